/** Small hand-built RIFF files for decoder tests: every byte is chosen by the test. */

/** One RIFF chunk: id, declared size (defaults to the body length) and body; odd bodies get a pad byte. */
export interface ChunkSpec {
  id: string;
  body: Uint8Array;
  declaredSize?: number;
  /** Leave out the pad byte after an odd body (a malformed file). */
  noPad?: boolean;
}

/** The 16-byte (or longer, for extensible) fmt body. */
export function fmtBody(formatCode: number, channels: number, sampleRate: number, bits: number, extra?: { subFormat: number }): Uint8Array {
  const b = Buffer.alloc(extra ? 40 : 16);
  b.writeUInt16LE(formatCode, 0);
  b.writeUInt16LE(channels, 2);
  b.writeUInt32LE(sampleRate, 4);
  b.writeUInt32LE((sampleRate * channels * bits) / 8, 8);
  b.writeUInt16LE((channels * bits) / 8, 12);
  b.writeUInt16LE(bits, 14);
  if (extra) {
    b.writeUInt16LE(22, 16); // cbSize
    b.writeUInt16LE(bits, 18); // valid bits
    b.writeUInt32LE(channels === 2 ? 3 : 4, 20); // channel mask
    b.writeUInt16LE(extra.subFormat, 24); // first two bytes of the sub-format GUID
    Buffer.from('000000001000800000aa00389b71', 'hex').copy(b, 26);
  }
  return b;
}

/** A whole RIFF/WAVE file from chunks. */
export function riff(chunks: ChunkSpec[]): Buffer {
  const parts: Buffer[] = [Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE')];
  for (const c of chunks) {
    const head = Buffer.alloc(8);
    head.write(c.id.padEnd(4, ' ').slice(0, 4), 0, 'latin1');
    head.writeUInt32LE(c.declaredSize ?? c.body.length, 4);
    parts.push(head, Buffer.from(c.body));
    if (c.body.length % 2 === 1 && !c.noPad) parts.push(Buffer.alloc(1));
  }
  const out = Buffer.concat(parts);
  out.writeUInt32LE(out.length - 8, 4);
  return out;
}

/** Interleaved 16-bit samples as bytes. */
export function int16Bytes(values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => b.writeInt16LE(v, i * 2));
  return b;
}

/** Interleaved 32-bit floats as bytes. */
export function float32Bytes(values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeFloatLE(v, i * 4));
  return b;
}
