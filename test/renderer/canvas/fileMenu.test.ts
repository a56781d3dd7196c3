/**
 * The File menu in real Chromium: the window title from `session/state`, the menu's rows and its
 * recent entries (rebuilt while open only when the list changes), the outcome flashes of opening a
 * session, and the four chords, each running its command once although the application menu binds
 * the same keys. The session commands are answered by the test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { canvasSuite, waitFor, type CanvasHarness, type CanvasWindow } from './harness.js';
import { clickBareCanvas, MOD } from './pointer.js';

let h: CanvasHarness;
let w: CanvasWindow;
/** What the test's session handlers answer, by command. */
const replies: Record<string, unknown> = {};
/** Session commands the backend received, from the page or from the application menu. */
const calls: string[] = [];

canvasSuite(
  (hh, ww) => {
    h = hh;
    w = ww;
  },
  {
    // The handlers stand before the main window opens, so a session command from the page or the
    // menu has an answer from the start. The suite runs without withSession, so no real session
    // service handles the same commands.
    beforeOpen: (hh) => {
      for (const cmd of ['session/new', 'session/open', 'session/save', 'session/saveAs', 'session/openPath']) {
        hh.respond(cmd, () => {
          calls.push(cmd);
          // A test that sets no reply gets plain success. The reply is looked up at call time, so
          // setting replies[cmd] before the key or click is enough.
          return replies[cmd] ?? { ok: true };
        });
      }
    },
  },
);
beforeEach(async () => {
  await h.reset();
  for (const k of Object.keys(replies)) delete replies[k];
  // h.reset() leaves the recent list alone, and entries from an earlier test would shift the rows.
  await h.send('appState/clearRecentSessions');
  await clickBareCanvas(w.page);
  await w.page.evaluate(() => {
    // Replaces the page's I/O panel with a recorder. The window property and the closure share one
    // array, so a test must empty it through its length; a new array would not receive later
    // openings.
    const opened: number[] = ((window as any).__ioOpened = []);
    ((window as any).kvPage ??= {}).io = { open: () => opened.push(performance.now()) };
    document.getElementById('file-error-toast')?.classList.add('hidden');
  });
  // Comes last so that commands the page sent during the set-up are not counted by the test.
  h.clearSent();
});

const FILE_BUTTON = '#header .hbtn:has(.hbtn-full:text-is("File"))';
const menuOpen = () => w.page.evaluate(() => document.querySelector('.file-menu')?.classList.contains('open') === true);
/**
 * Gives one string per child of the menu: a command with its shortcut, a heading or recent entry
 * by its text, and an empty string for a separator.
 */
const rows = () =>
  w.page.$$eval('.file-menu > *', (l) =>
    l.map((e) => {
      const label = e.querySelector('.add-menu-item-label')?.textContent ?? e.textContent ?? '';
      const shortcut = e.querySelector('.add-menu-item-shortcut')?.textContent;
      return shortcut ? `${label} ${shortcut}` : label;
    }),
  );
const toasts = () => w.page.$$eval('#alert-toast-stack .alert-toast', (l) => l.map((t) => t.textContent ?? ''));
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
/**
 * Null stands for no visible flash: the element is absent, has the hidden class, or is not
 * displayed.
 */
const flashText = () => w.page.evaluate(() => {
  const t = document.getElementById('file-error-toast');
  return t && !t.classList.contains('hidden') && getComputedStyle(t).display !== 'none' ? t.textContent : null;
});

describe('window title', () => {
  // The title takes the part after the last slash. For /Shows/trailing/ that part is empty, so the
  // whole path is shown; a null or empty path reads Untitled.
  const cases: Array<[unknown, string]> = [
    [{ path: '/Users/a/Shows/show.kvf', dirty: true }, 'show.kvf • — Kestrovan'],
    [{ path: '/Users/a/Shows/show.kvf', dirty: false }, 'show.kvf — Kestrovan'],
    [{ path: null, dirty: false }, 'Untitled — Kestrovan'],
    [{ path: '', dirty: true }, 'Untitled • — Kestrovan'],
    [{ path: '/Shows/trailing/', dirty: false }, '/Shows/trailing/ — Kestrovan'],
  ];
  for (const [state, title] of cases) {
    it(`reads "${title}" for ${JSON.stringify(state)}`, async () => {
      h.emit('session/state', state);
      await waitFor(async () => (await w.page.title()) === title, `the title ${title}`);
    });
  }
});

describe('the menu', () => {
  it('opens under the File button with its rows, and closes on a second click or a click elsewhere', async () => {
    await w.page.click(FILE_BUTTON);
    expect(await menuOpen()).toBe(true);
    expect(await rows()).toEqual(['New session Ctrl+N', 'Open… Ctrl+O', '', 'Open recent', 'No recent sessions', '', 'Save Ctrl+S', 'Save as… Ctrl+Shift+S']);
    const [button, menu] = await Promise.all([
      w.page.$eval(FILE_BUTTON, (b) => b.getBoundingClientRect().toJSON() as DOMRect),
      w.page.$eval('.file-menu', (m) => m.getBoundingClientRect().toJSON() as DOMRect),
    ]);
    expect([menu.left, menu.top]).toEqual([button.left, button.bottom + 4]);
    expect(menu.width).toBeGreaterThanOrEqual(220);
    await w.page.click(FILE_BUTTON);
    expect(await menuOpen()).toBe(false);
    await w.page.click(FILE_BUTTON);
    await w.page.mouse.click(700, 500);
    expect(await menuOpen()).toBe(false);
  });

  it('lists recent sessions by file name with the path as tooltip, follows changes while open, and clears', async () => {
    h.appState.addRecentSession('/Users/a/Shows/early.kvf');
    h.appState.addRecentSession('/Users/a/Shows/late.kvf');
    // The page hears of the new entries some time after addRecentSession, and a click may open the
    // menu too early. A failed try closes it again so that the next click opens rather than
    // closes; success leaves it open for the steps below.
    await waitFor(async () => {
      await w.page.click(FILE_BUTTON);
      const r = await rows();
      if (!r.includes('late.kvf')) await w.page.click(FILE_BUTTON);
      return r.includes('late.kvf');
    }, 'the recent rows');
    expect(await rows()).toEqual(['New session Ctrl+N', 'Open… Ctrl+O', '', 'Open recent', 'late.kvf', 'early.kvf', 'Clear menu', '', 'Save Ctrl+S', 'Save as… Ctrl+Shift+S']);
    expect(await w.page.$eval('.file-menu .add-menu-item:has-text("late.kvf")', (r) => (r as HTMLElement).title)).toBe('/Users/a/Shows/late.kvf');

    // The same list again leaves the open menu as it is; a changed order rebuilds it, still open.
    await w.page.evaluate(() => ((document.querySelector('.file-menu') as any).__mark = 1));
    // Toggling an unrelated setting publishes the app state again with the same recent list.
    h.appState.setAutoOpen(!h.appState.getAutoOpenLastSession());
    // Nothing is expected to happen, so there is no condition to wait for, just time for a wrong
    // rebuild to show.
    await new Promise((r) => setTimeout(r, 150));
    expect(await w.page.evaluate(() => (document.querySelector('.file-menu') as any).__mark)).toBe(1);
    // Adding a known path again puts it first. Row 4 is the first recent entry, after two
    // commands, a separator and the heading.
    h.appState.addRecentSession('/Users/a/Shows/early.kvf');
    await waitFor(async () => (await rows())[4] === 'early.kvf', 'the new order');
    expect(await menuOpen()).toBe(true);
    // The mark was a property of the old element, so its absence shows that the menu was built
    // anew.
    expect(await w.page.evaluate(() => (document.querySelector('.file-menu') as any).__mark)).toBeUndefined();

    await w.page.click('.file-menu .add-menu-item:has-text("Clear menu")');
    expect(await menuOpen()).toBe(false);
    await waitFor(() => h.appState.getRecentSessions().length === 0, 'the list cleared');
    expect(h.sent('appState/clearRecentSessions')).toHaveLength(1);
    await w.page.click(FILE_BUTTON);
    await waitFor(async () => (await rows()).includes('No recent sessions'), 'the empty list');
  });

  it('opens a recent session and shows what the open reports', async () => {
    h.appState.addRecentSession('/Users/a/Shows/late.kvf');
    // Each row is the reply, the expected flash and the number of times the I/O panel opens.
    // Repeated kinds are named once: a, b, a gives a, b. When devices need attention, that message
    // takes the single flash and the skipped kinds are not named.
    const cases: Array<[unknown, string | null, number]> = [
      [{ ok: true }, null, 0],
      [{ ok: false, error: 'cancelled' }, null, 0],
      [{ ok: false, error: 'not a session file' }, null, 0],
      [{ ok: true, skipped: ['a', 'b', 'a'] }, 'Skipped unknown module kinds: a, b', 0],
      [{ ok: true, skipped: ['a'], inputNeedsAttention: true }, 'Some saved devices were unavailable — please reselect.', 1],
    ];
    for (const [reply, flash, ioOpens] of cases) {
      await w.page.evaluate(() => {
        document.getElementById('file-error-toast')?.classList.add('hidden');
        (window as any).__ioOpened.length = 0;
      });
      replies['session/openPath'] = reply;
      h.clearSent();
      await waitFor(async () => {
        if (!(await menuOpen())) await w.page.click(FILE_BUTTON);
        return (await rows()).includes('late.kvf');
      }, 'the recent row');
      await w.page.click('.file-menu .add-menu-item:has-text("late.kvf")');
      await waitFor(() => h.sent('session/openPath').length === 1, 'the open');
      expect(h.sent('session/openPath')[0]!.data).toEqual({ path: '/Users/a/Shows/late.kvf' });
      // The command is logged before its reply is handled, and some cases expect no flash at all,
      // so a short pause stands in for a condition.
      await new Promise((r) => setTimeout(r, 100));
      expect([await flashText(), await w.page.evaluate(() => (window as any).__ioOpened.length)]).toEqual([flash, ioOpens]);
      // A failure is an ERROR notice that names the file.
      if (isRecord(reply) && reply.ok === false && reply.error !== 'cancelled') {
        await waitFor(async () => (await toasts()).includes('ERRORCould not open “late.kvf”: not a session file'), 'the error notice');
      }
    }
  });
});

describe('keys', () => {
  const cases: Array<[string, string]> = [
    [`${MOD}+s`, 'session/save'],
    [`${MOD}+Shift+s`, 'session/saveAs'],
    [`${MOD}+o`, 'session/open'],
    [`${MOD}+n`, 'session/new'],
  ];
  it('run each command once per press, also from a text field', async () => {
    for (const inField of [false, true]) {
      if (inField) {
        await w.page.evaluate(() => {
          const input = document.createElement('input');
          input.id = 'test-field';
          input.style.cssText = 'position: fixed; top: 4px; right: 300px; z-index: 99999';
          document.body.appendChild(input);
        });
        await w.page.click('#test-field');
      }
      for (const [chord, cmd] of cases) {
        calls.length = 0;
        await w.page.keyboard.press(chord);
        await waitFor(() => calls.length > 0, `${cmd} from ${chord}`);
        // A second run of the command could arrive after the first, so the test waits a little
        // before comparing. It uses calls rather than h.sent because calls also holds commands
        // from the application menu, which no page sent.
        await new Promise((r) => setTimeout(r, 100));
        expect(calls).toEqual([cmd]);
      }
    }
    await w.page.evaluate(() => document.getElementById('test-field')?.remove());
  });

  it('a new session opens the I/O panel; a failed save is an ERROR notice naming the file, and logged', async () => {
    await w.page.keyboard.press(`${MOD}+n`);
    await waitFor(() => w.page.evaluate(() => (window as any).__ioOpened.length === 1), 'the I/O panel');
    replies['session/save'] = { ok: false, error: 'disk full', path: '/shows/Gala.kvf' };
    await w.page.keyboard.press(`${MOD}+s`);
    await waitFor(async () => (await toasts()).includes('ERRORCould not save “Gala.kvf”: disk full'), 'the error notice');
    expect(await flashText()).toBeNull();
    await waitFor(() => w.console.some((l) => l.startsWith('warning [file-menu] session/save failed:')), 'the warning');
    replies['session/saveAs'] = { ok: false, error: 'cancelled' };
    // beforeEach does not empty calls, so it is cleared before the wait, which looks for a new
    // entry.
    calls.length = 0;
    await w.page.keyboard.press(`${MOD}+Shift+s`);
    await waitFor(() => calls.includes('session/saveAs'), 'the save as');
    await new Promise((r) => setTimeout(r, 100));
    expect(await flashText()).toBeNull();
  });

  it('keeps the flash for 4 s after the last one', async () => {
    const fw = await h.open({ windowId: 'win-flash' }, { width: 900, height: 600 });
    try {
      await fw.page.clock.install();
      // From here the page's time stands still and moves only by runFor. pauseAt goes forward in
      // time, hence a target one second ahead.
      await fw.page.clock.pauseAt(Date.now() + 1000);
      const shownText = () => fw.page.evaluate(() => {
        const t = document.getElementById('file-error-toast');
        return t && !t.classList.contains('hidden') ? t.textContent : null;
      });
      await clickBareCanvas(fw.page);
      replies['session/open'] = { ok: true, skipped: ['first'] };
      await fw.page.keyboard.press(`${MOD}+o`);
      await waitFor(async () => (await shownText()) === 'Skipped unknown module kinds: first', 'the first flash');
      await fw.page.clock.runFor(3000);
      replies['session/open'] = { ok: true, skipped: ['second'] };
      await fw.page.keyboard.press(`${MOD}+o`);
      await waitFor(async () => (await shownText()) === 'Skipped unknown module kinds: second', 'the second flash');
      // This is 6.9 s after the first flash and 3.9 s after the second: the text would be gone if
      // the second had not restarted the timer. The following 200 ms pass the 4 s mark, at 4.1 s.
      await fw.page.clock.runFor(3900);
      expect(await shownText()).toBe('Skipped unknown module kinds: second');
      await fw.page.clock.runFor(200);
      expect(await shownText()).toBeNull();
    } finally {
      fw.window.destroy();
      await fw.page.close();
    }
  });
});
