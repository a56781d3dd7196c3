/**
 * Cost per frame of each video scope on a 1920×1080 source of 75 % bars in headless Chromium
 * (software GL), and the same frame through ffmpeg's waveform, vectorscope and histogram filters
 * when ffmpeg is installed, side by side as a ratio (ours ÷ ffmpeg's; under 1 is cheaper).
 *
 * Ours: each scope view in a 640×360 module body, handed a new frame object per step (upload,
 * aggregation, average, tone map, display), timed until the GPU has finished (a one-pixel read).
 * ffmpeg's: the filter's wall time over the frame looped, less the same run through `null`.
 * Aim: every scope at 30 frames a second (33.3 ms a frame) and none dearer than ffmpeg's filter.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/shell/chromiumShell.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const W = 1920;
const H = 1080;
const FRAMES = 30;
const BARS = [
  [191, 191, 191],
  [191, 191, 0],
  [0, 191, 191],
  [0, 191, 0],
  [191, 0, 191],
  [191, 0, 0],
  [0, 0, 191],
];

/** Scope kind, its frame format, the state it runs with, and ffmpeg's nearest filter (or none). */
const SCOPES: Array<[string, 'rgba' | 'ycbcr', Record<string, unknown>, string | null]> = [
  ['waveform', 'ycbcr', { mode: 'luma' }, 'waveform'],
  ['waveform', 'rgba', { mode: 'rgb' }, 'waveform=components=7:display=overlay'],
  ['rgb-parade', 'rgba', { luma: false }, 'waveform=components=7:display=parade'],
  ['ycbcr-parade', 'ycbcr', {}, 'waveform=components=7:display=parade'],
  ['vectorscope', 'ycbcr', {}, 'vectorscope'],
  ['histogram', 'ycbcr', { mode: 'luma' }, 'histogram'],
  ['histogram', 'rgba', { mode: 'rgb' }, 'histogram'],
  ['falsecolor', 'rgba', {}, null],
  ['clip-alert', 'ycbcr', {}, null],
];

function ycc(r: number, g: number, b: number): [number, number, number] {
  const y = (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
  const c = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  return [c(16 + 219 * y), c(128 + (224 * (b / 255 - y)) / 1.8556), c(128 + (224 * (r / 255 - y)) / 1.5748)];
}

/** The bars as packed RGBA and as 4:2:2 (Cb, Y0, Cr, Y1) and planar yuv422p for ffmpeg. */
function frames(): { rgba: Uint8Array; ycbcr: Uint8Array; rgb24: Uint8Array } {
  const rgba = new Uint8Array(W * H * 4);
  const rgb24 = new Uint8Array(W * H * 3);
  const ycbcr = new Uint8Array(W * H * 2);
  for (let x = 0; x < W; x++) {
    const [r, g, b] = BARS[Math.min(6, Math.floor((x * 7) / W))]!;
    const [y, cb, cr] = ycc(r!, g!, b!);
    for (let row = 0; row < H; row++) {
      rgba.set([r!, g!, b!, 255], (row * W + x) * 4);
      rgb24.set([r!, g!, b!], (row * W + x) * 3);
      const o = row * W * 2 + (x >> 1) * 4;
      if (x % 2 === 0) ycbcr.set([cb, y, cr], o);
      else ycbcr[o + 3] = y;
    }
  }
  return { rgba, ycbcr, rgb24 };
}

/** ms per frame of ffmpeg's `filter` on the frame, less the null filter's; null without ffmpeg. */
function ffmpegMs(file: string, filter: string): number | null {
  const run = (vf: string) => {
    const t0 = process.hrtime.bigint();
    const r = spawnSync('ffmpeg', ['-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${W}x${H}`, '-stream_loop', String(FRAMES - 1), '-i', file, '-vf', `format=yuv422p,${vf}`, '-f', 'null', '-'], { stdio: 'ignore' });
    if (r.status !== 0) return null;
    return Number(process.hrtime.bigint() - t0) / 1e6;
  };
  const base = run('null');
  const with_ = run(filter);
  return base === null || with_ === null ? null : Math.max(0, (with_ - base) / FRAMES);
}

export async function run(): Promise<void> {
  const exe = findChromium();
  if (!exe) {
    console.log('Chromium not found: skipped');
    return;
  }
  const dist = join(root, 'dist', 'renderer', 'scripts');
  const f = frames();
  const hasFfmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
  const tmp = mkdtempSync(join(tmpdir(), 'kv-bench-scopes-'));
  const rawFile = join(tmp, 'bars.rgb');
  writeFileSync(rawFile, f.rgb24);
  const browser = await chromium.launch({ executablePath: exe, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  const rows: Array<[string, number, number | null]> = [];
  try {
    for (const [kind, format, st, peer] of SCOPES) {
      const page = await browser.newPage({ viewport: { width: 1000, height: 600 } });
      await page.setContent('<!doctype html><style>#m{position:relative;width:640px;height:360px}.video-scope-body>canvas{position:absolute;inset:0;width:100%;height:100%}</style><div id="m"></div>');
      await page.addScriptTag({
        content: `window.__name=(f)=>f;window.__c={};window.__s={};window.videoStreamRegistry={init(){},registerConsumer(c){window.__c[c.consumerId]=c;return{dispose(){}}},activeCounts(){return{}},activeSessionUid(){return null}};
window.kvBackend={subscribe(p,h){(window.__s[p]||=[]).push(h);return{dispose(){}}},send(){return Promise.resolve({ok:true})}};`,
      });
      await page.addScriptTag({ content: readFileSync(join(dist, 'video-gl.js'), 'utf8') });
      await page.addScriptTag({ content: readFileSync(join(dist, 'modules', `${kind}.js`), 'utf8') });
      const bytes = Buffer.from(format === 'rgba' ? f.rgba : f.ycbcr).toString('base64');
      const ms = await page.evaluate(
        ([k, fmt, b64, stateData, n, w, h]) => {
          const g = window as unknown as { moduleViews: Record<string, new (i: unknown, el: HTMLElement) => unknown>; __c: Record<string, { onFrame(f: unknown): void }>; __s: Record<string, Array<(e: unknown) => void>> };
          // tsx names inner functions through __name, which the stand-in script defines in the page.
          new g.moduleViews[k]!({ id: 'b', kind: k, params: {} }, document.getElementById('m')!);
          for (const hnd of g.__s['module/b/state'] ?? []) hnd({ data: stateData });
          const bin = atob(b64);
          const px = new Uint8Array(bin.length);
          for (let i = 0; i < bin.length; i++) px[i] = bin.charCodeAt(i);
          const canvas = document.querySelector('#m canvas') as HTMLCanvasElement;
          const gl = (canvas.getContext('webgl2') ?? canvas.getContext('2d')) as WebGL2RenderingContext | CanvasRenderingContext2D;
          const finish = () => {
            if ('readPixels' in gl) gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
            else gl.getImageData(0, 0, 1, 1);
          };
          const bpr = fmt === 'rgba' ? w * 4 : w * 2;
          const frame = () => ({ format: fmt, width: w, height: h, bytesPerRow: bpr, pixelData: px, scaled: false });
          for (let i = 0; i < 3; i++) g.__c['b']!.onFrame(frame());
          finish();
          const t0 = performance.now();
          for (let i = 0; i < n; i++) {
            g.__c['b']!.onFrame(frame());
            finish();
          }
          return (performance.now() - t0) / n;
        },
        [kind, format, bytes, st, FRAMES, W, H] as const,
      );
      rows.push([`${kind} (${format}${st.mode ? `, ${st.mode}` : ''})`, ms, hasFfmpeg && peer ? ffmpegMs(rawFile, peer) : null]);
      await page.close();
    }
  } finally {
    await browser.close();
    rmSync(tmp, { recursive: true, force: true });
  }
  console.log(`scope cost per 1920×1080 frame, headless Chromium software GL${hasFfmpeg ? ' vs ffmpeg' : ''} (aim: ≤ 33.3 ms, ratio ≤ 1)`);
  for (const [name, ms, peer] of rows) {
    const peerText = peer === null ? 'no ffmpeg peer' : `ffmpeg ${peer.toFixed(2)} ms   ratio ${(ms / Math.max(peer, 0.01)).toFixed(2)}`;
    console.log(`  ${name.padEnd(28)} ${ms.toFixed(2).padStart(7)} ms  ${(1000 / ms).toFixed(1).padStart(6)} fps   ${peerText}`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
