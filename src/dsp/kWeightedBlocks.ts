/**
 * K-weights a set of channels of interleaved blocks and forms 100 ms sub-blocks of mean square
 * per channel (BS.1770-4: the 400 ms gating blocks overlap by 75 %, so they are built from four
 * consecutive sub-blocks). All channels share one block clock. Filter state lives in one typed
 * array; the per-sample loop keeps it in locals and allocates nothing.
 */
import { flushTiny } from './denormals.js';
import { kWeighting, loudnessBlockFrames, type KWeighting } from './kWeighting.js';

const STATE_PER_CHANNEL = 8; // s1x1, s1x2, s1y1, s1y2, s2x1, s2x2, s2y1, s2y2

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

  constructor(readonly channelCount: number, sampleRate: number) {
    this.blockPowers = new Float64Array(channelCount);
    this.state = new Float64Array(channelCount * STATE_PER_CHANNEL);
    this.sums = new Float64Array(channelCount);
    this.kFilter = kWeighting(sampleRate);
    this.targetN = loudnessBlockFrames(sampleRate);
  }

  /** New coefficients and block length for `sampleRate`; filter history and the partial block stay. */
  setSampleRate(sampleRate: number): void {
    this.kFilter = kWeighting(sampleRate);
    this.targetN = loudnessBlockFrames(sampleRate);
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
      const o = c * STATE_PER_CHANNEL;
      let x1 = st[o], x2 = st[o + 1], y1 = st[o + 2], y2 = st[o + 3];
      let u1 = st[o + 4], u2 = st[o + 5], v1 = st[o + 6], v2 = st[o + 7];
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
      st[o] = flushTiny(x1); st[o + 1] = flushTiny(x2); st[o + 2] = flushTiny(y1); st[o + 3] = flushTiny(y2);
      st[o + 4] = flushTiny(u1); st[o + 5] = flushTiny(u2); st[o + 6] = flushTiny(v1); st[o + 7] = flushTiny(v2);
      this.sums[c] += sum;
    }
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
