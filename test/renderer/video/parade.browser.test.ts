/**
 * The RGB and YCbCr parades in headless Chromium on 75 % bars: each panel's columns hold the bar's
 * code of its channel in the panel's own slot, the luma panel adds a fourth, and a source too wide
 * for the GPU's largest texture still draws, scaled into the texture (a 3840-wide source with luma).
 *
 * And the density scopes draw the same picture whichever way their output reaches the GPU: as
 * levels with colour tables (no averaging, no persistence: the display colours the cells itself)
 * or as tone-mapped RGBA bytes (any persistence). A picture of ramps gives every count from one
 * up. The two cases are the display's two ways of colouring levels: three counts a cell (the RGB
 * waveform), and one count coloured by its panel.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { rgbToYCbCr709 } from '../../../src/shared/video/testPatterns.js';
import { BARS_RGB, barsFrame, cell, frameOf, mount, pairsFrame, push, scopePages, state, type TestFrame, ycc709 } from './scopeHarness.js';

const W = 140;
const H = 130;
const openPage = scopePages();
let page: Page;

/** Rows of column `x` whose slot `slot` holds a count. */
function rowsAt(out: { width: number; height: number; pixels: number[] }, x: number, slot: number): number[] {
  const rows: number[] = [];
  for (let r = 0; r < out.height; r++) if (cell(out, x, r)[slot]! > 0) rows.push(r);
  return rows;
}

/** The raw slot counts cannot be read from the 8-bit output; a lit output cell means a count. */
function litRows(out: { width: number; height: number; pixels: number[] }, x: number): number[] {
  return rowsAt(out, x, 3);
}

const maxTexture = (p: Page) => p.evaluate(() => (document.createElement('canvas').getContext('webgl2') as WebGL2RenderingContext).getParameter(0x0d33) as number);

describe('parades', { timeout: 90_000 }, () => {
  it('RGB parade: R, G and B panels show each bar at its channel code; the luma panel at its BT.709 luma', async () => {
    page = await openPage();
    await mount(page, 'rgb-parade');
    await state(page, { gain: 2, avgFrames: 1, persist: 0, graticule: false, luma: true, density: false });
    const { output } = await push(page, barsFrame('rgba', W, H));
    expect(output).toMatchObject({ width: 4 * W, height: 256 });
    for (let b = 0; b < 7; b++) {
      const x = Math.floor(((b + 0.5) * W) / 7);
      const [r, g, bl] = BARS_RGB[b]!;
      const luma = Math.round(((0.2126 * r + 0.7152 * g + 0.0722 * bl) / 255) * 255);
      for (const [panel, code] of [[0, r], [1, g], [2, bl], [3, luma]] as const) {
        expect(litRows(output!, panel * W + x), `bar ${b} panel ${panel}`).toEqual([code]);
      }
    }
    // Flat mode: a lit cell of the red panel is the red hue at full strength.
    expect(cell(output!, Math.floor((5.5 * W) / 7), 191)).toEqual([219, 51, 51, 255]);
  });

  it('RGB parade on the 4:2:2 frames the page takes (BT.709 full range): each bar at its channel code, within one', async () => {
    page = await openPage();
    await mount(page, 'rgb-parade');
    await state(page, { gain: 2, avgFrames: 1, persist: 0, graticule: false, luma: true, density: false });
    const full = pairsFrame(W, H, (p) => {
      const [y, cb, cr] = rgbToYCbCr709(...(BARS_RGB[Math.min(6, Math.floor((2 * p * 7) / W))]! as [number, number, number]));
      return [cb, y, cr, y];
    });
    const { output } = await push(page, full);
    for (let b = 0; b < 7; b++) {
      const x = Math.floor(((b + 0.5) * W) / 7);
      const [r, g, bl] = BARS_RGB[b]!;
      for (const [panel, code] of [[0, r], [1, g], [2, bl]] as const) {
        const rows = litRows(output!, panel * W + x);
        expect(rows.length === 1 && Math.abs(rows[0]! - code) <= 1, `bar ${b} panel ${panel}: ${rows}`).toBe(true);
      }
    }
  });

  it('YCbCr parade: Y, Cb and Cr panels show each bar at its BT.709 code values', async () => {
    page = await openPage();
    await mount(page, 'ycbcr-parade');
    await state(page, { avgFrames: '1', density: false, legal: true });
    const { output } = await push(page, barsFrame('ycbcr', W, H));
    expect(output).toMatchObject({ width: 3 * W, height: 256 });
    for (let b = 0; b < 7; b++) {
      const x = 2 * Math.floor(((b + 0.5) * W) / 14);
      const [y, cb, cr] = ycc709(...BARS_RGB[b]!);
      for (const [panel, code] of [[0, y], [1, cb], [2, cr]] as const) {
        expect(litRows(output!, panel * W + x), `bar ${b} panel ${panel}`).toEqual([code]);
        expect(litRows(output!, panel * W + x + 1), `bar ${b} panel ${panel}, odd column`).toEqual([code]);
      }
    }
  });

  it('a source wider than the largest texture for its panels still draws, scaled to fit', async () => {
    page = await openPage();
    const max = await maxTexture(page);
    const wide = Math.max(3840, 2 * Math.ceil(max / 6) + 2);
    await mount(page, 'rgb-parade');
    await state(page, { luma: true, density: false });
    const probe = await push(page, barsFrame('rgba', wide, 2), {}, false, [0]);
    expect(probe.fullWidth).toBeLessThanOrEqual(max);
    const perPanel = probe.fullWidth / 4;
    expect(Number.isInteger(perPanel)).toBe(true);
    // The first bar (grey) starts every panel at 191; the last column of each panel holds the
    // last bar (blue): 0 in R and G, 191 in B, and its luma 14 in the fourth.
    const cols = [0, perPanel, 2 * perPanel, perPanel - 1, 2 * perPanel - 1, 3 * perPanel - 1, 4 * perPanel - 1];
    const { output } = await push(page, barsFrame('rgba', wide, 2), {}, false, cols);
    expect(cols.map((_, i) => litRows(output!, i))).toEqual([[191], [191], [191], [0], [0], [191], [14]]);
  });
});

const ramps = (format: 'rgba' | 'ycbcr'): TestFrame => frameOf(format, 200, 120, (x, y) => [(3 * x + y) % 256, (x + 2 * y) % 256, (5 * y + x) % 256]);

/** The canvas after one frame with `extra` settings, and whether the output went up as levels. */
async function drawn(kind: string, frame: TestFrame, extra: Record<string, unknown>): Promise<{ pixels: number[]; levels: boolean }> {
  page = await openPage(320, 200);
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

describe('counts shared between scopes', { timeout: 60_000 }, () => {
  it('the waveform and the YCbCr parade count a 4:2:2 frame’s Y once; the RGB waveform and the RGB parade its R, G, B once', async () => {
    page = await openPage();
    const passes = await page.evaluate(
      (ycc) => {
        const g = window as unknown as {
          kvPage: { moduleViews: Record<string, new (i: unknown, el: HTMLElement, page: unknown) => unknown>; scopeCounts?: { passes: number } };
          __consumers: Record<string, { format: string; onFrame(f: unknown): void }>;
          __subs: Record<string, Array<(e: unknown) => void>>;
        };
        const mountAt = (id: string, kind: string, data: Record<string, unknown>) => {
          const el = document.createElement('div');
          el.style.cssText = 'position:relative;width:320px;height:180px';
          document.body.appendChild(el);
          new g.kvPage.moduleViews[kind]!({ id, kind, params: {} }, el, g.kvPage);
          for (const h of g.__subs[`module/${id}/state`] ?? []) h({ data });
        };
        mountAt('wf', 'waveform', { mode: 'luma' });
        mountAt('yp', 'ycbcr-parade', {});
        mountAt('wr', 'waveform', { mode: 'rgb' });
        mountAt('rp', 'rgb-parade', { luma: false });
        const deliver = (f: { format: string; width: number; height: number; bytesPerRow: number; pixels: number[] }) => {
          const frame = { format: f.format, width: f.width, height: f.height, bytesPerRow: f.bytesPerRow, pixelData: Uint8Array.from(f.pixels), scaled: false };
          for (const c of Object.values(g.__consumers)) if (c.format === frame.format) c.onFrame(frame);
        };
        const consumers = Object.values(g.__consumers).map((c) => c.format);
        const before = g.kvPage?.scopeCounts?.passes ?? 0;
        deliver(ycc);
        return { consumers, passes: g.kvPage!.scopeCounts!.passes - before };
      },
      barsFrame('ycbcr', W, H),
    );
    // All four take the page's 4:2:2 frames: Y for both, Cb and Cr for the parade, R, G and B for both.
    expect(passes).toEqual({ consumers: ['ycbcr', 'ycbcr', 'ycbcr', 'ycbcr'], passes: 3 });
  });
});

describe('density scopes without WebGL', { timeout: 90_000 }, () => {
  /** Each pixel's brightness over the background. */
  const glow = (px: number[]) => {
    const out: number[] = [];
    for (let i = 0; i < px.length; i += 4) out.push(Math.max(0, px[i]! - 6) + Math.max(0, px[i + 1]! - 8) + Math.max(0, px[i + 2]! - 9));
    return out;
  };
  const correlation = (a: number[], b: number[]) => {
    const n = a.length;
    const ma = a.reduce((s, v) => s + v, 0) / n;
    const mb = b.reduce((s, v) => s + v, 0) / n;
    let ab = 0;
    let aa = 0;
    let bb = 0;
    for (let i = 0; i < n; i++) {
      ab += (a[i]! - ma) * (b[i]! - mb);
      aa += (a[i]! - ma) ** 2;
      bb += (b[i]! - mb) ** 2;
    }
    return ab / Math.sqrt(aa * bb);
  };
  const cases: Array<[string, 'rgba' | 'ycbcr', Record<string, unknown>]> = [
    ['waveform', 'ycbcr', { mode: 'luma' }],
    ['rgb-parade', 'rgba', { luma: true }],
    ['ycbcr-parade', 'ycbcr', {}],
    ['vectorscope', 'ycbcr', {}],
  ];
  for (const [kind, format, extra] of cases) {
    it(`${kind}: the 2D canvas shows the picture the video surface shows`, async () => {
      const shots: number[][] = [];
      for (const webgl of [true, false]) {
        page = await openPage(320, 200, 1, webgl);
        await mount(page, kind);
        await state(page, { gain: 2, avgFrames: 1, density: true, graticule: false, ...extra });
        const { canvas } = await push(page, ramps(format), {}, true);
        shots.push(glow(canvas.pixels));
        await page.context().close();
      }
      const [gl, flat] = shots as [number[], number[]];
      expect(flat.filter((v) => v > 8).length).toBeGreaterThan(300);
      // The two scalers filter a little differently; the picture is the same.
      expect(correlation(gl, flat)).toBeGreaterThan(0.8);
    });
  }
});
