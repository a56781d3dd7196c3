/**
 * The pictures of the video view, false colour and clip alert worked out on the processor from a
 * frame's codes at the size they take on the canvas: the views' 2D path, and the counting
 * workers' picture jobs (scope-worker-main.ts) where the page's GPU is the software renderer.
 * No DOM here, so a worker runs the same code as the page and both draw the same picture.
 */
import { applyLut } from './lut-gl.js';
import { PictureKernels } from './scope-kernels.js';
import type { PageVideoFrame } from './types.js';

let kernels: PictureKernels | null | undefined;
let kernelsOn = true;

/**
 * Whether the pictures are made by the WebAssembly loops where they run (the default) or by the
 * plain ones below; both make the same bytes (the tests compare them).
 */
export function usePictureKernels(on: boolean): void {
  kernelsOn = on;
}

function pictureKernels(): PictureKernels | null {
  if (!kernelsOn) return null;
  if (kernels === undefined) kernels = PictureKernels.create();
  return kernels;
}

/** A step of the WebAssembly loops failed (their memory could not grow): the plain loops from here on. */
function dropKernels(err: unknown): void {
  console.warn('[video-gl] WebAssembly pictures unavailable, the pictures are made in plain loops:', err);
  kernels = null;
}

const offsets = { base: new Int32Array(0), yAt: new Int32Array(0), rows: new Int32Array(0) };

/** Where the pixel nearest each column and row of a dw × dh picture sits in the frame, for the kernels and sampleCodes (in buffers kept between pictures). */
function sampleOffsets(frame: PageVideoFrame, dw: number, dh: number): typeof offsets {
  if (offsets.base.length < dw) {
    offsets.base = new Int32Array(dw);
    offsets.yAt = new Int32Array(dw);
  }
  if (offsets.rows.length < dh) offsets.rows = new Int32Array(dh);
  const { base, yAt, rows } = offsets;
  const pitch = framePitch(frame);
  const fw = frame.width;
  const fh = frame.height;
  const ycbcr = frame.format === 'ycbcr';
  for (let x = 0; x < dw; x++) {
    const sx = Math.min(fw - 1, Math.floor(((x + 0.5) * fw) / dw));
    if (ycbcr) {
      const pair = Math.min(sx >> 1, Math.max(0, (fw >> 1) - 1)) << 2;
      base[x] = pair;
      yAt[x] = pair + 1 + ((sx & 1) << 1);
    } else {
      base[x] = sx * 4;
      yAt[x] = sx * 4 + 1;
    }
  }
  for (let y = 0; y < dh; y++) rows[y] = Math.min(fh - 1, Math.floor(((y + 0.5) * fh) / dh)) * pitch;
  return offsets;
}

/**
 * Whether every byte the cells sample lies in the frame's data (the plain loop reads a missing
 * byte as 0 where the kernels would read past the copy): true for every whole frame.
 */
function sampledInside(frame: PageVideoFrame, dw: number, dh: number): boolean {
  if (dw < 1 || dh < 1 || frame.width < 1 || frame.height < 1) return false;
  const last = Math.min(frame.height - 1, Math.floor(((dh - 0.5) * frame.height) / dh)) * framePitch(frame);
  const packed = frame.format === 'ycbcr' ? Math.max(1, frame.width >> 1) * 4 : frame.width * 4;
  return last + packed <= frame.pixelData.length;
}

/** Samples the frame into the kernels' codes, or null when the plain loops are to make the picture. */
function sampledByKernels(frame: PageVideoFrame, dw: number, dh: number, extraCols = 0): PictureKernels | null {
  const k = pictureKernels();
  if (!k || !sampledInside(frame, dw, dh)) return null;
  // The worker makes several pictures of one frame, often at one size: the codes are sampled once.
  if (k.hasCodes(frame, dw, dh, extraCols)) return k;
  const { base, yAt, rows } = sampleOffsets(frame, dw, dh);
  try {
    k.sample(frame, dw, dh, base, yAt, rows, extraCols);
  } catch (err) {
    dropKernels(err);
    return null;
  }
  return k;
}

/** The frame's row pitch (its bytesPerRow when at least the packed row). */
export function framePitch(frame: PageVideoFrame): number {
  const packed = frame.format === 'ycbcr' ? Math.floor(frame.width / 2) * 4 : frame.width * 4;
  return frame.bytesPerRow >= packed ? frame.bytesPerRow : packed;
}

/**
 * Reads the pixel of `frame` nearest each of dw × dh picture cells, in rows from the top: calls
 * `fn(i, a, b, c)` with the cell index and the raw codes (Cb, Y, Cr for 4:2:2, R, G, B for RGBA).
 */
export function sampleFrame(frame: PageVideoFrame, dw: number, dh: number, fn: (i: number, a: number, b: number, c: number) => void): void {
  const px = frame.pixelData;
  const pitch = framePitch(frame);
  const fw = frame.width;
  const fh = frame.height;
  const cols = new Int32Array(dw);
  const ycbcr = frame.format === 'ycbcr';
  for (let x = 0; x < dw; x++) {
    const sx = Math.min(fw - 1, Math.floor(((x + 0.5) * fw) / dw));
    cols[x] = ycbcr ? (Math.min(sx >> 1, Math.max(0, (fw >> 1) - 1)) << 2) | ((sx & 1) << 1) : sx * 4;
  }
  for (let y = 0, i = 0; y < dh; y++) {
    const row = Math.min(fh - 1, Math.floor(((y + 0.5) * fh) / dh)) * pitch;
    if (ycbcr) {
      for (let x = 0; x < dw; x++, i++) {
        const c = cols[x]!;
        const o = row + (c & ~3);
        fn(i, px[o]! , px[o + 1 + (c & 2)]!, px[o + 2]!);
      }
    } else {
      for (let x = 0; x < dw; x++, i++) {
        const o = row + cols[x]!;
        fn(i, px[o]!, px[o + 1]!, px[o + 2]!);
      }
    }
  }
}

/**
 * The raw codes of the pixel of `frame` nearest each of dw × dh cells, rows from the top, three
 * bytes a cell (Cb, Y, Cr for 4:2:2, R, G, B for RGBA) into `out` (reused when large enough).
 * One plain loop, so each picture's own pass over the cells stays simple and fast.
 */
export function sampleCodes(frame: PageVideoFrame, dw: number, dh: number, out?: Uint8Array): Uint8Array {
  const codes = out && out.length >= dw * dh * 3 ? out : new Uint8Array(dw * dh * 3);
  const px = frame.pixelData;
  const { base, yAt, rows } = sampleOffsets(frame, dw, dh);
  for (let y = 0, k = 0; y < dh; y++) {
    const row = rows[y]!;
    for (let x = 0; x < dw; x++, k += 3) {
      const o = row + base[x]!;
      codes[k] = px[o]!;
      codes[k + 1] = px[row + yAt[x]!]!;
      codes[k + 2] = px[o + 2]!;
    }
  }
  return codes;
}

let scratch: Uint8Array | undefined;

/** The codes of the cells in a buffer kept between pictures (valid until the next call). */
function codesOf(frame: PageVideoFrame, dw: number, dh: number): Uint8Array {
  scratch = sampleCodes(frame, dw, dh, scratch);
  return scratch;
}

/** BT.709 full range 4:2:2 codes to 0..255 RGB, written into `out` at `k`. */
export function ycbcrToRGB(y: number, cb: number, cr: number, out: Uint8ClampedArray | number[], k: number): void {
  const u = cb - 128;
  const v = cr - 128;
  out[k] = y + 1.5748 * v;
  out[k + 1] = y - 0.18732 * u - 0.46812 * v;
  out[k + 2] = y + 1.8556 * u;
}

const clamp255 = (v: number) => (v <= 0 ? 0 : v >= 255 ? 255 : v);

/** A colour table as bytes (see lut-gl.ts `lutBytes`). */
export interface LutTable {
  size: number;
  bytes: Uint8Array;
}

/** The video view's picture: the frame at pw × ph (nearest pixel), as RGB, through the table when one applies. */
export function shadeVideo(frame: PageVideoFrame, out: Uint8ClampedArray, pw: number, ph: number, table: LutTable | null): void {
  const k = sampledByKernels(frame, pw, ph);
  if (k) {
    const own = table && PictureKernels.takesTable(table) ? table : null;
    k.video(out, pw * ph, frame.format === 'ycbcr', own);
    if (table && !own) applyLut(out, pw * ph, table.size, table.bytes);
    return;
  }
  const codes = codesOf(frame, pw, ph);
  const n = pw * ph;
  if (frame.format === 'ycbcr') {
    for (let i = 0, j = 0, k = 0; i < n; i++, j += 3, k += 4) {
      const y = codes[j + 1]!;
      const u = codes[j]! - 128;
      const v = codes[j + 2]! - 128;
      out[k] = y + 1.5748 * v;
      out[k + 1] = y - 0.18732 * u - 0.46812 * v;
      out[k + 2] = y + 1.8556 * u;
      out[k + 3] = 255;
    }
  } else {
    for (let i = 0, j = 0, k = 0; i < n; i++, j += 3, k += 4) {
      out[k] = codes[j]!;
      out[k + 1] = codes[j + 1]!;
      out[k + 2] = codes[j + 2]!;
      out[k + 3] = 255;
    }
  }
  if (table) applyLut(out, n, table.size, table.bytes);
}

/** What the false-colour picture takes: the preset's 256 RGBA entries and the blend with the picture. */
export interface FalseColorShade {
  lut: Uint8Array;
  mix: number;
}

/** The picture through the preset's table, as the GPU samples it (linear between entries). */
export function shadeFalseColor(frame: PageVideoFrame, out: Uint8ClampedArray, dw: number, dh: number, s: FalseColorShade): void {
  const lut = s.lut;
  const m = Math.max(0, Math.min(1, s.mix));
  const keep = 1 - m;
  const ycbcr = frame.format === 'ycbcr';
  const k = lut.length >= 1024 && m === m ? sampledByKernels(frame, dw, dh) : null;
  if (k) {
    k.falseColor(out, dw * dh, ycbcr, lut, keep, m);
    return;
  }
  const codes = codesOf(frame, dw, dh);
  const n = dw * dh;
  for (let i = 0, j = 0, k = 0; i < n; i++, j += 3, k += 4) {
    let r: number, g: number, bl: number;
    if (ycbcr) {
      const y = codes[j + 1]!;
      const u = codes[j]! - 128;
      const v = codes[j + 2]! - 128;
      r = clamp255(y + 1.5748 * v);
      g = clamp255(y - 0.18732 * u - 0.46812 * v);
      bl = clamp255(y + 1.8556 * u);
    } else {
      r = codes[j]!;
      g = codes[j + 1]!;
      bl = codes[j + 2]!;
    }
    const pos = ((0.2126 * r + 0.7152 * g + 0.0722 * bl) / 255) * 256 - 0.5;
    const fl = Math.floor(pos);
    const i0 = fl < 0 ? 0 : fl > 255 ? 255 : fl;
    const i1 = i0 < 255 ? i0 + 1 : 255;
    const f = pos - fl;
    const w0 = pos < 0 ? 1 : 1 - (f < 0 ? 0 : f > 1 ? 1 : f);
    const w1 = 1 - w0;
    const a0 = i0 * 4;
    const a1 = i1 * 4;
    out[k] = keep * r + m * (w0 * lut[a0]! + w1 * lut[a1]!);
    out[k + 1] = keep * g + m * (w0 * lut[a0 + 1]! + w1 * lut[a1 + 1]!);
    out[k + 2] = keep * bl + m * (w0 * lut[a0 + 2]! + w1 * lut[a1 + 2]!);
    out[k + 3] = 255;
  }
}

/** What the clip alert's picture takes: the zebra level (a luma code), the stripes and their colours (0..255). */
export interface ClipShade {
  overAt: number;
  period: number;
  phase: number;
  over: readonly number[];
  under: readonly number[];
  chroma: readonly number[];
}

const OVER = 1;
const UNDER = 2;
const CHROMA = 4;

/** The out-of-range marks of one pixel's raw codes. */
function marksOf(Y: number, Cb: number, Cr: number, overAt: number): number {
  return (Y >= overAt ? OVER : Y < 16 ? UNDER : 0) | (Cb < 16 || Cb > 240 || Cr < 16 || Cr > 240 ? CHROMA : 0);
}

/** The marks of each luma code at a zebra level, and of each chroma code, as tables. */
function markTables(overAt: number): { luma: Uint8Array; chroma: Uint8Array } {
  const luma = new Uint8Array(256);
  const chroma = new Uint8Array(256);
  for (let c = 0; c < 256; c++) {
    luma[c] = c >= overAt ? OVER : c < 16 ? UNDER : 0;
    chroma[c] = c < 16 || c > 240 ? CHROMA : 0;
  }
  return { luma, chroma };
}

/**
 * The marks of every cell of a dw × dh picture of a 4:2:2 frame larger than it on some axis: each
 * cell gathers the marks of every source pixel it covers (source x lands on floor(x · dw / fw),
 * likewise y), so one out-of-range pixel stays visible however small the view; on an axis where
 * the view is as large as the frame or larger, the cell's nearest row or column counts, as drawn.
 */
function coveredMarks(frame: PageVideoFrame, dw: number, dh: number, overAt: number): Uint8Array | null {
  const { width: fw, height: fh, pixelData: px } = frame;
  if (frame.format !== 'ycbcr' || (fw <= dw && fh <= dh)) return null;
  const pitch = framePitch(frame);
  const pairs = fw >> 1;
  const marks = new Uint8Array(dw * dh);
  const { luma, chroma } = markTables(overAt);
  const rowOf = (sy: number) => (fh > dh ? Math.floor((sy * dh) / fh) : -1);
  const nearestRow = (y: number) => Math.min(fh - 1, Math.floor(((y + 0.5) * fh) / dh));
  const nearestCol = new Int32Array(dw);
  for (let x = 0; x < dw; x++) nearestCol[x] = Math.min(fw - 1, Math.floor(((x + 0.5) * fw) / dw));
  const colOf = new Int32Array(fw);
  for (let x = 0; x < fw; x++) colOf[x] = Math.floor((x * dw) / fw);
  const scanRow = (sy: number, y: number) => {
    const o = sy * pitch;
    if (o + pairs * 4 > px.length) return;
    const base = y * dw;
    if (fw > dw) {
      for (let p = 0, q = o; p < pairs; p++, q += 4) {
        const c = chroma[px[q]!]! | chroma[px[q + 2]!]!;
        const m0 = luma[px[q + 1]!]! | c;
        const m1 = luma[px[q + 3]!]! | c;
        if (m0) marks[base + colOf[2 * p]!]! |= m0;
        if (m1) marks[base + colOf[2 * p + 1]!]! |= m1;
      }
    } else {
      for (let x = 0; x < dw; x++) {
        const sx = nearestCol[x]!;
        const q = o + ((Math.min(sx >> 1, pairs - 1)) << 2);
        marks[base + x]! |= luma[px[q + 1 + ((sx & 1) << 1)]!]! | chroma[px[q]!]! | chroma[px[q + 2]!]!;
      }
    }
  };
  if (fh > dh) for (let sy = 0; sy < fh; sy++) scanRow(sy, rowOf(sy));
  else for (let y = 0; y < dh; y++) scanRow(nearestRow(y), y);
  return marks;
}

/** The clip alert's picture of a 4:2:2 frame by the kernels; false when the plain loops are to make it. */
function clipByKernels(frame: PageVideoFrame, out: Uint8ClampedArray, dw: number, dh: number, s: ClipShade): boolean {
  const { width: fw, height: fh } = frame;
  const k = sampledByKernels(frame, dw, dh, fw);
  if (!k) return false;
  let covered = false;
  if (fw > dw) {
    // Every source row into the marks of its cells, as coveredMarks does (the frame is in the kernels' memory).
    const pitch = framePitch(frame);
    const pairs = fw >> 1;
    const { luma, chroma } = markTables(s.overAt);
    const tables = new Uint8Array(512);
    tables.set(luma);
    tables.set(chroma, 256);
    const colOf = new Int32Array(fw);
    for (let x = 0; x < fw; x++) colOf[x] = Math.floor((x * dw) / fw);
    k.startMarks(dw * dh, tables, colOf);
    // The highest luma code under the zebra level (-1: every code is at or over it).
    const yHi = s.overAt !== s.overAt ? 255 : Math.max(-1, Math.min(255, Math.ceil(s.overAt) - 1));
    const scan = (sy: number, y: number) => {
      const o = sy * pitch;
      if (o + pairs * 4 <= frame.pixelData.length) k.markRow(o, pairs, y, dw, yHi);
    };
    if (fh > dh) for (let sy = 0; sy < fh; sy++) scan(sy, Math.floor((sy * dh) / fh));
    else for (let y = 0; y < dh; y++) scan(Math.min(fh - 1, Math.floor(((y + 0.5) * fh) / dh)), y);
    covered = true;
  } else {
    const marks = coveredMarks(frame, dw, dh, s.overAt);
    if (marks) {
      k.setMarks(marks);
      covered = true;
    }
  }
  const colours = [s.over[0]!, s.over[1]!, s.over[2]!, s.under[0]!, s.under[1]!, s.under[2]!, s.chroma[0]!, s.chroma[1]!, s.chroma[2]!];
  k.clip(out, dw, dh, covered, s.overAt, s.period, s.phase, colours);
  return true;
}

/**
 * The clip alert's picture: the frame decoded as BT.709 video range, with crawling stripes over
 * the cells whose codes leave the legal range (red luma at or over the zebra level, blue under
 * legal black, orange chroma outside 16..240, in that order). A view smaller than the frame
 * stripes a cell when any source pixel it covers is out of range.
 */
export function shadeClipAlert(frame: PageVideoFrame, out: Uint8ClampedArray, dw: number, dh: number, s: ClipShade): void {
  const { overAt, period, phase, over: o, under: u, chroma: ch } = s;
  const half = period * 0.5;
  const ycbcr = frame.format === 'ycbcr';
  if (ycbcr && clipByKernels(frame, out, dw, dh, s)) return;
  const covered = coveredMarks(frame, dw, dh, overAt);
  const codes = codesOf(frame, dw, dh);
  for (let i = 0, j = 0, k = 0, y = dh - 1; y >= 0; y--) {
    for (let x = 0; x < dw; x++, i++, j += 3, k += 4) {
      let Y: number, Cb: number, Cr: number;
      if (ycbcr) {
        Cb = codes[j]!;
        Y = codes[j + 1]!;
        Cr = codes[j + 2]!;
      } else {
        // An RGBA frame's codes as video range, for a page that only has those.
        const a = codes[j]!;
        const b = codes[j + 1]!;
        const c = codes[j + 2]!;
        const yl = 0.2126 * a + 0.7152 * b + 0.0722 * c;
        Y = 16 + (219 * yl) / 255;
        Cb = 128 + (224 * ((c - yl) / 255)) / 1.8556;
        Cr = 128 + (224 * ((a - yl) / 255)) / 1.5748;
      }
      const d = x + 0.5 + y + 0.5 + phase;
      const stripe = d - Math.floor(d / period) * period < half;
      let mark: readonly number[] | null = null;
      if (stripe) {
        const m = covered ? covered[i]! : marksOf(Y, Cb, Cr, overAt);
        mark = m & OVER ? o : m & UNDER ? u : m & CHROMA ? ch : null;
      }
      if (mark) {
        out[k] = mark[0]!;
        out[k + 1] = mark[1]!;
        out[k + 2] = mark[2]!;
      } else {
        const yN = ((Y - 16) / 219) * 255;
        const cb = (Cb - 128) / 224;
        const cr = (Cr - 128) / 224;
        out[k] = yN + 255 * 1.5748 * cr;
        out[k + 1] = yN - 255 * (0.1873 * cb + 0.4681 * cr);
        out[k + 2] = yN + 255 * 1.8556 * cb;
      }
      out[k + 3] = 255;
    }
  }
}
