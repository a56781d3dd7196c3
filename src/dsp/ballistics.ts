/**
 * Level ballistics of the PPMs, the VUs and RMS 300.
 *
 * PPM (IEC 60268-10): the meters are defined by their reading of a 5 kHz tone burst against the
 * steady tone, type II (BBC, EBU) 10 ms → −2 dB and 5 ms → −4 dB, type I (Nordic) 5 ms → −2 dB and
 * 10 ms → −1 dB. A one-pole charge of the rectified samples cannot meet them (it charges only near
 * the crests, and one exponential cannot give both points of a type), so the attack has two
 * stages: a peak-sensing stage takes the full-wave rectified, 4× oversampled signal (the
 * interpolated peaks of the true-peak filter, so a tone between two samples still reads its crest)
 * and falls back with a short time constant; the reading follows that envelope with the attack
 * time constant while the envelope is above it, and otherwise falls freely with the return time
 * constant (8.6 dB/s for type II, 24 dB in 2.8 s; 11.7 dB/s for type I, 20 dB in 1.7 s). The two attack
 * constants of each type are fitted to its two burst points.
 *
 * VU (IEC 60268-17): the reading of a steady sine equals its level in dBFS (the rectified mean,
 * 2/π of the peak, calibrated by π/2), and the needle moves as a second-order system: 99 % of a
 * step in 300 ms with 1.25 % overshoot, rising and falling alike. The system is discretised
 * exactly for a sample-held input, so the rate changes nothing but rounding.
 *
 * RMS 300: the mean square smoothed by one pole of 1 s.
 */
import { flushTiny } from './denormals.js';

/** Ballistic factor of time constant `tauSec` at rate `fs`: e^(−1/(τ·fs)). */
export function ballisticAlpha(tauSec: number, fs: number): number {
  return Math.exp(-1 / (tauSec * fs));
}

/** Time constants of one PPM type, seconds. */
export interface PpmTimes {
  /** Charge of the reading towards the peak-sensing envelope. */
  attackSec: number;
  /** Fall of the reading (the return time). */
  releaseSec: number;
  /** Fall of the peak-sensing envelope between crests. */
  holdSec: number;
}

/** Type II (BBC, EBU): fitted to 10 ms → −2 dB and 5 ms → −4 dB; returns 24 dB in 2.8 s. */
export const PPM_TYPE_II: PpmTimes = Object.freeze({ attackSec: 0.0069, releaseSec: 1.01, holdSec: 0.0086 });
/** Type I (Nordic): fitted to 5 ms → −2 dB and 10 ms → −1 dB; returns 20 dB in 1.7 s. */
export const PPM_TYPE_I: PpmTimes = Object.freeze({ attackSec: 0.0052, releaseSec: 0.74, holdSec: 0.027 });

/** VU: 99 % of a step at this time, seconds. */
export const VU_RISE_99_SEC = 0.3;
/** VU: overshoot of a step, as a share of the step. */
export const VU_OVERSHOOT = 0.0125;
/** VU: the rectified mean of a sine is 2/π of its peak; this brings a sine's reading to its level. */
export const VU_SINE_GAIN = Math.PI / 2;

/** Damping ratio of the VU needle: the one whose step response overshoots by VU_OVERSHOOT. */
export const VU_DAMPING = -Math.log(VU_OVERSHOOT) / Math.sqrt(Math.PI * Math.PI + Math.log(VU_OVERSHOOT) ** 2);

/** Step response of the unit second-order system of damping VU_DAMPING at time u (in 1/ωn). */
function unitStep(u: number): number {
  const z = VU_DAMPING;
  const wd = Math.sqrt(1 - z * z);
  return 1 - Math.exp(-z * u) * (Math.cos(wd * u) + (z / wd) * Math.sin(wd * u));
}

/** Natural frequency of the VU needle, rad/s: its step response first reaches 99 % at VU_RISE_99_SEC. */
export const VU_NATURAL_RAD_PER_SEC = ((): number => {
  // The response rises monotonically up to its peak at π/ωd, past 99 % (the overshoot is above 1 %).
  let lo = 0;
  let hi = Math.PI / Math.sqrt(1 - VU_DAMPING * VU_DAMPING);
  for (let i = 0; i < 80; i++) {
    const mid = (lo + hi) / 2;
    if (unitStep(mid) < 0.99) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2 / VU_RISE_99_SEC;
})();

/** Factors of one PPM type at one rate. */
export interface PpmFactors {
  alphaAttack: number;
  alphaRelease: number;
  alphaHold: number;
}

/**
 * The VU needle per sample, state (y, v) with v = dy/dt: y' = a11·y + a12·v + b1·u and
 * v' = a21·y + a22·v + b2·u for the rectified sample u (the sine gain is in b1 and b2).
 */
export interface VuFactors {
  a11: number;
  a12: number;
  a21: number;
  a22: number;
  b1: number;
  b2: number;
}

/** Factors of every meter kind for one rate. */
export interface BallisticCoeffs {
  /** BBC and EBU PPM (type II). */
  PPM_BBC: PpmFactors;
  /** Nordic PPM (type I). */
  PPM_NORDIC: PpmFactors;
  /** Both VUs. */
  VU: VuFactors;
  /** RMS 300: 1 s on the mean square (only `alphaAttack` is read). */
  RMS: { alphaAttack: number; alphaRelease: number };
}

function ppmFactors(t: PpmTimes, fs: number): PpmFactors {
  return { alphaAttack: ballisticAlpha(t.attackSec, fs), alphaRelease: ballisticAlpha(t.releaseSec, fs), alphaHold: ballisticAlpha(t.holdSec, fs) };
}

/** The VU needle's second-order system held over one sample period 1/fs (zero-order hold). */
export function vuFactors(fs: number): VuFactors {
  const w = VU_NATURAL_RAD_PER_SEC;
  const sigma = VU_DAMPING * w;
  const wd = w * Math.sqrt(1 - VU_DAMPING * VU_DAMPING);
  const T = 1 / fs;
  const e = Math.exp(-sigma * T);
  const c = Math.cos(wd * T);
  const s = Math.sin(wd * T);
  const g = VU_SINE_GAIN;
  return {
    a11: e * (c + (sigma / wd) * s),
    a12: (e * s) / wd,
    a21: (-e * w * w * s) / wd,
    a22: e * (c - (sigma / wd) * s),
    // The step response and its slope after one period, times the sine gain.
    b1: g * (1 - e * (c + (sigma / wd) * s)),
    b2: (g * e * w * w * s) / wd,
  };
}

/** The ballistic factors for rate `fs`. */
export function ballisticCoeffs(fs: number): BallisticCoeffs {
  const rms = ballisticAlpha(1, fs);
  return { PPM_BBC: ppmFactors(PPM_TYPE_II, fs), PPM_NORDIC: ppmFactors(PPM_TYPE_I, fs), VU: vuFactors(fs), RMS: { alphaAttack: rms, alphaRelease: rms } };
}

/** Slots of the packed factor table: a PPM's attack, release and hold; the VU's six factors; RMS. */
export const BALLISTIC_SLOT = { PPM_BBC: 0, PPM_NORDIC: 3, VU: 6, RMS: 12 } as const;

/** Length of the packed factor table. */
export const BALLISTIC_FACTORS = 14;

/**
 * The factors of `coeffs` packed into one array (see BALLISTIC_SLOT). The per-block loops read
 * their factors from it: a number taken from an object and handed to a function that is not
 * inlined would be boxed on every call.
 */
export function packBallisticCoeffs(coeffs: BallisticCoeffs, into: Float64Array = new Float64Array(BALLISTIC_FACTORS)): Float64Array {
  for (const kind of ['PPM_BBC', 'PPM_NORDIC'] as const) {
    const at = BALLISTIC_SLOT[kind];
    into[at] = coeffs[kind].alphaAttack;
    into[at + 1] = coeffs[kind].alphaRelease;
    into[at + 2] = coeffs[kind].alphaHold;
  }
  const v = coeffs.VU;
  const at = BALLISTIC_SLOT.VU;
  into[at] = v.a11;
  into[at + 1] = v.a12;
  into[at + 2] = v.a21;
  into[at + 3] = v.a22;
  into[at + 4] = v.b1;
  into[at + 5] = v.b2;
  into[BALLISTIC_SLOT.RMS] = coeffs.RMS.alphaAttack;
  into[BALLISTIC_SLOT.RMS + 1] = coeffs.RMS.alphaRelease;
  return into;
}

/**
 * Every ballistic meter of channel `ch` in one pass over `frames` frames. The PPMs read the
 * peak-sensing input `env` (the per-frame largest |sample| or |interpolated value|, channel `ch`
 * at `envAt + i·envStride`); the VUs and RMS 300 read the samples (channel `ch` at
 * `sAt + i·stride`). Each state array holds C readings and then C second states (a PPM's
 * envelope, a VU's needle speed): channel c at `c` and `C + c`, C being `channels`.
 *
 * The twins (EBU beside BBC, VU 0 dBu beside VU) are the same recurrence on the same input, so the
 * caller passes a twin only while its state differs from its partner's (a feed switched on later
 * starts from its own rest) and copies the partner's state otherwise.
 */
export function ballisticsRun(
  samples: Float32Array,
  stride: number,
  sAt: number,
  env: Float32Array,
  envStride: number,
  envAt: number,
  frames: number,
  ch: number,
  channels: number,
  k: Float64Array,
  ppm: Float64Array | null,
  ppm2: Float64Array | null,
  nordic: Float64Array | null,
  vu: Float64Array | null,
  vu2: Float64Array | null,
  rms: Float64Array | null,
): void {
  const aux = channels + ch;
  if (ppm !== null || ppm2 !== null || nordic !== null) {
    const P = BALLISTIC_SLOT.PPM_BBC, N = BALLISTIC_SLOT.PPM_NORDIC;
    const bAtt = k[P], bRel = k[P + 1], bHold = k[P + 2];
    const nAtt = k[N], nRel = k[N + 1], nHold = k[N + 2];
    const bAtt1 = 1 - bAtt, nAtt1 = 1 - nAtt;
    const doP = ppm !== null, doP2 = ppm2 !== null, doN = nordic !== null;
    let p = doP ? ppm[ch] : 0, pe = doP ? ppm[aux] : 0;
    let p2 = doP2 ? ppm2[ch] : 0, p2e = doP2 ? ppm2[aux] : 0;
    let n = doN ? nordic[ch] : 0, ne = doN ? nordic[aux] : 0;
    for (let i = 0, e = envAt; i < frames; i++, e += envStride) {
      const a = env[e];
      if (doP) {
        pe = bHold * pe;
        if (a > pe) pe = a;
        p = pe > p ? bAtt * p + bAtt1 * pe : bRel * p;
      }
      if (doP2) {
        p2e = bHold * p2e;
        if (a > p2e) p2e = a;
        p2 = p2e > p2 ? bAtt * p2 + bAtt1 * p2e : bRel * p2;
      }
      if (doN) {
        ne = nHold * ne;
        if (a > ne) ne = a;
        n = ne > n ? nAtt * n + nAtt1 * ne : nRel * n;
      }
    }
    if (doP) {
      ppm[ch] = flushTiny(p);
      ppm[aux] = flushTiny(pe);
    }
    if (doP2) {
      ppm2[ch] = flushTiny(p2);
      ppm2[aux] = flushTiny(p2e);
    }
    if (doN) {
      nordic[ch] = flushTiny(n);
      nordic[aux] = flushTiny(ne);
    }
  }
  if (vu !== null || vu2 !== null || rms !== null) {
    const V = BALLISTIC_SLOT.VU;
    const a11 = k[V], a12 = k[V + 1], a21 = k[V + 2], a22 = k[V + 3], b1 = k[V + 4], b2 = k[V + 5];
    const rA = k[BALLISTIC_SLOT.RMS], rA1 = 1 - rA;
    const doV = vu !== null, doV2 = vu2 !== null, doR = rms !== null;
    let y = doV ? vu[ch] : 0, v = doV ? vu[aux] : 0;
    let y2 = doV2 ? vu2[ch] : 0, v2 = doV2 ? vu2[aux] : 0;
    let m = doR ? rms[ch] : 0;
    for (let i = 0, idx = sAt; i < frames; i++, idx += stride) {
      const x = samples[idx];
      const u = x < 0 ? -x : x;
      if (doV) {
        const ny = a11 * y + a12 * v + b1 * u;
        v = a21 * y + a22 * v + b2 * u;
        y = ny;
      }
      if (doV2) {
        const ny = a11 * y2 + a12 * v2 + b1 * u;
        v2 = a21 * y2 + a22 * v2 + b2 * u;
        y2 = ny;
      }
      if (doR) m = rA * m + rA1 * x * x;
    }
    if (doV) {
      vu[ch] = flushTiny(y);
      vu[aux] = flushTiny(v);
    }
    if (doV2) {
      vu2[ch] = flushTiny(y2);
      vu2[aux] = flushTiny(v2);
    }
    if (doR) rms[ch] = flushTiny(m);
  }
}
