/**
 * The "KVSI" packet of DAW plug-in audio: one UDP datagram of float PCM. Multi-byte fields are
 * little-endian except the magic, which is compared as one big-endian 32-bit word.
 *
 *   0-3   magic "KVSI"          4-5   (not read)
 *   6-7   channels (u16)        8-11  sampleRate (u32, Hz)
 *   12-15 frames (u32, ≥ 1)     16-19 (not read)
 *   20…   frames × channels float32, interleaved frame by frame; bytes beyond them are ignored
 */
import { advanceCounter, loadWord, storeWord, WORD, type RingViews } from '../native/ring.js';

/** Bytes of the packet header. */
export const HEADER_BYTES = 20;
/** "KVSI" read as a big-endian 32-bit word. */
export const KVSI_MAGIC = 0x4b565349;

/** Why a datagram was dropped. */
export type PacketDrop = 'short' | 'magic' | 'format' | 'empty' | 'oversized' | 'truncated';

/** Text of each drop reason, for the log. */
export const PACKET_DROP_TEXT: Readonly<Record<PacketDrop, string>> = {
  short: 'shorter than its header',
  magic: 'not a KVSI packet',
  format: 'channel count or sample rate differs from the registration',
  empty: 'no frames',
  oversized: 'more frames than the ring holds',
  truncated: 'shorter than its frames',
};

/**
 * Checks a datagram against a source's format and ring; answers its frame count, or why it must be
 * dropped. A packet may carry at most one ring's length (more would overwrite itself).
 */
export function checkPacket(buf: Buffer, channels: number, sampleRate: number, ringFrames: number): number | PacketDrop {
  if (buf.length < HEADER_BYTES) return 'short';
  if (buf.readUInt32BE(0) !== KVSI_MAGIC) return 'magic';
  if (buf.readUInt16LE(6) !== channels || buf.readUInt32LE(8) !== sampleRate) return 'format';
  const frames = buf.readUInt32LE(12);
  if (frames < 1) return 'empty';
  if (frames > ringFrames) return 'oversized';
  // Below 2^32 × 2^16 × 4: exact in a double, so a frame count near 2^32 cannot wrap past this test.
  if (buf.length < HEADER_BYTES + frames * channels * 4) return 'truncated';
  return frames;
}

/**
 * Copies a checked packet's samples into the ring after its newest frame, wrapping from the last
 * slot to slot 0, then stores the advanced write counter (after the frames it covers). Allocates nothing.
 */
export function writePacket(ring: RingViews, buf: Buffer, frames: number): void {
  const ch = ring.channels;
  const dest = ring.frames;
  const write = loadWord(ring, WORD.writeFrames);
  let slot = write % ring.ringFrames;
  let src = HEADER_BYTES;
  for (let f = 0; f < frames; f++) {
    const base = slot * ch;
    for (let c = 0; c < ch; c++, src += 4) dest[base + c] = buf.readFloatLE(src);
    slot = slot + 1 === ring.ringFrames ? 0 : slot + 1;
  }
  storeWord(ring, WORD.writeFrames, advanceCounter(write, frames));
}

/** Builds a KVSI packet (used by tests and benchmarks that play the plug-in). */
export function buildPacket(channels: number, sampleRate: number, samples: Float32Array | readonly number[], frames = Math.floor(samples.length / Math.max(1, channels))): Buffer {
  const buf = Buffer.alloc(HEADER_BYTES + frames * channels * 4);
  buf.writeUInt32BE(KVSI_MAGIC, 0);
  buf.writeUInt16LE(channels, 6);
  buf.writeUInt32LE(sampleRate, 8);
  buf.writeUInt32LE(frames, 12);
  for (let i = 0; i < frames * channels; i++) buf.writeFloatLE(samples[i] ?? 0, HEADER_BYTES + 4 * i);
  return buf;
}
