/**
 * Float arrays as text for session files: IEEE 754 singles in little-endian byte order, encoded as
 * standard base64 with padding.
 */
import { endianness } from 'node:os';

const LITTLE = endianness() === 'LE';

/** The base64 text of exactly `f`'s own elements (also when `f` views a larger buffer). */
export function floatToB64(f: Float32Array): string {
  if (LITTLE) return Buffer.from(f.buffer, f.byteOffset, f.byteLength).toString('base64');
  const out = Buffer.allocUnsafe(f.length * 4);
  for (let i = 0; i < f.length; i++) out.writeFloatLE(f[i]!, i * 4);
  return out.toString('base64');
}

/** A new float array from base64 text; throws when the decoded length is not a whole number of floats. */
export function b64ToFloat(s: string): Float32Array {
  const bytes = Buffer.from(s, 'base64');
  if (bytes.length % 4 !== 0) throw new Error(`float text decodes to ${bytes.length} bytes, not a multiple of 4`);
  const out = new Float32Array(bytes.length / 4);
  if (LITTLE) {
    new Uint8Array(out.buffer).set(bytes);
  } else {
    for (let i = 0; i < out.length; i++) out[i] = bytes.readFloatLE(i * 4);
  }
  return out;
}
