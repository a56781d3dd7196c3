/**
 * The UI bus bridge through real headless Chromium: the round trip of a page command, the events
 * per second one page receives (level-sized records on one subscription, batched every 16 ms,
 * counted until the page has taken the last of them), and the video frames per second one page
 * takes with acknowledgements (640×360 RGBA). Then the built backend under load from bridge sockets:
 * its memory with one stalled page and the ping time under a command flood (bench/backendLoad.ts).
 */
import { mkdirSync, mkdtempSync, copyFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { IpcBridge } from '../src/bridges/ipcBridge.js';
import { EventBus } from '../src/bus/eventBus.js';
import { makeEvent } from '../src/shared/bus.js';
import { ChromiumShell, findChromium } from '../src/shell/chromiumShell.js';
import { resolvePaths } from '../src/shell/paths.js';
import { runBackendLoad } from './backendLoad.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUND_TRIPS = 2000;
const STREAM_MS = 2000;

type Kv = { subscribe(p: string, h: (e: { data: unknown }) => void): { dispose(): void }; send(c: unknown): Promise<unknown> };
declare const kvPage: { backend: Kv };

const tick = () => new Promise<void>((r) => setImmediate(r));

export async function run(): Promise<void> {
  const pages = mkdtempSync(join(tmpdir(), 'kv-bench-bridge-'));
  mkdirSync(join(pages, 'scripts'));
  copyFileSync(join(root, 'dist', 'renderer', 'scripts', 'bridge.js'), join(pages, 'scripts', 'bridge.js'));
  writeFileSync(join(pages, 'index.html'), '<!doctype html><meta charset="utf-8"><script src="scripts/bridge.js"></script><body></body>');
  const userData = mkdtempSync(join(tmpdir(), 'kv-bench-userdata-'));
  const shell = new ChromiumShell({
    paths: resolvePaths(userData),
    release: { isPackaged: false, betaBuild: false, gateMode: 'on', disabledIds: [] },
    version: 'bench',
    name: 'Kestrovan',
    rendererRoot: pages,
    mode: 'none',
    printAddress: () => {},
    exitProcess: false,
  });
  await shell.whenReady();
  const bus = new EventBus();
  const bridge = new IpcBridge(bus, shell.pageHub);
  bridge.install();
  bus.registerCommand('bench/echo', (c) => c.data);
  const window = shell.createWindow({ width: 800, height: 600 });
  await window.loadPage();
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  try {
    const page = await browser.newPage();
    await page.goto(window.address(), { waitUntil: 'load' });

    // Round trips, one after another.
    const rtt = await page.evaluate(async (n) => {
      const times: number[] = [];
      for (let i = 0; i < 50; i++) await kvPage.backend.send({ cmd: 'bench/echo', v: 1, data: { i } });
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        await kvPage.backend.send({ cmd: 'bench/echo', v: 1, data: { i } });
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      return { p50: times[Math.floor(n / 2)]!, p95: times[Math.floor(n * 0.95)]!, perSecond: n / (times.reduce((a, b) => a + b, 0) / 1000) };
    }, ROUND_TRIPS);
    console.log(`command round trip (page → backend → page)  p50 ${(rtt.p50 * 1000).toFixed(0)} µs   p95 ${(rtt.p95 * 1000).toFixed(0)} µs   ${rtt.perSecond.toFixed(0)} sequential commands/s`);

    // Ordinary events: as many as the backend can emit, counted by the page.
    await page.evaluate(() => {
      const g = self as unknown as { got: number };
      g.got = 0;
      kvPage.backend.subscribe('audio/input/levels', () => g.got++);
    });
    await new Promise((r) => setTimeout(r, 100));
    const levels = { peak: new Float32Array(8).fill(0.5), rms: new Float32Array(8).fill(0.25), lufsM: -23, truePeak: new Float32Array(8) };
    let emitted = 0;
    const t0 = performance.now();
    while (performance.now() - t0 < STREAM_MS) {
      for (let i = 0; i < 200; i++) bus.emit(makeEvent('audio/input/levels', levels));
      emitted += 200;
      await tick();
    }
    // The page is done when its count stops moving; delivery is counted over the time it took.
    const received = () => page.evaluate(() => (self as unknown as { got: number }).got);
    let got = await received();
    for (;;) {
      await new Promise((r) => setTimeout(r, 300));
      const now = await received();
      if (now === got) break;
      got = now;
    }
    const seconds = (performance.now() - t0 - 300) / 1000;
    console.log(`events one page receives (level records)      ${(got / seconds).toFixed(0)} events/s delivered (${got} in ${seconds.toFixed(1)} s) of ${(emitted / (STREAM_MS / 1000)).toFixed(0)} emitted/s for ${STREAM_MS / 1000} s`);

    // Video frames with acknowledgements.
    await page.evaluate(() => {
      const g = self as unknown as { frames: number };
      g.frames = 0;
      kvPage.backend.subscribe('video/stream/bench/frame', () => g.frames++);
    });
    await new Promise((r) => setTimeout(r, 100));
    const pixels = new Uint8Array(640 * 360 * 4);
    let sent = 0;
    const f0 = performance.now();
    const emitter = setInterval(() => {
      bus.emit(makeEvent('video/stream/bench/frame', { format: 'rgba', width: 640, height: 360, bytesPerRow: 2560, pixelData: pixels, scaled: true }));
      sent++;
    }, 4);
    await new Promise((r) => setTimeout(r, STREAM_MS));
    clearInterval(emitter);
    const fs = (performance.now() - f0) / 1000;
    await new Promise((r) => setTimeout(r, 300));
    const frames = await page.evaluate(() => (self as unknown as { frames: number }).frames);
    console.log(`video frames one page takes (640×360 RGBA)    ${(frames / fs).toFixed(0)} frames/s of ${(sent / fs).toFixed(0)} offered/s (${((frames * pixels.byteLength) / fs / 1e6).toFixed(0)} MB/s)`);
    await page.close();
  } finally {
    await browser.close();
    bridge.dispose();
    await shell.exit(0);
    rmSync(pages, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
  await runBackendLoad();
}
