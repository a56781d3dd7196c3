/**
 * The stage mode coordinator and the stage panel painter in real Chromium, on frames placed by
 * hand on the canvas surface (the coordinator counts every element of class `module`).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startUi, waitFor, type UiHarness } from '../host/harness.js';
import { hex, near, px, readCanvas, rgb } from './harness.js';

/**
 * `__frame(id, x, y, w, h)` places (or moves) a hand-made frame; `__events` counts
 * `kv-stagemode-changed`, `__recomputes` the coordinator's recomputations; `__settle()` waits
 * two animation frames.
 */
const PAGE_HELPERS = `(() => {
  window.__events = 0;
  document.addEventListener('kv-stagemode-changed', () => window.__events++);
  window.__placeFrame = (id, x, y, w, h) => {
    let f = document.querySelector('.module[data-test="' + id + '"]');
    if (!f) {
      f = document.createElement('div');
      f.className = 'module';
      f.dataset.test = id;
      if (id !== '') f.dataset.id = id;
      document.getElementById('canvas').appendChild(f);
    }
    Object.assign(f.style, { left: x + 'px', top: y + 'px', width: w + 'px', height: h + 'px' });
    return f;
  };
  window.__settle = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))));
})();`;

let ui: UiHarness;
let page: Page;
// The state goes out before the window opens, and the wait holds every case back until the stage
// runs. One page serves all the cases below, so each has to remove its frames and undo its
// page-wide changes before the next one starts.
beforeAll(async () => {
  ui = await startUi({ initScripts: [PAGE_HELPERS] });
  ui.emit('appState/state', { graphics: { stage: true } });
  page = (await ui.open()).page;
  await waitFor(() => page.evaluate(() => (window as any).kvPage?.stage.isActive()), 'the stage');
  await page.evaluate(() => {
    const m = (window as any).kvPage?.stageMode;
    (window as any).__recomputes = 0;
    // Binding keeps `this` on the coordinator when the wrapper calls the saved method. The wrapper
    // counts each call and then passes the set on, so counting does not alter the result.
    const orig = m._setOverlapping.bind(m);
    m._setOverlapping = (ids: Set<string>) => {
      (window as any).__recomputes++;
      orig(ids);
    };
  });
});
afterAll(async () => {
  await ui?.close();
});

/**
 * Placing an id a second time moves the existing frame instead of adding another. `void` drops the
 * element that the helper returns, so the page sends nothing back.
 */
const place = (id: string, x: number, y: number, w: number, h: number) => page.evaluate((a) => void (window as any).__placeFrame(...a), [id, x, y, w, h] as const);
/**
 * Placing only changes styles in the page. The coordinator's answers and counters are read after
 * this wait, which gives it two animation frames and a timer turn to catch up.
 */
const settle = () => page.evaluate(() => (window as any).__settle());
/**
 * Matches the hand-made frames alone, including the one whose `data-test` is empty, since the
 * selector asks only that the attribute exists. A frame left behind could overlap those of a later
 * case.
 */
const clear = () => page.evaluate(() => document.querySelectorAll('.module[data-test]').forEach((f) => f.remove()));
/**
 * The counter runs for the life of the page and is not reset, so cases compare it with a value
 * they read earlier.
 */
const events = () => page.evaluate(() => (window as any).__events as number);
/**
 * Filters the list it was given, so the answer keeps the caller's order and can be compared
 * directly with an array.
 */
const overlapping = (ids: string[]) => page.evaluate((list) => list.filter((i) => (window as any).kvPage?.stageMode.isOverlapping(i)), ids);
const wanted = (ids: string[]) => page.evaluate((list) => list.map((i) => (window as any).kvPage?.stageMode.wanted(i)), ids);

describe('overlap set', () => {
  it('takes two frames off the stage while they overlap, with one event each way', async () => {
    await place('a', 80, 80, 160, 120);
    await place('b', 400, 80, 160, 120);
    await settle();
    expect(await wanted(['a', 'b'])).toEqual([true, true]);
    const before = await events();
    // Frame a spans x 80 to 240 and b now starts at 200, so they share 40 by 100 pixels.
    await place('b', 200, 100, 160, 120);
    await settle();
    expect(await wanted(['a', 'b'])).toEqual([false, false]);
    // Moving within the overlap changes nothing.
    await place('b', 210, 110, 160, 120);
    await settle();
    // The one event belongs to the move into the overlap. The later shift to 210, 110 leaves the
    // same two ids in the set and must not add a second.
    expect(await events()).toBe(before + 1);
    await place('b', 400, 80, 160, 120);
    await settle();
    expect(await wanted(['a', 'b'])).toEqual([true, true]);
    expect(await events()).toBe(before + 2);
    await clear();
    await settle();
  });

  it('counts frames that only touch at an edge or a corner as apart, also when zoomed', async () => {
    // The first frame ends at x 80 + 160 = 240 and y 80 + 120 = 200. A second frame starting
    // exactly there only touches it, while one starting at 239 shares a single column.
    const cases: Array<[string, [number, number, number, number], [number, number, number, number], boolean]> = [
      ['side by side on the grid', [80, 80, 160, 120], [240, 80, 160, 120], false],
      ['stacked on the grid', [80, 80, 160, 120], [80, 200, 160, 120], false],
      ['corner to corner', [80, 80, 160, 120], [240, 200, 160, 120], false],
      ['one pixel over', [80, 80, 160, 120], [239, 80, 160, 120], true],
    ];
    // The zooms are 1, about 1.1576 and 0.2625. Scaling puts shared edges on fractions, such as
    // 240 × 1.157625 = 277.83, where rounding errors must not read as an overlap. At the smallest
    // zoom the one-pixel overlap is only about 0.26 screen pixels wide and must still count.
    for (const zoom of [1, 1.05 ** 3, 0.25 * 1.05]) {
      await page.evaluate((z) => (document.getElementById('canvas')!.style.transform = z === 1 ? '' : `scale(${z})`), zoom);
      for (const [name, a, b, want] of cases) {
        await place('p', ...a);
        await place('q', ...b);
        await settle();
        expect((await overlapping(['p', 'q'])).length === 2, `${name} at zoom ${zoom.toFixed(4)}`).toBe(want);
        await clear();
      }
    }
    await page.evaluate(() => (document.getElementById('canvas')!.style.transform = ''));
    await settle();
  });

  // The frames span x 100 to 200, 190 to 290 and 280 to 380. The outer two are 80 pixels apart, so
  // each is in the set only through the middle one.
  it('puts all three of a row in the set when the middle one overlaps both, and ignores frames without an id', async () => {
    await place('l', 100, 400, 100, 80);
    await place('m', 190, 400, 100, 80);
    await place('r', 280, 400, 100, 80);
    await place('', 100, 400, 300, 80); // no data-id: ignored
    await place('far', 800, 400, 100, 80);
    await settle();
    expect(await overlapping(['l', 'm', 'r', 'far'])).toEqual(['l', 'm', 'r']);
    await clear();
    await settle();
    expect(await overlapping(['l', 'm', 'r'])).toEqual([]);
  });

  it('does not recompute for changes of the stage canvas alone, and recomputes once per frame for many changes', async () => {
    await settle();
    // Read after settling, so that recomputations still due from the previous case's clean-up are
    // not counted here.
    const start = await page.evaluate(() => (window as any).__recomputes);
    await page.evaluate(() => {
      const c = document.getElementById('kv-stage')!;
      c.style.left = '128px';
      c.style.left = '0px';
    });
    await settle();
    expect(await page.evaluate(() => (window as any).__recomputes)).toBe(start);
    await page.evaluate(() => {
      // All twenty calls run in one synchronous script, so no animation frame can fall between
      // them. The first creates the frame and the others move it, yet one recomputation must cover
      // them all.
      for (let i = 0; i < 20; i++) (window as any).__placeFrame('many', 100 + i, 100, 50, 50);
    });
    await settle();
    expect(await page.evaluate(() => (window as any).__recomputes)).toBe(start + 1);
    await clear();
    await settle();
  });
});

describe('stage switch', () => {
  it('follows the app state, dispatching only on a change', async () => {
    await place('s', 80, 80, 100, 100);
    await settle();
    const before = await events();
    ui.emit('appState/state', { graphics: { stage: true, fpsCap: 30 } });
    // There is no condition to wait for when nothing should happen, so a fixed pause gives an
    // unwanted event time to show up.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect(await events()).toBe(before);
    // A graphics record without `stage` counts as off. The coordinator's answer and the stage's
    // own stop are awaited separately.
    ui.emit('appState/state', { graphics: { fpsCap: 30 } });
    await waitFor(async () => (await wanted(['s']))[0] === false, 'the switch to go off');
    await waitFor(async () => !(await page.evaluate(() => (window as any).kvPage?.stage.isActive())), 'the stage to stop');
    const off = await events();
    expect(off - before).toBeGreaterThanOrEqual(1);
    // Switching back on also restores the shared page for the cases that follow.
    ui.emit('appState/state', { graphics: { stage: true } });
    await waitFor(async () => (await wanted(['s']))[0] === true, 'the switch to come on');
    await clear();
  });

  it('answers false everywhere until the first app state arrives', async () => {
    const w = await ui.open();
    // The sticky state has arrived by now; a coordinator of its own, fresh, has not heard it.
    const fresh = await w.page.evaluate(() => {
      // The class is reached through the page's live instance. Construction and question run in
      // one synchronous step, so no state message can arrive in between.
      const Coordinator = (window as any).kvPage?.stageMode.constructor;
      const c = new Coordinator();
      return c.wanted('anything');
    });
    expect(fresh).toBe(false);
    await w.page.close();
  });
});

describe('stage panel painter', () => {
  /** Builds a frame with a content element `top` px below its top edge and answers the painter's radii. */
  const radii = (radius: string, top: number) =>
    page.evaluate(
      ([r, t]) => {
        // Repeated calls reuse one frame, so its old content is emptied first. Its inline z-index
        // is left alone, which lets a value set between two calls reach the next painter.
        const f = (window as any).__placeFrame('radii', 500, 500, 200, 150);
        f.style.borderRadius = r;
        f.innerHTML = '';
        const c = document.createElement('div');
        c.style.cssText = `position:absolute;left:0;right:0;bottom:0;top:${t}px;`;
        f.appendChild(c);
        const p = (window as any).kvPage?.stagePanel.painter({ id: 'r', contentEl: c });
        return [p.getRadii(), p.getZ()];
      },
      [radius, top] as const,
    );

  it('follows the frame corners only where the content touches them', async () => {
    // With `top` 0 the content reaches all four corners. With 28 it starts below the upper two,
    // which become 0, while the lower two keep 10. A square frame gives null, not four zeros.
    expect(await radii('10px', 0)).toEqual([{ tl: 10, tr: 10, br: 10, bl: 10 }, 1]);
    expect(await radii('10px', 28)).toEqual([{ tl: 0, tr: 0, br: 10, bl: 10 }, 1]);
    expect(await radii('0px', 0)).toEqual([null, 1]);
    await page.evaluate(() => ((document.querySelector('.module[data-test="radii"]') as HTMLElement).style.zIndex = '14'));
    expect((await radii('10px', 0))[1]).toBe(14);
    await clear();
  });

  /** Draws a painter into a 100 x 80 test canvas at scale 1 with the given options. */
  const drawPanel = async (id: string, opts: Record<string, unknown>, throwing = false) => {
    await page.evaluate(
      ([cid, o, t]) => {
        // The two colours are set on the root before the painter is made and removed once it has
        // drawn. All of this is one synchronous script, so the page paints no frame with them.
        document.documentElement.style.setProperty('--surf2', '#204060');
        document.documentElement.style.setProperty('--meter-chassis', '#c08000');
        const c = document.createElement('canvas');
        c.id = cid;
        c.width = 100;
        c.height = 80;
        c.style.cssText = 'position:fixed;left:0;top:0;z-index:100000;';
        document.body.appendChild(c);
        const content = document.createElement('div');
        const p = (window as any).kvPage?.stagePanel.painter({
          id: cid,
          contentEl: content,
          ...o,
          // Comes after the spread options, so they cannot replace it. The 2 by 2 white mark is
          // centred on the size the painter passes in, which shows both that size and the origin
          // in use.
          drawContent: (ctx: CanvasRenderingContext2D, w: number, h: number) => {
            if (t) throw new Error('view failed');
            ctx.fillStyle = '#ffffff';
            ctx.fillRect(w / 2 - 1, h / 2 - 1, 2, 2);
          },
        });
        p.draw(c.getContext('2d'), 100, 80, 1);
        document.documentElement.style.removeProperty('--surf2');
        document.documentElement.style.removeProperty('--meter-chassis');
      },
      [id, opts, throwing] as const,
    );
    return readCanvas(page, `#${id}`);
  };

  it('insets the chassis by one number, by a record with defaults, or by 6', async () => {
    const body = hex('#204060');
    const chassis = hex('#c08000');
    const cases: Array<[string, Record<string, unknown>, { top: number; right: number; bottom: number; left: number }]> = [
      ['inset 4', { inset: 4 }, { top: 4, right: 4, bottom: 4, left: 4 }],
      ['top 6, left 8', { inset: { top: 6, left: 8 } }, { top: 6, right: 6, bottom: 6, left: 8 }],
      ['nothing', {}, { top: 6, right: 6, bottom: 6, left: 6 }],
    ];
    for (const [name, opts, want] of cases) {
      // Turns the case name into an id that works in a selector: "top 6, left 8" becomes
      // "panel-top-6-left-8".
      const p = await drawPanel(`panel-${name.replace(/\W+/g, '-')}`, opts);
      // Each side is probed on both sides of its boundary. For inset 4, the left edge reads
      // columns 4 and 3, and the right edge columns 95 and 96.
      const edges: Array<[string, number, number, number, number]> = [
        // [side, x inside, y inside, x outside, y outside]
        ['left', want.left + 0.5, 40, want.left - 1, 40],
        ['right', 100 - want.right - 1, 40, 100 - want.right, 40],
        ['top', 50, want.top + 0.5, 50, want.top - 1],
        ['bottom', 50, 80 - want.bottom - 1, 50, 80 - want.bottom],
      ];
      for (const [side, xi, yi, xo, yo] of edges) {
        expect(near(px(p, Math.floor(xi), Math.floor(yi)), chassis, 2), `${name} ${side} inside: ${rgb(px(p, Math.floor(xi), Math.floor(yi)))}`).toBe(true);
        expect(near(px(p, xo, yo), body, 2), `${name} ${side} outside: ${rgb(px(p, xo, yo))}`).toBe(true);
      }
      // The view draws in panel-local pixels: its centre mark lands at the panel's centre.
      const cx = want.left + (100 - want.left - want.right) / 2;
      // For top 6 and left 8 the centre is x 8 + 86 / 2 = 51 and y 6 + 68 / 2 = 40. The mark
      // covers columns 50 and 51 and rows 39 and 40, so that pixel is pure white.
      const cy = want.top + (80 - want.top - want.bottom) / 2;
      expect(rgb(px(p, Math.floor(cx), Math.floor(cy)))).toBe('rgb(255,255,255)');
    }
  });

  it('keeps body and chassis when the view\'s drawing throws, and draws only the body for a panel under 2 px', async () => {
    // The error must stay inside the painter's `draw`, or the page script would reject and end the
    // case. The centre then shows the chassis colour because the white mark was never drawn.
    const failed = await drawPanel('panel-throws', {}, true);
    expect(near(px(failed, 50, 40), hex('#c08000'), 2)).toBe(true);
    const tiny = await drawPanel('panel-tiny', { inset: { left: 49, right: 49 } });
    expect(near(px(tiny, 50, 40), hex('#204060'), 2)).toBe(true);
  });
});
