/**
 * A fine histogram of gated loudness values, so that the relative gate of BS.1770-4 (integrated
 * loudness) and of EBU Tech 3342 (loudness range) can be applied over every block of a
 * measurement of any length in bounded memory. Bins are 0.01 LU wide from the absolute gate
 * (−70 LUFS) up; louder blocks share the top bin. Each bin also keeps the exact sum of its
 * blocks' powers, so a gated mean is exact but for blocks within 0.01 LU of the threshold.
 */

/** Absolute gate of BS.1770-4 and Tech 3342, LUFS. */
export const ABSOLUTE_GATE_LUFS = -70;

/** Bin width in LU. */
export const BIN_LU = 0.01;

const TOP_LUFS = 30;
const BINS = Math.round((TOP_LUFS - ABSOLUTE_GATE_LUFS) / BIN_LU);

/** Histogram of block loudness above the absolute gate, with per-bin power sums. */
export class GatingHistogram {
  private readonly counts = new Uint32Array(BINS);
  private readonly sums: Float64Array | null;
  private n = 0;
  private total = 0;
  private lo = BINS;
  private hi = -1;

  /** `keepSums` false saves the per-bin sums when only percentiles are read (loudness range). */
  constructor(keepSums = true) {
    this.sums = keepSums ? new Float64Array(BINS) : null;
  }

  /** Number of blocks above the absolute gate. */
  get count(): number {
    return this.n;
  }

  /** Adds a block of mean square `power` and loudness `lufs` (blocks at or below −70 LUFS are not counted). */
  add(power: number, lufs: number): void {
    if (!(lufs > ABSOLUTE_GATE_LUFS)) return;
    let b = Math.floor((lufs - ABSOLUTE_GATE_LUFS) / BIN_LU);
    if (b >= BINS) b = BINS - 1;
    this.counts[b] += 1;
    if (this.sums) this.sums[b] += power;
    this.n += 1;
    this.total += power;
    if (b < this.lo) this.lo = b;
    if (b > this.hi) this.hi = b;
  }

  /** Forgets every block. */
  clear(): void {
    this.counts.fill(0);
    this.sums?.fill(0);
    this.n = 0;
    this.total = 0;
    this.lo = BINS;
    this.hi = -1;
  }

  /** Mean power of every counted block; 0 when none. */
  meanPower(): number {
    return this.n > 0 ? this.total / this.n : 0;
  }

  private binOf(lufs: number): number {
    const b = Math.floor((lufs - ABSOLUTE_GATE_LUFS) / BIN_LU);
    return b < 0 ? 0 : b >= BINS ? BINS - 1 : b;
  }

  /**
   * Mean power of the blocks at or above `gateLufs` (the bin holding the gate counts as above);
   * 0 when none. Needs the per-bin sums.
   */
  meanPowerAbove(gateLufs: number): number {
    const sums = this.sums;
    if (!sums || this.n === 0) return 0;
    const g = Math.max(this.binOf(gateLufs), this.lo);
    let n = 0;
    let s = 0;
    // Sum the shorter side: the blocks above the gate, or all minus those below it.
    if (this.hi - g <= g - this.lo) {
      for (let b = g; b <= this.hi; b++) {
        n += this.counts[b];
        s += sums[b];
      }
    } else {
      for (let b = this.lo; b < g; b++) {
        n += this.counts[b];
        s += sums[b];
      }
      n = this.n - n;
      s = this.total - s;
    }
    return n > 0 ? s / n : 0;
  }

  /**
   * Loudness at the given percentiles (0..1, ascending) of the blocks at or above `gateLufs`,
   * by nearest rank on the sorted values (index round((n − 1)·p)); bin centres. Writes into
   * `out`; returns the number of blocks above the gate.
   */
  percentilesAbove(gateLufs: number, ps: readonly number[], out: Float64Array): number {
    const g = Math.max(this.binOf(gateLufs), this.lo);
    let n = 0;
    for (let b = g; b <= this.hi; b++) n += this.counts[b];
    if (n === 0) return 0;
    let k = 0;
    let seen = 0;
    for (let b = g; b <= this.hi && k < ps.length; b++) {
      seen += this.counts[b];
      while (k < ps.length && Math.round((n - 1) * ps[k]) < seen) {
        out[k] = ABSOLUTE_GATE_LUFS + (b + 0.5) * BIN_LU;
        k++;
      }
    }
    return n;
  }
}
