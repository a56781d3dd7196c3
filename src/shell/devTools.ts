/**
 * A bare DevTools protocol connection to the browser: JSON commands with numbered replies and
 * events, with one flat session per attached page (`sessionId` on every message of that page).
 *
 * It carries over the browser's debugging pipe (`--remote-debugging-pipe`: the browser reads
 * commands on its descriptor 3 and writes replies and events on 4, each message ended by a NUL
 * byte), not over a debugging port: a port on loopback would let any local user drive the windows
 * and read their secrets. The shell enables no domain it does not use; in particular never the
 * Network domain, with which the browser copies every WebSocket frame of a page, base64-encoded,
 * into this connection.
 *
 * Every method sent and every event received is counted by name (`traffic`), so the shell's use of
 * the protocol can be checked.
 */
import type { Readable, Writable } from 'node:stream';
import { Emitter, toDisposable, type Disposable } from '../bus/lifecycle.js';

/** Parameters or result of a DevTools method: a JSON object. */
export type DevToolsParams = Record<string, unknown>;

/** One page's (or the browser's) commands on a DevTools connection. */
export interface DevToolsSession {
  /** The flat session id; "" for the browser's own session. */
  readonly sessionId: string;
  /** Sends `method`; resolves with its result, fails with the browser's error text or when the session ends. */
  send<T = DevToolsParams>(method: string, params?: DevToolsParams): Promise<T>;
  /** Calls `listener` with each `event` of this session. */
  on(event: string, listener: (params: DevToolsParams) => void): Disposable;
}

/** How often each method was sent and each event received on a connection, by name. */
export interface DevToolsTraffic {
  readonly sent: ReadonlyMap<string, number>;
  readonly received: ReadonlyMap<string, number>;
  /** Bytes read from the browser. */
  readonly bytesReceived: number;
}

/** One browser event as the connection hands it to its listeners. */
interface DevToolsEvent {
  params: DevToolsParams;
  sessionId: string;
}

interface Pending {
  resolve(result: DevToolsParams): void;
  reject(err: Error): void;
  method: string;
  sessionId: string;
}

/** A message read from the browser: a reply (with `id`) or an event (with `method`). */
interface Incoming {
  id?: number;
  method?: string;
  params?: DevToolsParams;
  result?: DevToolsParams;
  error?: { message?: string };
  sessionId?: string;
}

/** The connection; see the file comment. */
export class DevToolsConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** The browser's events by method; a throwing listener is logged ("[shell] DevTools <method> listener threw:"). */
  private readonly events = new Emitter<Record<string, DevToolsEvent>>('[shell] DevTools');
  /** The connection's end, told once ("[shell] DevTools close listener threw:" for a throwing listener). */
  private readonly ending = new Emitter<{ close: undefined }>('[shell] DevTools');
  private readonly sentCount = new Map<string, number>();
  private readonly receivedCount = new Map<string, number>();
  private bytesIn = 0;
  private closedFlag = false;
  private chunks: Buffer[] = [];
  readonly browser: DevToolsSession;

  private constructor(private readonly out: Writable) {
    this.browser = this.session('');
  }

  /** A connection over the browser's debugging pipe: `toBrowser` is its descriptor 3, `fromBrowser` its 4. */
  static overPipe(toBrowser: Writable, fromBrowser: Readable): DevToolsConnection {
    const connection = new DevToolsConnection(toBrowser);
    fromBrowser.on('data', (chunk: Buffer) => connection.read(chunk));
    fromBrowser.on('close', () => connection.close());
    fromBrowser.on('error', (err) => {
      // The browser went away mid-message; the close that follows ends the connection.
      console.warn('[shell] DevTools pipe read failed:', err.message);
    });
    toBrowser.on('error', (err) => {
      console.warn('[shell] DevTools pipe write failed:', err.message);
      connection.close();
    });
    return connection;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** The commands of the flat session `sessionId` (from `Target.attachToTarget` with `flatten`). */
  session(sessionId: string): DevToolsSession {
    return {
      sessionId,
      send: <T>(method: string, params: DevToolsParams = {}) => this.send<T>(method, params, sessionId),
      on: (event, listener) =>
        this.on(event, (params, from) => {
          if (from === sessionId) listener(params);
        }),
    };
  }

  /** Sends `method` on `sessionId` ("" for the browser). */
  send<T = DevToolsParams>(method: string, params: DevToolsParams = {}, sessionId = ''): Promise<T> {
    if (this.closedFlag) return Promise.reject(new Error(`${method}: the browser's DevTools connection is closed`));
    const id = this.nextId++;
    this.sentCount.set(method, (this.sentCount.get(method) ?? 0) + 1);
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: DevToolsParams) => void, reject, method, sessionId });
      const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
      this.out.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Calls `listener` with each `event` of any session. */
  on(event: string, listener: (params: DevToolsParams, sessionId: string) => void): Disposable {
    return this.events.on(event, ({ params, sessionId }) => listener(params, sessionId));
  }

  /** Calls `listener` once when the connection ends (the browser closed or crashed). */
  onClose(listener: () => void): Disposable {
    if (this.closedFlag) {
      listener();
      return toDisposable(() => {});
    }
    return this.ending.on('close', listener);
  }

  /** Fails the commands still waiting on `sessionId`: its page went away and will never answer. */
  dropSession(sessionId: string): void {
    for (const [id, p] of this.pending) {
      if (p.sessionId !== sessionId) continue;
      this.pending.delete(id);
      p.reject(new Error(`${p.method}: the page's DevTools session ended`));
    }
  }

  traffic(): DevToolsTraffic {
    return { sent: new Map(this.sentCount), received: new Map(this.receivedCount), bytesReceived: this.bytesIn };
  }

  /** Ends the connection: waiting commands fail, the close listeners run. */
  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const p of this.pending.values()) p.reject(new Error(`${p.method}: the browser's DevTools connection closed`));
    this.pending.clear();
    this.ending.emit('close', undefined);
    this.ending.clear();
    this.events.clear();
  }

  private read(chunk: Buffer): void {
    this.bytesIn += chunk.length;
    let start = 0;
    for (let end = chunk.indexOf(0, start); end >= 0; end = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch (err) {
      console.warn('[shell] DevTools message unreadable; skipped:', err instanceof Error ? err.message : err);
      return;
    }
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error) p.reject(new Error(`${p.method}: ${message.error.message ?? 'failed'}`));
      else p.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    this.receivedCount.set(message.method, (this.receivedCount.get(message.method) ?? 0) + 1);
    if (this.events.listenerCount(message.method) === 0) return;
    this.events.emit(message.method, { params: message.params ?? {}, sessionId: message.sessionId ?? '' });
  }
}
