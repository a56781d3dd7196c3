/*
 * Builds small WAV files in memory and checks how decodeWav reads or refuses them. The helpers
 * below make chunk specs, riff joins them in the given order, and the decoder gets the resulting
 * bytes. A table covers the refusals with their error texts, then single tests cover sample
 * scaling, channel order and chunk handling. Samples are mostly powers of two over full scale, so
 * exact equality works without a tolerance.
 */
import { describe, expect, test } from 'vitest';
import { decodeWav } from '../../../src/audio/decode/decodeWav.js';
import { fmtBody, float32Bytes, int16Bytes, riff } from './wavFixtures.js';

const fmt16 = (ch = 2, rate = 48000) => ({ id: 'fmt ', body: fmtBody(1, ch, rate, 16) });
/**
 * A declaredSize goes into the chunk header in place of the body length, so a header can promise
 * more bytes than follow.
 */
const data = (body: Uint8Array, declaredSize?: number) => ({ id: 'data', body, declaredSize });
const list = (n: number) => ({ id: 'LIST', body: Buffer.alloc(n, 0x41) });

describe('decodeWav refuses broken files with a clear text', () => {
  // Each file is meant to reach one particular check, so the rest of it has to get past the
  // earlier ones. With 33 channels, for instance, the 66 data bytes make one whole 16-bit frame,
  // so the channel count is what gets refused. In the truncated fmt case the LIST chunk brings the
  // file to 64 bytes; without it there would be 26, fewer than the 43 already refused as too
  // small. Order counts too: a fmt chunk placed after data does not help.
  const cases: Array<[string, Buffer, string]> = [
    ['43 bytes', Buffer.concat([riff([fmt16(), data(Buffer.alloc(0))]).subarray(0, 43)]), 'WAV too small'],
    ['RIFX byte order', (() => { const b = riff([fmt16(), data(int16Bytes([1, 2]))]); b.write('RIFX', 0); return b; })(), 'not RIFF'],
    ['AVI form', (() => { const b = riff([fmt16(), data(int16Bytes([1, 2]))]); b.write('AVI ', 8); return b; })(), 'not WAVE'],
    ['only a LIST chunk', riff([list(40)]), 'no data chunk'],
    ['data before fmt', riff([data(int16Bytes([1, 2, 3, 4, 5, 6, 7, 8])), fmt16()]), 'no fmt chunk'],
    ['a chunk past the end', riff([{ id: 'LIST', body: Buffer.alloc(30), declaredSize: 1000 }, fmt16(), data(int16Bytes([1, 2]))]), 'chunk walk overshot'],
    ['33 channels', riff([{ id: 'fmt ', body: fmtBody(1, 33, 48000, 16) }, data(Buffer.alloc(66))]), 'too many channels: 33'],
    ['rate 7999', riff([fmt16(2, 7999), data(int16Bytes([1, 2]))]), 'odd sample rate: 7999'],
    ['rate 192001', riff([fmt16(2, 192001), data(int16Bytes([1, 2]))]), 'odd sample rate: 192001'],
    ['8-bit PCM', riff([{ id: 'fmt ', body: fmtBody(1, 2, 48000, 8) }, data(Buffer.alloc(8))]), 'unsupported bits: 8'],
    ['64-bit float', riff([{ id: 'fmt ', body: fmtBody(3, 2, 48000, 64) }, data(Buffer.alloc(32))]), 'unsupported bits: 64'],
    ['24-bit float', riff([{ id: 'fmt ', body: fmtBody(3, 2, 48000, 24) }, data(Buffer.alloc(12))]), 'float bits != 32'],
    ['extensible without extension', riff([{ id: 'fmt ', body: fmtBody(0xfffe, 2, 48000, 16) }, data(int16Bytes([1, 2]))]), 'unsupported format code 65534'],
    ['ADPCM', riff([{ id: 'fmt ', body: fmtBody(2, 2, 48000, 16) }, data(int16Bytes([1, 2]))]), 'unsupported format code 2'],
    ['data of 0 bytes', riff([fmt16(), data(Buffer.alloc(0)), list(10)]), 'zero frames'],
    ['less than one frame', riff([fmt16(), data(Buffer.alloc(3)), list(10)]), 'zero frames'],
    ['fmt cut short by the file end', riff([list(30), { id: 'fmt ', body: Buffer.alloc(6), declaredSize: 16 }]), 'fmt chunk truncated'],
    ['fmt chunk of 12 bytes', riff([list(30), { id: 'fmt ', body: Buffer.alloc(12) }, data(int16Bytes([1, 2]))]), 'fmt chunk truncated'],
  ];
  for (const [name, bytes, want] of cases) {
    test(`${name}: "${want}"`, () => {
      // An Error object makes toThrow compare the whole message, while a plain string would also
      // accept a longer text containing it.
      expect(() => decodeWav(bytes)).toThrow(new Error(want));
    });
  }
});

describe('decodeWav sample values', () => {
  test('16-bit: 0x8000 is -1.0, 0x7FFF is 32767/32768, channels de-interleaved', () => {
    // Values are interleaved by frame: (-32768, 32767), then (0, 16384). Channel 0 therefore gets
    // -1 and 0, and channel 1 gets 32767/32768 and 0.5.
    const d = decodeWav(riff([fmt16(), data(int16Bytes([-32768, 32767, 0, 16384]))]));
    expect(d.sampleRate).toBe(48000);
    expect(d.length).toBe(2);
    expect(Array.from(d.channels[0]!)).toEqual([-1, 0]);
    expect(Array.from(d.channels[1]!)).toEqual([32767 / 32768, 0.5]);
  });

  test('24-bit: FF FF 7F is 8388607/8388608, 00 00 80 is -1.0, 01 00 00 is 1/8388608', () => {
    // Two stereo frames of three little-endian bytes per sample. The last sample, FF FF FF, checks
    // sign extension: it must read as -1, giving -1/8388608, and not as 16777215.
    const body = Buffer.from([0xff, 0xff, 0x7f, 0x00, 0x00, 0x80, 0x01, 0x00, 0x00, 0xff, 0xff, 0xff]);
    const d = decodeWav(riff([{ id: 'fmt ', body: fmtBody(1, 2, 96000, 24) }, data(body)]));
    expect(Math.fround(8388607 / 8388608)).toBe(d.channels[0]![0]);
    expect(d.channels[1]![0]).toBe(-1);
    expect(d.channels[0]![1]).toBe(Math.fround(1 / 8388608));
    expect(d.channels[1]![1]).toBe(Math.fround(-1 / 8388608));
  });

  test('32-bit integer PCM divides by 2^31', () => {
    const body = Buffer.alloc(8);
    body.writeInt32LE(-2147483648, 0);
    body.writeInt32LE(1073741824, 4);
    const d = decodeWav(riff([{ id: 'fmt ', body: fmtBody(1, 1, 44100, 32) }, data(body)]));
    expect(Array.from(d.channels[0]!)).toEqual([-1, 0.5]);
  });

  test('32-bit float is taken as it is, without clamping', () => {
    // 1.5 lies beyond full scale, so a clamp to 1 would show here.
    const d = decodeWav(riff([{ id: 'fmt ', body: fmtBody(3, 1, 48000, 32) }, data(float32Bytes([1.5, -0.25]))]));
    expect(Array.from(d.channels[0]!)).toEqual([1.5, -0.25]);
  });

  test('extensible fmt (40 bytes) takes the sub-format: float and PCM', () => {
    // Both files carry format code 0xfffe, so only the sub-format tells float from PCM. The same
    // code with a 16-byte fmt is refused in the table above.
    const f = decodeWav(riff([{ id: 'fmt ', body: fmtBody(0xfffe, 2, 48000, 32, { subFormat: 3 }) }, data(float32Bytes([0.25, -0.5]))]));
    expect(Array.from(f.channels.map((c) => c[0]))).toEqual([0.25, -0.5]);
    const p = decodeWav(riff([{ id: 'fmt ', body: fmtBody(0xfffe, 2, 48000, 16, { subFormat: 1 }) }, data(int16Bytes([16384, -16384]))]));
    expect(Array.from(p.channels.map((c) => c[0]))).toEqual([0.5, -0.5]);
  });

  test('an odd-sized chunk before fmt is skipped with its pad byte', () => {
    // The 3-byte body takes 4 bytes in the file, so fmt starts at offset 24. A walk that ignored
    // the pad would look for it at 23 and lose the chunk sequence.
    const d = decodeWav(riff([{ id: 'junk', body: Buffer.from([1, 2, 3]) }, fmt16(1), data(int16Bytes([8192]))]));
    expect(d.length).toBe(1);
    expect(d.channels[0]![0]).toBe(0.25);
  });

  test('a later fmt chunk replaces an earlier one', () => {
    // Under the first fmt these 4 bytes would be one stereo frame at 48000; under the second they
    // are two mono frames at 22050.
    const d = decodeWav(riff([fmt16(2, 48000), { id: 'fmt ', body: fmtBody(1, 1, 22050, 16) }, data(int16Bytes([8192, 16384]))]));
    expect([d.sampleRate, d.channels.length, d.length]).toEqual([22050, 1, 2]);
  });

  // Only data gets this leniency: a LIST chunk that runs past the end fails with "chunk walk
  // overshot".
  test('a data chunk declaring more than the file holds yields the whole frames present', () => {
    // 5 bytes of 2-channel 16-bit data: one whole frame and one stray byte.
    const d = decodeWav(riff([fmt16(), data(Buffer.from([0, 0x40, 0, 0xc0, 7]), 1_000_000)]));
    expect(d.length).toBe(1);
    expect([d.channels[0]![0], d.channels[1]![0]]).toEqual([0.5, -0.5]);
  });

  test('the data chunk may be a view into a larger buffer', () => {
    const file = riff([fmt16(1), data(int16Bytes([16384]))]);
    // The RIFF tag sits 7 bytes into big, so a decoder that ignored the view's own offset would
    // not find it.
    const big = Buffer.concat([Buffer.alloc(7), file]);
    expect(decodeWav(big.subarray(7)).channels[0]![0]).toBe(0.5);
  });
});
