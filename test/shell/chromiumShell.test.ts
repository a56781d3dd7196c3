/**
 * The Chromium shell against real headless Chromium: windows on pages of the loopback page
 * server, their bounds, minimum size, title and full screen as the page sees them, closing,
 * page-side dialogs answered in the page, and the page server's refusals (wrong secret, foreign
 * origin, wrong host, paths outside the renderer folder).
 *
 * The test page asks nothing of the UI: on `test/ask` it answers `test/answer` with what it sees,
 * on `test/click` it clicks the element of a selector.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { IpcBridge } from '../../src/bridges/ipcBridge.js';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeEvent } from '../../src/shared/bus.js';
import { BROWSER_PROFILE_FOLDER, ChromiumShell } from '../../src/shell/chromiumShell.js';
import { resolvePaths } from '../../src/shell/paths.js';
import type { DevToolsSession } from '../../src/shell/devTools.js';
import type { ShellWindow } from '../../src/shell/shell.js';
import { buildBackend, freshUserData, removeFolder, ROOT } from '../helpers/backend.js';
import { attachShellPages, type ShellPages } from '../helpers/shellPages.js';
import { waitFor } from '../helpers/until.js';
import { decodePng } from '../renderer/draw/png.js';

/**
 * The page side of the tests. The bridge script loads first because the inline script needs
 * `kvPage`. A question with a `query` is answered only by the page whose `location.search` equals
 * it, so one page can be addressed while several windows are open. A dialog result of `undefined`
 * (from `alert`) becomes the text 'none', since JSON would drop the field. The blob counter
 * reports once, at exactly the eighth blob.
 */
const TEST_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>untitled</title>
<script src="scripts/bridge.js"></script></head><body>
<script>
  kvPage.backend.subscribe('test/ask', (e) => {
    if (e.data.query !== undefined && e.data.query !== location.search) return;
    kvPage.backend.send({ cmd: 'test/answer', v: 1, data: {
      n: e.data.n, outerWidth, outerHeight, screenX, screenY, title: document.title, query: location.search,
      stored: localStorage.getItem('kv-test'),
      fullScreen: matchMedia('(display-mode: fullscreen)').matches,
    } });
  });
  kvPage.backend.subscribe('test/store', (e) => localStorage.setItem('kv-test', e.data.value));
  kvPage.backend.subscribe('test/click', (e) => document.querySelector(e.data.selector)?.click());
  kvPage.backend.subscribe('test/dialog', (e) => {
    const r = e.data.kind === 'confirm' ? confirm(e.data.text) : e.data.kind === 'prompt' ? prompt(e.data.text, 'typed') : alert(e.data.text);
    kvPage.backend.send({ cmd: 'test/dialogAnswer', v: 1, data: { kind: e.data.kind, r: r === undefined ? 'none' : r } });
  });
  let blobs = 0;
  kvPage.backend.subscribe('test/blob', () => { if (++blobs === 8) kvPage.backend.send({ cmd: 'test/blobsTaken', v: 1, data: {} }); });
</script></body></html>`;

/**
 * Shape of the `test/answer` data, which has to match the object built in `TEST_PAGE`. `n` echoes
 * the number of the question, and `stored` is null while the storage key has not been set.
 */
interface PageView {
  n: number;
  outerWidth: number;
  outerHeight: number;
  screenX: number;
  screenY: number;
  stored: string | null;
  title: string;
  query: string;
  fullScreen: boolean;
}

// One shell, one bus and one user-data folder serve all the tests here, so a test has to destroy
// its own windows. A page left open would also answer later questions asked without a query.
describe('Chromium shell (headless)', () => {
  let shell: ChromiumShell;
  let bus: EventBus;
  let bridge: IpcBridge;
  let userData: string;
  let pages: string;
  // Resolvers of the questions still open, keyed by question number; `ask` adds an entry and the
  // `test/answer` command takes it out.
  const answers = new Map<number, (view: PageView) => void>();
  let asked = 0;

  // Order matters: the built bridge script has to be in the page folder before a window loads, and
  // the shell has to be ready before `IpcBridge` is joined to its page hub. The long timeout
  // covers the backend build and the start.
  beforeAll(async () => {
    const built = await buildBackend();
    pages = mkdtempSync(join(ROOT, 'tmp', 'kv-shell-pages-'));
    mkdirSync(join(pages, 'scripts'));
    copyFileSync(join(built, 'renderer', 'scripts', 'bridge.js'), join(pages, 'scripts', 'bridge.js'));
    writeFileSync(join(pages, 'test.html'), TEST_PAGE);
    // Lies next to the page folder, not in it, so `/../outside.txt` would name a file that really
    // exists. The 404 expected by the page server test therefore comes from the path being
    // refused, not from a missing file.
    writeFileSync(join(ROOT, 'tmp', 'outside.txt'), 'not served');
    userData = freshUserData();
    // The release flags, version and name given here come back word for word in the boot record
    // checked by the last test, so a change here has to be made there too.
    shell = new ChromiumShell({
      paths: resolvePaths(userData),
      release: { isPackaged: true, betaBuild: false, gateMode: 'on', disabledIds: ['playlist'] },
      version: '1.2.3',
      name: 'Kestrovan',
      rendererRoot: pages,
      mode: 'headless',
      exitProcess: false,
      debuggingPort: true,
    });
    await shell.whenReady();
    bus = new EventBus();
    bridge = new IpcBridge(bus, shell.pageHub);
    bridge.install();
    // Only the first answer to a question counts. The entry is deleted once used, so a second page
    // answering the same number, or a page loaded later that gets the sticky question again, finds
    // no resolver and is ignored.
    bus.registerCommand('test/answer', (c) => {
      const view = c.data as PageView;
      answers.get(view.n)?.(view);
      answers.delete(view.n);
      return { ok: true };
    });
  }, 30_000);

  // Optional calls, because this also runs when `beforeAll` failed halfway. The DevTools
  // connection is closed before the shell exits, and the folders go last, as the browser keeps its
  // profile in the user-data folder until it has ended.
  afterAll(async () => {
    bridge?.dispose();
    await shellPages?.close();
    await shell?.exit(0);
    removeFolder(userData);
    removeFolder(pages);
  });

  /**
   * What the page of the one open window sees now, or of the open window loaded with `query`. The
   * question is sticky, so a page whose subscription is still on its way gets it too.
   */
  async function ask(_window: ShellWindow, query?: string): Promise<PageView> {
    // Numbers are never reused, so a late answer to an earlier question cannot be taken for the
    // answer to this one.
    const n = ++asked;
    // The resolver is stored before the event goes out, so that no answer can arrive ahead of it.
    const answer = new Promise<PageView>((resolve) => answers.set(n, resolve));
    // Which page answers is decided by `query` alone. Without it, each subscribed page replies and
    // the first reply wins, so tests with more than one window open must pass the query.
    bus.emit(makeEvent('test/ask', { n, query }), { sticky: true });
    return answer;
  }

  // Attached on the first call of `browserPage`, shared by the later ones and closed in
  // `afterAll`; it stays undefined if no test needs it.
  let shellPages: ShellPages | undefined;
  /** The browser page behind a shell window, for what only the DevTools protocol can set up. */
  async function browserPage(window: ShellWindow): Promise<Page> {
    shellPages ??= await attachShellPages(shell);
    return shellPages.pageOf(window);
  }

  /** Polls `check` until it holds (page reports arrive asynchronously), as long as a loaded machine may need. */
  async function eventually(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
    await waitFor(check, what);
  }

  it('opens a window on its page with the query, applies size and title, and keeps the minimum size', async () => {
    const window = shell.createWindow({ width: 900, height: 640, minWidth: 800, minHeight: 500, title: 'Kestrovan', page: 'test.html' });
    await window.loadPage({ windowId: 'win-0001' });
    const view = await ask(window);
    // The record given to `loadPage` ends up as the page's query string: `{ windowId: 'win-0001'
    // }` is seen as `?windowId=win-0001`.
    expect(view).toMatchObject({ outerWidth: 900, outerHeight: 640, title: 'Kestrovan', query: '?windowId=win-0001' });

    window.setBounds({ width: 1000, height: 700 });
    await eventually(async () => (await ask(window)).outerWidth === 1000, 'resized to 1000');
    // Both sides are below the minimum of 800 by 500. `getBounds` has to give the raised size at
    // once, while the page sees it only after the browser has resized, so the page is polled.
    window.setBounds({ width: 300, height: 200 });
    expect(window.getBounds()).toMatchObject({ width: 800, height: 500 });
    await eventually(async () => {
      const v = await ask(window);
      return v.outerWidth === 800 && v.outerHeight === 500;
    }, 'held at the minimum size');

    window.setTitle('Renamed');
    await eventually(async () => (await ask(window)).title === 'Renamed', 'title shown');
    window.destroy();
  });

  it('enters and leaves full screen, and a page report does not undo it (headless pages never see it)', async () => {
    const window = shell.createWindow({ width: 800, height: 600, page: 'test.html' });
    await window.loadPage();
    await ask(window);
    // Listeners are added before the first change so that the whole sequence is recorded,
    // including a stray event in the middle.
    const events: string[] = [];
    window.on('enter-full-screen', () => events.push('enter'));
    window.on('leave-full-screen', () => events.push('leave'));
    window.setFullScreen(true);
    // The page's window report (as on a focus change) still says "not full screen".
    window.pages()[0]!.send({ t: 'window', op: 'focus' });
    // A fixed wait, because the point is that nothing happens: there is no condition to poll for.
    // It gives the page time to send its report.
    await new Promise((r) => setTimeout(r, 300));
    expect(window.isFullScreen()).toBe(true);
    window.setFullScreen(false);
    expect(window.isFullScreen()).toBe(false);
    // The exact list matters. Had the page's report been believed, a 'leave' would have come
    // before the call to `setFullScreen(false)`.
    expect(events).toEqual(['enter', 'leave']);
    window.destroy();
  });

  it('closes: listeners may keep the window; otherwise its page goes and "closed" follows', async () => {
    const window = shell.createWindow({ width: 800, height: 600, page: 'test.html' });
    await window.loadPage();
    await ask(window);
    // Prevents the close until it is disposed, which shows that the second `close()` succeeds only
    // because the listener is gone.
    const keep = window.on('close', (e) => e.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    keep.dispose();
    // Registered before `close()` so that the event cannot be missed.
    const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
    window.close();
    await closed;
    expect(window.isDestroyed()).toBe(true);
    expect(shell.getAllWindows()).not.toContain(window);
    // The page's connection ends on its own time, possibly after 'closed', so its removal is
    // polled.
    await eventually(() => window.pages().length === 0, 'page gone');
  });

  it('shows a message box in the window page and returns the button the operator chose', async () => {
    const window = shell.createWindow({ width: 800, height: 600, page: 'test.html' });
    await window.loadPage();
    await ask(window);
    // Not awaited here: the promise settles only once a button is clicked in the page. The clicks
    // go to button 1, counted from 0, which is "Don't Save".
    const answer = shell.showMessageBox(window, { type: 'question', message: 'Save changes?', buttons: ['Save', "Don't Save", 'Cancel'] });
    // Clicks until the dialog has arrived in the page and is answered.
    const clicker = setInterval(() => bus.emit(makeEvent('test/click', { selector: '[data-kv-dialog-button="1"]' })), 50);
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
    // Must stop before the next dialog opens. A click still repeating would answer 'Quit?' with
    // button 1, the same result as a dismissal, and the check below would prove nothing.
    clearInterval(clicker);
    // Closing the window answers an open dialog as dismissed.
    const pending = shell.showMessageBox(window, { message: 'Quit?', buttons: ['Quit', 'Cancel'] });
    // Lets the dialog reach the page, so that closing the window meets a dialog that is already
    // showing.
    await new Promise((r) => setTimeout(r, 100));
    window.destroy();
    // The dismissed answer is the index of 'Cancel' in the list of buttons, here 1.
    expect(await pending).toEqual({ response: 1, checkboxChecked: false });
  });

  it('answers open and save dialogs with what the operator typed and chose in the page', async () => {
    const window = shell.createWindow({ width: 800, height: 600, page: 'test.html' });
    await window.loadPage();
    await ask(window);
    const page = await browserPage(window);
    // The rows fix how typed text is read. ' /a.wav \n\n/b.wav' gives two paths: each line is
    // trimmed and the blank one dropped. A save name of blanks counts as cancelled although OK was
    // clicked, and a cancelled open gives no paths even with text in the field.
    const cases: Array<[string, () => Promise<unknown>, string | null, string, unknown]> = [
      // [name, dialog, typed path text (null: leave the default), button, answer]
      ['one file', () => shell.showOpenDialog(window, { title: 'Import runsheet' }), '/home/op/runsheet.csv', 'ok', { canceled: false, filePaths: ['/home/op/runsheet.csv'] }],
      ['several files, one per line', () => shell.showOpenDialog(window, { properties: ['openFile', 'multiSelections'] }), ' /a.wav \n\n/b.wav', 'ok', { canceled: false, filePaths: ['/a.wav', '/b.wav'] }],
      ['a cancelled open', () => shell.showOpenDialog(window, {}), '/ignored', 'cancel', { canceled: true, filePaths: [] }],
      ['a save under the offered name', () => shell.showSaveDialog(window, { defaultPath: '/home/op/Show.kvs' }), null, 'ok', { canceled: false, filePath: '/home/op/Show.kvs' }],
      ['a save without a name', () => shell.showSaveDialog(window, {}), '   ', 'ok', { canceled: true }],
    ];
    for (const [name, open, typed, button, want] of cases) {
      // The dialog is opened without awaiting it, since its promise waits for the click made a few
      // lines further down.
      const answer = open();
      await page.waitForSelector('[data-kv-dialog-path]');
      // `fill` replaces what is in the field, so the null row has to skip it for the offered path
      // to survive.
      if (typed !== null) await page.fill('[data-kv-dialog-path]', typed);
      await page.click(`[data-kv-dialog-button="${button}"]`);
      expect(await answer, name).toEqual(want);
      // Waits until the dialog has left the page. Otherwise the next round could find the old
      // field and type into a dialog already answered.
      await page.waitForSelector('[data-kv-dialog-path]', { state: 'detached' });
    }
    // Escape dismisses a message box with its cancel answer.
    const quit = shell.showMessageBox(window, { message: 'Quit?', buttons: ['Quit', 'Cancel'] });
    // A key pressed before the dialog is drawn would have nothing to dismiss.
    await page.waitForSelector('[data-kv-dialog-button="0"]');
    await page.keyboard.press('Escape');
    expect(await quit).toEqual({ response: 1, checkboxChecked: false });
    window.destroy();
  });

  it('lets the operator browse in the open, save and folder dialogs drawn in the page', async () => {
    const root = mkdtempSync(join(ROOT, 'tmp', 'kv-browse-'));
    // The mixed case is deliberate: the expected order Alpha, beta, Zeta ignores case, whereas
    // plain code order would put 'beta' after 'Zeta'.
    for (const d of ['Alpha', 'beta', 'Zeta', '.hidden']) mkdirSync(join(root, d));
    // 'notes.txt' is there to be filtered out, and 'Alpha/a.kvf' makes the listing of the
    // subfolder differ from that of the root.
    for (const f of ['show.kvf', 'notes.txt', 'Alpha/a.kvf']) writeFileSync(join(root, f), 'x');
    const window = shell.createWindow({ width: 1000, height: 700, page: 'test.html' });
    await window.loadPage();
    await ask(window);
    const page = await browserPage(window);
    const field = '[data-kv-dialog-path]';
    // Takes the direct children of the list, whatever they are, so the 'Nothing here' line of an
    // empty folder counts as an entry too.
    const entries = () => page.$$eval('.kv-dialog-list > *', (l) => l.map((e) => e.textContent));
    const folder = () => page.textContent('.kv-dialog-folder');
    // Compares folder and entries in the same poll, so an old list under a new folder name, or the
    // reverse, does not pass. Comparing as JSON makes the order count as well.
    const listed = async (path: string, want: string[]) => {
      await eventually(async () => (await folder()) === path && JSON.stringify(await entries()) === JSON.stringify(want), `${path} listing ${want.join(', ')}`);
    };
    // Finds an entry by its `data-name`, because the visible text of a folder also carries the '▸
    // ' mark.
    const entry = (name: string) => page.click(`.kv-dialog-entry[data-name="${name}"]`);
    try {
      // Open: folders first, hidden entries left out, files through the filter only.
      const opened = shell.showOpenDialog(window, { title: 'Open Session', defaultPath: root, filters: [{ name: 'Kestrovan Session', extensions: ['kvf'] }] });
      await listed(root, ['▸ Alpha', '▸ beta', '▸ Zeta', 'show.kvf']);
      await entry('Alpha');
      await listed(join(root, 'Alpha'), ['a.kvf']);
      await page.click('[data-kv-dialog-up]');
      await listed(root, ['▸ Alpha', '▸ beta', '▸ Zeta', 'show.kvf']);
      await entry('show.kvf');
      // Clicking a file only puts its full path in the field; the dialog stays open until OK is
      // clicked.
      expect(await page.inputValue(field)).toBe(join(root, 'show.kvf'));
      await page.click('[data-kv-dialog-button="ok"]');
      expect(await opened).toEqual({ canceled: false, filePaths: [join(root, 'show.kvf')] });

      // Save: the typed name goes along to the folder browsed to; a typed path is followed and kept.
      const saved = shell.showSaveDialog(window, { defaultPath: join(root, 'Alpha', 'Take.kvf'), filters: [{ name: 'Kestrovan Session', extensions: ['kvf'] }] });
      // 'Take.kvf' does not exist, so it is not listed: the dialog shows the folder part of the
      // offered path and keeps the name in the field.
      await listed(join(root, 'Alpha'), ['a.kvf']);
      // The folder chosen last heads the recent places.
      expect((await page.$$eval('.kv-dialog-recent', (l) => l.map((e) => (e as HTMLElement).dataset.path)))[0]).toBe(root);
      await page.click('[data-kv-dialog-up]');
      // Going up swaps the folder and keeps the name: `Alpha/Take.kvf` under the root becomes
      // `Take.kvf` in the root.
      await eventually(async () => (await page.inputValue(field)) === join(root, 'Take.kvf'), 'the name carried to the parent folder');
      const typed = join(root, 'Zeta', 'Mine.kvf');
      await page.fill(field, '');
      // Typed key by key, so the dialog sees many unfinished paths on the way. The listing has to
      // settle on 'Zeta', and the listings that arrive meanwhile must not overwrite the text being
      // typed.
      await page.type(field, typed);
      await listed(join(root, 'Zeta'), ['Nothing here']);
      expect(await page.inputValue(field)).toBe(typed);
      await page.click(`.kv-dialog-recent[data-path="${root}"]`);
      // The name now comes from the typed path, not from the first offer: 'Zeta/Mine.kvf' becomes
      // 'Mine.kvf' in the root.
      await eventually(async () => (await page.inputValue(field)) === join(root, 'Mine.kvf'), 'the name carried to the recent place');
      await page.click('[data-kv-dialog-button="ok"]');
      expect(await saved).toEqual({ canceled: false, filePath: join(root, 'Mine.kvf') });

      // Folder: folders only; the field follows the folder browsed to; Home lists home.
      const chosen = shell.showOpenDialog(window, { title: 'Choose recording folder', defaultPath: root, properties: ['openDirectory'] });
      // No filter is given, so 'show.kvf' and 'notes.txt' are missing because a folder dialog
      // leaves files out.
      await listed(root, ['▸ Alpha', '▸ beta', '▸ Zeta']);
      await page.click('[data-kv-dialog-home]');
      // Only the folder line is checked, since what a home folder holds differs between machines.
      await eventually(async () => (await folder()) === homedir(), 'home listed');
      expect(await page.inputValue(field)).toBe(homedir());
      await page.click(`.kv-dialog-place[data-path="${homedir()}"]`);
      await page.fill(field, root);
      await listed(root, ['▸ Alpha', '▸ beta', '▸ Zeta']);
      await entry('Zeta');
      await eventually(async () => (await page.inputValue(field)) === join(root, 'Zeta'), 'the folder in the field');
      // The field shows a whole long path.
      const long = '/home/operator/Recordings/2026-12-31 New Year Gala/Second half/Orchestra and choir/Take 07';
      // Measures in the page: text wider than the input makes `scrollWidth` exceed `clientWidth`.
      // The earlier value is put back before returning, because OK is clicked next and has to
      // answer with 'Zeta'.
      const room = await page.$eval(field, (f, text) => {
        const input = f as HTMLInputElement;
        const before = input.value;
        input.value = text;
        const fits = input.scrollWidth <= input.clientWidth;
        input.value = before;
        return fits;
      }, long);
      expect(room, `a ${long.length}-character path fits the field`).toBe(true);
      await page.click('[data-kv-dialog-button="ok"]');
      expect(await chosen).toEqual({ canceled: false, filePaths: [join(root, 'Zeta')] });

      // A first save offers a file in folders not made yet: the nearest folder that exists is
      // listed, the offered path stays in the field, and the shown folder reads from its slash.
      const offered = join(root, 'Kestrovan', 'Shows', 'session-1.kvf');
      const first = shell.showSaveDialog(window, { defaultPath: offered, filters: [{ name: 'Kestrovan Session', extensions: ['kvf'] }] });
      // Neither 'Kestrovan' nor 'Shows' exists below the root, so the search for an existing
      // folder goes up two levels and ends at the root itself.
      await listed(root, ['▸ Alpha', '▸ beta', '▸ Zeta', 'show.kvf']);
      expect(await page.inputValue(field)).toBe(offered);
      // Text laid out from right to left can draw a leading slash at the far end while
      // `textContent` still reads correctly, so the drawn positions are compared. The first text
      // node in the box is used, however deeply it is nested.
      const slashFirst = await page.$eval('.kv-dialog-folder', (box) => {
        const text = [...box.querySelectorAll('*'), box].flatMap((n) => [...n.childNodes]).find((c) => c.nodeType === Node.TEXT_NODE)!;
        // Left edge of the single character at `i`, taken from a range that spans just that
        // character.
        const at = (i: number) => {
          const r = document.createRange();
          r.setStart(text, i);
          r.setEnd(text, i + 1);
          return r.getBoundingClientRect().left;
        };
        return at(0) < at(1);
      });
      expect(slashFirst, 'the leading slash drawn before the first folder name').toBe(true);
      await page.click('[data-kv-dialog-button="ok"]');
      // The offered path is answered as it stands, although its folders have still not been made.
      expect(await first).toEqual({ canceled: false, filePath: offered });
    } finally {
      window.destroy();
      removeFolder(root);
    }
  });

  it('lists folders only for a file dialog the shell opened in that page', async () => {
    const root = mkdtempSync(join(ROOT, 'tmp', 'kv-browse-'));
    const a = shell.createWindow({ width: 800, height: 600, page: 'test.html' });
    const b = shell.createWindow({ width: 800, height: 600, page: 'test.html' });
    try {
      await a.loadPage();
      await b.loadPage();
      await eventually(() => a.pages().length > 0 && b.pages().length > 0, 'both pages');
      // Collects the listings sent to either page, with the window's name and the dialog id, so
      // that one going to the wrong page would show.
      const listings: Array<{ window: string; dialogId: number }> = [];
      for (const [name, w] of [['a', a], ['b', b]] as const) {
        const endpoint = w.pages()[0]!;
        // The original method is kept, bound to its endpoint, because the replacement still has to
        // pass messages on: the dialog in the page needs its listing. This is set up before a
        // dialog opens so that the first listing is caught.
        const send = endpoint.send.bind(endpoint);
        endpoint.send = (m) => {
          if (m.t === 'dialogListing') listings.push({ window: name, dialogId: m.dialogId });
          send(m);
        };
      }
      // Hands the shell a browse request as if it came from the first page of `w`. The page's own
      // script would not send the wrong ids and windows tried here, so the private handler is
      // called directly.
      const handle = (w: ShellWindow, dialogId: number) =>
        (shell as unknown as { handlePageMessage(p: unknown, m: unknown): void }).handlePageMessage(w.pages()[0], { t: 'dialogBrowse', dialogId, reqId: 9000 + dialogId, path: root });
      // Opened right before the file dialog, so its id is one lower; the request for `own - 1`
      // below relies on this order.
      const box = shell.showMessageBox(a, { message: 'Quit?', buttons: ['Quit', 'Cancel'] });
      const open = shell.showOpenDialog(a, { defaultPath: root });
      await (await browserPage(a)).waitForSelector('.kv-dialog-folder');
      await eventually(() => listings.some((l) => l.window === 'a'), 'the listing of the dialog itself');
      // The shell does not return the id to the caller, so it is read from the first listing the
      // dialog received.
      const own = listings[0]!.dialogId;
      // Cleared so that what follows holds only answers to the requests made by hand.
      listings.length = 0;
      // Another page, a message box, a dialog id never given and one already answered get nothing.
      handle(b, own);
      handle(a, own - 1);
      handle(a, own + 100);
      // The one request that must be answered goes last, so waiting for its listing also gives the
      // refused ones before it time to show up.
      handle(a, own);
      await eventually(() => listings.length > 0, 'the answer to the page of the dialog');
      await (await browserPage(a)).click('[data-kv-dialog-button="cancel"]');
      expect(await open).toEqual({ canceled: true, filePaths: [] });
      // The same id as the request that was answered above, but the dialog has been cancelled by
      // now.
      handle(a, own);
      await (await browserPage(a)).click('[data-kv-dialog-button="1"]');
      expect(await box).toEqual({ response: 1, checkboxChecked: false });
      // Exactly one listing out of five requests. Waiting for the message box just before gave a
      // late answer time to arrive.
      expect(listings).toEqual([{ window: 'a', dialogId: own }]);
    } finally {
      a.destroy();
      b.destroy();
      removeFolder(root);
    }
  });

  it('lists the browser screens in place order and fills the chosen screen in full screen', async () => {
    const first = shell.createWindow({ width: 800, height: 600, page: 'test.html' });
    // Two windows are open in this test, so each page gets its own query by which `ask` can
    // address it.
    await first.loadPage({ w: 'first' });
    await ask(first, '?w=first');
    // Headless Chromium has one virtual screen; a second one is added beside it.
    const cdp = await (await browserPage(first)).context().newCDPSession((await browserPage(first)));
    // The command is not among the protocol types in use, hence the casts. The size is in device
    // pixels: with a ratio of 2, 1920 by 1080 is reported below as 960 by 540, while the left edge
    // stays at 800. The id is kept so the screen can be removed again.
    const { screenInfo } = (await cdp.send('Emulation.addScreen' as never, { left: 800, top: 0, width: 1920, height: 1080, label: 'Second', devicePixelRatio: 2 } as never)) as { screenInfo: { id: string } };
    let window: ShellWindow | undefined;
    try {
      // A window that opens has the screens read again.
      window = shell.createWindow({ width: 640, height: 480, page: 'test.html' });
      await window.loadPage({ w: 'out' });
      expect(shell.getAllDisplays()).toEqual([
        { id: 1, label: 'Screen 1', bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: 1, primary: true },
        { id: 2, label: 'Second', bounds: { x: 800, y: 0, width: 960, height: 540 }, workArea: { x: 800, y: 0, width: 960, height: 540 }, scaleFactor: 2, primary: false },
      ]);
      expect(shell.getPrimaryDisplay().id).toBe(1);

      const second = shell.getAllDisplays()[1]!;
      const events: string[] = [];
      window.on('enter-full-screen', () => events.push('enter'));
      window.on('leave-full-screen', () => events.push('leave'));
      // Moves the window to 840, 30, inside the second screen. Full screen is expected on the
      // screen the window lies on, so this has to come first.
      window.setBounds({ x: second.bounds.x + 40, y: second.bounds.y + 30 });
      window.setFullScreen(true);
      // `window` is reassigned later, so TypeScript does not keep it narrowed inside a closure;
      // the constant does, and also ties the poll to this window.
      const w = window;
      await eventually(async () => {
        const v = await ask(w, '?w=out');
        return v.fullScreen && v.screenX === 800 && v.screenY === 0 && v.outerWidth === 960 && v.outerHeight === 540;
      }, 'full screen on the second screen');
      // What the page reported while the change was under way does not flip the state back.
      expect(window.isFullScreen()).toBe(true);

      window.setFullScreen(false);
      await eventually(async () => {
        const v = await ask(w, '?w=out');
        // Back to the place set before full screen, 840 across, and to the 640 by 480 the window
        // was created with.
        return !v.fullScreen && v.screenX === 840 && v.outerWidth === 640 && v.outerHeight === 480;
      }, 'back to its own rectangle');
      // Leaves time for late page reports, which could otherwise add another 'enter' or 'leave'
      // after the check.
      await new Promise((r) => setTimeout(r, 300));
      expect(events).toEqual(['enter', 'leave']);
      expect(window.getBounds()).toEqual({ x: 840, y: 30, width: 640, height: 480 });
      // Destroyed before the variable is reused, since the `finally` block can only reach the
      // window it holds last.
      window.destroy();

      // A kiosk window (video output) made on the second screen's rectangle fills that screen from the start.
      window = shell.createWindow({ ...second.bounds, kiosk: true, page: 'test.html' });
      await window.loadPage({ w: 'kiosk' });
      const kiosk = window;
      await eventually(async () => {
        const v = await ask(kiosk, '?w=kiosk');
        return v.fullScreen && v.screenX === 800 && v.outerWidth === 960 && v.outerHeight === 540;
      }, 'kiosk window on the second screen');
      expect(window.isFullScreen()).toBe(true);
    } finally {
      // Failures while removing the screen or detaching are swallowed so that the steps after them
      // still run. The added screen has to go because later tests share this browser.
      window?.destroy();
      await cdp.send('Emulation.removeScreen' as never, { screenId: screenInfo.id } as never).catch(() => undefined);
      await cdp.detach().catch(() => undefined);
      first.destroy();
    }
  });

  it('is ready to show once its hidden window page has loaded, and paints the background colour until the page does', async () => {
    const window = shell.createWindow({ width: 400, height: 300, show: false, backgroundColor: '#060809', page: 'test.html' });
    // A count and not a flag, so that a second event after the reload would be noticed.
    let ready = 0;
    window.on('ready-to-show', () => ready++);
    await window.loadPage();
    await eventually(() => ready === 1, 'ready to show');
    // The test page has no background of its own: the window's colour shows through.
    // Through the window's own DevTools session: the background is that session's page setting.
    const screenshot = async () => {
      // Reaches into the window's private session. A session attached from elsewhere would have
      // page settings of its own and might not show the background set by the shell.
      const session = (window as unknown as { cdp: DevToolsSession }).cdp;
      return decodePng(Buffer.from((await session.send<{ data: string }>('Page.captureScreenshot', { format: 'png' })).data, 'base64'));
    };
    const shot = await screenshot();
    // The decoded picture has four bytes per pixel, row after row, so pixel x, y starts at (y *
    // width + x) * 4. Three bytes are kept: red, green and blue, without alpha.
    const at = (x: number, y: number) => [...shot.data.subarray((y * shot.width + x) * 4, (y * shot.width + x) * 4 + 3)];
    // '#060809' is 6, 8, 9 in decimal. The point lies five pixels in from the bottom right corner.
    expect(at(shot.width - 5, shot.height - 5)).toEqual([6, 8, 9]);
    window.setBackgroundColor('#204060');
    await eventually(async () => {
      const again = await screenshot();
      // The fifth row from the bottom, sixth pixel: 20 bytes are 5 pixels of 4 bytes. '#204060' is
      // 32, 64, 96.
      return [...again.data.subarray((again.height - 5) * again.width * 4 + 20, (again.height - 5) * again.width * 4 + 23)].join() === '32,64,96';
    }, 'new background');
    // Loading the page again must not raise 'ready-to-show' a second time: it belongs to the
    // window's first load, so the count stays at 1.
    window.reload();
    await eventually(() => window.pages().length === 1 && ready === 1, 'reloaded');
    expect(ready).toBe(1);
    window.destroy();
  });

  it('keeps one browser profile in the user-data folder: windows share page storage', async () => {
    const a = shell.createWindow({ width: 400, height: 300, page: 'test.html' });
    await a.loadPage();
    await ask(a);
    // The event goes to each subscribed page, and window a is the only one open. The write is
    // polled for before the window is closed.
    bus.emit(makeEvent('test/store', { value: 'from window a' }));
    await eventually(async () => (await ask(a)).stored === 'from window a', 'stored');
    a.destroy();
    const b = shell.createWindow({ width: 400, height: 300, page: 'test.html' });
    await b.loadPage();
    // Read without polling, since the value was stored before this window existed. Both pages come
    // from the same origin, which local storage is bound to.
    expect((await ask(b)).stored).toBe('from window a');
    // 'Default' is the folder Chromium makes for its first profile, so finding it shows that the
    // browser really uses this folder.
    expect(existsSync(join(userData, BROWSER_PROFILE_FOLDER, 'Default'))).toBe(true);
    b.destroy();
  });

  it('answers a browser dialog a page opens at once as Cancel, saying so with the window and the text, and the page goes on', async () => {
    const window = shell.createWindow({ width: 400, height: 300, title: 'Cues — Kestrovan', page: 'test.html' });
    await window.loadPage();
    await ask(window);
    const warned: string[] = [];
    const warn = console.warn;
    // Collects the warnings instead of printing them, with arguments joined by spaces as the
    // console would. The original is put back in `finally`, because `console` is shared with the
    // other tests.
    console.warn = (...args: unknown[]) => void warned.push(args.map(String).join(' '));
    // Hides the outer `answers` map inside this test; these are the dialog results the page
    // reports through `test/dialogAnswer`.
    const answers: Array<{ kind: string; r: unknown }> = [];
    const registration = bus.registerCommand('test/dialogAnswer', (c) => {
      answers.push(c.data as { kind: string; r: unknown });
      return { ok: true };
    });
    try {
      for (const [kind, text] of [['confirm', 'Close the tab "Show"?'], ['prompt', 'Name?'], ['alert', 'Saved.']] as const) {
        bus.emit(makeEvent('test/dialog', { kind, text }));
        // A browser dialog blocks the page's script, so an answer arriving at all shows that the
        // dialog was closed.
        await eventually(() => answers.some((a) => a.kind === kind), `the page past its ${kind}`);
        // The text is logged through `JSON.stringify`, so the quotes in 'Close the tab "Show"?'
        // appear escaped. An alert has no Cancel button, which is why its line says 'dismissed'.
        const line = `[shell] window ${window.id} (Cues — Kestrovan) opened a browser ${kind} dialog; ${kind === 'alert' ? 'dismissed' : 'answered Cancel'}: ${JSON.stringify(text)}`;
        // The page's answer and the shell's line come over two connections: either may be first.
        await eventually(() => warned.includes(line), `the line of the ${kind}; lines: ${JSON.stringify(warned)}`);
      }
      // Cancel: confirm gives false, prompt gives null (no text), alert returns as it always does.
      expect(answers).toEqual([{ kind: 'confirm', r: false }, { kind: 'prompt', r: null }, { kind: 'alert', r: 'none' }]);
    } finally {
      console.warn = warn;
      registration.dispose();
      window.destroy();
    }
  });

  it("drives the windows without the DevTools Network domain: a page's socket traffic is not copied to the shell", async () => {
    const window = shell.createWindow({ width: 400, height: 300, page: 'test.html' });
    await window.loadPage();
    await ask(window);
    let taken = false;
    const registration = bus.registerCommand('test/blobsTaken', () => {
      taken = true;
      return { ok: true };
    });
    try {
      // The counter runs for the whole life of the shell, so only the difference from here on says
      // something about the blobs.
      const before = shell.devToolsTraffic().bytesReceived;
      // 8 MB through the page's socket; the browser would copy it base64-encoded with the Network domain on.
      const blob = new Uint8Array(1024 * 1024).fill(7);
      // Eight sends match the eighth blob at which the page reports. The short pauses spread the
      // load over time.
      for (let i = 0; i < 8 && !taken; i++) {
        bus.emit(makeEvent('test/blob', { blob }));
        await new Promise((r) => setTimeout(r, 20));
      }
      await eventually(() => taken, 'the page took every blob');
      const traffic = shell.devToolsTraffic();
      // The limit of 256 KiB leaves room for ordinary notices. Base64 turns 8 MiB into about 10.7
      // MiB, so even one copied blob, about 1.3 MiB, would exceed it.
      expect(traffic.bytesReceived - before).toBeLessThan(256 * 1024);
      // What the shell asks for, and what the browser tells it (Inspector notices come unasked).
      const domains = (names: Iterable<string>) => [...new Set([...names].map((m) => m.split('.')[0]))].sort();
      // A domain is the part before the dot: 'Page.captureScreenshot' counts as 'Page'. Filtering
      // out the expected ones leaves an empty list, and on failure the list names the stranger.
      expect(domains(traffic.sent.keys()).filter((d) => !['Browser', 'Emulation', 'Page', 'Runtime', 'Target'].includes(d))).toEqual([]);
      expect(domains(traffic.received.keys()).filter((d) => !['Inspector', 'Page', 'Target'].includes(d))).toEqual([]);
      expect(traffic.sent.get('Network.enable')).toBeUndefined();
    } finally {
      registration.dispose();
      window.destroy();
    }
  });

  it('reports the load of the backend and of every browser process; the sandbox is off only for the root user', async () => {
    const window = shell.createWindow({ width: 400, height: 300, page: 'test.html' });
    await window.loadPage();
    await ask(window);
    const metrics = await shell.getAppMetrics();
    // The shell runs inside the test process, so the backend entry, which comes first, carries
    // this process's own id.
    expect(metrics[0]).toMatchObject({ type: 'Backend', pid: process.pid });
    const types = new Set(metrics.map((m) => m.type));
    for (const type of ['Browser', 'Tab', 'GPU', 'Zygote', 'Utility']) expect(types, type).toContain(type);
    const browser = metrics.filter((m) => m.type === 'Browser');
    expect(browser).toHaveLength(1);
    // Linux keeps the arguments in `/proc` separated by NUL bytes, so splitting there gives whole
    // arguments even if a path contains spaces.
    const args = readFileSync(`/proc/${browser[0]!.pid}/cmdline`, 'utf8').split('\0');
    expect(args).toContain(`--user-data-dir=${join(userData, BROWSER_PROFILE_FOLDER)}`);
    // Chromium does not start as root with its sandbox on, so the switch has to be there for user
    // id 0 and absent for any other user.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // Command lines are readable by every local user: no window address with its secret is on one
    // (the browser started with the first window of this file).
    const secret = new URL(window.address()).hash.slice('#kv='.length);
    // The first entry is the backend itself and is skipped. The marker and the bare secret are
    // checked separately, so a secret passed in some other form would be found too.
    for (const m of metrics.slice(1)) {
      const cmdline = readFileSync(`/proc/${m.pid}/cmdline`, 'utf8');
      expect(cmdline, `process ${m.pid}`).not.toContain('#kv=');
      expect(cmdline, `process ${m.pid}`).not.toContain(secret);
    }
    window.destroy();
  });

  describe('the page server', () => {
    let origin: string;
    let secret: string;
    let window: ShellWindow;
    // The window is created but never loaded: its address alone supplies the server's origin and a
    // valid secret.
    beforeAll(async () => {
      window = shell.createWindow({ width: 800, height: 600, page: 'test.html' });
      const url = new URL(window.address());
      origin = url.origin;
      // The secret sits in the URL fragment, which a browser does not send when it requests the
      // page. Cutting off '#kv=' leaves the bare value.
      secret = url.hash.slice('#kv='.length);
    });
    afterAll(() => window.destroy());

    /** Opens a bridge socket; resolves "open" or the refusal's status. */
    function connect(s: string, headers: Record<string, string> = {}): Promise<string> {
      // Settles once: whichever event comes first decides, and later ones change nothing. The
      // server's HTTP status is available only in 'unexpected-response', so a refusal resolves
      // with its number as text.
      return new Promise((resolve) => {
        const ws = new WebSocket(`${origin.replace('http', 'ws')}/kv/bridge?s=${encodeURIComponent(s)}`, { headers });
        ws.on('open', () => {
          ws.close();
          resolve('open');
        });
        ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        ws.on('error', (err) => resolve(`error ${err.message}`));
      });
    }

    // Uses the plain `request`, which sends the path as given. A URL parser would resolve `/../`
    // and `/%2e%2e/` before sending, and the server would never see them. It also allows a foreign
    // host header.
    function get(path: string, host?: string): Promise<{ status: number; body: string }> {
      return new Promise((resolve, reject) => {
        const u = new URL(origin);
        const req = request({ host: u.hostname, port: u.port, path, headers: host ? { host } : {} }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        req.end();
      });
    }

    it('accepts a bridge socket only with a window secret and from its own origin', async () => {
      // The wrong secret has the right length and differs in its last two characters, so a check
      // of length or beginning alone would let it through. The right secret is still refused when
      // it comes with a foreign origin.
      const cases: Array<[string, string, Record<string, string>, string]> = [
        ['the window secret', secret, {}, 'open'],
        ['the secret from the page origin', secret, { origin }, 'open'],
        ['no secret', '', {}, '403'],
        ['a wrong secret', secret.slice(0, -2) + 'xx', {}, '403'],
        ['another web page', secret, { origin: 'http://evil.example' }, '403'],
      ];
      for (const [name, s, headers, want] of cases) expect(await connect(s, headers), name).toBe(want);
    });

    it('refuses the secret of a window that has closed', async () => {
      const gone = shell.createWindow({ width: 800, height: 600, page: 'test.html' });
      const goneSecret = new URL(gone.address()).hash.slice('#kv='.length);
      // Shows that the secret worked while the window was open, so the 403 below can only come
      // from the closing. That check follows at once: the secret has to be void as soon as
      // `destroy` returns.
      expect(await connect(goneSecret)).toBe('open');
      gone.destroy();
      expect(await connect(goneSecret)).toBe('403');
    });

    it('serves the renderer folder only, only under its own host, and hands the bridge script the boot record', async () => {
      // '/test.html' appears twice with different hosts: the same file gives 200 under the
      // server's own host and 421, the status for a misdirected request, under another name.
      const cases: Array<[string, string | undefined, number]> = [
        ['/test.html', undefined, 200],
        ['/../outside.txt', undefined, 404],
        ['/%2e%2e/outside.txt', undefined, 404],
        ['/.hidden', undefined, 404],
        ['/missing.html', undefined, 404],
        ['/test.html', 'rebound.example:80', 421],
      ];
      for (const [path, host, want] of cases) expect((await get(path, host)).status, `${path} ${host ?? ''}`).toBe(want);
      const script = await get('/scripts/bridge.js');
      // The record is put before the script as a line of its own, ahead of the bridge code that
      // follows it. It is compared as text, so the order of the keys counts as well as their
      // values.
      expect(script.body.split('\n')[0]).toBe('self.__kvBoot={"isPackaged":true,"betaBuild":false,"gateMode":"on","disabledIds":["playlist"],"appName":"Kestrovan","version":"1.2.3"};');
    });
  });
});
