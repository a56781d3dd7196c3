/**
 * The 2D stage's partial redraws of level-meter bars: after the level rises, falls and the peak
 * marker moves, drawing only the changed rows leaves exactly the pixels a full redraw gives, for
 * vertical and horizontal bars.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LevelMeterSpec } from '../../../src/modules/level-meter/levelMeterSpec.js';
import { startUi, waitFor, type UiHarness, type UiWindow } from '../host/harness.js';
import { shot, type Pixels, STAGE_IN_PAGE } from './harness.js';

let ui: UiHarness;
let w: UiWindow;

const frames = (page: Page, n = 4) => page.evaluate((k) => new Promise<void>((resolve) => { let left = k; const step = () => (left-- <= 0 ? resolve() : requestAnimationFrame(step)); requestAnimationFrame(step); }), n);

/** Sends a levels record with channel 1 at `db` dBFS (channel 2 20 dB lower). */
function levels(db: number): void {
  const lin = (d: number) => 10 ** (d / 20);
  ui.emit('audio/input/levels', { sampleRate: 48000, channels: 2, peak: [lin(db), lin(db - 20)], rms: [lin(db - 3), lin(db - 23)], peakHold: [lin(db), lin(db - 20)], correlations: [0.5], truePeakLive: [db, db - 20] });
}

/** The picture of a module's content box on screen. */
async function picture(page: Page, id: string): Promise<Pixels> {
  const r = await page.evaluate((i) => {
    const b = document.querySelector(`.module[data-id="${i}"] .module-content`)!.getBoundingClientRect();
    return { x: Math.round(b.left), y: Math.round(b.top), width: Math.round(b.width), height: Math.round(b.height) };
  }, id);
  return shot(page, r);
}

function maxDiff(a: Pixels, b: Pixels): number {
  let d = 0;
  for (let i = 0; i < a.data.length; i++) if ((i & 3) !== 3) d = Math.max(d, Math.abs(a.data[i]! - b.data[i]!));
  return d;
}

/**
 * Waits until the first bar of module `id` has been handed `db` (and, with `settled`, its peak
 * marker has fallen to it) and the stage has drawn it.
 */
async function shown(page: Page, id: string, db: number, settled = false): Promise<void> {
  await waitFor(
    () => page.evaluate(([i, want, peakToo]) => {
      const c = document.querySelector<any>(`.module[data-id="${i}"] canvas.lm-bar`);
      const o = c?._stageBarOpts;
      return !!o && typeof c._stageBarId === 'string' && Math.abs(o.smoothDb - want) < 0.01 && (!peakToo || Math.abs(o.peakDb - want) < 0.01);
    }, [id, db, settled] as const),
    `the bar at ${db} dB`,
  );
  await frames(page);
}

beforeAll(async () => {
  ui = await startUi({ specs: [LevelMeterSpec], initScripts: [STAGE_IN_PAGE] });
  ui.emit('appState/state', { graphics: { stage: true, fpsCap: 0, stageSurface: '2d' } });
  levels(-20);
  w = await ui.open({}, { width: 1100, height: 760 });
  await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.stage?.surface?.() === '2d'), 'the 2D stage');
});
afterAll(async () => {
  await ui?.close();
});

/** The module's picture once two screenshots in a row agree: the worker's frames reach the screen a moment after the page's. */
async function settledPicture(page: Page, id: string): Promise<Pixels> {
  let last = await picture(page, id);
  for (let i = 0; i < 40; i++) {
    await frames(page, 2);
    const now = await picture(page, id);
    if (maxDiff(now, last) === 0) return now;
    last = now;
  }
  return last;
}

const cases: Array<[string, { x: number; y: number; w: number; h: number }]> = [
  ['vertical', { x: 80, y: 80, w: 160, h: 320 }],
  ['horizontal', { x: 320, y: 80, w: 480, h: 160 }],
];
// Up (the marker rides on the fill), down (the marker holds), down again, and the marker's fall
// to the level once the hold has run out.
const steps: Array<[number, boolean]> = [[-8, false], [-14, false], [-30, false], [-30, true]];

describe('partial redraws of bars', () => {
  for (const [name, rect] of cases) {
    it(`give the pixels of a full redraw on ${name} bars as the level rises and falls`, async () => {
      levels(-20);
      const id = await ui.addModule({ kind: 'level-meter', ...rect, params: { from: 0, to: 1, peakHold: '1s' } });
      await shown(w.page, id, -20);
      await w.page.evaluate(() => {
        const ctx = (document.getElementById('kv-stage') as HTMLCanvasElement).getContext('2d') as any;
        if (ctx.__counted) return;
        ctx.__counted = true;
        const clear = ctx.clearRect.bind(ctx);
        (window as any).__clearArea = 0;
        ctx.clearRect = (x: number, y: number, cw: number, ch: number) => {
          (window as any).__clearArea += cw * ch;
          clear(x, y, cw, ch);
        };
      });
      for (const [db, settled] of steps) {
        await w.page.evaluate(() => ((window as any).__clearArea = 0));
        levels(db);
        await shown(w.page, id, db, settled);
        const partial = await picture(w.page, id);
        // Rows inside the bars' opaque panels are drawn without clearing what is beneath.
        const cleared = await w.page.evaluate(() => (window as any).__clearArea as number);
        expect(cleared, `backing pixels cleared at ${db} dB`).toBeLessThan(rect.w * rect.h);
        // A theme change draws every painter anew, on the whole backing.
        await w.page.evaluate(() => document.dispatchEvent(new Event('kv-theme-changed')));
        await frames(w.page);
        const full = await picture(w.page, id);
        expect(maxDiff(partial, full), `${name} bars at ${db} dB`).toBe(0);
      }
      await ui.send('modules/remove', { id });
    });
  }
});

describe('partial redraws of bars in the stage worker', () => {
  beforeAll(async () => {
    await ui.close();
    ui = await startUi({ specs: [LevelMeterSpec] });
    ui.emit('appState/state', { graphics: { stage: true, fpsCap: 0, stageSurface: '2d' } });
    levels(-20);
    w = await ui.open({}, { width: 1100, height: 760 });
    await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.stage?.surface?.() === '2d'), 'the 2D stage');
  });

  it('hands the stage canvas to a worker: the page can no longer draw on it', async () => {
    const id = await ui.addModule({ kind: 'level-meter', x: 80, y: 80, w: 160, h: 320, params: { from: 0, to: 1 } });
    await shown(w.page, id, -20);
    const err = await w.page.evaluate(() => {
      try {
        (document.getElementById('kv-stage') as HTMLCanvasElement).getContext('2d');
        return '';
      } catch (e) {
        return String((e as Error).name);
      }
    });
    expect(err).toBe('InvalidStateError');
    // The bars are drawn: the fill's green shows where the level is.
    const p = await settledPicture(w.page, id);
    let green = 0;
    for (let i = 0; i < p.data.length; i += 4) if (p.data[i + 1]! > 120 && p.data[i + 1]! > p.data[i]! + 40) green++;
    expect(green).toBeGreaterThan(500);
    await ui.send('modules/remove', { id });
  });

  for (const [name, rect] of cases) {
    it(`gives the pixels of a full redraw on ${name} bars as the level rises and falls`, async () => {
      levels(-20);
      const id = await ui.addModule({ kind: 'level-meter', ...rect, params: { from: 0, to: 1, peakHold: '1s' } });
      await shown(w.page, id, -20);
      for (const [db, settled] of steps) {
        levels(db);
        await shown(w.page, id, db, settled);
        const partial = await settledPicture(w.page, id);
        await w.page.evaluate(() => document.dispatchEvent(new Event('kv-theme-changed')));
        const full = await settledPicture(w.page, id);
        expect(maxDiff(partial, full), `${name} bars at ${db} dB`).toBe(0);
      }
      await ui.send('modules/remove', { id });
    });
  }
});

describe('a stage worker that fails', () => {
  // Every worker of the page loads a program that is not there.
  const BROKEN_WORKER = `(() => { const W = window.Worker; window.Worker = function (url, opts) { return new W('/scripts/no-such-stage-worker.js', opts); }; })();`;

  it('leaves the stage to the page, which draws it on a new canvas', async () => {
    await ui.close();
    ui = await startUi({ specs: [LevelMeterSpec], initScripts: [BROKEN_WORKER] });
    ui.emit('appState/state', { graphics: { stage: true, fpsCap: 0, stageSurface: '2d' } });
    levels(-20);
    w = await ui.open({}, { width: 1100, height: 760 });
    const id = await ui.addModule({ kind: 'level-meter', x: 80, y: 80, w: 160, h: 320, params: { from: 0, to: 1 } });
    await waitFor(() => w.console.some((l) => l.startsWith('warning [stage] worker failed (')), 'the warning');
    await shown(w.page, id, -20);
    // The canvas the page draws on now is its own again.
    await waitFor(
      () => w.page.evaluate(() => {
        const c = document.getElementById('kv-stage') as HTMLCanvasElement | null;
        try {
          return !!c && c.getContext('2d') !== null && (window as any).kvPage?.stage.isActive();
        } catch {
          return false;
        }
      }),
      'the stage drawn by the page',
    );
    expect(await w.page.evaluate(() => document.querySelectorAll('#kv-stage').length)).toBe(1);
    const p = await settledPicture(w.page, id);
    let green = 0;
    for (let i = 0; i < p.data.length; i += 4) if (p.data[i + 1]! > 120 && p.data[i + 1]! > p.data[i]! + 40) green++;
    expect(green).toBeGreaterThan(500);
  });
});
