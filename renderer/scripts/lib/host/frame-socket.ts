/**
 * The page's frame socket: a second WebSocket that carries nothing but video frames
 * (src/shared/videoFrames.ts). Opened with the window's secret and a ticket asked for over the
 * bridge socket when the first frame subscription is made, and opened again (further apart after
 * each failure) if it closes while the page still wants frames. Each frame is acknowledged after
 * its handlers have returned, whatever they did, so the next frame the page gets is the newest;
 * a socket held by a worker (worker-socket.ts) acknowledges on arrival and is told when the page
 * is done with each frame instead.
 */
import type { KvDisposable, KvEvent } from '../../../../src/shared/bus.js';
import { decodeFrameMessage, FRAME_KINDS, frameKindOf, isFrameKind, type FrameKind, type FrameSocketRequest } from '../../../../src/shared/videoFrames.js';
import { SOCKET_OPEN, type BridgeLog, type SocketLike } from './bridge-socket.js';
import type { FrameSocketLike } from './worker-socket.js';

/** Wait before a frame socket that closed or could not be opened is opened again; doubled after each failure up to the most. */
export const FRAME_SOCKET_RETRY_MS = 1000;
export const FRAME_SOCKET_RETRY_MAX_MS = 30_000;

/** The kinds a frame subscription asks for: the known ones of `kinds`, or all. */
export function pickKinds(kinds: readonly FrameKind[] | undefined): FrameKind[] {
  return Array.isArray(kinds) ? FRAME_KINDS.filter((k) => kinds.includes(k) && isFrameKind(k)) : [...FRAME_KINDS];
}

/** What the frame socket needs of the rest of the bridge. */
export interface FrameSocketDeps {
  /** Asks the backend for a frame channel ticket (answers `{ ticket }`). */
  requestTicket(): Promise<unknown>;
  /** Opens the frame socket with `ticket`. */
  openSocket(ticket: string): SocketLike;
  /** The bridge socket is there and neither down nor closed: a frame socket may be opened. */
  mayOpen(): boolean;
  /** The bridge socket is neither down nor closed: a retry may be set. */
  mayRetry(): boolean;
  /** The window closed: nothing opens again. */
  isClosed(): boolean;
  /** The next subscription id of the page. */
  nextId(): number;
  log: BridgeLog;
}

/** A frame subscription: also changes the kinds it wants. */
export interface FrameSubscription extends KvDisposable {
  want(next: readonly FrameKind[]): void;
}

/** The frame subscriptions of a page and the socket that serves them. */
export class FrameSocket {
  private readonly subs = new Map<number, { uid: string; kinds: FrameKind[]; handler: (event: KvEvent) => void }>();
  private socket: SocketLike | undefined;
  private open = false;
  private opening = false;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private retryMs = FRAME_SOCKET_RETRY_MS;
  private failLogged = false;

  constructor(private readonly deps: FrameSocketDeps) {}

  /** Subscribes `handler` to the frames of one frame topic ("video/stream/<uid>/frame") of `kinds`. */
  subscribe(topic: string, handler: (event: KvEvent) => void, kinds: readonly FrameKind[] | undefined): FrameSubscription {
    const id = this.deps.nextId();
    const sub = { uid: topic.slice('video/stream/'.length, -'/frame'.length), kinds: pickKinds(kinds), handler };
    this.subs.set(id, sub);
    if (this.open) this.send({ t: 'want', id, uid: sub.uid, kinds: sub.kinds });
    else this.openSocket();
    let disposed = false;
    return {
      dispose: () => {
        if (disposed) return;
        disposed = true;
        this.subs.delete(id);
        this.send({ t: 'drop', id });
      },
      want: (next: readonly FrameKind[]) => {
        if (disposed) return;
        sub.kinds = pickKinds(next);
        this.send({ t: 'want', id, uid: sub.uid, kinds: sub.kinds });
      },
    };
  }

  /** Closes the socket (the bridge socket went); it opens again when the bridge socket is back. */
  close(): void {
    this.socket?.close();
  }

  /** The bridge socket is back: the frame socket is opened at once, not after a waiting retry. */
  reopen(): void {
    if (this.retry !== undefined) clearTimeout(this.retry);
    this.retry = undefined;
    this.retryMs = FRAME_SOCKET_RETRY_MS;
    this.failLogged = false;
    this.openSocket();
  }

  private send(message: FrameSocketRequest): void {
    if (this.open && this.socket?.readyState === SOCKET_OPEN) this.socket.send(JSON.stringify(message));
  }

  private retryLater(): void {
    if (!this.deps.mayRetry() || this.subs.size === 0 || this.retry !== undefined) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.openSocket();
    }, this.retryMs);
    this.retryMs = Math.min(FRAME_SOCKET_RETRY_MAX_MS, this.retryMs * 2);
  }

  private openSocket(): void {
    if (this.socket || this.opening || !this.deps.mayOpen() || this.subs.size === 0) return;
    this.opening = true;
    this.deps.requestTicket().then(
      (answer: unknown) => {
        this.opening = false;
        if (this.deps.isClosed() || this.subs.size === 0 || this.socket) return;
        const reply = answer as { ticket?: unknown } | undefined;
        const ws = this.deps.openSocket(typeof reply?.ticket === 'string' ? reply.ticket : '');
        ws.binaryType = 'arraybuffer';
        this.socket = ws;
        ws.addEventListener('open', () => {
          this.open = true;
          this.retryMs = FRAME_SOCKET_RETRY_MS;
          this.failLogged = false;
          for (const [id, sub] of this.subs) this.send({ t: 'want', id, uid: sub.uid, kinds: sub.kinds });
        });
        ws.addEventListener('message', (ev: MessageEvent) => {
          if (ev.data instanceof ArrayBuffer) this.receive(ev.data);
        });
        ws.addEventListener('close', () => {
          if (this.socket === ws) this.socket = undefined;
          this.open = false;
          this.retryLater();
        });
      },
      (err: unknown) => {
        this.opening = false;
        // Said once until a frame socket opens again; the retries go on, further apart each time.
        if (!this.failLogged) this.deps.log.warn('[kvBackend] the frame socket cannot be opened:', err);
        this.failLogged = true;
        this.retryLater();
      },
    );
  }

  private receive(buffer: ArrayBuffer): void {
    const decoded = decodeFrameMessage(buffer, (why) => this.deps.log.warn(`[kvBackend] dropped a frame message: ${why}`));
    if (decoded) {
      const kind = frameKindOf(decoded.frame.format, decoded.frame.scaled);
      const event: KvEvent = { topic: `video/stream/${decoded.uid}/frame`, v: 1, ts: decoded.ts, data: decoded.frame };
      for (const sub of this.subs.values()) {
        if (sub.uid !== decoded.uid || !kind || !sub.kinds.includes(kind)) continue;
        try {
          sub.handler(event);
        } catch (err) {
          console.error(`[kvBackend] handler of "${event.topic}" threw:`, err);
        }
      }
    }
    // Acknowledged after the handlers have returned, whatever they did: the next frame is the newest.
    // A socket held by a worker acknowledged it on arrival; the page says it is done with it.
    const socket = this.socket as FrameSocketLike | undefined;
    if (socket?.acksOnReceipt) socket.took?.();
    else if (buffer.byteLength >= 24) this.send({ t: 'ack', seq: new DataView(buffer).getUint32(20, true) });
  }
}
