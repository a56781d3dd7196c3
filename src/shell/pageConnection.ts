/** One page's bridge socket as a `PageEndpoint`: encodes what the backend sends, decodes what the page sends. */
import type { WebSocket } from 'ws';
import { Emitter, toDisposable, type Disposable } from '../bus/lifecycle.js';
import { decodeMessage, encodeMessage } from '../shared/codec.js';
import { WINDOW_CLOSED_CLOSE_CODE, type BackendToPage, type PageToBackend } from '../shared/pageProtocol.js';
import type { PageEndpoint, ShellWindow } from './shell.js';
import { COUNTED_LOG_WINDOW_MS, CountedLog } from '../logging/countedLog.js';

let nextPageId = 1;

/** Bad messages of one page logged one by one within 10 s before the rest are only counted. */
export const PAGE_WARNINGS_LOGGED = 10;

/**
 * Warnings about what pages send (text frames, malformed or unknown messages), counted per page
 * like a network client's refused commands: a page sending thousands writes a summary line each
 * 10 s, not a line (or a stack) per message.
 */
const pageWarnings = new CountedLog(COUNTED_LOG_WINDOW_MS, PAGE_WARNINGS_LOGGED);

/** Draws the next process-unique page endpoint id. */
export function nextPageEndpointId(): number {
  return nextPageId++;
}

/** A page's end, told once to its destroy listeners. */
export type DestroyNotice = Emitter<{ destroyed: undefined }>;

/** The destroy notice of page `id`: a listener that throws is logged and the others still run. */
export function destroyNotice(id: number): DestroyNotice {
  return new Emitter('[shell]', (_event, err) => console.error(`[shell] page ${id} clean-up failed:`, err));
}

/**
 * Adds `fn` to a page's destroy listeners, or runs it at once when the page is already gone; the
 * disposable takes it off the list again.
 */
export function addDestroyListener(notice: DestroyNotice, destroyed: boolean, fn: () => void): Disposable {
  if (!destroyed) return notice.on('destroyed', fn);
  fn();
  return toDisposable(() => {});
}

/** Tells a page's destroy listeners, once: they are dropped after. */
export function tellDestroyed(notice: DestroyNotice): void {
  notice.emit('destroyed', undefined);
  notice.clear();
}

/** Checks the shape of a decoded page message; null for anything that is not one. */
export function asPageMessage(value: unknown): PageToBackend | null {
  if (typeof value !== 'object' || value === null) return null;
  const m = value as { t?: unknown };
  switch (m.t) {
    case 'sub': {
      const s = value as { subId?: unknown; pattern?: unknown };
      return Number.isInteger(s.subId) && typeof s.pattern === 'string' ? (value as PageToBackend) : null;
    }
    case 'unsub':
      return Number.isInteger((value as { subId?: unknown }).subId) ? (value as PageToBackend) : null;
    case 'cmd': {
      const c = value as { reqId?: unknown; command?: { cmd?: unknown } };
      return Number.isInteger(c.reqId) && typeof c.command === 'object' && c.command !== null && typeof c.command.cmd === 'string' ? (value as PageToBackend) : null;
    }
    case 'screens':
      return Array.isArray((value as { screens?: unknown }).screens) ? (value as PageToBackend) : null;
    case 'frameAck':
    case 'hello':
    case 'windowState':
      return value as PageToBackend;
    case 'console':
      return typeof (value as { text?: unknown }).text === 'string' ? (value as PageToBackend) : null;
    case 'dialogReply':
    case 'dialogShown':
      return Number.isInteger((value as { dialogId?: unknown }).dialogId) ? (value as PageToBackend) : null;
    case 'dialogBrowse': {
      const b = value as { dialogId?: unknown; reqId?: unknown; path?: unknown };
      return Number.isInteger(b.dialogId) && Number.isInteger(b.reqId) && typeof b.path === 'string' && b.path.length < 4096 && !b.path.includes('\0') ? (value as PageToBackend) : null;
    }
    case 'accel':
      return typeof (value as { accelerator?: unknown }).accelerator === 'string' ? (value as PageToBackend) : null;
    case 'menuItem':
      return typeof (value as { id?: unknown }).id === 'string' ? (value as PageToBackend) : null;
    default:
      return null;
  }
}

/** A page connected over its WebSocket. */
export class SocketPage implements PageEndpoint {
  readonly id = nextPageEndpointId();
  private destroyedFlag = false;
  private sendFailed = false;
  private readonly destroyListeners = destroyNotice(this.id);
  /** Messages of this turn, encoded, waiting to go out together. */
  private outbox: Uint8Array[] = [];
  private outboxBytes = 0;

  constructor(
    readonly window: ShellWindow,
    private readonly socket: WebSocket,
    onMessage: (page: SocketPage, message: PageToBackend) => void,
  ) {
    socket.binaryType = 'nodebuffer';
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) {
        this.warnCounted(`[shell] page ${this.id} sent a text frame; ignored`);
        return;
      }
      let message: PageToBackend | null;
      try {
        message = asPageMessage(decodeMessage(data));
      } catch (err) {
        // The reason is enough: the stack is the decoder's, the same for every bad message.
        this.warnCounted(`[shell] page ${this.id} sent a malformed message: ${err instanceof Error ? err.message : String(err)}`);
        return;
      }
      if (!message) {
        this.warnCounted(`[shell] page ${this.id} sent a message of unknown shape; ignored`);
        return;
      }
      onMessage(this, message);
    });
    socket.on('close', () => this.markDestroyed());
    socket.on('error', (err) => console.warn(`[shell] page ${this.id} socket error:`, err.message));
  }

  get destroyed(): boolean {
    return this.destroyedFlag;
  }

  private warnCounted(line: string): void {
    pageWarnings.note(
      `page ${this.id}`,
      () => console.warn(line),
      (count) => console.warn(`[shell] ${count} more bad messages from page ${this.id} in the last 10 s`),
    );
  }

  send(message: BackendToPage): void {
    if (this.destroyedFlag) return;
    let bytes: Uint8Array;
    try {
      bytes = encodeMessage(message);
    } catch (err) {
      console.error(`[shell] a message to page ${this.id} cannot be encoded:`, err);
      return;
    }
    // What is sent in one turn of the event loop (the states of every meter a levels record
    // reaches, a reply and its events) goes out as one frame at the end of the turn: the page then
    // takes one message task for all of them instead of one each.
    this.outbox.push(bytes);
    this.outboxBytes += bytes.length;
    if (this.outbox.length === 1) setImmediate(this.flushOutbox);
  }

  private readonly flushOutbox = (): void => {
    const parts = this.outbox;
    const total = this.outboxBytes;
    this.outbox = [];
    this.outboxBytes = 0;
    if (this.destroyedFlag || parts.length === 0) return;
    const frame = parts.length === 1 ? parts[0]! : Buffer.concat(parts, total);
    this.socket.send(frame, { binary: true }, (err) => {
      // A send that fails means the socket is closing; the close event tidies up. Said once.
      if (!err || this.destroyedFlag || this.sendFailed) return;
      this.sendFailed = true;
      console.warn(`[shell] sending to page ${this.id} failed:`, err.message);
    });
  };

  onDestroyed(fn: () => void): Disposable {
    return addDestroyListener(this.destroyListeners, this.destroyedFlag, fn);
  }

  /** What the socket holds unsent; the messages of the current turn are not counted (they go out at its end). */
  bufferedBytes(): number {
    return this.socket.bufferedAmount;
  }

  /**
   * Closes the socket from this side because the window closed, after what this turn sent. The
   * close code tells the page that this is its end: after any other close it connects again.
   */
  close(): void {
    this.flushOutbox();
    this.socket.close(WINDOW_CLOSED_CLOSE_CODE, 'window closed');
    this.markDestroyed();
  }

  private markDestroyed(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    tellDestroyed(this.destroyListeners);
  }
}
