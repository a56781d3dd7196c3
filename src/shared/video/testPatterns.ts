/**
 * The video generator's test pictures: the colour-bar tables, the one pixel function
 * `samplePattern` that the engine's frames and the view's preview share, the frame builders and the
 * full-range BT.709 conversion to packed 4:2:2 ("2vuy": Cb, Y0, Cr, Y1).
 *
 * Free of Node imports: the page bundles this file as it stands, so engine and preview draw from
 * one definition and agree pixel for pixel.
 *
 * The pictures:
 * - "bars-75" / "bars-100": seven equal bars over the top two thirds (`BARS_TOP` / `BARS_TOP_100`),
 *   the five grey steps of `BARS_BOTTOM` in equal widths over the bottom third, for both.
 * - "ramp": black at the left edge to white at the right, v = round(255 · x / (w − 1)).
 * - "grayscale": 11 equal columns at round(255 · step / 10), black to white.
 * - "fill": the fill colour everywhere.
 * - "checkerboard": 8 × 8 squares (each w/8 by h/8), white in the top-left corner, black beside it.
 * - "zoneplate": 127.5 + 127.5 · cos(π · r² / w), r measured in pixels from the picture centre,
 *   so the rings reach one cycle per two pixels at the left and right edges at any size.
 * - "image" and any other value: black.
 */

/** The patterns by value and menu label, in menu order: the engine's select field and the view's menu. */
export const GEN_PATTERNS: ReadonlyArray<readonly [string, string]> = [
  ['bars-75', 'SMPTE 75% bars'],
  ['bars-100', 'SMPTE 100% bars'],
  ['ramp', 'Luma ramp'],
  ['grayscale', 'Grey staircase (11-step)'],
  ['fill', 'Plain colour fill'],
  ['checkerboard', 'Checkerboard 8×8'],
  ['zoneplate', 'Zone plate'],
  ['image', 'Custom image'],
];

/** Frame width of the generator, pixels. */
export const GEN_W = 1280;
/** Frame height of the generator, pixels. */
export const GEN_H = 720;
/** Frames per second of the generator. */
export const GEN_FPS = 10;
/** Bytes of one generator RGBA frame (and of a picked image). */
export const GEN_RGBA_BYTES = GEN_W * GEN_H * 4;

/** An 8-bit R, G, B triple. */
export type Rgb = readonly [number, number, number];

/** 75 % colour bars (191 is 75 % of 255, rounded down as the tables have it). */
export const BARS_TOP: readonly Rgb[] = [
  [191, 191, 191],
  [191, 191, 0],
  [0, 191, 191],
  [0, 191, 0],
  [191, 0, 191],
  [191, 0, 0],
  [0, 0, 191],
];

/** 100 % colour bars. */
export const BARS_TOP_100: readonly Rgb[] = [
  [255, 255, 255],
  [255, 255, 0],
  [0, 255, 255],
  [0, 255, 0],
  [255, 0, 255],
  [255, 0, 0],
  [0, 0, 255],
];

/** The grey-step band under the bars: black, 25 %, 50 %, 75 %, 100 %. */
export const BARS_BOTTOM: readonly Rgb[] = [
  [0, 0, 0],
  [64, 64, 64],
  [128, 128, 128],
  [191, 191, 191],
  [255, 255, 255],
];

/** Round half up, then limit to 0..255. */
export function clampByte(v: number): number {
  const r = Math.floor(v + 0.5);
  return r < 0 ? 0 : r > 255 ? 255 : r;
}

/** 0 for anything but a finite number; else limited to 0..255 and rounded half up. */
export function clamp255(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  if (v < 0) return 0;
  if (v > 255) return 255;
  return Math.floor(v + 0.5);
}

/** BT.709 full range: Y over 0..255, Cb and Cr centred on 128; each through `clampByte`. */
export function rgbToYCbCr709(r: number, g: number, b: number): [number, number, number] {
  return [clampByte(0.2126 * r + 0.7152 * g + 0.0722 * b), clampByte(-0.1146 * r - 0.3854 * g + 0.5 * b + 128), clampByte(0.5 * r - 0.4542 * g - 0.0458 * b + 128)];
}

function putRgb(out: number[], c: Rgb): void {
  out[0] = c[0];
  out[1] = c[1];
  out[2] = c[2];
}

function putGrey(out: number[], v: number): void {
  out[0] = v;
  out[1] = v;
  out[2] = v;
}

/** `samplePattern` written into `out` (R, G, B at 0..2), for loops that allocate nothing. */
export function samplePatternInto(out: number[], pattern: string, x: number, y: number, w: number, h: number, fill: Rgb): void {
  switch (pattern) {
    case 'bars-75':
    case 'bars-100': {
      if (y < Math.round((h * 2) / 3)) putRgb(out, (pattern === 'bars-75' ? BARS_TOP : BARS_TOP_100)[Math.floor((x * 7) / w)]!);
      else putRgb(out, BARS_BOTTOM[Math.floor((x * 5) / w)]!);
      return;
    }
    case 'ramp':
      putGrey(out, w > 1 ? Math.round((255 * x) / (w - 1)) : 0);
      return;
    case 'grayscale':
      putGrey(out, Math.round((255 * Math.floor((x * 11) / w)) / 10));
      return;
    case 'fill':
      putRgb(out, fill);
      return;
    case 'checkerboard':
      putGrey(out, (Math.floor((x * 8) / w) + Math.floor((y * 8) / h)) % 2 === 0 ? 255 : 0);
      return;
    case 'zoneplate': {
      const dx = x - w / 2;
      const dy = y - h / 2;
      putGrey(out, Math.round(127.5 + 127.5 * Math.cos((Math.PI * (dx * dx + dy * dy)) / w)));
      return;
    }
    default:
      putGrey(out, 0);
  }
}

/** The colour of pixel (x, y) of a w × h picture of `pattern`; a pure function of its arguments. */
export function samplePattern(pattern: string, x: number, y: number, w: number, h: number, fill: Rgb): [number, number, number] {
  const out = [0, 0, 0];
  samplePatternInto(out, pattern, x, y, w, h, fill);
  return out as [number, number, number];
}

/** A new w × h RGBA picture of `pattern`, alpha 255. */
export function generateRGBA(pattern: string, w: number, h: number, fill: Rgb): Uint8Array {
  const buf = new Uint8Array(w * h * 4);
  const c = [0, 0, 0];
  let i = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      samplePatternInto(c, pattern, x, y, w, h, fill);
      buf[i] = c[0]!;
      buf[i + 1] = c[1]!;
      buf[i + 2] = c[2]!;
      buf[i + 3] = 255;
      i += 4;
    }
  }
  return buf;
}

/** Packs one pixel pair into `buf` at `o` as Cb, Y0, Cr, Y1 (chroma the floored mean of the two). */
function packPair(buf: Uint8Array, o: number, r0: number, g0: number, b0: number, r1: number, g1: number, b1: number): void {
  const y0 = clampByte(0.2126 * r0 + 0.7152 * g0 + 0.0722 * b0);
  const cb0 = clampByte(-0.1146 * r0 - 0.3854 * g0 + 0.5 * b0 + 128);
  const cr0 = clampByte(0.5 * r0 - 0.4542 * g0 - 0.0458 * b0 + 128);
  const y1 = clampByte(0.2126 * r1 + 0.7152 * g1 + 0.0722 * b1);
  const cb1 = clampByte(-0.1146 * r1 - 0.3854 * g1 + 0.5 * b1 + 128);
  const cr1 = clampByte(0.5 * r1 - 0.4542 * g1 - 0.0458 * b1 + 128);
  buf[o] = (cb0 + cb1) >> 1;
  buf[o + 1] = y0;
  buf[o + 2] = (cr0 + cr1) >> 1;
  buf[o + 3] = y1;
}

/** A new w × h packed 4:2:2 picture of `pattern` (w even). */
export function generateYCbCr(pattern: string, w: number, h: number, fill: Rgb): Uint8Array {
  const buf = new Uint8Array(w * h * 2);
  const a = [0, 0, 0];
  const b = [0, 0, 0];
  let o = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x += 2) {
      samplePatternInto(a, pattern, x, y, w, h, fill);
      samplePatternInto(b, pattern, x + 1, y, w, h, fill);
      packPair(buf, o, a[0]!, a[1]!, a[2]!, b[0]!, b[1]!, b[2]!);
      o += 4;
    }
  }
  return buf;
}

/** The packed 4:2:2 form of a w × h RGBA picture (rows w × 4 bytes; alpha ignored; w even). */
export function rgbaToYCbCr2vuy(rgba: Uint8Array, w: number, h: number): Uint8Array {
  const buf = new Uint8Array(w * h * 2);
  let o = 0;
  for (let y = 0; y < h; y++) {
    let i = y * w * 4;
    for (let x = 0; x < w; x += 2) {
      packPair(buf, o, rgba[i]!, rgba[i + 1]!, rgba[i + 2]!, rgba[i + 4]!, rgba[i + 5]!, rgba[i + 6]!);
      o += 4;
      i += 8;
    }
  }
  return buf;
}
