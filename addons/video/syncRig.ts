/**
 * The sync-test rig's signal: test events (a flash colour with its tone, a click or a ramp) placed
 * on a shared capture clock, read by the video layer's flash source and the audio layer's tone
 * device. A click is full on for its width; a ramp rises linearly over its width and then ends,
 * in brightness and in tone level alike. The tone runs `offsetMs` after the flash (negative: before).
 * Free of Node imports, so the threads of both layers and the tests share one copy.
 */

/** One event: flash colour, tone frequency, kind, width in ms, and the flash onset in epoch ms. */
export interface RigEvent {
  color: 'W' | 'R' | 'G' | 'B';
  freq: number;
  kind: 'click' | 'ramp';
  widthMs: number;
  onsetMs: number;
}

/** Stage colours of the flashes at full level (8-bit RGB), and the dark stage between them. */
export const RIG_COLOURS: Readonly<Record<RigEvent['color'], readonly [number, number, number]>> = {
  W: [235, 235, 235],
  R: [220, 30, 30],
  G: [30, 200, 30],
  B: [40, 110, 235],
};
export const RIG_DARK: readonly [number, number, number] = [16, 16, 16];

/** Level 0..1 of an event `t` ms after its onset. */
export function rigEnvelope(kind: RigEvent['kind'], widthMs: number, t: number): number {
  if (t < 0 || t >= widthMs) return 0;
  return kind === 'click' ? 1 : t / widthMs;
}

/** The event sounding or showing at `t` (the newest whose onset is at or before it), or null. */
export function rigEventAt(events: readonly RigEvent[], t: number, shiftMs = 0): RigEvent | null {
  let found: RigEvent | null = null;
  for (const e of events) if (e.onsetMs + shiftMs <= t && (!found || e.onsetMs > found.onsetMs)) found = e;
  return found;
}
