/**
 * Non-finite samples (NaN, ±Infinity) can come from a DAW plug-in or a broken device. One of them
 * would stay in every recursive filter and ring of a meter for good (a meter frozen at NaN until
 * reset), so meters read such samples as silence. The common case, a clean block, costs one
 * scan and no copy; a block with a bad sample is copied once into a reused scratch array.
 */

/** A reusable scratch buffer for `finiteView`. */
export class SampleScratch {
  buf = new Float32Array(0);
}

/** `samples[0..length)` itself when every sample is finite, else a copy in `scratch` with zeros in their place. */
export function finiteView(samples: Float32Array, length: number, scratch: SampleScratch): Float32Array {
  let i = 0;
  for (; i < length; i++) {
    const x = samples[i];
    if (x - x !== 0) break;
  }
  if (i === length) return samples;
  if (scratch.buf.length < length) scratch.buf = new Float32Array(length);
  const out = scratch.buf;
  for (let k = 0; k < length; k++) {
    const x = samples[k];
    out[k] = x - x === 0 ? x : 0;
  }
  return out;
}
