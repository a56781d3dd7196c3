/**
 * The six global control-surface actions the application offers, in this order:
 *   reset/loudness/all, reset/peakhold/all, reset/leq/all  momentary; send their reset command
 *                                                          with empty data without waiting
 *   tab/next, tab/prev                                     momentary; the main window's active tab ±1, wrapping
 *   tab/activate                                           value 0..tabs−1 (step 1); the tab at that index
 * The tab actions follow `tabs/state`; "tab/activate" is registered again (in place) whenever the
 * number of tabs changes, so its `max` stays right.
 */
import type { EventBus } from '../bus/eventBus.js';
import { makeCommand, type BusEvent } from '../shared/bus.js';
import type { ActionSpec } from '../engine/moduleTypes.js';
import { errorText } from '../logging/logger.js';
import type { ControlService } from './controlService.js';

const RESETS: { id: string; label: string; cmd: string }[] = [
  { id: 'reset/loudness/all', label: 'Reset all loudness integrators', cmd: 'meters/loudness/reset' },
  { id: 'reset/peakhold/all', label: 'Reset all peak-hold lights', cmd: 'meters/peakHold/reset' },
  { id: 'reset/leq/all', label: 'Reset all LAeq / LCeq windows', cmd: 'meters/leq/reset' },
];

function tabActivateSpec(tabCount: number): ActionSpec {
  return { id: 'tab/activate', label: 'Switch to layout (tab) by index', type: 'value', valueShape: { kind: 'number', min: 0, max: Math.max(0, tabCount - 1), step: 1 } };
}

/** Registers the global actions with `control`; the returned function ends them. */
export function installGlobalControls(control: ControlService, bus: EventBus): () => void {
  let tabIds: string[] = [];
  let position: number | null = null;

  for (const r of RESETS) {
    control.registerGlobalAction({ id: r.id, label: r.label, type: 'momentary' }, () => {
      bus.send(makeCommand(r.cmd, {})).catch((err: unknown) => console.warn(`[control:globals] ${r.cmd} failed:`, errorText(err)));
    });
  }

  const activateIndex = async (index: number): Promise<void> => {
    const n = tabIds.length;
    if (n === 0) return;
    const i = ((Math.floor(index) % n) + n) % n;
    const id = tabIds[i];
    try {
      await bus.send(makeCommand('tab/activate', { id }));
    } catch (err) {
      console.warn(`[control:globals] tab/activate(${id}) failed:`, errorText(err));
    }
  };
  const step = (delta: number) => async () => {
    if (tabIds.length === 0 || position === null) return;
    await activateIndex(position + delta);
  };
  control.registerGlobalAction({ id: 'tab/next', label: 'Switch to next layout (tab)', type: 'momentary' }, step(1));
  control.registerGlobalAction({ id: 'tab/prev', label: 'Switch to previous layout (tab)', type: 'momentary' }, step(-1));
  const activateHandler = (value: unknown) => activateIndex(value as number);
  control.registerGlobalAction(tabActivateSpec(0), activateHandler);

  const sub = bus.subscribe('tabs/state', (e: BusEvent) => {
    const d = e.data && typeof e.data === 'object' ? (e.data as Record<string, unknown>) : {};
    const tabs = Array.isArray(d.tabs) ? d.tabs : [];
    const ids = tabs.map((t) => (t && typeof t === 'object' ? (t as Record<string, unknown>).id : undefined)).filter((id): id is string => typeof id === 'string');
    const byWindow = d.activeByWindow && typeof d.activeByWindow === 'object' ? (d.activeByWindow as Record<string, unknown>) : {};
    const fromWindow = Object.hasOwn(byWindow, 'main') ? byWindow.main : undefined;
    const active = typeof fromWindow === 'string' && fromWindow !== '' ? fromWindow : typeof d.activeTabId === 'string' && d.activeTabId !== '' ? d.activeTabId : null;
    const countChanged = ids.length !== tabIds.length;
    tabIds = ids;
    const at = active === null ? -1 : ids.indexOf(active);
    position = at >= 0 ? at : null;
    if (countChanged) control.registerGlobalAction(tabActivateSpec(ids.length), activateHandler);
  });

  return () => {
    sub.dispose();
    for (const id of [...RESETS.map((r) => r.id), 'tab/next', 'tab/prev', 'tab/activate']) control.unregisterGlobalAction(id);
  };
}
