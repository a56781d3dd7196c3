/**
 * The render stage in real Chromium: painters of our own on the canvas surface (with spies on the
 * stage's context to count redraws and deleted textures), and bar meter views that route their
 * bars to the stage. What the stage shows is read from screenshots. The Graphics setting holds the
 * stage on its WebGL2 surface here (the 2D surface has stage2d.test.ts).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startUi, waitFor, type UiHarness, type UiWindow } from '../host/harness.js';
import { CAPTURE_GL, family, hex, meterSpec, near, px, rgb, shot, STAGE_PAINTER } from './harness.js';
import { METER_KIND, meterViewScript } from './views.js';

/** Page helper beside the painter helper: `__stageSpy()` counts the stage context's clears and deleted textures. */
const PAGE_HELPERS = `(() => {
  window.__stageSpy = () => {
    const entry = window.__gl.find((s) => s.el && s.el.id === 'kv-stage');
    const gl = entry.gl;
    if (gl.__spied) return;
    gl.__spied = true;
    window.__clears = 0;
    window.__deleted = 0;
    const clear = gl.clear.bind(gl);
    gl.clear = (m) => { window.__clears++; clear(m); };
    const del = gl.deleteTexture.bind(gl);
    gl.deleteTexture = (t) => { window.__deleted++; del(t); };
    window.__triangleDraws = [];
    const draw = gl.drawArrays.bind(gl);
    gl.drawArrays = (m, f, n) => { if (m === gl.TRIANGLES) window.__triangleDraws.push(n); draw(m, f, n); };
  };
})();`;

/**
 * One harness serves every describe block here. Each block opens its own window on it, so a block
 * that adds a module also removes it, or the next block would start with that module still in
 * place.
 */
let ui: UiHarness;
beforeAll(async () => {
  ui = await startUi({ specs: [meterSpec()], initScripts: [CAPTURE_GL, meterViewScript(), STAGE_PAINTER, PAGE_HELPERS] });
});
// The optional call covers a start-up that failed: ui is then still undefined, and a plain call
// would throw a second error on top of the real one.
afterAll(async () => {
  await ui?.close();
});

/**
 * Gives each block a window whose stage is running and whose counters start at zero. The order
 * matters: the spy looks up the context of the canvas with id kv-stage and would throw if it ran
 * before that canvas had one.
 */
async function openStage(): Promise<UiWindow> {
  // The surface is named outright because "auto" would pick the 2D surface in a browser that
  // rasterises in software, and then there would be no WebGL context to spy on.
  ui.emit('appState/state', { graphics: { stage: true, fpsCap: 0, stageSurface: 'webgl2' } });
  const w = await ui.open();
  // The optional chain lets the poll begin while the page is still loading: until kvPage and its
  // stage exist the result is undefined, which compares as not active instead of throwing.
  await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.stage?.isActive() === true), 'the stage to run');
  await w.page.evaluate(() => (window as any).__stageSpy());
  return w;
}

/**
 * The count goes in as an argument because the callback runs inside the browser and cannot see n
 * from this scope. Tests call this between a change and a check, so that the stage has had frames
 * in which to react.
 */
const frames = (page: Page, n = 4) => page.evaluate((k) => (window as any).__frames(k), n);

/** Viewport rectangle of an element. */
const rectOf = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    // The rectangle is in viewport pixels, so scrolling and any CSS transform are already part of
    // it. Its x, y, width and height fields let it serve directly as the clip of a screenshot. A
    // selector that matches nothing throws in the page.
    const r = document.querySelector(sel)!.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  }, selector);

/** The colour the page shows at canvas-space (x, y) of the surface. */
async function canvasPixel(page: Page, x: number, y: number): Promise<number[]> {
  // The origin of the surface is read anew on each call, so a scrolled surface is still sampled at
  // the right spot. The offsets are added unscaled, which is only right at zoom 1; the zoom test
  // therefore measures from its own element.
  const r = await rectOf(page, '#canvas');
  const p = await shot(page, { x: r.x + x, y: r.y + y, width: 1, height: 1 });
  return px(p, 0, 0);
}

// These tests share one window and one stage. Each removes its painters at the end, because a
// painter left behind would widen the backing box and add to the clear and draw counts that the
// next test compares.
describe('painters', () => {
  let w: UiWindow;
  beforeAll(async () => {
    w = await openStage();
  });
  afterAll(() => ui.closeWindows());

  it('says it is active and sits behind the frames, receiving no pointer events', async () => {
    expect(w.console).toContain('warning [stage] active (experimental, canvas-space, textured)');
    const style = await w.page.evaluate(() => {
      const c = document.getElementById('kv-stage')!;
      // These are the inline styles, not computed ones, so the check is on what was set on the
      // canvas element itself. They come back as strings, hence the quoted '0' for the z-index.
      return { parent: c.parentElement!.id, z: c.style.zIndex, events: c.style.pointerEvents, position: c.style.position };
    });
    expect(style).toEqual({ parent: 'canvas', z: '0', events: 'none', position: 'absolute' });
  });

  it('backs only the painters box, widened by 24 and rounded out to 128 canvas pixels', async () => {
    const page = w.page;
    // Traced for the first case: x 100..300 widens to 76..324 and rounds out to 0..384, while y
    // 60..160 widens to 36..184 and gives 0..256. In the second, 1000..1200 widens to 976..1224,
    // which lies between 896 and 1280, so the width is again 384.
    const cases: Array<[number, number, string[]]> = [
      // [painter x, width, [left, top, width, height] of the stage canvas]
      [100, 200, ['0px', '0px', '384px', '256px']],
      [1000, 200, ['896px', '0px', '384px', '256px']],
    ];
    // Both rounds register under the id "box", so the second painter takes the place of the first.
    // Were both kept, the box would have to span from 0 to 1280 and the second expectation would
    // fail.
    for (const [x, width, want] of cases) {
      await page.evaluate(([px0, pw]) => (window as any).__painter('box', { x: px0, y: 60, w: pw, h: 100, color: '#ff0000' }), [x, width]);
      await frames(page);
      const got = await page.evaluate(() => {
        const c = document.getElementById('kv-stage') as HTMLCanvasElement;
        return [c.style.left, c.style.top, c.style.width, c.style.height, c.width, c.height];
      });
      // parseInt drops the "px" from the wanted size. Comparing it with the canvas's own width and
      // height shows that the backing store has one pixel for each canvas pixel here.
      expect(got, `painter at ${x}`).toEqual([...want, parseInt(want[2]!, 10), parseInt(want[3]!, 10)]);
      expect(near(await canvasPixel(page, x + 100, 110), [255, 0, 0], 2)).toBe(true);
    }
    await page.evaluate(() => (window as any).kvPage?.stage.unregister('box'));
  });

  it('clears once when the last painter goes and repositions at the next painter', async () => {
    const page = w.page;
    await page.evaluate(() => (window as any).__painter('solo', { x: 900, y: 400, w: 100, h: 100, color: '#00ff00' }));
    await frames(page);
    expect(near(await canvasPixel(page, 950, 450), [0, 255, 0], 2)).toBe(true);
    // The count is taken once the painter is on screen, so the clears of its own arrival are not
    // counted. Six frames then follow the removal: a stage that went on clearing while empty would
    // end well above one more.
    const before = await page.evaluate(() => (window as any).__clears);
    await page.evaluate(() => (window as any).kvPage?.stage.unregister('solo'));
    await frames(page, 6);
    expect(await page.evaluate(() => (window as any).__clears)).toBe(before + 1);
    // The wide tolerance works in the other direction here: the pixel must differ from green by
    // more than 40, so a faint remainder of the old painter would not pass as cleared.
    expect(near(await canvasPixel(page, 950, 450), [0, 255, 0], 40)).toBe(false);
    await page.evaluate(() => (window as any).__painter('again', { x: 300, y: 500, w: 50, h: 50, color: '#0000ff' }));
    await frames(page);
    // The box comes from the new painter alone: x 300..350 widens to 276..374 and starts at 256,
    // and y 500..550 widens to 476..574 and starts at 384. The old place at 900, 400 has no part
    // in it.
    expect(await page.evaluate(() => [document.getElementById('kv-stage')!.style.left, document.getElementById('kv-stage')!.style.top])).toEqual(['256px', '384px']);
    await page.evaluate(() => (window as any).kvPage?.stage.unregister('again'));
  });

  it('redraws only on changes: not for an unknown id, a scroll or a steady frame', async () => {
    const page = w.page;
    await page.evaluate(() => {
      (window as any).__painter('steady-a', { x: 100, y: 100, w: 80, h: 80, color: '#ff00ff' });
      (window as any).__painter('steady-b', { x: 300, y: 100, w: 80, h: 80, color: '#00ffff' });
    });
    await frames(page);
    // Returns the stage's clears followed by the draw counts of the two painters. The two kinds
    // differ: a clear means the stage was composed again, a draw means a painter's own content was
    // made again.
    const count = () => page.evaluate(() => [(window as any).__clears, (window as any).__draws['steady-a'], (window as any).__draws['steady-b']]);
    const settled = await count();
    await frames(page, 5);
    expect(await count()).toEqual(settled);
    await page.evaluate(() => (window as any).kvPage?.stage.unregister('no-such-painter'));
    // Scrolling moves the painters and the stage canvas together, as both sit inside the canvas
    // surface. Their places relative to each other stay the same, so there is nothing to draw
    // again.
    await page.evaluate(() => document.getElementById('canvas-area')!.scrollBy(40, 40));
    await frames(page, 5);
    expect(await count()).toEqual(settled);
    // Removing one of two redraws at once, though box and the other painter are unchanged.
    await page.evaluate(() => (window as any).kvPage?.stage.unregister('steady-b'));
    await frames(page, 3);
    const after = await count();
    expect(after[0]).toBe(settled[0]! + 1);
    expect(after[1]).toBe(settled[1]); // a clean textured painter is not redrawn into its texture
    // A marked painter redraws.
    await page.evaluate(() => (window as any).kvPage?.stage.markDirty('steady-a'));
    await frames(page, 3);
    expect((await count())[1]).toBe(settled[1]! + 1);
    await page.evaluate(() => {
      (window as any).kvPage?.stage.unregister('steady-a');
      // The scroll position goes back to the origin so that the points sampled by the following
      // tests lie where they expect them in the window.
      document.getElementById('canvas-area')!.scrollTo(0, 0);
    });
  });

  it('redraws every textured painter once after a theme change', async () => {
    const page = w.page;
    await page.evaluate(() => {
      (window as any).__painter('theme-a', { x: 100, y: 300, w: 40, h: 40, color: '#101010' });
      (window as any).__painter('theme-b', { x: 200, y: 300, w: 40, h: 40, color: '#202020' });
    });
    await frames(page);
    const before = await page.evaluate(() => [(window as any).__draws['theme-a'], (window as any).__draws['theme-b']]);
    // No colour is changed here, only the event is sent. The redraw must therefore follow from the
    // event itself and not from a comparison of old and new colours. Five frames give a repeated
    // redraw time to show up as more than one.
    await page.evaluate(() => document.dispatchEvent(new Event('kv-theme-changed')));
    await frames(page, 5);
    expect(await page.evaluate(() => [(window as any).__draws['theme-a'], (window as any).__draws['theme-b']])).toEqual([before[0] + 1, before[1] + 1]);
    await page.evaluate(() => ['theme-a', 'theme-b'].forEach((id) => (window as any).kvPage?.stage.unregister(id)));
  });

  it('replaces a painter registered twice and deletes the first one\'s texture', async () => {
    const page = w.page;
    await page.evaluate(() => (window as any).__painter('twice', { x: 500, y: 300, w: 60, h: 60, color: '#ff0000' }));
    await frames(page);
    // Taken after the first painter has had frames to be drawn, so that earlier deletions do not
    // count. The exact "plus one" below also rules out that the replacement's own texture is
    // deleted along with the old one.
    const deleted = await page.evaluate(() => (window as any).__deleted);
    await page.evaluate(() => (window as any).__painter('twice', { x: 500, y: 300, w: 60, h: 60, color: '#00ff00' }));
    await frames(page);
    expect(await page.evaluate(() => (window as any).__deleted)).toBe(deleted + 1);
    expect(near(await canvasPixel(page, 530, 330), [0, 255, 0], 2)).toBe(true);
    await page.evaluate(() => (window as any).kvPage?.stage.unregister('twice'));
  });

  // The squares step by 20 pixels down and right. Point 750, 550 lies in all three, while 775, 575
  // lies past the red one, which ends at 760, and inside the green and blue ones. Red is
  // registered first, so plain registration order would put blue on top at the first point.
  it('stacks painters by z, keeping registration order within one z', async () => {
    const page = w.page;
    // Three painters over one spot: z 3 (red) registered first, then z 2 (green), then z 2 (blue).
    await page.evaluate(() => {
      (window as any).__painter('z3', { x: 700, y: 500, w: 60, h: 60, color: '#ff0000', z: 3 });
      (window as any).__painter('z2a', { x: 720, y: 520, w: 60, h: 60, color: '#00ff00', z: 2 });
      (window as any).__painter('z2b', { x: 740, y: 540, w: 60, h: 60, color: '#0000ff', z: 2 });
    });
    await frames(page);
    expect(rgb(await canvasPixel(page, 750, 550))).toBe('rgb(255,0,0)'); // all three: z 3 on top
    expect(rgb(await canvasPixel(page, 775, 575))).toBe('rgb(0,0,255)'); // z 2 pair: the later one on top
    await page.evaluate(() => ['z3', 'z2a', 'z2b'].forEach((id) => (window as any).kvPage?.stage.unregister(id)));
  });

  it('skips a painter with a zero-wide rectangle, and one that throws, and keeps drawing the others', async () => {
    const page = w.page;
    await page.evaluate(() => {
      (window as any).__painter('wide', { x: 900, y: 400, w: 50, h: 50, color: '#ffff00' });
      // The place far to the right is deliberate: if a zero-wide rectangle still counted towards
      // the box, the stage would have to reach beyond x 3000, and the expected left of 768 and
      // width of 256 would not hold.
      (window as any).__painter('zero', { x: 3000, y: 2500, w: 0, h: 50, color: '#ff0000' });
      (window as any).kvPage?.stage.register({ id: 'throws', getRect: () => { throw new Error('no rect'); }, draw: () => undefined });
      // This painter borrows the rectangle of "wide", so it leaves the box as it is and its
      // failing draw falls on the same spot. The yellow pixel checked below shows that the failure
      // did not take the other painter down with it.
      (window as any).kvPage?.stage.register({ id: 'draw-throws', getRect: () => document.getElementById('p-wide')!.getBoundingClientRect(), getZ: () => 0, draw: () => { throw new Error('boom'); } });
    });
    await frames(page);
    expect(await page.evaluate(() => (window as any).__draws.zero)).toBe(0);
    // The box holds only the wide painter (900..950 -> 768..1024).
    expect(await page.evaluate(() => [document.getElementById('kv-stage')!.style.left, document.getElementById('kv-stage')!.style.width])).toEqual(['768px', '256px']);
    expect(rgb(await canvasPixel(page, 925, 425))).toBe('rgb(255,255,0)');
    // Each fault is logged once with the painter's id, not on every frame it recurs in.
    await frames(page);
    // Counts console lines by their full prefix, with the id, the phase and the closing colon. A
    // painter that failed in another phase, or whose id only starts the same, is not counted.
    const faults = (id: string, what: string) => w.console.filter((l) => l.startsWith(`error [stage] painter ${id} failed in ${what}:`)).length;
    expect([faults('throws', 'getRect'), faults('draw-throws', 'draw')]).toEqual([1, 1]);
    await page.evaluate(() => ['wide', 'zero', 'throws', 'draw-throws'].forEach((id) => (window as any).kvPage?.stage.unregister(id)));
  });

  it('measures painters in canvas space at any zoom', async () => {
    const page = w.page;
    await page.evaluate(() => {
      (window as any).__zoomBefore = (window as any).kvPage?.canvasState;
      // A copy with the new zoom replaces the state, so the object saved a line earlier keeps its
      // old zoom and can be put back at the end. The CSS transform is set to the same factor: a
      // measure in viewport pixels then equals the canvas measure times 2.
      ((window as any).kvPage ??= {}).canvasState = { ...((window as any).kvPage?.canvasState ?? {}), zoom: 2 };
      document.getElementById('canvas')!.style.transform = 'scale(2)';
      (window as any).__painter('zoomed', { x: 100, y: 100, w: 100, h: 50, color: '#ff8000' });
    });
    await frames(page);
    // 200 viewport pixels wide at zoom 2: 100 canvas pixels, box 0..256.
    expect(await page.evaluate(() => [document.getElementById('kv-stage')!.style.width, (document.getElementById('p-zoomed') as HTMLElement).getBoundingClientRect().width])).toEqual(['256px', 200]);
    const r = await rectOf(page, '#p-zoomed');
    // On screen the painter is 200 by 100 pixels. The point 150 from its left edge lies past the
    // 100 pixels it would cover if drawn unscaled, so orange there proves that the drawing is
    // scaled too.
    expect(rgb(px(await shot(page, { x: r.x + 150, y: r.y + 50, width: 1, height: 1 }), 0, 0))).toBe('rgb(255,128,0)');
    await page.evaluate(() => {
      (window as any).kvPage?.stage.unregister('zoomed');
      document.getElementById('canvas')!.style.transform = '';
      ((window as any).kvPage ??= {}).canvasState = (window as any).__zoomBefore;
    });
  });
});

// The tests in this block depend on their order. They share one window and one module, the clip
// strip latched in the first is cleared in the second, and the painter ids count up from
// meterbar-1 to meterbar-5 across the block, so a test run alone would see other numbers.
describe('bar meters on the stage', () => {
  let w: UiWindow;
  let id: string;
  beforeAll(async () => {
    w = await openStage();
    id = await ui.addModule({ kind: METER_KIND, x: 80, y: 80, w: 160, h: 240, params: { bars: 2 } });
    // The class on the frame is the sign that the view has handed its drawing to the stage.
    // Without this wait, the first state could reach bars that still draw on their own canvases.
    await waitFor(() => w.page.evaluate((i) => document.querySelector(`.module[data-id="${i}"]`)?.classList.contains('kv-stage-host') === true, id), 'the view to enter stage mode');
  });
  afterAll(async () => {
    await ui.send('modules/remove', { id });
    ui.closeWindows();
  });

  // Gives one pair for each bar canvas, in document order: the id of its painter on the stage and
  // its inline opacity. A string id with opacity '0' means that the stage draws the bar; null with
  // an empty opacity means that the canvas draws itself.
  const barIds = () => w.page.evaluate((i) => [...document.querySelectorAll(`.module[data-id="${i}"] canvas.tm-bar`)].map((c: any) => [c._stageBarId, c.style.opacity]), id);

  it('draws every bar on the stage with its own painter while the canvases stay transparent', async () => {
    ui.emit(`module/${id}/state`, { bars: [{ smoothDb: -6, peakDb: 0 }, { smoothDb: -Infinity }] });
    await waitFor(async () => (await barIds()).every(([bid]) => typeof bid === 'string'), 'the bars to reach the stage');
    expect(await barIds()).toEqual([
      ['meterbar-1', '0'],
      ['meterbar-2', '0'],
    ]);
    // Draw calls made while the bars were still arriving are dropped, since one of them may have
    // held a single bar and so fewer vertices.
    await w.page.evaluate(() => ((window as any).__triangleDraws.length = 0));
    await frames(w.page);
    // The two bars of the meter are drawn together: one call of two triangles each per redraw.
    const draws: number[] = await w.page.evaluate(() => (window as any).__triangleDraws);
    expect(draws.length).toBeGreaterThan(0);
    // Two bars of two triangles with three vertices each make 12. The set ignores how many redraws
    // fell into the frames, and a separate call for each bar would show up as 6.
    expect(new Set(draws)).toEqual(new Set([12]));
    const r = await rectOf(w.page, `.module[data-id="${id}"] canvas.tm-bar`);
    const p = await shot(w.page, { x: r.x, y: r.y, width: r.width, height: r.height });
    const cx = Math.floor(r.width / 2);
    // Turns a level into a pixel row: 0 dB lies 5 pixels below the top and -70 dB lies 5 pixels
    // above the bottom. On a bar 200 pixels high, -7 dB gives 5 + 0.1 * 190 = 24.
    const rowOf = (db: number) => Math.round(5 + (1 - (db + 70) / 70) * (r.height - 10));
    expect(near(px(p, cx, 6), hex('#cc2828'), 3), `clip strip ${rgb(px(p, cx, 6))}`).toBe(true);
    // With the fill ending at -6 dB, -7 lies just inside it and shows the full zone colour. The
    // next check compares two points above the fill, and -30 lies far enough down to be in the
    // green zone.
    expect(family(px(p, cx, rowOf(-7)))).toBe('orange');
    expect(near(px(p, cx, rowOf(-4)), px(p, cx, rowOf(-6) - 3), 1)).toBe(true); // above the fill: tint only
    expect(family(px(p, cx, rowOf(-30)))).toBe('green');
    // The chassis painter draws the panel behind the bars, in the chassis colour.
    const frame = await rectOf(w.page, `.module[data-id="${id}"]`);
    const ring = await shot(w.page, { x: frame.x + 4, y: frame.y + 100, width: 10, height: 1 });
    expect(near(px(ring, 0, 0), hex('#0e1420'), 3), rgb(px(ring, 0, 0))).toBe(true);
  });

  it('clears a latched clip strip on a click on the transparent canvas', async () => {
    // The peak is now below the red, but the strip lit by the earlier 0 dB peak is latched and
    // stays until it is clicked. The second bar is sent again because a state carries the whole
    // list of bars.
    ui.emit(`module/${id}/state`, { bars: [{ smoothDb: -6, peakDb: -6 }, { smoothDb: -Infinity }] });
    await frames(w.page);
    // A canvas with opacity 0 still takes part in hit testing, and the stage canvas has pointer
    // events turned off. The click therefore lands on the bar although its picture comes from the
    // stage.
    await w.page.click(`.module[data-id="${id}"] canvas.tm-bar`);
    await frames(w.page);
    const r = await rectOf(w.page, `.module[data-id="${id}"] canvas.tm-bar`);
    const p = await shot(w.page, { x: r.x, y: r.y, width: r.width, height: 10 });
    expect(near(px(p, Math.floor(r.width / 2), 6), hex('#cc2828'), 3)).toBe(false);
  });

  it('shows a theme change of the chassis colour at once', async () => {
    await w.page.mouse.move(1200, 700); // no hover: the header stays collapsed
    await w.page.evaluate(() => {
      document.documentElement.style.setProperty('--meter-chassis', '#402000');
      // Changing a custom property sends no event of its own, so the page has to be told. The same
      // pair of steps, with the property removed, restores the old colour at the end for the tests
      // that follow.
      document.dispatchEvent(new Event('kv-theme-changed'));
    });
    await frames(w.page);
    const scale = await rectOf(w.page, `.module[data-id="${id}"] canvas.tm-scale`);
    // Between the scale strip's labels: the panel, now in the new colour.
    const p = await shot(w.page, { x: scale.x + scale.width - 2, y: scale.y + scale.height / 2, width: 1, height: 1 });
    expect(rgb(px(p, 0, 0))).toBe('rgb(64,32,0)');
    await w.page.evaluate(() => {
      document.documentElement.style.removeProperty('--meter-chassis');
      document.dispatchEvent(new Event('kv-theme-changed'));
    });
  });

  it('takes the bars back onto their own canvases when the stage stops, and onto new painters when it starts again', async () => {
    ui.emit('appState/state', { graphics: { stage: false, fpsCap: 0, stageSurface: 'webgl2' } });
    // Leaving the stage has to undo both marks: the painter id becomes null and the inline opacity
    // is emptied, as a bar left at opacity 0 would draw on its own canvas without being seen.
    await waitFor(async () => (await barIds()).every(([bid, op]) => bid === null && op === ''), 'the bars to leave the stage');
    expect(await w.page.evaluate((i) => document.querySelector(`.module[data-id="${i}"]`)!.classList.contains('kv-stage-host'), id)).toBe(false);
    await frames(w.page);
    const r = await rectOf(w.page, `.module[data-id="${id}"] canvas.tm-bar`);
    const p = await shot(w.page, { x: r.x, y: r.y, width: r.width, height: r.height });
    // 20/70 is the share of the scale above -20 dB, which is well inside a fill that reaches -6
    // dB. The painter is gone and the stage is hidden, so the green can only come from the bar's
    // own canvas.
    expect(family(px(p, Math.floor(r.width / 2), Math.round(5 + (20 / 70) * (r.height - 10))))).toBe('green');
    expect(await w.page.evaluate(() => (document.getElementById('kv-stage') as HTMLElement).style.display)).toBe('none');

    ui.emit('appState/state', { graphics: { stage: true, fpsCap: 0, stageSurface: 'webgl2' } });
    await waitFor(async () => (await barIds()).every(([bid]) => typeof bid === 'string'), 'the bars to return to the stage');
    // The numbers go on from 2 instead of starting again, which shows that the bars were
    // registered as new painters and did not take up their old ones.
    expect((await barIds()).map(([bid]) => bid)).toEqual(['meterbar-3', 'meterbar-4']);
  });

  // Builds a frame by hand and calls the drawing function directly, so no view code can do the
  // switch in its place. Both calls run in one page callback, with no frame between them: the
  // second call itself must notice the removed class and change over.
  it('unregisters a bar painter in the draw call that finds the frame no longer a stage host, and draws the bar itself', async () => {
    const out = await w.page.evaluate(() => {
      const g = window as any;
      const frame = document.createElement('div');
      frame.className = 'module kv-stage-host';
      frame.dataset.id = 'hand-made';
      frame.style.cssText = 'left:2000px;top:1000px;width:60px;height:220px;';
      const c = document.createElement('canvas');
      c.style.cssText = 'width:20px;height:200px;display:block;';
      frame.appendChild(c);
      document.getElementById('canvas')!.appendChild(frame);
      const opts = { scale: g.kvPage?.meterScales.get('peak'), showScale: false, smoothDb: -10 };
      g.kvPage?.meterDraw.drawV(c, opts);
      // The context kind is still undefined after the first call: a bar drawn by the stage takes
      // no context on its own canvas. That matters because a canvas keeps the first kind of
      // context it is given.
      const on = [(c as any)._stageBarId, c.style.opacity, (c as any)._meterCtxKind];
      frame.classList.remove('kv-stage-host');
      g.kvPage?.meterDraw.drawV(c, opts);
      const off = [(c as any)._stageBarId, c.style.opacity, (c as any)._meterCtxKind];
      frame.remove();
      return { on, off };
    });
    expect(out.on).toEqual(['meterbar-5', '0', undefined]);
    expect(out.off).toEqual([null, '', '2d']);
  });
});

describe('context loss of the stage', () => {
  // Each step waits on its own condition; the case's bound leaves room for all of them.
  it('falls back to the views\' own canvases while lost and returns to the stage when restored', { timeout: 90_000 }, async () => {
    const w = await openStage();
    const id = await ui.addModule({ kind: METER_KIND, x: 400, y: 80, w: 160, h: 240, params: { bars: 1 } });
    try {
      // Tells whether the view is in stage mode. It is polled in both directions, first until it
      // turns false after the loss and later until it is true again.
      const hosted = () => w.page.evaluate((i) => document.querySelector(`.module[data-id="${i}"]`)?.classList.contains('kv-stage-host') === true, id);
      await waitFor(hosted, 'stage mode');
      ui.emit(`module/${id}/state`, { bars: [{ smoothDb: -10 }] });
      await w.page.evaluate(() => {
        const entry = (window as any).__gl.find((s: any) => s.el && s.el.id === 'kv-stage');
        // The extension object is kept on the window, because the restore happens in a later page
        // call and has to go through the same context that was lost.
        (window as any).__loseStage = entry.gl.getExtension('WEBGL_lose_context');
        (window as any).__loseStage.loseContext();
      });
      await waitFor(async () => !(await hosted()), 'the view to leave the stage');
      expect(await w.page.evaluate(() => (window as any).kvPage?.stage.isActive())).toBe(false);
      await frames(w.page);
      const bar = await w.page.evaluate((i) => {
        const c = document.querySelector(`.module[data-id="${i}"] canvas.tm-bar`) as any;
        return [c._stageBarId, c.style.opacity, c._meterCtxKind];
      }, id);
      expect(bar).toEqual([null, '', '2d']);
      const r = await rectOf(w.page, `.module[data-id="${id}"] canvas.tm-bar`);
      const row = Math.round(5 + (20 / 70) * (r.height - 10)); // -20 dB, inside the fill
      expect(family(px(await shot(w.page, { x: r.x + r.width / 2, y: r.y + row, width: 1, height: 1 }), 0, 0))).toBe('green');

      // A lost context can be restored only after its lost event was delivered and the default
      // action prevented. The wait for the view to leave the stage comes first and gives that
      // event time to arrive.
      await w.page.evaluate(() => (window as any).__loseStage.restoreContext());
      await waitFor(hosted, 'the view to return to the stage');
      expect(await w.page.evaluate(() => (window as any).kvPage?.stage.isActive())).toBe(true);
      await frames(w.page);
      expect(family(px(await shot(w.page, { x: r.x + r.width / 2, y: r.y + row, width: 1, height: 1 }), 0, 0))).toBe('green');
      // Green alone would not tell who drew the bar, since its own canvas showed green during the
      // loss. Opacity '0' shows that this canvas is hidden again and the stage is the one drawing.
      expect(await w.page.evaluate((i) => (document.querySelector(`.module[data-id="${i}"] canvas.tm-bar`) as HTMLElement).style.opacity, id)).toBe('0');
    } finally {
      await ui.send('modules/remove', { id });
      ui.closeWindows();
    }
  });

  it('keeps a context lost just before a frame that builds the bar program, and returns to it when restored', { timeout: 90_000 }, async () => {
    const w = await openStage();
    const stage = (what: string) => w.page.evaluate((q) => (window as any).kvPage?.stage[q](), what);
    try {
      // The bar painter's script comes after the stage's set-up, so the bar program is built in the
      // first frame that has a bar to draw.
      await w.page.evaluate(() => {
        const g = window as any;
        g.__barPainter = g.kvPage?.meterDrawGL;
        // Without the bar painter in place, the switch to 2D and back sets up a WebGL2 stage that
        // has no bar program yet. The painter is put back only once that stage is quiet, which
        // leaves the building of the program to the next frame with a bar.
        (g.kvPage ??= {}).meterDrawGL = undefined;
      });
      ui.emit('appState/state', { graphics: { stage: true, fpsCap: 0, stageSurface: '2d' } });
      await waitFor(async () => (await stage('surface')) === '2d', 'the stage on its 2D surface');
      ui.emit('appState/state', { graphics: { stage: true, fpsCap: 0, stageSurface: 'webgl2' } });
      await waitFor(async () => (await stage('surface')) === 'webgl2', 'the stage back on WebGL2');
      // With the stage quiet no frame of its own is pending: the loss below runs first in the frame
      // that the new painter asks for, before the context's lost event can arrive.
      await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.frameScheduler.pendingCount() === 0), 'the stage to go quiet');
      await w.page.evaluate(() => {
        const g = window as any;
        (g.kvPage ??= {}).meterDrawGL = g.__barPainter;
        const c = document.getElementById('kv-stage')!;
        // The context is looked up by the canvas element and not by its id. A canvas that has
        // served one kind of context cannot give another, so the switches above involve more than
        // one canvas with the same id, and an id could match an older one.
        g.__loseStage = g.__gl.find((s: any) => s.el === c).gl.getExtension('WEBGL_lose_context');
        g.__lostEvents = 0;
        c.addEventListener('webglcontextlost', () => g.__lostEvents++);
        g.__barPaints = 0;
        const el = document.createElement('div');
        el.id = 'p-bar-after-loss';
        el.style.cssText = 'position:absolute;left:600px;top:400px;width:20px;height:100px;pointer-events:none;';
        document.getElementById('canvas')!.appendChild(el);
        // The order of these two requests is the point of the test: the loss is asked for first
        // and the painter registered second, so the stage meets a context that is already lost
        // before it has been told.
        g.kvPage?.frameScheduler.request(() => g.__loseStage.loseContext());
        g.kvPage?.stage.register({ id: 'bar-after-loss', kind: 'gl', getRect: () => el.getBoundingClientRect(), paintGL: () => g.__barPaints++ });
      });
      await waitFor(() => w.page.evaluate(() => (window as any).__lostEvents > 0), 'the lost event');
      expect(await stage('isActive')).toBe(false);
      // The stage took the loss as one: its canvas stays, waiting for the restore.
      expect(await w.page.evaluate(() => !!document.getElementById('kv-stage'))).toBe(true);
      expect(w.console).toContain('warning [stage] WebGL2 context lost — views draw in their own frames until it is restored');

      await w.page.evaluate(() => (window as any).__loseStage.restoreContext());
      await waitFor(async () => (await stage('surface')) === 'webgl2', 'the stage to run again on the restored context');
      // Running again is not enough for this test, the bar has to be painted as well. Nothing
      // registers the painter a second time, so the stage must have kept it across the loss.
      await waitFor(() => w.page.evaluate(() => (window as any).__barPaints > 0), 'the bar drawn on the restored stage');
    } finally {
      await w.page.evaluate(() => {
        // The painter and its element are removed even when a wait above fails, with optional
        // calls because the stage may not be there in that case.
        (window as any).kvPage?.stage.unregister('bar-after-loss');
        document.getElementById('p-bar-after-loss')?.remove();
      });
      ui.closeWindows();
    }
  });
});

describe('module window', () => {
  it('installs no stage, so views there draw in their own frames', async () => {
    ui.emit('appState/state', { graphics: { stage: true, fpsCap: 0, stageSurface: 'webgl2' } });
    const id = await ui.addModule({ kind: METER_KIND, x: 80, y: 80, params: { bars: 1 } });
    try {
      // The two ids passed to the open call make this a window for a single module. The setting
      // sent above still asks for the stage, so what is missing below is due to the kind of window
      // and not to the setting.
      const w = await ui.open({ moduleWindowId: 'mod-win-1', moduleId: id }, { width: 300, height: 300 });
      await waitFor(() => w.page.evaluate((i) => !!document.querySelector(`.module[data-id="${i}"]`), id), 'the module frame');
      expect(
        await w.page.evaluate((i) => ({
          stage: typeof (window as any).kvPage?.stage,
          flag: (window as any).kvPage?.stageRendererInstalled,
          wanted: (window as any).kvPage?.stageMode.wanted(i),
          host: document.querySelector(`.module[data-id="${i}"]`)!.classList.contains('kv-stage-host'),
          canvas: !!document.getElementById('kv-stage'),
        }), id),
      ).toEqual({ stage: 'undefined', flag: undefined, wanted: false, host: false, canvas: false });
    } finally {
      await ui.send('modules/remove', { id });
      ui.closeWindows();
    }
  });
});
