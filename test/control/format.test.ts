/*
 * Checks how formatDb turns a level into text with one decimal and a unit, and which inputs it
 * shows as minus infinity.
 */
import { describe, expect, it } from 'vitest';
import { formatDb } from '../../src/control/format.js';

describe('formatDb', () => {
  // 1.15 is stored slightly below its decimal value, so a plain toFixed(1) would give 1.1, not
  // 1.2. The floor is tested before rounding: -119.96 prints as -120.0, but -120 is already minus
  // infinity.
  const cases: [unknown, string | undefined, string][] = [
    [-23, undefined, '-23.0 LUFS'],
    [-23.04, undefined, '-23.0 LUFS'],
    [-23.05, undefined, '-23.1 LUFS'],
    [1.15, 'dB', '1.2 dB'],
    [1.25, 'dB', '1.3 dB'],
    [0.05, 'dB', '0.1 dB'],
    [-0.04, 'dBTP', '-0.0 dBTP'],
    [-0.05, 'dBTP', '-0.1 dBTP'],
    [0, 'dBFS', '0.0 dBFS'],
    [3.96, 'LU', '4.0 LU'],
    [-119.96, undefined, '-120.0 LUFS'],
    [-120, undefined, '\u2212\u221e LUFS'],
    [-130, 'dB', '\u2212\u221e dB'],
    [Number.NEGATIVE_INFINITY, undefined, '\u2212\u221e LUFS'],
    [Number.POSITIVE_INFINITY, undefined, '\u2212\u221e LUFS'],
    [Number.NaN, undefined, '\u2212\u221e LUFS'],
    ['-12', undefined, '\u2212\u221e LUFS'],
    [null, 'dB', '\u2212\u221e dB'],
  ];
  for (const [level, unit, want] of cases) {
    it(`${String(level)} ${unit ?? '(default unit)'} → ${want}`, () => expect(formatDb(level, unit)).toBe(want));
  }
});
