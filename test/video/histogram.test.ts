/**
 * Histogram binning and averaging on 75 % bars: luma from the 4:2:2 bytes lands in the bins of
 * the bars' Y codes, RGB in 0 and 191, rows taken at the frame's pitch; the sample counts of the
 * stride rule; the exponential average. And the view in headless Chromium: a redraw of a frozen
 * frame leaves the picture as the frame drew it, however high the persistence.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { computeBins, smoothBins } from '../../renderer/scripts/lib/video/histogram-bins.js';
import { rgbToYCbCr709 } from '../../src/shared/video/testPatterns.js';
import type { PageVideoFrame } from '../../renderer/scripts/lib/video/types.js';
import { launchBrowser } from '../helpers/browser.js';
import { barsFrame, BARS_RGB, mount, scopePage, state, ycc709, type TestFrame } from '../renderer/video/scopeHarness.js';

const asFrame = (f: TestFrame): PageVideoFrame => ({ format: f.format, width: f.width, height: f.height, bytesPerRow: f.bytesPerRow, pixelData: Uint8Array.from(f.pixels), scaled: false });
const nonZero = (bins: Uint32Array) => [...bins.keys()].filter((i) => bins[i]! > 0);

describe('histogram bins', () => {
  it('luma on 4:2:2 bars: the bins of the seven Y codes, nothing else, with padded rows', () => {
    const bins = computeBins(asFrame(barsFrame('ycbcr', 140, 100, 24)), 'luma')!;
    expect(bins.samples).toBe(14_000 / 1);
    expect(nonZero(bins.y!)).toEqual(BARS_RGB.map((c) => ycc709(...c)[0]).sort((a, b) => a - b));
  });

  it('RGB on RGBA bars: every channel at 0 and 191 only', () => {
    const bins = computeBins(asFrame(barsFrame('rgba', 140, 100, 16)), 'rgb')!;
    for (const k of ['r', 'g', 'b'] as const) expect(nonZero(bins[k]!)).toEqual([0, 191]);
    // Red: bars 0, 1, 4, 5 carry 191 (four of seven, 20 columns each of 140).
    expect(bins.r![191]).toBe(80 * 100);
  });

  it('RGB on 4:2:2 bars (BT.709 full range, as the backend sends them): every channel at 0 and 191, within a code', () => {
    const w = 140;
    const h = 100;
    const px = new Uint8Array(w * 2 * h);
    for (let y = 0; y < h; y++)
      for (let p = 0; p < w / 2; p++) {
        const [Y, cb, cr] = rgbToYCbCr709(...(BARS_RGB[Math.floor((2 * p * 7) / w)]! as [number, number, number]));
        px.set([cb, Y, cr, Y], y * w * 2 + p * 4);
      }
    const bins = computeBins({ format: 'ycbcr', width: w, height: h, bytesPerRow: w * 2, pixelData: px, scaled: false }, 'rgb')!;
    for (const k of ['r', 'g', 'b'] as const) {
      const lit = nonZero(bins[k]!);
      expect(lit.every((v) => v <= 1 || Math.abs(v - 191) <= 1), `${k}: ${lit}`).toBe(true);
    }
    expect(bins.samples).toBe(w * h);
  });

  const sizes: Array<[number, number, number]> = [
    [100, 100, 10_000],
    [200, 100, 10_000],
    [1920, 1080, 8007],
    [1280, 720, 8014],
  ];
  for (const [w, h, want] of sizes)
    it(`a ${w} × ${h} frame takes ${want} samples`, () => {
      const frame: PageVideoFrame = { format: 'ycbcr', width: w, height: h, bytesPerRow: w * 2, pixelData: new Uint8Array(w * h * 2), scaled: false };
      expect(computeBins(frame, 'luma')!.samples).toBe(want);
    });

  it('averaging "4": the first frame shows as counted, then the old share falls by 0.75 a step', () => {
    const a = { y: new Uint32Array(256), samples: 1 };
    a.y[10] = 100;
    const b = { y: new Uint32Array(256), samples: 1 };
    b.y[20] = 100;
    let s = smoothBins(a, '4', null);
    expect(s.draw.y![10]).toBe(100);
    s = smoothBins(b, '4', s.state);
    expect(s.draw.y![10]).toBeCloseTo(75, 4);
    expect(s.draw.y![20]).toBeCloseTo(25, 4);
    expect(smoothBins(b, 'x', s.state).state).toBeNull();
  });
});

describe('histogram view', { timeout: 60_000 }, () => {
  let browser: Browser | undefined;
  let page: Page | undefined;
  afterAll(async () => {
    await page?.context().close();
    await browser?.close();
  });

  it('a redraw of a frozen frame leaves the afterglow where the frame left it', async () => {
    browser = await launchBrowser();
    page = await scopePage(browser, 320, 180);
    await mount(page, 'histogram');
    await state(page, { mode: 'rgb', avgFrames: '8', persist: 0.9, fill: true, graticule: false });
    const snap = (f: TestFrame | null, s: Record<string, unknown> = {}) =>
      page!.evaluate(
        ([fr, sd]) => {
          const g = window as unknown as { __consumers: Record<string, { onFrame(f: unknown): void }>; __subs: Record<string, Array<(e: unknown) => void>> };
          if (fr) g.__consumers['scope-1']!.onFrame({ format: fr.format, width: fr.width, height: fr.height, bytesPerRow: fr.bytesPerRow, pixelData: Uint8Array.from(fr.pixels), scaled: false });
          else for (const h of g.__subs['module/scope-1/state'] ?? []) h({ data: sd });
          const c = document.querySelector('#m canvas') as HTMLCanvasElement;
          return Array.from(c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data.filter((_, i) => i % 97 === 0));
        },
        [f, s] as const,
      );
    await snap(barsFrame('rgba', 140, 60));
    const second = await snap(barsFrame('rgba', 140, 60));
    const redrawn = await snap(null, { fill: true });
    const again = await snap(null, { persist: 0.9 });
    expect(redrawn).toEqual(second);
    expect(again).toEqual(second);
  });
});
