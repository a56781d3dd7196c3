/**
 * The level meter view in real headless Chromium on the real page, bridge and module registry.
 * The engine is left out: each test writes `module/<id>/state` itself. The page's drawing kit is
 * the real one; an init script wraps its drawing kit parts so the test can read what the view asked
 * each canvas to show (bar value, hold, clip, zones, target, scale), and a test handle on every
 * view tells when a state has reached it. The page clock is Playwright's: it runs freely until a
 * hold test pauses it and steps the frames.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LEVEL_METER_SCHEMA } from '../../../src/modules/level-meter/levelMeterSchema.js';
import { startUi, uiSpec, waitFor, type UiHarness, type UiWindow } from '../host/harness.js';

/** Records the options of every kit call on the canvas it drew, and keeps a handle on every level-meter view. */
const RECORD = `(() => {
  const keep = (name, wrap) => {
    let real;
    Object.defineProperty((window.kvPage ??= {}), name, { configurable: true, get: () => real, set: (v) => { real = v && wrap(v); } });
  };
  const summary = (o) => ({ ...o, scale: o.scale ? { label: o.scale.label, minDbfs: o.scale.minDbfs, maxDbfs: o.scale.maxDbfs } : null });
  keep('meterDraw', (md) => {
    const out = { ...md };
    for (const fn of ['drawV', 'drawH']) {
      out[fn] = function (canvas, o) {
        canvas.__draws = (canvas.__draws || 0) + 1;
        canvas.__last = { fn, ...summary(o) };
        return md[fn].call(md, canvas, o);
      };
    }
    return out;
  });
  keep('vuGauge', (vu) => ({ ...vu, draw(ctx, w, h, ratio, o) { ctx.canvas.__draws = (ctx.canvas.__draws || 0) + 1; ctx.canvas.__last = { fn: 'vu', w, h, ...summary(o) }; return vu.draw(ctx, w, h, ratio, o); } }));
  const views = (window.__lmViews = {});
  let registry = Object.create(null);
  const proxy = new Proxy(registry, {
    set(t, k, v) {
      if (k === 'level-meter') v = class extends v { constructor(i, el, p) { super(i, el, p); views[i.id] = this; } };
      t[k] = v;
      return true;
    },
  });
  (window.kvPage ??= {}).moduleViews = proxy;
})();`;

let ui: UiHarness;
let w: UiWindow;
let page: Page;

beforeAll(async () => {
  ui = await startUi({
    specs: [uiSpec('level-meter', { defaultSize: { w: 120, h: 400 }, channelRequirement: 'flexible', paramSchema: LEVEL_METER_SCHEMA })],
    initScripts: [RECORD],
    // Fixtures hold stored values the fields refuse, to show how the view reads them.
    checkParams: false,
  });
  w = await ui.open({}, { prepare: (p) => p.clock.install() });
  page = w.page;
});

afterAll(async () => {
  await ui?.close();
});

// Every test starts on an empty canvas, also after one that failed half-way.
afterEach(async () => {
  for (const inst of ui.registry.listInstances()) await ui.send('modules/remove', { id: inst.id });
});

interface Drawn {
  role: string;
  fn?: string;
  smoothDb?: number;
  peakDb?: number;
  clipDb?: number;
  yellowDbfs?: number;
  redDbfs?: number;
  peakTarget?: number | null;
  lufsTarget?: number | null;
  isLufs?: boolean;
  barOpacity?: number;
  showScale?: boolean;
  scalePos?: string;
  valueDb?: number;
  w?: number;
  h?: number;
  scale?: { label: string; minDbfs: number; maxDbfs: number } | null;
  draws: number;
  interactive: boolean;
  clipped: boolean;
  width: number;
  height: number;
}

interface ViewDom {
  horizontal: boolean;
  panelClass: string;
  /** The panel's children in order, by the canvas each holds. */
  order: string[];
  canvases: Drawn[];
  labels: string[];
  contentW: number;
  contentH: number;
}

function read(id: string): Promise<ViewDom> {
  return page.evaluate((moduleId) => {
    const frame = document.querySelector(`.module[data-id="${moduleId}"]`)!;
    const content = frame.querySelector('.module-content') as HTMLElement;
    const panel = frame.querySelector('.level-meter-panel') as HTMLElement;
    const roleOf = (c: Element) => (c.classList.contains('lm-bar') ? 'bar' : c.classList.contains('lm-scale') ? 'scale' : c.classList.contains('lm-gauge') ? 'gauge' : '?');
    const canvases = [...panel.querySelectorAll('canvas')].map((c: any) => {
      const r = c.getBoundingClientRect();
      return { role: roleOf(c), ...(c.__last ?? {}), draws: c.__draws ?? 0, interactive: c.classList.contains('module-interactive'), clipped: c._clipped === true, width: r.width, height: r.height };
    });
    return {
      horizontal: content.clientWidth > content.clientHeight,
      panelClass: panel.className,
      order: [...panel.children].map((child) => {
        const c = child.querySelector('canvas');
        return c ? roleOf(c) : '-';
      }),
      canvases,
      labels: [...panel.querySelectorAll('.channel-bar-label')].map((l) => l.textContent ?? ''),
      contentW: content.clientWidth,
      contentH: content.clientHeight,
    };
  }, id);
}

/** Writes the instance's state and waits until its view holds it. */
async function state(id: string, data: Record<string, unknown>): Promise<void> {
  ui.emit(`module/${id}/state`, { kind: 'level-meter', meterType: 'peak', truePeak: [], ...data });
  const want = JSON.stringify(data.peak);
  await waitFor(() => page.evaluate(([i, p]) => JSON.stringify((window as any).__lmViews[i]?.state?.peak) === p, [id, want] as const), `state of ${id} in its view`);
}

async function add(params: Record<string, unknown> = {}, size: { w?: number; h?: number } = {}): Promise<string> {
  const id = await ui.addModule({ kind: 'level-meter', x: 40, y: 40, ...size, params });
  await waitFor(() => page.evaluate((i) => !!(window as any).__lmViews[i], id), `the view of ${id}`);
  return id;
}

async function remove(id: string): Promise<void> {
  expect(await ui.send('modules/remove', { id })).toMatchObject({ ok: true });
}

async function setParam(id: string, key: string, value: unknown): Promise<void> {
  expect(await ui.send(`module/${id}/setParam`, { key, value })).toMatchObject({ ok: true });
}

/** Waits until the view has drawn (or built) what `check` wants, and gives it back. */
async function drawnUntil(id: string, what: string, check: (d: ViewDom) => boolean): Promise<ViewDom> {
  let last: ViewDom | undefined;
  await waitFor(async () => check((last = await read(id))), `${what}; last: ${JSON.stringify(last)}`);
  return last!;
}

const db = (lin: number) => 20 * Math.log10(lin);
const bars = (d: ViewDom) => d.canvases.filter((c) => c.role === 'bar');
const peaks = (n: number, v = 0.5) => Array.from({ length: n }, () => v);

describe('layout', () => {
  // [module size, channels, orientation, panel order]
  const cases: Array<[{ w: number; h: number }, number, 'v' | 'h', string[]]> = [
    [{ w: 120, h: 400 }, 1, 'v', ['bar', 'scale']],
    [{ w: 120, h: 400 }, 2, 'v', ['bar', 'scale', 'bar']],
    [{ w: 120, h: 400 }, 3, 'v', ['bar', 'bar', 'bar', 'scale']],
    [{ w: 300, h: 400 }, 6, 'v', ['bar', 'bar', 'bar', 'bar', 'bar', 'bar', 'scale']],
    [{ w: 400, h: 120 }, 2, 'h', ['bar', 'bar', 'scale']],
  ];
  for (const [size, n, orient, order] of cases) {
    it(`lays ${n} channel(s) of a ${size.w}×${size.h} module out ${orient === 'v' ? 'vertically' : 'horizontally'} as ${order.join(', ')}`, async () => {
      const id = await add({ mode: 'custom' }, size);
      await state(id, { peak: peaks(n) });
      const d = await drawnUntil(id, 'the bars drawn', (v) => bars(v).length === n && bars(v).every((b) => b.draws > 0));
      expect(d.horizontal).toBe(orient === 'h');
      expect(d.panelClass).toContain(orient === 'v' ? 'lm-row' : 'lm-col');
      expect(d.order).toEqual(order);
      const scale = d.canvases.find((c) => c.role === 'scale')!;
      if (orient === 'v') expect(scale.width).toBe(26);
      else expect(scale.height).toBe(14);
      for (const b of bars(d)) {
        expect(b.fn).toBe(orient === 'v' ? 'drawV' : 'drawH');
        expect(b.scalePos).toBe(orient === 'v' ? 'right' : 'bottom');
        // Bars are not interactive, so a locked canvas keeps clicks away from their clip latches.
        expect(b.interactive).toBe(false);
      }
      await remove(id);
    });
  }

  // [module size, channels, gap between the bars in CSS px]: 3 px gaps would leave the cells of the
  // first and the third less than a pixel, and the bars of the second and the third as thin as the
  // insets the bar drawing keeps across them.
  const narrow: Array<[{ w: number; h: number }, number, number]> = [
    [{ w: 160, h: 200 }, 32, 2],
    [{ w: 380, h: 200 }, 32, 3],
    [{ w: 700, h: 200 }, 64, 1],
    [{ w: 160, h: 400 }, 8, 3],
  ];
  for (const [size, n, gap] of narrow) {
    it(`gives every one of ${n} bars of a ${size.w}×${size.h} module at least a pixel across, with gaps of ${gap} px`, async () => {
      const id = await add({ mode: 'custom' }, size);
      await state(id, { peak: peaks(n) });
      const d = await drawnUntil(id, 'the bars laid out', (v) => bars(v).length === n);
      const across = bars(d).map((b) => (d.horizontal ? b.height : b.width));
      expect(Math.min(...across), across.join()).toBeGreaterThanOrEqual(1);
      expect(await page.$eval(`.module[data-id="${id}"] .level-meter-panel`, (el) => getComputedStyle(el).rowGap === getComputedStyle(el).columnGap && parseFloat(getComputedStyle(el).columnGap))).toBe(gap);
      await remove(id);
    });
  }

  it('keeps a 1-pixel column for each channel that fits when even gapless cells would be thinner, and cuts the rest', async () => {
    const id = await add({ mode: 'custom' }, { w: 80, h: 400 });
    await state(id, { peak: peaks(64) });
    const d = await drawnUntil(id, 'the bars laid out', (v) => bars(v).length === 64);
    const panel = await page.$eval(`.module[data-id="${id}"] .level-meter-panel`, (el) => el.getBoundingClientRect().right);
    const shown = await page.$$eval(`.module[data-id="${id}"] canvas.lm-bar`, (cs, right) => cs.filter((c) => c.getBoundingClientRect().left < (right as number)).length, panel);
    expect(Math.min(...bars(d).map((b) => b.width))).toBeGreaterThanOrEqual(1);
    expect(shown).toBeGreaterThan(10);
    expect(shown).toBeLessThan(64);
    await remove(id);
  });

  it('rebuilds when a square module grows one pixel wider, and when the type changes between bars and needles', async () => {
    // Stand-alone, so the instance's own meter type counts.
    const id = await add({ standalone: true }, { w: 200, h: 200 });
    await state(id, { peak: peaks(2) });
    const square = await drawnUntil(id, 'two bars', (v) => bars(v).length === 2);
    // The module sizes the frame; what decides is the content element, wider than tall or not.
    expect(square.panelClass).toContain(square.contentW > square.contentH ? 'lm-col' : 'lm-row');
    const grow = square.contentW > square.contentH ? 0 : square.contentH - square.contentW + 1;
    expect(await ui.send('modules/resize', { id, w: 200 + grow, h: 200 })).toMatchObject({ ok: true });
    const wide = await drawnUntil(id, 'the horizontal layout', (v) => v.horizontal && v.panelClass.includes('lm-col'));
    if (grow > 0) {
      // Before the resize the content was at most square: vertical.
      expect(square.panelClass).toContain('lm-row');
    }
    expect(wide.order).toEqual(['bar', 'bar', 'scale']);
    await setParam(id, 'meterType', 'vu_4dbu');
    const needles = await drawnUntil(id, 'two gauges', (v) => v.order.join() === 'gauge,gauge');
    expect(needles.canvases.map((c) => c.role)).toEqual(['gauge', 'gauge']);
    await setParam(id, 'meterType', 'peak');
    await drawnUntil(id, 'bars again', (v) => bars(v).length === 2);
    await remove(id);
  });

  it('keeps the last frame on screen while a state has no readings', async () => {
    const id = await add();
    await state(id, { peak: [0.5, 0.25] });
    const before = await drawnUntil(id, 'two bars drawn', (v) => bars(v).length === 2 && bars(v).every((b) => b.draws > 0));
    await state(id, { peak: [] });
    const counts = (await read(id)).canvases.map((c) => c.draws);
    // A few frames later nothing was drawn again and the structure is the same.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r)))));
    const after = await read(id);
    expect(after.order).toEqual(before.order);
    expect(after.canvases.map((c) => c.draws)).toEqual(counts);
    expect(bars(after).map((b) => b.smoothDb)).toEqual([db(0.5), db(0.25)]);
    await remove(id);
  });

  it('shows its scale and a "No input" note until the first state with readings, then the bars', async () => {
    const id = await add();
    await state(id, { peak: [] });
    const none = await drawnUntil(id, 'the scale drawn beside the note', (v) => v.order.join() === '-,scale' && v.canvases[0]!.draws > 0);
    expect(none.canvases[0]).toMatchObject({ role: 'scale', showScale: true, scale: { label: expect.any(String) } });
    expect(none.canvases[0]!.height).toBeGreaterThan(100);
    expect(await page.$eval(`.module[data-id="${id}"] .lm-no-input`, (n) => n.textContent)).toBe('No input');
    await state(id, { peak: [0.5, 0.25] });
    await drawnUntil(id, 'two bars', (v) => bars(v).length === 2);
    expect(await page.$$eval(`.module[data-id="${id}"] .lm-no-input`, (l) => l.length)).toBe(0);
    await remove(id);
  });
});

describe('channel labels', () => {
  // [mode, from, channels, labels]
  const cases: Array<[unknown, unknown, number, string[]]> = [
    ['stereo', 0, 2, ['L', 'R']],
    ['stereo', 0, 3, ['Ch 1', 'Ch 2', 'Ch 3']],
    ['stereo', 4, 3, ['Ch 5', 'Ch 6', 'Ch 7']],
    ['mono', 0, 1, []],
    ['mono', 0, 2, ['Ch 1', 'Ch 2']],
    ['5.1', 0, 6, ['L', 'R', 'C', 'LFE', 'Ls', 'Rs']],
    ['5.1', 0, 2, ['L', 'R']],
    // The surround presets follow the input layout table.
    ['7.1', 0, 8, ['L', 'R', 'C', 'LFE', 'Lrs', 'Rrs', 'Ls', 'Rs']],
    ['7.1.4', 0, 12, ['L', 'R', 'C', 'LFE', 'Ls', 'Rs', 'Lrs', 'Rrs', 'Ltf', 'Rtf', 'Ltb', 'Rtb']],
    ['custom', 2, 2, ['Ch 3', 'Ch 4']],
    [7, 'x', 2, ['L', 'R']],
  ];
  for (const [mode, from, n, labels] of cases) {
    it(`labels ${n} channel(s) in mode ${JSON.stringify(mode)} from ${JSON.stringify(from)} as ${JSON.stringify(labels)}`, async () => {
      const id = await add({ mode, from }, { w: n > 6 ? 600 : 300, h: 400 });
      await state(id, { peak: peaks(n) });
      const d = await drawnUntil(id, 'the bars', (v) => bars(v).length === n);
      expect(d.labels).toEqual(labels);
      await remove(id);
    });
  }

  it('numbers eight channels without a layout "1" … "8" where the bars are too narrow for "Ch 1"', async () => {
    const id = await add({ mode: 'stereo' }, { w: 200, h: 300 });
    await state(id, { peak: peaks(8) });
    await drawnUntil(id, 'numbers alone', (v) => v.labels.join() === '1,2,3,4,5,6,7,8');
    await remove(id);
  });

  it('rebuilds the labels when the mode changes with the channel count unchanged', async () => {
    const id = await add({ mode: 'stereo' }, { w: 300, h: 400 });
    await state(id, { peak: peaks(6) });
    await drawnUntil(id, 'numbered labels', (v) => v.labels.join() === 'Ch 1,Ch 2,Ch 3,Ch 4,Ch 5,Ch 6');
    await setParam(id, 'mode', '5.1');
    await drawnUntil(id, 'the 5.1 labels', (v) => v.labels.join() === 'L,R,C,LFE,Ls,Rs');
    await remove(id);
  });
});

describe('what each bar is asked to show', () => {
  interface Want {
    scale: string;
    yellow: number;
    red: number;
    target: number | null;
    bar: number[];
    clip: Array<number | undefined>;
  }
  // [case, params, peak, truePeak, what the bars are drawn with]
  const cases: Array<[string, Record<string, unknown>, number[], unknown[], Want]> = [
    ['Sample Peak with its defaults', {}, [0.5, 0], [-3, Number.NEGATIVE_INFINITY], { scale: 'Sample Peak', yellow: -9, red: -3, target: null, bar: [db(0.5), Number.NEGATIVE_INFINITY], clip: [-3, undefined] }],
    [
      'Sample Peak with own zones and a target',
      { yellowDb: -12, redDb: -6, target: true, targetDb: -20 },
      [0.1, 0.2],
      [-20],
      { scale: 'Sample Peak', yellow: -12, red: -6, target: -20, bar: [-20, db(0.2)], clip: [-20, undefined] },
    ],
    ['RMS with a target at its default place', { meterType: 'rms', target: true }, [0.25, 0.25], [], { scale: 'RMS', yellow: -9, red: -3, target: -18, bar: [db(0.25), db(0.25)], clip: [undefined, undefined] }],
    [
      'PPM BBC keeps its own zones and target',
      { meterType: 'ppm_bbc', yellowDb: -1, redDb: -2, target: false },
      [0.1, 0.1],
      ['x', Number.NaN],
      { scale: 'PPM BBC', yellow: -20, red: -16, target: -24, bar: [-20, -20], clip: [undefined, undefined] },
    ],
    [
      'PPM EBU aligned at −18 dBFS draws every reading 6 dB lower',
      { meterType: 'ppm_ebu', refDbfs: -18 },
      [10 ** (-18 / 20), 10 ** (-18 / 20)],
      [-10, -12],
      { scale: 'PPM EBU', yellow: -24, red: -15, target: -24, bar: [-24, -24], clip: [-16, -18] },
    ],
    ['an unknown type as a fixed Sample Peak scale', { meterType: 'bogus' }, [0.5, 0.5], [], { scale: 'Sample Peak', yellow: -9, red: -3, target: -18, bar: [db(0.5), db(0.5)], clip: [undefined, undefined] }],
    ['a refDbfs that is not a number', { meterType: 'ppm_nordic', refDbfs: '-18' }, [0.1, 0.1], [], { scale: 'PPM Nordic', yellow: -24, red: -15, target: -24, bar: [-20, -20], clip: [undefined, undefined] }],
  ];
  for (const [name, params, peak, truePeak, want] of cases) {
    it(name, async () => {
      const id = await add({ standalone: true, peakHold: 'off', ...params });
      await state(id, { peak, truePeak });
      const close = (a: number | undefined, b: number | undefined) => (b === undefined ? a === undefined : a !== undefined && (a === b || Math.abs(a - b) < 1e-9));
      const d = await drawnUntil(id, 'the bars drawn with the state', (v) => bars(v).length === 2 && bars(v).every((b, i) => close(b.smoothDb, want.bar[i])));
      for (const [i, b] of bars(d).entries()) {
        expect(b).toMatchObject({ yellowDbfs: want.yellow, redDbfs: want.red, peakTarget: want.target, lufsTarget: null, isLufs: false, barOpacity: 0.95, showScale: false });
        expect(b.scale?.label).toBe(want.scale);
        expect(close(b.clipDb, want.clip[i]), `clip of bar ${i}: ${b.clipDb}`).toBe(true);
        expect(b.peakDb).toBe(Number.NEGATIVE_INFINITY);
      }
      const scale = d.canvases.find((c) => c.role === 'scale')!;
      expect(scale).toMatchObject({ showScale: true, smoothDb: Number.NEGATIVE_INFINITY, peakDb: Number.NEGATIVE_INFINITY, yellowDbfs: want.yellow, redDbfs: want.red, peakTarget: want.target });
      await remove(id);
    });
  }

  // [meter type, refDbfs, peak, needle readings]
  const needles: Array<[string, unknown, number[], number[]]> = [
    ['vu_4dbu', undefined, [0.1, 0], [-20, Number.NEGATIVE_INFINITY]],
    ['vu_0dbu', -18, [10 ** (-18 / 20), 10 ** (-30 / 20)], [-24, -36]],
  ];
  for (const [meterType, refDbfs, peak, want] of needles) {
    it(`turns ${meterType} into needles at ${want.join(' and ')} dB, with the labels and no scale strip`, async () => {
      const id = await add({ standalone: true, meterType, refDbfs }, { w: 400, h: 200 });
      await state(id, { peak, truePeak: [0, 0] });
      const d = await drawnUntil(id, 'two needles drawn', (v) => v.canvases.length === 2 && v.canvases.every((c) => c.role === 'gauge' && c.draws > 0 && c.valueDb !== undefined));
      expect(d.canvases.map((c) => Math.round(c.valueDb! * 1e6) / 1e6)).toEqual(want);
      expect(d.canvases.map((c) => c.scale?.label)).toEqual([meterType === 'vu_4dbu' ? 'VU (+4dBu)' : 'VU (0dBu)', meterType === 'vu_4dbu' ? 'VU (+4dBu)' : 'VU (0dBu)']);
      expect(d.labels).toEqual(['L', 'R']);
      // The gauge is given its box in page pixels.
      for (const c of d.canvases) expect([Math.abs(c.w! - c.width), Math.abs(c.h! - c.height)].every((e) => e <= 1), `${c.w}×${c.h} in a ${c.width}×${c.height} box`).toBe(true);
      await remove(id);
    });
  }
});

describe('peak hold and clip latch', () => {
  let paused = false;
  /** Stops the page clock; from here on only `runFor` runs frames. */
  async function pauseClock(): Promise<void> {
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    paused = true;
  }
  async function resumeClock(): Promise<void> {
    if (paused) await page.clock.resume();
    paused = false;
  }
  // A failed hold test must not leave the page without frames for the next.
  afterEach(resumeClock);

  /** Pauses the page clock, writes the state and runs `ms` of frames. */
  async function stepTo(id: string, peak: number[], ms: number): Promise<void> {
    await state(id, { peak });
    await page.clock.runFor(ms);
  }

  const holdDbs = async (id: string) => bars(await read(id)).map((b) => b.peakDb);

  // [hold mode, hold time in ms (Infinity: until a reset; watched for 6 s, past every finite hold but 10 s)]
  const modes: Array<[unknown, number]> = [
    ['1s', 1000],
    ['3s', 3000],
    ['nonsense', 3000],
    ['inf', Number.POSITIVE_INFINITY],
  ];
  for (const [mode, holdMs] of modes) {
    it(`holds the highest reading ${Number.isFinite(holdMs) ? `for ${holdMs} ms and reaches the reading within 500 ms more` : 'until a reset'} with hold ${JSON.stringify(mode)}`, async () => {
      const id = await add({ standalone: true, peakHold: mode });
      await state(id, { peak: [0.5, 0.25] });
      await drawnUntil(id, 'the bars', (v) => bars(v).length === 2);
      await pauseClock();
      await page.clock.runFor(100);
      expect(await holdDbs(id)).toEqual([db(0.5), db(0.25)]);
      // The last frame with the high reading ran at most one frame before now.
      await stepTo(id, [0.1, 0.05], Math.min(holdMs, 6000) - 100);
      expect(await holdDbs(id)).toEqual([db(0.5), db(0.25)]);
      expect(bars(await read(id)).map((b) => b.smoothDb)).toEqual([db(0.1), db(0.05)]);
      if (Number.isFinite(holdMs)) {
        await page.clock.runFor(640);
        const fallen = await holdDbs(id);
        expect(fallen[0]).toBeCloseTo(db(0.1), 6);
        expect(fallen[1]).toBeCloseTo(db(0.05), 6);
      } else {
        ui.emit('meters/peakHold/reset', {}, false);
        await waitFor(async () => {
          await page.clock.runFor(16);
          const h = await holdDbs(id);
          return h[0] === db(0.1) && h[1] === db(0.05);
        }, 'the hold restarted from the reading');
      }
      await resumeClock();
      await remove(id);
    });
  }

  it('draws nothing while nothing changes: not for a repeated state, only while a hold falls, and again for a new reading', async () => {
    const id = await add({ standalone: true, peakHold: '1s' });
    await state(id, { peak: [0.5, 0.25] });
    await drawnUntil(id, 'the bars', (v) => bars(v).length === 2);
    await pauseClock();
    await page.clock.runFor(100);
    const draws = async () => bars(await read(id)).map((b) => b.draws);
    const steady = await draws();
    // A second of frames and the same state again: no bar is drawn.
    await page.clock.runFor(500);
    await stepTo(id, [0.5, 0.25], 500);
    expect(await draws()).toEqual(steady);
    // A lower reading: drawn, then every frame while the holds wait and fall (1 s + 0.5 s), then none.
    await stepTo(id, [0.1, 0.05], 100);
    const afterDrop = await draws();
    expect(afterDrop.every((n, i) => n > steady[i]!)).toBe(true);
    await page.clock.runFor(1600);
    const fallen = await draws();
    // At least one frame in 50 ms over the 1.5 s the holds moved (the page clock runs at 60 per second).
    expect(fallen.every((n, i) => n - afterDrop[i]! >= 30)).toBe(true);
    expect(await holdDbs(id)).toEqual([db(0.1), db(0.05)]);
    await page.clock.runFor(500);
    expect(await draws()).toEqual(fallen);
    // A new reading after standing still: drawn, and its hold starts from it.
    await stepTo(id, [0.2, 0.05], 100);
    expect((await draws()).every((n, i) => n > fallen[i]!)).toBe(true);
    expect(await holdDbs(id)).toEqual([db(0.2), db(0.05)]);
    await resumeClock();
    await remove(id);
  });

  it('starts to fall once the hold has run out, not at once', async () => {
    const id = await add({ standalone: true, peakHold: '1s' });
    await state(id, { peak: [0.5, 0.5] });
    await drawnUntil(id, 'the bars', (v) => bars(v).length === 2);
    await pauseClock();
    await page.clock.runFor(100);
    await stepTo(id, [0.1, 0.1], 1000 + 100);
    // About 100 ms into the fall: on its way down, neither held nor at the reading yet.
    const [mid] = await holdDbs(id);
    expect(10 ** (mid! / 20)).toBeGreaterThan(0.15);
    expect(10 ** (mid! / 20)).toBeLessThan(0.45);
    await resumeClock();
    await remove(id);
  });

  it('draws no hold with hold off', async () => {
    const id = await add({ standalone: true, peakHold: 'off' });
    await state(id, { peak: [0.5, 0.5] });
    const d = await drawnUntil(id, 'the bars', (v) => bars(v).length === 2 && bars(v).every((b) => b.draws > 0));
    expect(bars(d).map((b) => b.peakDb)).toEqual([Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY]);
    await remove(id);
  });

  it('latches the clip strip from a full-scale hold or a 0 dBTP true peak, and clears every latch of the view on a reset', async () => {
    const id = await add({ standalone: true, peakHold: '3s' });
    // Bar 0: sample peak at full scale through the hold; bar 1: true peak at 0 dBTP under a lower sample peak.
    await state(id, { peak: [1, 0.5], truePeak: [-1, 0] });
    await drawnUntil(id, 'both strips latched', (v) => bars(v).length === 2 && bars(v).every((b) => b.clipped));
    await state(id, { peak: [0.1, 0.1], truePeak: [-20, -20] });
    await drawnUntil(id, 'the bars low', (v) => bars(v).every((b) => b.smoothDb === -20));
    expect(bars(await read(id)).map((b) => b.clipped)).toEqual([true, true]);
    ui.emit('meters/peakHold/reset', {}, false);
    const d = await drawnUntil(id, 'both strips cleared and the holds at the reading', (v) => bars(v).every((b) => !b.clipped && b.peakDb === -20));
    expect(bars(d).map((b) => b.clipped)).toEqual([false, false]);
    await remove(id);
  });

  it('latches on a PPM BBC reading at the top of its scale (−8 dBFS), not only at 0', async () => {
    const id = await add({ standalone: true, meterType: 'ppm_bbc', peakHold: '3s' });
    await state(id, { peak: [10 ** (-7.9 / 20), 10 ** (-9 / 20)], truePeak: [] });
    const d = await drawnUntil(id, 'the first strip latched', (v) => bars(v).length === 2 && bars(v)[0]!.clipped);
    expect(bars(d).map((b) => b.clipped)).toEqual([true, false]);
    await remove(id);
  });
});

describe('render stage', () => {
  const onStage = (id: string) =>
    page.evaluate((i) => {
      const frame = document.querySelector(`.module[data-id="${i}"]`)!;
      const canvases = [...frame.querySelectorAll('canvas.lm-bar')] as any[];
      return { host: frame.classList.contains('kv-stage-host'), ids: canvases.map((c) => c._stageBarId ?? null), opacity: canvases.map((c) => c.style.opacity) };
    }, id);
  const OFF_STAGE = { host: false, ids: [null, null], opacity: ['', ''] };
  const stage = (on: boolean) => ui.emit('appState/state', { graphics: { stage: on, fpsCap: 0, perfOverlay: false } });

  /** Waits until the bars of `id` are painted by the stage: the frame hosts it, each bar has a stage painter and its canvas is see-through. */
  async function untilOnStage(id: string): Promise<void> {
    await waitFor(async () => {
      const s = await onStage(id);
      return s.host && s.ids.every((x) => typeof x === 'string') && s.opacity.every((o) => o === '0');
    }, `the bars of ${id} on the stage`);
  }

  afterEach(() => stage(false));

  it('hands the bars to the stage while it is on and takes them back when it goes off', async (ctx) => {
    const id = await add();
    await state(id, { peak: [0.5, 0.5] });
    await drawnUntil(id, 'the bars', (v) => bars(v).length === 2);
    stage(true);
    // The stage needs WebGL2; without it there is no stage to hand the bars to.
    await waitFor(() => page.evaluate(() => typeof (window as any).kvPage?.stage?.isActive === 'function'), 'the stage');
    if (!(await page.evaluate(() => new Promise((r) => setTimeout(() => r((window as any).kvPage?.stage.isActive()), 500))))) return ctx.skip();
    await untilOnStage(id);
    stage(false);
    await waitFor(async () => !(await onStage(id)).host, 'the frame to leave the stage');
    expect(await onStage(id)).toEqual(OFF_STAGE);
    await remove(id);
  });

  it('takes a module off the stage while it overlaps another, and back once they are apart', async (ctx) => {
    stage(true);
    if (!(await page.evaluate(() => new Promise((r) => setTimeout(() => r((window as any).kvPage?.stage?.isActive?.() === true), 500))))) return ctx.skip();
    const a = await ui.addModule({ kind: 'level-meter', x: 40, y: 40, w: 120, h: 400 });
    const b = await ui.addModule({ kind: 'level-meter', x: 400, y: 40, w: 120, h: 400 });
    for (const id of [a, b]) {
      await waitFor(() => page.evaluate((i) => !!(window as any).__lmViews[i], id), `the view of ${id}`);
      await state(id, { peak: [0.5, 0.5] });
      await untilOnStage(id);
    }
    expect(await ui.send('modules/move', { id: b, x: 100, y: 100 })).toMatchObject({ ok: true });
    for (const id of [a, b]) await waitFor(async () => JSON.stringify(await onStage(id)) === JSON.stringify(OFF_STAGE), `${id} off the stage while overlapping`);
    // Meanwhile a new reading is drawn on their own canvases.
    const drawsBefore = bars(await read(b)).map((x) => x.draws);
    await state(b, { peak: [0.4, 0.4] });
    await waitFor(async () => bars(await read(b)).every((x, i) => x.draws > drawsBefore[i]!), 'the overlapping bars still drawn');
    expect(await ui.send('modules/move', { id: b, x: 400, y: 40 })).toMatchObject({ ok: true });
    for (const id of [a, b]) await untilOnStage(id);
  });
});

describe('a drawing fault', () => {
  it('is logged once while it lasts (the view trying again on every frame), and once more when it comes back after a frame that drew', async () => {
    // A window of its own, so the faults stay out of the main page's console.
    const other = await ui.open();
    const p = other.page;
    const id = await add();
    await waitFor(() => p.evaluate((i) => !!(window as any).__lmViews[i], id), `the view of ${id} in the second window`);
    await p.evaluate(() => {
      const g = window as any;
      g.__frames = 0;
      const count = () => {
        g.__frames++;
        requestAnimationFrame(count);
      };
      requestAnimationFrame(count);
      g.__good = g.kvPage?.meterDraw;
    });
    const faults = () => other.console.filter((l) => l.includes(`[level-meter] draw failed for ${id}:`)).length;
    const frames = () => p.evaluate(() => (window as any).__frames as number);
    const breakDrawing = (broken: boolean) =>
      p.evaluate((b) => {
        const g = window as any;
        const fail = () => {
          throw new Error('no drawing');
        };
        (g.kvPage ??= {}).meterDraw = b ? { ...g.__good, drawV: fail, drawH: fail } : g.__good;
      }, broken);
    const drawsOf = () => p.evaluate((i) => [...document.querySelectorAll(`.module[data-id="${i}"] canvas.lm-bar`)].map((c: any) => c.__draws ?? 0), id);

    for (const want of [1, 2]) {
      await breakDrawing(true);
      // A view draws only what is new: each round brings a reading to draw.
      await state(id, { peak: [0.5 / want, 0.5 / want] });
      await waitFor(async () => faults() === want, `fault ${want} logged`);
      const at = await frames();
      await waitFor(async () => (await frames()) >= at + 10, 'ten more frames');
      expect(faults()).toBe(want);
      await breakDrawing(false);
      // Once the kit draws again the view draws what it could not (and then idles); whether that
      // frame came before this count or after, a new reading is drawn.
      const before = await drawsOf();
      await state(id, { peak: [0.4 / want, 0.4 / want] });
      await waitFor(async () => (await drawsOf()).every((n, i) => n > before[i]!), 'the bars drawn again');
    }
    await remove(id);
    await other.page.close();
  });
});

describe('page console', () => {
  it('holds no errors', () => {
    expect(w.console.filter((l) => l.startsWith('error') || l.startsWith('pageerror'))).toEqual([]);
  });
});
