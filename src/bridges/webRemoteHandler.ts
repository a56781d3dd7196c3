/**
 * The LAN web remote's HTTP side (`createWebRemoteHandler`): the page and its two scripts on the
 * mobile channel's port. Paths are looked up exactly (no decoding, no case folding), so nothing
 * outside these three files can be named; each file is read anew per request and never cached.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { join } from 'node:path';

const HTML = 'text/html; charset=utf-8';
const JS = 'application/javascript; charset=utf-8';
const TEXT = 'text/plain; charset=utf-8';

/** Route → file under the renderer folder and its content type. */
export const WEB_REMOTE_ROUTES: Readonly<Record<string, readonly [string, string]>> = {
  '/': ['remote/index.html', HTML],
  '/index.html': ['remote/index.html', HTML],
  '/remote.js': ['remote/remote.js', JS],
  '/planner.js': ['scripts/modules/planner.js', JS],
};

/** The request handler of the web remote over the renderer folder `rendererDir`. */
export function createWebRemoteHandler(rendererDir: string): RequestListener {
  return (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': TEXT });
      res.end('Method Not Allowed');
      return;
    }
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const path = q >= 0 ? target.slice(0, q) : target;
    const route = Object.hasOwn(WEB_REMOTE_ROUTES, path === '' ? '/' : path) ? WEB_REMOTE_ROUTES[path === '' ? '/' : path] : undefined;
    if (!route) {
      res.writeHead(404, { 'Content-Type': TEXT });
      res.end('Not Found');
      return;
    }
    const [file, type] = route;
    readFile(join(rendererDir, file)).then(
      (body) => {
        res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      (err: unknown) => {
        console.warn(`[web-remote] cannot read ${file}: ${err instanceof Error ? err.message : String(err)}`);
        res.writeHead(500, { 'Content-Type': TEXT });
        res.end('Internal Server Error');
      },
    );
  };
}
