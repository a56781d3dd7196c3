/**
 * Engine of one "recorder" instance: it holds the params that the recording service reads when a
 * start names the instance, and stops the instance's own recording when the module is removed.
 * Removing one recorder of a start group leaves the other members recording: the stop on removal
 * asks the service for this id alone (`alone: true`), not for the whole group.
 *
 * No commands, no subscriptions, no state topic of its own: the service publishes `recorder/state`.
 */
import type { EventBus } from '../../bus/eventBus.js';
import { makeCommand, makeEvent } from '../../shared/bus.js';
import type { EngineContext, ModuleEngine, ModuleInstance } from '../../engine/moduleTypes.js';
import { assignRecord, copyRecord, ownValue } from '../../engine/records.js';

/** The notice shown when the stop on removal failed. */
export const STOP_ON_REMOVE_FAILED = 'Recorder: stop failed while removing the module — the recording may still be running.';

/** The per-instance engine of "recorder"; see the file comment. */
export class RecorderEngine implements ModuleEngine {
  private instance: ModuleInstance | undefined;

  private readonly bus: EventBus;

  constructor(context: EngineContext) {
    this.bus = context.bus;
  }

  init(instance: ModuleInstance): void {
    this.instance = instance;
  }

  onParamChange(_key: string, _value: unknown): void {
    // The service reads the params when a recording starts.
  }

  serialize(): unknown {
    return { params: copyRecord(this.instance?.params) };
  }

  deserialize(data: unknown): void {
    if (!this.instance) return;
    const params = ownValue(data, 'params');
    if (params !== undefined && params !== null) assignRecord(this.instance.params, params);
  }

  destroy(): void {
    const instance = this.instance;
    this.instance = undefined;
    if (!instance) return;
    // The handler runs inside `send`, while the registry still lists the instance.
    let reply: Promise<unknown>;
    try {
      reply = this.bus.send(makeCommand('recorder/stop', { id: instance.id, alone: true }));
    } catch (err) {
      reply = Promise.reject(err);
    }
    reply.catch((err: unknown) => {
      console.error('[recorder] stop on module remove failed:', err);
      this.bus.emit(makeEvent('system/alert', { severity: 'error', message: STOP_ON_REMOVE_FAILED }));
    });
  }
}
