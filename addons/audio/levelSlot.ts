/**
 * The latest meter reading of one capture session, handed from the device thread to the
 * backend's poll through shared memory, without a message and without a lock.
 *
 * The device thread writes a reading under a sequence lock (odd while writing, even when done).
 * The poll copies it out, retries when the sequence moved meanwhile, and stores the sequence it
 * took as `consumed`. When the thread writes its next reading while the last one was not taken
 * yet, it merges the two (largest peaks, RMS over both spans, newest of everything else), so a
 * poll that comes late never misses a peak.
 */
import type { AlwaysOnReadings } from '../../src/dsp/readings.js';
import { OPTIONAL_LEVEL_FIELDS, type OptionalLevelField } from '../../src/native/nativeAudioTypes.js';

const SEQ = 0;
const CONSUMED = 1;
const PRESENT = 2;
const HEADER_BYTES = 16;
const TS = 0;
const RATE = 1;
const FRAMES = 2;
const SCALARS = 3;

/** Fields a meter reading gives per block of the device thread. */
export interface SlotReading extends AlwaysOnReadings {
  /** Frames the reading covers. */
  frames: number;
  [field: string]: unknown;
}

/** What a poll gets back out of a slot (the time-domain arrays are added by the poll itself). */
export interface SlotSnapshot extends AlwaysOnReadings {
  ts: number;
  optional: Partial<Record<OptionalLevelField, Float32Array>>;
}

/** Offsets of one slot's fields, in 64-bit floats after the header. */
class Layout {
  readonly peak: number;
  readonly sqSum: number;
  readonly peakHold: number;
  readonly corr: number;
  readonly optional: number;
  readonly doubles: number;
  readonly pairs: number;

  constructor(readonly channels: number) {
    const C = channels;
    this.pairs = C > 1 ? (C * (C - 1)) / 2 : 0;
    this.peak = SCALARS;
    this.sqSum = this.peak + C;
    this.peakHold = this.sqSum + C;
    this.corr = this.peakHold + C;
    this.optional = this.corr + this.pairs;
    this.doubles = this.optional + OPTIONAL_LEVEL_FIELDS.length * C;
  }
}

/** Shared memory for the readings of a session of `channels` channels. */
export function createLevelSlot(channels: number): SharedArrayBuffer {
  return new SharedArrayBuffer(HEADER_BYTES + new Layout(channels).doubles * 8);
}

function views(buffer: SharedArrayBuffer, channels: number): { header: Int32Array; data: Float64Array; layout: Layout } {
  const layout = new Layout(channels);
  return { header: new Int32Array(buffer, 0, 4), data: new Float64Array(buffer, HEADER_BYTES, layout.doubles), layout };
}

/** Device-thread side: publishes each reading, merged into the last one while that was not taken. */
export class LevelSlotWriter {
  private readonly header: Int32Array;
  private readonly data: Float64Array;
  private readonly layout: Layout;
  private seq = 0;

  constructor(buffer: SharedArrayBuffer, channels: number) {
    ({ header: this.header, data: this.data, layout: this.layout } = views(buffer, channels));
  }

  /** Writes `r`, stamped `ts` (ms since the epoch). */
  publish(r: SlotReading, ts: number): void {
    const d = this.data;
    const L = this.layout;
    const C = L.channels;
    const merge = this.seq !== 0 && Atomics.load(this.header, CONSUMED) !== this.seq;
    Atomics.store(this.header, SEQ, this.seq + 1);
    const frames = merge ? d[FRAMES] + r.frames : r.frames;
    for (let c = 0; c < C; c++) {
      const p = r.peak[c];
      const sq = r.rms[c] * r.rms[c] * r.frames;
      d[L.peak + c] = merge && d[L.peak + c] > p ? d[L.peak + c] : p;
      d[L.sqSum + c] = merge ? d[L.sqSum + c] + sq : sq;
      d[L.peakHold + c] = r.peakHold[c];
    }
    for (let p = 0; p < L.pairs; p++) d[L.corr + p] = r.correlations[p] ?? Number.NaN;
    let present = merge ? Atomics.load(this.header, PRESENT) : 0;
    OPTIONAL_LEVEL_FIELDS.forEach((name, i) => {
      const a = r[name];
      if (!(a instanceof Float32Array)) return;
      const off = L.optional + i * C;
      const keepMax = name === 'truePeakLive' && merge && (present & (1 << i)) !== 0;
      for (let c = 0; c < C; c++) d[off + c] = keepMax && d[off + c] > a[c] ? d[off + c] : a[c];
      present |= 1 << i;
    });
    Atomics.store(this.header, PRESENT, present);
    d[TS] = ts;
    d[RATE] = r.sampleRate;
    d[FRAMES] = frames;
    this.seq += 2;
    Atomics.store(this.header, SEQ, this.seq);
  }
}

/** Backend side: copies the newest reading out, or null while none was written. */
export class LevelSlotReader {
  private readonly header: Int32Array;
  private readonly data: Float64Array;
  private readonly layout: Layout;

  constructor(buffer: SharedArrayBuffer, channels: number) {
    ({ header: this.header, data: this.data, layout: this.layout } = views(buffer, channels));
  }

  /** The newest reading, marked as taken. */
  take(): SlotSnapshot | null {
    for (let attempt = 0; attempt < 16; attempt++) {
      const before = Atomics.load(this.header, SEQ);
      if (before === 0) return null;
      if (before & 1) continue; // the device thread is writing; its write takes microseconds
      const snap = this.copy();
      if (Atomics.load(this.header, SEQ) === before) {
        Atomics.store(this.header, CONSUMED, before);
        return snap;
      }
    }
    return null;
  }

  private copy(): SlotSnapshot {
    const d = this.data;
    const L = this.layout;
    const C = L.channels;
    const frames = d[FRAMES];
    const rms = new Float32Array(C);
    if (frames > 0) for (let c = 0; c < C; c++) rms[c] = Math.sqrt(d[L.sqSum + c] / frames);
    const optional: Partial<Record<OptionalLevelField, Float32Array>> = {};
    const present = Atomics.load(this.header, PRESENT);
    OPTIONAL_LEVEL_FIELDS.forEach((name, i) => {
      if (present & (1 << i)) optional[name] = Float32Array.from(d.subarray(L.optional + i * C, L.optional + (i + 1) * C));
    });
    return {
      ts: d[TS],
      sampleRate: d[RATE],
      channels: C,
      peak: Float32Array.from(d.subarray(L.peak, L.peak + C)),
      rms,
      peakHold: Float32Array.from(d.subarray(L.peakHold, L.peakHold + C)),
      correlations: Float32Array.from(d.subarray(L.corr, L.corr + L.pairs)),
      optional,
    };
  }
}
