/** Picks the decoder for a dropped or chosen audio file by its name and its first bytes. */
import type { DecodedAudio } from './decodedAudio.js';
import { decodeMp3 } from './decodeMp3.js';
import { asBytes, decodeWav } from './decodeWav.js';

/** The run of ASCII letters and digits after the last dot at the very end of the lower-cased name, or null. */
export function fileExtension(filename: string): string | null {
  const m = /\.([a-z0-9]+)$/.exec(filename.toLowerCase());
  return m ? m[1]! : null;
}

function looksLikeWav(b: Uint8Array): boolean {
  return b.length >= 12 && b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x41 && b[10] === 0x56 && b[11] === 0x45;
}

function looksLikeMp3(b: Uint8Array): boolean {
  if (b.length < 3) return false;
  if (b[0] === 0x49 && b[1] === 0x44 && b[2] === 0x33) return true; // "ID3"
  return b[0] === 0xff && (b[1]! & 0xe0) === 0xe0; // MPEG frame sync
}

/**
 * Decodes a whole WAV or MP3 file. A file named as WAV always goes to the WAV decoder, whatever its
 * content; otherwise the name or the signature decides. Fails with the decoder's error text.
 */
export async function decodeAudio(input: Uint8Array | ArrayBuffer, filename: string): Promise<DecodedAudio> {
  const bytes = asBytes(input);
  const ext = fileExtension(filename ?? '');
  if (ext === 'wav' || ext === 'wave' || looksLikeWav(bytes)) return decodeWav(bytes);
  if (ext === 'mp3' || ext === 'mpeg' || ext === 'mpg' || looksLikeMp3(bytes)) return decodeMp3(bytes);
  throw new Error(`unsupported format (ext=${ext ?? 'none'})`);
}
