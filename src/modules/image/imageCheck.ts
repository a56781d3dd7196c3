/**
 * Whether a file's bytes are a whole picture the page can show (`imageProblem`): the structure of
 * PNG, JPEG, GIF, WebP and BMP is walked from the header to its end marker, and an SVG must be an
 * `<svg>` document, so a truncated file, random bytes or an HTML page is refused with its reason
 * instead of showing as a broken picture. Pixel data itself is not decoded, and a raster picture
 * whose header claims more than `MAX_IMAGE_SIDE` pixels a side or `MAX_IMAGE_PIXELS` in all is
 * refused before any page decodes it (a small file can claim a picture of gigabytes).
 */

/** The formats a picture may have. */
export type ImageFormat = 'PNG' | 'JPEG' | 'GIF' | 'WebP' | 'BMP' | 'SVG';

/** The refusal of bytes of no known picture format. */
export const NOT_AN_IMAGE_TEXT = 'not a picture (PNG, JPEG, GIF, WebP, BMP or SVG)';

const damaged = (format: ImageFormat, why: string): string => `damaged ${format} picture (${why})`;

/** Most pixels along either side of a raster picture. */
export const MAX_IMAGE_SIDE = 16384;
/** Most pixels of a raster picture in all (50 megapixels). */
export const MAX_IMAGE_PIXELS = 50_000_000;

/** The refusal of a picture whose claimed size is over the bounds, or null. */
export function imageSizeProblem(width: number, height: number): string | null {
  if (width <= MAX_IMAGE_SIDE && height <= MAX_IMAGE_SIDE && width * height <= MAX_IMAGE_PIXELS) return null;
  return `picture too large (${width} × ${height} pixels; at most ${MAX_IMAGE_SIDE} a side and ${MAX_IMAGE_PIXELS / 1_000_000} megapixels)`;
}

function u16be(b: Uint8Array, at: number): number {
  return (b[at]! << 8) + b[at + 1]!;
}

function u32be(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!;
}
function u32le(b: Uint8Array, at: number): number {
  return ((b[at + 3]! << 24) >>> 0) + (b[at + 2]! << 16) + (b[at + 1]! << 8) + b[at]!;
}
function u16le(b: Uint8Array, at: number): number {
  return b[at]! + (b[at + 1]! << 8);
}
function ascii(b: Uint8Array, at: number, text: string): boolean {
  if (b.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** PNG: signature, IHDR first with a size, then chunks whole up to IEND, with image data before it. */
function pngProblem(b: Uint8Array): string | null {
  if (b.length < 8 + 25 || !ascii(b, 12, 'IHDR') || u32be(b, 8) !== 13) return damaged('PNG', 'no header');
  if (u32be(b, 16) === 0 || u32be(b, 20) === 0) return damaged('PNG', 'no size');
  const size = imageSizeProblem(u32be(b, 16), u32be(b, 20));
  if (size) return size;
  let at = 8;
  let sawData = false;
  while (at + 12 <= b.length) {
    const length = u32be(b, at);
    const end = at + 12 + length;
    if (end > b.length) return damaged('PNG', 'truncated');
    if (ascii(b, at + 4, 'IDAT')) sawData = true;
    if (ascii(b, at + 4, 'IEND')) return sawData ? null : damaged('PNG', 'no image data');
    at = end;
  }
  return damaged('PNG', 'truncated');
}

/** JPEG: segments whole from SOI, a frame header with a size, a scan, and the end marker after it. */
function jpegProblem(b: Uint8Array): string | null {
  let at = 2;
  let sawFrame = false;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return damaged('JPEG', 'bad segment');
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (marker === 0xd9) return damaged('JPEG', 'no image data');
    const length = (b[at + 2]! << 8) + b[at + 3]!;
    if (length < 2 || at + 2 + length > b.length) return damaged('JPEG', 'truncated');
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (length < 8) return damaged('JPEG', 'bad frame header');
      // Only the width (bytes 7–8) must be set: a height of 0 is given later by a DNL marker.
      if ((b[at + 7]! << 8) + b[at + 8]! === 0) return damaged('JPEG', 'no size');
      const size = imageSizeProblem(u16be(b, at + 7), u16be(b, at + 5));
      if (size) return size;
      sawFrame = true;
    }
    if (marker === 0xda) {
      if (!sawFrame) return damaged('JPEG', 'scan before frame header');
      // Entropy-coded data follows; the picture is whole when an end marker comes after it.
      for (let i = at + 2 + length; i + 1 < b.length; i++) if (b[i] === 0xff && b[i + 1] === 0xd9) return null;
      return damaged('JPEG', 'truncated');
    }
    at += 2 + length;
  }
  return damaged('JPEG', 'truncated');
}

/** Skips GIF data sub-blocks from `at`; the offset after the terminator, or -1 when truncated. */
function skipSubBlocks(b: Uint8Array, at: number): number {
  while (at < b.length) {
    const size = b[at]!;
    if (size === 0) return at + 1;
    at += 1 + size;
  }
  return -1;
}

/** GIF: header with a size, colour table, then blocks whole up to the trailer, with at least one picture. */
function gifProblem(b: Uint8Array): string | null {
  if (b.length < 13 || !(ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'))) return damaged('GIF', 'no header');
  if (u16le(b, 6) === 0 || u16le(b, 8) === 0) return damaged('GIF', 'no size');
  const size = imageSizeProblem(u16le(b, 6), u16le(b, 8));
  if (size) return size;
  let at = 13;
  if (b[10]! & 0x80) at += 3 * (1 << ((b[10]! & 7) + 1));
  let frames = 0;
  while (at < b.length) {
    const block = b[at]!;
    if (block === 0x3b) return frames > 0 ? null : damaged('GIF', 'no image data');
    if (block === 0x21) {
      if (at + 2 > b.length) break;
      at = skipSubBlocks(b, at + 2);
    } else if (block === 0x2c) {
      if (at + 10 > b.length) break;
      const flags = b[at + 9]!;
      at += 10;
      if (flags & 0x80) at += 3 * (1 << ((flags & 7) + 1));
      at = at + 1 <= b.length ? skipSubBlocks(b, at + 1) : -1;
      frames++;
    } else {
      return damaged('GIF', 'bad block');
    }
    if (at < 0) break;
  }
  return damaged('GIF', 'truncated');
}

/** WebP: a RIFF container as long as it says, holding a VP8, VP8L or VP8X chunk first. */
function webpProblem(b: Uint8Array): string | null {
  const riffSize = u32le(b, 4);
  if (b.length < 8 + riffSize || riffSize < 4 + 8) return damaged('WebP', 'truncated');
  if (!(ascii(b, 12, 'VP8 ') || ascii(b, 12, 'VP8L') || ascii(b, 12, 'VP8X'))) return damaged('WebP', 'no image data');
  if (20 + u32le(b, 16) > 8 + riffSize) return damaged('WebP', 'truncated');
  return webpSizeProblem(b);
}

/** The size a WebP's first chunk claims, checked against the bounds (a chunk too short claims none). */
function webpSizeProblem(b: Uint8Array): string | null {
  const u24le = (at: number): number => b[at]! + (b[at + 1]! << 8) + (b[at + 2]! << 16);
  if (ascii(b, 12, 'VP8X') && b.length >= 30) return imageSizeProblem(u24le(24) + 1, u24le(27) + 1);
  if (ascii(b, 12, 'VP8L') && b.length >= 25) {
    // After the signature byte 0x2f: 14 bits of width − 1, then 14 bits of height − 1.
    const bits = u32le(b, 21);
    return imageSizeProblem((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (ascii(b, 12, 'VP8 ') && b.length >= 30) return imageSizeProblem(u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff);
  return null;
}

/** BMP: the file as long as its header says, with a size and its pixels inside the file. */
function bmpProblem(b: Uint8Array): string | null {
  if (b.length < 26) return damaged('BMP', 'no header');
  const declared = u32le(b, 2);
  const pixels = u32le(b, 10);
  if (declared > b.length || pixels >= b.length) return damaged('BMP', 'truncated');
  const dib = u32le(b, 14);
  const width = dib === 12 ? u16le(b, 18) : u32le(b, 18);
  const height = dib === 12 ? u16le(b, 20) : u32le(b, 22);
  if (width === 0 || height === 0) return damaged('BMP', 'no size');
  // A height below zero (a top-down picture) counts by its amount.
  return imageSizeProblem(dib === 12 ? width : Math.abs(width | 0), dib === 12 ? height : Math.abs(height | 0));
}

/**
 * SVG: after an XML declaration, comments and a doctype, an `<svg` element that is closed. Undefined
 * when the text is no SVG at all, null when it is a whole one, else the reason.
 */
function svgProblem(text: string): string | null | undefined {
  let rest = text.replace(/^\ufeff/, '').trimStart();
  for (;;) {
    const before = rest;
    rest = rest.replace(/^<\?xml[\s\S]*?\?>/, '').replace(/^<!--[\s\S]*?-->/, '').replace(/^<!doctype[^>]*>/i, '').trimStart();
    if (rest === before) break;
  }
  if (!/^<svg[\s>/]/i.test(rest)) return undefined;
  return /<\/svg\s*>\s*(<!--[\s\S]*?-->\s*)*$/i.test(rest) || /^<svg[^>]*\/>\s*$/i.test(rest) ? null : damaged('SVG', 'truncated');
}

/**
 * Null when `bytes` hold a whole picture of a known format, else the reason it is refused. Takes
 * the format from the leading bytes, never from the name or a claimed type.
 */
export function imageProblem(bytes: Uint8Array): string | null {
  const b = bytes;
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 'PNG\r\n\x1a\n')) return pngProblem(b);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegProblem(b);
  if (ascii(b, 0, 'GIF8')) return gifProblem(b);
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return webpProblem(b);
  if (ascii(b, 0, 'BM')) return bmpProblem(b);
  // Text: only an SVG document counts; an HTML page or any other text is no picture.
  const head = b.subarray(0, Math.min(b.length, 4096));
  if (head.includes(0x3c)) {
    const svg = svgProblem(new TextDecoder('utf-8').decode(b));
    if (svg !== undefined) return svg;
  }
  return NOT_AN_IMAGE_TEXT;
}
