/**
 * A small share server for the tests, on loopback: it takes the share service's pushes and revokes
 * (bearer share token; the first push of a slug claims it), unlocks a share with its access code
 * against the pushed digest, answers the share page's polls with the latest snapshot, and serves the
 * single-file share page at /p/<slug>. `fail` makes the next answers of a kind fail with a status.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { join } from 'node:path';

export interface StoredShare {
  token: string;
  meta: unknown;
  state: unknown;
  pinHash: string;
  updatedAt: number;
}

export interface SeenRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  body: string;
  at: number;
}

export class TestShareServer {
  readonly shares = new Map<string, StoredShare>();
  readonly requests: SeenRequest[] = [];
  private readonly viewers = new Map<string, string>();
  /** Status to answer instead, per kind ("push", "poll", "unlock", "revoke"), while set. */
  readonly fail = new Map<string, number>();
  private server: Server | undefined;
  origin = '';

  constructor(private readonly pagesDir?: string) {}

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      void this.handle(req).then(({ status, type, body }) => {
        res.writeHead(status, { 'Content-Type': type ?? 'application/json' });
        res.end(body ?? '');
      });
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', () => r()));
    this.origin = `http://127.0.0.1:${(this.server.address() as { port: number }).port}`;
    return this.origin;
  }

  stop(): Promise<void> {
    return new Promise((r) => {
      if (!this.server) return r();
      this.server.closeAllConnections();
      this.server.close(() => r());
    });
  }

  /** Requests of a method to one slug's API. */
  seen(method: string, slug: string): SeenRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === `/api/planner/${encodeURIComponent(slug)}`);
  }

  private async handle(req: IncomingMessage): Promise<{ status: number; type?: string; body?: string }> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const path = (req.url ?? '/').split('?')[0]!;
    this.requests.push({ method: req.method ?? '', path, authorization: req.headers.authorization, body, at: Date.now() });
    const page = /^\/p\/([^/]+)\/?$/.exec(path);
    if (page && req.method === 'GET' && this.pagesDir) return { status: 200, type: 'text/html; charset=utf-8', body: readFileSync(join(this.pagesDir, 'share', 'share-page.html'), 'utf8') };
    const api = /^\/api\/planner\/([^/]+)(\/unlock)?$/.exec(path);
    if (!api) return { status: 404 };
    const slug = decodeURIComponent(api[1]!);
    const bearer = /^Bearer (.*)$/.exec(req.headers.authorization ?? '')?.[1];
    const share = this.shares.get(slug);
    if (api[2]) {
      if (this.fail.has('unlock')) return { status: this.fail.get('unlock')! };
      if (!share) return { status: 404 };
      let pin = '';
      try {
        pin = String(JSON.parse(body).pin ?? '');
      } catch {
        return { status: 400 };
      }
      if (createHash('sha256').update(`${pin}:${slug}`).digest('hex') !== share.pinHash) return { status: 401 };
      const viewerToken = randomBytes(16).toString('hex');
      this.viewers.set(viewerToken, slug);
      return { status: 200, body: JSON.stringify({ viewerToken }) };
    }
    if (req.method === 'POST') {
      if (this.fail.has('push')) return { status: this.fail.get('push')! };
      if (share && share.token !== bearer) return { status: 403 };
      const parsed = JSON.parse(body);
      this.shares.set(slug, { token: bearer ?? '', meta: parsed.meta, state: parsed.state, pinHash: parsed.pinHash, updatedAt: Date.now() });
      return { status: 204 };
    }
    if (req.method === 'DELETE') {
      if (this.fail.has('revoke')) return { status: this.fail.get('revoke')! };
      if (!share) return { status: 404 };
      if (share.token !== bearer) return { status: 403 };
      this.shares.delete(slug);
      return { status: 204 };
    }
    if (req.method === 'GET') {
      if (this.fail.has('poll')) return { status: this.fail.get('poll')! };
      if (!share) return { status: 404 };
      if (!bearer || this.viewers.get(bearer) !== slug) return { status: 401 };
      return { status: 200, body: JSON.stringify({ serverTime: Date.now(), meta: share.meta, state: share.state, updatedAt: share.updatedAt }) };
    }
    return { status: 405 };
  }
}
