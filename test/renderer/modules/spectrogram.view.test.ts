/**
 * The spectrogram view in real headless Chromium on the real page and bridge, driven with
 * synthetic time-domain states: colour-table entries as they land in the history image, the
 * column map, rows made by the clock (so the span the scale shows is the span the image holds),
 * the time and frequency scales and the cross-hair read-out at the plot edges.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SpectrogramSpec } from '../../../src/modules/spectrogram/spectrogramSpec.js';
import { waitFor } from '../host/harness.js';
import { sine, startSpectralUi, type DrawnText, type SpectralUi } from './spectral-views.js';

let sp: SpectralUi;

beforeAll(async () => {
  sp = await startSpectralUi([SpectrogramSpec]);
}, 60_000);

afterAll(async () => {
  await sp?.ui.close();
});

afterEach(async () => {
  await sp.removeAll();
});

const BASE = { sampleRate: 48000, channel: 'L', colorMap: 'heat', maxDb: 6, minDb: -90, gain: 0, spanSec: '15', timeDir: 'up', showGrid: true, smooth: 'off', fftSize: '2048', bufR: null };
const SILENCE = new Float32Array(2048);

/** RGB of history row `row`, column `col`. */
function pixel(id: string, row: number, col = 256): Promise<number[]> {
  return sp.page.evaluate(
    ([i, r, c]) => Array.from((window as any).__spViews[i].histCtx.getImageData(c, r, 1, 1).data as Uint8ClampedArray).slice(0, 3),
    [id, row, col] as const,
  );
}

async function pixelUntil(id: string, row: number, want: number[]): Promise<void> {
  let last: number[] = [];
  await waitFor(async () => (last = await pixel(id, row)).join() === want.join(), `history row ${row} at (${want}); last (${last})`);
}

describe('colour tables', () => {
  // [map, view offset, entry, RGB]: silence sits at the floor, so the offset alone picks the entry
  // floor((offset / 96) · 255) of a -90..6 dB scale.
  const cases: Array<[string, number, number, number[]]> = [
    ['heat', 0, 0, [0, 0, 6]],
    ['heat', 10, 26, [8, 19, 81]],
    ['heat', 24.2, 64, [1, 95, 160]],
    ['heat', 48.2, 128, [42, 184, 92]],
    ['heat', 72.3, 192, [226, 172, 25]],
    ['heat', 96, 255, [255, 45, 45]],
    ['bluered', 24.2, 64, [37, 43, 128]],
    ['bluered', 48.2, 128, [121, 60, 165]],
    ['bluered', 72.3, 192, [196, 56, 102]],
    ['inferno', 24.2, 64, [50, 12, 90]],
    ['inferno', 48.2, 128, [146, 41, 115]],
    ['inferno', 72.3, 192, [236, 114, 68]],
    ['mono', 48.2, 128, [128, 128, 128]],
    ['an unknown map', 10, 26, [8, 19, 81]],
  ];
  it.each(cases)('%s with a view offset of %f dB colours silence with entry %i, (%j)', async (map, gain, _entry, rgb) => {
    const id = await sp.add('spectrogram');
    await sp.state(id, { ...BASE, colorMap: map === 'an unknown map' ? 'sepia' : map, gain, bufL: SILENCE });
    // Newest row at the bottom.
    await pixelUntil(id, 511, rgb);
    expect(await pixel(id, 511, 0)).toEqual(rgb);
    expect(await pixel(id, 511, 511)).toEqual(rgb);
  });

  it('writes the newest row at the top with "Newest at top", and leaves the image as it is for a ceiling at the floor', async () => {
    const id = await sp.add('spectrogram');
    await sp.state(id, { ...BASE, timeDir: 'down', gain: 96, bufL: SILENCE });
    await pixelUntil(id, 0, [255, 45, 45]);
    expect(await pixel(id, 511)).toEqual([0, 0, 0]);
    await sp.state(id, { ...BASE, timeDir: 'down', minDb: 0, maxDb: 0, gain: 0, bufL: SILENCE });
    // The grid and image are still drawn, but no row changes colour.
    await sp.textsUntil(id, 'the scales', (t) => t.some((x) => x.text === 'now'));
    expect(await pixel(id, 0)).toEqual([255, 45, 45]);
  });
});

describe('column map and rows', () => {
  it('maps 512 columns from 20 Hz to 20 kHz: column 0 interpolates at bin 0.853, columns from about 1533 Hz take three bins or more', async () => {
    const id = await sp.add('spectrogram');
    await sp.state(id, { ...BASE, bufL: SILENCE });
    await waitFor(() => sp.page.evaluate((i) => (window as any).__spViews[i].binSampleRate === 48000, id), 'the column map');
    const map = await sp.page.evaluate((i) => {
      const v = (window as any).__spViews[i];
      return { fbin0: v.colFbin[0], lo: Array.from(v.colLo as Int32Array), hi: Array.from(v.colHi as Int32Array) };
    }, id);
    expect(map.fbin0).toBeCloseTo(20 / 23.4375, 3);
    const hzOf = (x: number) => 20 * 1000 ** (x / 511);
    for (let x = 0; x < 512; x++) if (hzOf(x) >= 1540) expect(map.hi[x]! - map.lo[x]!, `column ${x}`).toBeGreaterThanOrEqual(2);
    expect(map.lo[0]).toBe(0);
  });

  it('shows a 1031.25 Hz tone in the column of 1 kHz', async () => {
    const id = await sp.add('spectrogram');
    await sp.state(id, { ...BASE, bufL: sine(1031.25) });
    const col = Math.round((Math.log10(1031.25 / 20) / 3) * 511);
    await waitFor(async () => (await pixel(id, 511, col))[0]! > 200, 'a hot pixel at 1 kHz');
    expect(await pixel(id, 511, 40)).toEqual([0, 0, 6]);
  });

  /**
   * Runs the view's clock-driven rows in the page: frames at `fps` for `seconds` of page time, a
   * fresh state every `stateEvery` frames (none for `gapSec` from `gapAtSec`), and counts the rows made.
   */
  function rowsMade(id: string, spanSec: string, fps: number, stateEvery: number, seconds: number, gapAtSec?: number, gapSec = 0): Promise<number> {
    return sp.page.evaluate(
      ([i, span, f, every, secs, gapAt, gap]) => {
        const v = (window as any).__spViews[i];
        v.running = false;
        const realPush = v.pushRow.bind(v);
        let rows = 0;
        v.pushRow = (s: unknown, n = 1) => {
          rows += n;
          realPush(s, n);
        };
        const state = { ...v.state, spanSec: span };
        v.state = state;
        v.lastRowAt = 0;
        const t0 = 100_000;
        const frames = Math.round(secs * f);
        for (let k = 0; k < frames; k++) {
          const t = t0 + (k * 1000) / f;
          const stopped = gapAt !== null && t >= t0 + gapAt * 1000 && t < t0 + (gapAt + gap) * 1000;
          if (k % every === 0 && !stopped) v.haveFresh = true;
          v.tick(t);
        }
        v.pushRow = realPush;
        return rows;
      },
      [id, spanSec, fps, stateEvery, seconds, gapAtSec ?? null, gapSec] as const,
    );
  }

  // [span, frames per second, a state every n frames]: the image fills its 512 rows in the span.
  const rates: Array<[string, number, number]> = [
    ['15', 60, 1],
    ['15', 60, 2],
    ['5', 60, 1],
    ['5', 144, 3],
    ['30', 30, 1],
    ['60', 60, 4],
  ];
  it.each(rates)('fills 512 rows in a %s s span at %i frames per second with a state every %i frames', async (span, fps, every) => {
    const id = await sp.add('spectrogram');
    await sp.state(id, { ...BASE, bufL: SILENCE });
    const rows = await rowsMade(id, span, fps, every, Number(span));
    // One row may fall either side of the span's end.
    expect(Math.abs(rows - 512), `${rows} rows`).toBeLessThanOrEqual(2);
  });

  it('stands still while no fresh state comes and resumes with one row, not a smear of copies', async () => {
    const id = await sp.add('spectrogram');
    await sp.state(id, { ...BASE, bufL: SILENCE });
    // 4 s at 60 frames per second, with no state between 1 s and 3 s.
    const rows = await rowsMade(id, '15', 60, 1, 4, 1, 2);
    // Two seconds of rows (about 68) plus the one that resumes; none for the gap.
    expect(rows).toBeGreaterThanOrEqual(66);
    expect(rows).toBeLessThanOrEqual(71);
  });

  it('makes no rows without a positive sample rate or with arrays shorter than the transform', async () => {
    const id = await sp.add('spectrogram');
    await sp.state(id, { ...BASE, sampleRate: 0, bufL: null });
    await sp.textsUntil(id, 'the scales', (t) => t.some((x) => x.text === 'now'));
    await sp.state(id, { ...BASE, fftSize: '8192', bufL: new Float32Array(4096), gain: 96 });
    await sp.textsUntil(id, 'the scales', (t) => t.some((x) => x.text === 'now'));
    await sp.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r)))));
    expect(await pixel(id, 511)).toEqual([0, 0, 0]);
    expect(await sp.page.evaluate((i) => (window as any).__spViews[i].lastRowAt, id)).toBe(0);
  });
});

describe('scales and read-out', () => {
  // [span, time labels top to bottom with the newest row at the bottom]
  const spans: Array<[string, string[]]> = [
    ['15', ['now', '-5s', '-10s', '-15s']],
    ['5', ['now', '-1s', '-2s', '-3s', '-4s', '-5s']],
    ['30', ['now', '-10s', '-20s', '-30s']],
    ['60', ['now', '-20s', '-40s', '-60s']],
    ['x', ['now', '-5s', '-10s', '-15s']],
  ];
  it.each(spans)('labels a %s s span as %j', async (span, labels) => {
    const id = await sp.add('spectrogram');
    await sp.state(id, { ...BASE, spanSec: span, bufL: SILENCE });
    const t = await sp.textsUntil(id, 'the time scale', (l) => l.some((x) => x.text === 'now'));
    const time = t.filter((x) => x.baseline === 'middle');
    expect(time.map((x) => x.text)).toEqual(labels);
    const p = await sp.panel(id);
    const ph = p.h - 32;
    // "now" sits 5 px inside the bottom edge, the span 5 px inside the top.
    expect(time[0]!.y).toBe(10 + ph - 5);
    expect(time[time.length - 1]!.y).toBe(15);
    expect(time.every((x) => x.x === 30 && x.font.includes('9px'))).toBe(true);
  });

  it('puts "now" at the top with the newest row at the top, and draws all ten frequency labels, the outer two inside the plot', async () => {
    const id = await sp.add('spectrogram', { w: 200, h: 320 });
    await sp.state(id, { ...BASE, timeDir: 'down', bufL: SILENCE });
    const t = await sp.textsUntil(id, 'the scales', (l) => l.some((x) => x.text === 'now'));
    expect(t.find((x) => x.text === 'now')!.y).toBe(15);
    const freq = t.filter((x) => x.baseline === 'top');
    expect(freq.map((x) => x.text)).toEqual(['20', '50', '100', '200', '500', '1k', '2k', '5k', '10k', '20k']);
    expect(freq.map((x) => x.align)).toEqual(['left', ...Array(8).fill('center'), 'right']);
    const p = await sp.panel(id);
    expect(freq[0]!.x).toBe(36);
    expect(freq[9]!.x).toBe(p.w - 8);
    expect(freq.every((x) => x.y === p.h - 22 + 4)).toBe(true);
  });

  it('shows no scales with the grid off, but keeps the read-out', async () => {
    const id = await sp.add('spectrogram');
    await sp.state(id, { ...BASE, showGrid: false, bufL: SILENCE });
    const p = await sp.panel(id);
    await sp.page.mouse.move(p.left + 100, p.top + 100);
    const t = await sp.textsUntil(id, 'the read-out alone', (l) => l.length > 0);
    expect(t.map((x) => x.font.startsWith('bold'))).toEqual([true]);
  });

  /** Moves the real pointer to panel point (x, y) and waits for the frame's read-out text. */
  async function pointAt(id: string, x: number, y: number): Promise<DrawnText> {
    const p = await sp.panel(id);
    await sp.page.mouse.move(p.left + x, p.top + y);
    const t = await sp.textsUntil(id, `the read-out at ${x},${y}`, (list) => list.some((e) => e.font.startsWith('bold')));
    return t.find((e) => e.font.startsWith('bold'))!;
  }

  it('reads frequency and age at the plot edges: "20  -0.0s" at the bottom left, the span at the top right', async () => {
    // Locked, so the header is not drawn over the top of the plot while the pointer is on it.
    const id = await sp.add('spectrogram', { w: 400, h: 320 }, { headerLocked: true });
    await sp.state(id, { ...BASE, bufL: SILENCE });
    const p = await sp.panel(id);
    const pw = p.w - 44;
    const ph = p.h - 32;
    expect((await pointAt(id, 36.01, 10 + ph - 0.01)).text).toBe('20  -0.0s');
    const topRight = await pointAt(id, 36 + pw - 0.01, 10.01);
    expect(topRight.text).toBe('20.0k  -15.0s');
    // Flipped left of the pointer and below it.
    expect(topRight.x).toBeLessThan(36 + pw - 18);
    expect(topRight.y).toBeCloseTo(10.01 + 8 + 13, 1);
    expect((await pointAt(id, 36 + pw / 2, 10 + ph / 2)).text).toBe('632  -7.5s');
  });

  it('reads the age from the top with the newest row at the top', async () => {
    const id = await sp.add('spectrogram', { w: 400, h: 320 });
    await sp.state(id, { ...BASE, timeDir: 'down', spanSec: '60', bufL: SILENCE });
    const p = await sp.panel(id);
    const ph = p.h - 32;
    expect((await pointAt(id, 36.01, 10 + ph / 4)).text).toBe('20  -15.0s');
  });
});
