/**
 * Level units and peak holds, one copy for the DSP worker, the engines and the pages.
 *
 * dB conventions (each call site keeps the one its readings promise):
 * - readings with a floor (PPM, VU, RMS 300, SPL, Leq): −120 dB stands for "nothing there", and
 *   every value at or below 10^−6 amplitude (10^−12 mean square) reads exactly −120, so a decaying
 *   meter never reads below its own silence;
 * - loudness and true peak: minus infinity at or below 10^−10;
 * - sample peaks as the engines and views show them: minus infinity for 0 (or a negative), no floor.
 *
 * Peak holds:
 * - the worker's sample-peak hold falls at once by 0.6 per second, whatever the message spacing;
 * - the worker's true-peak hold stays 10 s, then falls 0.67 dB per reading;
 * - a bar view's hold keeps the highest reading for the `peakHold` time, then falls to the
 *   current reading within 500 ms.
 *
 * Free of Node imports: the pages bundle it as it stands.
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

/** Loudness of a mean square without the silence cut-off, for gate arithmetic (−∞ for 0, NaN below). */
export function powerToLufsUncut(z: number): number {
  return LOUDNESS_OFFSET_LU + 10 * Math.log10(z);
}

/** dBTP of a linear true-peak value; minus infinity at or below 10^−10. */
export function ampToDbtp(v: number): number {
  return v > TRUE_PEAK_MIN ? 20 * Math.log10(v) : Number.NEGATIVE_INFINITY;
}

/** 20·log10 of a sample peak; minus infinity at 0, below it and for NaN (no floor; +∞ stays +∞). */
export function peakToDb(v: number): number {
  return v > 0 ? 20 * Math.log10(v) : Number.NEGATIVE_INFINITY;
}

/** 20·log10 of a linear amplitude; −∞ for silence, a negative, a non-finite or a missing value. */
export function linToDb(lin: unknown): number {
  return typeof lin === 'number' && lin > 0 && Number.isFinite(lin) ? 20 * Math.log10(lin) : Number.NEGATIVE_INFINITY;
}

/** The linear amplitude of a dB level; 0 for −∞. */
export function dbToLin(db: number): number {
  return db === Number.NEGATIVE_INFINITY ? 0 : 10 ** (db / 20);
}

// ---- the worker's holds --------------------------------------------------------------------------

/** Sample-peak hold fall factor per second (4.437 dB per second). */
export const PEAK_HOLD_DECAY_PER_SEC = 0.6;

/** Time a new true-peak maximum is held before it starts to fall, milliseconds. */
export const TRUE_PEAK_HOLD_MS = 10000;

/** Fall of the held true peak at every reading once the hold time is over, dB. */
export const TRUE_PEAK_FALL_DB = 0.67;

/** The factor by which a sample-peak hold falls in `dtSec` seconds. */
export function peakHoldFall(dtSec: number): number {
  return Math.pow(PEAK_HOLD_DECAY_PER_SEC, dtSec);
}

/** The next sample-peak hold: the held value times `fall`, or the new peak when that is larger. */
export function nextPeakHold(held: number, fall: number, peak: number): number {
  const h = held * fall;
  return peak > h ? peak : h;
}

// ---- a bar view's hold ----------------------------------------------------------------------------

/** Hold time in seconds per `peakHold` param value; "inf" holds until a reset. */
export const HOLD_SECONDS: ReadonlyMap<string, number> = new Map([
  ['off', 0],
  ['1s', 1],
  ['3s', 3],
  ['5s', 5],
  ['10s', 10],
  ['inf', Number.POSITIVE_INFINITY],
]);

/** Hold time of a `peakHold` value not in the table. */
const DEFAULT_HOLD_SECONDS = 3;

/** Time in which a hold that has run out falls to the current reading. */
export const HOLD_FALL_MS = 500;

/** Hold time in seconds of a `peakHold` param value (3 for anything not in the table). */
export function holdSeconds(mode: unknown): number {
  return (typeof mode === 'string' ? HOLD_SECONDS.get(mode) : undefined) ?? DEFAULT_HOLD_SECONDS;
}

/**
 * Per-channel hold of a bar view: the highest reading for the hold time, then a fall to the current
 * reading within HOLD_FALL_MS. `empty` is the value of "nothing held": 0 for linear readings, −∞
 * for dB readings; a reading of −∞ that the hold falls to ends the hold at −∞.
 */
export class BarPeakHold {
  /** The held value per channel (`empty` where nothing is held). */
  values: number[] = [];
  /** The time from which each hold falls, ms on the caller's clock. */
  deadlines: number[] = [];

  constructor(private readonly empty: number) {}

  /**
   * Takes one reading per channel at `nowMs`; `mode` is the `peakHold` param. With the hold off the
   * values are `empty`. A reading that is no number (or NaN) counts as `empty`.
   */
  update(readings: ArrayLike<unknown>, mode: unknown, nowMs: number): void {
    const n = readings.length;
    if (this.values.length !== n) this.resize(n);
    const holdSec = holdSeconds(mode);
    const empty = this.empty;
    for (let i = 0; i < n; i++) {
      if (holdSec === 0) {
        this.values[i] = empty;
        this.deadlines[i] = 0;
        continue;
      }
      const raw = readings[i];
      const v = typeof raw === 'number' && !Number.isNaN(raw) ? raw : empty;
      const held = this.values[i]!;
      if (held === Number.NEGATIVE_INFINITY || v >= held) {
        this.values[i] = v;
        this.deadlines[i] = nowMs + holdSec * 1000;
      } else if (nowMs >= this.deadlines[i]!) {
        if (v === Number.NEGATIVE_INFINITY) this.values[i] = v;
        else {
          const t = Math.min(1, (nowMs - this.deadlines[i]!) / HOLD_FALL_MS);
          this.values[i] = held * (1 - t) + v * t;
        }
      }
    }
  }

  /** Every hold emptied with its deadline at 0: the next update takes the current readings. */
  reset(): void {
    this.values.fill(this.empty);
    this.deadlines.fill(0);
  }

  /** `n` channels, every one empty: for a view whose channels changed meaning (a new layout). */
  clear(n: number): void {
    this.values = new Array<number>(n).fill(this.empty);
    this.deadlines = new Array<number>(n).fill(0);
  }

  /** `n` channels; the first ones keep their holds, new ones start empty. */
  private resize(n: number): void {
    while (this.values.length < n) this.values.push(this.empty);
    while (this.deadlines.length < n) this.deadlines.push(0);
    this.values.length = n;
    this.deadlines.length = n;
  }
}
