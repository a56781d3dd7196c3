/**
 * Turns a stream of 100 ms sub-block mean squares (already channel-weighted and summed) into the
 * EBU R128 readings:
 * - momentary: the last 400 ms (4 sub-blocks), short-term: the last 3 s (30 sub-blocks), both
 *   updated every 100 ms and averaging the sub-blocks there are during the first 400 ms / 3 s;
 * - integrated (BS.1770-4 Annex 1): 400 ms gating blocks every 100 ms (75 % overlap), absolute
 *   gate −70 LUFS, relative gate 10 LU below the mean of all absolute-gated blocks of the whole
 *   measurement, so the order of the programme does not change the result;
 * - loudness range (EBU Tech 3342, optional): short-term values of full 3 s windows every 100 ms,
 *   absolute gate −70 LUFS, relative gate 20 LU below their mean power, LRA = L95 − L10.
 * Memory is bounded whatever the length of the measurement (see GatingHistogram).
 */
import { powerToLufs, powerToLufsUncut as gateLufs } from '../shared/levels.js';
import { GatingHistogram } from './gatingHistogram.js';

/** Sub-blocks in the momentary window (400 ms). */
export const MOMENTARY_BLOCKS = 4;
/** Sub-blocks in the short-term window (3 s). */
export const SHORT_TERM_BLOCKS = 30;
/** Relative gate of integrated loudness, LU below the absolute-gated mean. */
export const INTEGRATED_RELATIVE_GATE_LU = -10;
/** Relative gate of the loudness range, LU below the absolute-gated mean. */
export const LRA_RELATIVE_GATE_LU = -20;

const LRA_PERCENTILES = [0.1, 0.95] as const;

/** Momentary, short-term, integrated and (optionally) range from 100 ms sub-block powers. */
export class LoudnessIntegrator {
  /** Momentary loudness, LUFS; minus infinity for silence or before the first sub-block. */
  momentary = Number.NEGATIVE_INFINITY;
  /** Short-term loudness, LUFS; minus infinity for silence or before the first sub-block. */
  shortTerm = Number.NEGATIVE_INFINITY;

  private readonly ring = new Float64Array(SHORT_TERM_BLOCKS);
  private pos = 0;
  private filled = 0;
  private readonly gated = new GatingHistogram(true);
  private readonly range: GatingHistogram | null;
  private integratedCache = Number.NEGATIVE_INFINITY;
  private integratedDirty = false;
  private rangeCache = 0;
  private rangeDirty = false;
  private readonly pct = new Float64Array(LRA_PERCENTILES.length);

  constructor(withRange = false) {
    this.range = withRange ? new GatingHistogram(false) : null;
  }

  /** True when this integrator measures the loudness range. */
  get hasRange(): boolean {
    return this.range !== null;
  }

  /** Adds one 100 ms sub-block of mean square `power`; a non-finite power counts as silence. */
  pushBlock(power: number): void {
    const p = power >= 0 && power < Infinity ? power : 0;
    this.ring[this.pos] = p;
    this.pos = (this.pos + 1) % SHORT_TERM_BLOCKS;
    if (this.filled < SHORT_TERM_BLOCKS) this.filled++;
    // Summed afresh from the ring: no running sum, nothing to drift.
    const m = this.meanOfLast(Math.min(MOMENTARY_BLOCKS, this.filled));
    const s = this.meanOfLast(this.filled);
    this.momentary = powerToLufs(m);
    this.shortTerm = powerToLufs(s);
    if (this.filled >= MOMENTARY_BLOCKS) {
      this.gated.add(m, m > 0 ? gateLufs(m) : Number.NEGATIVE_INFINITY);
      this.integratedDirty = true;
    }
    if (this.range && this.filled >= SHORT_TERM_BLOCKS) {
      this.range.add(s, s > 0 ? gateLufs(s) : Number.NEGATIVE_INFINITY);
      this.rangeDirty = true;
    }
  }

  private meanOfLast(n: number): number {
    let sum = 0;
    let i = this.pos;
    for (let k = 0; k < n; k++) {
      i = i === 0 ? SHORT_TERM_BLOCKS - 1 : i - 1;
      sum += this.ring[i];
    }
    return n > 0 ? sum / n : 0;
  }

  /** Integrated loudness, LUFS; minus infinity while no gating block passed both gates. */
  integrated(): number {
    if (this.integratedDirty) {
      this.integratedDirty = false;
      if (this.gated.count === 0) this.integratedCache = Number.NEGATIVE_INFINITY;
      else {
        const gate = gateLufs(this.gated.meanPower()) + INTEGRATED_RELATIVE_GATE_LU;
        this.integratedCache = powerToLufs(this.gated.meanPowerAbove(gate));
      }
    }
    return this.integratedCache;
  }

  /** Loudness range, LU; 0 while fewer than two short-term values passed both gates or without range. */
  loudnessRange(): number {
    const h = this.range;
    if (h && this.rangeDirty) {
      this.rangeDirty = false;
      this.rangeCache = 0;
      if (h.count > 0) {
        const gate = gateLufs(h.meanPower()) + LRA_RELATIVE_GATE_LU;
        if (h.percentilesAbove(gate, LRA_PERCENTILES, this.pct) > 1) this.rangeCache = Math.max(0, this.pct[1] - this.pct[0]);
      }
    }
    return this.rangeCache;
  }

  /** Starts the measurement afresh. */
  reset(): void {
    this.ring.fill(0);
    this.pos = 0;
    this.filled = 0;
    this.gated.clear();
    this.range?.clear();
    this.momentary = Number.NEGATIVE_INFINITY;
    this.shortTerm = Number.NEGATIVE_INFINITY;
    this.integratedCache = Number.NEGATIVE_INFINITY;
    this.integratedDirty = false;
    this.rangeCache = 0;
    this.rangeDirty = false;
  }
}
