/**
 * The messages that travel between a UI page's bridge script and the backend over the page's one
 * WebSocket (encoded with ./codec.ts). One record per message, discriminated on `t`.
 *
 * Bus roles (sub, unsub, cmd, frameAck, event, batch, reply) are served by the UI bus bridge; the
 * others (hello, console, dialog, window, menu, accel) by the shell itself.
 */
import type { BusCommand, BusEvent, SubscribeOptions } from './bus.js';

/** Path of the page WebSocket on the page server; the window secret travels in query `s`. */
export const BRIDGE_SOCKET_PATH = '/kv/bridge';

/** Name of the address fragment key that carries a window's secret (`#kv=<secret>`). */
export const SECRET_FRAGMENT_KEY = 'kv';

/**
 * Close code of a page socket that the backend ends because the page's window closed: the one close
 * after which a page does not connect again. Any other close (a message over the socket's limit, a
 * network hiccup, the page server restarting) is followed by a reconnect.
 */
export const WINDOW_CLOSED_CLOSE_CODE = 4000;

/** Wait between a page's attempts to connect again after its socket closed. */
export const PAGE_RECONNECT_MS = 1500;

/** The reply of a page command sent while its socket is down, or one on its way when it went. */
export const NOT_CONNECTED_TEXT = 'not connected';

/** What the page's screen looks like, as the page reports it. */
export interface PageScreen {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
}

/** One screen as the browser's screen list (or a page's window management API) gives it. */
export interface PageScreenDetail extends PageScreen {
  label: string;
  left: number;
  top: number;
  isPrimary: boolean;
}

/** Answer of a page-side dialog. */
export type DialogResult =
  | { kind: 'message'; response: number; checkboxChecked: boolean }
  | { kind: 'open'; canceled: boolean; filePaths: string[] }
  | { kind: 'save'; canceled: boolean; filePath: string };

/** One entry of a folder listing of a page-side file dialog. */
export interface FolderEntry {
  name: string;
  folder: boolean;
}

/** A folder's listing for a page-side file dialog; `error` says why it is empty when it could not be read. */
export interface FolderListing {
  path: string;
  parent: string | null;
  entries: FolderEntry[];
  truncated: boolean;
  error?: string;
}

/** A place beside the listing: home, a usual folder under it, or a folder chosen lately. */
export interface DialogPlace {
  label: string;
  path: string;
  recent: boolean;
}

/** What a page-side dialog shows. */
export interface DialogRequest {
  kind: 'message' | 'open' | 'save';
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
  /** Open dialogs: pick folders rather than files. */
  directory?: boolean;
  multiSelections?: boolean;
}

/** One item of the application menu as pages draw it (their header's menu). */
export interface PageMenuItem {
  /** Empty for a separator. */
  id: string;
  label: string;
  /** In the backend's spelling ("Ctrl+Shift+S", "Cmd+O"); "" for none. */
  accelerator: string;
  enabled: boolean;
  separator?: boolean;
  submenu?: PageMenuItem[];
}

/** Page to backend. */
export type PageToBackend =
  | { t: 'sub'; subId: number; pattern: string; opts?: SubscribeOptions }
  | { t: 'unsub'; subId: number }
  | { t: 'cmd'; reqId: number; command: BusCommand }
  | { t: 'frameAck' }
  | { t: 'hello'; screen: PageScreen }
  /** Every screen, where the page may list them without asking the operator. */
  | { t: 'screens'; screens: PageScreenDetail[] }
  | { t: 'console'; level: string | number; text: string }
  | { t: 'dialogReply'; dialogId: number; result: DialogResult }
  /** An open file dialog of this page asks for the listing of `path` (reqId pairs the answer). */
  | { t: 'dialogBrowse'; dialogId: number; reqId: number; path: string }
  /** The page has drawn dialog `dialogId` and waits for the operator. */
  | { t: 'dialogShown'; dialogId: number }
  | { t: 'accel'; accelerator: string; nativeDone: boolean }
  /** The operator chose an item of the application menu in the page's header. */
  | { t: 'menuItem'; id: string }
  | { t: 'windowState'; fullScreen: boolean; focused: boolean; bounds?: { x: number; y: number; width: number; height: number } };

/** Backend to page. */
export type BackendToPage =
  | { t: 'event'; subId: number; event: BusEvent }
  | { t: 'batch'; subId: number; events: BusEvent[] }
  | { t: 'reply'; reqId: number; ok: true; result?: unknown }
  | { t: 'reply'; reqId: number; ok: false; error: string }
  | { t: 'menu'; action: string }
  | { t: 'accelerators'; list: Array<{ accelerator: string; nativeEdit: boolean }> }
  | { t: 'menuTree'; items: PageMenuItem[] }
  | { t: 'dialog'; dialogId: number; request: DialogRequest }
  | { t: 'dialogClose'; dialogId: number }
  | { t: 'dialogListing'; dialogId: number; reqId: number; listing: FolderListing; places: DialogPlace[] }
  | { t: 'window'; op: 'title'; title: string }
  | { t: 'window'; op: 'focus' | 'close' | 'reload' | 'fullScreen' | 'leaveFullScreen' }
  /** While on, the page holds an operator's close of its window so the backend can ask its close listeners. */
  | { t: 'window'; op: 'guard'; on: boolean }
  | { t: 'window'; op: 'edit'; command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'delete' };

/** The boot record the page server hands to the bridge script with the script itself (no round trip). */
export interface PageBoot {
  isPackaged: boolean;
  betaBuild: boolean;
  gateMode: string;
  disabledIds: string[];
  appName: string;
  version: string;
}

/** Frame topics: "video/stream/<uid>/frame". Both halves of the bridge classify with this. */
export function isFrameTopic(topic: unknown): boolean {
  return typeof topic === 'string' && topic.startsWith('video/stream/') && topic.endsWith('/frame');
}
