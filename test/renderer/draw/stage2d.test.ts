/**
 * The render stage's surfaces in real Chromium: which one a start chooses (the browser's report,
 * or the Graphics setting), and the 2D surface's drawing: painters where they belong, only the
 * changed rectangles drawn again, and bars with the pixels of the 2D path. Chromium here rasterises
 * in software (SwiftShader), so "auto" means the 2D surface.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chooseStageSurface } from '../../../renderer/scripts/lib/draw/stage-surface.js';
import { startUi, waitFor, type UiHarness, type UiWindow } from '../host/harness.js';
import { family, hex, meterSpec, near, NO_WEBGL2, px, rgb, shot, STAGE_PAINTER, STAGE_IN_PAGE } from './harness.js';
import { METER_KIND, meterViewScript } from './views.js';

/** Page helper beside the painter helper: `__clears` lists the rectangles the 2D stage clears (once `__spy2d()` ran). */
const PAGE_HELPERS = `(() => {
  window.__spy2d = () => {
    const ctx = document.getElementById('kv-stage').getContext('2d');
    if (ctx.__spied) return;
    ctx.__spied = true;
    window.__clears = [];
    const clear = ctx.clearRect.bind(ctx);
    ctx.clearRect = (x, y, w, h) => { window.__clears.push([x, y, w, h]); clear(x, y, w, h); };
  };
})();`;

/** A browser that reports a GPU: WebGL2 contexts accept the performance-caveat flag and name a hardware renderer. */
const GPU_REPORT = `(() => {
  const orig = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (kind, opts, ...rest) {
    if (kind !== 'webgl2') return orig.call(this, kind, opts, ...rest);
    const plain = opts && typeof opts === 'object' ? { ...opts, failIfMajorPerformanceCaveat: false } : opts;
    const gl = orig.call(this, kind, plain, ...rest);
    if (gl && !gl.__gpu) {
      gl.__gpu = true;
      const getExtension = gl.getExtension.bind(gl);
      gl.getExtension = (name) => (name === 'WEBGL_debug_renderer_info' ? null : getExtension(name));
      const getParameter = gl.getParameter.bind(gl);
      gl.getParameter = (p) => (p === gl.RENDERER ? 'ANGLE (Test Vendor, Test GPU Direct3D11)' : getParameter(p));
    }
    return gl;
  };
})();`;

const frames = (page: Page, n = 4) => page.evaluate((k) => (window as any).__frames(k), n);

const rectOf = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  }, selector);

/**
 * Samples one pixel given in canvas coordinates. The offsets are not scaled, so it holds while the
 * surface is at zoom 1, as it is throughout these tests.
 */
async function canvasPixel(page: Page, x: number, y: number): Promise<number[]> {
  const r = await rectOf(page, '#canvas');
  return px(await shot(page, { x: r.x + x, y: r.y + y, width: 1, height: 1 }), 0, 0);
}

/**
 * Gives null until the stage exists, so it can be polled from the moment a window opens. Waiting
 * for a certain surface also covers waiting for the stage to start.
 */
const surfaceOf = (page: Page) => page.evaluate(() => (window as any).kvPage?.stage?.surface?.() ?? null);

describe('choosing the surface', () => {
  // The two known names win over the browser's report, as the last two rows show: 'webgl2' holds
  // even in software and '2d' even with a GPU. An absent setting and an unknown name such as
  // 'vulkan' behave like 'auto' and follow the report.
  const cases: Array<[pref: unknown, software: boolean, want: 'webgl2' | '2d']> = [
    ['auto', true, '2d'],
    ['auto', false, 'webgl2'],
    [undefined, true, '2d'],
    ['vulkan', false, 'webgl2'],
    ['webgl2', true, 'webgl2'],
    ['2d', false, '2d'],
  ];
  for (const [pref, software, want] of cases) {
    it(`setting ${String(pref)} on a browser that ${software ? 'composites in software' : 'has a GPU'}: ${want}`, () => {
      expect(chooseStageSurface(pref, { software, renderer: '' })).toBe(want);
    });
  }
});

// Two harnesses run side by side and differ only in GPU_REPORT, which changes what the page learns
// about its graphics hardware. The drawing itself is rasterised by the same browser in both.
describe('the surface a start takes', () => {
  let ui: UiHarness;
  let gpu: UiHarness;
  beforeAll(async () => {
    ui = await startUi({ specs: [meterSpec()], initScripts: [STAGE_IN_PAGE, STAGE_PAINTER, PAGE_HELPERS] });
    gpu = await startUi({ specs: [meterSpec()], initScripts: [STAGE_IN_PAGE, GPU_REPORT, STAGE_PAINTER, PAGE_HELPERS] });
  });
  afterAll(async () => {
    await ui?.close();
    await gpu?.close();
  });

  it('is 2D where the browser rasterises in software and WebGL2 where it reports a GPU', async () => {
    for (const [h, want] of [[ui, '2d'], [gpu, 'webgl2']] as const) {
      // No surface is named in this state, so the choice is left to what the browser reports.
      h.emit('appState/state', { graphics: { stage: true, fpsCap: 0 } });
      const w = await h.open();
      await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.stage?.isActive() === true), 'the stage to run');
      expect(await surfaceOf(w.page)).toBe(want);
      expect(w.console).toContain('warning [stage] active (experimental, canvas-space, textured)');
      h.closeWindows();
    }
  });

  it('follows the Graphics setting, moving a running stage to the other surface with its painters', async () => {
    // Starts on WebGL2, which is not what this software-rasterising browser would get by itself,
    // so the first wait already shows that the setting decides.
    ui.emit('appState/state', { graphics: { stage: true, fpsCap: 0, stageSurface: 'webgl2' } });
    const w = await ui.open();
    const page = w.page;
    await waitFor(async () => (await surfaceOf(page)) === 'webgl2', 'the WebGL2 stage');
    // The painter is registered once, before the first switch. Finding its colour after each of
    // the three switches shows that the stage carries its painters over, with no need for them to
    // register again.
    await page.evaluate(() => (window as any).__painter('kept', { x: 200, y: 200, w: 80, h: 60, color: '#00ff00' }));
    await frames(page);
    expect(near(await canvasPixel(page, 240, 230), [0, 255, 0], 2)).toBe(true);
    for (const want of ['2d', 'webgl2', '2d'] as const) {
      ui.emit('appState/state', { graphics: { stage: true, fpsCap: 0, stageSurface: want } });
      await waitFor(async () => (await surfaceOf(page)) === want, `the ${want} stage`);
      await frames(page);
      expect(near(await canvasPixel(page, 240, 230), [0, 255, 0], 2), `the painter on the ${want} stage`).toBe(true);
      // A canvas is bound to the first kind of context it gives, so moving to the other surface
      // takes a new element. This checks that the old one was removed and that the two do not lie
      // on top of each other.
      expect(await page.evaluate(() => document.querySelectorAll('#kv-stage').length)).toBe(1);
    }
    ui.closeWindows();
  });
});

describe('the 2D surface', () => {
  let ui: UiHarness;
  let w: UiWindow;
  beforeAll(async () => {
    ui = await startUi({ specs: [meterSpec()], initScripts: [STAGE_IN_PAGE, meterViewScript(), STAGE_PAINTER, PAGE_HELPERS] });
    ui.emit('appState/state', { graphics: { stage: true, fpsCap: 0, stageSurface: '2d' } });
    w = await ui.open();
    await waitFor(async () => (await surfaceOf(w.page)) === '2d', 'the 2D stage');
    // The spy asks the stage canvas for its 2D context and gets the very object the stage draws
    // with. On a WebGL2 canvas the same request returns null, which is why the wait for the 2D
    // surface comes first.
    await w.page.evaluate(() => (window as any).__spy2d());
  });
  afterAll(async () => {
    await ui?.close();
  });

  it('backs the painters box and draws each painter at its place', async () => {
    const page = w.page;
    await page.evaluate(() => (window as any).__painter('a', { x: 100, y: 60, w: 200, h: 100, color: '#ff0000' }));
    await frames(page);
    const box = await page.evaluate(() => {
      const c = document.getElementById('kv-stage') as HTMLCanvasElement;
      return [c.style.left, c.style.top, c.style.width, c.style.height];
    });
    // The box follows the same rule as on WebGL2: 100..300 widened by 24 is 76..324, which rounds
    // out to 0..384 in steps of 128, and 60..160 becomes 36..184 and then 0..256.
    expect(box).toEqual(['0px', '0px', '384px', '256px']);
    expect(near(await canvasPixel(page, 200, 110), [255, 0, 0], 2)).toBe(true);
    await page.evaluate(() => (window as any).kvPage?.stage.unregister('a'));
    await frames(page);
    expect(near(await canvasPixel(page, 200, 110), [255, 0, 0], 40)).toBe(false);
  });

  it('draws again only the rectangles of changed painters: a dirty one, and the old and new place of a moved one', async () => {
    const page = w.page;
    await page.evaluate(() => {
      const g = window as any;
      g.__painter('left', { x: 40, y: 40, w: 100, h: 100, color: '#0000ff' });
      g.__painter('right', { x: 200, y: 40, w: 100, h: 100, color: '#00ff00' });
      // Far out, so that the moves below stay inside one backing box.
      g.__painter('anchor', { x: 700, y: 700, w: 20, h: 20, color: '#ffffff' });
    });
    await frames(page);
    // Runs one action and returns the rectangles cleared because of it. The list is emptied first
    // and read after a few frames, so each expectation below sees only its own step.
    const clears = async (act: () => Promise<unknown>) => {
      await page.evaluate(() => ((window as any).__clears.length = 0));
      await act();
      await frames(page);
      return (await page.evaluate(() => (window as any).__clears)) as number[][];
    };
    expect(await clears(async () => undefined), 'a steady frame').toEqual([]);
    // The expected rectangles are in backing pixels, so the device pixel ratio is needed, held
    // between 1 and 2. At a ratio of 1 the dirty painter gives 200, 40, 100, 100; at 2 each number
    // doubles.
    const dpr = await page.evaluate(() => Math.min(2, Math.max(1, window.devicePixelRatio || 1)));
    // The box starts at canvas-space 0, so backing pixels are canvas pixels times the ratio.
    expect(await clears(() => page.evaluate(() => (window as any).kvPage?.stage.markDirty('right'))), 'one dirty painter').toEqual([[200 * dpr, 40 * dpr, 100 * dpr, 100 * dpr]]);
    // The left painter still has only its first draw: the cleared rectangle ends at its neighbour
    // and does not touch it.
    expect(await page.evaluate(() => (window as any).__draws.left)).toBe(1);
    const moved = await clears(() => page.evaluate(() => (window as any).__painter('right', { x: 210, y: 150, w: 100, h: 100, color: '#00ff00' })));
    // A registration again counts as a change of the painter set: the whole backing is drawn.
    expect(moved.length).toBe(1);
    const slid = await clears(() =>
      page.evaluate(() => {
        document.getElementById('p-right')!.style.top = '450px';
      }),
    );
    // The painter moved from y 150 to 450 with a height of 100, so its two places lie apart and
    // are cleared one by one. The comparison also holds the order, the new place before the old.
    expect(slid).toEqual([
      [210 * dpr, 450 * dpr, 100 * dpr, 100 * dpr],
      [210 * dpr, 150 * dpr, 100 * dpr, 100 * dpr],
    ]);
    expect(near(await canvasPixel(page, 260, 200), [0, 255, 0], 40), 'the old place').toBe(false);
    expect(near(await canvasPixel(page, 260, 500), [0, 255, 0], 2)).toBe(true);
    // A short move: the old and the new place overlap and are drawn as one region.
    const nudged = await clears(() =>
      page.evaluate(() => {
        document.getElementById('p-right')!.style.top = '460px';
      }),
    );
    // The old place covers 450..550 and the new one 460..560. Joined they run from 450 to 560,
    // which gives the single height of 110. Row 455 lies in the ten rows left behind and must no
    // longer be green.
    expect(nudged).toEqual([[210 * dpr, 450 * dpr, 100 * dpr, 110 * dpr]]);
    expect(near(await canvasPixel(page, 260, 455), [0, 255, 0], 40), 'the strip the painter left').toBe(false);
    expect(near(await canvasPixel(page, 90, 90), [0, 0, 255], 2), 'the painter beside it').toBe(true);
    await page.evaluate(() => {
      (window as any).kvPage?.stage.unregister('left');
      (window as any).kvPage?.stage.unregister('right');
      (window as any).kvPage?.stage.unregister('anchor');
    });
  });

  it('reads the painters\' rectangles only when something under the canvas surface changed', async () => {
    const page = w.page;
    await page.evaluate(() => {
      const g = window as any;
      g.__painter('still', { x: 40, y: 40, w: 100, h: 100, color: '#ff00ff' });
      g.__rectReads = 0;
      const el = document.getElementById('p-still')!;
      const read = el.getBoundingClientRect.bind(el);
      // The function set on the element hides the inherited one for this element only, so reads of
      // other elements are not counted. The original was bound beforehand, which keeps the
      // replacement from calling itself.
      el.getBoundingClientRect = () => {
        g.__rectReads++;
        return read();
      };
    });
    await frames(page);
    const reads = async (act: () => Promise<unknown>) => {
      await page.evaluate(() => ((window as any).__rectReads = 0));
      await act();
      await frames(page, 6);
      return (await page.evaluate(() => (window as any).__rectReads)) as number;
    };
    // Six frames read the rectangle six times when it is read on every frame; here at most once,
    // should the stage's periodic refresh (every 30 frames) fall among them.
    expect(await reads(async () => undefined), 'steady frames').toBeLessThanOrEqual(1);
    expect(await reads(() => page.evaluate(() => window.scrollBy(0, 5))), 'a scroll').toBeLessThanOrEqual(1);
    expect(await reads(() => page.evaluate(() => (document.getElementById('p-still')!.style.left = '60px'))), 'a move').toBeGreaterThan(0);
    // Before the move the painter covered x 40..140 and afterwards it covers 60..160. The point at
    // 150 is therefore inside only at the new place.
    expect(near(await canvasPixel(page, 150, 90), [255, 0, 255], 2), 'drawn at the new place').toBe(true);
    expect(await reads(() => page.setViewportSize({ width: 1200, height: 780 })), 'a window resize').toBeGreaterThan(0);
    await page.evaluate(() => (window as any).kvPage?.stage.unregister('still'));
  });

  it('reads the corners of a painter redrawn on every frame with its rectangle, not on every draw', async () => {
    const page = w.page;
    await page.evaluate(() => (window as any).__painter('round', { x: 40, y: 40, w: 100, h: 100, color: '#00ffff', radius: 16 }));
    await frames(page);
    // The loop runs inside the page so that a mark can be set on every animation frame, which
    // separate calls from the test could not keep up with. It marks the painter six times and on
    // the seventh step returns the draws and corner reads since the start.
    const during = (await page.evaluate(
      () =>
        new Promise((resolve) => {
          const g = window as any;
          g.__radiiReads = 0;
          const drawsBefore = g.__draws.round;
          let n = 6;
          const step = () => {
            if (n-- <= 0) return resolve([g.__draws.round - drawsBefore, g.__radiiReads]);
            g.kvPage?.stage.markDirty('round');
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
    )) as [number, number];
    // Fewer draws than the six marks are accepted, because a draw may come a frame after its mark.
    // Four are enough to tell one read per draw from a single read.
    expect(during[0], 'redrawn frames').toBeGreaterThanOrEqual(4);
    // At most once, should the stage's periodic refresh of the rectangles fall among these frames.
    expect(during[1], 'corner reads').toBeLessThanOrEqual(1);
    expect(near(await canvasPixel(page, 90, 90), [0, 255, 255], 2), 'the middle').toBe(true);
    // With a radius of 16 the corner's arc is centred on 56, 56. Pixel 41, 41 is about 21 pixels
    // from there, outside the arc, so it must show what lies behind the painter.
    expect(near(await canvasPixel(page, 41, 41), [0, 255, 255], 40), 'a rounded corner').toBe(false);
    await page.evaluate(() => (window as any).kvPage?.stage.unregister('round'));
  });

  it('draws the bars of a meter view with their zones, fill, peak and clip strip over the chassis', async () => {
    const page = w.page;
    const id = await ui.addModule({ kind: METER_KIND, x: 80, y: 80, w: 160, h: 240, params: { bars: 2 } });
    await waitFor(() => page.evaluate((i) => document.querySelector(`.module[data-id="${i}"]`)?.classList.contains('kv-stage-host') === true, id), 'the view in stage mode');
    ui.emit(`module/${id}/state`, { bars: [{ smoothDb: -6, peakDb: 0 }, { smoothDb: -Infinity }] });
    await waitFor(
      () => page.evaluate((i) => [...document.querySelectorAll(`.module[data-id="${i}"] canvas.tm-bar`)].every((c: any) => typeof c._stageBarId === 'string'), id),
      'the bars on the stage',
    );
    await frames(page);
    const r = await rectOf(page, `.module[data-id="${id}"] canvas.tm-bar`);
    const p = await shot(page, { x: r.x, y: r.y, width: r.width, height: r.height });
    const cx = Math.floor(r.width / 2);
    // Level to row, with 0 dB and -70 dB each 5 pixels inside the ends of the bar. The levels
    // probed below surround the fill's top at -6: just under it, twice above it, and far down in
    // the green.
    const rowOf = (db: number) => Math.round(5 + (1 - (db + 70) / 70) * (r.height - 10));
    expect(near(px(p, cx, 6), hex('#cc2828'), 3), `clip strip ${rgb(px(p, cx, 6))}`).toBe(true);
    expect(family(px(p, cx, rowOf(-7)))).toBe('orange');
    expect(near(px(p, cx, rowOf(-4)), px(p, cx, rowOf(-6) - 3), 1)).toBe(true); // above the fill: tint only
    expect(family(px(p, cx, rowOf(-30)))).toBe('green');
    const frame = await rectOf(page, `.module[data-id="${id}"]`);
    const ring = await shot(page, { x: frame.x + 4, y: frame.y + 100, width: 10, height: 1 });
    expect(near(px(ring, 0, 0), hex('#0e1420'), 3), rgb(px(ring, 0, 0))).toBe(true);
    await ui.send('modules/remove', { id });
  });
});

describe('bars on the 2D surface against the 2D path', () => {
  let ui: UiHarness;
  beforeAll(async () => {
    // Without WebGL2 a bar off the stage takes the 2D path on its own canvas.
    ui = await startUi({ specs: [meterSpec()], initScripts: [STAGE_IN_PAGE, NO_WEBGL2, meterViewScript(), STAGE_PAINTER, PAGE_HELPERS] });
  });
  afterAll(async () => {
    await ui?.close();
  });

  // Between them the two states cover a high and a low fill, peaks in different zones, a bar
  // without a peak, and the target line, so a difference in any of these parts would show up in
  // the comparison.
  const states: Array<[string, Record<string, unknown>]> = [
    ['a loud bar with its peak in the red', { bars: [{ smoothDb: -4, peakDb: -1 }, { smoothDb: -20, peakDb: -12 }] }],
    ['a quiet bar with a target line', { bars: [{ smoothDb: -40, peakDb: -30 }, { smoothDb: -62 }], peakTarget: -18 }],
  ];
  for (const [name, state] of states) {
    it(`${name}: the same pixels on the stage as on the bar's own canvas`, async () => {
      ui.emit('appState/state', { graphics: { stage: true, fpsCap: 0, stageSurface: '2d' } });
      const w = await ui.open();
      const page = w.page;
      const id = await ui.addModule({ kind: METER_KIND, x: 80, y: 80, w: 160, h: 240, params: { bars: 2 } });
      const bars = `.module[data-id="${id}"] canvas.tm-bar`;
      // Waits until the bars have all arrived on the stage or all left it. Selector and wanted
      // state travel as one tuple, because a page call takes a single argument.
      const onStage = (want: boolean) =>
        waitFor(() => page.evaluate(([sel, on]) => [...document.querySelectorAll(sel as string)].every((c: any) => (typeof c._stageBarId === 'string') === on), [bars, want] as const), `the bars ${want ? 'on' : 'off'} the stage`);
      ui.emit(`module/${id}/state`, state);
      await onStage(true);
      await frames(page);
      const grab = async () => {
        const out: number[][][] = [];
        for (const i of [0, 1]) {
          const r = await page.evaluate(([sel, k]) => {
            const b = document.querySelectorAll(sel as string)[k as number]!.getBoundingClientRect();
            return { x: b.left, y: b.top, width: b.width, height: b.height };
          }, [bars, i] as const);
          const p = await shot(page, r);
          // A flat list of pixels, row after row. For a bar of whole width W, entry k is the pixel
          // at x = 3 + k % (W - 6) and y = 8 + floor(k / (W - 6)), which helps to find the place
          // when the comparison reports an index.
          const rows: number[][] = [];
          // The inside of the panel: its rounded corners and one-pixel border show what lies behind.
          for (let y = 8; y < r.height - 8; y++) for (let x = 3; x < r.width - 3; x++) rows.push(px(p, x, y));
          out.push(rows);
        }
        return out;
      };
      const staged = await grab();
      ui.emit('appState/state', { graphics: { stage: false, fpsCap: 0, stageSurface: '2d' } });
      await onStage(false);
      // Leaving the stage and drawing on the own canvas are separate steps. The context kind is
      // set once a bar has its own 2D context, so a screenshot taken before that could catch an
      // empty bar.
      await waitFor(() => page.evaluate((sel) => [...document.querySelectorAll(sel)].every((c: any) => c._meterCtxKind === '2d'), bars), 'the bars on the 2D path');
      await frames(page);
      const own = await grab();
      for (const i of [0, 1]) {
        // Both grabs show the same state, which is sent once and not repeated after the stage
        // stops. findIndex gives -1 when every pixel is within 2 of its partner; otherwise the
        // message names the first pair of colours that differ.
        const bad = staged[i]!.findIndex((p, k) => !near(p, own[i]![k]!, 2));
        expect(bad, `bar ${i}: first pixel apart ${bad >= 0 ? `${rgb(staged[i]![bad]!)} vs ${rgb(own[i]![bad]!)}` : ''}`).toBe(-1);
      }
      await ui.send('modules/remove', { id });
      ui.closeWindows();
    });
  }
});
