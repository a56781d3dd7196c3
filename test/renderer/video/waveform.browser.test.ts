/**
 * The waveform view in headless Chromium on 75 % bars: each bar's luma code lands on its own
 * level row in its own columns, RGB mode puts each channel's code on its row, the trace shows in
 * the inner rectangle, and a redraw of a held frame (a frozen source) repeats the picture instead
 * of stepping averaging and persistence on.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BARS_RGB, barsFrame, cell, mount, push, scopePages, state, ycc709 } from './scopeHarness.js';

const W = 140;
const H = 130;
const openPage = scopePages();
let page: Page;

/** The rows of `column` that hold any count in channel `ch`. */
function litRows(out: { width: number; height: number; pixels: number[] }, column: number, ch = 3): number[] {
  const rows: number[] = [];
  for (let r = 0; r < out.height; r++) if (cell(out, column, r)[ch]! > 0) rows.push(r);
  return rows;
}

describe('waveform view', { timeout: 60_000 }, () => {
  it('luma mode: every bar sits on the row of its Y code less 16, across its own columns only', async () => {
    page = await openPage();
    await mount(page, 'waveform');
    await state(page, { mode: 'luma', gain: 2, avgFrames: 1, persist: 0, graticule: true, density: true });
    const { output, canvas } = await push(page, barsFrame('ycbcr', W, H), {}, true);
    expect(output).toMatchObject({ width: W, height: 220 });
    for (let b = 0; b < 7; b++) {
      const x = Math.floor(((b + 0.5) * W) / 7);
      const [y] = ycc709(...BARS_RGB[b]!);
      expect(litRows(output!, x), `bar ${b}`).toEqual([y - 16]);
      // 130 hits a cell: past the 120 of full scale, so the trace is at full strength and whitened.
      expect(cell(output!, x, y - 16)).toEqual([153, 255, 255, 255]);
    }
    // The inner rectangle holds the trace; the padding shows the scope background.
    expect(canvas.pixels.slice(0, 4)).toEqual([6, 8, 9, 255]);
  });

  it('RGB mode on RGBA bars: each channel counts at its own code, 191 or 0', async () => {
    page = await openPage();
    await mount(page, 'waveform');
    await state(page, { mode: 'rgb', density: false });
    const { output } = await push(page, barsFrame('rgba', W, H));
    expect(output).toMatchObject({ width: W, height: 256 });
    for (let b = 0; b < 7; b++) {
      const x = Math.floor(((b + 0.5) * W) / 7);
      for (let ch = 0; ch < 3; ch++) {
        const code = BARS_RGB[b]![ch]!;
        const rows = [];
        for (let r = 0; r < 256; r++) if (cell(output!, x, r)[ch]! > 0) rows.push(r);
        expect(rows, `bar ${b} channel ${ch}`).toEqual([code]);
      }
    }
  });

  it('a redraw of the held frame does not step averaging or persistence on', async () => {
    page = await openPage();
    await mount(page, 'waveform');
    await state(page, { mode: 'luma', avgFrames: 8, persist: 0.9, density: true, gain: 2 });
    const first = await push(page, barsFrame('ycbcr', W, H));
    const again = await push(page, null, { gain: 2 });
    const third = await push(page, null, { persist: 0.9 });
    expect(again.output!.pixels).toEqual(first.output!.pixels);
    expect(third.output!.pixels).toEqual(first.output!.pixels);
    // A new frame does step on: the average climbs towards the count.
    const next = await push(page, barsFrame('ycbcr', W, H));
    const x = Math.floor((0.5 * W) / 7);
    const row = ycc709(...BARS_RGB[0]!)[0] - 16;
    expect(cell(next.output!, x, row)[3]).toBeGreaterThan(cell(first.output!, x, row)[3]);
    // A change of gain on the frozen picture still shows at once.
    const brighter = await push(page, null, { gain: 4, persist: 0, avgFrames: 1 });
    expect(brighter.output!.pixels).not.toEqual(next.output!.pixels);
  });
});
