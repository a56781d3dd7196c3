/**
 * Sample rings shared between the audio add-on's device threads and the backend without locks.
 *
 * One block of shared memory: a 32-byte header of eight signed 32-bit words in the machine's byte
 * order, then `ringFrames` frames of `channels` interleaved 32-bit floats. Frame n lies in slot
 * n mod `ringFrames`. Each header word has exactly one writer; counters wrap at 2^32, are read
 * unsigned, and every distance is taken in 32-bit arithmetic, so reading and writing go on across
 * the wrap (slots stay continuous across it when `ringFrames` divides 2^32, e.g. a power of two).
 * A writer copies all frames before it stores the counter that covers them (Atomics.store), and a
 * reader loads the counter (Atomics.load) before it reads the frames; each access is at most two
 * contiguous runs. Both the add-on layer and the backend's readers and writers use these helpers.
 *
 * A capture ring whose device knows when its samples were made also carries its capture clock:
 * header word 5 is a sequence (odd while the writer updates the clock) and words 6 and 7 one
 * 64-bit float, the capture time in ms since the epoch (the wall clock of the video frames'
 * capture stamps) of the frame the write counter points at, that is the frame after the newest
 * written. 0 there means the device gives no capture times. A reader takes the clock together
 * with the write counter between two equal even sequence values (`captureTimeOf`).
 */

/** Bytes of the capture ring header. */
export const CAPTURE_HEADER_BYTES = 32;

/** Byte offsets of the capture ring header words (word 4: device blocks the add-on dropped; 5 to 7: the capture clock). */
export const CAPTURE_HEADER_OFFSETS = { writeFrames: 0, sampleRate: 4, channels: 8, ringFrames: 12, droppedBlocks: 16, clockSequence: 20, clockMs: 24 } as const;

/** Bytes of the output ring header. */
export const OUTPUT_HEADER_BYTES = 32;

/** Byte offsets of the output ring header words (word 4: frames the device consumed; word 5: underflows). */
export const OUTPUT_HEADER_OFFSETS = { writeFrames: 0, sampleRate: 4, channels: 8, ringFrames: 12, readFrames: 16, droppedBlocks: 20 } as const;

/** Header word indices (byte offset / 4) of both ring kinds. */
export const WORD = {
  writeFrames: 0,
  sampleRate: 1,
  channels: 2,
  ringFrames: 3,
  captureDroppedBlocks: 4,
  captureClockSequence: 5,
  outputReadFrames: 4,
  outputDroppedBlocks: 5,
} as const;

/** A ring's memory with its header and frame views. */
export interface RingViews {
  buffer: SharedArrayBuffer;
  /** The eight header words. */
  header: Int32Array;
  /** `ringFrames` × `channels` interleaved samples. */
  frames: Float32Array;
  /** Capture ring: the capture time of the frame at the write counter (header words 6 and 7). */
  clock: Float64Array;
  ringFrames: number;
  channels: number;
}

/** Bytes of a ring: 32 + ringFrames × channels × 4. */
export function ringBytes(ringFrames: number, channels: number): number {
  return CAPTURE_HEADER_BYTES + ringFrames * channels * 4;
}

/** Views onto an existing ring block; throws when the block's size does not fit. */
export function ringViews(buffer: SharedArrayBuffer, ringFrames: number, channels: number): RingViews {
  if (!(ringFrames > 0) || !(channels > 0) || buffer.byteLength !== ringBytes(ringFrames, channels)) {
    throw new Error(`ring block of ${buffer.byteLength} bytes does not fit ${ringFrames} frames × ${channels} channels`);
  }
  return {
    buffer,
    header: new Int32Array(buffer, 0, 8),
    clock: new Float64Array(buffer, CAPTURE_HEADER_OFFSETS.clockMs, 1),
    frames: new Float32Array(buffer, CAPTURE_HEADER_BYTES, ringFrames * channels),
    ringFrames,
    channels,
  };
}

/** A new zero-filled ring block in shared memory, so that a device thread can write it. */
export function allocateRing(ringFrames: number, channels: number): RingViews {
  return ringViews(new SharedArrayBuffer(ringBytes(ringFrames, channels)), ringFrames, channels);
}

/** Frames from counter `from` to counter `to`, modulo 2^32 (never negative). */
export function framesBetween(from: number, to: number): number {
  return (to - from) >>> 0;
}

/** `to` − `from` as a signed 32-bit difference (frames in flight, negative when `from` is ahead). */
export function signedDistance(from: number, to: number): number {
  return (to - from) | 0;
}

/** `counter` + `frames`, wrapped to an unsigned 32-bit counter. */
export function advanceCounter(counter: number, frames: number): number {
  return (counter + frames) >>> 0;
}

/** Atomically loads a header word, read as unsigned. */
export function loadWord(ring: RingViews, word: number): number {
  return Atomics.load(ring.header, word) >>> 0;
}

/** Atomically stores a counter into a header word (wrapped to 32 bits). */
export function storeWord(ring: RingViews, word: number, value: number): void {
  Atomics.store(ring.header, word, value | 0);
}

/** The slot of frame counter `counter`. */
export function slotOf(ring: RingViews, counter: number): number {
  return (counter >>> 0) % ring.ringFrames;
}

/**
 * Copies `n` frames starting at frame counter `start` out of the ring, in at most two runs. Device
 * channel c of frame f lands at dest[(destFrame + f) × destChannels + destChannelOffset + c], so a
 * reader can place one device's channels inside a wider interleaved block.
 */
export function copyFromRing(
  ring: RingViews,
  start: number,
  n: number,
  dest: Float32Array,
  destChannels: number = ring.channels,
  destChannelOffset = 0,
  destFrame = 0,
): void {
  const ch = ring.channels;
  const slot = slotOf(ring, start);
  const first = Math.min(n, ring.ringFrames - slot);
  if (destChannels === ch && destChannelOffset === 0) {
    dest.set(ring.frames.subarray(slot * ch, (slot + first) * ch), destFrame * ch);
    if (n > first) dest.set(ring.frames.subarray(0, (n - first) * ch), (destFrame + first) * ch);
    return;
  }
  copyRun(ring.frames, slot, first, ch, dest, destChannels, destChannelOffset, destFrame);
  if (n > first) copyRun(ring.frames, 0, n - first, ch, dest, destChannels, destChannelOffset, destFrame + first);
}

function copyRun(src: Float32Array, slot: number, frames: number, ch: number, dest: Float32Array, destCh: number, destOff: number, destFrame: number): void {
  for (let f = 0; f < frames; f++) {
    const s = (slot + f) * ch;
    const d = (destFrame + f) * destCh + destOff;
    for (let c = 0; c < ch; c++) dest[d + c] = src[s + c];
  }
}

/** Copies `n` interleaved frames of `src` (from frame `srcFrame`) into the ring from frame counter `start`, in at most two runs; of more than a ring's length only the newest frames are kept. */
export function copyToRing(ring: RingViews, start: number, src: Float32Array, n: number, srcFrame = 0): void {
  const ch = ring.channels;
  if (n > ring.ringFrames) {
    // Only the newest ring's worth survives a write longer than the ring.
    const skip = n - ring.ringFrames;
    start = advanceCounter(start, skip);
    srcFrame += skip;
    n = ring.ringFrames;
  }
  const slot = slotOf(ring, start);
  const first = Math.min(n, ring.ringFrames - slot);
  ring.frames.set(src.subarray(srcFrame * ch, (srcFrame + first) * ch), slot * ch);
  if (n > first) ring.frames.set(src.subarray((srcFrame + first) * ch, (srcFrame + n) * ch), 0);
}

/** Frames a capture reader at counter `readFrames` can take now (the write counter is loaded first). */
export function captureAvailable(ring: RingViews, readFrames: number): number {
  return framesBetween(readFrames, loadWord(ring, WORD.writeFrames));
}

/**
 * Where a capture reader must start so that it never reads frames the writer has overwritten:
 * when more than a ring's length is available, the newest `ringFrames` frames, and the older
 * frames count as dropped.
 */
export function captureCatchUp(ring: RingViews, readFrames: number): { readFrames: number; available: number; droppedFrames: number } {
  const write = loadWord(ring, WORD.writeFrames);
  const available = framesBetween(readFrames, write);
  if (available <= ring.ringFrames) return { readFrames: readFrames >>> 0, available, droppedFrames: 0 };
  return { readFrames: framesBetween(ring.ringFrames, write), available: ring.ringFrames, droppedFrames: available - ring.ringFrames };
}

/**
 * Device side of a capture ring: writes `n` frames of `src` after the newest and then publishes
 * them by storing the advanced write counter. The writer never waits for a reader. A device that
 * knows when its samples were made passes `nextCaptureMs`, the capture time of the frame after the
 * last one written (epoch ms), and the ring's capture clock moves with the counter.
 */
export function writeCapture(ring: RingViews, src: Float32Array, n: number, srcFrame = 0, nextCaptureMs?: number): void {
  const write = loadWord(ring, WORD.writeFrames);
  copyToRing(ring, write, src, n, srcFrame);
  if (nextCaptureMs !== undefined && Number.isFinite(nextCaptureMs) && nextCaptureMs > 0) {
    // Odd while the clock and the counter disagree; a reader that sees the sequence move retries.
    Atomics.add(ring.header, WORD.captureClockSequence, 1);
    ring.clock[0] = nextCaptureMs;
    storeWord(ring, WORD.writeFrames, advanceCounter(write, n));
    Atomics.add(ring.header, WORD.captureClockSequence, 1);
  } else storeWord(ring, WORD.writeFrames, advanceCounter(write, n));
  // Wakes a reader waiting on the write counter (the backend's drain); costs nothing without one.
  Atomics.notify(ring.header, WORD.writeFrames);
}

/** Tries of `captureTimeOf` while the writer keeps moving the clock under it. */
const CLOCK_READ_TRIES = 8;

/**
 * Reader side: the capture time (epoch ms) of frame `counter` of a capture ring at `sampleRate`,
 * from the ring's capture clock; null when the device gives none (or the writer kept it busy).
 * Exact for frames the device wrote without a gap since: a device that dropped blocks after frame
 * `counter` was written shifts the older frames' times by the gap.
 */
export function captureTimeOf(ring: RingViews, counter: number, sampleRate: number): number | null {
  if (!(sampleRate > 0)) return null;
  for (let i = 0; i < CLOCK_READ_TRIES; i++) {
    const before = Atomics.load(ring.header, WORD.captureClockSequence);
    if ((before & 1) !== 0) continue;
    const write = loadWord(ring, WORD.writeFrames);
    const next = ring.clock[0]!;
    if (Atomics.load(ring.header, WORD.captureClockSequence) !== before) continue;
    if (!(next > 0)) return null;
    return next - (signedDistance(counter, write) * 1000) / sampleRate;
  }
  return null;
}

/** Device side: counts one device block the add-on could not deliver (capture word 4). */
export function countDroppedCaptureBlock(ring: RingViews): void {
  Atomics.add(ring.header, WORD.captureDroppedBlocks, 1);
}

/** Device side: fills words 1 to 3 (sample rate, channels, ring length) for readers that look. */
export function writeRingFormat(ring: RingViews, sampleRate: number): void {
  Atomics.store(ring.header, WORD.sampleRate, sampleRate | 0);
  Atomics.store(ring.header, WORD.channels, ring.channels);
  Atomics.store(ring.header, WORD.ringFrames, ring.ringFrames);
}


/**
 * Backend side of an output ring (the mixer): writes `n` frames of `src`. When the device has read
 * past the writer, writing restarts at the device's read position. Returns the new write counter.
 */
export function writeOutput(ring: RingViews, src: Float32Array, n: number, srcFrame = 0): number {
  let write = loadWord(ring, WORD.writeFrames);
  const read = loadWord(ring, WORD.outputReadFrames);
  if (signedDistance(read, write) < 0) write = read;
  copyToRing(ring, write, src, n, srcFrame);
  const next = advanceCounter(write, n);
  storeWord(ring, WORD.writeFrames, next);
  return next;
}

/**
 * Device side of an output ring: takes one device block of `n` frames into `dest`. When the ring
 * holds fewer, it plays what there is, fills the rest with silence and counts an underflow (word 5).
 * Returns the frames taken from the ring.
 */
export function readOutput(ring: RingViews, dest: Float32Array, n: number): number {
  const write = loadWord(ring, WORD.writeFrames);
  const read = loadWord(ring, WORD.outputReadFrames);
  const inFlight = signedDistance(read, write);
  const take = Math.max(0, Math.min(n, inFlight, ring.ringFrames));
  if (take > 0) copyFromRing(ring, read, take, dest);
  if (take < n) {
    dest.fill(0, take * ring.channels, n * ring.channels);
    Atomics.add(ring.header, WORD.outputDroppedBlocks, 1);
  }
  storeWord(ring, WORD.outputReadFrames, advanceCounter(read, take));
  return take;
}

/**
 * Copies `n` frames from frame counter `start` into one array per channel (de-interleaved), from
 * index `destIndex` on, in at most two runs.
 */
export function copyChannelsFromRing(ring: RingViews, start: number, n: number, dests: Float32Array[], destIndex = 0): void {
  const ch = ring.channels;
  const slot = slotOf(ring, start);
  const first = Math.min(n, ring.ringFrames - slot);
  const src = ring.frames;
  for (let c = 0; c < ch; c++) {
    const d = dests[c];
    if (!d) continue;
    for (let f = 0; f < first; f++) d[destIndex + f] = src[(slot + f) * ch + c];
    for (let f = first; f < n; f++) d[destIndex + f] = src[(f - first) * ch + c];
  }
}
