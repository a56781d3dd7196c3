/** The VU needle gauge and the shared FFT, through their page globals in real Chromium. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startUi, type UiHarness } from '../host/harness.js';
import { hex, near, px, readCanvas, rgb, type Pixels } from './harness.js';

/**
 * Set once and shared by the tests of both describe blocks, so canvases added by one gauge test
 * are still in the document when the next one runs.
 */
let ui: UiHarness;
let page: Page;
beforeAll(async () => {
  ui = await startUi();
  page = (await ui.open()).page;
});
afterAll(async () => {
  // When startUi rejects, ui is still undefined here; the optional call keeps this hook from
  // adding a second error to the first.
  await ui?.close();
});

/** Draws one gauge on a fresh canvas of w x h at ratio 1 and reads it back. */
async function gauge(id: string, w: number, h: number, opts: { valueDb?: number; scale?: string; label?: string }): Promise<Pixels> {
  // The callback runs in the browser and sees nothing of this scope but its argument. valueDb can
  // be -Infinity, which Playwright carries across where JSON would make it null. The scale travels
  // as its key, since a record holds a ticks function.
  await page.evaluate(
    ({ id, w, h, opts }) => {
      const c = document.createElement('canvas');
      // The id must be unique in the page: canvases stay after a test, and readCanvas takes the
      // first element that matches.
      c.id = id;
      c.width = w;
      c.height = h;
      c.style.cssText = `position:fixed;left:0;top:0;width:${w}px;height:${h}px;z-index:100000;`;
      document.body.appendChild(c);
      const g = window as any;
      g.kvPage?.vuGauge.draw(c.getContext('2d'), w, h, 1, { ...opts, scale: opts.scale ? g.kvPage?.meterScales.get(opts.scale) : undefined });
    },
    { id, w, h, opts },
  );
  return readCanvas(page, `#${id}`);
}

/** The angle (degrees from vertical) of the brightest pixel on the circle of radius r around the pivot. */
function needleAngle(p: Pixels, cx: number, cy: number, r: number): number {
  let best = -999;
  let bestV = -1;
  // Covers the needle's range of -52 to 52 degrees with a margin. At r = 92 one step is about 0.4
  // px, so neighbouring samples are less than a pixel apart.
  for (let a = -60; a <= 60; a += 0.25) {
    const rad = (a * Math.PI) / 180;
    const c = px(p, cx + r * Math.sin(rad), cy - r * Math.cos(rad));
    const v = c[0] + c[1] + c[2];
    // The strict comparison keeps the first of equally bright samples, so a tie resolves to the
    // more negative angle.
    if (v > bestV) {
      bestV = v;
      best = a;
    }
  }
  return best;
}

describe('VU needle gauge', () => {
  // 400 x 300: pivot (200, 270), R = min(184, 262) = 184.
  const cases: Array<[string, string, number, number]> = [
    ['silence', 'vu_4dbu', -Infinity, -52],
    ['below the bottom', 'vu_4dbu', -60, -52],
    ['the -20 mark', 'vu_4dbu', -40, -39],
    ['the -7 mark', 'vu_4dbu', -27, 3.25],
    ['the -3 mark', 'vu_4dbu', -23, 16.25],
    ['0 VU on the +4 dBu scale', 'vu_4dbu', -20, 26],
    ['+1 VU', 'vu_4dbu', -19, 26 + 26 / 3],
    ['above the top', 'vu_4dbu', -5, 52],
    ['0 VU on the 0 dBu scale', 'vu_0dbu', -24, 26],
  ];
  // The expected angles follow two straight pieces that meet at 0 VU, 26 degrees. Below it the 24
  // dB from -44 to -20 dBFS take 78 degrees, 3.25 per dB: -27 dBFS gives -52 + 17 * 3.25 = 3.25.
  // Above it 3 dB take 26 degrees, so +1 VU gives 34.67. Values off the scale stop at -52 or 52.
  for (const [name, scale, valueDb, angle] of cases) {
    it(`puts the needle at ${angle.toFixed(2)} degrees for ${name}`, async () => {
      // The name becomes part of a CSS selector, so each run of other characters turns into one
      // hyphen: "the -20 mark" gives vu-the-20-mark.
      const p = await gauge(`vu-${name.replace(/\W+/g, '-')}`, 400, 300, { valueDb, scale });
      // At half the radius, 92 px, the circle stays clear of the labels at 0.78 R and the arc at
      // R; one degree is about 1.6 px there.
      expect(Math.abs(needleAngle(p, 200, 270, 0.5 * 184) - angle)).toBeLessThanOrEqual(1);
    });
  }

  it('draws the arc blue below 0 VU and red above, labels only the major marks', async () => {
    // Silence parks the needle at -52 degrees, away from the points sampled below.
    const p = await gauge('vu-face', 600, 400, { valueDb: -Infinity, scale: 'vu_4dbu' });
    // pivot (300, 360), R = min(276, 352) = 276
    const at = (deg: number, r: number) => px(p, 300 + r * Math.sin((deg * Math.PI) / 180), 360 - r * Math.cos((deg * Math.PI) / 180));
    expect(near(at(0, 276), hex('#79b8ff'), 40), rgb(at(0, 276))).toBe(true);
    expect(near(at(40, 276), hex('#ff5a4d'), 40), rgb(at(40, 276))).toBe(true);
    /** Brightest pixel within 6 px of the label centre of the mark at `deg`. */
    const labelPeak = (deg: number) => {
      const cx = 300 + 0.78 * 276 * Math.sin((deg * Math.PI) / 180);
      const cy = 360 - 0.78 * 276 * Math.cos((deg * Math.PI) / 180);
      let best = 0;
      // Takes the peak of the red channel over 13 x 13 points, because a glyph's strokes can miss
      // the exact centre.
      for (let y = cy - 6; y <= cy + 6; y++) for (let x = cx - 6; x <= cx + 6; x++) best = Math.max(best, px(p, x, y)[0]);
      return best;
    };
    expect(labelPeak(26)).toBeGreaterThan(200); // "0", major
    expect(labelPeak(-39)).toBeGreaterThan(200); // "-20", major
    expect(labelPeak(26 + 26 / 3)).toBeLessThan(120); // "+1", minor: no label
  });

  it('leaves areas that are too small untouched and fits the arc into a wide, low area', async () => {
    for (const [w, h] of [
      [7, 100],
      [100, 17],
    ] as const) {
      const p = await gauge(`vu-small-${w}x${h}`, w, h, { scale: 'vu_4dbu' });
      // A new canvas is transparent black, so zero in every byte, alpha included, shows that not
      // even a background was painted.
      expect(p.data.every((v) => v === 0), `${w}x${h}`).toBe(true);
    }
    const none = await gauge('vu-noscale', 200, 150, {});
    expect(none.data.every((v) => v === 0)).toBe(true);
    // 600 x 100: pivot y 90, R = 82 (limited by the height): the arc's top is at y 8.
    const low = await gauge('vu-low', 600, 100, { scale: 'vu_4dbu' });
    // The widths above give R = 0.46 * w, which would be 276 here; the pivot height less 8 px is
    // smaller and wins.
    expect(near(px(low, 300, 7), hex('#79b8ff'), 50), rgb(px(low, 300, 7))).toBe(true);
    expect(px(low, 300, 2)[0]).toBeLessThan(40); // the face above the arc
  });
});

describe('shared FFT', () => {
  it('builds one context per size and answers the same one later', async () => {
    const out = await page.evaluate(() => {
      const f = (window as any).kvPage?.fft;
      const a = f.get(2048);
      const hann = a.hann as Float32Array;
      let symmetric = true;
      // Exact symmetry about 1023.5 fits a Hann window over N - 1 intervals. One over N intervals
      // would end at about 2.4e-6 instead of 0 and fail here.
      for (let i = 0; i < 2048; i++) if (hann[i] !== hann[2047 - i]) symmetric = false;
      return { same: a === f.get(2048), other: a !== f.get(4096), size: a.size, half: a.half, first: hann[0], last: hann[2047], mid: hann[1024], symmetric, type: hann.constructor.name };
    });
    expect(out).toMatchObject({ same: true, other: true, size: 2048, half: 1024, first: 0, symmetric: true, type: 'Float32Array' });
    expect(out.last).toBeCloseTo(0, 6);
    expect(out.mid).toBeCloseTo(1, 5);
  });

  // forward overwrites re and im, so both are refilled before each call. Without scaling an
  // impulse gives 1 in every bin, and a constant 1 gives n in bin 0.
  it('transforms an impulse, a constant and cosines of whole cycles without scaling', async () => {
    const out = await page.evaluate(() => {
      const f = (window as any).kvPage?.fft;
      const res: Record<string, number> = {};
      for (const n of [2048, 4096, 8192]) {
        const ctx = f.get(n);
        const re = new Float32Array(n);
        const im = new Float32Array(n);
        re[0] = 1;
        ctx.forward(re, im);
        let impulseErr = 0;
        for (let k = 0; k < n; k++) impulseErr = Math.max(impulseErr, Math.abs(re[k]! - 1), Math.abs(im[k]!));
        res[`impulse${n}`] = impulseErr;
        re.fill(1);
        im.fill(0);
        ctx.forward(re, im);
        let rest = 0;
        for (let k = 1; k < n; k++) rest = Math.max(rest, Math.hypot(re[k]!, im[k]!));
        res[`dc${n}`] = re[0]!;
        res[`dcRest${n}`] = rest;
        // Whole cycles keep the energy in bins k0 and n - k0 without a window: at n = 2048 these
        // are 37 and 2011, each holding n / 2 = 1024.
        const k0 = 37;
        for (let i = 0; i < n; i++) {
          re[i] = Math.cos((2 * Math.PI * k0 * i) / n);
          im[i] = 0;
        }
        ctx.forward(re, im);
        let leak = 0;
        for (let k = 0; k < n; k++) if (k !== k0 && k !== n - k0) leak = Math.max(leak, Math.hypot(re[k]!, im[k]!));
        res[`cosK${n}`] = re[k0]!;
        res[`cosNK${n}`] = re[n - k0]!;
        res[`cosLeak${n}`] = leak;
        for (let i = 0; i < n; i++) {
          re[i] = Math.sin((2 * Math.PI * k0 * i) / n);
          im[i] = 0;
        }
        ctx.forward(re, im);
        // The sine fixes the sign of the exponent: a forward transform puts -n / 2 in the
        // imaginary part of bin k0 and +n / 2 in its mirror. The cosine looks the same in either
        // direction.
        res[`sinK${n}`] = im[k0]!;
        res[`sinNK${n}`] = im[n - k0]!;
      }
      return res;
    });
    for (const n of [2048, 4096, 8192]) {
      // Float32 tables and data: errors grow with log2(N); 1e-3 relative to N is ample.
      expect(out[`impulse${n}`]).toBeLessThan(1e-5);
      expect(out[`dc${n}`]).toBeCloseTo(n, 3);
      expect(out[`dcRest${n}`]).toBeLessThan(1e-3);
      expect(Math.abs(out[`cosK${n}`]! - n / 2)).toBeLessThan(n * 1e-4);
      expect(Math.abs(out[`cosNK${n}`]! - n / 2)).toBeLessThan(n * 1e-4);
      expect(out[`cosLeak${n}`]).toBeLessThan(n * 1e-4);
      expect(Math.abs(out[`sinK${n}`]! + n / 2)).toBeLessThan(n * 1e-4);
      expect(Math.abs(out[`sinNK${n}`]! - n / 2)).toBeLessThan(n * 1e-4);
    }
  });

  it('matches a direct evaluation of the transform on arbitrary data', async () => {
    const worst = await page.evaluate(() => {
      const n = 64;
      const ctx = (window as any).kvPage?.fft.get(n);
      const x = new Float32Array(n);
      const y = new Float32Array(n);
      let seed = 12345;
      for (let i = 0; i < n; i++) {
        // A fixed seed repeats the same data on each run: the first step gives 1406932606, so x[0]
        // is about 0.155 and y[0] is 242 / 1000 - 0.5 = -0.258.
        seed = (seed * 1103515245 + 12345) % 2147483648;
        x[i] = seed / 2147483648 - 0.5;
        y[i] = ((seed * 7) % 1000) / 1000 - 0.5;
      }
      // Transforms copies, because the direct sum below still needs the untouched x and y.
      const re = Float32Array.from(x);
      const im = Float32Array.from(y);
      ctx.forward(re, im);
      let err = 0;
      for (let k = 0; k < n; k++) {
        let sr = 0;
        let si = 0;
        for (let t = 0; t < n; t++) {
          const a = (-2 * Math.PI * k * t) / n;
          sr += x[t]! * Math.cos(a) - y[t]! * Math.sin(a);
          si += x[t]! * Math.sin(a) + y[t]! * Math.cos(a);
        }
        err = Math.max(err, Math.abs(sr - re[k]!), Math.abs(si - im[k]!));
      }
      return err;
    });
    expect(worst).toBeLessThan(1e-4);
  });
});
