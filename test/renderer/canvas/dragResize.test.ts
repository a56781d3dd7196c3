/**
 * Drag and resize in real Chromium with real mouse input: the 4 px threshold, live snapping to the
 * 40 px grid, zoomed drags, the eight handles and the picture-ratio lock, one undo step per resize,
 * Alt-drag duplication, and a locked canvas or a module window refusing both gestures.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { canvasSuite, waitFor, type CanvasHarness, type CanvasWindow } from './harness.js';
import { clickBareCanvas, dragHandle, dragHeader, frame, frames, headerPoint, MOD } from './pointer.js';

let h: CanvasHarness;
let w: CanvasWindow;

canvasSuite((hh, ww) => {
  h = hh;
  w = ww;
});
beforeEach(async () => {
  // This resets the backend and the command log for the one page that the tests share: instances,
  // tabs, history, lock and snapping. What lives in the page, such as the zoom, is put back by the
  // lines after it.
  await h.reset();
  // The last test's frames are gone from the page before this one presses anything.
  await waitFor(async () => (await frames(w.page)).length === 0, 'an empty canvas');
  await w.page.keyboard.press('Escape');
  // A test that ends at zoom 2 would otherwise halve the canvas distances of the next one.
  await w.page.evaluate(() => (window as any).kvPage?.canvasControls.setZoom(1));
});

/**
 * The defaults come before the spread, so a test can override kind or size. addModule marks the
 * add with _suppressHistory, which keeps the placement out of undo; the resize tests count on that
 * when they expect no step left. The wait is needed because the registry can hold the instance
 * before the page has drawn its frame.
 */
async function placed(data: Record<string, unknown>): Promise<string> {
  const id = await h.addModule({ kind: 'clock', w: 240, h: 160, ...data });
  await waitFor(async () => (await frames(w.page)).some((f) => f.id === id), `frame ${id}`);
  return id;
}

/**
 * Reads the registry, the backend's view of a module, whereas frame() reads what the page shows.
 * It throws on an unknown id so that callers can use the fields without a check of their own.
 */
function inst(id: string) {
  const i = h.instances().find((x) => x.id === id);
  if (!i) throw new Error(`no instance ${id}`);
  return i;
}

async function undoKey(): Promise<void> {
  await clickBareCanvas(w.page);
  await w.page.keyboard.press(`${MOD}+z`);
}

describe('dragging by the header', () => {
  it('sends nothing for a press that moves under 4 px, and the title still renames on a double click', async () => {
    const id = await placed({ x: 120, y: 120 });
    // 2 px on both axes is about 2.8 px in a straight line, below 4 px by either measure.
    await dragHeader(w.page, id, 2, 2);
    expect(h.sent('modules/move')).toEqual([]);
    expect((await frame(w.page, id)).x).toBe(120);
    await w.page.dblclick(`#canvas > .module[data-id="${id}"] .module-title`);
    expect(await w.page.$eval(`#canvas > .module[data-id="${id}"] .module-title`, (t) => t.classList.contains('editing'))).toBe(true);
    await w.page.keyboard.press('Escape');
  });

  it('follows the pointer in 40 px steps, lands on the grid and stops at the canvas edges', async () => {
    const id = await placed({ x: 120, y: 120 });
    const start = await dragHeader(w.page, id, 15, 0, { hold: true, steps: 3 });
    // 15 px right of 120 is nearer 120 than 160: the frame waits on its grid line.
    expect((await frame(w.page, id)).x).toBe(120);
    // 120 + 25 = 145 and 120 + 50 = 170 are both nearest 160, one from below and one from above.
    await w.page.mouse.move(start.x + 25, start.y + 50, { steps: 3 });
    const mid = await frame(w.page, id);
    expect([mid.x, mid.y, mid.classes.includes('dragging')]).toEqual([160, 160, true]);
    await w.page.mouse.up();
    await waitFor(() => inst(id).x === 160, 'the move on the backend');
    // The whole gesture sends one command: the positions shown before the release were drawn in
    // the page and not reported.
    expect(h.sent('modules/move').map((c) => c.data)).toEqual([{ id, x: 160, y: 160 }]);
    expect((await frame(w.page, id)).classes).not.toContain('dragging');

    // Raw x 20 lands at 40 (halfway goes up); past the top-left corner the frame stops at 0.
    h.clearSent();
    await dragHeader(w.page, id, -140, -140);
    await waitFor(() => inst(id).x === 40 && inst(id).y === 40, 'the second move');
    await dragHeader(w.page, id, -300, -300);
    await waitFor(() => inst(id).x === 0 && inst(id).y === 0, 'the move to the corner');
  });

  it('keeps whole pixels without snapping, and moves half the pointer distance at zoom 2', async () => {
    const id = await placed({ x: 120, y: 120 });
    await h.send('appState/setBool', { key: 'snapToGrid', value: false });
    // Snapping is applied in the page while dragging, so the drag must wait until the page's own
    // copy of the setting has changed, not just the backend's.
    await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.canvasState.snapToGrid === false), 'snapping off');
    await dragHeader(w.page, id, 13, 7);
    await waitFor(() => inst(id).x === 133 && inst(id).y === 127, 'the unsnapped move');

    await h.send('appState/setBool', { key: 'snapToGrid', value: true });
    await w.page.evaluate(() => (window as any).kvPage?.canvasControls.setZoom(2));
    await w.page.evaluate(() => document.getElementById('canvas-area')!.scrollTo(0, 0));
    await dragHeader(w.page, id, 80, 0);
    // 80 screen pixels at zoom 2 are 40 canvas pixels: 133 + 40 = 173, on the grid 160.
    await waitFor(() => inst(id).x === 160, 'the zoomed move');
  });
});

describe('resizing by the handles', () => {
  // Start 200,200 240x160 (right 440, bottom 360); each handle dragged 30 px out of the frame.
  const cases: Array<[string, number, number, { x: number; y: number; w: number; h: number }]> = [
    ['e', 30, 0, { x: 200, y: 200, w: 280, h: 160 }],
    ['s', 0, 30, { x: 200, y: 200, w: 240, h: 200 }],
    ['w', -30, 0, { x: 160, y: 200, w: 280, h: 160 }],
    ['n', 0, -30, { x: 200, y: 160, w: 240, h: 200 }],
    ['se', 30, 30, { x: 200, y: 200, w: 280, h: 200 }],
    ['nw', -30, -30, { x: 160, y: 160, w: 280, h: 200 }],
    ['ne', 30, -30, { x: 200, y: 160, w: 280, h: 200 }],
    ['sw', -30, 30, { x: 160, y: 200, w: 280, h: 200 }],
  ];
  for (const [dir, dx, dy, want] of cases) {
    it(`${dir} handle gives ${want.x},${want.y} ${want.w}x${want.h} as one undo step`, async () => {
      const id = await placed({ x: 200, y: 200 });
      // For w the left edge goes to 200 - 30 = 170 and snaps to 160; the right edge stays at 440,
      // which makes the width 280. For e the right edge goes to 470 and snaps to 480, again 280
      // wide with x untouched.
      await dragHandle(w.page, id, dir, dx, dy);
      // Size and position reach the backend as separate commands, so the four values are awaited
      // together; checking the size alone could pass between the two.
      await waitFor(() => inst(id).w === want.w && inst(id).h === want.h && inst(id).x === want.x && inst(id).y === want.y, `the ${dir} resize`);
      // The page learns of the new step after the backend has it. Waiting here keeps the chord
      // from being pressed while the page still sees nothing to undo.
      await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.canvasHistory.canUndo === true), 'an undo step');
      await undoKey();
      // A single chord has to bring back size and position alike, so the resize and its move must
      // share one history step.
      await waitFor(() => inst(id).w === 240 && inst(id).h === 160 && inst(id).x === 200 && inst(id).y === 200, `one undo of the ${dir} resize`);
      await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.canvasHistory.canUndo === false), 'no undo step left');
    });
  }

  it('leaves one 40 px cell with the east edge in place when the west edge is dragged past it', async () => {
    const id = await placed({ x: 200, y: 200 });
    // The edge is pulled to 200 + 400 = 600, beyond the right edge at 440. The width stops at 40,
    // so x ends at 440 - 40 = 400.
    await dragHandle(w.page, id, 'w', 400, 0);
    await waitFor(() => inst(id).w === 40 && inst(id).x === 400, 'the collapsed width');
  });

  it('keeps a video picture ratio while resizing, and Shift frees it', async () => {
    const id = await h.addModule({ kind: 'video-view', x: 200, y: 200, w: 320, h: 180 });
    await waitFor(async () => (await frames(w.page)).some((f) => f.id === id), 'the video frame');
    await dragHandle(w.page, id, 'e', 150, 0);
    // 480 wide at 1.77778 is 270 high; the commit snaps to 480 x 280 and the ratio gives 480 x 270.
    await waitFor(() => inst(id).w === 480 && inst(id).h === 270, 'the ratio kept');
    // 480 + 70 = 550 snaps to 560. With the ratio free, the height of 270 snaps by itself to 280
    // instead of following the width to 315.
    await dragHandle(w.page, id, 'e', 70, 0, { shift: true });
    await waitFor(() => inst(id).w === 560 && inst(id).h === 280, 'the free resize');
    // Each resize is followed by a move of its own; the test ends once both have landed, so neither
    // reaches the next test's record of commands on a loaded machine.
    await waitFor(() => h.sent('modules/move').length >= 2, 'the move after each resize');
    // The east handle leaves the top-left corner alone, yet a move with the unchanged 200,200
    // still follows.
    expect(h.sent('modules/move').map((c) => c.data)).toEqual([
      { id, x: 200, y: 200 },
      { id, x: 200, y: 200 },
    ]);
  });
});

describe('duplicating by Alt-drag', () => {
  it('leaves the original, creates the copy where it was dropped, selects it, and one undo removes it', async () => {
    const id = await placed({ x: 120, y: 120, title: 'Studio' });
    const p = await headerPoint(w.page, id);
    await w.page.mouse.down();
    await w.page.keyboard.down('Alt');
    // Alt is already down when this move passes the threshold, which makes the gesture a
    // duplication. Raw 220,140 lies halfway between grid lines on both axes and goes up to
    // 240,160.
    await w.page.mouse.move(p.x + 100, p.y + 20, { steps: 4 });
    const during = await frames(w.page);
    expect(during.find((f) => f.id === id)!.classes).toEqual(expect.arrayContaining(['alt-source-stays', 'alt-duplicating']));
    expect(await w.page.$$eval('#canvas > .module-alt-clone', (l) => l.map((c) => [(c as HTMLElement).style.left, c.hasAttribute('data-id')]))).toEqual([['240px', false]]);
    await w.page.mouse.up();
    await w.page.keyboard.up('Alt');
    await waitFor(() => h.instances().length === 2, 'the copy');
    const copy = h.instances().find((i) => i.id !== id)!;
    expect([copy.x, copy.y, copy.title, copy.kind]).toEqual([240, 160, 'Studio', 'clock']);
    expect(inst(id).x).toBe(120);
    // The copy is added at its final place and the original stays, so no move belongs to this
    // gesture.
    expect(h.sent('modules/move')).toEqual([]);
    await waitFor(() => w.page.evaluate((c) => (window as any).kvPage?.canvasSelection.getSelectedIds().join() === c, copy.id), 'the copy selected');
    expect(await w.page.$$eval('#canvas > .module-alt-clone', (l) => l.length)).toBe(0);
    await undoKey();
    await waitFor(() => h.instances().length === 1, 'one undo removing the copy');
  });
});

describe('Alt held or not at the threshold', () => {
  it('duplicates a whole selection by Alt-drag as one undo step, the copies selected, a copy at the left edge landing at 0', async () => {
    const a = await placed({ x: 80, y: 120 });
    const b = await placed({ x: 400, y: 120, title: 'Other' });
    await w.page.evaluate((ids) => (window as any).kvPage?.canvasSelection.setSelection(ids), [a, b]);
    const p = await headerPoint(w.page, a);
    await w.page.mouse.down();
    await w.page.keyboard.down('Alt');
    await w.page.mouse.move(p.x - 150, p.y + 40, { steps: 4 });
    expect(await w.page.$$eval('#canvas > .module-alt-clone', (l) => l.length)).toBe(2);
    expect((await frames(w.page)).filter((f) => f.classes.includes('alt-source-stays')).map((f) => f.id).sort()).toEqual([a, b].sort());
    await w.page.mouse.up();
    await w.page.keyboard.up('Alt');
    await waitFor(() => h.instances().length === 4, 'two copies');
    // Sorted by x so that the comparison below does not depend on the order in which the copies
    // were added.
    const copies = h.instances().filter((i) => i !== undefined && ![a, b].includes(i.id)).sort((p, q) => p.x - q.x);
    // A's copy: 80 - 150 stops at 0, B's follows by the same delta (-80): 400 - 80 = 320; 120 + 40.
    expect(copies.map((c) => [c.x, c.y, c.title])).toEqual([
      [0, 160, 'Clock'],
      [320, 160, 'Other'],
    ]);
    expect([inst(a).x, inst(b).x]).toEqual([80, 400]);
    await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.canvasHistory.undoLabel === 'Duplicate 2 modules'), 'one batch');
    await waitFor(async () => (await w.page.evaluate(() => (window as any).kvPage?.canvasSelection.getSelectedIds() as string[])).sort().join() === copies.map((c) => c.id).sort().join(), 'the copies selected');
    await undoKey();
    await waitFor(() => h.instances().length === 2, 'one undo removing both copies');
  });

  it('moves plainly when Alt is let go before the threshold, and an Alt pressed later changes nothing', async () => {
    const id = await placed({ x: 120, y: 120 });
    const p = await headerPoint(w.page, id);
    await w.page.keyboard.down('Alt');
    await w.page.mouse.down();
    // 1 px is under the threshold, so the gesture is still undecided when Alt is released. The
    // next move crosses it without Alt and settles on a plain move.
    await w.page.mouse.move(p.x + 1, p.y, { steps: 1 });
    await w.page.keyboard.up('Alt');
    await w.page.mouse.move(p.x + 80, p.y, { steps: 4 });
    // The kind of gesture is already fixed, so this Alt has no effect; the frame ends at 120 + 120
    // = 240.
    await w.page.keyboard.down('Alt');
    await w.page.mouse.move(p.x + 120, p.y, { steps: 2 });
    await w.page.mouse.up();
    await w.page.keyboard.up('Alt');
    await waitFor(() => inst(id).x === 240, 'the plain move');
    expect(h.instances()).toHaveLength(1);
    // The log holds commands sent by pages, so the add made by placed() through the bus is not in
    // it.
    expect(h.sent('modules/add')).toEqual([]);
  });
});

describe('a locked canvas and a module window', () => {
  it('neither drags nor resizes while the canvas is locked', async () => {
    const id = await placed({ x: 120, y: 120 });
    await h.send('appState/setBool', { key: 'canvasLocked', value: true });
    // The gestures are refused in the page, so the page must have taken up the lock before the
    // mouse is pressed.
    await waitFor(() => w.page.evaluate(() => document.getElementById('canvas')!.classList.contains('locked')), 'the locked canvas');
    const f = await frame(w.page, id);
    await w.page.mouse.move(f.box.left + 60, f.box.top + 3);
    await w.page.mouse.down();
    await w.page.mouse.move(f.box.left + 200, f.box.top + 100, { steps: 4 });
    await w.page.mouse.up();
    await w.page.mouse.move(f.box.left + f.box.width + 3, f.box.top + 80);
    await w.page.mouse.down();
    await w.page.mouse.move(f.box.left + f.box.width + 100, f.box.top + 80, { steps: 4 });
    await w.page.mouse.up();
    expect(h.sent('modules/move')).toEqual([]);
    expect(h.sent('modules/resize')).toEqual([]);
    // Checks the page as well as the log, since a frame could be moved on screen without any
    // command.
    expect((await frame(w.page, id)).x).toBe(120);
  });

  it('in a module window the header does not move the frame and the handles are hidden', async () => {
    const id = await placed({ x: 120, y: 120 });
    const mw = await h.open({ moduleWindowId: 'mod-win-0001', moduleId: id }, { width: 400, height: 300 });
    try {
      await waitFor(async () => (await frames(mw.page)).length === 1, 'the module window frame');
      // Counts by computed display, so handles that exist in the page but are hidden by a style
      // rule count as hidden.
      expect(await mw.page.$$eval('.module-resize-handle', (l) => l.filter((x) => getComputedStyle(x).display !== 'none').length)).toBe(0);
      await mw.page.mouse.move(100, 10);
      await mw.page.mouse.down();
      await mw.page.mouse.move(200, 100, { steps: 4 });
      await mw.page.mouse.up();
      expect(h.sent('modules/move', mw)).toEqual([]);
    } finally {
      mw.window.destroy();
      await mw.page.close();
    }
  });
});
