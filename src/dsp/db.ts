/**
 * Level conversions shared by every meter. The floors are part of the readings' contract:
 * −120 dB stands for "nothing there" and every value at or below the floor reads exactly −120,
 * so the conversion is monotonic (a decaying meter never reads below its own silence).
 */

/** The reading of silence for dB fields (PPM, VU, RMS 300, SPL, Leq). */
export const DB_FLOOR = -120;

/** Linear amplitude at the floor: 10^(−120/20). */
export const AMP_FLOOR = 1e-6;

/** Mean square at the floor: 10^(−120/10). */
export const POWER_FLOOR = 1e-12;

/** BS.1770 loudness offset in LU: L = −0.691 + 10·log10(z). */
export const LOUDNESS_OFFSET_LU = -0.691;

/** Mean square at or below which loudness reads minus infinity (−100.691 LUFS). */
export const LOUDNESS_POWER_MIN = 1e-10;

/** Amplitude at or below which a true-peak value reads minus infinity (−200 dBTP). */
export const TRUE_PEAK_MIN = 1e-10;

/** dB of a linear amplitude; at or below 10^−6 (and for NaN) exactly −120. */
export function ampToDb(v: number): number {
  return v > AMP_FLOOR ? 20 * Math.log10(v) : DB_FLOOR;
}

/** dB of a mean square; at or below 10^−12 (and for NaN) exactly −120. */
export function powerToDb(m: number): number {
  return m > POWER_FLOOR ? 10 * Math.log10(m) : DB_FLOOR;
}

/** Loudness in LUFS of a (weighted) mean square; minus infinity at or below 10^−10. */
export function powerToLufs(z: number): number {
  return z > LOUDNESS_POWER_MIN ? LOUDNESS_OFFSET_LU + 10 * Math.log10(z) : Number.NEGATIVE_INFINITY;
}

/** dBTP of a linear true-peak value; minus infinity at or below 10^−10. */
export function ampToDbtp(v: number): number {
  return v > TRUE_PEAK_MIN ? 20 * Math.log10(v) : Number.NEGATIVE_INFINITY;
}
