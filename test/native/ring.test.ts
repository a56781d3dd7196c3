/*
 * Checks the audio ring in which a writer and a reader share a header and interleaved float
 * samples in one block of memory. Positions are frame counters that run on modulo 2^32, and a
 * counter modulo the ring length gives the slot. On the capture side writeCapture stores frames
 * and advances writeFrames; the reader measures the distance, lets captureCatchUp move it past
 * overwritten frames, then copies with copyFromRing. On the output side writeOutput and readOutput
 * each advance their own counter. Tests start counters just below 2^32, so that one short write or
 * copy crosses the wrap.
 */
import { describe, expect, it } from 'vitest';
import {
  allocateRing,
  CAPTURE_HEADER_OFFSETS,
  captureAvailable,
  captureTimeOf,
  captureCatchUp,
  copyFromRing,
  framesBetween,
  OUTPUT_HEADER_OFFSETS,
  readOutput,
  ringBytes,
  ringViews,
  signedDistance,
  storeWord,
  WORD,
  writeCapture,
  writeOutput,
  type RingViews,
} from '../../src/native/ring.js';

/**
 * One past the largest counter value: U32 - 3 is the counter three frames before it returns to 0.
 */
const U32 = 2 ** 32;

/** A ring whose every sample holds 1000 × slot + channel, so a copy shows where it read from. */
function markedRing(ringFrames: number, channels: number): RingViews {
  // Samples are interleaved, so frame s starts at s * channels. Slot 203, channel 1 holds 203001;
  // the largest mark used, 4095001, is still exact in a 32-bit float.
  const ring = allocateRing(ringFrames, channels);
  for (let s = 0; s < ringFrames; s++) for (let c = 0; c < channels; c++) ring.frames[s * channels + c] = 1000 * s + c;
  return ring;
}

/** Slots that a copied block came from, one per frame, read back from channel 0. */
function slotsOf(block: Float32Array, channels: number, offset = 0): number[] {
  // Stepping by channels takes one sample per frame. Given a view that starts at channel 1, the
  // results are slot + 0.001 instead of whole slots.
  const out: number[] = [];
  for (let i = offset; i < block.length; i += channels) out.push(block[i] / 1000);
  return out;
}

/**
 * Both ends are included: range(4000, 4095) has 96 entries.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

describe('ring layout', () => {
  it('has the 32-byte header with the counters at their byte offsets', () => {
    expect(CAPTURE_HEADER_OFFSETS).toEqual({ writeFrames: 0, sampleRate: 4, channels: 8, ringFrames: 12, droppedBlocks: 16, clockSequence: 20, clockMs: 24 });
    expect(OUTPUT_HEADER_OFFSETS).toEqual({ writeFrames: 0, sampleRate: 4, channels: 8, ringFrames: 12, readFrames: 16, droppedBlocks: 20 });
    // Each sample takes four bytes, so this ring needs 32 + 32768 = 32800 bytes.
    expect(ringBytes(4096, 2)).toBe(32 + 4096 * 2 * 4);
    const ring = allocateRing(8, 3);
    expect(ring.frames.byteOffset).toBe(32);
    expect(ring.frames.length).toBe(24);
  });

  it('refuses a block whose size does not fit', () => {
    // The block is one float short: 92 bytes where 8 stereo frames and the header need 96.
    expect(() => ringViews(new SharedArrayBuffer(ringBytes(8, 2) - 4), 8, 2)).toThrow(/does not fit/);
  });
});

describe('counter arithmetic modulo 2^32', () => {
  // Both distances are to - from modulo 2^32; the signed one reads results of 2^31 and above as
  // negative. From 5 to U32 - 3 gives U32 - 8 unsigned and -8 signed, which is how a reader ahead
  // of the writer shows itself.
  const cases: [from: number, to: number, available: number, signed: number][] = [
    [4000, 4300, 300, 300],
    [U32 - 3, 5, 8, 8], // the writer's counter wrapped
    [5, U32 - 3, U32 - 8, -8], // reader ahead of writer
    [0, 0, 0, 0],
    [U32 - 1, 0, 1, 1],
    [2 ** 31 - 1, 2 ** 31 + 10, 11, 11], // across the signed boundary
  ];
  for (const [from, to, available, signed] of cases) {
    it(`${from} → ${to}: ${available} available, ${signed} in flight`, () => {
      expect(framesBetween(from, to)).toBe(available);
      expect(signedDistance(from, to)).toBe(signed);
      // The header stores signed words; the same distances come out of the ring.
      const ring = allocateRing(16, 1);
      storeWord(ring, WORD.writeFrames, to);
      // The distance is not limited to the ring length: the first case reports 300 frames for a
      // ring of 16. Limiting it is left to captureCatchUp.
      expect(captureAvailable(ring, from)).toBe(available);
    });
  }
});

describe('two-run copies', () => {
  // The slots run on across the counter wrap because 2^32 is a multiple of the ring length: with
  // 16 frames, U32 - 1 maps to slot 15 and 0 to slot 0. A length that is not a power of two would
  // jump there.
  const cases: [name: string, ringFrames: number, read: number, n: number, slots: number[]][] = [
    ['wraps at the ring end', 4096, 4000, 300, [...range(4000, 4095), ...range(0, 203)]],
    ['one run inside the ring', 4096, 10, 5, range(10, 14)],
    ['ends exactly at the ring end', 16, 12, 4, range(12, 15)],
    ['across the 2^32 wrap of the counter', 16, U32 - 3, 8, [13, 14, 15, 0, 1, 2, 3, 4]],
    ['a whole ring', 8, 5, 8, [5, 6, 7, 0, 1, 2, 3, 4]],
  ];
  for (const [name, ringFrames, read, n, slots] of cases) {
    it(`${name}: ${ringFrames}-frame ring, from ${read}, ${n} frames`, () => {
      const ring = markedRing(ringFrames, 2);
      const block = new Float32Array(n * 2);
      // From slot 4000 of 4096 the first run has 96 frames up to the ring end, and the second
      // takes the other 204 from slot 0.
      copyFromRing(ring, read, n, block);
      expect(slotsOf(block, 2)).toEqual(slots);
      // Channel 1 must come along with channel 0. Its mark leaves a fraction of 0.001, and
      // rounding removes the floating-point error of the division.
      expect(slotsOf(block.subarray(1), 2).map((v) => Math.round((v % 1) * 1000))).toEqual(slots.map(() => 1));
    });
  }

  it('places a device at its channel offset inside a wider block', () => {
    // A 2-channel device at offset 3 of a 6-channel combined block, wrapping inside the copy.
    const ring = markedRing(8, 2);
    // The fill of -1 shows which samples the copy left alone, since no mark in the ring is
    // negative.
    const block = new Float32Array(4 * 6).fill(-1);
    copyFromRing(ring, 6, 4, block, 6, 3);
    expect(Array.from(block.subarray(0, 12))).toEqual([-1, -1, -1, 6000, 6001, -1, -1, -1, -1, 7000, 7001, -1]);
    expect(Array.from(block.subarray(12))).toEqual([-1, -1, -1, 0, 1, -1, -1, -1, -1, 1000, 1001, -1]);
  });
});

describe('capture writer', () => {
  it('publishes the counter after the frames and keeps going across the wrap', () => {
    const ring = allocateRing(16, 1);
    storeWord(ring, WORD.writeFrames, U32 - 2);
    // The five frames go to slots 14, 15, 0, 1 and 2, and the counter moves from U32 - 2 to 3.
    writeCapture(ring, Float32Array.from([1, 2, 3, 4, 5]), 5);
    expect(Atomics.load(ring.header, 0) >>> 0).toBe(3);
    const block = new Float32Array(5);
    copyFromRing(ring, U32 - 2, 5, block);
    expect(Array.from(block)).toEqual([1, 2, 3, 4, 5]);
  });

  it('a lapped reader skips to the newest ring of frames and counts the rest as dropped', () => {
    const ring = allocateRing(8, 1);
    const src = Float32Array.from(range(0, 19));
    writeCapture(ring, src, 20); // 20 frames into an 8-frame ring: frames 0..11 are gone
    expect(captureCatchUp(ring, 0)).toEqual({ readFrames: 12, available: 8, droppedFrames: 12 });
    const block = new Float32Array(8);
    copyFromRing(ring, 12, 8, block);
    expect(Array.from(block)).toEqual(range(12, 19));
    // Not lapped: nothing changes.
    expect(captureCatchUp(ring, 15)).toEqual({ readFrames: 15, available: 5, droppedFrames: 0 });
    // Lapped across the counter wrap.
    storeWord(ring, WORD.writeFrames, 4);
    // The writer is 14 frames ahead and the ring holds 8, so 6 are lost and the reader moves from
    // U32 - 10 to U32 - 4.
    expect(captureCatchUp(ring, U32 - 10)).toEqual({ readFrames: U32 - 4, available: 8, droppedFrames: 6 });
  });
});

describe('capture clock', () => {
  // At this rate 48 frames last one millisecond, so a block of 480 lasts 10 ms.
  const RATE = 48000;
  const T = 1_767_225_600_000.5; // an epoch time with a fraction

  it('gives each frame the capture time its device wrote with it, across the counter wrap', () => {
    const ring = allocateRing(1024, 2);
    storeWord(ring, WORD.writeFrames, U32 - 240);
    // Two blocks of 480 frames, each stamped with the capture time of the frame after it.
    writeCapture(ring, new Float32Array(960), 480, 0, T + 10);
    writeCapture(ring, new Float32Array(960), 480, 0, T + 20);
    expect(loadWordOf(ring)).toBe(720);
    // Each time can be counted back from the newest stamp, T + 20 at counter 720: counter 480 is
    // 240 frames earlier, or 5 ms, and U32 - 240 is 960 frames earlier, or 20 ms.
    const cases: Array<[number, number]> = [
      [U32 - 240, T],
      [240, T + 10],
      [480, T + 15],
      [720, T + 20],
    ];
    for (const [counter, want] of cases) expect(captureTimeOf(ring, counter, RATE)).toBeCloseTo(want, 6);
    // The sequence word is even again after every write.
    expect(Atomics.load(ring.header, WORD.captureClockSequence) % 2).toBe(0);
  });

  it('has no capture time for a device that writes none, nor while the writer holds the clock', () => {
    const ring = allocateRing(1024, 1);
    writeCapture(ring, new Float32Array(480), 480);
    expect(captureTimeOf(ring, 0, RATE)).toBeNull();
    writeCapture(ring, new Float32Array(480), 480, 0, T);
    // The stamp T belongs to counter 960, the frame after the second block, so counter 480 lies 10
    // ms before it.
    expect(captureTimeOf(ring, 480, RATE)).toBeCloseTo(T - 10, 6);
    expect(captureTimeOf(ring, 480, 0)).toBeNull();
    // A writer stopped between its two sequence steps: the reader does not take a half-written clock.
    Atomics.add(ring.header, WORD.captureClockSequence, 1);
    // The added step makes the sequence word odd, which marks a write in progress.
    expect(captureTimeOf(ring, 480, RATE)).toBeNull();
  });
});

/**
 * Turns the signed header word back into an unsigned counter. Being a const, it can be used
 * further up only inside test bodies, which run after the module has been evaluated.
 */
const loadWordOf = (ring: RingViews) => Atomics.load(ring.header, WORD.writeFrames) >>> 0;

describe('output ring', () => {
  it('is written from the read position when the device read past the writer', () => {
    const ring = allocateRing(4096, 1);
    storeWord(ring, WORD.writeFrames, 1000);
    storeWord(ring, WORD.outputReadFrames, 1300);
    // Writing at 1000 would put the samples 300 frames behind the reader, so they go to 1300 and
    // the returned write counter is 1302.
    const next = writeOutput(ring, Float32Array.from([7, 8]), 2);
    expect(next).toBe(1302);
    expect(Array.from(ring.frames.subarray(1300, 1302))).toEqual([7, 8]);
  });

  it('the device side plays what is there, pads with silence and counts an underflow', () => {
    const ring = allocateRing(8, 2);
    writeOutput(ring, Float32Array.from([1, 1, 2, 2, 3, 3]), 3);
    // The 9s make the padding visible: a frame readOutput did not touch would still hold them.
    const dest = new Float32Array(8).fill(9);
    expect(readOutput(ring, dest, 4)).toBe(3);
    expect(Array.from(dest)).toEqual([1, 1, 2, 2, 3, 3, 0, 0]);
    expect(Atomics.load(ring.header, WORD.outputDroppedBlocks)).toBe(1);
    // The read counter advances by the three real frames, not the four requested, so the next
    // write, at counter 3, is played from its first frame.
    expect(Atomics.load(ring.header, WORD.outputReadFrames)).toBe(3);
    writeOutput(ring, new Float32Array(8).fill(4), 4);
    expect(readOutput(ring, dest, 4)).toBe(4);
    expect(Atomics.load(ring.header, WORD.outputDroppedBlocks)).toBe(1);
  });
});
