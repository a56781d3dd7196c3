/**
 * The loopback page server: serves the built renderer folder (the UI pages, their scripts and
 * styles) on 127.0.0.1 and accepts each page's bridge WebSocket, only with the secret of the window
 * the page belongs to. Requests with another Host (DNS rebinding) or a socket from another origin
 * are refused. The bridge script is served with the page boot record in front of it, so the page
 * knows the packaged flag from its first line without asking. Files a page hands the backend come
 * in through the upload route (./uploadRoute.ts), and files the backend holds for a page to draw go
 * out through the file route (./fileRoute.ts), never over the socket.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_SOCKET_PATH, type PageBoot } from '../shared/pageProtocol.js';
import { FILE_PATH_PREFIX, UPLOAD_PATH } from '../shared/pageUploads.js';
import { FRAME_SOCKET_PATH } from '../shared/videoFrames.js';
import { upgradeFrameSocket } from './frameSocketRoute.js';
import { serveFile } from './fileRoute.js';
import { serveUpload } from './uploadRoute.js';

/**
 * The blank page an app window starts on before it is given its own address: Chromium makes an
 * app window only for a web address, and the window's secret never goes on a command line.
 */
export const START_PAGE_PATH = '/kv/start';
const START_PAGE = Buffer.from('<!doctype html><html><head><meta charset="utf-8"><title>Kestrovan</title></head><body style="margin:0;background:#060809"></body></html>');

/** Path of the bridge script under the renderer folder; it gets the boot record in front. */
export const BRIDGE_SCRIPT_PATH = '/scripts/bridge.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.cube': 'text/plain; charset=utf-8',
};

/** What the server asks of its owner. */
export interface PageServerOptions {
  /** The built renderer folder (dist/renderer). */
  rendererRoot: string;
  /** The boot record given to every page. */
  boot: PageBoot;
  /** The window whose secret is `secret`, or undefined. */
  findWindowBySecret(secret: string): unknown | undefined;
  /** A page of `window` connected. */
  onConnection(window: unknown, socket: WebSocket): void;
}


/** Largest message a page may send; a bigger one closes its socket (1009). */
export const MAX_PAGE_MESSAGE_BYTES = 16 * 1024 * 1024;
/** Bytes of unfinished page messages the server holds over all pages before it stops reading more. */
export const MAX_PAGE_BYTES_IN_FLIGHT = 32 * 1024 * 1024;

/** The HTTP and WebSocket server of the UI pages. */
export class PageServer {
  private readonly http: Server;
  // One page message per turn of the event loop: a page that floods commands cannot keep the
  // others (and the meters, the signals, the quit) waiting while a whole socket read is worked off.
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_MESSAGE_BYTES, allowSynchronousEvents: false });
  private port = 0;
  /**
   * Per page socket, the bytes received since its last whole message: what it holds of a message
   * not yet finished (at most one read of the next one more). A message is bounded on its own by
   * `MAX_PAGE_MESSAGE_BYTES`; the sum over all pages by `MAX_PAGE_BYTES_IN_FLIGHT`.
   */
  private readonly inFlight = new Map<WebSocket, number>();
  private inFlightTotal = 0;
  private readonly held = new Set<WebSocket>();

  constructor(private readonly options: PageServerOptions) {
    this.http = createServer((req, res) => this.serve(req, res));
    this.http.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    this.http.on('clientError', (err, socket) => {
      console.warn('[shell] bad request on the page server:', err.message);
      socket.destroy();
    });
  }

  /** Starts listening on 127.0.0.1 on a port the system chooses. */
  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(0, '127.0.0.1', () => {
        this.http.off('error', reject);
        resolve();
      });
    });
    this.port = (this.http.address() as AddressInfo).port;
    return this.port;
  }

  /** The origin pages are served from. */
  origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Stops serving and closes every page socket. */
  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    this.http.closeAllConnections?.();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host ?? '';
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  /** No Origin (not a browser), or one of our own pages'. */
  private originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return origin === undefined || origin === this.origin() || origin === `http://localhost:${this.port}`;
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    if (!this.hostAllowed(req)) return this.fail(res, 421, 'wrong host');
    let url: URL;
    let pathname: string;
    try {
      url = new URL(req.url ?? '/', this.origin());
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return this.fail(res, 400, 'bad path');
    }
    if (pathname === UPLOAD_PATH && req.method === 'POST') return serveUpload(req, res, url, this.originAllowed(req), (secret) => this.options.findWindowBySecret(secret));
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.fail(res, 405, 'method not allowed');
    if (pathname.startsWith(FILE_PATH_PREFIX)) {
      if (!this.originAllowed(req)) return this.fail(res, 403, 'foreign origin');
      return serveFile(req, res, pathname.slice(FILE_PATH_PREFIX.length), (secret) => this.options.findWindowBySecret(secret));
    }
    if (pathname === START_PAGE_PATH) {
      res.writeHead(200, { 'Content-Type': CONTENT_TYPES['.html']!, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Content-Length': START_PAGE.length });
      return void res.end(req.method === 'HEAD' ? undefined : START_PAGE);
    }
    if (pathname === '/') pathname = '/index.html';
    if (pathname.includes('\0') || pathname.split('/').some((seg) => seg.startsWith('.'))) return this.fail(res, 404, 'not found');
    const root = normalize(this.options.rendererRoot);
    const file = normalize(join(root, pathname));
    if (!file.startsWith(root + sep)) return this.fail(res, 404, 'not found');
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) return this.fail(res, 404, 'not found');
      size = st.size;
    } catch {
      return this.fail(res, 404, 'not found');
    }
    const headers = {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    };
    if (pathname === BRIDGE_SCRIPT_PATH) {
      const prefix = Buffer.from(`self.__kvBoot=${JSON.stringify(this.options.boot)};\n`);
      res.writeHead(200, { ...headers, 'Content-Length': prefix.length + size });
      if (req.method === 'HEAD') return void res.end();
      res.write(prefix);
    } else {
      res.writeHead(200, { ...headers, 'Content-Length': size });
      if (req.method === 'HEAD') return void res.end();
    }
    const stream = createReadStream(file);
    stream.on('error', (err) => {
      console.warn(`[shell] reading ${pathname} failed:`, err);
      res.destroy();
    });
    stream.pipe(res);
  }

  private fail(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (why: string) => {
      console.warn(`[shell] refused a page connection: ${why}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
    };
    socket.on('error', (err) => console.warn('[shell] page socket error:', err.message));
    if (!this.hostAllowed(req)) return refuse('wrong host');
    if (!this.originAllowed(req)) return refuse('foreign origin');
    let url: URL;
    try {
      url = new URL(req.url ?? '', this.origin());
    } catch {
      return refuse('bad address');
    }
    if (url.pathname !== BRIDGE_SOCKET_PATH && url.pathname !== FRAME_SOCKET_PATH) return refuse('unknown path');
    const secret = url.searchParams.get('s') ?? '';
    const window = secret ? this.options.findWindowBySecret(secret) : undefined;
    if (!window) return refuse('no valid window secret');
    if (url.pathname === FRAME_SOCKET_PATH) return upgradeFrameSocket(req, socket, head, url, window, refuse);
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.meter(ws, socket);
      this.options.onConnection(window, ws);
    });
  }

  /** Total bytes of unfinished page messages now (for tests and diagnostics). */
  bytesInFlight(): number {
    return this.inFlightTotal;
  }

  /** Counts what a page socket holds of unfinished messages and holds back readers past the budget. */
  private meter(ws: WebSocket, raw: Duplex): void {
    this.inFlight.set(ws, 0);
    const settle = (bytes: number) => {
      this.inFlightTotal += bytes - (this.inFlight.get(ws) ?? 0);
      this.inFlight.set(ws, bytes);
    };
    // Before the socket's own reader, so that a message finished in this chunk sets it back to 0.
    raw.prependListener('data', (chunk: Buffer) => {
      settle((this.inFlight.get(ws) ?? 0) + chunk.length);
      if (this.inFlightTotal > MAX_PAGE_BYTES_IN_FLIGHT) this.holdBack();
    });
    ws.on('message', () => {
      settle(0);
      this.releaseHeld();
    });
    ws.on('close', () => {
      settle(0);
      this.inFlight.delete(ws);
      this.held.delete(ws);
      this.releaseHeld();
    });
  }

  /** The page with the most of an unfinished message: it is always let on, so that it can finish. */
  private furthest(): WebSocket | undefined {
    let best: WebSocket | undefined;
    let bestBytes = 0;
    for (const [ws, bytes] of this.inFlight) {
      if (bytes > bestBytes) {
        best = ws;
        bestBytes = bytes;
      }
    }
    return best;
  }

  /** Past the budget: stops reading every page with an unfinished message but the furthest one. */
  private holdBack(): void {
    const keep = this.furthest();
    let newly = 0;
    for (const [ws, bytes] of this.inFlight) {
      if (ws === keep || bytes === 0 || this.held.has(ws)) continue;
      this.held.add(ws);
      ws.pause();
      newly++;
    }
    if (newly > 0) console.warn(`[shell] page messages hold ${this.inFlightTotal} bytes; reading of ${this.held.size} page(s) held back`);
  }

  /** A message finished or a page went: under half the budget every page reads again, else the furthest one does. */
  private releaseHeld(): void {
    if (this.held.size === 0) return;
    if (this.inFlightTotal <= MAX_PAGE_BYTES_IN_FLIGHT / 2) {
      for (const ws of this.held) ws.resume();
      this.held.clear();
      return;
    }
    const keep = this.furthest();
    if (keep && this.held.delete(keep)) keep.resume();
  }
}
