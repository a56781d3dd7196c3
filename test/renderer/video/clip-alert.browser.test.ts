/**
 * The clip alert in headless Chromium: zebra stripes only where the raw 4:2:2 codes leave the legal
 * range, in the colour of the first rule that holds (over, under, chroma). Legal black (Y 16) and
 * legal white (Y 234 at 100 IRE) stay clean; the zebra level follows the state. On the processor a
 * view smaller than its frame stripes a spot when any pixel it covers is out of range.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { mount, pairsFrame, push, scopePages, state } from './scopeHarness.js';

// The fallback warning colours (the test page sets no theme), in 8 bits.
const RED = [204, 41, 41];
const BLUE = [46, 112, 212];
const ORANGE = [212, 130, 10];

/** Regions of 40 pixels: (Y, Cb, Cr) and the stripe colour wanted, or null for none. */
const REGIONS: Array<[string, [number, number, number], number[] | null]> = [
  ['Y 235 at 100 IRE', [235, 128, 128], RED],
  ['Y 234', [234, 128, 128], null],
  ['legal black Y 16', [16, 128, 128], null],
  ['Y 15', [15, 128, 128], BLUE],
  ['Cb 241', [128, 241, 128], ORANGE],
  ['Cb 240', [128, 240, 128], null],
  ['Cr 15', [128, 128, 15], ORANGE],
  ['over and chroma', [240, 250, 128], RED],
  ['under and chroma', [10, 128, 250], BLUE],
];

const frame = () =>
  pairsFrame(360, 240, (p) => {
    const [y, cb, cr] = REGIONS[Math.floor((p * 2) / 40)]![1];
    return [cb, y, cr, y];
  });

/** The stripe colours found in each region of a 360 × 240 canvas read back. */
function stripesByRegion(c: { width: number; height: number; pixels: number[] }): Array<number[][]> {
  return REGIONS.map((_, i) => {
    const found = new Map<string, number[]>();
    for (let y = 20; y < 200; y++)
      for (let x = i * 40 + 2; x < i * 40 + 38; x++) {
        const o = (y * c.width + x) * 4;
        const px = c.pixels.slice(o, o + 3);
        for (const s of [RED, BLUE, ORANGE]) if (px.every((v, k) => Math.abs(v - s[k]!) <= 1)) found.set(String(s), s);
      }
    return [...found.values()];
  });
}

for (const webgl of [true, false]) describe(`clip alert view (${webgl ? 'on the video surface' : '2D, no WebGL'})`, { timeout: 60_000 }, () => {
  const openPage = scopePages();
  let page: Page;

  it('stripes only out-of-range codes, first rule first; legal black stays clean', async () => {
    page = await openPage(360, 240, 1, webgl);
    await mount(page, 'clip-alert');
    await state(page, { warnIre: 100 });
    const { canvas } = await push(page, frame(), {}, true);
    const got = stripesByRegion(canvas);
    REGIONS.forEach(([name, , want], i) => expect(got[i], name).toEqual(want ? [want] : []));
  });

  it('at 99 IRE the threshold is 232.81: Y 234 is striped red too', async () => {
    page = await openPage(360, 240, 1, webgl);
    await mount(page, 'clip-alert');
    await push(page, frame());
    const { canvas } = await push(page, null, { warnIre: 99 }, true);
    expect(stripesByRegion(canvas)[1]).toEqual([RED]);
  });

  it('the preview aspect follows the frame; before it, 16:9', async () => {
    page = await openPage(360, 240, 1, webgl);
    await mount(page, 'clip-alert');
    expect(await page.getAttribute('#m', 'data-preview-aspect')).toBe('1.77778');
    await push(page, frame());
    expect(await page.getAttribute('#m', 'data-preview-aspect')).toBe('1.50000');
  });
});

describe('clip alert view smaller than its frame (2D, no WebGL)', { timeout: 180_000 }, () => {
  const openPage = scopePages();

  it('stripes the one spot covering a single out-of-range pixel that no spot samples, and nothing on a legal frame', async () => {
    // 360 × 240 into 90 × 60: each spot covers 4 × 4 pixels and shows the one at (4x + 2, 4y + 2).
    const page = await openPage(90, 60, 1, false);
    await mount(page, 'clip-alert');
    await state(page, { warnIre: 100 });
    const grey = (dot: boolean) => pairsFrame(360, 240, (p, y) => (dot && y === 121 && p === 100 ? [128, 250, 128, 128] : [128, 128, 128, 128]));
    const redAt = (c: { width: number; pixels: number[] }) => {
      const spots: string[] = [];
      for (let i = 0; i < c.pixels.length; i += 4) if (RED.every((v, k) => Math.abs(v - c.pixels[i + k]!) <= 1)) spots.push(`${(i / 4) % c.width},${Math.floor(i / 4 / c.width)}`);
      return spots;
    };
    // The stripes crawl 1.3 pixels with each picture, half of a 14-pixel period on: within 8 frames the spot is on one.
    const seen = new Set<string>();
    for (let i = 0; i < 8; i++) for (const s of redAt((await push(page, grey(true), {}, true)).canvas)) seen.add(s);
    expect([...seen]).toEqual(['50,30']);
    for (let i = 0; i < 8; i++) expect(redAt((await push(page, grey(false), {}, true)).canvas)).toEqual([]);
  });
});
