/**
 * Level publishing of the running input: what the meters show.
 *
 * Topics (all sticky, published only while the input runs):
 *   audio/input/levels        InputLevels: add-on source on every drain tick with a reading from
 *                             every device; worker source on every worker "audio/levels" message
 *   audio/input/spl           SplLevels: every worker message carrying an SPL or Leq field
 *   lufs/stream/<id>/levels   the add-on's loudness record of each active loudness stream
 *
 * The level source is fixed for a run: the add-on's per-device meters, merged into the combined
 * channel order, or the DSP worker's combined reading while a DAW plug-in source is part of the
 * input or the add-on is missing. SPL and Leq come from the worker only. Every level reading
 * passes one peak smoothing stage (instant attack, 20 dB fall in 1.7 s) before it is published.
 */
import type { EventBus } from '../bus/eventBus.js';
import { makeEvent } from '../shared/bus.js';
import { DB_FLOOR } from '../shared/levels.js';
import { pairIndex } from '../dsp/readings.js';
import type { AudioLevelsMessage } from '../dsp/workerProtocol.js';
import { OPTIONAL_LEVEL_FIELDS, type CaptureLevelSnapshot, type OptionalLevelField } from '../native/nativeAudioTypes.js';
import type { InputLevels, LufsStreamProvider, NativeCaptureApi, SplLevels } from './inputTypes.js';

/** Sticky topic of the combined input levels. */
export const TOPIC_INPUT_LEVELS = 'audio/input/levels';
/** Sticky topic of the SPL and Leq readings. */
export const TOPIC_INPUT_SPL = 'audio/input/spl';
/** Sticky topic of one loudness stream's latest record. */
export const lufsStreamLevelsTopic = (streamId: number): string => `lufs/stream/${streamId}/levels`;

/** The SPL and Leq fields of a worker message, in the order they are published. */
export const SPL_LEVEL_FIELDS = ['splA', 'splC', 'splAFast', 'splCFast', 'laeqA', 'laeqA5m', 'laeqA15m', 'laeqC', 'laeqC5m', 'laeqC15m'] as const;

/** Seconds in which the smoothed peak falls by 20 dB (a factor of 0.1). */
export const PEAK_FALL_SEC = 1.7;
/** Time step assumed for the first reading of a run and for a step that is not a positive number. */
const FIRST_STEP_SEC = 0.033;
/** Longest time step of the peak fall: a gap in the readings does not drop the peak further. */
const MAX_STEP_SEC = 0.5;

/**
 * The reading a device contributes for an optional list it lacks: the value of "nothing there",
 * never 0, which would read as full scale on a dB meter and as a real level on a loudness meter.
 */
export const NONE_VALUE: Readonly<Record<OptionalLevelField, number>> = {
  ppm_bbc: DB_FLOOR,
  ppm_ebu: DB_FLOOR,
  ppm_nordic: DB_FLOOR,
  vu: DB_FLOOR,
  vu_0dbu: DB_FLOOR,
  rms300: DB_FLOOR,
  lufs_m: Number.NEGATIVE_INFINITY,
  lufs_s: Number.NEGATIVE_INFINITY,
  lufs_i: Number.NEGATIVE_INFINITY,
  truePeak: Number.NEGATIVE_INFINITY,
  truePeakLive: Number.NEGATIVE_INFINITY,
  // A loudness range reads 0 LU until one exists.
  lra: 0,
};

/** A reading of one source before smoothing: per-channel values in combined (or device) order. */
export interface LevelReading extends Partial<Record<OptionalLevelField, ArrayLike<number>>> {
  /** Time of the reading in ms since the epoch; 0 or absent stands for now. */
  ts?: number;
  sampleRate: number;
  channels: number;
  peak: ArrayLike<number>;
  rms: ArrayLike<number>;
  peakHold: ArrayLike<number>;
  correlations: ArrayLike<number>;
  timedomain?: readonly (Float32Array | null)[];
}

function filled(n: number, value: number): number[] {
  return new Array<number>(n).fill(value);
}

function place(dest: number[], src: ArrayLike<number> | undefined, offset: number, channels: number): void {
  if (!src) return;
  const n = Math.min(channels, src.length, dest.length - offset);
  for (let c = 0; c < n; c++) dest[offset + c] = src[c]!;
}

/**
 * Merges the add-on's per-device readings (in layout order) into one reading of `totalChannels`
 * combined channels. Each device's values go to its offset (the channels of the readings before it);
 * correlations between channels of different devices are NaN; an optional list is present when one
 * device has it, and the others contribute its "none" value (`NONE_VALUE`).
 */
export function mergeCaptureLevels(readings: readonly CaptureLevelSnapshot[], totalChannels: number, selectionRate: number | null, now: number): LevelReading {
  const total = Math.max(0, totalChannels);
  const peak = filled(total, 0);
  const rms = filled(total, 0);
  const peakHold = filled(total, 0);
  const correlations = filled(total > 1 ? (total * (total - 1)) / 2 : 0, Number.NaN);
  let ts = 0;
  let offset = 0;
  for (const r of readings) {
    place(peak, r.peak, offset, r.channels);
    place(rms, r.rms, offset, r.channels);
    place(peakHold, r.peakHold, offset, r.channels);
    if (r.correlations && r.channels >= 2) {
      for (let j = 1; j < r.channels && offset + j < total; j++) {
        for (let i = 0; i < j; i++) {
          const v = r.correlations[pairIndex(i, j)];
          if (v !== undefined) correlations[pairIndex(offset + i, offset + j)] = v;
        }
      }
    }
    if (r.ts > ts) ts = r.ts;
    offset += r.channels;
  }
  const merged: LevelReading = {
    ts: ts || now,
    sampleRate: selectionRate ?? readings[0]?.sampleRate ?? 0,
    channels: total,
    peak,
    rms,
    peakHold,
    correlations,
  };
  for (const field of OPTIONAL_LEVEL_FIELDS) {
    if (!readings.some((r) => r[field])) continue;
    const list = filled(total, NONE_VALUE[field]);
    offset = 0;
    for (const r of readings) {
      place(list, r[field], offset, r.channels);
      offset += r.channels;
    }
    merged[field] = list;
  }
  if (readings.some((r) => r.timedomain && r.timedomain.length > 0)) {
    // Index-aligned with the combined channels, so a consumer's channel number always finds its own
    // samples; a device without time-domain data leaves its channels null.
    const td = new Array<Float32Array | null>(total).fill(null);
    offset = 0;
    for (const r of readings) {
      const arrays = r.timedomain ?? [];
      for (let c = 0; c < Math.min(r.channels, arrays.length) && offset + c < total; c++) td[offset + c] = arrays[c] ?? null;
      offset += r.channels;
    }
    merged.timedomain = td;
  }
  return merged;
}

/** Publishes the running input's levels, SPL and loudness streams; owned by the input service. */
export class InputLevelPublisher {
  private active = false;
  private useWorkerLevels = false;
  private peakSmoothed: number[] = [];
  private lastPeakEmitAt = 0;

  constructor(
    private readonly bus: EventBus,
    private readonly native: NativeCaptureApi,
    /** The loudness stream registry whose active streams are published; none when it answers null. */
    private readonly lufs: () => LufsStreamProvider | null = () => null,
  ) {}

  /** Starts a run with its level source; smoothing starts from zero. */
  begin(useWorkerLevels: boolean): void {
    this.active = true;
    this.useWorkerLevels = useWorkerLevels;
    this.peakSmoothed = [];
    this.lastPeakEmitAt = 0;
  }

  /** Ends the run: later readings and worker messages publish nothing. */
  end(): void {
    this.active = false;
    this.useWorkerLevels = false;
    this.peakSmoothed = [];
    this.lastPeakEmitAt = 0;
  }

  /** True while the worker is this run's level source. */
  get workerIsLevelSource(): boolean {
    return this.useWorkerLevels || !this.native.isAvailable();
  }

  /** Handles one worker "audio/levels" message: SPL always, levels when the worker is the source. */
  onWorkerLevels(message: AudioLevelsMessage): void {
    if (!this.active) return;
    if (SPL_LEVEL_FIELDS.some((f) => message[f])) {
      const spl: SplLevels = { sampleRate: message.sampleRate, channels: message.channels };
      for (const f of SPL_LEVEL_FIELDS) {
        const list = message[f];
        if (list) spl[f] = Array.from(list);
      }
      this.bus.emit({ ...makeEvent(TOPIC_INPUT_SPL, spl), ts: message.ts }, { sticky: true });
    }
    if (!this.workerIsLevelSource) return;
    this.publishLevels(message);
  }

  /**
   * Polls the add-on's reading of every layout device (in layout order) and publishes the merged
   * levels, unless this run takes its levels from the worker; a device without a reading
   * suppresses this tick's levels.
   */
  pollDevices(uids: readonly string[], totalChannels: number, selectionRate: number | null): void {
    if (!this.active || this.useWorkerLevels || !selectionRate) return;
    const readings: CaptureLevelSnapshot[] = [];
    for (const uid of uids) {
      const r = this.native.pollCaptureLevels(uid);
      if (!r) return;
      readings.push(r);
    }
    this.publishLevels(mergeCaptureLevels(readings, totalChannels, selectionRate, Date.now()));
  }

  /** Publishes the latest record of every active loudness stream, all stamped now. */
  pollLufsStreams(): void {
    if (!this.active) return;
    const registry = this.lufs();
    if (!registry) return;
    const streams = registry.activeStreams();
    if (streams.length === 0) return;
    const now = Date.now();
    for (const { id, uid } of streams) {
      const record = registry.takeStreamLevels(uid, id);
      if (record) this.bus.emit({ ...makeEvent(lufsStreamLevelsTopic(id), record), ts: now }, { sticky: true });
    }
  }

  private publishLevels(reading: LevelReading): void {
    if (!this.active) return;
    const t = reading.ts || Date.now();
    let dt = this.lastPeakEmitAt === 0 ? FIRST_STEP_SEC : (t - this.lastPeakEmitAt) / 1000;
    if (!(dt > 0) || !Number.isFinite(dt)) dt = FIRST_STEP_SEC;
    if (dt > MAX_STEP_SEC) dt = MAX_STEP_SEC;
    this.lastPeakEmitAt = t;
    const factor = Math.pow(0.1, dt / PEAK_FALL_SEC);
    const n = reading.channels;
    if (this.peakSmoothed.length !== n) this.peakSmoothed = filled(n, 0);
    const smoothed = this.peakSmoothed;
    for (let c = 0; c < n; c++) {
      const fallen = smoothed[c]! * factor;
      const p = reading.peak[c] ?? 0;
      smoothed[c] = p > fallen ? p : fallen;
    }
    const levels: InputLevels = {
      sampleRate: reading.sampleRate,
      channels: n,
      peak: smoothed.slice(),
      rms: Array.from(reading.rms),
      peakHold: Array.from(reading.peakHold),
      correlations: Array.from(reading.correlations),
    };
    for (const field of OPTIONAL_LEVEL_FIELDS) {
      const list = reading[field];
      if (list) levels[field] = Array.from(list);
    }
    if (reading.timedomain) levels.timedomain = reading.timedomain.slice();
    this.bus.emit({ ...makeEvent(TOPIC_INPUT_LEVELS, levels), ts: t }, { sticky: true });
  }
}
