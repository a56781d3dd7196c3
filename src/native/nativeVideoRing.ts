/**
 * The video frame ring as both sides see it, free of the add-on loader so that the add-on layer,
 * its capture thread and the backend share one copy.
 *
 * One block of shared memory per format: a header of eight signed 32-bit words in host byte order
 * (`VIDEO_HEADER_BYTES`), then `ringFrames` slots of bytesPerRow × height bytes. Frame n (from 1)
 * lies in slot (n − 1) mod ringFrames. Each word has one writer, the add-on:
 *
 * | word | meaning |
 * |---|---|
 * | 0 | frames written (read unsigned), stored after the frame is complete |
 * | 1 to 4 | width, height, bytesPerRow, ringFrames (informational) |
 * | 5 | capture status: 0 delivering, 1 the source has ended (a camera that went away) |
 * | 6 | capture frames dropped |
 * | 7 | capture time of the newest frame, stored before word 0: bits 4 to 31 the wall clock in 1/16 ms modulo 2^28, bits 0 to 3 the frame's number modulo 16 |
 *
 * The frame number in word 7 lets a reader tell whether the time belongs to the frame it took:
 * after reading word 0 it may find the time of a newer frame there, never an older one.
 */

/** Bytes of a frame ring's header. */
export const VIDEO_HEADER_BYTES = 32;
/** Header word (32-bit index) of the frames-written counter. */
export const VIDEO_WORD_WRITTEN = 0;
/** Header words of the layout the add-on writes for readers that look. */
export const VIDEO_WORD_WIDTH = 1;
export const VIDEO_WORD_HEIGHT = 2;
export const VIDEO_WORD_BYTES_PER_ROW = 3;
export const VIDEO_WORD_RING_FRAMES = 4;
/** Header word of the capture status (`VIDEO_STATUS_*`). */
export const VIDEO_WORD_STATUS = 5;
/** Header word of the dropped-captures counter. */
export const VIDEO_WORD_DROPPED = 6;
/** Header word of the newest frame's capture time. */
export const VIDEO_WORD_CAPTURE_TIME = 7;

/** Capture status: frames are being delivered (or will be). */
export const VIDEO_STATUS_DELIVERING = 0;
/** Capture status: the source ended on its own; no frame follows. */
export const VIDEO_STATUS_ENDED = 1;

/** Units of the capture-time word per millisecond. */
export const CAPTURE_TIME_UNITS_PER_MS = 16;
const TIME_WRAP = 2 ** 28;

/** Bytes of a frame ring of `ringFrames` frames of `bytesPerRow` × `height`. */
export function videoRingBytes(bytesPerRow: number, height: number, ringFrames: number): number {
  return VIDEO_HEADER_BYTES + bytesPerRow * height * ringFrames;
}

/** The wall clock in milliseconds with sub-millisecond resolution (same origin in every thread). */
export function wallClockMs(): number {
  return performance.timeOrigin + performance.now();
}

/** The capture-time word of frame number `written` captured at `ms` (wall clock). */
export function encodeCaptureTime(ms: number, written: number): number {
  return ((Math.floor(ms * CAPTURE_TIME_UNITS_PER_MS) % TIME_WRAP) * 16 + ((written >>> 0) & 15)) | 0;
}

/**
 * How far a capture time may stand after the reader's `nowMs`: the capture thread's clock and the
 * reader's are read apart (a whole-millisecond `Date.now()` against a fractional clock of another
 * thread's origin), so a frame just captured can look a little younger than "now".
 */
const CAPTURE_LEAD_MS = 1000;

/**
 * The wall-clock milliseconds of a capture-time word read at `nowMs`: the latest time at or before
 * `nowMs` plus a second with those bits (unambiguous for frames younger than about four and a half
 * hours).
 */
export function decodeCaptureTime(word: number, nowMs: number): number {
  const units = Math.floor((word >>> 0) / 16);
  const now = Math.floor((nowMs + CAPTURE_LEAD_MS) * CAPTURE_TIME_UNITS_PER_MS);
  const back = (((now - units) % TIME_WRAP) + TIME_WRAP) % TIME_WRAP;
  return (now - back) / CAPTURE_TIME_UNITS_PER_MS;
}

/**
 * The slot of the newest complete frame of a ring, when the written counter moved since
 * `lastWritten` (pass the previous answer's `written`); null when there is nothing new.
 */
export function newestVideoFrame(header: Int32Array, ringFrames: number, lastWritten: number | null): { slot: number; written: number } | null {
  const written = Atomics.load(header, VIDEO_WORD_WRITTEN) >>> 0;
  if (written === 0 || written === lastWritten || ringFrames <= 0) return null;
  return { slot: ((written - 1) >>> 0) % ringFrames, written };
}

/**
 * The capture time of frame `written` (as `newestVideoFrame` gave it), or null when word 7 already
 * holds a newer frame's time (or no time was ever stored).
 */
export function videoCaptureTime(header: Int32Array, written: number, nowMs: number): number | null {
  const word = Atomics.load(header, VIDEO_WORD_CAPTURE_TIME);
  if (word === 0 || (word & 15) !== ((written >>> 0) & 15)) return null;
  return decodeCaptureTime(word, nowMs);
}

/** Writer side: publishes a completed frame, its capture time first, then the written counter. */
export function publishVideoFrame(header: Int32Array, captureMs: number): number {
  const written = ((Atomics.load(header, VIDEO_WORD_WRITTEN) >>> 0) + 1) >>> 0;
  Atomics.store(header, VIDEO_WORD_CAPTURE_TIME, encodeCaptureTime(captureMs, written));
  Atomics.store(header, VIDEO_WORD_WRITTEN, written | 0);
  return written;
}

