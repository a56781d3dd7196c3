/**
 * Copy, cut, paste and duplicate in real Chromium, reached the way the operator reaches them: the
 * chords go through the page bridge to the application menu and come back as menu actions. Covers
 * the paste offsets and titles, one undo step per paste or duplicate, one command per key press,
 * no moves sent for frames that merely come into view, text fields keeping their own copy, a locked
 * canvas refusing every edit from keys and menu items alike, and windows other than the main one
 * changing no modules.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { canvasSuite, waitFor, type CanvasHarness, type CanvasWindow } from './harness.js';
import { clickBareCanvas, frames, headerPoint, MOD } from './pointer.js';

let h: CanvasHarness;
let w: CanvasWindow;

canvasSuite(async (hh, ww) => {
  h = hh;
  w = ww;
  await trackActions(ww);
});
beforeEach(async () => {
  await h.reset();
  // A paste or duplicate selects its copies within 21 animation frames; let the last test's finish.
  await settle();
  await w.page.evaluate(() => (window as any).kvPage?.canvasSelection.clearSelection());
});

const selection = () => w.page.evaluate(() => (window as any).kvPage?.canvasSelection.getSelectedIds() as string[]);
const undoLabel = () => w.page.evaluate(() => (window as any).kvPage?.canvasHistory.undoLabel as string | null);
/**
 * Lets the page finish what a key press started before a case checks that nothing more was sent:
 * 22 of the page's animation frames, past the 21 within which a paste or duplicate ends, however
 * slowly a loaded machine runs them.
 */
const settle = () =>
  w.page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let n = 0;
        const next = () => (++n > 22 ? resolve() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
  );

/** A at 80,80 titled "Studio" and B at 400,80, both selected, with the focus on the canvas. */
async function twoSelected(): Promise<[string, string]> {
  const a = await h.addModule({ kind: 'clock', x: 80, y: 80, w: 240, h: 160, title: 'Studio' });
  const b = await h.addModule({ kind: 'label', x: 400, y: 80, w: 200, h: 120 });
  await waitFor(async () => (await frames(w.page)).length === 2, 'two frames');
  await clickBareCanvas(w.page);
  await w.page.evaluate((ids) => (window as any).kvPage?.canvasSelection.setSelection(ids), [a, b]);
  h.clearSent();
  return [a, b];
}

/** The instances other than `ids`, as [kind, title, x, y, w, h], sorted by x. */
function copies(ids: string[]): Array<[string, string, number, number, number, number]> {
  return h
    .instances()
    .filter((i) => !ids.includes(i.id))
    .sort((p, q) => p.x - q.x || p.y - q.y)
    .map((i) => [i.kind, i.title, i.x, i.y, i.w, i.h]);
}

/** Notes in the page every menu action it receives (after the page's own handler has run). */
async function trackActions(cw: CanvasWindow): Promise<void> {
  await cw.page.evaluate(() => {
    const seen: string[] = ((window as any).__actions = []);
    (window as any).kvPage?.backend.onMenuAction((a: string) => seen.push(a));
  });
}

/** Chords that come back from the application menu as a menu action. */
const MENU_CHORDS = /^(Control|Meta)\+[cxvdaz]$|^Delete$/;

/** Presses a chord; one the menu answers is waited for until its action has been handled. */
async function press(chord: string, cw: CanvasWindow = w): Promise<void> {
  const before = await cw.page.evaluate(() => (window as any).__actions.length as number);
  await cw.page.keyboard.press(chord);
  if (MENU_CHORDS.test(chord)) await waitFor(() => cw.page.evaluate((n) => (window as any).__actions.length > n, before), `the menu action of ${chord}`);
}

describe('copy and paste', () => {
  it('pastes 40 px further on each paste, titles unchanged, selects the copies, one undo step each', async () => {
    const [a, b] = await twoSelected();
    await press(`${MOD}+c`);
    await press(`${MOD}+v`);
    await waitFor(() => h.instances().length === 4, 'the first paste');
    expect(copies([a, b])).toEqual([
      ['clock', 'Studio', 120, 120, 240, 160],
      ['label', 'Label', 440, 120, 200, 120],
    ]);
    const first = h.instances().filter((i) => ![a, b].includes(i.id)).map((i) => i.id);
    await waitFor(async () => (await selection()).join() === first.join(), 'the copies selected');
    await waitFor(async () => (await undoLabel()) === 'Paste 2 modules', 'one paste batch');
    // One key press, one paste: two adds, and no moves for the frames that came into view.
    await settle();
    expect(h.sent('modules/add')).toHaveLength(2);
    expect(h.sent('modules/move')).toEqual([]);

    await press(`${MOD}+v`);
    await waitFor(() => h.instances().length === 6, 'the second paste');
    expect(copies([a, b, ...first]).map((c) => [c[2], c[3]])).toEqual([
      [160, 160],
      [480, 160],
    ]);
    // The undo comes once the paste has ended (its batch closed, its copies selected), as the
    // operator's would: an undo pressed while the batch is still open is not this case.
    const second = h.instances().filter((i) => ![a, b, ...first].includes(i.id)).map((i) => i.id);
    await waitFor(async () => (await selection()).join() === second.join(), 'the second copies selected');
    await press(`${MOD}+z`);
    await waitFor(() => h.instances().length === 4, 'one undo removing the second paste');

    // A new copy starts the offsets again.
    await w.page.evaluate((id) => (window as any).kvPage?.canvasSelection.setSelection([id]), a);
    await press(`${MOD}+c`);
    await press(`${MOD}+v`);
    await waitFor(() => h.instances().length === 5, 'the paste of one');
    expect(h.instances().filter((i) => i.title === 'Studio' && i.x === 120).length).toBe(2);
  });

  it('copy with nothing selected keeps the clipboard, and a copy inside a text field copies no modules', async () => {
    const [a, b] = await twoSelected();
    await w.page.evaluate((id) => (window as any).kvPage?.canvasSelection.setSelection([id]), a);
    await press(`${MOD}+c`);
    await w.page.evaluate(() => (window as any).kvPage?.canvasSelection.clearSelection());
    await press(`${MOD}+c`);
    // B's title field has the focus: the chord copies its text, not module B.
    await w.page.evaluate((id) => (window as any).kvPage?.canvasSelection.setSelection([id]), b);
    // The header (and its title) shows while the pointer is over the frame.
    await headerPoint(w.page, b);
    await w.page.dblclick(`#canvas > .module[data-id="${b}"] .module-title`, { timeout: 5000 });
    await press(`${MOD}+a`);
    await press(`${MOD}+c`);
    await press('Escape');
    await clickBareCanvas(w.page);
    await press(`${MOD}+v`);
    await waitFor(() => h.instances().length === 3, 'the paste');
    expect(copies([a, b])).toEqual([['clock', 'Studio', 120, 120, 240, 160]]);
  });

  it('a copy pressed in a text field copies no modules, even when the field is left before the menu action arrives', async () => {
    const [a, b] = await twoSelected();
    await w.page.evaluate((id) => (window as any).kvPage?.canvasSelection.setSelection([id]), a);
    await press(`${MOD}+c`);
    await w.page.evaluate((id) => (window as any).kvPage?.canvasSelection.setSelection([id]), b);
    // A slow trip through the application menu: the action comes 300 ms after the key.
    const win = w.window as unknown as { sendMenuAction(action: string): void };
    const direct = win.sendMenuAction.bind(win);
    win.sendMenuAction = (action) => void setTimeout(() => direct(action), 300);
    try {
      await headerPoint(w.page, b);
      await w.page.dblclick(`#canvas > .module[data-id="${b}"] .module-title`);
      const before = await w.page.evaluate(() => (window as any).__actions.length as number);
      await w.page.keyboard.press(`${MOD}+c`);
      await w.page.keyboard.press('Escape');
      expect(await w.page.evaluate(() => document.activeElement?.classList.contains('module-title') === true)).toBe(false);
      await waitFor(() => w.page.evaluate((n) => (window as any).__actions.length > n, before), 'the late copy action');
    } finally {
      win.sendMenuAction = direct;
    }
    await clickBareCanvas(w.page);
    await press(`${MOD}+v`);
    await waitFor(() => h.instances().length === 3, 'the paste');
    expect(copies([a, b])).toEqual([['clock', 'Studio', 120, 120, 240, 160]]);
  });

  it('Delete deletes the selection once, as one undo step', async () => {
    await twoSelected();
    await press('Delete');
    await waitFor(() => h.instances().length === 0, 'the delete');
    await new Promise((r) => setTimeout(r, 100));
    expect(h.sent('modules/remove')).toHaveLength(2);
    expect(h.sent('history/beginBatch').map((c) => c.data)).toEqual([{ label: 'Delete 2 modules' }]);
    await press(`${MOD}+z`);
    await waitFor(() => h.instances().length === 2, 'one undo');
  });

  it('cut copies, then deletes the selection as one step; a paste brings the modules back', async () => {
    const [a, b] = await twoSelected();
    await press(`${MOD}+x`);
    await waitFor(() => h.instances().length === 0, 'the cut');
    await waitFor(async () => (await undoLabel()) === 'Delete 2 modules', 'one delete batch');
    expect(await selection()).toEqual([]);
    await press(`${MOD}+v`);
    await waitFor(() => h.instances().length === 2, 'the paste after the cut');
    expect(copies([a, b]).map((c) => [c[0], c[1], c[2], c[3]])).toEqual([
      ['clock', 'Studio', 120, 120],
      ['label', 'Label', 440, 120],
    ]);
  });
});

describe('duplicating', () => {
  it('duplicates the selection 20 px on with titles unchanged, one undo step, and selects the copies', async () => {
    const [a, b] = await twoSelected();
    await press(`${MOD}+d`);
    await waitFor(() => h.instances().length === 4, 'the duplicates');
    expect(copies([a, b])).toEqual([
      ['clock', 'Studio', 100, 100, 240, 160],
      ['label', 'Label', 420, 100, 200, 120],
    ]);
    await waitFor(async () => (await undoLabel()) === 'Duplicate 2 modules', 'one duplicate batch');
    await waitFor(async () => (await selection()).every((id) => ![a, b].includes(id)) && (await selection()).length === 2, 'the copies selected');
    await settle();
    expect(h.sent('modules/add')).toHaveLength(2);
    await press(`${MOD}+z`);
    await waitFor(() => h.instances().length === 2, 'one undo removing both');
  });

  it('duplicates one module from its menu with " copy" appended, again on the copy', async () => {
    const [a] = await twoSelected();
    await w.page.evaluate(() => (window as any).kvPage?.canvasSelection.clearSelection());
    const menuDuplicate = async (id: string) => {
      await w.page.click(`#canvas > .module[data-id="${id}"] .module-content`, { button: 'right' });
      await w.page.click('.canvas-context-menu .add-menu-item:has-text("Duplicate")');
    };
    await menuDuplicate(a);
    await waitFor(() => h.instances().length === 3, 'the copy');
    const copy = h.instances().find((i) => i.title === 'Studio copy')!;
    expect([copy.x, copy.y, copy.w, copy.h]).toEqual([100, 100, 240, 160]);
    await waitFor(async () => (await frames(w.page)).some((f) => f.id === copy.id), 'the copy on the canvas');
    await menuDuplicate(copy.id);
    await waitFor(() => h.instances().some((i) => i.title === 'Studio copy copy' && i.x === 120), 'the copy of the copy');
  });
});

describe('frames coming into view', () => {
  it('a tab switch sends no moves for modules at the default position', async () => {
    const other = (await h.send('tab/create', { name: 'Other' })).id as string;
    const first = h.tabs.getTabs()[0]!.id;
    await h.send('tab/activate', { id: first });
    for (let i = 0; i < 3; i++) await h.addModule({ kind: 'clock', tabId: other });
    await waitFor(async () => (await frames(w.page)).length === 0, 'an empty first tab');
    h.clearSent();
    await h.send('tab/activate', { id: other });
    await waitFor(async () => (await frames(w.page)).length === 3, 'the other tab on the canvas');
    await settle();
    expect(h.sent('modules/move')).toEqual([]);
    expect(h.instances().map((i) => [i.x, i.y])).toEqual([
      [80, 80],
      [80, 80],
      [80, 80],
    ]);
  });
});

describe('a locked canvas', () => {
  const editChords = ['x', 'v', 'd'].map((k) => `${MOD}+${k}`).concat(['Delete', 'Backspace']);
  const editItems = ['Edit/Cut', 'Edit/Paste', 'Edit/Duplicate', 'Edit/Delete'];

  it('refuses cut, paste, duplicate and delete from keys and menu items, and still copies', async () => {
    const [a, b] = await twoSelected();
    await press(`${MOD}+c`);
    await h.send('appState/setBool', { key: 'canvasLocked', value: true });
    await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.canvasState.canvasLocked === true), 'the lock');
    h.clearSent();
    for (const chord of editChords) await press(chord);
    for (const item of editItems) expect(h.shell.activateMenuItem(item)).toBe(true);
    await settle();
    expect([...h.sent('modules/add'), ...h.sent('modules/remove'), ...h.sent('history/beginBatch')]).toEqual([]);
    expect(h.instances().map((i) => i.id).sort()).toEqual([a, b].sort());
    expect(await selection()).toEqual([a, b]);
    // Copying is no edit: after unlocking, the copy made while locked pastes.
    await w.page.evaluate((id) => (window as any).kvPage?.canvasSelection.setSelection([id]), b);
    await press(`${MOD}+c`);
    await h.send('appState/setBool', { key: 'canvasLocked', value: false });
    await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.canvasState.canvasLocked === false), 'unlocked');
    await press(`${MOD}+v`);
    await waitFor(() => h.instances().length === 3, 'the paste');
    expect(copies([a, b])).toEqual([['label', 'Label', 440, 120, 200, 120]]);
  });

  it('opens neither context menu', async () => {
    const [a] = await twoSelected();
    await h.send('appState/setBool', { key: 'canvasLocked', value: true });
    await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.canvasState.canvasLocked === true), 'the lock');
    const box = (await frames(w.page)).find((f) => f.id === a)!.box;
    await w.page.mouse.click(box.left + 50, box.top + 80, { button: 'right' });
    await w.page.mouse.click(900, 600, { button: 'right' });
    expect(await w.page.$$eval('.canvas-context-menu, .canvas-placement-menu', (l) => l.length)).toBe(0);
  });
});

describe('other windows', () => {
  it('a detached tab window changes no modules on copy, cut, paste, duplicate, select-all or delete', async () => {
    const a = await h.addModule({ kind: 'clock', x: 80, y: 80, w: 240, h: 160 });
    const dw = await h.open({ windowId: 'win-away' }, { width: 900, height: 600 });
    try {
      await waitFor(async () => (await frames(dw.page)).length === 1, 'the frame in the other window');
      await trackActions(dw);
      await clickBareCanvas(dw.page);
      await dw.page.evaluate((id) => (window as any).kvPage?.canvasSelection.setSelection([id]), a);
      h.clearSent();
      for (const k of ['c', 'x', 'v', 'd', 'a']) await press(`${MOD}+${k}`, dw);
      await press('Delete', dw);
      expect(await dw.page.evaluate(() => (window as any).__actions)).toEqual(['copy', 'cut', 'paste', 'duplicate', 'select-all', 'delete']);
      await settle();
      expect([...h.sent('modules/add'), ...h.sent('modules/remove')]).toEqual([]);
      expect(h.instances().map((i) => i.id)).toEqual([a]);
    } finally {
      dw.window.destroy();
      await dw.page.close();
    }
  });
});
