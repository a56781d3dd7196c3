/**
 * What the trigger pad and the playlist share about their clips: the sample player and decoder
 * they are given, the file a load command hands in (a page's upload by its id, or a network
 * client's base64 text), the size estimate and cap of clips kept in a session file, and small name
 * and gain helpers.
 */
import type { DecodedAudio } from '../../audio/decode/decodedAudio.js';
import { base64Length, fileTooLargeMessage, MAX_AUDIO_FILE_BYTES } from '../../shared/audioFileLimit.js';
import { UPLOAD_GONE_TEXT } from '../../shared/pageUploads.js';
import type { UploadSource } from '../../shell/uploadRoute.js';
import type { SampleSlotStatus } from '../../native/nativeAudioTypes.js';

/** The sample-player operations the engines use (the process's `samplePlayerService` by default). */
export interface SamplePlayer {
  available(): boolean;
  allocSlot(key: string): number | null;
  slotFor(key: string): number | null;
  freeSlot(key: string): void;
  load(slot: number, chL: Float32Array, chR: Float32Array | null, sampleRate: number): boolean;
  setConfig(slot: number, gain: number, outChL: number, outChR: number): void;
  trigger(slot: number, mode: number, polyphony: number): void;
  stop(slot: number, immediate: boolean): void;
  releaseHold(slot: number): void;
  readStatus(): Map<number, SampleSlotStatus>;
}

/** Largest decoded clip kept in a saved session (frames × 4 bytes mono, × 8 stereo). */
export const MAX_SAVED_CLIP_BYTES = 50 * 1024 * 1024;

/** Clamps to 0..1; not a number gives 0. */
export function clamp01(v: unknown): number {
  if (typeof v !== 'number' || Number.isNaN(v)) return 0;
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** The file name without its last extension; a name whose only dot comes first stays whole. */
export function stripExt(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The size estimate of a clip as a session would hold it. */
export function savedClipBytes(audio: DecodedAudio): number {
  return audio.length * (audio.channels.length >= 2 ? 8 : 4);
}

/** Bytes in units of 1024 × 1024 with one decimal. */
export function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

/**
 * The refusal of a base64 file above the audio file cap, or null. Checked before anything is
 * decoded, so an oversized text never reaches the decoder.
 */
export function oversizeError(bytesB64: string): string | null {
  if (bytesB64.length <= base64Length(MAX_AUDIO_FILE_BYTES)) return null;
  return fileTooLargeMessage(Math.floor((bytesB64.length * 3) / 4));
}

export type { UploadSource };

/** The file of a load command, ready for the decoder, or the refusal. */
export type AudioFileIn = { ok: true; file: Uint8Array | string; filename: string | undefined } | { ok: false; error: string };

/**
 * The audio file a load command hands in: `upload` names a page's upload (taken here, once), else
 * `bytesB64` carries the file as base64 text (a network client), checked against the cap before
 * anything is decoded. Null when the command carries neither. The file name is the command's
 * `filename`, else the upload's own.
 */
export function audioFileOf(d: Record<string, unknown>, uploads: UploadSource): AudioFileIn | null {
  const named = typeof d['filename'] === 'string' ? d['filename'] : undefined;
  if (d['upload'] !== undefined) {
    const taken = uploads.take(d['upload'], 'audio');
    if (!taken) return { ok: false, error: UPLOAD_GONE_TEXT };
    return { ok: true, file: taken.bytes, filename: named ?? taken.name };
  }
  const b64 = d['bytesB64'];
  if (typeof b64 !== 'string') return null;
  const tooLarge = oversizeError(b64);
  if (tooLarge) return { ok: false, error: tooLarge };
  return { ok: true, file: b64, filename: named };
}

/** A decoded clip cut to its first two channels, or null when it has no channel or no frame. */
export function playableClip(audio: DecodedAudio): DecodedAudio | null {
  if (!audio || audio.channels.length === 0 || !(audio.length > 0)) return null;
  return { sampleRate: audio.sampleRate, length: audio.length, channels: audio.channels.slice(0, 2) };
}

/** An output channel as the sample player takes it: truncated, and 0 for anything that is not a number. */
export function slotChannel(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** One field rule of a configuration patch. */
export type PatchRule = { kind: 'text' } | { kind: 'boolean' } | { kind: 'oneOf'; values: readonly string[] } | { kind: 'unit' } | { kind: 'channel' };

/** Highest output channel index a patch may name. */
export const MAX_OUTPUT_CHANNEL = 255;

/**
 * Checks a configuration patch against its record's fields: the reason of the first field of the
 * wrong type or range, or null. Keys the rules do not name pass unchecked.
 */
export function checkPatch(patch: Record<string, unknown>, rules: Readonly<Record<string, PatchRule>>): string | null {
  for (const key of Object.keys(patch)) {
    if (!Object.hasOwn(rules, key)) continue;
    const rule = rules[key]!;
    const v = patch[key];
    switch (rule.kind) {
      case 'text':
        if (typeof v !== 'string') return `invalid patch: ${key} must be text`;
        break;
      case 'boolean':
        if (typeof v !== 'boolean') return `invalid patch: ${key} must be true or false`;
        break;
      case 'oneOf':
        if (typeof v !== 'string' || !rule.values.includes(v)) return `invalid patch: ${key} must be one of ${rule.values.join(', ')}`;
        break;
      case 'unit':
        if (typeof v !== 'number' || !(v >= 0 && v <= 1)) return `invalid patch: ${key} must be a number from 0 to 1`;
        break;
      case 'channel':
        if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > MAX_OUTPUT_CHANNEL) return `invalid patch: ${key} must be an output channel from 0 to ${MAX_OUTPUT_CHANNEL}`;
        break;
      default: {
        const never: never = rule;
        throw new Error(`unknown patch rule ${String(never)}`);
      }
    }
  }
  return null;
}
