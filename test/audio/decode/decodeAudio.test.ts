/*
 * Decodes real and broken audio bytes and checks the choice of decoder, the format and the signal
 * level. The error cases need no tools; the rest runs on files that sox and lame write into a
 * temporary folder before the suite and that are removed after it. The test signals are sines of
 * amplitude 0.5, so a correct decode has a known peak and an RMS of 0.5 / √2, about 0.354. WAV
 * lengths must match exactly, while MP3 lengths get a margin for codec delay.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { decodeAudio, fileExtension } from '../../../src/audio/decode/decodeAudio.js';
import { decodeMp3 } from '../../../src/audio/decode/decodeMp3.js';
import { haveTool, runTool } from './toolCheck.js';

const tools = haveTool('sox') && haveTool('lame');

/**
 * Measures the samples from `from` up to but not including `to`. The range must not be empty, or
 * the RMS is 0 / 0 and becomes NaN.
 */
function peakAndRms(ch: Float32Array, from = 0, to = ch.length): { peak: number; rms: number } {
  let peak = 0;
  let sum = 0;
  for (let i = from; i < to; i++) {
    const v = ch[i]!;
    if (Math.abs(v) > peak) peak = Math.abs(v);
    sum += v * v;
  }
  return { peak, rms: Math.sqrt(sum / (to - from)) };
}

test('fileExtension takes the trailing run of letters and digits after the last dot', () => {
  // The run has to reach the end of the name: a trailing space or the hyphen in "mp-3" breaks it
  // and gives null. Capital letters come back in lower case.
  const cases: Array<[string, string | null]> = [
    ['song.wav', 'wav'],
    ['Take.MP3', 'mp3'],
    ['a.b.Wave', 'wave'],
    ['noext', null],
    ['trailing.', null],
    ['space.wav ', null],
    ['weird.mp-3', null],
    ['', null],
  ];
  for (const [name, want] of cases) expect(fileExtension(name), name).toBe(want);
});

describe('decodeAudio picks the decoder', () => {
  test('unsupported files name their extension', async () => {
    await expect(decodeAudio(Buffer.from('just some notes, nothing audio'), 'notes.txt')).rejects.toThrow('unsupported format (ext=txt)');
    await expect(decodeAudio(Buffer.from('just some notes, nothing audio'), '')).rejects.toThrow('unsupported format (ext=none)');
  });

  test('a file named .wav always goes to the WAV decoder', async () => {
    // The data begins like an ID3 tag, which would suggest MP3. The WAV decoder's own error proves
    // that the name outweighs the content.
    await expect(decodeAudio(Buffer.concat([Buffer.from('ID3'), Buffer.alloc(60)]), 'song.wav')).rejects.toThrow('not RIFF');
  });

  test('bytes that mpg123 cannot sync to are no audio', async () => {
    // An MPEG audio frame starts with eleven set bits, and repeated 0x55 bytes never have two set
    // bits in a row.
    await expect(decodeMp3(Buffer.alloc(4096, 0x55))).rejects.toThrow('mp3 decoder produced no frames');
  });
});

describe.skipIf(!tools)('decoding files made by sox and lame', () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kv-decode-'));
    // 0.5 s of a 1 kHz sine at -6 dBFS (amplitude 0.5) on the left, silence on the right.
    const base = ['-n', '-r', '44100', '-c', '2'];
    // The next three files hold the same signal in 24-bit, 16-bit and float samples, so one test
    // can expect the same 0.5 * 44100 = 22050 frames and levels from each.
    runTool('sox', [...base, '-b', '24', join(dir, 'tone24.wav'), 'synth', '0.5', 'sine', '1000', 'vol', '0.5', 'remix', '1', '0']);
    runTool('sox', [...base, '-b', '16', '-e', 'signed-integer', join(dir, 'tone16.wav'), 'synth', '0.5', 'sine', '1000', 'vol', '0.5', 'remix', '1', '0']);
    runTool('sox', [...base, '-b', '32', '-e', 'floating-point', join(dir, 'tonef.wav'), 'synth', '0.5', 'sine', '1000', 'vol', '0.5', 'remix', '1', '0']);
    runTool('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', join(dir, 'long.wav'), 'synth', '2', 'sine', '440', 'vol', '0.5']);
    // The title option together with --add-id3v2 puts a tag at the front, which the test without a
    // file name relies on.
    runTool('lame', ['--quiet', '-b', '192', '--add-id3v2', '--tt', 'Tone', join(dir, 'long.wav'), join(dir, 'tagged.mp3')]);
    runTool('lame', ['--quiet', '-b', '128', '-m', 'm', join(dir, 'tone16.wav'), join(dir, 'mono.mp3')]);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  for (const file of ['tone24.wav', 'tone16.wav', 'tonef.wav']) {
    test(`${file}: rate, channels, length and level`, async () => {
      const d = await decodeAudio(readFileSync(join(dir, file)), file);
      expect([d.sampleRate, d.channels.length, d.length]).toEqual([44100, 2, 22050]);
      const left = peakAndRms(d.channels[0]!);
      expect(left.peak).toBeCloseTo(0.5, 2); // sine peak, within 0.005
      expect(left.rms).toBeCloseTo(0.5 / Math.SQRT2, 2);
      // The limit of 1e-4 leaves the silent channel about three 16-bit steps of 1 / 32768.
      expect(peakAndRms(d.channels[1]!).peak).toBeLessThan(1e-4);
    });
  }

  test('an ID3-tagged MP3 without a name decodes as MP3 at its length and level', async () => {
    // With an empty name there is no extension, so the content has to identify the format.
    const d = await decodeAudio(readFileSync(join(dir, 'tagged.mp3')), '');
    expect(d.sampleRate).toBe(48000);
    expect(d.channels.length).toBe(2);
    for (const ch of d.channels) expect(ch.length).toBe(d.length);
    // Encoder and decoder delay add at most a few frames of 1152 samples.
    expect(d.length).toBeGreaterThanOrEqual(96000);
    expect(d.length).toBeLessThan(96000 + 4 * 1152);
    // Measuring samples 10000 to 80000 avoids the padding at both ends, which would lower the RMS.
    const mid = peakAndRms(d.channels[0]!, 10000, 80000);
    expect(mid.rms).toBeCloseTo(0.5 / Math.SQRT2, 1);
  });

  test('two MP3 decodes at once each get their own file', async () => {
    // Both decodes start before either is awaited. The files differ in rate and length, so a
    // mix-up would show in the checks below.
    const [a, b] = await Promise.all([
      decodeAudio(readFileSync(join(dir, 'tagged.mp3')), 'a.mp3'),
      decodeAudio(readFileSync(join(dir, 'mono.mp3')), 'b.mp3'),
    ]);
    expect([a.sampleRate, a.channels.length]).toEqual([48000, 2]);
    // mpg123 gives a mono file as two equal channels.
    expect(b.sampleRate).toBe(44100);
    // Taking the last channel makes the comparison hold for a one-channel result as well.
    expect(b.channels[b.channels.length - 1]!.subarray(0, 2000)).toEqual(b.channels[0]!.subarray(0, 2000));
    expect(b.length).toBeGreaterThanOrEqual(22050);
    expect(b.length).toBeLessThan(22050 + 4 * 1152);
  });
});
