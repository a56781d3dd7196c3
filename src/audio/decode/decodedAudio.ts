/** The result shared by every audio file decoder. */

/** Decoded PCM at the file's own rate: one float array per channel, all `length` frames long. */
export interface DecodedAudio {
  sampleRate: number;
  channels: Float32Array[];
  length: number;
}
