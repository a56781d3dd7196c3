/**
 * The sums of the products of every channel pair of interleaved frames, for the correlation
 * meter, in the packed lower triangle (pair i < j at j·(j−1)/2 + i).
 */
import { pairCount } from './readings.js';

/** The channels of every pair of the packed lower triangle of `channels` channels. */
export class PairTable {
  readonly first: Int32Array;
  readonly second: Int32Array;

  constructor(channels: number) {
    const P = pairCount(channels);
    this.first = new Int32Array(P);
    this.second = new Int32Array(P);
    for (let j = 1, p = 0; j < channels; j++) {
      for (let i = 0; i < j; i++, p++) {
        this.first[p] = i;
        this.second[p] = j;
      }
    }
  }
}

/**
 * Adds x_i·x_j of `frames` frames of `s` (`channels` samples each) to `xy[p]` for every pair p,
 * four pairs per pass over the block; each pair is summed frame after frame, as one pair at a time
 * would be, so the sums are the same to the bit.
 */
export function addPairSums(s: Float32Array, channels: number, frames: number, pairs: PairTable, xy: Float64Array): void {
  const C = channels;
  const P = xy.length;
  const pi = pairs.first;
  const pj = pairs.second;
  let p = 0;
  for (; p + 4 <= P; p += 4) {
    const i0 = pi[p], j0 = pj[p], i1 = pi[p + 1], j1 = pj[p + 1];
    const i2 = pi[p + 2], j2 = pj[p + 2], i3 = pi[p + 3], j3 = pj[p + 3];
    let a0 = 0, a1 = 0, a2 = 0, a3 = 0;
    for (let n = 0, base = 0; n < frames; n++, base += C) {
      a0 += s[base + i0] * s[base + j0];
      a1 += s[base + i1] * s[base + j1];
      a2 += s[base + i2] * s[base + j2];
      a3 += s[base + i3] * s[base + j3];
    }
    xy[p] += a0;
    xy[p + 1] += a1;
    xy[p + 2] += a2;
    xy[p + 3] += a3;
  }
  for (; p < P; p++) {
    const i = pi[p], j = pj[p];
    let acc = 0;
    for (let n = 0, base = 0; n < frames; n++, base += C) acc += s[base + i] * s[base + j];
    xy[p] += acc;
  }
}
