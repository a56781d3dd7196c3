/**
 * The meter of one set of channels (one capture device, or the combined input in the DSP
 * worker): takes interleaved float blocks and yields `LevelReadings`. Sample peak, block RMS,
 * peak hold and correlation always run; every other meter runs only while its feed is on.
 * State arrays are made at configuration and on feed changes; `process` allocates nothing.
 *
 * Loudness here is per channel (each channel measured as a mono programme, BS.1770-4 with
 * 400 ms gating blocks); programme loudness over weighted channels is ProgrammeLoudnessMeter.
 * The true-peak hold falls 0.67 dB at every `read` once held 10 s, so its fall speed follows the
 * read cadence (about 20 dB/s at the DSP worker's 33 ms).
 *
 * Two paths give the same readings: by default true peak (with the PPMs' peak-sensing input),
 * K-weighting, the A and C weighting, the ballistic meters, sample peak, the sums of squares and
 * the pair products run as WebAssembly SIMD kernels on the staged block (wasmKernels.ts; the
 * recurrences and sums to the bit, true peak in 32-bit lanes within 0.01 dB); `plain: true`, or a
 * runtime without WebAssembly SIMD, runs them as plain TypeScript loops.
 */
import { BALLISTIC_FEEDS, BallisticMeters } from './ballisticMeters.js';
import { ampToDb, ampToDbtp, nextPeakHold, peakHoldFall, powerToDb, TRUE_PEAK_FALL_DB, TRUE_PEAK_HOLD_MS } from '../shared/levels.js';
import { feedFlagsFrom, needsLeq, needsLoudness, needsSpl, noFeeds, type FeedFlags, type OptionalFeed } from './feeds.js';
import { finiteView, SampleScratch } from './finiteSamples.js';
import { KWeightedBlocks } from './kWeightedBlocks.js';
import { LoudnessIntegrator } from './loudnessIntegrator.js';
import { pairCount, pairIndex, type LevelReadings } from './readings.js';
import { SplBank, type LeqField, type SplField } from './splBank.js';
import { TP_TAPS, truePeakRun } from './truePeak.js';
import { DspKernels, KERNEL_CHUNK_FRAMES } from './wasmKernels.js';
import { addPairSums, PairTable } from './pairSums.js';
import { TimeDomainRing } from './timeDomainRing.js';

export { TD_RING_N } from './timeDomainRing.js';

/** Correlation smoothing time constant, seconds. */
export const CORRELATION_TC_SEC = 0.25;

/** Rate held before the first configuration. */
export const DEFAULT_SAMPLE_RATE = 48000;

/** How a channel meter is built. */
export interface ChannelMeterOptions {
  /** Also measure the loudness range per channel (`lra`, EBU Tech 3342) while a loudness feed is on. */
  loudnessRange?: boolean;
  /** Run the SPL and Leq feeds (default true); false ignores them, as where no one reads them. */
  spl?: boolean;
  /** Run the plain TypeScript loops instead of the WebAssembly kernels (default false). */
  plain?: boolean;
  /**
   * Let the held true peak fall at this rate by the time passed once its hold is over, for a
   * meter read on every block; unset, it falls TRUE_PEAK_FALL_DB at every `read`.
   */
  truePeakFallDbPerSec?: number;
}

/** Loudness channel records of all channels, with their true-peak fields. */
class LoudnessRecords {
  readonly blocks: KWeightedBlocks;
  readonly integrators: LoudnessIntegrator[] = [];
  readonly tpHist: Float64Array;
  readonly truePeak: Float64Array;
  readonly truePeakDecayAt: Float64Array;
  readonly tpBlock: Float64Array;
  /** The largest true-peak value of each channel in the block being metered. */
  readonly tpRun: Float64Array;

  constructor(readonly channels: number, sampleRate: number, withRange: boolean, readonly kernels: DspKernels | null) {
    this.blocks = new KWeightedBlocks(channels, sampleRate, kernels);
    kernels?.tpHist.fill(0);
    for (let c = 0; c < channels; c++) this.integrators.push(new LoudnessIntegrator(withRange));
    this.tpHist = new Float64Array(channels * TP_TAPS);
    this.truePeak = new Float64Array(channels).fill(Number.NEGATIVE_INFINITY);
    this.truePeakDecayAt = new Float64Array(channels);
    this.tpBlock = new Float64Array(channels);
    this.tpRun = new Float64Array(channels);
  }
}

const SPL_READS: readonly SplField[] = ['splA', 'splC', 'splAFast', 'splCFast'];
const LEQ_READS: readonly LeqField[] = ['laeqA', 'laeqA5m', 'laeqA15m', 'laeqC', 'laeqC5m', 'laeqC15m'];

/** Adds `v` to the sum of pair (i, j), i < j, when both channels exist among `C`. */
function addPair(xy: Float64Array, C: number, i: number, j: number, v: number): void {
  if (j < C) xy[pairIndex(i, j)] += v;
}

/** Meters of one set of interleaved channels. */
export class ChannelMeter {
  private activeFeeds: FeedFlags = noFeeds();
  private C = 0;
  private isConfigured = false;
  private fs = DEFAULT_SAMPLE_RATE;
  private peak = new Float64Array(0);
  private sqSum = new Float64Array(0);
  private peakHold = new Float64Array(0);
  private sumXY = new Float64Array(0);
  private frames = 0;
  private smoothedCorr: Float64Array | null = null;
  private lastRead = 0;
  private readonly ballistic = new BallisticMeters(DEFAULT_SAMPLE_RATE);
  private loud: LoudnessRecords | null = null;
  private td: TimeDomainRing | null = null;
  private kernels: DspKernels | null = null;
  private pairs = new PairTable(0);
  private spl: SplBank | null = null;
  private readonly scratch = new SampleScratch();
  private pool = new Float32Array(0);
  private poolAt = 0;
  private readonly withRange: boolean;
  private readonly withSpl: boolean;
  private readonly plain: boolean;
  private readonly tpFallPerMs: number | null;

  constructor(options: ChannelMeterOptions = {}) {
    const rate = options.truePeakFallDbPerSec;
    this.tpFallPerMs = rate !== undefined && Number.isFinite(rate) && rate > 0 ? rate / 1000 : null;
    this.withRange = options.loudnessRange === true;
    this.withSpl = options.spl !== false;
    this.plain = options.plain === true;
  }

  /** True while the WebAssembly kernels meter this set (false on the plain path or before configuration). */
  get usesKernels(): boolean {
    return this.kernels !== null;
  }

  /** True once configured (by `configure`); false at start and after `reset`. */
  get configured(): boolean {
    return this.isConfigured;
  }

  /** Channel count of the configuration; 0 when unconfigured. */
  get channels(): number {
    return this.C;
  }

  /** Rate of the last configuration in Hz (48000 before the first). */
  get sampleRate(): number {
    return this.fs;
  }

  /** Time of the last `read` (or configuration), milliseconds since the epoch. */
  get lastReadMs(): number {
    return this.lastRead;
  }

  /** True while the SPL bank exists (an SPL or Leq feed is on and the meter is configured). */
  get hasSpl(): boolean {
    return this.spl !== null;
  }

  /**
   * Configures for `channels` channels at `sampleRate`: fresh peak, RMS, peak-hold and pair
   * sums, coefficients for the rate; feed state kept when the channel count is unchanged.
   */
  configure(channels: number, sampleRate: number, nowMs: number): void {
    const C = Math.max(0, Math.floor(channels));
    this.isConfigured = true;
    this.C = C;
    this.fs = sampleRate;
    this.peak = new Float64Array(C);
    this.sqSum = new Float64Array(C);
    this.peakHold = new Float64Array(C);
    this.sumXY = new Float64Array(pairCount(C));
    this.pairs = new PairTable(C);
    this.frames = 0;
    this.td?.restart();
    // The kernels' memory is laid out for one channel count; the states in it go with it.
    if (this.plain || C === 0) this.kernels = null;
    else if (!this.kernels || this.kernels.channels !== C) {
      this.kernels = DspKernels.create(C);
      if (this.kernels) {
        this.loud = null;
        this.spl = null;
      }
    }
    this.ballistic.setSampleRate(sampleRate);
    this.loud?.blocks.setSampleRate(sampleRate);
    this.spl?.setSampleRate(sampleRate);
    this.syncFeedState();
    this.lastRead = nowMs;
  }

  /** Sets the feed flags from a list of feed names (unknown names, "peak" and "rms" ignored). */
  setFeeds(names: readonly unknown[]): void {
    this.activeFeeds = feedFlagsFrom(names);
    this.syncFeedState();
  }

  /** Whether the optional feed `name` is on. */
  feedOn(name: OptionalFeed): boolean {
    return this.activeFeeds[name];
  }

  /** Unconfigured: every state dropped; feed flags, coefficients, smoothed correlations and the read time stay. */
  reset(): void {
    this.isConfigured = false;
    this.C = 0;
    this.peak = new Float64Array(0);
    this.sqSum = new Float64Array(0);
    this.peakHold = new Float64Array(0);
    this.sumXY = new Float64Array(0);
    this.ballistic.drop();
    this.loud = null;
    this.td = null;
    this.spl = null;
    this.frames = 0;
  }

  /** Clears the Leq rings; false (and nothing done) while no SPL state exists. */
  resetLeq(): boolean {
    if (!this.spl) return false;
    this.spl.resetLeq();
    return true;
  }

  /** Starts the loudness integration and the true-peak holds afresh (while loudness state exists). */
  resetLoudness(): void {
    if (!this.loud) return;
    this.loud = new LoudnessRecords(this.C, this.fs, this.withRange, this.kernels);
  }

  private syncFeedState(): void {
    const C = this.C;
    if (C === 0) return;
    const f = this.activeFeeds;
    this.ballistic.sync(f, C);
    if (needsLoudness(f)) {
      if (!this.loud || this.loud.channels !== C) this.loud = new LoudnessRecords(C, this.fs, this.withRange, this.kernels);
    } else this.loud = null;
    if (f.timedomain) {
      if (!this.td || this.td.channels !== C) this.td = new TimeDomainRing(C);
    } else this.td = null;
    if (this.withSpl && needsSpl(f)) {
      if (!this.spl || this.spl.channelCount !== C) this.spl = new SplBank(C, this.fs, this.kernels);
    } else this.spl = null;
  }

  /**
   * Meters one block of interleaved frames (a trailing partial frame is left out). The meter must
   * be configured; `nowMs` stamps new true-peak maxima. Non-finite samples count as silence.
   */
  process(block: Float32Array, nowMs: number): void {
    const C = this.C;
    if (C === 0) return;
    const frames = Math.floor(block.length / C);
    if (frames === 0) return;
    const s = finiteView(block, frames * C, this.scratch);

    this.td?.write(s, frames);

    if (this.kernels && (C > 2 || this.spl || this.loud || this.ballistic.any)) this.processKernels(s, frames, nowMs);
    else {
      this.addLevels(s, frames);
      addPairSums(s, C, frames, this.pairs, this.sumXY);
      this.processPlain(s, frames, nowMs);
    }
    this.frames += frames;
  }

  /** Sample peak and sum of squares of every channel by the plain loop. */
  private addLevels(s: Float32Array, frames: number): void {
    const C = this.C;
    const peak = this.peak;
    const sq = this.sqSum;
    for (let c = 0; c < C; c++) {
      let p = peak[c];
      let q = 0;
      for (let i = 0, idx = c; i < frames; i++, idx += C) {
        const x = s[idx];
        const a = x < 0 ? -x : x;
        if (a > p) p = a;
        q += x * x;
      }
      peak[c] = p;
      sq[c] += q;
    }
  }

  /** Loudness, true peak, SPL and the ballistic meters by the plain loops. */
  private processPlain(s: Float32Array, frames: number, nowMs: number): void {
    const C = this.C;
    this.ballistic.processPlain(s, frames);
    if (this.spl) this.spl.process(s, C, frames, needsLeq(this.activeFeeds));
    const loud = this.loud;
    if (!loud) return;
    const kb = loud.blocks;
    for (let f = 0; f < frames; ) {
      f += kb.process(s, C, f, frames);
      if (kb.blockReady) {
        kb.blockReady = false;
        for (let c = 0; c < C; c++) loud.integrators[c].pushBlock(kb.blockPowers[c]);
      }
    }
    if (this.activeFeeds.truePeak) {
      for (let c = 0; c < C; c++) {
        truePeakRun(s, C, c, frames, loud.tpHist, c * TP_TAPS, loud.tpRun, c);
        this.notePeak(loud, c, loud.tpRun[c], nowMs);
      }
    }
  }

  /**
   * Loudness, true peak, SPL and the ballistic meters by the WebAssembly kernels, staged in pieces
   * of at most KERNEL_CHUNK_FRAMES; the PPMs read the interpolated peaks the true-peak kernel
   * leaves, which it computes for them even while the true-peak feed is off.
   */
  private processKernels(s: Float32Array, frames: number, nowMs: number): void {
    const C = this.C;
    const kn = this.kernels!;
    const spl = this.spl;
    const leq = needsLeq(this.activeFeeds);
    const loud = this.loud;
    const tp = this.activeFeeds.truePeak;
    const ppm = this.ballistic.senses;
    const ballistic = this.ballistic.any;
    if (ballistic) this.ballistic.prepareKernel(kn);
    for (let from = 0; from < frames; from += KERNEL_CHUNK_FRAMES) {
      const n = Math.min(KERNEL_CHUNK_FRAMES, frames - from);
      kn.stage(s, C, from, n);
      this.addStagedLevels(kn, n);
      this.addStagedPairSums(kn, n);
      if (spl) spl.processStaged(n, leq);
      if ((tp && loud) || ppm) kn.truePeak(0, n);
      if (ballistic) this.ballistic.processStaged(kn, n);
      if (!loud) continue;
      const kb = loud.blocks;
      for (let f = 0; f < n; ) {
        f += kb.processStaged(f, n);
        if (kb.blockReady) {
          kb.blockReady = false;
          for (let c = 0; c < C; c++) loud.integrators[c].pushBlock(kb.blockPowers[c]);
        }
      }
      if (tp) for (let c = 0; c < C; c++) this.notePeak(loud, c, kn.tpOut[c], nowMs);
    }
  }

  /** Sample peak and sum of squares of every channel over the `frames` staged frames, by the kernel. */
  private addStagedLevels(kn: DspKernels, frames: number): void {
    const C = this.C;
    const out = kn.levelsOut;
    for (let p = 0; p < kn.usedPairs; p++) {
      kn.levels(0, frames, p);
      for (let l = 0; l < 2; l++) {
        const c = 2 * p + l;
        if (c >= C) break;
        if (out[l] > this.peak[c]) this.peak[c] = out[l];
        this.sqSum[c] += out[2 + l];
      }
    }
  }

  /** The pair product sums of every channel pair over the `frames` staged frames, by the kernel. */
  private addStagedPairSums(kn: DspKernels, frames: number): void {
    const C = this.C;
    if (C < 2) return;
    const out = kn.levelsOut;
    const xy = this.sumXY;
    for (let a = 0; a < kn.usedPairs; a++) {
      for (let b = a; b < kn.usedPairs; b++) {
        kn.pairSums(0, frames, a, b);
        const i0 = 2 * a, j0 = 2 * b;
        if (a === b) {
          if (i0 + 1 < C) xy[pairIndex(i0, i0 + 1)] += out[2];
          continue;
        }
        // i < j throughout: every channel of pair a comes before every channel of pair b.
        addPair(xy, C, i0, j0, out[0]);
        addPair(xy, C, i0 + 1, j0 + 1, out[1]);
        addPair(xy, C, i0, j0 + 1, out[2]);
        addPair(xy, C, i0 + 1, j0, out[3]);
      }
    }
  }

  /** Takes `m`, the largest true-peak value of channel `c` in a run, into the live value and the hold. */
  private notePeak(loud: LoudnessRecords, c: number, m: number, nowMs: number): void {
    if (m > loud.tpBlock[c]) loud.tpBlock[c] = m;
    // −∞ at or below the true-peak minimum, which no held value is below.
    const db = ampToDbtp(m);
    if (db > loud.truePeak[c]) {
      loud.truePeak[c] = db;
      loud.truePeakDecayAt[c] = nowMs + TRUE_PEAK_HOLD_MS;
    }
  }

  /**
   * The current reading, stamped `nowMs`; resets peak, RMS and pair sums for the next one. Null
   * (and only the read time moves) while no channels are configured. Arrays are new each time.
   * The reading's fields are added to `head` when one is given (so a message's own fields can
   * stand first without copying the reading into it), else to a new record.
   */
  read<H extends object = object>(nowMs: number, head?: H): (H & LevelReadings) | null {
    const C = this.C;
    if (C === 0) {
      this.lastRead = nowMs;
      return null;
    }
    const frames = this.frames;
    this.startPool();
    const rms = this.take(C);
    if (frames > 0) for (let c = 0; c < C; c++) rms[c] = Math.sqrt(this.sqSum[c] / frames);
    // A clock that stepped back gives the least time step, never a negative one.
    const dt = Math.max(0.001, (nowMs - this.lastRead) / 1000);
    const fall = peakHoldFall(dt);
    for (let c = 0; c < C; c++) this.peakHold[c] = nextPeakHold(this.peakHold[c], fall, this.peak[c]);
    const correlations = this.correlations(dt, frames);
    const out = (head ?? {}) as H & LevelReadings;
    out.sampleRate = this.fs;
    out.channels = C;
    out.peak = this.copy(this.peak);
    out.rms = rms;
    out.peakHold = this.copy(this.peakHold);
    out.correlations = correlations;
    const b = this.ballistic.states;
    for (const name of BALLISTIC_FEEDS) {
      const st = b[name];
      if (!st) continue;
      const a = this.take(C);
      for (let c = 0; c < C; c++) a[c] = name === 'rms300' ? powerToDb(st[c]) : ampToDb(st[c]);
      out[name] = a;
    }
    this.readLoudness(out, nowMs, this.lastRead);
    this.readSpl(out);
    if (this.activeFeeds.timedomain && this.td) out.timedomain = this.td.window();

    this.peak.fill(0);
    this.sqSum.fill(0);
    this.sumXY.fill(0);
    this.frames = 0;
    this.lastRead = nowMs;
    return out;
  }

  /**
   * Makes the buffer of the next reading's arrays: one buffer, of which every array of a reading
   * (but the time-domain windows) is a view. A message then hands one buffer over, not one per
   * array, and none of them is a small array that the engine would first have to move out of its
   * heap when its buffer is handed over.
   */
  private startPool(): void {
    const C = this.C;
    const f = this.activeFeeds;
    let arrays = 3;
    for (const name of BALLISTIC_FEEDS) if (this.ballistic.states[name]) arrays++;
    if (this.loud) {
      arrays += (f.lufs_m ? 1 : 0) + (f.lufs_s ? 1 : 0) + (f.lufs_i ? 1 : 0) + (f.truePeak ? 2 : 0);
      if (this.withRange && (f.lufs_m || f.lufs_s || f.lufs_i)) arrays++;
    }
    if (this.spl) for (const name of [...SPL_READS, ...LEQ_READS]) if (f[name]) arrays++;
    this.pool = new Float32Array(arrays * C + pairCount(C));
    this.poolAt = 0;
  }

  /** The next `n` values of the reading's buffer. */
  private take(n: number): Float32Array {
    const a = this.pool.subarray(this.poolAt, this.poolAt + n);
    this.poolAt += n;
    return a;
  }

  /** `from` as 32-bit floats in the reading's buffer. */
  private copy(from: Float64Array): Float32Array {
    const a = this.take(from.length);
    a.set(from);
    return a;
  }

  private correlations(dt: number, frames: number): Float32Array {
    const C = this.C;
    const P = pairCount(C);
    const raw = this.take(P);
    for (let j = 1, p = 0; j < C; j++) {
      for (let i = 0; i < j; i++, p++) {
        const d = Math.sqrt(this.sqSum[i] * this.sqSum[j]);
        raw[p] = frames > 0 && d > 1e-30 ? Math.max(-1, Math.min(1, this.sumXY[p] / d)) : Number.NaN;
      }
    }
    const sm = this.smoothedCorr;
    if (!sm || sm.length !== P) {
      this.smoothedCorr = Float64Array.from(raw);
      return raw;
    }
    const alpha = Math.exp(-dt / CORRELATION_TC_SEC);
    for (let p = 0; p < P; p++) {
      const r = raw[p];
      if (!Number.isFinite(r)) {
        raw[p] = sm[p];
        continue;
      }
      const start = Number.isFinite(sm[p]) ? sm[p] : r;
      const v = alpha * start + (1 - alpha) * r;
      sm[p] = v;
      raw[p] = v;
    }
    return raw;
  }

  private readLoudness(out: LevelReadings, nowMs: number, lastReadMs: number): void {
    const loud = this.loud;
    if (!loud) return;
    const C = this.C;
    const perMs = this.tpFallPerMs;
    for (let c = 0; c < C; c++) {
      const at = loud.truePeakDecayAt[c];
      if (!(nowMs > at) || !Number.isFinite(loud.truePeak[c])) continue;
      // Time-based: only the time since the later of the last reading and the hold's end counts.
      loud.truePeak[c] -= perMs === null ? TRUE_PEAK_FALL_DB : perMs * (nowMs - Math.max(at, lastReadMs));
    }
    const f = this.activeFeeds;
    const per = (get: (i: LoudnessIntegrator) => number): Float32Array => {
      const a = this.take(C);
      for (let c = 0; c < C; c++) a[c] = get(loud.integrators[c]);
      return a;
    };
    if (f.lufs_m) out.lufs_m = per((i) => i.momentary);
    if (f.lufs_s) out.lufs_s = per((i) => i.shortTerm);
    if (f.lufs_i) out.lufs_i = per((i) => i.integrated());
    if (f.truePeak) {
      out.truePeak = this.copy(loud.truePeak);
      const live = this.take(C);
      for (let c = 0; c < C; c++) {
        live[c] = ampToDbtp(loud.tpBlock[c]);
        loud.tpBlock[c] = 0;
      }
      out.truePeakLive = live;
    }
    if (this.withRange && (f.lufs_m || f.lufs_s || f.lufs_i)) out.lra = per((i) => i.loudnessRange());
  }

  private readSpl(out: LevelReadings): void {
    const spl = this.spl;
    if (!spl) return;
    const C = this.C;
    for (const name of SPL_READS) {
      if (!this.activeFeeds[name]) continue;
      const a = this.take(C);
      spl.readSpl(name, a);
      out[name] = a;
    }
    for (const name of LEQ_READS) {
      if (!this.activeFeeds[name]) continue;
      const a = this.take(C);
      spl.readLeq(name, a);
      out[name] = a;
    }
  }
}
