/**
 * Recursive filters fed silence after a signal decay towards zero and end up in the subnormal
 * range of doubles (below about 2.2e−308), where x86 arithmetic runs many times slower; one-pole
 * smoothers can even stay stuck on a subnormal value for good. Meters therefore flush their
 * filter state to exact zero once it falls below a level that no signal can carry (−600 dB re
 * full scale), at the end of every block: silence then costs what signal costs.
 */

/** State magnitudes below this are flushed to zero at block ends. */
export const FLUSH_BELOW = 1e-30;

/** `v`, or 0 when |v| is below FLUSH_BELOW. */
export function flushTiny(v: number): number {
  return v < FLUSH_BELOW && v > -FLUSH_BELOW ? 0 : v;
}

/** Flushes the entries `from`…`to − 1` of `state` that lie below FLUSH_BELOW to zero. */
export function flushTinyRange(state: Float64Array, from: number, to: number): void {
  for (let i = from; i < to; i++) {
    const v = state[i];
    if (v < FLUSH_BELOW && v > -FLUSH_BELOW) state[i] = 0;
  }
}
