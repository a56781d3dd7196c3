/**
 * Frames of the video add-on layer's virtual camera: 75 % colour bars over the upper two thirds, a
 * black band below with a white box that moves one step per frame (so every frame differs and a
 * reader can tell them apart), in RGBA (R, G, B, A) and packed 4:2:2 (Cb, Y0, Cr, Y1), BT.709
 * limited range. The static rows are drawn once per size; each frame copies them and draws the box.
 */

/** The bars, left to right, as 8-bit RGB at 75 % (ITU-R BT.801 order). */
export const BAR_COLOURS: ReadonlyArray<readonly [number, number, number]> = [
  [191, 191, 191],
  [191, 191, 0],
  [0, 191, 191],
  [0, 191, 0],
  [191, 0, 191],
  [191, 0, 0],
  [0, 0, 191],
];

/** BT.709 limited-range Y, Cb, Cr of 8-bit full-range RGB. */
export function rgbToYcbcr709(r: number, g: number, b: number): [number, number, number] {
  const rn = r / 255;
  const gn = g / 255;
  const bn = b / 255;
  const y = 0.2126 * rn + 0.7152 * gn + 0.0722 * bn;
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  return [clamp(16 + 219 * y), clamp(128 + 224 * ((bn - y) / 1.8556)), clamp(128 + 224 * ((rn - y) / 1.5748))];
}

/** Draws frames of one size into ring slots. */
export class BarsPainter {
  private readonly rgbaRows: { bars: Uint8Array; band: Uint8Array };
  private readonly ycbcrRows: { bars: Uint8Array; band: Uint8Array };
  private readonly barsHeight: number;
  private readonly box: number;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.barsHeight = Math.round((height * 2) / 3);
    this.box = Math.max(2, Math.round(height / 12)) & ~1;
    const rgbaBars = new Uint8Array(width * 4);
    for (let x = 0; x < width; x++) {
      const [r, g, b] = BAR_COLOURS[Math.min(BAR_COLOURS.length - 1, Math.floor((x * BAR_COLOURS.length) / width))]!;
      rgbaBars.set([r, g, b, 255], x * 4);
    }
    const rgbaBand = new Uint8Array(width * 4);
    for (let x = 0; x < width; x++) rgbaBand[x * 4 + 3] = 255;
    this.rgbaRows = { bars: rgbaBars, band: rgbaBand };
    this.ycbcrRows = { bars: toPacked422(rgbaBars, width), band: toPacked422(rgbaBand, width) };
  }

  /** Bytes of one RGBA row. */
  get rgbaBytesPerRow(): number {
    return this.width * 4;
  }

  /** Bytes of one 4:2:2 row (4 bytes per pixel pair). */
  get ycbcrBytesPerRow(): number {
    return Math.ceil(this.width / 2) * 4;
  }

  /** Writes frame `n` in `format` at `offset` of `dest`. */
  paint(format: 'rgba' | 'ycbcr', n: number, dest: Uint8Array, offset: number): void {
    const rows = format === 'rgba' ? this.rgbaRows : this.ycbcrRows;
    const bpr = format === 'rgba' ? this.rgbaBytesPerRow : this.ycbcrBytesPerRow;
    for (let y = 0; y < this.height; y++) dest.set(y < this.barsHeight ? rows.bars : rows.band, offset + y * bpr);
    // The moving box: white, `box` pixels square, in the middle of the band.
    const travel = Math.max(1, this.width - this.box);
    const x0 = ((n * 8) % travel) & ~1;
    const y0 = this.barsHeight + Math.max(0, Math.floor((this.height - this.barsHeight - this.box) / 2));
    const white = format === 'rgba' ? [235, 235, 235, 255] : [128, 235, 128, 235];
    for (let y = y0; y < Math.min(this.height, y0 + this.box); y++) {
      const row = offset + y * bpr;
      if (format === 'rgba') for (let x = x0; x < x0 + this.box && x < this.width; x++) dest.set(white, row + x * 4);
      else for (let x = x0; x < x0 + this.box && x < this.width; x += 2) dest.set(white, row + (x / 2) * 4);
    }
  }
}

/** One RGBA row as a packed 4:2:2 row: each pixel pair's luma, and the pair's mean chroma. */
function toPacked422(rgba: Uint8Array, width: number): Uint8Array {
  const out = new Uint8Array(Math.ceil(width / 2) * 4);
  for (let x = 0; x < width; x += 2) {
    const a = rgbToYcbcr709(rgba[x * 4]!, rgba[x * 4 + 1]!, rgba[x * 4 + 2]!);
    const bx = Math.min(width - 1, x + 1);
    const b = rgbToYcbcr709(rgba[bx * 4]!, rgba[bx * 4 + 1]!, rgba[bx * 4 + 2]!);
    const o = (x / 2) * 4;
    out[o] = Math.round((a[1] + b[1]) / 2);
    out[o + 1] = a[0];
    out[o + 2] = Math.round((a[2] + b[2]) / 2);
    out[o + 3] = b[0];
  }
  return out;
}
