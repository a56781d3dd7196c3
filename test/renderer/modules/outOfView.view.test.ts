/**
 * A view whose frame is scrolled out of the visible canvas does no drawing, in real headless
 * Chromium on the real page, bridge and module registry, scrolled by the mouse wheel: a level
 * meter (its own bar canvases, the render stage off) draws nothing while out, however its state
 * moves, and once scrolled back draws the state it has now. An init script counts what the view
 * asks the drawing kit to draw on each canvas.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LEVEL_METER_SCHEMA } from '../../../src/modules/level-meter/levelMeterSchema.js';
import { until } from '../../helpers/until.js';
import { startUi, uiSpec, waitFor, type UiHarness } from '../host/harness.js';

/** Counts the kit's bar draws per canvas and keeps the last value drawn; keeps a handle on every level-meter view. */
const RECORD = `(() => {
  let real;
  Object.defineProperty((window.kvPage ??= {}), 'meterDraw', {
    configurable: true,
    get: () => real,
    set: (md) => {
      real = md && { ...md };
      if (!md) return;
      for (const fn of ['drawV', 'drawH']) {
        real[fn] = function (canvas, o) {
          canvas.__draws = (canvas.__draws || 0) + 1;
          canvas.__smoothDb = o.smoothDb;
          return md[fn].call(md, canvas, o);
        };
      }
    },
  });
  const views = (window.__lmViews = {});
  const registry = Object.create(null);
  (window.kvPage ??= {}).moduleViews = new Proxy(registry, {
    set(t, k, v) {
      if (k === 'level-meter') v = class extends v { constructor(i, el, p) { super(i, el, p); views[i.id] = this; } };
      t[k] = v;
      return true;
    },
  });
})();`;

let ui: UiHarness;
let page: Page;

beforeAll(async () => {
  ui = await startUi({ specs: [uiSpec('level-meter', { defaultSize: { w: 120, h: 300 }, channelRequirement: 'flexible', paramSchema: LEVEL_METER_SCHEMA })], initScripts: [RECORD] });
  page = (await ui.open()).page;
}, 30_000);

afterAll(async () => {
  await ui?.close();
});

const db = (lin: number) => 20 * Math.log10(lin);

/** The bar canvas's draws and the last value drawn on it. */
const bar = (id: string) =>
  page.evaluate((i) => {
    const c = document.querySelector(`.module[data-id="${i}"] canvas.lm-bar`) as (HTMLCanvasElement & { __draws?: number; __smoothDb?: number }) | null;
    return { draws: c?.__draws ?? 0, smoothDb: c?.__smoothDb };
  }, id);

/** Writes the meter's state and waits until its view holds it. */
async function state(id: string, peak: number): Promise<void> {
  ui.emit(`module/${id}/state`, { kind: 'level-meter', meterType: 'peak', truePeak: [], peak: [peak] });
  await waitFor(() => page.evaluate(([i, p]) => (window as any).__lmViews[i]?.state?.peak?.[0] === p, [id, peak] as const), `the state ${peak} in the view`);
}

/** Waits for `n` of the page's animation frames. */
const frames = (n: number) =>
  page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        let left = count;
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    n,
  );

const shown = (id: string) => page.evaluate((i) => (window as any).kvPage?.frameVisibility.shown(document.querySelector(`.module[data-id="${i}"]`)), id);
const scrollTop = () => page.evaluate(() => document.getElementById('canvas-area')!.scrollTop);

describe('a view out of the visible canvas', () => {
  it('draws nothing while scrolled out, and the current state once scrolled back', async () => {
    const id = await ui.addModule({ kind: 'level-meter', x: 40, y: 40, params: {} });
    await waitFor(() => page.evaluate((i) => !!(window as any).__lmViews[i], id), 'the meter view');
    await state(id, 0.5);
    await waitFor(async () => (await bar(id)).smoothDb === db(0.5), 'the first state drawn');

    // Wheel the canvas area down until the meter (40 to 340 px) is out of it.
    const area = (await page.locator('#canvas-area').boundingBox())!;
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await page.mouse.wheel(0, 1200);
    await waitFor(async () => (await scrollTop()) > 400, 'the canvas area to scroll down');
    await waitFor(async () => (await shown(id)) === false, 'the meter to be out of view');
    // A frame that was under way when it left may still draw; from then on nothing.
    await frames(2);
    const out = await bar(id);
    for (const peak of [0.25, 0.125, 0.0625]) {
      await state(id, peak);
      await frames(4);
    }
    expect((await bar(id)).draws, 'draws while scrolled out').toBe(out.draws);

    await page.mouse.wheel(0, -1200);
    await waitFor(async () => (await scrollTop()) === 0, 'the canvas area to scroll back');
    const back = await until('the current state drawn once back in view', async () => {
      const b = await bar(id);
      return b.smoothDb === db(0.0625) ? b : undefined;
    });
    expect(back.draws).toBeGreaterThan(out.draws);
    expect(await shown(id)).toBe(true);
  });
});
