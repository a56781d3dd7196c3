/*
 * Drives detached tab windows through bus commands on an in-memory backend and checks which
 * windows open, close and carry which tabs, and how often the window list is published. Each test
 * puts its own harness into the shared `h`; tests whose list must contain `main` call `openMain`
 * before they detach. Commands go in through `h.send`, and results are read from the recorded
 * events, the created windows and the tab service. Publishing and closing happen on later
 * event-loop turns, so the tests wait with `tick` or `vi.waitFor` before they read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BOUNDS_SAVE_MS } from '../../src/session/windowState.js';
import { tick, WindowHarness } from './windowStateHarness.js';

let h: WindowHarness;
// Timers are restored here as well as in the test that fakes them, because a failed assertion
// there would skip its own restore. The shutdown test has already disposed the window service, so
// disposing twice must be harmless.
afterEach(() => {
  h?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads the newest published list; it throws when nothing has been published yet, so a publish
 * must have been awaited first.
 */
const lastState = () => h.of('windows/state').at(-1)!.data.windows as Array<{ id: string; bounds: unknown; isFullScreen: boolean; isMainWindow: boolean }>;

/**
 * The tab service starts with one tab, and the only main tab cannot be detached, so a second is
 * added and its id returned for detaching.
 */
async function twoTabs(): Promise<string> {
  return (await h.send('tab/create', { name: 'Talk' })).id;
}

describe('detached tab windows', () => {
  it('publishes an empty list before the main window exists', async () => {
    h = new WindowHarness();
    await tick();
    expect(h.of('windows/state').map((e) => e.data)).toEqual([{ windows: [] }]);
  });

  it('refuses what it cannot detach, opening no window', async () => {
    h = new WindowHarness();
    const only = h.tabs.getTabs()[0]!.id;
    expect(await h.send('tabs/detach', { id: only })).toEqual({ ok: false, error: 'cannot detach the only main tab' });
    expect(await h.send('tabs/detach', { id: 'tab-none' })).toEqual({ ok: false, error: 'unknown tab id' });
    expect(await h.send('tabs/detach', {})).toEqual({ ok: false, error: 'missing id' });
    const talk = await twoTabs();
    const { windowId } = await h.send('tabs/detach', { id: talk });
    expect(await h.send('tabs/detach', { id: talk })).toEqual({ ok: false, error: 'tab already detached' });
    // The main window is never opened here, so the single entry belongs to the one detach that
    // succeeded; none of the four refusals created a window.
    expect(h.created).toHaveLength(1);
    expect(windowId).toMatch(/^win-[0-9a-f]{4}$/);
  });

  it('opens a window for the tab with its page, publishes it and reports its full-screen state 100 ms later', async () => {
    h = new WindowHarness();
    h.openMain();
    const talk = await twoTabs();
    const reply = await h.send('tabs/detach', { id: talk });
    expect(reply).toEqual({ ok: true, windowId: expect.stringMatching(/^win-/) });
    // The harness records the main window too, so the detached one is the last entry, not the
    // first.
    const { window, options } = h.created.at(-1)!;
    expect(options).toMatchObject({ width: 1024, height: 700, minWidth: 600, minHeight: 400, title: 'Talk — Kestrovan', backgroundColor: '#060809' });
    expect(h.query(window)).toEqual({ windowId: reply.windowId });
    expect(h.tabs.getTab(talk)!.windowId).toBe(reply.windowId);
    await tick();
    expect(lastState().map((w) => [w.id, w.isMainWindow])).toEqual([
      ['main', true],
      [reply.windowId, false],
    ]);
    // The report comes from a timer, not the next turn, so it is polled for. Comparing the whole
    // array also demands that there is exactly one report.
    await vi.waitFor(() => expect(h.of(`window/fullscreen/${reply.windowId}`).map((e) => e.data)).toEqual([{ windowId: reply.windowId, isFullScreen: false }]));
  });

  it('closes a window on the next turn when its only tab moves back, and drops it from the list', async () => {
    h = new WindowHarness();
    h.openMain();
    const talk = await twoTabs();
    const { windowId } = await h.send('tabs/detach', { id: talk });
    expect(await h.send('tab/setWindow', { id: talk, windowId: 'main' })).toEqual({ ok: true });
    const { window } = h.created.at(-1)!;
    // The move is answered while the now empty window is still open; closing it inside the command
    // would fail here.
    expect(window.isDestroyed()).toBe(false);
    await vi.waitFor(() => expect(window.isDestroyed()).toBe(true));
    await tick();
    expect(lastState().map((w) => w.id)).toEqual(['main']);
    expect(h.tabs.getTab(talk)!.windowId).toBe('main');
    expect(windowId).toBeTruthy();
  });

  it('sends every tab of a closed window back to the main window, then publishes', async () => {
    h = new WindowHarness();
    h.openMain();
    const talk = await twoTabs();
    const { windowId } = await h.send('tabs/detach', { id: talk });
    await h.send('tab/create', { name: 'B', windowId });
    await h.send('tab/create', { name: 'C', windowId });
    const moves: unknown[] = [];
    const realSend = h.bus.send.bind(h.bus);
    // The spy records the moves and passes them on through `realSend`, which was bound before the
    // spy was placed; calling `h.bus.send` here would recurse without end.
    vi.spyOn(h.bus, 'send').mockImplementation((c) => {
      if (c.cmd === 'tab/setWindow') moves.push(c.data);
      return realSend(c);
    });
    h.created.at(-1)!.window.close();
    // Three moves are expected: Talk, which was detached, and B and C, which were created in its
    // window.
    await vi.waitFor(() => expect(moves).toHaveLength(3));
    await tick();
    expect(moves.every((m) => (m as { windowId: string }).windowId === 'main')).toBe(true);
    expect(h.tabs.getTabsForWindow('main').map((t) => t.name)).toEqual(['Main', 'Talk', 'B', 'C']);
    expect(lastState().map((w) => w.id)).toEqual(['main']);
  });

  it('restores only windows it can use, publishing once', async () => {
    h = new WindowHarness();
    h.openMain();
    const talk = await twoTabs();
    const { windowId: open } = await h.send('tabs/detach', { id: talk });
    // Lets the publish caused by the detach go out before the count is taken, or it would be added
    // to the restore's.
    await tick();
    const before = h.of('windows/state').length;
    // No entry is usable: the main window is not a detached one, the second is open already, and
    // no tab belongs to `win-e000`.
    const reply = await h.send('windows/restore', {
      windows: [
        { id: 'main', bounds: { x: 0, y: 0, width: 10, height: 10 }, isFullScreen: false, isMainWindow: true },
        { id: open, bounds: { x: 0, y: 0, width: 10, height: 10 }, isFullScreen: false, isMainWindow: false },
        { id: 'win-e000', bounds: { x: 0, y: 0, width: 10, height: 10 }, isFullScreen: false, isMainWindow: false },
      ],
    });
    expect(reply).toEqual({ ok: true });
    expect(await h.send('windows/restore', { windows: 'nonsense' })).toEqual({ ok: true });
    await tick();
    expect(h.created).toHaveLength(2);
    // Two commands were sent, the list above and the unusable string, and each accounts for one
    // publish.
    expect(h.of('windows/state').length - before).toBe(2);
  });

  it('restores a window at its rectangle, without one at 1024 by 700, and full screen once its page is ready', async () => {
    h = new WindowHarness();
    h.openMain();
    // The tabs must name their windows before the windows are restored: a window without a tab is
    // not opened, and its title comes from its tab.
    h.tabs.restore(
      [
        { id: 'a', name: 'Main', windowId: 'main' },
        { id: 'b', name: 'Music', windowId: 'win-0001' },
        { id: 'c', name: 'Talk', windowId: 'win-0002' },
      ],
      'a',
    );
    await h.send('windows/restore', {
      windows: [
        { id: 'win-0001', bounds: { x: 30, y: 40, width: 900, height: 600 }, isFullScreen: true, isMainWindow: false },
        { id: 'win-0002', isFullScreen: false, isMainWindow: false },
      ],
    });
    const [first, second] = h.created.slice(-2);
    expect(first!.options).toMatchObject({ x: 30, y: 40, width: 900, height: 600, title: 'Music — Kestrovan' });
    expect(second!.options).toMatchObject({ width: 1024, height: 700, title: 'Talk — Kestrovan' });
    // Checked separately because `toMatchObject` ignores extra properties and would let a stray
    // position pass.
    expect(second!.options).not.toHaveProperty('x');
    expect(first!.window.isFullScreen()).toBe(false);
    h.pageReady(first!.window);
    expect(first!.window.isFullScreen()).toBe(true);
    await tick();
    expect(h.of('window/fullscreen/win-0001').at(-1)!.data).toEqual({ windowId: 'win-0001', isFullScreen: true });
  });

  it("publishes a window's new rectangle once it has stopped moving", async () => {
    h = new WindowHarness();
    h.openMain();
    const talk = await twoTabs();
    const { windowId } = await h.send('tabs/detach', { id: talk });
    // The full-screen report runs on a real timer; waiting for it first leaves the bounds delay as
    // the one being tested on the faked clock.
    await vi.waitFor(() => expect(h.of(`window/fullscreen/${windowId}`)).toHaveLength(1));
    await tick();
    const before = h.of('windows/state').length;
    const { window } = h.created.at(-1)!;
    // `setImmediate` stays real, because `tick` depends on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Each move comes 50 ms before the previous delay would end and restarts it, so eight moves
    // outlast a single delay several times over without a publish.
    for (let i = 1; i <= 8; i++) {
      window.setBounds({ x: 100 + i * 10 });
      await vi.advanceTimersByTimeAsync(BOUNDS_SAVE_MS - 50);
    }
    expect(h.of('windows/state').length).toBe(before);
    // `BOUNDS_SAVE_MS - 50` has already passed since the last move, so 60 ms more ends 10 ms
    // beyond the delay.
    await vi.advanceTimersByTimeAsync(60);
    vi.useRealTimers();
    await tick();
    expect(h.of('windows/state').length).toBe(before + 1);
    // The last step sets x to 100 + 8 * 10 = 180; index 1 is the detached window, after the main
    // one.
    expect(lastState()[1]!.bounds).toMatchObject({ x: 180 });
  });

  it('a window closed by close-all whose session is reopened at once leaves the reopened window and tabs alone', async () => {
    h = new WindowHarness();
    h.openMain();
    const talk = await twoTabs();
    const { windowId } = await h.send('tabs/detach', { id: talk });
    const saved = h.tabs.getTabs();
    await h.send('windows/closeAllDetached');
    // The session service restores the same tabs and windows before the old window's close notice.
    h.tabs.restore(saved, saved[0]!.id);
    await h.send('windows/restore', { windows: [{ id: windowId, bounds: { x: 5, y: 5, width: 800, height: 500 }, isFullScreen: false, isMainWindow: false }] });
    // These turns let the old window's close notice arrive after the reopening. Both windows have
    // the same id, so handling the notice by id alone would send Talk back to the main window.
    await tick();
    await tick();
    expect(h.tabs.getTab(talk)!.windowId).toBe(windowId);
    expect(h.created.at(-1)!.window.isDestroyed()).toBe(false);
    expect(lastState().map((w) => w.id)).toEqual(['main', windowId]);
  });

  it('shuts down closing every window without publishing', async () => {
    h = new WindowHarness();
    h.openMain();
    const talk = await twoTabs();
    await h.send('tabs/detach', { id: talk });
    await tick();
    const before = h.of('windows/state').length;
    // Disposes just the window service, after the detach has been published, so a later publish
    // could come only from the shutdown.
    h.windows.dispose();
    await tick();
    expect(h.created.at(-1)!.window.isDestroyed()).toBe(true);
    expect(h.of('windows/state').length).toBe(before);
  });
});
