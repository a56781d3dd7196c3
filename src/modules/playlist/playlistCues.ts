/**
 * The playlist's cue records: a new cue, the fields a configuration patch is checked against, and
 * the cues' part of a saved session.
 */
import type { DecodedAudio } from '../../audio/decode/decodedAudio.js';
import { b64ToFloat, floatToB64 } from '../../audio/decode/floatB64.js';
import { emptyRecord, ownValue } from '../../engine/records.js';
import { MAX_SAVED_CLIP_BYTES, megabytes, savedClipBytes, type PatchRule } from '../shared/audioClips.js';
import type { PlaylistCue } from '../../shared/modules/playlist.js';
export type { PlaylistCue };

/** What each known field of a `setCueConfig` patch must be (`id` is ignored). */
export const CUE_PATCH_RULES: Readonly<Record<string, PatchRule>> = {
  name: { kind: 'text' },
  note: { kind: 'text' },
  color: { kind: 'text' },
  filename: { kind: 'text' },
  volume: { kind: 'unit' },
  continueAfterGo: { kind: 'boolean' },
  loop: { kind: 'boolean' },
  outChL: { kind: 'channel' },
  outChR: { kind: 'channel' },
};

/** A new cue record (null prototype: patch keys are outside text). */
export function makeCue(name: string, id = ''): PlaylistCue {
  const cue = emptyRecord() as PlaylistCue;
  Object.assign(cue, { id, name, note: '', color: '', filename: '', volume: 1, continueAfterGo: false, loop: false, outChL: 0, outChR: 1 });
  return cue;
}

/** One clip of a saved session. */
export interface PlaylistSessionAudio {
  sr: number;
  stereo: boolean;
  l: string;
  r?: string;
}

/** A clip's saved entry, or null above the cap (with the warning). */
export function saveClip(cue: PlaylistCue, audio: DecodedAudio): PlaylistSessionAudio | null {
  const size = savedClipBytes(audio);
  if (size > MAX_SAVED_CLIP_BYTES) {
    console.warn(`[playlist] cue "${cue.name}" audio is ${megabytes(size)} MB — over 50 MB cap, not persisted in session save`);
    return null;
  }
  const stereo = audio.channels.length >= 2;
  const entry: PlaylistSessionAudio = { sr: audio.sampleRate, stereo, l: floatToB64(audio.channels[0]!) };
  if (stereo) entry.r = floatToB64(audio.channels[1]!);
  return entry;
}

/** A saved clip back, or null when it has none or is damaged (logged). */
export function restoreClip(cueName: string, saved: unknown): DecodedAudio | null {
  const l = ownValue(saved, 'l');
  if (typeof l !== 'string') return null;
  try {
    const left = b64ToFloat(l);
    if (left.length === 0) return null;
    const channels = [left];
    const r = ownValue(saved, 'r');
    if (typeof r === 'string') {
      const right = b64ToFloat(r);
      if (right.length < left.length) throw new Error(`right channel has ${right.length} frames, left ${left.length}`);
      channels.push(right.length === left.length ? right : right.subarray(0, left.length));
    }
    const sr = ownValue(saved, 'sr');
    return { sampleRate: typeof sr === 'number' && sr > 0 ? sr : 48000, channels, length: left.length };
  } catch (err) {
    console.warn(`[playlist] cue "${cueName}": saved audio is damaged and was dropped:`, err instanceof Error ? err.message : err);
    return null;
  }
}

/** The sequence number of an id "c<n>-…", 0 without one. */
export function cueSeqOf(id: string): number {
  const m = /^c(\d+)/.exec(id);
  return m ? Number(m[1]) : 0;
}
