/**
 * The page an operator builds for picture work, fed by the real backend: our video add-on layer's
 * moving pattern through the video input service, the page bridge and the page's frame socket to a
 * 1920 × 1080 page on a bare DevTools connection (Target, Runtime, Performance and Emulation only,
 * as the shell drives its windows) holding a video view and the eight scope views (waveform luma
 * and RGB, RGB parade, YCbCr parade, vectorscope, histogram, false colour, clip alert), each in a
 * 640 × 360 tile; at 1080p30 and 1080p60, with WebGL (Chromium's software GL where there is no
 * GPU, as our windows start) and with `--disable-webgl` (every view on its 2D path). Then 24 video
 * views on one page at 1080p30.
 *
 * Per run: the page's frames per second, each view's pictures drawn per second, the main thread's
 * busy share (the page engine's task time over the span) and the longest frame; what the counting
 * workers did (frames counted, pictures made, their time a frame). On a software renderer the
 * page has no video surface, so the "gl" runs there draw on the 2D paths with WebGL on.
 * Aims: at 1080p30 every view ≥ 29 a second, page ≥ 55 fps, main thread ≤ 50 %; at 1080p60 the
 * video view ≥ 55, every scope ≥ 40, page ≥ 50; without WebGL every scope and the LUT draw at
 * 1080p30, ≥ 15 a second; 24 video views all draw.
 *
 * `KV_BENCH_PAGE` picks runs by name, e.g. "gl-1080p30,2d-1080p30" (all when unset).
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EventBus } from '../src/bus/eventBus.js';
import { makeCommand } from '../src/shared/bus.js';
import { SOFTWARE_GL_SWITCH } from '../src/shell/browserProcess.js';
import { ChromiumShell, findChromium } from '../src/shell/chromiumShell.js';
import { processTree, threadSeconds } from './benchProcess.js';
import { startVideoBackend, type VideoBackend } from './videoBackend.js';
import { launchCdpBrowser, type CdpPage } from './cdpPages.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const WARM_MS = 2000;
const MEASURE_MS = 5000;

/** The views of the picture page: id, kind, params. */
const PICTURE_PAGE: Array<[string, string, Record<string, unknown>]> = [
  ['video', 'video-view', {}],
  ['waveform-luma', 'waveform', { mode: 'luma' }],
  ['waveform-rgb', 'waveform', { mode: 'rgb' }],
  ['rgb-parade', 'rgb-parade', {}],
  ['ycbcr-parade', 'ycbcr-parade', {}],
  ['vectorscope', 'vectorscope', {}],
  ['histogram', 'histogram', { mode: 'luma' }],
  ['falsecolor', 'falsecolor', {}],
  ['clip-alert', 'clip-alert', {}],
];

const MANY_VIEWS: Array<[string, string, Record<string, unknown>]> = Array.from({ length: 24 }, (_, i) => [`video-${i + 1}`, 'video-view', {}]);

interface Run {
  name: string;
  webgl: boolean;
  fps: number;
  views: Array<[string, string, Record<string, unknown>]>;
  /** Tile size of each view in CSS pixels. */
  tile: [number, number];
}

const RUNS: Run[] = [
  { name: 'gl-1080p30', webgl: true, fps: 30, views: PICTURE_PAGE, tile: [640, 360] },
  { name: 'gl-1080p60', webgl: true, fps: 60, views: PICTURE_PAGE, tile: [640, 360] },
  { name: '2d-1080p30', webgl: false, fps: 30, views: PICTURE_PAGE, tile: [640, 360] },
  { name: '2d-1080p60', webgl: false, fps: 60, views: PICTURE_PAGE, tile: [640, 360] },
  { name: 'gl-24views-1080p30', webgl: true, fps: 30, views: MANY_VIEWS, tile: [320, 180] },
  { name: '2d-24views-1080p30', webgl: false, fps: 30, views: MANY_VIEWS, tile: [320, 180] },
];

interface PageResult {
  stats: {
    surface: { passes: number; drawMs: number; transferMs: number } | null;
    handling: Record<string, { n: number; ms: number; max: number }>;
    hub: { frames?: number; counted: number; skipped: number; workerMs: number; pictures?: number; workers?: number; replies?: number; parts?: number; copies?: number; copyMs?: number; sendMs?: number; replyMs?: number; jobMs?: Record<string, number>; left?: Record<string, number>; plan?: string } | null;
  };
  surface: boolean;
  /** Frames a second the counting hub took while measured (null without a hub). */
  taken: number | null;
  /** Frames a second the registry handed each consumer while measured. */
  handed?: Record<string, number>;
  pageFps: number;
  longestMs: number;
  views: Record<string, number>;
  lut: boolean;
}

/** Mounts the views in tiles and starts counting; `window.__measure(ms)` resolves to the figures. */
function pageScript(views: Run['views'], tile: [number, number]): string {
  return `(() => {
    const g = window;
    const specs = ${JSON.stringify(views)};
    const style = document.createElement('style');
    style.textContent = 'body{margin:0;background:#000;display:flex;flex-wrap:wrap;align-content:flex-start}.m{position:relative;width:${tile[0]}px;height:${tile[1]}px;overflow:hidden}.video-scope-body>canvas,.m>canvas{position:absolute;inset:0;width:100%;height:100%;display:block}';
    document.head.appendChild(style);
    g.__views = {};
    // Time each consumer's handling of its frames (the page thread's share of each view).
    g.__handling = {};
    const reg = g.kvPage?.streams;
    const register = reg.registerConsumer.bind(reg);
    reg.registerConsumer = (c) => register({ ...c, onFrame: (f) => {
      const t = performance.now();
      try { c.onFrame(f); } finally {
        const h = (g.__handling[c.consumerId] ||= { n: 0, ms: 0, max: 0 });
        const d = performance.now() - t;
        h.n++; h.ms += d; h.max = Math.max(h.max, d);
      }
    } });
    for (const [id, kind, params] of specs) {
      const el = document.createElement('div');
      el.className = 'm';
      document.body.appendChild(el);
      const View = g.kvPage?.moduleViews[kind];
      if (!View) throw new Error('no view of ' + kind);
      const v = new View({ id, kind, params }, el, g.kvPage);
      if (Object.keys(params).length && typeof v.onParamsChanged === 'function') v.onParamsChanged(params);
      g.__views[id] = v;
    }
    // The first video view grades through a 17-point table (an inversion), so the LUT path is measured too.
    const lutView = Object.values(g.__views).find((v) => typeof v.activateLut === 'function');
    if (lutView) {
      const n = 17, s = [];
      for (let b = 0; b < n; b++) for (let gg = 0; gg < n; gg++) for (let r = 0; r < n; r++) s.push(1 - r / (n - 1), 1 - gg / (n - 1), 1 - b / (n - 1));
      lutView.activateLut(n, s);
    }
    g.__measure = (ms) => new Promise((resolve) => {
      const start = {};
      for (const [id, v] of Object.entries(g.__views)) start[id] = v.draws || 0;
      const handled0 = Object.fromEntries(Object.entries(g.__handling).map(([k, h]) => [k, h.n]));
      const hubOf = () => (g.kvPage?.video && g.kvPage?.video.scopeHub && g.kvPage?.video.scopeHub()) || null;
      const taken0 = hubOf() ? hubOf().stats.frames || 0 : 0;
      let frames = 0, longest = 0, last = 0;
      const t0 = performance.now();
      const step = (t) => {
        if (last) longest = Math.max(longest, t - last);
        last = t;
        frames++;
        if (performance.now() - t0 < ms) requestAnimationFrame(step);
        else {
          const secs = (performance.now() - t0) / 1000;
          const views = {};
          for (const [id, v] of Object.entries(g.__views)) views[id] = ((v.draws || 0) - start[id]) / secs;
          const st = g.kvPage?.video && g.kvPage?.video.surface() ? g.kvPage?.video.surface().stats : null;
          const taken = hubOf() ? ((hubOf().stats.frames || 0) - taken0) / secs : null;
          const handed = Object.fromEntries(Object.entries(g.__handling).map(([k, h]) => [k, (h.n - (handled0[k] || 0)) / secs]));
          resolve({ handed, taken, stats: { surface: st, handling: g.__handling, hub: g.kvPage?.video && g.kvPage?.video.scopeHub && g.kvPage?.video.scopeHub() ? g.kvPage?.video.scopeHub().stats : null }, surface: !!(g.kvPage?.video && g.kvPage?.video.surface()), pageFps: frames / secs, longestMs: longest, views, lut: !!(lutView && lutView.lutActive) });
        }
      };
      requestAnimationFrame(step);
    });
    return true;
  })()`;
}

interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>;
  samples: number[];
  timeDeltas: number[];
}

/** The functions that took the most of the page's own time (KV_BENCH_PAGE_PROFILE=1). */
function printProfile(p: CpuProfile): void {
  const self = new Map<number, number>();
  p.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (p.timeDeltas[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const n of p.nodes) {
    const key = `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    byName.set(key, (byName.get(key) ?? 0) + (self.get(n.id) ?? 0));
  }
  const total = [...byName.values()].reduce((a, b) => a + b, 0);
  for (const [k, v] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`    ${((v / total) * 100).toFixed(1).padStart(5)} %  ${k}`);
}

/**
 * Processor seconds of the main thread of each page process below `browserPid` (Linux; empty
 * elsewhere). DevTools' task time leaves out work the page's thread does between its tasks (a
 * 2D canvas finishing its frame is one), so the bench reads the thread's own time as well.
 */
function pageThreadSeconds(browserPid: number | undefined): Map<number, number> {
  const out = new Map<number, number>();
  if (browserPid === undefined || process.platform !== 'linux') return out;
  for (const pid of processTree(browserPid)) {
    let cmdline = '';
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue; // gone while reading
    }
    const s = /--type=renderer/.test(cmdline) ? threadSeconds(pid, pid) : Number.NaN;
    if (Number.isFinite(s)) out.set(pid, s);
  }
  return out;
}

/** The largest growth of a page process's main-thread seconds between two readings. */
function busiestPageThread(before: Map<number, number>, after: Map<number, number>): number | null {
  let most: number | null = null;
  for (const [pid, s] of after) most = Math.max(most ?? 0, s - (before.get(pid) ?? s));
  return most;
}

async function taskSeconds(page: CdpPage): Promise<number> {
  const { metrics } = await page.send<{ metrics: Array<{ name: string; value: number }> }>('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

async function measure(bus: EventBus, shell: ChromiumShell, run: Run): Promise<PageResult & { busy: number; threadBusy: number | null; sourceFps: Record<string, number> }> {
  const cdp = await launchCdpBrowser(run.webgl ? [SOFTWARE_GL_SWITCH] : ['--disable-webgl']);
  const w = shell.createWindow({ width: 1920, height: 1080 });
  try {
    await w.loadPage();
    const page = await cdp.newPage(w.address());
    await page.send('Emulation.setDeviceMetricsOverride', { width: 1920, height: 1080, deviceScaleFactor: 1, mobile: false });
    await page.send('Performance.enable', {});
    for (let t = 0; !(await page.evaluate<boolean>("document.readyState === 'complete' && typeof window.kvPage?.streams === 'object' && typeof window.kvPage?.moduleViews === 'object' && 'video-view' in window.kvPage?.moduleViews")); t++) {
      if (t > 400) throw new Error('the page has no stream registry or views');
      await new Promise((r) => setTimeout(r, 25));
    }
    await page.evaluate(pageScript(run.views, run.tile));
    const started = (await bus.send(makeCommand('video/input/setSource', { deviceId: 'test-motion', width: 1920, height: 1080, fps: run.fps }))) as { ok: boolean; error?: string };
    if (!started.ok) throw new Error(`the test source did not start: ${started.error}`);
    await new Promise((r) => setTimeout(r, WARM_MS));
    const profile = process.env.KV_BENCH_PAGE_PROFILE === '1';
    if (profile) {
      await page.send('Profiler.enable', {});
      await page.send('Profiler.start', {});
    }
    const task0 = await taskSeconds(page);
    const thread0 = pageThreadSeconds(cdp.pid);
    // The source's frames of each kind while measured, beside those that reach the page's consumers.
    const sourced: Record<string, number> = {};
    const sourceSub = bus.subscribe('video/stream/**', (e) => {
      const f = e.data as { format?: unknown; scaled?: unknown } | undefined;
      if (!e.topic.endsWith('/frame') || typeof f?.format !== 'string') return;
      const kind = f.scaled === true ? `${f.format}/scaled` : f.format;
      sourced[kind] = (sourced[kind] ?? 0) + 1;
    });
    const t0 = performance.now();
    const result = await page.evaluate<PageResult>(`window.__measure(${MEASURE_MS})`);
    sourceSub.dispose();
    const secs = (performance.now() - t0) / 1000;
    const sourceFps = Object.fromEntries(Object.entries(sourced).map(([k, n]) => [k, n / secs]));
    const busy = (await taskSeconds(page)) - task0;
    const threadBusy = busiestPageThread(thread0, pageThreadSeconds(cdp.pid));
    if (profile) printProfile((await page.send<{ profile: CpuProfile }>('Profiler.stop', {})).profile);
    const wall = (performance.now() - t0) / 1000;
    await page.close();
    return { ...result, busy: busy / wall, threadBusy: threadBusy === null ? null : threadBusy / wall, sourceFps };
  } finally {
    await bus.send(makeCommand('video/input/clearSource'));
    w.close();
    await cdp.close();
  }
}

export async function run(): Promise<void> {
  if (!findChromium()) {
    console.log('Chromium not found: skipped');
    return;
  }
  const pick = (process.env.KV_BENCH_PAGE ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const runs = pick.length ? RUNS.filter((r) => pick.includes(r.name)) : RUNS;
  // The pages as the build makes them: the bridge, the registry, the GPU helpers and the views.
  const pagesDir = mkdtempSync(join(tmpdir(), 'kv-bench-page-'));
  const built = join(root, 'dist', 'renderer', 'scripts');
  mkdirSync(join(pagesDir, 'scripts', 'modules'), { recursive: true });
  const kinds = [...new Set([...PICTURE_PAGE, ...MANY_VIEWS].map(([, k]) => k))];
  for (const f of ['bridge.js', 'video-stream-registry.js', 'video-gl.js']) copyFileSync(join(built, f), join(pagesDir, 'scripts', f));
  for (const f of readdirSync(built).filter((f) => f.startsWith('scope-worker') || f.startsWith('frame-socket-worker'))) copyFileSync(join(built, f), join(pagesDir, 'scripts', f));
  for (const k of kinds) copyFileSync(join(built, 'modules', `${k}.js`), join(pagesDir, 'scripts', 'modules', `${k}.js`));
  const scripts = ['bridge.js', 'video-stream-registry.js', 'video-gl.js', ...kinds.map((k) => `modules/${k}.js`)];
  writeFileSync(join(pagesDir, 'index.html'), `<!doctype html><meta charset="utf-8">${scripts.map((s) => `<script src="scripts/${s}"></script>`).join('')}<body></body>`);
  let backend: VideoBackend | undefined;
  try {
    backend = await startVideoBackend(pagesDir);
    const { bus, shell } = backend;
    console.log(`1920×1080 page on a bare DevTools connection, headless Chromium; ${MEASURE_MS / 1000} s measured per run after ${WARM_MS / 1000} s of warm-up; the first video view grades through a 17³ LUT`);
    for (const r of runs) {
      try {
        const res = await measure(bus, shell, r);
        const views = Object.entries(res.views)
          .map(([k, v]) => `${k} ${v.toFixed(1)}`)
          .join(', ');
        const values = Object.values(res.views);
        console.log(
          `${r.name.padEnd(20)} ${res.surface ? 'video surface (WebGL2)' : r.webgl ? '2D paths (software GL)' : '2D paths (no WebGL)   '}  page ${res.pageFps.toFixed(1)} fps, main thread ${(res.busy * 100).toFixed(0)} % busy in tasks${res.threadBusy !== null ? ` (${(res.threadBusy * 100).toFixed(0)} % in all)` : ''}, longest frame ${res.longestMs.toFixed(0)} ms, LUT ${res.lut ? 'applied' : 'not applied'}; ` +
            `views per second: min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}${r.views.length > 12 ? '' : `: ${views}`}`,
        );
        const st = res.stats;
        const taken = Object.entries(st.handling).filter(([, h]) => h.n > 0);
        const perFrame = taken.map(([, h]) => h.ms / h.n);
        const handling = r.views.length > 12 ? `min ${Math.min(...perFrame).toFixed(1)}, max ${Math.max(...perFrame).toFixed(1)}` : taken.map(([k, h]) => `${k} ${(h.ms / h.n).toFixed(1)}`).join(', ');
        const parts = [`page thread per frame taken (ms): ${handling}`];
        if (res.handed) parts.push(`frames a second from the source: ${Object.entries(res.sourceFps).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ') || 'none'}; handed to each consumer: ${Object.entries(res.handed).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`);
        if (st.surface && st.surface.passes > 0) parts.push(`surface per pass ${(st.surface.drawMs / st.surface.passes).toFixed(1)} ms drawing, ${(st.surface.transferMs / st.surface.passes).toFixed(1)} ms taking the picture`);
        const hub = st.hub;
        if (hub) {
          const copies = hub.copies ? `, ${hub.copies} copies of the bytes (${((hub.copyMs ?? 0) / hub.copies).toFixed(2)} ms each in the fan-out worker)` : '';
          if (hub.sendMs !== undefined && hub.replies) parts.push(`hub on the page thread: ${(hub.sendMs / Math.max(1, hub.parts ?? 1)).toFixed(2)} ms a share sent, ${((hub.replyMs ?? 0) / hub.replies).toFixed(2)} ms a reply taken (the views' drawing included)`);
          parts.push(`${hub.workers ?? 2} counting workers: ${res.taken !== null ? res.taken.toFixed(1) : '?'} frames a second taken; in all ${hub.counted} counted, ${hub.pictures ?? 0} pictures made, ${(hub.workerMs / Math.max(1, hub.replies ?? hub.counted)).toFixed(1)} ms a reply each, ${hub.skipped} shares left out${copies}`);
        }
        console.log(`${''.padEnd(20)} ${parts.join('; ')}`);
        if (hub?.jobMs && Object.keys(hub.jobMs).length > 0 && r.views.length <= 12) {
          // Each track's worker ms a frame and the lane groups they were planned into (client ids; 0 the scopes' counts).
          const jobs = Object.entries(hub.jobMs).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ');
          const left = Object.entries(hub.left ?? {}).map(([k, v]) => `${k} ${v}`).join(', ');
          console.log(`${''.padEnd(20)} worker ms a frame by job: ${jobs}; left out since the start: ${left || 'none'}; lane groups ${hub.plan ?? ''}`);
        }
      } catch (err) {
        console.log(`${r.name.padEnd(20)} failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  } finally {
    await backend?.close();
    rmSync(pagesDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
