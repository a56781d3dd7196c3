/**
 * The desktop shell layer: everything the backend asks of the platform it runs on (windows with
 * UI pages, the page message channel, dialogs, menus, screens, paths, the single-instance lock,
 * opening URLs and folders, process metrics, the quit flow).
 *
 * Two implementations: `ChromiumShell` (src/shell/chromiumShell.ts), whose windows are Chromium
 * windows driven over the DevTools protocol on pages served from loopback, and `MemoryShell`
 * (src/shell/memoryShell.ts), an in-memory stand-in for backend unit tests. Nothing outside
 * src/shell reaches Chromium, the page server or the page sockets directly.
 */
import type { Disposable } from '../bus/lifecycle.js';
import type { BackendToPage, DialogRequest, PageScreen, PageToBackend } from '../shared/pageProtocol.js';

/** A rectangle in screen pixels. */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How a window is created. Sizes in screen pixels. */
export interface WindowOptions {
  width: number;
  height: number;
  /** Position; absent lets the shell place the window. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Shown until the page paints, e.g. "#060809". */
  backgroundColor?: string;
  /** False: created without being brought forward (shown later with `show` or `showInactive`). */
  show?: boolean;
  /** The page file under the renderer folder; default "index.html". */
  page?: string;
  /** A window without the window manager's frame (set on an X11 desktop; see the README). */
  frameless?: boolean;
  /** A window kept above the others (set on an X11 desktop; see the README). */
  alwaysOnTop?: boolean;
  /** Kiosk windows (video output) open in full screen. */
  kiosk?: boolean;
}

/** Events of a window. `close` may be refused with `preventDefault`; the others are notices. */
export interface WindowEvents {
  close: CloseEvent;
  closed: void;
  'ready-to-show': void;
  move: void;
  resize: void;
  'enter-full-screen': void;
  'leave-full-screen': void;
  focus: void;
  blur: void;
}

/** Passed to `close` listeners; a listener that calls `preventDefault` keeps the window open. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** One connected UI page: one document of a window, from its socket's opening until it closes. */
export interface PageEndpoint {
  /** Unique for the process; a reloaded document is a new endpoint with a new id. */
  readonly id: number;
  /** The window whose secret the page presented. */
  readonly window: ShellWindow;
  /** True once the page's socket has closed; nothing is sent any more. */
  readonly destroyed: boolean;
  /** Sends one message to the page (dropped when destroyed). */
  send(message: BackendToPage): void;
  /** Runs `fn` once when the endpoint is destroyed (at once when it already is). */
  onDestroyed(fn: () => void): Disposable;
  /** Bytes sent but not yet taken by the page's connection (a page that does not read makes it grow); absent: 0. */
  bufferedBytes?(): number;
}

/** A window showing one UI page. */
export interface ShellWindow {
  /** Process-unique window number. */
  readonly id: number;
  /** The page address with this window's secret (`http://127.0.0.1:<port>/<page>?<query>#kv=<secret>`). */
  address(): string;
  /** Loads the window's page with `query` and resolves once it has loaded. */
  loadPage(query?: Record<string, string>): Promise<void>;
  isDestroyed(): boolean;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  getMinimumSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  getTitle(): string;
  setTitle(title: string): void;
  setBackgroundColor(color: string): void;
  /** Shows and focuses the window. */
  show(): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  focus(): void;
  isFocused(): boolean;
  isVisible(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  /** Keeps the window above the others, where the desktop lets the shell (an X11 window manager); the level is not told apart. */
  setAlwaysOnTop(flag: boolean, level?: string): void;
  isAlwaysOnTop(): boolean;
  /** Asks the window to close; `close` listeners may refuse; `closed` follows asynchronously. */
  close(): void;
  /** Closes without asking the `close` listeners. */
  destroy(): void;
  /** Sends an application menu action to the window's page. */
  sendMenuAction(action: string): void;
  /** Runs a standard text-editing operation (undo, redo, cut, copy, paste) in the page. */
  runEditCommand(command: EditCommand): void;
  /** Reloads the page (a new page endpoint follows). */
  reload(): void;
  /** The page endpoints connected now, oldest first. */
  pages(): PageEndpoint[];
  on<K extends keyof WindowEvents>(event: K, listener: (arg: WindowEvents[K]) => void): Disposable;
}

/** Folders the backend uses. */
export type PathName = 'userData' | 'logs' | 'downloads' | 'crashDumps' | 'home' | 'temp';

/** Options of a message box. */
export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  /** Button labels, left to right; default ["OK"]. */
  buttons?: string[];
  defaultId?: number;
  /** Answered when the dialog is dismissed or cannot be shown; default: the first "Cancel"/"No" button, else 0. */
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

/** Answer of a message box. */
export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

/** A file-type filter of an open or save dialog. */
export interface FileFilter {
  name: string;
  /** Extensions without dot; "*" for any. */
  extensions: string[];
}

/** Options of an open dialog. */
export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  /** "openFile" (default), "openDirectory", "multiSelections". */
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
}

/** Answer of an open dialog. */
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** Options of a save dialog. */
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

/** Answer of a save dialog. */
export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** One screen. */
export interface Display {
  id: number;
  label: string;
  bounds: Bounds;
  workArea: Bounds;
  scaleFactor: number;
  primary: boolean;
}

/** One process of the application with its load, as `getAppMetrics` reports it. */
export interface ProcessMetric {
  /** "Backend", "Browser", "Tab", "GPU", "Utility", "Zygote". */
  type: string;
  pid: number;
  /** Percent of one core since the previous reading (0 at the first). */
  cpu: { percentCPUUsage: number };
  /** Working set in KiB. */
  memory: { workingSetSize: number };
}

/** Standard menu roles the shell carries out itself. */
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'delete'
  | 'togglefullscreen'
  | 'reload'
  | 'toggleDevTools'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'help'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu';

/** Standard text-editing operations of a page. */
export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'delete';

/** One item of the application menu. */
export interface MenuItemSpec {
  /** Stable id for `activateMenuItem`; default: the labels of the path joined with "/". */
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  role?: MenuRole;
  /** "CmdOrCtrl+S", "Shift+CmdOrCtrl+P", "Delete", ... */
  accelerator?: string;
  enabled?: boolean;
  /** Edit items: the standard text-editing operation run in the focused window before `click`. */
  editCommand?: EditCommand;
  submenu?: MenuItemSpec[];
  /** Run when the item is chosen, with the focused window (or null). */
  click?: (focused: ShellWindow | null) => void;
}

/** Options of the about panel. */
export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  credits?: string;
}

/** A quit request; a listener that calls `preventDefault` keeps the application running. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** The page message channel: the UI bus bridge listens here for the bus roles of every page. */
export interface PageHub {
  /** Runs `listener` for every bus-role message (sub, unsub, cmd, frameAck) of every page. */
  onMessage(listener: (page: PageEndpoint, message: PageToBackend) => void): Disposable;
  /** Runs `listener` when a page connects. */
  onConnect(listener: (page: PageEndpoint) => void): Disposable;
}

/** What the backend asks of its desktop shell. */
export interface Shell {
  readonly platform: NodeJS.Platform;
  /** True in a packaged release build (from the build's release manifest). */
  readonly isPackaged: boolean;
  /** The application's version from the package metadata. */
  getVersion(): string;
  getName(): string;
  setName(name: string): void;
  getPath(name: PathName): string;
  /** Versions of the shell and its page engine, for diagnostics. */
  runtimeVersions(): { shell: string; pageEngine: string };
  /** Resolves when windows can be created. */
  whenReady(): Promise<void>;

  /** Takes the single-instance lock of the user-data folder; false when another process holds it (it has been told to show itself). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Runs `listener` when a later start on the same user-data folder hands over to this process. */
  onSecondInstance(listener: () => void): Disposable;

  createWindow(options: WindowOptions): ShellWindow;
  /** Open windows in the order of creation. */
  getAllWindows(): ShellWindow[];
  /** The window with the focus, or null. */
  getFocusedWindow(): ShellWindow | null;
  readonly pageHub: PageHub;
  /** The origin our UI pages are served from (read when needed: the page server may start later). */
  pageOrigin?(): string;
  /** Runs `listener` for every console message a page reports (warnings and errors; see pageConsole). */
  onPageConsole(listener: (level: string | number, text: string, window: ShellWindow) => void): Disposable;

  /** A message box in `window`'s page (or the focused window's); resolves with the operator's answer. */
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** An error box: always written to standard error, and shown where an operator can see it. */
  showErrorBox(title: string, content: string): Promise<void>;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  showAboutPanel(): void;

  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** Load of every process of the application. */
  getAppMetrics(): Promise<ProcessMetric[]>;

  /** Opens an http(s) or mailto address in the user's browser (a log line where none can be started). */
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager. */
  openPath(folder: string): Promise<void>;
  /** Shows a file or folder in the file manager (opens its parent folder). */
  showItemInFolder(path: string): void;

  /** Whether the application may use cameras ("granted" where the platform asks no permission, as on Linux). */
  getCameraAccessStatus(): 'granted' | 'denied' | 'not-determined' | 'restricted';
  /** Asks the operator for camera access where the platform asks; resolves true when access is granted. */
  requestCameraAccess(): Promise<boolean>;

  /** Starts the crash reporter without upload; dumps stay in the crashDumps folder. */
  startCrashReporter(): void;

  setApplicationMenu(menu: MenuItemSpec[] | null): void;
  getApplicationMenu(): MenuItemSpec[] | null;
  /** Carries out the menu item with `id` as if it was chosen; false when there is none or it is disabled. */
  activateMenuItem(id: string): boolean;
  /** Carries out the item bound to `accelerator`; false when none is. */
  activateAccelerator(accelerator: string): boolean;

  /** Asks to quit: `before-quit` listeners may refuse; then windows close and the process exits with 0. */
  quit(): void;
  /** Ends the process with `code` at once (windows closed, lock released, log flushed). */
  exit(code?: number): Promise<void>;
  onBeforeQuit(listener: (event: QuitEvent) => void): Disposable;
  /** Runs `listener` when the last window has closed. */
  onWindowAllClosed(listener: () => void): Disposable;
}

/** What the page bridge script reports of its screen, kept for `getAllDisplays`. */
export type { PageScreen, DialogRequest };
