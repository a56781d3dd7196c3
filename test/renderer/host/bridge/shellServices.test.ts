/** The shell's services of the page bridge: dialogs, window operations, keys and console forwarding. */
import { describe, expect, it, vi } from 'vitest';
import { DialogService, type ShowDialog } from '../../../../renderer/scripts/lib/host/dialog-service.js';
import { forwardConsole, formatConsoleArgs } from '../../../../renderer/scripts/lib/host/console-forward.js';
import { isBrowserChord, KeyService, keyAction, type KeyPress } from '../../../../renderer/scripts/lib/host/key-service.js';
import { WindowService } from '../../../../renderer/scripts/lib/host/window-service.js';
import type { PageToBackend } from '../../../../src/shared/pageProtocol.js';

/**
 * A key press with every modifier off and no repeat, except for what mods overrides.
 */
const key = (k: string, mods: Partial<KeyPress> = {}): KeyPress => ({ key: k, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, repeat: false, ...mods });

describe('dialog service', () => {
  it('shows, answers, lists folders for its own dialog only, and closes every dialog when the socket goes', async () => {
    const posted: PageToBackend[] = [];
    const open: Array<{ id: number; done: (r: never) => void; browse: (p: string) => Promise<unknown>; closed: boolean }> = [];
    // Stands in for the page's dialog window: it keeps the callbacks so the test can answer or
    // browse by hand, and close only marks the entry as closed.
    const show: ShowDialog = (id, _req, done, browse) => {
      const modal = { id, done, browse, closed: false, close: () => void (modal.closed = true) };
      open.push(modal);
      return modal;
    };
    const dialogs = new DialogService((m) => posted.push(m), show);
    const request = { kind: 'message' } as never;
    dialogs.receive({ t: 'dialog', dialogId: 1, request });
    dialogs.receive({ t: 'dialog', dialogId: 2, request });
    expect(posted).toEqual([{ t: 'dialogShown', dialogId: 1 }, { t: 'dialogShown', dialogId: 2 }]);
    // Not awaited here, because the listing that follows names dialog 2 while this request belongs
    // to dialog 1.
    const dropped = open[0].browse('/home');
    expect(posted.at(-1)).toEqual({ t: 'dialogBrowse', dialogId: 1, reqId: 1, path: '/home' });
    // A listing named for another dialog is not this one's answer: the request is dropped.
    dialogs.receive({ t: 'dialogListing', dialogId: 2, reqId: 1, listing: null, places: [] } as never);
    // This second request gets number 2, and the listing after it matches both the dialog and the
    // request number, so it resolves. The caller receives only listing and places, without the
    // message's ids.
    const listing = open[0].browse('/again');
    dialogs.receive({ t: 'dialogListing', dialogId: 1, reqId: 2, listing: null, places: [] } as never);
    await expect(listing).resolves.toEqual({ listing: null, places: [] });
    void dropped;
    open[0].done({ button: 0 } as never);
    expect(posted.at(-1)).toEqual({ t: 'dialogReply', dialogId: 1, result: { button: 0 } });
    dialogs.closeAll();
    // Dialog 1 was already answered and is no longer among the open ones, so closeAll closes
    // dialog 2 alone.
    expect(open.map((m) => m.closed)).toEqual([false, true]);
  });
});

describe('window service', () => {
  // A window and document made of plain objects. Actions are noted in calls, and listeners are
  // kept under keys such as "win:focus", one per key, so a test can fire an event by looking up
  // its key.
  function fakeHost() {
    const calls: string[] = [];
    const listeners = new Map<string, (e: unknown) => void>();
    const target = (name: string) => ({
      addEventListener: (type: string, fn: (e: unknown) => void) => listeners.set(`${name}:${type}`, fn),
      // Removal goes by name and type and ignores the function passed, so an empty map at the end
      // shows that each key was removed, not that the same function was handed back.
      removeEventListener: (type: string) => listeners.delete(`${name}:${type}`),
    });
    const mq = { matches: false, ...target('media') };
    const win = {
      ...target('win'),
      focus: () => calls.push('focus'),
      close: () => calls.push('close'),
      location: { reload: () => calls.push('reload') },
      screen: { width: 1920, height: 1080, availWidth: 1920, availHeight: 1050, ...target('screen') },
      devicePixelRatio: 2,
      screenX: 10,
      screenY: 20,
      outerWidth: 800,
      outerHeight: 600,
      // Every query gets the same object, which never matches.
      matchMedia: () => mq,
      navigator: {},
    };
    const doc = {
      ...target('doc'),
      title: '',
      fullscreenElement: null,
      hasFocus: () => true,
      execCommand: (c: string) => calls.push(`exec ${c}`),
      documentElement: { requestFullscreen: async () => void calls.push('fullscreen') },
    };
    return { host: { win: win as unknown as Window, doc: doc as unknown as Document }, calls, listeners, doc };
  }

  it('carries out the operations of the shell and holds a close only while the guard is on and no reload of its own runs', () => {
    const { host, calls, listeners, doc } = fakeHost();
    const posted: PageToBackend[] = [];
    const w = new WindowService((m) => posted.push(m), () => true, { warn: vi.fn(), error: vi.fn() }, host);
    // Registers the listeners that the beforeunload and focus steps below look up, so it has to
    // come first.
    const installed = w.install();
    w.apply({ t: 'window', op: 'title', title: 'Main' });
    w.apply({ t: 'window', op: 'focus' });
    w.apply({ t: 'window', op: 'edit', command: 'copy' });
    w.apply({ t: 'window', op: 'edit', command: 'selectAll' });
    w.apply({ t: 'window', op: 'fullScreen' });
    expect(doc.title).toBe('Main');
    // The title is missing from this list because it is set as a property of the document, not
    // through a recorded call.
    expect(calls).toEqual(['focus', 'exec copy', 'exec selectAll', 'fullscreen']);
    // Plays the browser leaving the page and tells whether the service held it back. Without a
    // listener it would return false.
    const unload = () => {
      const e = { prevented: false, returnValue: 'x', preventDefault() { this.prevented = true; } };
      listeners.get('win:beforeunload')?.(e);
      return e.prevented;
    };
    expect(unload()).toBe(false);
    w.apply({ t: 'window', op: 'guard', on: true });
    expect(unload()).toBe(true);
    // The guard is still on here, but a reload asked for by the shell has to go through, so the
    // next unload isn't held.
    w.apply({ t: 'window', op: 'reload' });
    expect(unload()).toBe(false);
    listeners.get('win:focus')?.({});
    // The focus event makes the service post its state: focused comes from hasFocus, and the
    // bounds come from screenX, screenY and the outer size.
    expect(posted.at(-1)).toEqual({ t: 'windowState', fullScreen: false, focused: true, bounds: { x: 10, y: 20, width: 800, height: 600 } });
    // The fake screen has no availLeft or availTop, and both are reported as 0.
    expect(w.screenInfo()).toEqual({ width: 1920, height: 1080, availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1050, devicePixelRatio: 2 });
    installed.dispose();
    expect(listeners.size).toBe(0);
  });

  it('reports nothing while the socket is not open', () => {
    const { host } = fakeHost();
    const post = vi.fn();
    // The second argument answers whether the socket is open. Here it says no, so the state is not
    // posted.
    new WindowService(post, () => false, { warn: vi.fn(), error: vi.fn() }, host).postWindowState();
    expect(post).not.toHaveBeenCalled();
  });
});

describe('key service', () => {
  it('knows the browser chords', () => {
    // Letter case and an added Shift make no difference to the T chord, but Alt added to Ctrl+T
    // makes it no browser chord, and an arrow key counts only together with Alt.
    const cases: Array<[KeyPress, boolean]> = [
      [key('t', { ctrlKey: true }), true],
      [key('T', { metaKey: true, shiftKey: true }), true],
      [key('F6'), true],
      [key('ArrowLeft', { altKey: true }), true],
      [key('ArrowLeft'), false],
      [key('z', { ctrlKey: true }), false],
      [key('t', { ctrlKey: true, altKey: true }), false],
    ];
    // The press is passed as the message, so a failure names the case it came from.
    for (const [press, want] of cases) expect(isBrowserChord(press), JSON.stringify(press)).toBe(want);
  });

  it('turns a key press into a reload, a menu chord or nothing', () => {
    // Maps each menu chord to whether it is an editing chord that the browser carries out
    // natively.
    const accel = new Map([['Ctrl+C', true], ['Ctrl+Shift+D', false], ['Cmd+R', false]]);
    const claimed = new Set(['Ctrl+Shift+D']);
    // Each case is the press, the menu chords, the claimed chords and the expected action. Ctrl+R
    // is not in the map and reloads, while Cmd+R is in it and goes to the menu. A chord found in
    // the claimed set does nothing, though the menu has it, and a held F5 doesn't reload again.
    const cases: Array<[KeyPress, ReadonlyMap<string, boolean>, Set<string> | undefined, ReturnType<typeof keyAction>]> = [
      [key('F5'), new Map(), undefined, { do: 'reload' }],
      [key('F5', { repeat: true }), new Map(), undefined, { do: 'nothing' }],
      [key('r', { ctrlKey: true }), accel, undefined, { do: 'reload' }],
      [key('r', { metaKey: true }), accel, undefined, { do: 'menu', chord: 'Cmd+R', nativeEdit: false }],
      [key('c', { ctrlKey: true }), accel, undefined, { do: 'menu', chord: 'Ctrl+C', nativeEdit: true }],
      [key('d', { ctrlKey: true, shiftKey: true }), accel, undefined, { do: 'menu', chord: 'Ctrl+Shift+D', nativeEdit: false }],
      [key('d', { ctrlKey: true, shiftKey: true }), accel, claimed, { do: 'nothing' }],
      [key('Control', { ctrlKey: true }), accel, undefined, { do: 'nothing' }],
      [key('x', { ctrlKey: true }), accel, undefined, { do: 'nothing' }],
    ];
    for (const [press, a, c, want] of cases) expect(keyAction(press, a, c), JSON.stringify(press)).toEqual(want);
  });

  it('posts a menu chord and keeps the native effect of an editing chord', () => {
    const posted: PageToBackend[] = [];
    const reload = vi.fn();
    const keys = new KeyService((m) => posted.push(m), reload);
    keys.setAccelerators([{ accelerator: 'Ctrl+C', nativeEdit: true }, { accelerator: 'Ctrl+N', nativeEdit: false }]);
    // Sends one press through the service and returns whether the browser's own action was
    // prevented.
    const press = (p: KeyPress) => {
      const e = { ...p, prevented: false, preventDefault() { this.prevented = true; } };
      keys.keydown(e, undefined);
      return e.prevented;
    };
    // Copying is left to the browser, so the event isn't prevented, and nativeDone tells the
    // backend that the effect has already happened. Ctrl+N is the opposite on both counts.
    expect(press(key('c', { ctrlKey: true }))).toBe(false);
    expect(press(key('n', { ctrlKey: true }))).toBe(true);
    expect(posted).toEqual([{ t: 'accel', accelerator: 'Ctrl+C', nativeDone: true }, { t: 'accel', accelerator: 'Ctrl+N', nativeDone: false }]);
    // The browser's own reload is prevented and the reload callback runs in its place.
    expect(press(key('F5'))).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('console forwarding', () => {
  it('formats the arguments as one line', () => {
    const cyclic: Record<string, unknown> = {};
    // JSON cannot express an object that contains itself, so the formatter has to fall back to the
    // plain string form "[object Object]".
    cyclic.self = cyclic;
    const e = new Error('bad');
    // A fixed stack keeps the expected text independent of where the test runs.
    e.stack = 'Error: bad\n  at x';
    const cases: Array<[unknown[], string]> = [
      [['a', 1, { b: 2 }], 'a 1 {"b":2}'],
      [[e], 'Error: bad\n  at x'],
      [[undefined], 'undefined'],
      [[cyclic], '[object Object]'],
    ];
    for (const [args, want] of cases) expect(formatConsoleArgs(args)).toBe(want);
  });

  it('posts warnings and errors, still prints them natively, and puts the console back on dispose', () => {
    const target = { warn: vi.fn(), error: vi.fn() };
    // Kept before forwarding replaces the method, so the last check can compare the function
    // itself.
    const original = target.warn;
    const native = { warn: vi.fn(), error: vi.fn() };
    const posted: PageToBackend[] = [];
    const forwarding = forwardConsole(target, native, (m) => posted.push(m), undefined);
    target.warn('w', 1);
    target.error('e');
    // The native console gets the arguments untouched, while the posted message carries them
    // joined into the single text "w 1".
    expect(native.warn).toHaveBeenCalledWith('w', 1);
    expect(posted).toEqual([{ t: 'console', level: 'warn', text: 'w 1' }, { t: 'console', level: 'error', text: 'e' }]);
    forwarding.dispose();
    // The very same function is back, not another wrapper around it.
    expect(target.warn).toBe(original);
  });
});
