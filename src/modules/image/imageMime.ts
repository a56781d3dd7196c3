/**
 * The picture's MIME type from its leading bytes, from its file name, or from what the sender
 * proposed. Free of Node imports (base64 through `atob`), so the page could bundle it as it stands.
 */

/** Decodes standard base64 to bytes; null when the text is no base64. */
function decodeBase64(text: string): Uint8Array | null {
  try {
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null; // not base64: no match by bytes, which is what the caller asks
  }
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));

/** Whether the first 768 bytes, read as UTF-8, hold "<svg" followed by white space or ">", or "<?xml". */
function looksLikeSvg(bytesB64: string): boolean {
  const head = decodeBase64(bytesB64.slice(0, 1024));
  if (!head) return false;
  const text = new TextDecoder('utf-8').decode(head).toLowerCase();
  return /<svg[\s>]/.test(text) || text.includes('<?xml');
}

/** The type by leading bytes; null when the text is under 12 characters or nothing matches. */
export function sniffMimeFromBytesB64(bytesB64: string): string | null {
  if (bytesB64.length < 12) return null;
  const bytes = decodeBase64(bytesB64.slice(0, 24));
  if (!bytes || bytes.length < 4) return null;
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, ascii('GIF8'))) return 'image/gif';
  if (bytes.length >= 12 && startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  if (startsWith(bytes, ascii('BM'))) return 'image/bmp';
  if ((bytes[0] === 0x3c || startsWith(bytes, [0xef, 0xbb, 0xbf, 0x3c])) && looksLikeSvg(bytesB64)) return 'image/svg+xml';
  return null;
}

const BY_EXTENSION: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['svg', 'image/svg+xml'],
  ['bmp', 'image/bmp'],
]);

/** The type by the file name's extension (letters and digits after the last dot that ends the name); null when unknown. */
export function sniffMime(filename: string): string | null {
  const m = /\.([a-z0-9]+)$/.exec(filename.toLowerCase());
  return (m && BY_EXTENSION.get(m[1]!)) ?? null;
}

/** The first of: the type by bytes, the proposed type when it begins with "image/", the type by name, "image/png". */
export function resolveMime(bytesB64: string, proposed: string, filename: string): string {
  return sniffMimeFromBytesB64(bytesB64) ?? (proposed.startsWith('image/') ? proposed : null) ?? sniffMime(filename) ?? 'image/png';
}
