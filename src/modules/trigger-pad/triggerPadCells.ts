/**
 * The trigger pad's cell records: the defaults of a cell, the fields a configuration patch is
 * checked against, the pad count, and the cells' part of a saved session.
 */
import type { DecodedAudio } from '../../audio/decode/decodedAudio.js';
import { b64ToFloat, floatToB64 } from '../../audio/decode/floatB64.js';
import { copyRecord, emptyRecord, isPlainRecord, ownValue, type SafeRecord } from '../../engine/records.js';
import { MAX_SAVED_CLIP_BYTES, megabytes, savedClipBytes, type PatchRule } from '../shared/audioClips.js';
import type { TriggerPadCell } from '../../shared/modules/triggerPad.js';

/** Cells per instance, whatever `padCount` shows. */
export const CELL_COUNT = 8;

export type { TriggerPadCell };

/** Play modes and polyphonies a cell may take. */
export const PLAY_MODES = ['oneshot', 'hold', 'loop'] as const;
export const POLY_MODES = ['cancel', 'mix'] as const;

/** What each known field of a `setCellConfig` patch must be. */
export const CELL_PATCH_RULES: Readonly<Record<string, PatchRule>> = {
  label: { kind: 'text' },
  filename: { kind: 'text' },
  color: { kind: 'text' },
  mode: { kind: 'oneOf', values: PLAY_MODES },
  polyphony: { kind: 'oneOf', values: POLY_MODES },
  volume: { kind: 'unit' },
  outChL: { kind: 'channel' },
  outChR: { kind: 'channel' },
};

/** A cell as every cell starts (a null-prototype record: patch keys are outside text). */
export function defaultCell(): TriggerPadCell {
  const cell = emptyRecord() as TriggerPadCell;
  Object.assign(cell, { label: '', filename: '', color: '', mode: 'oneshot', polyphony: 'cancel', volume: 1, outChL: 0, outChR: 1 });
  return cell;
}

/** `padCount` as a number: a number as it is, other values read as base-10; anything but 1, 2, 4 or 8 gives 4. */
export function getPadCount(v: unknown): number {
  const n = typeof v === 'number' ? v : Number.parseInt(v === undefined || v === null ? '4' : String(v), 10);
  return n === 1 || n === 2 || n === 4 || n === 8 ? n : 4;
}

/** One cell of a saved session. */
export interface TriggerPadSessionCell {
  config: SafeRecord;
  audioSR?: number;
  audioStereo?: boolean;
  audioL?: string;
  audioR?: string;
  audioTooLarge?: boolean;
}

/** A cell's saved entry; a clip above the cap is left out with a warning. */
export function saveCell(index: number, cell: TriggerPadCell, audio: DecodedAudio | null): TriggerPadSessionCell {
  const entry: TriggerPadSessionCell = { config: copyRecord(cell) };
  if (!audio) return entry;
  const size = savedClipBytes(audio);
  if (size > MAX_SAVED_CLIP_BYTES) {
    console.warn(`[trigger-pad] cell ${index + 1} audio is ${megabytes(size)} MB — over 50 MB cap, not persisted in session save`);
    entry.audioTooLarge = true;
    return entry;
  }
  const stereo = audio.channels.length >= 2;
  entry.audioSR = audio.sampleRate;
  entry.audioStereo = stereo;
  entry.audioL = floatToB64(audio.channels[0]!);
  if (stereo) entry.audioR = floatToB64(audio.channels[1]!);
  return entry;
}

/**
 * A saved cell back as its record and clip. A damaged clip (float text of a broken length, a
 * second channel shorter than the first) is logged and dropped; the configuration stays.
 */
export function restoreCell(index: number, saved: unknown): { cell: TriggerPadCell; audio: DecodedAudio | null } {
  const cell = defaultCell();
  const config = ownValue(saved, 'config');
  if (isPlainRecord(config)) for (const key of Object.keys(config)) cell[key] = config[key];
  const l = ownValue(saved, 'audioL');
  if (typeof l !== 'string') return { cell, audio: null };
  try {
    const left = b64ToFloat(l);
    const r = ownValue(saved, 'audioR');
    const channels = [left];
    if (typeof r === 'string') {
      const right = b64ToFloat(r);
      if (right.length < left.length) throw new Error(`right channel has ${right.length} frames, left ${left.length}`);
      channels.push(right.length === left.length ? right : right.subarray(0, left.length));
    }
    const sr = ownValue(saved, 'audioSR');
    const sampleRate = typeof sr === 'number' && sr > 0 ? sr : 48000;
    if (left.length === 0) return { cell, audio: null };
    return { cell, audio: { sampleRate, channels, length: left.length } };
  } catch (err) {
    console.warn(`[trigger-pad] cell ${index + 1}: saved audio is damaged and was dropped:`, err instanceof Error ? err.message : err);
    return { cell, audio: null };
  }
}
