/**
 * A page for the scope views in headless Chromium (software GL): the real GPU helpers and view
 * scripts, bundled as the build bundles them, over a stand-in stream registry and page bridge
 * that the test drives. `push` hands a frame to the view's consumer, has the page's video surface
 * draw what is due at once and reads the drawing canvas back, `state` delivers a state event.
 * A page opened with `webgl: false` has no WebGL at all, so the views take their 2D path; one with
 * WebGL keeps the video surface on the software renderer the tests run on.
 *
 * Frames are built here from the BT.709 code values: 75 % bars in RGBA and in packed 4:2:2.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, normalize } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { buildPageScripts } from '../../../scripts/buildPages.mjs';
import { ROOT } from '../../helpers/backend.js';
import { launchBrowser } from '../../helpers/browser.js';

/** The bars left to right as 8-bit RGB at 75 % (191 of 255). */
export const BARS_RGB: ReadonlyArray<readonly [number, number, number]> = [
  [191, 191, 191],
  [191, 191, 0],
  [0, 191, 191],
  [0, 191, 0],
  [191, 0, 191],
  [191, 0, 0],
  [0, 0, 191],
];

/** BT.709 limited-range Y, Cb, Cr codes of 8-bit full-range RGB. */
export function ycc709(r: number, g: number, b: number): [number, number, number] {
  const [rn, gn, bn] = [r / 255, g / 255, b / 255];
  const y = 0.2126 * rn + 0.7152 * gn + 0.0722 * bn;
  const c = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  return [c(16 + 219 * y), c(128 + (224 * (bn - y)) / 1.8556), c(128 + (224 * (rn - y)) / 1.5748)];
}

/** A frame as the view's consumer receives it (pixels as a plain array for the page). */
export interface TestFrame {
  format: 'rgba' | 'ycbcr';
  width: number;
  height: number;
  bytesPerRow: number;
  pixels: number[];
}

/** Seven vertical bars over the whole picture. */
export function barsFrame(format: 'rgba' | 'ycbcr', width: number, height: number, pad = 0): TestFrame {
  const bar = (x: number) => BARS_RGB[Math.min(6, Math.floor((x * 7) / width))]!;
  return frameOf(format, width, height, (x) => bar(x), pad);
}

/** A frame from a per-pixel RGB rule (RGBA bytes, or 4:2:2 from the pair's first pixel's chroma). */
export function frameOf(format: 'rgba' | 'ycbcr', width: number, height: number, rgbAt: (x: number, y: number) => readonly [number, number, number], pad = 0): TestFrame {
  const bpr = (format === 'rgba' ? width * 4 : Math.floor(width / 2) * 4) + pad;
  const px = new Array<number>(bpr * height).fill(0);
  for (let y = 0; y < height; y++) {
    if (format === 'rgba') {
      for (let x = 0; x < width; x++) {
        const [r, g, b] = rgbAt(x, y);
        px.splice(y * bpr + x * 4, 4, r, g, b, 255);
      }
    } else {
      for (let x = 0; x + 1 < width; x += 2) {
        const a = ycc709(...rgbAt(x, y));
        const b = ycc709(...rgbAt(x + 1, y));
        px.splice(y * bpr + x * 2, 4, a[1], a[0], a[2], b[0]);
      }
    }
  }
  return { format, width, height, bytesPerRow: bpr, pixels: px };
}

/** A packed 4:2:2 frame from a per-pair rule giving (Cb, Y0, Cr, Y1). */
export function pairsFrame(width: number, height: number, pairAt: (pair: number, y: number) => readonly [number, number, number, number]): TestFrame {
  const bpr = Math.floor(width / 2) * 4;
  const px = new Array<number>(bpr * height).fill(0);
  for (let y = 0; y < height; y++) for (let p = 0; p < width / 2; p++) px.splice(y * bpr + p * 4, 4, ...pairAt(p, y));
  return { format: 'ycbcr', width, height, bytesPerRow: bpr, pixels: px };
}

let bundled: Promise<string> | undefined;

/** The scope views, each a script of renderer/scripts/modules/. */
const SCOPE_VIEWS = ['waveform', 'histogram', 'rgb-parade', 'ycbcr-parade', 'vectorscope', 'falsecolor', 'clip-alert'];

/** Bundles the GPU helpers and the scope view scripts once per test file, as the page build does; returns their folder. */
export function bundleScopes(): Promise<string> {
  bundled ??= (async () => {
    mkdirSync(join(ROOT, 'tmp'), { recursive: true });
    const out = mkdtempSync(join(ROOT, 'tmp', 'kv-scopes-'));
    await buildPageScripts([join(ROOT, 'renderer/scripts/video-gl.ts'), join(ROOT, 'renderer/scripts/scope-worker.ts')], join(out, 'scripts'));
    await buildPageScripts(
      SCOPE_VIEWS.map((v) => join(ROOT, `renderer/scripts/modules/${v}.ts`)).filter((f) => existsSync(f)),
      join(out, 'scripts/modules'),
    );
    return out;
  })();
  return bundled;
}

/** The stand-ins of the registry and the bridge, installed before the view scripts load. */
const STANDINS = `
window.__consumers = {};
window.__subs = {};
window.__sent = [];
(window.kvPage ??= {}).streams = {
  init() {},
  registerConsumer(c) { window.__consumers[c.consumerId] = c; return { dispose() { if (window.__consumers[c.consumerId] === c) delete window.__consumers[c.consumerId]; } }; },
  activeCounts() { return { rgba: { full: 0, scaled: 0 }, ycbcr: { full: 0, scaled: 0 } }; },
  activeSessionUid() { return 'test'; },
};
(window.kvPage ??= {}).backend = {
  subscribe(p, h) { (window.__subs[p] ||= []).push(h); return { dispose() { window.__subs[p] = window.__subs[p].filter((x) => x !== h); } }; },
  send(c) { window.__sent.push(c); return Promise.resolve({ ok: true }); },
};
`;

/** Makes every WebGL context request fail, as on a machine whose browser has WebGL off. */
const NO_WEBGL = `
for (const C of [HTMLCanvasElement, OffscreenCanvas]) {
  const get = C.prototype.getContext;
  C.prototype.getContext = function (kind, ...rest) { return /webgl/.test(String(kind)) ? null : get.call(this, kind, ...rest); };
}
`;

/** Keeps the page's video surface on a software renderer, where the views would otherwise take their 2D paths. */
export const SURFACE_ON_SOFTWARE = '(window.kvPage ??= {}).videoSurfaceOnSoftware = true;';

/** Opens a page holding one module body of `w` × `h` CSS pixels with the scripts loaded. */
export async function scopePage(browser: Browser, w = 640, h = 360, dpr = 1, webgl = true): Promise<Page> {
  const dir = await bundleScopes();
  const context = await browser.newContext({ deviceScaleFactor: dpr, viewport: { width: 1400, height: 1000 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page]', e));
  await page.setContent(`<!doctype html><meta charset="utf-8"><style>body{margin:0;background:#000} #m{position:relative;width:${w}px;height:${h}px}
.video-scope-body{position:absolute;inset:0;background:#060809;overflow:hidden}.video-scope-body>canvas{position:absolute;inset:0;width:100%;height:100%;display:block}</style><div id="m"></div>`);
  // With WebGL the views draw on the video surface, even on the software renderer these tests run on.
  await page.addScriptTag({ content: webgl ? SURFACE_ON_SOFTWARE : NO_WEBGL });
  await page.addScriptTag({ content: STANDINS });
  for (const f of ['scripts/video-gl.js', ...SCOPE_VIEWS.map((v) => `scripts/modules/${v}.js`)]) {
    if (existsSync(join(dir, f))) await page.addScriptTag({ content: readFileSync(join(dir, f), 'utf8') });
  }
  return page;
}

/**
 * One headless browser for the scope pages of a test file (or describe block): launched before its
 * tests and closed after them; the pages a test opened are closed after it. Gives `scopePage` on
 * that browser.
 */
export function scopePages(): (w?: number, h?: number, dpr?: number, webgl?: boolean) => Promise<Page> {
  let browser: Browser | undefined;
  const opened: Page[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const p of opened.splice(0)) await p.context().close();
  });
  return async (w, h, dpr, webgl) => {
    const page = await scopePage(browser!, w, h, dpr, webgl);
    opened.push(page);
    return page;
  };
}

/** Mounts the view of `kind` under id "scope-1" in the module body. */
export async function mount(page: Page, kind: string): Promise<void> {
  await page.evaluate((k) => {
    const g = window as unknown as { kvPage: { moduleViews: Record<string, new (i: unknown, el: HTMLElement, page: unknown) => unknown> }; __view: unknown };
    g.__view = new g.kvPage.moduleViews[k]!({ id: 'scope-1', kind: k, params: {} }, document.getElementById('m')!, g.kvPage);
  }, kind);
}

/** Delivers a state event on the instance's state topic. */
export async function state(page: Page, data: Record<string, unknown>): Promise<void> {
  await page.evaluate((d) => {
    const g = window as unknown as { __subs: Record<string, Array<(e: unknown) => void>> };
    for (const h of g.__subs['module/scope-1/state'] ?? []) h({ topic: 'module/scope-1/state', v: 1, ts: Date.now(), data: d });
  }, data);
}

/** What `push` and `redraw` read back. */
export interface Readback {
  /** The drawing canvas (width × height × 4, first row at the top of the canvas; empty unless asked for). */
  canvas: { width: number; height: number; pixels: number[] };
  /** The density output target (accumulation size, first row = level 0), density scopes only. */
  output: { width: number; height: number; pixels: number[] } | null;
}

/** Hands `frame` to the view (or, with null, redraws through a state event) and reads it back in the same task. */
export async function push(page: Page, frame: TestFrame | null, stateData: Record<string, unknown> = {}, withCanvas = false, columns?: number[]): Promise<Readback & { fullWidth: number }> {
  return page.evaluate(
    ([f, sd, wc, cols]) => {
      const g = window as unknown as {
        __consumers: Record<string, { format: string; onFrame(f: unknown): void }>;
        __subs: Record<string, Array<(e: unknown) => void>>;
        __view: { pipe?: { readOutput(): Uint8Array | null; size: { w: number; h: number } } | null; glCanvas?: HTMLCanvasElement };
      };
      if (f) {
        const c = g.__consumers['scope-1'];
        if (!c) throw new Error('no consumer registered');
        c.onFrame({ format: f.format, width: f.width, height: f.height, bytesPerRow: f.bytesPerRow, pixelData: Uint8Array.from(f.pixels), scaled: false });
      } else {
        for (const h of g.__subs['module/scope-1/state'] ?? []) h({ topic: 'module/scope-1/state', v: 1, ts: Date.now(), data: sd });
      }
      const view = g.__view;
      (window as unknown as { kvPage?: { video?: { surface(): { flush(): void } | null } } }).kvPage?.video?.surface()?.flush();
      const canvas = document.querySelector('#m canvas') as HTMLCanvasElement;
      const W = canvas.width;
      const H = canvas.height;
      const flipped = wc ? canvas.getContext('2d')!.getImageData(0, 0, W, H).data : new Uint8ClampedArray(0);
      const out = view.pipe ? view.pipe.readOutput() : null;
      const size = view.pipe ? view.pipe.size : { w: 0, h: 0 };
      let picked: Uint8Array | null = out;
      if (out && cols) {
        // Only the asked columns, in order, as a narrow output of cols.length columns.
        picked = new Uint8Array(cols.length * size.h * 4);
        for (let r = 0; r < size.h; r++) cols.forEach((c, i) => picked!.set(out.subarray((r * size.w + c) * 4, (r * size.w + c) * 4 + 4), (r * cols.length + i) * 4));
      }
      return {
        canvas: { width: W, height: H, pixels: Array.from(flipped) },
        output: picked ? { width: cols ? cols.length : size.w, height: size.h, pixels: Array.from(picked) } : null,
        fullWidth: size.w,
      };
    },
    [frame, stateData, withCanvas, columns ?? null] as const,
  );
}

/** The RGBA of cell (x, row) of an output read back. */
export function cell(out: { width: number; pixels: number[] }, x: number, row: number): [number, number, number, number] {
  const i = (row * out.width + x) * 4;
  return [out.pixels[i]!, out.pixels[i + 1]!, out.pixels[i + 2]!, out.pixels[i + 3]!];
}

/**
 * Serves `index` at / and the files of `dir` (the bundled scripts) beside it on 127.0.0.1, as the
 * app's pages are served over HTTP (workers need it); resolves to its origin and its closer.
 */
export async function serveScripts(dir: string, index: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)).replace(/^(\.\.[/\\])+/, '');
    if (path === '/' || path === '/index.html') {
      res.setHeader('content-type', 'text/html');
      res.end(index);
      return;
    }
    if (path === '/favicon.ico') {
      res.statusCode = 204;
      res.end();
      return;
    }
    try {
      const body = readFileSync(join(dir, path));
      res.setHeader('content-type', 'text/javascript');
      res.end(body);
    } catch {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  return {
    origin: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
