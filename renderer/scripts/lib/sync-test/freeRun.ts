/**
 * Free-running onset detection and pairing of the sync test: a flash detector on the stage
 * brightness, a tone detector on the four test tones, and the pairing of each flash with the tone
 * of its colour, locked onto the typical offset once five pairs agree. Every stamp is a capture
 * time (frame `captureTs`; the sample positions of the tone blocks), in ms since the epoch, so the
 * measured offset carries no delivery delay of the page.
 *
 * The tone detector treats the forwarded blocks as one stream: windows of 256 samples at a hop of
 * 128 run across block boundaries, so every sample is examined whatever the block size, and each
 * window runs the rise detection.
 */
import { classifyColor, fitRampOnset, goertzelMag, SEQ_FREQ, stddev, TONES, trimmedMean, type RegionSample, type RisePoint, type SyncColor } from './measure.js';

export const FREERUN_MATCH_MS = 280;
export const FREERUN_MIN_GAP_MS = 45;
export const LOCK_TOL = 60;
export const MAX_TRIGGERS = 256;
export const MIN_COMPLETE = 2;
/** Samples per tone window and the hop between windows. */
export const WINDOW_SAMPLES = 256;
const HOP_SAMPLES = WINDOW_SAMPLES / 2;
/** A block that does not follow on from the last one by more than this starts the stream afresh. */
const STREAM_GAP_MS = 5;

export interface VideoHit {
  color: SyncColor;
  ts: number;
}
export interface AudioHit {
  freq: number;
  ts: number;
}
export interface SyncTrigger {
  idx: number;
  color: SyncColor;
  freq: number;
  triggerTs: number;
  videoTs: number;
  audioTs: number;
}

/** Detection thresholds, read at each call. */
export interface DetectParams {
  lumaMin: number;
  satMin: number;
  audioRatio: number;
}

interface AudioPoint extends RisePoint {
  freq: number | null;
}

const pushBounded = <T>(list: T[], item: T, max: number): void => {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
};

/** Onset detectors, hit lists, pairs and the result; see the file comment. */
export class FreeRunMeasure {
  videoHits: VideoHit[] = [];
  audioHits: AudioHit[] = [];
  triggers: SyncTrigger[] = [];
  avgDelta: number | null = null;
  sd: number | null = null;
  resultMode: 'complete' | null = null;
  completeCount = 0;
  partialCount = 0;
  /** Shared counter of play sequence numbers and trigger numbers. */
  nextIdx = 0;

  private frV = { state: 'idle' as 'idle' | 'rising', samples: [] as RisePoint[], peak: -Infinity, peakReg: null as RegionSample | null, lumaRing: [] as number[], cooldownUntil: 0 };
  private frA = { state: 'idle' as 'idle' | 'rising', samples: [] as AudioPoint[], peak: -Infinity, peakFreq: null as number | null, riseStartIdx: 0, floorRing: [] as number[], cooldownUntil: 0 };
  private recentDeltas: number[] = [];
  private pairDelta = 0;
  private pairDeltaEstablished = false;
  /** Newest stamp seen on either side: the "now" of expiry. */
  private latestTs = 0;
  /** Samples not yet covered by a whole window, and the capture time of the first of them. */
  private carry = new Float32Array(0);
  private carryT0 = 0;
  private carryRate = 0;

  constructor(
    private readonly params: () => DetectParams,
    private readonly onPairs: () => void = () => {},
  ) {}

  /** Clears the lists and the result, then the detectors. */
  reset(): void {
    this.videoHits = [];
    this.audioHits = [];
    this.triggers = [];
    this.nextIdx = 0;
    this.avgDelta = null;
    this.sd = null;
    this.resultMode = null;
    this.completeCount = 0;
    this.partialCount = 0;
    this.resetFreeRun();
  }

  /** Returns both detectors to idle with empty rings and forgets the offset lock. */
  resetFreeRun(): void {
    this.frV = { state: 'idle', samples: [], peak: -Infinity, peakReg: null, lumaRing: [], cooldownUntil: 0 };
    this.frA = { state: 'idle', samples: [], peak: -Infinity, peakFreq: null, riseStartIdx: 0, floorRing: [], cooldownUntil: 0 };
    this.recentDeltas = [];
    this.pairDelta = 0;
    this.pairDeltaEstablished = false;
    this.carry = new Float32Array(0);
    this.carryRate = 0;
  }

  /** One frame's stage sample with its capture time. */
  frVideoFeed(reg: RegionSample | null, now: number): void {
    if (!reg) return;
    this.latestTs = Math.max(this.latestTs, now);
    const v = this.frV;
    pushBounded(v.lumaRing, reg.luma, 90);
    let baseline = Infinity;
    for (const l of v.lumaRing) baseline = Math.min(baseline, l);
    const rise = Math.max(0.5 * this.params().lumaMin, 14);
    if (v.state === 'idle') {
      if (now >= v.cooldownUntil && reg.luma > baseline + rise) {
        v.state = 'rising';
        v.samples = [{ t: now, y: reg.luma }];
        v.peak = reg.luma;
        v.peakReg = reg;
      }
      return;
    }
    const prev = v.samples[v.samples.length - 1]!.y;
    pushBounded(v.samples, { t: now, y: reg.luma }, 120);
    if (reg.luma > v.peak) {
      v.peak = reg.luma;
      v.peakReg = reg;
    }
    if (reg.luma < 0.82 * v.peak || (reg.luma <= prev + 1 && v.peak > baseline + rise)) this.frFinalizeVideo(baseline, now);
  }

  private frFinalizeVideo(baseline: number, now: number): void {
    const v = this.frV;
    const { lumaMin, satMin } = this.params();
    const color = classifyColor(v.peakReg, lumaMin, satMin);
    if (color) {
      const pts = v.samples;
      let peakPos = pts.findIndex((p) => p.y >= 0.99 * v.peak);
      if (peakPos < 0) peakPos = 0;
      const floor = Math.max(0.1 * (v.peak - baseline), 4);
      let startPos = 0;
      for (let i = peakPos; i >= 0; i--) {
        if (pts[i]!.y <= baseline + floor) {
          startPos = i;
          break;
        }
      }
      const rising = pts.slice(startPos, peakPos + 1);
      const onset = fitRampOnset(rising, baseline) ?? rising[0]!.t;
      pushBounded(this.videoHits, { color, ts: onset }, 2 * MAX_TRIGGERS);
      this.pairFreeRun();
    }
    v.state = 'idle';
    v.samples = [];
    v.peak = -Infinity;
    v.peakReg = null;
    v.cooldownUntil = now + FREERUN_MIN_GAP_MS;
  }

  /** One block of tone samples; `t0` is the capture time of `buf[0]`. */
  frAudioFeed(buf: Float32Array, sampleRate: number, t0: number): void {
    const msPer = 1000 / sampleRate;
    const expected = this.carryT0 + this.carry.length * msPer;
    if (sampleRate !== this.carryRate || Math.abs(t0 - expected) > STREAM_GAP_MS) {
      this.carry = new Float32Array(0);
      this.carryT0 = t0;
      this.carryRate = sampleRate;
    }
    const stream = new Float32Array(this.carry.length + buf.length);
    stream.set(this.carry);
    stream.set(buf, this.carry.length);
    let start = 0;
    for (; start + WINDOW_SAMPLES <= stream.length; start += HOP_SAMPLES) this.audioWindow(stream, start, this.carryT0 + (start + WINDOW_SAMPLES / 2) * msPer);
    this.carry = stream.slice(start);
    this.carryT0 += start * msPer;
  }

  private audioWindow(stream: Float32Array, start: number, t: number): void {
    this.latestTs = Math.max(this.latestTs, t);
    const a = this.frA;
    let y = 0;
    let freq: number | null = null;
    for (const f of TONES) {
      const m = goertzelMag(stream, f, this.carryRate, start, WINDOW_SAMPLES);
      if (m > y) {
        y = m;
        freq = f;
      }
    }
    a.samples.push({ t, y, freq });
    if (a.samples.length > 512) {
      const drop = a.samples.length - 512;
      a.samples.splice(0, drop);
      a.riseStartIdx = Math.max(0, a.riseStartIdx - drop);
    }
    pushBounded(a.floorRing, y, 256);
    let floor = Infinity;
    for (const m of a.floorRing) floor = Math.min(floor, m);
    const onLevel = Math.max(floor * this.params().audioRatio, 0.001);
    const idx = a.samples.length - 1;
    if (a.state === 'idle') {
      if (t >= a.cooldownUntil && y > onLevel) {
        a.state = 'rising';
        a.peak = y;
        a.peakFreq = freq;
        a.riseStartIdx = idx;
      }
      return;
    }
    if (y > a.peak) {
      a.peak = y;
      a.peakFreq = freq;
    }
    const prev = idx > 0 ? a.samples[idx - 1]!.y : 0;
    if (y <= 1.02 * prev && a.peak > onLevel) this.frFinalizeAudio(floor, onLevel, t);
  }

  private frFinalizeAudio(floor: number, onLevel: number, now: number): void {
    const a = this.frA;
    const seg = a.samples.slice(Math.max(0, a.riseStartIdx - 2));
    let peakPos = seg.findIndex((p) => p.y >= 0.99 * a.peak);
    if (peakPos < 0) peakPos = 0;
    const riseFloor = Math.max(0.1 * (a.peak - floor), 0.00001);
    let startPos = 0;
    for (let i = peakPos; i >= 0; i--) {
      if (seg[i]!.y <= floor + riseFloor) {
        startPos = i;
        break;
      }
    }
    const fitted = fitRampOnset(seg.slice(startPos, peakPos + 1), floor);
    const onset = fitted ?? (seg.find((p) => p.y >= onLevel) ?? seg[peakPos]!).t;
    if (a.peakFreq !== null) {
      pushBounded(this.audioHits, { freq: a.peakFreq, ts: onset }, 2 * MAX_TRIGGERS);
      this.pairFreeRun();
    }
    a.state = 'idle';
    a.peak = -Infinity;
    a.peakFreq = null;
    a.cooldownUntil = now + FREERUN_MIN_GAP_MS;
  }

  /** Pairs each flash with the tone of its colour nearest in time (or nearest the locked offset). */
  pairFreeRun(): void {
    const d = this.pairDeltaEstablished ? this.pairDelta : null;
    let made = 0;
    for (let vi = this.videoHits.length - 1; vi >= 0; vi--) {
      const vh = this.videoHits[vi]!;
      const want = SEQ_FREQ[vh.color];
      let best = -1;
      let bestScore = Infinity;
      for (let ai = 0; ai < this.audioHits.length; ai++) {
        const ah = this.audioHits[ai]!;
        if (ah.freq !== want) continue;
        const delta = vh.ts - ah.ts;
        if (Math.abs(delta) > FREERUN_MATCH_MS) continue;
        const score = d !== null ? Math.abs(delta - d) : Math.abs(delta);
        if (score <= bestScore) {
          best = ai;
          bestScore = score;
        }
      }
      if (best < 0 || (d !== null && bestScore > LOCK_TOL)) continue;
      const ah = this.audioHits[best]!;
      const delta = vh.ts - ah.ts;
      pushBounded(this.triggers, { idx: ++this.nextIdx, color: vh.color, freq: want, triggerTs: Math.min(vh.ts, ah.ts), videoTs: vh.ts, audioTs: ah.ts }, MAX_TRIGGERS);
      this.videoHits.splice(vi, 1);
      this.audioHits.splice(best, 1);
      pushBounded(this.recentDeltas, delta, 21);
      if (this.recentDeltas.length >= 5) {
        const sorted = [...this.recentDeltas].sort((x, y) => x - y);
        this.pairDelta = sorted[sorted.length >> 1]!;
        this.pairDeltaEstablished = true;
      }
      made++;
    }
    const cutoff = this.latestTs - (FREERUN_MATCH_MS + 300);
    this.videoHits = this.videoHits.filter((h) => h.ts > cutoff);
    this.audioHits = this.audioHits.filter((h) => h.ts > cutoff);
    if (made > 0) {
      this.recompute();
      this.onPairs();
    }
  }

  /** The offset (audio − video) of the pairs: trimmed mean and spread, once two pairs exist. */
  recompute(): void {
    const deltas: number[] = [];
    for (const t of this.triggers) {
      const d = t.audioTs - t.videoTs;
      if (Math.abs(d) <= 500) deltas.push(d);
    }
    this.completeCount = deltas.length;
    if (deltas.length >= MIN_COMPLETE) {
      this.avgDelta = trimmedMean(deltas, 2);
      this.sd = stddev(deltas);
      this.resultMode = 'complete';
    } else {
      this.avgDelta = null;
      this.sd = null;
      this.resultMode = null;
    }
  }
}
