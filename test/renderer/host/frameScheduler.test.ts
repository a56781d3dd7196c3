/**
 * One animation-frame loop for the whole page, in real Chromium on a fake animation-frame engine
 * installed before the page's scripts: the level meters and the render stage all draw from one
 * engine request per frame, and a frame-rate cap holds all of them back together. Each frame
 * brings every view something new to draw (a theme change), since a view with nothing new draws
 * nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LevelMeterSpec } from '../../../src/modules/level-meter/levelMeterSpec.js';
import { FAKE_FRAMES, startUi, waitFor, type UiHarness, type UiWindow } from './harness.js';

const METERS = 6;
const CHANNELS = 2;

let ui: UiHarness;
let w: UiWindow;
const ids: string[] = [];

beforeAll(async () => {
  ui = await startUi({ specs: [LevelMeterSpec], initScripts: [FAKE_FRAMES] });
  ui.emit('appState/state', { graphics: { stage: true, fpsCap: 0, stageSurface: '2d' } });
  ui.emit('audio/input/levels', { sampleRate: 48000, channels: CHANNELS, peak: [0.5, 0.25], rms: [0.3, 0.1], peakHold: [0.5, 0.25], correlations: [0.5], truePeakLive: [-6, -12] });
  for (let i = 0; i < METERS; i++) ids.push(await ui.addModule({ kind: 'level-meter', x: 40 + i * 120, y: 40, w: 120, h: 200, params: { from: 0, to: CHANNELS - 1 } }));
  w = await ui.open();
  await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.stage?.isActive() === true), 'the stage to start');
  // Until every meter has its bars on the stage, frames are run by hand, as a display would.
  let t = 1000;
  await waitFor(async () => {
    t += 1000 / 60;
    return w.page.evaluate(
      ([time, n]) => {
        (window as any).__frame(time);
        return document.querySelectorAll('canvas.lm-bar').length === n && [...document.querySelectorAll<any>('canvas.lm-bar')].every((c) => typeof c._stageBarId === 'string');
      },
      [t, METERS * CHANNELS] as const,
    );
  }, 'every bar on the stage');
  // Every view's draws counted by its module, on the frame they happen in.
  await w.page.evaluate(() => {
    const g = window as any;
    const real = g.kvPage?.meterDraw;
    g.__drawsByModule = {};
    g.__frameNo = 0;
    const note = (canvas: HTMLCanvasElement) => {
      const id = canvas.closest<HTMLElement>('.module')?.dataset.id ?? '?';
      (g.__drawsByModule[id] ??= new Set()).add(g.__frameNo);
    };
    (g.kvPage ??= {}).meterDraw = { ...real, drawV: (c: HTMLCanvasElement, o: unknown) => (note(c), real.drawV(c, o)), drawH: (c: HTMLCanvasElement, o: unknown) => (note(c), real.drawH(c, o)) };
    g.__stageFrames = 0;
  });
});
afterAll(async () => {
  await ui?.close();
});

let time = 100_000;

/**
 * Runs `n` frames of a 60 Hz display; answers the engine requests each frame made and, per module,
 * the number of frames on which its view drew.
 */
async function runFrames(n: number): Promise<{ requests: number[]; pendingAfter: number[]; drawnFrames: Record<string, number> }> {
  const out = await w.page.evaluate(
    ([start, k]) => {
      const g = window as any;
      g.__drawsByModule = {};
      const requests: number[] = [];
      const pendingAfter: number[] = [];
      for (let i = 1; i <= k; i++) {
        g.__frameNo = i;
        // Something new for every view on every frame (a view with nothing new draws nothing).
        document.dispatchEvent(new Event('kv-theme-changed'));
        const before = g.__fake.requests;
        g.__frame(start + (i * 1000) / 60);
        requests.push(g.__fake.requests - before);
        pendingAfter.push(g.__fake.pending.size);
      }
      const drawnFrames: Record<string, number> = {};
      for (const [id, set] of Object.entries(g.__drawsByModule)) drawnFrames[id] = (set as Set<number>).size;
      return { requests, pendingAfter, drawnFrames };
    },
    [time, n] as const,
  );
  time += (n * 1000) / 60;
  return out;
}

describe('one frame loop for the page', () => {
  it('runs every meter view and the stage from one engine request per frame', async () => {
    const scheduler = await w.page.evaluate(() => {
      document.dispatchEvent(new Event('kv-theme-changed'));
      return (window as any).kvPage?.frameScheduler.pendingCount();
    });
    // Every meter's loop and the stage's wait in the one scheduler.
    expect(scheduler).toBeGreaterThanOrEqual(METERS + 1);
    const r = await runFrames(20);
    expect(r.requests).toEqual(new Array(20).fill(1));
    expect(r.pendingAfter).toEqual(new Array(20).fill(1));
    expect(Object.keys(r.drawnFrames).sort()).toEqual([...ids].sort());
    for (const id of ids) expect(r.drawnFrames[id], `frames drawn by ${id}`).toBe(20);
  });

  it('holds every view back together under a cap: at 30 fps on 60 Hz they all draw on every other frame', async () => {
    await w.page.evaluate(() => (window as any).kvPage?.frameGovernor.setCap(30));
    try {
      const r = await runFrames(20);
      // A held-back frame asks the engine once again, for all the page's callbacks.
      expect(r.requests).toEqual(new Array(20).fill(1));
      for (const id of ids) expect(r.drawnFrames[id], `frames drawn by ${id}`).toBe(10);
    } finally {
      await w.page.evaluate(() => (window as any).kvPage?.frameGovernor.setCap(0));
    }
  });

  it('asks for no frame once nothing waits for one', async () => {
    ui.emit('appState/state', { graphics: { stage: false, fpsCap: 0, stageSurface: '2d' } });
    await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.stage.isActive() === false), 'the stage to stop');
    for (const id of ids) await ui.send('modules/remove', { id });
    await waitFor(() => w.page.evaluate(() => document.querySelectorAll('.module[data-kind="level-meter"]').length === 0), 'the meters to go');
    const r = await runFrames(3);
    expect(r.pendingAfter.at(-1)).toBe(0);
    expect(await w.page.evaluate(() => (window as any).kvPage?.frameScheduler.pendingCount())).toBe(0);
  });
});
