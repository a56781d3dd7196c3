/**
 * The density scopes' counting workers in headless Chromium: on a page served over HTTP (as the
 * app's pages are), the page's hub sends each frame's buffer to a worker and back by transfer,
 * and the scopes draw from the worker's counts exactly what they draw counting on the page.
 */
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { join, normalize } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rgbToYCbCr709 } from '../../../src/shared/video/testPatterns.js';
import { launchBrowser } from '../../helpers/browser.js';
import { BARS_RGB, bundleScopes } from './scopeHarness.js';

let server: Server;
let origin = '';
let browser: Browser;

const STANDINS = `
window.__consumers = {};
window.__subs = {};
window.videoStreamRegistry = {
  init() {},
  registerConsumer(c) { window.__consumers[c.consumerId] = c; return { dispose() { if (window.__consumers[c.consumerId] === c) delete window.__consumers[c.consumerId]; } }; },
  activeCounts() { return { rgba: { full: 0, scaled: 0 }, ycbcr: { full: 0, scaled: 0 } }; },
  activeSessionUid() { return 'test'; },
};
window.kvBackend = {
  subscribe(p, h) { (window.__subs[p] ||= []).push(h); return { dispose() {} }; },
  send() { return Promise.resolve({ ok: true }); },
};
`;

beforeAll(async () => {
  const dir = await bundleScopes();
  server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)).replace(/^(\.\.[/\\])+/, '');
    if (path === '/' || path === '/index.html') {
      res.setHeader('content-type', 'text/html');
      res.end(`<!doctype html><meta charset="utf-8"><style>.m{position:relative;width:320px;height:180px}.video-scope-body>canvas{position:absolute;inset:0;width:100%;height:100%}</style><script>${STANDINS}</script><script src="/scripts/video-gl.js"></script><script src="/scripts/modules/waveform.js"></script><script src="/scripts/modules/rgb-parade.js"></script><body></body>`);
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
  origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

/** Full-range 4:2:2 bars (as the backend sends them), W × H. */
function bars(w: number, h: number): number[] {
  const px = new Array<number>(w * 2 * h).fill(0);
  for (let y = 0; y < h; y++)
    for (let p = 0; p < w / 2; p++) {
      const [Y, cb, cr] = rgbToYCbCr709(...(BARS_RGB[Math.min(6, Math.floor((2 * p * 7) / w))]! as [number, number, number]));
      px.splice(y * w * 2 + p * 4, 4, cb, Y, cr, Y);
    }
  return px;
}

describe('counting workers', { timeout: 90_000 }, () => {
  it('count the frames the scopes take, hand the bytes back, and the scopes draw what counting on the page draws', async () => {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('[page]', e));
    await page.goto(`${origin}/index.html`);
    const W = 160;
    const H = 90;
    const result = await page.evaluate(
      async ([px, w, h]) => {
        const g = window as unknown as {
          kvPage: unknown; moduleViews: Record<string, new (i: unknown, el: HTMLElement, page: unknown) => { pipe: { readOutput(): Uint8Array | null } }>;
          __consumers: Record<string, { format: string; onFrame(f: unknown): void }>;
          __subs: Record<string, Array<(e: unknown) => void>>;
          videoGL: { scopeHub(): { stats: { counted: number } } | null };
        };
        const views: Record<string, { pipe: { readOutput(): Uint8Array | null } }> = {};
        for (const [id, kind, data] of [['wf', 'waveform', { mode: 'rgb' }], ['rp', 'rgb-parade', { luma: true }]] as const) {
          const el = document.createElement('div');
          el.className = 'm';
          document.body.appendChild(el);
          views[id] = new g.moduleViews[kind]!({ id, kind, params: {} }, el, g.kvPage);
          for (const hnd of g.__subs[`module/${id}/state`] ?? []) hnd({ data });
        }
        const hub = g.videoGL.scopeHub();
        const ids = Object.keys(g.__consumers);
        const frameOf = () => ({ format: 'ycbcr', width: w, height: h, bytesPerRow: w * 2, pixelData: Uint8Array.from(px), scaled: false, ts: Date.now() });
        const deliver = (f: unknown) => {
          for (const c of Object.values(g.__consumers)) c.onFrame(f);
        };
        // The first frame is counted on the page (the scopes have not yet said what they need), the next by a worker.
        deliver(frameOf());
        await Promise.resolve();
        const onPage = Object.fromEntries(Object.entries(views).map(([k, v]) => [k, Array.from(v.pipe.readOutput() ?? [])]));
        const second = frameOf() as { pixelData: Uint8Array };
        deliver(second);
        await Promise.resolve();
        const gone = second.pixelData.byteLength;
        const until = performance.now() + 20_000;
        while ((hub?.stats.counted ?? 0) < 1 && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
        const byWorker = Object.fromEntries(Object.entries(views).map(([k, v]) => [k, Array.from(v.pipe.readOutput() ?? [])]));
        return { ids, counted: hub?.stats.counted ?? 0, gone, back: second.pixelData.byteLength, same: Object.keys(views).map((k) => JSON.stringify(onPage[k]) === JSON.stringify(byWorker[k]) && onPage[k]!.length > 0) };
      },
      [bars(W, H), W, H] as const,
    );
    // One consumer for both scopes; the buffer went to the worker (gone from the page) and came back.
    expect(result.ids).toEqual(['video-scopes']);
    expect(result.counted).toBe(1);
    expect(result.gone).toBe(0);
    expect(result.back).toBe(W * H * 2);
    expect(result.same).toEqual([true, true]);
    await page.close();
  });
});
