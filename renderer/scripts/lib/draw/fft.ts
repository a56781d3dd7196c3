/**
 * Forward FFT with its Hann window, one context per transform size, shared by every view of the
 * page. Iterative radix-2 decimation in time, in place, unscaled: X[k] = sum x[n]·e^(-2πi·kn/N).
 * All tables are built once per size; `forward` allocates nothing.
 */

/** One transform size with its window and operation. */
export interface FftContext {
  size: number;
  half: number;
  /** Symmetric Hann window: w[i] = 0.5·(1 − cos(2πi / (N − 1))). */
  hann: Float32Array;
  /** Replaces `re` and `im` (N floats each) in place by their transform. */
  forward(re: Float32Array, im: Float32Array): void;
}

/** Builds the context of size `n` (a power of two of at least 2; not checked). */
export function makeFftContext(n: number): FftContext {
  const half = n >> 1;
  const bits = Math.round(Math.log2(n));
  const hann = new Float32Array(n);
  for (let i = 0; i < n; i++) hann[i] = 0.5 * (1 - Math.cos((2 * Math.PI * i) / (n - 1)));
  const rev = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((i >>> b) & 1) << (bits - 1 - b);
    rev[i] = r >>> 0;
  }
  const cos = new Float32Array(half);
  const sin = new Float32Array(half);
  for (let k = 0; k < half; k++) {
    cos[k] = Math.cos((-2 * Math.PI * k) / n);
    sin[k] = Math.sin((-2 * Math.PI * k) / n);
  }

  function forward(re: Float32Array, im: Float32Array): void {
    for (let i = 0; i < n; i++) {
      const j = rev[i]!;
      if (j > i) {
        const tr = re[i]!;
        re[i] = re[j]!;
        re[j] = tr;
        const ti = im[i]!;
        im[i] = im[j]!;
        im[j] = ti;
      }
    }
    for (let m = 2; m <= n; m <<= 1) {
      const h = m >> 1;
      const step = half / h;
      for (let b = 0; b < n; b += m) {
        for (let k = 0; k < h; k++) {
          const wr = cos[k * step]!;
          const wi = sin[k * step]!;
          const p = b + k;
          const q = p + h;
          const xr = re[q]!;
          const xi = im[q]!;
          const tr = wr * xr - wi * xi;
          const ti = wr * xi + wi * xr;
          re[q] = re[p]! - tr;
          im[q] = im[p]! - ti;
          re[p] = re[p]! + tr;
          im[p] = im[p]! + ti;
        }
      }
    }
  }

  return { size: n, half, hann, forward };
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
