/**
 * The video output service over an in-memory shell with two screens: the display list built from
 * the screens, attach (refusals, twice the same, another source, a display without a screen),
 * detach, a window closed by other means, closeAll.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import type { BusEvent } from '../../src/shared/bus.js';
import type { PageScreenDetail } from '../../src/shared/pageProtocol.js';
import { MemoryShell } from '../../src/shell/memoryShell.js';
import { displayUuidOf, ShellDisplayLayer, type NativeDisplay } from '../../src/video/outputDisplays.js';
import { VideoOutputService } from '../../src/video/videoOutputService.js';

/**
 * Sizes are in CSS pixels and `dpr` is the factor to device pixels. The available area equals the
 * whole screen, as if no task bar took space.
 */
const screen = (label: string, left: number, primary: boolean, dpr = 1): PageScreenDetail => ({
  label,
  left,
  top: 0,
  width: 1920,
  height: 1080,
  availLeft: left,
  availTop: 0,
  availWidth: 1920,
  availHeight: 1080,
  devicePixelRatio: dpr,
  isPrimary: primary,
});

describe('VideoOutputService', () => {
  let bus: EventBus;
  let shell: MemoryShell;
  let service: VideoOutputService;
  let lists: NativeDisplay[][];
  let studio: NativeDisplay;
  // A zero timer fires after the promise callbacks already queued, so a display list published by
  // such a callback is in `lists` before the test goes on.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const send = (cmd: string, data: unknown = {}) => bus.send({ cmd, v: 1, data });
  // The shell also holds the 800x600 window that reports the screens, so output windows are picked
  // out by title.
  const outputWindows = () => shell.getAllWindows().filter((w) => w.getTitle() === 'Kestrovan Output');

  beforeEach(async () => {
    bus = new EventBus();
    shell = new MemoryShell();
    // The screens reach the shell as a message from an open page, and that happens before the
    // service exists. Studio begins at x = 1920, directly to the right of Main.
    shell.openPage(shell.createWindow({ width: 800, height: 600 })).fromPage({ t: 'screens', screens: [screen('Main', 0, true), screen('Studio', 1920, false, 2)] });
    service = new VideoOutputService(bus, { shell });
    lists = [];
    // Subscribed before `install()`, so the first published list is not missed; `studio` below is
    // taken from it.
    bus.subscribe('video/output/displays', (e: BusEvent<{ displays: NativeDisplay[] }>) => lists.push(e.data.displays));
    service.install();
    await flush();
    studio = lists.at(-1)!.find((d) => d.name === 'Studio')!;
  });
  afterEach(() => service.dispose());

  it('lists the screens with stable uuids; the primary one counts as built in', () => {
    // Sizes in the list are device pixels: Studio's 1920x1080 at a ratio of 2 becomes 3840x2160,
    // while Main at 1 keeps its numbers.
    expect(lists.at(-1)).toEqual([
      { uuid: displayUuidOf({ label: 'Main', bounds: { x: 0, y: 0, width: 1920, height: 1080 } }), displayId: 1, name: 'Main', width: 1920, height: 1080, builtIn: true, captured: false },
      { uuid: studio.uuid, displayId: 2, name: 'Studio', width: 3840, height: 2160, builtIn: false, captured: false },
    ]);
    expect(studio.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // A second layer over the same shell arrives at the same uuid, so the uuid cannot be a random
    // value drawn by each layer.
    expect(new ShellDisplayLayer(shell).getDisplays()[1]!.uuid).toBe(studio.uuid);
  });

  it('refuses an attach without both ids and captures nothing', async () => {
    // The three cases lack both ids, the source and the display in turn; they share one error,
    // unlike the unknown display below, which is named in its message.
    for (const data of [{}, { displayUuid: studio.uuid }, { sourceId: 'videogen:a' }]) {
      expect(await send('video/output/attachSource', data)).toEqual({ ok: false, error: 'displayUuid and sourceId are required' });
    }
    expect(await send('video/output/attachSource', { displayUuid: 'gone', sourceId: 'videogen:a' })).toEqual({ ok: false, error: 'unknown display: gone' });
    expect(outputWindows()).toEqual([]);
  });

  it('opens one full-screen kiosk window on the screen with the page address; twice the same changes nothing', async () => {
    expect(await send('video/output/attachSource', { displayUuid: studio.uuid, sourceId: 'videogen:a' })).toEqual({ ok: true });
    await flush();
    // Counted after the flush, so the list published for the first attach is already included and
    // a later increase could come only from the repeated attach.
    const published = lists.length;
    expect(lists.at(-1)!.find((d) => d.uuid === studio.uuid)!.captured).toBe(true);
    const [w] = outputWindows();
    // Window bounds are in the screen's own coordinates, hence 1920 wide and not the 3840 of the
    // display list.
    expect(w!.getBounds()).toEqual({ x: 1920, y: 0, width: 1920, height: 1080 });
    expect(w!.isFullScreen()).toBe(true);
    // The source id is escaped for the query string, so its colon appears as %3A.
    expect(w!.address()).toContain(`output-window.html?sourceId=videogen%3Aa&displayUuid=${studio.uuid}`);
    expect(await send('video/output/attachSource', { displayUuid: studio.uuid, sourceId: 'videogen:a' })).toEqual({ ok: true });
    await flush();
    expect(outputWindows()).toHaveLength(1);
    expect(lists.length).toBe(published);
  });

  it('replaces the window when another source takes the display', async () => {
    await send('video/output/attachSource', { displayUuid: studio.uuid, sourceId: 'videogen:a' });
    // Keeps hold of the first window, because it drops out of `outputWindows()` once it is
    // replaced.
    const [first] = outputWindows();
    await send('video/output/attachSource', { displayUuid: studio.uuid, sourceId: 'videogen:b' });
    expect(first!.isDestroyed()).toBe(true);
    expect(outputWindows()).toHaveLength(1);
    // `active` is keyed by display uuid, so a display has at most one entry and the new source
    // takes the place of the old.
    expect(service.active.get(studio.uuid)!.sourceId).toBe('videogen:b');
  });

  it('opens a display the shell does not list at 0, 0 with its own size, not full screen', async () => {
    const lonely: NativeDisplay = { uuid: 'u-1', displayId: 99, name: 'Ghost', width: 1280, height: 720, builtIn: false, captured: false };
    // The hand-made layer reports display 99, while the shell knows only 1 and 2, so no screen
    // supplies a position. The service has its own bus, which keeps its events out of `lists`, and
    // is disposed at the end because `afterEach` covers only `service`.
    const own = new VideoOutputService(new EventBus(), { shell, displays: { getDisplays: () => [lonely], captureDisplay: () => ({ ok: true }), releaseDisplay: () => true, releaseAllDisplays: () => true } });
    expect(own.attachSource('u-1', 'videogen:a')).toEqual({ ok: true });
    const w = own.active.get('u-1')!.window;
    expect(w.getBounds()).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
    expect(w.isFullScreen()).toBe(false);
    own.dispose();
  });

  it('releases a display whose window closed by other means, and detaches harmlessly', async () => {
    await send('video/output/attachSource', { displayUuid: studio.uuid, sourceId: 'videogen:a' });
    // The window is destroyed behind the service's back, with no detach command; the service has
    // to drop its entry and release the display on its own.
    outputWindows()[0]!.destroy();
    await flush();
    expect(service.active.size).toBe(0);
    expect(lists.at(-1)!.find((d) => d.uuid === studio.uuid)!.captured).toBe(false);
    const before = lists.length;
    expect(await send('video/output/detachSource', { displayUuid: 'not-attached' })).toEqual({ ok: true });
    await flush();
    // Detaching a display that has nothing attached still publishes the list once, unlike a
    // repeated attach, which publishes nothing.
    expect(lists.length).toBe(before + 1);
  });

  it('detaches every display of a source, and closeAll leaves nothing captured', async () => {
    await send('video/output/attachSource', { displayUuid: studio.uuid, sourceId: 'videogen:a' });
    // Called directly and checked without a flush: the windows must be gone by the time the call
    // returns. The same holds for `closeAll()` below.
    service.detachSourceById('videogen:a');
    expect(outputWindows()).toEqual([]);
    await send('video/output/attachSource', { displayUuid: studio.uuid, sourceId: 'videogen:a' });
    service.closeAll();
    expect(outputWindows()).toEqual([]);
    expect(new ShellDisplayLayer(shell).getDisplays().every((d) => !d.captured)).toBe(true);
    // Asks the layer the service itself holds, in addition to the fresh one above.
    expect(service['displays'].getDisplays().every((d) => !d.captured)).toBe(true);
  });
});
