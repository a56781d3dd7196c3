/**
 * Non-finite samples (NaN, ±Infinity) can come from a DAW plug-in or a broken device. One of them
 * would stay in every recursive filter and ring of a meter for good (a meter frozen at NaN until
 * reset), so meters read such samples as silence. Finite samples far beyond full scale (a
 * plug-in sending 3.4e38) would hold the peak and its hold up for a minute of fall-off, so they
 * are clamped to ±`MAX_SAMPLE_MAGNITUDE`. The common case, a clean block, costs one scan and no
 * copy; a block with a bad sample is copied once into a reused scratch array.
 */

/** Largest sample magnitude a meter takes: 16.0, +24 dB over full scale, far above any real overshoot. */
export const MAX_SAMPLE_MAGNITUDE = 16;

/** A reusable scratch buffer for `finiteView`. */
export class SampleScratch {
  buf = new Float32Array(0);
}

/**
 * `samples[0..length)` itself when every sample is finite and within ±`MAX_SAMPLE_MAGNITUDE`, else
 * a copy in `scratch` with zeros for non-finite samples and the bound for those beyond it.
 */
export function finiteView(samples: Float32Array, length: number, scratch: SampleScratch): Float32Array {
  const M = MAX_SAMPLE_MAGNITUDE;
  let i = 0;
  for (; i < length; i++) {
    const x = samples[i]!;
    if (x - x !== 0 || x > M || x < -M) break;
  }
  if (i === length) return samples;
  if (scratch.buf.length < length) scratch.buf = new Float32Array(length);
  const out = scratch.buf;
  for (let k = 0; k < length; k++) {
    const x = samples[k]!;
    out[k] = x - x !== 0 ? 0 : x > M ? M : x < -M ? -M : x;
  }
  return out;
}
