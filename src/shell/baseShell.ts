/**
 * What the Chromium shell and the in-memory shell share: the window list and focus, the page
 * message routing (bus roles to the UI bus bridge, the rest handled here), dialogs, the menu and
 * its roles, the about panel, screens, and the quit flow (`before-quit`, window closing, exit).
 */
import type { Disposable } from '../bus/lifecycle.js';
import type { BaseWindow, WindowHost } from './baseWindow.js';
import { DialogBroker } from './dialogs.js';
import { DialogPlaces, listFolder } from './dialogBrowse.js';
import type { SystemFileChooser } from './systemFileChooser.js';
import { Emitter, Refusable } from './emitter.js';
import { MenuModel, runMenuItem } from './menuModel.js';
import type { DialogResult, PageBoot, PageScreen, PageScreenDetail, PageToBackend } from '../shared/pageProtocol.js';
import type { ShellPaths } from './paths.js';
import type {
  AboutPanelOptions,
  Display,
  MenuItemSpec,
  MenuRole,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PageEndpoint,
  PageHub,
  PathName,
  ProcessMetric,
  QuitEvent,
  SaveDialogOptions,
  SaveDialogResult,
  Shell,
  ShellWindow,
  WindowOptions,
} from './shell.js';
import { randomBytes } from 'node:crypto';

interface ShellEvents {
  'before-quit': QuitEvent;
  'window-all-closed': void;
  'second-instance': void;
}

/** The release manifest and packaged flag, as the build fixed them; pages get the same copy. */
export interface ReleaseInfo {
  isPackaged: boolean;
  betaBuild: boolean;
  gateMode: string;
  disabledIds: readonly string[];
}

/** What both shells are made from. */
export interface BaseShellOptions {
  paths: ShellPaths;
  release: ReleaseInfo;
  /** The application's version from the package metadata. */
  version: string;
  /** The application's name until `setName`. */
  name: string;
  /** Told every window secret when it is made, so that logs can mask it. */
  onSecret?: (secret: string) => void;
}

/** The page events of a shell: a page's message for the bus, a page connected, a line of its console. */
interface PageEvents {
  message: { page: PageEndpoint; message: PageToBackend };
  connect: PageEndpoint;
  console: { level: string | number; text: string; window: ShellWindow };
}

/** Screen assumed until a page reports its own. */
const FALLBACK_SCREEN: PageScreen = { width: 1920, height: 1080, availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1080, devicePixelRatio: 1 };

/** Base of both shells; see the file comment. */
export abstract class BaseShell implements Shell, WindowHost {
  readonly platform: NodeJS.Platform = process.platform;
  protected readonly shellEvents = new Emitter<ShellEvents>('[shell]');
  protected readonly windows: BaseWindow[] = [];
  protected readonly dialogs = new DialogBroker();
  protected readonly dialogPlaces = new DialogPlaces();
  /** The desktop's own file chooser, tried before the page dialog (set by shells with a desktop). */
  protected fileChooser: SystemFileChooser | null = null;
  /** Per window, the page the operator is using (see `dialogPage`). */
  private readonly activePages = new WeakMap<ShellWindow, PageEndpoint>();
  protected readonly menu: MenuModel;
  protected readonly secrets = new Map<string, BaseWindow>();
  protected name: string;
  protected quitting = false;
  private nextWindowId = 1;
  private focused: BaseWindow | null = null;
  private about: AboutPanelOptions | undefined;
  private screen: PageScreen = FALLBACK_SCREEN;
  private screenList: Display[] | null = null;
  /** What the pages say and do, for the page hub and the console forwarding. */
  private readonly pageEvents = new Emitter<PageEvents>('[shell] page', (event, err, arg) => {
    if (event === 'message') console.error(`[shell] page message ${(arg as PageEvents['message']).message.t} handler threw:`, err);
    else console.error(`[shell] page ${event} listener threw:`, err);
  });

  readonly isPackaged: boolean;
  protected readonly paths: ShellPaths;
  protected readonly version: string;
  protected readonly release: ReleaseInfo;
  private readonly onSecret: ((secret: string) => void) | undefined;

  constructor(options: BaseShellOptions) {
    this.onSecret = options.onSecret;
    this.paths = options.paths;
    this.release = options.release;
    this.isPackaged = options.release.isPackaged;
    this.version = options.version;
    this.name = options.name;
    this.menu = new MenuModel(this.platform);
  }

  getVersion(): string {
    return this.version;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getPath(name: PathName): string {
    return this.paths[name];
  }

  abstract runtimeVersions(): { shell: string; pageEngine: string };
  abstract whenReady(): Promise<void>;
  abstract requestSingleInstanceLock(): Promise<boolean>;
  abstract getAppMetrics(): Promise<ProcessMetric[]>;
  abstract openExternal(url: string): Promise<void>;
  abstract openPath(folder: string): Promise<void>;
  abstract showItemInFolder(path: string): void;
  abstract startCrashReporter(): void;
  abstract showErrorBox(title: string, content: string): Promise<void>;
  /** Ends the process (or, in memory, records it). */
  abstract exit(code?: number): Promise<void>;
  /** Makes the platform window for `createWindow`. */
  protected abstract makeWindow(id: number, secret: string, options: WindowOptions): BaseWindow;
  /** The page address of a window. */
  abstract pageUrl(page: string, query: Record<string, string>, secret: string): string;

  /** The origin our UI pages are served from. */
  pageOrigin(): string {
    return new URL(this.pageUrl('index.html', {}, 'x')).origin;
  }

  /** The boot record pages get with the bridge script. */
  pageBoot(): PageBoot {
    const r = this.release;
    return { isPackaged: r.isPackaged, betaBuild: r.betaBuild, gateMode: r.gateMode, disabledIds: [...r.disabledIds], appName: this.name, version: this.version };
  }

  onSecondInstance(listener: () => void): Disposable {
    return this.shellEvents.on('second-instance', listener);
  }

  createWindow(options: WindowOptions): ShellWindow {
    const secret = randomBytes(24).toString('base64url');
    this.onSecret?.(secret);
    const window = this.makeWindow(this.nextWindowId++, secret, options);
    this.windows.push(window);
    this.secrets.set(secret, window);
    if (options.show !== false) window.noteFocused(true);
    return window;
  }

  getAllWindows(): ShellWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  getFocusedWindow(): ShellWindow | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }

  readonly pageHub: PageHub = {
    onMessage: (listener) => this.pageEvents.on('message', ({ page, message }) => listener(page, message)),
    onConnect: (listener) => this.pageEvents.on('connect', listener),
  };

  onPageConsole(listener: (level: string | number, text: string, window: ShellWindow) => void): Disposable {
    return this.pageEvents.on('console', ({ level, text, window }) => listener(level, text, window));
  }

  // ---- WindowHost ----

  windowClosed(window: BaseWindow): void {
    const i = this.windows.indexOf(window);
    if (i >= 0) this.windows.splice(i, 1);
    this.secrets.delete(window.secretText());
    if (this.focused === window) this.focused = null;
    if (this.windows.length === 0 && !this.quitting) {
      // After the window's own `closed` notice, as a platform reports the last window going.
      setImmediate(() => setImmediate(() => {
        if (this.windows.length === 0 && !this.quitting) this.shellEvents.emit('window-all-closed', undefined);
      }));
    }
  }

  windowFocusChanged(window: BaseWindow, focused: boolean): void {
    if (focused) {
      const previous = this.focused;
      this.focused = window;
      if (previous && previous !== window) previous.loseFocus();
    } else if (this.focused === window) {
      this.focused = null;
    }
  }

  // ---- pages ----

  /** A page presented the secret of `window`. */
  protected connectPage(window: BaseWindow, page: PageEndpoint): void {
    window.attachPage(page);
    page.onDestroyed(() => window.dropPage(page));
    page.send({ t: 'accelerators', list: this.menu.pageAccelerators() });
    page.send({ t: 'menuTree', items: this.menu.pageTree() });
    this.pageEvents.emit('connect', page);
  }

  /** Routes one message of a page. */
  protected handlePageMessage(page: PageEndpoint, message: PageToBackend): void {
    const window = page.window as BaseWindow;
    switch (message.t) {
      case 'sub':
      case 'unsub':
      case 'cmd':
      case 'frameAck':
        this.pageEvents.emit('message', { page, message });
        return;
      case 'hello':
        if (isScreen(message.screen)) this.screen = message.screen;
        this.activePages.set(window, page);
        window.notePageReady();
        return;
      case 'screens':
        this.noteScreens(message.screens, `page ${page.id}`);
        return;
      case 'console':
        this.pageEvents.emit('console', { level: message.level, text: message.text, window });
        return;
      case 'dialogReply':
        this.notePlaces(page, message.dialogId, message.result);
        this.dialogs.reply(page, message.dialogId, message.result);
        return;
      case 'dialogBrowse':
        void this.browse(page, message.dialogId, message.reqId, message.path);
        return;
      case 'dialogShown':
        this.dialogs.shown(page, message.dialogId);
        return;
      case 'accel': {
        this.activePages.set(window, page);
        const item = this.menu.findByAccelerator(message.accelerator);
        if (item) runMenuItem(item, window, (role, focused) => this.runRole(role, focused), message.nativeDone === true);
        return;
      }
      case 'menuItem': {
        const item = typeof message.id === 'string' ? this.menu.find(message.id) : undefined;
        if (!item || item.spec.submenu) {
          console.warn(`[shell] page ${page.id} chose a menu item that does not exist: ${String(message.id)}`);
          return;
        }
        runMenuItem(item, window, (role, focused) => this.runRole(role, focused), false);
        return;
      }
      case 'windowState':
        if (message.focused === true) this.activePages.set(window, page);
        window.notePageWindowState(message.fullScreen === true, typeof message.focused === 'boolean' ? message.focused : undefined, isBounds(message.bounds) ? message.bounds : undefined);
        return;
      default: {
        const never: never = message;
        console.warn('[shell] unknown page message', never);
      }
    }
  }

  // ---- dialogs ----

  /**
   * The page a dialog for `window` goes to: that window's, else the focused window's, else the
   * first window's with a page. Within a window it is the page the operator is using: the last to
   * report in, take focus or a key, while it is still there; else the newest page.
   */
  protected dialogPage(window: ShellWindow | null): PageEndpoint | undefined {
    const candidates = [window, this.getFocusedWindow(), ...this.getAllWindows()].filter((w): w is ShellWindow => !!w && !w.isDestroyed());
    for (const w of candidates) {
      const pages = w.pages();
      const active = this.activePages.get(w);
      if (active && !active.destroyed && pages.includes(active)) return active;
      if (pages.length > 0) return pages[pages.length - 1];
    }
    return undefined;
  }

  /** Answers a page's file dialog with a folder listing; nothing for a dialog not open in that page. */
  private async browse(page: PageEndpoint, dialogId: number, reqId: number, path: string): Promise<void> {
    const request = this.dialogs.fileDialogOf(page, dialogId);
    if (!request) {
      console.warn(`[shell] page ${page.id} asked to browse for dialog ${dialogId}, which is not open there; ignored`);
      return;
    }
    try {
      const listing = await listFolder(path, { directory: request.kind === 'open' && request.directory === true, filters: request.filters ?? [] });
      const places = await this.dialogPlaces.places();
      if (this.dialogs.fileDialogOf(page, dialogId)) page.send({ t: 'dialogListing', dialogId, reqId, listing, places });
    } catch (err) {
      console.warn(`[shell] listing ${path} for dialog ${dialogId} failed:`, err);
    }
  }

  /** The folders of what the operator chose in a file dialog become recent places. */
  private notePlaces(page: PageEndpoint, dialogId: number, result: DialogResult): void {
    const request = this.dialogs.fileDialogOf(page, dialogId);
    if (!request) return;
    if (result?.kind === 'open' && !result.canceled && Array.isArray(result.filePaths)) {
      for (const p of result.filePaths.slice(0, 1)) if (typeof p === 'string') this.dialogPlaces.noteChosen(p, request.directory === true);
    } else if (result?.kind === 'save' && !result.canceled && typeof result.filePath === 'string') {
      this.dialogPlaces.noteChosen(result.filePath, false);
    }
  }

  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.dialogs.messageBox(this.dialogPage(window), options);
  }

  async showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const chosen = this.fileChooser ? await this.fileChooser.open(options) : null;
    return chosen ?? this.dialogs.openDialog(this.dialogPage(window), options);
  }

  async showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const chosen = this.fileChooser ? await this.fileChooser.save(options) : null;
    return chosen ?? this.dialogs.saveDialog(this.dialogPage(window), options);
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.about = { ...options };
  }

  showAboutPanel(): void {
    const a = this.about ?? { applicationName: this.name, applicationVersion: this.version };
    void this.showMessageBox(null, {
      type: 'info',
      title: `About ${a.applicationName}`,
      message: a.applicationName,
      detail: `Version ${a.applicationVersion}${a.credits ? `\n\n${a.credits}` : ''}`,
      buttons: ['OK'],
    });
  }

  // ---- camera access ----

  /** Cameras are reached through the video add-on, which the platforms we run on do not gate. */
  getCameraAccessStatus(): 'granted' | 'denied' | 'not-determined' | 'restricted' {
    return 'granted';
  }

  async requestCameraAccess(): Promise<boolean> {
    return this.getCameraAccessStatus() === 'granted';
  }

  // ---- screens ----

  /**
   * Every screen, as the browser or a page listed it. Ids follow the screens' places (left to
   * right, then top to bottom), so a screen keeps its id while the arrangement stays. Entries that
   * are not screens are dropped with a log line; a list without any keeps the screens known so far.
   */
  protected noteScreens(screens: unknown[], from: string): void {
    const valid = screens.filter(isScreenDetail).sort((a, b) => a.left - b.left || a.top - b.top);
    if (valid.length < screens.length) console.warn(`[shell] ${screens.length - valid.length} of ${screens.length} screens listed by ${from} are not screens; ignored`);
    if (valid.length === 0) return;
    const list: Display[] = valid.map((s, i) => ({
      id: i + 1,
      label: s.label || `Screen ${i + 1}`,
      bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
      workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
      scaleFactor: s.devicePixelRatio,
      primary: s.isPrimary,
    }));
    // Exactly one primary screen: the first one marked so, else the first one.
    const primary = Math.max(0, list.findIndex((d) => d.primary));
    list.forEach((d, i) => (d.primary = i === primary));
    this.screenList = list;
  }

  getAllDisplays(): Display[] {
    return this.screenList ? this.screenList.map(copyDisplay) : [this.getPrimaryDisplay()];
  }

  getPrimaryDisplay(): Display {
    const listed = this.screenList?.find((d) => d.primary);
    if (listed) return copyDisplay(listed);
    const s = this.screen;
    return {
      id: 1,
      label: 'Screen 1',
      bounds: { x: 0, y: 0, width: s.width, height: s.height },
      workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
      scaleFactor: s.devicePixelRatio,
      primary: true,
    };
  }

  // ---- menu ----

  setApplicationMenu(menu: MenuItemSpec[] | null): void {
    this.menu.set(menu);
    const list = this.menu.pageAccelerators();
    const items = this.menu.pageTree();
    for (const w of this.getAllWindows()) {
      for (const page of w.pages()) {
        page.send({ t: 'accelerators', list });
        page.send({ t: 'menuTree', items });
      }
    }
  }

  getApplicationMenu(): MenuItemSpec[] | null {
    return this.menu.items();
  }

  activateMenuItem(id: string): boolean {
    const item = this.menu.find(id);
    if (!item || item.spec.enabled === false || item.spec.type === 'separator' || item.spec.submenu) return false;
    runMenuItem(item, this.getFocusedWindow(), (role, focused) => this.runRole(role, focused), false);
    return true;
  }

  activateAccelerator(accelerator: string): boolean {
    const item = this.menu.findByAccelerator(accelerator);
    if (!item) return false;
    runMenuItem(item, this.getFocusedWindow(), (role, focused) => this.runRole(role, focused), false);
    return true;
  }

  /** The shell's own behaviour of a standard menu role. */
  protected runRole(role: MenuRole, focused: ShellWindow | null): void {
    const target = focused ?? this.getFocusedWindow();
    switch (role) {
      case 'about':
        return this.showAboutPanel();
      case 'quit':
        return this.quit();
      case 'close':
        return target?.close();
      case 'undo':
      case 'redo':
      case 'cut':
      case 'copy':
      case 'paste':
      case 'selectAll':
      case 'delete':
        return target?.runEditCommand(role);
      case 'togglefullscreen':
        return target?.setFullScreen(!target.isFullScreen());
      case 'reload':
        return target?.reload();
      case 'minimize':
      case 'hide':
        return target?.minimize();
      case 'hideOthers':
        for (const w of this.getAllWindows()) if (w !== target) w.minimize();
        return;
      case 'unhide':
      case 'front':
        for (const w of this.getAllWindows()) w.showInactive();
        target?.focus();
        return;
      case 'zoom':
        return target?.restore();
      case 'toggleDevTools':
        console.log('[shell] developer tools: open chrome://inspect in Chromium to inspect the windows');
        return;
      case 'services':
      case 'help':
      case 'fileMenu':
      case 'editMenu':
      case 'viewMenu':
      case 'windowMenu':
        return;
      default: {
        const never: never = role;
        console.warn('[shell] unknown menu role', never);
      }
    }
  }

  // ---- quitting ----

  onBeforeQuit(listener: (event: QuitEvent) => void): Disposable {
    return this.shellEvents.on('before-quit', listener);
  }

  onWindowAllClosed(listener: () => void): Disposable {
    return this.shellEvents.on('window-all-closed', listener);
  }

  /** Asks to quit: `before-quit` may refuse; a window that refuses to close also stops it; else the process exits with 0. */
  quit(): void {
    const event = new Refusable();
    this.shellEvents.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    for (const w of [...this.windows]) {
      w.close();
      if (!w.isDestroyed()) {
        this.quitting = false;
        return;
      }
    }
    this.dialogs.dismissAll();
    void this.exit(0);
  }

  /** A later start on the same user-data folder handed over to us. */
  protected secondInstance(): void {
    console.log('[shell] another start on this user-data folder: showing the open windows');
    this.shellEvents.emit('second-instance', undefined);
  }
}

function copyDisplay(d: Display): Display {
  return { ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } };
}

function isScreenDetail(s: unknown): s is PageScreenDetail {
  if (!isScreen(s)) return false;
  const r = s as unknown as Record<string, unknown>;
  return (
    ['left', 'top'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k])) &&
    s.width > 0 &&
    s.height > 0 &&
    s.availWidth > 0 &&
    s.availHeight > 0 &&
    s.devicePixelRatio > 0 &&
    typeof r.label === 'string' &&
    typeof r.isPrimary === 'boolean'
  );
}

function isBounds(b: unknown): b is { x: number; y: number; width: number; height: number } {
  if (typeof b !== 'object' || b === null) return false;
  const r = b as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k])) && (r.width as number) > 0 && (r.height as number) > 0;
}

function isScreen(s: unknown): s is PageScreen {
  if (typeof s !== 'object' || s === null) return false;
  const r = s as Record<string, unknown>;
  return ['width', 'height', 'availLeft', 'availTop', 'availWidth', 'availHeight', 'devicePixelRatio'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]));
}
