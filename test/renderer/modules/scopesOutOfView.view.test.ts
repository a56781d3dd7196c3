/**
 * Scope views whose frames are scrolled out of the visible canvas make and draw nothing, in real
 * headless Chromium on the real page, bridge, stream registry and counting workers (the software
 * renderer, so every scope takes its 2D path), scrolled by the mouse wheel: a waveform and a clip
 * alert (their pictures made in the workers), a vectorscope (counted in the workers, drawn on the
 * page) and a histogram (binned on the page). While out, frames keep coming and none of them
 * draws or has a picture made; once scrolled back they all draw again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ClipAlertSpec } from '../../../src/modules/clip-alert/clipAlertSpec.js';
import { HistogramSpec } from '../../../src/modules/histogram/histogramSpec.js';
import { VectorscopeSpec } from '../../../src/modules/vectorscope/vectorscopeSpec.js';
import { WaveformSpec } from '../../../src/modules/waveform/waveformSpec.js';
import { rgbToYCbCr709 } from '../../../src/shared/video/testPatterns.js';
import { startUi, waitFor, type UiHarness } from '../host/harness.js';

/** Keeps a handle on every view the module host builds, by instance id. */
const RECORD = `(() => {
  const views = (window.__views = {});
  const registry = Object.create(null);
  (window.kvPage ??= {}).moduleViews = new Proxy(registry, {
    set(t, k, v) {
      t[k] = class extends v { constructor(i, el, p) { super(i, el, p); views[i.id] = this; } };
      return true;
    },
  });
})();`;

let ui: UiHarness;
let page: Page;

beforeAll(async () => {
  ui = await startUi({ specs: [WaveformSpec, ClipAlertSpec, VectorscopeSpec, HistogramSpec], initScripts: [RECORD] });
  ui.respond('video/input/setFormatActive', () => ({ ok: true }));
  page = (await ui.open({})).page;
}, 60_000);

afterAll(async () => {
  await ui?.close();
});

/** A 64 × 36 4:2:2 frame of colour bars shifted by `shift` columns, with codes over the clip alert's level. */
function bars(shift: number): Uint8Array {
  const w = 64;
  const h = 36;
  const colours: Array<[number, number, number]> = [[255, 255, 255], [255, 255, 0], [0, 255, 255], [0, 255, 0], [255, 0, 255], [255, 0, 0], [0, 0, 255]];
  const out = new Uint8Array(w * h * 2);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x += 2) {
      const [Y, cb, cr] = rgbToYCbCr709(...colours[Math.floor((((x + shift) % w) * 7) / w)]!);
      out.set([cb, Y, cr, Y], (y * w + x) * 2);
    }
  return out;
}

let sent = 0;
const sendFrame = () => ui.emit('video/stream/cam/frame', { format: 'ycbcr', width: 64, height: 36, bytesPerRow: 128, pixelData: bars(sent++), scaled: false }, false);

const draws = (ids: string[]) => page.evaluate((list) => list.map((i) => ((window as any).__views[i]?.draws ?? 0) as number), ids);
const pictures = () => page.evaluate(() => ((window as any).kvPage?.video.scopeHub()?.stats.pictures ?? 0) as number);
const shown = (ids: string[]) => page.evaluate((list) => list.map((i) => (window as any).kvPage?.frameVisibility.shown(document.querySelector(`.module[data-id="${i}"]`)) as boolean), ids);
const scrollTop = () => page.evaluate(() => document.getElementById('canvas-area')!.scrollTop);
/** Sends a frame and waits a few of the page's animation frames, `n` times. */
async function feed(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    sendFrame();
    await page.evaluate(() => new Promise<void>((resolve) => {
      let left = 3;
      const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
      requestAnimationFrame(step);
    }));
  }
}

describe('scope views out of the visible canvas', () => {
  it('make and draw nothing while scrolled out, and draw again once scrolled back', async () => {
    const ids: string[] = [];
    for (const [i, kind] of ['waveform', 'clip-alert', 'vectorscope', 'histogram'].entries()) ids.push(await ui.addModule({ kind, x: 40 + i * 330, y: 40, w: 320, h: 180 }));
    ui.emit('video/input/state', { state: 'running', deviceId: 'cam', width: 64, height: 36, fps: 30 });
    const first = await draws(ids);
    await waitFor(async () => {
      await feed(1);
      return (await draws(ids)).every((d, i) => d > first[i]! + 1);
    }, 'every scope drawing');

    const area = (await page.locator('#canvas-area').boundingBox())!;
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await page.mouse.wheel(0, 1200);
    await waitFor(async () => (await scrollTop()) > 400 && (await shown(ids)).every((s) => !s), 'the scopes out of view');
    // What was under way when they left may still come; from then on nothing.
    let before = '';
    await waitFor(async () => {
      await feed(2);
      const now = JSON.stringify([await draws(ids), await pictures()]);
      const settled = now === before;
      before = now;
      return settled;
    }, 'the work under way to settle');
    const out = await draws(ids);
    const madeOut = await pictures();
    await feed(8);
    expect(await draws(ids), 'draws while scrolled out').toEqual(out);
    expect(await pictures(), 'pictures made while scrolled out').toBe(madeOut);

    await page.mouse.wheel(0, -1200);
    await waitFor(async () => (await scrollTop()) === 0 && (await shown(ids)).every((s) => s), 'the scopes back in view');
    await waitFor(async () => {
      await feed(1);
      return (await draws(ids)).every((d, i) => d > out[i]! + 1);
    }, 'every scope drawing again');
    expect(await pictures()).toBeGreaterThan(madeOut);
  });
});
