/**
 * What start-up publishes about the backend itself once every service is installed:
 *   system/health/state  (sticky) audioNative, videoNative: { ok, error }
 *   system/ready         (sticky) version, bootedAt; the event's ts is bootedAt
 *   system/tick          (not sticky) n (0 first), intervalMs 1000, every second until shutdown
 */
import type { EventBus } from '../bus/eventBus.js';
import { toDisposable, type Disposable } from '../bus/lifecycle.js';
import { makeEvent } from '../shared/bus.js';

/** Period of `system/tick`. */
export const TICK_INTERVAL_MS = 1000;

/** Load state of one add-on as its wrapper reports it. */
export interface AddonProbe {
  isAvailable(): boolean;
  getLoadError(): string | null;
}

/** The data of `system/health/state`. */
export interface HealthState {
  audioNative: { ok: boolean; error: string | null };
  videoNative: { ok: boolean; error: string | null };
}

/** The health record of the two add-ons. */
export function healthOf(audio: AddonProbe, video: AddonProbe): HealthState {
  const one = (a: AddonProbe) => (a.isAvailable() ? { ok: true, error: null } : { ok: false, error: a.getLoadError() ?? 'unavailable' });
  return { audioNative: one(audio), videoNative: one(video) };
}

/** Publishes sticky `system/health/state` and logs each add-on that is unavailable. */
export function publishHealth(bus: EventBus, health: HealthState): void {
  bus.emit(makeEvent('system/health/state', health), { sticky: true });
  if (!health.audioNative.ok) console.error('[main] native audio unavailable:', health.audioNative.error);
  if (!health.videoNative.ok) console.error('[main] native video unavailable:', health.videoNative.error);
}

/** Publishes sticky `system/ready` stamped with the boot time. */
export function publishReady(bus: EventBus, version: string, bootedAt: number): void {
  bus.emit({ topic: 'system/ready', v: 1, ts: bootedAt, data: { version, bootedAt } }, { sticky: true });
}

/** Starts the one-second `system/tick`; dispose stops it. */
export function startTick(bus: EventBus): Disposable {
  let n = 0;
  const timer = setInterval(() => bus.emit(makeEvent('system/tick', { n: n++, intervalMs: TICK_INTERVAL_MS })), TICK_INTERVAL_MS);
  return toDisposable(() => clearInterval(timer));
}
