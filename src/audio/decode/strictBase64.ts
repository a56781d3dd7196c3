/**
 * Standard base64 (RFC 4648, with padding) read strictly: Node's own reader skips characters it does
 * not know and stops at stray padding, so a damaged text would decode to some other audio instead
 * of failing.
 */

const BASE64_BODY = /^[A-Za-z0-9+/]*$/;

/** The bytes of standard padded base64 text; throws the reason for any other text. */
export function strictBase64Bytes(text: unknown): Uint8Array {
  if (typeof text !== 'string') throw new Error('not text');
  if (text.length % 4 !== 0) throw new Error(`length ${text.length} is not a multiple of 4`);
  let body = text;
  if (body.endsWith('==')) body = body.slice(0, -2);
  else if (body.endsWith('=')) body = body.slice(0, -1);
  if (!BASE64_BODY.test(body)) throw new Error('characters outside the base64 alphabet');
  const buf = Buffer.from(text, 'base64');
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}
