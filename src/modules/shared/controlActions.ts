/**
 * Bus sends of the kinds' control-surface action handlers. Each answers the command's reply, so a
 * handler that returns it makes the control action wait for the command.
 */
import type { EventBus } from '../../bus/eventBus.js';
import { makeCommand } from '../../shared/bus.js';
import { moduleCommandName } from '../../shared/topics.js';

/** Sends `cmd` with `data` (an empty record by default) and answers its reply. */
export function sendCommand(bus: EventBus, cmd: string, data: Record<string, unknown> = {}): Promise<unknown> {
  return bus.send(makeCommand(cmd, data));
}

/** Sends the instance's parameter command for one key. */
export function sendSetParam(bus: EventBus, instanceId: string, key: string, value: unknown): Promise<unknown> {
  return sendCommand(bus, moduleCommandName(instanceId, 'setParam'), { key, value });
}
