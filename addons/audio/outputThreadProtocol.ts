/**
 * Messages between the add-on layer (on the backend's thread) and its output thread, which plays
 * the output sessions, the loopback device's capture side, the sample slots and the monitor routes.
 * Samples of the sessions never travel in them: the thread reads the output rings and the capture
 * rings of monitored sessions, and writes the loopback capture ring and level slot, in shared memory.
 * Slot PCM is sent once, when it is loaded.
 */
import type { CaptureStartMessage } from './deviceThreadProtocol.js';
import type { OutputTarget } from './outputDevices.js';

/** Starts playing a bound output ring. */
export interface OutputStartMessage {
  type: 'output/start';
  sid: number;
  uid: string;
  target: OutputTarget;
  pulseServer: string | null;
  ring: SharedArrayBuffer;
  ringFrames: number;
  channels: number;
  sampleRate: number;
  blockFrames: number;
}

/** A capture session that monitor routes play from, with its ring and the routes. */
export interface MonitorSourceMessage {
  /** The capture session's id: a reader keeps its place while its session stays. */
  sid: number;
  ring: SharedArrayBuffer;
  ringFrames: number;
  channels: number;
  sampleRate: number;
  blockFrames: number;
  /** Device-local input channels (`inChR` −1: mono), output channels of the main output, linear gain. */
  routes: { inChL: number; inChR: number; outChL: number; outChR: number; gain: number }[];
}

/** Starts the loopback device's capture side on a bound capture ring: a capture start without a source. */
export type LoopbackCaptureStartMessage = Omit<CaptureStartMessage, 'type' | 'source'> & { type: 'loopback/start' };

/** Layer to output thread. */
export type ToOutputThread =
  | OutputStartMessage
  | { type: 'output/close'; sid: number }
  | LoopbackCaptureStartMessage
  | { type: 'loopback/close'; sid: number }
  | { type: 'loopback/feeds'; sid: number; feeds: string[] }
  | { type: 'loopback/resetLoudness'; sid: number }
  | { type: 'slot/load'; slot: number; chL: Float32Array; chR: Float32Array | null; sampleRate: number }
  | { type: 'slot/unload'; slot: number }
  | { type: 'slot/config'; slot: number; gain: number; outChL: number; outChR: number }
  | { type: 'slot/trigger'; slot: number; mode: number; polyphony: number }
  | { type: 'slot/stop'; slot: number; immediate: boolean }
  | { type: 'slot/stopAll' }
  | { type: 'slot/releaseHold'; slot: number }
  | { type: 'monitor/routes'; sources: MonitorSourceMessage[] };

/** Output thread to layer: log lines for the backend's log. */
export interface OutputLogMessage {
  type: 'log';
  level: 'info' | 'warn' | 'error';
  message: string;
}

/** Output thread to layer. */
export type FromOutputThread = OutputLogMessage;

/** File name of the output thread's script, beside the add-on's library file. */
export const OUTPUT_THREAD_FILE = 'kestrovan_native_audio_output.cjs';

/** Sample slots of the layer. */
export const SAMPLE_SLOT_COUNT = 64;
