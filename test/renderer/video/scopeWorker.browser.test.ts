/**
 * The density scopes' counting workers in headless Chromium: on a page served over HTTP (as the
 * app's pages are), the page's hub sends each frame's buffer to a worker and back by transfer,
 * and the scopes draw from the worker's counts exactly what they draw counting on the page. On
 * the software renderer (no video surface) the workers also tone-map the scopes' outputs and make
 * the picture views' pictures, and the canvases show what the page draws working alone.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rgbToYCbCr709 } from '../../../src/shared/video/testPatterns.js';
import { launchBrowser } from '../../helpers/browser.js';
import { BARS_RGB, bundleScopes, serveScripts } from './scopeHarness.js';

let served: { origin: string; close(): Promise<void> } | undefined;
let origin = '';
let browser: Browser;

const STANDINS = `
(window.kvPage ??= {}).videoSurfaceOnSoftware = !/software/.test(location.search);
if (/noworkers/.test(location.search)) window.Worker = undefined;
window.__consumers = {};
window.__subs = {};
(window.kvPage ??= {}).streams = {
  init() {},
  registerConsumer(c) { window.__consumers[c.consumerId] = c; return { dispose() { if (window.__consumers[c.consumerId] === c) delete window.__consumers[c.consumerId]; } }; },
  activeCounts() { return { rgba: { full: 0, scaled: 0 }, ycbcr: { full: 0, scaled: 0 } }; },
  activeSessionUid() { return 'test'; },
};
(window.kvPage ??= {}).backend = {
  subscribe(p, h) { (window.__subs[p] ||= []).push(h); return { dispose() {} }; },
  send() { return Promise.resolve({ ok: true }); },
};
`;

beforeAll(async () => {
  const dir = await bundleScopes();
  served = await serveScripts(dir, `<!doctype html><meta charset="utf-8"><style>.m{position:relative;width:320px;height:180px}.video-scope-body>canvas{position:absolute;inset:0;width:100%;height:100%}</style><script>${STANDINS}</script><script src="/scripts/video-gl.js"></script><script src="/scripts/modules/waveform.js"></script><script src="/scripts/modules/rgb-parade.js"></script><script src="/scripts/modules/ycbcr-parade.js"></script><script src="/scripts/modules/clip-alert.js"></script><script src="/scripts/modules/falsecolor.js"></script><body></body>`);
  origin = served.origin;
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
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

describe('counting workers', { timeout: 240_000 }, () => {
  it('count the frames the scopes take, hand the bytes back, and the scopes draw what counting on the page draws', async () => {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('[page]', e));
    await page.goto(`${origin}/index.html`);
    const W = 160;
    const H = 90;
    const result = await page.evaluate(
      async ([px, w, h]) => {
        const g = window as unknown as {
          kvPage: { moduleViews: Record<string, new (i: unknown, el: HTMLElement, page: unknown) => { pipe: { readOutput(): Uint8Array | null } }>; video: { scopeHub(): { stats: { counted: number } } | null } };
          __consumers: Record<string, { format: string; onFrame(f: unknown): void }>;
          __subs: Record<string, Array<(e: unknown) => void>>;
        };
        const views: Record<string, { pipe: { readOutput(): Uint8Array | null } }> = {};
        for (const [id, kind, data] of [['wf', 'waveform', { mode: 'rgb' }], ['rp', 'rgb-parade', { luma: true }]] as const) {
          const el = document.createElement('div');
          el.className = 'm';
          document.body.appendChild(el);
          views[id] = new g.kvPage.moduleViews[kind]!({ id, kind, params: {} }, el, g.kvPage);
          for (const hnd of g.__subs[`module/${id}/state`] ?? []) hnd({ data });
        }
        const hub = g.kvPage?.video.scopeHub();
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

  it.each([
    ['one picture', false],
    // The workers write each view's next picture over its last one: a second picture must leave nothing of the first.
    ['a picture and then another', true],
  ])('on the software renderer make every view\'s picture, and each canvas shows what the page draws without workers (%s)', async (_name, change) => {
    const W = 320;
    const H = 180;
    // A frame with out-of-range codes here and there, so clip alert and false colour have work to show.
    const first = bars(W, H);
    for (let i = 1; i < first.length; i += 97) first[i] = 250;
    for (let i = 0; i < first.length; i += 389) first[i] = 8;
    // The other: the bars mirrored left to right, darker, the out-of-range codes elsewhere.
    const other = first.slice();
    for (let y = 0; y < H; y++)
      for (let p = 0; p < W / 2; p++) for (let b = 0; b < 4; b++) other[y * W * 2 + p * 4 + b] = first[y * W * 2 + (W / 2 - 1 - p) * 4 + b]!;
    for (let i = 1; i < other.length; i += 2) other[i] = Math.max(16, other[i]! - 60);
    for (let i = 3; i < other.length; i += 131) other[i] = 252;
    const pictures = change ? [first, other] : [first];
    const draw = async (query: string) => {
      const page = await browser.newPage();
      page.on('pageerror', (e) => console.error('[page]', e));
      await page.goto(`${origin}/index.html?${query}`);
      const out = await page.evaluate(
        async ([pxs, w, h]) => {
          const g = window as unknown as {
            kvPage: { moduleViews: Record<string, new (i: unknown, el: HTMLElement, page: unknown) => { draws: number }>; video: { surface(): unknown; scopeHub(): { stats: { pictures: number } } | null } };
            __consumers: Record<string, { format: string; onFrame(f: unknown): void }>;
            __subs: Record<string, Array<(e: unknown) => void>>;
          };
          const specs = [['wf', 'waveform', { mode: 'luma' }], ['wr', 'waveform', { mode: 'rgb' }], ['rp', 'rgb-parade', { luma: true }], ['yp', 'ycbcr-parade', {}], ['ca', 'clip-alert', { warnIre: 100 }], ['fc', 'falsecolor', { mix: 1 }]] as const;
          const views: Record<string, { draws: number }> = {};
          const els: Record<string, HTMLElement> = {};
          for (const [id, kind, data] of specs) {
            const el = document.createElement('div');
            el.className = 'm';
            document.body.appendChild(el);
            els[id] = el;
            views[id] = new g.kvPage.moduleViews[kind]!({ id, kind, params: {} }, el, g.kvPage);
            for (const hnd of g.__subs[`module/${id}/state`] ?? []) hnd({ data });
          }
          const until = performance.now() + 120_000;
          let drawn = true;
          for (const px of pxs) {
            const frame = () => ({ format: 'ycbcr', width: w, height: h, bytesPerRow: w * 2, pixelData: Uint8Array.from(px), scaled: false, ts: Date.now() });
            // Frames until every view has drawn four times since the first of this picture (the very first teaches the
            // scopes what they ask; up to two of an earlier picture may still be on their way in a worker).
            const start = Object.fromEntries(Object.entries(views).map(([k, v]) => [k, v.draws]));
            while (Object.entries(views).some(([k, v]) => v.draws < start[k]! + 4) && performance.now() < until) {
              const f = frame();
              for (const c of Object.values(g.__consumers)) c.onFrame(f);
              await new Promise((r) => setTimeout(r, 50));
            }
            drawn &&= Object.entries(views).every(([k, v]) => v.draws >= start[k]! + 4);
          }
          // Every frame since is the same picture, so one still on its way changes no canvas compared below.
          const canvases: Record<string, number[]> = {};
          // Each density scope's newest picture from the workers, beside its canvas: it comes at the size it is drawn at.
          const sizes: Record<string, { bitmap: [number, number] | null; canvas: [number, number] }> = {};
          for (const [id] of specs) {
            const c = els[id]!.querySelector('canvas') as HTMLCanvasElement;
            canvases[id] = Array.from(c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data);
            const b = (views[id] as unknown as { bitmap?: ImageBitmap | null }).bitmap;
            sizes[id] = { bitmap: b ? [b.width, b.height] : null, canvas: [c.width, c.height] };
          }
          return { canvases, sizes, surface: g.kvPage?.video.surface() !== null, pictures: g.kvPage?.video.scopeHub()?.stats.pictures ?? 0, drawn };
        },
        [pictures, W, H] as const,
      );
      await page.close();
      return out;
    };
    const workers = await draw('software');
    const alone = await draw('software-noworkers');
    expect([workers.surface, alone.surface]).toEqual([false, false]);
    expect([workers.drawn, alone.drawn]).toEqual([true, true]);
    expect(workers.pictures).toBeGreaterThan(0);
    expect(alone.pictures).toBe(0);
    // The clip alert's stripes crawl with each picture, so it is compared where nothing is out of range: its colours.
    for (const id of ['wf', 'wr', 'rp', 'yp', 'fc']) {
      const a = workers.canvases[id]!;
      const b = alone.canvases[id]!;
      let worst = 0;
      for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i]! - b[i]!));
      expect(worst, id).toBeLessThanOrEqual(1);
      expect(a.some((v, i) => i % 4 !== 3 && v > 40), `${id} shows something`).toBe(true);
    }
    // The parades' outputs are three times the frame's width and the waveforms' as tall as their levels, yet
    // the workers' pictures come no larger than the canvases they are drawn on (the page only copies them).
    for (const id of ['wf', 'wr', 'rp', 'yp']) {
      const { bitmap, canvas } = workers.sizes[id]!;
      expect(bitmap, id).not.toBeNull();
      expect(bitmap![0] <= canvas[0] && bitmap![1] <= canvas[1], `${id}: ${bitmap} on ${canvas}`).toBe(true);
    }
    const clip = workers.canvases['ca']!;
    expect(clip.some((v, i) => i % 4 === 0 && v > 150 && clip[i + 1]! < 90), 'clip alert stripes a code over the zebra level').toBe(true);
  });

  it('a scope that averages leaves the workers\' pictures for counts tone-mapped on the page, and comes back when it stops', async () => {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('[page]', e));
    await page.goto(`${origin}/index.html?software`);
    const W = 160;
    const H = 90;
    const result = await page.evaluate(
      async ([px, w, h]) => {
        const g = window as unknown as {
          kvPage: { moduleViews: Record<string, new (i: unknown, el: HTMLElement, page: unknown) => { draws: number }>; video: { scopeHub(): { stats: { counted: number; pictures: number } } | null } };
          __consumers: Record<string, { onFrame(f: unknown): void }>;
          __subs: Record<string, Array<(e: unknown) => void>>;
        };
        const el = document.createElement('div');
        el.className = 'm';
        document.body.appendChild(el);
        const view = new g.kvPage.moduleViews['waveform']!({ id: 'wf', kind: 'waveform', params: {} }, el, g.kvPage);
        const state = (data: Record<string, unknown>) => {
          for (const hnd of g.__subs['module/wf/state'] ?? []) hnd({ data });
        };
        const hub = g.kvPage.video.scopeHub()!;
        // Frames until `done` holds (or 60 s pass); what the hub did meanwhile.
        const feed = async (done: () => boolean) => {
          const before = { ...hub.stats };
          const until = performance.now() + 60_000;
          while (!done() && performance.now() < until) {
            const f = { format: 'ycbcr', width: w, height: h, bytesPerRow: w * 2, pixelData: Uint8Array.from(px), scaled: false, ts: Date.now() };
            for (const c of Object.values(g.__consumers)) c.onFrame(f);
            await new Promise((r) => setTimeout(r, 40));
          }
          return { done: done(), counted: hub.stats.counted - before.counted, pictures: hub.stats.pictures - before.pictures };
        };
        state({ mode: 'luma', avgFrames: 1, persist: 0 });
        const d0 = view.draws;
        const first = await feed(() => view.draws >= d0 + 3);
        state({ mode: 'luma', avgFrames: 4, persist: 0 });
        const d1 = view.draws;
        const averaging = await feed(() => view.draws >= d1 + 3 && hub.stats.counted > 0);
        state({ mode: 'luma', avgFrames: 1, persist: 0 });
        const p2 = hub.stats.pictures;
        const back = await feed(() => hub.stats.pictures >= p2 + 3);
        return { first, averaging, back };
      },
      [bars(W, H), W, H] as const,
    );
    // From the workers' pictures, then from counts alone (tone-mapped on the page), then pictures again.
    expect(result.first.done).toBe(true);
    expect(result.first.counted).toBe(0);
    expect(result.averaging.done).toBe(true);
    expect(result.averaging.counted).toBeGreaterThan(0);
    expect(result.back.done).toBe(true);
    await page.close();
  });
});
