/**
 * RIFF/WAVE decoding to float PCM: integer PCM of 16, 24 or 32 bits, IEEE float of 32 bits, and
 * WAVE_FORMAT_EXTENSIBLE whose sub-format names one of those. Chunks other than "fmt " and "data"
 * are skipped (with the RIFF pad byte after odd sizes); the walk stops at the data chunk.
 */
import type { DecodedAudio } from './decodedAudio.js';

const FORMAT_PCM = 1;
const FORMAT_FLOAT = 3;
const FORMAT_EXTENSIBLE = 0xfffe;
/** The extensible fmt body carries its sub-format GUID from offset 24; a shorter one has none. */
const EXTENSIBLE_MIN_FMT_BYTES = 40;
const MAX_CHANNELS = 32;
const MIN_RATE = 8000;
const MAX_RATE = 192000;
/** Bounds the memory of one decode (frames per channel). */
export const MAX_DECODE_FRAMES = 200_000_000;

/** Views any byte container as a Uint8Array without copying. */
export function asBytes(bytes: Uint8Array | ArrayBuffer): Uint8Array {
  return bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
}

function ascii(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);
}

/** Decodes a whole WAV file; throws an Error whose message names what is wrong with it. */
export function decodeWav(input: Uint8Array | ArrayBuffer): DecodedAudio {
  const b = asBytes(input);
  if (b.length < 44) throw new Error('WAV too small');
  if (ascii(b, 0) !== 'RIFF') throw new Error('not RIFF');
  if (ascii(b, 8) !== 'WAVE') throw new Error('not WAVE');
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);

  let formatCode = 0;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  let dataStart = -1;
  let dataSize = 0;
  let pos = 12;
  while (b.length - pos >= 8) {
    const id = ascii(b, pos);
    const size = view.getUint32(pos + 4, true);
    const body = pos + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > b.length) throw new Error('fmt chunk truncated');
      formatCode = view.getUint16(body, true);
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
      if (formatCode === FORMAT_EXTENSIBLE && size >= EXTENSIBLE_MIN_FMT_BYTES) {
        if (body + 26 > b.length) throw new Error('fmt chunk truncated');
        formatCode = view.getUint16(body + 24, true);
      }
    } else if (id === 'data') {
      dataStart = body;
      dataSize = size;
      break;
    }
    // Plain JS numbers: body + a 32-bit size + 1 cannot overflow.
    const next = body + size + (size & 1);
    if (next > b.length) throw new Error('chunk walk overshot');
    pos = next;
  }

  if (dataStart < 0) throw new Error('no data chunk');
  if (channels === 0 || sampleRate === 0 || bits === 0) throw new Error('no fmt chunk');
  if (channels > MAX_CHANNELS) throw new Error(`too many channels: ${channels}`);
  if (sampleRate < MIN_RATE || sampleRate > MAX_RATE) throw new Error(`odd sample rate: ${sampleRate}`);
  if (bits !== 16 && bits !== 24 && bits !== 32) throw new Error(`unsupported bits: ${bits}`);

  const bytesPerSample = bits / 8;
  const frameBytes = bytesPerSample * channels;
  const usable = Math.min(dataSize, b.length - dataStart);
  const frames = Math.floor(usable / frameBytes);
  if (frames === 0) throw new Error('zero frames');
  if (frames > MAX_DECODE_FRAMES) throw new Error(`frame count too large: ${frames}`);
  if (formatCode === FORMAT_FLOAT && bits !== 32) throw new Error('float bits != 32');
  if (formatCode !== FORMAT_PCM && formatCode !== FORMAT_FLOAT) throw new Error(`unsupported format code ${formatCode}`);

  const out: Float32Array[] = [];
  for (let c = 0; c < channels; c++) out.push(new Float32Array(frames));
  convertFrames(view, dataStart, frames, channels, formatCode === FORMAT_FLOAT ? 'f32' : bits === 16 ? 'i16' : bits === 24 ? 'i24' : 'i32', out);
  return { sampleRate, channels: out, length: frames };
}

type SampleKind = 'i16' | 'i24' | 'i32' | 'f32';

function convertFrames(view: DataView, start: number, frames: number, channels: number, kind: SampleKind, out: Float32Array[]): void {
  let p = start;
  switch (kind) {
    case 'i16':
      for (let f = 0; f < frames; f++) for (let c = 0; c < channels; c++, p += 2) out[c]![f] = view.getInt16(p, true) / 32768;
      return;
    case 'i24':
      for (let f = 0; f < frames; f++) {
        for (let c = 0; c < channels; c++, p += 3) {
          // Sign-extend bit 23 by shifting the three bytes into the top of a 32-bit integer.
          const v = ((view.getUint8(p + 2) << 24) | (view.getUint8(p + 1) << 16) | (view.getUint8(p) << 8)) >> 8;
          out[c]![f] = v / 8388608;
        }
      }
      return;
    case 'i32':
      for (let f = 0; f < frames; f++) for (let c = 0; c < channels; c++, p += 4) out[c]![f] = view.getInt32(p, true) / 2147483648;
      return;
    case 'f32':
      for (let f = 0; f < frames; f++) for (let c = 0; c < channels; c++, p += 4) out[c]![f] = view.getFloat32(p, true);
      return;
    default: {
      const never: never = kind;
      throw new Error(`unknown sample kind ${String(never)}`);
    }
  }
}
