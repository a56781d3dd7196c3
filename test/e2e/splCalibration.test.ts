/**
 * The SPL meter end to end: the backend as start-up builds it (in this process) with the audio
 * add-on layer's virtual mono test tone at 1 kHz, the UI page in headless Chromium, an SPL module
 * on the canvas and its settings popup. The tone is weighted by the DSP worker (A and C are both
 * 0 dB at 1 kHz); calibrating it to 94 dB through the Calibration chapter's button makes the
 * dB(A) and dB(C) cells read 94.0.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { nativeAudio } from '../../src/native/nativeAudio.js';
import type { SPLState } from '../../src/modules/spl/splEngine.js';
import { startBackendInProcess, type InProcessBackend } from '../helpers/backend.js';
import { closeFirstStartIoPanel, launchBrowser, sendFromPage } from '../helpers/browser.js';
import { until as waitUntil } from '../helpers/until.js';

// As in the level-meter end-to-end test: a private build of the add-on layer, so a parallel build
// cannot pull the library away mid-test.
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
const POPUP = '#module-settings-popup';

async function send(cmd: string, data?: unknown): Promise<any> {
  const reply = await sendFromPage(page, cmd, data);
  if (reply.error) throw new Error(`${cmd}: ${reply.error}`);
  return reply.result;
}

const until: typeof waitUntil = (what, check, ms = 30_000) => waitUntil(what, check, ms);

const state = (id: string) => backend.bus.getSticky(`module/${id}/state`)?.data as SPLState | undefined;

beforeAll(async () => {
  backend = await startBackendInProcess();
  nativeAudio.configureLayer({ pulse: false, virtualSignals: { 'virtual:tone-mono': { frequencyHz: 1000, levelDbfs: -20 } } });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  page = await context.newPage();
  await page.goto(backend.address, { waitUntil: 'load' });
  await closeFirstStartIoPanel(page);
  await page.waitForFunction(() => typeof (window as any).kvPage?.backend === 'object' && typeof (window as any).kvPage?.moduleViews?.['spl'] === 'function');
  await page.mouse.move(1200, 760);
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

describe('SPL meter on a 1 kHz virtual tone', () => {
  it('calibrated to 94 dB through the settings popup, reads 94.0 dB(A) and dB(C)', async () => {
    const added = await send('modules/add', { kind: 'spl', x: 40, y: 40 });
    expect(added).toMatchObject({ ok: true });
    const id = added.id as string;
    await send('audio/input/stop'); // "not running": nothing started yet
    expect(await send('audio/input/setMain', { uid: 'virtual:tone-mono' })).toEqual({ ok: true });
    expect(await send('audio/input/start')).toEqual({ ok: true });

    // The slow (1 s) weighting settles within a few seconds: wait until a second moves it by under 0.01 dB.
    let last = Number.NaN;
    await until('a settled dB(A) reading', async () => {
      const a = state(id)?.aSlow ?? Number.NaN;
      const settled = Number.isFinite(a) && Math.abs(a - last) < 0.01;
      last = a;
      if (!settled) await new Promise((r) => setTimeout(r, 1000));
      return settled;
    }, 45_000);
    // A sine peaking at −20 dBFS has an RMS of −23.01 dBFS; both weightings are 0 dB at 1 kHz.
    expect(state(id)!.aSlow).toBeCloseTo(-23.01, 1);
    expect(state(id)!.cSlow).toBeCloseTo(-23.01, 1);

    await page.evaluate((i) => window.kvPage!.moduleSettings!.open(i), id);
    await page.waitForSelector(`${POPUP}.open`);
    if (!(await page.isVisible(`${POPUP} button.spl-cal-calibrate`))) await page.click(`${POPUP} .msp-chapter-header:has-text("Calibration")`);
    await page.click(`${POPUP} button.spl-cal-calibrate`);
    await until('the calibrated offset', async () => (await page.$eval(`${POPUP} input.spl-cal-offset`, (e) => (e as HTMLInputElement).value)) !== '0');
    const offset = Number(await page.$eval(`${POPUP} input.spl-cal-offset`, (e) => (e as HTMLInputElement).value));
    expect(offset).toBeCloseTo(117.01, 1);
    await page.keyboard.press('Escape');

    const cells = () => page.$$eval(`.module[data-id="${id}"] .spl-readout-val`, (l) => l.map((e) => e.textContent));
    await until('94.0 in dB(A) and dB(C)', async () => {
      const [a, c] = await cells();
      return a === '94.0' && c === '94.0';
    });
    expect(await page.$$eval(`.module[data-id="${id}"] .spl-readout-lbl`, (l) => l.map((e) => e.textContent))).toEqual(['dB(A) Slow', 'dB(C) Slow', 'LAeq 1min', 'LCeq 1min']);
  }, 90_000);
});
