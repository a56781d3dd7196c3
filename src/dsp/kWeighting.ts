/**
 * K-weighting after ITU-R BS.1770-4 Annex 1 for any rate: the pre-filter (a high shelf, about
 * +4 dB above 2 kHz) and the RLB high pass, derived from the analog prototypes so that 48 kHz
 * gives the standard's table exactly. The high pass keeps its numerator 1, −2, 1 as in the
 * standard; only then does a 997 Hz sine at 0 dBFS in one channel read −3.01 LUFS.
 */
import type { Biquad } from './biquad.js';

/** Both K-weighting stages for one rate. */
export interface KWeighting {
  shelf: Biquad;
  highPass: Biquad;
}

/** K-weighting coefficients for rate `fs`. */
export function kWeighting(fs: number): KWeighting {
  // Stage 1: high shelf.
  const f0 = 1681.974450955533;
  const g = 3.999843853973347;
  const q = 0.7071752369554196;
  let k = Math.tan((Math.PI * f0) / fs);
  const vh = Math.pow(10, g / 20);
  const vb = Math.pow(vh, 0.4996667741545416);
  let a0 = 1 + k / q + k * k;
  const shelf: Biquad = {
    b0: (vh + (vb * k) / q + k * k) / a0,
    b1: (2 * (k * k - vh)) / a0,
    b2: (vh - (vb * k) / q + k * k) / a0,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / q + k * k) / a0,
  };
  // Stage 2: RLB high pass; BS.1770 leaves the numerator at 1, −2, 1 (not divided by a0).
  const f1 = 38.13547087602444;
  const q2 = 0.5003270373238773;
  k = Math.tan((Math.PI * f1) / fs);
  a0 = 1 + k / q2 + k * k;
  const highPass: Biquad = { b0: 1, b1: -2, b2: 1, a1: (2 * (k * k - 1)) / a0, a2: (1 - k / q2 + k * k) / a0 };
  return { shelf, highPass };
}

/** Samples in one 100 ms loudness sub-block: 0.1·fs rounded half up (4800 at 48 kHz). */
export function loudnessBlockFrames(fs: number): number {
  return Math.max(1, Math.floor(0.1 * fs + 0.5));
}
