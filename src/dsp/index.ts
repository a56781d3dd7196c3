/**
 * Kestrovan's DSP library: the meters of the audio DSP worker and of the audio add-on layer.
 * Hot loops run over typed arrays made at configuration and allocate nothing.
 *
 * ChannelMeter — the meters of one set of interleaved channels (a capture device, or the combined
 *   input): `configure(channels, sampleRate, nowMs)`, `setFeeds(names)` (DSP feed names; "peak" and
 *   "rms" always on), `process(block, nowMs)` with interleaved Float32 frames, `read(nowMs)` →
 *   LevelReadings (peak, rms, peakHold, correlations and the optional feed arrays; null while
 *   unconfigured; resets the per-reading peak/RMS), `reset()`, `resetLeq()`, `resetLoudness()`.
 *   Options: `loudnessRange` adds per-channel `lra`; `spl: false` leaves the SPL/Leq feeds out.
 * ProgrammeLoudnessMeter — BS.1770-4 / EBU R128 programme loudness over chosen channels of a
 *   frame with speaker-role weights (LFE out, Ls/Rs +1.5 dB): `process(block)`, `read()` →
 *   {momentary, shortTerm, integrated, loudnessRange}, `reset()`.
 * SampleRateConverter — streaming windowed-sinc rate conversion of interleaved frames (the mixer,
 *   the add-on layer's sample slots): `inputFramesFor(n)`, then `push` and `pull`.
 * AudioDspProcessor — the audio DSP worker's message handling (workerProtocol.ts holds the
 *   message types the input service posts and reads).
 * Units: linear peak/RMS; dB re full scale with −120 for silence (every value at or below the
 * floor reads −120); LUFS and dBTP with minus infinity for silence; LU for ranges.
 */
export { ChannelMeter, CORRELATION_TC_SEC, DEFAULT_SAMPLE_RATE, TD_RING_N, type ChannelMeterOptions } from './channelMeter.js';
export { ProgrammeLoudnessMeter, ROLE_INT, roleWeight, type ProgrammeLoudness, type ProgrammeLoudnessOptions } from './programmeLoudness.js';
export { AudioDspProcessor, MAX_CHANNELS, MAX_SAMPLE_RATE, MIN_SAMPLE_RATE, type AudioDspHost } from './audioDspProcessor.js';
export { SampleRateConverter } from './sampleRateConverter.js';
export { pairCount, pairIndex, type LevelReadings } from './readings.js';
export { ALWAYS_ON_FEEDS, OPTIONAL_FEEDS, type OptionalFeed } from './feeds.js';
export { ampToDb, ampToDbtp, DB_FLOOR, powerToDb, powerToLufs } from '../shared/levels.js';
export * from './workerProtocol.js';
