/**
 * K-weights a set of channels of interleaved blocks and forms 100 ms sub-blocks of mean square
 * per channel (BS.1770-4: the 400 ms gating blocks overlap by 75 %, so they are built from four
 * consecutive sub-blocks). All channels share one block clock. Filter state lives in one typed
 * array; the per-sample loop keeps it in locals and allocates nothing.
 */
import { flushTiny, flushTinyRange } from './denormals.js';
import { kWeighting, loudnessBlockFrames, type KWeighting } from './kWeighting.js';
import { KW_STATE_PER_PAIR, pairSlot, type DspKernels } from './wasmKernels.js';

// Per channel: s1x1, s1x2, s1y1, s1y2, s2x1, s2x2, s2y1, s2y2, two channels side by side
// (value k of channel c at pairSlot(c) + 2k), the layout the WebAssembly kernel reads.

/** Per-channel K-weighting with a shared 100 ms sub-block clock. */
export class KWeightedBlocks {
  /** Mean square of each channel over the sub-block that just ended; valid while `blockReady`. */
  readonly blockPowers: Float64Array;
  /** Set by `process` when a sub-block ended; the caller reads `blockPowers` and clears it. */
  blockReady = false;

  private readonly state: Float64Array;
  private readonly sums: Float64Array;
  private accumN = 0;
  private targetN = 4800;
  private kFilter: KWeighting;

  /**
   * With `kernels`, the filter state lives in their memory (zeroed here) and `processStaged`
   * filters their staged block; without, only `process` runs.
   */
  constructor(readonly channelCount: number, sampleRate: number, private readonly kernels: DspKernels | null = null) {
    this.blockPowers = new Float64Array(channelCount);
    const pairs = Math.ceil(channelCount / 2);
    if (kernels) {
      this.state = kernels.kwState;
      this.sums = kernels.kwSum;
      this.state.fill(0);
      this.sums.fill(0);
    } else {
      this.state = new Float64Array(pairs * KW_STATE_PER_PAIR);
      this.sums = new Float64Array(channelCount);
    }
    this.kFilter = kWeighting(sampleRate);
    this.targetN = loudnessBlockFrames(sampleRate);
    this.writeCoefs();
  }

  /** New coefficients and block length for `sampleRate`; filter history and the partial block stay. */
  setSampleRate(sampleRate: number): void {
    this.kFilter = kWeighting(sampleRate);
    this.targetN = loudnessBlockFrames(sampleRate);
    this.writeCoefs();
  }

  private writeCoefs(): void {
    const k = this.kernels;
    if (!k) return;
    const { shelf: s, highPass: h } = this.kFilter;
    k.kwCoef.set([s.b0, s.b1, s.b2, s.a1, s.a2, h.a1, h.a2]);
  }

  /** Samples per sub-block at the current rate. */
  get blockFrames(): number {
    return this.targetN;
  }

  /** Back to silence: filter history and the partial block cleared. */
  clear(): void {
    this.state.fill(0);
    this.sums.fill(0);
    this.accumN = 0;
    this.blockReady = false;
  }

  /**
   * Filters frames `start`… of `samples` (interleaved, `stride` samples per frame; channel c of
   * this set reads slot `slots[c]`, or slot c without `slots`) up to the end of the current
   * sub-block or of `frames`, whichever comes first. Returns the number of frames consumed; when
   * a sub-block ended, `blockReady` is set. Call again until `frames` frames are consumed.
   */
  process(samples: Float32Array, stride: number, start: number, frames: number, slots?: Int32Array): number {
    if (start >= frames) return 0;
    // After a rate change shortened the block, a partial block may already be complete (n = 0).
    const n = Math.min(frames - start, Math.max(0, this.targetN - this.accumN));
    const { shelf: s, highPass: h } = this.kFilter;
    const sb0 = s.b0, sb1 = s.b1, sb2 = s.b2, sa1 = s.a1, sa2 = s.a2;
    const ha1 = h.a1, ha2 = h.a2;
    const st = this.state;
    for (let c = 0; c < this.channelCount; c++) {
      const o = pairSlot(c, KW_STATE_PER_PAIR);
      let x1 = st[o], x2 = st[o + 2], y1 = st[o + 4], y2 = st[o + 6];
      let u1 = st[o + 8], u2 = st[o + 10], v1 = st[o + 12], v2 = st[o + 14];
      let sum = 0;
      let idx = start * stride + (slots ? slots[c] : c);
      for (let i = 0; i < n; i++, idx += stride) {
        const x = samples[idx];
        const y = sb0 * x + sb1 * x1 + sb2 * x2 - sa1 * y1 - sa2 * y2;
        x2 = x1; x1 = x; y2 = y1; y1 = y;
        // Numerator 1, −2, 1 (BS.1770-4 Table 2).
        const v = y - 2 * u1 + u2 - ha1 * v1 - ha2 * v2;
        u2 = u1; u1 = y; v2 = v1; v1 = v;
        sum += v * v;
      }
      st[o] = flushTiny(x1); st[o + 2] = flushTiny(x2); st[o + 4] = flushTiny(y1); st[o + 6] = flushTiny(y2);
      st[o + 8] = flushTiny(u1); st[o + 10] = flushTiny(u2); st[o + 12] = flushTiny(v1); st[o + 14] = flushTiny(v2);
      this.sums[c] += sum;
    }
    return this.endPart(n);
  }

  /**
   * As `process`, over frames `start`… of the kernels' staged block (every channel in its own
   * slot), by the WebAssembly kernel: the same numbers to the bit.
   */
  processStaged(start: number, frames: number): number {
    const k = this.kernels!;
    if (start >= frames) return 0;
    const n = Math.min(frames - start, Math.max(0, this.targetN - this.accumN));
    if (n > 0) k.kWeight(start, n);
    flushTinyRange(this.state, 0, this.state.length);
    return this.endPart(n);
  }

  private endPart(n: number): number {
    this.accumN += n;
    if (this.accumN >= this.targetN && this.accumN > 0) {
      for (let c = 0; c < this.channelCount; c++) {
        this.blockPowers[c] = this.sums[c] / this.accumN;
        this.sums[c] = 0;
      }
      this.accumN = 0;
      this.blockReady = true;
    }
    return n;
  }
}
