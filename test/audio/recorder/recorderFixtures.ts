/**
 * Stand-ins for the recorder's collaborators (the input service's block listener and the module
 * registry) and an independent reader of the files it writes.
 */
import { readFileSync } from 'node:fs';
import { EventBus } from '../../../src/bus/eventBus.js';
import { makeCommand, type BusEvent } from '../../../src/shared/bus.js';
import type { RecorderInput, RecorderInputBlock, RecorderRegistry } from '../../../src/audio/recorder/recorderService.js';

/** An input service that delivers the blocks a test pushes. */
export class FakeInput implements RecorderInput {
  sampleRate = 48000;
  channels = 2;
  readonly listeners = new Set<(b: RecorderInputBlock) => void>();

  getSampleRate(): number {
    return this.sampleRate;
  }

  addBlockListener(fn: (b: RecorderInputBlock) => void): { dispose(): void } {
    this.listeners.add(fn);
    return { dispose: () => void this.listeners.delete(fn) };
  }

  /** Delivers one interleaved block to every listener, as a drain tick does. */
  push(samples: Float32Array, channels = this.channels, sampleRate = this.sampleRate): void {
    const block = { sampleRate, channels, frames: samples.length / channels, samples, ts: Date.now() };
    for (const fn of [...this.listeners]) fn(block);
  }
}

/** A block of `frames` frames where channel c of frame f is value(f, c). */
export function makeBlock(frames: number, channels: number, value: (f: number, c: number) => number): Float32Array {
  const b = new Float32Array(frames * channels);
  for (let f = 0; f < frames; f++) for (let c = 0; c < channels; c++) b[f * channels + c] = value(f, c);
  return b;
}

/** A registry holding plain recorder instances. */
export class FakeRegistry implements RecorderRegistry {
  readonly instances: Array<{ id: string; kind: string; params: Record<string, unknown> }> = [];

  add(id: string, params: Record<string, unknown>, kind = 'recorder'): this {
    this.instances.push({ id, kind, params });
    return this;
  }

  listInstances() {
    return this.instances;
  }
}

/** A bus that keeps every event of the topics a test watches. */
export function watchedBus(...patterns: string[]): { bus: EventBus; events: BusEvent<any>[]; send: (cmd: string, data?: unknown) => Promise<any> } {
  const bus = new EventBus();
  const events: BusEvent<any>[] = [];
  for (const p of patterns) bus.subscribe(p, (e) => events.push(e));
  return { bus, events, send: (cmd, data) => bus.send(makeCommand(cmd, data)) };
}

/** Lets queued bus deliveries and file writes run. */
export const settle = () => new Promise((r) => setTimeout(r, 20));

/** What an independent walk over a RIFF/WAVE file finds. */
export interface ParsedWav {
  riffSize: number;
  chunks: Array<{ id: string; offset: number; size: number }>;
  fmt: { code: number; channels: number; rate: number; byteRate: number; blockAlign: number; bits: number };
  bext: Buffer | null;
  dataOffset: number;
  dataSize: number;
  data: Buffer;
  fileSize: number;
}

/** Walks the file's chunks (stops at data); throws when something does not add up. */
export function parseWav(path: string): ParsedWav {
  const b = readFileSync(path);
  if (b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WAVE') throw new Error(`${path} is not RIFF/WAVE`);
  const chunks: ParsedWav['chunks'] = [];
  let fmt: ParsedWav['fmt'] | null = null;
  let bext: Buffer | null = null;
  let pos = 12;
  for (;;) {
    const id = b.toString('latin1', pos, pos + 4);
    const size = b.readUInt32LE(pos + 4);
    chunks.push({ id, offset: pos, size });
    const body = pos + 8;
    if (id === 'fmt ') {
      fmt = { code: b.readUInt16LE(body), channels: b.readUInt16LE(body + 2), rate: b.readUInt32LE(body + 4), byteRate: b.readUInt32LE(body + 8), blockAlign: b.readUInt16LE(body + 12), bits: b.readUInt16LE(body + 14) };
    } else if (id === 'bext') {
      bext = b.subarray(body, body + size);
    } else if (id === 'data') {
      if (!fmt) throw new Error('data before fmt');
      return { riffSize: b.readUInt32LE(4), chunks, fmt, bext, dataOffset: body, dataSize: size, data: b.subarray(body, body + size), fileSize: b.length };
    }
    pos = body + size + (size & 1);
    if (pos + 8 > b.length) throw new Error('no data chunk');
  }
}
