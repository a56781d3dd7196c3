/**
 * The density scopes draw the same picture whichever way their output reaches the GPU: as levels
 * with colour tables (no averaging, no persistence: the display colours the cells itself) or as
 * tone-mapped RGBA bytes (any persistence). A picture of ramps gives every count from one up. The
 * two cases are the display's two ways of colouring levels: three counts a cell, and one count
 * coloured by its panel.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../helpers/browser.js';
import { frameOf, mount, push, scopePage, state, type TestFrame } from './scopeHarness.js';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await page?.context().close();
});

const ramps = (format: 'rgba' | 'ycbcr'): TestFrame => frameOf(format, 200, 120, (x, y) => [(3 * x + y) % 256, (x + 2 * y) % 256, (5 * y + x) % 256]);

/** The canvas after one frame with `extra` settings, and whether the output went up as levels. */
async function drawn(kind: string, frame: TestFrame, extra: Record<string, unknown>): Promise<{ pixels: number[]; levels: boolean }> {
  page = await scopePage(browser, 320, 200);
  await mount(page, kind);
  await state(page, { gain: 2, avgFrames: 1, density: true, graticule: false, ...extra });
  const { canvas } = await push(page, frame, {}, true);
  const levels = await page.evaluate(() => (window as unknown as { __view: { pipe: { target: { levelOutput: unknown } } } }).__view.pipe.target.levelOutput !== null);
  await page.context().close();
  return { pixels: canvas.pixels, levels };
}

describe('density scope display', { timeout: 90_000 }, () => {
  const cases: Array<[string, string, 'rgba' | 'ycbcr', Record<string, unknown>]> = [
    ['waveform, RGB overlay', 'waveform', 'rgba', { mode: 'rgb' }],
    ['RGB parade with luma', 'rgb-parade', 'rgba', { luma: true }],
  ];
  for (const [name, kind, format, extra] of cases) {
    it(`${name}: levels with tables draw what the tone-mapped bytes draw`, async () => {
      const a = await drawn(kind, ramps(format), { ...extra, persist: 0 });
      // A persistence too small to change a byte sends the RGBA bytes instead.
      const b = await drawn(kind, ramps(format), { ...extra, persist: 1e-6 });
      expect([a.levels, b.levels]).toEqual([true, false]);
      const [asLevels, asBytes] = [a.pixels, b.pixels];
      expect(asLevels.length).toBe(asBytes.length);
      let worst = 0;
      let lit = 0;
      for (let i = 0; i < asLevels.length; i++) {
        worst = Math.max(worst, Math.abs(asLevels[i]! - asBytes[i]!));
        if (i % 4 === 0 && Math.abs(asLevels[i]! - 6) + Math.abs(asLevels[i + 1]! - 8) + Math.abs(asLevels[i + 2]! - 9) > 12) lit++;
      }
      // One or two steps of filtering precision apart at most; and there is a trace to compare.
      expect(worst).toBeLessThanOrEqual(2);
      expect(lit).toBeGreaterThan(500);
    });
  }
});
