/**
 * Video frames on the pages' frame socket, shared by the backend and the page bridge: the socket's
 * path, the command that opens it, the names of what a page asks for, and the one binary message
 * that carries a frame.
 *
 * A frame message is a header of `FRAME_HEADER_BYTES` little-endian fields, the source uid in
 * UTF-8 padded to a multiple of 8 bytes, then the picture with packed rows:
 *
 * | offset | field |
 * |---|---|
 * | 0 | u32 `FRAME_MAGIC` |
 * | 4 | u8 format (0 "rgba", 1 "ycbcr") |
 * | 5 | u8 flags (1: the half-size tier, 2: a capture time is given) |
 * | 6 | u16 bytes of the uid |
 * | 8, 12, 16 | u32 width, height, bytes per row |
 * | 20 | u32 sequence number of the frame on the backend |
 * | 24 | f64 ts: wall-clock ms of the drain tick that read the frame |
 * | 32 | f64 capture time (wall-clock ms), 0 when not given |
 *
 * The same bytes go to every page that asked for that source, format and tier.
 */

/** The format the video view takes from its page's stream registry. */
export const VIDEO_VIEW_FORMAT: 'rgba' | 'ycbcr' = 'ycbcr';

/** Path of a page's frame socket on the page server; the window secret in `s`, the ticket in `t`. */
export const FRAME_SOCKET_PATH = '/kv/video';

/** The page's bridge asks for a frame-socket ticket with this command (answered by the page bridge's backend half). */
export const FRAME_CHANNEL_COMMAND = 'bridge/frameChannel';

/** What a page can ask for of a source: a format, and for "rgba" the half-size tier. */
export type FrameKind = 'rgba' | 'rgba/scaled' | 'ycbcr';
export const FRAME_KINDS: readonly FrameKind[] = ['rgba', 'rgba/scaled', 'ycbcr'];
/** The half-size "rgba" tier. */
export const SCALED_RGBA: FrameKind = 'rgba/scaled';

/** The kind of a frame record. */
export function frameKindOf(format: unknown, scaled: unknown): FrameKind | null {
  if (format === 'ycbcr') return 'ycbcr';
  if (format === 'rgba') return scaled === true ? 'rgba/scaled' : 'rgba';
  return null;
}

export function isFrameKind(value: unknown): value is FrameKind {
  return value === 'rgba' || value === 'rgba/scaled' || value === 'ycbcr';
}

/** Messages from a page on its frame socket (text, JSON). */
export type FrameSocketRequest =
  /** Frames of `uid` of these kinds, for subscription `id` of the page (replaces what `id` asked before). */
  | { t: 'want'; id: number; uid: string; kinds: FrameKind[] }
  /** Subscription `id` ends. */
  | { t: 'drop'; id: number }
  /** The page has handed on the frame message of sequence number `seq` (one acknowledgement per message). */
  | { t: 'ack'; seq: number };

export const FRAME_MAGIC = 0x3146564b; // "KVF1"
export const FRAME_HEADER_BYTES = 40;
/** Longest source uid a frame message carries. */
export const MAX_FRAME_UID_BYTES = 1024;
/** Largest picture side the frame socket takes. */
export const MAX_FRAME_SIDE = 16384;

/** Bytes of one packed row: 4 a pixel for "rgba", 4 a pair of pixels for "ycbcr" (an odd last pixel is not carried). */
export function packedRowBytes(format: 'rgba' | 'ycbcr', width: number): number {
  return format === 'rgba' ? width * 4 : Math.floor(width / 2) * 4;
}

/** Where the picture starts in a message whose uid takes `uidBytes`. */
export function pixelOffset(uidBytes: number): number {
  return FRAME_HEADER_BYTES + Math.ceil(uidBytes / 8) * 8;
}

/** A video frame record, as the bus carries it on `video/stream/<uid>/frame` and a page gets it. */
export interface FrameRecord {
  format: 'rgba' | 'ycbcr';
  /** Picture size in pixels. */
  width: number;
  height: number;
  /** Row pitch in bytes (at least the picture's packed row; rows may carry padding on the bus, never on a frame socket). */
  bytesPerRow: number;
  /** height × bytesPerRow bytes. */
  pixelData: Uint8Array;
  /** True only for the half-size "rgba" tier. */
  scaled: boolean;
  /** Wall-clock milliseconds at which the source captured the frame, where it says. */
  captureTs?: number;
}

/** A frame as the page gets it from a frame message: the picture is a view into the message. */
export interface DecodedFrame {
  uid: string;
  seq: number;
  ts: number;
  frame: FrameRecord & { ts: number };
}

const utf8 = new TextDecoder();

/** Reads one frame message; null (with the reason in `why`) for bytes that are not a whole, consistent one. */
export function decodeFrameMessage(buffer: ArrayBuffer, why?: (text: string) => void): DecodedFrame | null {
  const fail = (text: string) => {
    why?.(text);
    return null;
  };
  if (buffer.byteLength < FRAME_HEADER_BYTES) return fail(`${buffer.byteLength} bytes, shorter than a header`);
  const v = new DataView(buffer);
  if (v.getUint32(0, true) !== FRAME_MAGIC) return fail('not a frame message');
  const code = v.getUint8(4);
  const flags = v.getUint8(5);
  const uidBytes = v.getUint16(6, true);
  const width = v.getUint32(8, true);
  const height = v.getUint32(12, true);
  const bytesPerRow = v.getUint32(16, true);
  if (code > 1) return fail(`unknown format ${code}`);
  const format = code === 0 ? 'rgba' : 'ycbcr';
  const offset = pixelOffset(uidBytes);
  if (bytesPerRow !== packedRowBytes(format, width) || buffer.byteLength !== offset + bytesPerRow * height) return fail(`${format} ${width}×${height} does not fit ${buffer.byteLength} bytes`);
  const ts = v.getFloat64(24, true);
  const captureTs = v.getFloat64(32, true);
  return {
    uid: utf8.decode(new Uint8Array(buffer, FRAME_HEADER_BYTES, uidBytes)),
    seq: v.getUint32(20, true),
    ts,
    frame: {
      format,
      width,
      height,
      bytesPerRow,
      pixelData: new Uint8Array(buffer, offset, bytesPerRow * height),
      scaled: (flags & 1) !== 0,
      ...((flags & 2) !== 0 ? { captureTs } : {}),
      ts,
    },
  };
}
