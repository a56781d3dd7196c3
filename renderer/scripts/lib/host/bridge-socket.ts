/**
 * The page's bridge socket and its reconnection. Before the first connection what the page sends
 * waits in an outbox. After a close that the backend did not mean as the page's end, the page
 * connects again every PAGE_RECONNECT_MS: the hooks send the subscriptions again (their sticky
 * topics replay, so every view and the module list come back to the current state), and commands
 * sent meanwhile fail with "not connected". A close with WINDOW_CLOSED_CLOSE_CODE ends it for good.
 */
import { decodeMessages, encodeMessage } from '../../../../src/shared/codec.js';
import { NOT_CONNECTED_TEXT, PAGE_RECONNECT_MS, WINDOW_CLOSED_CLOSE_CODE, type BackendToPage, type PageToBackend } from '../../../../src/shared/pageProtocol.js';
import type { KvDisposable } from '../../../../src/shared/bus.js';
import { Emitter } from '../../../../src/shared/lifecycle.js';

/** `WebSocket.OPEN`, spelled out so that the module also loads where no WebSocket global exists. */
export const SOCKET_OPEN = 1;

/** The part of a browser WebSocket the bridge uses. */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array | string): void;
  close(): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
  addEventListener(type: 'close', listener: (ev: CloseEvent) => void): void;
}

/** The console the bridge logs its own lines to (the page's native one, never forwarded). */
export interface BridgeLog {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** What the rest of the bridge does at the socket's turns. */
export interface BridgeSocketHooks {
  /** Open: said first, before what waited in the outbox (the hello and the subscriptions). */
  greet(): void;
  /** Open, with what waited sent; `again` after a lost connection. */
  opened(again: boolean): void;
  /** Messages from the backend, decoded. */
  receive(message: BackendToPage): void;
  /** The socket closed, for good or not: what hangs on it (the frame socket, dialogs) ends. */
  lost(): void;
  /** Commands waiting for a reply fail with `why`. */
  failRequests(why: string): void;
}

/** The page's one socket to the backend, connected again after a loss until the window closes. */
export class BridgeSocket {
  private readonly outbox: Uint8Array[] = [];
  private socket: SocketLike | undefined;
  private open = false;
  private everOpen = false;
  // The backend closed the socket because the window closed: nothing is sent or connected again.
  private closedForGood = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  // A listener that throws is logged on the page's console, so the backend log has it too.
  private readonly connection = new Emitter<{ connection: boolean }>('[kvBackend]');

  constructor(
    private readonly url: string,
    private readonly openSocket: (url: string) => SocketLike,
    private readonly hooks: BridgeSocketHooks,
    private readonly log: BridgeLog,
  ) {}

  /** A socket was made (the page has a secret). */
  get started(): boolean {
    return this.socket !== undefined;
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** The window closed: the page never connects again. */
  get isClosed(): boolean {
    return this.closedForGood;
  }

  /** Connected before and waiting to connect again. */
  get isDown(): boolean {
    return this.everOpen && !this.open && !this.closedForGood;
  }

  /** Sends `message` now, or keeps it for the first connection; drops it while down or closed. */
  post(message: PageToBackend): void {
    if (this.closedForGood || !this.socket) return;
    // Subscriptions are sent whole at every (re)connection by the hooks, never queued.
    if (!this.open && (message.t === 'sub' || message.t === 'unsub')) return;
    // While the page waits to connect again, what it would say is of no use to the next connection.
    if (this.isDown) return;
    const bytes = this.encode(message);
    if (!bytes) return;
    if (this.open) {
      // Closing (the close event follows): nothing more can go out.
      if (this.socket.readyState === SOCKET_OPEN) this.socket.send(bytes);
    } else this.outbox.push(bytes);
  }

  /** Calls `listener` at once with whether the backend is connected, and again on every change. */
  onConnectionChange(listener: (connected: boolean) => void): KvDisposable {
    const listening = this.connection.on('connection', listener);
    listener(this.open);
    return listening;
  }

  /** Opens a socket (the first, or the next after a loss). */
  connect(): void {
    const ws = this.openSocket(this.url);
    ws.binaryType = 'arraybuffer';
    this.socket = ws;
    ws.addEventListener('open', () => {
      if (this.socket !== ws) return;
      const again = this.everOpen;
      this.open = true;
      this.everOpen = true;
      this.hooks.greet();
      for (const bytes of this.outbox.splice(0)) ws.send(bytes);
      this.hooks.opened(again);
      this.notifyConnection();
    });
    ws.addEventListener('message', (ev: MessageEvent) => {
      if (this.socket !== ws) return;
      let messages: BackendToPage[];
      try {
        messages = decodeMessages(new Uint8Array(ev.data as ArrayBuffer)) as BackendToPage[];
      } catch (err) {
        this.log.error('[kvBackend] malformed message from the backend:', err);
        return;
      }
      for (const message of messages) this.hooks.receive(message);
    });
    ws.addEventListener('close', (ev: CloseEvent) => {
      if (this.socket !== ws) return;
      this.closed(ev);
    });
  }

  private closed(ev: CloseEvent): void {
    const wasOpen = this.open;
    this.open = false;
    this.hooks.lost();
    if (ev.code === WINDOW_CLOSED_CLOSE_CODE) {
      this.closedForGood = true;
      this.outbox.length = 0;
      this.log.warn('[kvBackend] the connection to the backend closed');
      this.hooks.failRequests('backend connection closed');
      this.notifyConnection();
      return;
    }
    // Said once per loss, not at every failed attempt.
    if (wasOpen) this.log.warn(`[kvBackend] the connection to the backend was lost (${ev.code}${ev.reason ? ` ${ev.reason}` : ''}); connecting again`);
    if (this.everOpen) {
      this.outbox.length = 0;
      this.hooks.failRequests(NOT_CONNECTED_TEXT);
    }
    if (wasOpen) this.notifyConnection();
    this.reconnectTimer ??= setTimeout(() => {
      this.reconnectTimer = undefined;
      if (!this.closedForGood) this.connect();
    }, PAGE_RECONNECT_MS);
  }

  private encode(message: PageToBackend): Uint8Array | null {
    try {
      return encodeMessage(message);
    } catch (err) {
      this.log.error('[kvBackend] message cannot be encoded:', err);
      return null;
    }
  }

  private notifyConnection(): void {
    this.connection.emit('connection', this.open);
  }
}
