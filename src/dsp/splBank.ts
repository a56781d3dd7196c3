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
import { powerToDb } from './db.js';
import { flushTinyRange } from './denormals.js';
import { buildAWeighting, buildCWeighting } from './weighting.js';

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

const HIST = 20; // A: 3 stages × (x1, x2, y1, y2); C: 2 stages × 4
const MS = 4; // slow A, slow C, fast A, fast C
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

  constructor(readonly channelCount: number, sampleRate: number) {
    this.hist = new Float64Array(channelCount * HIST);
    this.ms = new Float64Array(channelCount * MS);
    this.blk = new Float64Array(channelCount * 2);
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
    const o = c * HIST;
    // A stage 1..3 and C stage 1..2 histories: x1, x2, y1, y2 each.
    let ax1 = h[o], ax2 = h[o + 1], ay1 = h[o + 2], ay2 = h[o + 3];
    let bx1 = h[o + 4], bx2 = h[o + 5], by1 = h[o + 6], by2 = h[o + 7];
    let cx1 = h[o + 8], cx2 = h[o + 9], cy1 = h[o + 10], cy2 = h[o + 11];
    let dx1 = h[o + 12], dx2 = h[o + 13], dy1 = h[o + 14], dy2 = h[o + 15];
    let ex1 = h[o + 16], ex2 = h[o + 17], ey1 = h[o + 18], ey2 = h[o + 19];
    const m = this.ms;
    const mo = c * MS;
    let sA = m[mo], sC = m[mo + 1], fA = m[mo + 2], fC = m[mo + 3];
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
    h[o] = ax1; h[o + 1] = ax2; h[o + 2] = ay1; h[o + 3] = ay2;
    h[o + 4] = bx1; h[o + 5] = bx2; h[o + 6] = by1; h[o + 7] = by2;
    h[o + 8] = cx1; h[o + 9] = cx2; h[o + 10] = cy1; h[o + 11] = cy2;
    h[o + 12] = dx1; h[o + 13] = dx2; h[o + 14] = dy1; h[o + 15] = dy2;
    h[o + 16] = ex1; h[o + 17] = ex2; h[o + 18] = ey1; h[o + 19] = ey2;
    m[mo] = sA; m[mo + 1] = sC; m[mo + 2] = fA; m[mo + 3] = fC;
    flushTinyRange(h, o, o + HIST);
    flushTinyRange(m, mo, mo + MS);
    if (leq) {
      this.blk[c * 2] += bA;
      this.blk[c * 2 + 1] += bC;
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
        const mean = Math.fround(this.blk[c * 2 + w] / n);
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
        this.blk[c * 2 + w] = 0;
      }
    }
    this.blkN = 0;
    if (this.ringFill < LEQ_RING_N) this.ringFill++;
    this.ringIdx = (i + 1) % LEQ_RING_N;
  }

  /** Writes the dB reading `field` of every channel into `out` (−120 at or below 10^−12 mean square). */
  readSpl(field: SplField, out: Float32Array): void {
    const slot = SPL_SLOT[field];
    for (let c = 0; c < this.channelCount; c++) out[c] = powerToDb(this.ms[c * MS + slot]);
  }

  /** Writes the Leq reading `field` of every channel into `out`; −120 before the first block. */
  readLeq(field: LeqField, out: Float32Array): void {
    const [slot, w] = LEQ_SLOT[field];
    const n = Math.min(this.ringFill, w);
    for (let c = 0; c < this.channelCount; c++) {
      const s = this.sums[c * SUMS + slot] + this.sums[c * SUMS + slot + 1];
      out[c] = n > 0 ? powerToDb(s / n) : -120;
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
