/**
 * Forward FFT with its Hann window, one context per transform size, shared by every view of the
 * page. Unscaled: X[k] = sum x[n]·e^(-2πi·kn/N). All tables are built once per size; neither
 * transform allocates.
 *
 * The views transform real samples, so `forwardReal` packs the N real samples as N/2 complex ones
 * (even samples real, odd imaginary), runs one N/2-point complex transform and splits the result
 * into the N/2 + 1 bins of the real spectrum: half the work of a complex transform of real input.
 * `powerDb` turns those bins into levels in one pass over the array, with a logarithm made of the
 * float's exponent bits and a short polynomial instead of a library call per bin.
 */

/** One transform size with its window and operations. */
export interface FftContext {
  size: number;
  half: number;
  /** Symmetric Hann window: w[i] = 0.5·(1 − cos(2πi / (N − 1))). */
  hann: Float32Array;
  /** Replaces `re` and `im` (N floats each) in place by their complex transform. */
  forward(re: Float32Array, im: Float32Array): void;
  /**
   * The transform of N real samples `x[offset..offset + N)`, multiplied by `hann` first when
   * `windowed`: bins 0..N/2 into `re` and `im` (N/2 + 1 floats each at least).
   */
  forwardReal(x: ArrayLike<number>, offset: number, windowed: boolean, re: Float32Array, im: Float32Array): void;
}

/** Radix-2 complex transform of size n (a power of two) on split arrays, with its own tables. */
interface Complex {
  n: number;
  /** rev[i]: i with its log2 n low bits reversed. */
  rev: Uint32Array;
  /** The two twiddles of each butterfly of the paired stages side by side: w1 (span h) and w2 (span 2h) at 4·(h + k). */
  tw: Float64Array;
  /** Whether log2 n is odd (one radix-2 stage besides the paired ones). */
  odd: boolean;
  /** Twiddles of every stage laid end to end (stage of half-length h at offset h − 1... see `stageAt`). */
  cos: Float64Array;
  sin: Float64Array;
}

function bitReversal(n: number): Uint32Array {
  const bits = Math.round(Math.log2(n));
  const rev = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((i >>> b) & 1) << (bits - 1 - b);
    rev[i] = r >>> 0;
  }
  return rev;
}

/**
 * Twiddles per stage, contiguous so each stage reads them in order: the stage whose butterflies
 * span h (h = 1, 2, 4, …, n/2) takes cos/sin(−πk/h) for k < h at offset h (index 0 unused).
 */
function stageTwiddles(n: number): { cos: Float64Array; sin: Float64Array } {
  const cos = new Float64Array(Math.max(2, n));
  const sin = new Float64Array(Math.max(2, n));
  for (let h = 1; h < n; h <<= 1) {
    for (let k = 0; k < h; k++) {
      cos[h + k] = Math.cos((-Math.PI * k) / h);
      sin[h + k] = Math.sin((-Math.PI * k) / h);
    }
  }
  return { cos, sin };
}

function makeComplex(n: number): Complex {
  const { cos, sin } = stageTwiddles(n);
  const tw = new Float64Array(4 * Math.max(2, n));
  for (let h = 1; 2 * h < n; h <<= 1) {
    for (let k = 0; k < h; k++) {
      tw[4 * (h + k)] = cos[h + k]!;
      tw[4 * (h + k) + 1] = sin[h + k]!;
      tw[4 * (h + k) + 2] = cos[2 * h + k]!;
      tw[4 * (h + k) + 3] = sin[2 * h + k]!;
    }
  }
  return { n, rev: bitReversal(n), odd: (Math.round(Math.log2(n)) & 1) === 1, cos, sin, tw };
}

/**
 * The first two stages on four points at b… (already in bit-reversed order): (0,1) and (2,3),
 * then (0,2) with w = 1 and (1,3) with w = −i; no multiplication.
 */
function firstTwo(re: Float64Array, im: Float64Array, b: number, r0: number, i0: number, r1: number, i1: number, r2: number, i2: number, r3: number, i3: number): void {
  const ar = r0 + r1, ai = i0 + i1;
  const br = r0 - r1, bi = i0 - i1;
  const cr = r2 + r3, ci = i2 + i3;
  const dr = r2 - r3, di = i2 - i3;
  re[b] = ar + cr;
  im[b] = ai + ci;
  re[b + 2] = ar - cr;
  im[b + 2] = ai - ci;
  // (dr + i·di)·(−i) = di − i·dr
  re[b + 1] = br + di;
  im[b + 1] = bi - dr;
  re[b + 3] = br - di;
  im[b + 3] = bi + dr;
}

/**
 * The span-2h half of two paired stages: (a0, u) and (a1, v) where u and v are the twiddled a2
 * and a3, v further turned by −i, stored at p0…p3.
 */
function lastOfTwo(re: Float64Array, im: Float64Array, p0: number, p1: number, p2: number, p3: number, a0r: number, a0i: number, a1r: number, a1i: number, ur: number, ui: number, vr: number, vi: number): void {
  re[p0] = a0r + ur;
  im[p0] = a0i + ui;
  re[p2] = a0r - ur;
  im[p2] = a0i - ui;
  // (vr + i·vi)·(−i) = vi − i·vr
  re[p1] = a1r + vi;
  im[p1] = a1i - vr;
  re[p3] = a1r - vi;
  im[p3] = a1i + vr;
}

/**
 * The butterflies of a transform whose input already sits in bit-reversed order in (re, im), from
 * the stage of span `from` (1, or 4 when the caller did the first two). The first two stages need
 * no multiplication and run together as one radix-4 pass.
 */
function butterflies(c: Complex, re: Float64Array, im: Float64Array, from: number): void {
  const n = c.n;
  const cos = c.cos;
  const sin = c.sin;
  const tw = c.tw;
  let h = from;
  if (h === 4) {
    // done by the caller
  } else if (n >= 4) {
    for (let b = 0; b < n; b += 4) firstTwo(re, im, b, re[b]!, im[b]!, re[b + 1]!, im[b + 1]!, re[b + 2]!, im[b + 2]!, re[b + 3]!, im[b + 3]!);
    h = 4;
  } else if (n === 2) {
    const r0 = re[0]!, i0 = im[0]!;
    re[0] = r0 + re[1]!;
    im[0] = i0 + im[1]!;
    re[1] = r0 - re[1]!;
    im[1] = i0 - im[1]!;
    return;
  }
  // An odd number of stages leaves one plain radix-2 stage, done first while spans are short.
  if (c.odd && h === 4) {
    for (let b = 0; b < n; b += 8) {
      for (let k = 0; k < 4; k++) {
        const wr = cos[4 + k]!;
        const wi = sin[4 + k]!;
        const p = b + k;
        const q = p + 4;
        const xr = re[q]!;
        const xi = im[q]!;
        const tr = wr * xr - wi * xi;
        const ti = wr * xi + wi * xr;
        const pr = re[p]!;
        const pi = im[p]!;
        re[q] = pr - tr;
        im[q] = pi - ti;
        re[p] = pr + tr;
        im[p] = pi + ti;
      }
    }
    h = 8;
  }
  // Then two stages at a time (spans h and 2h in one pass over each block of 4h): three complex
  // multiplications per four points where two radix-2 stages take four, and half the passes over
  // the data. Block by block, in order, so data and twiddles are read sequentially.
  for (; h < n; h <<= 2) {
    const m = h << 2;
    for (let b = 0; b < n; b += m) {
      {
        // k = 0: both twiddles are 1.
        const p0 = b;
        const p1 = p0 + h;
        const p2 = p1 + h;
        const p3 = p2 + h;
        const x0r = re[p0]!, x0i = im[p0]!;
        const x1r = re[p1]!, x1i = im[p1]!;
        const x2r = re[p2]!, x2i = im[p2]!;
        const x3r = re[p3]!, x3i = im[p3]!;
        const a0r = x0r + x1r, a0i = x0i + x1i;
        const a1r = x0r - x1r, a1i = x0i - x1i;
        const a2r = x2r + x3r, a2i = x2i + x3i;
        const a3r = x2r - x3r, a3i = x2i - x3i;
        lastOfTwo(re, im, p0, p1, p2, p3, a0r, a0i, a1r, a1i, a2r, a2i, a3r, a3i);
      }
      for (let k = 1; k < h; k++) {
        const t = 4 * (h + k);
        const w1r = tw[t]!;
        const w1i = tw[t + 1]!;
        const w2r = tw[t + 2]!;
        const w2i = tw[t + 3]!;
        const p0 = b + k;
        const p1 = p0 + h;
        const p2 = p1 + h;
        const p3 = p2 + h;
        const x0r = re[p0]!, x0i = im[p0]!;
        const x1r = re[p1]!, x1i = im[p1]!;
        const x2r = re[p2]!, x2i = im[p2]!;
        const x3r = re[p3]!, x3i = im[p3]!;
        // Span h: (x0, x1) and (x2, x3), both with w1.
        const t1r = w1r * x1r - w1i * x1i;
        const t1i = w1r * x1i + w1i * x1r;
        const t3r = w1r * x3r - w1i * x3i;
        const t3i = w1r * x3i + w1i * x3r;
        const a0r = x0r + t1r, a0i = x0i + t1i;
        const a1r = x0r - t1r, a1i = x0i - t1i;
        const a2r = x2r + t3r, a2i = x2i + t3i;
        const a3r = x2r - t3r, a3i = x2i - t3i;
        // Span 2h: (a0, a2) with w2, (a1, a3) with w2·(−i).
        const u2r = w2r * a2r - w2i * a2i;
        const u2i = w2r * a2i + w2i * a2r;
        const v3r = w2r * a3r - w2i * a3i;
        const v3i = w2r * a3i + w2i * a3r;
        lastOfTwo(re, im, p0, p1, p2, p3, a0r, a0i, a1r, a1i, u2r, u2i, v3r, v3i);
      }
    }
  }
}

/** Builds the context of size `n` (a power of two of at least 2; not checked). */
export function makeFftContext(n: number): FftContext {
  const half = n >> 1;
  const hann = new Float32Array(n);
  for (let i = 0; i < n; i++) hann[i] = 0.5 * (1 - Math.cos((2 * Math.PI * i) / (n - 1)));
  // The unwindowed transform multiplies by this instead, so both read their input in one loop.
  const ones = new Float32Array(n).fill(1);
  const full = makeComplex(n);
  const packed = makeComplex(Math.max(1, half));
  // The split's twiddles e^(−2πik/N), k < N/2.
  const splitCos = new Float64Array(half + 1);
  const splitSin = new Float64Array(half + 1);
  for (let k = 0; k <= half; k++) {
    splitCos[k] = Math.cos((-2 * Math.PI * k) / n);
    splitSin[k] = Math.sin((-2 * Math.PI * k) / n);
  }
  // Work arrays of the packed transform, in double precision like the tables.
  const zr = new Float64Array(Math.max(1, half));
  const zi = new Float64Array(Math.max(1, half));

  // The complex transform runs in work arrays of its own, in double precision like the tables.
  const fr = new Float64Array(n);
  const fi = new Float64Array(n);
  function forward(re: Float32Array, im: Float32Array): void {
    const rev = full.rev;
    for (let i = 0; i < n; i++) {
      const j = rev[i]!;
      fr[j] = re[i]!;
      fi[j] = im[i]!;
    }
    butterflies(full, fr, fi, 1);
    re.set(fr);
    im.set(fi);
  }

  function forwardReal(x: ArrayLike<number>, offset: number, windowed: boolean, re: Float32Array, im: Float32Array): void {
    if (n < 2) {
      re[0] = (x[offset] ?? 0) * (windowed ? hann[0]! : 1);
      im[0] = 0;
      return;
    }
    const rev = packed.rev;
    const w = windowed ? hann : ones;
    if (half >= 4) {
      // The packed samples are read in bit-reversed order straight into the first radix-4 pass.
      for (let b = 0; b < half; b += 4) {
        const s0 = 2 * rev[b]!;
        const s1 = 2 * rev[b + 1]!;
        const s2 = 2 * rev[b + 2]!;
        const s3 = 2 * rev[b + 3]!;
        firstTwo(
          zr,
          zi,
          b,
          x[offset + s0]! * w[s0]!,
          x[offset + s0 + 1]! * w[s0 + 1]!,
          x[offset + s1]! * w[s1]!,
          x[offset + s1 + 1]! * w[s1 + 1]!,
          x[offset + s2]! * w[s2]!,
          x[offset + s2 + 1]! * w[s2 + 1]!,
          x[offset + s3]! * w[s3]!,
          x[offset + s3 + 1]! * w[s3 + 1]!,
        );
      }
      butterflies(packed, zr, zi, 4);
    } else {
      for (let i = 0; i < half; i++) {
        const j = rev[i]!;
        const s = 2 * i;
        zr[j] = x[offset + s]! * w[s]!;
        zi[j] = x[offset + s + 1]! * w[s + 1]!;
      }
      butterflies(packed, zr, zi, 1);
    }
    // Bins 0 and N/2 come from Z[0] alone.
    re[0] = zr[0]! + zi[0]!;
    im[0] = 0;
    re[half] = zr[0]! - zi[0]!;
    im[half] = 0;
    // X[k] and X[M − k] share their even and odd parts up to signs, and their twiddles are
    // e^(−2πik/N) and −conj of it: one pass over the lower half fills both.
    const quarter = half >> 1;
    for (let k = 1; k <= quarter; k++) {
      const j = half - k;
      const a = zr[k]!;
      const b = zi[k]!;
      const c = zr[j]!;
      const d = zi[j]!;
      // Even part (Z[k] + conj Z[M−k]) / 2, odd part (Z[k] − conj Z[M−k]) / 2i.
      const er = 0.5 * (a + c);
      const ei = 0.5 * (b - d);
      const or = 0.5 * (b + d);
      const oi = 0.5 * (c - a);
      const wr = splitCos[k]!;
      const wi = splitSin[k]!;
      const pr = wr * or - wi * oi;
      const pi = wr * oi + wi * or;
      re[k] = er + pr;
      im[k] = ei + pi;
      re[j] = er - pr;
      im[j] = pi - ei;
    }
  }

  return { size: n, half, hann, forward, forwardReal };
}

/** 10·log10(2): dB per octave of power. */
const DB_PER_LOG2 = 3.010299956639812;

/** A float's bits, for the logarithm of `powerDb`. */
const f32 = new Float32Array(1);
const u32 = new Uint32Array(f32.buffer);

/**
 * `out[k]` = 10·log10((re[k]² + im[k]²)·gain) for k < count, or `floorDb` where that power is at
 * or below `minPower`. The logarithm is the float's exponent plus a polynomial of its mantissa
 * (error below 0.0001 dB), in one pass, with no call per bin.
 */
export function powerDb(re: Float32Array, im: Float32Array, count: number, gain: number, minPower: number, floorDb: number, out: Float32Array): void {
  for (let k = 0; k < count; k++) {
    const r = re[k]!;
    const i = im[k]!;
    const p = (r * r + i * i) * gain;
    if (!(p > minPower)) {
      out[k] = floorDb;
      continue;
    }
    f32[0] = p;
    const bits = u32[0]!;
    const e = ((bits >>> 23) & 0xff) - 127;
    u32[0] = (bits & 0x007fffff) | 0x3f800000;
    // log2 of the mantissa m in [1, 2), through t = (m − 1) / (m + 1): log2 m = 2/ln2·atanh t.
    const m = f32[0]!;
    const t = (m - 1) / (m + 1);
    const t2 = t * t;
    const l = t * (2.8853900817779268 + t2 * (0.9617966939259756 + t2 * (0.5770780163555854 + t2 * (0.4121985831111324 + t2 * 0.3205988979753252))));
    out[k] = DB_PER_LOG2 * (e + l);
  }
}

/** The page global `kvFft`. */
export interface FftRegistry {
  /** The context of `size`, built on first request; the same record on every later one. */
  get(size: number): FftContext;
}

/** The page global `kvFft`: one context per size, built on first request. */
export function createFftRegistry(): FftRegistry {
  const contexts = new Map<number, FftContext>();
  return {
    get(size: number): FftContext {
      let ctx = contexts.get(size);
      if (!ctx) {
        ctx = makeFftContext(size);
        contexts.set(size, ctx);
      }
      return ctx;
    },
  };
}
