/**
 * What both shells share, through the in-memory shell: page-side dialogs and their answers (also
 * answers that are not answers), the about panel, focus and visibility of windows, the window
 * events, the minimum size, and the quit flow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIALOG_SHOW_TIMEOUT_MS } from '../../src/shell/dialogs.js';
import { MemoryShell, type MemoryPage } from '../../src/shell/memoryShell.js';
import type { DialogRequest, DialogResult } from '../../src/shared/pageProtocol.js';
import type { ShellWindow } from '../../src/shell/shell.js';

/**
 * Two nested setImmediate rounds. It resolves after callbacks that were already queued and those
 * which they in turn queue with one more setImmediate, so events the shell defers past the
 * caller's turn have been delivered by then.
 */
const turn = () => new Promise<void>((r) => setImmediate(() => setImmediate(r)));

describe('the shell without a platform', () => {
  let shell: MemoryShell;
  let warn: ReturnType<typeof vi.spyOn>;

  // A new shell for each test keeps windows, focus, listeners and recorded exits from carrying
  // over. The spy on console.warn keeps expected warnings out of the test output and lets tests
  // check their text.
  beforeEach(() => {
    shell = new MemoryShell({ version: '2.3.4' });
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  /** A window with one connected page; the page's earlier messages are cleared. */
  function windowWithPage(options: { show?: boolean } = {}): { window: ShellWindow; page: MemoryPage } {
    // The options are spread last, and an omitted `show` leaves the key out altogether, so the
    // window then gets the shell's own default instead of an explicit undefined.
    const window = shell.createWindow({ width: 800, height: 600, ...options });
    const page = shell.openPage(window);
    // Truncates the page's own array in place, so that counts such as toHaveLength(1) in the tests
    // see only messages sent after this setup.
    page.sent.length = 0;
    return { window, page };
  }

  /** The dialog request the page got last, and a way to answer it from the page. */
  function lastDialog(page: MemoryPage): { request: DialogRequest; answer: (result: DialogResult) => void } {
    // Takes the newest dialog message, so a test that opens two panels in a row reads the second
    // one on its second call. The throw turns a dialog that never arrived into a clear message
    // instead of a failure on undefined.
    const m = page.sentOf('dialog').at(-1);
    if (!m) throw new Error('no dialog reached the page');
    // The answer carries the id of the request it belongs to and enters through fromPage, as a
    // message from the page. The result is passed on unchecked, which lets the tables below send
    // malformed answers.
    return { request: m.request, answer: (result) => page.fromPage({ t: 'dialogReply', dialogId: m.dialogId, result }) };
  }

  describe('message boxes', () => {
    // An answer counts only when its kind is 'message' and its response is a whole index into the
    // buttons. Otherwise the result is the dismissed button with the checkbox off: cancelId if
    // given, else the Cancel or No button, else index 0. With ['Save', 'Cancel'] the indexes are 0
    // and 1, so response 2 falls back to 1; with ['A', 'B'] nothing means cancel, so 0.5 falls
    // back to 0.
    const answers: Array<[string, string[] | undefined, number | undefined, DialogResult | null, { response: number; checkboxChecked: boolean }]> = [
      // [name, buttons, cancelId, page answer (null: window closes), result]
      ['the button the operator chose', ['Save', "Don't Save", 'Cancel'], undefined, { kind: 'message', response: 1, checkboxChecked: true }, { response: 1, checkboxChecked: true }],
      ['a button index past the last answers as dismissed', ['Save', 'Cancel'], undefined, { kind: 'message', response: 2, checkboxChecked: false }, { response: 1, checkboxChecked: false }],
      ['a negative index answers as dismissed', ['Yes', 'No'], undefined, { kind: 'message', response: -1, checkboxChecked: false }, { response: 1, checkboxChecked: false }],
      ['a fractional index answers as dismissed', ['A', 'B'], undefined, { kind: 'message', response: 0.5, checkboxChecked: false }, { response: 0, checkboxChecked: false }],
      ['an answer of another dialog kind answers as dismissed', ['Quit', 'Cancel'], undefined, { kind: 'open', canceled: false, filePaths: ['/x'] }, { response: 1, checkboxChecked: false }],
      ['the page going away answers with cancelId', ['Discard', 'Keep'], 1, null, { response: 1, checkboxChecked: false }],
      ['without a Cancel or No button, dismissed is the first button', ['Retry', 'Ignore'], undefined, null, { response: 0, checkboxChecked: false }],
      ['"&Cancel" with its mnemonic counts as Cancel', ['&Open', '&Cancel'], undefined, null, { response: 1, checkboxChecked: false }],
    ];
    for (const [name, buttons, cancelId, reply, want] of answers) {
      it(name, async () => {
        const { window, page } = windowWithPage();
        // The promise is kept and not awaited here, because it settles only once the page has
        // answered or gone. Awaiting it at this point would hang the test.
        const result = shell.showMessageBox(window, { message: 'Question', buttons, cancelId });
        const { answer } = lastDialog(page);
        // A null reply destroys the page itself without any answer, so the pending box has to
        // settle on its own.
        if (reply) answer(reply);
        else page.destroy();
        expect(await result).toEqual(want);
      });
    }

    it('ignores an answer from another page than the one asked', async () => {
      const { window, page } = windowWithPage();
      // The second window is shown when created and so takes the focus, but the box names the
      // first window and still goes to that one's page.
      const other = windowWithPage().page;
      const result = shell.showMessageBox(window, { message: 'Overwrite?', buttons: ['Overwrite', 'Cancel'] });
      const m = page.sentOf('dialog')[0]!;
      // The wrong page answers first, with the right dialog id and the other button. If the shell
      // matched answers by id alone, the result would be 0; the expected 1 can come only from the
      // page that was asked.
      other.fromPage({ t: 'dialogReply', dialogId: m.dialogId, result: { kind: 'message', response: 0, checkboxChecked: false } });
      page.fromPage({ t: 'dialogReply', dialogId: m.dialogId, result: { kind: 'message', response: 1, checkboxChecked: false } });
      expect(await result).toEqual({ response: 1, checkboxChecked: false });
    });

    it('goes to the newest page of the asked window, else of the focused window; none answers as dismissed with a log line', async () => {
      const a = windowWithPage();
      const b = windowWithPage();
      // A second page on the same window, as after a reload. The first page is still connected, so
      // the shell has to choose between the two, and the newer one must win.
      const reloaded = shell.openPage(a.window);
      // The result is dropped on purpose: these boxes are never answered, and the test looks only
      // at which page received the request.
      void shell.showMessageBox(a.window, { message: 'to a' });
      expect(reloaded.sentOf('dialog')).toHaveLength(1);
      expect(a.page.sentOf('dialog')).toHaveLength(0);
      // With null as the window the shell falls back to the focused one, so the focus is set
      // explicitly before the box is opened.
      b.window.focus();
      void shell.showMessageBox(null, { message: 'to the focused' });
      expect(b.page.sentOf('dialog')).toHaveLength(1);

      // A separate shell whose only window has no page. The box must not wait for a page to
      // connect: it resolves at once to index 1, the Cancel button, and the warning quotes its
      // message.
      const bare = new MemoryShell();
      const lone = bare.createWindow({ width: 800, height: 600 });
      expect(await bare.showMessageBox(lone, { message: 'Nobody sees this', buttons: ['OK', 'Cancel'] })).toEqual({ response: 1, checkboxChecked: false });
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('"Nobody sees this" has no page to show in'));
    });

    it('go to the page the operator is using, and count as dismissed when that page does not draw them in time', async () => {
      // Only the timeout functions are faked, so promises and setImmediate keep working. This has
      // to happen before a dialog opens, or its show timeout would run on the real clock and
      // advancing the fake one would not fire it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const { window, page: used } = windowWithPage();
        // This page connects later and would be chosen by the newest-page rule. Only the focus
        // report of the older page below can send the dialog elsewhere, which keeps the two rules
        // apart in this test.
        const other = shell.openPage(window);
        other.fromPage({ t: 'hello', screen: { width: 800, height: 600, availLeft: 0, availTop: 0, availWidth: 800, availHeight: 600, devicePixelRatio: 1 } });
        // The operator clicks into the first page: it reports focus, so its dialogs go there.
        used.fromPage({ t: 'windowState', fullScreen: false, focused: true });
        // Both lists are cleared, so the dialog counts that follow cover only what is sent from
        // here on.
        used.sent.length = 0;
        other.sent.length = 0;
        const drawn = shell.showMessageBox(window, { message: 'Drawn', buttons: ['OK', 'Cancel'] });
        expect(other.sentOf('dialog')).toHaveLength(0);
        const [first] = used.sentOf('dialog');
        // Reporting the dialog as drawn ends the show timeout. Three times that span then passes
        // and the box is still open: the result is the 0 the page sends afterwards, whereas a
        // dismissal would have given 1 for Cancel.
        used.fromPage({ t: 'dialogShown', dialogId: first!.dialogId });
        // Once drawn it waits for the operator as long as they take.
        await vi.advanceTimersByTimeAsync(DIALOG_SHOW_TIMEOUT_MS * 3);
        used.fromPage({ t: 'dialogReply', dialogId: first!.dialogId, result: { kind: 'message', response: 0, checkboxChecked: false } });
        expect(await drawn).toEqual({ response: 0, checkboxChecked: false });

        used.sent.length = 0;
        // This dialog is never reported as drawn. Advancing the clock by exactly the timeout is
        // enough to cancel it, and the page is told to close the same dialog id, so that it does
        // not stay open after its result has been decided.
        const silent = shell.showSaveDialog(window, { title: 'Save Session' });
        const [second] = used.sentOf('dialog');
        await vi.advanceTimersByTimeAsync(DIALOG_SHOW_TIMEOUT_MS);
        expect(await silent).toEqual({ canceled: true });
        expect(used.sentOf('dialogClose')).toEqual([{ t: 'dialogClose', dialogId: second!.dialogId }]);
        expect(warn).toHaveBeenCalledWith(expect.stringContaining('"Save Session" was not shown by page'));
      } finally {
        // Real timers come back even when an assertion above fails; otherwise later tests that
        // wait on timeouts would hang.
        vi.useRealTimers();
      }
    });

    it('are dismissed in the page when the application quits', async () => {
      const { window, page } = windowWithPage();
      const result = shell.showMessageBox(window, { message: 'Still there?', buttons: ['Yes', 'No'] });
      // The id is read before quitting, so that the close message can be matched to this very
      // dialog.
      const { dialogId } = page.sentOf('dialog')[0]!;
      // Quitting settles the open box as dismissed, here index 1 for 'No', and sends the page a
      // dialogClose. The shell records its exit code in `exits` instead of ending the test
      // process, so a normal quit shows as [0].
      shell.quit();
      expect(await result).toEqual({ response: 1, checkboxChecked: false });
      expect(page.sentOf('dialogClose')).toEqual([{ t: 'dialogClose', dialogId }]);
      expect(shell.exits).toEqual([0]);
    });
  });

  describe('open and save dialogs', () => {
    // What remains of the page's paths decides the result. Entries that are empty or not strings
    // are dropped, a dialog without multiSelections keeps the first path, and an empty remainder
    // is a cancel: ['', 7, '/c'] gives ['/c'], while [''] gives canceled with no paths. The casts
    // force in values the types forbid, since a page's message is not type-checked at run time.
    const opens: Array<[string, Array<'openFile' | 'openDirectory' | 'multiSelections'> | undefined, DialogResult, { canceled: boolean; filePaths: string[] }]> = [
      ['one file', undefined, { kind: 'open', canceled: false, filePaths: ['/media/a.wav'] }, { canceled: false, filePaths: ['/media/a.wav'] }],
      ['a single-selection dialog keeps only the first path', ['openFile'], { kind: 'open', canceled: false, filePaths: ['/a', '/b'] }, { canceled: false, filePaths: ['/a'] }],
      ['a multi-selection dialog keeps every path', ['openFile', 'multiSelections'], { kind: 'open', canceled: false, filePaths: ['/a', '/b'] }, { canceled: false, filePaths: ['/a', '/b'] }],
      ['empty and non-text paths are dropped', ['multiSelections'], { kind: 'open', canceled: false, filePaths: ['', 7 as unknown as string, '/c'] }, { canceled: false, filePaths: ['/c'] }],
      ['no path left is a cancel', undefined, { kind: 'open', canceled: false, filePaths: [''] }, { canceled: true, filePaths: [] }],
      ['a cancel', undefined, { kind: 'open', canceled: true, filePaths: ['/ignored'] }, { canceled: true, filePaths: [] }],
      ['paths that are not a list are a cancel', undefined, { kind: 'open', canceled: false, filePaths: '/a' as unknown as string[] }, { canceled: true, filePaths: [] }],
    ];
    for (const [name, properties, reply, want] of opens) {
      it(`open: ${name}`, async () => {
        const { window, page } = windowWithPage();
        const result = shell.showOpenDialog(window, { title: 'Open', properties });
        lastDialog(page).answer(reply);
        expect(await result).toEqual(want);
      });
    }

    it('open: asks the page for folders or several files as the properties say', () => {
      const { window, page } = windowWithPage();
      // Only the request matters here, so the result is dropped. The page gets two booleans
      // derived from `properties` instead of the list itself, and the button label 'Open' comes
      // from the shell, as the caller gives none.
      void shell.showOpenDialog(window, { properties: ['openDirectory'], defaultPath: '/home/op', filters: [{ name: 'Sessions', extensions: ['kvs'] }] });
      expect(lastDialog(page).request).toMatchObject({ kind: 'open', directory: true, multiSelections: false, defaultPath: '/home/op', buttonLabel: 'Open', filters: [{ name: 'Sessions', extensions: ['kvs'] }] });
    });

    // A canceled save has no filePath in its result, even when the page sent one along: '/x' with
    // canceled set gives just { canceled: true }. An empty path is treated in the same way, so a
    // caller that sees canceled false has a path to write to.
    const saves: Array<[string, DialogResult, { canceled: boolean; filePath?: string }]> = [
      ['a path', { kind: 'save', canceled: false, filePath: '/home/op/show.kvs' }, { canceled: false, filePath: '/home/op/show.kvs' }],
      ['an empty path is a cancel', { kind: 'save', canceled: false, filePath: '' }, { canceled: true }],
      ['a cancel', { kind: 'save', canceled: true, filePath: '/x' }, { canceled: true }],
      ['an answer of another kind is a cancel', { kind: 'message', response: 0, checkboxChecked: false }, { canceled: true }],
    ];
    for (const [name, reply, want] of saves) {
      it(`save: ${name}`, async () => {
        const { window, page } = windowWithPage();
        const result = shell.showSaveDialog(window, { defaultPath: '/home/op/untitled.kvs' });
        lastDialog(page).answer(reply);
        expect(await result).toEqual(want);
      });
    }
  });

  it('shows the about panel with name, version and credits in the focused window', () => {
    const { page } = windowWithPage();
    // No window is passed, so the panel goes to the focused one, which is the window just created.
    // Name and version show before any options are set.
    shell.showAboutPanel();
    expect(lastDialog(page).request).toMatchObject({ kind: 'message', type: 'info', title: 'About Kestrovan', message: 'Kestrovan', detail: 'Version 2.3.4' });
    // Credits are added to the detail after a blank line; in the first panel, without credits, the
    // detail is the version line alone.
    shell.setAboutPanelOptions({ applicationName: 'Kestrovan Beta', applicationVersion: '2.3.4', credits: 'Precision monitoring for live and broadcast.' });
    shell.showAboutPanel();
    expect(lastDialog(page).request).toMatchObject({ title: 'About Kestrovan Beta', message: 'Kestrovan Beta', detail: 'Version 2.3.4\n\nPrecision monitoring for live and broadcast.' });
  });

  describe('windows', () => {
    it('moves the focus: a shown window takes it, a window created hidden does not, minimising gives it up', () => {
      // Created without a `show` option, so the window is visible and takes the focus at once.
      const a = shell.createWindow({ width: 800, height: 600 });
      const blurred: number[] = [];
      a.on('blur', () => blurred.push(a.id));
      expect(shell.getFocusedWindow()).toBe(a);
      const hidden = shell.createWindow({ width: 800, height: 600, show: false });
      expect([shell.getFocusedWindow(), hidden.isVisible(), hidden.isFocused()]).toEqual([a, false, false]);
      // showInactive makes the window visible and leaves the focus with `a`, unlike show() below,
      // which moves it.
      hidden.showInactive();
      expect([shell.getFocusedWindow(), hidden.isVisible()]).toEqual([a, true]);
      hidden.show();
      // The focus leaves `a` with exactly one blur event, so neither creating the hidden window
      // nor showing it inactive may have fired one before.
      expect([shell.getFocusedWindow(), a.isFocused(), blurred]).toEqual([hidden, false, [a.id]]);
      hidden.minimize();
      // Minimising leaves no window focused. The focus does not fall back to `a`, although that
      // window is still visible.
      expect([shell.getFocusedWindow(), hidden.isVisible(), hidden.isMinimized()]).toEqual([null, false, true]);
      hidden.restore();
      expect([hidden.isVisible(), hidden.isMinimized()]).toEqual([true, false]);
      a.focus();
      expect(shell.getFocusedWindow()).toBe(a);
      a.destroy();
      // Destroying the focused window also clears the focus without passing it on, even though the
      // restored window is still open.
      expect(shell.getFocusedWindow()).toBeNull();
    });

    it('holds bounds at the minimum size, keeps fractions out and reports move and resize once each', () => {
      const window = shell.createWindow({ width: 1280, height: 800, minWidth: 800, minHeight: 500 });
      const events: string[] = [];
      window.on('move', () => events.push('move'));
      window.on('resize', () => events.push('resize'));
      // The cases run in order on one window, and each starts from the bounds the previous one
      // left, so they cannot be reordered. 10.4 and 20.6 round to 10 and 21; width 300 is raised
      // to the minimum of 800 while height 900 is taken as asked; NaN and infinity leave their
      // fields as they were and fire nothing. When position and size both change, 'move' comes
      // before 'resize'.
      const cases: Array<[Partial<{ x: number; y: number; width: number; height: number }>, { x: number; y: number; width: number; height: number }, string[]]> = [
        [{ x: 10.4, y: 20.6 }, { x: 10, y: 21, width: 1280, height: 800 }, ['move']],
        [{ width: 300, height: 900 }, { x: 10, y: 21, width: 800, height: 900 }, ['resize']],
        [{ width: Number.NaN, x: Number.POSITIVE_INFINITY }, { x: 10, y: 21, width: 800, height: 900 }, []],
        [{ x: 0, y: 0, width: 1000, height: 600 }, { x: 0, y: 0, width: 1000, height: 600 }, ['move', 'resize']],
      ];
      for (const [asked, want, wantEvents] of cases) {
        // The listeners write into this same array, so it is emptied in place before each case.
        events.length = 0;
        window.setBounds(asked);
        expect([window.getBounds(), events], JSON.stringify(asked)).toEqual([want, wantEvents]);
      }
      // Raising the minimum takes effect at once on a window that is now too small: 1000 by 600
      // grows to 1100 by 700 without a call to setBounds.
      window.setMinimumSize(1100, 700);
      expect(window.getBounds()).toMatchObject({ width: 1100, height: 700 });
      expect(window.getMinimumSize()).toEqual([1100, 700]);
    });

    it('is ready to show once, when its first page reports in, not again on a reload', () => {
      const window = shell.createWindow({ width: 800, height: 600, show: false });
      let ready = 0;
      window.on('ready-to-show', () => ready++);
      const page = shell.openPage(window);
      // Connecting a page is not enough; the event waits for the page's hello message.
      expect(ready).toBe(0);
      const hello = { t: 'hello' as const, screen: { width: 1920, height: 1080, availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1080, devicePixelRatio: 1 } };
      page.fromPage(hello);
      // Destroying the page and sending the same hello from a new one plays through a reload. The
      // counter must stay at 1, or a listener that shows the window would run again on each
      // reload.
      page.destroy();
      shell.openPage(window).fromPage(hello);
      expect(ready).toBe(1);
    });

    it('sends the title to every page of the window, also to a page that connects later', () => {
      const { window, page } = windowWithPage();
      window.setTitle('Kestrovan — Show A');
      // This page connects after the title was set, and its messages are not cleared. The single
      // title message it holds was therefore sent on connecting, without another setTitle call.
      const later = shell.openPage(window);
      expect(page.sentOf('window')).toEqual([{ t: 'window', op: 'title', title: 'Kestrovan — Show A' }]);
      expect(later.sentOf('window')).toEqual([{ t: 'window', op: 'title', title: 'Kestrovan — Show A' }]);
      expect(window.getTitle()).toBe('Kestrovan — Show A');
    });

    it('closes: a close listener may keep it; "closed" comes after the caller\'s turn; the last window going is reported', async () => {
      const window = shell.createWindow({ width: 800, height: 600 });
      const order: string[] = [];
      shell.onWindowAllClosed(() => order.push('all closed'));
      // The returned handle removes the listener again. While it is in place, close() returns with
      // the window still alive.
      const keep = window.on('close', (e) => e.preventDefault());
      window.close();
      expect(window.isDestroyed()).toBe(false);
      keep.dispose();
      // Registered only after the refused close, so the order list covers the second, successful
      // one.
      window.on('closed', () => order.push('closed'));
      window.close();
      // Pushed synchronously right after close() returns. An event fired inside close() would land
      // before it in the list, so the expected order shows that 'closed' is deferred, although
      // isDestroyed() and getAllWindows() reflect the close at once.
      order.push('after close()');
      expect(window.isDestroyed()).toBe(true);
      expect(shell.getAllWindows()).toEqual([]);
      await turn();
      expect(order).toEqual(['after close()', 'closed', 'all closed']);
    });
  });

  describe('quitting', () => {
    it('a before-quit listener keeps the application running', () => {
      shell.createWindow({ width: 800, height: 600 });
      // The veto comes before any window is touched: no exit is recorded and the one window stays
      // open. Once the listener is gone, the same call closes the window and records exit code 0.
      const keep = shell.onBeforeQuit((e) => e.preventDefault());
      shell.quit();
      expect([shell.exits, shell.getAllWindows().length]).toEqual([[], 1]);
      keep.dispose();
      shell.quit();
      expect([shell.exits, shell.getAllWindows().length]).toEqual([[0], 0]);
    });

    it('a window that refuses to close stops the quit, and a later quit still runs', () => {
      const a = shell.createWindow({ width: 800, height: 600 });
      const b = shell.createWindow({ width: 800, height: 600 });
      // Only the second window refuses. The quit closes `a` first and stops at `b`, so a quit that
      // was stopped does not bring back windows it has already closed.
      const keep = b.on('close', (e) => e.preventDefault());
      shell.quit();
      expect([a.isDestroyed(), b.isDestroyed(), shell.exits]).toEqual([true, false, []]);
      keep.dispose();
      // The second quit has to run in full, which shows that the stopped one left no state behind
      // that would block it.
      shell.quit();
      expect([b.isDestroyed(), shell.exits]).toEqual([true, [0]]);
    });

    it('tells second-instance listeners when a later start hands over', () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      let told = 0;
      shell.onSecondInstance(() => told++);
      shell.simulateSecondInstance();
      // The log is restored before the assertion, so a failure here does not leave console.log
      // muted for later tests.
      log.mockRestore();
      expect(told).toBe(1);
    });
  });
});
