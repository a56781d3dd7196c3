/**
 * Messages between the add-on layer (on the backend's thread) and its output thread, which plays
 * the output sessions, the loopback device's capture side and the sample slots. Samples of the
 * sessions never travel in them: the thread reads the output rings and writes the loopback capture
 * ring and level slot in shared memory. Slot PCM is sent once, when it is loaded.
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

/** Starts the loopback device's capture side on a bound capture ring: a capture start without a source. */
export type LoopbackCaptureStartMessage = Omit<CaptureStartMessage, 'type' | 'source'> & { type: 'loopback/start' };

/** Layer to output thread. */
export type ToOutputThread =
  | OutputStartMessage
  | { type: 'output/close'; sid: number }
  | LoopbackCaptureStartMessage
  | { type: 'loopback/close'; sid: number }
  | { type: 'loopback/feeds'; sid: number; feeds: string[] }
  | { type: 'slot/load'; slot: number; chL: Float32Array; chR: Float32Array | null; sampleRate: number }
  | { type: 'slot/unload'; slot: number }
  | { type: 'slot/config'; slot: number; gain: number; outChL: number; outChR: number }
  | { type: 'slot/trigger'; slot: number; mode: number; polyphony: number }
  | { type: 'slot/stop'; slot: number; immediate: boolean }
  | { type: 'slot/stopAll' }
  | { type: 'slot/releaseHold'; slot: number };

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
