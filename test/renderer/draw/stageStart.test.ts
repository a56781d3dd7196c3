/**
 * Starting and stopping the render stage: its loop on a fake animation-frame engine (exactly one
 * loop per run, none after a stop, also under a frame-rate cap), and a stage that cannot start
 * (no WebGL2, a shader that does not compile), where views must stay on their own canvases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startUi, waitFor, type UiHarness, type UiWindow } from '../host/harness.js';
import { FAKE_FRAMES, NO_WEBGL2, family, meterSpec, px, shot } from './harness.js';
import { METER_KIND, meterViewScript } from './views.js';

describe('the loop', () => {
  let ui: UiHarness;
  let w: UiWindow;
  let t = 10_000;
  beforeAll(async () => {
    ui = await startUi({ initScripts: [FAKE_FRAMES] });
    ui.emit('appState/state', { graphics: { stage: true, fpsCap: 0, stageSurface: 'webgl2' } });
    w = await ui.open();
    await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.stage.isActive()), 'the stage to start');
  });
  afterAll(async () => {
    await ui?.close();
  });

  /** Runs `n` frames of a 60 Hz display and answers how many callbacks wait for the next one. */
  const run = async (n = 3): Promise<number> => {
    const pending = await w.page.evaluate(
      ([start, k]) => {
        for (let i = 1; i <= k; i++) (window as any).__frame(start + (i * 1000) / 60);
        return (window as any).__fake.pending.size;
      },
      [t, n] as const,
    );
    t += (n * 1000) / 60;
    return pending;
  };
  const setStage = async (on: boolean, fpsCap = 0) => {
    ui.emit('appState/state', { graphics: { stage: on, fpsCap, stageSurface: 'webgl2' } });
    await waitFor(() => w.page.evaluate((v) => (window as any).kvPage?.stage.isActive() === v, on), 'the stage to follow');
  };
  const activeLines = () => w.console.filter((l) => l === 'warning [stage] active (experimental, canvas-space, textured)').length;

  it('runs one loop while active and none after a stop', async () => {
    expect(await run()).toBe(1);
    await setStage(false);
    expect(await w.page.evaluate(() => (window as any).__fake.pending.size)).toBe(0);
    expect(await run()).toBe(0);
    expect(await w.page.evaluate(() => document.getElementById('kv-stage')!.style.display)).toBe('none');
  });

  it('starts exactly one loop however often it is asked to start', async () => {
    const lines = activeLines();
    await setStage(true);
    ui.emit('appState/state', { graphics: { stage: true, fpsCap: 0, perfOverlay: true, stageSurface: 'webgl2' } });
    await w.page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect(await run()).toBe(1);
    expect(await run(10)).toBe(1);
    expect(activeLines()).toBe(lines + 1);
    // A stop and a start between two frames still leave one loop.
    await setStage(false);
    await setStage(true);
    expect(await run()).toBe(1);
  });

  it('stops under a frame-rate cap, also while its frame is held back', async () => {
    await setStage(true, 30);
    await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.frameGovernor.getCap() === 30), 'the cap');
    // At 30 fps on 60 Hz every other frame is held back: the first frame after the cap change is
    // admitted, the next one waits in a request the governor made itself.
    expect(await run(1)).toBe(1);
    expect(await run(1)).toBe(1);
    await setStage(false, 30);
    expect(await w.page.evaluate(() => (window as any).__fake.pending.size)).toBe(0);
    expect(await run(4)).toBe(0);
    await setStage(true, 30);
    for (let i = 0; i < 6; i++) expect(await run(1)).toBe(1);
    await setStage(true, 0);
  });

  it('keeps its painters over a stop and a start', async () => {
    await w.page.evaluate(() => {
      const el = document.createElement('div');
      el.style.cssText = 'position:absolute;left:100px;top:100px;width:50px;height:50px;';
      document.getElementById('canvas')!.appendChild(el);
      (window as any).__kept = 0;
      (window as any).kvPage?.stage.register({ id: 'kept', getRect: () => el.getBoundingClientRect(), draw: () => (window as any).__kept++ });
    });
    await run();
    const drawn = await w.page.evaluate(() => (window as any).__kept);
    expect(drawn).toBe(1);
    await setStage(false);
    await w.page.evaluate(() => (window as any).kvPage?.stage.markDirty('kept'));
    await run();
    expect(await w.page.evaluate(() => (window as any).__kept)).toBe(1);
    await setStage(true);
    await run();
    expect(await w.page.evaluate(() => (window as any).__kept)).toBe(2);
  });
});

/** Opens a window with the stage switched on and one test meter; answers its id. */
async function meterWindow(ui: UiHarness): Promise<{ w: UiWindow; id: string }> {
  ui.emit('appState/state', { graphics: { stage: true, fpsCap: 0, stageSurface: 'webgl2' } });
  const w = await ui.open();
  const id = await ui.addModule({ kind: METER_KIND, x: 80, y: 80, w: 160, h: 240, params: { bars: 1 } });
  await waitFor(() => w.page.evaluate((i) => !!(window as any).__meterViews?.[i], id), 'the view');
  ui.emit(`module/${id}/state`, { bars: [{ smoothDb: -10 }] });
  return { w, id };
}

/** The view stays on its own, visible canvases and the bar shows on screen. */
async function expectOwnCanvases(page: Page, id: string): Promise<void> {
  const state = await page.evaluate((i) => {
    const frame = document.querySelector(`.module[data-id="${i}"]`)!;
    const bar = frame.querySelector('canvas.tm-bar') as any;
    return {
      host: frame.classList.contains('kv-stage-host'),
      wanted: (window as any).kvPage?.stageMode.wanted(i),
      active: (window as any).kvPage?.stage.isActive(),
      stageCanvas: !!document.getElementById('kv-stage'),
      barId: bar._stageBarId ?? null,
      opacity: bar.style.opacity,
      panel: (frame.querySelector('.tm-panel') as HTMLElement).style.background,
    };
  }, id);
  expect(state).toEqual({ host: false, wanted: false, active: false, stageCanvas: false, barId: null, opacity: '', panel: 'var(--meter-chassis)' });
  await expectBarOnScreen(page, id);
}

/** After two frames the page shows the view's bar at -10 dB: green at -20 dB. */
async function expectBarOnScreen(page: Page, id: string): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const r = await page.evaluate((i) => {
    const b = document.querySelector(`.module[data-id="${i}"] canvas.tm-bar`)!.getBoundingClientRect();
    return { x: b.left, y: b.top, width: b.width, height: b.height };
  }, id);
  const row = Math.round(5 + (20 / 70) * (r.height - 10)); // -20 dB, inside the fill
  expect(family(px(await shot(page, { x: r.x + r.width / 2, y: r.y + row, width: 1, height: 1 }), 0, 0))).toBe('green');
}

/** A page script that rewrites the source of every shader containing `marker`. */
const breakShader = (marker: string, from: string, to: string) => `(() => {
  const orig = WebGL2RenderingContext.prototype.shaderSource;
  WebGL2RenderingContext.prototype.shaderSource = function (sh, src) {
    return orig.call(this, sh, src.includes(${JSON.stringify(marker)}) ? src.replace(${JSON.stringify(from)}, ${JSON.stringify(to)}) : src);
  };
})();`;

describe('a stage that cannot start', () => {
  it('without WebGL2: warns, keeps no canvas, and leaves the views on their own canvases', async () => {
    const ui = await startUi({ specs: [meterSpec()], initScripts: [NO_WEBGL2, meterViewScript()] });
    try {
      const { w, id } = await meterWindow(ui);
      await waitFor(() => w.console.includes('warning [stage] WebGL2 unavailable — stage disabled'), 'the warning');
      await expectOwnCanvases(w.page, id);
      expect(await w.page.evaluate((i) => (document.querySelector(`.module[data-id="${i}"] canvas.tm-bar`) as any)._meterCtxKind, id)).toBe('2d');
      // The next start asks again.
      ui.emit('appState/state', { graphics: { stage: false, stageSurface: 'webgl2' } });
      ui.emit('appState/state', { graphics: { stage: true, stageSurface: 'webgl2' } });
      await waitFor(() => w.console.filter((l) => l === 'warning [stage] WebGL2 unavailable — stage disabled').length === 2, 'a second try');
    } finally {
      await ui.close();
    }
  });

  // [case, shader break, the warning it gives starts with, route of the bars afterwards]
  const shaderCases: Array<[string, string, string, string]> = [
    // Off the stage the bars draw on their own canvases in 2D, whichever program failed.
    ['the stage\'s own shader', breakShader('uniform sampler2D t;', 'texture(t, v_uv)', 'texture(t, v_uv, 1, 2, 3)'), 'warning [stage] shader:', '2d'],
    ['the bar shader', breakShader('u_palRed', 'return vec4(col, 1.0);', 'return vec4(col, 1.0) + noSuchValue;'), 'warning [meter-draw-gl] shader compile: ', '2d'],
  ];
  // The stage may start before the bar painter's script has loaded (the start-up state arrives
  // between scripts); the painter then comes too late to stop it starting.
  const LATE_PAINTER = `(() => {
    let real;
    let started = false;
    const warn = console.warn;
    console.warn = function (...args) {
      if (String(args[0]).startsWith('[stage] active')) started = true;
      return warn.apply(this, args);
    };
    Object.defineProperty((window.kvPage ??= {}), 'meterDrawGL', { configurable: true, get: () => (started ? real : undefined), set: (v) => { real = v; } });
  })();`;
  it('with a bar painter that loads after the stage started and whose shader fails: the views go back to their own canvases', async () => {
    const ui = await startUi({ specs: [meterSpec()], initScripts: [LATE_PAINTER, shaderCases[1]![1], meterViewScript()] });
    try {
      const { w, id } = await meterWindow(ui);
      await waitFor(() => w.console.some((l) => l.startsWith('warning [stage] active')), 'the stage start');
      await waitFor(() => w.page.evaluate(() => !(window as any).kvPage?.stage.isActive()), 'the stage to go off');
      await expectOwnCanvases(w.page, id);
    } finally {
      await ui.close();
    }
  });

  for (const [name, script, warning, route] of shaderCases) {
    it(`with ${name} failing to compile: warns with the log and leaves the views on their own canvases`, async () => {
      const ui = await startUi({ specs: [meterSpec()], initScripts: [script, meterViewScript()] });
      try {
        const { w, id } = await meterWindow(ui);
        await waitFor(() => w.console.some((l) => l.startsWith(warning) && l.length > warning.length), 'the shader warning');
        await expectOwnCanvases(w.page, id);
        expect(await w.page.evaluate((i) => (document.querySelector(`.module[data-id="${i}"] canvas.tm-bar`) as any)._meterCtxKind, id)).toBe(route);
      } finally {
        await ui.close();
      }
    });
  }
});

describe('bars on a stage without its batched program', () => {
  it('draws them one by one when the batched bar program fails to build', async () => {
    const ui = await startUi({ specs: [meterSpec()], initScripts: [breakShader('uniform vec4 u_box;', 'in vec2 a_corner;', 'in vec2 a_corner; nonsense;'), meterViewScript()] });
    try {
      const { w, id } = await meterWindow(ui);
      await waitFor(() => w.page.evaluate((i) => typeof (document.querySelector(`.module[data-id="${i}"] canvas.tm-bar`) as any)?._stageBarId === 'string', id), 'the bar on the stage');
      await waitFor(() => w.console.some((l) => l.startsWith('warning [meter-draw-gl] shader compile: ')), 'the warning');
      // The canvas is transparent: what shows is the stage's drawing.
      expect(await w.page.evaluate((i) => (document.querySelector(`.module[data-id="${i}"] canvas.tm-bar`) as HTMLElement).style.opacity, id)).toBe('0');
      await expectBarOnScreen(w.page, id);
    } finally {
      await ui.close();
    }
  });
});
