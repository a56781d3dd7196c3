/**
 * False colour: the preset tables and legends (zone edges, generated presets), and the view in
 * headless Chromium mapping grey levels through the table, blended by `mix`.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { getPreset } from '../../../renderer/scripts/lib/video/false-color-presets.js';
import { mount, pairsFrame, push, scopePages, state } from './scopeHarness.js';

/**
 * The table holds four bytes an entry, so entry 11 starts at byte 44; the fourth byte is dropped,
 * and the copy to a plain array lets `toEqual` compare it with a literal.
 */
const entry = (name: string, i: number) => Array.from(getPreset(name).lut.subarray(i * 4, i * 4 + 3));

describe('false colour presets', () => {
  const cases: Array<[string, number, number[]]> = [
    ['classic', 0, [20, 30, 180]],
    ['classic', 10, [20, 30, 180]],
    ['classic', 11, [40, 120, 210]],
    ['classic', 242, [220, 80, 10]],
    ['classic', 243, [200, 20, 20]],
    ['classic', 255, [200, 20, 20]],
    ['zone12', 0, [60, 0, 100]],
    ['zone12', 242, [220, 60, 20]],
    ['zone12', 243, [220, 20, 20]],
    ['spectrum', 0, [170, 0, 255]],
    ['spectrum', 64, [0, 144, 255]],
    ['spectrum', 128, [0, 255, 51]],
    ['spectrum', 192, [255, 247, 0]],
    ['spectrum', 242, [255, 1, 0]],
    ['spectrum', 243, [255, 255, 255]],
    ['skin', 0, [30, 30, 30]],
    ['skin', 140, [128, 128, 128]],
    ['skin', 141, [40, 200, 60]],
    ['skin', 165, [40, 200, 60]],
    ['skin', 166, [146, 146, 146]],
    ['skin', 255, [220, 20, 20]],
    ['nonsense', 0, [20, 30, 180]],
  ];
  // Neighbouring indices pin both sides of a zone edge, such as 242 and 243, or 140 and 141 where
  // skin leaves grey for green. An unknown name gives classic's first colour instead of throwing.
  for (const [name, i, want] of cases) it(`${name} entry ${i} is ${want}`, () => expect(entry(name, i)).toEqual(want));

  it('legends: one swatch per zone; spectrum samples its table', () => {
    expect(getPreset('classic').legend.map((s) => s.label)).toEqual(['Crush', 'Under', 'Low', 'OK', 'High', 'Bright', 'Near', 'Clip']);
    // The swatch is entry 0 of the table in hex: 20, 30, 180 is 14, 1e, b4.
    expect(getPreset('classic').legend[0]).toEqual({ colour: '#141eb4', label: 'Crush' });
    // Spectrum has no flat zones below clip, so a swatch is a colour from inside its range: the
    // first, 106, 0, 255, lies between entry 0 (170, 0, 255) and entry 64 (0, 144, 255).
    expect(getPreset('spectrum').legend).toEqual([
      { colour: '#6a00ff', label: 'Low' },
      { colour: '#0051ff', label: 'Shadow' },
      { colour: '#00ffb3', label: 'Mid' },
      { colour: '#48ff00', label: 'High' },
      { colour: '#ffbc00', label: 'Bright' },
      { colour: '#ffffff', label: 'Clip' },
    ]);
    expect(getPreset('zone12').legend).toHaveLength(12);
  });
});

// Both drawing paths must meet the same expected colours.
for (const webgl of [true, false]) describe(`false colour view (${webgl ? 'on the video surface' : '2D, no WebGL'})`, { timeout: 60_000 }, () => {
  // Called inside the describe block because it registers the hooks that launch the browser and
  // close the pages.
  const openPage = scopePages();
  let page: Page;

  // Four grey bands over a 320 × 180 picture in a 320 × 180 canvas, as 4:2:2 codes (full range: Y is the grey): 0, 128, 255 and 11.
  const bands = [0, 128, 255, 11];
  // `p` counts pixel pairs: 160 a row, so 40 pairs make a band 80 pixels wide. Cb and Cr at 128
  // are neutral, which leaves R = G = B = Y.
  const frame = () => pairsFrame(320, 180, (p) => [128, bands[Math.floor(p / 40)]!, 128, bands[Math.floor(p / 40)]!]);
  // Reads the middle of a band (row 90, column 40, 120, 200 or 280), clear of the blending at band
  // edges, without alpha.
  const at = (c: { width: number; pixels: number[] }, band: number) => c.pixels.slice((90 * c.width + band * 80 + 40) * 4, (90 * c.width + band * 80 + 40) * 4 + 3);

  it('maps each grey level through the preset; mix 0 shows the picture; mix 0.5 halfway', async () => {
    page = await openPage(320, 180, 1, webgl);
    await mount(page, 'falsecolor');
    await state(page, { mix: 1, legend: true, preset: 'classic' });
    let { canvas } = await push(page, frame(), {}, true);
    expect([0, 1, 2].map((b) => at(canvas, b))).toEqual([[20, 30, 180], [30, 160, 50], [200, 20, 20]]);
    // Code 11 sits at 10.54 entries: 46 % of entry 10's colour and 54 % of entry 11's.
    const mixed = at(canvas, 3);
    // About 31, 79 and 196, give or take 2.
    [0.46 * 20 + 0.54 * 40, 0.46 * 30 + 0.54 * 120, 0.46 * 180 + 0.54 * 210].forEach((v, k) => expect(Math.abs(mixed[k]! - v)).toBeLessThanOrEqual(2));
    // With no new frame, the state event alone must redraw the frame already pushed.
    ({ canvas } = await push(page, null, { mix: 0 }, true));
    expect(at(canvas, 1)).toEqual([128, 128, 128]);
    ({ canvas } = await push(page, null, { mix: 0.5, preset: 'spectrum' }, true));
    expect(at(canvas, 2).every((v) => Math.abs(v - 255) <= 1)).toBe(true);
    // Black mixed half and half with spectrum's entry 0 (170, 0, 255) gives 85, 0, 127.5.
    at(canvas, 0).forEach((v, k) => expect(Math.abs(v - [85, 0, 128][k]!)).toBeLessThanOrEqual(1));
  });
});
