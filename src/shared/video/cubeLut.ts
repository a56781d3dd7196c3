/**
 * 3D colour tables: the ".cube" text reader `parseCube` and the checks every table passes before
 * anything is allocated for it, whether it comes from a file, a page or a session.
 *
 * Free of Node imports: the video view's LUT chapter bundles this file as it stands, so the page
 * and the engine read and check tables by one definition.
 *
 * Samples are the output red, green and blue of each entry, the red input varying fastest (entry
 * index = r + g · size + b · size²), as read from the file and not clamped.
 */

/** A parsed table. */
export interface LutData {
  size: number;
  samples: number[];
}

/** Smallest and largest entries along one axis. */
export const LUT_MIN_SIZE = 2;
export const LUT_MAX_SIZE = 64;

/** Longest ".cube" text read: a size-64 table written with generous digits (about 28 bytes a line). */
export const MAX_CUBE_TEXT = 16 * 1024 * 1024;

const NUMBER_PREFIX = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** The longest leading decimal number of `token`, or NaN. */
function leadingNumber(token: string): number {
  const m = NUMBER_PREFIX.exec(token);
  return m ? Number(m[0]) : Number.NaN;
}

/** The whole number at the start of `token` (as `parseInt` reads it), or NaN. */
function leadingInteger(token: string): number {
  return Number.parseInt(token, 10);
}

/** Why a table of `size` with `count` samples cannot be used, or null. Needs no samples at all. */
export function lutShapeProblem(size: unknown, count: number): string | null {
  if (typeof size !== 'number' || !Number.isInteger(size) || size < LUT_MIN_SIZE || size > LUT_MAX_SIZE) return `Invalid LUT_3D_SIZE (got ${String(size)}). Expected ${LUT_MIN_SIZE}..${LUT_MAX_SIZE}.`;
  const entries = count / 3;
  if (entries !== size ** 3) return `Expected ${size ** 3} RGB samples, got ${Number.isInteger(entries) ? entries : count / 3}.`;
  return null;
}

/** Why the sample values cannot be used (a value that is not a finite number), or null. */
export function lutValuesProblem(samples: ArrayLike<unknown>): string | null {
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i];
    if (typeof v !== 'number' || !Number.isFinite(v)) return `LUT sample ${i} is not a finite number.`;
  }
  return null;
}

/** Reads a ".cube" text; throws an error with the reason when it is not a usable 3D table. */
export function parseCube(text: string): LutData {
  if (text.length > MAX_CUBE_TEXT) throw new Error(`File too large for a .cube LUT (${text.length} characters).`);
  let size = 0;
  const samples: number[] = [];
  for (const raw of text.split('\n')) {
    const line = (raw.endsWith('\r') ? raw.slice(0, -1) : raw).trim();
    if (line === '' || line.startsWith('#')) continue;
    const upper = line.slice(0, 11).toUpperCase();
    if (upper === 'LUT_1D_SIZE') throw new Error('1D .cube LUTs are not supported — use a 3D LUT instead.');
    if (upper === 'LUT_3D_SIZE') {
      const token = line.split(/\s+/)[1] ?? '';
      size = leadingInteger(token);
      continue;
    }
    if (/^[A-Za-z_]/.test(line)) continue;
    const tokens = line.split(/\s+/);
    if (tokens.length < 3) continue;
    const r = leadingNumber(tokens[0]!);
    const g = leadingNumber(tokens[1]!);
    const b = leadingNumber(tokens[2]!);
    if (!Number.isFinite(r) || !Number.isFinite(g) || !Number.isFinite(b)) continue;
    samples.push(r, g, b);
    // A file far past the largest table is no table; stop before it fills the memory.
    if (samples.length > LUT_MAX_SIZE ** 3 * 3) break;
  }
  const problem = lutShapeProblem(size, samples.length);
  if (problem) throw new Error(problem);
  return { size, samples };
}

/** A sample as a texture byte: ≤ 0 gives 0, ≥ 1 gives 255, else round(v · 255) with halves up; non-numbers 0. */
export function lutSampleByte(v: unknown): number {
  if (typeof v !== 'number' || Number.isNaN(v) || v <= 0) return 0;
  if (v >= 1) return 255;
  return Math.floor(v * 255 + 0.5);
}
