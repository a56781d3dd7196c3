/**
 * The trigger pad's mixer path: the voices of one cell rendered at 48000 Hz with linear
 * interpolation through the clip (a clip at another rate steps by its rate over 48000), a linear
 * 1440-frame release ramp, loops that wrap, and holds that end at the clip's end.
 */
import type { DecodedAudio } from '../../audio/decode/decodedAudio.js';

/** Length of the release ramp (30 ms at 48 kHz). */
export const RELEASE_FRAMES = 1440;
/** Rate at which the mixer path renders. */
export const MIXER_SR = 48000;

/** One voice of a cell on the mixer path. */
export interface TriggerPadVoice {
  /** Next clip frame to render, in frames of the clip's own rate. */
  samplePos: number;
  looping: boolean;
  mode: string;
  releasing: boolean;
  releaseN: number;
}

/** A new voice at the clip's start. */
export function newVoice(mode: string): TriggerPadVoice {
  return { samplePos: 0, looping: mode === 'loop', mode, releasing: false, releaseN: RELEASE_FRAMES };
}

/** Starts the release ramp of a voice not yet releasing. */
export function release(v: TriggerPadVoice): void {
  if (v.releasing) return;
  v.releasing = true;
  v.releaseN = RELEASE_FRAMES;
}

/**
 * Adds `frames` stereo frames of `voices` at gain `gain` into `out` (interleaved, zeroed by the
 * caller) and removes the voices that ended; answers whether any voice ended.
 */
export function renderVoices(voices: TriggerPadVoice[], audio: DecodedAudio, gain: number, out: Float32Array, frames: number): boolean {
  const L = audio.channels[0]!;
  const R = audio.channels[1] ?? L;
  const T = audio.length;
  const step = audio.sampleRate / MIXER_SR;
  let ended = false;
  let kept = 0;
  for (let vi = 0; vi < voices.length; vi++) {
    const v = voices[vi]!;
    let p = v.samplePos;
    let alive = true;
    for (let i = 0; i < frames; i++) {
      if (p >= T) {
        if (!v.looping) {
          alive = false;
          break;
        }
        p -= T;
        if (p >= T) p = 0;
      }
      const k = Math.floor(p);
      const f = p - k;
      const next = k + 1 < T ? k + 1 : v.looping ? 0 : k;
      let e = gain;
      if (v.releasing) {
        if (v.releaseN <= 0) {
          alive = false;
          break;
        }
        e *= v.releaseN / RELEASE_FRAMES;
        v.releaseN--;
      }
      out[2 * i] += (L[k]! * (1 - f) + L[next]! * f) * e;
      out[2 * i + 1] += (R[k]! * (1 - f) + R[next]! * f) * e;
      p += step;
    }
    v.samplePos = p;
    if (alive) voices[kept++] = v;
    else ended = true;
  }
  voices.length = kept;
  return ended;
}
