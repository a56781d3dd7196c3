/*
 * Drives the settings popup commands through a window harness and checks the replies against the
 * windows the harness recorded. A reply to an open that carries a windowId means a new window was
 * made, while a bare ok means the module already had a popup, and several cases lean on that
 * difference. Each case builds its own harness, which is disposed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { popupPosition } from '../../src/session/settingsPopupWindowService.js';
import { tick, WindowHarness } from './windowStateHarness.js';

let h: WindowHarness;
afterEach(() => h?.dispose());

describe('settings popup windows', () => {
  it('opens one popup per module beside its anchor; asking again focuses it', async () => {
    h = new WindowHarness();
    const reply = await h.send('settings/openPopup', { moduleId: 'meter-0001', anchorBounds: { x: 100, y: 50, width: 300, height: 200 } });
    expect(reply).toEqual({ ok: true, windowId: expect.stringMatching(/^set-pop-[0-9a-f]{4}$/) });
    const { window, options } = h.created[0]!;
    // The anchor starts at x 100 and is 300 wide, so its right edge is 400 and the popup sits 8
    // further on, at 408. Its top stays level with the anchor, at 50.
    expect(options).toMatchObject({ x: 408, y: 50, width: 320, height: 480, minWidth: 240, minHeight: 240, frameless: true, alwaysOnTop: true, backgroundColor: '#0c1014' });
    // A module the registry does not know is named by no title of its own.
    expect(options.title).toBe('Module settings — Kestrovan');
    expect(h.query(window)).toEqual({ settingsPopupId: reply.windowId, moduleId: 'meter-0001' });
    h.shell.createWindow({ width: 10, height: 10 }); // takes the focus
    expect(await h.send('settings/openPopup', { moduleId: 'meter-0001' })).toEqual({ ok: true });
    expect(window.isFocused()).toBe(true);
    // The popup and the window that took the focus make two, so the second request created
    // nothing.
    expect(h.created).toHaveLength(2);
  });

  it('without an anchor the shell places it', async () => {
    h = new WindowHarness();
    await h.send('settings/openPopup', { moduleId: 'm' });
    expect(h.created[0]!.options).not.toHaveProperty('x');
    expect(popupPosition(null)).toBeNull();
  });

  it('answers close for a module without a popup, and refuses a missing module id', async () => {
    h = new WindowHarness();
    expect(await h.send('settings/closePopup', { moduleId: 'nobody' })).toEqual({ ok: true });
    expect(await h.send('settings/openPopup', {})).toEqual({ ok: false, error: 'missing moduleId' });
    expect(await h.send('settings/closePopup', { moduleId: '' })).toEqual({ ok: false, error: 'missing moduleId' });
  });

  it('a popup closed and opened again is not forgotten by the old one closing late', async () => {
    h = new WindowHarness();
    await h.send('settings/openPopup', { moduleId: 'm' });
    await h.send('settings/closePopup', { moduleId: 'm' });
    await h.send('settings/openPopup', { moduleId: 'm' });
    // The ticks give the first window's late close event time to land after the second popup is
    // registered. If that event cleared the module's entry without checking which window closed,
    // the next open would create a third window.
    await tick();
    await tick();
    expect(await h.send('settings/openPopup', { moduleId: 'm' })).toEqual({ ok: true });
    expect(h.created).toHaveLength(2);
  });

  it('close-all closes every popup; its own close control closing the window frees the module', async () => {
    h = new WindowHarness();
    await h.send('settings/openPopup', { moduleId: 'a' });
    await h.send('settings/openPopup', { moduleId: 'b' });
    expect(await h.send('settings/closeAllPopups')).toEqual({ ok: true });
    expect(h.created.every((c) => c.window.isDestroyed())).toBe(true);
    await h.send('settings/openPopup', { moduleId: 'a' });
    // Closes the window directly instead of by command, so the service has to learn of it from the
    // window. A stale entry would make the next reply lack its windowId.
    h.created.at(-1)!.window.close();
    await tick();
    expect((await h.send('settings/openPopup', { moduleId: 'a' })).windowId).toBeDefined();
  });
});
