/**
 * The loudness, combo and correlation meters end to end: the backend as start-up builds it (in
 * this process), the UI page in headless Chromium, and a stereo programme streamed as a DAW plug-in
 * source (KVSI packets over loopback UDP, paced by the wall clock). A 997 Hz sine peaking at
 * −23 dBFS on both channels is −23 LUFS programme loudness (BS.1770); in phase it correlates +1,
 * with the right channel inverted −1.
 *
 * What the views draw is read through a wrapper around the drawing kit's `meterDraw` (bar values
 * per canvas) and around `fillText` (the correlation readout), so the render stage's route counts
 * as well as the views' own canvases.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildPacket } from '../../src/audio/pluginPacket.js';
import type { ComboState } from '../../src/modules/combo/comboEngine.js';
import type { LoudnessState } from '../../src/modules/loudness/loudnessEngine.js';
import { startBackendInProcess, type InProcessBackend } from '../helpers/backend.js';
import { launchBrowser, sendFromPage } from '../helpers/browser.js';
import { until } from '../helpers/until.js';

const RECORD = `(() => {
  let real;
  Object.defineProperty((window.kvPage ??= {}), 'meterDraw', { configurable: true, get: () => real, set: (md) => {
    if (!md) { real = md; return; }
    const out = { ...md };
    for (const fn of ['drawV', 'drawH']) out[fn] = function (canvas, o) { canvas.__last = { smoothDb: o.smoothDb, scale: o.scale && o.scale.label }; return md[fn].call(md, canvas, o); };
    real = out;
  } });
  window.__texts = new Set();
  for (const C of [window.CanvasRenderingContext2D, window.OffscreenCanvasRenderingContext2D]) {
    if (!C) continue;
    const orig = C.prototype.fillText;
    C.prototype.fillText = function (t, ...rest) { if (/^[+-]\\d\\.\\d\\d$/.test(t)) window.__texts.add(t); return orig.call(this, t, ...rest); };
  }
})();`;

let backend: InProcessBackend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let sender: Socket;
let udpPort = 0;
let player: ReturnType<typeof setInterval> | undefined;
/** −1 plays the right channel inverted. */
let rightSign = 1;

const RATE = 48000;
const AMP = 10 ** (-23 / 20);

async function send(cmd: string, data?: unknown): Promise<any> {
  const reply = await sendFromPage(page, cmd, data);
  if (reply.error) throw new Error(`${cmd}: ${reply.error}`);
  return reply.result;
}

/** Plays the programme in real time: every tick sends the frames the wall clock has moved on by. */
function play(): void {
  const start = Date.now();
  let sent = 0;
  player = setInterval(() => {
    const due = Math.floor(((Date.now() - start) * RATE) / 1000) + 960;
    while (sent < due) {
      const frames = 480;
      const samples = new Float32Array(frames * 2);
      for (let f = 0; f < frames; f++) {
        const v = AMP * Math.sin((2 * Math.PI * 997 * (sent + f)) / RATE);
        samples[2 * f] = v;
        samples[2 * f + 1] = rightSign * v;
      }
      sender.send(buildPacket(2, RATE, samples), udpPort, '127.0.0.1');
      sent += frames;
    }
  }, 5);
}

const state = <T>(id: string) => backend.bus.getSticky(`module/${id}/state`)?.data as T | undefined;
const feedbacks = (id: string) => (backend.bus.getSticky(`control/state/${id}`)?.data as { feedbacks?: Record<string, unknown> } | undefined)?.feedbacks ?? {};

/** The value the view last asked the kit to draw on the canvas `selector` of module `id`. */
function drawn(id: string, selector: string): Promise<number[]> {
  return page.evaluate(([i, sel]) => [...document.querySelectorAll(`.module[data-id="${i}"] ${sel}`)].map((c: any) => c.__last?.smoothDb ?? Number.NaN), [id, selector] as const);
}

beforeAll(async () => {
  backend = await startBackendInProcess();
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(RECORD);
  page = await context.newPage();
  await page.goto(backend.address, { waitUntil: 'load' });
  await page.waitForFunction(() => ['loudness', 'combo', 'correlation'].every((k) => typeof (window as any).kvPage?.moduleViews?.[k] === 'function'));
  await page.mouse.move(1200, 760);
  sender = createSocket('udp4');
  await new Promise<void>((r) => sender.bind(0, '127.0.0.1', () => r()));
  const reg = await backend.bus.send({ cmd: 'synthinput/register', v: 1, data: { id: 'daw', channelCount: 2, sampleRate: RATE } });
  udpPort = (reg as { udpPort: number }).udpPort;
  expect(udpPort).toBeGreaterThan(0);
  play();
  await send('audio/input/stop');
  expect(await send('audio/input/setMain', { uid: 'plugin:daw' })).toEqual({ ok: true });
  expect(await send('audio/input/start')).toEqual({ ok: true });
}, 60_000);

afterAll(async () => {
  if (player) clearInterval(player);
  sender?.close();
  await context?.close();
  await browser?.close();
  if (backend) {
    await backend.bus.send({ cmd: 'audio/input/stop', v: 1 }).catch(() => undefined);
    backend.app.backend.hasUnsavedChanges = () => false;
    await backend.stop();
  }
});

describe('a −23 LUFS stereo programme from a DAW plug-in source', () => {
  it('reads −23.0 integrated on the Loudness and Combo meters, and +1 then −1 correlation for in-phase and anti-phase', async () => {
    const add = async (kind: string, data: Record<string, unknown>) => {
      const reply = await send('modules/add', { kind, ...data });
      expect(reply).toMatchObject({ ok: true });
      return reply.id as string;
    };
    const loudness = await add('loudness', { x: 40, y: 40 });
    const combo = await add('combo', { x: 320, y: 40, params: { standalone: true, outerType: 'lufs_i' } });
    const corr = await add('correlation', { x: 600, y: 40, w: 320, h: 120 });

    await until(
      () => `the integrated loudness at −23.0; loudness ${JSON.stringify(state<LoudnessState>(loudness))}, combo ${state<ComboState>(combo)?.lufs_i_prog}`,
      () => {
        const l = state<LoudnessState>(loudness);
        const c = state<ComboState>(combo);
        return !!l && !!c && Math.abs(l.integrated + 23) < 0.05 && Math.abs(c.lufs_i_prog + 23) < 0.05;
      },
    );
    expect(feedbacks(loudness)['lufs/i/text']).toBe('-23.0 LUFS');
    await until(() => `combo feedback text, got ${String(feedbacks(combo)['lufs/i/text'])}`, () => feedbacks(combo)['lufs/i/text'] === '-23.0 LUFS');
    // What the operator sees: the I bar of the loudness meter and both outer bars of the combo at −23.0.
    let bars = '';
    await until(
      () => `the bars at −23; last ${bars}`,
      async () => {
        const i = await drawn(loudness, 'canvas.ld-I');
        const outer = await drawn(combo, 'canvas[data-role^="lufs"]');
        bars = JSON.stringify({ i, outer });
        return i.length === 1 && outer.length === 2 && [...i, ...outer].every((v) => v.toFixed(1) === '-23.0');
      },
    );

    await until(() => `+1 correlation; state ${JSON.stringify(state(corr))}`, () => (state<{ value: number | null }>(corr)?.value ?? 0) > 0.999);
    await until(() => 'the readout "+1.00"', () => page.evaluate(() => (window as any).__texts.has('+1.00')));
    rightSign = -1;
    await until(() => `−1 correlation; state ${JSON.stringify(state(corr))}`, () => (state<{ value: number | null }>(corr)?.value ?? 0) < -0.999);
    await until(() => 'the readout "-1.00"', () => page.evaluate(() => (window as any).__texts.has('-1.00')));
    // Inverting one channel leaves the programme loudness where it was.
    expect(Math.abs(state<LoudnessState>(loudness)!.momentary + 23)).toBeLessThan(0.1);
  }, 90_000);
});
