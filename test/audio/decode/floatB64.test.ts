/*
 * Checks that floats turned into base64 text come back unchanged, and that the text holds
 * little-endian 32-bit values.
 */
import { expect, test } from 'vitest';
import { b64ToFloat, floatToB64 } from '../../../src/audio/decode/floatB64.js';

test('1.0 and -1.0 encode the bytes 00 00 80 3F 00 00 80 BF and decode back', () => {
  // Two floats are 8 bytes, which base64 pads to 12 characters.
  const text = floatToB64(new Float32Array([1, -1]));
  expect(text).toHaveLength(12);
  expect(Buffer.from(text, 'base64').toString('hex')).toBe('0000803f000080bf');
  expect(Array.from(b64ToFloat(text))).toEqual([1, -1]);
});

test('a view encodes only its own elements', () => {
  // subarray shares memory with big, so encoding the whole underlying buffer would bring in the
  // 9s.
  const big = new Float32Array([9, 0.5, -0.25, 9]);
  expect(Array.from(b64ToFloat(floatToB64(big.subarray(1, 3))))).toEqual([0.5, -0.25]);
});

test('special values and an empty array survive the round trip', () => {
  // 1e-45 is rounded to the smallest float32 on storing, hence Math.fround in the expectation.
  const f = new Float32Array([NaN, Infinity, -Infinity, -0, 1e-45]);
  const back = b64ToFloat(floatToB64(f));
  expect(Number.isNaN(back[0])).toBe(true);
  expect(Array.from(back.subarray(1))).toEqual([Infinity, -Infinity, -0, Math.fround(1e-45)]);
  expect(b64ToFloat(floatToB64(new Float32Array(0))).length).toBe(0);
});

test('text that is not a whole number of floats is refused', () => {
  // Five bytes are one float and one stray byte.
  expect(() => b64ToFloat(Buffer.from([1, 2, 3, 4, 5]).toString('base64'))).toThrow('not a multiple of 4');
});
