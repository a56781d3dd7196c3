/**
 * The correlation, loudness and combo views in real headless Chromium on the real page, bridge and
 * module registry. Engines are left out: each test writes `module/<id>/state` itself. The drawing
 * kit is the real one; an init script wraps `meterDraw` so a test can read what each canvas was
 * asked to show. The correlation view's own canvas is read back pixel by pixel.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { COMBO_SCHEMA } from '../../../src/modules/combo/comboSpec.js';
import { CorrelationSpec } from '../../../src/modules/correlation/correlationSpec.js';
import { LOUDNESS_SCHEMA } from '../../../src/modules/loudness/loudnessSpec.js';
import { startUi, uiSpec, waitFor, type UiHarness } from '../host/harness.js';

/** Records the options of every kit call on the canvas it drew. */
const RECORD = `(() => {
  let real;
  Object.defineProperty((window.kvPage ??= {}), 'meterDraw', { configurable: true, get: () => real, set: (md) => {
    if (!md) { real = md; return; }
    const out = { ...md };
    for (const fn of ['drawV', 'drawH']) {
      out[fn] = function (canvas, o) {
        canvas.__draws = (canvas.__draws || 0) + 1;
        canvas.__last = { fn, ...o, scale: o.scale ? o.scale.label : null };
        return md[fn].call(md, canvas, o);
      };
    }
    real = out;
  } });
})();`;

/**
 * One harness and one page serve every test here; tests run in order on them, so whatever a test
 * leaves on the page or in the registry is seen by the next unless it is undone.
 */
let ui: UiHarness;
let page: Page;
/**
 * What the drawing kit is handed as a level when there is no reading: a NaN momentary value or a
 * programme loudness not yet reported must arrive at a bar as this.
 */
const NI = Number.NEGATIVE_INFINITY;

beforeAll(async () => {
  ui = await startUi({
    specs: [
      uiSpec('correlation', { defaultSize: { w: 320, h: 80 }, channelRequirement: CorrelationSpec.channelRequirement, paramSchema: CorrelationSpec.paramSchema }),
      uiSpec('loudness', { defaultSize: { w: 240, h: 400 }, channelRequirement: { count: 2, roles: ['L', 'R'] }, paramSchema: LOUDNESS_SCHEMA }),
      uiSpec('combo', { defaultSize: { w: 240, h: 400 }, channelRequirement: 'layout-driven', paramSchema: COMBO_SCHEMA }),
    ],
    initScripts: [RECORD],
    // Fixtures hold stored values the fields refuse, to show how the view reads them.
    checkParams: false,
  });
  // No clock is installed, so the page draws frames in real time and the tests must poll for a
  // result instead of stepping to it.
  page = (await ui.open()).page;
});

afterAll(async () => {
  // If startUi fails, ui is still undefined here; the optional call keeps that first error from
  // being joined by a second one.
  await ui?.close();
});

afterEach(async () => {
  // Each test adds modules at the same place, so they are taken off again even when a test failed
  // half-way.
  for (const inst of ui.registry.listInstances()) await ui.send('modules/remove', { id: inst.id });
  // Stage mode is a page-wide setting, not part of a module; removing the modules would leave it
  // on if the stage test stopped between its two switches.
  ui.emit('appState/state', { graphics: { stage: false } });
});

async function add(kind: string, size: { w: number; h: number }, params: Record<string, unknown> = {}): Promise<string> {
  const id = await ui.addModule({ kind, x: 40, y: 40, ...size, params });
  // Ends as soon as a canvas exists, which is before any state has been written. The caller emits
  // the first state itself, and can also check how the view looks without one.
  await waitFor(() => page.evaluate((i) => !!document.querySelector(`.module[data-id="${i}"] .module-content canvas`), id), `the view of ${id}`);
  return id;
}

/** Keeps the pointer off the modules, whose headers expand (and move the content) on hover. */
const pointerAway = () => page.mouse.move(1200, 760);

// ---- correlation --------------------------------------------------------------------------------

interface Pixel {
  r: number;
  g: number;
  b: number;
}

/** The correlation canvas's pixels in device pixels, with its size. */
async function correlationPixels(id: string): Promise<{ w: number; h: number; at(x: number, y: number): Pixel; data: number[] }> {
  const { w, h, data } = await page.evaluate((i) => {
    const c = document.querySelector(`.module[data-id="${i}"] canvas.correlation-canvas`) as HTMLCanvasElement;
    // The whole backing store is read, so sizes and coordinates are in device pixels; callers have
    // to scale CSS distances by the device pixel ratio.
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    return { w: c.width, h: c.height, data: Array.from(d) };
  }, id);
  // The pixels lie row by row with four bytes each, the fourth being alpha, which is left out. In
  // a canvas 320 wide, x = 2 and y = 1 starts at byte (320 + 2) * 4 = 1288. Coordinates must be
  // whole numbers, which is why callers round.
  return { w, h, data, at: (x, y) => ({ r: data[(y * w + x) * 4]!, g: data[(y * w + x) * 4 + 1]!, b: data[(y * w + x) * 4 + 2]! }) };
}

/** Columns of a row where the needle (drawn in the theme's --accent2) stands. */
async function needleColumns(p: Awaited<ReturnType<typeof correlationPixels>>, y: number): Promise<number[]> {
  // Read from the live style so the search follows the theme. The slices below need the six-digit
  // form "#rrggbb": characters 1-2, 3-4 and 5-6 are the three channels.
  const hex = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent2').trim());
  const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const out: number[] = [];
  for (let x = 0; x < p.w; x++) {
    const c = p.at(x, y);
    // All three channels must be within 12 steps, which takes in slight blending on the needle's
    // edge but not the red to green bar behind it.
    if (Math.abs(c.r - want[0]!) < 12 && Math.abs(c.g - want[1]!) < 12 && Math.abs(c.b - want[2]!) < 12) out.push(x);
  }
  return out;
}

describe('correlation view', () => {
  // [value, needle fraction along the bar, readout]
  const bars: Array<[number | null, number | null, string]> = [
    [0, 0.5, '+0.00'],
    [-0.25, 0.375, '-0.25'],
    [1.4, 1, '+1.40'],
    [-1, 0, '-1.00'],
    [null, null, '—'],
  ];
  // The needle fraction is (value + 1) / 2 held to 0..1, so -0.25 gives 0.375. The 1.4 row shows
  // that only the needle is held at the end of the bar; the readout still gives the value as it
  // came.
  for (const [value, at, text] of bars) {
    it(`draws ${String(value)} with the needle ${at === null ? 'absent' : `at ${at} of the bar`} and reads "${text}"`, async () => {
      const id = await add('correlation', { w: 320, h: 140 });
      await page.evaluate(() => {
        const w = window as any;
        w.__texts = [];
        // Keeps the real function on the first run only. If an earlier case failed before its
        // restore, the prototype still holds a wrapper, and saving that would make the wrapper
        // call itself.
        w.__fillText ??= CanvasRenderingContext2D.prototype.fillText;
        CanvasRenderingContext2D.prototype.fillText = function (t: string, ...rest: number[]) {
          if ((this.canvas as HTMLElement).classList.contains('correlation-canvas')) w.__texts.push(t);
          return w.__fillText.call(this, t, ...(rest as [number, number]));
        };
      });
      // Emitted only after the wrapper is in place, so the text of the frame that shows this value
      // is recorded. Waiting for that text also tells that the pixels read next belong to this
      // value.
      ui.emit(`module/${id}/state`, { kind: 'correlation', displayMode: 'bar', value, xyGain: 4 });
      await waitFor(() => page.evaluate((t) => (window as any).__texts.includes(t), text), `the readout "${text}"`);
      const p = await correlationPixels(id);
      const r = await page.evaluate(() => window.devicePixelRatio || 1);
      // The bar starts at 16% of the canvas height and is 39% of it tall; the needle is looked for
      // in the bar's middle row, clear of its edges.
      const barTop = Math.round(0.16 * p.h);
      const barH = Math.round(0.39 * p.h);
      const cols = await needleColumns(p, barTop + Math.floor(barH / 2));
      if (at === null) expect(cols).toEqual([]);
      else {
        // The bar is inset 16 CSS px on each side. On a canvas 320 wide at a ratio of 1 it starts
        // at 16 and is 288 wide, so -0.25 puts the needle at 16 + 0.375 * 288 = 124.
        const left = 16 * r;
        const width = p.w - 32 * r;
        // The needle is several columns wide, or may be, so its middle is compared and not its
        // first column; 1.5 CSS px are left for rounding.
        const centre = (cols[0]! + cols.at(-1)!) / 2;
        expect(Math.abs(centre - (left + at * width))).toBeLessThanOrEqual(1.5 * r);
      }
      // The bar runs red at −1 to green at +1.
      const red = p.at(Math.round(17 * r), barTop + 2);
      // Both samples lie one CSS pixel inside the bar's ends and two rows below its top, where the
      // gradient is nearly at its end colours.
      const green = p.at(Math.round(p.w - 17 * r), barTop + 2);
      expect(red.r).toBeGreaterThan(red.g + 60);
      expect(green.g).toBeGreaterThan(green.r + 60);
      await page.evaluate(() => {
        // The page is shared, so the real function goes back before the next case.
        CanvasRenderingContext2D.prototype.fillText = (window as any).__fillText;
      });
    });
  }

  it('draws an in-phase signal as a vertical trace along M, an anti-phase one as a horizontal trace along S, the left alone on the diagonal', async () => {
    const id = await add('correlation', { w: 300, h: 300 });
    await pointerAway();
    const n = 2048;
    // A period of 64 samples gives 32 whole cycles in 2048, so the trace reaches both peaks of the
    // sine and its spread is the full swing.
    const sine = Array.from({ length: n }, (_, i) => 0.2 * Math.sin((2 * Math.PI * i) / 64));
    // The trace is the one path stroked in #1aaa80: record its points as the canvas gets them.
    await page.evaluate(() => {
      const P = CanvasRenderingContext2D.prototype as any;
      // Points are kept per drawing context, so paths being built on different canvases do not
      // mix; the weak keys let the contexts of removed modules go.
      const pts = new WeakMap<object, number[][]>();
      for (const name of ['moveTo', 'lineTo']) {
        const orig = P[name];
        P[name] = function (x: number, y: number) {
          // Makes the list on the spot for a context whose path gets points before any beginPath
          // was seen.
          (pts.get(this) ?? pts.set(this, []).get(this)!).push([x, y]);
          return orig.call(this, x, y);
        };
      }
      const begin = P.beginPath;
      P.beginPath = function () {
        // A new array rather than an emptied one: the trace saved by an earlier stroke points at
        // the old array and must keep its points.
        pts.set(this, []);
        return begin.call(this);
      };
      const stroke = P.stroke;
      P.stroke = function (...a: unknown[]) {
        // A canvas gives an opaque colour back as lower-case "#rrggbb", however it was set, so
        // this plain comparison picks out the trace.
        if (this.strokeStyle === '#1aaa80') (window as any).__trace = pts.get(this);
        return stroke.apply(this, a);
      };
    });
    const trace = async (what: string, right: number[], shape: (s: { xs: number; ys: number }) => boolean) => {
      // Dropped before the new state goes out, so a result can come only from a stroke made after
      // this point.
      await page.evaluate(() => delete (window as any).__trace);
      // Both channels are rounded to 32-bit floats in the same way, so equal or opposite samples
      // cancel exactly in the difference or the sum. That is what lets the tests ask for a spread
      // under 0.01.
      ui.emit(`module/${id}/state`, { kind: 'correlation', displayMode: 'lissajous', xyGain: 4, bufL: new Float32Array(sine), bufR: new Float32Array(right) });
      let spread = { xs: 0, ys: 0 };
      await waitFor(async () => {
        const pts = (await page.evaluate(() => (window as any).__trace)) as number[][] | undefined;
        // Too few points to judge a shape: nothing has been stroked yet, or the path is not a full
        // trace.
        if (!pts || pts.length < 10) return false;
        const xs = pts.map((q) => q[0]!);
        const ys = pts.map((q) => q[1]!);
        spread = { xs: Math.max(...xs) - Math.min(...xs), ys: Math.max(...ys) - Math.min(...ys) };
        // A frame drawn before the new state arrived still shows the old trace.
        return shape(spread);
      }, `the trace of ${what}; last ${JSON.stringify(spread)}`);
      return spread;
    };
    // Vertical: no spread across, a tall one up and down; horizontal the other way round.
    await trace('in-phase input', sine, (t) => t.xs < 0.01 && t.ys > 100);
    await trace('anti-phase input', sine.map((v) => -v), (t) => t.ys < 0.01 && t.xs > 100);
    // The left channel alone rises to the right along the L diagonal: equal spread both ways.
    await trace('the left channel alone', sine.map(() => 0), (t) => t.xs > 50 && Math.abs(t.xs - t.ys) < 0.01);
  });

  it('shows "no signal" without samples and hands its drawing to the stage and back', async () => {
    const id = await add('correlation', { w: 320, h: 80 });
    ui.emit(`module/${id}/state`, { kind: 'correlation', displayMode: 'lissajous', xyGain: 20, bufL: null, bufR: null });
    ui.emit('appState/state', { graphics: { stage: true } });
    await waitFor(() => page.evaluate((i) => document.querySelector(`.module[data-id="${i}"]`)!.classList.contains('kv-stage-host'), id), 'the stage host class');
    // Read once without waiting, so the canvas must already be hidden when the host class appears.
    // Hidden visibility, unlike display none, keeps its place in the layout.
    expect(await page.evaluate((i) => (document.querySelector(`.module[data-id="${i}"] canvas.correlation-canvas`) as HTMLElement).style.visibility, id)).toBe('hidden');
    ui.emit('appState/state', { graphics: { stage: false } });
    await waitFor(() => page.evaluate((i) => !document.querySelector(`.module[data-id="${i}"]`)!.classList.contains('kv-stage-host'), id), 'the stage to let go');
    // After the stage lets go, the inline visibility must be gone and the backing width must again
    // be the content width times the device pixel ratio, or the view would draw blurred or cut.
    const size = await page.evaluate((i) => {
      const c = document.querySelector(`.module[data-id="${i}"] canvas.correlation-canvas`) as HTMLCanvasElement;
      const content = c.parentElement!;
      return { visible: c.style.visibility, w: c.width, cw: Math.round(content.clientWidth * (window.devicePixelRatio || 1)) };
    }, id);
    expect(size).toEqual({ visible: '', w: size.cw, cw: size.cw });
  });
});

// ---- loudness -----------------------------------------------------------------------------------

interface Drawn {
  role: string;
  /**
   * The fields from here to the scale are the options of the latest kit call and are absent on a
   * canvas not drawn yet. The scale is reduced to its label by the init script.
   */
  fn?: string;
  smoothDb?: number | null;
  peakDb?: number | null;
  clipDb?: number;
  yellowDbfs?: number;
  redDbfs?: number;
  lufsTarget?: number | null;
  showScale?: boolean;
  scalePos?: string;
  scale?: string;
  /**
   * Read from the canvas itself, not from the draw options: the latch outlives the frame that set
   * it.
   */
  clipped: boolean;
  draws: number;
}

function readCanvases(id: string, selector: string): Promise<{ canvases: Drawn[]; labels: string[] }> {
  return page.evaluate(
    ([i, sel]) => {
      const frame = document.querySelector(`.module[data-id="${i}"]`)!;
      // Canvases come in document order, so the list of roles is also the column order. Playwright
      // carries -Infinity over from the page unchanged, so silent bars can be compared with NI.
      const canvases = [...frame.querySelectorAll(sel)].map((c: any) => ({ role: c.dataset.role, ...(c.__last ?? {}), clipped: c._clipped === true, draws: c.__draws ?? 0 }));
      const labels = [...frame.querySelectorAll('.loudness-labels > div, .combo-bar-label')].map((l) => l.textContent ?? '');
      return { canvases, labels };
    },
    [id, selector] as const,
  );
}

/**
 * Polls until the check holds and returns the very snapshot that passed, so later expectations do
 * not race against a newer frame.
 */
async function drawnUntil(id: string, selector: string, what: string, check: (d: Drawn[]) => boolean): Promise<Drawn[]> {
  let last: Drawn[] = [];
  await waitFor(async () => check((last = (await readCanvases(id, selector)).canvases)), `${what}; last ${JSON.stringify(last)}`);
  return last;
}

/**
 * The live right true peak of 0.5 is above 0, so this default alone latches the TPR clip; a test
 * that needs no new clip overrides it.
 */
const loudnessState = (extra: Record<string, unknown> = {}) => ({
  momentary: -20,
  shortTerm: -22,
  integrated: -23,
  tpL: -6,
  tpR: -3,
  tpLLive: -8,
  tpRLive: 0.5,
  showTarget: true,
  target: -23,
  lufsHi: -14,
  lufsLo: -28,
  ...extra,
});

describe('loudness view', () => {
  it('lays out M, S, I, TPL, TPR between two LUFS strips, with labels when vertical, and draws the state', async () => {
    const id = await add('loudness', { w: 240, h: 400 });
    const labels = (await readCanvases(id, 'canvas.ld-canvas')).labels;
    expect(labels).toEqual(['', 'M', 'S', 'I', '', 'TPL', 'TPR', '']);
    // No state yet: nothing is drawn, not even the scale strips.
    expect((await readCanvases(id, 'canvas.ld-canvas')).canvases.every((c) => c.draws === 0)).toBe(true);
    ui.emit(`module/${id}/state`, loudnessState({ momentary: Number.NaN }));
    const d = await drawnUntil(id, 'canvas.ld-canvas', 'all seven drawn', (cs) => cs.every((c) => c.draws > 0));
    const by = Object.fromEntries(d.map((c) => [c.role, c]));
    expect(d.map((c) => c.role)).toEqual(['scaleA', 'M', 'S', 'I', 'TPL', 'TPR', 'scaleB']);
    // The NaN momentary value is drawn as silence instead of being skipped. The zones come from
    // the state: lufsLo begins yellow and lufsHi begins red.
    expect(by.M).toMatchObject({ fn: 'drawV', smoothDb: NI, scale: 'LUFS', yellowDbfs: -28, redDbfs: -14, lufsTarget: -23, showScale: false });
    expect(by.S).toMatchObject({ smoothDb: -22, peakDb: -22 });
    // The bar shows the held peak (tpR, -3) while the clip reading takes the live one (tpRLive,
    // 0.5). The true-peak zones do not follow the LUFS limits of the state.
    expect(by.TPR).toMatchObject({ smoothDb: -3, peakDb: -3, clipDb: 0.5, yellowDbfs: -3, redDbfs: -1 });
    expect(by.TPR!.scale).not.toBe('LUFS');
    expect(by.scaleA).toMatchObject({ showScale: true, scalePos: 'right' });
    expect(by.scaleB).toMatchObject({ showScale: true, scalePos: 'left' });
    // A live true peak at 0 dBTP or above latches the clip strip until a peak-hold reset.
    await drawnUntil(id, 'canvas.ld-canvas', 'the TPR clip latched', (cs) => cs.find((c) => c.role === 'TPR')!.clipped);
    // At -10 the live peak no longer clips. Turning the target off in the same state gives a
    // visible sign that this state was drawn, so the check that the latch still holds is not made
    // too early.
    ui.emit(`module/${id}/state`, loudnessState({ tpRLive: -10, showTarget: false }));
    await drawnUntil(id, 'canvas.ld-canvas', 'the target line off', (cs) => cs.find((c) => c.role === 'M')!.lufsTarget === null);
    expect((await readCanvases(id, 'canvas.ld-canvas')).canvases.find((c) => c.role === 'TPR')!.clipped).toBe(true);
    ui.emit('meters/peakHold/reset', {}, false);
    await drawnUntil(id, 'canvas.ld-canvas', 'the clip cleared', (cs) => !cs.find((c) => c.role === 'TPR')!.clipped);
  });

  it('lays a square module out horizontally, without labels, strips at top and bottom', async () => {
    const id = await add('loudness', { w: 300, h: 300 });
    ui.emit(`module/${id}/state`, loudnessState());
    // The first state must have reached all seven bars; the count is asked for as well because a
    // check of every element also passes on an empty list.
    const d = await drawnUntil(id, 'canvas.ld-canvas', 'horizontal bars', (cs) => cs.length === 7 && cs.every((c) => c.fn === 'drawH'));
    expect(d.find((c) => c.role === 'scaleA')!.scalePos).toBe('top');
    expect(d.find((c) => c.role === 'scaleB')!.scalePos).toBe('bottom');
    expect((await readCanvases(id, 'canvas.ld-canvas')).labels).toEqual([]);
  });
});

// ---- combo --------------------------------------------------------------------------------------

const comboState = (roles: string[], labels: string[], extra: Record<string, unknown> = {}) => {
  // The per-channel arrays are as long as the role list. Peak and rms are linear (0.5 is about
  // -6.02 dB), while the loudness, PPM and true-peak values are already in dB. The programme
  // fields start at -Infinity, as before the pooled stream has reported.
  const n = roles.length;
  return {
    sampleRate: 48000,
    layoutName: 'x',
    roles,
    displayLabels: labels,
    channels: roles.map((_, i) => i),
    peak: new Array(n).fill(0.5),
    rms: new Array(n).fill(0.1),
    lufs_m: new Array(n).fill(-30),
    lufs_s: new Array(n).fill(-31),
    lufs_i: new Array(n).fill(-32),
    lufs_m_prog: NI,
    lufs_s_prog: NI,
    lufs_i_prog: NI,
    ppm_bbc: new Array(n).fill(-20),
    ppm_ebu: new Array(n).fill(NI),
    ppm_nordic: new Array(n).fill(NI),
    vu: [],
    vu_0dbu: [],
    truePeak: new Array(n).fill(-6),
    meterType: 'peak',
    outerType: 'lufs_m',
    ...extra,
  };
};

describe('combo view', () => {
  // [roles, labels, column roles, bar labels]
  const layouts: Array<[string[], string[], string[], string[]]> = [
    [['L', 'R'], ['L', 'R'], ['scaleL', 'lufsL', 'channel', 'scaleC', 'channel', 'lufsR', 'scaleR'], ['LUFS', 'L', 'R', 'LUFS']],
    [['C'], ['M'], ['scaleL', 'lufsL', 'channel', 'lufsR', 'scaleR'], ['LUFS', 'M', 'LUFS']],
    [[], [], ['scaleL', 'lufsL', 'channel', 'scaleC', 'channel', 'lufsR', 'scaleR'], ['LUFS', 'L', 'R', 'LUFS']],
    [
      ['L', 'R', 'C', 'LFE', 'Ls', 'Rs'],
      ['L', 'R', 'C', 'LFE', 'Ls', 'Rs'],
      ['scaleL', 'lufsL', 'channel', 'channel', 'channel', 'scaleC', 'channel', 'channel', 'channel', 'lufsR', 'scaleR'],
      ['LUFS', 'L', 'R', 'C', 'LFE', 'Ls', 'Rs', 'LUFS'],
    ],
  ];
  // The inner bars are split in halves around the centre scale, three and three for six channels.
  // A single channel has no centre scale, and an empty role list falls back to the stereo layout
  // with L and R.
  for (const [roles, labels, columns, barLabels] of layouts) {
    it(`lays ${JSON.stringify(roles)} out as ${columns.length} columns labelled ${barLabels.join(' ')}`, async () => {
      const id = await add('combo', { w: 360, h: 400 });
      ui.emit(`module/${id}/state`, comboState(roles, labels));
      const want = JSON.stringify(columns);
      // The view already has canvases before the state arrives, so the test waits for the exact
      // column order; comparing the joined text checks order and count at once.
      await waitFor(async () => JSON.stringify((await readCanvases(id, '.combo-panel canvas')).canvases.map((c) => c.role)) === want, `the columns ${want}`);
      expect((await readCanvases(id, '.combo-panel canvas')).labels).toEqual(barLabels);
    });
  }

  it('shows no programme loudness until the pooled stream reports, then the stream\'s value on both outer bars', async () => {
    // The instance asks for short-term while the state says lufs_m, so the two sources of the
    // outer type can be told apart.
    const id = await add('combo', { w: 240, h: 400 }, { standalone: true, outerType: 'lufs_s' });
    ui.emit(`module/${id}/state`, comboState(['L', 'R'], ['L', 'R']));
    const before = await drawnUntil(id, '.combo-panel canvas', 'the bars drawn', (cs) => cs.length === 7 && cs.every((c) => c.draws > 0));
    // The first channel's own short-term loudness (−31) does not stand in for the programme.
    for (const c of before.filter((x) => x.role.startsWith('lufs'))) expect(c).toMatchObject({ smoothDb: NI, peakDb: NI, scale: 'LUFS' });
    // Only the short-term programme value is set. A view that followed the state's lufs_m would
    // stay at -Infinity, and the wait below would time out.
    ui.emit(`module/${id}/state`, comboState(['L', 'R'], ['L', 'R'], { lufs_s_prog: -23 }));
    // The state's own outer type is only a fallback: the instance's setting decides.
    const after = await drawnUntil(id, '.combo-panel canvas', 'the programme bars', (cs) => cs.filter((x) => x.role.startsWith('lufs')).every((c) => c.smoothDb === -23));
    expect(after.filter((x) => x.role.startsWith('lufs')).map((c) => c.peakDb)).toEqual([-23, -23]);
    // Inner bars: sample peak in dB, the live true peak as clip reading, zones of the peak type.
    const ch = after.filter((x) => x.role === 'channel');
    // The linear peak of 0.5 becomes 20 * log10(0.5), about -6.02 dB, which differs from the true
    // peak of -6 used as the clip reading, so a mix-up of the two would show.
    expect(ch[0]!.smoothDb).toBeCloseTo(20 * Math.log10(0.5), 6);
    expect(ch[0]).toMatchObject({ clipDb: -6, yellowDbfs: -9, redDbfs: -3 });
  });

  it('draws a stored VU type as sample peak, and a PPM type from its dB array with the offset of refDbfs on the inner bars only', async () => {
    const id = await add('combo', { w: 240, h: 400 }, { standalone: true, meterType: 'vu_4dbu' });
    ui.emit(`module/${id}/state`, comboState(['L', 'R'], ['L', 'R'], { lufs_m_prog: -20 }));
    // Bars may be drawn silent before the state arrives; waiting for a finite level skips those
    // frames.
    const vu = await drawnUntil(id, '.combo-panel canvas', 'peak bars', (cs) => cs.some((c) => c.role === 'channel' && Number.isFinite(c.smoothDb)));
    expect(vu.find((c) => c.role === 'channel')).toMatchObject({ scale: 'Sample Peak' });
    expect(vu.find((c) => c.role === 'channel')!.smoothDb).toBeCloseTo(20 * Math.log10(0.5), 6);
    await ui.send(`module/${id}/setParam`, { key: 'meterType', value: 'ppm_bbc' });
    // The two settings arrive one after the other, so a frame in between can show the PPM scale
    // with another offset. The wait therefore asks for the scale and the final level together.
    await ui.send(`module/${id}/setParam`, { key: 'refDbfs', value: -18 });
    // PPM BBC is aligned at −24 dBFS; with −18 dBFS landing on that mark a −20 reading shows at −26.
    const ppm = await drawnUntil(id, '.combo-panel canvas', 'PPM bars', (cs) => cs.some((c) => c.role === 'channel' && c.scale === 'PPM BBC' && c.smoothDb === -26));
    // The offset is -24 - (-18) = -6 dB. Applied to the outer bar it would turn -20 into -26, so
    // an unchanged -20 shows that loudness is left alone.
    expect(ppm.find((c) => c.role === 'lufsL')!.smoothDb).toBe(-20);
  });
});
