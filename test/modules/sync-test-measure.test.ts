/*
 * Feeds hand-made pixels, samples and points to the sync test's measuring functions and compares
 * the results with values that can be worked out on paper. The functions are called separately,
 * from the colour of a frame's centre and its class to tone magnitude, ramp onset and statistics.
 * Nothing is shared between tests but constant inputs, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { classifyColor, fitRampOnset, goertzelMag, measureRegion, stddev, trimmedMean, median } from '../../renderer/scripts/lib/sync-test/measure.js';

const reg = (r: number, g: number, b: number) => ({ r, g, b, luma: 0.2126 * r + 0.7152 * g + 0.0722 * b });

describe('centre box', () => {
  it('reads rows at bytesPerRow: the padding between rows never enters the mean', () => {
    const w = 16;
    const h = 16;
    const bpr = 128; // 64 bytes of row data, 64 of padding filled with white
    const px = new Uint8Array(bpr * h).fill(255);
    // Rows start every 128 bytes. Stepping by the 64 bytes of pixel data would mix in white and
    // lift green and blue above 40.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px.set([200, 40, 40, 255], y * bpr + x * 4);
    expect(measureRegion(px, w, h, bpr)).toMatchObject({ r: 200, g: 40, b: 40 });
  });
  it('a frame 1 pixel wide has no box; a 4 × 4 frame gives pixel (1, 1)', () => {
    expect(measureRegion(new Uint8Array(4 * 8), 1, 8)).toBeNull();
    const px = new Uint8Array(64);
    // Byte 20 is pixel (1, 1). The others are zero, so a box of more than this pixel would lower
    // the means.
    px.set([9, 8, 7, 255], (1 * 4 + 1) * 4);
    expect(measureRegion(px, 4, 4)).toMatchObject({ r: 9, g: 8, b: 7 });
  });
});

describe('colour class', () => {
  const cases: [string, ReturnType<typeof reg>, string | null][] = [
    ['white', reg(255, 255, 255), 'W'],
    ['grey 60', reg(60, 60, 60), 'W'],
    ['grey 50 (too dim)', reg(50, 50, 50), null],
    ['pure blue (dark)', reg(0, 0, 255), null],
    ['blue at hue 210', reg(51, 153, 255), 'B'],
    ['red', reg(200, 40, 40), 'R'],
    ['yellow', reg(255, 255, 0), null],
    ['magenta', reg(255, 0, 255), null],
  ];
  // Pure blue has luma 0.0722 · 255 ≈ 18, under the minimum of 40. Grey 50 passes that minimum yet
  // is refused, so white needs more light than the colours.
  for (const [name, r, want] of cases) it(`${name} → ${want}`, () => expect(classifyColor(r, 40, 0.4)).toBe(want));
});

describe('tone magnitude and ramp fit', () => {
  it('a 750 Hz sine of amplitude 0.5 reads 0.5 at its bin and about 0 at the others', () => {
    // A period is 64 samples, so the buffer holds exactly four.
    const buf = Float32Array.from({ length: 256 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 750 * i) / 48000));
    expect(goertzelMag(buf, 750, 48000)).toBeCloseTo(0.5, 3);
    for (const f of [1000, 1500, 500]) expect(goertzelMag(buf, f, 48000)).toBeLessThan(0.05);
    expect(goertzelMag(new Float32Array(0), 750, 48000)).toBe(0);
  });
  const pts = [{ t: 0, y: 10 }, { t: 10, y: 20 }, { t: 20, y: 30 }];
  // The points lie on y = t + 10. Level 0 is met at −10; level 50 only at 40, after the points,
  // and −100 at −110, too far before them.
  const fits: [number, number | null][] = [[0, -10], [50, null], [-100, null]];
  for (const [baseline, want] of fits) it(`ramp fit against ${baseline} → ${want}`, () => expect(fitRampOnset(pts, baseline)).toBe(want));
  it('two points or a falling set give no fit', () => {
    expect(fitRampOnset(pts.slice(0, 2), 0)).toBeNull();
    expect(fitRampOnset([...pts].reverse().map((p, i) => ({ t: i * 10, y: p.y })), 0)).toBeNull();
  });
  it('fits capture stamps on the epoch scale as exactly as small ones', () => {
    // Frames 16.7 ms apart on a 100 ms ramp that began at `epoch`; squared epoch stamps would drown the sums.
    const epoch = 1_767_225_600_000;
    const rise = [50, 66.7, 83.3].map((dt) => ({ t: epoch + dt, y: 16 + 0.544 * dt }));
    // Doubles of this size are about 0.00024 ms apart, so six decimals hold only if the fit
    // returns `epoch` itself.
    expect(fitRampOnset(rise, 16)! - epoch).toBeCloseTo(0, 6);
  });
});

describe('statistics', () => {
  it('drops the outlier from the trimmed mean (tolerance 1e-9)', () => {
    expect(median([10, 12, 11, 50])).toBe(11.5);
    // Divides by n: √(1142.75 / 4) ≈ 16.90; n − 1 would give 19.5.
    expect(stddev([10, 12, 11, 50])).toBeCloseTo(16.9, 2);
    expect(trimmedMean([10, 12, 11, 50])).toBeCloseTo(11, 9);
    expect(trimmedMean([10, 12, 11])).toBeCloseTo(11, 9);
    expect(trimmedMean([-20, -22, -21, -19, -60])).toBeCloseTo(-20.5, 9);
  });
});
