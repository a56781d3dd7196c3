/**
 * The real desktop shell: UI pages served from the loopback page server, each window a Chromium
 * window of one browser profile ("browser-profile" in the user-data folder, so page local storage
 * is shared by all windows), driven over the DevTools protocol with playwright-core.
 *
 * Modes: "window" (a visible browser; windows are app windows without tab strip or address bar),
 * "headless" (the same browser without a screen, for tests), "none" (no browser at all: each
 * window's address is printed on a line of its own on standard output, for any Chromium-based
 * browser to open). The browser starts with the first window that loads its page, and is driven
 * over a bare DevTools connection (src/shell/browserProcess.ts): window bounds, targets and the
 * page lifecycle, nothing that mirrors the pages' network traffic.
 *
 * The browser's sandbox stays on, except for the root user, where Chromium refuses to start with it.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { WebSocket } from 'ws';
import { BaseShell, type BaseShellOptions } from './baseShell.js';
import type { BaseWindow } from './baseWindow.js';
import type { BrowserPage } from './browserPage.js';
import { BrowserProcess } from './browserProcess.js';
import type { DevToolsSession, DevToolsTraffic } from './devTools.js';
import { findSystemChooser, type SystemFileChooser } from './systemFileChooser.js';
import { ChromiumWindow, ExternalWindow, loadAsFirstPage, type ChromiumHost } from './chromiumWindow.js';
import { InstanceLock } from './instanceLock.js';
import { findOnPath, findOpener, isOpenablePath, isOpenableUrl, runOpener } from './opener.js';
import { SocketPage } from './pageConnection.js';
import { SECRET_FRAGMENT_KEY, WINDOW_CLOSED_CLOSE_CODE } from '../shared/pageProtocol.js';
import { PageServer, START_PAGE_PATH } from './pageServer.js';
import { ProcessMetricsReader } from './processMetrics.js';
import { X11Desktop, x11SessionAvailable } from './x11Desktop.js';
import type { ProcessMetric, WindowOptions } from './shell.js';

/** How windows are shown; see the file comment. */
export type ShellMode = 'window' | 'headless' | 'none';

/** Options of the Chromium shell. */
export interface ChromiumShellOptions extends BaseShellOptions {
  /** The built renderer folder the page server serves. */
  rendererRoot: string;
  mode: ShellMode;
  /** The Chromium executable; default: found on PATH. */
  browserPath?: string;
  /** Where no-window mode puts each window's address (default: a line on standard output). */
  printAddress?: (address: string) => void;
  /** False: `exit` tidies up but leaves the process running (a backend inside a test). */
  exitProcess?: boolean;
  /**
   * The desktop's file chooser for open, save and folder dialogs; default in window mode: the one
   * found on this desktop, else none. Without one, or where it fails, the dialog is drawn in the page.
   */
  fileChooser?: SystemFileChooser | null;
  /**
   * Also opens the browser's debugging port on 127.0.0.1 (`debuggingEndpoint`), for tests and
   * benchmarks that drive the windows' pages with a DevTools client of their own; never in the app.
   */
  debuggingPort?: boolean;
}

/** Folder of the browser profile under the user-data folder. */
export const BROWSER_PROFILE_FOLDER = 'browser-profile';
/** Longest wait for a window that a second browser start hands to the running browser. */
const HANDOFF_TIMEOUT_MS = 5000;
/** Longest wait for the browser to close when the application exits. */
const BROWSER_CLOSE_TIMEOUT_MS = 3000;
/** Longest an error box waits for the operator before the application goes on quitting. */
const ERROR_BOX_TIMEOUT_MS = 10 * 60 * 1000;
/** Executable names of Chromium, in the order they are looked for on PATH. */
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** The Chromium executable on `pathList`, else /usr/bin/chromium when present, else null. */
export function findChromium(pathList: string = process.env.PATH ?? ''): string | null {
  const found = findOnPath(CHROMIUM_NAMES, pathList);
  if (found) return found;
  try {
    accessSync('/usr/bin/chromium', constants.X_OK);
    return '/usr/bin/chromium';
  } catch {
    return null;
  }
}

/**
 * Switches the browser profile's history off before the browser starts: app windows are not
 * browsing, and their addresses (with a window's secret) must not land in a history database.
 * A profile whose settings file cannot be read is left as it is (Chromium rewrites it).
 */
export function keepNoBrowsingHistory(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
    prefs = parsed as Record<string, unknown>;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.warn('[shell] browser profile settings unreadable; history setting left alone:', err instanceof Error ? err.message : err);
      return;
    }
  }
  const history = typeof prefs.history === 'object' && prefs.history !== null ? (prefs.history as Record<string, unknown>) : {};
  if (history.saving_disabled === true) return;
  prefs.history = { ...history, saving_disabled: true };
  try {
    mkdirSync(dirname(file), { recursive: true });
    // Whole or not at all: a half-written settings file would cost the profile its other settings.
    writeFileSync(`${file}.kv-tmp`, JSON.stringify(prefs));
    renameSync(`${file}.kv-tmp`, file);
  } catch (err) {
    console.warn('[shell] browser history could not be switched off:', err instanceof Error ? err.message : err);
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The Chromium shell; see the file comment. */
export class ChromiumShell extends BaseShell implements ChromiumHost {
  readonly operatorWindows: boolean;
  private readonly options: ChromiumShellOptions;
  private server: PageServer | undefined;
  private lock: InstanceLock | undefined;
  private launching: Promise<{ browser: BrowserProcess; first: BrowserPage }> | undefined;
  private browser: BrowserProcess | undefined;
  private browserVersion = 'Chromium (not started)';
  private readonly sockets = new Set<SocketPage>();
  private readonly metrics = new ProcessMetricsReader();
  private readonly opener = findOpener();
  private exiting: Promise<void> | undefined;
  private screensUnreadable = false;
  private desktopConnection: Promise<X11Desktop | null> | undefined;
  /** The exit code asked for, once `exit` ran (read by tests whose process stays). */
  exitCode: number | undefined;

  constructor(options: ChromiumShellOptions) {
    super(options);
    this.options = options;
    this.operatorWindows = options.mode === 'window';
    this.fileChooser = options.fileChooser !== undefined ? options.fileChooser : options.mode === 'window' ? findSystemChooser() : null;
  }

  runtimeVersions(): { shell: string; pageEngine: string } {
    return { shell: `kestrovan-shell ${this.version} (node ${process.versions.node})`, pageEngine: this.browserVersion };
  }

  /** Starts the page server; windows can be made from then on. */
  async whenReady(): Promise<void> {
    if (this.server) return;
    const server = new PageServer({
      rendererRoot: this.options.rendererRoot,
      boot: this.pageBoot(),
      findWindowBySecret: (secret) => this.secrets.get(secret),
      onConnection: (window, socket) => this.connectSocket(window as BaseWindow, socket),
    });
    await server.listen();
    this.server = server;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    mkdirSync(this.paths.userData, { recursive: true });
    const outcome = await InstanceLock.acquire(this.paths.userData, () => this.secondInstance());
    if (outcome.held) this.lock = outcome.lock;
    return outcome.held;
  }

  pageUrl(page: string, query: Record<string, string>, secret: string): string {
    if (!this.server) throw new Error('the page server is not running yet (whenReady first)');
    const q = new URLSearchParams(query).toString();
    return `${this.server.origin()}/${page}${q ? `?${q}` : ''}#${SECRET_FRAGMENT_KEY}=${secret}`;
  }

  protected makeWindow(id: number, secret: string, options: WindowOptions): BaseWindow {
    if (this.options.mode === 'none') return new ExternalWindow(id, secret, options, this, (_w, address) => this.announce(address));
    return new ChromiumWindow(id, secret, options, this);
  }

  override windowClosed(window: BaseWindow): void {
    for (const page of [...this.sockets]) if (page.window === window) page.close();
    super.windowClosed(window);
  }

  // ---- the browser ----

  /** Opens the browser page of `window` on `url`; the first starts the browser with it as an app window. */
  async openBrowserPage(window: ChromiumWindow, url: string, attach: (page: BrowserPage) => Promise<void>): Promise<BrowserPage> {
    if (!this.launching) {
      const { first } = await this.startBrowser(window.getBounds());
      await attach(first);
      // The app window starts blank; the page loads once the window has its place and background.
      await loadAsFirstPage(first, url);
      return first;
    }
    const { browser } = await this.launching;
    return this.operatorWindows ? this.handOff(browser, url, window, attach) : this.plainPage(browser, url, attach);
  }

  /** The X11 desktop of visible windows, connected on first use; null without one. */
  desktop(): Promise<X11Desktop | null> {
    if (!this.operatorWindows) return Promise.resolve(null);
    if (!this.desktopConnection) {
      if (x11SessionAvailable()) this.desktopConnection = X11Desktop.connect();
      else {
        console.info('[shell] no X11 session (Wayland or no display): windows keep the desktop\'s own frames and stacking');
        this.desktopConnection = Promise.resolve(null);
      }
    }
    return this.desktopConnection;
  }

  /** The DevTools use of the shell so far, method by method (empty before the browser starts). */
  devToolsTraffic(): DevToolsTraffic {
    return this.browser?.connection.traffic() ?? { sent: new Map(), received: new Map(), bytesReceived: 0 };
  }

  /** The browser's debugging port (with `debuggingPort`), once the browser runs. */
  debuggingEndpoint(): string | undefined {
    return this.browser?.debuggingEndpoint;
  }

  /** Starts the browser; a failed start is reported to the one who asked, and the next asker tries again. */
  private startBrowser(bounds?: { x: number; y: number; width: number; height: number }): Promise<{ browser: BrowserProcess; first: BrowserPage }> {
    const launching = this.launch(bounds);
    this.launching = launching;
    launching.catch(() => {
      if (this.launching === launching) this.launching = undefined;
    });
    return launching;
  }

  private browserExecutable(): string {
    const path = this.options.browserPath ?? findChromium();
    if (!path) throw new Error('Chromium was not found on PATH; install it (apt-get install -y chromium, with sudo where you are not root) or pass --chromium=<path>');
    return path;
  }

  /** The blank page an app window starts on (see `START_PAGE_PATH`). */
  private startPageUrl(): string {
    if (!this.server) throw new Error('the page server is not running yet (whenReady first)');
    return `${this.server.origin()}${START_PAGE_PATH}`;
  }

  private profileDir(): string {
    return join(this.paths.userData, BROWSER_PROFILE_FOLDER);
  }

  /** Starts the browser with one blank app window (the first window's, or an error box's). */
  private async launch(bounds?: { x: number; y: number; width: number; height: number }): Promise<{ browser: BrowserProcess; first: BrowserPage }> {
    const executablePath = this.browserExecutable();
    const asRoot = process.getuid?.() === 0;
    keepNoBrowsingHistory(this.profileDir());
    let started: { browser: BrowserProcess; first: BrowserPage };
    try {
      started = await BrowserProcess.launch({
        executablePath,
        profileDir: this.profileDir(),
        crashDumpsDir: this.paths.crashDumps,
        headless: this.options.mode === 'headless',
        sandbox: !asRoot,
        // One app window on the blank start page: no tab strip, no address bar.
        startUrl: this.startPageUrl(),
        bounds,
        debuggingPort: this.options.debuggingPort === true,
      });
    } catch (err) {
      throw new Error(`Chromium could not be started (${executablePath}): ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`, { cause: err });
    }
    const { browser, first } = started;
    this.browser = browser;
    this.browserVersion = browser.version;
    browser.onGone(() => this.browserClosed(browser));
    await this.readScreens(first.session);
    console.info(`[shell] Chromium started (${this.options.mode === 'headless' ? 'headless' : 'windows'}, ${this.browserVersion}${asRoot ? ', sandbox off for the root user' : ''})`);
    return started;
  }

  /**
   * Reads every screen from the browser: the real ones of a visible browser, the virtual ones of
   * headless Chromium. Asked again whenever a window opens or reports a move, resize or focus change.
   */
  async readScreens(session: DevToolsSession): Promise<void> {
    try {
      const { screenInfos } = await session.send<{ screenInfos?: unknown }>('Emulation.getScreenInfos');
      if (Array.isArray(screenInfos)) this.noteScreens(screenInfos, 'Chromium');
    } catch (err) {
      // An older Chromium without the screen list: the windows' pages report their own screen.
      if (!this.screensUnreadable) console.warn('[shell] Chromium lists no screens:', err instanceof Error ? err.message : err);
      this.screensUnreadable = true;
    }
  }

  private async plainPage(browser: BrowserProcess, url: string, attach?: (page: BrowserPage) => Promise<void>): Promise<BrowserPage> {
    const page = await browser.newWindow();
    await attach?.(page);
    await loadAsFirstPage(page, url);
    return page;
  }

  /**
   * A visible app window for `url`: a second start of Chromium on the same profile hands its
   * `--app` window to the running browser, which opens it without tab strip. The window is handed
   * over blank, marked by a one-time nonce, and loads `url` once attached: a command line is
   * readable by every local user, so the window's secret never goes on one. When the hand-over
   * does not happen in time, a plain browser window does.
   */
  private async handOff(browser: BrowserProcess, url: string, window: ChromiumWindow, attach: (page: BrowserPage) => Promise<void>): Promise<BrowserPage> {
    const marker = `#kv-window-${randomBytes(9).toString('base64url')}`;
    const wait = browser.waitForTarget((t) => t.url.endsWith(marker));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arrived = Promise.race([wait.found, new Promise<null>((resolve) => (timer = setTimeout(resolve, HANDOFF_TIMEOUT_MS, null)))]);
    try {
      const asRoot = process.getuid?.() === 0;
      // The same sandbox switches as the first start: the running browser shows the handed-over
      // window with the bars this command line calls for.
      const sandbox = asRoot ? ['--no-sandbox', '--test-type'] : [];
      const child = spawn(this.browserExecutable(), [`--user-data-dir=${this.profileDir()}`, ...sandbox, `--app=${this.startPageUrl()}${marker}`], { stdio: 'ignore', detached: false });
      child.on('error', (err) => console.warn('[shell] second Chromium start failed:', err.message));
    } catch (err) {
      console.warn('[shell] second Chromium start failed:', err);
    }
    const targetId = await arrived;
    clearTimeout(timer);
    wait.cancel();
    if (!targetId) {
      console.warn(`[shell] window ${window.id} opens as a plain browser window (no app window handed over)`);
      return this.plainPage(browser, url, attach);
    }
    const page = await browser.attach(targetId);
    await attach(page);
    await loadAsFirstPage(page, url);
    return page;
  }

  private browserClosed(browser: BrowserProcess): void {
    if (this.browser !== browser) return;
    this.browser = undefined;
    this.launching = undefined;
    if (this.exiting) return;
    console.warn('[shell] Chromium closed; its windows are gone');
    for (const w of [...this.windows]) if (w instanceof ChromiumWindow) w.destroy();
  }

  private announce(address: string): void {
    if (this.options.printAddress) this.options.printAddress(address);
    else process.stdout.write(`${address}\n`);
  }

  private connectSocket(window: BaseWindow, socket: WebSocket): void {
    if (window.isDestroyed()) {
      socket.close(WINDOW_CLOSED_CLOSE_CODE, 'window closed');
      return;
    }
    const page = new SocketPage(window, socket, (p, m) => this.handlePageMessage(p, m));
    this.sockets.add(page);
    page.onDestroyed(() => this.sockets.delete(page));
    this.connectPage(window, page);
  }

  // ---- platform services ----

  async getAppMetrics(): Promise<ProcessMetric[]> {
    return this.metrics.read();
  }

  async openExternal(url: string): Promise<void> {
    if (!isOpenableUrl(url)) {
      console.warn(`[shell] not opening an address that is not http(s) or mailto: ${url}`);
      return;
    }
    runOpener(this.opener, url, 'opening an address');
  }

  async openPath(folder: string): Promise<void> {
    if (!isOpenablePath(folder)) {
      console.warn(`[shell] not opening a path that is not absolute: ${folder}`);
      return;
    }
    runOpener(this.opener, folder, 'opening a folder');
  }

  showItemInFolder(path: string): void {
    if (!isOpenablePath(path)) {
      console.warn(`[shell] not revealing a path that is not absolute: ${path}`);
      return;
    }
    runOpener(this.opener, dirname(path), 'revealing a file');
  }

  startCrashReporter(): void {
    try {
      mkdirSync(this.paths.crashDumps, { recursive: true });
      // Node's own fatal-error reports go beside Chromium's dumps; nothing is uploaded anywhere.
      process.report.directory = this.paths.crashDumps;
      process.report.reportOnFatalError = true;
    } catch (err) {
      console.warn('[shell] crash reports unavailable:', err);
    }
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    process.stderr.write(`${title}\n${content}\n`);
    if (this.getAllWindows().some((w) => w.pages().length > 0)) {
      await this.showMessageBox(null, { type: 'error', title, message: title, detail: content, buttons: ['OK'] });
      return;
    }
    if (this.options.mode !== 'window') return;
    // No page to show it in: a window of its own, which the operator closes.
    const html = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title><body style="background:#151a20;color:#e6e9ec;font:13px system-ui,sans-serif;padding:16px"><h3>${escapeHtml(title)}</h3><pre style="white-space:pre-wrap">${escapeHtml(content)}</pre></body>`;
    const url = `data:text/html;base64,${Buffer.from(html).toString('base64')}`;
    try {
      let page: BrowserPage;
      if (this.launching) page = await this.plainPage((await this.launching).browser, url);
      else {
        page = (await this.startBrowser()).first;
        await page.goto(url);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, ERROR_BOX_TIMEOUT_MS);
        page.onClose(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    } catch (err) {
      console.warn('[shell] the error box cannot be shown in a window:', err instanceof Error ? err.message : err);
    }
  }

  /** Closes every window and the browser, stops the page server, gives up the lock, then ends the process with `code`. */
  exit(code = 0): Promise<void> {
    this.exiting ??= (async () => {
      this.quitting = true;
      this.exitCode = code;
      this.dialogs.dismissAll();
      this.fileChooser?.dismissAll();
      for (const w of [...this.windows]) w.destroy();
      // A browser still starting is closed once it has started (its start is bounded in time).
      const browser = this.browser ?? (await this.launching?.then((s) => s.browser, () => undefined));
      this.browser = undefined;
      await browser?.close(BROWSER_CLOSE_TIMEOUT_MS).catch((err: unknown) => console.warn('[shell] closing Chromium failed:', err));
      (await this.desktopConnection)?.dispose();
      await this.server?.close();
      this.lock?.release();
      if (this.options.exitProcess !== false) process.exit(code);
    })();
    return this.exiting;
  }
}
