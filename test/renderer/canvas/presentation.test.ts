/**
 * Presentation mode in real Chromium: the button, the page keys (Shift not looked at), Escape and
 * the View menu item enter and leave it; the header and tab bar go and the canvas is locked while
 * presenting; the lock is taken back only when presentation mode took it; the overlay chord and the
 * presentation chords each do one thing; and a window that goes away while presenting does not
 * leave the next start with a locked canvas.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { canvasSuite, waitFor, type CanvasHarness, type CanvasWindow } from './harness.js';
import { clickBareCanvas, frames } from './pointer.js';

/**
 * `w` is not fixed for the whole file: the tests that close the windows assign the newly opened
 * one, so later tests and the helpers, whose default argument is read at each call, work on a live
 * page.
 */
let h: CanvasHarness;
let w: CanvasWindow;

/** The page's own toggle chord on this machine (Command+Option on macOS). */
const TOGGLE = process.platform === 'darwin' ? 'Meta+Alt+KeyP' : 'Control+Alt+KeyP';
/**
 * Differs from the toggle chord only in Shift instead of Alt. The toggle ignores Shift, so Alt is
 * what tells the two apart.
 */
const OVERLAY = process.platform === 'darwin' ? 'Meta+Shift+KeyP' : 'Control+Shift+KeyP';

canvasSuite((hh, ww) => {
  h = hh;
  w = ww;
});
// Leaves presentation mode, resets, waits for the page to hear of the unlocked canvas, then takes
// the focus for the key presses. The sent messages are cleared last, because tests expect exact
// lists of them.
beforeEach(async () => {
  // The test of refused edits ends while still presenting, so the mode has to be left here before
  // the state is reset.
  await w.page.evaluate(() => (window as any).kvPage?.presentation.exit());
  await h.reset();
  // Looks at the page's own copy of the lock, which follows the stored one with a delay. A chord
  // pressed before it arrives would start from the previous test's lock.
  await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.canvasState.canvasLocked === false), 'an unlocked canvas');
  await clickBareCanvas(w.page);
  h.clearSent();
});

/**
 * The mode's own flag next to what the page really shows, so a test notices when the two disagree,
 * for example an active mode with the header still visible.
 */
interface Shown {
  active: boolean;
  body: boolean;
  button: boolean;
  header: boolean;
  tabs: boolean;
  scroll: string;
}
/**
 * Read in a single `evaluate`, so all values belong to the same moment. Header and tab bar are
 * judged by computed style, whichever rule hides them.
 */
const shown = (cw: CanvasWindow = w): Promise<Shown> =>
  cw.page.evaluate(() => ({
    active: (window as any).kvPage?.presentation.isActive(),
    body: document.body.classList.contains('presentation'),
    button: document.getElementById('present-btn')!.classList.contains('on'),
    header: getComputedStyle(document.getElementById('header')!).display !== 'none',
    tabs: getComputedStyle(document.getElementById('tabs-bar')!).display !== 'none',
    scroll: getComputedStyle(document.getElementById('canvas-area')!).overflow,
  }));
/**
 * The stored lock in the app state, not the page's copy. After a page action it changes only once
 * the message has arrived, so tests wait for it instead of checking at once.
 */
const locked = () => h.appState.getState().canvasLocked;
const presenting = async (cw: CanvasWindow = w) => (await shown(cw)).active;

describe('entering and leaving', () => {
  it('the button enters: chrome hidden, canvas locked and not scrolling; Escape leaves and unlocks', async () => {
    expect(await shown()).toMatchObject({ active: false, body: false, button: false, header: true, tabs: true });
    await w.page.click('#present-btn');
    // Checked without waiting: the page switches its chrome within the click. Only the lock has to
    // travel to the app state, hence the wait that follows.
    expect(await shown()).toEqual({ active: true, body: true, button: true, header: false, tabs: false, scroll: 'hidden' });
    await waitFor(() => locked() === true, 'the lock stored');
    await w.page.keyboard.press('Escape');
    expect(await shown()).toMatchObject({ active: false, body: false, button: false, header: true, tabs: true });
    await waitFor(() => locked() === false, 'the lock taken back');
  });

  it('the page chord toggles with or without Shift and goes no further; the View menu item toggles once', async () => {
    // The second chord has Shift put in before the key, giving `Control+Alt+Shift+KeyP`, or the
    // same with `Meta`. Both must enter on the first press and leave on the second.
    for (const chord of [TOGGLE, TOGGLE.replace('+KeyP', '+Shift+KeyP')]) {
      await w.page.keyboard.press(chord);
      expect(await presenting()).toBe(true);
      await w.page.keyboard.press(chord);
      expect(await presenting()).toBe(false);
    }
    // Neither the overlay nor the application menu heard the chords.
    expect(h.sent('appState/setGraphics')).toEqual([]);
    expect(await w.page.$eval('#kv-perf-overlay', (p) => p.classList.contains('hidden'))).toBe(true);

    expect(h.shell.activateMenuItem('View/Presentation Mode')).toBe(true);
    await waitFor(() => presenting(), 'presenting from the menu');
    // If one activation toggled twice, the mode would be on for a moment and then off again. The
    // pause and second check catch that.
    await new Promise((r) => setTimeout(r, 100));
    expect(await presenting()).toBe(true);
    h.shell.activateMenuItem('View/Presentation Mode');
    await waitFor(async () => !(await presenting()), 'back from the menu');
  });

  it('the overlay chord, which the menu item shows too, shows the overlay and leaves presentation alone', async () => {
    await w.page.keyboard.press(OVERLAY);
    await waitFor(() => w.page.$eval('#kv-perf-overlay', (p) => !p.classList.contains('hidden')), 'the overlay shown');
    await new Promise((r) => setTimeout(r, 100));
    expect(await presenting()).toBe(false);
    // Exactly one message: if the page keys and the menu both acted on the chord, there would be
    // two and the overlay would end up hidden again.
    expect(h.sent('appState/setGraphics').map((c) => c.data)).toEqual([{ perfOverlay: true }]);
    await w.page.keyboard.press(OVERLAY);
    await waitFor(() => w.page.$eval('#kv-perf-overlay', (p) => p.classList.contains('hidden')), 'the overlay hidden');
    expect(await presenting()).toBe(false);
  });

  it('Escape while presenting only leaves presentation; the next Escape reaches the other handlers', async () => {
    // The selection is the witness here: clearing it is what Escape does outside presentation
    // mode, so it shows which handler got the key.
    const id = await h.addModule({ kind: 'clock', x: 80, y: 80, w: 240, h: 160 });
    await waitFor(async () => (await frames(w.page)).length === 1, 'the frame');
    await w.page.evaluate((i) => (window as any).kvPage?.canvasSelection.setSelection([i]), id);
    await w.page.keyboard.press(TOGGLE);
    await w.page.keyboard.press('Escape');
    expect(await presenting()).toBe(false);
    // Still selected, so the first Escape was used up by leaving the mode.
    expect(await w.page.evaluate(() => (window as any).kvPage?.canvasSelection.getSelectedIds())).toEqual([id]);
    await w.page.keyboard.press('Escape');
    expect(await w.page.evaluate(() => (window as any).kvPage?.canvasSelection.getSelectedIds())).toEqual([]);
  });

  it('refuses edits while presenting', async () => {
    const id = await h.addModule({ kind: 'clock', x: 80, y: 80, w: 240, h: 160 });
    await waitFor(async () => (await frames(w.page)).length === 1, 'the frame');
    // Gives Backspace, Delete and Duplicate something to act on; with nothing selected they would
    // send nothing even on an unlocked canvas.
    await w.page.evaluate((i) => (window as any).kvPage?.canvasSelection.setSelection([i]), id);
    await w.page.keyboard.press(TOGGLE);
    await w.page.keyboard.press('Backspace');
    h.shell.activateMenuItem('Edit/Delete');
    h.shell.activateMenuItem('Edit/Duplicate');
    // Time for a wrongly sent edit to arrive. Afterwards both the messages and the stored modules
    // are checked.
    await new Promise((r) => setTimeout(r, 150));
    expect([...h.sent('modules/remove'), ...h.sent('modules/add')]).toEqual([]);
    expect(h.instances()).toHaveLength(1);
  });
});

describe('the shared lock', () => {
  it('stays locked on leaving when it was locked on entering', async () => {
    await h.send('appState/setBool', { key: 'canvasLocked', value: true });
    // The page has to know of the lock before the chord is pressed, because what it does on
    // leaving depends on whether the canvas was locked on entering.
    await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.canvasState.canvasLocked === true), 'the lock');
    await w.page.keyboard.press(TOGGLE);
    await w.page.keyboard.press('Escape');
    await new Promise((r) => setTimeout(r, 100));
    expect(locked()).toBe(true);
    // The page sent no lock change at all, neither a needless lock on entering nor an unlock on
    // leaving.
    expect(h.sent('appState/setBool')).toEqual([]);
  });

  it('is not locked again on leaving when another window unlocked it while presenting', async () => {
    const other = await h.open({ windowId: 'win-2' }, { width: 900, height: 600 });
    try {
      await w.page.keyboard.press(TOGGLE);
      // Shows that the lock taken by presenting is shared: the other window is locked without
      // presenting itself.
      await waitFor(() => other.page.evaluate(() => (window as any).kvPage?.canvasState.canvasLocked === true), 'the other window locked');
      await other.page.click('#lock-btn');
      // The presenting window must have heard of the unlock before Escape, or leaving would still
      // be working from the old lock.
      await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.canvasState.canvasLocked === false), 'unlocked in the presenting window');
      await w.page.keyboard.press('Escape');
      await new Promise((r) => setTimeout(r, 150));
      // Leaving must not flip the lock: a plain toggle would turn the other window's unlock back
      // into a lock.
      expect(locked()).toBe(false);
    } finally {
      other.window.destroy();
      await other.page.close();
    }
  });
});

describe('a window that goes away while presenting', () => {
  it('leaves the next page of the window outside presentation mode with the canvas unlocked', async () => {
    await w.page.keyboard.press(TOGGLE);
    // Waits until the lock is stored; a window closed earlier might leave nothing behind for the
    // next start to take back.
    await waitFor(() => locked() === true, 'locked by presentation mode');
    // The window goes without leaving presentation mode (as on quit); the stored lock stays on.
    h.closeWindows();
    await new Promise((r) => setTimeout(r, 100));
    // Closing alone does not unlock, so the unlock seen further down comes from the new page.
    expect(locked()).toBe(true);
    // Assigned to the shared `w`, so the later hooks and tests do not use the closed page.
    w = await h.open();
    expect(await shown()).toMatchObject({ active: false, body: false, header: true });
    await waitFor(() => locked() === false, 'the lock taken back on the next start');
    await waitFor(() => w.page.evaluate(() => document.getElementById('canvas')!.classList.contains('locked') === false), 'an unlocked canvas');
  });

  it('keeps a lock the operator set before presenting', async () => {
    // The same steps as in the test above except that the lock comes first, so the next start has
    // to tell an operator's lock from its own.
    await h.send('appState/setBool', { key: 'canvasLocked', value: true });
    await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.canvasState.canvasLocked === true), 'the lock');
    await w.page.keyboard.press(TOGGLE);
    h.closeWindows();
    w = await h.open();
    // An unlock on start would arrive within a moment of opening, as in the previous test; the
    // pause lets it show up before the lock is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(locked()).toBe(true);
    expect(await presenting()).toBe(false);
  });
});
