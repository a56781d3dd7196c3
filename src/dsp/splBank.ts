/**
 * Sound level per channel after IEC 61672-1: A and C frequency weighting, Slow (1 s) and Fast
 * (125 ms) exponential time weighting of the mean square, and rolling equivalent continuous
 * levels (Leq) over 1, 5 and 15 minutes from 100 ms blocks kept in a ring of 9000 blocks.
 *
 * The window sums move by one addition and one subtraction per block. They are kept with
 * compensated (Neumaier) summation and always add the ring's stored 32-bit value, the very
 * value later subtracted, so they do not drift: after any programme, a window of silence sums
 * to zero within far less than the −120 dB floor.
 */
import { ballisticAlpha } from './ballistics.js';
import type { Cascade } from './biquad.js';
import { DB_FLOOR, powerToDb } from '../shared/levels.js';
import { FLUSH_BELOW, flushTinyRange } from './denormals.js';
import { buildAWeighting, buildCWeighting } from './weighting.js';
import { pairSlot, SPL_BLK_PER_PAIR, SPL_HIST_PER_PAIR, SPL_MS_PER_PAIR, type DspKernels } from './wasmKernels.js';

/** Slow time constant, seconds. */
export const SLOW_TC_SEC = 1;
/** Fast time constant, seconds. */
export const FAST_TC_SEC = 0.125;
/** Length of one Leq block, milliseconds. */
export const LEQ_BLOCK_MS = 100;
/** Blocks kept per channel and weighting (15 minutes). */
export const LEQ_RING_N = 9000;
/** Blocks in the 1-minute window. */
export const LEQ_W_1M = 600;
/** Blocks in the 5-minute window. */
export const LEQ_W_5M = 3000;
/** Blocks in the 15-minute window (the whole ring). */
export const LEQ_W_15M = 9000;

// Per channel, two channels side by side (value k of channel c at pairSlot(c) + 2k, the layout
// the WebAssembly kernel reads): the weighting history, A: 3 stages × (x1, x2, y1, y2), C: 2 stages
// × 4; the mean squares, slow A, slow C, fast A, fast C; the block sums, A then C.
const SUMS = 12; // (sum, compensation) × A1m, A5m, A15m, C1m, C5m, C15m

/** Which SPL reading to copy out. */
export type SplField = 'splA' | 'splC' | 'splAFast' | 'splCFast';
/** Which Leq reading to copy out. */
export type LeqField = 'laeqA' | 'laeqA5m' | 'laeqA15m' | 'laeqC' | 'laeqC5m' | 'laeqC15m';

const SPL_SLOT: Record<SplField, number> = { splA: 0, splC: 1, splAFast: 2, splCFast: 3 };
const LEQ_SLOT: Record<LeqField, [number, number]> = {
  laeqA: [0, LEQ_W_1M],
  laeqA5m: [2, LEQ_W_5M],
  laeqA15m: [4, LEQ_W_15M],
  laeqC: [6, LEQ_W_1M],
  laeqC5m: [8, LEQ_W_5M],
  laeqC15m: [10, LEQ_W_15M],
};

/** Adds `d` to the compensated sum held at `s[i]` (sum) and `s[i + 1]` (compensation). */
function compensatedAdd(s: Float64Array, i: number, d: number): void {
  const sum = s[i];
  const t = sum + d;
  s[i + 1] += Math.abs(sum) >= Math.abs(d) ? sum - t + d : d - t + sum;
  s[i] = t;
}

/** The SPL channel records of all channels of one meter. */
export class SplBank {
  private aWeight!: Cascade;
  private cWeight!: Cascade;
  private splSlowAlpha = 0;
  private splFastAlpha = 0;
  private splBlockN = 4800;
  private readonly hist: Float64Array;
  private readonly ms: Float64Array;
  private readonly blk: Float64Array; // A sum, C sum per channel
  private blkN = 0;
  private readonly ringA: Float32Array;
  private readonly ringC: Float32Array;
  private ringIdx = 0;
  private ringFill = 0;
  private readonly sums: Float64Array;

  /**
   * With `kernels`, the weighting state lives in their memory (zeroed here) and `processStaged`
   * weights their staged block; without, only `process` runs.
   */
  constructor(readonly channelCount: number, sampleRate: number, private readonly kernels: DspKernels | null = null) {
    const pairs = Math.ceil(channelCount / 2);
    if (kernels) {
      this.hist = kernels.splHist;
      this.ms = kernels.splMs;
      this.blk = kernels.splBlk;
      this.hist.fill(0);
      this.ms.fill(0);
      this.blk.fill(0);
    } else {
      this.hist = new Float64Array(pairs * SPL_HIST_PER_PAIR);
      this.ms = new Float64Array(pairs * SPL_MS_PER_PAIR);
      this.blk = new Float64Array(pairs * SPL_BLK_PER_PAIR);
    }
    this.ringA = new Float32Array(channelCount * LEQ_RING_N);
    this.ringC = new Float32Array(channelCount * LEQ_RING_N);
    this.sums = new Float64Array(channelCount * SUMS);
    this.setSampleRate(sampleRate);
  }

  /** Cascades, time constants and block length for `sampleRate`; every value runs on. */
  setSampleRate(sampleRate: number): void {
    this.aWeight = buildAWeighting(sampleRate);
    this.cWeight = buildCWeighting(sampleRate);
    this.splSlowAlpha = ballisticAlpha(SLOW_TC_SEC, sampleRate);
    this.splFastAlpha = ballisticAlpha(FAST_TC_SEC, sampleRate);
    this.splBlockN = Math.max(1, Math.round((sampleRate * LEQ_BLOCK_MS) / 1000));
    const k = this.kernels;
    if (k) {
      const c = k.splCoef;
      let i = 0;
      for (const st of [...this.aWeight.stages, ...this.cWeight.stages]) {
        c[i++] = st.b0; c[i++] = st.b1; c[i++] = st.b2; c[i++] = st.a1; c[i++] = st.a2;
      }
      c[i++] = this.aWeight.gain;
      c[i++] = this.cWeight.gain;
      c[i++] = this.splSlowAlpha;
      c[i++] = 1 - this.splSlowAlpha;
      c[i++] = this.splFastAlpha;
      c[i++] = 1 - this.splFastAlpha;
    }
  }

  /**
   * As `process`, over the first `frames` frames of the kernels' staged block, by the
   * WebAssembly kernel: the same numbers to the bit.
   */
  processStaged(frames: number, leq: boolean): void {
    const k = this.kernels!;
    let f = 0;
    while (f < frames) {
      const n = leq ? Math.min(frames - f, Math.max(0, this.splBlockN - this.blkN)) : frames - f;
      if (n > 0) {
        k.spl(f, n, leq);
        flushTinyRange(this.hist, 0, this.hist.length);
        flushTinyRange(this.ms, 0, this.ms.length);
        f += n;
      }
      if (leq) {
        this.blkN += n;
        if (this.blkN >= this.splBlockN) this.endBlock();
      }
    }
  }

  /** Weights `frames` frames of `samples` (interleaved, `stride` per frame); forms Leq blocks when `leq`. */
  process(samples: Float32Array, stride: number, frames: number, leq: boolean): void {
    let f = 0;
    while (f < frames) {
      const n = leq ? Math.min(frames - f, Math.max(0, this.splBlockN - this.blkN)) : frames - f;
      if (n > 0) {
        for (let c = 0; c < this.channelCount; c++) this.runChannel(samples, stride, c, f, n, leq);
        f += n;
      }
      if (leq) {
        this.blkN += n;
        if (this.blkN >= this.splBlockN) this.endBlock();
      }
    }
  }

  private runChannel(samples: Float32Array, stride: number, c: number, start: number, n: number, leq: boolean): void {
    const aSt = this.aWeight.stages;
    const cSt = this.cWeight.stages;
    const a1s = aSt[0], a2s = aSt[1], a3s = aSt[2];
    const c1s = cSt[0], c2s = cSt[1];
    const ga = this.aWeight.gain;
    const gc = this.cWeight.gain;
    const sl = this.splSlowAlpha, sl1 = 1 - sl, fa = this.splFastAlpha, fa1 = 1 - fa;
    const h = this.hist;
    const o = pairSlot(c, SPL_HIST_PER_PAIR);
    // A stage 1..3 and C stage 1..2 histories: x1, x2, y1, y2 each.
    let ax1 = h[o], ax2 = h[o + 2], ay1 = h[o + 4], ay2 = h[o + 6];
    let bx1 = h[o + 8], bx2 = h[o + 10], by1 = h[o + 12], by2 = h[o + 14];
    let cx1 = h[o + 16], cx2 = h[o + 18], cy1 = h[o + 20], cy2 = h[o + 22];
    let dx1 = h[o + 24], dx2 = h[o + 26], dy1 = h[o + 28], dy2 = h[o + 30];
    let ex1 = h[o + 32], ex2 = h[o + 34], ey1 = h[o + 36], ey2 = h[o + 38];
    const m = this.ms;
    const mo = pairSlot(c, SPL_MS_PER_PAIR);
    let sA = m[mo], sC = m[mo + 2], fA = m[mo + 4], fC = m[mo + 6];
    let bA = 0, bC = 0;
    for (let i = 0, idx = start * stride + c; i < n; i++, idx += stride) {
      const x = samples[idx];
      let y = a1s.b0 * x + a1s.b1 * ax1 + a1s.b2 * ax2 - a1s.a1 * ay1 - a1s.a2 * ay2;
      ax2 = ax1; ax1 = x; ay2 = ay1; ay1 = y;
      let z = a2s.b0 * y + a2s.b1 * bx1 + a2s.b2 * bx2 - a2s.a1 * by1 - a2s.a2 * by2;
      bx2 = bx1; bx1 = y; by2 = by1; by1 = z;
      y = a3s.b0 * z + a3s.b1 * cx1 + a3s.b2 * cx2 - a3s.a1 * cy1 - a3s.a2 * cy2;
      cx2 = cx1; cx1 = z; cy2 = cy1; cy1 = y;
      const av = y * ga;
      z = c1s.b0 * x + c1s.b1 * dx1 + c1s.b2 * dx2 - c1s.a1 * dy1 - c1s.a2 * dy2;
      dx2 = dx1; dx1 = x; dy2 = dy1; dy1 = z;
      y = c2s.b0 * z + c2s.b1 * ex1 + c2s.b2 * ex2 - c2s.a1 * ey1 - c2s.a2 * ey2;
      ex2 = ex1; ex1 = z; ey2 = ey1; ey1 = y;
      const cv = y * gc;
      const a2 = av * av;
      const c2 = cv * cv;
      sA = sl * sA + sl1 * a2;
      sC = sl * sC + sl1 * c2;
      fA = fa * fA + fa1 * a2;
      fC = fa * fC + fa1 * c2;
      bA += a2;
      bC += c2;
    }
    h[o] = ax1; h[o + 2] = ax2; h[o + 4] = ay1; h[o + 6] = ay2;
    h[o + 8] = bx1; h[o + 10] = bx2; h[o + 12] = by1; h[o + 14] = by2;
    h[o + 16] = cx1; h[o + 18] = cx2; h[o + 20] = cy1; h[o + 22] = cy2;
    h[o + 24] = dx1; h[o + 26] = dx2; h[o + 28] = dy1; h[o + 30] = dy2;
    h[o + 32] = ex1; h[o + 34] = ex2; h[o + 36] = ey1; h[o + 38] = ey2;
    m[mo] = sA; m[mo + 2] = sC; m[mo + 4] = fA; m[mo + 6] = fC;
    for (let k = 0; k < 40; k += 2) if (h[o + k] < FLUSH_BELOW && h[o + k] > -FLUSH_BELOW) h[o + k] = 0;
    for (let k = 0; k < 8; k += 2) if (m[mo + k] < FLUSH_BELOW && m[mo + k] > -FLUSH_BELOW) m[mo + k] = 0;
    if (leq) {
      const bo = pairSlot(c, SPL_BLK_PER_PAIR);
      this.blk[bo] += bA;
      this.blk[bo + 2] += bC;
    }
  }

  private endBlock(): void {
    const i = this.ringIdx;
    const i5 = (i - LEQ_W_5M + LEQ_RING_N) % LEQ_RING_N;
    const i1 = (i - LEQ_W_1M + LEQ_RING_N) % LEQ_RING_N;
    const n = this.blkN;
    for (let c = 0; c < this.channelCount; c++) {
      const base = c * LEQ_RING_N;
      const so = c * SUMS;
      for (let w = 0; w < 2; w++) {
        const ring = w === 0 ? this.ringA : this.ringC;
        const bo = pairSlot(c, SPL_BLK_PER_PAIR) + 2 * w;
        const mean = Math.fround(this.blk[bo] / n);
        const out15 = ring[base + i];
        const out5 = ring[base + i5];
        const out1 = ring[base + i1];
        ring[base + i] = mean;
        const s = so + w * 6;
        compensatedAdd(this.sums, s, mean);
        compensatedAdd(this.sums, s, -out1);
        compensatedAdd(this.sums, s + 2, mean);
        compensatedAdd(this.sums, s + 2, -out5);
        compensatedAdd(this.sums, s + 4, mean);
        compensatedAdd(this.sums, s + 4, -out15);
        this.blk[bo] = 0;
      }
    }
    this.blkN = 0;
    if (this.ringFill < LEQ_RING_N) this.ringFill++;
    this.ringIdx = (i + 1) % LEQ_RING_N;
  }

  /** Writes the dB reading `field` of every channel into `out` (−120 at or below 10^−12 mean square). */
  readSpl(field: SplField, out: Float32Array): void {
    const slot = SPL_SLOT[field];
    for (let c = 0; c < this.channelCount; c++) out[c] = powerToDb(this.ms[pairSlot(c, SPL_MS_PER_PAIR) + 2 * slot]);
  }

  /** Writes the Leq reading `field` of every channel into `out`; −120 before the first block. */
  readLeq(field: LeqField, out: Float32Array): void {
    const [slot, w] = LEQ_SLOT[field];
    const n = Math.min(this.ringFill, w);
    for (let c = 0; c < this.channelCount; c++) {
      const s = this.sums[c * SUMS + slot] + this.sums[c * SUMS + slot + 1];
      out[c] = n > 0 ? powerToDb(s / n) : DB_FLOOR;
    }
  }

  /** Clears the Leq rings, sums and the partial block; weighting histories and Slow/Fast run on. */
  resetLeq(): void {
    this.ringA.fill(0);
    this.ringC.fill(0);
    this.sums.fill(0);
    this.blk.fill(0);
    this.blkN = 0;
    this.ringIdx = 0;
    this.ringFill = 0;
  }
}
