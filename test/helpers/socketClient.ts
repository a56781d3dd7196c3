/**
 * A bare bridge client for the tests that probe the backend from outside: it connects to a window
 * address the backend printed with that window's secret, as the page's bridge script does, and
 * speaks the page protocol over a real WebSocket, without a browser. It can also stop reading
 * (a stalled page) and send raw bytes (malformed or oversized frames).
 */
import WebSocket from 'ws';
import { decodeMessages, encodeMessage } from '../../src/shared/codec.js';
import type { BusEvent } from '../../src/shared/bus.js';

/** A reply of the backend to one command. */
export interface Reply {
  ok: boolean;
  result?: unknown;
  error?: string;
}

/** One connected bridge client. */
export interface SocketClient {
  readonly socket: WebSocket;
  /** Events received so far, per subId, oldest first. */
  readonly events: Map<number, BusEvent[]>;
  /** Every message received so far, decoded. */
  readonly messages: Array<Record<string, unknown>>;
  /** Sends a command and resolves with its reply. */
  cmd(cmd: string, data?: unknown, timeoutMs?: number): Promise<Reply>;
  /** Sends a command without waiting; returns its reqId. */
  cmdNoWait(cmd: string, data?: unknown): number;
  /** Resolves with the reply to `reqId`. */
  reply(reqId: number, timeoutMs?: number): Promise<Reply>;
  subscribe(subId: number, pattern: string, opts?: Record<string, unknown>): void;
  /** Sends one page message as it stands. */
  post(message: unknown): void;
  /** Sends raw bytes as one binary frame. */
  raw(bytes: Uint8Array): void;
  /** Resolves once `predicate` holds over the messages received (checked on every message). */
  waitFor(predicate: () => boolean, timeoutMs?: number, what?: string): Promise<void>;
  /** Stops reading from the socket (the backend's writes pile up in its send buffer). */
  stall(): void;
  /** Reads again. */
  resume(): void;
  close(): Promise<void>;
}

/** The bridge socket address of a window address `http://127.0.0.1:<port>/…#kv=<secret>`. */
export function bridgeAddress(windowAddress: string): { url: string; origin: string } {
  const u = new URL(windowAddress);
  const secret = new URLSearchParams(u.hash.slice(1)).get('kv') ?? '';
  return { url: `ws://${u.host}/kv/bridge?s=${encodeURIComponent(secret)}`, origin: u.origin };
}

/** Connects to the bridge of the window at `windowAddress`. */
export async function connectClient(windowAddress: string): Promise<SocketClient> {
  const { url, origin } = bridgeAddress(windowAddress);
  const socket = new WebSocket(url, { headers: { Origin: origin }, maxPayload: 256 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.on('error', () => {
    // A socket the backend closes on purpose (an oversized frame) reports it here; the tests look at the close.
  });
  let nextReq = 1;
  const replies = new Map<number, Reply>();
  const replyWaiters = new Map<number, (r: Reply) => void>();
  const events = new Map<number, BusEvent[]>();
  const messages: Array<Record<string, unknown>> = [];
  const checks = new Set<() => void>();
  const take = (m: Record<string, unknown>) => {
    messages.push(m);
    if (m.t === 'reply') {
      const r: Reply = { ok: m.ok === true, result: m.result, error: m.error as string | undefined };
      const w = replyWaiters.get(m.reqId as number);
      if (w) {
        replyWaiters.delete(m.reqId as number);
        w(r);
      } else replies.set(m.reqId as number, r);
    } else if (m.t === 'event' || m.t === 'batch') {
      const list = events.get(m.subId as number) ?? [];
      if (m.t === 'event') list.push(m.event as BusEvent);
      else list.push(...(m.events as BusEvent[]));
      events.set(m.subId as number, list);
    }
    for (const c of [...checks]) c();
  };
  // One frame carries what the backend sent in one turn, in order.
  socket.on('message', (data: Buffer) => {
    for (const m of decodeMessages(data)) take(m as Record<string, unknown>);
  });
  const client: SocketClient = {
    socket,
    events,
    messages,
    cmdNoWait(cmd, data) {
      const reqId = nextReq++;
      socket.send(encodeMessage({ t: 'cmd', reqId, command: { cmd, v: 1, data } }));
      return reqId;
    },
    reply(reqId, timeoutMs = 30_000) {
      const have = replies.get(reqId);
      if (have) {
        replies.delete(reqId);
        return Promise.resolve(have);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no reply to request ${reqId} within ${timeoutMs}ms`)), timeoutMs);
        replyWaiters.set(reqId, (r) => {
          clearTimeout(timer);
          resolve(r);
        });
      });
    },
    cmd(cmd, data, timeoutMs) {
      return client.reply(client.cmdNoWait(cmd, data), timeoutMs);
    },
    subscribe(subId, pattern, opts) {
      socket.send(encodeMessage({ t: 'sub', subId, pattern, opts }));
    },
    post(message) {
      socket.send(encodeMessage(message));
    },
    raw(bytes) {
      socket.send(bytes, { binary: true });
    },
    waitFor(predicate, timeoutMs = 20_000, what = 'condition') {
      if (predicate()) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const check = () => {
          if (!predicate()) return;
          clearTimeout(timer);
          checks.delete(check);
          resolve();
        };
        const timer = setTimeout(() => {
          checks.delete(check);
          reject(new Error(`${what} not reached within ${timeoutMs}ms`));
        }, timeoutMs);
        checks.add(check);
      });
    },
    stall() {
      (socket as unknown as { _socket: { pause(): void } })._socket.pause();
    },
    resume() {
      (socket as unknown as { _socket: { resume(): void } })._socket.resume();
    },
    async close() {
      if (socket.readyState === WebSocket.CLOSED) return;
      await new Promise<void>((resolve) => {
        socket.once('close', () => resolve());
        socket.terminate();
      });
    },
  };
  return client;
}
