/**
 * The WebSocket bus bridge (`WebSocketBridge`): opens the event bus to network clients on one host
 * and port, with the bus's own model (subscribe with options, sticky state first, commands answered
 * by acknowledgements). Each network channel owns one.
 *
 * Frames are JSON text, one object per message, with a field `t`:
 *   client → server  sub {subId, pattern, opts?} · unsub {subId} · cmd {reqId, command}
 *   server → client  hello {version, bootedAt} · ack {reqId, ok, result | error} ·
 *                    event {subId, event} · batch {subId, events}
 * Subscription and request ids are echoed as the client sent them and matched by JSON value and
 * type. A client's waiting events are flushed `BATCH_WINDOW_MS` after the first of them arrives, one
 * frame per subscription (the UI bus bridge's batching). NaN and infinities travel as null (JSON has
 * neither) and typed arrays as JSON arrays.
 *
 * What this bridge adds to the open model, so that a LAN port is no way into the machine:
 * - an upgrade that carries an Origin header is accepted only from the origins `allowedOrigins`
 *   names and, on a port that serves pages (`requestHandler`), from the page's own origin when the
 *   page was reached by one of this machine's own addresses or names (a browser page elsewhere
 *   cannot drive the bus, nor one reached through a rebound DNS name); peers that send no Origin
 *   are accepted;
 * - `commandPolicy` may refuse a command before it reaches the bus (the channel's allow list), and
 *   a canvas change goes through `canvasBudget`, shared by every connection of every channel (a
 *   parameter edit over it waits, coalesced with later edits of its module and key; any other
 *   change over it is refused), so clients flooding the canvas cannot starve the operator's windows;
 * - a subscription pattern or command data past the bounds that pages are held to is refused
 *   (./busSession.ts), answered with `ok` false;
 * - a client's frames are served a slice at a time (see clientIntake.ts), and its refusals and bad
 *   frames are logged one by one only at first, then counted (see CountedLog);
 * - a frame above `MAX_FRAME_BYTES` closes the connection (1009), and a client whose unsent
 *   backlog passes `MAX_CLIENT_BACKLOG_BYTES` (it stopped reading) or that lets more than
 *   `MAX_CLIENT_PENDING_EVENTS` wait in one window is dropped with a log line, so a slow client
 *   cannot grow the backend's memory.
 *
 * Subscriptions, batching, the backlog limit and the commands are the bus session's
 * (./busSession.ts); this file adds the WebSocket transport and the rules above.
 */
import { createServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import { hostname, networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { EventBus } from '../bus/eventBus.js';
import type { BusCommand, BusEvent } from '../shared/bus.js';
import { CountedLog } from '../logging/countedLog.js';
import { BusSession, commandDataRefusal, errorText, patternRefusal, runCommand, subscribeOptionsOf } from './busSession.js';
import { ClientIntake } from './clientIntake.js';
import type { CanvasBudget } from './canvasBudget.js';
import type { CommandPolicy } from './channelPolicy.js';
import { BATCH_WINDOW_MS } from './ipcBridge.js';
import { frameRuleFor, isFrameTopic } from './frameTopicFilter.js';

export { BATCH_WINDOW_MS };

/** Port of a bridge built without one (the channels always pass theirs). */
export const DEFAULT_WS_PORT = 3457;
/** Largest frame a client may send; a larger one closes its connection. */
export const MAX_FRAME_BYTES = 1024 * 1024;
/** Unsent bytes after which a client that does not read is dropped. */
export const MAX_CLIENT_BACKLOG_BYTES = 8 * 1024 * 1024;
/** Events waiting for one client's next flush after which it is dropped (a flood inside one window). */
export const MAX_CLIENT_PENDING_EVENTS = 50_000;

/** Warnings about one client written one by one within 10 s before the rest are only counted. */
export const CLIENT_WARNINGS_LOGGED = 10;

/** Options of a bridge; each may be absent. */
export interface WebSocketBridgeOptions {
  port?: number;
  host?: string;
  /** Sent in every `hello`. */
  version?: string;
  /** Run after a client joins or leaves. */
  onClientsChanged?: () => void;
  /** Serves ordinary requests on the same port. */
  requestHandler?: RequestListener;
  /** Origins (besides the served page's own) whose pages may connect: our own UI pages. */
  allowedOrigins?: () => readonly string[];
  /** Names of this machine besides its host name (the name a pinned advertisement gives it). */
  ownNames?: () => Iterable<string>;
  /** The channel's command allow list; absent: every command goes to the bus. */
  commandPolicy?: CommandPolicy;
  /** The budget of canvas changes, shared with the other bridges given the same; absent: no budget. */
  canvasBudget?: CanvasBudget;
  /** Tag of the log lines of refusals ("[ws-bridge] <tag>: ..."). */
  name?: string;
  /** How long a client's first waiting event waits for company; the bridge's batch window by default. */
  batchWindowMs?: number;
}

/** One open connection. */
interface ClientState {
  readonly ws: WebSocket;
  /** "<channel>#<n>": the client in log lines and as the sender of its commands. */
  readonly tag: string;
  /** Its subscriptions and waiting events, by the JSON text of each subId. */
  readonly session: BusSession<unknown>;
  closed: boolean;
  /** Its frames, served a slice per turn of the event loop. */
  readonly intake: ClientIntake;
}

/** JSON text of a value sent to a client: typed arrays as arrays (NaN and infinities become null). */
function replacer(_key: string, value: unknown): unknown {
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) return Array.from(value as unknown as ArrayLike<number>);
  return value;
}

/** The JSON text of an event, computed once however many clients receive it. */
const eventJson = new WeakMap<BusEvent, string>();
function jsonOfEvent(event: BusEvent): string {
  let text = eventJson.get(event);
  if (text === undefined) {
    text = JSON.stringify(event, replacer) ?? 'null';
    eventJson.set(event, text);
  }
  return text;
}

/** The key of a subscription id: its JSON text, so 1 and "1" are two ids. */
function subIdKey(subId: unknown): string {
  return JSON.stringify(subId) ?? 'null';
}

/** This machine's own names, by which a served page may be reached besides its addresses. */
function ownHostNames(extra: Iterable<string>): Set<string> {
  const base = hostname().replace(/\.local$/i, '').toLowerCase();
  const names = new Set(['localhost', base, `${base}.local`]);
  for (const name of extra) names.add(name.toLowerCase());
  return names;
}

/** Whether `address` is one of this machine's own (an interface's, or loopback). */
function isOwnAddress(address: string): boolean {
  if (address === '127.0.0.1' || address === '::1') return true;
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) if (entry.address.toLowerCase() === address) return true;
  }
  return false;
}

/** The host name of a Host header, without port and brackets, in lower case. */
function hostNameOf(host: string): string {
  const bracket = /^\[([^\]]+)\]/.exec(host);
  if (bracket) return bracket[1]!.toLowerCase();
  const colon = host.lastIndexOf(':');
  return (colon >= 0 ? host.slice(0, colon) : host).toLowerCase();
}

/** The bus bridge for network clients; see the file comment. */
export class WebSocketBridge {
  private portValue: number;
  private hostValue: string;
  private readonly version: string;
  private bound = false;
  private error: Error | undefined;
  private http: Server | undefined;
  private wss: WebSocketServer | undefined;
  private readonly clients = new Map<WebSocket, ClientState>();
  private clientSeq = 0;
  /** Past its first few in 10 s, a client's refusals and bad frames are counted, not logged one by one. */
  private readonly counted = new CountedLog(undefined, CLIENT_WARNINGS_LOGGED);
  /** Start and stop run one after the other, in the order asked. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly bus: EventBus,
    private readonly options: WebSocketBridgeOptions = {},
  ) {
    this.portValue = options.port ?? DEFAULT_WS_PORT;
    this.hostValue = options.host ?? '0.0.0.0';
    this.version = options.version ?? 'beta';
  }

  get port(): number {
    return this.portValue;
  }
  get host(): string {
    return this.hostValue;
  }
  get listening(): boolean {
    return this.bound;
  }
  get lastError(): Error | undefined {
    return this.error;
  }
  clientCount(): number {
    return this.clients.size;
  }

  /** The configured port for the next start; only while not bound. */
  setPort(port: number): void {
    if (this.bound) throw new Error('cannot change port while listening; stop() first');
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1024 || port > 65535) throw new Error(`invalid port ${port} (must be integer 1024..65535)`);
    this.portValue = port;
  }

  /** The configured host for the next start; only while not bound. */
  setHost(host: string): void {
    if (this.bound) throw new Error('cannot change host while listening; stop() first');
    if (typeof host !== 'string' || host === '') throw new Error('host must be a non-empty string (eg 0.0.0.0, 127.0.0.1, or a NIC IPv4)');
    this.hostValue = host;
  }

  /** Completes once listening; fails with the bind error. */
  start(): Promise<void> {
    const run = this.chain.then(() => this.doStart());
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** Completes once the servers are closed; does nothing when not started. */
  stop(): Promise<void> {
    const run = this.chain.then(() => this.doStop());
    this.chain = run.catch(() => undefined);
    return run;
  }

  private doStart(): Promise<void> {
    if (this.http) return Promise.resolve();
    const host = this.hostValue;
    const port = this.portValue;
    const withPages = this.options.requestHandler !== undefined;
    const handler = this.options.requestHandler;
    const http = createServer((req, res) => {
      if (handler) return handler(req, res);
      res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' });
      res.end('Upgrade Required');
    });
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
    http.on('upgrade', (req, socket, head) => this.onUpgrade(wss, req, socket, head));
    wss.on('connection', (ws) => this.onConnection(ws));
    this.http = http;
    this.wss = wss;
    return new Promise<void>((resolve, reject) => {
      const onBindError = (err: Error): void => {
        this.bound = false;
        this.error = err;
        this.discardServers(http, wss);
        console.error(`[ws-bridge] failed to bind ${host}:${port}: ${err.message}`);
        reject(err);
      };
      http.once('error', onBindError);
      http.listen(port, host, () => {
        http.off('error', onBindError);
        http.on('error', (err: Error) => {
          this.error = err;
          console.warn(`[ws-bridge] runtime server error: ${err.message}`);
        });
        wss.on('error', (err: Error) => {
          this.error = err;
          console.warn(`[ws-bridge] runtime server error: ${err.message}`);
        });
        this.bound = true;
        this.error = undefined;
        console.info(`[ws-bridge] listening on ${host}:${port}${withPages ? ' (HTTP + WS)' : ''}`);
        resolve();
      });
    });
  }

  private discardServers(http: Server, wss: WebSocketServer): void {
    if (this.http === http) this.http = undefined;
    if (this.wss === wss) this.wss = undefined;
    try {
      wss.close();
      http.close();
    } catch {
      // Closing servers that never listened can only fail harmlessly; they are forgotten either way.
    }
  }

  private async doStop(): Promise<void> {
    this.bound = false;
    const wss = this.wss;
    const http = this.http;
    if (!wss || !http) return;
    for (const client of [...this.clients.values()]) this.release(client);
    this.clients.clear();
    for (const ws of wss.clients) {
      try {
        ws.terminate();
      } catch {
        // A socket that fails to close is already gone.
      }
    }
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
    this.counted.dispose();
    this.wss = undefined;
    this.http = undefined;
  }

  /** Accepts the upgrade unless it comes from a foreign page; see the file comment. */
  private onUpgrade(wss: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const origin = req.headers.origin;
    if (origin !== undefined && !this.originAllowed(origin, req.headers.host)) {
      const from = req.socket.remoteAddress ?? 'unknown';
      this.counted.note(
        `origin:${from}`,
        () => console.warn(`[ws-bridge] refused a connection from origin ${JSON.stringify(origin.slice(0, 200))}`),
        (count) => console.warn(`[ws-bridge] refused ${count} more connections from foreign origins at ${from} in the last 10 s`),
      );
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  }

  private originAllowed(origin: string, host: string | undefined): boolean {
    if ((this.options.allowedOrigins?.() ?? []).includes(origin)) return true;
    if (!this.options.requestHandler || host === undefined) return false;
    // The served page's own origin, reached by an address or by this machine's name.
    if (origin !== `http://${host}` && origin !== `https://${host}`) return false;
    // Only this machine's own names and addresses: any host on the network can answer for a
    // made-up ".local" name, so a page served under one could be rebound onto this port.
    const name = hostNameOf(host);
    return isIP(name) !== 0 ? isOwnAddress(name) : ownHostNames(this.options.ownNames?.() ?? []).has(name);
  }

  private onConnection(ws: WebSocket): void {
    const tag = `${this.options.name ?? 'bridge'}#${++this.clientSeq}`;
    const client: ClientState = {
      ws,
      tag,
      session: new BusSession<unknown>(
        this.bus,
        {
          send: (subId, events) => this.sendEvents(client, subId, events),
          isOpen: () => !client.closed && ws.readyState === WebSocket.OPEN,
          bufferedBytes: () => ws.bufferedAmount,
        },
        subIdKey,
        {
          batchWindowMs: this.options.batchWindowMs ?? BATCH_WINDOW_MS,
          keepOrder: false,
          backlog: { kind: 'limit', maxPendingEvents: MAX_CLIENT_PENDING_EVENTS, onOverflow: (why) => this.drop(client, why) },
        },
      ),
      closed: false,
      intake: new ClientIntake(ws, (data) => this.onMessage(client, data)),
    };
    this.clients.set(ws, client);
    this.notifyClients();
    this.sendJson(client, JSON.stringify({ t: 'hello', version: this.version, bootedAt: Date.now() }));
    ws.on('message', (data) => client.intake.receive(data));
    ws.on('error', (err) => {
      console.warn(`[ws-bridge] client error: ${err.message}`);
      this.cleanup(client);
    });
    ws.on('close', () => this.cleanup(client));
  }

  /** A warning about one client: the first few in a window are written, the rest counted (see CountedLog). */
  private warnCounted(client: ClientState, line: string): void {
    this.counted.note(
      client.tag,
      () => console.warn(line),
      (count) => console.warn(`[ws-bridge] ${count} more refused commands or bad frames from ${client.tag} in the last 10 s`),
    );
  }

  private notifyClients(): void {
    try {
      this.options.onClientsChanged?.();
    } catch (err) {
      console.warn('[ws-bridge] onClientsChanged threw:', err);
    }
  }

  /** Ends a client's subscriptions and timer (its connection closes by itself or was closed). */
  private release(client: ClientState): void {
    client.closed = true;
    client.intake.close();
    client.session.close();
  }

  private cleanup(client: ClientState): void {
    this.release(client);
    if (this.clients.get(client.ws) === client) {
      this.clients.delete(client.ws);
      this.notifyClients();
    }
  }

  private onMessage(client: ClientState, data: RawData): void {
    if (client.closed) return;
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      this.warnCounted(client, '[ws-bridge] invalid JSON from client');
      return;
    }
    const f = typeof frame === 'object' && frame !== null && !Array.isArray(frame) ? (frame as Record<string, unknown>) : undefined;
    switch (f?.t) {
      case 'sub':
        return this.subscribe(client, f.subId, f.pattern, f.opts);
      case 'unsub':
        return client.session.unsubscribe(f.subId);
      case 'cmd':
        return this.command(client, f.reqId, f.command, text.length);
      default: {
        const t = f ? f.t : frame;
        this.warnCounted(client, `[ws-bridge] unknown frame type: ${String(typeof t === 'string' ? t.slice(0, 80) : JSON.stringify(t)?.slice(0, 80))}`);
      }
    }
  }

  private subscribe(client: ClientState, subId: unknown, pattern: unknown, opts: unknown): void {
    // A repeated subId ends the earlier subscription whatever becomes of this one; its waiting events stay.
    client.session.drop(subId);
    if (typeof pattern !== 'string') {
      this.warnCounted(client, '[ws-bridge] sub without a text pattern dropped');
      return;
    }
    // A refused subscription gets no answer (a `sub` has none); the log says why.
    const tooLong = patternRefusal(pattern);
    if (tooLong !== null) {
      this.warnCounted(client, `[ws-bridge] ${this.options.name ?? 'bridge'}: subscription refused: ${tooLong}`);
      return;
    }
    // Video frames never go to network clients (./frameTopicFilter.ts).
    const frames = frameRuleFor(pattern, this.options.name ?? 'bridge');
    if (frames === 'refused') return;
    client.session.subscribe(subId, pattern, subscribeOptionsOf(opts), (event) => {
      if (frames === 'filtered' && isFrameTopic(event.topic)) return;
      client.session.queue(subId, event);
    });
  }

  /** `bytes`: the size of the frame it came in (what a command waiting for the canvas budget holds). */
  private command(client: ClientState, reqId: unknown, command: unknown, bytes: number): void {
    const ack = (fields: { ok: boolean; result?: unknown; error?: string }): void => {
      let text: string;
      try {
        text = JSON.stringify({ t: 'ack', reqId, ...fields }, replacer);
      } catch (err) {
        // A reply that JSON cannot carry (a cycle, a BigInt) is answered as a failure.
        text = JSON.stringify({ t: 'ack', reqId, ok: false, error: `reply not serialisable: ${errorText(err) ?? ''}` });
      }
      this.sendJson(client, text);
    };
    const record = typeof command === 'object' && command !== null ? (command as BusCommand) : undefined;
    const refusal = record && typeof record.cmd === 'string' ? (this.options.commandPolicy?.(record) ?? null) : null;
    if (refusal !== null) {
      this.warnCounted(client, `[ws-bridge] ${this.options.name ?? 'bridge'}: refused ${record!.cmd.slice(0, 120)} from a network client`);
      ack({ ok: false, error: refusal });
      return;
    }
    const badData = record ? commandDataRefusal(record.data) : null;
    if (badData !== null) {
      this.warnCounted(client, `[ws-bridge] ${this.options.name ?? 'bridge'}: ${badData}`);
      ack({ ok: false, error: badData });
      return;
    }
    // The sender is the bridge's word, never the client's.
    const forwarded = record ? { ...record, sender: client.tag } : (command as BusCommand);
    const run = (): void => {
      void runCommand(this.bus, forwarded, (answer) => ack(answer.ok ? { ok: true, result: answer.result } : { ok: false, error: answer.error }));
    };
    const budget = this.options.canvasBudget;
    if (!budget || !record || typeof record.cmd !== 'string' || !budget.counts(record.cmd)) {
      run();
      return;
    }
    // A replaced edit is answered as done: the value that superseded it is the one that counts.
    const outcome = budget.admit(forwarded, run, () => ack({ ok: true, result: { ok: true, superseded: true } }), bytes);
    if (outcome === 'refused') {
      this.warnCounted(client, `[ws-bridge] ${this.options.name ?? 'bridge'}: ${budget.refusal(record.cmd.slice(0, 120))}`);
      ack({ ok: false, error: budget.refusal(record.cmd) });
    }
  }

  /** Sends one subscription's waiting events: one as an `event` frame, more as one `batch`. */
  private sendEvents(client: ClientState, subId: unknown, events: BusEvent[]): void {
    const key = subIdKey(subId);
    const text =
      events.length === 1
        ? `{"t":"event","subId":${key},"event":${jsonOfEvent(events[0]!)}}`
        : `{"t":"batch","subId":${key},"events":[${events.map(jsonOfEvent).join(',')}]}`;
    this.sendJson(client, text);
  }

  /** Drops a client that cannot keep up; its connection is cut and its subscriptions end. */
  private drop(client: ClientState, why: string): void {
    console.warn(`[ws-bridge] dropped a client that does not keep up (${why})`);
    this.cleanup(client);
    try {
      client.ws.terminate();
    } catch {
      // A socket that fails to terminate is already gone.
    }
  }

  private sendJson(client: ClientState, text: string): void {
    if (client.closed || client.ws.readyState !== WebSocket.OPEN) return;
    if (client.ws.bufferedAmount + text.length > MAX_CLIENT_BACKLOG_BYTES) {
      this.drop(client, `send backlog over ${MAX_CLIENT_BACKLOG_BYTES} bytes`);
      return;
    }
    try {
      client.ws.send(text, (err) => {
        // Writes still queued when a client is dropped or leaves fail with it; that is no news.
        if (err && !client.closed) console.warn(`[ws-bridge] send failed: ${err.message}`);
      });
    } catch (err) {
      console.warn(`[ws-bridge] send failed: ${errorText(err) ?? String(err)}`);
    }
  }
}
