/**
 * Measuring primitives of the sync test, free of page elements and clocks: the centre-box sampler,
 * the colour class of a flash, one Goertzel bin, the ramp-onset line fit, the statistics and the
 * number helpers. Shared by the view and its tests.
 */

/** Colour cycle, one colour per event. */
export const SEQ = ['W', 'R', 'G', 'B'] as const;
/** A flash colour. */
export type SyncColor = (typeof SEQ)[number];
/** Tone frequency in Hz of each colour. */
export const SEQ_FREQ: Readonly<Record<SyncColor, number>> = { W: 1000, R: 750, G: 1500, B: 500 };
/** The four tones in the order the detector measures them. */
export const TONES = [1000, 750, 1500, 500] as const;

/** Mean colour of a picture region (8-bit channel means) with its BT.709 luma. */
export interface RegionSample {
  r: number;
  g: number;
  b: number;
  luma: number;
  coverage?: number;
}

/** A point of a rise: time in ms and level. */
export interface RisePoint {
  t: number;
  y: number;
}

/** Base-10 integer of `v` (fraction cut off) clamped to lo..hi; `def` when not a finite number. */
export function clampInt(v: unknown, lo: number, hi: number, def: number): number {
  const n = typeof v === 'number' ? Math.trunc(v) : parseInt(String(v), 10);
  return Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) : def;
}

/** Decimal number of `v` clamped to lo..hi; `def` when not a finite number. */
export function clampNum(v: unknown, lo: number, hi: number, def: number): number {
  const n = typeof v === 'number' ? v : parseFloat(String(v));
  return Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) : def;
}

/** BT.709 luma of 8-bit values as stored. */
export function luma709(r: number, g: number, b: number): number {
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Mean colour of the centre box (25 % to 75 % of each side), every 4th pixel of every 4th row.
 * Rows are read at `bytesPerRow` (capture rows are padded), `iW` × 4 when none is given.
 */
export function measureRegion(data: Uint8Array, iW: number, iH: number, bytesPerRow = iW * 4): RegionSample | null {
  const x0 = Math.trunc(0.25 * iW);
  const x1 = Math.trunc(0.75 * iW);
  const y0 = Math.trunc(0.25 * iH);
  const y1 = Math.trunc(0.75 * iH);
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  for (let y = y0; y < y1; y += 4) {
    const row = y * bytesPerRow;
    for (let x = x0; x < x1; x += 4) {
      const i = row + x * 4;
      r += data[i]!;
      g += data[i + 1]!;
      b += data[i + 2]!;
      n++;
    }
  }
  if (n === 0) return null;
  r /= n;
  g /= n;
  b /= n;
  return { r, g, b, luma: luma709(r, g, b) };
}

/** Colour class of a region: "W", "R", "G", "B", or null (too dark, or a hue outside the bands). */
export function classifyColor(reg: RegionSample | null | undefined, lumaMin: number, satMin: number): SyncColor | null {
  if (!reg || reg.luma < lumaMin) return null;
  const max = Math.max(reg.r, reg.g, reg.b);
  const min = Math.min(reg.r, reg.g, reg.b);
  const s = max === 0 ? 0 : (max - min) / max;
  if (s < satMin) return max > 1.4 * lumaMin ? 'W' : null;
  const d = max - min;
  let h: number;
  if (max === reg.r) h = 60 * (((reg.g - reg.b) / d) % 6);
  else if (max === reg.g) h = 60 * ((reg.b - reg.r) / d + 2);
  else h = 60 * ((reg.r - reg.g) / d + 4);
  if (h < 0) h += 360;
  if (h < 30 || h >= 330) return 'R';
  if (h >= 90 && h < 150) return 'G';
  if (h >= 210 && h < 270) return 'B';
  return null;
}

/** Magnitude of the nearest whole Goertzel bin to `freq`, scaled so a bin-centred sine of amplitude A gives A. */
export function goertzelMag(buf: ArrayLike<number>, freq: number, sr: number, start = 0, length = buf.length - start): number {
  const n = length;
  if (n <= 0) return 0;
  const k = Math.floor((n * freq) / sr + 0.5);
  const c = 2 * Math.cos((2 * Math.PI * k) / n);
  let s1 = 0;
  let s2 = 0;
  for (let i = start, end = start + n; i < end; i++) {
    const s0 = buf[i]! + c * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = Math.max(0, s1 * s1 + s2 * s2 - c * s1 * s2);
  return Math.sqrt(power) / (n / 2);
}

/**
 * Least-squares line through the rising points, extended back to `baseline`; null when unusable.
 * Times are taken relative to the first point: stamps on the epoch scale (about 1.8e12 ms) would
 * square to values whose rounding swamps the sums.
 */
export function fitRampOnset(samples: readonly RisePoint[], baseline: number): number | null {
  const n = samples.length;
  if (n < 3) return null;
  const origin = samples[0]!.t;
  let st = 0;
  let sy = 0;
  let stt = 0;
  let sty = 0;
  for (const sample of samples) {
    const p = { t: sample.t - origin, y: sample.y };
    st += p.t;
    sy += p.y;
    stt += p.t * p.t;
    sty += p.t * p.y;
  }
  const den = n * stt - st * st;
  if (Math.abs(den) < 1e-9) return null;
  const a = (n * sty - st * sy) / den;
  const b = (sy - a * st) / n;
  if (!(a > 0)) return null;
  const t0 = origin + (baseline - b) / a;
  if (!Number.isFinite(t0)) return null;
  const tFirst = samples[0]!.t;
  const tLast = samples[n - 1]!.t;
  const span = Math.max(1, tLast - tFirst);
  return t0 >= tFirst - 2 * span && t0 <= tLast ? t0 : null;
}

/** Median; 0 for an empty list. */
export function median(xs: readonly number[]): number {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Population standard deviation; 0 for fewer than two values. */
export function stddev(xs: readonly number[]): number {
  if (xs.length < 2) return 0;
  const mean = xs.reduce((a, b) => a + b, 0) / xs.length;
  return Math.sqrt(xs.reduce((a, x) => a + (x - mean) * (x - mean), 0) / xs.length);
}

/** Mean of the values within k standard deviations of the median (plain mean below four values). */
export function trimmedMean(xs: readonly number[], k = 2): number {
  if (xs.length === 0) return 0;
  if (xs.length < 4) return xs.reduce((a, b) => a + b, 0) / xs.length;
  const m = median(xs);
  const s = stddev(xs);
  const kept = xs.filter((x) => Math.abs(x - m) <= k * s);
  return kept.length > 0 ? kept.reduce((a, b) => a + b, 0) / kept.length : m;
}
