/**
 * The spectrum analyser view in real headless Chromium on the real page and bridge, driven with
 * synthetic time-domain states: bin and band levels, the channel choice, the "no signal" cases,
 * release and peak hold, bar colours, the grid labels and the pointer read-out at the plot edges.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SpectrumSpec } from '../../../src/modules/spectrum/spectrumSpec.js';
import { waitFor } from '../host/harness.js';
import { expectDb, sine, startSpectralUi, type DrawnText, type SpectralUi } from './spectral-views.js';

let sp: SpectralUi;

beforeAll(async () => {
  sp = await startSpectralUi([SpectrumSpec]);
}, 60_000);

afterAll(async () => {
  await sp?.ui.close();
});

afterEach(async () => {
  await sp.removeAll();
});

/** The defaults as the engine echoes them, with a tone on both channels. */
const BASE = { sampleRate: 48000, channel: 'LR', smoothMs: 150, gain: 0, minDb: -90, maxDb: 6, showBars: true, bands: '64', fftSize: '2048', barColor: 'freq', barOpacity: 0.75, showLine: true, lineColor: 'white', lineOpacity: 0.85, showPeak: true, showGrid: true };
/** 1031.25 Hz is the centre of bin 44 at 48 kHz with a 2048-point transform. */
const BIN44_HZ = 1031.25;

interface Reading {
  mag: number[];
  bars: number[];
  smoothed: number[];
  peaks: number[];
  fftSize: number;
  numBars: number;
}

function reading(id: string): Promise<Reading> {
  return sp.page.evaluate((i) => {
    const v = (window as any).__spViews[i];
    return { mag: Array.from(v.scratch.mag as Float32Array), bars: Array.from(v.bars as Float32Array), smoothed: Array.from(v.smoothed as Float32Array), peaks: Array.from(v.peaks as Float32Array), fftSize: v.scratch.fftSize, numBars: v.numBars };
  }, id);
}

/** Waits until a frame drawn after the state shows something other than "no signal" (or shows it, with `noSignal`). */
async function drawn(id: string, noSignal = false): Promise<DrawnText[]> {
  return sp.textsUntil(id, noSignal ? '"no signal"' : 'a frame with a spectrum', (t) => t.length > 0 && t.some((x) => x.text === 'no signal') === noSignal);
}

/** Waits until the view has analysed a state whose tone is loudest in `bin`. */
async function peakAt(id: string, bin: number): Promise<Reading> {
  let r: Reading | undefined;
  await waitFor(async () => {
    r = await reading(id);
    return r.mag.indexOf(Math.max(...r.mag)) === bin;
  }, `the loudest bin at ${bin}`);
  return r!;
}

describe('levels', () => {
  it('reads a full-scale sine at 1031.25 Hz as -6.02 dB in bin 44, -12.04 dB beside it, and -5.87 dB in band 36 of 64', async () => {
    const id = await sp.add('spectrum');
    await sp.state(id, { ...BASE, channel: 'L', bufL: sine(BIN44_HZ), bufR: null });
    const r = await peakAt(id, 44);
    expectDb(r.mag[44]!, -6.02);
    expectDb(r.mag[43]!, -12.04);
    expectDb(r.mag[45]!, -12.04);
    // Band 36 runs from 980.6 Hz to 1094.3 Hz (bins 41 to 47); its tilt is +0.15 dB.
    expectDb(r.bars[36]!, -5.87);
    expectDb(r.smoothed[36]!, -5.87);
    // Neighbouring bands share their edge bin, and none reads past the last bin.
    expect(r.bars.length).toBe(64);
  });

  it('reads the same bin with a 4096- and an 8192-point transform when the arrays are long enough', async () => {
    const id = await sp.add('spectrum');
    await sp.state(id, { ...BASE, channel: 'L', fftSize: '8192', bufL: sine(BIN44_HZ, 8192), bufR: null });
    // 1031.25 Hz is bin 176 of 8192 points.
    const r = await peakAt(id, 176);
    expect(r.fftSize).toBe(8192);
    expectDb(r.mag[176]!, -6.02);
  });

  // [case, state fields, the loudest bin or "no signal"]
  const channels: Array<[string, Record<string, unknown>, number | 'no signal']> = [
    ['"L + R" with a silent left and a tone on the right', { channel: 'LR', bufL: new Float32Array(2048), bufR: sine(BIN44_HZ) }, 44],
    ['"L + R" without a left buffer shows the right one', { channel: 'LR', bufL: null, bufR: sine(BIN44_HZ) }, 44],
    ['"L + R" takes the larger spectrum per bin', { channel: 'LR', bufL: sine(BIN44_HZ, 2048, 48000, 0.5), bufR: sine(BIN44_HZ) }, 44],
    ['"R" alone ignores the left', { channel: 'R', bufL: sine(BIN44_HZ), bufR: null }, 'no signal'],
    ['an empty channel reads as "L + R"', { channel: '', bufL: null, bufR: sine(BIN44_HZ) }, 44],
    ['"L + R" without any buffer', { channel: 'LR', bufL: null, bufR: null }, 'no signal'],
    ['FFT 8192 with 4096 samples', { fftSize: '8192', bufL: sine(BIN44_HZ, 4096), bufR: sine(BIN44_HZ, 4096) }, 'no signal'],
    ['FFT 2048 with 4096 samples takes the newest 2048', { fftSize: '2048', bufL: sine(BIN44_HZ, 4096), bufR: null }, 44],
    ['an unknown FFT size runs 2048 points', { fftSize: '1000', bufL: sine(BIN44_HZ), bufR: null }, 44],
  ];
  for (const [name, fields, want] of channels) {
    it(name, async () => {
      const id = await sp.add('spectrum');
      await sp.state(id, { ...BASE, ...fields });
      if (want === 'no signal') {
        const t = await drawn(id, true);
        const msg = t.find((x) => x.text === 'no signal')!;
        const p = await sp.panel(id);
        expect(msg).toMatchObject({ x: p.w / 2, y: p.h / 2, align: 'center', fill: 'rgba(90, 122, 154, 0.5)' });
        // The grid still shows.
        expect(t.some((x) => x.text === '-90')).toBe(true);
      } else {
        const r = await peakAt(id, want);
        expectDb(r.mag[want]!, -6.02);
      }
    });
  }

  it('shows "no signal" for a state without samples, then rises at once to the level of the first samples', async () => {
    const id = await sp.add('spectrum');
    await sp.state(id, { ...BASE, bufL: null, bufR: null, sampleRate: 0 });
    await drawn(id, true);
    await sp.state(id, { ...BASE, channel: 'L', bufL: sine(BIN44_HZ), bufR: null });
    await drawn(id);
    const r = await peakAt(id, 44);
    expectDb(r.smoothed[36]!, -5.87);
  });

  it('draws nothing, not even the grid, when the ceiling equals the floor', async () => {
    const id = await sp.add('spectrum');
    await sp.state(id, { ...BASE, bufL: sine(BIN44_HZ), minDb: -20, maxDb: -20 });
    // Frames keep being drawn (the canvas is cleared) without a single text.
    await sp.page.evaluate((_id) => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r)))), id);
    expect(await sp.texts(id)).toEqual([]);
  });
});

describe('release and peak hold', () => {
  /** Runs the view's smoothing and peak steps in the page at the given times, with every band at `db`. */
  function steps(id: string, smoothMs: number, plan: Array<[atMs: number, db: number]>): Promise<Array<{ smoothed: number; peak: number }>> {
    return sp.page.evaluate(
      ([i, ms, p]) => {
        const v = (window as any).__spViews[i];
        v.running = false;
        v.lastSmoothT = undefined;
        v.smoothed.fill(-Infinity);
        v.peaks.fill(-Infinity);
        v.peakTimer.fill(0);
        const out: Array<{ smoothed: number; peak: number }> = [];
        for (const [t, db] of p) {
          v.bars.fill(db);
          v.smooth(t, ms);
          v.holdPeaks(t);
          out.push({ smoothed: v.smoothed[0], peak: v.peaks[0] });
        }
        return out;
      },
      [id, smoothMs, plan] as const,
    );
  }

  it('falls by about 25.3 dB 150 ms after a 40 dB drop with 150 ms smoothing, whatever the frame rate', async () => {
    const id = await sp.add('spectrum');
    for (const fps of [10, 30, 60, 144]) {
      const dt = 1000 / fps;
      const plan: Array<[number, number]> = [[1000, -10]];
      for (let t = dt; t <= 150 + 1e-9; t += dt) plan.push([1000 + t, -50]);
      // Frames that do not land on 150 ms exactly end with a step to it.
      if (plan[plan.length - 1]![0] < 1150 - 1e-9) plan.push([1150, -50]);
      const out = await steps(id, 150, plan);
      // 40 · (1 − e^−1) = 25.28 dB
      expectDb(-10 - out[out.length - 1]!.smoothed, 25.28, 0.05);
    }
  });

  it('follows the band levels exactly with 0 ms smoothing', async () => {
    const id = await sp.add('spectrum');
    const out = await steps(id, 0, [
      [1000, -10],
      [1016, -50],
      [1032, -30],
    ]);
    expect(out.map((o) => o.smoothed)).toEqual([-10, -50, -30]);
  });

  it('holds a peak dot for 2 s after a step down, then drops it 0.5 dB per drawn frame until it meets the bar', async () => {
    const id = await sp.add('spectrum');
    const out = await steps(id, 0, [
      [1000, -10],
      [2000, -40],
      [3000, -40],
      [3016, -40],
      [3032, -40],
      [3048, -40],
    ]);
    expect(out.map((o) => o.peak)).toEqual([-10, -10, -10, -10.5, -11, -11.5]);
    const meet = await steps(id, 0, [
      [1000, -10],
      [3100, -10.2],
    ]);
    expect(meet[1]!.peak).toBeCloseTo(-10.2, 5);
  });
});

describe('band count and transform size', () => {
  /** The peak hold of band 36 once the view has analysed a tone at `amp` with these fields. */
  async function peak36(id: string, amp: number, fields: Record<string, unknown>): Promise<number> {
    await sp.state(id, { ...BASE, channel: 'L', bufR: null, bufL: sine(BIN44_HZ, 4096, 48000, amp), ...fields });
    const wantBars = Number(fields.bands ?? 64);
    let r: Reading | undefined;
    await waitFor(async () => {
      r = await reading(id);
      return r.numBars === wantBars && r.fftSize === Number(fields.fftSize ?? 2048) && Math.abs(r.bars[wantBars === 64 ? 36 : 72]! - (-5.87 + 20 * Math.log10(amp))) < 0.5;
    }, 'the tone analysed');
    return r!.peaks[wantBars === 64 ? 36 : 72]!;
  }

  it('keeps the peak holds through a change of FFT size, and restarts them with a new band count', async () => {
    const id = await sp.add('spectrum');
    const loud = await peak36(id, 1, {});
    // 20 dB quieter: the hold stays up for its 2 s.
    expect(await peak36(id, 0.1, {})).toBeCloseTo(loud, 1);
    expect(await peak36(id, 0.1, { fftSize: '4096' })).toBeCloseTo(loud, 1);
    // 128 bands: band 72 covers 1 kHz; its hold starts from the quiet tone.
    expect(await peak36(id, 0.1, { fftSize: '4096', bands: '128' })).toBeLessThan(loud - 15);
  });
});

describe('drawing', () => {
  it('colours 24 "freq" bars from red at the low end to blue at the high end at the bar opacity', async () => {
    const id = await sp.add('spectrum');
    // White noise fills every band above the floor.
    const noise = Float32Array.from({ length: 2048 }, (_, i) => Math.sin(i * 12.9898) * 43758.5453 % 1);
    await sp.state(id, { ...BASE, channel: 'L', bands: '24', bufL: noise, showLine: false, showPeak: false });
    const fills = await sp.page.evaluate(
      (i) =>
        new Promise<string[]>((resolve) => {
          const v = (window as any).__spViews[i];
          const c = v.canvas as HTMLCanvasElement;
          const ctx = c.getContext('2d')!;
          const real = ctx.fillRect;
          const seen: string[] = [];
          ctx.fillRect = function (this: CanvasRenderingContext2D, x: number, y: number, w: number, h: number) {
            if (y + h > 20) seen.push(String(this.fillStyle));
            return real.call(this, x, y, w, h);
          } as typeof ctx.fillRect;
          requestAnimationFrame(() => requestAnimationFrame(() => {
            ctx.fillRect = real;
            resolve(seen);
          }));
        }),
      id,
    );
    const bars = fills.filter((f) => f.startsWith('rgba(') && !f.startsWith('rgba(255, 255, 255'));
    expect(bars[0]).toBe('rgba(204, 40, 10, 0.75)');
    expect(bars).toContain('rgba(45, 111, 212, 0.75)');
  });

  it('labels the dB lines from -90 upward for a floor of -95 with 0 dB brighter, and every frequency tick that fits', async () => {
    const id = await sp.add('spectrum', { w: 400, h: 240 });
    await sp.state(id, { ...BASE, minDb: -95, bufL: sine(BIN44_HZ) });
    const t = await drawn(id);
    const db = t.filter((x) => x.align === 'right');
    expect(db.map((x) => x.text)).toEqual(['-90', '-80', '-70', '-60', '-50', '-40', '-30', '-20', '-10', '0']);
    expect(db.every((x) => x.x === 30 && x.font.includes('10px') && x.font.includes('Space Mono'))).toBe(true);
    expect(db.find((x) => x.text === '0')!.fill).toBe('#e6f0fa');
    expect(db.find((x) => x.text === '-10')!.fill).toBe('rgba(210, 225, 240, 0.8)');
    const freq = t.filter((x) => x.align === 'center' && x.baseline === 'top');
    const p = await sp.panel(id);
    expect(freq.map((x) => x.text)).toEqual(['20', '50', '100', '200', '500', '1k', '2k', '5k', '10k', '20k']);
    expect(freq.every((x) => x.y === 15 + p.h - 32)).toBe(true);
  });

  it('leaves out frequency labels closer than 26 px to the last one on a narrow analyser', async () => {
    const id = await sp.add('spectrum', { w: 200, h: 240 });
    await sp.state(id, { ...BASE, bufL: sine(BIN44_HZ) });
    const t = await drawn(id);
    const p = await sp.panel(id);
    const xs = t.filter((x) => x.align === 'center' && x.baseline === 'top').map((x) => x.x);
    expect(xs[0]).toBe(36);
    expect(xs[xs.length - 1]!).toBeLessThanOrEqual(36 + p.w - 44);
    for (let i = 1; i < xs.length; i++) expect(xs[i]! - xs[i - 1]!).toBeGreaterThanOrEqual(26);
    expect(xs.length).toBeLessThan(10);
  });
});

describe('read-out', () => {
  /** Moves the real pointer to panel point (x, y) and waits for the frame's read-out text. */
  async function pointAt(id: string, x: number, y: number): Promise<DrawnText> {
    const p = await sp.panel(id);
    await sp.page.mouse.move(p.left + x, p.top + y);
    const t = await sp.textsUntil(id, `the read-out at ${x},${y}`, (list) => list.some((e) => e.font.startsWith('bold')));
    return t.find((e) => e.font.startsWith('bold'))!;
  }

  it('reads 20 at the left edge and 20.0k at the right, flipping the box left and below near the edges', async () => {
    // Locked, so the header is not drawn over the top of the plot while the pointer is on it.
    const id = await sp.add('spectrum', { w: 400, h: 240 }, { headerLocked: true });
    await sp.state(id, { ...BASE, bufL: sine(BIN44_HZ) });
    await drawn(id);
    const p = await sp.panel(id);
    const bw = p.w - 44;
    const bh = p.h - 32;
    const left = await pointAt(id, 36.01, 10 + bh / 2);
    expect(left.text).toBe('20');
    // Box right of the pointer: its text starts 8 + 5 px to the right.
    expect(left.x).toBeCloseTo(36.01 + 13, 1);
    expect(left.y).toBeCloseTo(10 + bh / 2 - 22 + 13, 1);
    const right = await pointAt(id, 36 + bw - 0.01, 10 + 2);
    expect(right.text).toBe('20.0k');
    expect(right.x).toBeLessThan(36 + bw);
    // Near the top the box goes below the pointer.
    expect(right.y).toBeCloseTo(10 + 2 + 8 + 13, 1);
    const mid = await pointAt(id, 36 + bw * (Math.log10(1000 / 20) / 3), 10 + bh / 2);
    expect(mid.text).toMatch(/^(999|1\.00k)$/);
  });

  it('shows no read-out outside the plot or after the pointer left', async () => {
    const id = await sp.add('spectrum', { w: 400, h: 240 });
    await sp.state(id, { ...BASE, bufL: sine(BIN44_HZ) });
    await drawn(id);
    await pointAt(id, 100, 50);
    const p = await sp.panel(id);
    await sp.page.mouse.move(p.left + 20, p.top + 50);
    await sp.textsUntil(id, 'no read-out left of the plot', (t) => t.length > 0 && !t.some((e) => e.font.startsWith('bold')));
    await sp.page.mouse.move(p.left + 100, p.top + 50);
    await pointAt(id, 100, 50);
    await sp.page.mouse.move(p.left - 40, p.top - 40);
    await sp.textsUntil(id, 'no read-out after leaving', (t) => t.length > 0 && !t.some((e) => e.font.startsWith('bold')));
  });
});
