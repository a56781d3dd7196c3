/**
 * Canvas context menus in real Chromium: the placement menu puts the chosen kind under the click on
 * a zoomed and scrolled canvas, menus stay inside the window, one menu at a time, the whole-menu
 * hints, the module menu's single and group entries (a group delete is one undo step and acts only
 * on frames of this canvas), and Escape.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { canvasSuite, waitFor, type CanvasHarness, type CanvasWindow } from './harness.js';
import { clickBareCanvas, frame, frames, MOD } from './pointer.js';

/**
 * The callback given to canvasSuite fills both variables. Helpers such as menus read them when
 * called, so those helpers belong inside hooks and tests, after the assignment has happened.
 */
let h: CanvasHarness;
let w: CanvasWindow;

/**
 * Sent as a preference and then compared key by key with what the page holds, so one object serves
 * as both the request and the expected result.
 */
const ALL_ON = { audio: true, video: true, utility: true };

canvasSuite((hh, ww) => {
  h = hh;
  w = ww;
});
// Backend state is put back first and the page is polled until it agrees. After that come the
// things that live in the page alone: an open menu, the selection, the zoom and the scroll offset.
beforeEach(async () => {
  await h.reset();
  await h.send('appState/setModulesPrefs', { contextCategoriesEnabled: ALL_ON, hiddenKinds: [], favorites: [], contextShowFavorites: false });
  // The page has taken the reset and the preferences before a test clicks: a frame of the last test
  // still standing (or the scroll room it gave the canvas) would take a click meant for the canvas,
  // and a menu built from the last test's preferences would list other columns.
  await waitFor(async () => (await frames(w.page)).length === 0, 'an empty canvas');
  await waitFor(
    () =>
      w.page.evaluate((on) => {
        // Optional chaining makes a page without kvPage read as not ready yet, so the poll goes on
        // instead of failing with an exception.
        const prefs = (window as any).kvPage?.modules?.modulePrefs;
        return !!prefs && !prefs.contextShowFavorites && Object.entries(on).every(([k, v]) => prefs.contextCategoriesEnabled?.[k] === v);
      }, ALL_ON),
    'the preferences on the page',
  );
  // A menu left open by the last test would otherwise still be up and spoil the menu counts.
  await w.page.keyboard.press('Escape');
  await w.page.evaluate(() => {
    (window as any).kvPage?.canvasSelection.clearSelection();
    (window as any).kvPage?.canvasControls.setZoom(1);
    document.getElementById('canvas-area')!.scrollTo(0, 0);
  });
});

/**
 * Counts both kinds of menu together, so a result of 1 also rules out a placement menu standing
 * beside a module menu.
 */
const menus = () => w.page.$$eval('.canvas-context-menu, .canvas-placement-menu', (l) => l.length);
/**
 * Gives one [text, class] pair per direct child, in display order. The class is shortened, so
 * "add-menu-item danger" reads "item danger", and a separator shows up as a row with empty text.
 */
const menuTexts = () =>
  w.page.$$eval('.canvas-context-menu > *', (l) => l.map((e) => [e.textContent, e.className.replace('add-menu-item', 'item').trim()]));

describe('placement menu', () => {
  const cases: Array<[string, number, [number, number], [number, number]]> = [
    // zoom, scroll of the canvas area, click point in the viewport
    ['zoom 0.5', 0.5, [0, 0], [300, 400]],
    ['zoom 2, scrolled', 2, [700, 500], [640, 420]],
    ['zoom 1, scrolled', 1, [1000, 900], [500, 300]],
  ];
  for (const [name, zoom, [sx, sy], [cx, cy]] of cases) {
    it(`places the chosen kind with its top-left under the click (${name})`, async () => {
      // Zoom goes first, so the scroll offsets apply to the canvas at its final scale.
      await w.page.evaluate(
        ([z, x, y]) => {
          (window as any).kvPage?.canvasControls.setZoom(z);
          document.getElementById('canvas-area')!.scrollTo(x, y);
        },
        [zoom, sx, sy] as const,
      );
      // Read after the zoom and scroll, so the rectangle already contains both. Subtracting its
      // left edge and dividing by the zoom turns a viewport point into canvas pixels: with a left
      // edge of -700 and zoom 2, a click at 640 gives (640 + 700) / 2 = 670.
      const rect = await w.page.$eval('#canvas', (c) => c.getBoundingClientRect().toJSON() as DOMRect);
      await w.page.mouse.click(cx, cy, { button: 'right' });
      await w.page.click('.canvas-placement-menu .add-menu-item:has-text("Clock")');
      await waitFor(() => h.instances().length === 1, 'the placed module');
      const i = h.instances()[0]!;
      await waitFor(async () => (await frames(w.page)).length === 1, 'the frame');
      expect([i.kind, i.x, i.y]).toEqual(['clock', Math.round((cx - rect.left) / zoom), Math.round((cy - rect.top) / zoom)]);
      const f = await frame(w.page, i.id);
      // The stored position is rounded to whole canvas pixels, and one canvas pixel covers zoom
      // screen pixels. The frame may therefore miss the click by a fraction; the bound allows one
      // canvas pixel, which is 2 screen pixels at zoom 2.
      expect(Math.abs(f.box.left - cx)).toBeLessThanOrEqual(zoom);
      expect(Math.abs(f.box.top - cy)).toBeLessThanOrEqual(zoom);
      // The position has to come with the add itself, not from a move sent afterwards.
      expect(h.sent('modules/move')).toEqual([]);
    });
  }

  it('lists the columns by category, and shows the hints when nothing is offered', async () => {
    // Escape comes first so that the text is read from a menu opened after the latest preference
    // change, not from the one already on screen.
    const open = async () => {
      await w.page.keyboard.press('Escape');
      await w.page.mouse.click(700, 500, { button: 'right' });
      return w.page.$eval('.canvas-placement-menu', (m) => m.textContent);
    };
    await h.send('appState/setModulesPrefs', { contextShowFavorites: true, favorites: ['histogram'], hiddenKinds: ['loudness'] });
    await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.modules.modulePrefs.contextShowFavorites === true), 'the preferences');
    await w.page.mouse.click(700, 500, { button: 'right' });
    // A favorite is listed twice, under Favorites and again in its own category, while the hidden
    // loudness kind is missing from Audio. The short code and the name run together because
    // textContent puts nothing between elements.
    expect(await w.page.$$eval('.canvas-placement-col', (cols) => cols.map((c) => [...c.children].map((e) => e.textContent)))).toEqual([
      ['Favorites', 'HSTHistogram'],
      ['Audio', 'CORCorrelation', 'LVLLevel Meter'],
      ['Video', 'HSTHistogram', 'VIDVideo View'],
      ['Utility', 'CLOClock', 'LABLabel'],
    ]);
    // Switching off all categories and hiding all kinds both leave nothing to offer, but they give
    // different hints, so the two states are set up one after the other.
    await h.send('appState/setModulesPrefs', { contextShowFavorites: false, contextCategoriesEnabled: { audio: false, video: false, utility: false } });
    await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.modules.modulePrefs.contextCategoriesEnabled.audio === false), 'the preferences');
    expect(await open()).toBe('All categories hidden — see Settings → Module library');
    await h.send('appState/setModulesPrefs', { contextCategoriesEnabled: ALL_ON, hiddenKinds: ['level-meter', 'loudness', 'correlation', 'video-view', 'histogram', 'clock', 'label'] });
    // The kinds are sent as an array, but the page's copy is asked for its size; 7 is the length
    // of the list just sent.
    await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.modules.modulePrefs.hiddenKinds.size === 7), 'the preferences');
    expect(await open()).toBe('No modules registered');
  });
});

describe('where a new module lands', () => {
  /** The part of the canvas in view, in canvas pixels. */
  const view = () =>
    w.page.evaluate(() => {
      // Scroll offsets and client sizes are in screen pixels, so all four are divided by the zoom.
      // At zoom 1.5 a scroll of (900, 700) starts the view at (600, 466.67).
      const area = document.getElementById('canvas-area')!;
      const z = (window as any).kvPage?.canvasControls.getZoom();
      return { x: area.scrollLeft / z, y: area.scrollTop / z, w: area.clientWidth / z, h: area.clientHeight / z };
    });
  // The slack of 1 pixel on all sides is for rounding: view edges can be fractional, as 700 / 1.5
  // is, while module positions may be whole numbers.
  const inside = (i: { x: number; y: number; w: number; h: number }, v: { x: number; y: number; w: number; h: number }) =>
    i.x >= v.x - 1 && i.y >= v.y - 1 && i.x + i.w <= v.x + v.w + 1 && i.y + i.h <= v.y + v.h + 1;

  it('puts each module added from a header menu inside the view, never on the corner of another frame', async () => {
    await w.page.evaluate(() => {
      (window as any).kvPage?.canvasControls.setZoom(1.5);
      document.getElementById('canvas-area')!.scrollTo(900, 700);
    });
    // Measured once, before anything is added, and used for all later checks. With the view
    // starting at (600, 466.67), the frame added next sits at (680, 547).
    const v = await view();
    // One frame already where the first spot of the cascade would be.
    await h.addModule({ kind: 'clock', x: Math.round(v.x + 80), y: Math.round(v.y + 80), w: 240, h: 160 });
    await waitFor(async () => (await frames(w.page)).length === 1, 'the first frame');
    // Counting starts at 2 because the frame added by hand is the first. Waiting for both the
    // instance and its frame means the next add happens with the previous module already on the
    // canvas.
    for (let n = 2; n <= 4; n++) {
      await w.page.click('#utility-hbtn');
      await w.page.click('.add-menu[data-category="utility"] .add-menu-item:has-text("Clock")');
      await waitFor(() => h.instances().length === n, `module ${n}`);
      await waitFor(async () => (await frames(w.page)).length === n, `frame ${n}`);
    }
    const list = h.instances();
    const corners = list.map((i) => `${i.x},${i.y}`);
    // A Set drops repeated strings, so two modules with the same corner would make it smaller than
    // the list.
    expect(new Set(corners).size).toBe(list.length);
    for (const i of list) expect(inside(i, v), `${i.id} at ${i.x},${i.y} in ${JSON.stringify(v)}`).toBe(true);
    // Each add is one command with its own position: nothing moved afterwards.
    expect(h.sent('modules/move')).toEqual([]);
  });

  it('pulls a module added at the pointer near the edge of the view inside it', async () => {
    // The zoom is still 1 from beforeEach, so canvas pixels and screen pixels have the same size
    // here.
    await w.page.evaluate(() => document.getElementById('canvas-area')!.scrollTo(400, 300));
    const v = await view();
    const area = await w.page.$eval('#canvas-area', (a) => a.getBoundingClientRect().toJSON() as DOMRect);
    // With its corner 30 pixels from the area's edges, a 240 by 160 frame would reach about 210
    // pixels past the right edge and 130 past the bottom, so it has to be shifted both ways.
    await w.page.mouse.click(area.left + area.width - 30, area.top + area.height - 30, { button: 'right' });
    await w.page.click('.canvas-placement-menu .add-menu-item:has-text("Clock")');
    await waitFor(() => h.instances().length === 1, 'the placed module');
    const i = h.instances()[0]!;
    expect([i.w, i.h]).toEqual([240, 160]);
    expect(inside(i, v), `${i.x},${i.y} in ${JSON.stringify(v)}`).toBe(true);
    // Stricter than the check before it: the module must end flush with the right and bottom edges
    // of the view, so it is moved no further than needed.
    expect([Math.round(i.x + i.w - (v.x + v.w)), Math.round(i.y + i.h - (v.y + v.h))]).toEqual([0, 0]);
  });
});

describe('mounting and dismissal', () => {
  it('pulls a menu opened near the bottom-right corner inside with 4 px, and keeps one menu at a time', async () => {
    await w.page.mouse.click(1270, 790, { button: 'right' });
    await w.page.waitForSelector('.canvas-placement-menu');
    const r = await w.page.$eval('.canvas-placement-menu', (m) => m.getBoundingClientRect().toJSON() as DOMRect);
    // The expected edges are the window size of 1280 by 800 less the margin. A precision of 0
    // digits accepts a difference below half a pixel.
    expect(r.right).toBeCloseTo(1280 - 4, 0);
    expect(r.bottom).toBeCloseTo(800 - 4, 0);
    await w.page.mouse.click(300, 300, { button: 'right' });
    // $eval rejects when no menu matches, which can happen between one menu closing and the next
    // opening. Turning that into null lets the poll try again.
    const place = () => w.page.$eval('.canvas-placement-menu', (m) => [parseFloat((m as HTMLElement).style.left), parseFloat((m as HTMLElement).style.top)]).catch(() => null);
    // At (300, 300) there should be room for the menu, so it opens exactly at the pointer. That
    // position also tells it apart from the first menu, which was pushed in from the corner.
    await waitFor(async () => JSON.stringify(await place()) === '[300,300]', 'the second menu');
    expect(await menus()).toBe(1);
    await w.page.mouse.click(900, 200);
    await waitFor(async () => (await menus()) === 0, 'the menu to close');
  });

  it('Escape closes an open menu and clears the selection', async () => {
    const a = await h.addModule({ kind: 'clock', x: 80, y: 80, w: 240, h: 160 });
    await waitFor(async () => (await frames(w.page)).length === 1, 'the frame');
    await w.page.evaluate((id) => (window as any).kvPage?.canvasSelection.setSelection([id]), a);
    await w.page.click(`#canvas > .module[data-id="${a}"] .module-content`, { button: 'right' });
    // Checked before Escape, so the zero that follows proves a menu was closed and not that none
    // had opened.
    expect(await menus()).toBe(1);
    await w.page.keyboard.press('Escape');
    expect(await menus()).toBe(0);
    expect(await w.page.evaluate(() => (window as any).kvPage?.canvasSelection.getSelectedIds())).toEqual([]);
  });
});

describe('module menu', () => {
  // The clocks are 240 wide and start 320 apart, which leaves gaps of 80 pixels, so a click on one
  // frame cannot land on another. The ids come back in the order of adding, left to right.
  async function three(): Promise<[string, string, string]> {
    const ids: string[] = [];
    for (const x of [80, 400, 720]) ids.push(await h.addModule({ kind: 'clock', x, y: 80, w: 240, h: 160 }));
    await waitFor(async () => (await frames(w.page)).length === 3, 'three frames');
    return ids as [string, string, string];
  }
  const rightClick = (id: string) => w.page.click(`#canvas > .module[data-id="${id}"] .module-content`, { button: 'right' });

  it('shows the single entries on a frame outside the selection, and leaves the selection alone', async () => {
    const [a, b, c] = await three();
    // The third module stays outside the selection; right-clicking it must offer entries for that
    // module alone and keep the other two selected.
    await w.page.evaluate((ids) => (window as any).kvPage?.canvasSelection.setSelection(ids), [a, b]);
    await rightClick(c);
    expect(await menuTexts()).toEqual([
      ['Settings', 'item'],
      ['Rename', 'item'],
      ['Duplicate', 'item'],
      ['', 'canvas-context-sep'],
      ['Bring to front', 'item'],
      ['Send to back', 'item'],
      ['', 'canvas-context-sep'],
      ['Delete', 'item danger'],
    ]);
    expect(await w.page.evaluate(() => (window as any).kvPage?.canvasSelection.getSelectedIds())).toEqual([a, b]);
  });

  it('in group mode dims Settings and Rename, and deletes the group as one undo step', async () => {
    const [a, b, c] = await three();
    await w.page.evaluate((ids) => (window as any).kvPage?.canvasSelection.setSelection(ids), [a, b]);
    // The clicked frame is part of the selection, and that is what switches the menu to group
    // mode, with the count in its labels.
    await rightClick(a);
    expect(await menuTexts()).toEqual([
      ['2 modules selected', 'canvas-context-heading'],
      ['Settings', 'item disabled'],
      ['Rename', 'item disabled'],
      ['Duplicate 2', 'item'],
      ['', 'canvas-context-sep'],
      ['Bring 2 to front', 'item'],
      ['Send 2 to back', 'item'],
      ['', 'canvas-context-sep'],
      ['Delete 2', 'item danger'],
    ]);
    // A click on a dimmed entry must do nothing at all: no title goes into editing, and the menu
    // stays open, which the Delete click below relies on.
    await w.page.click('.canvas-context-menu .add-menu-item:has-text("Rename")');
    expect(await menus()).toBe(1);
    expect(await w.page.$$eval('.module-title.editing', (l) => l.length)).toBe(0);
    await w.page.click('.canvas-context-menu .add-menu-item:has-text("Delete 2")');
    await waitFor(() => h.instances().length === 1, 'the group deleted');
    expect(h.instances()[0]!.id).toBe(c);
    // Waits until the page knows of the finished batch, so that the undo key acts on the whole
    // group.
    await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.canvasHistory.undoLabel === 'Delete 2 modules'), 'one batch');
    await clickBareCanvas(w.page);
    await w.page.keyboard.press(`${MOD}+z`);
    // One key press has to take the count from 1 to 3. Had the two deletes been separate steps, it
    // would stop at 2.
    await waitFor(() => h.instances().length === 3, 'one undo bringing both back');
  });

  it('acts in group mode only on selected modules whose frames are on this canvas', async () => {
    const [a, b] = await three();
    const other = (await h.send('tab/create', { name: 'Other' })).id as string;
    // Makes the first tab the active one, whatever tab/create left active, so that the three
    // clocks are on the canvas while the next module goes to the other tab.
    await h.send('tab/activate', { id: h.tabs.getTabs()[0]!.id });
    const far = await h.addModule({ kind: 'clock', x: 80, y: 80, tabId: other });
    await waitFor(async () => (await frames(w.page)).length === 3, 'three frames');
    // Three ids are selected, but one has no frame on this canvas, so the heading must say 2.
    await w.page.evaluate((ids) => (window as any).kvPage?.canvasSelection.setSelection(ids), [a, b, far]);
    await rightClick(a);
    expect((await menuTexts())[0]).toEqual(['2 modules selected', 'canvas-context-heading']);
    await w.page.click('.canvas-context-menu .add-menu-item:has-text("Delete 2")');
    // Four modules exist across both tabs, so two remain: the unselected clock and the one on the
    // other tab.
    await waitFor(() => h.instances().length === 2, 'the two deleted');
    expect(h.instances().some((i) => i.id === far)).toBe(true);
  });

  it('renames from the menu as by a double click: Enter keeps, Escape cancels, leaving the field keeps', async () => {
    const [a] = await three();
    const title = `#canvas > .module[data-id="${a}"] .module-title`;
    const titleOf = () => h.instances().find((i) => i.id === a)!.title;
    // Opens the title through the menu, types, and lets the caller choose how the edit ends.
    // Typing has to replace the old title whole: after "Desk", the next kept title is expected to
    // be "Booth", not "DeskBooth".
    const rename = async (text: string, end: () => Promise<void>) => {
      await rightClick(a);
      await w.page.click('.canvas-context-menu .add-menu-item:has-text("Rename")');
      // Typed keys go to whatever has focus, so typing must not start before the title has it.
      await waitFor(() => w.page.evaluate((sel) => document.activeElement === document.querySelector(sel), title), 'the title field focused');
      // The field is still being edited after the press that chose the item has ended.
      expect(await w.page.$eval(title, (t) => t.classList.contains('editing'))).toBe(true);
      await w.page.keyboard.type(text);
      await end();
      await waitFor(() => w.page.$eval(title, (t) => !t.classList.contains('editing')), 'the edit to end');
    };
    await rename('Desk', () => w.page.keyboard.press('Enter'));
    await waitFor(() => titleOf() === 'Desk', 'the title taken with Enter');
    await rename('Other', () => w.page.keyboard.press('Escape'));
    expect(await w.page.textContent(title)).toBe('Desk');
    await rename('Booth', () => clickBareCanvas(w.page));
    await waitFor(() => titleOf() === 'Booth', 'the title taken when the field lost focus');
    // Three edits, two commands: the one ended with Escape must send nothing.
    expect(h.sent('modules/setTitle').map((c) => c.data.title)).toEqual(['Desk', 'Booth']);
  });

  it('brings a frame to the front and sends it to the back', async () => {
    const [a, b] = await three();
    // Reads the inline style, not the computed one; an unset value would become 0.
    const z = (id: string) => w.page.$eval(`#canvas > .module[data-id="${id}"]`, (f) => Number((f as HTMLElement).style.zIndex));
    await rightClick(a);
    await w.page.click('.canvas-context-menu .add-menu-item:has-text("Send to back")');
    // Compared directly after the click with no polling, so the new stacking order has to be on
    // the page by then.
    expect(await z(a)).toBeLessThan(await z(b));
    await rightClick(a);
    await w.page.click('.canvas-context-menu .add-menu-item:has-text("Bring to front")');
    expect(await z(a)).toBeGreaterThan(await z(b));
  });
});
