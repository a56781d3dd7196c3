/**
 * The loudness history, reset button and readout views in real headless Chromium on the real page,
 * bridge and module registry, with Playwright's clock. Engines are left out: each test writes
 * `module/<id>/state` itself. An init script records what the history canvas was asked to draw in
 * its latest frame (strokes with their points, texts), so axis labels, zone borders and where each
 * value lands can be read back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LOUDNESS_HISTORY_SCHEMA } from '../../../src/modules/loudness-history/loudnessHistorySpec.js';
import { LoudnessResetSpec } from '../../../src/modules/loudness-reset/loudnessResetSpec.js';
import { READOUT_SCHEMA } from '../../../src/modules/readout/readoutSpec.js';
import { startUi, uiSpec, waitFor, type UiHarness } from '../host/harness.js';

/** Keeps the strokes and texts of the latest frame of every history canvas. */
const RECORD = `(() => {
  const P = CanvasRenderingContext2D.prototype;
  const mine = (ctx) => ctx.canvas && ctx.canvas.classList && ctx.canvas.classList.contains('lh-canvas');
  const rec = (ctx) => (ctx.canvas.__rec ||= { strokes: [], texts: [], path: [] });
  const wrap = (name, fn) => { const orig = P[name]; P[name] = function (...a) { if (mine(this)) fn(this, rec(this), a); return orig.apply(this, a); }; };
  wrap('clearRect', (ctx, r) => { ctx.canvas.__last = { strokes: r.strokes, texts: r.texts }; r.strokes = []; r.texts = []; });
  wrap('beginPath', (ctx, r) => { r.path = []; });
  wrap('moveTo', (ctx, r, a) => r.path.push([a[0], a[1]]));
  wrap('lineTo', (ctx, r, a) => r.path.push([a[0], a[1]]));
  wrap('stroke', (ctx, r) => r.strokes.push({ style: String(ctx.strokeStyle), dash: ctx.getLineDash().join(','), points: r.path.slice() }));
  wrap('fillText', (ctx, r, a) => r.texts.push({ text: a[0], x: a[1], y: a[2], align: ctx.textAlign }));
})();`;

let ui: UiHarness;
let page: Page;

beforeAll(async () => {
  ui = await startUi({
    specs: [
      uiSpec('loudness-history', { defaultSize: { w: 400, h: 240 }, channelRequirement: { count: 2, roles: ['L', 'R'] }, paramSchema: LOUDNESS_HISTORY_SCHEMA }),
      uiSpec('loudness-reset', { defaultSize: { w: 200, h: 120 }, channelRequirement: 'none', paramSchema: LoudnessResetSpec.paramSchema, defaultParams: LoudnessResetSpec.defaultParams }),
      uiSpec('readout', { defaultSize: { w: 320, h: 160 }, channelRequirement: { count: 2, roles: ['L', 'R'] }, paramSchema: READOUT_SCHEMA }),
    ],
    initScripts: [RECORD],
    // Fixtures hold stored values the fields refuse, to show how the view reads them.
    checkParams: false,
  });
  page = (await ui.open({}, { prepare: (p) => p.clock.install() })).page;
});

afterAll(async () => {
  await ui?.close();
});

afterEach(async () => {
  for (const inst of ui.registry.listInstances()) await ui.send('modules/remove', { id: inst.id });
});

async function add(kind: string, size: { w: number; h: number }, params: Record<string, unknown> = {}): Promise<string> {
  const id = await ui.addModule({ kind, x: 40, y: 40, ...size, params });
  await waitFor(() => page.evaluate((i) => !!document.querySelector(`.module[data-id="${i}"] .module-content > *`), id), `the view of ${id}`);
  return id;
}

// ---- loudness history ---------------------------------------------------------------------------

interface Frame {
  strokes: Array<{ style: string; dash: string; points: number[][] }>;
  texts: Array<{ text: string; x: number; y: number; align: string }>;
  w: number;
  h: number;
}

const historyState = (extra: Record<string, unknown> = {}) => ({
  value: Number.NaN,
  resetAt: 0,
  measure: 'rms',
  speedSec: 10,
  scaleMin: -36,
  scaleMax: 0,
  yellowLevel: -14,
  redLevel: -9,
  zonesEnable: true,
  zoneBorder: true,
  alphaRed: 0.12,
  alphaYellow: 0.08,
  alphaGreen: 0.05,
  lineEnable: true,
  lineOpacity: 0.85,
  lineWidth: 1.2,
  lineFill: true,
  targetEnable: false,
  targetLo: -23,
  targetHi: -18,
  targetLine: true,
  ...extra,
});

/** Steps the page clock so a frame is drawn, and gives the latest frame's record. */
async function frame(id: string, ms = 50): Promise<Frame> {
  await page.clock.runFor(ms);
  return page.evaluate((i) => {
    const c = document.querySelector(`.module[data-id="${i}"] canvas.lh-canvas`) as any;
    return { ...(c.__last ?? { strokes: [], texts: [] }), w: c.clientWidth, h: c.clientHeight };
  }, id);
}

let emitted = 0;

/**
 * Emits a state and waits until the view holds it. Each state carries a tag of its own (a key the
 * view does not read), so the wait ends on this state's arrival, not on an earlier one's; the
 * bridge delivers on its own real-clock timers, so the page clock need not move for it.
 */
async function emitHistory(id: string, data: Record<string, unknown>): Promise<void> {
  const tag = ++emitted;
  ui.emit(`module/${id}/state`, { ...historyState(data), testTag: tag });
  const holds = () =>
    page.evaluate(([i, t]) => {
      let held = false;
      (window as any).kvPage?.modules.forEachLive((liveId: string, entry: any) => {
        if (liveId === i && entry.view?.state?.testTag === t) held = true;
      });
      return held;
    }, [id, tag] as const);
  await waitFor(holds, `the view of ${id} holding state ${tag}`, 30_000);
}

let clockPaused = false;
/** Stops the page clock: from here on only `runFor` moves it, so a loaded machine adds no age. */
async function pauseClock(): Promise<void> {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  clockPaused = true;
}
// A test that failed half-way must not leave the page without frames for the next.
afterEach(async () => {
  if (clockPaused) await page.clock.resume();
  clockPaused = false;
});

/** The line's strokes (one per zone clip) in the three zone colours at the line's opacity. */
const lineStrokes = (f: Frame) => f.strokes.filter((s) => /rgba\((204, 40, 40|212, 130, 10|26, 170, 128), 0\.85\)/.test(s.style) && s.dash === '');

describe('loudness history view', () => {
  // [span, axis labels from right to left]
  const spans: Array<[number, string[]]> = [
    [1, ['now', '0.5s', '1.0s']],
    [3, ['now', '2s', '3s']],
    [10, ['now', '3s', '5s', '8s', '10s']],
    [30, ['now', '10s', '20s', '30s']],
    [120, ['now', '30s', '1m', '1m', '2m']],
  ];
  for (const [span, labels] of spans) {
    it(`labels the time axis of a ${span} s span ${labels.join(', ')}`, async () => {
      const id = await add('loudness-history', { w: 400, h: 240 });
      await emitHistory(id, { speedSec: span });
      const f = await frame(id);
      const axis = f.texts.filter((t) => t.y > f.h - 24);
      expect(axis.map((t) => t.text)).toEqual(labels);
      expect(axis[0]).toMatchObject({ align: 'right' });
      expect(axis.at(-1)).toMatchObject({ align: 'left' });
    });
  }

  it('draws the level labels of the scale and dashed zone borders at the red and yellow levels', async () => {
    const id = await add('loudness-history', { w: 400, h: 240 });
    await emitHistory(id, {});
    const f = await frame(id);
    const gh = f.h - 40;
    const y = (v: number) => 16 + gh - ((v + 36) / 36) * gh;
    expect(f.texts.filter((t) => t.x === 27).map((t) => t.text)).toEqual(['0', '-3', '-6', '-9', '-14', '-18', '-23', '-27', '-36']);
    const borders = f.strokes.filter((s) => s.dash === '3,3');
    expect(borders.map((s) => [s.style, s.points[0]![1]])).toEqual([
      ['rgba(212, 130, 10, 0.4)', y(-14)],
      ['rgba(204, 40, 40, 0.4)', y(-9)],
    ]);
  });

  it('places values by their age: a value 5 s old sits half way across a 10 s span, and one older than the span is gone', async () => {
    const id = await add('loudness-history', { w: 400, h: 240 });
    // The view stamps each value with the page clock when it arrives; held still, the clock moves
    // only by the steps below, however long the machine takes to hand the values over.
    await pauseClock();
    await emitHistory(id, { value: -10 });
    await page.clock.runFor(5000);
    await emitHistory(id, { value: -20 });
    // Steps of 50 ms: a frame drawn since the second value has been recorded whole.
    const f = await frame(id, 50);
    const x0 = 40;
    const gw = f.w - 42;
    const line = lineStrokes(f)[0]!;
    expect(line.points).toHaveLength(2);
    const [older, newer] = line.points as [number[], number[]];
    // 5 s plus at most the 50 ms step to the frame, out of 10 s.
    expect(Math.abs(older[0]! - (x0 + gw * 0.5))).toBeLessThan(gw * 0.02);
    expect(newer[0]!).toBeGreaterThan(x0 + gw * 0.97);
    // The bottom corner label holds the highest and lowest value in the span.
    expect(f.texts.map((t) => t.text)).toEqual(expect.arrayContaining(['↑-10.0  ↓-20.0']));
    await page.clock.runFor(6000);
    const later = await frame(id, 20);
    expect(lineStrokes(later)).toEqual([]);
    expect(later.texts.map((t) => t.text)).toEqual(expect.arrayContaining(['↑-20.0  ↓-20.0']));
  });

  it('empties the graph on a new reset stamp and on a new span, but not on a new measure', async () => {
    const id = await add('loudness-history', { w: 400, h: 240 });
    await emitHistory(id, { value: -10 });
    await page.clock.runFor(100);
    await emitHistory(id, { value: -12 });
    expect(lineStrokes(await frame(id))).not.toEqual([]);
    await emitHistory(id, { value: Number.NaN, measure: 'peak' });
    expect(lineStrokes(await frame(id))).not.toEqual([]);
    await emitHistory(id, { value: Number.NaN, resetAt: 1234 });
    const cleared = await frame(id);
    expect(lineStrokes(cleared)).toEqual([]);
    expect(cleared.texts.some((t) => t.text.startsWith('↑'))).toBe(false);
  });
});

// ---- loudness reset -----------------------------------------------------------------------------

describe('loudness reset view', () => {
  async function click(id: string): Promise<void> {
    await page.click(`.module[data-id="${id}"] .lr-button`);
  }
  const texts = (id: string) => page.evaluate((i) => [...document.querySelectorAll(`.module[data-id="${i}"] .lr-button span`)].map((s) => (s as HTMLElement).innerText), id);

  // [mode, target, commands with data]
  const cases: Array<[string, string, Array<[string, unknown]>, string]> = [
    ['loudness', 'loudness-0001', [['meters/loudness/reset', { consumerId: 'loudness-0001' }]], 'LUFS'],
    ['loudness', '', [['meters/loudness/reset', {}]], 'LUFS'],
    ['leq', 'loudness-0001', [['meters/leq/reset', {}]], 'LAEQ / LCEQ'],
    ['both', 'loudness-0001', [['meters/loudness/reset', {}], ['meters/peakHold/reset', {}]], 'ALL'],
    ['nonsense', 'loudness-0001', [['meters/loudness/reset', {}]], 'LUFS'],
  ];
  for (const [mode, targetId, want, word] of cases) {
    it(`sends ${want.map(([c]) => c).join(' and ')} for mode ${mode} with target "${targetId}" and shows ${word}`, async () => {
      const id = await add('loudness-reset', { w: 200, h: 120 }, { mode, targetId });
      expect(await texts(id)).toEqual(['⟲', 'RESET', word]);
      const before = ui.commands.length;
      await click(id);
      await waitFor(() => ui.commands.length >= before + want.length, 'the resets');
      expect(ui.commands.slice(before).map((c) => [c.cmd, c.data])).toEqual(want);
    });
  }

  it('shows a failed reset on the button instead of passing it off as done, and is back after a while', async () => {
    const id = await add('loudness-reset', { w: 200, h: 120 }, { mode: 'peakhold' });
    ui.respond('meters/peakHold/reset', () => ({ ok: true }));
    ui.failNext('meters/peakHold/reset', 'no input running');
    await click(id);
    await waitFor(async () => (await texts(id))[2] === 'FAILED', 'the failure on the button');
    const title = await page.getAttribute(`.module[data-id="${id}"] .lr-button`, 'title');
    expect(title).toBe('Reset failed — meters/peakHold/reset: no input running');
    await page.clock.runFor(3000);
    await waitFor(async () => (await texts(id))[2] === 'PEAKS', 'the word back');
    // A reply with ok false counts as a failure too.
    ui.respond('meters/leq/reset', () => ({ ok: false, error: 'refused' }));
    await ui.send(`module/${id}/setParam`, { key: 'mode', value: 'leq' });
    await waitFor(async () => (await texts(id))[2] === 'LAEQ / LCEQ', 'the new mode word');
    await click(id);
    await waitFor(async () => (await texts(id))[2] === 'FAILED', 'the refused reset');
  });
});

// ---- readout ------------------------------------------------------------------------------------

interface CellDom {
  value: string;
  colour: string;
  unit: string;
  unitShown: boolean;
  label: string;
  labelShown: boolean;
  fontPx: number;
  unitPx: number;
  labelPx: number;
  valueW: number;
  scrollW: number;
  cellW: number;
  cellH: number;
}

function cells(id: string): Promise<CellDom[]> {
  return page.evaluate((i) => {
    return [...document.querySelectorAll(`.module[data-id="${i}"] .readout-cell`)].map((c) => {
      const [v, u, l] = [...c.children] as HTMLElement[];
      const cs = (e: HTMLElement) => getComputedStyle(e);
      return {
        value: v!.textContent ?? '',
        colour: cs(v!).color,
        unit: u!.innerText,
        unitShown: cs(u!).display !== 'none',
        label: l!.innerText,
        labelShown: cs(l!).display !== 'none',
        fontPx: parseFloat(cs(v!).fontSize),
        unitPx: parseFloat(cs(u!).fontSize),
        labelPx: parseFloat(cs(l!).fontSize),
        valueW: v!.clientWidth,
        scrollW: v!.scrollWidth,
        cellW: (c as HTMLElement).clientWidth,
        cellH: (c as HTMLElement).clientHeight,
      };
    });
  }, id);
}

const rgb = (hex: string) => `rgb(${[1, 3, 5].map((k) => parseInt(hex.slice(k, k + 2), 16)).join(', ')})`;

describe('readout view', () => {
  it('colours values against the target range: green inside, amber up to 3 dB over, red beyond, teal below or off', async () => {
    const id = await add('readout', { w: 640, h: 300 });
    const values = [-18, -15, -14.99, -24, -24.01, Number.NaN];
    const slots = values.map((value) => ({ value, measure: 'peak', channelLabel: 'L' }));
    ui.emit(`module/${id}/state`, { count: 6, grid: '3x2', cols: 3, rows: 2, slots, targetEnable: true, targetLo: -24, targetHi: -18 });
    await waitFor(async () => (await cells(id)).length === 6 && (await cells(id))[0]!.value === '-18.00', 'six cells');
    expect((await cells(id)).map((c) => c.colour)).toEqual(['#00e070', '#ffaa44', '#ff4444', '#00e070', '#00c8c8', '#338888'].map(rgb));
    expect((await cells(id)).map((c) => c.value)).toEqual(['-18.00', '-15.00', '-14.99', '-24.00', '-24.01', '—']);
    ui.emit(`module/${id}/state`, { count: 6, grid: '3x2', cols: 3, rows: 2, slots, targetEnable: false, targetLo: -24, targetHi: -18 });
    await waitFor(async () => (await cells(id))[0]!.colour === rgb('#00c8c8'), 'teal with the range off');
    expect((await cells(id)).slice(0, 5).every((c) => c.colour === rgb('#00c8c8'))).toBe(true);
  });

  it('shows "—" and "Peak · " in the silent colour for places without a slot, and labels and units in capitals', async () => {
    const id = await add('readout', { w: 320, h: 160 });
    ui.emit(`module/${id}/state`, { count: 2, grid: '2x1', cols: 2, rows: 1, slots: [{ value: -3.456, measure: 'tp', channelLabel: 'L+R' }], targetEnable: false, targetLo: -24, targetHi: -18 });
    await waitFor(async () => (await cells(id)).length === 2 && (await cells(id))[0]!.value === '-3.46', 'two cells');
    const [a, b] = await cells(id);
    expect(a).toMatchObject({ unit: 'DBTP', label: 'TRUE PEAK · L+R', colour: rgb('#00c8c8') });
    expect(b).toMatchObject({ value: '—', colour: rgb('#338888'), unit: 'DB' });
    expect(b!.label.trim()).toBe('PEAK ·');
  });

  it('shows the unit from 40 px of cell height and the label from 58 px, and fits a seven-character reading at every size', async () => {
    const seen = new Set<string>();
    for (const h of [50, 70, 150]) {
      const id = await add('readout', { w: 320, h });
      ui.emit(`module/${id}/state`, { count: 2, grid: '2x1', cols: 2, rows: 1, slots: [{ value: -120.5, measure: 'rms', channelLabel: 'L' }, { value: -1, measure: 'rms', channelLabel: 'R' }], targetEnable: false, targetLo: -24, targetHi: -18 });
      await waitFor(async () => (await cells(id))[0]?.value === '-120.50', 'the reading');
      const c = (await cells(id))[0]!;
      expect([c.unitShown, c.labelShown], `cell ${c.cellH} px tall`).toEqual([c.cellH >= 40, c.cellH >= 58]);
      seen.add(`${c.unitShown}/${c.labelShown}`);
      // Sized for "-000.00": the reading is not cut, within 9..400 px, and the small lines never below 7 px.
      expect(c.scrollW).toBeLessThanOrEqual(c.valueW);
      expect(c.fontPx).toBeGreaterThanOrEqual(9);
      expect(c.fontPx).toBeLessThanOrEqual(400);
      expect(Math.min(c.unitPx, c.labelPx)).toBeGreaterThanOrEqual(7);
      await ui.send('modules/remove', { id });
    }
    expect([...seen].sort()).toEqual(['false/false', 'true/false', 'true/true']);
  });

  it('fits the reading to the new cell size after a resize, with no new state', async () => {
    const id = await add('readout', { w: 320, h: 160 });
    ui.emit(`module/${id}/state`, { count: 2, grid: '2x1', cols: 2, rows: 1, slots: [{ value: -12.5, measure: 'peak', channelLabel: 'L' }, { value: -1, measure: 'peak', channelLabel: 'R' }], targetEnable: false, targetLo: -24, targetHi: -18 });
    await waitFor(async () => (await cells(id))[0]?.value === '-12.50', 'the reading');
    const small = (await cells(id))[0]!;
    await ui.send('modules/resize', { id, w: 640, h: 320 });
    await waitFor(async () => (await cells(id))[0]!.cellW > small.cellW + 100, 'the wider cells');
    await waitFor(async () => (await cells(id))[0]!.fontPx > small.fontPx * 1.5, 'the larger reading');
    const big = (await cells(id))[0]!;
    expect(big.scrollW).toBeLessThanOrEqual(big.valueW);
    expect([big.unitShown, big.labelShown]).toEqual([true, true]);
    await ui.send('modules/remove', { id });
  });
});
