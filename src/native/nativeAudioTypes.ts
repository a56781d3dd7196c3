/**
 * The records that cross the native audio add-on interface, shared by the wrapper
 * (nativeAudio.ts), the add-on layer (addons/audio) and the audio services that call it.
 */
import { LEVEL_FEEDS } from '../dsp/feeds.js';
import type { AlwaysOnReadings } from '../dsp/readings.js';
import type { LufsStreamLevels } from '../dsp/lufsStreamLevels.js';

/** One audio device as the add-on lists it. DAW plug-in sources use the same shape with uid "plugin:<id>". */
export interface AudioDevice {
  uid: string;
  name: string;
  inputChannels: number;
  outputChannels: number;
  sampleRate: number;
  inputBufferFrames: number;
  outputBufferFrames: number;
  inputChannelLabels: string[];
  outputChannelLabels: string[];
  isDefaultInput: boolean;
  isDefaultOutput: boolean;
}

/** The add-on's answer when a capture or output session is prepared; the ring is sized from it. */
export interface PrepareResult {
  ok: boolean;
  uid: string;
  sampleRate: number;
  channels: number;
  ringFrames: number;
  blockFrames: number;
  error?: string;
}

/** Answer of the start operations. */
export interface StartResult {
  ok: boolean;
  error?: string;
}

/**
 * Optional per-channel readings of a capture snapshot, in the order they are merged and published:
 * one per level feed, then the live true peak (with the true-peak feed) and the loudness range.
 */
export const OPTIONAL_LEVEL_FIELDS = [...LEVEL_FEEDS, 'truePeakLive', 'lra'] as const;

/** Name of one optional per-channel reading. */
export type OptionalLevelField = (typeof OPTIONAL_LEVEL_FIELDS)[number];

/**
 * The add-on's latest reading of one capture device (`pollCaptureLevels`). Levels are linear,
 * PPM/VU/RMS 300 in dB re full scale (−120 for silence), loudness in LUFS and true peak in dBTP
 * (negative infinity for silence). `correlations` is the packed lower triangle, pair i<j at j·(j−1)/2+i.
 */
export interface CaptureLevelSnapshot extends AlwaysOnReadings, Partial<Record<OptionalLevelField, Float32Array>> {
  ts: number;
  /** One array of recent samples per channel, oldest first, when the "timedomain" feed is on. */
  timedomain?: Float32Array[];
}

/** Programme loudness of one registered loudness stream (`takeLufsStreamLevels`). */
export type { LufsStreamLevels };

/** One native monitor pass-through route: capture channels played straight to output channels. */
export interface MonitorRoute {
  inputUid: string;
  inChL: number;
  /** −1 for mono. */
  inChR: number;
  outChL: number;
  outChR: number;
  gain: number;
}

/** Voices and play-head of one sounding sample slot. */
export interface SampleSlotStatus {
  voiceCount: number;
  headPos: number;
}

/** Sample slot playback modes passed to `sampleTrigger`. */
export const SAMPLE_MODE = { oneshot: 0, hold: 1, loop: 2 } as const;

/** Sample slot polyphony codes passed to `sampleTrigger`. */
export const SAMPLE_POLY = { cancel: 0, mix: 1 } as const;

/**
 * Options of our own add-on layer (not part of the add-on ABI). `pulseServer` is handed to the
 * PulseAudio tools it runs as their server address; null or absent lets them find the user's
 * server the usual way. `pulse` false lists the built-in virtual devices only.
 */
export interface NativeAudioLayerOptions {
  pulseServer?: string | null;
  pulse?: boolean;
  /**
   * Signals of the virtual devices by uid: tone frequency in Hz and level in dBFS (tone: peak,
   * a full-scale sine is 0 dBFS; pink noise: RMS). Running sessions change at once.
   */
  virtualSignals?: Record<string, { frequencyHz?: number; levelDbfs?: number }>;
}

/** What the add-on module exports: the operations the wrapper calls, synchronously. */
export interface NativeAudioBinding {
  abiVersion(): number;
  getDevices(): AudioDevice[];
  prepareCapture(uid: string, frames: number): PrepareResult;
  prepareOutput(uid: string, frames: number): PrepareResult;
  bindCaptureBuffer(uid: string, buffer: SharedArrayBuffer): boolean;
  bindOutputBuffer(uid: string, buffer: SharedArrayBuffer): boolean;
  startCapture(uid: string): StartResult;
  startOutput(uid: string): StartResult;
  closeCapture(uid: string): boolean;
  closeOutput(uid: string): boolean;
  listCaptureSessions(): string[];
  setCaptureFeeds(uid: string, feeds: string[]): boolean;
  setCaptureChannelRoles(uid: string, roles: number[]): boolean;
  /** Starts the session's loudness meters and held true peaks afresh; false when it is not running. */
  resetCaptureLoudness(uid: string): boolean;
  pollCaptureLevels(uid: string): CaptureLevelSnapshot | null;
  registerLufsStream(uid: string, streamId: number, channels: number[], roles: number[]): boolean;
  unregisterLufsStream(uid: string, streamId: number): boolean;
  takeLufsStreamLevels(uid: string, streamId: number): LufsStreamLevels | null;
  setMonitorRoutes(routes: MonitorRoute[]): boolean;
  sampleSlotCount(): number;
  sampleLoad(slot: number, chL: Float32Array, chR: Float32Array | null, sampleRate: number): boolean;
  sampleUnload(slot: number): void;
  sampleSetConfig(slot: number, gain: number, outChL: number, outChR: number): void;
  sampleTrigger(slot: number, mode: number, polyphony: number): void;
  sampleStop(slot: number, immediate: boolean): void;
  sampleStopAll(): void;
  sampleReleaseHold(slot: number): void;
  /** Two numbers per slot, in slot order: voice count, play-head frame. */
  sampleReadStatus(): ArrayLike<number>;
  /** Our layer's own options; absent from other add-on builds. */
  configure?(options: NativeAudioLayerOptions): boolean;
  /** Our layer: true while a running session's device is gone and the session waits for it to return. */
  isCaptureDeviceGone?(uid: string): boolean;
}
