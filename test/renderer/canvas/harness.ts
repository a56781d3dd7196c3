/**
 * Browser harness of the canvas editing tests: the real page server and page bridge of the
 * Chromium shell (no-window mode: each window's address is opened in the test's own headless
 * Chromium), the real bus with tabs, module registry, undo history, app state, process metrics,
 * session service and application menu, and test views for the module kinds the tests place.
 *
 * A layer on the base harness (../harness.ts), with the Chromium shell's own page server. Commands of other parts that a test
 * wants to answer itself go through `respond`; every command a page sends is counted in `commands`.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { EventBus } from '../../../src/bus/eventBus.js';
import type { Disposable } from '../../../src/bus/lifecycle.js';
import { makeEvent, type BusCommand } from '../../../src/shared/bus.js';
import type { ModuleInstance, ModuleSpec } from '../../../src/engine/moduleTypes.js';
import { installAppMenu } from '../../../src/menu/appMenu.js';
import { PerfMetricsService } from '../../../src/perf/perfMetricsService.js';
import { AppStateService } from '../../../src/session/appStateService.js';
import type { HistoryService } from '../../../src/session/historyService.js';
import { SessionService } from '../../../src/session/sessionService.js';
import type { ModuleRegistry } from '../../../src/engine/moduleRegistry.js';
import type { TabService } from '../../../src/session/tabService.js';
import type { BaseWindow } from '../../../src/shell/baseWindow.js';
import { ChromiumShell } from '../../../src/shell/chromiumShell.js';
import { resolvePaths } from '../../../src/shell/paths.js';
import type { ProcessMetric } from '../../../src/shell/shell.js';
import { removeFolder } from '../../helpers/backend.js';
import { acquireBrowser, pageSettled, releaseBrowser, sentOf, startCanvasServices, waitFor, withCommandLog } from '../harness.js';
import { uiSpec } from '../host/harness.js';

export { waitFor };

/** A spec of the tests: label from the kind, 240 by 160, an inert engine. */
export function spec(kind: string, category: 'audio' | 'video' | 'utility', extra: Partial<ModuleSpec> = {}): ModuleSpec {
  return uiSpec(kind, { category, ...extra });
}

/** The kinds every test page has a view for. */
export const SPECS: ModuleSpec[] = [
  spec('level-meter', 'audio'),
  spec('loudness', 'audio'),
  spec('correlation', 'audio'),
  spec('video-view', 'video'),
  spec('histogram', 'video'),
  spec('clock', 'utility'),
  spec('label', 'utility'),
];

/**
 * Test views: each writes its instance's params as text; the video view writes the picture ratio
 * that drag and resize keeps (`window.__aspect`, "1.77778" by default).
 */
function viewsScript(kinds: string[]): string {
  return `(() => {
    const views = ((window.kvPage ??= {}).moduleViews = window.kvPage?.moduleViews || Object.create(null));
    for (const kind of ${JSON.stringify(kinds)}) {
      views[kind] = class {
        constructor(instance, el) {
          this.el = el;
          el.classList.add('test-view');
          el.textContent = JSON.stringify(instance.params);
          if (kind === 'video-view') el.setAttribute('data-preview-aspect', window.__aspect || '1.77778');
        }
        onParamsChanged(params) { this.el.textContent = JSON.stringify(params); }
      };
    }
  })();`;
}

/** A process list the fake metrics source gives. */
export type Metrics = ProcessMetric[];

/** The shell of the tests: counts each page command with its window. */
class TestShell extends withCommandLog(ChromiumShell) {
  fakeMetrics: Metrics = [];
  override async getAppMetrics(): Promise<ProcessMetric[]> {
    return this.fakeMetrics;
  }
}

/** One open window: the shell's window and the test browser's page showing it. */
export interface CanvasWindow {
  window: BaseWindow;
  page: Page;
  console: string[];
}

/** What a test file gets. */
export interface CanvasHarness {
  bus: EventBus;
  shell: TestShell;
  tabs: TabService;
  registry: ModuleRegistry;
  history: HistoryService;
  appState: AppStateService;
  userData: string;
  /** Commands named `cmd` that pages sent, oldest first, without their window. */
  sent(cmd: string, w?: CanvasWindow): BusCommand[];
  /** Forgets the counted page commands. */
  clearSent(): void;
  respond(cmd: string, handler: (data: any) => unknown): Disposable;
  send(cmd: string, data?: unknown): Promise<any>;
  emit(topic: string, data: unknown, sticky?: boolean): void;
  /** Opens a window on the page address `query`; the first one is the main window. */
  open(query?: Record<string, string>, size?: { width: number; height: number }): Promise<CanvasWindow>;
  /** The instances as the registry holds them. */
  instances(): ModuleInstance[];
  addModule(data: Record<string, unknown>): Promise<string>;
  /** Back to an empty canvas, one tab, empty history, canvas unlocked and snapping. */
  reset(): Promise<void>;
  closeWindows(): void;
  close(): Promise<void>;
}

/** Starts the backend parts and a browser context; one per test file. */
export async function startCanvas(options: { withSession?: boolean } = {}): Promise<CanvasHarness> {
  const { browser, rendererRoot } = await acquireBrowser();
  const userData = mkdtempSync(join(tmpdir(), 'kv-canvas-'));
  const addresses: string[] = [];
  const shell = new TestShell({
    paths: resolvePaths(userData),
    release: { isPackaged: false, betaBuild: false, gateMode: 'on', disabledIds: [] },
    version: '0.1.0-test',
    name: 'Kestrovan',
    rendererRoot,
    mode: 'none',
    printAddress: (a) => addresses.push(a),
    exitProcess: false,
  });
  await shell.whenReady();
  const context: BrowserContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // A page action that cannot happen fails with its reason instead of running into the test
  // timeout, yet one that merely waits for a loaded machine is given the time it needs.
  context.setDefaultTimeout(20_000);
  await context.addInitScript(viewsScript(SPECS.map((s) => s.kind)));

  const bus = new EventBus();
  const services = startCanvasServices(bus, shell.pageHub, { specs: SPECS, history: true, isFeatureEnabled: () => true });
  const { tabs, registry } = services;
  const history = services.history!;
  history.watchPages(shell.pageHub);
  const appState = new AppStateService(bus, { userDataDir: userData, listNics: () => [] });
  await appState.install();
  const perf = new PerfMetricsService(bus, () => shell.fakeMetrics);
  perf.install();
  const windows: CanvasWindow[] = [];
  const mainWindow = () => windows[0]?.window ?? null;
  let session: SessionService | undefined;
  if (options.withSession) {
    session = new SessionService(bus, registry, mainWindow, { shell, documentsDir: join(userData, 'sessions'), tabs, appState } as never);
    session.install();
  }
  installAppMenu(shell, bus, mainWindow, appState);
  const extra: Disposable[] = [];

  const harness: CanvasHarness = {
    bus,
    shell,
    tabs,
    registry,
    history,
    appState,
    userData,
    sent: (cmd, w) => sentOf(shell.commands, cmd, w?.window),
    clearSent: () => void (shell.commands.length = 0),
    respond(cmd, handler) {
      const d = bus.registerCommand(cmd, (c) => handler(c.data));
      extra.push(d);
      return d;
    },
    send: (cmd, data = {}) => bus.send({ cmd, v: 1, data }),
    emit: (topic, data, sticky = true) => bus.emit(makeEvent(topic, data), { sticky }),
    async open(query = {}, size = { width: 1280, height: 800 }) {
      const before = addresses.length;
      const window = shell.createWindow({ width: size.width, height: size.height }) as BaseWindow;
      const loading = window.loadPage(query);
      await waitFor(() => addresses.length > before, 'the window address');
      const page = await context.newPage();
      await page.setViewportSize(size);
      const lines: string[] = [];
      page.on('console', (m) => lines.push(`${m.type()} ${m.text()}`));
      page.on('pageerror', (err) => lines.push(`pageerror ${err.message}`));
      // Loading the whole page (every script and font) on a loaded machine can take far longer.
      await page.goto(addresses[addresses.length - 1]!, { waitUntil: 'load', timeout: 60_000 });
      await loading;
      await waitFor(() => window.pages().length > 0, 'the page bridge');
      // Once a subscription made now has its replay, every start-up subscription has its state.
      await pageSettled(page, 'tabs/state', 50);
      const w = { window, page, console: lines };
      windows.push(w);
      return w;
    },
    instances: () => registry.listInstances(),
    async addModule(data) {
      const reply = await bus.send({ cmd: 'modules/add', v: 1, data: { _suppressHistory: true, ...data } });
      if (!reply?.ok) throw new Error(`modules/add failed: ${reply?.error}`);
      return reply.id as string;
    },
    async reset() {
      registry.closeAll();
      tabs.reset();
      history.clear();
      await bus.send({ cmd: 'appState/setBool', v: 1, data: { key: 'canvasLocked', value: false } });
      await bus.send({ cmd: 'appState/setBool', v: 1, data: { key: 'snapToGrid', value: true } });
      await bus.send({ cmd: 'appState/setGraphics', v: 1, data: { perfOverlay: false } });
      shell.commands.length = 0;
    },
    closeWindows() {
      for (const w of windows.splice(0)) {
        w.window.destroy();
        void w.page.close().catch(() => undefined);
      }
    },
    async close() {
      harness.closeWindows();
      for (const d of extra) d.dispose();
      session?.dispose();
      perf.dispose();
      await appState.flush();
      appState.dispose();
      services.dispose();
      await context.close();
      await shell.exit(0);
      removeFolder(userData);
      await releaseBrowser();
    },
  };
  return harness;
}

/**
 * The backend, the browser and the main window of one test file: started before the file's tests,
 * handed to `onReady`, and closed after them. `beforeOpen` runs before the main window opens.
 */
export function canvasSuite(
  onReady: (h: CanvasHarness, w: CanvasWindow) => void | Promise<void>,
  options: { withSession?: boolean; beforeOpen?: (h: CanvasHarness) => void } = {},
): void {
  let harness: CanvasHarness | undefined;
  beforeAll(async () => {
    harness = await startCanvas({ withSession: options.withSession });
    options.beforeOpen?.(harness);
    await onReady(harness, await harness.open());
  }, 120_000);
  afterAll(async () => {
    await harness?.close();
  }, 60_000);
}
