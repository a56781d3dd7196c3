/**
 * The spectrum analyser end to end: the backend as start-up builds it (in this process) with the
 * audio add-on layer's virtual test-tone device, the UI page in headless Chromium, and a Spectrum
 * Analyser on the canvas. A 1 kHz tone is chosen as the main input; the tallest bar on screen is
 * read from a screenshot (whichever route the panel takes, own canvas or render stage) and must sit
 * over 1 kHz, and the view's own spectrum must peak in the bin of 1 kHz. A Spectrogram beside it
 * must draw the tone as the hottest column of its newest row, at 1 kHz.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { nativeAudio } from '../../src/native/nativeAudio.js';
import { startBackendInProcess, type InProcessBackend } from '../helpers/backend.js';
import { closeFirstStartIoPanel, launchBrowser, sendFromPage } from '../helpers/browser.js';
import { decodePng, px } from '../renderer/draw/png.js';
import { until } from '../helpers/until.js';

// As in the level meter's end-to-end test: the add-on layer is built from the current sources into
// a folder of this file's own, so no earlier build is needed and a parallel one cannot interfere.
const layer = vi.hoisted(() => ({ dir: '' }));
vi.mock('../../src/native/nativeAudio.js', async (importOriginal) => {
  const { privateAudioLayer } = await import('../helpers/privateLayers.js');
  const made = await privateAudioLayer(await importOriginal(), 'kv-e2e-native-audio-');
  layer.dir = made.dir;
  return made.module;
});

/** Keeps a handle on every spectrum and spectrogram view of the page. */
const HANDLES = `(() => {
  const views = (window.__spViews = {});
  const registry = Object.create(null);
  (window.kvPage ??= {}).moduleViews = new Proxy(registry, {
    set(t, k, v) {
      if (k === 'spectrum' || k === 'spectrogram') v = class extends v { constructor(i, el, p) { super(i, el, p); views[i.id] = this; } };
      t[k] = v;
      return true;
    },
  });
})();`;

let backend: InProcessBackend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageProblems: string[] = [];

async function send(cmd: string, data?: unknown): Promise<any> {
  const reply = await sendFromPage(page, cmd, data);
  if (reply.error) throw new Error(`${cmd}: ${reply.error}`);
  return reply.result;
}

beforeAll(async () => {
  backend = await startBackendInProcess();
  nativeAudio.configureLayer({ pulse: false, virtualSignals: { 'virtual:tone': { frequencyHz: 1000, levelDbfs: -6 } } });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  await context.addInitScript(HANDLES);
  page = await context.newPage();
  page.on('console', (m) => {
    // The render stage announces itself as a warning; that is not a problem.
    if (m.type() === 'error' || (m.type() === 'warning' && !m.text().includes('GL Driver Message') && !m.text().startsWith('[stage] active'))) pageProblems.push(m.text());
  });
  page.on('pageerror', (e) => pageProblems.push(String(e)));
  await page.goto(backend.address, { waitUntil: 'load' });
  await closeFirstStartIoPanel(page);
  await page.waitForFunction(() => typeof (window as any).kvPage?.backend === 'object' && typeof (window as any).kvPage?.moduleViews?.spectrum === 'function');
  // Off the modules, whose headers expand over the content on hover.
  await page.mouse.move(1200, 760);
  await send('audio/input/stop'); // "not running" the first time
  expect(await send('audio/input/setMain', { uid: 'virtual:tone' })).toEqual({ ok: true });
  expect(await send('audio/input/start')).toEqual({ ok: true });
}, 90_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  if (backend) {
    await backend.bus.send({ cmd: 'audio/input/stop', v: 1 }).catch(() => undefined);
    backend.app.backend.hasUnsavedChanges = () => false;
    await backend.stop();
  }
  if (layer.dir) rmSync(layer.dir, { recursive: true, force: true });
});

it('shows the peak of a 1 kHz tone at 1 kHz', async () => {
  const reply = await send('modules/add', { kind: 'spectrum', x: 40, y: 40, w: 640, h: 320 });
  expect(reply).toMatchObject({ ok: true });
  const id = reply.id as string;

  // The feed is on and the page holds the newest 2048 samples of the tone.
  const view = await until('samples in the view', () =>
    page.evaluate((i) => {
      const v = (window as any).__spViews[i];
      const s = v?.state;
      if (!(s?.bufL instanceof Float32Array) || s.bufL.length !== 2048 || !(Math.max(...s.bufL) > 0.4)) return false;
      const mag = Array.from(v.scratch.mag as Float32Array);
      const top = Math.max(...mag);
      // Analysed: a -6 dBFS tone reads about -12 dB in its loudest bin (an untouched array is all 0).
      if (!(top < -6 && top > -20)) return false;
      return { sampleRate: s.sampleRate as number, peakBin: mag.indexOf(top) };
    }, id),
  );
  const binHz = view.sampleRate / 2048;
  expect(Math.abs(view.peakBin * binHz - 1000)).toBeLessThanOrEqual(binHz);

  // On screen: the top of the tallest bar in the plot sits over 1 kHz.
  const box = await page.evaluate((i) => {
    const r = (window as any).__spViews[i].canvas.getBoundingClientRect();
    return { x: r.left, y: r.top, w: r.width, h: r.height };
  }, id);
  const plot = { left: 36, top: 10, width: box.w - 44, height: box.h - 32 };
  const tallest = await until('a bar standing out in the screenshot', async () => {
    const shot = decodePng(await page.screenshot({ clip: { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.w), height: Math.round(box.h) }, type: 'png' }));
    // The top of the coloured fill in every column (the grid, line and dots are white or grey, the panel dark).
    const tops: number[] = [];
    for (let x = plot.left; x < plot.left + plot.width; x++) {
      let top = Infinity;
      for (let y = plot.top; y < plot.top + plot.height; y++) {
        const [r, g, b] = px(shot, x, y);
        if (Math.max(r, g, b) - Math.min(r, g, b) > 40) {
          top = y;
          break;
        }
      }
      tops.push(top);
    }
    const best = Math.min(...tops);
    if (!(best < plot.top + plot.height / 2)) return false;
    // The middle of the columns that reach the top.
    const cols = tops.map((t, i) => (t <= best + 1 ? i : -1)).filter((i) => i >= 0);
    return { x: (cols[0]! + cols[cols.length - 1]!) / 2, width: cols[cols.length - 1]! - cols[0]! + 1 };
  });
  // One bar, not a wide hump.
  expect(tallest.width).toBeLessThanOrEqual(Math.ceil(plot.width / 64) + 1);
  const hz = 20 * 1000 ** (tallest.x / plot.width);
  // The bar of band 36 of 64, which holds 1 kHz (980.6 Hz to 1094.3 Hz), is centred on the axis at about 1030 Hz.
  expect(hz).toBeGreaterThan(980);
  expect(hz).toBeLessThan(1094);
  expect(pageProblems).toEqual([]);
}, 60_000);

it('draws the 1 kHz tone as the hottest column of the spectrogram at 1 kHz', async () => {
  const reply = await send('modules/add', { kind: 'spectrogram', x: 40, y: 400, w: 640, h: 320 });
  expect(reply).toMatchObject({ ok: true });
  const id = reply.id as string;
  const hottest = await until('a hot column in the newest row', () =>
    page.evaluate((i) => {
      const v = (window as any).__spViews[i];
      if (!v || v.lastRowAt === 0) return false;
      const row = v.histCtx.getImageData(0, 511, 512, 1).data as Uint8ClampedArray;
      let best = -1;
      let bestHeat = -1;
      // The heat map runs dark blue, blue, green, yellow, red: red plus green tells how hot.
      for (let x = 0; x < 512; x++) {
        const heat = row[x * 4]! + row[x * 4 + 1]!;
        if (heat > bestHeat) {
          bestHeat = heat;
          best = x;
        }
      }
      return bestHeat > 300 ? best : false;
    }, id),
  );
  // Column x is centred on 20 · 1000^(x / 511) Hz; a column is about 1.4 % wide, and the Hann
  // window's main lobe spreads the tone over about two bins (±23 Hz) at 2048 points.
  const hz = 20 * 1000 ** (hottest / 511);
  expect(hz).toBeGreaterThan(960);
  expect(hz).toBeLessThan(1040);
  expect(pageProblems).toEqual([]);
}, 60_000);
