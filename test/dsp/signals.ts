/** Synthetic test signals and a simulated clock for driving the meters block by block. */
import { ChannelMeter, type LevelReadings } from '../../src/dsp/index.js';

/** Amplitude of a level in dB re full scale. */
export function dbToAmp(db: number): number {
  return Math.pow(10, db / 20);
}

/** One segment of a programme: `seconds` of a sine at `freqHz` with peak level `db` (−Infinity: silence). */
export interface Segment {
  seconds: number;
  db: number;
  freqHz?: number;
}

/**
 * Interleaved frames of `channels` identical channels (or `perChannelDb` offsets per channel)
 * holding the segments one after another; the sine's phase runs on across segments.
 */
export function programme(fs: number, channels: number, segments: readonly Segment[], perChannelDb?: readonly number[]): Float32Array {
  const total = segments.reduce((n, s) => n + Math.round(s.seconds * fs), 0);
  const out = new Float32Array(total * channels);
  let i = 0;
  for (const seg of segments) {
    const n = Math.round(seg.seconds * fs);
    const amp = seg.db === Number.NEGATIVE_INFINITY ? 0 : dbToAmp(seg.db);
    const w = (2 * Math.PI * (seg.freqHz ?? 1000)) / fs;
    for (let k = 0; k < n; k++, i++) {
      const v = amp * Math.sin(w * i);
      for (let c = 0; c < channels; c++) out[i * channels + c] = perChannelDb ? v * dbToAmp(perChannelDb[c]) : v;
    }
  }
  return out;
}

/** `seconds` of one sine per channel: amplitude `amp`, `freqHz`, start phase `phase` radians. */
export function sine(fs: number, freqHz: number, amp: number, seconds: number, channels = 1, phase = 0): Float32Array {
  const n = Math.round(seconds * fs);
  const out = new Float32Array(n * channels);
  const w = (2 * Math.PI * freqHz) / fs;
  for (let i = 0; i < n; i++) {
    const v = amp * Math.sin(w * i + phase);
    for (let c = 0; c < channels; c++) out[i * channels + c] = v;
  }
  return out;
}

/** A clock in milliseconds that the test moves by hand. */
export class FakeClock {
  constructor(public ms = 1_000_000) {}
  now = (): number => this.ms;
}

/** Options of `drive`. */
export interface DriveOptions {
  /** Frames per block (default 480). */
  blockFrames?: number;
  /** Least time between readings in ms (default 33, as the worker emits). */
  readEveryMs?: number;
  /** Called with every reading and the clock time it was taken at. */
  onReading?: (r: LevelReadings, ms: number) => void;
}

/**
 * Feeds `signal` (interleaved, the meter's channel count) block by block, moving `clock` by each
 * block's duration, and takes a reading whenever `readEveryMs` have passed. Returns the last reading.
 */
export function drive(meter: ChannelMeter, signal: Float32Array, clock: FakeClock, opts: DriveOptions = {}): LevelReadings | null {
  const C = meter.channels;
  const frames = opts.blockFrames ?? 480;
  const every = opts.readEveryMs ?? 33;
  const total = Math.floor(signal.length / C);
  let last: LevelReadings | null = null;
  for (let f = 0; f < total; f += frames) {
    const n = Math.min(frames, total - f);
    clock.ms += (n / meter.sampleRate) * 1000;
    meter.process(signal.subarray(f * C, (f + n) * C), clock.ms);
    if (clock.ms - meter.lastReadMs >= every) {
      last = meter.read(clock.ms);
      if (last) opts.onReading?.(last, clock.ms);
    }
  }
  return last;
}

/** A configured meter with the given feeds. */
export function meterWith(channels: number, fs: number, feeds: readonly string[], clock: FakeClock): ChannelMeter {
  const m = new ChannelMeter();
  m.configure(channels, fs, clock.ms);
  m.setFeeds(feeds);
  return m;
}
