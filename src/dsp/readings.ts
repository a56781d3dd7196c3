/**
 * One reading of a channel meter: what an "audio/levels" message of the DSP worker carries
 * (beside `type` and `ts`) and what the audio add-on layer returns per capture device.
 */

/** The readings every meter gives whatever its feeds are (units as in `LevelReadings`). */
export interface AlwaysOnReadings {
  sampleRate: number;
  channels: number;
  peak: Float32Array;
  rms: Float32Array;
  peakHold: Float32Array;
  correlations: Float32Array;
}

/**
 * Per-channel arrays hold one 32-bit float per channel in channel order. Optional fields are
 * present only while their feed is on and stand in this order when the object is built.
 * Units: `peak`, `rms`, `peakHold` linear (full scale 1, silence 0); PPM, VU, RMS 300, SPL and Leq
 * in dB re full scale (silence −120); loudness in LUFS and true peak in dBTP (silence minus
 * infinity); `lra` in LU (0 until a range exists); `correlations` −1..+1, NaN where unknown,
 * pair i < j at j·(j−1)/2 + i.
 */
export interface LevelReadings extends AlwaysOnReadings {
  ppm_bbc?: Float32Array;
  ppm_ebu?: Float32Array;
  ppm_nordic?: Float32Array;
  vu?: Float32Array;
  vu_0dbu?: Float32Array;
  rms300?: Float32Array;
  lufs_m?: Float32Array;
  lufs_s?: Float32Array;
  lufs_i?: Float32Array;
  truePeak?: Float32Array;
  truePeakLive?: Float32Array;
  /** Loudness range per channel (EBU Tech 3342); only from meters built with `loudnessRange`. */
  lra?: Float32Array;
  splA?: Float32Array;
  splC?: Float32Array;
  splAFast?: Float32Array;
  splCFast?: Float32Array;
  laeqA?: Float32Array;
  laeqA5m?: Float32Array;
  laeqA15m?: Float32Array;
  laeqC?: Float32Array;
  laeqC5m?: Float32Array;
  laeqC15m?: Float32Array;
  /** The newest 8192 samples of each channel, oldest first (zeros where none were written yet). */
  timedomain?: Float32Array[];
}

/** Index of the pair i < j in a packed lower triangle. */
export function pairIndex(i: number, j: number): number {
  return (j * (j - 1)) / 2 + i;
}

/** Number of channel pairs of `channels` channels. */
export function pairCount(channels: number): number {
  return channels > 1 ? (channels * (channels - 1)) / 2 : 0;
}
