/**
 * The SPL view in real headless Chromium on the real page, bridge and module registry. Its engine
 * is left out: each test writes `module/<id>/state` itself. An init script records what the history
 * canvas was asked to draw in its latest render (strokes with their points, fills, texts, clips),
 * and the canvas's own pixels show what the plot band lets through.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SPL_SCHEMA, SPLSpec } from '../../../src/modules/spl/splSpec.js';
import { startUi, uiSpec, waitFor, type UiHarness } from '../host/harness.js';

/**
 * Wraps the 2D context methods for every canvas but logs only those with the class `spl-history`,
 * then calls the original, so drawing is unchanged. A fillRect over the full canvas marks the
 * start of a render: it replaces the record and raises `n`, which is how `show` recognises a new
 * render. Paths are copied at each stroke, fill and clip, because the same path can still grow
 * afterwards. Coordinates are kept as passed to the call.
 */
const RECORD = `(() => {
  const P = CanvasRenderingContext2D.prototype;
  const mine = (ctx) => ctx.canvas && ctx.canvas.classList && ctx.canvas.classList.contains('spl-history');
  const wrap = (name, fn) => { const orig = P[name]; P[name] = function (...a) { if (mine(this)) fn(this, a); return orig.apply(this, a); }; };
  wrap('fillRect', (ctx, a) => {
    if (a[0] === 0 && a[1] === 0 && a[2] === ctx.canvas.width && a[3] === ctx.canvas.height) ctx.canvas.__rec = { strokes: [], fills: [], texts: [], clips: [], path: [], n: (ctx.canvas.__rec?.n ?? 0) + 1 };
  });
  const rec = (ctx) => ctx.canvas.__rec;
  wrap('beginPath', (ctx) => { if (rec(ctx)) rec(ctx).path = []; });
  wrap('moveTo', (ctx, a) => rec(ctx)?.path.push(['m', a[0], a[1]]));
  wrap('lineTo', (ctx, a) => rec(ctx)?.path.push(['l', a[0], a[1]]));
  wrap('rect', (ctx, a) => rec(ctx)?.path.push(['r', ...a]));
  wrap('clip', (ctx) => rec(ctx)?.clips.push(rec(ctx).path.slice()));
  wrap('stroke', (ctx) => rec(ctx)?.strokes.push({ style: String(ctx.strokeStyle), dash: ctx.getLineDash().join(','), width: ctx.lineWidth, path: rec(ctx).path.slice() }));
  wrap('fill', (ctx) => rec(ctx)?.fills.push({ style: String(ctx.fillStyle), path: rec(ctx).path.slice() }));
  wrap('fillText', (ctx, a) => rec(ctx)?.texts.push({ text: a[0], x: a[1], y: a[2], align: ctx.textAlign, style: String(ctx.fillStyle) }));
})();`;

let ui: UiHarness;
let page: Page;

beforeAll(async () => {
  // Schema and default parameters are the real ones, while no engine publishes state, so nothing
  // overwrites what a test emits.
  ui = await startUi({
    specs: [uiSpec('spl', { defaultSize: { w: 320, h: 400 }, channelRequirement: { count: 1, roles: ['Mic'] }, paramSchema: SPL_SCHEMA, defaultParams: SPLSpec.defaultParams })],
    initScripts: [RECORD],
  });
  page = (await ui.open({})).page;
  // Parks the pointer far from the modules, which start at 40, 40 and reach at most 360, 440, so
  // no hover styling affects them.
  await page.mouse.move(1270, 790);
});

afterAll(async () => {
  await ui?.close();
});

afterEach(async () => {
  for (const inst of ui.registry.listInstances()) await ui.send('modules/remove', { id: inst.id });
});

/**
 * A complete state that each test overrides in part. Levels are NaN, which the cells show as a
 * dash. For both weightings yellow lies below red and red below the peak limit (94, 99, 100 for
 * A). LAeq and LCeq traces are off, and the scale of 40 to 130 spans 90 dB, the figure used in the
 * position checks.
 */
const BASE = {
  aSlow: Number.NaN,
  cSlow: Number.NaN,
  laeq: Number.NaN,
  lceq: Number.NaN,
  aTimeWeighting: 'slow',
  cTimeWeighting: 'slow',
  laeqWindow: '1',
  lceqWindow: '1',
  // Calibrated: the levels are dB SPL (an offset of 0 is the uncalibrated form, tested on its own).
  calOffset: 114,
  calReference: 94,
  peakLimitA: 100,
  redAtA: 99,
  yellowAtA: 94,
  colorA: '#5090d4',
  colorLAeq: '#2d6fd4',
  peakLimitC: 110,
  redAtC: 109,
  yellowAtC: 104,
  colorC: '#1aaa80',
  colorLCeq: '#0e7a5a',
  showA: true,
  showLAeq: false,
  showC: true,
  showLCeq: false,
  showRedA: true,
  showYellowA: true,
  showRedC: true,
  showYellowC: true,
  history: [] as unknown[],
  historyMinutes: 5,
  yMin: 40,
  yMax: 130,
  channel: 0,
};

/** `n` history columns, every field `v` unless `at(i)` gives others. */
function columns(n: number, v: number, at: (i: number) => Record<string, number | undefined> = () => ({})): unknown[] {
  // The fields are offset from `v` so that the traces do not coincide: for 80, the A envelope runs
  // from 78 to 82 around 80, dB(C) is 85, LAeq 79 and LCeq 84. The result of `at` is spread last
  // and therefore wins. `ts` is just the index.
  return Array.from({ length: n }, (_, i) => ({ ts: i, aMin: v - 2, aMax: v + 2, aCur: v, cMin: v, cMax: v, cCur: v + 5, laeq: v - 1, lceq: v + 4, ...at(i) }));
}

async function add(size: { w: number; h: number } = { w: 320, h: 400 }): Promise<string> {
  const id = await ui.addModule({ kind: 'spl', x: 40, y: 40, ...size });
  // The module exists in the registry before the page has built its view, so the id is returned
  // only when the view's root is in the document.
  await waitFor(() => page.evaluate((i) => !!document.querySelector(`.module[data-id="${i}"] .spl-root`), id), `the view of ${id}`);
  return id;
}

/**
 * The recorder's data plus the canvas size in its own pixels, not CSS pixels. A path entry is an
 * operation letter (m, l or r) followed by its coordinates. Before the first render the recorded
 * fields are missing, whatever the type says, hence the fallbacks in `show`.
 */
interface Frame {
  strokes: Array<{ style: string; dash: string; width: number; path: Array<[string, ...number[]]> }>;
  fills: Array<{ style: string; path: Array<[string, ...number[]]> }>;
  texts: Array<{ text: string; x: number; y: number; align: string; style: string }>;
  clips: Array<Array<[string, ...number[]]>>;
  n: number;
  W: number;
  H: number;
}

/**
 * The record is serialised out of the page, so a Frame is a snapshot that later renders do not
 * change.
 */
const frame = (id: string): Promise<Frame> =>
  page.evaluate((i) => {
    const c = document.querySelector(`.module[data-id="${i}"] canvas.spl-history`) as HTMLCanvasElement & { __rec?: object };
    return { ...(c.__rec as object), W: c.width, H: c.height } as Frame;
  }, id);

/** Emits a state and waits until the graph has rendered it. */
async function show(id: string, extra: Record<string, unknown>): Promise<Frame> {
  // The count is taken before the emit; read afterwards, it could already include the awaited
  // render and the wait would never end. The state must also bring a non-empty history: BASE has
  // none, and the waiting text would stay on the graph until the wait times out.
  const before = (await frame(id)).n ?? 0;
  ui.emit(`module/${id}/state`, { ...BASE, ...extra });
  // A render of the size observer may come first: wait for one that drew the state's history.
  const drawn = (f: Frame) => (f.n ?? 0) > before && (f.texts ?? []).every((t) => t.text !== 'history starts after a second of audio');
  await waitFor(async () => drawn(await frame(id)), 'a render of the new state');
  return frame(id);
}

interface CellDom {
  value: string;
  na: boolean;
  zone: string;
  border: string;
  peak: string;
  label: string;
}

/**
 * Reads the cells in document order: dB(A), dB(C), LAeq, LCeq. Red is tested before yellow, so a
 * cell with both classes reports red. The border is the inline style alone, an empty string where
 * the view set none.
 */
const cells = (id: string): Promise<CellDom[]> =>
  page.$$eval(`.module[data-id="${id}"] .spl-readout-cell`, (list) =>
    list.map((c) => ({
      value: c.querySelector('.spl-readout-val')!.textContent!,
      na: c.querySelector('.spl-readout-val')!.classList.contains('na'),
      zone: c.classList.contains('zone-red') ? 'red' : c.classList.contains('zone-yellow') ? 'yellow' : '',
      border: (c as HTMLElement).style.borderColor,
      peak: c.querySelector('.spl-readout-peak')!.textContent!,
      label: c.querySelector('.spl-readout-lbl')!.textContent!,
    })),
  );

describe('SPL view readouts', () => {
  it('shows its empty form before the first state: dashes, default labels and the waiting text', async () => {
    const id = await add();
    const list = await cells(id);
    expect(list.map((c) => [c.value, c.na, c.zone, c.peak, c.label])).toEqual([
      ['—', true, '', '—', 'dB(A) Slow'],
      ['—', true, '', '—', 'dB(C) Slow'],
      ['—', true, '', '—', 'LAeq 1min'],
      ['—', true, '', '—', 'LCeq 1min'],
    ]);
    const f = await frame(id);
    // The waiting text is the only text drawn: no legend, level labels or time axis without a
    // history.
    expect(f.texts.map((t) => t.text)).toEqual(['history starts after a second of audio']);
    // The labels show in capitals, as styled.
    expect(await page.$eval(`.module[data-id="${id}"] .spl-readout-lbl`, (e) => getComputedStyle(e).textTransform)).toBe('uppercase');
  });

  // [state, the four cells as value / zone]
  const readings: Array<[string, Record<string, unknown>, Array<[string, string]>]> = [
    ['uncalibrated dBFS and silence', { calOffset: 0, aSlow: -23.44, cSlow: -120, laeq: -23.46, lceq: Number.NaN }, [['-23.4', ''], ['-120.0', ''], ['-23.5', ''], ['—', '']]],
    ['at and between the thresholds', { aSlow: 99, cSlow: 104, laeq: 94, lceq: 108.96 }, [['99.0', 'red'], ['104.0', 'yellow'], ['94.0', 'yellow'], ['109.0', 'yellow']]],
    // 93.95 shows as 94.0 but lies under the yellow threshold of 94: zones test the value, not its text.
    ['halves rounded away from zero', { aSlow: 99.25, cSlow: -99.25, laeq: 93.95, lceq: 0.04 }, [['99.3', 'red'], ['-99.3', ''], ['94.0', ''], ['0.0', '']]],
    ['yellow set above red: red wins', { redAtA: 90, yellowAtA: 95, aSlow: 92, laeq: 96, cSlow: 80, lceq: 70 }, [['92.0', 'red'], ['80.0', ''], ['96.0', 'red'], ['70.0', '']]],
  ];
  // A level equal to its threshold is inside the zone: dB(A) 99 is red at 99, dB(C) 104 yellow at
  // 104. LAeq is judged by the A thresholds and LCeq by the C ones, so LCeq 108.96 reads 109.0 yet
  // stays yellow under 109. Where yellow is set above red, 92 is already red at 90 although it is
  // below yellow at 95.
  for (const [name, state, want] of readings) {
    it(`readout texts and zones: ${name}`, async () => {
      const id = await add();
      // The single history column is there only so that `show` can see a drawn graph; the cells
      // take their text from the level fields.
      await show(id, { ...state, history: columns(1, 80) });
      expect((await cells(id)).map((c) => [c.value, c.zone])).toEqual(want);
    });
  }

  it('labels follow time weighting and window; chips the peak limits; borders only from six-digit hex colours', async () => {
    const id = await add();
    await show(id, { history: columns(1, 80), aTimeWeighting: 'fast', cTimeWeighting: 'slow', laeqWindow: '15', lceqWindow: '5', peakLimitA: 99.5, peakLimitC: Number.NaN, colorA: '#AABBCC', colorC: 'red', colorLAeq: '#abc', colorLCeq: '#0e7a5a' });
    const list = await cells(id);
    expect(list.map((c) => c.label)).toEqual(['dB(A) Fast', 'dB(C) Slow', 'LAeq 15min', 'LCeq 5min']);
    // The limit is rounded to a whole number, 99.5 to 100. LAeq shares the limit of A and LCeq
    // that of C, so the NaN limit gives a dash in both C cells.
    expect(list.map((c) => c.peak)).toEqual(['peak 100', '—', 'peak 100', '—']);
    // Upper and lower case hex digits both count, while a colour name and the three-digit form
    // leave the border unset.
    expect(list.map((c) => c.border)).toEqual(['rgb(170, 187, 204)', '', '', 'rgb(14, 122, 90)']);
  });

  it('runs as a row when wider than tall and as a column otherwise, switching on resize', async () => {
    const id = await add({ w: 300, h: 200 });
    const layout = () =>
      page.$eval(`.module[data-id="${id}"] .spl-root`, (r) => ({ wide: r.classList.contains('wide'), w: r.clientWidth, h: r.clientHeight, dir: getComputedStyle(r).flexDirection }));
    expect(await layout()).toMatchObject({ wide: true, dir: 'row' });
    await ui.send('modules/resize', { id, w: 200, h: 300 });
    await waitFor(async () => !(await layout()).wide, 'the column layout');
    expect(await layout()).toMatchObject({ dir: 'column' });
    await ui.send('modules/resize', { id, w: 250, h: 250 });
    // `>` binds tighter than `===`, so this compares `wide` with the result of w > h. The measured
    // root decides, because the root of a 250 by 250 module need not be square itself.
    await waitFor(async () => {
      const l = await layout();
      return l.wide === l.w > l.h;
    }, 'the layout of a square module');
  });
});

describe('SPL uncalibrated and calibrated', () => {
  // Checks the computed display as well as the `hidden` attribute, since a stylesheet's display
  // rule can override `hidden`.
  const note = (id: string) => page.$eval(`.module[data-id="${id}"] .spl-uncal`, (e) => ({ shown: !(e as HTMLElement).hidden && getComputedStyle(e).display !== 'none', text: e.textContent }));
  // The level labels are picked out from the other texts by their fill colour, in the spelling the
  // canvas gives back.
  const gridLabels = (f: Frame) => f.texts.filter((t) => t.style === 'rgba(255, 255, 255, 0.75)').map((t) => t.text);
  // Repeats the view's geometry: the canvas height less a time axis strip of 14 CSS pixels, scaled
  // by a pixel ratio held between 1 and 2, and never under 20. At a ratio of 1 the plot is the
  // height minus 14.
  const plotH = async (f: Frame) => Math.max(20, f.H - Math.round(14 * (await page.evaluate(() => Math.min(2, Math.max(1, window.devicePixelRatio || 1))))));

  it('uncalibrated: says so on the module and draws its dBFS readings on a dBFS scale ending at 0', async () => {
    const id = await add();
    const f = await show(id, { calOffset: 0, aSlow: -21, cSlow: -18, history: columns(60, -21) });
    expect(await note(id)).toEqual({ shown: true, text: 'Uncalibrated: dBFS' });
    expect(f.texts.map((t) => t.text)).toContain('Uncalibrated: dBFS');
    // The set 40..130 dB span, moved to end at 0 dBFS.
    expect(gridLabels(f)).toEqual(['-80', '-60', '-40', '-20', '0']);
    // The −21 dBFS trace lies inside the plot, at its level of the scale (−90..0).
    const h = await plotH(f);
    const a = f.strokes.find((s) => s.style === '#5090d4')!;
    expect(a.path.length).toBe(60);
    // Canvas y grows downwards: −21 lies 69/90 of the way up from −90, so each point is 21/90 of
    // the plot height below the top.
    for (const [, , y] of a.path) expect(y).toBeCloseTo(h - ((-21 + 90) / 90) * h, 6);
    // The thresholds are dB SPL levels: no line of them on a dBFS graph.
    expect(f.strokes.filter((s) => s.dash !== '')).toEqual([]);
    expect(f.texts.filter((t) => t.text.startsWith('red '))).toEqual([]);
  });

  it('calibrated: no note, the set dB SPL scale and its threshold lines', async () => {
    const id = await add();
    const f = await show(id, { calOffset: 114, aSlow: 93, history: columns(60, 93) });
    expect((await note(id)).shown).toBe(false);
    expect(f.texts.map((t) => t.text)).not.toContain('Uncalibrated: dBFS');
    expect(gridLabels(f)).toEqual(['40', '60', '80', '100', '120']);
    const h = await plotH(f);
    const a = f.strokes.find((s) => s.style === '#5090d4')!;
    // The same formula on the unmoved scale: 93 lies 53 dB above the floor of 40, so 53/90 of the
    // way up.
    expect(a.path[0]![2]).toBeCloseTo(h - ((93 - 40) / 90) * h, 6);
    expect(f.texts.filter((t) => t.text.startsWith('red ')).map((t) => t.text)).toEqual(['red A 99', 'red C 109']);
  });

  it('a calibration taken turns the note off and the scale back to dB SPL', async () => {
    const id = await add();
    await show(id, { calOffset: 0, history: columns(5, -30) });
    expect((await note(id)).shown).toBe(true);
    // The same view gets a second state here, so the note and the scale must follow each state's
    // offset and not stay as first drawn.
    const f = await show(id, { calOffset: 110.5, history: columns(5, 80) });
    expect((await note(id)).shown).toBe(false);
    expect(gridLabels(f)).toEqual(['40', '60', '80', '100', '120']);
  });
});

describe('SPL history graph', () => {
  it('draws legend and threshold lines for the shown traces, with the A envelope and the newest column at the right edge', async () => {
    const id = await add();
    const f = await show(id, { history: columns(30, 80) });
    expect(f.texts.filter((t) => ['dB(A)', 'LAeq', 'dB(C)', 'LCeq'].includes(t.text)).map((t) => [t.text, t.style, t.align])).toEqual([
      ['dB(A)', '#5090d4', 'right'],
      ['dB(C)', '#1aaa80', 'right'],
    ]);
    // The dash pattern tells threshold lines from traces. They come in drawing order: red A, red
    // C, yellow A, yellow C, with the C line of each pair fainter.
    const dashed = f.strokes.filter((s) => s.dash !== '');
    expect(dashed.map((s) => [s.style, s.dash])).toEqual([
      ['rgba(204, 40, 40, 0.85)', '6,4'],
      ['rgba(204, 40, 40, 0.55)', '6,4'],
      ['rgba(212, 130, 10, 0.65)', '3,4'],
      ['rgba(212, 130, 10, 0.45)', '3,4'],
    ]);
    expect(f.texts.filter((t) => t.text.startsWith('red ')).map((t) => t.text)).toEqual(['red A 99', 'red C 109']);
    // The envelope is filled with the A colour at low opacity: #5090d4 is 80, 144, 212.
    expect(f.fills.map((x) => x.style)).toContain('rgba(80, 144, 212, 0.15)');
    const a = f.strokes.find((s) => s.style === '#5090d4')!;
    // At five minutes the width holds 300 columns. Thirty of them end at the right edge, so the
    // oldest sits 29 steps to its left: on a canvas 300 pixels wide, at x = 271.
    const colW = f.W / 300;
    expect(a.path.at(-1)![1]).toBeCloseTo(f.W, 6);
    expect(a.path[0]![1]).toBeCloseTo(f.W - 29 * colW, 6);
  });

  it('with only dB(C) shown: no envelope and no A lines; a level outside floor..ceiling draws no line', async () => {
    const id = await add();
    // Red for C is moved to 135, above the ceiling of 130, so its line must go while yellow at 104
    // stays. Hiding dB(A) takes both A lines with it.
    const f = await show(id, { showA: false, redAtC: 135, history: columns(10, 80) });
    expect(f.texts.filter((t) => ['dB(A)', 'LAeq', 'dB(C)', 'LCeq'].includes(t.text)).map((t) => t.text)).toEqual(['dB(C)']);
    // Fills in this one colour are set aside; nothing else may be filled, which rules out an
    // envelope.
    expect(f.fills.filter((x) => x.style !== '#0a0d12')).toEqual([]);
    expect(f.strokes.filter((s) => s.dash !== '').map((s) => s.style)).toEqual(['rgba(212, 130, 10, 0.45)']);
  });

  it('a column without aCur splits the A trace in two', async () => {
    const id = await add();
    const f = await show(id, { showLAeq: true, history: columns(6, 80, (i) => (i === 2 ? { aCur: Number.NaN } : {})) });
    const a = f.strokes.find((s) => s.style === '#5090d4')!;
    // Column 2 of 0 to 5 is missing: columns 0 and 1 give "ml", columns 3 to 5 start afresh with
    // "mll". Both pieces belong to one stroke, so the gap shows as a second moveTo, not as a
    // second stroke.
    expect(a.path.map((p) => p[0]).join('')).toBe('mlmll');
    expect(f.texts.filter((t) => ['dB(A)', 'LAeq', 'dB(C)', 'LCeq'].includes(t.text)).map((t) => t.text)).toEqual(['dB(A)', 'LAeq', 'dB(C)']);
  });

  // [span in minutes, axis labels]
  const spans: Array<[unknown, string[]]> = [
    [1, ['now', '-15s', '-30s', '-45s']],
    ['5', ['now', '-1m', '-2m', '-3m', '-4m']],
    [15, ['now', '-3m', '-6m', '-9m', '-12m']],
    ['30', ['now', '-5m', '-10m', '-15m', '-20m', '-25m']],
  ];
  // The span may arrive as a number or as a string. Labels stop one step short of the oldest end:
  // one minute ends at -45s, with no -60s.
  for (const [minutes, labels] of spans) {
    it(`labels the time axis of ${JSON.stringify(minutes)} minutes ${labels.join(', ')}`, async () => {
      const id = await add();
      const f = await show(id, { historyMinutes: minutes, history: columns(5, 80) });
      const axis = f.texts.filter((t) => t.style === 'rgba(220, 230, 245, 0.8)');
      expect(axis.map((t) => t.text)).toEqual(labels);
      // "now" stands at the right edge and is right-aligned so that it is not cut off; the others
      // are centred.
      expect(axis[0]!.align).toBe('right');
      expect(axis.slice(1).every((t) => t.align === 'center')).toBe(true);
    });
  }

  // [floor, ceiling, level labels]
  const grids: Array<[number, number, string[]]> = [
    [40, 130, ['40', '60', '80', '100', '120']],
    [60, 100, ['60', '70', '80', '90', '100']],
    [100, 90, ['100']],
  ];
  // The step follows the span: 90 dB is labelled every 20, 40 dB every 10. A ceiling below the
  // floor must still give a usable graph, labelled with the floor alone.
  for (const [yMin, yMax, labels] of grids) {
    it(`floor ${yMin} and ceiling ${yMax} label the levels ${labels.join(', ')}`, async () => {
      const id = await add();
      const f = await show(id, { yMin, yMax, history: columns(5, 80) });
      expect(f.texts.filter((t) => t.style === 'rgba(255, 255, 255, 0.75)').map((t) => t.text)).toEqual(labels);
    });
  }

  it('keeps levels beyond the floor and the ceiling inside the plot band, off the time axis', async () => {
    const id = await add();
    // 300 columns fill the whole width, so no part of the strip escapes the check. The envelope
    // runs from 20 to 150, past both ends of the scale, and both traces, at 38 and 36, lie under
    // the floor of 40, where they would cross the time axis if they were not clipped.
    const f = await show(id, { yMin: 40, yMax: 130, history: columns(300, 38, () => ({ aMin: 20, aMax: 150, cCur: 36 })) });
    const dpr = await page.evaluate(() => Math.min(2, Math.max(1, window.devicePixelRatio || 1)));
    const plotH = Math.max(20, f.H - Math.round(14 * dpr));
    // One clip per render, a rectangle of full width that ends exactly where the axis strip
    // begins.
    expect(f.clips).toEqual([[['r', 0, 0, f.W, plotH]]]);
    // Rows of the axis strip above its labels: no trace or envelope colour there.
    const coloured = await page.evaluate(
      ([i, y0, rows]) => {
        const c = document.querySelector(`.module[data-id="${i}"] canvas.spl-history`) as HTMLCanvasElement;
        // Reads the top rows of the strip, starting at the plot's lower edge and three CSS pixels
        // deep, where anything leaking out of the plot would show first.
        const d = c.getContext('2d')!.getImageData(0, y0 as number, c.width, rows as number).data;
        let n = 0;
        // The tick marks are grey; the traces and the envelope are tinted.
        for (let k = 0; k < d.length; k += 4) if (Math.max(d[k]!, d[k + 1]!, d[k + 2]!) - Math.min(d[k]!, d[k + 1]!, d[k + 2]!) > 15) n++;
        return n;
      },
      [id, plotH, Math.round(3 * dpr)] as const,
    );
    expect(coloured).toBe(0);
  });
});
