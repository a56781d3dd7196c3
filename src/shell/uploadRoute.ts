/**
 * The page server's upload route: a page posts a file it was handed (a sound, a picture, a LUT, a
 * generator's picture) as the request body, with its window's secret in a header, and gets back
 * the id under which the backend keeps the bytes for one use; the page's command then names that
 * id, so no page-socket message ever carries a file.
 *
 * Everything that can be refused is refused before the body is read: the window's secret, the
 * kind, the declared length against the kind's cap, and the room left for uploads waiting to be
 * taken. The body is read into a buffer of the declared length as it arrives; one byte more or
 * less than declared fails the upload. An upload not taken within `UPLOAD_KEEP_MS` is dropped.
 *
 * Replies are JSON: 200 {id}, otherwise {error} with 400, 403, 411, 413 or 503.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileTooLargeMessage } from '../shared/audioFileLimit.js';
import { isUploadKind, UPLOAD_CAPS, UPLOAD_SECRET_HEADER, type UploadKind, type UploadReply } from '../shared/pageUploads.js';

/** How long an upload waits for the command that takes it. */
export const UPLOAD_KEEP_MS = 60_000;
/** Bytes of uploads held at once over all windows (waiting or arriving); beyond, a new one is refused. */
export const MAX_UPLOAD_BYTES_HELD = 256 * 1024 * 1024;
/** Longest file name kept with an upload. */
const MAX_NAME_CHARS = 1024;

/** An upload waiting for its command. */
export interface TakenUpload {
  name: string;
  bytes: Uint8Array;
}

interface HeldUpload extends TakenUpload {
  kind: UploadKind;
  timer: ReturnType<typeof setTimeout>;
}

/** The uploads the backend holds, each for one use (see the file comment). */
export class PageUploads {
  private readonly held = new Map<string, HeldUpload>();
  private heldBytes = 0;

  /** Takes an upload of `kind` by its id: its bytes and file name, or null (unknown, taken, expired, another kind). */
  take(id: unknown, kind: UploadKind): TakenUpload | null {
    if (typeof id !== 'string') return null;
    const entry = this.held.get(id);
    if (!entry || entry.kind !== kind) return null;
    this.drop(id);
    return { name: entry.name, bytes: entry.bytes };
  }

  /** Bytes held now, waiting or arriving (for tests and diagnostics). */
  bytesHeld(): number {
    return this.heldBytes;
  }

  /** Reserves room for an arriving body; false when there is none. */
  reserve(bytes: number): boolean {
    if (this.heldBytes + bytes > MAX_UPLOAD_BYTES_HELD) return false;
    this.heldBytes += bytes;
    return true;
  }

  /** Gives back room reserved for a body that did not arrive whole. */
  release(bytes: number): void {
    this.heldBytes -= bytes;
  }

  /** Keeps a whole body (its room already reserved) and answers its id. */
  keep(kind: UploadKind, name: string, bytes: Uint8Array): string {
    const id = randomBytes(16).toString('hex');
    const timer = setTimeout(() => {
      if (!this.held.has(id)) return;
      console.warn(`[shell] upload "${name}" (${bytes.length} bytes) was not taken within ${UPLOAD_KEEP_MS / 1000} s; dropped`);
      this.drop(id);
    }, UPLOAD_KEEP_MS);
    // The wait alone keeps no process alive.
    timer.unref?.();
    this.held.set(id, { kind, name, bytes, timer });
    return id;
  }

  /** Drops every upload (the page server closed). */
  clear(): void {
    for (const id of [...this.held.keys()]) this.drop(id);
  }

  private drop(id: string): void {
    const entry = this.held.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.held.delete(id);
    this.heldBytes -= entry.bytes.length;
  }
}

/** What an engine takes its files from (the process's `pageUploads`, or a test's own). */
export type UploadSource = Pick<PageUploads, 'take'>;

/** The process's uploads: the page servers keep them, the engines take them. */
export const pageUploads = new PageUploads();

function answer(res: ServerResponse, status: number, body: UploadReply | { error: string }): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Serves one POST to the upload route. `originOk` is the page server's verdict on the request's
 * Origin (none, or one of our pages'); `windowOf` finds the window of a secret. The host is the
 * page server's to check before.
 */
export function serveUpload(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  originOk: boolean,
  windowOf: (secret: string) => unknown | undefined,
  uploads: PageUploads = pageUploads,
): void {
  // Refused before the body is read: the connection is closed after the answer instead of
  // draining a body nobody wants.
  const refuse = (status: number, error: string) => {
    res.setHeader('Connection', 'close');
    answer(res, status, { error });
    req.resume();
  };
  if (!originOk) {
    console.warn('[shell] refused an upload: foreign origin');
    return refuse(403, 'foreign origin');
  }
  const secret = req.headers[UPLOAD_SECRET_HEADER];
  if (typeof secret !== 'string' || secret === '' || !windowOf(secret)) {
    console.warn('[shell] refused an upload: no valid window secret');
    return refuse(403, 'no valid window secret');
  }
  const kind = url.searchParams.get('kind');
  if (!isUploadKind(kind)) return refuse(400, `unknown upload kind "${String(kind).slice(0, 40)}"`);
  const name = (url.searchParams.get('name') ?? '').slice(0, MAX_NAME_CHARS);
  const declared = req.headers['content-length'];
  if (declared === undefined || !/^\d{1,15}$/.test(declared)) return refuse(411, 'the upload must declare its length');
  const length = Number(declared);
  const cap = UPLOAD_CAPS[kind];
  if (length > cap) {
    console.warn(`[shell] refused an upload of ${length} bytes for ${kind}: over the cap of ${cap}`);
    return refuse(413, fileTooLargeMessage(length, cap));
  }
  if (length === 0) return refuse(400, 'the file is empty');
  if (!uploads.reserve(length)) {
    console.warn(`[shell] refused an upload of ${length} bytes: ${uploads.bytesHeld()} bytes of uploads are held already`);
    return refuse(503, 'too many uploads are waiting; try again in a minute');
  }
  // A buffer of its own (never a slice of a shared pool), so it can move to a worker thread.
  const bytes = new Uint8Array(length);
  let received = 0;
  let done = false;
  const fail = (status: number, error: string) => {
    if (done) return;
    done = true;
    uploads.release(length);
    console.warn(`[shell] upload "${name}" failed: ${error}`);
    if (!res.headersSent && !res.writableEnded) {
      res.setHeader('Connection', 'close');
      answer(res, status, { error });
    }
    req.destroy();
  };
  req.on('data', (chunk: Buffer) => {
    if (done) return;
    if (received + chunk.length > length) return fail(400, `the body is longer than the ${length} bytes declared`);
    bytes.set(chunk, received);
    received += chunk.length;
  });
  req.on('end', () => {
    if (done) return;
    if (received !== length) return fail(400, `the body ended after ${received} of ${length} bytes`);
    done = true;
    answer(res, 200, { id: uploads.keep(kind, name, bytes) });
  });
  req.on('error', (err) => fail(400, err.message));
  req.on('close', () => {
    if (!done) fail(400, 'the upload was cut off');
  });
}
