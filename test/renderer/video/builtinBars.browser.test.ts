/**
 * The colour bars of every built-in source through the scopes, read from what each scope draws on
 * its canvas: the add-on's "Colour bars (test source)" and the video generator's 75 % and 100 %
 * bars, each in its own RGBA and 4:2:2 frames, through the vectorscope, the waveform (luma and RGB)
 * and both parades. Each bar's trace lies within 1 % of its target: the vectorscope's 75 % boxes
 * (of the ring radius), the levels on the waveform's and the parades' scales. The targets follow
 * the generator's BT.709 full-range codes, so every source reads the same Cb/Cr for a colour.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BarsPainter } from '../../../addons/video/nativeVideoFrames.js';
import { BARS_TOP, BARS_TOP_100, generateRGBA, generateYCbCr, rgbToYCbCr709, type Rgb } from '../../../src/shared/video/testPatterns.js';
import { CODES_PER_RADIUS, TARGETS } from '../../../renderer/scripts/lib/video/vectorscope-targets.js';
import { mount, push, scopePages, state, type TestFrame } from './scopeHarness.js';

/** Source size: bar edges at multiples of 20, so no 4:2:2 pair straddles two bars. */
const W = 140;
const H = 96;
const FILL: Rgb = [128, 128, 128];

interface Source {
  name: string;
  bars: readonly Rgb[];
  rgba: TestFrame;
  ycbcr: TestFrame;
}

const asFrame = (format: 'rgba' | 'ycbcr', bytes: Uint8Array, bytesPerRow: number): TestFrame => ({ format, width: W, height: H, bytesPerRow, pixels: Array.from(bytes) });

function testSource(): Source {
  const p = new BarsPainter(W, H);
  const paint = (format: 'rgba' | 'ycbcr', bpr: number) => {
    const buf = new Uint8Array(bpr * H);
    p.paint(format, 0, buf, 0);
    return asFrame(format, buf, bpr);
  };
  return { name: 'Colour bars (test source)', bars: BARS_TOP, rgba: paint('rgba', p.rgbaBytesPerRow), ycbcr: paint('ycbcr', p.ycbcrBytesPerRow) };
}

function generator(pattern: 'bars-75' | 'bars-100'): Source {
  return {
    name: `Video Generator ${pattern}`,
    bars: pattern === 'bars-75' ? BARS_TOP : BARS_TOP_100,
    rgba: asFrame('rgba', generateRGBA(pattern, W, H, FILL), W * 4),
    ycbcr: asFrame('ycbcr', generateYCbCr(pattern, W, H, FILL), W * 2),
  };
}

const SOURCES: Source[] = [testSource(), generator('bars-75'), generator('bars-100')];
/** The middle column of bar b. */
const barX = (b: number) => Math.floor(((b + 0.5) * W) / 7);

type Canvas = { width: number; height: number; pixels: number[] };
/** How bright a canvas pixel is over the scope background (about 9): its largest channel. */
const level = (c: Canvas, x: number, y: number) => {
  const i = (y * c.width + x) * 4;
  return Math.max(c.pixels[i]!, c.pixels[i + 1]!, c.pixels[i + 2]!);
};
/** A one-row trace is spread over two canvas rows by the scaled display: half its brightness is lit. */
const LIT = 30;
const lit = (c: Canvas, x: number, y: number) => level(c, x, y) > LIT;

/**
 * The traces of canvas column x inside rows top..top+h, as level fractions (0 at the bottom edge of
 * the plot, 1 at its top), one per run of lit rows, at the run's brightness-weighted centre.
 */
function levelsInColumn(c: Canvas, x: number, top: number, h: number): number[] {
  const out: number[] = [];
  let sum = 0;
  let weight = 0;
  for (let y = top; y <= top + h; y++) {
    const on = y < top + h && lit(c, x, y);
    if (on) {
      const wgt = level(c, x, y);
      sum += (y + 0.5) * wgt;
      weight += wgt;
    } else if (weight > 0) {
      out.push((top + h - sum / weight) / h);
      sum = 0;
      weight = 0;
    }
  }
  return out;
}

/** How far the nearest trace lies from `want`, as a fraction of the scale. */
const miss = (levels: number[], want: number) => (levels.length === 0 ? Infinity : Math.min(...levels.map((l) => Math.abs(l - want))));

const openPage = scopePages();
let page: Page;

/** A plot's inner rectangle: the canvas less the scope's padding (at a device-pixel ratio of 1). */
const inner = (c: Canvas, pad: { left: number; right: number; top: number; bottom: number }) => ({ left: pad.left, top: pad.top, w: c.width - pad.left - pad.right, h: c.height - pad.top - pad.bottom });

describe('built-in colour bars through the scopes, within 1 % of their targets', { timeout: 120_000 }, () => {
  it('waveform, luma of the 4:2:2 frames (video range 16..235) and R, G, B of the RGBA frames', async () => {
    page = await openPage(300, 300);
    await mount(page, 'waveform');
    const misses: string[] = [];
    for (const mode of ['luma', 'rgb'] as const) {
      await state(page, { mode, gain: 2, avgFrames: 1, persist: 0, graticule: false, density: false });
      for (const src of SOURCES) {
        const { canvas } = await push(page, mode === 'luma' ? src.ycbcr : src.rgba, {}, true);
        const r = inner(canvas, { left: 38, right: 14, top: 12, bottom: 20 });
        src.bars.forEach((rgb, b) => {
          const x = Math.floor(r.left + (r.w * (barX(b) + 0.5)) / W);
          const levels = levelsInColumn(canvas, x, r.top, r.h);
          const [y] = rgbToYCbCr709(...rgb);
          const wants = mode === 'luma' ? [Math.min(1, Math.max(0, (y - 16) / 219))] : [...new Set(rgb)].map((v) => v / 255);
          for (const want of wants) if (!(miss(levels, want) <= 0.01)) misses.push(`${src.name} ${mode} bar ${b}: want ${want.toFixed(3)}, traces ${levels.map((l) => l.toFixed(3)).join(' ')}`);
        });
      }
    }
    expect(misses).toEqual([]);
  });

  // [kind, state, frame format, each bar's codes panel by panel on the 0..255 scale]
  const parades: Array<[string, Record<string, unknown>, 'rgba' | 'ycbcr', (rgb: Rgb) => number[]]> = [
    ['rgb-parade', { gain: 2, avgFrames: 1, persist: 0, graticule: false, luma: true, density: false }, 'rgba', (rgb) => [...rgb, 0.2126 * rgb[0] + 0.7152 * rgb[1] + 0.0722 * rgb[2]]],
    ['ycbcr-parade', { gain: 2, avgFrames: '1', persist: 0, graticule: false, legal: false, density: false }, 'ycbcr', (rgb) => rgbToYCbCr709(...rgb)],
  ];
  for (const [kind, st, format, codesOf] of parades) {
    it(`${kind}: each bar at its codes (${format === 'rgba' ? 'R, G, B and luma' : "the generator's Y, Cb and Cr"}) on the 0..255 scale`, async () => {
      page = await openPage(300, 300);
      await mount(page, kind);
      await state(page, st);
      const misses: string[] = [];
      for (const src of SOURCES) {
        const { canvas } = await push(page, src[format], {}, true);
        const r = inner(canvas, { left: 32, right: 12, top: 12, bottom: 18 });
        src.bars.forEach((rgb, b) => {
          const codes = codesOf(rgb);
          codes.forEach((code, panel) => {
            const x = Math.floor(r.left + (r.w * (panel + (barX(b) + 0.5) / W)) / codes.length);
            const levels = levelsInColumn(canvas, x, r.top, r.h);
            if (!(miss(levels, code / 255) <= 0.01)) misses.push(`${src.name} bar ${b} panel ${panel}: want ${(code / 255).toFixed(3)}, traces ${levels.map((l) => l.toFixed(3)).join(' ')}`);
          });
        });
      }
      expect(misses).toEqual([]);
    });
  }

  it('vectorscope: the 75 % bars of every source in their target boxes, within 1 % of the ring radius', async () => {
    page = await openPage(300, 300);
    await mount(page, 'vectorscope');
    await state(page, { gain: 2.5, avgFrames: 1, persist: 0, targets: true, graticule: true, skinTone: true, density: false });
    const byLabel = new Map(TARGETS.map((t) => [t.rgb.join(','), t]));
    const misses: string[] = [];
    // The 100 % bars reach past the plane's square, which a square module cuts off: the waveform and
    // the parades read them.
    for (const src of SOURCES.filter((s) => s.bars === BARS_TOP)) {
      const { canvas } = await push(page, src.ycbcr, {}, true);
      const r = (Math.min(canvas.width, canvas.height) - 28) / 2;
      const cx = canvas.width / 2;
      const cy = canvas.height / 2;
      src.bars.forEach((rgb, b) => {
        if (b === 0) return; // white carries no chroma and plots nothing
        const [, cb, cr] = rgbToYCbCr709(...rgb);
        const box = byLabel.get(rgb.join(','));
        if (!box) throw new Error(`no target for ${rgb.join(',')}`);
        // The box sits where the generator's codes of the bar plot.
        expect([box.u, box.v]).toEqual([(cb + 0.5 - 128) / CODES_PER_RADIUS, (cr + 0.5 - 128) / CODES_PER_RADIUS]);
        const tx = cx + box.u * r;
        const ty = cy - box.v * r;
        // The centroid of the lit pixels within 0.2 r of the target.
        let sx = 0;
        let sy = 0;
        let n = 0;
        const reach = 0.2 * r;
        for (let y = Math.max(0, Math.floor(ty - reach)); y < Math.min(canvas.height, Math.ceil(ty + reach)); y++) {
          for (let x = Math.max(0, Math.floor(tx - reach)); x < Math.min(canvas.width, Math.ceil(tx + reach)); x++) {
            if (!lit(canvas, x, y) || Math.hypot(x + 0.5 - tx, y + 0.5 - ty) > reach) continue;
            sx += x + 0.5;
            sy += y + 0.5;
            n++;
          }
        }
        const off = n === 0 ? Infinity : Math.hypot(sx / n - tx, sy / n - ty) / r;
        if (!(off <= 0.01)) misses.push(`${src.name} bar ${b} (Cb ${cb}, Cr ${cr}): ${n === 0 ? 'nothing within 0.2 r of its target' : `${(off * 100).toFixed(2)} % of r from its target`}`);
      });
    }
    expect(misses).toEqual([]);
  });
});
