/**
 * The base of every browser harness of the renderer tests (host/, canvas/, draw/, modules/): the
 * pages built once per test file into a private folder (so a concurrent `npm run build` cannot
 * pull them away mid-test), one headless Chromium shared by the harnesses of a file, a shell that
 * logs every command its pages send, the canvas's backend parts wired as start-up wires them (bus,
 * page bridge, tabs, module registry, undo history), and the wait for a page to settle.
 *
 * Each layer (host/harness.ts, canvas/harness.ts, draw/harness.ts) adds only what its tests need.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildPages } from '../../scripts/buildPages.mjs';
import { IpcBridge } from '../../src/bridges/ipcBridge.js';
import type { EventBus } from '../../src/bus/eventBus.js';
import type { BusCommand } from '../../src/shared/bus.js';
import { ModuleRegistry } from '../../src/engine/moduleRegistry.js';
import type { ModuleSpec } from '../../src/engine/moduleTypes.js';
import { HistoryService } from '../../src/session/historyService.js';
import { TabService } from '../../src/session/tabService.js';
import type { BaseShell } from '../../src/shell/baseShell.js';
import type { BaseWindow } from '../../src/shell/baseWindow.js';
import type { PageToBackend } from '../../src/shared/pageProtocol.js';
import type { PageEndpoint, PageHub } from '../../src/shell/shell.js';
import { removeFolder, startBackendInProcess, type InProcessBackend } from '../helpers/backend.js';
import { launchBrowser } from '../helpers/browser.js';

/** A command a page sent, with the shell id of its window. */
export type SentCommand = BusCommand & { windowId: number };

/** The one poll helper, for the page tests that take it from here. */
export { waitFor } from '../helpers/until.js';

/** Builds the pages (scripts, markup, styles, fonts) into a fresh folder and returns it. */
export function buildPageFolder(): Promise<string> {
  return buildPages(mkdtempSync(join(tmpdir(), 'kv-ui-pages-')));
}

let browser: Browser | undefined;
let browserUsers = 0;
let pages: Promise<string> | undefined;

/** The test file's browser and page folder, shared by every harness it starts; give back with `releaseBrowser`. */
export async function acquireBrowser(): Promise<{ browser: Browser; rendererRoot: string }> {
  browserUsers++;
  pages ??= buildPageFolder();
  const rendererRoot = await pages;
  browser ??= await launchBrowser();
  return { browser, rendererRoot };
}

/** Gives the browser back; the last user closes it and removes the page folder. */
export async function releaseBrowser(): Promise<void> {
  browserUsers--;
  if (browserUsers > 0) return;
  const b = browser;
  const dir = pages;
  browser = undefined;
  pages = undefined;
  await b?.close();
  if (dir) removeFolder(await dir);
}

/** A shell class whose every page command is also logged in `commands`, with the window it came from. */
export function withCommandLog<T extends abstract new (...args: any[]) => BaseShell>(Base: T) {
  abstract class CommandLogShell extends Base {
    readonly commands: SentCommand[] = [];
    protected override handlePageMessage(page: PageEndpoint, message: PageToBackend): void {
      if (message.t === 'cmd') this.commands.push({ ...message.command, windowId: page.window.id });
      super.handlePageMessage(page, message);
    }
  }
  return CommandLogShell;
}

/** Commands named `cmd` in `commands` (only those of `window` when given), without their window. */
export function sentOf(commands: readonly SentCommand[], cmd: string, window?: BaseWindow): BusCommand[] {
  return commands.filter((c) => c.cmd === cmd && (!window || c.windowId === window.id)).map(({ windowId: _w, ...c }) => c);
}

/** The canvas's backend parts, wired as start-up wires them. */
export interface CanvasServices {
  bridge: IpcBridge;
  tabs: TabService;
  registry: ModuleRegistry;
  /** The undo history, when asked for. */
  history: HistoryService | undefined;
  /** Ends them all, newest first. */
  dispose(): void;
}

/** Installs the page bridge, tabs, module registry (with `specs`) and, when asked, the undo history on `bus`. */
export function startCanvasServices(
  bus: EventBus,
  hub: PageHub,
  options: { specs?: readonly ModuleSpec[]; history?: boolean; isFeatureEnabled?: (id: string) => boolean; checkParams?: boolean } = {},
): CanvasServices {
  const bridge = new IpcBridge(bus, hub);
  bridge.install();
  const tabs: TabService = new TabService(bus, { onTabRemoved: (id) => registry.removeByTab(id), tabHasContent: (id) => registry.hasModulesOnTab(id) });
  const history: HistoryService | undefined = options.history ? new HistoryService(bus, { getRegistry: (): ModuleRegistry => registry }) : undefined;
  const registry: ModuleRegistry = new ModuleRegistry(bus, {
    getHistory: () => history ?? null,
    ...(options.isFeatureEnabled ? { isFeatureEnabled: options.isFeatureEnabled } : {}),
    ...(options.checkParams === false ? { checkParams: false } : {}),
    getTabs: () => ({ getActiveTabId: (w) => tabs.getActiveTabId(w), hasTab: (id) => tabs.getTabs().some((t) => t.id === id) }),
  });
  for (const spec of options.specs ?? []) registry.registerSpec(spec);
  tabs.install();
  registry.install();
  history?.install();
  return {
    bridge,
    tabs,
    registry,
    history,
    dispose() {
      history?.dispose();
      registry.dispose();
      tabs.dispose();
      bridge.dispose();
    },
  };
}

/**
 * Resolves once the page has been handed the replay of a new subscription to `topic`, and `afterMs`
 * more when given. The page's messages are taken in order and each page's events go out in the
 * order they were queued, so by then every subscription the page made at start-up exists and has
 * been handed its sticky state.
 */
export function pageSettled(page: Page, topic: string, afterMs = 0): Promise<void> {
  return page.evaluate(
    ([t, ms]) =>
      new Promise<void>((resolve) => {
        const sub = window.kvPage!.backend!.subscribe(t, () => {
          const done = () => {
            sub.dispose();
            resolve();
          };
          if (ms > 0) setTimeout(done, ms);
          else done();
        });
      }),
    [topic, afterMs] as const,
  );
}

/** The whole backend as start-up builds it, in this process, with the test's browser context beside it. */
export interface RealBackendBrowser {
  backend: InProcessBackend;
  browser: Browser;
  context: BrowserContext;
  /**
   * Quits: where the tests left unsaved changes, while `page` is open, so that its unsaved-changes
   * box is answered with Discard and the backend shuts down in order; then the browser goes.
   */
  close(page: Page | undefined): Promise<void>;
}

/**
 * Starts the whole backend in this process and a browser context (1280 by 800) for its window
 * addresses; `onBackend` runs as soon as the backend is up, before the browser starts.
 */
export async function startRealBackendBrowser(onBackend?: (backend: InProcessBackend) => void): Promise<RealBackendBrowser> {
  const backend = await startBackendInProcess();
  onBackend?.(backend);
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  return {
    backend,
    browser,
    context,
    async close(page) {
      if (backend.app.backend.hasUnsavedChanges() && page) {
        backend.app.quit();
        await page.click('[data-kv-dialog-button="1"]', { timeout: 10_000 });
      }
      await backend.stop();
      await context.close();
      await browser.close();
    },
  };
}
