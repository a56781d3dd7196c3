/**
 * The envelope every worker program speaks with the backend: readiness, pings, configuration,
 * log relay and shutdown. Program-specific messages (the audio DSP worker's blocks and levels)
 * extend these with their own `type`s.
 */

/** The two worker kinds start-up runs. */
export type WorkerKind = 'audio-dsp' | 'video';

/** The least shape of a message: program message types (interfaces or unions of them) extend this. */
export interface TypedMessage {
  type: string;
}

/** A message as received, before its type is known: a record whose `type` names it. */
export interface WorkerMessage {
  type: string;
  [field: string]: unknown;
}

/** Worker to backend, once, when the program has set itself up. */
export interface ReadyMessage {
  type: 'ready';
  kind: string;
}

/** Worker to backend: answer to a ping, `ts` being the worker's clock in ms since the epoch. */
export interface PongMessage {
  type: 'pong';
  nonce: number;
  ts: number;
}

/** Worker to backend: a line for the backend log; "error" and "warn" keep their level, anything else is info. */
export interface LogMessage {
  type: 'log';
  level: string;
  message: string;
}

/** Backend to worker: round-trip probe. */
export interface PingMessage {
  type: 'ping';
  nonce: number;
}

/** Backend to worker: configuration; the audio worker adopts `sampleRate` when present and not null. */
export interface ConfigMessage {
  type: 'config';
  sampleRate?: number | null;
}

/** Backend to worker: end the thread with exit code 0. */
export interface ShutdownMessage {
  type: 'shutdown';
}

/** Envelope messages a worker posts. */
export type EnvelopeFromWorker = ReadyMessage | PongMessage | LogMessage;

/** Envelope messages the backend posts. */
export type EnvelopeToWorker = PingMessage | ConfigMessage | ShutdownMessage;

/** True for a record with a text `type`: the least a message must be to be dispatched at all. */
export function isWorkerMessage(value: unknown): value is WorkerMessage {
  return typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';
}
