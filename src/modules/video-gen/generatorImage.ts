/**
 * The picked image of a video generator as it is kept and saved: the fitted 1280 × 720 RGBA bytes
 * in memory, and in the session state their deflated bytes as base64 text (`rgbaDeflateB64`), made
 * once per pick so that saving and the session's change check cost nothing more.
 *
 * A saved image is read back only when it inflates to exactly one frame: the inflater stops at one
 * frame's bytes, so a damaged or hostile text never allocates more than that.
 */
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { strictBase64Bytes } from '../../audio/decode/strictBase64.js';
import { errorText } from '../../logging/logger.js';
import { GEN_RGBA_BYTES } from '../../shared/video/testPatterns.js';

/** An image a generator holds. */
export interface GeneratorImage {
  /** The picked file's name (no folder). */
  name: string;
  /** GEN_W × GEN_H RGBA bytes, never written after they are taken. */
  rgba: Uint8Array;
  /** The saved form of `rgba`. */
  rgbaDeflateB64: string;
}

/** The saved form of a generator image in the engine's session state. */
export interface SavedGeneratorImage {
  name: string;
  rgbaDeflateB64: string;
}

/** Longest file name kept. */
export const MAX_IMAGE_NAME = 255;

function nameOf(name: unknown): string {
  return typeof name === 'string' ? name.slice(0, MAX_IMAGE_NAME) : '';
}

/** An image from picked bytes; throws the reason when they are not one frame. */
export function imageFromBytes(name: unknown, rgba: unknown): GeneratorImage {
  if (!(rgba instanceof Uint8Array)) throw new Error('image bytes missing');
  if (rgba.byteLength !== GEN_RGBA_BYTES) throw new Error(`image must be ${GEN_RGBA_BYTES} bytes (1280×720 RGBA), got ${rgba.byteLength}`);
  const own = new Uint8Array(rgba); // the caller's buffer may be reused; frames need a stable one
  return { name: nameOf(name), rgba: own, rgbaDeflateB64: Buffer.from(deflateRawSync(own)).toString('base64') };
}

/** An image from its saved form; throws the reason when it does not give exactly one frame. */
export function imageFromSaved(saved: unknown): GeneratorImage {
  if (typeof saved !== 'object' || saved === null) throw new Error('not a record');
  const { name, rgbaDeflateB64 } = saved as Record<string, unknown>;
  if (typeof rgbaDeflateB64 !== 'string') throw new Error('rgbaDeflateB64 missing');
  // Deflate never grows a frame by more than a few bytes per 16 KiB block; anything longer is not one.
  if (rgbaDeflateB64.length > Math.ceil((GEN_RGBA_BYTES * 1.01 + 1024) / 3) * 4) throw new Error('saved image text too long');
  const packed = strictBase64Bytes(rgbaDeflateB64);
  let rgba: Buffer;
  try {
    rgba = inflateRawSync(packed, { maxOutputLength: GEN_RGBA_BYTES });
  } catch (err) {
    throw new Error(`saved image does not inflate to one frame: ${errorText(err)}`);
  }
  if (rgba.byteLength !== GEN_RGBA_BYTES) throw new Error(`saved image inflates to ${rgba.byteLength} bytes, not ${GEN_RGBA_BYTES}`);
  return { name: nameOf(name), rgba: new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.byteLength), rgbaDeflateB64 };
}

/** The saved form of an image. */
export function savedImage(image: GeneratorImage): SavedGeneratorImage {
  return { name: image.name, rgbaDeflateB64: image.rgbaDeflateB64 };
}
