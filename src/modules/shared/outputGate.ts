/**
 * Playing while no output device is chosen: nothing would sound and nothing would say why (the
 * choice of output is not kept in the session, so every start begins without one). The players
 * (trigger pad, playlist, listen, generator) ask here before they start, refuse with this reply
 * and raise one alert that names the fix.
 */
import type { EventBus } from '../../bus/eventBus.js';
import { makeEvent } from '../../shared/bus.js';
import type { ServiceGetters } from './engineContext.js';

export const NO_OUTPUT_MESSAGE = 'No audio output — choose one in I/O Devices';

/** One alert per burst of refused starts (a held GO key, a pad hammered). */
const ALERT_GAP_MS = 1500;
const lastAlertAt = new WeakMap<EventBus, number>();

/** Whether the main output of the mixer runs; true where no mixer runs (an engine on its own). */
export function mainOutputReady(services: Pick<ServiceGetters, 'mixer'>): () => boolean {
  return () => services.mixer()?.hasMainOutput() ?? true;
}

/**
 * Null when `ready` says an output plays; otherwise raises the alert (at most once in 1.5 s) and
 * returns the refusal for the start command's reply.
 */
export function refuseWithoutOutput(bus: EventBus, ready: () => boolean): { ok: false; error: string } | null {
  if (ready()) return null;
  const now = Date.now();
  if (now - (lastAlertAt.get(bus) ?? -Infinity) >= ALERT_GAP_MS) {
    lastAlertAt.set(bus, now);
    bus.emit(makeEvent('system/alert', { severity: 'warning', message: NO_OUTPUT_MESSAGE }));
  }
  return { ok: false, error: NO_OUTPUT_MESSAGE };
}
