/*
 * Pins down how a measured offset is turned into what the user reads: a tolerance band from the
 * settings, a class and a verdict from offset and band, and the offset as text. Positive offsets
 * mean that audio lags video. The functions are called with plain values, so no page is needed.
 */
import { describe, expect, it } from 'vitest';
import { classifyOffset, formatOffset, toleranceBand, verdictText } from '../../../renderer/scripts/lib/sync-test/display.js';

describe('sync-test tolerance and verdict', () => {
  const ebu = toleranceBand({ tolerance: 'ebu' });
  const tight = toleranceBand({ tolerance: 'tight' });
  it('takes the band of the tolerance; a custom value is clamped to 1..500, 20 when not a number', () => {
    expect(ebu).toEqual({ lo: -20, hi: 40 });
    expect(toleranceBand({})).toEqual({ lo: -20, hi: 40 });
    expect(tight).toEqual({ lo: -10, hi: 10 });
    // Zero is a number, so it is clamped up to 1 rather than replaced by the fallback of 20.
    expect(toleranceBand({ tolerance: 'custom', customMs: 0 })).toEqual({ lo: -1, hi: 1 });
    expect(toleranceBand({ tolerance: 'custom', customMs: 'x' })).toEqual({ lo: -20, hi: 20 });
    expect(toleranceBand({ tolerance: 'custom', customMs: 600 })).toEqual({ lo: -500, hi: 500 });
  });
  // Band edges are inclusive, and the unrounded offset is judged: 40.04 is out although it is
  // written as +40.0. The `bad` cases lie at 1.8 times the crossed edge (72 for 40, 18 for 10),
  // while 17.9 is still `warn`.
  const cases: Array<[number, ReturnType<typeof toleranceBand>, string, string]> = [
    [40.04, ebu, 'warn', '✗ out of tolerance — audio lags video'],
    [72, ebu, 'bad', '✗ out of tolerance — audio lags video'],
    [-30, ebu, 'warn', '✗ out of tolerance — video lags audio'],
    [-20, ebu, 'ok', '✓ within tolerance — video lags audio'],
    [-17.9, tight, 'warn', '✗ out of tolerance — video lags audio'],
    [-18, tight, 'bad', '✗ out of tolerance — video lags audio'],
    [0, tight, 'ok', '✓ within tolerance — in sync'],
  ];
  for (const [d, band, cls, verdict] of cases)
    it(`${d} ms against ${band.lo}..${band.hi}: ${cls}`, () => {
      expect(classifyOffset(d, band)).toBe(cls);
      expect(verdictText(d, band)).toBe(verdict);
    });
  it('writes the offset with one decimal, "+" from zero up, and a minus sign that survives rounding to zero', () => {
    expect(formatOffset(40.04)).toBe('+40.0');
    expect(formatOffset(0)).toBe('+0.0');
    // The sign is kept so that a tiny negative offset remains distinguishable from zero.
    expect(formatOffset(-0.04)).toBe('-0.0');
    expect(formatOffset(-25.26)).toBe('-25.3');
  });
});
