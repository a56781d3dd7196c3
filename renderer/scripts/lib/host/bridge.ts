/**
 * The page bridge: the first script of every UI page and the only code of the page that talks to
 * the backend. It opens the page's one WebSocket (with the window secret from the address
 * fragment), keeps it to itself, and registers two parts on the page context (`kvPage`), also given to the
 * page as the window globals `kvBackend` and `kvRelease`:
 *
 * - `backend`: `subscribe(pattern, handler, options)`, `send(command)`, `onMenuAction(handler)`,
 *   `upload(kind, file, name)` (a file goes up through the page server's upload route, never
 *   over the socket: the page's command then names the upload), `fetchFile(ref)` (a file the
 *   backend publishes for the page to draw, named by reference in a state);
 * - `release`: `isPackaged`, `betaBuild`, `gateMode`, `disabledIds`, `isFeatureEnabled(id)`,
 *   from the boot record the page server puts in front of this script (no round trip).
 *
 * The parts sit beside this file: the socket and its reconnection (bridge-socket.ts), the
 * subscriptions and commands (bridge-subscriptions.ts), the frame socket for the video frame
 * topics (frame-socket.ts), and the shell's services: dialogs (dialog-service.ts), the window and
 * its screens (window-service.ts), menu accelerators and browser keys (key-service.ts), and the
 * forwarding of the page's console warnings and errors to the backend log (console-forward.ts).
 */
import { fileTooLargeMessage } from '../../../../src/shared/audioFileLimit.js';
import { FILE_PATH_PREFIX, isUploadKind, UPLOAD_CAPS, UPLOAD_PATH, UPLOAD_SECRET_HEADER, type UploadKind } from '../../../../src/shared/pageUploads.js';
import { featureEnabled, type ReleaseSnapshot } from '../../../../src/shared/featureRule.js';
import { Emitter } from '../../../../src/shared/lifecycle.js';
import { BRIDGE_SOCKET_PATH, isFrameTopic, NOT_CONNECTED_TEXT, SECRET_FRAGMENT_KEY, type BackendToPage, type PageBoot, type PageMenuItem } from '../../../../src/shared/pageProtocol.js';
import type { KvDisposable, KvEvent } from '../../../../src/shared/bus.js';
import { FRAME_CHANNEL_COMMAND, FRAME_SOCKET_PATH } from '../../../../src/shared/videoFrames.js';
import { showDialog } from '../shellDialogs.js';
import { BridgeSocket, type SocketLike } from './bridge-socket.js';
import { BridgeSubscriptions, type PageCommand, type SubscribeOpts } from './bridge-subscriptions.js';
import { forwardConsole } from './console-forward.js';
import { DialogService } from './dialog-service.js';
import { FrameSocket } from './frame-socket.js';
import { WorkerSocket } from './worker-socket.js';
import { KeyService } from './key-service.js';
import { WindowService } from './window-service.js';
import { pageParts } from '../page-parts.js';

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

/** POSTs `file` to the upload route with the window's secret; the upload's id, or the route's reason as the error. */
async function uploadFile(secret: string, kind: UploadKind, file: Blob, name: string): Promise<string> {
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
}

/** GETs a published file by its reference with the window's secret. */
async function fetchPublished(secret: string, ref: string): Promise<Blob> {
  if (!secret) throw new Error('backend not reachable');
  if (!/^[0-9a-f]{32}$/.test(String(ref))) throw new Error('not a file reference');
  const res = await fetch(`${FILE_PATH_PREFIX}${ref}`, { headers: { [UPLOAD_SECRET_HEADER]: secret }, cache: 'no-store', credentials: 'omit' });
  if (!res.ok) throw new Error(`file ${res.status === 404 ? 'no longer published' : `refused (${res.status})`}`);
  return res.blob();
}

/** `release`: the release gate's answers from the boot record, frozen. */
function releaseGate(boot: PageBoot) {
  const snapshot: ReleaseSnapshot = {
    isPackaged: boot.isPackaged === true,
    betaBuild: boot.betaBuild === true,
    gateMode: boot.gateMode === 'off' ? 'off' : 'on',
    disabledIds: Array.isArray(boot.disabledIds) ? [...boot.disabledIds] : [],
  };
  return Object.freeze({
    isPackaged: snapshot.isPackaged,
    betaBuild: snapshot.betaBuild,
    gateMode: snapshot.gateMode,
    disabledIds: Object.freeze([...snapshot.disabledIds]),
    isFeatureEnabled: (id: string) => featureEnabled(snapshot, id),
  });
}

/** Opens the page's socket and installs `backend` and `release`; runs once, as the first script of the page. */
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
  const wsBase = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}`;
  const openSocket = (url: string): SocketLike => new WebSocket(url);
  // The frame socket's worker program is built beside this script (read while it runs).
  const here = document.currentScript instanceof HTMLScriptElement ? document.currentScript.src : '';
  const frameWorkerUrl = here ? new URL('frame-socket-worker.js', here).href : null;
  const post = (message: Parameters<BridgeSocket['post']>[0]) => socket.post(message);

  const subs = new BridgeSubscriptions(post);
  const dialogs = new DialogService(post, showDialog);
  const windowService = new WindowService(post, () => socket.isOpen, nativeConsole);
  const keys = new KeyService(post, () => windowService.reload());
  const frames = new FrameSocket({
    requestTicket: () => kvBackend.send({ cmd: FRAME_CHANNEL_COMMAND, v: 1 }),
    openSocket: (ticket) => new WorkerSocket(`${wsBase}${FRAME_SOCKET_PATH}?s=${encodeURIComponent(secret)}&t=${encodeURIComponent(ticket)}`, frameWorkerUrl),
    mayOpen: () => socket.started && !socket.isClosed && !socket.isDown,
    mayRetry: () => !socket.isClosed && !socket.isDown,
    isClosed: () => socket.isClosed,
    nextId: () => subs.nextId(),
    log: nativeConsole,
  });
  const socket: BridgeSocket = new BridgeSocket(`${wsBase}${BRIDGE_SOCKET_PATH}?s=${encodeURIComponent(secret)}`, openSocket, {
    greet() {
      post({ t: 'hello', screen: windowService.screenInfo() });
      subs.resubscribe();
    },
    opened(again) {
      void windowService.reportScreens();
      windowService.postWindowState();
      if (again) {
        nativeConsole.warn('[kvBackend] connected to the backend again');
        frames.reopen();
      }
    },
    receive: (message) => receive(message),
    lost() {
      frames.close();
      dialogs.closeAll();
    },
    failRequests: (why) => subs.failRequests(why),
  }, nativeConsole);

  // The two texts of a menu handler's fault are the page's own log lines.
  const menus = new Emitter<{ action: string; menu: PageMenuItem[] }>('[kvBackend]', (event, err) => console.error(event === 'action' ? '[menu-action]' : '[app-menu]', err));
  let appMenu: PageMenuItem[] = [];

  if (secret) socket.connect();
  else nativeConsole.warn('[kvBackend] this page address carries no window secret; the backend cannot be reached');

  const kvBackend = Object.freeze({
    subscribe(pattern: string, handler: (event: KvEvent) => void, options?: SubscribeOpts): KvDisposable {
      if (isFrameTopic(pattern) && !String(pattern).includes('*')) return frames.subscribe(String(pattern), handler, options?.frames);
      return subs.subscribe(String(pattern), handler, options);
    },
    send(command: PageCommand): Promise<unknown> {
      if (!socket.started) return Promise.reject(new Error('backend not reachable'));
      if (socket.isClosed) return Promise.reject(new Error('backend connection closed'));
      if (socket.isDown) return Promise.reject(new Error(NOT_CONNECTED_TEXT));
      return subs.request(command);
    },
    onMenuAction(handler: (action: string) => void): KvDisposable {
      return menus.on('action', handler);
    },
    /** The application menu (now, and on every change), for the page's header to draw. */
    onAppMenu(handler: (items: PageMenuItem[]) => void): KvDisposable {
      const listening = menus.on('menu', handler);
      if (appMenu.length > 0) handler(appMenu);
      return listening;
    },
    /** Calls `listener` at once with whether the backend is connected, and again on every change. */
    onConnectionChange(listener: (connected: boolean) => void): KvDisposable {
      return socket.onConnectionChange(listener);
    },
    /**
     * Hands a file (or any blob) to the backend through the page server's upload route, with this
     * window's secret: completes with the upload's id, which the command that takes the file names
     * instead of its bytes; fails with the route's reason (over the kind's cap, no valid window).
     */
    async upload(kind: UploadKind, file: Blob, name: string): Promise<string> {
      if (!secret) throw new Error('backend not reachable');
      if (socket.isClosed) throw new Error('backend connection closed');
      return uploadFile(secret, kind, file, name);
    },
    /** Fetches a file the backend publishes for this page to draw, by the reference a state names, with this window's secret. */
    fetchFile(ref: string): Promise<Blob> {
      return fetchPublished(secret, ref);
    },
    /** Carries out an item of the application menu, as its chord would in this window. */
    runAppMenuItem(id: string): void {
      post({ t: 'menuItem', id: String(id) });
    },
  });

  const kvRelease = releaseGate(boot);

  Object.defineProperty(pageParts(), 'backend', { value: kvBackend, enumerable: true });
  Object.defineProperty(pageParts(), 'release', { value: kvRelease, enumerable: true });
  // The bridge's two objects stay window globals as well, for what reaches the page from outside
  // its own scripts (a test page's inline script, the browser tests); the page's scripts read them
  // on the page context.
  Object.defineProperty(self, 'kvBackend', { value: kvBackend, enumerable: true });
  Object.defineProperty(self, 'kvRelease', { value: kvRelease, enumerable: true });

  function receive(message: BackendToPage): void {
    switch (message.t) {
      case 'event':
        return subs.deliver(message.subId, [message.event as KvEvent]);
      case 'batch':
        return subs.deliver(message.subId, message.events as KvEvent[]);
      case 'reply':
        return message.ok ? subs.reply(message.reqId, true, message.result, undefined) : subs.reply(message.reqId, false, undefined, message.error);
      case 'menu':
        return menus.emit('action', message.action);
      case 'accelerators':
        return keys.setAccelerators(message.list);
      case 'menuTree':
        appMenu = message.items;
        return menus.emit('menu', appMenu);
      case 'dialog':
      case 'dialogClose':
      case 'dialogListing':
        return dialogs.receive(message);
      case 'window':
        return windowService.apply(message);
      default: {
        const never: never = message;
        nativeConsole.warn('[kvBackend] unknown message from the backend', never);
      }
    }
  }

  // The shell's services live as long as the page: nothing disposes them.
  windowService.install();
  keys.install();
  forwardConsole(console, nativeConsole, post, window);
}
