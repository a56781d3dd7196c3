/**
 * Forward FFT with its Hann window, one context per transform size, shared by every view of the
 * page. Unscaled: X[k] = sum x[n]·e^(-2πi·kn/N). All tables are built once per size; neither
 * transform allocates.
 *
 * The views transform real samples, so `forwardReal` reads the N real samples as N/2 complex ones
 * (even samples real, odd imaginary), runs one N/2-point complex transform and splits the result
 * into the N/2 + 1 bins of the real spectrum: half the work of a complex transform of real input.
 * The complex transform is decimation in time on interleaved doubles: a first pass that gathers
 * its input in bit-reversed order into 4- or 8-point transforms (no multiplications but the two
 * of e^(−iπ/4)), read straight from the samples and their window, then radix-4 passes of three
 * complex multiplications per four points; the real transform's last pass runs fused with the
 * split. The work arrays are plain arrays of doubles (see `doubles`).
 * `powerDb` turns those bins into levels in one pass over the array, with a logarithm made of the
 * float's exponent bits and a short polynomial instead of a library call per bin.
 *
 * Past 500 lines on purpose: the passes are written out by hand (no helper calls, no closures in the
 * hot loops) and belong together.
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

/** A complex transform of m points (a power of two), on interleaved (re, im) doubles. */
interface Complex {
  m: number;
  /** Points of the first pass's transforms: 8 when log2 m is odd, else 4 (m itself below 4). */
  first: number;
  /** rev[j]: the start of the j-th first-pass transform's input, j with its log2(m / first) bits reversed. */
  rev: Uint32Array;
  /** e^(−2πi·k/4h), its square and its cube at 6·(h + k), for each radix-4 pass of span h and k < h. */
  tw: number[];
}

/**
 * A plain array of n doubles, all 0. Built element by element from a fraction so that V8 keeps it
 * packed and unboxed: its loads and stores are cheaper than a Float64Array's in these loops.
 */
function doubles(n: number): number[] {
  const a: number[] = [];
  for (let i = 0; i < n; i++) a.push(0.5);
  a.fill(0);
  return a;
}

function makeComplex(m: number): Complex {
  const first = m < 4 ? m : (Math.round(Math.log2(m)) & 1) === 1 ? 8 : 4;
  const blocks = m / first;
  const bits = Math.round(Math.log2(blocks));
  const rev = new Uint32Array(blocks);
  for (let j = 0; j < blocks; j++) {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((j >>> b) & 1) << (bits - 1 - b);
    rev[j] = r;
  }
  const tw = doubles(6 * Math.max(1, m));
  for (let h = first; h < m; h <<= 2) {
    for (let k = 0; k < h; k++) {
      const a = (-2 * Math.PI * k) / (4 * h);
      const t = 6 * (h + k);
      tw[t] = Math.cos(a);
      tw[t + 1] = Math.sin(a);
      tw[t + 2] = Math.cos(2 * a);
      tw[t + 3] = Math.sin(2 * a);
      tw[t + 4] = Math.cos(3 * a);
      tw[t + 5] = Math.sin(3 * a);
    }
  }
  return { m, first, rev, tw };
}

const SQRT1_2 = Math.SQRT1_2;
const ONES4 = new Float32Array(4).fill(1);

/**
 * The first pass: the 4- (or 8-) point transforms of the decimated input, point p being
 * (x[off + 2p]·w[2p], x[off + 2p + 1]·w[2p + 1]). Block j of `z` gets the transform of the points
 * r + q·m/first (q < first, r = rev[j]) in natural order, which is where the radix-2 stages of a
 * bit-reversed input would have left it.
 */
function firstPass(c: Complex, x: Float32Array, off: number, w: Float32Array | null, z: number[]): void {
  const m = c.m;
  const rev = c.rev;
  if (c.first === 4) {
    const s1 = m >> 1; // quarter of the interleaved length, in doubles: (m / 4) points · 2
    const s2 = m;
    const s3 = s1 + s2;
    for (let j = 0, o = 0; j < rev.length; j++, o += 8) {
      const i0 = 2 * rev[j]!;
      let a0r, a0i, a1r, a1i, a2r, a2i, a3r, a3i;
      if (w === null) {
        a0r = x[off + i0]!; a0i = x[off + i0 + 1]!;
        a1r = x[off + i0 + s1]!; a1i = x[off + i0 + s1 + 1]!;
        a2r = x[off + i0 + s2]!; a2i = x[off + i0 + s2 + 1]!;
        a3r = x[off + i0 + s3]!; a3i = x[off + i0 + s3 + 1]!;
      } else {
        a0r = x[off + i0]! * w[i0]!; a0i = x[off + i0 + 1]! * w[i0 + 1]!;
        a1r = x[off + i0 + s1]! * w[i0 + s1]!; a1i = x[off + i0 + s1 + 1]! * w[i0 + s1 + 1]!;
        a2r = x[off + i0 + s2]! * w[i0 + s2]!; a2i = x[off + i0 + s2 + 1]! * w[i0 + s2 + 1]!;
        a3r = x[off + i0 + s3]! * w[i0 + s3]!; a3i = x[off + i0 + s3 + 1]! * w[i0 + s3 + 1]!;
      }
      const t0r = a0r + a2r, t0i = a0i + a2i;
      const t1r = a0r - a2r, t1i = a0i - a2i;
      const t2r = a1r + a3r, t2i = a1i + a3i;
      const t3r = a1r - a3r, t3i = a1i - a3i;
      z[o] = t0r + t2r;
      z[o + 1] = t0i + t2i;
      // t1 − i·t3, t1 + i·t3
      z[o + 2] = t1r + t3i;
      z[o + 3] = t1i - t3r;
      z[o + 4] = t0r - t2r;
      z[o + 5] = t0i - t2i;
      z[o + 6] = t1r - t3i;
      z[o + 7] = t1i + t3r;
    }
    return;
  }
  if (c.first === 8) {
    const s = m >> 2; // an eighth of the points, in doubles
    for (let j = 0, o = 0; j < rev.length; j++, o += 16) {
      const i0 = 2 * rev[j]!;
      // Even samples a0, a2, a4, a6 and odd a1, a3, a5, a7, each a 4-point transform.
      let a0r, a0i, a1r, a1i, a2r, a2i, a3r, a3i, a4r, a4i, a5r, a5i, a6r, a6i, a7r, a7i;
      if (w === null) {
        a0r = x[off + i0]!; a0i = x[off + i0 + 1]!;
        a1r = x[off + i0 + s]!; a1i = x[off + i0 + s + 1]!;
        a2r = x[off + i0 + 2 * s]!; a2i = x[off + i0 + 2 * s + 1]!;
        a3r = x[off + i0 + 3 * s]!; a3i = x[off + i0 + 3 * s + 1]!;
        a4r = x[off + i0 + 4 * s]!; a4i = x[off + i0 + 4 * s + 1]!;
        a5r = x[off + i0 + 5 * s]!; a5i = x[off + i0 + 5 * s + 1]!;
        a6r = x[off + i0 + 6 * s]!; a6i = x[off + i0 + 6 * s + 1]!;
        a7r = x[off + i0 + 7 * s]!; a7i = x[off + i0 + 7 * s + 1]!;
      } else {
        a0r = x[off + i0]! * w[i0]!; a0i = x[off + i0 + 1]! * w[i0 + 1]!;
        a1r = x[off + i0 + s]! * w[i0 + s]!; a1i = x[off + i0 + s + 1]! * w[i0 + s + 1]!;
        a2r = x[off + i0 + 2 * s]! * w[i0 + 2 * s]!; a2i = x[off + i0 + 2 * s + 1]! * w[i0 + 2 * s + 1]!;
        a3r = x[off + i0 + 3 * s]! * w[i0 + 3 * s]!; a3i = x[off + i0 + 3 * s + 1]! * w[i0 + 3 * s + 1]!;
        a4r = x[off + i0 + 4 * s]! * w[i0 + 4 * s]!; a4i = x[off + i0 + 4 * s + 1]! * w[i0 + 4 * s + 1]!;
        a5r = x[off + i0 + 5 * s]! * w[i0 + 5 * s]!; a5i = x[off + i0 + 5 * s + 1]! * w[i0 + 5 * s + 1]!;
        a6r = x[off + i0 + 6 * s]! * w[i0 + 6 * s]!; a6i = x[off + i0 + 6 * s + 1]! * w[i0 + 6 * s + 1]!;
        a7r = x[off + i0 + 7 * s]! * w[i0 + 7 * s]!; a7i = x[off + i0 + 7 * s + 1]! * w[i0 + 7 * s + 1]!;
      }
      let t0r = a0r + a4r, t0i = a0i + a4i;
      let t1r = a0r - a4r, t1i = a0i - a4i;
      let t2r = a2r + a6r, t2i = a2i + a6i;
      let t3r = a2r - a6r, t3i = a2i - a6i;
      const e0r = t0r + t2r, e0i = t0i + t2i;
      const e2r = t0r - t2r, e2i = t0i - t2i;
      const e1r = t1r + t3i, e1i = t1i - t3r;
      const e3r = t1r - t3i, e3i = t1i + t3r;
      t0r = a1r + a5r; t0i = a1i + a5i;
      t1r = a1r - a5r; t1i = a1i - a5i;
      t2r = a3r + a7r; t2i = a3i + a7i;
      t3r = a3r - a7r; t3i = a3i - a7i;
      const o0r = t0r + t2r, o0i = t0i + t2i;
      const o2r = t0r - t2r, o2i = t0i - t2i;
      const o1r = t1r + t3i, o1i = t1i - t3r;
      const o3r = t1r - t3i, o3i = t1i + t3r;
      // Odd parts turned by e^(−iπp/4): 1, (1 − i)/√2, −i, −(1 + i)/√2.
      const u1r = SQRT1_2 * (o1r + o1i), u1i = SQRT1_2 * (o1i - o1r);
      const u2r = o2i, u2i = -o2r;
      const u3r = SQRT1_2 * (o3i - o3r), u3i = -SQRT1_2 * (o3r + o3i);
      z[o] = e0r + o0r;
      z[o + 1] = e0i + o0i;
      z[o + 2] = e1r + u1r;
      z[o + 3] = e1i + u1i;
      z[o + 4] = e2r + u2r;
      z[o + 5] = e2i + u2i;
      z[o + 6] = e3r + u3r;
      z[o + 7] = e3i + u3i;
      z[o + 8] = e0r - o0r;
      z[o + 9] = e0i - o0i;
      z[o + 10] = e1r - u1r;
      z[o + 11] = e1i - u1i;
      z[o + 12] = e2r - u2r;
      z[o + 13] = e2i - u2i;
      z[o + 14] = e3r - u3r;
      z[o + 15] = e3i - u3i;
    }
    return;
  }
  // Two points or one: no window means a window of ones.
  const u = w ?? ONES4;
  if (m === 2) {
    z[0] = x[off + 0]! * u[0]! + x[off + 2]! * u[2]!;
    z[1] = x[off + 1]! * u[1]! + x[off + 3]! * u[3]!;
    z[2] = x[off + 0]! * u[0]! - x[off + 2]! * u[2]!;
    z[3] = x[off + 1]! * u[1]! - x[off + 3]! * u[3]!;
    return;
  }
  z[0] = x[off + 0]! * u[0]!;
  z[1] = x[off + 1]! * u[1]!;
}

/**
 * The radix-4 passes after the first, in place on `z`: each combines four transforms of span h
 * (of the samples ≡ 0, 2, 1, 3 mod 4 of their block, in that order) into one of 4h, for every
 * span h below `stop`. Block by block, so data and twiddles are read in order.
 */
function radix4Passes(c: Complex, z: number[], stop: number): void {
  const m = c.m;
  const tw = c.tw;
  for (let h = c.first; h < stop; h <<= 2) {
    const d = 2 * h; // span in doubles
    const block = 4 * d;
    const end = 2 * m;
    for (let b = 0; b < end; b += block) {
      {
        // k = 0: every twiddle is 1.
        const p0 = b, p1 = b + d, p2 = p1 + d, p3 = p2 + d;
        const ar = z[p0]!, ai = z[p0 + 1]!;
        const cr = z[p1]!, ci = z[p1 + 1]!;
        const br = z[p2]!, bi = z[p2 + 1]!;
        const dr = z[p3]!, di = z[p3 + 1]!;
        const t0r = ar + cr, t0i = ai + ci;
        const t1r = ar - cr, t1i = ai - ci;
        const t2r = br + dr, t2i = bi + di;
        const t3r = br - dr, t3i = bi - di;
        z[p0] = t0r + t2r;
        z[p0 + 1] = t0i + t2i;
        z[p1] = t1r + t3i;
        z[p1 + 1] = t1i - t3r;
        z[p2] = t0r - t2r;
        z[p2 + 1] = t0i - t2i;
        z[p3] = t1r - t3i;
        z[p3 + 1] = t1i + t3r;
      }
      for (let k = 1; k < h; k++) {
        const t = 6 * (h + k);
        const w1r = tw[t]!, w1i = tw[t + 1]!;
        const w2r = tw[t + 2]!, w2i = tw[t + 3]!;
        const w3r = tw[t + 4]!, w3i = tw[t + 5]!;
        const p0 = b + 2 * k, p1 = p0 + d, p2 = p1 + d, p3 = p2 + d;
        const ar = z[p0]!, ai = z[p0 + 1]!;
        // The transform of the samples ≡ 2 mod 4 sits second, that of ≡ 1 third.
        const xcr = z[p1]!, xci = z[p1 + 1]!;
        const xbr = z[p2]!, xbi = z[p2 + 1]!;
        const xdr = z[p3]!, xdi = z[p3 + 1]!;
        const br = w1r * xbr - w1i * xbi, bi = w1r * xbi + w1i * xbr;
        const cr = w2r * xcr - w2i * xci, ci = w2r * xci + w2i * xcr;
        const dr = w3r * xdr - w3i * xdi, di = w3r * xdi + w3i * xdr;
        const t0r = ar + cr, t0i = ai + ci;
        const t1r = ar - cr, t1i = ai - ci;
        const t2r = br + dr, t2i = bi + di;
        const t3r = br - dr, t3i = bi - di;
        z[p0] = t0r + t2r;
        z[p0 + 1] = t0i + t2i;
        // t1 − i·t3 and t1 + i·t3
        z[p1] = t1r + t3i;
        z[p1 + 1] = t1i - t3r;
        z[p2] = t0r - t2r;
        z[p2 + 1] = t0i - t2i;
        z[p3] = t1r - t3i;
        z[p3 + 1] = t1i + t3r;
      }
    }
  }
}

/**
 * Bins j and M − j of the real transform (M = `m`, the packed transform's size; 0 < j ≤ M/2) from
 * Z[j] = a + ib and Z[M − j] = c + id of the packed transform, with (wr, wi) = e^(−2πij/2M).
 * X[j] and X[M − j] share their even and odd parts up to signs, and their twiddles are
 * e^(−2πij/N) and −conj of it.
 */
function splitPair(re: Float32Array, im: Float32Array, m: number, j: number, a: number, b: number, c: number, d: number, wr: number, wi: number): void {
  // Even part (Z[j] + conj Z[M−j]) / 2, odd part (Z[j] − conj Z[M−j]) / 2i.
  const er = 0.5 * (a + c);
  const ei = 0.5 * (b - d);
  const or = 0.5 * (b + d);
  const oi = 0.5 * (c - a);
  const pr = wr * or - wi * oi;
  const pi = wr * oi + wi * or;
  re[j] = er + pr;
  im[j] = ei + pi;
  re[m - j] = er - pr;
  im[m - j] = pi - ei;
}

/** `splitPair` of bins j and M − j with Z read from `z`. */
function splitAt(z: number[], split: number[], m: number, j: number, re: Float32Array, im: Float32Array): void {
  const u = 2 * (m - j);
  splitPair(re, im, m, j, z[2 * j]!, z[2 * j + 1]!, z[u]!, z[u + 1]!, split[2 * j]!, split[2 * j + 1]!);
}

/** Radix-4 butterfly k of the last pass (one block, span h = M/4), in place; any k < h. */
function lastButterfly(c: Complex, z: number[], k: number): void {
  const h = c.m >> 2;
  const t = 6 * (h + k);
  const tw = c.tw;
  const p0 = 2 * k, p1 = p0 + 2 * h, p2 = p1 + 2 * h, p3 = p2 + 2 * h;
  const ar = z[p0]!, ai = z[p0 + 1]!;
  const br = tw[t]! * z[p2]! - tw[t + 1]! * z[p2 + 1]!, bi = tw[t]! * z[p2 + 1]! + tw[t + 1]! * z[p2]!;
  const cr = tw[t + 2]! * z[p1]! - tw[t + 3]! * z[p1 + 1]!, ci = tw[t + 2]! * z[p1 + 1]! + tw[t + 3]! * z[p1]!;
  const dr = tw[t + 4]! * z[p3]! - tw[t + 5]! * z[p3 + 1]!, di = tw[t + 4]! * z[p3 + 1]! + tw[t + 5]! * z[p3]!;
  const t0r = ar + cr, t0i = ai + ci;
  const t1r = ar - cr, t1i = ai - ci;
  const t2r = br + dr, t2i = bi + di;
  const t3r = br - dr, t3i = bi - di;
  z[p0] = t0r + t2r;
  z[p0 + 1] = t0i + t2i;
  z[p1] = t1r + t3i;
  z[p1 + 1] = t1i - t3r;
  z[p2] = t0r - t2r;
  z[p2 + 1] = t0i - t2i;
  z[p3] = t1r - t3i;
  z[p3 + 1] = t1i + t3r;
}

/**
 * The packed transform's last radix-4 pass (span h = M/4, M ≥ 16) fused with the split into
 * bins 1..M − 1 of the real transform: butterflies k and h − k together give Z at k, h ± k,
 * 2h ± k, 3h ± k and M − k, which are the four pairs (j, M − j) of j = k, h − k, h + k,
 * 2h − k, so the pass's outputs go to the bins without a store and reload in between. The
 * partner's twiddles follow from k's: e^(−2πi(h − k)/M) = −i·conj(e^(−2πik/M)), so
 * w1' = (−w1i, −w1r), w2' = (−w2r, w2i), w3' = (w3i, w3r). Butterflies 0 and h/2, each its own
 * partner, run apart.
 */
function lastPassAndSplit(c: Complex, z: number[], split: number[], re: Float32Array, im: Float32Array): void {
  const m = c.m;
  const h = m >> 2;
  const tw = c.tw;
  const d = 2 * h;
  for (let k = 1; 2 * k < h; k++) {
    const t = 6 * (h + k);
    const w1r = tw[t]!, w1i = tw[t + 1]!;
    const w2r = tw[t + 2]!, w2i = tw[t + 3]!;
    const w3r = tw[t + 4]!, w3i = tw[t + 5]!;
    // Butterfly k: Z[k], Z[h + k], Z[2h + k], Z[3h + k].
    let p0 = 2 * k;
    let ar = z[p0]!, ai = z[p0 + 1]!;
    let xr = z[p0 + 2 * d]!, xi = z[p0 + 2 * d + 1]!;
    let br = w1r * xr - w1i * xi, bi = w1r * xi + w1i * xr;
    xr = z[p0 + d]!;
    xi = z[p0 + d + 1]!;
    let cr = w2r * xr - w2i * xi, ci = w2r * xi + w2i * xr;
    xr = z[p0 + 3 * d]!;
    xi = z[p0 + 3 * d + 1]!;
    let dr = w3r * xr - w3i * xi, di = w3r * xi + w3i * xr;
    let t0r = ar + cr, t0i = ai + ci;
    let t1r = ar - cr, t1i = ai - ci;
    let t2r = br + dr, t2i = bi + di;
    let t3r = br - dr, t3i = bi - di;
    const z0r = t0r + t2r, z0i = t0i + t2i;
    const z1r = t1r + t3i, z1i = t1i - t3r;
    const z2r = t0r - t2r, z2i = t0i - t2i;
    const z3r = t1r - t3i, z3i = t1i + t3r;
    // Butterfly h − k: Z[h − k], Z[2h − k], Z[3h − k], Z[M − k].
    p0 = 2 * (h - k);
    ar = z[p0]!;
    ai = z[p0 + 1]!;
    xr = z[p0 + 2 * d]!;
    xi = z[p0 + 2 * d + 1]!;
    br = -w1i * xr + w1r * xi;
    bi = -w1i * xi - w1r * xr;
    xr = z[p0 + d]!;
    xi = z[p0 + d + 1]!;
    cr = -w2r * xr - w2i * xi;
    ci = -w2r * xi + w2i * xr;
    xr = z[p0 + 3 * d]!;
    xi = z[p0 + 3 * d + 1]!;
    dr = w3i * xr - w3r * xi;
    di = w3i * xi + w3r * xr;
    t0r = ar + cr;
    t0i = ai + ci;
    t1r = ar - cr;
    t1i = ai - ci;
    t2r = br + dr;
    t2i = bi + di;
    t3r = br - dr;
    t3i = bi - di;
    const y0r = t0r + t2r, y0i = t0i + t2i;
    const y1r = t1r + t3i, y1i = t1i - t3r;
    const y2r = t0r - t2r, y2i = t0i - t2i;
    const y3r = t1r - t3i, y3i = t1i + t3r;
    let j = k;
    splitPair(re, im, m, j, z0r, z0i, y3r, y3i, split[2 * j]!, split[2 * j + 1]!);
    j = h - k;
    splitPair(re, im, m, j, y0r, y0i, z3r, z3i, split[2 * j]!, split[2 * j + 1]!);
    j = h + k;
    splitPair(re, im, m, j, z1r, z1i, y2r, y2i, split[2 * j]!, split[2 * j + 1]!);
    j = 2 * h - k;
    splitPair(re, im, m, j, y1r, y1i, z2r, z2i, split[2 * j]!, split[2 * j + 1]!);
  }
  // Butterfly 0 gives Z[0] (bins 0 and M, left to the caller), the pair (h, 3h) and Z[2h],
  // its own partner; butterfly h/2 the pairs (h/2, 7h/2) and (3h/2, 5h/2).
  lastButterfly(c, z, 0);
  splitAt(z, split, m, h, re, im);
  splitAt(z, split, m, 2 * h, re, im);
  lastButterfly(c, z, h >> 1);
  splitAt(z, split, m, h >> 1, re, im);
  splitAt(z, split, m, 3 * (h >> 1), re, im);
}

/** Builds the context of size `n` (a power of two of at least 2; not checked). */
export function makeFftContext(n: number): FftContext {
  const half = n >> 1;
  const hann = new Float32Array(n);
  for (let i = 0; i < n; i++) hann[i] = 0.5 * (1 - Math.cos((2 * Math.PI * i) / (n - 1)));
  const full = makeComplex(n);
  const packed = makeComplex(Math.max(1, half));
  // The split's twiddles e^(−2πik/N), k ≤ N/4, side by side.
  const quarter = half >> 1;
  const split = doubles(2 * (quarter + 1));
  for (let k = 0; k <= quarter; k++) {
    split[2 * k] = Math.cos((-2 * Math.PI * k) / n);
    split[2 * k + 1] = Math.sin((-2 * Math.PI * k) / n);
  }
  // Input and output of the complex transforms, interleaved doubles (the real transform reads its
  // N samples as N/2 interleaved points as they stand).
  const z = doubles(2 * n);
  // The complex transform's input, interleaved.
  const src = new Float32Array(2 * n);
  // Samples that do not come as a Float32Array are copied into one, so the first pass always
  // reads one kind of array.
  const samples = new Float32Array(n);

  function forward(re: Float32Array, im: Float32Array): void {
    for (let i = 0; i < n; i++) {
      src[2 * i] = re[i]!;
      src[2 * i + 1] = im[i]!;
    }
    firstPass(full, src, 0, null, z);
    radix4Passes(full, z, n);
    for (let i = 0; i < n; i++) {
      re[i] = z[2 * i]!;
      im[i] = z[2 * i + 1]!;
    }
  }

  function forwardReal(x: ArrayLike<number>, offset: number, windowed: boolean, re: Float32Array, im: Float32Array): void {
    let x32: Float32Array;
    let off = offset;
    if (x instanceof Float32Array) x32 = x;
    else {
      for (let i = 0; i < n; i++) samples[i] = x[offset + i]!;
      x32 = samples;
      off = 0;
    }
    if (n < 2) {
      re[0] = x32[off]! * (windowed ? hann[0]! : 1);
      im[0] = 0;
      return;
    }
    firstPass(packed, x32, off, windowed ? hann : null, z);
    // Bins 0 and N/2 come from Z[0] alone; the others from Z[k] and Z[M − k] (below).
    if (half > packed.first) {
      radix4Passes(packed, z, half >> 2);
      lastPassAndSplit(packed, z, split, re, im);
    } else {
      radix4Passes(packed, z, half);
      for (let k = 1; k <= quarter; k++) splitAt(z, split, half, k, re, im);
    }
    re[0] = z[0]! + z[1]!;
    im[0] = 0;
    re[half] = z[0]! - z[1]!;
    im[half] = 0;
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

/** The page part `fft`. */
export interface FftRegistry {
  /** The context of `size`, built on first request; the same record on every later one. */
  get(size: number): FftContext;
}

/** The page part `fft`: one context per size, built on first request. */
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
