/**
 * True peak by 4× oversampling with the 48-coefficient interpolation filter of ITU-R BS.1770-4
 * Annex 2 (four phases of 12 taps; phase 3 is phase 0 reversed, phase 2 is phase 1 reversed;
 * every coefficient a multiple of 2^−13). No attenuation before the filter and no gain after it
 * (the signal is floating point); the sample itself always counts, so true peak is never below
 * the sample peak. The same four phases serve every rate.
 */

/** Taps per phase. */
export const TP_TAPS = 12;

/** The four phases; coefficient k multiplies the sample k places back (k = 0 the newest). */
export const TP_FIR: readonly (readonly number[])[] = [
  [0.001708984375, 0.010986328125, -0.0196533203125, 0.033203125, -0.0594482421875, 0.1373291015625, 0.97216796875, -0.102294921875, 0.047607421875, -0.026611328125, 0.014892578125, -0.00830078125],
  [-0.0291748046875, 0.029296875, -0.0517578125, 0.089111328125, -0.16650390625, 0.465087890625, 0.77978515625, -0.2003173828125, 0.1015625, -0.0582275390625, 0.0330810546875, -0.0189208984375],
  [-0.0189208984375, 0.0330810546875, -0.0582275390625, 0.1015625, -0.2003173828125, 0.77978515625, 0.465087890625, -0.16650390625, 0.089111328125, -0.0517578125, 0.029296875, -0.0291748046875],
  [-0.00830078125, 0.014892578125, -0.026611328125, 0.047607421875, -0.102294921875, 0.97216796875, 0.1373291015625, -0.0594482421875, 0.033203125, -0.0196533203125, 0.010986328125, 0.001708984375],
];

// The hold's time and fall are the level conventions' own.
export { TRUE_PEAK_FALL_DB, TRUE_PEAK_HOLD_MS } from '../shared/levels.js';

/**
 * Runs the interpolator over `frames` samples of one channel (slot `slot` of frames of `stride`
 * samples) and writes the largest |sample| or |interpolated value| to `out[outAt]` (0 for no
 * frames); when `env` is given, that of frame i also to `env[envAt + i·envStride]` (the PPMs'
 * peak-sensing input). `hist` holds the last 12 samples at `off`…`off + 11`, newest first,
 * carried across calls. The result goes to an array, not a return value: a returned fraction
 * would be boxed.
 */
export function truePeakRun(
  samples: Float32Array,
  stride: number,
  slot: number,
  frames: number,
  hist: Float64Array,
  off: number,
  out: Float64Array,
  outAt: number,
  env: Float32Array | null = null,
  envAt = 0,
  envStride = 1,
): void {
  // The coefficients are written out (phase 0 … 3 as rows of TP_FIR) so that the loop works on
  // locals only; 48 multiplications and additions per sample.
  let h0 = hist[off], h1 = hist[off + 1], h2 = hist[off + 2], h3 = hist[off + 3];
  let h4 = hist[off + 4], h5 = hist[off + 5], h6 = hist[off + 6], h7 = hist[off + 7];
  let h8 = hist[off + 8], h9 = hist[off + 9], h10 = hist[off + 10], h11 = hist[off + 11];
  let max = 0;
  for (let i = 0, idx = slot, e = envAt; i < frames; i++, idx += stride, e += envStride) {
    h11 = h10; h10 = h9; h9 = h8; h8 = h7; h7 = h6; h6 = h5; h5 = h4; h4 = h3; h3 = h2; h2 = h1; h1 = h0;
    h0 = samples[idx];
    let a = h0 < 0 ? -h0 : h0;
    let v =
      0.001708984375 * h0 + 0.010986328125 * h1 - 0.0196533203125 * h2 + 0.033203125 * h3 -
      0.0594482421875 * h4 + 0.1373291015625 * h5 + 0.97216796875 * h6 - 0.102294921875 * h7 +
      0.047607421875 * h8 - 0.026611328125 * h9 + 0.014892578125 * h10 - 0.00830078125 * h11;
    if (v < 0) v = -v;
    if (v > a) a = v;
    v =
      -0.0291748046875 * h0 + 0.029296875 * h1 - 0.0517578125 * h2 + 0.089111328125 * h3 -
      0.16650390625 * h4 + 0.465087890625 * h5 + 0.77978515625 * h6 - 0.2003173828125 * h7 +
      0.1015625 * h8 - 0.0582275390625 * h9 + 0.0330810546875 * h10 - 0.0189208984375 * h11;
    if (v < 0) v = -v;
    if (v > a) a = v;
    v =
      -0.0189208984375 * h0 + 0.0330810546875 * h1 - 0.0582275390625 * h2 + 0.1015625 * h3 -
      0.2003173828125 * h4 + 0.77978515625 * h5 + 0.465087890625 * h6 - 0.16650390625 * h7 +
      0.089111328125 * h8 - 0.0517578125 * h9 + 0.029296875 * h10 - 0.0291748046875 * h11;
    if (v < 0) v = -v;
    if (v > a) a = v;
    v =
      -0.00830078125 * h0 + 0.014892578125 * h1 - 0.026611328125 * h2 + 0.047607421875 * h3 -
      0.102294921875 * h4 + 0.97216796875 * h5 + 0.1373291015625 * h6 - 0.0594482421875 * h7 +
      0.033203125 * h8 - 0.0196533203125 * h9 + 0.010986328125 * h10 + 0.001708984375 * h11;
    if (v < 0) v = -v;
    if (v > a) a = v;
    if (a > max) max = a;
    if (env !== null) env[e] = a;
  }
  hist[off] = h0; hist[off + 1] = h1; hist[off + 2] = h2; hist[off + 3] = h3;
  hist[off + 4] = h4; hist[off + 5] = h5; hist[off + 6] = h6; hist[off + 7] = h7;
  hist[off + 8] = h8; hist[off + 9] = h9; hist[off + 10] = h10; hist[off + 11] = h11;
  out[outAt] = max;
}
