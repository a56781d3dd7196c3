/**
 * Messages between the add-on layer (on the backend's thread) and its device thread. Samples never
 * travel in them: the device thread writes the capture rings and the level slots in shared memory.
 */
import type { VirtualSignalKind, VirtualSignalParams } from './virtualDevices.js';

/** Where a capture session's frames come from. */
export type CaptureSource =
  | { kind: 'virtual'; signal: VirtualSignalKind; params: VirtualSignalParams; rigBoard?: SharedArrayBuffer }
  | { kind: 'pulse'; source: string; pulseServer: string | null };

/** Control words of a session, shared with the device thread. */
export const CONTROL_STOP = 0;
export const CONTROL_WORDS = 4;

/** Starts writing a bound capture ring. */
export interface CaptureStartMessage {
  type: 'capture/start';
  /** Session serial; a uid reopened later is another session. */
  sid: number;
  uid: string;
  source: CaptureSource;
  ring: SharedArrayBuffer;
  ringFrames: number;
  channels: number;
  sampleRate: number;
  blockFrames: number;
  /** Int32 control words; CONTROL_STOP set to 1 stops every write at once. */
  control: SharedArrayBuffer;
  levels: SharedArrayBuffer;
  feeds: string[];
}

/** Ends a session: no more writes, child processes killed. */
export interface CaptureCloseMessage {
  type: 'capture/close';
  sid: number;
}

/** New feed list of a running session. */
export interface CaptureFeedsMessage {
  type: 'capture/feeds';
  sid: number;
  feeds: string[];
}

/** A loudness reset: the session's loudness meters and true-peak holds start afresh. */
export interface CaptureResetLoudnessMessage {
  type: 'capture/resetLoudness';
  sid: number;
}

/** New signal of a running virtual session. */
export interface CaptureSignalMessage {
  type: 'capture/signal';
  sid: number;
  params: VirtualSignalParams;
}

/** Layer to device thread. */
export type ToDeviceThread = CaptureStartMessage | CaptureCloseMessage | CaptureFeedsMessage | CaptureResetLoudnessMessage | CaptureSignalMessage;

/** A line for the backend log, tagged by the layer. */
export interface DeviceLogMessage {
  type: 'log';
  level: 'info' | 'warn' | 'error';
  message: string;
}

/** A session's device stopped delivering by itself (tool exited, device gone). */
export interface CaptureEndedMessage {
  type: 'capture/ended';
  sid: number;
  error: string;
}

/**
 * A running session's device went away (`present` false: the session delivers silence and waits for
 * it) or came back (`present` true: the session reads it again).
 */
export interface CapturePresenceMessage {
  type: 'capture/presence';
  sid: number;
  present: boolean;
  /** Why the device counts as gone ('' when it came back). */
  reason: string;
}

/** Device thread to layer. */
export type FromDeviceThread = DeviceLogMessage | CaptureEndedMessage | CapturePresenceMessage;

/** File name of the device thread's script, beside the add-on's library file. */
export const DEVICE_THREAD_FILE = 'kestrovan_native_audio_worker.cjs';
