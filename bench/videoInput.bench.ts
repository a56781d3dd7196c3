/**
 * Video frames from our video add-on layer's moving pattern (1280×720 RGBA at 60 frames per
 * second) through the video input service and the UI bus bridge to two real Chromium pages, each
 * with one uncapped consumer in its stream registry (as a video view has). Per page: frames per
 * second taken, bridge payload bytes per second, and the age of each frame when the page takes it
 * (page wall clock − the frame's capture time). Aim: 60 frames per second to each page, no frame
 * older than two frame periods (33.3 ms).
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { buildNativeVideo } from '../scripts/buildNativeVideo.mjs';
import { IpcBridge } from '../src/bridges/ipcBridge.js';
import { EventBus } from '../src/bus/eventBus.js';
import { makeCommand } from '../src/shared/bus.js';
import { loadNativeVideo } from '../src/native/nativeVideo.js';
import { ChromiumShell, findChromium } from '../src/shell/chromiumShell.js';
import { resolvePaths } from '../src/shell/paths.js';
import { VideoInputService } from '../src/video/videoInputService.js';
import type { VideoStreamRegistry } from '../renderer/scripts/lib/video/types.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const WARM_MS = 1500;
const MEASURE_MS = 5000;
const FPS = 60;

type Stats = { frames: number; bytes: number; ages: number[] };
type G = { videoStreamRegistry: VideoStreamRegistry; __stats: Stats; __on: boolean };

function pct(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN;
}

export async function run(): Promise<void> {
  const pages = mkdtempSync(join(tmpdir(), 'kv-bench-video-'));
  mkdirSync(join(pages, 'scripts'));
  for (const f of ['bridge.js', 'video-stream-registry.js']) copyFileSync(join(root, 'dist', 'renderer', 'scripts', f), join(pages, 'scripts', f));
  writeFileSync(join(pages, 'index.html'), '<!doctype html><meta charset="utf-8"><script src="scripts/bridge.js"></script><script src="scripts/video-stream-registry.js"></script><body></body>');
  const layer = mkdtempSync(join(tmpdir(), 'kv-bench-video-layer-'));
  await buildNativeVideo(layer);
  const native = loadNativeVideo({ searchDirs: [layer] });
  native.configureLayer({ ffmpeg: null });
  const userData = mkdtempSync(join(tmpdir(), 'kv-bench-userdata-'));
  const shell = new ChromiumShell({ paths: resolvePaths(userData), release: { isPackaged: false, betaBuild: false, gateMode: 'on', disabledIds: [] }, version: 'bench', name: 'Kestrovan', rendererRoot: pages, mode: 'none', printAddress: () => {}, exitProcess: false });
  await shell.whenReady();
  const bus = new EventBus();
  const bridge = new IpcBridge(bus, shell.pageHub);
  bridge.install();
  const service = new VideoInputService(bus, { native });
  service.install();
  service.watchPages(shell.pageHub);
  const windows = [shell.createWindow({ width: 800, height: 600 }), shell.createWindow({ width: 800, height: 600 })];
  for (const w of windows) await w.loadPage();
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  try {
    const open: Page[] = [];
    for (const w of windows) {
      const page = await browser.newPage();
      await page.goto(w.address(), { waitUntil: 'load' });
      await page.waitForFunction(() => typeof (window as unknown as G).videoStreamRegistry === 'object');
      // As text: the test runner's transform would name the page's inner functions with a helper the page lacks.
      await page.evaluate(`(() => {
        const g = window;
        g.__stats = { frames: 0, bytes: 0, ages: [] };
        g.__on = false;
        g.videoStreamRegistry.registerConsumer({
          consumerId: 'bench',
          format: 'rgba',
          onFrame(f) {
            if (!g.__on) return;
            g.__stats.frames++;
            g.__stats.bytes += f.pixelData.length;
            if (typeof f.captureTs === 'number') g.__stats.ages.push(Date.now() - f.captureTs);
          },
        });
      })()`);
      open.push(page);
    }
    const started = await bus.send(makeCommand('video/input/setSource', { deviceId: 'test-motion', width: 1280, height: 720, fps: FPS }));
    if (!started.ok) throw new Error(`the test source did not start: ${started.error}`);
    await new Promise((r) => setTimeout(r, WARM_MS));
    for (const p of open) await p.evaluate(() => ((window as unknown as G).__on = true));
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    const stats = await Promise.all(open.map((p) => p.evaluate(() => ((window as unknown as G).__on = false, (window as unknown as G).__stats))));
    const seconds = (Date.now() - t0) / 1000;
    const period = 1000 / FPS;
    let total = 0;
    stats.forEach((s, i) => {
      const ages = [...s.ages].sort((a, b) => a - b);
      const fps = s.frames / seconds;
      total += s.bytes / seconds;
      const old = ages.filter((a) => a > 2 * period).length;
      console.log(
        `page ${i + 1}: ${fps.toFixed(1)} frames/s (aim ${FPS}), ${(s.bytes / seconds / 1e6).toFixed(1)} MB/s through the bridge, ` +
          `frame age p50 ${pct(ages, 50).toFixed(1)} ms, p95 ${pct(ages, 95).toFixed(1)} ms, max ${pct(ages, 100).toFixed(1)} ms; ` +
          `${old} of ${ages.length} older than two periods (${(2 * period).toFixed(1)} ms)`,
      );
    });
    console.log(`both pages: ${(total / 1e6).toFixed(1)} MB/s of frames through the bridge`);
  } finally {
    await bus.send(makeCommand('video/input/clearSource'));
    service.dispose();
    await browser.close();
    bridge.dispose();
    await shell.exit(0);
    rmSync(pages, { recursive: true, force: true });
    rmSync(layer, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}
