/**
 * Frames of the video add-on layer's built-in test sources, in RGBA (R, G, B, A) and packed 4:2:2
 * (Cb, Y0, Cr, Y1), BT.709 full range through the video generator's own conversion
 * (`rgbToYCbCr709`, luma over 0..255 and chroma centred on 128 over 0..255), packed as the
 * generator packs its pairs: so every built-in source carries the same codes for the same colour,
 * and the 75 % bars of each land in the vectorscope's targets with one Cb/Cr.
 *
 * - Colour bars: 75 % bars over the upper two thirds, a black band below with a white box that
 *   moves one step per frame (so every frame differs and a reader can tell them apart).
 * - Moving pattern: a dark field with a white bar sweeping across, one step per frame, and the
 *   frame number in large digits, so pacing and dropped frames can be seen (and read back).
 *
 * Rows are padded to `ROW_ALIGN_BYTES`, as capture hardware pads them: a reader must take rows at
 * the ring's bytesPerRow, never at width × bytes per pixel. Static rows are drawn once per size;
 * each frame copies them and draws what moves. The per-frame loops allocate nothing.
 */

import { BARS_TOP, rgbToYCbCr709 } from '../../src/shared/video/testPatterns.js';

/** The bars, left to right: the video generator's 75 % bars (ITU-R BT.801 order). */
export const BAR_COLOURS = BARS_TOP;

/** Row pitch alignment of every ring the layer fills. */
export const ROW_ALIGN_BYTES = 64;

/** `bytes` rounded up to the row alignment. */
export function alignRow(bytes: number): number {
  return Math.ceil(bytes / ROW_ALIGN_BYTES) * ROW_ALIGN_BYTES;
}

/** The pixel formats a painter draws. */
export type PaintFormat = 'rgba' | 'ycbcr';

/** What the capture thread asks of a source's frames. */
export interface FramePainter {
  readonly width: number;
  readonly height: number;
  readonly rgbaBytesPerRow: number;
  readonly ycbcrBytesPerRow: number;
  /** Writes frame `n` in `format` at `offset` of `dest` (rows at the format's pitch), captured at `captureMs` (epoch). */
  paint(format: PaintFormat, n: number, dest: Uint8Array, offset: number, captureMs?: number): void;
}

/** Bytes of one packed 4:2:2 row of `width` pixels before padding. */
export function packedYcbcrBytes(width: number): number {
  return Math.ceil(width / 2) * 4;
}

/** One RGBA row as a packed 4:2:2 row: each pixel pair's luma, and the floored mean of its chroma. */
export function toPacked422(rgba: Uint8Array, width: number): Uint8Array {
  const out = new Uint8Array(packedYcbcrBytes(width));
  for (let x = 0; x < width; x += 2) {
    const a = rgbToYCbCr709(rgba[x * 4]!, rgba[x * 4 + 1]!, rgba[x * 4 + 2]!);
    const bx = Math.min(width - 1, x + 1);
    const b = rgbToYCbCr709(rgba[bx * 4]!, rgba[bx * 4 + 1]!, rgba[bx * 4 + 2]!);
    const o = (x / 2) * 4;
    out[o] = (a[1] + b[1]) >> 1;
    out[o + 1] = a[0];
    out[o + 2] = (a[2] + b[2]) >> 1;
    out[o + 3] = b[0];
  }
  return out;
}

/** A flat colour as one RGBA pixel and one 4:2:2 pixel pair. */
interface Swatch {
  rgba: Uint8Array;
  pair: Uint8Array;
}

function swatch(r: number, g: number, b: number): Swatch {
  const rgba = Uint8Array.of(r, g, b, 255);
  const [y, cb, cr] = rgbToYCbCr709(r, g, b);
  return { rgba, pair: Uint8Array.of(cb, y, cr, y) };
}

/** Reference white of the moving parts (235 in both encodings, as the bars' box always was). */
const WHITE: Swatch = { rgba: Uint8Array.of(235, 235, 235, 255), pair: Uint8Array.of(128, 235, 128, 235) };

/** Black (0 in both encodings). */
const BLACK: Swatch = swatch(0, 0, 0);

/** Fills a rectangle (x0 and the width kept even, so 4:2:2 pairs stay whole). */
function fillRect(format: PaintFormat, dest: Uint8Array, offset: number, bpr: number, width: number, height: number, x0: number, y0: number, w: number, h: number, colour: Swatch): void {
  const xs = Math.max(0, x0 & ~1);
  const xe = Math.min(width, x0 + w);
  const ye = Math.min(height, y0 + h);
  for (let y = Math.max(0, y0); y < ye; y++) {
    const row = offset + y * bpr;
    if (format === 'rgba') for (let x = xs; x < xe; x++) dest.set(colour.rgba, row + x * 4);
    else for (let x = xs; x < xe; x += 2) dest.set(colour.pair, row + (x >> 1) * 4);
  }
}

/** Common size and pitch of both painters. */
abstract class PainterBase implements FramePainter {
  readonly rgbaBytesPerRow: number;
  readonly ycbcrBytesPerRow: number;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.rgbaBytesPerRow = alignRow(width * 4);
    this.ycbcrBytesPerRow = alignRow(packedYcbcrBytes(width));
  }

  protected pitch(format: PaintFormat): number {
    return format === 'rgba' ? this.rgbaBytesPerRow : this.ycbcrBytesPerRow;
  }

  abstract paint(format: PaintFormat, n: number, dest: Uint8Array, offset: number): void;
}

/** Colour bars with a moving box. */
export class BarsPainter extends PainterBase {
  private readonly rows: Record<PaintFormat, { bars: Uint8Array; band: Uint8Array }>;
  private readonly barsHeight: number;
  private readonly box: number;

  constructor(width: number, height: number) {
    super(width, height);
    this.barsHeight = Math.round((height * 2) / 3);
    this.box = Math.max(2, Math.round(height / 12)) & ~1;
    const rgbaBars = new Uint8Array(width * 4);
    for (let x = 0; x < width; x++) {
      const [r, g, b] = BAR_COLOURS[Math.min(BAR_COLOURS.length - 1, Math.floor((x * BAR_COLOURS.length) / width))]!;
      rgbaBars.set([r, g, b, 255], x * 4);
    }
    const rgbaBand = new Uint8Array(width * 4);
    for (let x = 0; x < width; x++) rgbaBand[x * 4 + 3] = 255;
    this.rows = { rgba: { bars: rgbaBars, band: rgbaBand }, ycbcr: { bars: toPacked422(rgbaBars, width), band: toPacked422(rgbaBand, width) } };
  }

  paint(format: PaintFormat, n: number, dest: Uint8Array, offset: number): void {
    const rows = this.rows[format];
    const bpr = this.pitch(format);
    for (let y = 0; y < this.height; y++) dest.set(y < this.barsHeight ? rows.bars : rows.band, offset + y * bpr);
    // The moving box: white, `box` pixels square, in the middle of the band.
    const travel = Math.max(1, this.width - this.box);
    const x0 = ((n * 8) % travel) & ~1;
    const y0 = this.barsHeight + Math.max(0, Math.floor((this.height - this.barsHeight - this.box) / 2));
    fillRect(format, dest, offset, bpr, this.width, this.height, x0, y0, this.box, this.box, WHITE);
  }
}

/** 5 × 7 digit glyphs, one row per entry, bit 4 the leftmost column. */
const DIGITS: ReadonlyArray<readonly number[]> = [
  [0x0e, 0x11, 0x13, 0x15, 0x19, 0x11, 0x0e],
  [0x04, 0x0c, 0x04, 0x04, 0x04, 0x04, 0x0e],
  [0x0e, 0x11, 0x01, 0x02, 0x04, 0x08, 0x1f],
  [0x1f, 0x02, 0x04, 0x02, 0x01, 0x11, 0x0e],
  [0x02, 0x06, 0x0a, 0x12, 0x1f, 0x02, 0x02],
  [0x1f, 0x10, 0x1e, 0x01, 0x01, 0x11, 0x0e],
  [0x06, 0x08, 0x10, 0x1e, 0x11, 0x11, 0x0e],
  [0x1f, 0x01, 0x02, 0x04, 0x08, 0x08, 0x08],
  [0x0e, 0x11, 0x11, 0x0e, 0x11, 0x11, 0x0e],
  [0x0e, 0x11, 0x11, 0x0f, 0x01, 0x02, 0x0c],
];

/** Digits of the frame counter (the number shown is the frame number modulo 10^6). */
export const COUNTER_DIGITS = 6;

/** Where the moving pattern puts its parts, for a size. */
export interface MotionLayout {
  /** Width of the sweeping bar in pixels (even). */
  barWidth: number;
  /** Pixels the bar moves per frame (even). */
  barStep: number;
  /** Size of one glyph cell of the counter in pixels (even). */
  cell: number;
  /** Top-left corner of the counter. */
  counterX: number;
  counterY: number;
}

/** The moving pattern's geometry at `width` × `height`. */
export function motionLayout(width: number, height: number): MotionLayout {
  const even = (v: number) => Math.max(2, Math.round(v / 2) * 2);
  const cell = even(height / 40);
  return { barWidth: even(width / 64), barStep: even(width / 160), cell, counterX: even(width / 32), counterY: even(height / 16) };
}

/** Left edge of the sweeping bar in frame `n`. */
export function motionBarX(layout: MotionLayout, width: number, n: number): number {
  const travel = Math.max(2, width - layout.barWidth);
  return ((n * layout.barStep) % travel) & ~1;
}

/** A dark field, a sweeping white bar and the frame counter. */
export class MotionPainter extends PainterBase {
  readonly layout: MotionLayout;
  private readonly field: Record<PaintFormat, Uint8Array>;
  private readonly digits = new Uint8Array(COUNTER_DIGITS);

  constructor(width: number, height: number) {
    super(width, height);
    this.layout = motionLayout(width, height);
    const grey = swatch(32, 32, 32);
    const rgba = new Uint8Array(width * 4);
    for (let x = 0; x < width; x++) rgba.set(grey.rgba, x * 4);
    this.field = { rgba, ycbcr: toPacked422(rgba, width) };
  }

  paint(format: PaintFormat, n: number, dest: Uint8Array, offset: number): void {
    const bpr = this.pitch(format);
    const row = this.field[format];
    for (let y = 0; y < this.height; y++) dest.set(row, offset + y * bpr);
    const { barWidth, cell, counterX, counterY } = this.layout;
    fillRect(format, dest, offset, bpr, this.width, this.height, motionBarX(this.layout, this.width, n), 0, barWidth, this.height, WHITE);
    // The counter sits on its own black plate, so the bar passing behind it never lights a cell.
    fillRect(format, dest, offset, bpr, this.width, this.height, counterX - cell, counterY - cell, (COUNTER_DIGITS * 6 + 1) * cell, 9 * cell, BLACK);
    let v = n % 10 ** COUNTER_DIGITS;
    for (let i = COUNTER_DIGITS - 1; i >= 0; i--) {
      this.digits[i] = v % 10;
      v = Math.floor(v / 10);
    }
    for (let i = 0; i < COUNTER_DIGITS; i++) {
      const glyph = DIGITS[this.digits[i]!]!;
      const gx = counterX + i * 6 * cell;
      for (let gy = 0; gy < 7; gy++) {
        const bits = glyph[gy]!;
        for (let c = 0; c < 5; c++) {
          if (bits & (0x10 >> c)) fillRect(format, dest, offset, bpr, this.width, this.height, gx + c * cell, counterY + gy * cell, cell, cell, WHITE);
        }
      }
    }
  }
}

/**
 * Reads the frame counter back from an RGBA frame painted by `MotionPainter` (rows at
 * `bytesPerRow`): the number shown, or null when the digits are not there.
 */
export function readMotionCounter(pixels: Uint8Array, width: number, height: number, bytesPerRow: number): number | null {
  const { cell, counterX, counterY } = motionLayout(width, height);
  let value = 0;
  for (let i = 0; i < COUNTER_DIGITS; i++) {
    const gx = counterX + i * 6 * cell;
    let found = -1;
    for (let d = 0; d < DIGITS.length && found < 0; d++) {
      let match = true;
      for (let gy = 0; gy < 7 && match; gy++) {
        for (let c = 0; c < 5 && match; c++) {
          const x = gx + c * cell + (cell >> 1);
          const y = counterY + gy * cell + (cell >> 1);
          const lit = pixels[y * bytesPerRow + x * 4]! > 128;
          if (lit !== ((DIGITS[d]![gy]! & (0x10 >> c)) !== 0)) match = false;
        }
      }
      if (match) found = d;
    }
    if (found < 0) return null;
    value = value * 10 + found;
  }
  return value;
}
