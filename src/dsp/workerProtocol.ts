/**
 * Messages of the audio DSP worker (kind "audio-dsp"). The input service posts blocks and feed
 * lists with these types and reads the "audio/levels" replies; the worker program and
 * `AudioDspProcessor` handle them. Every message is a record whose `type` names it.
 *
 * Backend to worker:
 *   config              {sampleRate?}        held rate; log "audio-dsp: sampleRate=<rate>"
 *   audio/configure     {channels, sampleRate} log "audio-dsp: configured <channels>ch @ <sampleRate>"
 *   audio/block         {samples, channels, sampleRate?, ts?}  may be answered by audio/levels
 *   audio/reset         {}                   log "audio-dsp: reset"
 *   audio/dsp/resetLeq  {}                   log "audio-dsp: LAeq/LCeq rings reset" while SPL runs
 *   audio/dsp/resetLoudness {}               loudness integrators and true-peak holds start afresh
 *   audio/dsp/setFeeds  {feeds}              no reply
 *   ping {nonce} → pong; shutdown ends the thread.
 * Worker to backend: ready {kind}, pong {nonce, ts}, log {level, message}, audio/levels.
 */
import type { ConfigMessage, LogMessage, PingMessage, PongMessage, ReadyMessage, ShutdownMessage } from '../workers/messages.js';
import type { LevelReadings } from './readings.js';

/** The worker kind of the audio DSP worker. */
export const AUDIO_DSP_KIND = 'audio-dsp';

/** Least time between two "audio/levels" messages, in milliseconds. */
export const EMIT_INTERVAL_MS = 33;

/** Configure for the combined input: channel count and rate. */
export interface AudioConfigureMessage {
  type: 'audio/configure';
  channels: number;
  sampleRate: number;
}

/**
 * One interleaved block, frame after frame, channels in combined input order. Post it with
 * `samples.buffer` in the transfer list. `sampleRate` and `ts` are carried but not used.
 */
export interface AudioBlockMessage {
  type: 'audio/block';
  samples: Float32Array;
  channels: number;
  sampleRate?: number;
  ts?: number;
}

/** Back to unconfigured; feed flags and the held rate survive. */
export interface AudioResetMessage {
  type: 'audio/reset';
}

/** Clears the Leq rings (only while SPL state exists). */
export interface AudioResetLeqMessage {
  type: 'audio/dsp/resetLeq';
}

/** A loudness reset: the per-channel loudness integrators and held true peaks start afresh. */
export interface AudioResetLoudnessMessage {
  type: 'audio/dsp/resetLoudness';
}

/** The whole list of active feed names; unknown names and "peak"/"rms" are ignored. */
export interface AudioSetFeedsMessage {
  type: 'audio/dsp/setFeeds';
  feeds: string[];
}

/** Every message the backend posts to the audio DSP worker. */
export type AudioDspRequest =
  | ConfigMessage
  | PingMessage
  | ShutdownMessage
  | AudioConfigureMessage
  | AudioBlockMessage
  | AudioResetMessage
  | AudioResetLeqMessage
  | AudioResetLoudnessMessage
  | AudioSetFeedsMessage;

/** The worker's reading, at most once per 33 ms after a processed block; its arrays move with it. */
export interface AudioLevelsMessage extends LevelReadings {
  type: 'audio/levels';
  /** Time of the message, milliseconds since the epoch. */
  ts: number;
}

/** Every message the audio DSP worker posts. */
export type AudioDspReply = ReadyMessage | PongMessage | LogMessage | AudioLevelsMessage;

/** The buffers of a levels message, for the transfer list. */
export function levelsTransferList(m: LevelReadings): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  // The time-domain arrays are views of one buffer, which a transfer list may name only once.
  const add = (b: ArrayBuffer) => {
    if (!out.includes(b)) out.push(b);
  };
  for (const value of Object.values(m)) {
    if (value instanceof Float32Array) add(value.buffer as ArrayBuffer);
    else if (Array.isArray(value)) for (const a of value) if (a instanceof Float32Array) add(a.buffer as ArrayBuffer);
  }
  return out;
}
