/**
 * The vectorscope's graticule on the real page, bridge, registry and engine, with real pointer
 * input: its rings and percentage labels are there on a new module and stay there after a drag by
 * the header, a resize by a handle and a reload of the window. An init script records what the
 * overlay was asked to write in its latest draw.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { VectorscopeSpec } from '../../../src/modules/vectorscope/vectorscopeSpec.js';
import { startUi, waitFor, type UiHarness } from '../host/harness.js';
import { dragHandle, dragHeader, frame } from '../canvas/pointer.js';

const RECORD = `(() => {
  const P = CanvasRenderingContext2D.prototype;
  const mine = (ctx) => ctx.canvas && ctx.canvas.classList && ctx.canvas.classList.contains('vectorscope-overlay-canvas');
  const clear = P.clearRect;
  P.clearRect = function (...a) { if (mine(this) && a[0] === 0 && a[1] === 0) this.canvas.__texts = []; return clear.apply(this, a); };
  const text = P.fillText;
  P.fillText = function (...a) { if (mine(this)) (this.canvas.__texts ||= []).push(String(a[0])); return text.apply(this, a); };
  const arc = P.arc;
  P.arc = function (...a) { if (mine(this)) (this.canvas.__arcs ||= []).push(a[2]); return arc.apply(this, a); };
})();`;

let ui: UiHarness;
let page: Page;

beforeAll(async () => {
  ui = await startUi({ specs: [VectorscopeSpec], initScripts: [RECORD] });
  page = (await ui.open({})).page;
}, 60_000);

afterAll(async () => {
  await ui?.close();
});

/** The texts of the overlay's latest draw. */
const overlayTexts = (id: string): Promise<string[]> =>
  page.evaluate((i) => {
    const c = document.querySelector(`.module[data-id="${i}"] canvas.vectorscope-overlay-canvas`) as (HTMLCanvasElement & { __texts?: string[] }) | null;
    return c?.__texts ?? [];
  }, id);

const RINGS = ['25%', '50%', '75%', '100%'];

async function graticuleShown(id: string, what: string): Promise<void> {
  let last: string[] = [];
  await waitFor(async () => {
    last = await overlayTexts(id);
    return RINGS.every((r) => last.includes(r));
  }, `the ring labels ${what}; the overlay wrote ${JSON.stringify(last)}`);
  // The state has arrived and been drawn by now: the labels are still there a while later.
  await page.waitForTimeout(300);
  expect(await overlayTexts(id)).toEqual(expect.arrayContaining(RINGS));
}

describe('vectorscope graticule', () => {
  it('shows its rings and percentage labels on a new module, after a drag, a resize and a reload', async () => {
    const id = await ui.addModule({ kind: 'vectorscope', x: 80, y: 80, w: 360, h: 360 });
    await waitFor(() => page.evaluate((i) => !!document.querySelector(`.module[data-id="${i}"] canvas.vectorscope-overlay-canvas`), id), 'the vectorscope view');
    await waitFor(async () => ui.bus.getSticky(`module/${id}/state`) !== undefined, 'the engine state');
    await graticuleShown(id, 'on a new module');

    const before = await frame(page, id);
    await dragHeader(page, id, 120, 40);
    await waitFor(async () => (await frame(page, id)).x !== before.x, 'the module moved');
    await graticuleShown(id, 'after a drag');

    await dragHandle(page, id, 'se', 80, 80);
    await waitFor(async () => (await frame(page, id)).w !== before.w, 'the module resized');
    await graticuleShown(id, 'after a resize');

    await page.reload({ waitUntil: 'load' });
    await waitFor(() => page.evaluate((i) => !!document.querySelector(`.module[data-id="${i}"] canvas.vectorscope-overlay-canvas`), id), 'the view after the reload');
    await graticuleShown(id, 'after a reload');
  }, 90_000);
});
