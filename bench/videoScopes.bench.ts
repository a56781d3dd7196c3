/**
 * Cost per frame of each video scope on a 1920×1080 source of 75 % bars in headless Chromium
 * (software GL), beside ffmpeg's matching filter when ffmpeg is installed, as a ratio (ours ÷
 * ffmpeg's; under 1 is cheaper); then the rate that all seven scopes and a video view hold
 * together on one page fed 1080p at 30 frames a second.
 *
 * Ours: each scope view in a 640×360 module body, handed a new 4:2:2 frame object per step (the
 * one kind a page takes; the RGB scopes read it through BT.709); the median over the frames of the
 * page thread's time for counting (binning), for drawing (average, tone map, upload, draw calls,
 * and the video surface's pass with taking its picture) and for both. Nothing is read back per frame, as in the app; the GPU
 * works behind the page, and the one-page run below shows whether it keeps up.
 * ffmpeg's: the filter's wall time over 300 frames with one thread, less the same run through
 * `null`, each the median of three runs; the input is the same bars in the filter's own planar
 * format (yuv422p, or gbrp for the RGB scopes), so no conversion is timed.
 * Aim: every scope at or under ffmpeg's cost; the one page at the source's 30 frames a second
 * with the page itself at 60.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../src/shell/chromiumShell.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const W = 1920;
const H = 1080;
/** Frames timed per scope (after 5 to warm up). */
const FRAMES = 120;
/** Frames per ffmpeg run. */
const PEER_FRAMES = 300;
/** Seconds of the one-page run. */
const PAGE_SECONDS = 6;
const BARS = [
  [191, 191, 191],
  [191, 191, 0],
  [0, 191, 191],
  [0, 191, 0],
  [191, 0, 191],
  [191, 0, 0],
  [0, 0, 191],
];

type PeerInput = 'yuv422p' | 'gbrp';

/** Scope kind, its frame format, the state it runs with, and ffmpeg's matching filter on its input. */
const SCOPES: Array<[string, 'rgba' | 'ycbcr', Record<string, unknown>, [PeerInput, string] | null]> = [
  ['waveform', 'ycbcr', { mode: 'luma' }, ['yuv422p', 'waveform=components=1']],
  ['waveform', 'ycbcr', { mode: 'rgb' }, ['gbrp', 'waveform=components=7:display=overlay']],
  ['rgb-parade', 'ycbcr', { luma: false }, ['gbrp', 'waveform=components=7:display=parade']],
  ['ycbcr-parade', 'ycbcr', {}, ['yuv422p', 'waveform=components=7:display=parade']],
  ['vectorscope', 'ycbcr', {}, ['yuv422p', 'vectorscope']],
  ['histogram', 'ycbcr', { mode: 'luma' }, ['yuv422p', 'histogram=components=1']],
  ['histogram', 'ycbcr', { mode: 'rgb' }, ['gbrp', 'histogram=components=7']],
  ['falsecolor', 'ycbcr', {}, null],
  ['clip-alert', 'ycbcr', {}, null],
];

function ycc(r: number, g: number, b: number): [number, number, number] {
  const y = (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
  const c = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  return [c(16 + 219 * y), c(128 + (224 * (b / 255 - y)) / 1.8556), c(128 + (224 * (r / 255 - y)) / 1.5748)];
}

/** The bars as packed RGBA and 4:2:2 (Cb, Y0, Cr, Y1), and as ffmpeg's planar yuv422p and gbrp. */
function frames(): { rgba: Uint8Array; ycbcr: Uint8Array; yuv422p: Uint8Array; gbrp: Uint8Array } {
  const rgba = new Uint8Array(W * H * 4);
  const ycbcr = new Uint8Array(W * H * 2);
  const yuv422p = new Uint8Array(W * H * 2);
  const gbrp = new Uint8Array(W * H * 3);
  const half = W / 2;
  for (let x = 0; x < W; x++) {
    const [r, g, b] = BARS[Math.min(6, Math.floor((x * 7) / W))]!;
    const [y, cb, cr] = ycc(r!, g!, b!);
    for (let row = 0; row < H; row++) {
      const p = row * W + x;
      rgba.set([r!, g!, b!, 255], p * 4);
      gbrp[p] = g!;
      gbrp[W * H + p] = b!;
      gbrp[2 * W * H + p] = r!;
      yuv422p[p] = y;
      const o = row * W * 2 + (x >> 1) * 4;
      if (x % 2 === 0) {
        ycbcr.set([cb, y, cr], o);
        yuv422p[W * H + row * half + (x >> 1)] = cb;
        yuv422p[W * H + H * half + row * half + (x >> 1)] = cr;
      } else ycbcr[o + 3] = y;
    }
  }
  return { rgba, ycbcr, yuv422p, gbrp };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : 0;
}

/** ms per frame of ffmpeg's `filter` on one thread, less the null filter's; null without ffmpeg. */
function ffmpegMs(file: string, input: PeerInput, filter: string): number | null {
  const run = (vf: string) => {
    const t0 = process.hrtime.bigint();
    const args = ['-v', 'error', '-threads', '1', '-filter_threads', '1', '-f', 'rawvideo', '-pix_fmt', input, '-s', `${W}x${H}`, '-stream_loop', String(PEER_FRAMES - 1), '-i', file, '-vf', vf, '-f', 'null', '-'];
    const r = spawnSync('ffmpeg', args, { stdio: 'ignore' });
    if (r.status !== 0) return null;
    return Number(process.hrtime.bigint() - t0) / 1e6;
  };
  const times = (vf: string) => {
    const t: number[] = [];
    for (let i = 0; i < 3; i++) {
      const ms = run(vf);
      if (ms === null) return null;
      t.push(ms);
    }
    return median(t);
  };
  const base = times('null');
  const with_ = times(filter);
  return base === null || with_ === null ? null : Math.max(0, (with_ - base) / PEER_FRAMES);
}

/** The stand-ins of the page bridge (state topics) and, unless the real one is loaded, the registry. */
// The video surface is kept on the software renderer this runs on, so its pass is what is timed.
const STANDINS = `(window.kvPage ??= {}).videoSurfaceOnSoftware=true;window.__name=(f)=>f;window.__c={};window.__s={};
(window.kvPage ??= {}).backend={subscribe(p,h){(window.__s[p]||=[]).push(h);return{dispose(){}}},send(){return Promise.resolve({ok:true})}};`;
const REGISTRY_STANDIN = `(window.kvPage ??= {}).streams={init(){},registerConsumer(c){window.__c[c.consumerId]=c;return{dispose(){}}},activeCounts(){return{}},activeSessionUid(){return null}};`;

interface ScopeTiming {
  count: number;
  draw: number;
  total: number;
}

async function timeScope(browser: Browser, kind: string, format: 'rgba' | 'ycbcr', st: Record<string, unknown>, bytes: string): Promise<ScopeTiming> {
  const dist = join(root, 'dist', 'renderer', 'scripts');
  const page = await browser.newPage({ viewport: { width: 1000, height: 600 } });
  try {
    await page.setContent('<!doctype html><style>#m{position:relative;width:640px;height:360px}.video-scope-body>canvas{position:absolute;inset:0;width:100%;height:100%}</style><div id="m"></div>');
    await page.addScriptTag({ content: STANDINS + REGISTRY_STANDIN });
    await page.addScriptTag({ content: readFileSync(join(dist, 'video-gl.js'), 'utf8') });
    await page.addScriptTag({ content: readFileSync(join(dist, 'modules', `${kind}.js`), 'utf8') });
    return await page.evaluate(
      ([k, fmt, b64, stateData, n, w, h]) => {
        const g = window as unknown as { kvPage: { moduleViews: Record<string, new (i: unknown, el: HTMLElement, page: unknown) => { timing?: { countMs: number; drawMs: number } }> }; __c: Record<string, { onFrame(f: unknown): void }>; __s: Record<string, Array<(e: unknown) => void>> };
        const view = new g.kvPage.moduleViews[k]!({ id: 'b', kind: k, params: {} }, document.getElementById('m')!, g.kvPage);
        for (const hnd of g.__s['module/b/state'] ?? []) hnd({ data: stateData });
        const bin = atob(b64);
        const px = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) px[i] = bin.charCodeAt(i);
        const bpr = fmt === 'rgba' ? w * 4 : w * 2;
        const frame = () => ({ format: fmt, width: w, height: h, bytesPerRow: bpr, pixelData: px, scaled: false });
        for (let i = 0; i < 5; i++) g.__c['b']!.onFrame(frame());
        const count: number[] = [];
        const draw: number[] = [];
        const total: number[] = [];
        for (let i = 0; i < n; i++) {
          const t0 = performance.now();
          g.__c['b']!.onFrame(frame());
          // The page's video surface draws on the next animation frame; drawn here, so it is timed.
          (window as unknown as { kvPage?: { video?: { surface(): { flush(): void } | null } } }).kvPage?.video?.surface()?.flush();
          const ms = performance.now() - t0;
          total.push(ms);
          if (view.timing) {
            count.push(view.timing.countMs);
            draw.push(view.timing.drawMs);
          }
        }
        const med = (v: number[]) => (v.length ? [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]! : Number.NaN);
        return { count: med(count), draw: med(draw), total: med(total) };
      },
      [kind, format, bytes, st, FRAMES, W, H] as const,
    );
  } finally {
    await page.close();
  }
}

interface PageRun {
  pageFps: number;
  longestFrameMs: number;
  sourceFps: number;
  /** Frames each view took a second, by kind. */
  views: Record<string, number>;
}

/** Seven scopes and a video view on one page, fed 1080p in both formats at 30 frames a second through the real registry. */
async function onePage(browser: Browser, rgbaB64: string, yccB64: string): Promise<PageRun> {
  const dist = join(root, 'dist', 'renderer', 'scripts');
  const kinds = ['video-view', 'waveform', 'histogram', 'rgb-parade', 'ycbcr-parade', 'vectorscope', 'falsecolor', 'clip-alert'];
  const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
  try {
    await page.setContent(
      `<!doctype html><style>body{margin:0;display:grid;grid-template-columns:repeat(4,400px);grid-auto-rows:225px}.m{position:relative}.video-scope-body>canvas,.m>canvas{position:absolute;inset:0;width:100%;height:100%}</style>${kinds.map((k) => `<div class="m" id="m-${k}"></div>`).join('')}`,
    );
    await page.addScriptTag({ content: STANDINS });
    for (const f of ['video-stream-registry.js', 'video-gl.js', ...kinds.map((k) => `modules/${k}.js`)]) await page.addScriptTag({ content: readFileSync(join(dist, f), 'utf8') });
    return await page.evaluate(
      ([ks, rgbaB64, yccB64, w, h, seconds]) => {
        const g = window as unknown as {
          kvPage: { moduleViews: Record<string, new (i: unknown, el: HTMLElement, page: unknown) => unknown>; streams: { registerConsumer(c: { consumerId: string; onFrame(f: unknown): void }): unknown } };
          __s: Record<string, Array<(e: unknown) => void>>;
        };
        const decode = (b64: string) => {
          const bin = atob(b64);
          const px = new Uint8Array(bin.length);
          for (let i = 0; i < bin.length; i++) px[i] = bin.charCodeAt(i);
          return px;
        };
        const pxRgba = decode(rgbaB64);
        const pxYcc = decode(yccB64);
        // Count what each view takes, at the registry's own rate caps.
        const taken: Record<string, number> = {};
        const reg = g.kvPage?.streams;
        const register = reg.registerConsumer.bind(reg);
        reg.registerConsumer = (c) => {
          const inner = c.onFrame;
          return register({
            ...c,
            onFrame: (f: unknown) => {
              taken[c.consumerId] = (taken[c.consumerId] ?? 0) + 1;
              inner(f);
            },
          });
        };
        for (const k of ks) new g.kvPage.moduleViews[k]!({ id: k, kind: k, params: {} }, document.getElementById(`m-${k}`)!, g.kvPage);
        for (const hnd of g.__s['video/input/state'] ?? []) hnd({ data: { state: 'running', deviceId: 'bench' } });
        const deliver = (format: string, px: Uint8Array) => {
          const frame = { format, width: w, height: h, bytesPerRow: format === 'rgba' ? w * 4 : w * 2, pixelData: px, scaled: false };
          for (const hnd of g.__s['video/stream/bench/frame'] ?? []) hnd({ data: frame });
        };
        return new Promise<PageRun>((resolve) => {
          let rafs = 0;
          let longest = 0;
          let last = 0;
          let sent = 0;
          let running = true;
          const start = performance.now();
          const tick = (t: number) => {
            if (last) longest = Math.max(longest, t - last);
            last = t;
            rafs++;
            if (running) requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
          // The source: one frame of each format every 1000 / 30 ms on a steady clock, as a camera sends them.
          const source = () => {
            if (!running) return;
            sent++;
            deliver('ycbcr', pxYcc);
            deliver('rgba', pxRgba);
            setTimeout(source, Math.max(0, start + (sent * 1000) / 30 - performance.now()));
          };
          source();
          setTimeout(() => {
            running = false;
            const secs = (performance.now() - start) / 1000;
            const views: Record<string, number> = {};
            for (const k of ks) views[k] = (taken[k] ?? 0) / secs;
            resolve({ pageFps: rafs / secs, longestFrameMs: longest, sourceFps: sent / secs, views });
          }, seconds * 1000);
        });
      },
      [kinds, rgbaB64, yccB64, W, H, PAGE_SECONDS] as const,
    );
  } finally {
    await page.close();
  }
}

export async function run(): Promise<void> {
  const exe = findChromium();
  if (!exe) {
    console.log('Chromium not found: skipped');
    return;
  }
  const f = frames();
  const hasFfmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
  const tmp = mkdtempSync(join(tmpdir(), 'kv-bench-scopes-'));
  const peerFiles: Record<PeerInput, string> = { yuv422p: join(tmp, 'bars.yuv422p'), gbrp: join(tmp, 'bars.gbrp') };
  writeFileSync(peerFiles.yuv422p, f.yuv422p);
  writeFileSync(peerFiles.gbrp, f.gbrp);
  const rgbaB64 = Buffer.from(f.rgba).toString('base64');
  const yccB64 = Buffer.from(f.ycbcr).toString('base64');
  const browser = await chromium.launch({ executablePath: exe, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  const rows: Array<[string, ScopeTiming, number | null]> = [];
  let pageRun: PageRun | null = null;
  try {
    for (const [kind, format, st, peer] of SCOPES) {
      const t = await timeScope(browser, kind, format, st, format === 'rgba' ? rgbaB64 : yccB64);
      rows.push([`${kind} (${format}${st.mode ? `, ${st.mode}` : ''})`, t, hasFfmpeg && peer ? ffmpegMs(peerFiles[peer[0]], peer[0], peer[1]) : null]);
    }
    pageRun = await onePage(browser, rgbaB64, yccB64);
  } finally {
    await browser.close();
    rmSync(tmp, { recursive: true, force: true });
  }
  const fmt = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : '   -').padStart(6);
  console.log(`scope cost per 1920×1080 frame, headless Chromium software GL, median of ${FRAMES} frames${hasFfmpeg ? `, vs ffmpeg one thread over ${PEER_FRAMES} frames less null` : ''} (aim: ratio ≤ 1)`);
  console.log(`  ${'scope'.padEnd(28)} ${'count'.padStart(6)} ${'draw'.padStart(6)} ${'total'.padStart(6)} ms`);
  for (const [name, t, peer] of rows) {
    const peerText = peer === null ? 'no ffmpeg peer' : `ffmpeg ${peer.toFixed(2)} ms   ratio ${(t.total / Math.max(peer, 0.01)).toFixed(2)}`;
    console.log(`  ${name.padEnd(28)} ${fmt(t.count)} ${fmt(t.draw)} ${fmt(t.total)} ms   ${peerText}`);
  }
  if (pageRun) {
    const views = Object.entries(pageRun.views)
      .map(([k, v]) => `${k} ${v.toFixed(1)}`)
      .join(', ');
    console.log(`one page, 7 scopes + video view at 1080p: source ${pageRun.sourceFps.toFixed(1)} fps, page ${pageRun.pageFps.toFixed(1)} fps (longest frame ${pageRun.longestFrameMs.toFixed(0)} ms); frames a second taken: ${views}`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
