/**
 * The frame socket held by a worker: a WebSocket opened in a worker of the page, whose frame
 * messages reach the page by transfer. A 1080p frame is several megabytes; a WebSocket reads it
 * in small pieces, one task of the thread that holds the socket each, which on the page's own
 * thread took about a quarter of a second every second at 30 frames a second. In a worker that
 * reading is off the page's thread, and the page gets each frame's buffer whole, without a copy.
 *
 * The worker acknowledges each frame message as it hands it to the page, so the backend's next
 * frame is on its way while the page handles this one (waiting for the page to be done with a
 * frame before acknowledging it held a 1080p60 source to about 30 frames a second: reading one
 * frame takes most of a frame's time). The page still never gets a queue, and a slow page still
 * slows what it is sent: the worker hands over one message of each kind at a time, and until the
 * page says it is done with them (`took`) holds the next of each kind unacknowledged (a newer one
 * of a kind, should the backend send one anyway, takes its place).
 *
 * `WorkerSocket` is the page's end (a SocketLike, so the frame socket barely knows the
 * difference); `serveSocket` the worker's. Where the worker cannot start (no Worker, its program
 * missing), the page's end opens the socket itself, as before, says so once, and the page
 * acknowledges its frames itself.
 */
import { Emitter } from '../../../../src/shared/lifecycle.js';
import { FRAME_HEADER_BYTES, type FrameSocketRequest } from '../../../../src/shared/videoFrames.js';
import { SOCKET_OPEN, type SocketLike } from './bridge-socket.js';

/** Page → worker (`took`: the page is done with one frame message handed to it). */
export type SocketCommand = { t: 'open'; url: string } | { t: 'send'; data: string | Uint8Array } | { t: 'took' } | { t: 'close' };

/** Worker → page. */
export type SocketReport = { t: 'open' } | { t: 'message'; data: ArrayBuffer | string } | { t: 'close'; code: number; reason: string };

const CONNECTING = 0;
const CLOSED = 3;

/** The worker (or the socket in its place) the page's end drives. */
interface WorkerLike {
  postMessage(message: SocketCommand): void;
  terminate(): void;
  addEventListener(type: 'message', listener: (ev: MessageEvent<SocketReport>) => void): void;
  addEventListener(type: 'error', listener: (ev: Event) => void): void;
}

let fallbackSaid = false;

/** A frame socket that may acknowledge frame messages itself. */
export interface FrameSocketLike extends SocketLike {
  /** Frame messages are acknowledged as they arrive; the page only says when it is done with each (`took`). */
  readonly acksOnReceipt?: boolean;
  took?(): void;
}

/** The page's end: see the file comment. */
export class WorkerSocket implements FrameSocketLike {
  binaryType = 'arraybuffer';
  private state = CONNECTING;
  private worker: WorkerLike | null = null;
  /** The socket opened on the page where the worker could not start. */
  private direct: SocketLike | null = null;
  private opened = false;
  private readonly events = new Emitter<{ open: undefined; message: MessageEvent; close: CloseEvent }>('[kvBackend] a frame socket');

  constructor(
    private readonly url: string,
    workerUrl: string | null,
    private readonly makeWorker: (url: string) => WorkerLike = (u) => new Worker(u) as unknown as WorkerLike,
    private readonly openDirect: (url: string) => SocketLike = (u) => new WebSocket(u),
  ) {
    let worker: WorkerLike | null = null;
    try {
      worker = workerUrl ? this.makeWorker(workerUrl) : null;
    } catch (err) {
      this.fallBack(err);
      return;
    }
    if (!worker) {
      this.fallBack('no worker program');
      return;
    }
    this.worker = worker;
    worker.addEventListener('message', (ev) => this.report(ev.data));
    // A program that did not load (or failed before the socket opened): the page opens the socket itself.
    worker.addEventListener('error', (ev) => {
      if (this.worker !== worker) return;
      worker.terminate();
      this.worker = null;
      if (!this.opened && this.state !== CLOSED) this.fallBack((ev as ErrorEvent).message || 'the worker failed');
      else this.report({ t: 'close', code: 1006, reason: 'the worker failed' });
    });
    worker.postMessage({ t: 'open', url });
  }

  get readyState(): number {
    return this.direct ? this.direct.readyState : this.state;
  }

  /** The worker acknowledges; on the page's own socket the page does. */
  get acksOnReceipt(): boolean {
    return this.direct === null;
  }

  took(): void {
    if (!this.direct && this.state === SOCKET_OPEN) this.worker?.postMessage({ t: 'took' });
  }

  send(data: Uint8Array | string): void {
    if (this.direct) this.direct.send(data);
    else if (this.state === SOCKET_OPEN) this.worker?.postMessage({ t: 'send', data });
  }

  close(): void {
    if (this.direct) {
      this.direct.close();
      return;
    }
    if (this.state === CLOSED) return;
    if (this.worker) this.worker.postMessage({ t: 'close' });
    else this.report({ t: 'close', code: 1000, reason: '' });
  }

  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
  addEventListener(type: 'close', listener: (ev: CloseEvent) => void): void;
  addEventListener(type: 'open' | 'message' | 'close', listener: (ev: never) => void): void {
    this.events.on(type, listener as (ev: unknown) => void);
  }

  private fallBack(why: unknown): void {
    if (!fallbackSaid) console.warn('[kvBackend] the frame socket is read on the page (its worker cannot start):', why);
    fallbackSaid = true;
    const ws = this.openDirect(this.url);
    ws.binaryType = 'arraybuffer';
    this.direct = ws;
    ws.addEventListener('open', () => this.events.emit('open', undefined));
    ws.addEventListener('message', (ev) => this.events.emit('message', ev));
    ws.addEventListener('close', (ev) => this.events.emit('close', ev));
  }

  private report(r: SocketReport): void {
    if (this.state === CLOSED) return;
    if (r.t === 'open') {
      this.opened = true;
      this.state = SOCKET_OPEN;
      this.events.emit('open', undefined);
    } else if (r.t === 'message') this.events.emit('message', { data: r.data } as MessageEvent);
    else {
      this.state = CLOSED;
      this.worker?.terminate();
      this.worker = null;
      this.events.emit('close', { code: r.code, reason: r.reason } as CloseEvent);
    }
  }
}

/** What the worker's end needs of its global scope. */
export interface SocketWorkerScope {
  postMessage(message: SocketReport, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (ev: MessageEvent<SocketCommand>) => void): void;
}

/** The key of a frame message's kind: its format and tier bytes and its source uid. */
function kindKey(buffer: ArrayBuffer): string {
  const head = new Uint8Array(buffer, 0, FRAME_HEADER_BYTES);
  const uidBytes = head[6]! | (head[7]! << 8);
  const uid = new Uint8Array(buffer, FRAME_HEADER_BYTES, Math.min(uidBytes, buffer.byteLength - FRAME_HEADER_BYTES));
  return `${head[4]},${head[5]},${String.fromCharCode(...uid)}`;
}

/**
 * The worker's end: opens the socket it is told to and passes on what the page sends. Frame
 * messages are handed over by transfer, one of each kind at a time, each acknowledged as it is
 * handed over; while the page holds messages it has not said it took, the next of each kind waits
 * unacknowledged (one that a newer of its kind replaces is acknowledged as it goes).
 */
export function serveSocket(scope: SocketWorkerScope, open: (url: string) => WebSocket = (u) => new WebSocket(u)): void {
  let ws: WebSocket | null = null;
  /** Messages handed over that the page has not taken yet. */
  let out = 0;
  const waiting = new Map<string, ArrayBuffer>();
  const acknowledge = (data: ArrayBuffer): void => {
    if (data.byteLength < FRAME_HEADER_BYTES || ws?.readyState !== SOCKET_OPEN) return;
    const ack: FrameSocketRequest = { t: 'ack', seq: new DataView(data).getUint32(20, true) };
    ws.send(JSON.stringify(ack));
  };
  const hand = (data: ArrayBuffer): void => {
    out++;
    acknowledge(data);
    scope.postMessage({ t: 'message', data }, [data]);
  };
  const frame = (data: ArrayBuffer): void => {
    if (out === 0 || data.byteLength < FRAME_HEADER_BYTES) {
      hand(data);
      return;
    }
    const key = kindKey(data);
    const older = waiting.get(key);
    if (older) acknowledge(older);
    waiting.set(key, data);
  };
  scope.addEventListener('message', (ev) => {
    const c = ev.data;
    if (c?.t === 'open' && !ws) {
      const socket = open(c.url);
      ws = socket;
      socket.binaryType = 'arraybuffer';
      socket.addEventListener('open', () => scope.postMessage({ t: 'open' }));
      socket.addEventListener('message', (m: MessageEvent) => {
        const data = m.data as unknown;
        if (data instanceof ArrayBuffer) frame(data);
        else if (typeof data === 'string') scope.postMessage({ t: 'message', data });
      });
      socket.addEventListener('close', (e: CloseEvent) => {
        waiting.clear();
        scope.postMessage({ t: 'close', code: e.code, reason: e.reason });
      });
    } else if (c?.t === 'took') {
      out = Math.max(0, out - 1);
      if (out > 0 || waiting.size === 0) return;
      const next = [...waiting.values()];
      waiting.clear();
      for (const data of next) hand(data);
    } else if (c?.t === 'send' && ws?.readyState === SOCKET_OPEN) ws.send(c.data);
    else if (c?.t === 'close') ws?.close();
  });
}
