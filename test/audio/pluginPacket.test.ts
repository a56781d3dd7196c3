/*
 * Checks how a UDP audio packet is judged and how its frames land in the ring. The first group
 * gives checkPacket good and altered packets and expects either the frame count or one refusal
 * word. The second passes packets to writePacket and then reads the frame counter and the slots
 * back. Packets come from the real builder and are patched at fixed byte offsets, so a test can
 * change one header field and leave the rest valid.
 */
import { describe, expect, it } from 'vitest';
import { buildPacket, checkPacket, HEADER_BYTES, KVSI_MAGIC, writePacket } from '../../src/audio/pluginPacket.js';
import { allocateRing, loadWord, WORD } from '../../src/native/ring.js';

const RING = 16384;

/** A 2-channel 48 kHz packet of `frames` frames, then `patch` applied to its bytes. */
function packet(frames: number, patch?: (b: Buffer) => Buffer | void): Buffer {
  // Sample i is i / 100, so frame f holds 2f/100 on the left and (2f+1)/100 on the right, and a
  // misplaced frame shows by its values.
  const b = buildPacket(2, 48000, Float32Array.from({ length: frames * 2 }, (_, i) => i / 100));
  // A patch that returns a buffer replaces the packet; one that returns nothing has edited it in
  // place.
  return (patch?.(b) as Buffer | undefined) ?? b;
}

describe('checkPacket', () => {
  const cases: [string, Buffer, number | string][] = [
    ['a good packet', packet(4), 4],
    ['trailing bytes beyond its frames', Buffer.concat([packet(4), Buffer.alloc(13, 7)]), 4],
    ['a header-only 19-byte datagram', packet(0).subarray(0, 19), 'short'],
    ['an empty datagram', Buffer.alloc(0), 'short'],
    ['a wrong magic', packet(4, (b) => void b.write('KVSX', 0, 'latin1')), 'magic'],
    ['the magic in little-endian order', packet(4, (b) => void b.writeUInt32LE(KVSI_MAGIC, 0)), 'magic'],
    ['another channel count', packet(4, (b) => void b.writeUInt16LE(1, 6)), 'format'],
    ['another sample rate', packet(4, (b) => void b.writeUInt32LE(44100, 8)), 'format'],
    ['zero frames', packet(0), 'empty'],
    ['fewer bytes than its frames', packet(4).subarray(0, HEADER_BYTES + 4 * 2 * 4 - 1), 'truncated'],
    ['a frame count near 2^32', packet(4, (b) => void b.writeUInt32LE(0xffffffff, 12)), 'oversized'],
    ['more frames than the ring holds', packet(4, (b) => void b.writeUInt32LE(RING + 1, 12)), 'oversized'],
    ['a frame count whose byte size would wrap 32 bits', packet(4, (b) => void b.writeUInt32LE(0x20000001, 12)), 'oversized'],
    ['ignored header bytes set', packet(4, (b) => {
      // The fields at offsets 4 and 16 take no part in the verdict, so odd values there still give
      // 4 frames.
      b.writeUInt16LE(0xffff, 4);
      b.writeUInt32LE(0xdeadbeef, 16);
    }), 4],
  ];
  for (const [name, buf, want] of cases) {
    it(`${name} → ${want}`, () => expect(checkPacket(buf, 2, 48000, RING)).toBe(want));
  }

  it('catches a truncated packet whose size would wrap with a small ring check', () => {
    // 4 channels: 0x4000_0001 frames × 16 bytes wraps to 16 in 32-bit arithmetic; a wide check refuses it.
    const b = buildPacket(4, 48000, new Float32Array(4));
    b.writeUInt32LE(0x40000001, 12);
    // The ring limit of 2^31 lies above 0x40000001, so the packet gets past the 'oversized' check
    // and has to be caught by its byte size.
    expect(checkPacket(b, 4, 48000, 2 ** 31)).toBe('truncated');
  });
});

describe('writePacket', () => {
  it('copies frames after the newest one and stores the counter after them', () => {
    const ring = allocateRing(RING, 2);
    writePacket(ring, packet(3), 3);
    // The counter stands at 3 here, so these two frames go to slots 3 and 4, which are samples 6
    // to 9.
    writePacket(ring, packet(2), 2);
    expect(loadWord(ring, WORD.writeFrames)).toBe(5);
    expect(Array.from(ring.frames.subarray(0, 10))).toEqual([0, 0.01, 0.02, 0.03, 0.04, 0.05, 0, 0.01, 0.02, 0.03].map(Math.fround));
  });

  it('continues at slot 0 past the last slot, and across the counter wrap without a jump', () => {
    const ring = allocateRing(RING, 2);
    // 2^32 is a multiple of 16384, so the slot stays counter mod 16384 across the wrap. The `| 0`
    // turns the value into -2, the same 32 bits as a signed integer.
    Atomics.store(ring.header, WORD.writeFrames, (2 ** 32 - 2) | 0); // slot 16382
    writePacket(ring, packet(4), 4);
    // 2^32 - 2 + 4 is 2^32 + 2, which 32 bits keep as 2. Frames 0 and 1 fill slots 16382 and
    // 16383, frames 2 and 3 fill slots 0 and 1.
    expect(loadWord(ring, WORD.writeFrames)).toBe(2);
    expect(ring.frames[(RING - 2) * 2]).toBe(0);
    expect(ring.frames[(RING - 1) * 2 + 1]).toBe(Math.fround(0.03));
    expect(ring.frames[0]).toBe(Math.fround(0.04));
    expect(ring.frames[3]).toBe(Math.fround(0.07));
  });
});
