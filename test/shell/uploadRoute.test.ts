/**
 * The page server's upload route on a real server: what it refuses it refuses before reading the
 * body (the answer comes while the client still holds the body back), what it takes it keeps for
 * one command of its kind, and a body that is not as long as declared is dropped. And its file
 * route: a published file only with the window's secret, and only while it is published.
 */
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_PATH_PREFIX, UPLOAD_CAPS, UPLOAD_PATH, UPLOAD_SECRET_HEADER } from '../../src/shared/pageUploads.js';
import { PageServer } from '../../src/shell/pageServer.js';
import { pageFiles } from '../../src/shell/fileRoute.js';
import { pageUploads } from '../../src/shell/uploadRoute.js';
import { removeFolder } from '../helpers/backend.js';

/**
 * The wrong secret used below has the same 32 characters in length, so its refusal comes from the
 * value and not from the size.
 */
const SECRET = 'a'.repeat(32);
let server: PageServer;
/**
 * Filled in by beforeAll. The request helpers read it when called, so they work only after the
 * server listens.
 */
let port = 0;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kv-upload-'));
  server = new PageServer({
    rendererRoot: root,
    boot: { isPackaged: false, betaBuild: false, gateMode: 'on', disabledIds: [], appName: 'Kestrovan', version: '' },
    // Any result other than undefined stands for a known window; an empty object is enough for
    // these routes.
    findWindowBySecret: (s) => (s === SECRET ? {} : undefined),
    onConnection: () => {},
  });
  port = await server.listen();
});

afterAll(async () => {
  // The server closes before its root folder is removed, so it is not left running on a folder
  // that is gone.
  await server.close();
  removeFolder(root);
});

interface Post {
  path?: string;
  headers?: Record<string, string>;
  /** The body; when `holdBody`, only the headers go out until the answer is in. */
  body?: Buffer;
  holdBody?: boolean;
  /** Bytes written before the connection is cut. */
  cutAfter?: number;
}

/** Posts to the route; the answer's status and JSON. */
function post(p: Post): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const body = p.body ?? Buffer.alloc(0);
    // The case's headers are spread last, so it can replace the secret or declare a length that
    // has nothing to do with its body. That is how a sound of over 40 MB is refused without
    // creating one.
    const headers: Record<string, string> = { 'content-length': String(body.length), [UPLOAD_SECRET_HEADER]: SECRET, ...p.headers };
    // "none": the body goes chunked, with no declared length.
    if (headers['content-length'] === 'none') {
      // The placeholder must not go out as a header value; chunked encoding takes the place of the
      // length.
      delete headers['content-length'];
      headers['transfer-encoding'] = 'chunked';
    }
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path: p.path ?? `${UPLOAD_PATH}?kind=audio&name=a.wav`, headers },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        // An empty answer is parsed as null instead of throwing, so its status can still be
        // checked.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(parts).toString('utf8') || 'null') }));
      },
    );
    // A request that cuts its own connection may well end in an error, which then counts as the
    // expected end with status 0. For the others an error fails the test.
    req.on('error', (err) => (p.cutAfter !== undefined ? resolve({ status: 0, json: null }) : reject(err)));
    if (p.cutAfter !== undefined) {
      // The connection is destroyed from the write callback, once the bytes have been handed on,
      // and the request is never ended.
      req.write(body.subarray(0, p.cutAfter), () => req.destroy());
      return;
    }
    // Sends the headers and leaves the request open. A server that waited for the body would never
    // answer, and the test would time out.
    if (p.holdBody) req.flushHeaders();
    else req.end(body);
  });
}

describe('upload route', () => {
  // The rows also fix the order of checks: the unknown kind declares length 0 and still gets the
  // error about its kind, so kind is judged before emptiness. One byte over the sound cap reads
  // "40.0 MB" because the size is rounded to one decimal.
  const refusals: Array<[string, Post, number, string]> = [
    ['no secret', { headers: { [UPLOAD_SECRET_HEADER]: '' } }, 403, 'no valid window secret'],
    ['a wrong secret', { headers: { [UPLOAD_SECRET_HEADER]: 'b'.repeat(32) } }, 403, 'no valid window secret'],
    ['a foreign origin', { headers: { origin: 'http://evil.example', 'content-length': '1000' } }, 403, 'foreign origin'],
    ['an unknown kind', { path: `${UPLOAD_PATH}?kind=exe` }, 400, 'unknown upload kind "exe"'],
    ['no declared length', { headers: { 'content-length': 'none' } }, 411, 'the upload must declare its length'],
    ['a sound one byte over its cap', { headers: { 'content-length': String(UPLOAD_CAPS.audio + 1) } }, 413, 'file too large (40.0 MB; at most 40 MB)'],
    ['a picture over its cap', { path: `${UPLOAD_PATH}?kind=image`, headers: { 'content-length': String(11 * 1024 * 1024) } }, 413, 'file too large (11.0 MB; at most 10 MB)'],
    ['a LUT table over the largest (64³)', { path: `${UPLOAD_PATH}?kind=lut`, headers: { 'content-length': String(UPLOAD_CAPS.lut + 1) } }, 413, 'file too large (3.0 MB; at most 3 MB)'],
    ['an empty file', {}, 400, 'the file is empty'],
  ];
  for (const [what, p, status, error] of refusals) {
    it(`refuses ${what} before reading the body`, async () => {
      // Holds the body back only where the row sets a length header itself, "none" included. The
      // other rows have an empty body, so there is nothing to hold.
      const got = await post({ ...p, holdBody: p.headers?.['content-length'] !== '0' && p.headers?.['content-length'] !== undefined });
      expect(got.status).toBe(status);
      expect(got.json.error).toBe(error);
      expect(pageUploads.bytesHeld()).toBe(0);
    });
  }

  it('keeps a whole body for one command of its kind', async () => {
    const body = Buffer.from('RIFF and the rest of a sound');
    // The name travels in the query, so its space is encoded here and expected decoded when the
    // upload is taken.
    const got = await post({ body, path: `${UPLOAD_PATH}?kind=audio&name=${encodeURIComponent('kick drum.wav')}` });
    expect(got.status).toBe(200);
    expect(got.json.id).toMatch(/^[0-9a-f]{32}$/);
    // Asking with the wrong kind yields null and must not use the upload up, as the next take
    // still finds it. A take with the right kind removes it, so the second one gets null and no
    // bytes stay held.
    expect(pageUploads.take(got.json.id, 'image')).toBeNull();
    const taken = pageUploads.take(got.json.id, 'audio');
    expect(taken?.name).toBe('kick drum.wav');
    expect(Buffer.from(taken!.bytes).equals(body)).toBe(true);
    expect(pageUploads.take(got.json.id, 'audio')).toBeNull();
    expect(pageUploads.bytesHeld()).toBe(0);
  });

  it('drops a body that ends before its declared length', async () => {
    // Declares 100,000 bytes and sends 50,000 before the cut.
    await post({ body: Buffer.alloc(100_000, 1), cutAfter: 50_000 });
    // The server notices the cut on its own time, after the client is done. This polls for up to
    // about 2 seconds (200 times 10 ms) before the assertion decides.
    for (let i = 0; i < 200 && pageUploads.bytesHeld() !== 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(pageUploads.bytesHeld()).toBe(0);
  });
});

describe('file route', () => {
  // An empty secret leaves the header out altogether, unlike the upload case above, which sends it
  // empty.
  const get = (ref: string, secret: string) => fetch(`http://127.0.0.1:${port}${FILE_PATH_PREFIX}${ref}`, { headers: secret ? { [UPLOAD_SECRET_HEADER]: secret } : {} });

  it('serves a published file with the window secret only, and nothing once it is withdrawn', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const ref = pageFiles.publish(bytes, 'image/png');
    // The two refused requests must not use the file up: the same reference is served right after
    // them.
    expect((await get(ref, '')).status).toBe(403);
    expect((await get(ref, 'b'.repeat(32))).status).toBe(403);
    const res = await get(ref, SECRET);
    expect([res.status, res.headers.get('content-type'), res.headers.get('x-content-type-options')]).toEqual([200, 'image/png', 'nosniff']);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    pageFiles.withdraw(ref);
    // The secret is still valid here, so the answer is 404 for a missing file and not 403.
    expect((await get(ref, SECRET)).status).toBe(404);
    // A type such as text/html is not passed on; the file goes out as plain bytes, so a browser
    // does not render it as a page.
    const odd = pageFiles.publish(bytes, 'text/html');
    expect((await get(odd, SECRET)).headers.get('content-type')).toBe('application/octet-stream');
    pageFiles.withdraw(odd);
  });
});
