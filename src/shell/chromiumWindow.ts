/**
 * Windows of the Chromium shell.
 *
 * `ChromiumWindow` is one Chromium window (a page of the shell's one browser profile) driven over
 * the DevTools protocol: bounds, minimise, full screen and focus through the browser's window
 * commands, the background colour through the page's default background, closing through the
 * page. The real window appears at the first `loadPage`; what was set before is applied then.
 *
 * `ExternalWindow` is a window of no-window mode: no browser is started; loading prints the
 * window's address so that any Chromium-based browser can open it, and the page connects back
 * through the bridge as usual. Window operations go to the page where a page can do them.
 */
import { randomBytes } from 'node:crypto';
import { BaseWindow, type WindowHost } from './baseWindow.js';
import type { BrowserPage, PageDialog } from './browserPage.js';
import type { DevToolsSession } from './devTools.js';
import type { X11Desktop } from './x11Desktop.js';
import type { Bounds, Display, OpenDialogOptions, OpenDialogResult, PageEndpoint, ShellWindow, WindowOptions } from './shell.js';
import { answerFileChooser } from './fileInputChooser.js';
import { centred, keepOnScreen, screenFor, type FrameWidths } from './windowPlacement.js';

/** What a Chromium window needs of its shell. */
export interface ChromiumHost extends WindowHost {
  /**
   * Opens a browser page showing `url` for `window`; `attach` runs as soon as the page exists
   * (before it loads, where the page is made first); resolves once the page has loaded.
   */
  openBrowserPage(window: ChromiumWindow, url: string, attach: (page: BrowserPage) => Promise<void>): Promise<BrowserPage>;
  /** Whether an operator can close windows (headed browser): then windows guard their close. */
  readonly operatorWindows: boolean;
  /** Reads the browser's screens again, over a window's DevTools session. */
  readScreens(session: DevToolsSession): Promise<void>;
  /** The X11 desktop the windows are on; null in headless mode or where there is none (Wayland). */
  desktop(): Promise<X11Desktop | null>;
  /** The screens as last read. */
  getAllDisplays(): Display[];
  /** The shell's open dialog (the desktop's chooser, else the page's), for the page's file pickers. */
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
}

/** Longest wait for the window manager to list a new window. */
const DESKTOP_FIND_TIMEOUT_MS = 5000;
/** Longest wait for the window manager to tell the frame it put around a new window. */
const FRAME_WAIT_MS = 2000;
/** How often the frame is asked for meanwhile. */
const FRAME_POLL_MS = 40;

/**
 * Loads `url` in a window's page and leaves it the only entry of the page's session history, so
 * Back (keys, mouse buttons, the title bar's menu) has nowhere to go: not to the blank start page,
 * and never to a page of another window.
 */
export async function loadAsFirstPage(page: BrowserPage, url: string): Promise<void> {
  await page.goto(url);
  try {
    await page.resetHistory();
  } catch (err) {
    // The page works; Back then only reaches the blank start page, which the page reloads from.
    console.warn('[shell] the start page stays in a window\'s history:', err instanceof Error ? err.message : err);
  }
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

function hexToRgba(color: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!m) return null;
  const n = parseInt(m[1]!, 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: m[2] ? parseInt(m[2], 16) / 255 : 1 };
}

/** A Chromium window; see the file comment. */
export class ChromiumWindow extends BaseWindow {
  private page: BrowserPage | undefined;
  private cdp: DevToolsSession | undefined;
  private browserWindowId: number | undefined;
  private opening: Promise<BrowserPage> | undefined;
  private closingPage = false;
  private readonly frameless: boolean;
  /** The window's X window on the desktop, once found. */
  private desktopWindow: { desktop: X11Desktop; wid: number } | undefined;
  /** A full-screen change under way: what the page or browser reports meanwhile is out of date. */
  private fullScreenChange: Promise<void> | undefined;

  constructor(
    id: number,
    secret: string,
    options: WindowOptions,
    private readonly chromium: ChromiumHost,
  ) {
    super(id, secret, options, chromium);
    if (options.kiosk) this.fullScreen = true;
    this.frameless = options.frameless === true;
  }

  protected async doLoad(url: string): Promise<void> {
    if (!this.page) {
      this.opening ??= this.chromium.openBrowserPage(this, url, (page) => this.attach(page));
      const page = await this.opening;
      if (this.isDestroyed()) {
        await page.close().catch(() => undefined);
        throw new Error('window is closed');
      }
      return;
    }
    await loadAsFirstPage(this.page, url);
  }

  /** The DevTools target of the window's page, once it is attached (for tests that drive the page). */
  targetId(): string | undefined {
    return this.page?.targetId;
  }

  protected doDestroy(): void {
    const page = this.page;
    this.page = undefined;
    if (!page || this.closingPage) return;
    this.closingPage = true;
    page.close().catch((err: unknown) => console.warn(`[shell] closing the page of window ${this.id} failed:`, err instanceof Error ? err.message : err));
  }

  override attachPage(page: PageEndpoint): void {
    super.attachPage(page);
    if (this.chromium.operatorWindows) page.send({ t: 'window', op: 'guard', on: true });
  }

  /** The browser's own window state decides full screen (a headless page never sees it). */
  override notePageWindowState(fullScreen: boolean, focused: boolean | undefined, bounds: Bounds | undefined): void {
    if (focused !== undefined) this.noteFocused(focused);
    const cdp = this.cdp;
    const windowId = this.browserWindowId;
    if (!cdp || windowId === undefined) {
      super.notePageWindowState(fullScreen, undefined, bounds);
      return;
    }
    // A window that moved may have moved to a screen that was not there before.
    void this.chromium.readScreens(cdp);
    if (this.fullScreenChange) return;
    void cdp
      .send<{ bounds: { windowState?: WindowState } }>('Browser.getWindowBounds', { windowId })
      .then((r) => {
        if (this.fullScreenChange) return;
        const state = r.bounds.windowState;
        this.noteFullScreen(fullScreen || state === 'fullscreen');
        if (bounds && !this.fullScreen && state !== 'minimized') this.noteBounds(bounds);
      })
      .catch(() => {
        // The window went away meanwhile: nothing to note.
      });
  }

  protected override applyBounds(): void {
    if (this.fullScreen || this.minimized) return;
    const b = this.bounds;
    void this.setWindowBounds({ left: b.x, top: b.y, width: b.width, height: b.height });
  }

  protected override applyBackground(): void {
    const color = hexToRgba(this.backgroundColor);
    if (!color || !this.cdp) return;
    this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch((err: unknown) => console.warn(`[shell] background of window ${this.id}:`, err));
  }

  protected override applyShow(activate: boolean): void {
    void (async () => {
      await this.setWindowBounds({ windowState: this.fullScreen ? 'fullscreen' : 'normal' });
      if (!activate) return;
      await this.page?.bringToFront().catch(() => undefined);
      // The browser's own activation carries an old timestamp, which a window manager's focus
      // rules may refuse: the front is asked for on the desktop as well.
      const placed = this.desktopWindow;
      if (placed) await placed.desktop.activate(placed.wid).catch((err: unknown) => console.warn(`[shell] window ${this.id} cannot come to the front:`, err));
    })();
  }

  override setAlwaysOnTop(flag: boolean): void {
    super.setAlwaysOnTop(flag);
    const placed = this.desktopWindow;
    if (placed) void placed.desktop.setKeepAbove(placed.wid, flag).catch((err: unknown) => console.warn(`[shell] window ${this.id} keep-above:`, err));
  }

  protected override applyMinimize(): void {
    void this.setWindowBounds({ windowState: 'minimized' });
  }

  protected override applyFullScreen(flag: boolean): void {
    const change = (async () => {
      await this.fullScreenChange;
      // A window leaves the minimised or full-screen state through "normal" before taking another.
      await this.setWindowBounds({ windowState: 'normal' });
      if (flag) await this.setWindowBounds({ windowState: 'fullscreen' });
      else {
        const b = this.bounds;
        await this.setWindowBounds({ left: b.x, top: b.y, width: b.width, height: b.height });
      }
    })();
    this.fullScreenChange = change;
    void change.finally(() => {
      if (this.fullScreenChange === change) this.fullScreenChange = undefined;
    });
  }

  private async attach(page: BrowserPage): Promise<void> {
    this.page = page;
    page.onClose(() => {
      this.page = undefined;
      this.closingPage = true;
      if (!this.isDestroyed()) this.destroy();
    });
    page.onDialog((dialog) => void this.onDialog(dialog));
    this.cdp = page.session;
    try {
      await page.interceptFileChoosers((chooser) => void answerFileChooser(chooser, (options) => this.chromium.showOpenDialog(this, options), `[shell] window ${this.id}:`));
    } catch (err) {
      // An older browser: its own chooser stays.
      console.warn(`[shell] window ${this.id} keeps the browser's file chooser:`, err instanceof Error ? err.message : err);
    }
    try {
      const { windowId } = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget');
      this.browserWindowId = windowId;
      await this.chromium.readScreens(this.cdp);
    } catch (err) {
      console.warn(`[shell] window ${this.id} cannot be managed (no window commands):`, err);
      return;
    }
    this.applyBackground();
    if (!this.positioned && !this.fullScreen) {
      // Nothing asked for a place: the middle of the primary screen, as a desktop puts a new window.
      const screens = this.chromium.getAllDisplays();
      const primary = screens.find((s) => s.primary) ?? screens[0];
      if (primary) this.bounds = centred(this.bounds, primary.workArea);
    }
    // The rectangle first, also for a full-screen window: it decides the screen it fills.
    const b = this.bounds;
    await this.setWindowBounds({ left: b.x, top: b.y, width: b.width, height: b.height });
    if (this.fullScreen) await this.setWindowBounds({ windowState: 'fullscreen' });
    if (this.minimized) await this.setWindowBounds({ windowState: 'minimized' });
    await this.placeOnDesktop(page);
  }

  /**
   * Finds the window's X window and sets what only the window manager can: no frame, kept above
   * the others, and in front when the window opens shown. The window is found by a one-time title
   * on its blank start page, before its own page gives it its real title.
   */
  private async placeOnDesktop(page: BrowserPage): Promise<void> {
    const desktop = await this.chromium.desktop();
    if (!desktop || this.isDestroyed()) return;
    const marker = `kv-window-${randomBytes(6).toString('hex')}`;
    try {
      const expression = `if (document.title !== ${JSON.stringify(marker)}) document.title = ${JSON.stringify(marker)}`;
      const wid = await desktop.findByTitle(marker, DESKTOP_FIND_TIMEOUT_MS, async () => {
        await page.session.send('Runtime.evaluate', { expression });
      });
      if (wid === null) {
        console.warn(`[shell] window ${this.id} is not on the X display; the window manager keeps its frame and stacking`);
        return;
      }
      this.desktopWindow = { desktop, wid };
      if (this.frameless) await desktop.setFrameless(wid);
      else if (!this.fullScreen) await this.keepFrameOnScreen(desktop, wid);
      if (this.alwaysOnTop) await desktop.setKeepAbove(wid, true);
      if (this.visible && !this.minimized) await desktop.activate(wid);
    } catch (err) {
      // A window closed meanwhile has nothing left to set.
      if (this.isDestroyed() || page.closed) return;
      console.warn(`[shell] window ${this.id}: the window manager's settings could not be made:`, err instanceof Error ? err.message : err);
    }
  }

  /**
   * The browser places a window's client area, not the frame the window manager adds around it:
   * a window at the screen's top edge would have its title bar above the screen, movable only
   * with Alt+drag. Once the frame is known, the window moves down and right by what lies off its
   * screen's work area (a window already on screen with its frame stays where it is).
   */
  private async keepFrameOnScreen(desktop: X11Desktop, wid: number): Promise<void> {
    const until = Date.now() + FRAME_WAIT_MS;
    let extents = await desktop.frameExtents(wid);
    while (extents.length < 4 && Date.now() < until && !this.isDestroyed()) {
      await new Promise((resolve) => setTimeout(resolve, FRAME_POLL_MS));
      extents = await desktop.frameExtents(wid);
    }
    if (extents.length < 4 || this.isDestroyed() || this.fullScreen) return;
    const frame: FrameWidths = { left: extents[0]!, right: extents[1]!, top: extents[2]!, bottom: extents[3]! };
    const screen = screenFor(this.bounds, this.chromium.getAllDisplays());
    if (!screen) return;
    const placed = keepOnScreen(this.bounds, screen.workArea, frame);
    if (placed.x !== this.bounds.x || placed.y !== this.bounds.y) this.setBounds({ x: placed.x, y: placed.y });
  }

  private async setWindowBounds(bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState }): Promise<void> {
    if (!this.cdp || this.browserWindowId === undefined || this.isDestroyed()) return;
    try {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds });
    } catch (err) {
      // The window went away meanwhile, or the window manager refused the change.
      if (!this.isDestroyed()) console.warn(`[shell] window ${this.id} refused bounds ${JSON.stringify(bounds)}:`, (err as Error).message);
    }
  }

  private async onDialog(dialog: PageDialog): Promise<void> {
    if (dialog.type !== 'beforeunload') {
      // The app asks its questions in the page. A browser dialog left open would stop the window's
      // page (its meters freeze) until someone answers it, and nobody may be looking: it is
      // answered at once as Cancel, the safe answer of a question nobody saw, and said in the log.
      const answer = dialog.type === 'alert' ? 'dismissed' : 'answered Cancel';
      console.warn(`[shell] window ${this.id} (${this.title || this.pageName}) opened a browser ${dialog.type} dialog; ${answer}: ${JSON.stringify(dialog.message)}`);
      await dialog.answer(false).catch((err: unknown) => console.warn(`[shell] window ${this.id}: answering its ${dialog.type} dialog failed:`, err instanceof Error ? err.message : err));
      return;
    }
    // The operator closes the window: keep it, then ask the close listeners as for `close()`.
    await dialog.answer(false).catch(() => undefined);
    this.close();
  }
}

/** A window of no-window mode; see the file comment. */
export class ExternalWindow extends BaseWindow {
  constructor(
    id: number,
    secret: string,
    options: WindowOptions,
    host: WindowHost,
    private readonly announce: (window: ExternalWindow, address: string) => void,
  ) {
    super(id, secret, options, host);
  }

  protected async doLoad(url: string): Promise<void> {
    this.announce(this, url);
  }

  protected doDestroy(): void {
    this.broadcast({ t: 'window', op: 'close' });
  }

  protected override applyFullScreen(flag: boolean): void {
    this.broadcast({ t: 'window', op: flag ? 'fullScreen' : 'leaveFullScreen' });
  }
}
