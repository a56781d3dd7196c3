/**
 * The histogram's binning and averaging: about 8000 stride-sampled pixels a frame into 256 bins per
 * channel, the frame's rows taken at its row pitch; an exponential average of weight 1 / n.
 */
import { rgbOf422 } from './density-counts.js';
import type { PageVideoFrame } from './types.js';

/** Counts per channel: `y` for a packed 4:2:2 frame in luma mode, else `r`, `g`, `b`. */
export interface Bins {
  y?: Uint32Array;
  r?: Uint32Array;
  g?: Uint32Array;
  b?: Uint32Array;
  samples: number;
}

/** The sampling stride of a frame of `total` pixels. */
export function strideOf(total: number): number {
  return Math.max(1, Math.floor(total / 8000));
}

/** Bins of `frame` in `mode` (luma from 4:2:2 bytes, R, G, B from RGBA or through BT.709 from 4:2:2); null without a frame. */
export function computeBins(frame: PageVideoFrame | null, mode: string): Bins | null {
  if (!frame || frame.width <= 0 || frame.height <= 0) return null;
  const { width, height, pixelData } = frame;
  const total = width * height;
  const stride = strideOf(total);
  const luma = mode === 'luma';
  const ycbcr = frame.format === 'ycbcr';
  const packed = ycbcr ? Math.floor(width / 2) * 4 : width * 4;
  const pitch = typeof frame.bytesPerRow === 'number' && frame.bytesPerRow >= packed ? frame.bytesPerRow : packed;
  const out: Bins = { samples: 0 };
  if (luma && ycbcr) {
    const y = (out.y = new Uint32Array(256));
    for (let p = 0; p < total; p += stride) {
      const row = Math.floor(p / width);
      const i = row * pitch + 2 * (p - row * width) + 1;
      if (i >= pixelData.length) continue;
      y[pixelData[i]!]!++;
      out.samples++;
    }
  } else {
    const r = (out.r = new Uint32Array(256));
    const g = (out.g = new Uint32Array(256));
    const b = (out.b = new Uint32Array(256));
    for (let p = 0; p < total; p += stride) {
      const row = Math.floor(p / width);
      const x = p - row * width;
      if (ycbcr) {
        // The pixel's half of its pair: its own Y, the pair's Cb and Cr.
        const o = row * pitch + 4 * (x >> 1);
        if (o + 3 >= pixelData.length || x >> 1 >= width >> 1) continue;
        const [rr, gg, bb] = rgbOf422(pixelData[o + 1 + 2 * (x & 1)]!, pixelData[o]!, pixelData[o + 2]!);
        r[rr]!++;
        g[gg]!++;
        b[bb]!++;
        out.samples++;
        continue;
      }
      const i = row * pitch + 4 * x;
      if (i + 2 >= pixelData.length) continue;
      r[pixelData[i]!]!++;
      g[pixelData[i + 1]!]!++;
      b[pixelData[i + 2]!]!++;
      out.samples++;
    }
  }
  return out;
}

/** The averaged bins of one channel set. */
export type Smooth = Partial<Record<'y' | 'r' | 'g' | 'b', Float32Array>>;

/**
 * Steps the average `state` by the bins with weight 1 / n (n from the text, 1 when it does not
 * parse); a channel the state lacks starts as a copy of its bins. Returns the values to draw and
 * the new state (null while averaging is off).
 */
export function smoothBins(bins: Bins, avgFrames: string, state: Smooth | null): { draw: Smooth; state: Smooth | null } {
  const parsed = Number.parseInt(avgFrames, 10);
  const n = Math.max(1, Number.isFinite(parsed) ? parsed : 1);
  const keys = (['y', 'r', 'g', 'b'] as const).filter((k) => bins[k]);
  if (n === 1) {
    const draw: Smooth = {};
    for (const k of keys) draw[k] = Float32Array.from(bins[k]!);
    return { draw, state: null };
  }
  const w = 1 / n;
  const next: Smooth = state && keys.every((k) => state[k]) ? state : {};
  for (const k of keys) {
    const cur = bins[k]!;
    const s = next[k];
    if (!s) {
      next[k] = Float32Array.from(cur);
      continue;
    }
    for (let i = 0; i < 256; i++) s[i] = s[i]! * (1 - w) + cur[i]! * w;
  }
  return { draw: next, state: next };
}
