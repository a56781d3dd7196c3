/**
 * The density scopes' counting: how many source pixels land in each cell, as the accumulation
 * target holds them (accW × accH cells of four channels, row 0 = level 0). Rows are read at the
 * frame's pitch. Buffers are made once per size; the per-pixel loops allocate nothing.
 */
import { HALF_CAP } from './density-pipeline.js';
import type { PageVideoFrame } from './types.js';

/** A count buffer with the source-column to target-column map of its frame width. */
export class CountBuffer {
  counts = new Float32Array(0);
  /** Target column of each source column within one panel (scaled when the panel is narrower). */
  colMap = new Int32Array(0);
  accW = 0;
  accH = 0;
  private mapFor = -1;
  private mapWidth = -1;

  /** Zeroed counts of accW × accH cells, and the column map of `srcW` columns onto `panelW`. */
  reset(accW: number, accH: number, srcW: number, panelW: number): Float32Array {
    const n = accW * accH * 4;
    if (this.counts.length !== n) this.counts = new Float32Array(n);
    else this.counts.fill(0);
    this.accW = accW;
    this.accH = accH;
    if (this.mapFor !== srcW || this.mapWidth !== panelW) {
      this.colMap = new Int32Array(srcW);
      for (let x = 0; x < srcW; x++) this.colMap[x] = Math.min(panelW - 1, Math.floor((x * panelW) / srcW));
      this.mapFor = srcW;
      this.mapWidth = panelW;
    }
    return this.counts;
  }
}

/** The frame's row pitch: its bytesPerRow when at least the packed row, else the packed row. */
export function pitchOf(frame: PageVideoFrame): number {
  const packed = frame.format === 'ycbcr' ? Math.floor(frame.width / 2) * 4 : frame.width * 4;
  return frame.bytesPerRow >= packed ? frame.bytesPerRow : packed;
}

/**
 * Waveform counts. "ycbcr": each pixel's Y at row clamp(Y − 16, 0, 219) (in channels 0..2 for luma,
 * in channel `rgb` pass order for RGB, all three taking luma). "rgba": luma by the Rec. 709 weights
 * at row round(luma · (levels − 1)), or each channel at its code in RGB mode.
 */
export function countWaveform(buf: CountBuffer, frame: PageVideoFrame, rgbMode: boolean): void {
  const { width, height, pixelData: px } = frame;
  const c = buf.counts;
  const map = buf.colMap;
  const aw = buf.accW;
  const top = buf.accH - 1;
  const pitch = pitchOf(frame);
  if (frame.format === 'ycbcr') {
    const pairs = Math.floor(width / 2);
    for (let y = 0; y < height; y++) {
      const row = y * pitch;
      if (row + pairs * 4 > px.length) break;
      for (let p = 0; p < pairs; p++) {
        const o = row + p * 4;
        const y0 = px[o + 1]! - 16;
        const y1 = px[o + 3]! - 16;
        const i0 = ((y0 < 0 ? 0 : y0 > top ? top : y0) * aw + map[2 * p]!) * 4;
        const i1 = ((y1 < 0 ? 0 : y1 > top ? top : y1) * aw + map[2 * p + 1]!) * 4;
        c[i0]!++;
        c[i1]!++;
        if (rgbMode) {
          c[i0 + 1]!++;
          c[i0 + 2]!++;
          c[i1 + 1]!++;
          c[i1 + 2]!++;
        }
      }
    }
    return;
  }
  for (let y = 0; y < height; y++) {
    const row = y * pitch;
    if (row + width * 4 > px.length) break;
    for (let x = 0; x < width; x++) {
      const o = row + x * 4;
      const col = map[x]!;
      if (rgbMode) {
        c[(px[o]! * aw + col) * 4]!++;
        c[(px[o + 1]! * aw + col) * 4 + 1]!++;
        c[(px[o + 2]! * aw + col) * 4 + 2]!++;
      } else {
        const v = (0.2126 * px[o]! + 0.7152 * px[o + 1]! + 0.0722 * px[o + 2]!) / 255;
        c[(Math.floor(v * top + 0.5) * aw + col) * 4]!++;
      }
    }
  }
}

/**
 * Parade counts, 256 code rows, panel i in columns i · panelW .. and in slot i. "rgba": R, G, B and
 * (with `luma`) the Rec. 709 luma, rounded to the nearest code; "ycbcr": Y of each pixel, and the
 * pair's Cb and Cr in both of its columns.
 */
export function countParade(buf: CountBuffer, frame: PageVideoFrame, panelW: number, luma: boolean): void {
  const { width, height, pixelData: px } = frame;
  const c = buf.counts;
  const map = buf.colMap;
  const aw = buf.accW;
  const pitch = pitchOf(frame);
  if (frame.format === 'ycbcr') {
    const pairs = Math.floor(width / 2);
    for (let y = 0; y < height; y++) {
      const row = y * pitch;
      if (row + pairs * 4 > px.length) break;
      for (let p = 0; p < pairs; p++) {
        const o = row + p * 4;
        const a = map[2 * p]!;
        const b = map[2 * p + 1]!;
        const cb = px[o]! * aw + panelW;
        const cr = px[o + 2]! * aw + 2 * panelW;
        c[(px[o + 1]! * aw + a) * 4]!++;
        c[(px[o + 3]! * aw + b) * 4]!++;
        c[(cb + a) * 4 + 1]!++;
        c[(cb + b) * 4 + 1]!++;
        c[(cr + a) * 4 + 2]!++;
        c[(cr + b) * 4 + 2]!++;
      }
    }
    return;
  }
  for (let y = 0; y < height; y++) {
    const row = y * pitch;
    if (row + width * 4 > px.length) break;
    for (let x = 0; x < width; x++) {
      const o = row + x * 4;
      const col = map[x]!;
      const r = px[o]!;
      const g = px[o + 1]!;
      const bl = px[o + 2]!;
      c[(r * aw + col) * 4]!++;
      c[(g * aw + panelW + col) * 4 + 1]!++;
      c[(bl * aw + 2 * panelW + col) * 4 + 2]!++;
      if (luma) c[(Math.floor(0.2126 * r + 0.7152 * g + 0.0722 * bl + 0.5) * aw + 3 * panelW + col) * 4 + 3]!++;
    }
  }
}

/** Per (Cb, Cr) code pair, whether its chroma is far enough from grey to plot (distance ≥ 0.018). */
const CHROMA_KEEP = (() => {
  const keep = new Uint8Array(65536);
  for (let cr = 0; cr < 256; cr++)
    for (let cb = 0; cb < 256; cb++) {
      const u = cb / 255 - 0.5;
      const v = cr / 255 - 0.5;
      keep[cr * 256 + cb] = Math.sqrt(u * u + v * v) < 0.018 ? 0 : 1;
    }
  return keep;
})();

/** Vectorscope counts on 256 × 256 cells (column Cb, row Cr) in channel 3: two per pair, near-grey dropped. */
export function countVectorscope(buf: CountBuffer, frame: PageVideoFrame): void {
  const { width, height, pixelData: px } = frame;
  const c = buf.counts;
  const pitch = pitchOf(frame);
  const pairs = Math.floor(width / 2);
  // An odd last pixel has no pair of its own and is not counted.
  for (let y = 0; y < height; y++) {
    const row = y * pitch;
    if (row + pairs * 4 > px.length) break;
    for (let p = 0; p < pairs; p++) {
      const o = row + p * 4;
      const cell = px[o + 2]! * 256 + px[o]!;
      if (CHROMA_KEEP[cell]) c[cell * 4 + 3]! += 2;
    }
  }
  for (let i = 3; i < c.length; i += 4) if (c[i]! > HALF_CAP) c[i] = HALF_CAP;
}
