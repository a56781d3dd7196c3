/**
 * Records of the input set: what the input service publishes on its sticky topics and hands to
 * in-process listeners. Per-channel lists follow the combined channel order: the main device's
 * channels first, then each aux device's in the order it was added.
 */
import type { AudioDspRequest, AudioLevelsMessage } from '../dsp/workerProtocol.js';
import type { NativeAudio } from '../native/nativeAudio.js';
import type { AudioDevice, LufsStreamLevels } from '../native/nativeAudioTypes.js';
import type { RingViews } from '../native/ring.js';
import type { Disposable } from '../shared/lifecycle.js';

/** The operator's choice of devices (sticky `audio/input/selection`). */
export interface InputSelection {
  mainUid: string | null;
  /** Aux devices in the order added. */
  auxUids: string[];
  /** The main device's rate when it was chosen: the input clock every device must run at. */
  sampleRate: number | null;
}

/** One device of the running input. */
export interface CaptureLayoutEntry {
  uid: string;
  name: string;
  role: 'main' | 'aux';
  /** The device's first combined channel. */
  channelOffset: number;
  channels: number;
  sampleRate: number;
}

/** A device that has delivered no frames for a while although the input runs. */
export interface StalledDevice {
  uid: string;
  name: string;
}

/**
 * The input's state (sticky `audio/input/state`). While running, `stalled` lists the devices that
 * stopped delivering (absent while every device delivers); the drain waits for them.
 */
export type InputState =
  | { state: 'stopped' }
  | { state: 'opening'; sampleRate: number; totalChannels: number; devices: CaptureLayoutEntry[] }
  | { state: 'running'; sampleRate: number; totalChannels: number; devices: CaptureLayoutEntry[]; stalled?: StalledDevice[]; gone?: StalledDevice[] }
  | { state: 'error'; error: string };

/** Delivery statistics of one running device. */
export interface InputDeviceStats {
  uid: string;
  name: string;
  role: 'main' | 'aux';
  channels: number;
  /** What the device delivered since the previous report, per second. */
  framesPerSecond: number;
  /** Device blocks the add-on dropped since the session was bound (0 for DAW plug-in sources). */
  nativeDroppedBlocks: number;
  /** Frames the drain skipped since the start: overwritten before they were read, or left behind by a stall. */
  droppedFrames: number;
}

/** Sticky `audio/input/stats`, once a second while the input runs. */
export interface InputStats {
  totalChannels: number;
  perDevice: InputDeviceStats[];
}

/** One drain tick's combined block, handed to in-process block listeners; listeners only read it. */
export interface InputBlock {
  /** The selection's rate, 0 without one. */
  sampleRate: number;
  channels: number;
  frames: number;
  /** `frames` × `channels` interleaved samples, frame after frame. */
  samples: Float32Array;
  /** Milliseconds since the epoch at the drain. */
  ts: number;
  /**
   * Per channel, the capture time of the block's first frame (ms since the epoch, the wall clock of
   * the video frames' `captureTs`), from the device's ring; NaN for the channels of a device that
   * gives no capture times (a sound server source, a DAW plug-in source). Absent from blocks made
   * outside the input service.
   */
  captureMs?: Float64Array;
}

/** Called on every drain tick that had frames. */
export type InputBlockListener = (block: InputBlock) => void;

/**
 * Sticky `audio/input/levels`: one combined reading of every input channel. Optional lists are
 * present when the level source gave them. `timedomain` holds one array per channel, null for the
 * channels of a device that gave none.
 */
export interface InputLevels {
  sampleRate: number;
  channels: number;
  /** Smoothed sample peak (instant attack, 20 dB fall in 1.7 s), linear. */
  peak: number[];
  rms: number[];
  peakHold: number[];
  /** Packed lower triangle, pair i < j at j·(j−1)/2 + i; NaN where no value exists. */
  correlations: number[];
  ppm_bbc?: number[];
  ppm_ebu?: number[];
  ppm_nordic?: number[];
  vu?: number[];
  vu_0dbu?: number[];
  rms300?: number[];
  lufs_m?: number[];
  lufs_s?: number[];
  lufs_i?: number[];
  truePeak?: number[];
  truePeakLive?: number[];
  lra?: number[];
  timedomain?: (Float32Array | null)[];
}

/** Sticky `audio/input/spl`: the worker's SPL and Leq readings that its message carried, dB per channel. */
export interface SplLevels {
  sampleRate: number;
  channels: number;
  splA?: number[];
  splC?: number[];
  splAFast?: number[];
  splCFast?: number[];
  laeqA?: number[];
  laeqA5m?: number[];
  laeqA15m?: number[];
  laeqC?: number[];
  laeqC5m?: number[];
  laeqC15m?: number[];
}

/** A DAW plug-in source's ring (capture ring layout) as the software input service hands it out for reading. */
export interface AcquiredSourceRing extends RingViews {
  /** The ring's write counter at the moment of acquiring (unsigned). */
  writeFrames: number;
  sampleRate: number;
}

/** What the input service uses of the DAW plug-in input service. */
export interface SoftwareInputProvider {
  isSource(uid: string): boolean;
  listDevices(): AudioDevice[];
  acquire(uid: string): AcquiredSourceRing | null | undefined;
  /** Calls `listener` with a source's uid when a registration replaces its ring; dispose to stop. */
  onRingReplaced?(listener: (uid: string) => void): Disposable;
}

/** One device of the running input as the loudness stream registry places streams on it. */
export interface LufsDevicePlacement {
  uid: string;
  channelOffset: number;
  channels: number;
}

/** What the input service uses of the loudness stream registry. */
export interface LufsStreamProvider {
  setActiveLayout(layout: LufsDevicePlacement[]): void;
  /** Streams registered with the add-on, with the uid of the session that measures each. */
  activeStreams(): { id: number; uid: string }[];
  /**
   * The latest record of a stream from whichever measurer holds it (the add-on, or the DAW
   * plug-in input service for its sources).
   */
  takeStreamLevels(uid: string, streamId: number): LufsStreamLevels | null;
}

/** The add-on operations the audio services call; the process's `nativeAudio` wrapper provides them. */
export type NativeCaptureApi = Pick<
  NativeAudio,
  | 'isAvailable'
  | 'getLoadError'
  | 'getDevices'
  | 'prepareCapture'
  | 'bindCaptureBuffer'
  | 'startCapture'
  | 'closeCapture'
  | 'setCaptureFeeds'
  | 'resetCaptureLoudness'
  | 'pollCaptureLevels'
  | 'takeLufsStreamLevels'
> &
  Partial<Pick<NativeAudio, 'isCaptureDeviceGone'>>;

/**
 * The audio DSP worker as the input service uses it (the "audio-dsp" TypedWorker): post messages,
 * moving listed buffers, and listen for a message type until the returned disposable is disposed.
 */
export interface AudioWorkerPort {
  send(message: AudioDspRequest, transfer?: ArrayBuffer[]): void;
  on(type: 'audio/levels', handler: (message: AudioLevelsMessage) => void): Disposable;
}
