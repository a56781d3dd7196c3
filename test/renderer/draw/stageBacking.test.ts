/**
 * The render stage's backing store at a high pixel ratio and under the GPU's size limit, in real
 * Chromium. Each case opens its own window at device-pixel ratio 2 whose WebGL2 contexts report
 * the given maximum renderbuffer size, registers one painter and reads the stage canvas's CSS box
 * and backing size; a pixel of the painter's colour is then read from the composited page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startUi, waitFor, type UiHarness } from '../host/harness.js';
import { near, px, rgb, shot, STAGE_IN_PAGE } from './harness.js';

/** WebGL2 contexts answer `__kvMaxRb` (when set) for the maximum renderbuffer size. */
const REPORTED_MAX = `(() => {
  const orig = WebGL2RenderingContext.prototype.getParameter;
  WebGL2RenderingContext.prototype.getParameter = function (p) {
    if (p === this.MAX_RENDERBUFFER_SIZE && '__kvMaxRb' in window) return window.__kvMaxRb;
    return orig.call(this, p);
  };
})();`;

let ui: UiHarness;
beforeAll(async () => {
  ui = await startUi({ initScripts: [STAGE_IN_PAGE, REPORTED_MAX] });
  ui.emit('appState/state', { graphics: { stage: true, fpsCap: 0, stageSurface: 'webgl2' } });
});
afterAll(async () => {
  await ui?.close();
});

async function stageWindow(reported: number | null, dpr: number): Promise<Page> {
  const w = await ui.open(
    {},
    {
      prepare: async (page) => {
        await page.addInitScript(`window.__kvMaxRb = ${JSON.stringify(reported)};`);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 800, deviceScaleFactor: dpr, mobile: false });
      },
    },
  );
  await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.stage?.isActive() === true), 'the stage to run');
  return w.page;
}

describe('stage backing', () => {

  // [case, reported maximum, ratio, painter x, y, w, h, want: CSS left, top, width, height, backing width, height]
  const cases: Array<[string, number | null, number, [number, number, number, number], [number, number, number, number, number, number]]> = [
    ['ratio 2 doubles the backing', 8192, 2, [100, 60, 200, 100], [0, 0, 384, 256, 768, 512]],
    ['ratio 1 keeps it at the box', 8192, 1, [1000, 300, 200, 100], [896, 256, 384, 256, 384, 256]],
    // A 3072-wide box at ratio 2 would need 6144 pixels: scaled down evenly to the limit.
    ['a 4096 limit scales a wide box down evenly', 4096, 2, [0, 0, 3000, 100], [0, 0, 3072, 128, 4096, 171]],
    ['no reported limit counts as 4096', null, 2, [0, 0, 3000, 100], [0, 0, 3072, 128, 4096, 171]],
    ['a limit below 2048 counts as 2048', 1000, 2, [0, 0, 3000, 100], [0, 0, 3072, 128, 2048, 85]],
  ];
  for (const [name, reported, dpr, rect, want] of cases) {
    it(name, async () => {
      const page = await stageWindow(reported, dpr);
      try {
        await page.evaluate(([x, y, w, h]) => {
          const el = document.createElement('div');
          el.id = 'backing-painter';
          el.style.cssText = `position:absolute;left:${x}px;top:${y}px;width:${w}px;height:${h}px;pointer-events:none;`;
          document.getElementById('canvas')!.appendChild(el);
          (window as any).kvPage?.stage.register({
            id: 'backing',
            getRect: () => el.getBoundingClientRect(),
            draw: (ctx: CanvasRenderingContext2D, bw: number, bh: number) => {
              ctx.fillStyle = '#ff8000';
              ctx.fillRect(0, 0, bw, bh);
            },
          });
        }, rect);
        const read = () =>
          page.evaluate(() => {
            const c = document.getElementById('kv-stage') as HTMLCanvasElement;
            return [parseFloat(c.style.left), parseFloat(c.style.top), parseFloat(c.style.width), parseFloat(c.style.height), c.width, c.height];
          });
        await waitFor(async () => JSON.stringify(await read()) === JSON.stringify(want), `the backing of ${name}`).catch(async () => {
          expect(await read()).toEqual(want);
        });
        // The painter shows where its element is, whatever the backing's scale.
        const r = await page.evaluate(() => {
          const b = document.getElementById('backing-painter')!.getBoundingClientRect();
          return { x: b.left, y: b.top, width: b.width, height: b.height };
        });
        const p = await shot(page, { x: r.x + 20, y: r.y + Math.min(50, r.height / 2), width: 1, height: 1 });
        expect(near(px(p, 0, 0), [255, 128, 0], 3), rgb(px(p, 0, 0))).toBe(true);
      } finally {
        ui.closeWindows();
      }
    });
  }
});
