/*
 * Encodes sine tones to MP3 and decodes them again, so the encoder is judged by what a decoder
 * gets back. One test checks size, length and level of a single stream; the other runs two
 * encoders at once to show that their output does not mix. The encoder outlives a single test and
 * is stopped once at the end.
 */
import { afterAll, expect, test } from 'vitest';
import { decodeMp3 } from '../../../src/audio/decode/decodeMp3.js';
import { getMp3EncoderCtor, stopMp3Encoder } from '../../../src/audio/recorder/mp3Encoder.js';

afterAll(() => stopMp3Encoder());

function sine16(frames: number, rate: number, hz: number, amp: number): Int16Array {
  const a = new Int16Array(frames);
  for (let i = 0; i < frames; i++) a[i] = Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * amp * 32767);
  return a;
}

/** Encodes `seconds` of a left tone and a quieter right tone in 480-frame blocks; returns the file. */
async function encodeTone(rate: number, seconds: number): Promise<Uint8Array> {
  const ctor = await getMp3EncoderCtor();
  const chunks: Uint8Array[] = [];
  const enc = ctor(rate, { data: (b) => chunks.push(b), error: (e) => { throw e; } });
  const frames = rate * seconds;
  const left = sine16(frames, rate, 1000, 0.5);
  const right = sine16(frames, rate, 1000, 0.25);
  // The last block may be short: 44100 frames make 91 blocks of 480 and one of 420.
  for (let i = 0; i < frames; i += 480) enc.encode(left.slice(i, i + 480), right.slice(i, i + 480));
  // The await finishes before push is called, so chunks delivered during the flush land ahead of
  // the returned tail.
  chunks.push(await enc.flush());
  return Buffer.concat(chunks);
}

function rms(ch: Float32Array, from: number, to: number): number {
  let s = 0;
  for (let i = from; i < to; i++) s += ch[i]! * ch[i]! ;
  return Math.sqrt(s / (to - from));
}

test('a 320 kbps stream decodes to the length and levels that went in', async () => {
  const bytes = await encodeTone(48000, 2);
  // 320 kbps for 2 s is 80000 bytes, give or take a frame or two of 1044 bytes.
  expect(bytes.length).toBeGreaterThan(78000);
  expect(bytes.length).toBeLessThan(84000);
  const d = await decodeMp3(bytes);
  expect([d.sampleRate, d.channels.length]).toEqual([48000, 2]);
  expect(d.length).toBeGreaterThanOrEqual(96000);
  // Padding may add frames, but fewer than three MP3 frames of 1152 samples.
  expect(d.length).toBeLessThan(96000 + 3 * 1152);
  // Levels within 0.2 dB of the input: -9.03 dBFS and -15.05 dBFS RMS.
  const db = (x: number) => 20 * Math.log10(x);
  // The window leaves out both ends, where padding would lower the level. A precision of 0.7
  // accepts a difference below 10^-0.7 / 2, about 0.1 dB.
  expect(db(rms(d.channels[0]!, 10000, 90000))).toBeCloseTo(db(0.5 / Math.SQRT2), 0.7);
  expect(db(rms(d.channels[1]!, 10000, 90000))).toBeCloseTo(db(0.25 / Math.SQRT2), 0.7);
});

test('two encoders at once keep their streams apart', async () => {
  // The rates differ so that mixed-up streams would show in the decoded rate or length.
  const [a, b] = await Promise.all([encodeTone(44100, 1), encodeTone(32000, 1)]);
  const [da, dbb] = await Promise.all([decodeMp3(a), decodeMp3(b)]);
  expect(da.sampleRate).toBe(44100);
  expect(dbb.sampleRate).toBe(32000);
  expect(da.length).toBeGreaterThanOrEqual(44100);
  expect(dbb.length).toBeGreaterThanOrEqual(32000);
});
