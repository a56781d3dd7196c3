/**
 * The app's windows as an operator sees them on a desktop: the real backend in window mode on a
 * private X display with a window manager (Xvfb and openbox). Every window kind is an app window
 * of the browser (no tab strip, no address bar: display mode "standalone", read over the DevTools
 * protocol), the browser holds no window the app did not open, the window's secret is in no
 * address and no visible text, and the browser's own keys, menu and drops leave the app working.
 * On a desktop with its own file chooser (a stand-in zenity) file dialogs go to it, and to the page
 * where it fails; closing the main window of a clean session quits without a question.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { attachShellPages, type ShellPages } from '../helpers/shellPages.js';
import type { PageToBackend } from '../../src/shared/pageProtocol.js';
import type { ShellWindow } from '../../src/shell/shell.js';
import { removeFolder, ROOT, startBackendInProcess, type InProcessBackend } from '../helpers/backend.js';
import { startDisplay, type TestDisplay } from '../helpers/display.js';
import { X11Desktop } from '../../src/shell/x11Desktop.js';

const WAIT = { timeout: 20_000, interval: 50 };

describe('app windows on a desktop', () => {
  let display: TestDisplay;
  let backend: InProcessBackend;
  let pages: ShellPages;
  const sent: Array<{ window: number; page: object; message: PageToBackend }> = [];

  beforeAll(async () => {
    for (const level of ['info', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => {});
    display = await startDisplay();
    backend = await startBackendInProcess({
      mode: 'window',
      beforeStart: (shell) => shell.pageHub.onMessage((page, message) => void sent.push({ window: page.window.id, page, message })),
    });
    pages = await attachShellPages(backend.shell);
    browserContext = (await pages.pageOf(backend.app.mainWindow!)).context();
  }, 60_000);

  afterAll(async () => {
    await pages?.close();
    await backend?.stop();
    await display?.stop();
  }, 30_000);

  let browserContext: BrowserContext;
  const context = (): BrowserContext => browserContext;
  const pageOf = (w: ShellWindow): Promise<Page> => pages.pageOf(w);
  const commands = (cmd: string) => sent.filter((s) => s.message.t === 'cmd' && s.message.command.cmd === cmd).length;
  const send = (cmd: string, data: unknown = {}) => backend.bus.send({ cmd, v: 1, data } as never) as Promise<Record<string, unknown>>;

  /** Every browser window that holds a page, by the browser's own window ids. */
  async function browserWindows(): Promise<Set<number>> {
    const browser = context().browser();
    if (!browser) throw new Error('no browser behind the context');
    const cdp = await browser.newBrowserCDPSession();
    try {
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
      const ids = new Set<number>();
      for (const t of targetInfos.filter((t) => t.type === 'page')) {
        // A page of a window that was closing when the list was taken may be gone by now: it holds no window.
        const found = await cdp.send('Browser.getWindowForTarget', { targetId: t.targetId }).catch((err: Error) => {
          if (/No target with given id/.test(err.message)) return null;
          throw err;
        });
        if (found) ids.add((found as { windowId: number }).windowId);
      }
      return ids;
    } finally {
      await cdp.detach();
    }
  }

  /** What an operator could read off a window: its display mode, address, history and texts. */
  async function lookAt(w: ShellWindow) {
    const page = await pageOf(w);
    const cdp = await context().newCDPSession(page);
    try {
      const { result } = (await cdp.send('Runtime.evaluate', {
        returnByValue: true,
        expression: `({ standalone: matchMedia('(display-mode: standalone)').matches, href: location.href, history: history.length,
          title: document.title, text: document.body.innerText,
          tooltips: [...document.querySelectorAll('[title]')].map((e) => e.getAttribute('title')).join('\\n') })`,
      })) as { result: { value: { standalone: boolean; href: string; history: number; title: string; text: string; tooltips: string } } };
      return result.value;
    } finally {
      await cdp.detach();
    }
  }

  async function connected(w: ShellWindow): Promise<void> {
    await vi.waitFor(() => expect(w.pages().length).toBeGreaterThan(0), WAIT);
  }

  it('opens every window kind as an app window, one browser window each, with the secret nowhere to see', async () => {
    const main = backend.app.mainWindow!;
    await connected(main);
    const tab = await send('tab/create', { name: 'Second' });
    expect((await send('tabs/detach', { id: tab.id })).ok).toBe(true);
    const added = await send('modules/add', { kind: 'label', x: 40, y: 40 });
    const moduleId = String(added.id);
    expect((await send('module/detach', { id: moduleId })).ok).toBe(true);
    expect((await send('settings/openPopup', { moduleId })).ok).toBe(true);
    const windows = () => backend.shell.getAllWindows();
    await vi.waitFor(() => expect(windows()).toHaveLength(4), WAIT);
    for (const w of windows()) await connected(w);

    expect((await browserWindows()).size).toBe(4);
    for (const w of windows()) {
      // The history is reset right after the page's load, which may come just after it connects.
      await vi.waitFor(async () => expect((await lookAt(w)).history, `window ${w.id} has no way back`).toBe(1), WAIT);
      const seen = await lookAt(w);
      const secret = (w as unknown as { secretText(): string }).secretText();
      expect(seen.standalone, `window ${w.id} is an app window`).toBe(true);
      for (const [what, text] of Object.entries({ address: seen.href, title: seen.title, text: seen.text, tooltips: seen.tooltips })) {
        expect(text.includes(secret), `window ${w.id}: the secret is in its ${what}`).toBe(false);
      }
    }
    await send('settings/closeAllPopups');
    await send('module/reattach', { id: moduleId });
    await send('modules/remove', { id: moduleId });
    await vi.waitFor(() => expect(windows()).toHaveLength(2), WAIT);
  });

  it('keeps settings popups and module windows above the others and the popup frameless, names each window, opens new ones in front, with no flag bar', async () => {
    const desktop = await X11Desktop.connect();
    if (!desktop) throw new Error('the test display cannot be reached');
    try {
      /** The X window titled `title`, once the window manager lists it. */
      const titled = async (title: string): Promise<number> => {
        let found = 0;
        await vi.waitFor(async () => {
          for (const wid of await desktop.clientList('_NET_CLIENT_LIST')) if ((await desktop.title(wid)) === title) found = wid;
          expect(found, `a window titled ${title}`).not.toBe(0);
        }, WAIT);
        return found;
      };
      const stacking = () => desktop.clientList('_NET_CLIENT_LIST_STACKING');
      const main = backend.app.mainWindow!;
      const mainPage = await pageOf(main);
      const mainX = await titled(await mainPage.title());

      const tab = await send('tab/create', { name: 'Cue list' });
      expect((await send('tabs/detach', { id: tab.id })).ok).toBe(true);
      const tabX = await titled('Cue list — Kestrovan');
      // A new detached window opens in front, with the focus.
      await vi.waitFor(async () => expect(await desktop.activeWindow()).toBe(tabX), WAIT);

      const moduleId = String((await send('modules/add', { kind: 'label', x: 60, y: 60 })).id);
      const instances = backend.bus.getSticky('modules/list')!.data as { instances: Array<{ id: string; title: string }> };
      const moduleTitle = instances.instances.find((m) => m.id === moduleId)!.title || 'label';
      expect((await send('module/detach', { id: moduleId })).ok).toBe(true);
      const moduleX = await titled(`${moduleTitle} — Kestrovan`);
      expect((await send('settings/openPopup', { moduleId })).ok).toBe(true);
      const popupX = await titled(`${moduleTitle} settings — Kestrovan`);

      // Kept above: the popup and the module window; not the main or the detached tab window.
      await vi.waitFor(async () => {
        expect(await desktop.state(popupX)).toContain('_NET_WM_STATE_ABOVE');
        expect(await desktop.state(moduleX)).toContain('_NET_WM_STATE_ABOVE');
      }, WAIT);
      for (const wid of [mainX, tabX]) expect(await desktop.state(wid)).not.toContain('_NET_WM_STATE_ABOVE');
      // The popup has no frame; the module window keeps the frame it is moved by.
      await vi.waitFor(async () => expect(await desktop.frameExtents(popupX)).toEqual([0, 0, 0, 0]), WAIT);
      expect((await desktop.frameExtents(moduleX)).reduce((a, b) => a + b, 0)).toBeGreaterThan(0);

      // A click on the main window brings it forward, below the popup and the module window.
      await mainPage.mouse.click(700, 500);
      await vi.waitFor(async () => expect(await desktop.activeWindow()).toBe(mainX), WAIT);
      const order = await stacking();
      expect(order.indexOf(popupX)).toBeGreaterThan(order.indexOf(mainX));
      expect(order.indexOf(moduleX)).toBeGreaterThan(order.indexOf(mainX));

      // Every window's page fills its window: no bar of the browser's across its top.
      for (const w of backend.shell.getAllWindows()) {
        const size = await (await pageOf(w)).evaluate(() => [innerHeight, outerHeight]);
        expect(size[0], `window ${w.id} (${w.getTitle()}) shows its page at full height`).toBe(size[1]);
      }

      // None of it asked for the DevTools Network domain: not the shell, and not this test's
      // playwright, whose Network commands the relay held back.
      const used = [...backend.shell.devToolsTraffic().sent.keys(), ...backend.shell.devToolsTraffic().received.keys()];
      expect(used.filter((m) => m.startsWith('Network.'))).toEqual([]);
      expect(pages.networkCommandsHeld).toBeGreaterThan(0);

      await send('settings/closeAllPopups');
      await send('module/reattach', { id: moduleId });
      await send('modules/remove', { id: moduleId });
      await send('tab/setWindow', { id: tab.id, windowId: 'main' });
      await vi.waitFor(() => expect(backend.shell.getAllWindows()).toHaveLength(2), WAIT);
    } finally {
      desktop.dispose();
    }
  });

  it('opens every window with its title bar on screen: the main one centred, a detached tab stepped from it, a module window beside its module', async () => {
    const desktop = await X11Desktop.connect();
    if (!desktop) throw new Error('the test display cannot be reached');
    try {
      const screen = backend.shell.getPrimaryDisplay().workArea;
      const windowsBefore = backend.shell.getAllWindows().length;
      /** The client rectangle and frame of the X window titled `title`, once it is framed. */
      const placed = async (title: string) => {
        let found: { rect: { x: number; y: number; width: number; height: number }; frame: number[] } | null = null;
        await vi.waitFor(async () => {
          found = null;
          for (const wid of await desktop.clientList('_NET_CLIENT_LIST')) {
            if ((await desktop.title(wid)) !== title) continue;
            const rect = await desktop.clientRect(wid);
            const frame = await desktop.frameExtents(wid);
            if (rect && frame.length === 4) found = { rect, frame };
          }
          expect(found, `a framed window titled ${title}`).not.toBeNull();
        }, WAIT);
        return found!;
      };
      const titleBarOnScreen = async (title: string) => {
        let last = await placed(title);
        // The window moves once its frame is known: wait for the frame to be on the screen.
        await vi.waitFor(async () => {
          last = await placed(title);
          const [left, , top] = last.frame;
          expect(last.rect.x - left!, `${title}: frame's left edge`).toBeGreaterThanOrEqual(screen.x);
          expect(last.rect.y - top!, `${title}: title bar's top edge`).toBeGreaterThanOrEqual(screen.y);
          expect(last.rect.x + last.rect.width).toBeLessThanOrEqual(screen.x + screen.width);
        }, WAIT);
        return last.rect;
      };
      const main = backend.app.mainWindow!;
      const mainRect = await titleBarOnScreen(await (await pageOf(main)).title());

      const tab = await send('tab/create', { name: 'Placed' });
      expect((await send('tabs/detach', { id: tab.id })).ok).toBe(true);
      const tabRect = await titleBarOnScreen('Placed — Kestrovan');
      expect([tabRect.x, tabRect.y], 'the detached tab window lies exactly over no other window').not.toEqual([mainRect.x, mainRect.y]);
      expect(tabRect.x).toBeGreaterThan(mainRect.x);
      expect(tabRect.y).toBeGreaterThan(mainRect.y);

      // The module window opens beside the module's frame, as its settings' detach button asks.
      const moduleId = String((await send('modules/add', { kind: 'label', x: 80, y: 80 })).id);
      const page = await pageOf(main);
      const frame = page.locator(`#canvas .module[data-id="${moduleId}"]`);
      await frame.waitFor({ timeout: 20_000 });
      const box = (await frame.boundingBox())!;
      const origin = await page.evaluate(() => [window.screenX, window.screenY]);
      expect((await send('module/detach', { id: moduleId, anchorBounds: { x: origin[0]! + box.x, y: origin[1]! + box.y, width: box.width, height: box.height } })).ok).toBe(true);
      const moduleRect = await titleBarOnScreen('Label — Kestrovan');
      expect(moduleRect.x).toBeGreaterThanOrEqual(Math.round(origin[0]! + box.x + box.width));
      expect(Math.abs(moduleRect.y - Math.round(origin[1]! + box.y))).toBeLessThanOrEqual(1);

      // A window asked for at the screen's corner keeps its title bar on the screen.
      await send('module/reattach', { id: moduleId });
      expect((await send('module/detach', { id: moduleId, bounds: { x: 0, y: 0, width: 300, height: 200 } })).ok).toBe(true);
      await titleBarOnScreen('Label — Kestrovan');

      await send('module/reattach', { id: moduleId });
      await send('modules/remove', { id: moduleId });
      await send('tab/setWindow', { id: tab.id, windowId: 'main' });
      await vi.waitFor(() => expect(backend.shell.getAllWindows()).toHaveLength(windowsBefore), WAIT);
    } finally {
      desktop.dispose();
    }
  });

  it('keeps the app working through the browser keys, its context menu and a dropped file', async () => {
    const main = backend.app.mainWindow!;
    const page = await pageOf(main);
    await page.bringToFront();
    const before = await browserWindows();
    const asked = commands('session/bootRestore');
    expect(asked).toBe(1);

    // Keys with a browser meaning: new tabs and windows, history, downloads, the address bar.
    for (const chord of ['Control+t', 'Control+Shift+n', 'Control+Shift+t', 'Control+h', 'Control+j', 'Control+l', 'Alt+ArrowLeft', 'Alt+ArrowRight']) {
      await page.keyboard.press(chord);
    }
    // The browser's context menu on the canvas, and a file dropped on the window.
    await page.mouse.click(600, 400, { button: 'right' });
    await page.keyboard.press('Escape');
    const dropped = await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'notes.txt', { type: 'text/plain' }));
      const over = new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true });
      document.getElementById('canvas')!.dispatchEvent(over);
      const drop = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
      document.getElementById('canvas')!.dispatchEvent(drop);
      return { over: over.defaultPrevented, drop: drop.defaultPrevented };
    });
    expect(dropped).toEqual({ over: true, drop: true });

    // Ctrl+N is the app's New Session.
    const news = commands('session/new');
    await page.keyboard.press('Control+n');
    await vi.waitFor(() => expect(commands('session/new')).toBe(news + 1), WAIT);

    // A reload reconnects to the running session and asks nothing again.
    // Page loads of the main window: its page connections that subscribed to system/ready (several scripts of a page do).
    const readyAsked = () => new Set(sent.filter((s) => s.message.t === 'sub' && s.message.pattern === 'system/ready' && s.window === main.id).map((s) => s.page)).size;
    const pagesBefore = readyAsked();
    await page.keyboard.press('F5');
    await vi.waitFor(() => expect(readyAsked()).toBe(pagesBefore + 1), WAIT);
    await page.waitForFunction(() => document.getElementById('dev-dot')?.classList.contains('live') && document.getElementById('tab-strip')!.childElementCount > 0, undefined, { timeout: 20_000 });
    expect(commands('session/bootRestore')).toBe(asked);

    expect(await browserWindows()).toEqual(before);
    expect(context().pages()).toHaveLength(backend.shell.getAllWindows().length);
    expect((await lookAt(main)).href).not.toContain('#');
  });

  it("closing the main window with the window manager's close while a tab is detached asks about unsaved changes, then quits", async () => {
    const tab = await send('tab/create', { name: 'Third' });
    expect((await send('tabs/detach', { id: tab.id })).ok).toBe(true);
    expect((await send('modules/add', { kind: 'label', x: 200, y: 120 })).ok).toBe(true);
    await vi.waitFor(() => expect(backend.app.backend.hasUnsavedChanges()).toBe(true), WAIT);
    const main = backend.app.mainWindow!;
    const page = await pageOf(main);
    // The browser's close of the window, as the window manager's close button asks for it.
    void page.close({ runBeforeUnload: true });
    const title = page.locator('.kv-shell-dialog-title');
    await title.waitFor({ timeout: 20_000 });
    expect(await page.locator('.kv-shell-dialog').innerText()).toContain('This session has unsaved changes.');
    expect(await page.locator('.kv-shell-dialog-caption').count()).toBe(0);
    await page.locator('.kv-shell-dialog [data-kv-dialog-button="1"]').click();
    await vi.waitFor(() => expect(backend.shell.exitCode).toBe(0), WAIT);
    expect(backend.shell.getAllWindows()).toHaveLength(0);
  });
});

describe('a desktop with its own file chooser; quitting a clean session', () => {
  let display: TestDisplay;
  let backend: InProcessBackend;
  let pages: ShellPages;
  // A stand-in zenity: records its arguments and answers with the chosen path, or fails while "fail" exists beside it.
  const bin = mkdtempSync(join(ROOT, 'tmp', 'kv-zenity-'));
  const path = process.env.PATH;

  beforeAll(async () => {
    for (const level of ['info', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => {});
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${bin}/args'\n[ -e '${bin}/fail' ] && exit 255\necho '/shows/Gala.kvf'\n`);
    chmodSync(join(bin, 'zenity'), 0o755);
    process.env.PATH = `${bin}:${path}`;
    display = await startDisplay();
    backend = await startBackendInProcess({ mode: 'window' });
    pages = await attachShellPages(backend.shell);
  }, 60_000);

  afterAll(async () => {
    process.env.PATH = path;
    await pages?.close();
    await backend?.stop();
    await display?.stop();
    removeFolder(bin);
  }, 30_000);

  it("opens files with the desktop's chooser, and in the page where the chooser fails", async () => {
    const main = backend.app.mainWindow!;
    await vi.waitFor(() => expect(main.pages().length).toBeGreaterThan(0), WAIT);
    const filters = [{ name: 'Kestrovan Session', extensions: ['kvf'] }];
    expect(await backend.shell.showOpenDialog(main, { title: 'Open Session', filters })).toEqual({ canceled: false, filePaths: ['/shows/Gala.kvf'] });
    expect(readFileSync(join(bin, 'args'), 'utf8')).toBe('--file-selection\n--title=Open Session\n--file-filter=Kestrovan Session | *.kvf\n');
    writeFileSync(join(bin, 'fail'), '');
    const page = await pages.pageOf(main);
    const answer = backend.shell.showSaveDialog(main, { title: 'Save Session', defaultPath: '/shows/Untitled.kvf' });
    await page.locator('[data-kv-dialog-path]').waitFor({ timeout: 20_000 });
    expect(await page.inputValue('[data-kv-dialog-path]')).toBe('/shows/Untitled.kvf');
    await page.fill('[data-kv-dialog-path]', '/shows/Second.kvf');
    await page.click('[data-kv-dialog-button="ok"]');
    expect(await answer).toEqual({ canceled: false, filePath: '/shows/Second.kvf' });
  });

  it("closing the main window with the window manager's close while a tab is detached quits at once, asking nothing", async () => {
    const send = (cmd: string, data: unknown = {}) => backend.bus.send({ cmd, v: 1, data } as never) as Promise<Record<string, unknown>>;
    const main = backend.app.mainWindow!;
    await vi.waitFor(() => expect(main.pages().length).toBeGreaterThan(0), WAIT);
    const tab = await send('tab/create', { name: 'Second' });
    expect((await send('tabs/detach', { id: tab.id })).ok).toBe(true);
    await vi.waitFor(() => expect(backend.shell.getAllWindows()).toHaveLength(2), WAIT);
    for (const w of backend.shell.getAllWindows()) await vi.waitFor(() => expect(w.pages().length).toBeGreaterThan(0), WAIT);
    expect(backend.app.backend.hasUnsavedChanges()).toBe(false);
    const page = await pages.pageOf(main);
    // Any dialog shown in any window on the way out is recorded.
    const dialogs: string[] = [];
    for (const w of backend.shell.getAllWindows()) {
      const p = await pages.pageOf(w);
      await p.exposeFunction('__kvSawDialog', (text: string) => void dialogs.push(text)).catch(() => {});
      await p.evaluate(() => {
        new MutationObserver(() => {
          const d = document.querySelector('.kv-shell-dialog');
          if (d) (window as any).__kvSawDialog?.(d.textContent ?? '');
        }).observe(document.documentElement, { childList: true, subtree: true });
      });
    }
    // The browser's close of the window, as the window manager's close button asks for it.
    void page.close({ runBeforeUnload: true });
    await vi.waitFor(() => expect(backend.shell.exitCode).toBe(0), WAIT);
    expect(backend.shell.getAllWindows()).toHaveLength(0);
    expect(dialogs).toEqual([]);
  });
});
