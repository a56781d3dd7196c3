/**
 * The page bridge: the first script of every UI page and the only code of the page that talks to
 * the backend. It opens the page's one WebSocket (with the window secret from the address
 * fragment), keeps it to itself, and gives the page two globals:
 *
 * - `kvBackend`: `subscribe(pattern, handler, options)`, `send(command)`, `onMenuAction(handler)`,
 *   `upload(kind, file, name)` (a file goes up through the page server's upload route, never
 *   over the socket: the page's command then names the upload), `fetchFile(ref)` (a file the
 *   backend publishes for the page to draw, named by reference in a state);
 * - `kvRelease`: `isPackaged`, `betaBuild`, `gateMode`, `disabledIds`, `isFeatureEnabled(id)`,
 *   from the boot record the page server puts in front of this script (no round trip).
 *
 * It also serves the shell: page-side dialogs, window title and focus, menu accelerators, and the
 * forwarding of the page's console warnings and errors to the backend log.
 *
 * A handler that throws is logged and the rest of its batch still runs; frames are acknowledged
 * after the handlers of their message have returned, whatever they did.
 *
 * A subscription to one frame topic ("video/stream/<uid>/frame") takes its frames from the page's
 * frame socket, a second WebSocket that carries nothing else (src/shared/videoFrames.ts): opened
 * with the window's secret and a ticket asked for over the bridge socket when the first such
 * subscription is made, and opened again if it closes while the page still wants frames.
 */
import { fileTooLargeMessage } from '../../../../src/shared/audioFileLimit.js';
import { decodeMessages, encodeMessage } from '../../../../src/shared/codec.js';
import { FILE_PATH_PREFIX, isUploadKind, UPLOAD_CAPS, UPLOAD_PATH, UPLOAD_SECRET_HEADER, type UploadKind } from '../../../../src/shared/pageUploads.js';
import { featureEnabled, type ReleaseSnapshot } from '../../../../src/shared/featureRule.js';
import {
  BRIDGE_SOCKET_PATH,
  isFrameTopic,
  NOT_CONNECTED_TEXT,
  PAGE_RECONNECT_MS,
  WINDOW_CLOSED_CLOSE_CODE,
  SECRET_FRAGMENT_KEY,
  type BackendToPage,
  type PageBoot,
  type PageMenuItem,
  type PageScreenDetail,
  type PageToBackend,
} from '../../../../src/shared/pageProtocol.js';
import type { KvDisposable, KvEvent } from '../../../../src/shared/bus.js';
import {
  decodeFrameMessage,
  FRAME_CHANNEL_COMMAND,
  FRAME_KINDS,
  FRAME_SOCKET_PATH,
  frameKindOf,
  isFrameKind,
  type FrameKind,
  type FrameSocketRequest,
} from '../../../../src/shared/videoFrames.js';
import { showDialog, type OpenModal } from '../shellDialogs.js';
import type { BrowseAnswer } from '../dialogBrowser.js';


/** Where a page keeps its window's secret across reloads (per window, gone with it). */
const SECRET_STORE_KEY = 'kv-window-secret';

/**
 * The window's secret: from the address fragment, which is then taken out of the address so that
 * nothing the browser shows or offers to copy or share holds it; on a reload, from the page's
 * session storage, which lives as long as the window.
 */
function takeSecret(): string {
  const fromAddress = new URLSearchParams(location.hash.slice(1)).get(SECRET_FRAGMENT_KEY);
  if (fromAddress) {
    try {
      sessionStorage.setItem(SECRET_STORE_KEY, fromAddress);
    } catch {
      // Storage refused (an operator's browser in no-window mode): the address keeps the secret.
      return fromAddress;
    }
    history.replaceState(history.state, '', location.pathname + location.search);
    return fromAddress;
  }
  try {
    return sessionStorage.getItem(SECRET_STORE_KEY) ?? '';
  } catch {
    return '';
  }
}

/** Browser chords (Ctrl or Cmd, with Shift where given) that open, close or leave browser views. */
const BROWSER_CHORDS = new Set(['N', 'Shift+N', 'T', 'Shift+T', 'W', 'Shift+W', 'H', 'J', 'L', 'P', 'U', 'Shift+B', 'Shift+O', 'Shift+Delete', 'Shift+A', 'Shift+M', 'Tab', 'Shift+Tab', 'PageUp', 'PageDown']);
/** Keys that move through the browser's history or focus its bars. */
const BROWSER_KEYS = new Set(['BrowserBack', 'BrowserForward', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites', 'F6']);

/**
 * True for a key press whose browser meaning would break the app (a new tab or window, history,
 * downloads, printing, the address bar): the page takes these, or nothing happens.
 */
function isBrowserChord(e: KeyboardEvent): boolean {
  if (BROWSER_KEYS.has(e.key)) return true;
  if (e.altKey && !e.ctrlKey && !e.metaKey && (e.key === 'ArrowLeft' || e.key === 'ArrowRight' || e.key === 'Home')) return true;
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return false;
  const key = e.key.length === 1 ? e.key.toUpperCase() : e.key;
  return BROWSER_CHORDS.has(e.shiftKey ? `Shift+${key}` : key);
}

/** Wait before a frame socket that closed or could not be opened is opened again; doubled after each failure up to the most. */
const FRAME_SOCKET_RETRY_MS = 1000;
const FRAME_SOCKET_RETRY_MAX_MS = 30_000;

/** The kinds a frame subscription asks for: the known ones of `kinds`, or all. */
function pickKinds(kinds: readonly FrameKind[] | undefined): FrameKind[] {
  return Array.isArray(kinds) ? FRAME_KINDS.filter((k) => kinds.includes(k) && isFrameKind(k)) : [...FRAME_KINDS];
}

/** Options of a subscription as a page gives them. */
type SubscribeOpts = { maxHz?: number; maxQueue?: number; frames?: readonly FrameKind[] };

/** Opens the page's socket and installs `kvBackend` and `kvRelease`; runs once, as the first script of the page. */
export function installBridge(): void {
  const boot: PageBoot = window.__kvBoot ?? {
    isPackaged: false,
    betaBuild: false,
    gateMode: 'on',
    disabledIds: [],
    appName: 'Kestrovan',
    version: '',
  };
  delete window.__kvBoot;

  const secret = takeSecret();
  const nativeConsole = { warn: console.warn.bind(console), error: console.error.bind(console) };

  // ---- the socket ----
  // Before the first connection what the page sends waits in `outbox`. After a close that the
  // backend did not mean as the page's end, the page connects again every PAGE_RECONNECT_MS: it
  // sends its subscriptions again (their sticky topics replay, so every view and the module list
  // come back to the current state), and commands sent meanwhile fail with "not connected".
  const outbox: Uint8Array[] = [];
  let socket: WebSocket | undefined;
  let open = false;
  let everOpen = false;
  // The backend closed the socket because the window closed: nothing is sent or connected again.
  let closed = false;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  const socketUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_SOCKET_PATH}?s=${encodeURIComponent(secret)}`;

  function encode(message: PageToBackend): Uint8Array | null {
    try {
      return encodeMessage(message);
    } catch (err) {
      nativeConsole.error('[kvBackend] message cannot be encoded:', err);
      return null;
    }
  }

  /** Connected before and waiting to connect again. */
  function down(): boolean {
    return everOpen && !open && !closed;
  }

  function post(message: PageToBackend): void {
    if (closed || !socket) return;
    // Subscriptions are sent whole at every (re)connection from `handlers`, never queued.
    if (!open && (message.t === 'sub' || message.t === 'unsub')) return;
    // While the page waits to connect again, what it would say is of no use to the next connection.
    if (down()) return;
    const bytes = encode(message);
    if (!bytes) return;
    if (open) {
      // Closing (the close event follows): nothing more can go out.
      if (socket.readyState === WebSocket.OPEN) socket.send(bytes);
    } else outbox.push(bytes);
  }

  function connect(): void {
    const ws = new WebSocket(socketUrl);
    ws.binaryType = 'arraybuffer';
    socket = ws;
    ws.addEventListener('open', () => {
      if (socket !== ws) return;
      const again = everOpen;
      open = true;
      everOpen = true;
      post({ t: 'hello', screen: screenInfo() });
      for (const [subId, entry] of handlers) post({ t: 'sub', subId, pattern: entry.pattern, opts: entry.opts });
      for (const bytes of outbox.splice(0)) ws.send(bytes);
      void reportScreens();
      postWindowState();
      if (again) {
        nativeConsole.warn('[kvBackend] connected to the backend again');
        reopenFrameSocket();
      }
      notifyConnection();
    });
    ws.addEventListener('message', (ev: MessageEvent) => {
      if (socket !== ws) return;
      let messages: BackendToPage[];
      try {
        messages = decodeMessages(new Uint8Array(ev.data as ArrayBuffer)) as BackendToPage[];
      } catch (err) {
        nativeConsole.error('[kvBackend] malformed message from the backend:', err);
        return;
      }
      for (const message of messages) receive(message);
    });
    ws.addEventListener('close', (ev: CloseEvent) => {
      if (socket !== ws) return;
      const wasOpen = open;
      open = false;
      frameSocket?.close();
      closeModals();
      if (ev.code === WINDOW_CLOSED_CLOSE_CODE) {
        closed = true;
        outbox.length = 0;
        nativeConsole.warn('[kvBackend] the connection to the backend closed');
        failRequests('backend connection closed');
        notifyConnection();
        return;
      }
      // Said once per loss, not at every failed attempt.
      if (wasOpen) nativeConsole.warn(`[kvBackend] the connection to the backend was lost (${ev.code}${ev.reason ? ` ${ev.reason}` : ''}); connecting again`);
      if (everOpen) {
        outbox.length = 0;
        failRequests(NOT_CONNECTED_TEXT);
      }
      if (wasOpen) notifyConnection();
      reconnectTimer ??= setTimeout(() => {
        reconnectTimer = undefined;
        if (!closed) connect();
      }, PAGE_RECONNECT_MS);
    });
  }

  if (secret) connect();
  else nativeConsole.warn('[kvBackend] this page address carries no window secret; the backend cannot be reached');

  // ---- subscriptions and commands ----
  let nextSubId = 1;
  const handlers = new Map<number, { pattern: string; opts: SubscribeOpts | undefined; handler: (event: KvEvent) => void }>();
  let nextReqId = 1;
  const requests = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  function failRequests(why: string): void {
    const waiting = [...requests.values()];
    requests.clear();
    for (const pending of waiting) pending.reject(new Error(why));
  }
  const menuHandlers = new Set<(action: string) => void>();
  const connectionListeners = new Set<(connected: boolean) => void>();
  function notifyConnection(): void {
    for (const listener of [...connectionListeners]) {
      try {
        listener(open);
      } catch (err) {
        console.error('[kvBackend] connection listener threw:', err);
      }
    }
  }
  let appMenu: PageMenuItem[] = [];
  const appMenuHandlers = new Set<(items: PageMenuItem[]) => void>();

  function deliver(subId: number, events: KvEvent[]): void {
    const entry = handlers.get(subId);
    let hadFrame = false;
    for (const event of events) {
      if (isFrameTopic(event?.topic)) hadFrame = true;
      if (!entry) continue;
      try {
        entry.handler(event);
      } catch (err) {
        console.error(`[kvBackend] handler of "${entry.pattern}" threw on ${String(event?.topic)}:`, err);
      }
    }
    if (hadFrame) post({ t: 'frameAck' });
  }

  // ---- the frame socket ----
  const frameSubs = new Map<number, { uid: string; kinds: FrameKind[]; handler: (event: KvEvent) => void }>();
  let frameSocket: WebSocket | undefined;
  let frameOpen = false;
  let frameOpening = false;
  let frameRetry: ReturnType<typeof setTimeout> | undefined;
  let frameRetryMs = FRAME_SOCKET_RETRY_MS;
  let frameFailLogged = false;

  function frameSend(message: FrameSocketRequest): void {
    if (frameOpen && frameSocket?.readyState === WebSocket.OPEN) frameSocket.send(JSON.stringify(message));
  }

  function retryFrameSocket(): void {
    if (closed || down() || frameSubs.size === 0 || frameRetry !== undefined) return;
    frameRetry = setTimeout(() => {
      frameRetry = undefined;
      openFrameSocket();
    }, frameRetryMs);
    frameRetryMs = Math.min(FRAME_SOCKET_RETRY_MAX_MS, frameRetryMs * 2);
  }

  function openFrameSocket(): void {
    if (frameSocket || frameOpening || closed || down() || !socket || frameSubs.size === 0) return;
    frameOpening = true;
    kvBackend.send({ cmd: FRAME_CHANNEL_COMMAND, v: 1 }).then(
      (answer: unknown) => {
        frameOpening = false;
        if (closed || frameSubs.size === 0 || frameSocket) return;
        const reply = answer as { ticket?: unknown } | undefined;
        const ticket = typeof reply?.ticket === 'string' ? reply.ticket : '';
        const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${FRAME_SOCKET_PATH}?s=${encodeURIComponent(secret)}&t=${encodeURIComponent(ticket)}`);
        ws.binaryType = 'arraybuffer';
        frameSocket = ws;
        ws.addEventListener('open', () => {
          frameOpen = true;
          frameRetryMs = FRAME_SOCKET_RETRY_MS;
          frameFailLogged = false;
          for (const [id, sub] of frameSubs) frameSend({ t: 'want', id, uid: sub.uid, kinds: sub.kinds });
        });
        ws.addEventListener('message', (ev: MessageEvent) => {
          if (ev.data instanceof ArrayBuffer) receiveFrame(ev.data);
        });
        ws.addEventListener('close', () => {
          if (frameSocket === ws) frameSocket = undefined;
          frameOpen = false;
          retryFrameSocket();
        });
      },
      (err: unknown) => {
        frameOpening = false;
        // Said once until a frame socket opens again; the retries go on, further apart each time.
        if (!frameFailLogged) nativeConsole.warn('[kvBackend] the frame socket cannot be opened:', err);
        frameFailLogged = true;
        retryFrameSocket();
      },
    );
  }

  /** The bridge socket is back: the frame socket is opened at once, not after a waiting retry. */
  function reopenFrameSocket(): void {
    if (frameRetry !== undefined) clearTimeout(frameRetry);
    frameRetry = undefined;
    frameRetryMs = FRAME_SOCKET_RETRY_MS;
    frameFailLogged = false;
    openFrameSocket();
  }

  function receiveFrame(buffer: ArrayBuffer): void {
    const decoded = decodeFrameMessage(buffer, (why) => nativeConsole.warn(`[kvBackend] dropped a frame message: ${why}`));
    if (decoded) {
      const kind = frameKindOf(decoded.frame.format, decoded.frame.scaled);
      const event: KvEvent = { topic: `video/stream/${decoded.uid}/frame`, v: 1, ts: decoded.ts, data: decoded.frame };
      for (const sub of frameSubs.values()) {
        if (sub.uid !== decoded.uid || !kind || !sub.kinds.includes(kind)) continue;
        try {
          sub.handler(event);
        } catch (err) {
          console.error(`[kvBackend] handler of "${event.topic}" threw:`, err);
        }
      }
    }
    // Acknowledged after the handlers have returned, whatever they did: the next frame is the newest.
    if (buffer.byteLength >= 24) frameSend({ t: 'ack', seq: new DataView(buffer).getUint32(20, true) });
  }

  function subscribeFrames(topic: string, handler: (event: KvEvent) => void, kinds: readonly FrameKind[] | undefined) {
    const id = nextSubId++;
    const sub = { uid: topic.slice('video/stream/'.length, -'/frame'.length), kinds: pickKinds(kinds), handler };
    frameSubs.set(id, sub);
    if (frameOpen) frameSend({ t: 'want', id, uid: sub.uid, kinds: sub.kinds });
    else openFrameSocket();
    let disposed = false;
    return {
      dispose() {
        if (disposed) return;
        disposed = true;
        frameSubs.delete(id);
        frameSend({ t: 'drop', id });
      },
      want(next: readonly FrameKind[]) {
        if (disposed) return;
        sub.kinds = pickKinds(next);
        frameSend({ t: 'want', id, uid: sub.uid, kinds: sub.kinds });
      },
    };
  }

  const kvBackend = Object.freeze({
    subscribe(pattern: string, handler: (event: KvEvent) => void, options?: SubscribeOpts): KvDisposable {
      if (isFrameTopic(pattern) && !String(pattern).includes('*')) return subscribeFrames(String(pattern), handler, options?.frames);
      const subId = nextSubId++;
      handlers.set(subId, { pattern: String(pattern), opts: options, handler });
      post({ t: 'sub', subId, pattern: String(pattern), opts: options });
      let disposed = false;
      return {
        dispose() {
          if (disposed) return;
          disposed = true;
          handlers.delete(subId);
          post({ t: 'unsub', subId });
        },
      };
    },
    send(command: { cmd: string; v: number; data?: unknown }): Promise<unknown> {
      if (!socket) return Promise.reject(new Error('backend not reachable'));
      if (closed) return Promise.reject(new Error('backend connection closed'));
      if (down()) return Promise.reject(new Error(NOT_CONNECTED_TEXT));
      const reqId = nextReqId++;
      return new Promise((resolve, reject) => {
        requests.set(reqId, { resolve, reject });
        post({ t: 'cmd', reqId, command });
      });
    },
    onMenuAction(handler: (action: string) => void): KvDisposable {
      menuHandlers.add(handler);
      return { dispose: () => void menuHandlers.delete(handler) };
    },
    /** The application menu (now, and on every change), for the page's header to draw. */
    onAppMenu(handler: (items: PageMenuItem[]) => void): KvDisposable {
      appMenuHandlers.add(handler);
      if (appMenu.length > 0) handler(appMenu);
      return { dispose: () => void appMenuHandlers.delete(handler) };
    },
    /** Calls `listener` at once with whether the backend is connected, and again on every change. */
    onConnectionChange(listener: (connected: boolean) => void): KvDisposable {
      connectionListeners.add(listener);
      listener(open);
      return { dispose: () => void connectionListeners.delete(listener) };
    },
    /**
     * Hands a file (or any blob) to the backend through the page server's upload route, with this
     * window's secret: completes with the upload's id, which the command that takes the file names
     * instead of its bytes; fails with the route's reason (over the kind's cap, no valid window).
     */
    async upload(kind: UploadKind, file: Blob, name: string): Promise<string> {
      if (!secret) throw new Error('backend not reachable');
      if (closed) throw new Error('backend connection closed');
      if (!isUploadKind(kind)) throw new Error(`unknown upload kind "${String(kind)}"`);
      if (file.size > UPLOAD_CAPS[kind]) throw new Error(fileTooLargeMessage(file.size, UPLOAD_CAPS[kind]));
      const url = `${UPLOAD_PATH}?kind=${encodeURIComponent(kind)}&name=${encodeURIComponent(String(name))}`;
      const res = await fetch(url, { method: 'POST', headers: { [UPLOAD_SECRET_HEADER]: secret }, body: file, cache: 'no-store', credentials: 'omit' });
      let reply: unknown;
      try {
        reply = await res.json();
      } catch {
        reply = undefined;
      }
      const record = typeof reply === 'object' && reply !== null ? (reply as { id?: unknown; error?: unknown }) : {};
      if (res.ok && typeof record.id === 'string') return record.id;
      throw new Error(typeof record.error === 'string' && record.error !== '' ? record.error : `upload failed (${res.status})`);
    },
    /** Fetches a file the backend publishes for this page to draw, by the reference a state names, with this window's secret. */
    async fetchFile(ref: string): Promise<Blob> {
      if (!secret) throw new Error('backend not reachable');
      if (!/^[0-9a-f]{32}$/.test(String(ref))) throw new Error('not a file reference');
      const res = await fetch(`${FILE_PATH_PREFIX}${ref}`, { headers: { [UPLOAD_SECRET_HEADER]: secret }, cache: 'no-store', credentials: 'omit' });
      if (!res.ok) throw new Error(`file ${res.status === 404 ? 'no longer published' : `refused (${res.status})`}`);
      return res.blob();
    },
    /** Carries out an item of the application menu, as its chord would in this window. */
    runAppMenuItem(id: string): void {
      post({ t: 'menuItem', id: String(id) });
    },
  });

  const snapshot: ReleaseSnapshot = {
    isPackaged: boot.isPackaged === true,
    betaBuild: boot.betaBuild === true,
    gateMode: boot.gateMode === 'off' ? 'off' : 'on',
    disabledIds: Array.isArray(boot.disabledIds) ? [...boot.disabledIds] : [],
  };
  const kvRelease = Object.freeze({
    isPackaged: snapshot.isPackaged,
    betaBuild: snapshot.betaBuild,
    gateMode: snapshot.gateMode,
    disabledIds: Object.freeze([...snapshot.disabledIds]),
    isFeatureEnabled: (id: string) => featureEnabled(snapshot, id),
  });

  Object.defineProperty(self, 'kvBackend', { value: kvBackend, enumerable: true });
  Object.defineProperty(self, 'kvRelease', { value: kvRelease, enumerable: true });

  // ---- shell services ----
  const modals = new Map<number, OpenModal>();
  // Folder listings an open file dialog of this page waits for, by request.
  const listings = new Map<number, { dialogId: number; resolve: (answer: BrowseAnswer) => void }>();
  let nextListing = 1;
  function browseFolder(dialogId: number, path: string): Promise<BrowseAnswer> {
    return new Promise((resolve) => {
      const reqId = nextListing++;
      listings.set(reqId, { dialogId, resolve });
      post({ t: 'dialogBrowse', dialogId, reqId, path });
    });
  }
  function dropListings(dialogId: number): void {
    for (const [reqId, w] of [...listings]) if (w.dialogId === dialogId) listings.delete(reqId);
  }
  /** The socket went: the backend counts the dialogs it had asked this page for as dismissed. */
  function closeModals(): void {
    for (const [dialogId, modal] of [...modals]) {
      modals.delete(dialogId);
      dropListings(dialogId);
      modal.close();
    }
  }
  let accelerators = new Map<string, boolean>();

  function receive(message: BackendToPage): void {
    switch (message.t) {
      case 'event':
        return deliver(message.subId, [message.event as KvEvent]);
      case 'batch':
        return deliver(message.subId, message.events as KvEvent[]);
      case 'reply': {
        const pending = requests.get(message.reqId);
        if (!pending) return;
        requests.delete(message.reqId);
        if (message.ok) pending.resolve(message.result);
        else pending.reject(new Error(message.error || 'command failed'));
        return;
      }
      case 'menu':
        for (const handler of [...menuHandlers]) {
          try {
            handler(message.action);
          } catch (err) {
            console.error('[menu-action]', err);
          }
        }
        return;
      case 'accelerators':
        accelerators = new Map(message.list.map((a) => [a.accelerator, a.nativeEdit]));
        return;
      case 'menuTree':
        appMenu = message.items;
        for (const handler of [...appMenuHandlers]) {
          try {
            handler(appMenu);
          } catch (err) {
            console.error('[app-menu]', err);
          }
        }
        return;
      case 'dialog':
        modals.set(
          message.dialogId,
          showDialog(
            message.dialogId,
            message.request,
            (result) => {
              modals.delete(message.dialogId);
              dropListings(message.dialogId);
              post({ t: 'dialogReply', dialogId: message.dialogId, result });
            },
            (path) => browseFolder(message.dialogId, path),
          ),
        );
        // Drawn: the backend now waits for the operator instead of timing the page out.
        post({ t: 'dialogShown', dialogId: message.dialogId });
        return;
      case 'dialogClose':
        modals.get(message.dialogId)?.close();
        modals.delete(message.dialogId);
        dropListings(message.dialogId);
        return;
      case 'dialogListing': {
        const waiting = listings.get(message.reqId);
        listings.delete(message.reqId);
        if (waiting && waiting.dialogId === message.dialogId) waiting.resolve({ listing: message.listing, places: message.places });
        return;
      }
      case 'window':
        return windowOp(message);
      default: {
        const never: never = message;
        nativeConsole.warn('[kvBackend] unknown message from the backend', never);
      }
    }
  }

  function windowOp(message: Extract<BackendToPage, { t: 'window' }>): void {
    switch (message.op) {
      case 'title':
        document.title = message.title;
        return;
      case 'focus':
        window.focus();
        return;
      case 'close':
        window.close();
        return;
      case 'reload':
        reloadPage();
        return;
      case 'guard':
        closeGuard = message.on;
        return;
      case 'fullScreen':
        void document.documentElement.requestFullscreen?.().catch((err: unknown) => nativeConsole.warn('[kvBackend] full screen refused:', err));
        return;
      case 'leaveFullScreen':
        if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
        return;
      case 'edit':
        // execCommand is the one page-level way to run the browser's own text editing.
        document.execCommand(message.command === 'selectAll' ? 'selectAll' : message.command);
        return;
      default: {
        const never: never = message;
        nativeConsole.warn('[kvBackend] unknown window operation', never);
      }
    }
  }

  // The close guard: while on, an operator's close of the window is held (the browser asks the
  // backend's shell), so the backend can ask its close listeners first. Reloads of our own are let through.
  let closeGuard = false;
  let reloading = false;
  function reloadPage(): void {
    reloading = true;
    location.reload();
  }
  window.addEventListener('beforeunload', (e: BeforeUnloadEvent) => {
    if (!closeGuard || reloading) return;
    e.preventDefault();
    e.returnValue = '';
  });

  function screenInfo() {
    return {
      width: screen.width,
      height: screen.height,
      availLeft: (screen as unknown as { availLeft?: number }).availLeft ?? 0,
      availTop: (screen as unknown as { availTop?: number }).availTop ?? 0,
      availWidth: screen.availWidth,
      availHeight: screen.availHeight,
      devicePixelRatio: window.devicePixelRatio || 1,
    };
  }

  // Every screen, where the page may already list them (an operator's own browser in no-window mode
  // that was given the right); the operator is never prompted for it. Chromium windows of the shell
  // have their screens read by the shell itself.
  /** One screen as the window-management API lists it (not in the DOM types of this compiler). */
  type WindowScreen = Omit<PageScreenDetail, 'label' | 'isPrimary'> & { label?: string; isPrimary?: boolean };

  async function reportScreens(): Promise<void> {
    try {
      const w = window as unknown as { getScreenDetails?: () => Promise<EventTarget & { screens: WindowScreen[] }> };
      if (!w.getScreenDetails || !navigator.permissions) return;
      const state = await navigator.permissions.query({ name: 'window-management' as PermissionName });
      if (state.state !== 'granted') return;
      const details = await w.getScreenDetails();
      const send = () =>
        post({
          t: 'screens',
          screens: details.screens.map((s) => ({
            label: String(s.label ?? ''),
            left: s.left,
            top: s.top,
            width: s.width,
            height: s.height,
            availLeft: s.availLeft,
            availTop: s.availTop,
            availWidth: s.availWidth,
            availHeight: s.availHeight,
            devicePixelRatio: s.devicePixelRatio,
            isPrimary: s.isPrimary === true,
          })),
        });
      details.addEventListener('screenschange', send);
      send();
    } catch (err) {
      // Without the screen list the backend keeps the page's own screen.
      nativeConsole.warn('[kvBackend] screens unavailable:', err);
    }
  }

  const fullScreenQuery = matchMedia('(display-mode: fullscreen)');
  function postWindowState(): void {
    if (!open) return;
    const bounds = { x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight };
    post({ t: 'windowState', fullScreen: fullScreenQuery.matches || !!document.fullscreenElement, focused: document.hasFocus(), bounds });
  }
  // Moves raise no page event; a slow poll catches them (and resizes, debounced below, report at once).
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    if (resizeTimer !== undefined) clearTimeout(resizeTimer);
    resizeTimer = setTimeout(postWindowState, 100);
  });
  let lastPos = '';
  setInterval(() => {
    const pos = `${window.screenX},${window.screenY}`;
    if (pos !== lastPos) {
      lastPos = pos;
      postWindowState();
    }
  }, 1000);
  fullScreenQuery.addEventListener('change', postWindowState);
  document.addEventListener('fullscreenchange', postWindowState);
  // The window's screen changed (another resolution or scale, or the window moved to another screen).
  (screen as unknown as EventTarget).addEventListener?.('change', postWindowState);
  window.addEventListener('focus', postWindowState);
  window.addEventListener('blur', postWindowState);

  // Menu accelerators: the chord in the backend's spelling (Ctrl, Cmd, Alt, Shift, key).
  window.addEventListener(
    'keydown',
    (e: KeyboardEvent) => {
      const key = e.key.length === 1 ? e.key.toUpperCase() : e.key;
      // The browser's own reload keys would meet the close guard; reload as our own reload instead.
      if (!e.repeat && (key === 'F5' || ((e.ctrlKey || e.metaKey) && key === 'R' && !accelerators.has(e.metaKey ? 'Cmd+R' : 'Ctrl+R')))) {
        e.preventDefault();
        reloadPage();
        return;
      }
      if (accelerators.size === 0 || e.repeat) return;
      if (['Control', 'Meta', 'Alt', 'Shift'].includes(key)) return;
      const chord = [e.ctrlKey && 'Ctrl', e.metaKey && 'Cmd', e.altKey && 'Alt', e.shiftKey && 'Shift', key].filter(Boolean).join('+');
      const nativeEdit = accelerators.get(chord);
      if (nativeEdit === undefined) return;
      // Chords a page script has claimed for itself (set of chords in this spelling) stay in the page.
      const claimed = window.__kvPageChords;
      if (claimed && typeof claimed.has === 'function' && claimed.has(chord)) return;
      // Text-editing chords keep their native effect in fields; the rest belong to the menu.
      if (!nativeEdit) e.preventDefault();
      post({ t: 'accel', accelerator: chord, nativeDone: nativeEdit });
    },
    true,
  );

  // The browser's own controls: what the page's scripts did not take does nothing here. These
  // listen last (window, bubbling), so the page's own key, menu and drop handlers go first.
  window.addEventListener('keydown', (e: KeyboardEvent) => {
    if (!e.defaultPrevented && isBrowserChord(e)) e.preventDefault();
  });
  // The browser's context menu only in text fields (cut, copy, paste); elsewhere the page's own.
  window.addEventListener('contextmenu', (e: MouseEvent) => {
    const t = e.target;
    const field = t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement || (t instanceof HTMLElement && t.isContentEditable);
    if (!field) e.preventDefault();
  });
  // A file dropped on a window must not replace the app's page with the file.
  window.addEventListener('dragover', (e: DragEvent) => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
  });
  window.addEventListener('drop', (e: DragEvent) => e.preventDefault());
  // The mouse's back and forward buttons.
  const historyButton = (e: MouseEvent) => {
    if (e.button === 3 || e.button === 4) e.preventDefault();
  };
  window.addEventListener('mouseup', historyButton, true);
  window.addEventListener('mousedown', historyButton, true);

  // Console forwarding: warnings and errors reach the backend log as "[renderer] <text>".
  const format = (args: unknown[]) =>
    args
      .map((a) => {
        if (typeof a === 'string') return a;
        if (a instanceof Error) return a.stack || `${a.name}: ${a.message}`;
        try {
          return JSON.stringify(a) ?? String(a);
        } catch {
          return String(a);
        }
      })
      .join(' ');
  console.warn = (...args: unknown[]) => {
    nativeConsole.warn(...args);
    post({ t: 'console', level: 'warn', text: format(args) });
  };
  console.error = (...args: unknown[]) => {
    nativeConsole.error(...args);
    post({ t: 'console', level: 'error', text: format(args) });
  };
  window.addEventListener('error', (e: ErrorEvent) => post({ t: 'console', level: 'error', text: format([e.error ?? e.message]) }));
  window.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => post({ t: 'console', level: 'error', text: `Unhandled rejection: ${format([e.reason])}` }));
}
