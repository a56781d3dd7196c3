/*
 * Checks the pure helpers behind the recorder byte by byte: WAV and Broadcast WAV headers,
 * time-of-day stamps, sample conversion, file names, format lookup and the size limit of a part.
 * Expected offsets and sizes are written out as numbers and not computed with the helpers, so a
 * shifted field fails here. No files are written; the buffers and strings are inspected directly.
 */
import { describe, expect, test } from 'vitest';
import {
  FORMATS,
  convertBlockPcm16,
  convertBlockWav,
  formatFor,
  makeBextChunk,
  makeWavHeader,
  partFileName,
  sanitiseStem,
  timeOfDayAt,
  wavDataLimitBytes,
  wavHeaderSize,
  WAV_HEADER_SIZE,
  WAV_HEADER_SIZE_BWF,
} from '../../../src/audio/recorder/recorderFormats.js';

const text = (b: Buffer, at: number, n: number) => b.subarray(at, at + n).toString('latin1');

/** The fields of a fmt chunk body starting at `at`. */
function fmtAt(h: Buffer, at: number) {
  // `at` points at the chunk's id, so the format code sits 8 bytes further on, after the id and
  // the size.
  return {
    id: text(h, at, 4),
    size: h.readUInt32LE(at + 4),
    code: h.readUInt16LE(at + 8),
    channels: h.readUInt16LE(at + 10),
    rate: h.readUInt32LE(at + 12),
    byteRate: h.readUInt32LE(at + 16),
    blockAlign: h.readUInt16LE(at + 20),
    bits: h.readUInt16LE(at + 22),
  };
}

describe('WAV header, 44 bytes (58 for float)', () => {
  const cases: Array<[keyof typeof FORMATS, number, number, number]> = [
    ['16', 1, 4, 16],
    ['24', 1, 6, 24],
  ];
  // Block align is 2 channels times the bytes of a sample: 2 × 2 = 4 for 16-bit, 2 × 3 = 6 for
  // 24-bit.
  for (const [key, code, blockAlign, bits] of cases) {
    test(`format ${key}: code ${code}, block align ${blockAlign}, ${bits} bits`, () => {
      const frames = 12345;
      const h = makeWavHeader(48000, frames, FORMATS[key]);
      expect(h.length).toBe(WAV_HEADER_SIZE);
      expect(wavHeaderSize(FORMATS[key], false)).toBe(WAV_HEADER_SIZE);
      expect(text(h, 0, 4)).toBe('RIFF');
      // The RIFF size leaves out its own 8 bytes, hence 44 - 8 = 36 plus the data. For 16-bit that
      // is 36 + 12345 × 4 = 49416.
      expect(h.readUInt32LE(4)).toBe(36 + frames * blockAlign);
      expect(text(h, 8, 4)).toBe('WAVE');
      expect(fmtAt(h, 12)).toEqual({ id: 'fmt ', size: 16, code, channels: 2, rate: 48000, byteRate: 48000 * blockAlign, blockAlign, bits });
      expect(text(h, 36, 4)).toBe('data');
      expect(h.readUInt32LE(40)).toBe(frames * blockAlign);
    });
  }

  test('format 32f: an 18-byte fmt chunk with a zero extension size, then fact with the frame count', () => {
    const frames = 12345;
    const h = makeWavHeader(48000, frames, FORMATS['32f']);
    expect(h.length).toBe(58);
    expect(wavHeaderSize(FORMATS['32f'], false)).toBe(58);
    // 58 - 8 = 50 header bytes count here, plus 12345 × 8 = 98760 bytes of data.
    expect(h.readUInt32LE(4)).toBe(50 + frames * 8);
    expect(fmtAt(h, 12)).toEqual({ id: 'fmt ', size: 18, code: 3, channels: 2, rate: 48000, byteRate: 384000, blockAlign: 8, bits: 32 });
    // The extension size follows the 16 common fmt bytes: 12 + 8 + 16 = 36. Its two bytes push
    // fact to 38 and data to 50.
    expect(h.readUInt16LE(36)).toBe(0);
    expect([text(h, 38, 4), h.readUInt32LE(42), h.readUInt32LE(46)]).toEqual(['fact', 4, frames]);
    expect([text(h, 50, 4), h.readUInt32LE(54)]).toEqual(['data', frames * 8]);
  });

  test('a header for 0 frames declares no data', () => {
    const h = makeWavHeader(44100, 0, FORMATS['24']);
    expect([h.readUInt32LE(4), h.readUInt32LE(40)]).toEqual([36, 0]);
  });
});

describe('Broadcast WAV header, 654 bytes with a version-1 bext chunk', () => {
  // The reference is a sample count: 23:59:59.5 is 86,399.5 s, times 96,000 gives 8,294,352,000.
  // It needs more than 32 bits, so both halves of the field are exercised.
  const tod = { timeReference: 8_294_352_000, date: '2026-12-24', time: '23:59:59' };
  const h = makeWavHeader(96000, 1000, FORMATS['24'], tod);

  test('chunk layout and sizes', () => {
    expect(h.length).toBe(WAV_HEADER_SIZE_BWF);
    expect(text(h, 0, 4)).toBe('RIFF');
    // 654 - 8 = 646, plus 1000 frames of 6 bytes.
    expect(h.readUInt32LE(4)).toBe(646 + 6000);
    expect(text(h, 8, 4)).toBe('WAVE');
    expect(text(h, 12, 4)).toBe('bext');
    // The body of 602 bytes and its 8-byte chunk head end at 12 + 610 = 622, where fmt begins.
    expect(h.readUInt32LE(16)).toBe(602);
    expect(fmtAt(h, 622)).toEqual({ id: 'fmt ', size: 16, code: 1, channels: 2, rate: 96000, byteRate: 576000, blockAlign: 6, bits: 24 });
    expect(text(h, 646, 4)).toBe('data');
    expect(h.readUInt32LE(650)).toBe(6000);
  });

  test('bext fields at their offsets, zeros everywhere else', () => {
    // Each entry is the offset in the file, the width of the field and its text. The bext body
    // starts at 20.
    const fields: Array<[number, number, string]> = [
      [20, 256, 'Kestrovan recording'],
      [276, 32, 'Kestrovan'],
      [340, 10, '2026-12-24'],
      [350, 8, '23:59:59'],
    ];
    // Collects the bytes that belong to a checked field, so the last loop can demand zero from the
    // rest of the body.
    const named = new Set<number>();
    for (const [at, size, want] of fields) {
      expect(text(h, at, want.length)).toBe(want);
      for (let i = at; i < at + size; i++) {
        named.add(i);
        // Text shorter than its field is padded with zero bytes, not spaces.
        if (i >= at + want.length) expect(h[i], `byte ${i}`).toBe(0);
      }
    }
    // 8,294,352,000 = 1 × 2^32 + 3,999,384,704.
    expect(h.readUInt32LE(358)).toBe(3_999_384_704);
    // The low 32 bits come first and the high half follows; the version number is the two bytes
    // after them.
    expect(h.readUInt32LE(362)).toBe(1);
    expect(h.readUInt16LE(366)).toBe(1);
    for (let i = 358; i < 368; i++) named.add(i);
    // OriginatorReference (308), UMID (368) and Reserved (432..621) are all zero.
    for (let i = 20; i < 622; i++) if (!named.has(i)) expect(h[i], `byte ${i}`).toBe(0);
  });

  test('makeBextChunk is the 610 bytes at offset 12', () => {
    const b = makeBextChunk(tod);
    expect(b.length).toBe(610);
    expect(b.equals(h.subarray(12, 622))).toBe(true);
  });

  test('the float format has the fmt extension and fact chunk after bext: 668 bytes', () => {
    const f = makeWavHeader(48000, 10, FORMATS['32f'], tod);
    expect(f.length).toBe(668);
    expect(wavHeaderSize(FORMATS['32f'], true)).toBe(668);
    expect(f.readUInt32LE(4)).toBe(660 + 80);
    expect(fmtAt(f, 622)).toMatchObject({ size: 18, code: 3, bits: 32, blockAlign: 8 });
    // With bext in front, fact starts at 622 + 8 + 18 = 648 and its frame count sits 8 bytes
    // later.
    expect([text(f, 648, 4), f.readUInt32LE(656)]).toEqual(['fact', 10]);
    expect([text(f, 660, 4), f.readUInt32LE(664)]).toEqual(['data', 80]);
  });
});

test('time of day: sample count since local midnight, date and time with seconds truncated', () => {
  // Built from local date parts, so the expected values hold in any time zone. Month 11 is
  // December.
  const at = new Date(2026, 11, 24, 23, 59, 59, 500);
  expect(timeOfDayAt(at, 96000)).toEqual({ todBaseRef: 8_294_352_000, todDate: '2026-12-24', todTime: '23:59:59' });
  // The milliseconds count in the reference, 1.999 s × 48000 = 95952 samples, while the time text
  // drops them and says 00:00:01.
  expect(timeOfDayAt(new Date(2027, 0, 2, 0, 0, 1, 999), 48000)).toEqual({ todBaseRef: Math.round(1.999 * 48000), todDate: '2027-01-02', todTime: '00:00:01' });
});

describe('sample conversion', () => {
  // Left = value, right = its negation, on a 2-channel block; ±0.5 lands on a half (16383.5, 4194303.5).
  const values = [1.5, 1, -1, -1.5, 0.5, -0.5, 0, 0.25, -0.25, NaN];
  const block = new Float32Array(values.flatMap((v) => [v, -v]));
  // 0.5 × 32767 = 16383.5 goes up to 16384, and -16383.5 goes up to -16383. Values outside ±1 are
  // clamped first, so -32768 does not occur, and NaN becomes silence.
  const want16 = [32767, 32767, -32767, -32767, 16384, -16383, 0, 8192, -8192, 0];
  const want24 = [8388607, 8388607, -8388607, -8388607, 4194304, -4194303, 0, 2097152, -2097152, 0];

  test('16-bit: round(x × 32767), halves toward +∞, clamped', () => {
    // The two numbers after the frame count are the source channels for left and right.
    const out = convertBlockWav(block, 2, values.length, 0, 1, FORMATS['16']);
    const got = Array.from({ length: values.length }, (_, i) => out.readInt16LE(i * 4));
    expect(got).toEqual(want16);
    expect(out.readInt16LE(2)).toBe(-32767); // right of 1.5 is -1.5
  });

  test('24-bit: three bytes, least significant first', () => {
    const out = convertBlockWav(block, 2, values.length, 0, 1, FORMATS['24']);
    const got = Array.from({ length: values.length }, (_, i) => out.readIntLE(i * 6, 3));
    expect(got).toEqual(want24);
    // The first sample is 1.5, clamped to 8388607 = 0x7fffff.
    expect([...out.subarray(0, 3)]).toEqual([0xff, 0xff, 0x7f]);
  });

  test('float: clamped value as it is', () => {
    const out = convertBlockWav(block, 2, values.length, 0, 1, FORMATS['32f']);
    const got = Array.from({ length: values.length }, (_, i) => out.readFloatLE(i * 8));
    expect(got.slice(0, 7)).toEqual([1, 1, -1, -1, 0.5, -0.5, 0]);
    expect(got[7]).toBe(0.25);
    expect(got[9]).toBe(0);
  });

  test('MP3 input: the same 16-bit values as two arrays', () => {
    const { left, right } = convertBlockPcm16(block, 2, values.length, 0, 1);
    expect([...left]).toEqual(want16);
    expect(right[0]).toBe(-32767);
  });

  test('channels are picked from a wider block', () => {
    const wide = new Float32Array([0.1, 0.2, 0.3, 0.4, 0.5, 0.6]); // 2 frames of 3 channels
    // Left is taken from channel 2 and right from channel 0, so the first frame gives 0.3 and 0.1.
    const out = convertBlockWav(wide, 3, 2, 2, 0, FORMATS['32f']);
    expect(Array.from({ length: 4 }, (_, i) => out.readFloatLE(i * 4))).toEqual([0.3, 0.1, 0.6, 0.4].map(Math.fround));
  });
});

describe('file names', () => {
  test('stem, part suffix, UTC timestamp, clash number and extension', () => {
    // The stamp is in UTC, so the names do not depend on the machine's time zone. The 654 ms are
    // dropped.
    const at = new Date(Date.UTC(2026, 11, 24, 21, 17, 10, 654));
    // The part index counts from 0: index 1 is written as _part2, and index 0 gets no suffix.
    expect(partFileName('show', 1, at, 'wav')).toBe('show_part2_2026-12-24T21-17-10.wav');
    expect(partFileName('show', 0, at, 'mp3')).toBe('show_2026-12-24T21-17-10.mp3');
    expect(partFileName('show', 2, at, 'wav', 3)).toBe('show_part3_2026-12-24T21-17-10_3.wav');
  });

  test('characters that are not allowed in a file name become underscores', () => {
    // Each forbidden character is replaced one for one, so the length stays. In '../up' the dots
    // may remain, because without the slash they no longer lead to another folder.
    const cases: Array<[string, string]> = [
      ['a/b:c', 'a_b_c'],
      ['x\\y*z?"<>|', 'x_y_z_____'],
      ['../up', '.._up'],
      ['Studio A – take 1', 'Studio A – take 1'],
    ];
    for (const [name, want] of cases) expect(sanitiseStem(name), name).toBe(want);
  });
});

test('unknown formats record as 24-bit', () => {
  // 'toString' and '__proto__' are names a plain object inherits, so a bare FORMATS[key] lookup
  // would find something for them.
  for (const key of ['wav', '', 'toString', '__proto__', 24, null]) expect(formatFor(key).key, String(key)).toBe('24');
  expect(formatFor('mp3').isMp3).toBe(true);
});

test('a WAV part never declares more than 32 bits can hold', () => {
  for (const [key, header] of [['16', 44], ['24', 44], ['24', 654], ['32f', 654]] as const) {
    const fmt = FORMATS[key];
    const limit = wavDataLimitBytes(header, fmt);
    // The limit is a whole number of stereo frames, so a full part does not end inside a frame.
    expect(limit % (2 * fmt.bytesPerSample)).toBe(0);
    expect(header - 8 + limit).toBeLessThanOrEqual(0xffffffff);
    // One more frame would overflow the RIFF size, so the limit is the largest possible. For
    // 16-bit with 44 bytes: 4294967295 - 36, rounded down to a multiple of 4, is 4294967256.
    expect(header - 8 + limit + 2 * fmt.bytesPerSample).toBeGreaterThan(0xffffffff);
  }
});
