/**
 * MP3 decoding through one shared mpg123 (WebAssembly) decoder. The decoder keeps stream state
 * between calls, so every file is decoded on a freshly reset decoder, one file at a time.
 */
import { MPEGDecoder } from 'mpg123-decoder';
import type { DecodedAudio } from './decodedAudio.js';
import { asBytes } from './decodeWav.js';

let decoder: Promise<MPEGDecoder> | undefined;
/** Serialises decodes: a reset of one call must not land between another call's reset and decode. */
let queue: Promise<unknown> = Promise.resolve();

/** The process's one MP3 decoder, created and made ready on first use (a failed start is retried next time). */
export function getMp3Decoder(): Promise<MPEGDecoder> {
  if (!decoder) {
    const d = new MPEGDecoder();
    decoder = d.ready.then(
      () => d,
      (err: unknown) => {
        decoder = undefined;
        throw err;
      },
    );
  }
  return decoder;
}

/** Decodes a whole MP3 file to float PCM at its own rate; the decoder's own failures pass through. */
export function decodeMp3(input: Uint8Array | ArrayBuffer): Promise<DecodedAudio> {
  const bytes = asBytes(input);
  const run = queue.then(async () => {
    const d = await getMp3Decoder();
    await d.reset();
    const res = d.decode(bytes);
    if (!res.channelData || res.channelData.length === 0) throw new Error('mp3 decoder produced no channels');
    // mpg123 answers bytes it cannot sync to with channels of zero frames: that is no audio, not a file.
    if (!(res.samplesDecoded > 0)) throw new Error('mp3 decoder produced no frames');
    const length = res.samplesDecoded;
    // The decoder's arrays may be longer than the decoded frames; keep exactly `length` per channel.
    const channels = res.channelData.map((ch) => (ch.length === length ? ch : ch.slice(0, length)));
    return { sampleRate: res.sampleRate, channels, length };
  });
  // Keep the chain alive after a failure; the caller still sees it through `run`.
  queue = run.catch(() => undefined);
  return run;
}
