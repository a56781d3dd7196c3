/**
 * The add-on layer's sample slots, as the output thread plays them: PCM loaded once per slot, voices
 * triggered on it and mixed into the device blocks of one output. Runs on the output thread only.
 *
 * Modes: oneshot plays to the end; hold plays until released (or the end); loop repeats until
 * stopped. Polyphony cancel ends the slot's sounding voices with the release tail when a new one
 * starts; mix lets them overlap (at most 16 per slot, the oldest dropped). A soft stop and a released
 * hold fade out over the release tail of 30 ms. PCM at another rate than the output is converted per
 * voice. The status table (voice count, play-head frame per slot) lives in shared memory for the
 * backend's synchronous `sampleReadStatus`.
 */
import { SampleRateConverter } from '../../src/dsp/sampleRateConverter.js';
import { SAMPLE_MODE, SAMPLE_POLY } from '../../src/native/nativeAudioTypes.js';

const RELEASE_MS = 30;
const MAX_VOICES_PER_SLOT = 16;
/** Frames converted per step when a voice's PCM is at another rate. */
const CONVERT_CHUNK = 512;

/** A slot's live gain and output channels: kept apart from its PCM, so a config set before the load applies. */
interface SlotConfig {
  gain: number;
  outChL: number;
  outChR: number;
}

const DEFAULT_CONFIG: Readonly<SlotConfig> = { gain: 1, outChL: 0, outChR: 1 };

interface Slot {
  chL: Float32Array;
  chR: Float32Array | null;
  sampleRate: number;
  length: number;
  /** The slot's entry of the config table. */
  config: SlotConfig;
  voices: Voice[];
}

interface Voice {
  mode: number;
  /** Next PCM frame to read. */
  pos: number;
  /** Release envelope: 1 while sounding, falling to 0 in the tail; `releasing` once it falls. */
  env: number;
  releasing: boolean;
  conv: SampleRateConverter | null;
  /** Converted frames not yet played (interleaved stereo) and how many of them are left. */
  convBuf: Float32Array | null;
  convAt: number;
  convLen: number;
}

/** The slot table with its voices; see the file comment. */
export class SampleVoices {
  private readonly slots: (Slot | null)[];
  private readonly configs: SlotConfig[];
  private readonly status: Float64Array;
  private scratch = new Float32Array(2 * CONVERT_CHUNK);

  /** `status` holds two numbers per slot: voice count, play-head frame. */
  constructor(
    readonly slotCount: number,
    status: SharedArrayBuffer,
  ) {
    this.slots = new Array<Slot | null>(slotCount).fill(null);
    this.configs = Array.from({ length: slotCount }, () => ({ ...DEFAULT_CONFIG }));
    this.status = new Float64Array(status);
  }

  load(slot: number, chL: Float32Array, chR: Float32Array | null, sampleRate: number): void {
    if (!this.valid(slot)) return;
    const length = chR ? Math.min(chL.length, chR.length) : chL.length;
    this.slots[slot] = { chL, chR, sampleRate, length, config: this.configs[slot]!, voices: [] };
    this.publish(slot);
  }

  /** Frees a slot: its PCM goes and its config returns to the default for the next user. */
  unload(slot: number): void {
    if (!this.valid(slot)) return;
    this.slots[slot] = null;
    Object.assign(this.configs[slot]!, DEFAULT_CONFIG);
    this.publish(slot);
  }

  /** Sets a slot's gain and output channels, loaded or not; sounding voices follow at once. */
  config(slot: number, gain: number, outChL: number, outChR: number): void {
    if (!this.valid(slot)) return;
    const c = this.configs[slot]!;
    c.gain = Number.isFinite(gain) && gain > 0 ? gain : 0;
    c.outChL = Math.trunc(outChL);
    c.outChR = Math.trunc(outChR);
  }

  trigger(slot: number, mode: number, polyphony: number): void {
    const s = this.valid(slot) ? this.slots[slot] : null;
    if (!s || s.length === 0) return;
    if (polyphony !== SAMPLE_POLY.mix) for (const v of s.voices) v.releasing = true;
    if (s.voices.length >= MAX_VOICES_PER_SLOT) s.voices.shift();
    s.voices.push({ mode, pos: 0, env: 1, releasing: false, conv: null, convBuf: null, convAt: 0, convLen: 0 });
    this.publish(slot);
  }

  stop(slot: number, immediate: boolean): void {
    const s = this.valid(slot) ? this.slots[slot] : null;
    if (!s) return;
    if (immediate) s.voices.length = 0;
    else for (const v of s.voices) v.releasing = true;
    this.publish(slot);
  }

  stopAll(): void {
    for (let i = 0; i < this.slotCount; i++) this.stop(i, true);
  }

  releaseHold(slot: number): void {
    const s = this.valid(slot) ? this.slots[slot] : null;
    if (!s) return;
    for (const v of s.voices) if (v.mode === SAMPLE_MODE.hold) v.releasing = true;
    this.publish(slot);
  }

  /** True while any voice sounds. */
  get active(): boolean {
    for (const s of this.slots) if (s && s.voices.length > 0) return true;
    return false;
  }

  /**
   * Adds `frames` frames of every voice into `dest` (interleaved, `channels` wide) at the output
   * rate `rate`; `dest` null advances the voices without sound (no output to play them on).
   */
  render(dest: Float32Array | null, frames: number, channels: number, rate: number): void {
    const fall = 1000 / (RELEASE_MS * rate);
    for (let i = 0; i < this.slotCount; i++) {
      const s = this.slots[i];
      if (!s || s.voices.length === 0) continue;
      for (let v = s.voices.length - 1; v >= 0; v--) {
        if (!this.renderVoice(s, s.voices[v]!, dest, frames, channels, rate, fall)) s.voices.splice(v, 1);
      }
      this.publish(i);
    }
  }

  /** Plays one voice for a block; false once it has ended. */
  private renderVoice(s: Slot, v: Voice, dest: Float32Array | null, frames: number, channels: number, rate: number, fall: number): boolean {
    const { gain, outChL, outChR } = s.config;
    const l = outChL >= 0 && outChL < channels ? outChL : -1;
    const r = outChR >= 0 && outChR < channels ? outChR : -1;
    const loop = v.mode === SAMPLE_MODE.loop;
    const mono = s.chR === null;
    // The rate can change under a sounding voice (the silent clock, then a main output, or another
    // main output): its conversion is made for the rate it plays at now.
    if (v.conv && v.conv.outRate !== rate) {
      v.conv = null;
      v.convAt = 0;
      v.convLen = 0;
    }
    if (s.sampleRate !== rate && !v.conv) {
      v.conv = new SampleRateConverter(2, s.sampleRate, rate);
      v.convBuf ??= new Float32Array(2 * CONVERT_CHUNK);
    }
    for (let f = 0; f < frames; f++) {
      let a: number;
      let b: number;
      if (v.conv) {
        if (v.convAt >= v.convLen) {
          // Past the end by more than the kernel reaches: the tail is out too.
          if (!loop && v.pos >= s.length + 64) return false;
          this.convert(s, v, loop);
        }
        a = v.convBuf![2 * v.convAt]!;
        b = v.convBuf![2 * v.convAt + 1]!;
        v.convAt++;
      } else {
        if (v.pos >= s.length) {
          if (!loop) return false;
          v.pos = 0;
        }
        a = s.chL[v.pos]!;
        b = mono ? a : s.chR![v.pos]!;
        v.pos++;
      }
      if (v.releasing) {
        v.env -= fall;
        if (v.env <= 0) return false;
      }
      if (dest) {
        const g = gain * v.env;
        const o = f * channels;
        if (l >= 0) dest[o + l] += a * g;
        if (r >= 0 && !(mono && r === l)) dest[o + r] += b * g;
      }
    }
    return true;
  }

  /** Converts the next chunk of a voice's PCM to the output rate. */
  private convert(s: Slot, v: Voice, loop: boolean): void {
    const conv = v.conv!;
    const need = conv.inputFramesFor(CONVERT_CHUNK);
    if (this.scratch.length < 2 * need) this.scratch = new Float32Array(2 * need);
    const x = this.scratch;
    for (let k = 0; k < need; k++) {
      if (v.pos >= s.length && loop) v.pos = 0;
      const inside = v.pos < s.length;
      const a = inside ? s.chL[v.pos]! : 0;
      x[2 * k] = a;
      x[2 * k + 1] = inside ? (s.chR ? s.chR[v.pos]! : a) : 0;
      v.pos++;
    }
    conv.push(x, need);
    conv.pull(v.convBuf!, CONVERT_CHUNK);
    v.convAt = 0;
    v.convLen = CONVERT_CHUNK;
  }

  private valid(slot: number): boolean {
    return Number.isInteger(slot) && slot >= 0 && slot < this.slotCount;
  }

  /** Writes a slot's voice count and the newest voice's play-head into the shared status table. */
  private publish(slot: number): void {
    const s = this.slots[slot];
    const voices = s?.voices ?? [];
    const newest = voices[voices.length - 1];
    this.status[2 * slot] = voices.length;
    this.status[2 * slot + 1] = newest && s ? Math.min(newest.pos, s.length) : 0;
  }
}
