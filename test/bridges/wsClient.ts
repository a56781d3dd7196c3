/**
 * A real WebSocket client for the network bridge tests: collects every frame a bridge sends and
 * waits on conditions over them; a free loopback port finder.
 */
import { createServer } from 'node:net';
import { WebSocket } from 'ws';
import { waitFor } from '../helpers/until.js';

/** A port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}


/** One frame as received, with its arrival time. */
export interface Received {
  frame: any;
  at: number;
}

/** A connected client. */
export class TestClient {
  readonly frames: Received[] = [];
  closed = false;
  closeCode: number | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.frames.push({ frame: JSON.parse(String(data)), at: Date.now() }));
    ws.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
    });
  }

  /** Opens a client to `ws://127.0.0.1:<port>/`; `headers` go with the upgrade (Origin). */
  static connect(port: number, headers: Record<string, string> = {}): Promise<TestClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { headers });
    const client = new TestClient(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
    });
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Frames of kind `t` (and, with `subId`, of that subscription). */
  of(t: string, subId?: unknown): any[] {
    return this.frames.map((r) => r.frame).filter((f) => f.t === t && (subId === undefined || JSON.stringify(f.subId) === JSON.stringify(subId)));
  }

  /** Events delivered under `subId`, flattened from event and batch frames. */
  events(subId: unknown): any[] {
    const out: any[] = [];
    for (const { frame } of this.frames) {
      if (JSON.stringify(frame.subId) !== JSON.stringify(subId)) continue;
      if (frame.t === 'event') out.push(frame.event);
      if (frame.t === 'batch') out.push(...frame.events);
    }
    return out;
  }

  async ack(reqId: unknown, timeoutMs = 10_000): Promise<any> {
    await waitFor(() => this.of('ack').some((a) => JSON.stringify(a.reqId) === JSON.stringify(reqId)), `ack ${JSON.stringify(reqId)}`, timeoutMs);
    return this.of('ack').find((a) => JSON.stringify(a.reqId) === JSON.stringify(reqId));
  }

  /** Sends a command and waits for its ack. */
  async cmd(reqId: unknown, cmd: string, data: unknown = {}): Promise<any> {
    this.send({ t: 'cmd', reqId, command: { cmd, v: 1, data } });
    return this.ack(reqId);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
