/**
 * The density scopes' tone map on the page's processor: the shading of whole counts, averaging
 * as an exponential average of weight 1/N, persistence in 8-bit steps, flat shading, and a redraw
 * of the held frame that repeats its step instead of moving on.
 */
import { describe, expect, it } from 'vitest';
import { CODES, ScopeCounts } from '../../renderer/scripts/lib/video/density-counts.js';
import { DensityTarget, HueShade, type Panel, type ToneSettings } from '../../renderer/scripts/lib/video/density-tone.js';
import type { PageVideoFrame } from '../../renderer/scripts/lib/video/types.js';

const HUE = [0.1, 0.66, 0.5] as const;
const settings = (over: Partial<ToneSettings> = {}): ToneSettings => ({ gain: 2, density: true, persist: 0, avgFrames: 1, ...over });

/** A one-row target of `counts.length` cells shaded by one hue. */
function shadeRow(target: DensityTarget, counts: number[], fresh: boolean, s: ToneSettings, shade = new HueShade(HUE)): number[][] {
  const panel: Panel = { src: Uint32Array.from(counts), offset: 0, stride: counts.length, x0: 0, width: counts.length, shade };
  target.shadePanels([panel], fresh, s);
  const out = target.output;
  return counts.map((_, i) => Array.from(out.subarray(i * 4, i * 4 + 4)));
}

/** The shading of a count by its definition. */
function expected(d: number, gain: number): number[] {
  const t = Math.min(1, Math.log(1 + d * gain) / Math.log(1 + 120 * gain));
  const w = 0.5 * t * t;
  const b = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 255);
  return [b(HUE[0] * t + w), b(HUE[1] * t + w), b(HUE[2] * t + w), b(t)];
}

describe('density tone map', () => {
  it('whole counts: ln(1 + d·gain) / ln(1 + 120·gain) at every gain; 120 hits and more are full scale, whitened', () => {
    const counts = [0, 1, 2, 10, 119, 120, 130, 5000];
    for (const gain of [0.5, 2, 4]) {
      const got = shadeRow(new DensityTarget(counts.length, 1, 1), counts, true, settings({ gain }));
      expect(got, `gain ${gain}`).toEqual(counts.map((d) => expected(d, gain)));
    }
    // One hit at gain 2: t = ln 3 / ln 241 ≈ 0.20.
    expect(shadeRow(new DensityTarget(1, 1, 1), [1], true, settings())[0]![3]).toBe(Math.round((Math.log(3) / Math.log(241)) * 255));
    // 130 hits in luma: (0.60, 1.0, 1.0) after clipping.
    expect(shadeRow(new DensityTarget(1, 1, 1), [130], true, settings())[0]).toEqual([153, 255, 255, 255]);
  });

  it('averaging 8: the average takes 1/8 of each new count; after a step the cell settles by 7/8 a render', () => {
    const target = new DensityTarget(1, 1, 1);
    const s = settings({ avgFrames: 8, density: false });
    // From empty: 10 hits average to 1.25, lit in flat shading.
    expect(shadeRow(target, [10], true, s)[0]![3]).toBe(255);
    const avgAfter = (n: number) => {
      const t = new DensityTarget(1, 1, 1);
      for (let i = 0; i < n; i++) shadeRow(t, [120], true, settings({ avgFrames: 8 }));
      return t.average[0]!;
    };
    for (const n of [1, 2, 5]) expect(avgAfter(n)).toBeCloseTo(120 * (1 - (7 / 8) ** n), 3);
    // A single hit then nothing: 0.125 · 0.875^n stays lit in flat shading while at least 0.0001.
    const flat = new DensityTarget(1, 1, 1);
    shadeRow(flat, [1], true, s);
    let renders = 0;
    while (shadeRow(flat, [0], true, s)[0]![3] === 255) renders++;
    expect(renders).toBe(Math.floor(Math.log(0.0001 / 0.125) / Math.log(0.875)));
  });

  it('persistence 0.9: the old trace fades by 0.9 a render in 8-bit steps; at 0 it is gone at once', () => {
    const target = new DensityTarget(1, 1, 1);
    const s = settings({ persist: 0.9, density: false });
    const first = shadeRow(target, [50], true, s)[0]!;
    // Builds up towards full strength: 10 % of 255 at the first render.
    expect(first[3]).toBe(Math.round(0.1 * 255));
    let prev = shadeRow(target, [50], true, s)[0]![3]!;
    expect(prev).toBe(Math.round(0.1 * 255 + 0.9 * first[3]!));
    for (let i = 0; i < 5; i++) {
      const next = shadeRow(target, [0], true, s)[0]![3]!;
      expect(next).toBe(Math.round(0.9 * prev));
      prev = next;
    }
    expect(shadeRow(target, [0], true, settings({ persist: 0 }))[0]).toEqual([0, 0, 0, 0]);
  });

  it('a redraw of the held frame writes the same output again; a new frame steps on; a change of gain shows at once', () => {
    const target = new DensityTarget(3, 1, 1);
    const s = settings({ avgFrames: 4, persist: 0.5 });
    const first = shadeRow(target, [3, 60, 200], true, s);
    expect(shadeRow(target, [3, 60, 200], false, s)).toEqual(first);
    expect(shadeRow(target, [3, 60, 200], false, s)).toEqual(first);
    const stepped = shadeRow(target, [3, 60, 200], true, s);
    expect(stepped[1]![3]).toBeGreaterThan(first[1]![3]!);
    expect(shadeRow(target, [3, 60, 200], false, { ...s, gain: 4 })).not.toEqual(stepped);
  });

  it('flat shading: any hit is full strength in its own hue, without the white core', () => {
    const got = shadeRow(new DensityTarget(3, 1, 1), [0, 1, 900], true, settings({ density: false }));
    expect(got).toEqual([[0, 0, 0, 0], [26, 168, 128, 255], [26, 168, 128, 255]]);
  });

  it('the pictures of counts clamped and painted by the WebAssembly kernels are those of the plain loops', () => {
    const counts = new ScopeCounts();
    expect(counts.usesKernels).toBe(true);
    let painted = 0;
    const paint = counts.paint.bind(counts);
    counts.paint = (...a) => {
      const done = paint(...a);
      if (done) painted++;
      return done;
    };
    const W = 150;
    const H = 100;
    const px = new Uint8Array(W * 2 * H);
    let seed = 3;
    // Codes bunched near mid grey, so that cells carry from none to hundreds of counts.
    for (let i = 0; i < px.length; i++) px[i] = 118 + (((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) % 21);
    const frame: PageVideoFrame = { format: 'ycbcr', width: W, height: H, bytesPerRow: W * 2, pixelData: px, scaled: false };
    const hues = [new HueShade([1, 0.2, 0.2]), new HueShade([0.2, 1, 0.2]), new HueShade([0.3, 0.4, 1]), new HueShade(HUE)];
    for (const [name, n, cols] of [['one panel', 1, W], ['three panels', 3, 50], ['four panels', 4, 37]] as const) {
      const rgb = counts.get(frame, 'rgb', cols);
      const luma = counts.get(frame, 'luma', cols);
      const panels: Panel[] = Array.from({ length: n }, (_, i) => ({ src: i < 3 ? rgb : luma, offset: i < 3 ? i * cols * CODES : 0, stride: cols, x0: i * cols, width: cols, shade: hues[i]! }));
      const byKernels = new DensityTarget(n * cols, CODES, 1);
      const plain = new DensityTarget(n * cols, CODES, 1);
      byKernels.shadePanels(panels, true, settings(), counts);
      plain.shadePanels(panels, true, settings());
      expect(Array.from(byKernels.output), name).toEqual(Array.from(plain.output));
    }
    const rgb = counts.get(frame, 'rgb', W);
    const n = W * CODES;
    const byKernels = new DensityTarget(W, CODES, 3);
    const plain = new DensityTarget(W, CODES, 3);
    byKernels.shadeRGB([rgb, rgb, rgb], [0, n, 2 * n], [1, 0.9, 1], true, settings({ gain: 4 }), counts);
    plain.shadeRGB([rgb, rgb, rgb], [0, n, 2 * n], [1, 0.9, 1], true, settings({ gain: 4 }));
    expect(Array.from(byKernels.output)).toEqual(Array.from(plain.output));
    expect(painted).toBe(4);
  });
});
