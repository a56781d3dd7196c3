/**
 * The sync test end to end on the built-in rig: the backend as start-up builds it (in this
 * process) with both add-on layers, the rig's tone device `virtual:syncrig` as the audio input and
 * the rig's picture `test-syncrig` as the video source (at 60 and at 30 frames per second), a Sync Test on the canvas in headless
 * Chromium, and the operator's clicks. The rig's tones follow its flashes by the rig board's offset;
 * what the operator reads is the offset the view shows. Every stamp on that road is a capture time
 * (the frames' `captureTs`, the tone samples' positions on their device's clock), so the result
 * does not depend on how late frames and blocks reach the page on a loaded machine.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { INPUT_TOPICS } from '../../src/audio/inputService.js';
import type { InputStats } from '../../src/audio/inputTypes.js';
import { nativeAudio } from '../../src/native/nativeAudio.js';
import { makeEvent } from '../../src/shared/bus.js';
import { rigBoard } from '../../addons/video/syncRigBoard.js';
import { startBackendInProcess, type InProcessBackend } from '../helpers/backend.js';
import { closeFirstStartIoPanel, launchBrowser, sendFromPage } from '../helpers/browser.js';
import { until as waitUntil } from '../helpers/until.js';

// Both add-on layers are built from the current sources into folders of their own and handed to
// the backend in place of the process-wide ones. They are loaded into this process, so the rig
// board they read is the one this file writes (one per process).
const layers = vi.hoisted(() => ({ audio: '', video: '' }));
vi.mock('../../src/native/nativeAudio.js', async (importOriginal) => {
  const { privateAudioLayer } = await import('../helpers/privateLayers.js');
  const made = await privateAudioLayer(await importOriginal(), 'kv-e2e-sync-audio-');
  layers.audio = made.dir;
  return made.module;
});
vi.mock('../../src/native/nativeVideo.js', async (importOriginal) => {
  const { privateVideoLayer } = await import('../helpers/privateLayers.js');
  const made = await privateVideoLayer(await importOriginal(), 'kv-e2e-sync-video-');
  layers.video = made.dir;
  return made.module;
});

let backend: InProcessBackend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let id: string;
const pageProblems: string[] = [];
/** Offsets the view showed, for the log of this file's run. */
const measured: string[] = [];

const until: typeof waitUntil = (what, check, ms = 30_000) => waitUntil(what, check, ms);

async function send(cmd: string, data?: unknown): Promise<any> {
  const reply = await sendFromPage(page, cmd, data);
  if (reply.error) throw new Error(`${cmd}: ${reply.error}`);
  return reply.result;
}

const wallMs = () => performance.timeOrigin + performance.now();
const inView = (selector: string) => `.module[data-id="${id}"] ${selector}`;
const text = async (selector: string) => (await page.textContent(inView(selector)))?.trim() ?? '';

/** What the view shows: the offset (ms), the pairs counted, the verdict line. */
async function readout(): Promise<{ offset: number | null; pairs: number; stats: string; verdict: string }> {
  const shown = await text('.syt-offset');
  const stats = await text('.syt-stats');
  const pairs = Number(/(\d+)c\/\d+p/.exec(stats)?.[1] ?? 0);
  return { offset: /^[+-]?\d+(\.\d+)?$/.test(shown) ? Number(shown) : null, pairs, stats, verdict: await text('.syt-verdict') };
}

/** Waits until the rig is quiet: no flash or tone of an earlier run still playing. */
async function rigQuiet(): Promise<void> {
  const board = rigBoard();
  await until('the rig to fall quiet', () => board.events().every((e) => e.onsetMs + e.widthMs + Math.abs(board.offsetMs) + 100 < wallMs()));
}

/** What one run read: the offset shown (ms), the spread of its pairs (σ, ms) and their count; audio frames the input lost meanwhile. */
interface Reading {
  offset: number;
  sd: number;
  pairs: number;
  lost?: number;
}

/** Audio frames the input has lost so far (overwritten before they were read, or dropped by the device), as its stats say. */
function lostAudio(): number {
  const stats = backend.bus.getSticky(INPUT_TOPICS.stats)?.data as InputStats | undefined;
  return (stats?.perDevice ?? []).reduce((n, d) => n + d.droppedFrames + d.nativeDroppedBlocks, 0);
}

/** `run`, with the audio frames the input lost while it went (read from the first stats after it). */
async function counted(run: () => Promise<Reading>): Promise<Reading & { lost: number }> {
  const before = lostAudio();
  const r = await run();
  const ended = Date.now();
  await until('input stats after the run', () => (backend.bus.getSticky(INPUT_TOPICS.stats)?.ts ?? 0) > ended);
  const lost = lostAudio() - before;
  if (lost > 0) measured.push(`(the input lost ${lost} audio frames during that run)`);
  return { ...r, lost };
}

/** Waits until the view has paired at least `pairs` flashes with their tones; answers the readout. */
async function measureUntil(pairs: number, label: string): Promise<Reading> {
  let last = await readout();
  await until(
    () => `${pairs} pairs (${label}); last: "${last.stats}" / "${last.verdict}"`,
    async () => {
      last = await readout();
      return last.offset !== null && last.pairs >= pairs;
    },
    45_000,
  );
  measured.push(`${label}: ${last.offset} ms over ${last.pairs} pairs (${last.stats})`);
  const sd = Number(/σ ([\d.]+) ms/.exec(last.stats)?.[1]);
  if (!Number.isFinite(sd)) throw new Error(`no spread in "${last.stats}"`);
  return { offset: last.offset!, sd, pairs: last.pairs };
}

/** Runs made at most for one reading; see `steadiest`. */
const MAX_RUNS = 3;
/** The standard error (σ / √pairs, ms) up to which a run is a fair sample of the view's accuracy. */
const STEADY_SE_MS = 1;

/**
 * Makes runs until one is steady and answers the steadiest. On a loaded machine the page may take
 * only some of the rig's frames for a while, and the pairs timed then spread far wider than the
 * frame interval makes them (σ 26.8 ms over 40 pairs at 60 fps was seen, against a few ms on a
 * quiet one); and a backend starved for most of a second loses the input's audio (its ring is
 * overwritten before it is read), so a tone that began in the gap is timed late. The mean of such
 * a run is no fair sample of the view's accuracy: with a standard error over 1 ms, 2 ms is within
 * two standard errors of chance, whichever way the view errs. So a run that lost audio or spread
 * like that is put aside and a fresh one made, at most three in all, and the steadiest is judged
 * (one that lost no audio before one that did, then the smallest spread). The choice is by those,
 * never by the offset read, and the 2 ms bound stays as it is.
 */
async function steadiest(run: () => Promise<Reading>): Promise<Reading> {
  let best: (Reading & { lost: number }) | undefined;
  for (let i = 0; i < MAX_RUNS; i++) {
    const r = await counted(run);
    if (!best || (r.lost === 0 && best.lost > 0) || ((r.lost === 0) === (best.lost === 0) && r.sd < best.sd)) best = r;
    if (r.lost === 0 && r.sd / Math.sqrt(r.pairs) <= STEADY_SE_MS) break;
  }
  return best!;
}

beforeAll(async () => {
  backend = await startBackendInProcess();
  nativeAudio.configureLayer({ pulse: false });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  page = await context.newPage();
  page.on('console', (m) => {
    if (m.type() === 'error') pageProblems.push(m.text());
  });
  page.on('pageerror', (e) => pageProblems.push(String(e)));
  await page.goto(backend.address, { waitUntil: 'load' });
  await closeFirstStartIoPanel(page);
  await page.waitForFunction(() => typeof (window as any).kvPage?.backend === 'object' && typeof (window as any).kvPage?.moduleViews?.['sync-test'] === 'function');
  rigBoard().offsetMs = 0;

  expect(await send('audio/input/setMain', { uid: 'virtual:syncrig' })).toEqual({ ok: true });
  expect(await send('audio/input/start')).toEqual({ ok: true });
  expect(await send('video/input/setSource', { deviceId: 'test-syncrig', width: 640, height: 360, fps: 60 })).toMatchObject({ ok: true });
  await until('the rig source running', () => (backend.bus.getSticky('video/input/state')?.data as { state?: string } | undefined)?.state === 'running');

  const reply = await send('modules/add', { kind: 'sync-test', x: 40, y: 40, w: 400, h: 560 });
  expect(reply).toMatchObject({ ok: true });
  id = reply.id as string;
  await page.waitForSelector(inView('.syt-start'));
  // The rig's card is in view: its four markers are found and the stage is located.
  let checks = '';
  await until(
    () => `the stage located; checks: ${checks}`,
    async () => {
      checks = await page.$$eval(inView('.syt-check'), (l) => l.map((n) => `${n.textContent}:${n.classList.contains('on')}`).join(' '));
      return page.$eval(inView('.syt-check-markers'), (n) => n.classList.contains('on') && n.textContent?.includes('4/4') === true);
    },
  );
}, 90_000);

afterAll(async () => {
  if (measured.length > 0) console.log(`[sync-test e2e] ${measured.join('; ')}`);
  await context?.close();
  await browser?.close();
  if (backend) {
    for (const cmd of ['audio/input/stop', 'video/input/clearSource']) {
      await backend.bus.send({ cmd, v: 1 }).catch((err: unknown) => console.warn(`[sync-test e2e] ${cmd} at the end failed:`, err));
    }
    // The session has changed, and with no page to ask the quit would wait on the unsaved-changes prompt.
    backend.app.backend.hasUnsavedChanges = () => false;
    await backend.stop();
  }
  for (const dir of [layers.audio, layers.video]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A driven run: START plays the desktop's pattern through the rig; answers the offset shown. */
async function drivenRun(offset: number, label: string): Promise<Reading> {
  await rigQuiet();
  rigBoard().offsetMs = offset;
  await page.click(inView('.syt-reset'));
  await page.click(inView('.syt-start'));
  await until('the run to start', async () => (await text('.syt-start')) === 'STOP');
  try {
    // Each pair's reading spreads over the frame interval a short event may have started in (σ
    // about 4 ms); the mean of 40 lies well within 2 ms of the truth.
    return await measureUntil(40, `driven, ${label}, rig offset ${offset} ms`);
  } finally {
    await page.click(inView('.syt-start'));
    await until('the run to stop', async () => (await text('.syt-start')) === 'START');
  }
}

/** A manual run: the phone plays ramps on its own; answers the offset shown. */
async function freeRun(offset: number, label: string): Promise<Reading> {
  await page.click(inView('.syt-manual'));
  await until('manual mode', async () => (await page.getAttribute(inView('.syt-manual'), 'class'))?.includes('active') === true);
  const colours = ['W', 'R', 'G', 'B'] as const;
  await rigQuiet();
  const board = rigBoard();
  board.offsetMs = offset;
  await page.click(inView('.syt-reset'));
  await page.click(inView('.syt-start'));
  await until('the manual run to start', async () => (await text('.syt-start')) === 'STOP');
  // The phone's own loop: ramps of 240 ms (its longest ramps reach 300 ms) every 420 to 480 ms,
  // colours in turn; a tone that leads its flash starts at the play, the flash after it. A ramp
  // spans enough frames to be timed between them even when a busy page takes only every other
  // frame (frames to the page are paced by the page).
  let n = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const play = () => {
    board.post({ color: colours[n++ % 4]!, kind: 'ramp', widthMs: 240, onsetMs: wallMs() + Math.max(0, -offset) });
    timer = setTimeout(play, 420 + ((n * 37) % 60));
  };
  play();
  try {
    return await measureUntil(20, `free run, ${label}, rig offset ${offset} ms`);
  } finally {
    clearTimeout(timer);
    await page.click(inView('.syt-start'));
    await until('the manual run to stop', async () => (await text('.syt-start')) === 'START');
    await page.click(inView('.syt-manual'));
    await until('driven mode', async () => (await page.getAttribute(inView('.syt-manual'), 'class'))?.includes('active') === false);
  }
}

describe('sync test on the built-in rig, through the real road', () => {
  // [frames per second of the rig's picture, the rig offset of the driven run, that of the free run]
  const rates: Array<[number, number, number]> = [
    [60, 40, -25],
    [30, -25, 40],
  ];
  for (const [fps, drivenOffset, freeOffset] of rates) {
    it(`${fps} fps: the offset shown follows the rig's within 2 ms, driven over 40 pairs and in free run over 20`, async () => {
      if (fps !== 60) {
        expect(await send('video/input/setSource', { deviceId: 'test-syncrig', width: 640, height: 360, fps })).toMatchObject({ ok: true });
        await until(`the rig source at ${fps} fps`, () => {
          const st = backend.bus.getSticky('video/input/state')?.data as { state?: string; fps?: number } | undefined;
          return st?.state === 'running' && (st.fps === undefined || st.fps === fps);
        });
      }
      // The phone: connected, its sync-test screen open (what the mobile channel reports of it).
      backend.bus.emit(makeEvent('bridge/mobile/state', { clientCount: 1 }), { sticky: true });
      expect(await send(`module/${id}/setSourceReady`, { ready: true })).toEqual({ ok: true });
      // The engine's state reaches a page starved of processor time late: wait as long as for a pair.
      await page.waitForSelector(`${inView('.syt-start')}:not([disabled])`, { timeout: 60_000 });
      // Driven: the view knows the shape of every event it plays, and times each flash and tone
      // by that shape rather than by the first frame or window that shows it.
      const shown = await steadiest(() => drivenRun(drivenOffset, `${fps} fps`));
      expect(Math.abs(shown.offset - drivenOffset), `driven at ${fps} fps read ${shown.offset} ms (σ ${shown.sd} ms, ${shown.lost} audio frames lost)`).toBeLessThanOrEqual(2);
      const got = await steadiest(() => freeRun(freeOffset, `${fps} fps`));
      expect(Math.abs(got.offset - freeOffset), `free run at ${fps} fps read ${got.offset} ms (σ ${got.sd} ms, ${got.lost} audio frames lost)`).toBeLessThanOrEqual(2);
      expect(pageProblems).toEqual([]);
    }, 400_000);
  }
});
