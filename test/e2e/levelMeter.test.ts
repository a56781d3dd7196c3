/**
 * The level meter end to end: the backend as start-up builds it (in this process) with the audio
 * add-on layer's virtual test-tone devices, the UI page in headless Chromium, and Level Meters on
 * the canvas. A tone at a known level is chosen as the main input and started through bus
 * commands from the page; what the operator sees is read back from screenshots (the render
 * stage's WebGL2 canvas cannot be read from the page), so whichever route a bar takes counts.
 *
 * Geometry of a bar at ratio 1 (the drawing kit's): the bar area runs from 5 px below the canvas
 * top to 5 px above its bottom; a level v fills round(norm(v) · area) rows up from the bottom,
 * norm(v) = (v − min) / (max − min) on the meter type's scale.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { nativeAudio } from '../../src/native/nativeAudio.js';
import type { LevelMeterState } from '../../src/modules/level-meter/levelMeterEngine.js';
import { startBackendInProcess, type InProcessBackend } from '../helpers/backend.js';
import { closeFirstStartIoPanel, launchBrowser, sendFromPage } from '../helpers/browser.js';
import { startPrivatePulse, type PrivatePulse } from '../native/layer/privatePulse.js';
import { decodePng, px, type Pixels } from '../renderer/draw/png.js';
import { until } from '../helpers/until.js';

// The backend reaches the audio add-on through the process-wide `nativeAudio`, which loads the
// library from native/build/Release when it is first imported. This file builds the add-on layer
// from the current sources into a folder of its own and hands that one out instead, so it needs no
// earlier build and a parallel build cannot pull the library away mid-test.
const layer = vi.hoisted(() => ({ dir: '' }));
vi.mock('../../src/native/nativeAudio.js', async (importOriginal) => {
  const { privateAudioLayer } = await import('../helpers/privateLayers.js');
  const made = await privateAudioLayer(await importOriginal(), 'kv-e2e-native-audio-');
  layer.dir = made.dir;
  return made.module;
});

let backend: InProcessBackend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageProblems: string[] = [];

// ---- scales and colours as the operator must see them ---------------------------------------------

/** min, max, yellow, red (dBFS) of the bar meter types. */
const SCALES: Record<string, { min: number; max: number; yellow: number; red: number; ref: number }> = {
  peak: { min: -70, max: 0, yellow: -9, red: -3, ref: -18 },
  rms: { min: -70, max: 0, yellow: -9, red: -3, ref: -18 },
  ppm_bbc: { min: -40, max: -8, yellow: -20, red: -16, ref: -24 },
  ppm_ebu: { min: -36, max: -15, yellow: -24, red: -15, ref: -24 },
  ppm_nordic: { min: -42, max: -15, yellow: -24, red: -15, ref: -24 },
  vu_4dbu: { min: -44, max: -17, yellow: -20, red: -17, ref: -20 },
  vu_0dbu: { min: -48, max: -21, yellow: -24, red: -21, ref: -24 },
};

const hex = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
const PANEL = hex('#060809');
const DARK_LOW = hex('#0a4035');
const GREEN = hex('#1aaa80');
const ORANGE = hex('#d4820a');
const RED = hex('#cc2828');
const mix = (a: number[], b: number[], t: number) => a.map((v, i) => v + (b[i]! - v) * t);

const norm = (db: number, s: { min: number; max: number }) => Math.min(1, Math.max(0, (db - s.min) / (s.max - s.min)));

/** The fill colour at fraction p of the bar length (0 at the low end), at opacity 0.95 over the panel. */
function fillColour(p: number, s: { min: number; max: number; yellow: number; red: number }): number[] {
  const c = (v: number) => Math.min(1, Math.max(0, v));
  const pY = norm(s.yellow, s);
  const pR = norm(s.red, s);
  const stops: Array<[number, number[]]> = [
    [0, DARK_LOW],
    [c(pY - 0.02), GREEN],
    [c(pY), ORANGE],
    [c(pR - 0.02), ORANGE],
    [c(pR), RED],
    [1, RED],
  ];
  let colour = RED;
  for (let i = 1; i < stops.length; i++) {
    const [p0, c0] = stops[i - 1]!;
    const [p1, c1] = stops[i]!;
    if (p <= p1) {
      colour = p1 > p0 ? mix(c0, c1, (p - p0) / (p1 - p0)) : c1;
      break;
    }
  }
  return mix(PANEL, colour, 0.95);
}

const db = (lin: number) => 20 * Math.log10(lin);
const bright = (p: readonly number[]) => Math.max(p[0]!, p[1]!, p[2]!);
const isWhite = (p: readonly number[]) => p[0]! > 140 && p[1]! > 140 && p[2]! > 140;
const isRed = (p: readonly number[]) => p[0]! > 150 && p[1]! < 80 && p[2]! < 80;
/** A fill pixel: one of the bar's bright colours (the panel and zone tints stay dark). */
const isFill = (p: readonly number[]) => bright(p) > 60 && !isWhite(p);
const rgb = (p: readonly number[]) => `rgb(${p.slice(0, 3).map(Math.round).join(',')})`;

// ---- page helpers ---------------------------------------------------------------------------------

/** Sets the virtual tone devices' level (running sessions follow at once). */
function tone(levelDbfs: number): void {
  nativeAudio.configureLayer({
    virtualSignals: Object.fromEntries(['virtual:tone', 'virtual:tone-6ch', 'virtual:tone-8ch', 'virtual:tone-12ch'].map((uid) => [uid, { frequencyHz: 1000, levelDbfs }])),
  });
}

async function send(cmd: string, data?: unknown): Promise<any> {
  const reply = await sendFromPage(page, cmd, data);
  if (reply.error) throw new Error(`${cmd}: ${reply.error}`);
  return reply.result;
}

function state(id: string): LevelMeterState | undefined {
  return backend.bus.getSticky(`module/${id}/state`)?.data as LevelMeterState | undefined;
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface MeterDom {
  panelClass: string;
  bars: Rect[];
  gauges: Rect[];
  scale: Rect | null;
  labels: string[];
}

function dom(id: string): Promise<MeterDom> {
  return page.evaluate((moduleId) => {
    const frame = document.querySelector(`.module[data-id="${moduleId}"]`);
    const rect = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    };
    const scale = frame?.querySelector('canvas.lm-scale');
    return {
      panelClass: frame?.querySelector('.level-meter-panel')?.className ?? '',
      bars: [...(frame?.querySelectorAll('canvas.lm-bar') ?? [])].map(rect),
      gauges: [...(frame?.querySelectorAll('canvas.lm-gauge') ?? [])].map(rect),
      scale: scale ? rect(scale) : null,
      labels: [...(frame?.querySelectorAll('.channel-bar-label') ?? [])].map((l) => l.textContent ?? ''),
    };
  }, id);
}

/** What the page shows inside a canvas's box (whole pixels; boxes sit on whole pixels at zoom 1). */
async function shot(r: Rect): Promise<Pixels> {
  return decodePng(await page.screenshot({ clip: { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) }, type: 'png' }));
}

/** The first row of a vertical bar's fill in column 2 (outside the hold marker), or −1 for none. */
function fillTop(p: Pixels): number {
  for (let y = 0; y + 3 < p.height; y++) {
    if ([0, 1, 2, 3].every((k) => isFill(px(p, 2, y + k)))) return y;
  }
  return -1;
}

/** The first column after a horizontal bar's fill (or at its hold marker) in the middle row, or −1 for none. */
function fillEnd(p: Pixels): number {
  const y = Math.floor(p.height / 2);
  for (let x = p.width - 1; x - 3 >= 0; x--) {
    if ([0, 1, 2, 3].every((k) => isFill(px(p, x - k, y)))) return x + 1;
  }
  return -1;
}

/** The first row of the hold marker in the bar's middle column, or −1. */
function markerTop(p: Pixels): number {
  const x = Math.floor(p.width / 2);
  for (let y = 0; y < p.height; y++) if (isWhite(px(p, x, y)) || (y > 6 && isRed(px(p, x, y)) && isRed(px(p, x, y + 1)) && !isRed(px(p, x, y + 3)))) return y;
  return -1;
}

/** Where a level's fill starts in a vertical bar of `height` rows. */
function expectedTop(level: number, s: { min: number; max: number }, height: number): number {
  const area = height - 10;
  return 5 + area - Math.max(2, Math.round(norm(level, s) * area));
}

/** Where a level's position (hold marker) sits in a vertical bar of `height` rows. */
function levelRow(level: number, s: { min: number; max: number }, height: number): number {
  return Math.round((1 - norm(level, s)) * (height - 10)) + 5;
}

/** The clip strip: the top 3 rows of the bar area, red across the middle. */
function clipLit(p: Pixels): boolean {
  const x = Math.floor(p.width / 2);
  return [5, 6, 7].every((y) => isRed(px(p, x, y)));
}

async function addMeter(data: Record<string, unknown>): Promise<string> {
  const reply = await send('modules/add', { kind: 'level-meter', ...data });
  expect(reply).toMatchObject({ ok: true });
  return reply.id as string;
}

async function setParam(id: string, key: string, value: unknown): Promise<void> {
  expect(await send(`module/${id}/setParam`, { key, value })).toMatchObject({ ok: true });
}

async function useInput(uid: string): Promise<void> {
  await send('audio/input/stop'); // "not running" the first time
  expect(await send('audio/input/setMain', { uid })).toEqual({ ok: true });
  expect(await send('audio/input/start')).toEqual({ ok: true });
}

/** Keeps the pointer off the modules, whose headers expand (and move the content) on hover. */
async function pointerAway(): Promise<void> {
  await page.mouse.move(1200, 760);
}

beforeAll(async () => {
  backend = await startBackendInProcess();
  nativeAudio.configureLayer({ pulse: false });
  tone(-20);
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  page = await context.newPage();
  page.on('console', (m) => {
    if (m.type() === 'error' || (m.type() === 'warning' && !m.text().includes('GL Driver Message'))) pageProblems.push(m.text());
  });
  page.on('pageerror', (e) => pageProblems.push(String(e)));
  await page.goto(backend.address, { waitUntil: 'load' });
  await closeFirstStartIoPanel(page);
  await page.waitForFunction(() => typeof (window as any).kvPage?.backend === 'object' && typeof (window as any).kvPage?.moduleViews?.['level-meter'] === 'function');
  await pointerAway();
  await useInput('virtual:tone');
}, 60_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  if (backend) {
    await backend.bus.send({ cmd: 'audio/input/stop', v: 1 }).catch(() => undefined);
    // The session has changed, and with no page to ask the quit would wait on the unsaved-changes prompt.
    backend.app.backend.hasUnsavedChanges = () => false;
    await backend.stop();
  }
  if (layer.dir) rmSync(layer.dir, { recursive: true, force: true });
});

describe('level meter on the canvas, fed by a virtual test tone', () => {
  let id: string;

  /** Waits until both bars of `id` show the tone at its reading on `meterType`'s scale, in that scale's colours. */
  async function barsShowTone(meterType: string, want: number, tol: number): Promise<void> {
    const s = SCALES[meterType]!;
    let last = '';
    await until(
      () => `${meterType} bars at the tone's level; last: ${last}`,
      async () => {
        const st = state(id);
        if (st?.meterType !== meterType || st.peak.length !== 2) return false;
        const { bars, labels } = await dom(id);
        if (bars.length !== 2) return false;
        for (const [i, bar] of bars.entries()) {
          const p = await shot(bar);
          const level = db(state(id)!.peak[i]!);
          const top = fillTop(p);
          const at = (row: number) => px(p, 2, row);
          const wantTop = expectedTop(level, s, p.height);
          const mid = Math.round((top + p.height - 5) / 2);
          const fracOf = (row: number) => 1 - (row - 5) / (p.height - 10);
          last = `bar ${i} at ${level.toFixed(2)} dB: fill from row ${top} (want ${wantTop}); row ${top + 3} ${rgb(at(top + 3))} (want ${rgb(fillColour(fracOf(top + 3), s))}), row ${mid} ${rgb(at(mid))} (want ${rgb(fillColour(fracOf(mid), s))}); labels ${labels}`;
          if (Math.abs(level - want) > tol) return false;
          if (Math.abs(top - wantTop) > 2) return false;
          for (const row of [top + 3, mid]) {
            const wantColour = fillColour(fracOf(row), s);
            if (!at(row).slice(0, 3).every((v, k) => Math.abs(v - wantColour[k]!) <= 16)) return false;
          }
        }
        return labels.join() === 'L,R';
      },
    );
  }

  // meter type, expected reading of a −20 dBFS sine in dBFS, tolerance
  const BAR_TYPES: Array<[string, number, number]> = [
    ['peak', -20, 0.05],
    ['rms', -20 - 3.01, 0.05],
    ['ppm_bbc', -20, 1],
    ['ppm_ebu', -20, 1],
    ['ppm_nordic', -20, 1],
  ];

  const onStage = () => page.evaluate((i) => document.querySelector(`.module[data-id="${i}"]`)?.classList.contains('kv-stage-host') === true, id);

  it('draws bars at the tone\'s level in the right colours on every bar meter type', async () => {
    id = await addMeter({ x: 40, y: 40, w: 120, h: 400 });
    // With WebGL2 in this browser the stage runs (the app state's default) and paints the bars.
    if (await page.evaluate(() => (window as any).kvPage?.stage?.isActive?.() === true)) await until('the module on the render stage', onStage);
    for (const [meterType, want, tol] of BAR_TYPES) {
      expect(await send('meters/defaults/set', { kind: 'level-meter', key: 'meterType', value: meterType })).toMatchObject({ ok: true });
      await barsShowTone(meterType, want, tol);
    }
  });

  it('draws the same bars with the render stage off, each bar on its own canvas', async () => {
    expect(await send('appState/setGraphics', { stage: false })).toMatchObject({ ok: true });
    try {
      await until('the module off the stage', async () => !(await onStage()));
      for (const [meterType, want, tol] of BAR_TYPES.filter(([t]) => t === 'peak' || t === 'ppm_ebu')) {
        expect(await send('meters/defaults/set', { kind: 'level-meter', key: 'meterType', value: meterType })).toMatchObject({ ok: true });
        await barsShowTone(meterType, want, tol);
      }
    } finally {
      expect(await send('appState/setGraphics', { stage: true })).toMatchObject({ ok: true });
    }
  });

  it('draws VU needles at the tone\'s reading on both VU types, with the channel labels under them', async () => {
    for (const meterType of ['vu_4dbu', 'vu_0dbu']) {
      expect(await send('meters/defaults/set', { kind: 'level-meter', key: 'meterType', value: meterType })).toMatchObject({ ok: true });
      const s = SCALES[meterType]!;
      let last = '';
      await until(
        () => `${meterType} needles; last: ${last}`,
        async () => {
          const st = state(id);
          if (st?.meterType !== meterType || st.peak.length !== 2) return false;
          const { gauges, bars, scale, labels } = await dom(id);
          if (gauges.length !== 2 || bars.length !== 0 || scale !== null || labels.join() !== 'L,R') return false;
          for (const [i, g] of gauges.entries()) {
            const p = await shot(g);
            const level = db(st.peak[i]!);
            // The VU reads a sine's own level: its rectified mean calibrated by π/2.
            if (Math.abs(level - -20) > 0.5) return false;
            const t = level <= s.ref ? (0.75 * (level - s.min)) / (s.ref - s.min) : 0.75 + (0.25 * (level - s.ref)) / (s.max - s.ref);
            const angle = ((-52 + 104 * Math.min(1, Math.max(0, t))) * Math.PI) / 180;
            const pivot = [p.width / 2, 0.9 * p.height];
            const radius = Math.min(0.46 * p.width, pivot[1]! - 8);
            const along = (a: number, f: number) => {
              // The brightest pixel within a pixel of the point at f·R along angle a.
              const cx = pivot[0]! + f * radius * Math.sin(a);
              const cy = pivot[1]! - f * radius * Math.cos(a);
              let best = 0;
              for (const dx of [-1, 0, 1]) for (const dy of [-1, 0, 1]) best = Math.max(best, Math.min(...px(p, cx + dx, cy + dy).slice(0, 3)));
              return best;
            };
            const onNeedle = [0.4, 0.55, 0.7].map((f) => along(angle, f));
            const offNeedle = [0.4, 0.55].map((f) => along(angle + 0.35, f));
            last = `gauge ${i} at ${level.toFixed(2)} dB: needle ${onNeedle}, beside it ${offNeedle}`;
            if (!onNeedle.every((v) => v > 170) || !offNeedle.every((v) => v < 120)) return false;
          }
          return true;
        },
      );
    }
    expect(await send('meters/defaults/set', { kind: 'level-meter', key: 'meterType', value: 'peak' })).toMatchObject({ ok: true });
  });

  it('lays a square module out vertically and a wider one horizontally, with the scale under the bars', async () => {
    expect(await send('modules/resize', { id, w: 200, h: 200 })).toEqual({ ok: true });
    const square = await until('a vertical layout of the square module', async () => {
      const d = await dom(id);
      return d.bars.length === 2 && d.panelClass.includes('lm-row') && d.bars.every((b) => b.height > b.width) ? d : false;
    });
    // Bar, scale, bar; the scale strip exactly as long as the bars, so its ticks meet them.
    expect(square.bars[0]!.x).toBeLessThan(square.scale!.x);
    expect(square.scale!.x).toBeLessThan(square.bars[1]!.x);
    expect(square.scale!.y).toBe(square.bars[0]!.y);
    expect(square.scale!.height).toBe(square.bars[0]!.height);

    expect(await send('modules/resize', { id, w: 201, h: 200 })).toEqual({ ok: true });
    const wide = await until('a horizontal layout of the wider module', async () => {
      const d = await dom(id);
      return d.bars.length === 2 && d.panelClass.includes('lm-col') && d.bars.every((b) => b.width > b.height) ? d : false;
    });
    expect(wide.scale!.y).toBeGreaterThan(wide.bars[1]!.y + wide.bars[1]!.height - 1);
    expect(wide.scale!.x).toBe(wide.bars[0]!.x);
    expect(wide.scale!.width).toBe(wide.bars[0]!.width);
    expect(wide.labels).toEqual(['L', 'R']);
    let last = '';
    await until(
      () => `horizontal fill at −20 dBFS; last: ${last}`,
      async () => {
        const { bars } = await dom(id);
        const p = await shot(bars[0]!);
        const n = norm(db(state(id)!.peak[0]!), SCALES.peak!);
        // The 2D path insets a horizontal bar by 4 px at each end, the WebGL2 path (own canvas or stage) by 1 px.
        const want = [4 + Math.round(n * (p.width - 8)), 1 + Math.round(n * (p.width - 2))];
        const end = fillEnd(p);
        last = `fill ends at column ${end}, want ${want.join(' or ')}`;
        return want.some((w) => Math.abs(end - w) <= 2);
      },
    );
    expect(await send('modules/remove', { id })).toEqual({ ok: true });
  });

  it('holds the peak for its hold time, then falls back to the reading', async () => {
    const hold = await addMeter({ x: 200, y: 40, w: 120, h: 400 });
    const s = SCALES.peak!;
    tone(-6);
    await until('the bar and the hold at −6 dBFS', async () => {
      const { bars } = await dom(hold);
      if (bars.length !== 2) return false;
      const p = await shot(bars[0]!);
      return Math.abs(fillTop(p) - expectedTop(-6, s, p.height)) <= 2 && Math.abs(markerTop(p) - (levelRow(-6, s, p.height) - 1)) <= 2;
    });
    const { bars } = await dom(hold);
    const switchedAt = Date.now();
    tone(-30);
    // Within the 3 s hold the marker stays at −6 while the bar falls away under it.
    const heldRow = levelRow(-6, s, Math.round(bars[0]!.height)) - 1;
    let sawBarFallUnderHeldMarker = false;
    const samples: string[] = [];
    while (Date.now() - switchedAt < 2500) {
      const p = await shot(bars[0]!);
      if (Date.now() - switchedAt >= 2500) break; // taken too late to count as inside the hold time
      const marker = markerTop(p);
      const top = fillTop(p);
      samples.push(`${Date.now() - switchedAt} ms: marker ${marker}, fill ${top}`);
      expect(Math.abs(marker - heldRow), samples.join('; ')).toBeLessThanOrEqual(2);
      if (top - marker >= 10) sawBarFallUnderHeldMarker = true;
    }
    expect(sawBarFallUnderHeldMarker, samples.join('; ')).toBe(true);
    // After the hold time the marker comes down to the reading (at most 500 ms later).
    let last = '';
    await until(
      () => `the hold back at the reading; last: ${last}`,
      async () => {
        const p = await shot(bars[0]!);
        const marker = markerTop(p);
        const top = fillTop(p);
        last = `marker ${marker}, fill ${top}, want ${expectedTop(-30, s, p.height)}`;
        return Math.abs(top - expectedTop(-30, s, p.height)) <= 2 && Math.abs(marker - (top - 1)) <= 2;
      },
    );
    expect(Date.now() - switchedAt).toBeGreaterThanOrEqual(3000);
    tone(-20);
    expect(await send('modules/remove', { id: hold })).toEqual({ ok: true });
  });

  it('latches the clip indicator on a 0 dBFS tone until a click on the bar or a peak-hold reset', async () => {
    const clip = await addMeter({ x: 360, y: 40, w: 120, h: 400 });
    tone(0);
    await until('both clip strips lit', async () => {
      const { bars } = await dom(clip);
      if (bars.length !== 2) return false;
      for (const b of bars) if (!clipLit(await shot(b))) return false;
      return true;
    });
    tone(-20);
    const s = SCALES.peak!;
    // The strip stays lit after the signal and the hold have gone back down.
    await until('the bars back at −20 dBFS with the strips still lit', async () => {
      const { bars } = await dom(clip);
      for (const b of bars) {
        const p = await shot(b);
        if (Math.abs(fillTop(p) - expectedTop(-20, s, p.height)) > 2 || markerTop(p) < fillTop(p) - 3 || !clipLit(p)) return false;
      }
      return true;
    });
    const first = (await dom(clip)).bars[0]!;
    await page.mouse.click(first.x + first.width / 2, first.y + first.height / 2);
    await pointerAway();
    await until('the left strip cleared by the click, the right one still lit', async () => {
      const { bars } = await dom(clip);
      return !clipLit(await shot(bars[0]!)) && clipLit(await shot(bars[1]!));
    });
    expect(await send('meters/peakHold/reset')).toEqual({ ok: true });
    await until('the right strip cleared by the peak-hold reset', async () => {
      const { bars } = await dom(clip);
      return !clipLit(await shot(bars[0]!)) && !clipLit(await shot(bars[1]!));
    });
    // Clear the selection the click made, then take the module away.
    await page.keyboard.press('Escape');
    expect(await send('modules/remove', { id: clip })).toEqual({ ok: true });
  });

  it('shows the bars of every meter when several stand side by side on the stage', async () => {
    const ids: string[] = [];
    for (const x of [40, 200, 360, 520]) ids.push(await addMeter({ x, y: 40, w: 120, h: 400 }));
    if (await page.evaluate(() => (window as any).kvPage?.stage?.isActive?.() === true)) {
      for (const m of ids) await until(`${m} on the render stage`, () => page.evaluate((i) => document.querySelector(`.module[data-id="${i}"]`)?.classList.contains('kv-stage-host') === true, m));
    }
    const s = SCALES.peak!;
    let last = '';
    await until(
      () => `every meter's bars at −20 dBFS; last: ${last}`,
      async () => {
        const tops: string[] = [];
        for (const m of ids) {
          const { bars } = await dom(m);
          if (bars.length !== 2) return false;
          for (const bar of bars) {
            const p = await shot(bar);
            const top = fillTop(p);
            tops.push(`${m}: ${top} (want ${expectedTop(-20, s, p.height)})`);
            if (Math.abs(top - expectedTop(-20, s, p.height)) > 2) {
              last = tops.join('; ');
              return false;
            }
          }
        }
        return true;
      },
    );
    for (const m of ids) expect(await send('modules/remove', { id: m })).toEqual({ ok: true });
  });

  it('labels the channels of 5.1, 7.1 and 7.1.4 inputs with the input layout table\'s names', async () => {
    const multi = await addMeter({ x: 520, y: 40, w: 360, h: 400, params: { mode: '5.1', from: 0, to: 5 } });
    /** Waits until the meter shows one bar per name of `want`, labelled so (the page applies a change on its next frames). */
    const labelled = async (want: string[]): Promise<MeterDom> => {
      let last = '';
      return until(
        () => `the bars labelled ${want.join()}; last: ${last}`,
        async () => {
          const d = await dom(multi);
          last = `${d.bars.length} bars labelled ${d.labels.join()}`;
          return d.bars.length === want.length && d.labels.join() === want.join() ? d : false;
        },
      );
    };
    await useInput('virtual:tone-6ch');
    const six = await labelled(['L', 'R', 'C', 'LFE', 'Ls', 'Rs']);
    // Six bars, then the scale strip.
    expect(six.scale!.x).toBeGreaterThan(Math.max(...six.bars.map((b) => b.x)));
    await useInput('virtual:tone-8ch');
    await setParam(multi, 'mode', '7.1');
    await setParam(multi, 'to', 7);
    await labelled(['L', 'R', 'C', 'LFE', 'Lrs', 'Rrs', 'Ls', 'Rs']);
    // Every channel of the tone device shows the tone's level (the new bar draws it on a later frame).
    let fill = '';
    await until(
      () => `the eighth bar at the tone's level; last: ${fill}`,
      async () => {
        const peak = state(multi)?.peak;
        const { bars } = await dom(multi);
        if (peak?.length !== 8 || bars.length !== 8) return false;
        const p = await shot(bars[7]!);
        const [top, want] = [fillTop(p), expectedTop(db(peak[7]!), SCALES.peak!, p.height)];
        fill = `fill from row ${top}, want ${want}`;
        return Math.abs(top - want) <= 2;
      },
    );
    await setParam(multi, 'mode', 'stereo');
    // "Ch <n>" where the bars have room for it, the number alone where they do not.
    await until('numbered labels for a stereo preset on eight channels', async () => (await dom(multi)).labels.map((l) => l.replace(/^Ch /, '')).join() === '1,2,3,4,5,6,7,8');
    await useInput('virtual:tone-12ch');
    await setParam(multi, 'mode', '7.1.4');
    await setParam(multi, 'to', 11);
    await labelled(['L', 'R', 'C', 'LFE', 'Ls', 'Rs', 'Lrs', 'Rrs', 'Ltf', 'Rtf', 'Ltb', 'Rtb']);
    expect(await send('modules/remove', { id: multi })).toEqual({ ok: true });
    await useInput('virtual:tone');
  });

});

describe('level meter on a real sound server', () => {
  let pulse: PrivatePulse | null = null;

  beforeAll(async () => {
    pulse = await startPrivatePulse();
  }, 20_000);

  afterAll(async () => {
    if (!pulse) return;
    await backend.bus.send({ cmd: 'audio/input/stop', v: 1 }).catch(() => undefined);
    // Back to no server, which also stops the layer's device watcher before the server goes.
    nativeAudio.configureLayer({ pulse: false });
    await pulse.stop();
  });

  it('shows a tone played into a null sink, with the sink\'s monitor as the main input', async (ctx) => {
    if (!pulse) return ctx.skip();
    nativeAudio.configureLayer({ pulse: true, pulseServer: pulse.server });
    expect(await send('audio/devices/refresh')).toBeTruthy();
    const uid = `pulse:source:${pulse.sink}.monitor`;
    // 1 kHz, −12 dBFS on the left and −24 dBFS on the right, so a swapped channel shows.
    const amp = [10 ** (-12 / 20), 10 ** (-24 / 20)];
    const player = pulse.play((f, c) => amp[c]! * Math.sin((2 * Math.PI * 1000 * f) / 48000), 20);
    try {
      await useInput(uid);
      expect(backend.bus.getSticky('audio/input/state')?.data).toMatchObject({ state: 'running', totalChannels: 2, devices: [{ uid, role: 'main', channels: 2 }] });
      const id = await addMeter({ x: 40, y: 40, w: 120, h: 400 });
      const s = SCALES.peak!;
      let last = '';
      await until(
        () => `bars at −12 and −24 dBFS from the sound server; last: ${last}`,
        async () => {
          const st = state(id);
          if (st?.peak.length !== 2) return false;
          const { bars, labels } = await dom(id);
          if (bars.length !== 2 || labels.join() !== 'L,R') return false;
          const readings = st.peak.map(db);
          const tops: number[] = [];
          for (const [i, bar] of bars.entries()) {
            const p = await shot(bar);
            tops.push(fillTop(p));
            if (Math.abs(tops[i]! - expectedTop(i === 0 ? -12 : -24, s, p.height)) > 2) return false;
          }
          last = `readings ${readings.map((r) => r.toFixed(2))} dBFS, fill from rows ${tops}`;
          // The null sink keeps 16-bit samples: the capture is within 1e-4 of the played values.
          return readings.every((r, i) => Math.abs(r - db(amp[i]!)) < 0.05);
        },
      );
      expect(await send('modules/remove', { id })).toEqual({ ok: true });
      expect(await send('audio/input/stop')).toEqual({ ok: true });
    } finally {
      player.stop();
    }
  });
});

describe('page console', () => {
  it('holds nothing but the stage notice', () => {
    expect(pageProblems.filter((l) => !l.startsWith('[stage]'))).toEqual([]);
  });
});
