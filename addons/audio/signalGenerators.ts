/**
 * Signal sources of the virtual capture devices: a sine tone (the same on every channel, in phase),
 * pink noise (independent per channel) and silence. Each fills interleaved blocks in place.
 */
import { dbToLin as dbToAmp } from '../../src/shared/levels.js';
import type { VirtualSignalKind, VirtualSignalParams } from './virtualDevices.js';

/** Fills `frames` interleaved frames of `channels` into `out`. */
export interface SignalGenerator {
  fill(out: Float32Array, frames: number, channels: number): void;
  /** Takes new parameters; phase and noise state run on so the change is click-free in time. */
  set(params: VirtualSignalParams): void;
  /** Steps over `frames` the device dropped (a stalled thread), for signals placed on a clock. */
  skip?(frames: number): void;
}

/** A sine of settable frequency and peak level; the phase is kept in double precision. */
class ToneGenerator implements SignalGenerator {
  private phase = 0;
  private step = 0;
  private amp = 0;

  constructor(
    private readonly sampleRate: number,
    params: VirtualSignalParams,
  ) {
    this.set(params);
  }

  set(params: VirtualSignalParams): void {
    this.step = (2 * Math.PI * params.frequencyHz) / this.sampleRate;
    this.amp = dbToAmp(params.levelDbfs);
  }

  fill(out: Float32Array, frames: number, channels: number): void {
    let phase = this.phase;
    for (let f = 0; f < frames; f++) {
      const v = this.amp * Math.sin(phase);
      phase += this.step;
      const base = f * channels;
      for (let c = 0; c < channels; c++) out[base + c] = v;
    }
    this.phase = phase % (2 * Math.PI);
  }
}

/**
 * Pink noise by Paul Kellet's refined filter of white noise (within ±0.05 dB of −3 dB/octave from
 * 9 Hz up), one filter and one xorshift generator per channel so the channels are uncorrelated.
 * The output is scaled to the requested RMS level by the filter's measured gain.
 */
class PinkGenerator implements SignalGenerator {
  private state: Float64Array;
  private seeds: Uint32Array;
  private gain = 0;

  constructor(channels: number, params: VirtualSignalParams) {
    this.state = new Float64Array(channels * 7);
    this.seeds = new Uint32Array(channels);
    for (let c = 0; c < channels; c++) this.seeds[c] = (0x9e3779b9 * (c + 1)) >>> 0 || 1;
    this.set(params);
  }

  set(params: VirtualSignalParams): void {
    this.gain = dbToAmp(params.levelDbfs) / PINK_UNIT_RMS;
  }

  fill(out: Float32Array, frames: number, channels: number): void {
    pinkFill(this.state, this.seeds, out, frames, channels, this.gain);
  }
}

function pinkFill(st: Float64Array, seeds: Uint32Array, out: Float32Array, frames: number, channels: number, gain: number): void {
  for (let c = 0; c < channels; c++) {
    let s = seeds[c];
    const o = c * 7;
    let b0 = st[o], b1 = st[o + 1], b2 = st[o + 2], b3 = st[o + 3], b4 = st[o + 4], b5 = st[o + 5], b6 = st[o + 6];
    for (let f = 0; f < frames; f++) {
      s ^= s << 13;
      s >>>= 0;
      s ^= s >>> 17;
      s ^= s << 5;
      s >>>= 0;
      const white = s / 2147483648 - 1;
      b0 = 0.99886 * b0 + white * 0.0555179;
      b1 = 0.99332 * b1 + white * 0.0750759;
      b2 = 0.969 * b2 + white * 0.153852;
      b3 = 0.8665 * b3 + white * 0.3104856;
      b4 = 0.55 * b4 + white * 0.5329522;
      b5 = -0.7616 * b5 - white * 0.016898;
      const pink = b0 + b1 + b2 + b3 + b4 + b5 + b6 + white * 0.5362;
      b6 = white * 0.115926;
      out[f * channels + c] = pink * gain;
    }
    seeds[c] = s;
    st[o] = b0; st[o + 1] = b1; st[o + 2] = b2; st[o + 3] = b3; st[o + 4] = b4; st[o + 5] = b5; st[o + 6] = b6;
  }
}

/** RMS of the unscaled filter output, measured once over 2^18 samples of one generator. */
const PINK_UNIT_RMS = (() => {
  const n = 1 << 18;
  const buf = new Float32Array(n);
  pinkFill(new Float64Array(7), Uint32Array.of(0x2545f491), buf, n, 1, 1);
  let sq = 0;
  for (let i = 1 << 12; i < n; i++) sq += buf[i] * buf[i];
  return Math.sqrt(sq / (n - (1 << 12)));
})();

class SilenceGenerator implements SignalGenerator {
  set(): void {}
  fill(out: Float32Array, frames: number, channels: number): void {
    out.fill(0, 0, frames * channels);
  }
}

/** A generator for a virtual device's signal. */
export function createGenerator(kind: VirtualSignalKind, sampleRate: number, channels: number, params: VirtualSignalParams): SignalGenerator {
  switch (kind) {
    case 'tone':
      return new ToneGenerator(sampleRate, params);
    case 'pink':
      return new PinkGenerator(channels, params);
    case 'silence':
    case 'syncrig':
      // The rig's tones need the rig board and the wall clock: the device thread makes them.
      return new SilenceGenerator();
    default: {
      const never: never = kind;
      throw new Error(`unknown signal kind ${String(never)}`);
    }
  }
}
