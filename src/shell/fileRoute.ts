/**
 * The page server's file route: files the backend holds for its pages to draw (an image module's
 * picture) are fetched from here by reference, with the window's secret in a header, so no
 * page-socket message carries their bytes; the module's state names the reference instead. A
 * reference is a random name that changes with the file and is withdrawn with it.
 *
 * Answers 200 with the bytes, 403 without a valid secret, 404 for a reference that is not (or no
 * longer) published.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { UPLOAD_SECRET_HEADER } from '../shared/pageUploads.js';

/** Types a published file may be served as; anything else goes out as plain bytes. */
const SERVED_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp', 'image/svg+xml']);

interface PublishedFile {
  bytes: Uint8Array;
  mime: string;
}

/** The files published to the pages, by reference. */
export class PageFiles {
  private readonly files = new Map<string, PublishedFile>();

  /** Publishes `bytes` (kept as they are, not copied) and answers the reference that names them. */
  publish(bytes: Uint8Array, mime: string): string {
    const ref = randomBytes(16).toString('hex');
    this.files.set(ref, { bytes, mime: SERVED_TYPES.has(mime) ? mime : 'application/octet-stream' });
    return ref;
  }

  /** Withdraws a reference; unknown ones are ignored. */
  withdraw(ref: string | null | undefined): void {
    if (ref) this.files.delete(ref);
  }

  /** The file of a reference, or undefined. */
  get(ref: string): PublishedFile | undefined {
    return this.files.get(ref);
  }

  /** How many files are published (for tests). */
  size(): number {
    return this.files.size;
  }
}

/** The process's published files: engines publish them, the page servers serve them. */
export const pageFiles = new PageFiles();

/** Serves one GET or HEAD of the file route for `ref`; the host and origin are the page server's to check before. */
export function serveFile(req: IncomingMessage, res: ServerResponse, ref: string, windowOf: (secret: string) => unknown | undefined, files: PageFiles = pageFiles): void {
  const plain = (status: number, text: string) => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  };
  const secret = req.headers[UPLOAD_SECRET_HEADER];
  if (typeof secret !== 'string' || secret === '' || !windowOf(secret)) return plain(403, 'no valid window secret');
  const file = files.get(ref);
  if (!file) return plain(404, 'not found');
  res.writeHead(200, {
    'Content-Type': file.mime,
    'Content-Length': file.bytes.byteLength,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    // A picture (an SVG above all) is only ever drawn, never run as a document of our origin.
    'Content-Security-Policy': "default-src 'none'; sandbox",
  });
  res.end(req.method === 'HEAD' ? undefined : file.bytes);
}
