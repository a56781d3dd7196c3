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
 *
 * In a driven run the view tells which events it played (`notePlay`): a flash or tone that one of
 * them explains waits until the event is over, and its onset is then fitted against the event's
 * own shape (shapeFit.ts) from the frames and samples kept around it, in place of the stamp of
 * its first frame or window.
 */
import { classifyColor, fitRampOnset, goertzelMag, SEQ, SEQ_FREQ, stddev, TONES, trimmedMean, type RegionSample, type RisePoint, type SyncColor } from './measure.js';
import { fitFlashOnset, fitToneOnset, type LevelPoint } from './shapeFit.js';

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
/** Plays remembered for the shape fit, frames and tone samples kept for it (about 2.7 s at 48 kHz). */
const PLAYS_KEPT = 64;
const FRAMES_KEPT = 240;
const SAMPLES_KEPT = 1 << 17;
/** How far from its play a hit may lie and still be that play's (same-colour plays are 311 ms apart at the fastest). */
const PLAY_MATCH_MS = 150;
/** Margin of tone samples fitted on each side of a tone, and searched around its first estimate. */
const TONE_MARGIN_MS = 20;
const TONE_SEARCH_MS = 12;
/** A flash still waiting for a dark frame after it this long after its play is fitted as it stands. */
const FLASH_WAIT_MS = 400;
/** Full levels kept per colour. */
const HEIGHTS_KEPT = 8;

/** An event the view played in a driven run: its colour, shape and when it was sent (epoch ms). */
export interface DrivenPlay {
  color: SyncColor;
  kind: 'click' | 'ramp';
  widthMs: number;
  sentAt: number;
}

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
  /** The driven run's plays, the recent frames' stage levels and the recent tone samples. */
  private plays: DrivenPlay[] = [];
  private frames: LevelPoint[] = [];
  private readonly toneRing = new Float32Array(SAMPLES_KEPT);
  /** Samples of the current stream so far; sample j sounds at `carryT0` of the stream start + j / rate. */
  private toneCount = 0;
  private toneT0 = 0;
  /** Hits waiting for the end of their event before their onsets are fitted. */
  private waitingFlashes: Array<{ color: SyncColor; play: DrivenPlay; firstT: number; baseline: number; floor: number; rough: number }> = [];
  private waitingTones: Array<{ freq: number; play: DrivenPlay; rough: number }> = [];
  /** Recent full levels of each colour's flashes over the dark stage. */
  private heights: Partial<Record<SyncColor, number[]>> = {};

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
    this.plays = [];
    this.frames = [];
    this.toneCount = 0;
    this.waitingFlashes = [];
    this.waitingTones = [];
    this.heights = {};
  }

  /** The full level of `color` over the dark stage: the median of its recent flashes, once there are any. */
  private flashHeight(color: SyncColor): number | undefined {
    const h = this.heights[color];
    if (!h || h.length === 0) return undefined;
    const sorted = [...h].sort((a, b) => a - b);
    return sorted[sorted.length >> 1];
  }

  private noteFlashHeight(color: SyncColor, height: number): void {
    if (!(height > 0)) return;
    pushBounded((this.heights[color] ??= []), height, HEIGHTS_KEPT);
  }

  /** A driven run's event as it is sent to the phone; its flash and tone are then fitted to its shape. */
  notePlay(play: DrivenPlay): void {
    pushBounded(this.plays, play, PLAYS_KEPT);
  }

  /** The play of `color` whose send lies nearest `t`, within the match distance. */
  private playFor(color: SyncColor, t: number): DrivenPlay | null {
    let best: DrivenPlay | null = null;
    for (const p of this.plays) if (p.color === color && Math.abs(p.sentAt - t) <= PLAY_MATCH_MS && (!best || Math.abs(p.sentAt - t) < Math.abs(best.sentAt - t))) best = p;
    return best;
  }

  /** One frame's stage sample with its capture time. */
  frVideoFeed(reg: RegionSample | null, now: number): void {
    if (!reg) return;
    this.latestTs = Math.max(this.latestTs, now);
    const v = this.frV;
    pushBounded(this.frames, { t: now, y: reg.luma }, FRAMES_KEPT);
    if (this.waitingFlashes.length > 0) this.settleFlashes(now);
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
      const play = this.playFor(color, onset);
      if (play) this.waitingFlashes.push({ color, play, firstT: pts[0]!.t, baseline, floor, rough: onset });
      else {
        pushBounded(this.videoHits, { color, ts: onset }, 2 * MAX_TRIGGERS);
        this.pairFreeRun();
      }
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
      this.toneCount = 0;
      this.toneT0 = t0;
      this.waitingTones = [];
    }
    for (let i = 0; i < buf.length; i++) this.toneRing[(this.toneCount + i) % SAMPLES_KEPT] = buf[i]!;
    this.toneCount += buf.length;
    const stream = new Float32Array(this.carry.length + buf.length);
    stream.set(this.carry);
    stream.set(buf, this.carry.length);
    let start = 0;
    for (; start + WINDOW_SAMPLES <= stream.length; start += HOP_SAMPLES) this.audioWindow(stream, start, this.carryT0 + (start + WINDOW_SAMPLES / 2) * msPer);
    this.carry = stream.slice(start);
    this.carryT0 += start * msPer;
    if (this.waitingTones.length > 0) this.settleTones();
  }

  /** Fits the waiting tones whose events are over, from the kept samples, and pairs them. */
  private settleTones(): void {
    const msPer = 1000 / this.carryRate;
    const end = this.toneT0 + this.toneCount * msPer;
    const oldest = this.toneT0 + Math.max(0, this.toneCount - SAMPLES_KEPT) * msPer;
    let made = false;
    this.waitingTones = this.waitingTones.filter((w) => {
      const from = w.rough - TONE_SEARCH_MS - TONE_MARGIN_MS;
      const to = w.rough + TONE_SEARCH_MS + w.play.widthMs + TONE_MARGIN_MS;
      if (end < to) return true;
      let ts = w.rough;
      if (from >= oldest) {
        const i0 = Math.ceil((from - this.toneT0) / msPer);
        const i1 = Math.floor((to - this.toneT0) / msPer);
        const samples = new Float32Array(Math.max(0, i1 - i0));
        for (let i = 0; i < samples.length; i++) samples[i] = this.toneRing[(i0 + i) % SAMPLES_KEPT]!;
        ts = fitToneOnset({ samples, t0: this.toneT0 + i0 * msPer, msPerSample: msPer }, w.freq, w.play.kind, w.play.widthMs, w.rough - TONE_SEARCH_MS, w.rough + TONE_SEARCH_MS) ?? w.rough;
      }
      pushBounded(this.audioHits, { freq: w.freq, ts }, 2 * MAX_TRIGGERS);
      made = true;
      return false;
    });
    if (made) this.pairFreeRun();
  }

  /**
   * Fits the waiting flashes whose events are over: the frames from the last dark one before the
   * flash to the first dark one after it, against the played shape.
   */
  private settleFlashes(now: number): void {
    let made = false;
    this.waitingFlashes = this.waitingFlashes.filter((w) => {
      const f = this.frames;
      let first = f.findIndex((p) => p.t === w.firstT);
      if (first < 0) first = f.findIndex((p) => p.t >= w.firstT);
      if (first < 0) {
        // Its frames are gone from the kept ones: the flash keeps its first estimate.
        if (now < w.play.sentAt + FLASH_WAIT_MS) return true;
        pushBounded(this.videoHits, { color: w.color, ts: w.rough }, 2 * MAX_TRIGGERS);
        made = true;
        return false;
      }
      // The flash's first frame is lit by it, so its onset lies within its width before that frame
      // and it is over within its width after: frames lit outside that belong to other events.
      const t1 = f[first]!.t;
      const width = w.play.widthMs;
      const lit = (i: number) => f[i]!.y > w.baseline + w.floor && f[i]!.t > t1 - width && f[i]!.t < t1 + width;
      let last = first;
      while (last + 1 < f.length && lit(last + 1)) last++;
      const over = last + 1 < f.length && f[last + 1]!.t >= w.rough + width;
      if (!over && now < w.play.sentAt + FLASH_WAIT_MS) return true;
      let start = first;
      while (start > 0 && lit(start - 1)) start--;
      // With the frame on either side: a neighbour outside the event's reach costs every onset alike.
      const points = f.slice(Math.max(0, start - 1), Math.min(f.length, last + 2));
      const fit = fitFlashOnset(points, w.baseline, w.play.kind, width, t1 - width, t1, this.flashHeight(w.color));
      // A click shows its colour's full level; a ramp seen in two frames or more fits it. Only a
      // fit that explains its frames teaches a level.
      if (fit && fit.clean && (w.play.kind === 'click' || last > start)) this.noteFlashHeight(w.color, fit.height);
      pushBounded(this.videoHits, { color: w.color, ts: fit?.onset ?? w.rough }, 2 * MAX_TRIGGERS);
      made = true;
      return false;
    });
    if (made) this.pairFreeRun();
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
      const color = SEQ.find((c) => SEQ_FREQ[c] === a.peakFreq);
      const play = color ? this.playFor(color, onset) : null;
      if (play) this.waitingTones.push({ freq: a.peakFreq, play, rough: onset });
      else {
        pushBounded(this.audioHits, { freq: a.peakFreq, ts: onset }, 2 * MAX_TRIGGERS);
        this.pairFreeRun();
      }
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
