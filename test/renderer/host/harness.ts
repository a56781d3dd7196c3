/**
 * Browser test harness for the UI page: the real page server, the real UI bus bridge, the real bus
 * with the tab service, module registry and theme service, and headless Chromium (playwright-core,
 * /usr/bin/chromium) loading each window's page from its own address.
 *
 * A layer on the base harness (../harness.ts: the page build, the shared browser, the canvas's
 * backend parts, the command log): windows are tabs of the test's browser context. Services of other parts that the page talks to and that a
 * test needs are registered by the test itself (`respond`), and every command a page sends is
 * logged in `commands`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import type { WebSocket } from 'ws';
import { EventBus } from '../../../src/bus/eventBus.js';
import type { Disposable } from '../../../src/bus/lifecycle.js';
import { makeEvent, type BusCommand } from '../../../src/shared/bus.js';
import { InertEngine } from '../../../src/engine/inertEngine.js';
import type { ModuleRegistry } from '../../../src/engine/moduleRegistry.js';
import type { ModuleSpec } from '../../../src/engine/moduleTypes.js';
import type { HistoryService } from '../../../src/session/historyService.js';
import type { TabService } from '../../../src/session/tabService.js';
import { BaseShell } from '../../../src/shell/baseShell.js';
import { BaseWindow } from '../../../src/shell/baseWindow.js';
import { SocketPage } from '../../../src/shell/pageConnection.js';
import { PageServer } from '../../../src/shell/pageServer.js';
import { resolvePaths } from '../../../src/shell/paths.js';
import type { ProcessMetric, WindowOptions } from '../../../src/shell/shell.js';
import { ThemeService } from '../../../src/session/themeService.js';
import { acquireBrowser, buildPageFolder, pageSettled, releaseBrowser, sentOf, startCanvasServices, waitFor, withCommandLog, type SentCommand } from '../harness.js';

export { buildPageFolder, waitFor, type SentCommand };

/** The sticky topic whose replay tells `open` that a page has settled. */
const SETTLED = 'test/settled';

/** A shell window whose page is a Chromium tab of the test's browser context. */
class TestWindow extends BaseWindow {
  page: Page | undefined;

  constructor(
    id: number,
    secret: string,
    options: WindowOptions,
    private readonly shell: TestShell,
  ) {
    super(id, secret, options, shell);
  }

  protected async doLoad(url: string): Promise<void> {
    if (!this.page) this.page = await this.shell.newPage(this.bounds.width, this.bounds.height);
    await this.page.goto(url, { waitUntil: 'load' });
  }

  protected doDestroy(): void {
    // Close the bridge sockets from this side first, so the tab's going is no connection reset.
    for (const page of this.pages()) if (page instanceof SocketPage) page.close();
    void this.page?.close().catch(() => undefined);
  }
}

/** The shell of the tests: real page server and sockets, windows as browser tabs. */
class TestShell extends withCommandLog(BaseShell) {
  server: PageServer | undefined;
  context: BrowserContext | undefined;
  readonly consoleLines: Array<{ level: string | number; text: string }> = [];

  constructor(private readonly rendererRoot: string) {
    super({
      paths: resolvePaths(join(tmpdir(), 'kv-ui-shell')),
      release: { isPackaged: false, betaBuild: false, gateMode: 'on', disabledIds: [] },
      version: '0.1.0-test',
      name: 'Kestrovan',
    });
    this.onPageConsole((level, text) => this.consoleLines.push({ level, text }));
  }

  async start(context: BrowserContext): Promise<void> {
    this.context = context;
    this.server = new PageServer({
      rendererRoot: this.rendererRoot,
      boot: this.pageBoot(),
      findWindowBySecret: (secret) => this.secrets.get(secret),
      onConnection: (window, socket: WebSocket) => {
        const page = new SocketPage(window as BaseWindow, socket, (p, m) => this.handlePageMessage(p, m));
        this.connectPage(window as BaseWindow, page);
      },
    });
    await this.server.listen();
  }

  /** Set by `open` for the window it is creating. */
  prepare: ((page: Page) => Promise<void>) | undefined;

  async newPage(width: number, height: number): Promise<Page> {
    const page = await this.context!.newPage();
    await page.setViewportSize({ width, height });
    const prepare = this.prepare;
    this.prepare = undefined;
    await prepare?.(page);
    return page;
  }

  runtimeVersions() {
    return { shell: 'test', pageEngine: 'chromium' };
  }
  async whenReady(): Promise<void> {}
  async requestSingleInstanceLock(): Promise<boolean> {
    return true;
  }
  async getAppMetrics(): Promise<ProcessMetric[]> {
    return [];
  }
  async openExternal(): Promise<void> {}
  async openPath(): Promise<void> {}
  showItemInFolder(): void {}
  startCrashReporter(): void {}
  async showErrorBox(): Promise<void> {}
  async exit(): Promise<void> {
    this.quitting = true;
    for (const w of [...this.windows]) w.destroy();
  }
  pageUrl(page: string, query: Record<string, string>, secret: string): string {
    const q = new URLSearchParams(query).toString();
    return `${this.server!.origin()}/${page}${q ? `?${q}` : ''}#kv=${secret}`;
  }
  protected makeWindow(id: number, secret: string, options: WindowOptions): BaseWindow {
    return new TestWindow(id, secret, options, this);
  }
}

/** A spec of the tests: the kind's label and size, an engine that holds its instance. */
export function uiSpec(kind: string, extra: Partial<ModuleSpec> = {}): ModuleSpec {
  return {
    kind,
    label: kind
      .split('-')
      .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
      .join(' '),
    category: 'audio',
    defaultSize: { w: 240, h: 160 },
    defaultParams: () => ({}),
    createEngine: (context) => new InertEngine(context),
    ...extra,
  };
}

/** One window of the test with its browser tab. */
export interface UiWindow {
  window: BaseWindow;
  page: Page;
  /** Every console message of the page (all levels), as "<type> <text>". */
  console: string[];
}

/** How `open` makes a window. */
export interface OpenOptions {
  width?: number;
  height?: number;
  /** Runs on the new tab before its page loads (install a fake clock, routes, ...). */
  prepare?: (page: Page) => Promise<void>;
}

/** What `startUi` gives a test. */
export interface UiHarness {
  bus: EventBus;
  tabs: TabService;
  registry: ModuleRegistry;
  /** The history service, when `startUi` was asked for one. */
  history: HistoryService | undefined;
  themes: ThemeService;
  themesDir: string;
  /** Every command any page sent, in arrival order. */
  commands: SentCommand[];
  /** Commands named `cmd` that pages sent (only those of window `w` when given), without the window. */
  sent(cmd: string, w?: UiWindow): BusCommand[];
  /** Registers a handler for a command of a part the page talks to; disposed with the harness. */
  respond(cmd: string, handler: (data: any) => unknown): void;
  /**
   * Makes the next `cmd` that reaches the bus fail as a throwing handler does (the page's `send`
   * then rejects); the real handler is back for every later one.
   */
  failNext(cmd: string, message?: string): void;
  /** Sends a command straight to the bus (not logged as a page's). */
  send(cmd: string, data?: unknown): Promise<any>;
  /** Emits an event (sticky unless told otherwise). */
  emit(topic: string, data: unknown, sticky?: boolean): void;
  /** Closes every window the test opened. */
  closeWindows(): void;
  /** Opens a window with the page address `query` and waits until its bridge is connected. */
  open(query?: Record<string, string>, options?: OpenOptions): Promise<UiWindow>;
  /** Adds a module instance through the registry's own command. */
  addModule(data: Record<string, unknown>): Promise<string>;
  close(): Promise<void>;
}

/** Options of `startUi`. */
export interface UiOptions {
  specs?: ModuleSpec[];
  /** Scripts run in every page before its own scripts (test views, fake clocks). */
  initScripts?: string[];
  /** Records undoable edits in a real history service (`history` of the harness). */
  history?: boolean;
  /**
   * False lets fixtures hold values their fields refuse (a view's reading of a stored value it cannot
   * use); the registry checks every param as the app does when absent.
   */
  checkParams?: boolean;
}

/** Starts a backend and a browser context for one test file (or one test). */
export async function startUi(options: UiOptions = {}): Promise<UiHarness> {
  const { browser, rendererRoot } = await acquireBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  for (const script of options.initScripts ?? []) await context.addInitScript(script);

  const bus = new EventBus();
  const send = (command: BusCommand) => bus.send(command);
  const shell = new TestShell(rendererRoot);
  const commands = shell.commands;
  await shell.start(context);
  const services = startCanvasServices(bus, shell.pageHub, { specs: options.specs, history: options.history, checkParams: options.checkParams });
  const { tabs, registry, history } = services;
  const themesDir = mkdtempSync(join(tmpdir(), 'kv-ui-themes-'));
  const themes = new ThemeService(bus, () => null, { themesDir });
  await themes.install();
  bus.emit(makeEvent(SETTLED, {}), { sticky: true });
  const extra: Disposable[] = [];
  const windows: UiWindow[] = [];

  const harness: UiHarness = {
    bus,
    tabs,
    registry,
    history,
    themes,
    themesDir,
    commands,
    sent: (cmd, w) => sentOf(commands, cmd, w?.window),
    closeWindows() {
      for (const w of windows.splice(0)) w.window.destroy();
    },
    respond(cmd, handler) {
      extra.push(bus.registerCommand(cmd, (c) => handler(c.data)));
    },
    failNext(cmd, message = 'handler failed') {
      // The bus keeps one handler per command and offers no way to wrap it, so swap it for one call.
      const handlers = (bus as unknown as { commandHandlers: Map<string, (c: BusCommand) => unknown> }).commandHandlers;
      const real = handlers.get(cmd);
      if (!real) throw new Error(`no handler for ${cmd}`);
      handlers.set(cmd, () => {
        handlers.set(cmd, real);
        throw new Error(message);
      });
    },
    send: (cmd, data) => send({ cmd, v: 1, data }),
    emit(topic, data, sticky = true) {
      bus.emit(makeEvent(topic, data), { sticky });
    },
    async open(query = {}, options = {}) {
      shell.prepare = options.prepare;
      const window = shell.createWindow({ width: options.width ?? 1280, height: options.height ?? 800 }) as BaseWindow;
      const lines: string[] = [];
      // The tab exists only once loading starts; catch its console from the very first script.
      const pending = context.waitForEvent('page');
      const loading = window.loadPage(query);
      const page = await pending;
      page.on('console', (m: ConsoleMessage) => lines.push(`${m.type()} ${m.text()}`));
      page.on('pageerror', (err) => lines.push(`pageerror ${err.message}`));
      await loading;
      await waitFor(() => window.pages().length > 0, 'the page bridge to connect');
      await pageSettled(page, SETTLED);
      const w: UiWindow = { window, page, console: lines };
      windows.push(w);
      return w;
    },
    async addModule(data) {
      const reply = await send({ cmd: 'modules/add', v: 1, data });
      if (!reply?.ok) throw new Error(`modules/add failed: ${reply?.error}`);
      return reply.id as string;
    },
    async close() {
      for (const w of windows) w.window.destroy();
      for (const d of extra) d.dispose();
      themes.dispose();
      services.dispose();
      await shell.server?.close();
      await context.close();
      rmSync(themesDir, { recursive: true, force: true });
      await releaseBrowser();
    },
  };
  return harness;
}

/**
 * The page's own animation-frame facility, replaced before any page script runs: requests wait in
 * `__fake.pending` until the test calls `__frame(t)`, which runs every waiting callback with `t`,
 * as an engine hands one frame time to all callbacks of a frame; `__fake.requests` counts them.
 */
export const FAKE_FRAMES = `(() => {
  const fake = (window.__fake = { next: 1, pending: new Map(), requests: 0 });
  window.requestAnimationFrame = (cb) => { const id = fake.next++; fake.pending.set(id, cb); fake.requests++; return id; };
  window.cancelAnimationFrame = (id) => { fake.pending.delete(id); };
  window.__frame = (t) => { const due = [...fake.pending.values()]; fake.pending.clear(); for (const cb of due) cb(t); };
})();`;

/**
 * A page script that registers a test view for each kind: it writes the instance's params into its
 * content and logs every call in `window.__viewLog` as [kind, id, call, detail] (`params`,
 * `geometry`, `title`, `destroy`). Instance ids
 * listed in `window.__viewThrowOn` make the constructor throw, in `window.__destroyThrowOn` destroy.
 */
export function testViewsScript(kinds: string[]): string {
  return `(() => {
    const views = ((window.kvPage ??= {}).moduleViews = window.kvPage?.moduleViews || Object.create(null));
    const log = (window.__viewLog = window.__viewLog || []);
    window.__viewThrowOn = [];
    window.__destroyThrowOn = [];
    for (const kind of ${JSON.stringify(kinds)}) {
      views[kind] = class {
        constructor(instance, el) {
          if (window.__viewThrowOn.includes(instance.id)) { log.push([kind, instance.id, 'throw']); throw new Error('view exploded'); }
          this.id = instance.id;
          this.el = el;
          log.push([kind, instance.id, 'construct', JSON.stringify(instance.params), !!el.closest('#canvas')]);
          el.classList.add('test-view');
          el.textContent = JSON.stringify(instance.params);
        }
        onParamsChanged(params) { log.push([kind, this.id, 'params', JSON.stringify(params)]); this.el.textContent = JSON.stringify(params); }
        onGeometryChanged(g) { log.push([kind, this.id, 'geometry', JSON.stringify(g)]); }
        onTitleChanged(title) { log.push([kind, this.id, 'title', title]); }
        destroy() { log.push([kind, this.id, 'destroy']); if (window.__destroyThrowOn.includes(this.id)) throw new Error('destroy exploded'); }
      };
    }
  })();`;
}
