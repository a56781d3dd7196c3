/**
 * Helpers of the drawing-kit browser tests, on top of the UI harness (the real page server, the
 * real bus bridge, the real page): page-side switches that run before the page's scripts, and
 * readers of pixels, both of a canvas's backing store and of what the page composited.
 */
import type { Page } from 'playwright-core';
import { uiSpec } from '../host/harness.js';
import type { ModuleSpec } from '../../../src/engine/moduleTypes.js';
import { decodePng, type Pixels } from './png.js';
import { METER_KIND } from './views.js';

export { decodePng, px, type Pixels } from './png.js';
export { FAKE_FRAMES } from '../host/harness.js';

/** Makes every WebGL2 request of the page fail, on canvases and offscreen surfaces alike; counts them in `__webgl2Asks`. */
export const NO_WEBGL2 = `(() => {
  for (const proto of [HTMLCanvasElement.prototype, typeof OffscreenCanvas !== 'undefined' ? OffscreenCanvas.prototype : null]) {
    if (!proto) continue;
    const orig = proto.getContext;
    proto.getContext = function (kind, ...rest) { if (kind === "webgl2") { window.__webgl2Asks = (window.__webgl2Asks || 0) + 1; return null; } return orig.call(this, kind, ...rest); };
  }
})();`;

/**
 * Keeps the render stage's 2D surface on the page's own thread (no canvas can be handed to a
 * worker), for tests that look into the stage canvas's own context.
 */
export const STAGE_IN_PAGE = `(() => { delete HTMLCanvasElement.prototype.transferControlToOffscreen; })();`;

/** Records every WebGL2 context the page creates in `window.__gl` as { where, gl }. */
export const CAPTURE_GL = `(() => {
  const seen = (window.__gl = []);
  for (const [where, proto] of [['canvas', HTMLCanvasElement.prototype], ['offscreen', typeof OffscreenCanvas !== 'undefined' ? OffscreenCanvas.prototype : null]]) {
    if (!proto) continue;
    const orig = proto.getContext;
    proto.getContext = function (kind, ...rest) {
      const ctx = orig.call(this, kind, ...rest);
      if (kind === 'webgl2' && ctx && !seen.some((s) => s.gl === ctx)) seen.push({ where, gl: ctx, el: this });
      return ctx;
    };
  }
})();`;

/**
 * Page helper `__painter(id, opts)`: places a div at canvas-space (x, y, w, h) inside the surface and
 * registers a textured stage painter over it that fills `color`, with the stacking value `z` and
 * rounded corners of `radius` when given (counting the reads of them in `__radiiReads`);
 * `__draws[id]` counts its draws. `__frames(n)` waits n animation frames.
 */
export const STAGE_PAINTER = `(() => {
  window.__draws = {};
  window.__painter = (id, o) => {
    let el = document.getElementById('p-' + id);
    if (!el) {
      el = document.createElement('div');
      el.id = 'p-' + id;
      el.style.position = 'absolute';
      el.style.pointerEvents = 'none';
      document.getElementById('canvas').appendChild(el);
    }
    Object.assign(el.style, { left: o.x + 'px', top: o.y + 'px', width: o.w + 'px', height: o.h + 'px' });
    window.__draws[id] = 0;
    window.kvPage?.stage.register({
      id,
      getRect: () => el.getBoundingClientRect(),
      getZ: o.z === undefined ? undefined : () => o.z,
      draw: (ctx, w, h) => { window.__draws[id]++; ctx.fillStyle = o.color; ctx.fillRect(0, 0, w, h); },
      ...(o.radius ? { getRadii: () => { window.__radiiReads = (window.__radiiReads || 0) + 1; return { tl: o.radius, tr: o.radius, br: o.radius, bl: o.radius }; } } : {}),
    });
    return el;
  };
  window.__frames = (n) => new Promise((resolve) => { const step = () => (n-- <= 0 ? resolve() : requestAnimationFrame(step)); requestAnimationFrame(step); });
})();`;

/** The spec of the test meter kind. */
export function meterSpec(): ModuleSpec {
  // Its one param, the number of bars, is a field as every stored key must be.
  return uiSpec(METER_KIND, { defaultSize: { w: 160, h: 240 }, keptParams: [{ key: 'bars', type: 'integer', min: 1 }] });
}

/** A canvas's backing store as RGBA (2D canvases read directly, bitmap canvases through a copy). */
export async function readCanvas(page: Page, selector: string): Promise<Pixels> {
  const out = await page.evaluate((sel) => {
    const c = document.querySelector(sel) as HTMLCanvasElement & { _meterCtxKind?: string };
    if (!c) throw new Error(`no canvas ${sel}`);
    const w = c.width;
    const h = c.height;
    let data: Uint8ClampedArray;
    if (c._meterCtxKind === '2d' || c._meterCtxKind === undefined) {
      data = c.getContext('2d')!.getImageData(0, 0, w, h).data;
    } else {
      const t = document.createElement('canvas');
      t.width = w;
      t.height = h;
      const x = t.getContext('2d')!;
      x.drawImage(c, 0, 0);
      data = x.getImageData(0, 0, w, h).data;
    }
    let s = '';
    for (let i = 0; i < data.length; i++) s += String.fromCharCode(data[i]!);
    return { width: w, height: h, b64: btoa(s) };
  }, selector);
  return { width: out.width, height: out.height, data: new Uint8Array(Buffer.from(out.b64, 'base64')) };
}

/** What the page shows in a viewport rectangle (CSS pixels at ratio 1). */
export async function shot(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<Pixels> {
  return decodePng(await page.screenshot({ clip, type: 'png' }));
}

/** The colour of a pixel as a short text, for failure messages. */
export function rgb(p: readonly number[]): string {
  return `rgb(${p.slice(0, 3).join(',')})${p[3] !== undefined && p[3] !== 255 ? ` a${p[3]}` : ''}`;
}

/** True when every channel of `a` lies within `tol` of `b`. */
export function near(a: readonly number[], b: readonly number[], tol = 6): boolean {
  return b.every((v, i) => Math.abs((a[i] ?? 0) - v) <= tol);
}

/** The colour a fill of `fg` at `alpha` gives over an opaque `bg`. */
export function over(fg: readonly number[], alpha: number, bg: readonly number[]): number[] {
  return fg.slice(0, 3).map((v, i) => Math.round(v * alpha + bg[i]! * (1 - alpha)));
}

/** "#rrggbb" as numbers. */
export function hex(h: string): number[] {
  const n = parseInt(h.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Hue family of a bar colour: the fill set's green, orange or red, or none. */
export function family(p: readonly number[]): 'green' | 'orange' | 'red' | 'blue' | 'dark' {
  const [r, g, b] = p as [number, number, number];
  if (r < 40 && g < 40 && b < 40) return 'dark';
  if (r > 150 && g < 80 && b < 80) return 'red';
  if (r > 150 && g > 90 && b < 60) return 'orange';
  if (g > r && g > 100 && g >= b) return 'green';
  if (b > r && b > g) return 'blue';
  return 'dark';
}
