/**
 * What a recording's files look like: sample formats, the 44-byte WAV header, the 654-byte
 * Broadcast WAV header with a version-1 `bext` chunk (EBU Tech 3285), sample conversion and the
 * names of part files. Pure functions; the service and the writer do the I/O.
 */

/** Key of a sample format, the recorder's `format` param. */
export type FormatKey = '16' | '24' | '32f' | 'mp3';

/** One row of the format table. WAV rows carry their fmt-chunk values; the MP3 row carries none. */
export interface FormatRow {
  key: FormatKey;
  isMp3: boolean;
  bytesPerSample: number;
  /** 1 integer PCM, 3 IEEE float, 0 for MP3. */
  formatCode: number;
  bitsPerSample: number;
}

/** The recordable formats. */
export const FORMATS: Readonly<Record<FormatKey, FormatRow>> = Object.freeze({
  '16': { key: '16', isMp3: false, bytesPerSample: 2, formatCode: 1, bitsPerSample: 16 },
  '24': { key: '24', isMp3: false, bytesPerSample: 3, formatCode: 1, bitsPerSample: 24 },
  '32f': { key: '32f', isMp3: false, bytesPerSample: 4, formatCode: 3, bitsPerSample: 32 },
  mp3: { key: 'mp3', isMp3: true, bytesPerSample: 0, formatCode: 0, bitsPerSample: 0 },
});

/** The row of a `format` value; anything unknown records as "24". */
export function formatFor(key: unknown): FormatRow {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(FORMATS, key) ? FORMATS[key as FormatKey] : FORMATS['24'];
}

/** Header size of an integer WAV part without a time of day. */
export const WAV_HEADER_SIZE = 44;
/** Header size of an integer Broadcast WAV part (RIFF, bext, fmt and data headers). */
export const WAV_HEADER_SIZE_BWF = 654;
/**
 * Float parts carry what readers expect of a format other than integer PCM: an 18-byte fmt chunk
 * (its extension size field, 0) and a `fact` chunk with the frame count, 14 bytes more.
 */
export const FLOAT_EXTRA_HEADER_BYTES = 14;
/** Size of the fmt chunk body of a format. */
function fmtBodySize(fmt: FormatRow): number {
  return fmt.formatCode === 1 ? 16 : 18;
}

/** Header size of a WAV part of `fmt`, with or without the time of day. */
export function wavHeaderSize(fmt: FormatRow, withTimeOfDay: boolean): number {
  if (fmt.isMp3) return 0;
  return (withTimeOfDay ? WAV_HEADER_SIZE_BWF : WAV_HEADER_SIZE) + (fmt.formatCode === 1 ? 0 : FLOAT_EXTRA_HEADER_BYTES);
}
/** Body size of the version-1 bext chunk without coding history. */
export const BEXT_BODY_SIZE = 602;
/** MP3 bit rate of every recording. */
export const MP3_KBPS = 320;
/** Input rates at which MP3 can be recorded (MPEG-1, -2 and -2.5 layer III rates). */
export const MP3_RATES: readonly number[] = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000];
/** Period of `recorder/state` while anything records. */
export const STATUS_PUBLISH_MS = 250;
/** One GB of a split threshold. */
export const BYTES_PER_GB = 1024 ** 3;
/** Recordings are always stereo. */
export const RECORD_CHANNELS = 2;

/**
 * The most audio data one WAV part may hold: RIFF size (header − 8 + data) must fit 32 bits.
 * Rounded down to whole frames so the declared data size stays frame-aligned.
 */
export function wavDataLimitBytes(headerSize: number, fmt: FormatRow): number {
  const blockAlign = RECORD_CHANNELS * fmt.bytesPerSample;
  const max = 0xffffffff - (headerSize - 8);
  return max - (max % blockAlign);
}

/** The time of day written into a Broadcast WAV part. */
export interface TimeOfDayStamp {
  /** Samples since local midnight of the start (up to 64 bits). */
  timeReference: number;
  /** "YYYY-MM-DD". */
  date: string;
  /** "HH:MM:SS". */
  time: string;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local date and time of `at`, and the sample count since local midnight at `sampleRate`. */
export function timeOfDayAt(at: Date, sampleRate: number): { todBaseRef: number; todDate: string; todTime: string } {
  const secs = at.getHours() * 3600 + at.getMinutes() * 60 + at.getSeconds() + at.getMilliseconds() / 1000;
  return {
    todBaseRef: Math.round(secs * sampleRate),
    todDate: `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`,
    todTime: `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`,
  };
}

/** The 610-byte `bext` chunk (id, size 602, version-1 body without coding history). */
export function makeBextChunk(tod: TimeOfDayStamp): Buffer {
  const b = Buffer.alloc(8 + BEXT_BODY_SIZE);
  b.write('bext', 0, 'latin1');
  b.writeUInt32LE(BEXT_BODY_SIZE, 4);
  const body = 8;
  b.write('Kestrovan recording', body + 0, 256, 'latin1'); // Description
  b.write('Kestrovan', body + 256, 32, 'latin1'); // Originator
  // OriginatorReference (32 bytes at body 288) stays empty.
  b.write(tod.date, body + 320, 10, 'latin1'); // OriginationDate
  b.write(tod.time, body + 330, 8, 'latin1'); // OriginationTime
  const ref = Math.max(0, Math.floor(tod.timeReference));
  b.writeUInt32LE(ref % 2 ** 32, body + 338); // TimeReferenceLow
  b.writeUInt32LE(Math.floor(ref / 2 ** 32), body + 342); // TimeReferenceHigh
  b.writeUInt16LE(1, body + 346); // Version
  // UMID (64 bytes) and Reserved (190 bytes) stay zero.
  return b;
}

/**
 * The header of a WAV part holding `numSamples` frames: 44 bytes, or 654 with a time of day; the
 * float format 14 bytes more for its fmt extension and `fact` chunk (58 and 668).
 */
export function makeWavHeader(sampleRate: number, numSamples: number, fmt: FormatRow, tod?: TimeOfDayStamp | null): Buffer {
  if (fmt.isMp3) throw new Error('MP3 parts have no WAV header');
  const blockAlign = RECORD_CHANNELS * fmt.bytesPerSample;
  const dataSize = numSamples * blockAlign;
  const bext = tod ? makeBextChunk(tod) : null;
  const size = wavHeaderSize(fmt, bext !== null);
  const fmtSize = fmtBodySize(fmt);
  const h = Buffer.alloc(size);
  h.write('RIFF', 0, 'latin1');
  h.writeUInt32LE(size - 8 + dataSize, 4);
  h.write('WAVE', 8, 'latin1');
  let p = 12;
  if (bext) {
    bext.copy(h, p);
    p += bext.length;
  }
  h.write('fmt ', p, 'latin1');
  h.writeUInt32LE(fmtSize, p + 4);
  h.writeUInt16LE(fmt.formatCode, p + 8);
  h.writeUInt16LE(RECORD_CHANNELS, p + 10);
  h.writeUInt32LE(sampleRate, p + 12);
  h.writeUInt32LE(sampleRate * blockAlign, p + 16);
  h.writeUInt16LE(blockAlign, p + 20);
  h.writeUInt16LE(fmt.bitsPerSample, p + 22);
  p += 8 + fmtSize;
  if (fmtSize > 16) {
    // The extension size (cbSize) at p − 2 stays 0; then `fact` with the frames per channel.
    h.write('fact', p, 'latin1');
    h.writeUInt32LE(4, p + 4);
    h.writeUInt32LE(numSamples >>> 0, p + 8);
    p += 12;
  }
  h.write('data', p, 'latin1');
  h.writeUInt32LE(dataSize, p + 4);
  return h;
}

/** Clamps to −1 … +1; NaN (which no comparison clamps) becomes silence. */
function clamp(x: number): number {
  return x > 1 ? 1 : x < -1 ? -1 : x === x ? x : 0;
}

/**
 * Converts channels `chL` and `chR` of an interleaved block into the interleaved sample bytes of
 * a WAV format: 16 and 24 bits as round(x × full scale) with halves toward +∞, float as it is.
 */
export function convertBlockWav(samples: Float32Array, channels: number, frames: number, chL: number, chR: number, fmt: FormatRow): Buffer {
  const bps = fmt.bytesPerSample;
  const out = Buffer.allocUnsafe(frames * RECORD_CHANNELS * bps);
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  let p = 0;
  switch (fmt.key) {
    case '16':
      for (let f = 0, i = 0; f < frames; f++, i += channels) {
        view.setInt16(p, Math.floor(clamp(samples[i + chL]!) * 32767 + 0.5), true);
        view.setInt16(p + 2, Math.floor(clamp(samples[i + chR]!) * 32767 + 0.5), true);
        p += 4;
      }
      break;
    case '24':
      for (let f = 0, i = 0; f < frames; f++, i += channels) {
        const l = Math.floor(clamp(samples[i + chL]!) * 8388607 + 0.5);
        const r = Math.floor(clamp(samples[i + chR]!) * 8388607 + 0.5);
        out[p] = l & 0xff;
        out[p + 1] = (l >> 8) & 0xff;
        out[p + 2] = (l >> 16) & 0xff;
        out[p + 3] = r & 0xff;
        out[p + 4] = (r >> 8) & 0xff;
        out[p + 5] = (r >> 16) & 0xff;
        p += 6;
      }
      break;
    case '32f':
      for (let f = 0, i = 0; f < frames; f++, i += channels) {
        view.setFloat32(p, clamp(samples[i + chL]!), true);
        view.setFloat32(p + 4, clamp(samples[i + chR]!), true);
        p += 8;
      }
      break;
    case 'mp3':
      throw new Error('MP3 blocks are converted with convertBlockPcm16');
    default: {
      const never: never = fmt.key;
      throw new Error(`unknown format ${String(never)}`);
    }
  }
  return out;
}

/** Channels `chL` and `chR` of an interleaved block as two 16-bit arrays, the MP3 encoder's input. */
export function convertBlockPcm16(samples: Float32Array, channels: number, frames: number, chL: number, chR: number): { left: Int16Array; right: Int16Array } {
  const left = new Int16Array(frames);
  const right = new Int16Array(frames);
  for (let f = 0, i = 0; f < frames; f++, i += channels) {
    left[f] = Math.floor(clamp(samples[i + chL]!) * 32767 + 0.5);
    right[f] = Math.floor(clamp(samples[i + chR]!) * 32767 + 0.5);
  }
  return { left, right };
}

/** The file name stem: slash, backslash, colon, * ? " < > | each become "_", so the name stays one path segment. */
export function sanitiseStem(baseName: string): string {
  return baseName.replace(/[/\\:*?"<>|]/g, '_');
}

/** UTC time as YYYY-MM-DDTHH-MM-SS. */
export function fileTimestamp(at: Date): string {
  return at.toISOString().slice(0, 19).replace(/:/g, '-');
}

/**
 * The name of a part file: stem, "_part<n+1>" for parts after the first, "_" and the UTC time the
 * part is opened, then "_<k>" when an earlier file already took that name (k = 2, 3, …), and the
 * extension.
 */
export function partFileName(stem: string, part: number, openedAt: Date, ext: 'wav' | 'mp3', clash = 1): string {
  const suffix = part > 0 ? `_part${part + 1}` : '';
  const unique = clash > 1 ? `_${clash}` : '';
  return `${stem}${suffix}_${fileTimestamp(openedAt)}${unique}.${ext}`;
}
