/**
 * The 2D render stage under real pointer and wheel input: after a module is dragged or resized, the
 * canvas zoomed or its area scrolled, the stage draws the level meter's bars where their canvases
 * now are, from the rectangles it keeps between such changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LevelMeterSpec } from '../../../src/modules/level-meter/levelMeterSpec.js';
import { dragHandle, dragHeader } from '../canvas/pointer.js';
import { startUi, waitFor, type UiHarness, type UiWindow } from '../host/harness.js';
import { family, px, rgb, shot, type Pixels } from './harness.js';

let ui: UiHarness;
let w: UiWindow;
let id = '';

/** The first bar of the meter: channel 1 at −20 dBFS, held there. */
const BAR = 'canvas.lm-bar';

const barRect = (page: Page) =>
  page.evaluate((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    return { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
  }, BAR);

/** Waits until the page has shown `n` more animation frames. */
const frames = (page: Page, n = 4) => page.evaluate((k) => new Promise<void>((resolve) => { let left = k; const step = () => (left-- <= 0 ? resolve() : requestAnimationFrame(step)); requestAnimationFrame(step); }), n);

/** The screen's picture of the bar's rectangle. */
async function barPicture(page: Page): Promise<{ rect: Awaited<ReturnType<typeof barRect>>; pic: Pixels }> {
  const rect = await barRect(page);
  return { rect, pic: await shot(page, rect) };
}

/** The largest channel difference between two pictures of one size. */
function maxDiff(a: Pixels, b: Pixels): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let d = 0;
  for (let i = 0; i < a.data.length; i++) if ((i & 3) !== 3) d = Math.max(d, Math.abs(a.data[i]! - b.data[i]!));
  return d;
}

/** The hue family at a point of a picture, given as fractions of its size. */
const at = (p: Pixels, fx: number, fy: number) => px(p, Math.floor(p.width * fx), Math.floor(p.height * fy));

let reference: Pixels;

/**
 * Moves the pointer off every frame and waits until the bar is `height` high again: the header of
 * a frame under the pointer grows and pushes its content down.
 */
async function pointerAway(page: Page, height: number): Promise<void> {
  await page.mouse.move(1080, 740);
  await waitFor(async () => (await barRect(page)).height === height, 'the header to fold away');
  await frames(page);
}

beforeAll(async () => {
  ui = await startUi({ specs: [LevelMeterSpec] });
  ui.emit('appState/state', { graphics: { stage: true, fpsCap: 0, stageSurface: '2d' } });
  ui.emit('audio/input/levels', { sampleRate: 48000, channels: 2, peak: [0.1, 0.05], rms: [0.05, 0.03], peakHold: [0.1, 0.05], correlations: [0.5], truePeakLive: [-20, -26] });
  id = await ui.addModule({ kind: 'level-meter', x: 120, y: 80, w: 160, h: 320, params: { from: 0, to: 1, peakHold: 'inf' } });
  w = await ui.open({}, { width: 1100, height: 760 });
  await waitFor(() => w.page.evaluate((sel) => [...document.querySelectorAll<any>(sel)].length === 2 && [...document.querySelectorAll<any>(sel)].every((c) => typeof c._stageBarId === 'string'), BAR), 'the bars on the stage');
  await frames(w.page, 6);
  reference = (await barPicture(w.page)).pic;
  // The bar as the stage draws it: green fill over the lower part, none near the top.
  expect(family(at(reference, 0.5, 0.45)), rgb(at(reference, 0.5, 0.45))).toBe('green');
  expect(family(at(reference, 0.5, 0.15))).not.toBe('green');
});
afterAll(async () => {
  await ui?.close();
});

describe('the stage follows the bars', () => {
  it('draws them at the new place after a drag, and nothing of them at the old one', async () => {
    const before = await barPicture(w.page);
    await dragHeader(w.page, id, 320, 240, { steps: 6 });
    await waitFor(() => ui.registry.getInstance(id)?.x === 440, 'the move on the backend');
    await pointerAway(w.page, before.rect.height);
    const after = await barPicture(w.page);
    expect([after.rect.x - before.rect.x, after.rect.y - before.rect.y]).toEqual([320, 240]);
    expect(maxDiff(after.pic, reference), 'the bar at its new place').toBeLessThanOrEqual(2);
    const old = await shot(w.page, before.rect);
    expect(family(at(old, 0.5, 0.45)), `old place ${rgb(at(old, 0.5, 0.45))}`).not.toBe('green');
  });

  it('draws them at their new size after a resize', async () => {
    const before = await barRect(w.page);
    await dragHandle(w.page, id, 'e', 80, 0, { steps: 6 });
    await waitFor(() => ui.registry.getInstance(id)?.w === 240, 'the resize on the backend');
    await pointerAway(w.page, before.height);
    const after = await barPicture(w.page);
    expect(after.rect.width).toBeGreaterThan(before.width + 20);
    // Fill across the whole new width, and the zone above it dark.
    for (const fx of [0.2, 0.5, 0.8]) expect(family(at(after.pic, fx, 0.45)), `fill at ${fx}`).toBe('green');
    expect(family(at(after.pic, 0.5, 0.15))).not.toBe('green');
  });

  it('reads the bars\' rectangles again for a change of structure under the surface, not for a new text', async () => {
    const page = w.page;
    await page.evaluate((sel) => {
      const g = window as any;
      g.__reads = 0;
      const c = document.querySelector(sel) as HTMLElement;
      const read = c.getBoundingClientRect.bind(c);
      c.getBoundingClientRect = () => {
        g.__reads++;
        return read();
      };
    }, BAR);
    /** The reads while `act` runs and six frames after it, and the page's frames meanwhile. */
    const reads = async (act: () => Promise<unknown>) => {
      await page.evaluate(() => {
        const g = window as any;
        g.__reads = 0;
        g.__framesSeen = 0;
        const tick = () => {
          g.__framesSeen++;
          g.__tick = requestAnimationFrame(tick);
        };
        g.__tick = requestAnimationFrame(tick);
      });
      await act();
      await frames(page, 6);
      return (await page.evaluate(() => {
        const g = window as any;
        cancelAnimationFrame(g.__tick);
        return { reads: g.__reads, frames: g.__framesSeen };
      })) as { reads: number; frames: number };
    };
    // Only the periodic refresh (every 30 frames) reads them: once among the dozen frames this
    // takes on a quiet machine, once more for every 30 a loaded one runs between the steps.
    const label = `.module[data-id="${id}"] .channel-bar-label`;
    // A label's text changed on each of six frames, as a readout's digits change.
    const texts = () =>
      page.evaluate(
        (sel) =>
          new Promise<void>((resolve) => {
            let left = 6;
            const step = () => {
              document.querySelector(sel)!.textContent = `L${left}`;
              if (--left <= 0) resolve();
              else requestAnimationFrame(step);
            };
            requestAnimationFrame(step);
          }),
        label,
      );
    const afterTexts = await reads(texts);
    expect(afterTexts.reads, `new label texts over ${afterTexts.frames} frames`).toBeLessThanOrEqual(1 + Math.floor(afterTexts.frames / 30));
    expect((await reads(() => page.evaluate((i) => document.querySelector(`.module[data-id="${i}"] .module-content`)!.appendChild(document.createElement('div')), id))).reads, 'an element added').toBeGreaterThan(0);
  });

  it('keeps them under their canvases when the canvas area scrolls and the canvas zooms', async () => {
    const still = await barPicture(w.page);
    await w.page.mouse.wheel(0, 120);
    await waitFor(() => w.page.evaluate(() => document.getElementById('canvas-area')!.scrollTop > 0), 'the canvas area to scroll');
    await frames(w.page);
    const scrolled = await barPicture(w.page);
    expect(scrolled.rect.y).toBeLessThan(still.rect.y);
    expect(maxDiff(scrolled.pic, still.pic), 'the bar after the scroll').toBeLessThanOrEqual(2);

    await w.page.evaluate(() => (window as any).kvPage?.canvasControls.setZoom(0.75));
    await frames(w.page);
    const zoomed = await barPicture(w.page);
    expect(zoomed.rect.height).toBeLessThan(scrolled.rect.height);
    for (const fx of [0.3, 0.7]) expect(family(at(zoomed.pic, fx, 0.45)), `zoomed fill at ${fx} ${rgb(at(zoomed.pic, fx, 0.45))}`).toBe('green');
    expect(family(at(zoomed.pic, 0.5, 0.15))).not.toBe('green');
  });
});
