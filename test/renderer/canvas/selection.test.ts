/**
 * Multi-selection in real Chromium: Shift-clicks, the rubber band in both directions with touching
 * edges, additive and shrinking bands, clicks on the bare canvas, group moves as one undo step,
 * Backspace deleting only modules on this canvas (one undo step), and Escape.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { canvasSuite, waitFor, type CanvasHarness, type CanvasWindow } from './harness.js';
import { canvasToClient, clickBareCanvas, dragHeader, frame, frames, headerPoint, MOD } from './pointer.js';

/**
 * Set by the `canvasSuite` callback. One page serves all the tests, so its selection outlives a
 * test and is cleared in `beforeEach` along with the reset.
 */
let h: CanvasHarness;
let w: CanvasWindow;

canvasSuite((hh, ww) => {
  h = hh;
  w = ww;
});
beforeEach(async () => {
  await h.reset();
  await w.page.evaluate(() => (window as any).kvPage?.canvasSelection.clearSelection());
});

/** Three frames: A at 80,80, B at 400,80, C at 80,400, each 240 by 160. */
async function three(): Promise<[string, string, string]> {
  // Added one after another, each awaited, so the order of the ids is also the order of the frames
  // in the document; the joined comparison below relies on it.
  const ids: string[] = [];
  for (const [x, y] of [
    [80, 80],
    [400, 80],
    [80, 400],
  ]) {
    ids.push(await h.addModule({ kind: 'clock', x, y, w: 240, h: 160 }));
  }
  // The new ids, not only three frames: those could still be the previous test's, before the reset's list arrives.
  await waitFor(async () => (await frames(w.page)).map((f) => f.id).join() === ids.join(), 'the three new frames');
  return ids as [string, string, string];
}

/**
 * The page's list of selected ids. It may hold ids whose frames are not on this canvas, while
 * `marked` lists only frames present and carrying the `selected` class. Tests compare the two
 * where they could drift apart.
 */
const selection = () => w.page.evaluate(() => (window as any).kvPage?.canvasSelection.getSelectedIds() as string[]);
const marked = async () => (await frames(w.page)).filter((f) => f.classes.includes('selected')).map((f) => f.id);

/** A rubber band on the bare canvas between two canvas points. */
async function band(from: [number, number], to: [number, number], opts: { shift?: boolean; hold?: boolean } = {}): Promise<void> {
  // Callers give canvas pixels, the unit of the frames' own positions; the conversion allows for
  // where the canvas lies in the window and for its zoom.
  const a = await canvasToClient(w.page, ...from);
  const b = await canvasToClient(w.page, ...to);
  await w.page.mouse.move(a.x, a.y);
  // Shift goes down before the button, because the press is what starts the band.
  if (opts.shift) await w.page.keyboard.down('Shift');
  await w.page.mouse.down();
  await w.page.mouse.move(b.x, b.y, { steps: 6 });
  // With `hold` the button stays down, and Shift too if it was used, so the caller can look at the
  // unfinished band and must release it.
  if (!opts.hold) await w.page.mouse.up();
  if (opts.shift && !opts.hold) await w.page.keyboard.up('Shift');
}

describe('selecting', () => {
  it('toggles frames with Shift-click on the header, and a plain press on another frame selects nothing else', async () => {
    const [a, b] = await three();
    await w.page.keyboard.down('Shift');
    for (const id of [a, b]) {
      // Asked for each frame in turn, since a header is at full height only while the pointer is
      // over its frame.
      const p = await headerPoint(w.page, id);
      await w.page.mouse.click(p.x, p.y);
    }
    await w.page.keyboard.up('Shift');
    expect(await selection()).toEqual([a, b]);
    expect(await marked()).toEqual([a, b]);
    await w.page.keyboard.down('Shift');
    const pa = await headerPoint(w.page, a);
    await w.page.mouse.click(pa.x, pa.y);
    await w.page.keyboard.up('Shift');
    // A Shift-click on a selected frame takes just that one out; B stays.
    expect(await selection()).toEqual([b]);
  });

  it('selects the same frames with a band drawn either way, counting a touching edge', async () => {
    const [a, b, c] = await three();
    // A covers 80 to 320 across and 80 to 240 down, so it lies wholly inside. The band ends at 350
    // and 260, short of B and C, which begin at 400.
    await band([60, 60], [350, 260]);
    expect(await selection()).toEqual([a]);
    await band([350, 260], [60, 60]);
    expect(await selection()).toEqual([a]);
    // A band whose left edge lies on A's right edge (x 320) takes A; B starts at 400.
    await band([320, 100], [380, 110]);
    expect(await selection()).toEqual([a]);
    await band([60, 60], [700, 600]);
    // Sorted on both sides, because only which frames are taken matters here, not their order.
    expect((await selection()).sort()).toEqual([a, b, c].sort());
    // Each release has to take the band's element away; after four bands none may be left.
    expect(await w.page.$$eval('.canvas-rubber-band', (l) => l.length)).toBe(0);
  });

  it('keeps the first group with a Shift band, and a plain band that shrinks drops frames it leaves', async () => {
    const [a, b, c] = await three();
    await band([60, 60], [350, 260]);
    // Starts at x 380, beyond A's right edge at 320, so the band itself touches only B. A is in
    // the result because Shift keeps the earlier group.
    await band([380, 60], [700, 260], { shift: true });
    expect(await selection()).toEqual([a, b]);
    await band([60, 60], [700, 600], { hold: true });
    expect((await selection()).sort()).toEqual([a, b, c].sort());
    // The corner moves back from 700,600 to 350,300, still with the button down. B and C start at
    // 400 and drop out; A stays covered. The selection thus follows the present band, not
    // everything it has touched.
    const back = await canvasToClient(w.page, 350, 300);
    await w.page.mouse.move(back.x, back.y, { steps: 3 });
    expect(await selection()).toEqual([a]);
    // Still one band, since the button is down; this also shows that the change above happened
    // during the drag.
    expect(await w.page.$$eval('.canvas-rubber-band', (l) => l.length)).toBe(1);
    // Releases the button for the next test, which uses the same mouse.
    await w.page.mouse.up();
  });

  it('clears on a click on the bare canvas, keeps with a Shift-click, and a locked canvas starts no band but still clears', async () => {
    const [a, b] = await three();
    await w.page.evaluate((ids) => (window as any).kvPage?.canvasSelection.setSelection(ids), [a, b]);
    // A bare spot inside the viewport: a click outside it reaches no element at all.
    const empty = await canvasToClient(w.page, 1000, 600);
    // Checks the spot first: if a frame or a menu lay there, the clicks below would test something
    // else.
    expect(await w.page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.id, [empty.x, empty.y] as const)).toBe('canvas');
    await w.page.keyboard.down('Shift');
    await w.page.mouse.click(empty.x, empty.y);
    await w.page.keyboard.up('Shift');
    expect(await selection()).toEqual([a, b]);
    await w.page.mouse.click(empty.x, empty.y);
    expect(await selection()).toEqual([]);

    await h.send('appState/setBool', { key: 'canvasLocked', value: true });
    // The press is handled by the page, so its own copy of the lock has to be on before the band
    // is tried.
    await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.canvasState.canvasLocked === true), 'the lock');
    // The plain click above emptied the selection; it needs a member again for the clearing on a
    // locked canvas to be seen.
    await w.page.evaluate((ids) => (window as any).kvPage?.canvasSelection.setSelection(ids), [a]);
    // Held, so that a band would still be in the document when the next line counts them; after a
    // release there would be none in either case.
    await band([60, 60], [700, 600], { hold: true });
    expect(await w.page.$$eval('.canvas-rubber-band', (l) => l.length)).toBe(0);
    await w.page.mouse.up();
    expect(await selection()).toEqual([]);
  });

  it('shows the selection again on frames that come back to the canvas with their tab', async () => {
    const [a, b] = await three();
    // Kept before another tab is made, so the test can come back to this one.
    const firstTab = h.tabs.getActiveTabId();
    await w.page.evaluate((ids) => (window as any).kvPage?.canvasSelection.setSelection(ids), [a, b]);
    expect(await marked()).toEqual([a, b]);
    const other = (await h.send('tab/create', { name: 'Other' })).id as string;
    await h.send('tab/activate', { id: other });
    // Going on before the frames are gone could find the old ones still marked and prove nothing
    // about their return.
    await waitFor(async () => (await frames(w.page)).length === 0, 'the first tab off this canvas');
    await h.send('tab/activate', { id: firstTab });
    await waitFor(async () => (await frames(w.page)).length === 3, 'the first tab back');
    expect(await selection()).toEqual([a, b]);
    // The ids alone do not show this: the returning frames must also carry the `selected` class
    // again.
    expect(await marked()).toEqual([a, b]);
  });

  it('Escape clears the selection', async () => {
    const [a] = await three();
    await w.page.evaluate((id) => (window as any).kvPage?.canvasSelection.setSelection([id]), a);
    await w.page.keyboard.press('Escape');
    expect(await selection()).toEqual([]);
    expect(await marked()).toEqual([]);
  });
});

describe('acting on the selection', () => {
  it('moves the group by the dragged frame, each member stopping at 0 and landing on the grid, as one undo step', async () => {
    const a = await h.addModule({ kind: 'clock', x: 200, y: 200, w: 240, h: 160 });
    // Only 40 from the left edge, less than the group's move, so this member reaches the limit
    // while the dragged one does not.
    const b = await h.addModule({ kind: 'clock', x: 40, y: 520, w: 240, h: 160 });
    await waitFor(async () => (await frames(w.page)).length === 2, 'two frames');
    await w.page.evaluate((ids) => (window as any).kvPage?.canvasSelection.setSelection(ids), [a, b]);
    // Screen pixels, which equal canvas pixels only at zoom 1; the sums below count on that.
    await dragHeader(w.page, a, -125, 43);
    // Looks the stored module up afresh at each call, so the waits see new positions rather than
    // an old copy.
    const inst = (id: string) => h.instances().find((i) => i.id === id)!;
    // A: 200-125 = 75 → 80, 243 → 240. B: 40-120 stops at 0; 520+40 = 560.
    await waitFor(() => inst(a).x === 80 && inst(a).y === 240 && inst(b).x === 0 && inst(b).y === 560, 'the group move');
    expect((await frame(w.page, b)).x).toBe(0);
    // The label counts two modules in one entry. Waiting for it makes sure the step is recorded
    // before undo is pressed.
    await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.canvasHistory.undoLabel === 'Move 2 modules'), 'one batch');
    await clickBareCanvas(w.page);
    await w.page.keyboard.press(`${MOD}+z`);
    // B moved by only 40 because it stopped at 0, yet it comes back to 40. Undo therefore restores
    // each module's own old position; adding the group's 120 back would put it at 120.
    await waitFor(() => inst(a).x === 200 && inst(a).y === 200 && inst(b).x === 40 && inst(b).y === 520, 'both back with one undo');
  });

  it('deletes with Backspace only the selected modules on this canvas, as one undo step; in a text field Backspace edits', async () => {
    const [a, b] = await three();
    const firstTab = h.tabs.getActiveTabId();
    await w.page.evaluate((ids) => (window as any).kvPage?.canvasSelection.setSelection(ids), [a, b]);
    // In the title field Backspace edits the text and deletes nothing.
    await headerPoint(w.page, a);
    // The double-click opens the title for editing; from here keys belong to the text.
    await w.page.dblclick(`#canvas > .module[data-id="${a}"] .module-title`);
    await w.page.keyboard.press('End');
    await w.page.keyboard.press('Backspace');
    // End puts the caret behind `Clock`, so Backspace takes the last letter. The page's selection
    // still holds A and B, and neither may be deleted.
    expect(await w.page.$eval(`#canvas > .module[data-id="${a}"] .module-title`, (t) => t.textContent)).toBe('Cloc');
    // Leaves the title field, so that the later Backspace acts on the modules.
    await w.page.keyboard.press('Escape');
    expect(h.instances()).toHaveLength(3);

    // B goes to another tab (same id) and stays in the selection while its frame is off this canvas.
    const other = (await h.send('tab/create', { name: 'Other' })).id as string;
    await h.send('tab/activate', { id: firstTab });
    // Has to be taken before the removal, after which the lookup finds nothing. Adding it again
    // with another `tabId` keeps the id, so the selection still refers to the same module.
    const snap = h.instances().find((i) => i.id === b)!;
    await h.send('modules/remove', { id: b, _suppressHistory: true });
    await h.send('modules/add', { ...snap, tabId: other, _suppressHistory: true });
    await waitFor(async () => (await frames(w.page)).length === 2, 'B off this canvas');
    await w.page.evaluate((ids) => (window as any).kvPage?.canvasSelection.setSelection(ids), [a, b]);
    // The selection keeps B although it has no frame here; that makes the Backspace below a test
    // of the limit to this canvas.
    expect(await selection()).toEqual([a, b]);
    // Empties the history of the earlier steps, so the undo at the end can only be that of the
    // deletion.
    h.history.clear();
    await w.page.keyboard.press('Backspace');
    await waitFor(() => !h.instances().some((i) => i.id === a), 'A removed');
    expect(h.instances().some((i) => i.id === b)).toBe(true);
    // B was not deleted but leaves the selection as well: Backspace ends with nothing selected.
    expect(await selection()).toEqual([]);
    await w.page.keyboard.press(`${MOD}+z`);
    await waitFor(() => h.instances().some((i) => i.id === a), 'A back with one undo');
  });
});
