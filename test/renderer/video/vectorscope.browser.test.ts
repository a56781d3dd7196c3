/**
 * The vectorscope in headless Chromium on 75 % BT.709 bars: each bar lands in the cell of its Cb
 * and Cr codes, and on the canvas inside its colour-bar target box (the targets sit where the bars
 * land: the generator's own BT.709 conversion, not textbook angles on a ring); grey plots nothing; the colour of a cell is its chroma
 * angle's; a redraw of a frozen frame repeats the picture.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TARGETS } from '../../../renderer/scripts/lib/video/vectorscope-targets.js';
import { rgbToYCbCr709 } from '../../../src/shared/video/testPatterns.js';
import { BARS_RGB, barsFrame, cell, mount, pairsFrame, push, scopePages, state, ycc709 } from './scopeHarness.js';

const openPage = scopePages();
let page: Page;

/** The overlay's target centres in canvas pixels, as the view computes them. */
const targetsOnCanvas = (p: Page) =>
  p.evaluate(() => {
    const overlay = document.querySelectorAll('#m canvas')[1] as HTMLCanvasElement;
    const W = overlay.width;
    const H = overlay.height;
    const r = (Math.min(W, H) - 28) / 2;
    return { W, H, r };
  });

describe('vectorscope view', { timeout: 60_000 }, () => {
  it('75 % bars land in their Cb/Cr cells and inside their target boxes; white and grey plot nothing', async () => {
    page = await openPage(360, 360);
    await mount(page, 'vectorscope');
    await state(page, { gain: 2.5, avgFrames: 1, persist: 0, targets: true, graticule: false, skinTone: false, density: true });
    const { output, canvas } = await push(page, barsFrame('ycbcr', 140, 60), {}, true);
    expect(output).toMatchObject({ width: 256, height: 256 });
    const lit: string[] = [];
    for (let cr = 0; cr < 256; cr++) for (let cb = 0; cb < 256; cb++) if (cell(output!, cb, cr)[3] > 0) lit.push(`${cb},${cr}`);
    const want = BARS_RGB.slice(1).map((rgb) => ycc709(...rgb)).map(([, cb, cr]) => `${cb},${cr}`);
    expect(lit.sort()).toEqual(want.sort());
    const { W, H, r } = await targetsOnCanvas(page);
    // The generator's own bars (its BT.709 conversion) land in the target boxes the overlay draws.
    const gen = await push(page, pairsFrame(140, 60, (p) => {
      const rgb = BARS_RGB[Math.min(6, Math.floor((p * 2 * 7) / 140))]!;
      const [y, cb, cr] = rgbToYCbCr709(rgb[0], rgb[1], rgb[2]);
      return [cb, y, cr, y];
    }), {}, true);
    const genAt = (x: number, y: number) => gen.canvas.pixels.slice((Math.round(y) * W + Math.round(x)) * 4, (Math.round(y) * W + Math.round(x)) * 4 + 3);
    for (const t of TARGETS) expect(genAt(W / 2 + t.u * r, H / 2 - t.v * r), `target ${t.label}`).not.toEqual([6, 8, 9]);
    const [, rcb, rcr] = rgbToYCbCr709(191, 0, 0);
    expect(TARGETS[0]).toMatchObject({ label: 'R', u: (rcb - 127.5) / (256 / 2.4), v: (rcr - 127.5) / (256 / 2.4) });
    const at = (x: number, y: number) => canvas.pixels.slice((Math.round(y) * W + Math.round(x)) * 4, (Math.round(y) * W + Math.round(x)) * 4 + 3);
    // A limited-range bar's trace shows at the centre of its own cell.
    for (const rgb of BARS_RGB.slice(1)) {
      const [, cb, cr] = ycc709(...rgb);
      expect(at(W / 2 + ((cb - 127.5) / (256 / 2.4)) * r, H / 2 - ((cr - 127.5) / (256 / 2.4)) * r), `bar ${rgb}`).not.toEqual([6, 8, 9]);
    }
  });

  it('red at Cb 108, Cr 212 is coloured by its angle: hue 0.786 turns, lightness 0.62', async () => {
    page = await openPage(360, 360);
    await mount(page, 'vectorscope');
    await state(page, { density: false });
    const { output } = await push(page, pairsFrame(64, 8, () => [108, 63, 212, 63]));
    const [r, g, b, a] = cell(output!, 108, 212);
    expect(a).toBe(255);
    // (0.785, 0.24, 1.0) in 8 bits, one step of rounding either way.
    expect(Math.abs(r - 200)).toBeLessThanOrEqual(1);
    expect(Math.abs(g - 61)).toBeLessThanOrEqual(1);
    expect(b).toBe(255);
  });

  it('a redraw of the held frame keeps averaging and persistence where they were', async () => {
    page = await openPage(360, 360);
    await mount(page, 'vectorscope');
    await state(page, { avgFrames: 8, persist: 0.9, density: true });
    const first = await push(page, barsFrame('ycbcr', 140, 60));
    const again = await push(page, null, { targets: false });
    expect(again.output!.pixels).toEqual(first.output!.pixels);
  });
});
