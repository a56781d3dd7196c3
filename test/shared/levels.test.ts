/*
 * Checks the conversions between linear levels and dB, and the peak hold of a bar view. The hold
 * is driven by readings with explicit millisecond times, so no test waits on a clock. It runs with
 * either 0 or −∞ as its empty value, for linear and dB readings.
 */
import { describe, expect, it } from 'vitest';
import { BarPeakHold, dbToLin, holdSeconds, linToDb, peakToDb } from '../../src/shared/levels.js';

const NI = Number.NEGATIVE_INFINITY;

describe('sample-peak dB without a floor', () => {
  // [input, peakToDb, linToDb]: the engines' form keeps +∞, the pages' form reads anything non-finite as silence.
  const cases: Array<[number, number, number]> = [
    [1, 0, 0],
    [0.1, -20, -20],
    [1e-9, -180, -180],
    [0, NI, NI],
    [-0.5, NI, NI],
    [Number.NaN, NI, NI],
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, NI],
  ];
  for (const [v, engine, page] of cases) {
    it(`${v} reads ${engine} (engines) and ${page} (pages)`, () => {
      // toBeCloseTo accepts two equal infinities, so the infinite rows need no separate check.
      expect(peakToDb(v)).toBeCloseTo(engine, 12);
      expect(linToDb(v)).toBeCloseTo(page, 12);
    });
  }

  it('dbToLin inverts linToDb and gives 0 for −∞', () => {
    for (const db of [-90, -18, 0, 6]) expect(linToDb(dbToLin(db))).toBeCloseTo(db, 10);
    expect(dbToLin(NI)).toBe(0);
  });
});

describe('a bar view peak hold', () => {
  it('reads the hold times of the peakHold param, 3 s for anything unknown', () => {
    // The number 5 is not taken as five seconds: it gets the fallback like any unknown mode.
    const table: Array<[unknown, number]> = [['off', 0], ['1s', 1], ['10s', 10], ['inf', Number.POSITIVE_INFINITY], ['2s', 3], [undefined, 3], [5, 3]];
    for (const [mode, want] of table) expect(holdSeconds(mode)).toBe(want);
  });

  it('holds the highest linear reading for the hold time, then falls to the reading within 500 ms', () => {
    const h = new BarPeakHold(0);
    h.update([0.8], '1s', 0);
    h.update([0.2], '1s', 999);
    expect(h.values[0]).toBe(0.8);
    // The hold set at 0 ends at 1000, so 1250 is halfway through the 500 ms fall: 0.8 and 0.2
    // blend to 0.5.
    h.update([0.2], '1s', 1250);
    expect(h.values[0]).toBeCloseTo(0.8 * 0.5 + 0.2 * 0.5, 12);
    h.update([0.2], '1s', 1500);
    expect(h.values[0]).toBeCloseTo(0.2, 12);
  });

  it('in dB ends a fallen hold at −∞ (no NaN) and takes the next reading at once', () => {
    const h = new BarPeakHold(NI);
    h.update([-10], '1s', 0);
    // At the deadline itself the fall fraction is 0: a blend with −∞ would give NaN.
    h.update([NI], '1s', 1000);
    expect(h.values[0]).toBe(NI);
    h.update([-40], '1s', 1001);
    expect(h.values[0]).toBe(-40);
  });

  it('with the hold off holds nothing, and starts afresh when turned on again', () => {
    const h = new BarPeakHold(NI);
    h.update([-3, -6], '5s', 0);
    // Turning the hold off drops −3 and −6. Were they kept, they would still outrank the lower
    // readings at 20.
    h.update([-20, -20], 'off', 10);
    expect(h.values).toEqual([NI, NI]);
    h.update([-20, -30], '5s', 20);
    expect(h.values).toEqual([-20, -30]);
  });

  it('keeps the held channels when more arrive, empties all on clear and on reset', () => {
    const h = new BarPeakHold(0);
    h.update([0.5], 'inf', 0);
    // Channel 0 keeps 0.5 over 0.1, while the new channel 1 has nothing held and takes 0.4.
    h.update([0.1, 0.4], 'inf', 10);
    expect(h.values).toEqual([0.5, 0.4]);
    h.reset();
    expect(h.values).toEqual([0, 0]);
    // Deadlines are emptied too, so the next readings start a new hold.
    expect(h.deadlines).toEqual([0, 0]);
    h.update([0.3, 0.2], 'inf', 20);
    // Clearing takes a channel count and resizes the values, here from two to three.
    h.clear(3);
    expect(h.values).toEqual([0, 0, 0]);
  });

  it('reads a missing or NaN reading as nothing held', () => {
    const h = new BarPeakHold(0);
    h.update([Number.NaN, 'x', 0.25], '3s', 0);
    expect(h.values).toEqual([0, 0, 0.25]);
  });
});
