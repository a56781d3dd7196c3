/**
 * The ballistic meters of a channel meter (see ballistics.ts for their laws): the states of the
 * PPMs, VUs and RMS 300 of C channels while their feeds are on, the PPMs' peak-sensing input, and
 * the two ways to run them over a block: the plain loop, channel by channel, and the WebAssembly
 * kernel, two channels at a time on the staged block. Both give the same numbers.
 *
 * Each state holds C readings, then C second states (a PPM's envelope, a VU's needle speed).
 */
import { ballisticCoeffs, ballisticsRun, packBallisticCoeffs } from './ballistics.js';
import { flushTiny } from './denormals.js';
import type { FeedFlags } from './feeds.js';
import { TP_TAPS, truePeakRun } from './truePeak.js';
import { BALLISTIC_METER, type DspKernels } from './wasmKernels.js';

/** The ballistic feeds, in the order their fields stand in a reading. */
export const BALLISTIC_FEEDS = ['ppm_bbc', 'ppm_ebu', 'ppm_nordic', 'vu', 'vu_0dbu', 'rms300'] as const;

/** One ballistic feed. */
export type BallisticFeed = (typeof BALLISTIC_FEEDS)[number];

/** True when channel `c`'s reading or second state in `a` differs from that in `b` (states of `C` channels). */
function differs(a: Float64Array, b: Float64Array, c: number, C: number): boolean {
  return a[c] !== b[c] || a[C + c] !== b[C + c];
}

/**
 * Puts channels `c0` and `c0 + 1` of `state` (readings, then second states, of `C` channels) into
 * the kernel slots `slot` and `slot + 1`; a missing channel or state goes in as zeros (the RMS 300
 * state has no second slot).
 */
function putPair(st: Float64Array, slot: number, state: Float64Array | null, c0: number, C: number): void {
  const k = 2 * slot;
  const two = slot !== 10;
  for (let l = 0; l < 2; l++) {
    const c = c0 + l;
    const on = state !== null && c < C;
    st[k + l] = on ? state[c] : 0;
    if (two) st[k + 2 + l] = on ? state[C + c] : 0;
  }
}

/**
 * Takes the kernel slots `slot` and `slot + 1` back into channels `c0` and `c0 + 1` of `into`
 * (default `from`), flushed as at every block's end; when `from` is another state (a twin that was
 * not run) its values are copied instead of the slots'.
 */
function takePair(st: Float64Array, slot: number, from: Float64Array | null, c0: number, C: number, into: Float64Array | null = from): void {
  if (from === null || into === null) return;
  const k = 2 * slot;
  const two = slot !== 10;
  for (let l = 0; l < 2; l++) {
    const c = c0 + l;
    if (c >= C) break;
    if (from !== into) {
      into[c] = from[c];
      into[C + c] = from[C + c];
      continue;
    }
    into[c] = flushTiny(st[k + l]);
    if (two) into[C + c] = flushTiny(st[k + 2 + l]);
  }
}

/** The ballistic meters of C channels. */
export class BallisticMeters {
  /** The state of each feed while it is on (C readings, then C second states), else null. */
  readonly states: Record<BallisticFeed, Float64Array | null> = { ppm_bbc: null, ppm_ebu: null, ppm_nordic: null, vu: null, vu_0dbu: null, rms300: null };
  private readonly coeffs: Float64Array;
  private C = 0;
  /** The plain path's interpolator history for the PPMs' peak sensing (C × TP_TAPS), while a PPM runs. */
  private ppmHist: Float64Array | null = null;
  /** The plain path's peak-sensing input of one channel over a block. */
  private ppmEnv = new Float32Array(0);
  private readonly ppmPeak = new Float64Array(1);

  constructor(sampleRate: number) {
    this.coeffs = packBallisticCoeffs(ballisticCoeffs(sampleRate));
  }

  /** Factors for `sampleRate`; the states run on. */
  setSampleRate(sampleRate: number): void {
    packBallisticCoeffs(ballisticCoeffs(sampleRate), this.coeffs);
  }

  /** True while a PPM runs: it needs the interpolated peaks of the block. */
  get senses(): boolean {
    return this.ppmHist !== null;
  }

  /** States for the feeds set in `f` over `channels` channels: kept while on and sized alike, new when switched on, dropped when off. */
  sync(f: FeedFlags, channels: number): void {
    const C = channels;
    this.C = C;
    for (const k of BALLISTIC_FEEDS) {
      const cur = this.states[k];
      this.states[k] = f[k] ? (cur && cur.length === 2 * C ? cur : new Float64Array(2 * C)) : null;
    }
    if (f.ppm_bbc || f.ppm_ebu || f.ppm_nordic) {
      if (!this.ppmHist || this.ppmHist.length !== C * TP_TAPS) this.ppmHist = new Float64Array(C * TP_TAPS);
    } else this.ppmHist = null;
  }

  /** Every state dropped. */
  drop(): void {
    for (const k of BALLISTIC_FEEDS) this.states[k] = null;
    this.ppmHist = null;
  }

  /** Every meter that runs over `frames` frames of `s` (C channels a frame) by the plain loop. */
  processPlain(s: Float32Array, frames: number): void {
    if (!this.any) return;
    const C = this.C;
    const hist = this.ppmHist;
    if (hist && this.ppmEnv.length < frames) this.ppmEnv = new Float32Array(frames);
    const env = this.ppmEnv;
    for (let c = 0; c < C; c++) {
      if (hist) truePeakRun(s, C, c, frames, hist, c * TP_TAPS, this.ppmPeak, 0, env, 0, 1);
      this.runBallistics(s, 0, frames, c, env, 0, 1);
    }
  }

  /** Hands the factors to the kernels, before a block's `processStaged` calls. */
  prepareKernel(kn: DspKernels): void {
    kn.balCoef.set(this.coeffs);
  }

  /**
   * Every meter that runs over the `frames` staged frames of `kn` by the kernel, the PPMs on the
   * interpolated peaks its `truePeak` left.
   */
  processStaged(kn: DspKernels, frames: number): void {
    for (let p = 0; p < kn.usedPairs; p++) this.runBallisticsPair(kn, frames, p);
  }

  /**
   * The ballistic meters of channel `c` over `frames` frames of `s` from frame `from`, the PPMs
   * reading their peak-sensing input from `env` (channel c of frame i at `envAt + i·envStride`).
   * EBU uses the BBC factors and VU 0 dBu the VU ones: the two differ on the display only, so a
   * twin whose state equals its partner's is computed once and copied.
   */
  private runBallistics(s: Float32Array, from: number, frames: number, c: number, env: Float32Array, envAt: number, envStride: number): void {
    const C = this.C;
    const b = this.states;
    const bbc = b.ppm_bbc ?? b.ppm_ebu;
    const ebu = b.ppm_bbc ? b.ppm_ebu : null;
    const vu = b.vu ?? b.vu_0dbu;
    const vu0 = b.vu ? b.vu_0dbu : null;
    const ebuOwn = ebu !== null && (ebu[c] !== bbc![c] || ebu[C + c] !== bbc![C + c]);
    const vuOwn = vu0 !== null && (vu0[c] !== vu![c] || vu0[C + c] !== vu![C + c]);
    ballisticsRun(s, C, from * C + c, env, envStride, envAt, frames, c, C, this.coeffs, bbc, ebuOwn ? ebu : null, b.ppm_nordic, vu, vuOwn ? vu0 : null, b.rms300);
    if (ebu !== null && !ebuOwn) {
      ebu[c] = bbc![c];
      ebu[C + c] = bbc![C + c];
    }
    if (vu0 !== null && !vuOwn) {
      vu0[c] = vu![c];
      vu0[C + c] = vu![C + c];
    }
  }

  /**
   * The ballistic meters of channels 2·`pair` and 2·`pair` + 1 over the `frames` staged frames, by
   * the kernel: the same recurrences as runBallistics, so the same numbers. A twin runs for the
   * pair while its state differs from its partner's in either channel (where it does not, running
   * it gives the partner's values) and is copied otherwise.
   */
  private runBallisticsPair(kn: DspKernels, frames: number, pair: number): void {
    const C = this.C;
    const c0 = 2 * pair;
    const b = this.states;
    const bbc = b.ppm_bbc ?? b.ppm_ebu;
    const ebu = b.ppm_bbc ? b.ppm_ebu : null;
    const vu = b.vu ?? b.vu_0dbu;
    const vu0 = b.vu ? b.vu_0dbu : null;
    const ebuOwn = ebu !== null && (differs(ebu, bbc!, c0, C) || (c0 + 1 < C && differs(ebu, bbc!, c0 + 1, C)));
    const vuOwn = vu0 !== null && (differs(vu0, vu!, c0, C) || (c0 + 1 < C && differs(vu0, vu!, c0 + 1, C)));
    const M = BALLISTIC_METER;
    const meters = (bbc ? M.PPM_A : 0) | (ebuOwn ? M.PPM_B : 0) | (b.ppm_nordic ? M.NORDIC : 0) | (vu ? M.VU_A : 0) | (vuOwn ? M.VU_B : 0) | (b.rms300 ? M.RMS : 0);
    const st = kn.balState;
    putPair(st, 0, bbc, c0, C);
    putPair(st, 2, ebuOwn ? ebu : null, c0, C);
    putPair(st, 4, b.ppm_nordic, c0, C);
    putPair(st, 6, vu, c0, C);
    putPair(st, 8, vuOwn ? vu0 : null, c0, C);
    putPair(st, 10, b.rms300, c0, C);
    kn.ballistics(0, frames, pair, meters);
    takePair(st, 0, bbc, c0, C);
    takePair(st, 2, ebuOwn ? ebu : ebu !== null ? bbc : null, c0, C, ebu);
    takePair(st, 4, b.ppm_nordic, c0, C);
    takePair(st, 6, vu, c0, C);
    takePair(st, 8, vuOwn ? vu0 : vu0 !== null ? vu : null, c0, C, vu0);
    takePair(st, 10, b.rms300, c0, C);
  }

  /** True while any ballistic meter runs. */
  get any(): boolean {
    const b = this.states;
    return b.ppm_bbc !== null || b.ppm_ebu !== null || b.ppm_nordic !== null || b.vu !== null || b.vu_0dbu !== null || b.rms300 !== null;
  }
}
