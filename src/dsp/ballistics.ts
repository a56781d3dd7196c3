/**
 * Level ballistics: one-pole smoothing of the rectified (or squared) signal with attack and
 * release time constants. α(τ) = e^(−1/(τ·fs)) per sample. The PPM constants give the 10 ms
 * (BBC/EBU) and 5 ms (Nordic) integration to 63.2 % and the falls of 8.6 dB/s and 11.7 dB/s.
 */
import { flushTiny } from './denormals.js';

/** Ballistic factor of time constant `tauSec` at rate `fs`. */
export function ballisticAlpha(tauSec: number, fs: number): number {
  return Math.exp(-1 / (tauSec * fs));
}

/** Attack and release factors of one meter kind. */
export interface BallisticPair {
  alphaAttack: number;
  alphaRelease: number;
}

/** Factors of every meter kind for one rate. */
export interface BallisticCoeffs {
  /** BBC and EBU PPM: 10 ms attack, 1.01 s release. */
  PPM_BBC: BallisticPair;
  /** Nordic PPM: 5 ms attack, 0.74 s release. */
  PPM_NORDIC: BallisticPair;
  /** VU: 65 ms both ways. */
  VU: BallisticPair;
  /** RMS 300: 1 s on the mean square. */
  RMS: BallisticPair;
}

/** The ballistic factors for rate `fs`. */
export function ballisticCoeffs(fs: number): BallisticCoeffs {
  const pair = (att: number, rel: number): BallisticPair => ({ alphaAttack: ballisticAlpha(att, fs), alphaRelease: ballisticAlpha(rel, fs) });
  return { PPM_BBC: pair(0.01, 1.01), PPM_NORDIC: pair(0.005, 0.74), VU: pair(0.065, 0.065), RMS: pair(1, 1) };
}

/** Slots of the packed factor table: attack at the slot, release right after it. */
export const BALLISTIC_SLOT = { PPM_BBC: 0, PPM_NORDIC: 2, VU: 4, RMS: 6 } as const;

/**
 * The factors of `coeffs` packed into one array (see BALLISTIC_SLOT). The per-block loops read
 * their factors from it: a number taken from an object and handed to a function that is not
 * inlined would be boxed on every call.
 */
export function packBallisticCoeffs(coeffs: BallisticCoeffs, into: Float64Array = new Float64Array(8)): Float64Array {
  for (const kind of ['PPM_BBC', 'PPM_NORDIC', 'VU', 'RMS'] as const) {
    into[BALLISTIC_SLOT[kind]] = coeffs[kind].alphaAttack;
    into[BALLISTIC_SLOT[kind] + 1] = coeffs[kind].alphaRelease;
  }
  return into;
}

/**
 * PPM over one channel: y follows |x| with the attack factor while |x| > y, else (also when
 * equal) with the release factor; the factors stand at `k[slot]` and `k[slot + 1]`. `state[ch]`
 * carries y across calls.
 */
export function ppmRun(samples: Float32Array, stride: number, ch: number, frames: number, k: Float64Array, slot: number, state: Float64Array): void {
  let y = state[ch];
  const att = k[slot];
  const rel = k[slot + 1];
  const att1 = 1 - att;
  const rel1 = 1 - rel;
  for (let i = 0, idx = ch; i < frames; i++, idx += stride) {
    const x = samples[idx];
    const a = x < 0 ? -x : x;
    y = a > y ? att * y + att1 * a : rel * y + rel1 * a;
  }
  state[ch] = flushTiny(y);
}

/** VU over one channel: y follows |x| with one factor (`k[slot]`) both ways. */
export function vuRun(samples: Float32Array, stride: number, ch: number, frames: number, k: Float64Array, slot: number, state: Float64Array): void {
  let y = state[ch];
  const alpha = k[slot];
  const a1 = 1 - alpha;
  for (let i = 0, idx = ch; i < frames; i++, idx += stride) {
    const x = samples[idx];
    y = alpha * y + a1 * (x < 0 ? -x : x);
  }
  state[ch] = flushTiny(y);
}

/** RMS 300 over one channel: the mean square smoothed with one factor (`k[slot]`). */
export function meanSquareRun(samples: Float32Array, stride: number, ch: number, frames: number, k: Float64Array, slot: number, state: Float64Array): void {
  let m = state[ch];
  const alpha = k[slot];
  const a1 = 1 - alpha;
  for (let i = 0, idx = ch; i < frames; i++, idx += stride) {
    const x = samples[idx];
    m = alpha * m + a1 * x * x;
  }
  state[ch] = flushTiny(m);
}

/**
 * Every ballistic meter of one channel in one pass over the block: PPM (BBC factors) into
 * `ppm[ch]`, a second PPM state on the same factors into `ppm2[ch]`, Nordic PPM, VU, a second VU
 * state and RMS 300, each only where its array is given. The twins (EBU beside BBC, VU 0 dBu
 * beside VU) are the same recurrence on the same input, so the caller passes a twin only while
 * its value differs from its partner's (a feed switched on later starts from its own rest value)
 * and copies the partner's value otherwise. Each recurrence is the one of ppmRun, vuRun and
 * meanSquareRun, step for step, so the numbers are theirs.
 */
export function ballisticsRun(
  samples: Float32Array,
  stride: number,
  ch: number,
  frames: number,
  k: Float64Array,
  ppm: Float64Array | null,
  ppm2: Float64Array | null,
  nordic: Float64Array | null,
  vu: Float64Array | null,
  vu2: Float64Array | null,
  rms: Float64Array | null,
): void {
  const bAtt = k[BALLISTIC_SLOT.PPM_BBC], bRel = k[BALLISTIC_SLOT.PPM_BBC + 1];
  const bAtt1 = 1 - bAtt, bRel1 = 1 - bRel;
  const nAtt = k[BALLISTIC_SLOT.PPM_NORDIC], nRel = k[BALLISTIC_SLOT.PPM_NORDIC + 1];
  const nAtt1 = 1 - nAtt, nRel1 = 1 - nRel;
  const vA = k[BALLISTIC_SLOT.VU], vA1 = 1 - vA;
  const rA = k[BALLISTIC_SLOT.RMS], rA1 = 1 - rA;
  const doP = ppm !== null, doP2 = ppm2 !== null, doN = nordic !== null, doV = vu !== null, doV2 = vu2 !== null, doR = rms !== null;
  let p = doP ? ppm[ch] : 0, p2 = doP2 ? ppm2[ch] : 0, n = doN ? nordic[ch] : 0;
  let v = doV ? vu[ch] : 0, v2 = doV2 ? vu2[ch] : 0, m = doR ? rms[ch] : 0;
  for (let i = 0, idx = ch; i < frames; i++, idx += stride) {
    const x = samples[idx];
    const a = x < 0 ? -x : x;
    if (doP) p = a > p ? bAtt * p + bAtt1 * a : bRel * p + bRel1 * a;
    if (doP2) p2 = a > p2 ? bAtt * p2 + bAtt1 * a : bRel * p2 + bRel1 * a;
    if (doN) n = a > n ? nAtt * n + nAtt1 * a : nRel * n + nRel1 * a;
    if (doV) v = vA * v + vA1 * a;
    if (doV2) v2 = vA * v2 + vA1 * a;
    if (doR) m = rA * m + rA1 * x * x;
  }
  if (doP) ppm[ch] = flushTiny(p);
  if (doP2) ppm2[ch] = flushTiny(p2);
  if (doN) nordic[ch] = flushTiny(n);
  if (doV) vu[ch] = flushTiny(v);
  if (doV2) vu2[ch] = flushTiny(v2);
  if (doR) rms[ch] = flushTiny(m);
}
