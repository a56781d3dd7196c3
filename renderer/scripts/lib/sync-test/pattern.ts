/** The sync test's play pattern: 16 events of kind, width and gap at the nominal tempo. */

/** `intervalMs` at which the pattern plays as tabled. */
export const PATTERN_TEMPO_REF = 330;

/** One pattern entry: a click's length or a ramp's rise time `w`, and the gap to the next event's start (ms). */
export interface PatternEntry {
  kind: 'click' | 'ramp';
  w: number;
  gap: number;
}

const e = (kind: 'click' | 'ramp', w: number, gap: number): PatternEntry => ({ kind, w, gap });

/** Widths and gaps vary so successive events fall at different phases of the camera's frame grid. */
export const PATTERN: readonly PatternEntry[] = [
  e('click', 8, 120),
  e('ramp', 100, 178),
  e('click', 7, 95),
  e('ramp', 22, 130),
  e('click', 12, 105),
  e('ramp', 35, 150),
  e('click', 6, 90),
  e('ramp', 100, 165),
  e('ramp', 18, 110),
  e('click', 10, 95),
  e('ramp', 45, 140),
  e('click', 7, 100),
  e('ramp', 60, 155),
  e('click', 14, 95),
  e('ramp', 28, 120),
  e('click', 9, 130),
];

/** Tempo scale of `intervalMs` (already clamped to 150..1000): 0.7 to 2. */
export function tempoScale(intervalMs: number): number {
  return Math.min(2, Math.max(0.7, intervalMs / PATTERN_TEMPO_REF));
}
