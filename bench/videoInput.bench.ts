/**
 * Video frames from our video add-on layer's moving pattern through the video input service and
 * the page bridge to real Chromium pages, each with one uncapped consumer in its stream registry
 * that uploads the newest frame to a WebGL texture and draws it on the next animation frame (as
 * the video view does). Sources of 1280×720 and 1920×1080 at 30 and 60 frames per second go to
 * one, two and four pages, each page on a bare DevTools connection (Target and Runtime only, as
 * the shell drives its windows) and on a playwright page (which turns the Network domain on).
 *
 * Per page: frames per second received and painted, frame age (page wall clock − the frame's
 * capture time) p50/p95 at receipt and at paint; per run the backend process's CPU share (of one
 * core, over the measured span), whole and of its main thread (the built-in test source paints its
 * frames on a thread of its own, which a camera does in its add-on). Aims: 1080p60 to two pages ≥ 55 frames/s each with age p50 ≤ 25
 * ms at paint; 1080p30 to four pages ≥ 28 frames/s each.
 *
 * `KV_BENCH_VIDEO` picks runs, e.g. "1080p60x2,720p30x1" (all when unset); `KV_BENCH_VIDEO_PAGES`
 * "cdp" or "playwright" picks one page kind; `KV_BENCH_VIDEO_FORMAT` "rgba" or "ycbcr" the format
 * the consumer asks for (default: the video view's).
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { EventBus } from '../src/bus/eventBus.js';
import { makeCommand } from '../src/shared/bus.js';
import { ChromiumShell, findChromium } from '../src/shell/chromiumShell.js';
import type { ShellWindow } from '../src/shell/shell.js';
import { VIDEO_VIEW_FORMAT } from '../src/shared/videoFrames.js';
import { threadSeconds } from './benchProcess.js';
import { startVideoBackend, type VideoBackend } from './videoBackend.js';
import { launchCdpBrowser, type CdpBrowser } from './cdpPages.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const WARM_MS = 1500;
const MEASURE_MS = 4000;

interface Run {
  name: string;
  width: number;
  height: number;
  fps: number;
  pages: number;
}

const RUNS: Run[] = [];
for (const [width, height, label] of [[1280, 720, '720p'], [1920, 1080, '1080p']] as const) {
  for (const fps of [30, 60]) for (const pages of [1, 2, 4]) RUNS.push({ name: `${label}${fps}x${pages}`, width, height, fps, pages });
}

interface PageStats {
  received: number;
  painted: number;
  receiptAges: number[];
  paintAges: number[];
}

/** What one page runs: the consumer, the texture upload and the draw on the next animation frame. */
function pageScript(format: string): string {
  return `(() => {
    const g = window;
    g.__stats = { received: 0, painted: 0, receiptAges: [], paintAges: [] };
    // The page times its own window: on a page with DevTools' Network domain on, the bench's calls
    // wait behind the copies of every frame, so a window opened and closed by them would stretch.
    let until = -1;
    const on = () => performance.now() < until;
    g.__start = (ms) => { until = performance.now() + ms; };
    const canvas = document.createElement('canvas');
    canvas.width = 640; canvas.height = 360;
    document.body.appendChild(canvas);
    const gl = canvas.getContext('webgl2', { alpha: false, antialias: false, depth: false, preserveDrawingBuffer: false });
    const vs = 'attribute vec2 p; varying vec2 uv; void main(){ uv = vec2(p.x * 0.5 + 0.5, 0.5 - p.y * 0.5); gl_Position = vec4(p, 0.0, 1.0); }';
    const fs = 'precision mediump float; varying vec2 uv; uniform sampler2D t; void main(){ gl_FragColor = texture2D(t, uv); }';
    const sh = (type, src) => { const s = gl.createShader(type); gl.shaderSource(s, src); gl.compileShader(s); return s; };
    const prog = gl.createProgram();
    gl.attachShader(prog, sh(gl.VERTEX_SHADER, vs)); gl.attachShader(prog, sh(gl.FRAGMENT_SHADER, fs)); gl.linkProgram(prog);
    const buf = gl.createBuffer(); gl.bindBuffer(gl.ARRAY_BUFFER, buf);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1,-1, 1,-1, -1,1, 1,1]), gl.STATIC_DRAW);
    const loc = gl.getAttribLocation(prog, 'p'); gl.enableVertexAttribArray(loc); gl.vertexAttribPointer(loc, 2, gl.FLOAT, false, 0, 0);
    const tex = gl.createTexture(); gl.bindTexture(gl.TEXTURE_2D, tex);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR); gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE); gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.useProgram(prog);
    let latest = null;
    let drawn = null;
    const paint = () => {
      requestAnimationFrame(paint);
      const f = latest;
      if (!f || f === drawn) return;
      drawn = f;
      const texW = f.format === 'ycbcr' ? f.width >> 1 : f.width;
      gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
      gl.pixelStorei(gl.UNPACK_ROW_LENGTH, f.bytesPerRow >> 2);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, texW, f.height, 0, gl.RGBA, gl.UNSIGNED_BYTE, f.pixelData);
      gl.pixelStorei(gl.UNPACK_ROW_LENGTH, 0);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
      if (!on()) return;
      g.__stats.painted++;
      if (typeof f.captureTs === 'number') g.__stats.paintAges.push(Date.now() - f.captureTs);
    };
    requestAnimationFrame(paint);
    g.kvPage?.streams.registerConsumer({
      consumerId: 'bench',
      format: ${JSON.stringify(format)},
      onFrame(f) {
        latest = f;
        if (!on()) return;
        g.__stats.received++;
        if (typeof f.captureTs === 'number') g.__stats.receiptAges.push(Date.now() - f.captureTs);
      },
    });
    return true;
  })()`;
}

/** CPU milliseconds of the process's main thread (the event loop: drain, bus, bridge, frame sockets), from /proc. */
function mainThreadCpuMs(): number {
  return threadSeconds(process.pid, process.pid) * 1000;
}

function pct(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN;
}

interface OpenPage {
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

type Opener = (address: string) => Promise<OpenPage>;

async function measure(bus: EventBus, shell: ChromiumShell, open: Opener, run: Run, format: string): Promise<{ stats: PageStats[]; cpu: number; mainCpu: number }> {
  const windows: ShellWindow[] = [];
  const pages: OpenPage[] = [];
  try {
    for (let i = 0; i < run.pages; i++) {
      const w = shell.createWindow({ width: 800, height: 600 });
      await w.loadPage();
      windows.push(w);
      const page = await open(w.address());
      pages.push(page);
      for (let t = 0; !(await page.evaluate<boolean>("typeof window.kvPage?.streams === 'object'")); t++) {
        if (t > 200) throw new Error('the page has no stream registry');
        await new Promise((r) => setTimeout(r, 25));
      }
      await page.evaluate(pageScript(format));
    }
    const started = (await bus.send(makeCommand('video/input/setSource', { deviceId: 'test-motion', width: run.width, height: run.height, fps: run.fps }))) as { ok: boolean; error?: string };
    if (!started.ok) throw new Error(`the test source did not start: ${started.error}`);
    await new Promise((r) => setTimeout(r, WARM_MS));
    await Promise.all(pages.map((p) => p.evaluate(`window.__start(${MEASURE_MS})`)));
    const cpu0 = process.cpuUsage();
    const main0 = mainThreadCpuMs();
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    const wall = Date.now() - t0;
    const used = process.cpuUsage(cpu0);
    const mainCpu = (mainThreadCpuMs() - main0) / wall;
    // Frames stop before the counts are read, so a page's backlog of DevTools copies can drain.
    await bus.send(makeCommand('video/input/clearSource'));
    await new Promise((r) => setTimeout(r, 250));
    const stats = await Promise.all(pages.map((p) => p.evaluate<PageStats>('window.__stats')));
    for (const s of stats) {
      s.received = (s.received * 1000) / MEASURE_MS;
      s.painted = (s.painted * 1000) / MEASURE_MS;
    }
    return { stats, cpu: (used.user + used.system) / 1000 / wall, mainCpu };
  } finally {
    await bus.send(makeCommand('video/input/clearSource'));
    for (const p of pages) await p.close().catch(() => undefined);
    for (const w of windows) w.close();
  }
}

export async function run(): Promise<void> {
  const pick = (process.env.KV_BENCH_VIDEO ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const runs = pick.length ? RUNS.filter((r) => pick.includes(r.name)) : RUNS;
  const kinds = (process.env.KV_BENCH_VIDEO_PAGES ? [process.env.KV_BENCH_VIDEO_PAGES] : ['cdp', 'playwright']) as Array<'cdp' | 'playwright'>;
  const format = process.env.KV_BENCH_VIDEO_FORMAT ?? VIDEO_VIEW_FORMAT;
  const pagesDir = mkdtempSync(join(tmpdir(), 'kv-bench-video-'));
  mkdirSync(join(pagesDir, 'scripts'));
  for (const f of ['bridge.js', 'frame-socket-worker.js', 'video-stream-registry.js']) copyFileSync(join(root, 'dist', 'renderer', 'scripts', f), join(pagesDir, 'scripts', f));
  writeFileSync(join(pagesDir, 'index.html'), '<!doctype html><meta charset="utf-8"><script src="scripts/bridge.js"></script><script src="scripts/video-stream-registry.js"></script><body style="margin:0"></body>');
  let cdp: CdpBrowser | undefined;
  let pw: Browser | undefined;
  let backend: VideoBackend | undefined;
  try {
    backend = await startVideoBackend(pagesDir);
    const { bus, shell } = backend;
    console.log(`consumer format ${format}; ${MEASURE_MS / 1000} s measured per run after ${WARM_MS / 1000} s of warm-up`);
    console.log('backend CPU: the whole process (its test source paints the frames on a thread of its own) and its main thread, in % of one core');
    console.log('run           pages       page  recv/s  paint/s  age@recv p50/p95 ms  age@paint p50/p95 ms  backend CPU  main thread');
    for (const kind of kinds) {
      let open: Opener;
      if (kind === 'cdp') {
        cdp = await launchCdpBrowser();
        const b = cdp;
        open = (address) => b.newPage(address);
      } else {
        pw = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
        const b = pw;
        open = async (address) => {
          const page = await b.newPage();
          await page.goto(address, { waitUntil: 'load' });
          return { evaluate: (e) => page.evaluate(e), close: () => page.close() };
        };
      }
      for (const r of runs) {
        const { stats, cpu, mainCpu } = await measure(bus, shell, open, r, format);
        stats.forEach((s, i) => {
          const cells = [
            (i === 0 ? r.name : '').padEnd(13),
            (i === 0 ? (kind === 'cdp' ? 'bare DevTools' : 'playwright') : '').padEnd(13),
            String(i + 1).padStart(2),
            s.received.toFixed(1).padStart(8),
            s.painted.toFixed(1).padStart(8),
            `${pct(s.receiptAges, 50).toFixed(0)} / ${pct(s.receiptAges, 95).toFixed(0)}`.padStart(20),
            `${pct(s.paintAges, 50).toFixed(0)} / ${pct(s.paintAges, 95).toFixed(0)}`.padStart(21),
            i === 0 ? `${(cpu * 100).toFixed(0)} %`.padStart(12) : '',
            i === 0 ? `${(mainCpu * 100).toFixed(0)} %`.padStart(12) : '',
          ];
          console.log(cells.join(' '));
        });
      }
      await cdp?.close();
      cdp = undefined;
      await pw?.close();
      pw = undefined;
    }
  } finally {
    await cdp?.close().catch(() => undefined);
    await pw?.close().catch(() => undefined);
    await backend?.close();
    rmSync(pagesDir, { recursive: true, force: true });
  }
}
