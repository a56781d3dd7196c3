/** The bars' wire format between the page and the render stage's worker, in Node. */
import { describe, expect, it } from 'vitest';
import { BAR_FIELDS, packBar, unpackBar } from '../../../renderer/scripts/lib/draw/stage-wire.js';
import type { GlBarOptions, MeterScale } from '../../../renderer/scripts/lib/draw/types.js';

/**
 * Only the two ends of the range are filled in; the cast stands in for the remaining fields of a
 * `MeterScale`. That is enough here, because the tests look at a returned scale by its range or by
 * its identity.
 */
const scale = { minDbfs: -60, maxDbfs: 0 } as MeterScale;
/**
 * `o` is spread last, so a key given as `undefined` replaces the default instead of falling back
 * to it: `bar({ smoothDb: undefined })` has no level, not -12.
 */
const bar = (o: Partial<GlBarOptions> = {}): GlBarOptions => ({
  orientation: 'v',
  smoothDb: -12,
  peakDb: -6,
  scale,
  yellowDbfs: -9,
  redDbfs: -3,
  barOpacity: 0.95,
  isLufs: false,
  lufsTarget: null,
  peakTarget: null,
  ...o,
});

describe('bars on the wire to the stage worker', () => {
  // [case, options, clip latch]
  const cases: Array<[string, GlBarOptions, boolean]> = [
    ['a plain vertical bar', bar(), false],
    ['a horizontal loudness bar with its target, clipped', bar({ orientation: 'h', isLufs: true, lufsTarget: -23, smoothDb: -30, peakDb: -20 }), true],
    ['silence: no level and no held peak', bar({ smoothDb: Number.NEGATIVE_INFINITY, peakDb: Number.NEGATIVE_INFINITY, peakTarget: -18 }), false],
    ['levels not given at all', bar({ smoothDb: undefined, peakDb: undefined }), false],
  ];
  it.each(cases)('carries %s unchanged', (_name, o, clipped) => {
    // Room for two records with the bar packed into the second, so both functions have to work at
    // an offset other than 0.
    const a = new Float64Array(BAR_FIELDS * 2).fill(Number.NaN);
    expect(packBar(a, BAR_FIELDS, 7, o, clipped)).toBe(true);
    const back = unpackBar(a, BAR_FIELDS);
    expect(back.slot).toBe(7);
    expect(back.clipped).toBe(clipped);
    const { scale: s, ...rest } = back.o;
    const { scale: _, ...want } = o;
    // `toEqual` treats a key holding `undefined` like a missing key, so the case without levels
    // passes whichever way `unpackBar` leaves them out. Negative infinity must come back as
    // itself.
    expect(rest).toEqual(want);
    expect([s.minDbfs, s.maxDbfs]).toEqual([scale.minDbfs, scale.maxDbfs]);
  });

  it('tells whether anything changed, so an unchanged bar is not sent again', () => {
    const a = new Float64Array(BAR_FIELDS).fill(Number.NaN);
    expect(packBar(a, 0, 1, bar({ smoothDb: undefined }), false)).toBe(true);
    // The same bar again must count as unchanged although its level is not given. Whatever stands
    // for "not given" in the array therefore has to compare equal to itself, which NaN under a
    // plain `!==` would not.
    expect(packBar(a, 0, 1, bar({ smoothDb: undefined }), false)).toBe(false);
    // The clip latch alone differs here; the next two calls change one option each, and the last
    // repeats its predecessor.
    expect(packBar(a, 0, 1, bar({ smoothDb: undefined }), true)).toBe(true);
    expect(packBar(a, 0, 1, bar({ smoothDb: -40 }), true)).toBe(true);
    expect(packBar(a, 0, 1, bar({ smoothDb: -40, peakTarget: -18 }), true)).toBe(true);
    expect(packBar(a, 0, 1, bar({ smoothDb: -40, peakTarget: -18 }), true)).toBe(false);
  });

  it('gives one scale record per range, so the worker keeps a bar\'s pictures while its range stays', () => {
    const a = new Float64Array(BAR_FIELDS * 2);
    packBar(a, 0, 1, bar(), false);
    packBar(a, BAR_FIELDS, 2, bar({ scale: { minDbfs: -60, maxDbfs: 0 } as MeterScale }), false);
    // `toBe` compares identity: two separately made scale objects, both -60 to 0, must unpack to
    // one shared record.
    expect(unpackBar(a, 0).o.scale).toBe(unpackBar(a, BAR_FIELDS).o.scale);
    // Only the second record moves to -40 to 0, so the two bars may no longer share a scale.
    packBar(a, BAR_FIELDS, 2, bar({ scale: { minDbfs: -40, maxDbfs: 0 } as MeterScale }), false);
    expect(unpackBar(a, 0).o.scale).not.toBe(unpackBar(a, BAR_FIELDS).o.scale);
  });
});
