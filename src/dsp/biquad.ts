/** Second-order sections: coefficients, the analog-to-digital transform and the magnitude response. */

/** One biquad, a0 normalised to 1: y = b0·x + b1·x1 + b2·x2 − a1·y1 − a2·y2. */
export interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/**
 * Digital section of the analog (p2·s² + p1·s + p0) / (q2·s² + q1·s + q0) by the bilinear
 * transform with K = 2·fs and no pre-warping.
 */
export function bilinear(p2: number, p1: number, p0: number, q2: number, q1: number, q0: number, fs: number): Biquad {
  const k = 2 * fs;
  const k2 = k * k;
  const a0 = q2 * k2 + q1 * k + q0;
  return {
    b0: (p2 * k2 + p1 * k + p0) / a0,
    b1: (2 * p0 - 2 * p2 * k2) / a0,
    b2: (p2 * k2 - p1 * k + p0) / a0,
    a1: (2 * q0 - 2 * q2 * k2) / a0,
    a2: (q2 * k2 - q1 * k + q0) / a0,
  };
}

/** |H(e^jw)| of a section at `freqHz`, w = 2π·f/fs. */
export function biquadMag(s: Biquad, freqHz: number, fs: number): number {
  const w = (2 * Math.PI * freqHz) / fs;
  const c1 = Math.cos(w);
  const s1 = Math.sin(w);
  const c2 = Math.cos(2 * w);
  const s2 = Math.sin(2 * w);
  const nr = s.b0 + s.b1 * c1 + s.b2 * c2;
  const ni = -(s.b1 * s1 + s.b2 * s2);
  const dr = 1 + s.a1 * c1 + s.a2 * c2;
  const di = -(s.a1 * s1 + s.a2 * s2);
  return Math.sqrt((nr * nr + ni * ni) / (dr * dr + di * di));
}

/** A cascade of sections with a gain applied after the last one. */
export interface Cascade {
  stages: Biquad[];
  gain: number;
}

/** Magnitude of a whole cascade (gain included) at `freqHz`. */
export function cascadeMag(c: Cascade, freqHz: number, fs: number): number {
  let m = c.gain;
  for (const s of c.stages) m *= biquadMag(s, freqHz, fs);
  return m;
}
