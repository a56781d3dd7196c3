/**
 * The colour table a video view's engine holds: taken from a page (samples as 32-bit floats), from
 * a session state (the same floats, little-endian, as base64 text) or from an older session's
 * `lutData` param (a list of numbers). Each is checked (size, sample count, finite values) before
 * any memory is taken for its samples; the saved text is made once and kept.
 */
import { strictBase64Bytes } from '../../audio/decode/strictBase64.js';
import { lutShapeProblem, lutValuesProblem } from '../../shared/video/cubeLut.js';

/** A table an engine holds. */
export interface HeldLut {
  name: string;
  size: number;
  samples: Float32Array;
  /** The saved form of `samples`, made on first save. */
  samplesB64?: string;
}

/** The saved form in the engine's session state. */
export interface SavedLut {
  name: string;
  size: number;
  samplesB64: string;
}

/** Longest table name kept. */
export const MAX_LUT_NAME = 255;

function nameOf(v: unknown): string {
  return typeof v === 'string' ? v.slice(0, MAX_LUT_NAME) : '';
}

function checked(name: unknown, size: unknown, samples: Float32Array): HeldLut {
  const values = lutValuesProblem(samples);
  if (values) throw new Error(values);
  return { name: nameOf(name), size: size as number, samples };
}

/** A table handed over by a page: {name, size, samples: Float32Array or number list}. */
export function lutFromPage(name: unknown, size: unknown, samples: unknown): HeldLut {
  const count = samples instanceof Float32Array || Array.isArray(samples) ? samples.length : -1;
  if (count < 0) throw new Error('LUT samples missing');
  const shape = lutShapeProblem(size, count);
  if (shape) throw new Error(shape);
  if (Array.isArray(samples)) {
    const values = lutValuesProblem(samples);
    if (values) throw new Error(values);
    return { name: nameOf(name), size: size as number, samples: Float32Array.from(samples as number[]) };
  }
  return checked(name, size, new Float32Array(samples as Float32Array));
}

/** A table from its saved form; the text's length is checked against the size before it is decoded. */
export function lutFromSaved(saved: unknown): HeldLut {
  if (typeof saved !== 'object' || saved === null) throw new Error('not a record');
  const { name, size, samplesB64 } = saved as Record<string, unknown>;
  if (typeof samplesB64 !== 'string') throw new Error('samplesB64 missing');
  const shape = lutShapeProblem(size, 3); // size alone first: 3 samples never match, so only a size error is final
  if (shape && shape.startsWith('Invalid')) throw new Error(shape);
  const bytes = (size as number) ** 3 * 3 * 4;
  if (samplesB64.length !== Math.ceil(bytes / 3) * 4) throw new Error(`Expected ${bytes} sample bytes for size ${String(size)}, got base64 text of ${samplesB64.length} characters.`);
  const raw = strictBase64Bytes(samplesB64);
  if (raw.byteLength !== bytes) throw new Error(`Expected ${bytes} sample bytes, got ${raw.byteLength}.`);
  const samples = new Float32Array(bytes / 4);
  new Uint8Array(samples.buffer).set(raw);
  if (new Uint8Array(new Uint16Array([1]).buffer)[0] !== 1) throw new Error('big-endian hosts cannot read saved LUTs');
  const lut = checked(name, size, samples);
  lut.samplesB64 = samplesB64;
  return lut;
}

/** The saved form, its text made once. */
export function savedLut(lut: HeldLut): SavedLut {
  lut.samplesB64 ??= Buffer.from(lut.samples.buffer, lut.samples.byteOffset, lut.samples.byteLength).toString('base64');
  return { name: lut.name, size: lut.size, samplesB64: lut.samplesB64 };
}

/** A sample as the shortest decimal that reads back as the same 32-bit float (9 digits always do). */
function shortestFloat32(v: number): number {
  for (let digits = 6; digits < 9; digits++) {
    const n = Number(v.toPrecision(digits));
    if (Math.fround(n) === v) return n;
  }
  return Number(v.toPrecision(9));
}

/** The `lutData` param of a held table: its size and its samples as a list of numbers. */
export function lutDataOf(lut: HeldLut): { size: number; samples: number[] } {
  const samples = new Array<number>(lut.samples.length);
  for (let i = 0; i < samples.length; i++) samples[i] = shortestFloat32(lut.samples[i]!);
  return { size: lut.size, samples };
}
