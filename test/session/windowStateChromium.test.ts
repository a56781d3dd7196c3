/**
 * Windows and the unsaved-changes prompt in real headless Chromium: the UI page served by the
 * backend's page server, the session, tab, module-window and settings-popup services on one bus.
 * The shell runs in no-window mode: each window's address is opened in the test's own browser,
 * as an operator's browser would, so the test can drive each page.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcBridge } from '../../src/bridges/ipcBridge.js';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeEvent } from '../../src/shared/bus.js';
import { ModuleRegistry } from '../../src/engine/moduleRegistry.js';
import { LabelSpec } from '../../src/modules/label/labelSpec.js';
import { AppStateService } from '../../src/session/appStateService.js';
import { WindowService } from '../../src/session/windowService.js';
import { HistoryService } from '../../src/session/historyService.js';
import { ModuleWindowService } from '../../src/session/moduleWindowService.js';
import { SessionService } from '../../src/session/sessionService.js';
import { SettingsPopupWindowService } from '../../src/session/settingsPopupWindowService.js';
import { TabService } from '../../src/session/tabService.js';
import { ThemeService } from '../../src/session/themeService.js';
import { ChromiumShell } from '../../src/shell/chromiumShell.js';
import { resolvePaths } from '../../src/shell/paths.js';
import type { ShellWindow, WindowOptions } from '../../src/shell/shell.js';
import { buildBackend, freshUserData, removeFolder } from '../helpers/backend.js';
import { closeFirstStartIoPanel, launchBrowser, sendFromPage } from '../helpers/browser.js';
import { until } from '../helpers/until.js';

/** Waits on the backend's side of a window change: a loaded machine takes far longer than a second. */
const POLL = { timeout: 30_000, interval: 50 };

// The tests share one backend, one browser and one main page and depend on their order: the first
// two leave changes in the session, and the last one closes the main window the others need.
describe('windows and the unsaved prompt in Chromium', () => {
  let userData: string;
  let shell: ChromiumShell;
  let bus: EventBus;
  let browser: Browser;
  let registry: ModuleRegistry;
  let tabs: TabService;
  let session: SessionService;
  let appState: AppStateService;
  let themes: ThemeService;
  let windows: WindowService;
  let moduleWindows: ModuleWindowService;
  let popups: SettingsPopupWindowService;
  let main: ShellWindow;
  let mainPage: Page;
  // Set once the prompt has been answered positively, so that the close that follows passes the
  // guard.
  let quitting = false;
  // Filled in the order the windows load; the main window loads first, so index 0 is its address.
  const addresses: string[] = [];
  const created: Array<{ window: ShellWindow; options: WindowOptions }> = [];

  /**
   * Opens a window's address in the test's browser. The module views are drawn by their own page
   * scripts; a plain stand-in view for "label" lets the page host a frame of that kind.
   */
  async function openPage(address: string): Promise<Page> {
    const page = await browser.newPage();
    // An init script runs before the page's own scripts, so the view is registered by the time
    // they look for it. The `??=` assignments keep an object that already exists.
    await page.addInitScript(() => {
      const views = (((window as unknown as { kvPage?: { moduleViews?: Record<string, unknown> } }).kvPage ??= {}).moduleViews ??= Object.create(null)) as Record<string, unknown>;
      views['label'] = class {
        constructor(_instance: unknown, content: HTMLElement) {
          content.textContent = 'label';
        }
        onParamsChanged(): void {}
        destroy(): void {}
      };
    });
    await page.goto(address, { waitUntil: 'load' });
    // The load event does not prove that the page's backend object is there, and the tests send
    // commands through it.
    await page.waitForFunction(() => typeof (self as unknown as { kvPage?: { backend?: unknown } }).kvPage?.backend === 'object');
    return page;
  }

  /** Opens the page of the first printed address whose query has `key=value`. */
  async function pageWhere(key: string, value?: string): Promise<{ page: Page; address: string }> {
    // The description is a function, so it can list the addresses printed up to the moment it is
    // called.
    const address = await until(
      () => `a window with ${key}=${value} in ${addresses.join(', ')}`,
      () =>
        addresses.find((a) => {
          // Without a value the mere presence of the key is enough, which suits a window whose id
          // the test has not been told.
          const q = new URL(a).searchParams;
          return value === undefined ? q.has(key) : q.get(key) === value;
        }),
    );
    return { page: await openPage(address), address };
  }

  beforeAll(async () => {
    const built = await buildBackend();
    userData = freshUserData();
    bus = new EventBus();
    shell = new ChromiumShell({
      paths: resolvePaths(userData),
      release: { isPackaged: false, betaBuild: false, gateMode: 'on', disabledIds: [] },
      version: '0.0.0-test',
      name: 'Kestrovan',
      rendererRoot: join(built, 'renderer'),
      mode: 'none',
      // With mode `none` the shell opens no browser itself; the printed address is how the test
      // learns of a window.
      printAddress: (a) => addresses.push(a),
      exitProcess: false,
    });
    // Wrapped before the services receive the shell, so the windows they create are recorded too.
    // The original is bound because it would lose its `this` when called as a plain function.
    const create = shell.createWindow.bind(shell);
    shell.createWindow = (options: WindowOptions) => {
      const window = create(options);
      created.push({ window, options });
      return window;
    };
    await shell.whenReady();
    new IpcBridge(bus, shell.pageHub).install();
    // The registry and the tab service need each other, so the registry takes a function that
    // reads `tabs` when called, after the next statement has assigned it.
    registry = new ModuleRegistry(bus, { getTabs: () => tabs });
    tabs = new TabService(bus, {
      onTabRemoved: (id) => registry.removeByTab(id),
      tabHasContent: (id) => registry.hasModulesOnTab(id),
      // The window service is created further down; until then the optional call makes a tab's
      // move do nothing here.
      onTabWindowChanged: (_id, from) => windows?.closeIfEmpty(from),
    });
    registry.registerSpec(LabelSpec);
    registry.install();
    new HistoryService(bus, { getRegistry: () => registry }).install();
    tabs.install();
    appState = new AppStateService(bus, { userDataDir: userData, listNics: () => [] });
    await appState.install();
    // The services are built before the main window exists, so they get a function that reads the
    // variable at the time of use.
    const getMain = () => main;
    themes = new ThemeService(bus, getMain, { themesDir: join(userData, 'themes'), shell });
    await themes.install();
    session = new SessionService(bus, registry, getMain, { appState, theme: themes, tabs, shell });
    session.install();
    windows = new WindowService(bus, tabs, shell, getMain);
    windows.install();
    moduleWindows = new ModuleWindowService(bus, registry, shell, getMain, () => appState.getRememberDetachedShape());
    moduleWindows.install();
    popups = new SettingsPopupWindowService(bus, shell);
    popups.install();
    // Sticky, because no page is connected yet; the bus keeps the event for those that come later.
    bus.emit(makeEvent('system/ready', { version: '0.0.0-test', bootedAt: Date.now() }), { sticky: true });

    main = shell.createWindow({ width: 1280, height: 800, minWidth: 800, minHeight: 500, title: 'Kestrovan', backgroundColor: '#060809' });
    // The close guard of start-up: a dirty session asks first and closes only on a positive answer.
    main.on('close', (event) => {
      // A clean session, or one whose prompt has been answered, closes without being held up.
      if (quitting || !session.isDirty()) return;
      // Must happen before the handler returns: the answer arrives later, when the close could no
      // longer be stopped.
      event.preventDefault();
      void bus.send<{ ok?: boolean }>({ cmd: 'session/promptUnsaved', v: 1, data: {} }).then((reply) => {
        // Cancelling leaves `quitting` false, so the window stays and the next close asks again.
        if (reply?.ok !== true) return;
        // Set before `close()`, which runs this handler again and would otherwise ask a second
        // time if the session still counts as dirty.
        quitting = true;
        main.close();
      });
    });
    // Loading prints the address that `addresses[0]` needs below.
    await main.loadPage();
    browser = await launchBrowser();
    mainPage = await openPage(addresses[0]!);
    await closeFirstStartIoPanel(mainPage);
    await mainPage.waitForSelector('.tab');
  }, 60_000);

  // The optional calls let the cleanup run when the setup failed halfway and some of these were
  // never assigned.
  afterAll(async () => {
    await browser?.close();
    windows?.dispose();
    moduleWindows?.dispose();
    popups?.dispose();
    session?.dispose();
    themes?.dispose();
    appState?.dispose();
    await shell?.exit(0);
    if (userData) removeFolder(userData);
  });

  it('detaches a tab into a window of its own and moves it back', async () => {
    await mainPage.click('.tab-add');
    // Waits for the second tab to be drawn, as the only main tab could not be detached.
    await mainPage.waitForFunction(() => document.querySelectorAll('#tabs-bar .tab, .tab').length >= 2);
    const talk = tabs.getTabs()[1]!;
    await mainPage.click(`.tab[data-tab-id="${talk.id}"]`, { button: 'right' });
    await mainPage.click('.tab-ctx-item:has-text("Open in new window")');
    await expect.poll(() => tabs.getTab(talk.id)?.windowId, POLL).toMatch(/^win-/);
    const windowId = tabs.getTab(talk.id)!.windowId;
    // The shell shows no window of its own here, so the test opens the detached window's address
    // as a page.
    const { page: detached } = await pageWhere('windowId', windowId);
    await detached.waitForSelector(`.tab[data-tab-id="${talk.id}"]`);
    // The whole list is compared, so a main tab showing up in the detached window would fail too.
    expect(await detached.$$eval('.tab', (nodes) => nodes.map((n) => (n as HTMLElement).dataset.tabId))).toEqual([talk.id]);
    await mainPage.waitForFunction((id) => !document.querySelector(`.tab[data-tab-id="${id}"]`), talk.id);
    const window = created.find((c) => c.options.title === `${talk.name} — Kestrovan`)!.window;

    await detached.click(`.tab[data-tab-id="${talk.id}"]`, { button: 'right' });
    await detached.click('.tab-ctx-item:has-text("Move back to main window")');
    await mainPage.waitForSelector(`.tab[data-tab-id="${talk.id}"]`);
    // The empty window closes some time after the tab has moved, so its end is polled for.
    await expect.poll(() => window.isDestroyed(), POLL).toBe(true);
    const state = bus.getSticky('windows/state')!.data.windows as Array<{ id: string }>;
    expect(state.map((w) => w.id)).not.toContain(windowId);
    // Destroying the shell's window does not close the page the test opened for it.
    await detached.close();
  });

  it('floats a module in its own window, opens its settings beside it and reattaches it', async () => {
    const added = await sendFromPage(mainPage, 'modules/add', { kind: 'label' });
    const id = (added.result as { id: string }).id;
    await mainPage.waitForSelector(`.module[data-id="${id}"]`);
    const reply = (await sendFromPage(mainPage, 'module/detach', { id })).result as { ok: boolean; windowId: string };
    expect(reply.ok).toBe(true);
    // The main page may remove the frame or merely hide it; `offsetParent` is null for an element
    // that is not displayed.
    await mainPage.waitForFunction((mid) => {
      const f = document.querySelector<HTMLElement>(`.module[data-id="${mid}"]`);
      return !f || f.offsetParent === null;
    }, id);
    const { page: floating } = await pageWhere('moduleWindowId', reply.windowId);
    await floating.waitForSelector(`.module[data-id="${id}"]`);
    // Found by the id in its address, which identifies the window whatever its title is.
    const moduleWindow = created.find((c) => c.window.address().includes(`moduleWindowId=${reply.windowId}`))!;
    expect(moduleWindow.options).toMatchObject({ frameless: false, alwaysOnTop: true, minWidth: 120, minHeight: 80 });

    // The settings button sends the frame's rectangle on the screen; the popup opens 8 px to its right.
    const anchor = await floating.$eval(`.module[data-id="${id}"]`, (f) => {
      const r = f.getBoundingClientRect();
      return { x: Math.round(window.screenX + r.left), y: Math.round(window.screenY + r.top), width: Math.round(r.width), height: Math.round(r.height) };
    });
    await floating.hover(`.module[data-id="${id}"] .module-header`);
    // The header grows on hover: click once the button is where the pointer lands.
    await floating.waitForFunction((mid) => {
      const b = document.querySelector<HTMLElement>(`.module[data-id="${mid}"] .module-stg`);
      const r = b?.getBoundingClientRect();
      // The topmost element at the button's centre must be the button or something inside it, such
      // as an icon; a covering element makes the wait go on.
      return !!b && !!r && r.height > 0 && document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('.module-stg') === b;
    }, id);
    // While the header is still growing a click may land beside the button: it is clicked again
    // until the popup opens (a click while the popup is open only brings it forward).
    for (let i = 0; i < 20 && !addresses.some((a) => a.includes('settingsPopupId')); i++) {
      await floating.click(`.module[data-id="${id}"] .module-stg`, { force: true });
      // Looks every 50 ms for the popup's address. The loop's own `until` is a deadline and hides
      // the imported helper of that name inside this statement.
      for (const until = Date.now() + 1000; Date.now() < until && !addresses.some((a) => a.includes('settingsPopupId')); ) await new Promise((r) => setTimeout(r, 50));
    }
    const { address: popupAddress } = await pageWhere('settingsPopupId');
    expect(new URL(popupAddress).searchParams.get('moduleId')).toBe(id);
    const popup = created.find((c) => c.window.address().includes('settingsPopupId'))!;
    // With a frame at x 100 and 300 wide, the popup must open at x 100 + 300 + 8 = 408, level with
    // the frame's top.
    expect(popup.options).toMatchObject({ x: anchor.x + anchor.width + 8, y: anchor.y, width: 320, height: 480 });

    await floating.click(`.module[data-id="${id}"] .module-close`, { force: true });
    // This is null for a missing module as well; the frame becoming visible on the main page below
    // shows that it was reattached, not removed.
    await expect.poll(() => registry.getInstance(id)?.detached ?? null, POLL).toBeNull();
    await expect.poll(() => moduleWindow.window.isDestroyed(), POLL).toBe(true);
    // The popup belongs to the module's floating frame and must go with it, although nothing here
    // closes it directly.
    await expect.poll(() => popup.window.isDestroyed(), POLL).toBe(true);
    await mainPage.waitForFunction((mid) => {
      const f = document.querySelector<HTMLElement>(`.module[data-id="${mid}"]`);
      return !!f && f.offsetParent !== null;
    }, id);
    await floating.close();
  }, 120_000);

  it('closing the main window with unsaved changes asks first; cancel keeps it, discard closes it', async () => {
    // The tab and the module added by the earlier tests are the unsaved changes; on a clean
    // session the guard would let the window close without a prompt.
    expect(session.isDirty()).toBe(true);
    main.close();
    const box = await mainPage.waitForSelector('.kv-shell-dialog');
    expect(await box.innerText()).toContain('This session has unsaved changes.');
    expect(await box.innerText()).toContain('Do you want to save before continuing?');
    // Button 2 is cancel and button 1, used below, is discard.
    await mainPage.click('.kv-shell-dialog [data-kv-dialog-button="2"]');
    await mainPage.waitForSelector('.kv-shell-dialog', { state: 'detached' });
    // That nothing happens cannot be polled for, so a wrongly continued close gets 100 ms to show
    // itself.
    await new Promise((r) => setTimeout(r, 100));
    expect(main.isDestroyed()).toBe(false);

    main.close();
    await mainPage.waitForSelector('.kv-shell-dialog');
    await mainPage.click('.kv-shell-dialog [data-kv-dialog-button="1"]');
    // Discarding counts as a positive answer: the guard sets `quitting` and closes again, which
    // takes a moment after the click.
    await expect.poll(() => main.isDestroyed(), POLL).toBe(true);
  });
});
