import { afterEach, describe, expect, it, vi } from 'vitest';
import { BOUNDS_SAVE_MS } from '../../src/session/windowState.js';
import { tick, WindowHarness } from './windowStateHarness.js';

/**
 * Built in each test and not in a hook, because the platform is chosen in the constructor.
 */
let h: WindowHarness;
afterEach(() => {
  h?.dispose();
  // Some tests switch to fake timers and never switch back, so this is done here, also after a
  // failed check.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function meter(extra: Record<string, unknown> = {}): Promise<string> {
  return (await h.send('modules/add', { kind: 'meter', ...extra })).id;
}

describe('module windows', () => {
  it('a 400 by 300 module without a remembered rectangle opens at 400 by 324, placed by the platform', async () => {
    h = new WindowHarness();
    h.openMain();
    const id = await meter();
    const reply = await h.send('module/detach', { id });
    expect(reply).toEqual({ ok: true, windowId: expect.stringMatching(/^mod-win-[0-9a-f]{4}$/) });
    // The height is the module's 300 plus 24. The window starts hidden and is shown when its page
    // is ready.
    const { window, options } = h.created.at(-1)!;
    // The window manager's frame stays, the only handle to move the window by; the title names the module.
    expect(options).toMatchObject({ width: 400, height: 324, minWidth: 120, minHeight: 80, frameless: false, alwaysOnTop: true, backgroundColor: '#060809', show: false });
    expect(options.title).toBe(`${h.registry.getInstance(id)!.title || 'meter'} — Kestrovan`);
    // The key must be absent so that the platform picks the place.
    expect(options).not.toHaveProperty('x');
    expect(window.isAlwaysOnTop()).toBe(true);
    expect(h.query(window)).toEqual({ moduleWindowId: reply.windowId, moduleId: id });
    // No place was chosen, so the entry holds 0, 0; on restore a 0 is again taken as no place.
    expect(h.registry.getInstance(id)!.detached).toEqual({ windowId: reply.windowId, bounds: { x: 0, y: 0, width: 400, height: 324 } });
    await tick();
    expect(h.of('modules/list').at(-1)!.data.instances[0].detached.windowId).toBe(reply.windowId);
  });

  it('shows the window without the focus once its page is ready, and the main window keeps it', async () => {
    h = new WindowHarness();
    const main = h.openMain();
    const id = await meter();
    await h.send('module/detach', { id });
    const { window } = h.created.at(-1)!;
    expect(window.isVisible()).toBe(false);
    h.pageReady(window);
    expect(window.isVisible()).toBe(true);
    // The module window is on top and visible by now, but must not take the keyboard away from the
    // main window.
    expect(main.isFocused()).toBe(true);
  });

  it('picks the requested rectangle over the remembered one, and the remembered one only while remembering is on', async () => {
    h = new WindowHarness();
    const id = await meter();
    h.registry.setDetachedBounds(id, { x: 50, y: 60, width: 500, height: 400 });
    // The four rounds in turn: the remembered rectangle; remembering off, so the module's own
    // size; the request, whose 0, 0 leaves the place open; and a request with a text for x, which
    // is dropped as a whole, its 1 by 1 size included. The last round also shows that the 222 by
    // 111 request did not replace the remembered rectangle.
    const sizes: unknown[] = [];
    for (const [remember, bounds] of [
      [true, undefined],
      [false, undefined],
      [true, { x: 0, y: 0, width: 222, height: 111 }],
      [true, { x: 'left', y: 0, width: 1, height: 1 }],
    ] as const) {
      h.remember = remember;
      await h.send('module/detach', { id, bounds });
      const { options } = h.created.at(-1)!;
      sizes.push([options.x, options.y, options.width, options.height]);
      // Needed in every round, since a module that is already detached refuses a second detach.
      await h.send('module/reattach', { id });
    }
    expect(sizes).toEqual([
      [50, 60, 500, 400],
      [undefined, undefined, 400, 324],
      [undefined, undefined, 222, 111],
      [50, 60, 500, 400],
    ]);
  });

  it('refuses unknown, missing and wrong-state modules', async () => {
    h = new WindowHarness();
    const id = await meter();
    expect(await h.send('module/detach', {})).toEqual({ ok: false, error: 'missing id' });
    expect(await h.send('module/reattach', {})).toEqual({ ok: false, error: 'missing id' });
    expect(await h.send('module/detach', { id: 'meter-none' })).toEqual({ ok: false, error: 'unknown module id' });
    expect(await h.send('module/reattach', { id })).toEqual({ ok: false, error: 'module not detached' });
    await h.send('module/detach', { id });
    expect(await h.send('module/detach', { id })).toEqual({ ok: false, error: 'module already detached' });
  });

  it('saves the rectangle once, 250 ms after the last of a burst of moves', async () => {
    h = new WindowHarness();
    const id = await meter();
    await h.send('module/detach', { id });
    const { window } = h.created.at(-1)!;
    // The spies are set after the detach, so they count only calls made because of the moves.
    const detached = vi.spyOn(h.registry, 'setDetached');
    const remembered = vi.spyOn(h.registry, 'setDetachedBounds');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (let i = 0; i < 10; i++) {
      // Moves every 200 ms, less than the 250 ms wait, so each one starts the wait again and
      // nothing is saved in between. The last has i = 9, which gives 90, 45; the size is not
      // passed and stays as it was.
      window.setBounds({ x: 10 * i, y: 5 * i });
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(detached).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(BOUNDS_SAVE_MS);
    const bounds = { x: 90, y: 45, width: 400, height: 324 };
    expect(detached.mock.calls).toEqual([[id, { windowId: expect.any(String), bounds }]]);
    expect(remembered.mock.calls).toEqual([[id, bounds]]);
    expect(h.registry.getInstance(id)!.detachedBounds).toEqual(bounds);
  });

  it('closing the window by any means puts the module back and closes its popup', async () => {
    h = new WindowHarness();
    const id = await meter();
    await h.send('module/detach', { id });
    await h.send('settings/openPopup', { moduleId: id });
    // The two newest windows in order of creation: first the module's, then its popup.
    const [win, popup] = h.created.slice(-2);
    win!.window.close();
    // The window is closed directly, not by a command, so there is no reply to await and the popup
    // may follow a little later.
    await vi.waitFor(() => expect(popup!.window.isDestroyed()).toBe(true));
    expect(h.registry.getInstance(id)!.detached).toBeNull();
  });

  it('reattach closes the window and the popup and keeps the remembered rectangle', async () => {
    h = new WindowHarness();
    const id = await meter();
    await h.send('module/detach', { id, bounds: { x: 5, y: 6, width: 300, height: 200 } });
    // Sets the remembered rectangle directly, which spares the test a move and the delayed save.
    h.registry.setDetachedBounds(id, { x: 5, y: 6, width: 300, height: 200 });
    await h.send('settings/openPopup', { moduleId: id });
    const [win, popup] = h.created.slice(-2);
    expect(await h.send('module/reattach', { id })).toEqual({ ok: true });
    // No waiting here: by the time reattach answers, both windows must be gone.
    expect(win!.window.isDestroyed()).toBe(true);
    expect(popup!.window.isDestroyed()).toBe(true);
    // Only the current placement is cleared. The remembered rectangle stays for the next detach.
    expect(h.registry.getInstance(id)).toMatchObject({ detached: null, detachedBounds: { x: 5, y: 6, width: 300, height: 200 } });
  });

  it('a quick reattach and detach again is not undone by the old window closing late', async () => {
    h = new WindowHarness();
    const id = await meter();
    await h.send('module/detach', { id });
    await h.send('module/reattach', { id });
    const again = await h.send('module/detach', { id });
    // Gives the first window time to report its closing. If that were matched by module alone, it
    // would put the module back and leave the second window without an owner.
    await tick();
    await tick();
    expect(h.registry.getInstance(id)!.detached!.windowId).toBe(again.windowId);
    expect(h.created.at(-1)!.window.isDestroyed()).toBe(false);
  });

  it('restores windows for detached instances once, shown at once, at their saved places', async () => {
    h = new WindowHarness();
    h.registry.deserializeAll(
      [
        { kind: 'meter', id: 'm1', detached: { windowId: 'mod-win-0001', bounds: { x: 0, y: 70, width: 300, height: 200 } } },
        { kind: 'meter', id: 'm2' },
        { kind: 'meter', id: 'm3', detached: { windowId: 'mod-win-0001', bounds: { x: 9, y: 9, width: 100, height: 100 } } },
        { kind: 'meter', id: 'm4', detached: { windowId: 'mod-win-0004' } },
      ],
      '',
    );
    expect(await h.send('moduleWindows/restore')).toEqual({ ok: true });
    expect(await h.send('moduleWindows/restore')).toEqual({ ok: true });
    // Three windows over both calls: m2 was never detached, and the second restore finds the
    // others already open.
    expect(h.created).toHaveLength(3);
    const [first, third, fourth] = h.created;
    expect(first!.options).toMatchObject({ y: 70, width: 300, height: 200 });
    // A saved 0 counts as no place, for each axis by itself: x is left to the platform while y 70
    // is passed on.
    expect(first!.options).not.toHaveProperty('x');
    expect(first!.options.show).toBe(true);
    expect(h.query(first!.window)).toEqual({ moduleWindowId: 'mod-win-0001', moduleId: 'm1' });
    // Two modules on one window id: the second gets a window of its own.
    expect(h.registry.getInstance('m3')!.detached!.windowId).not.toBe('mod-win-0001');
    expect(h.query(third!.window).moduleId).toBe('m3');
    // A placement without a rectangle opens at the module's size.
    expect(fourth!.options).toMatchObject({ width: 400, height: 324 });
    // The saved window id is kept, and the missing rectangle is filled in with the one the window
    // opened at.
    expect(h.registry.getInstance('m4')!.detached).toEqual({ windowId: 'mod-win-0004', bounds: { x: 0, y: 0, width: 400, height: 324 } });
  });

  it('close-all closes every window and popup; a reopened session keeps its new windows', async () => {
    h = new WindowHarness();
    h.registry.deserializeAll([{ kind: 'meter', id: 'm1', detached: { windowId: 'mod-win-0001', bounds: { x: 1, y: 1, width: 300, height: 200 } } }], '');
    await h.send('moduleWindows/restore');
    await h.send('settings/openPopup', { moduleId: 'm1' });
    h.registry.closeAll();
    expect(await h.send('moduleWindows/closeAll')).toEqual({ ok: true });
    expect(h.created.every((c) => c.window.isDestroyed())).toBe(true);
    // Opens the same session again at once, with the same module id and the same window id as the
    // windows just closed.
    h.registry.deserializeAll([{ kind: 'meter', id: 'm1', detached: { windowId: 'mod-win-0001', bounds: { x: 1, y: 1, width: 300, height: 200 } } }], '');
    await h.send('moduleWindows/restore');
    await tick();
    await tick();
    // A late closing of the old window carries the same ids as the new one, so comparing ids is
    // not enough to tell them apart.
    expect(h.registry.getInstance('m1')!.detached!.windowId).toBe('mod-win-0001');
    expect(h.created.at(-1)!.window.isDestroyed()).toBe(false);
  });

  it('on macOS a detach first takes the main window out of full screen, waiting at most 800 ms', async () => {
    h = new WindowHarness('darwin');
    const main = h.openMain();
    main.setFullScreen(true);
    const id = await meter();
    const started = Date.now();
    await h.send('module/detach', { id });
    expect(main.isFullScreen()).toBe(false);
    // Measured in real time: the main window reports leaving full screen, and the detach goes on
    // without using up the wait.
    expect(Date.now() - started).toBeLessThan(800);
    // A main window that never reports leaving: the detach goes on after 800 ms.
    const id2 = await meter();
    main.setFullScreen(true);
    // Comes after full screen is switched on, so the window stays in it and the detach has to run
    // into the time limit.
    vi.spyOn(main, 'setFullScreen').mockImplementation(() => {});
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    // Not awaited, because the reply depends on the fake clock, which moves only in the lines
    // below: at 790 ms it is still open, at 810 ms it is there.
    void h.send('module/detach', { id: id2 }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(790);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(done).toBe(true);
  });

  it('shutdown closes the windows and leaves the instances as they are', async () => {
    h = new WindowHarness();
    const id = await meter();
    const { windowId } = await h.send('module/detach', { id });
    h.modules.dispose();
    await tick();
    expect(h.created.at(-1)!.window.isDestroyed()).toBe(true);
    // Closing a window normally puts its module back. On shutdown it must not, or the saved
    // session would no longer know which modules to reopen in windows.
    expect(h.registry.getInstance(id)!.detached!.windowId).toBe(windowId);
  });
});
