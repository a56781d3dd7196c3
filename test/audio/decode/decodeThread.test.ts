/**
 * Audio files decoded on their own thread: the PCM comes back whole and the failures carry the
 * texts the engines answer; a damaged base64 text fails instead of decoding to other audio; bytes
 * handed in move to the thread.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { decodeAudioFile, stopDecodeThread } from '../../../src/audio/decode/decodeThread.js';
import { wavFile } from '../../modules/playback/fakes.js';

afterAll(() => stopDecodeThread());

describe('decoding thread', () => {
  const wav = wavFile(1000, 2, 44100, (c, i) => (c === 0 ? i / 1000 : -0.5));
  const inputs: Array<[string, () => Uint8Array | string]> = [
    ['base64 text', () => wav.toString('base64')],
    ['bytes of their own buffer', () => new Uint8Array(wav)],
    ['bytes in a larger buffer', () => new Uint8Array(Buffer.concat([Buffer.alloc(7), wav])).subarray(7)],
  ];
  for (const [what, input] of inputs) {
    it(`decodes a WAV file handed in as ${what} off the event loop with its rate, channels and samples`, async () => {
      const out = await decodeAudioFile(input(), 'x.wav');
      expect(out.ok).toBe(true);
      if (!out.ok) return;
      expect([out.audio.sampleRate, out.audio.length, out.audio.channels.length]).toEqual([44100, 1000, 2]);
      expect(out.audio.channels[0]![500]).toBeCloseTo(0.5, 4);
      expect(out.audio.channels[1]![999]).toBeCloseTo(-0.5, 4);
    });
  }

  const failures: Array<[string, string, string]> = [
    ['AAAA*AAA', 'a.wav', 'base64 decode failed: characters outside the base64 alphabet'],
    ['AAAAA', 'a.wav', 'base64 decode failed: length 5 is not a multiple of 4'],
    ['A=AA', 'a.wav', 'base64 decode failed: characters outside the base64 alphabet'],
    [Buffer.from('hello there, this is text').toString('base64'), 'notes.txt', 'decode failed: unsupported format (ext=txt)'],
    [Buffer.alloc(20).toString('base64'), 'short.wav', 'decode failed: WAV too small'],
  ];
  for (const [b64, name, want] of failures) {
    it(`answers "${want}"`, async () => {
      expect(await decodeAudioFile(b64, name)).toEqual({ ok: false, error: want });
    });
  }
});
