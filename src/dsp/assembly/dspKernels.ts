/**
 * The meters' hot loops as WebAssembly SIMD, compiled by AssemblyScript at build time (see
 * scripts/buildWasm.mjs). Memory is laid out by the caller (src/dsp/wasmKernels.ts): every
 * pointer is a byte offset into this module's memory, 16-byte aligned, and nothing here allocates.
 *
 * Lanes are channels. True peak runs four channels per pass in 32-bit floats (the filter's
 * coefficients are multiples of 2^−13, exact in 32 bits); the biquads run two channels per pass in
 * 64-bit floats with the very order of operations of the plain TypeScript loops and no fused
 * multiply-add, so they give the plain path's numbers to the bit.
 *
 * Blocks are interleaved 32-bit float frames of `stride` samples (a multiple of 4, the channel
 * count padded with silent channels; 2 for a meter of one or two channels, which only the
 * two-channel kernels read); `at` points at the first channel of the group in frame 0.
 */

/** First free byte after the module's own data. */
export function heapBase(): usize {
  return __heap_base;
}

// BS.1770-4 Annex 2: the four phases of the 48-tap interpolation filter; tap k multiplies the
// sample k places back. Phase 3 is phase 0 reversed and phase 2 is phase 1 reversed.
const P0_0: f32 = 0.001708984375, P0_1: f32 = 0.010986328125, P0_2: f32 = -0.0196533203125, P0_3: f32 = 0.033203125;
const P0_4: f32 = -0.0594482421875, P0_5: f32 = 0.1373291015625, P0_6: f32 = 0.97216796875, P0_7: f32 = -0.102294921875;
const P0_8: f32 = 0.047607421875, P0_9: f32 = -0.026611328125, P0_10: f32 = 0.014892578125, P0_11: f32 = -0.00830078125;
const P1_0: f32 = -0.0291748046875, P1_1: f32 = 0.029296875, P1_2: f32 = -0.0517578125, P1_3: f32 = 0.089111328125;
const P1_4: f32 = -0.16650390625, P1_5: f32 = 0.465087890625, P1_6: f32 = 0.77978515625, P1_7: f32 = -0.2003173828125;
const P1_8: f32 = 0.1015625, P1_9: f32 = -0.0582275390625, P1_10: f32 = 0.0330810546875, P1_11: f32 = -0.0189208984375;


// The taps as f32x4 in memory, read by the loops as loads: a vector constant in a loop is built
// anew on every use by the engine's code generator, several instructions each, where a load from
// memory is one. T4: P0_0 … P0_11, then P1_0 … P1_11, each in all four lanes. T2: the two-channel
// kernel's A0 … A11, then B0 … B11 (see below).
const T4: usize = memory.data<f32>([
  P0_0, P0_0, P0_0, P0_0, P0_1, P0_1, P0_1, P0_1, P0_2, P0_2, P0_2, P0_2, P0_3, P0_3, P0_3, P0_3,
  P0_4, P0_4, P0_4, P0_4, P0_5, P0_5, P0_5, P0_5, P0_6, P0_6, P0_6, P0_6, P0_7, P0_7, P0_7, P0_7,
  P0_8, P0_8, P0_8, P0_8, P0_9, P0_9, P0_9, P0_9, P0_10, P0_10, P0_10, P0_10, P0_11, P0_11, P0_11, P0_11,
  P1_0, P1_0, P1_0, P1_0, P1_1, P1_1, P1_1, P1_1, P1_2, P1_2, P1_2, P1_2, P1_3, P1_3, P1_3, P1_3,
  P1_4, P1_4, P1_4, P1_4, P1_5, P1_5, P1_5, P1_5, P1_6, P1_6, P1_6, P1_6, P1_7, P1_7, P1_7, P1_7,
  P1_8, P1_8, P1_8, P1_8, P1_9, P1_9, P1_9, P1_9, P1_10, P1_10, P1_10, P1_10, P1_11, P1_11, P1_11, P1_11,
], 16);

// @ts-ignore: decorator
@inline function ld(t: usize, k: i32): v128 {
  return v128.load(t + (<usize>k << 4));
}

// @ts-ignore: decorator
@inline function tap(acc: v128, t: usize, k: i32, h: v128): v128 {
  return f32x4.add(acc, f32x4.mul(ld(t, k), h));
}

/**
 * True peak of four channels over `frames` frames: the largest |sample| or |interpolated value|
 * per lane goes to the f32x4 at `out`, and that of each frame to `env` (laid out as the block, so
 * frame i of the group at `env + i·stride·4`), which the PPMs' peak sensing reads. `hist` holds
 * 12 f32x4 (the last 12 frames of the group, newest first), carried across calls.
 */
export function truePeak4(at: usize, stride: i32, frames: i32, hist: usize, out: usize, env: usize): void {
  let h0 = v128.load(hist, 0), h1 = v128.load(hist, 16), h2 = v128.load(hist, 32), h3 = v128.load(hist, 48);
  let h4 = v128.load(hist, 64), h5 = v128.load(hist, 80), h6 = v128.load(hist, 96), h7 = v128.load(hist, 112);
  let h8 = v128.load(hist, 128), h9 = v128.load(hist, 144), h10 = v128.load(hist, 160), h11 = v128.load(hist, 176);
  let mx = f32x4.splat(0);
  const step = <usize>stride << 2;
  let p = at;
  let e = env;
  for (let i = 0; i < frames; i++, p += step, e += step) {
    h11 = h10; h10 = h9; h9 = h8; h8 = h7; h7 = h6; h6 = h5; h5 = h4; h4 = h3; h3 = h2; h2 = h1; h1 = h0;
    h0 = v128.load(p);
    let m = f32x4.abs(h0);
    let v = f32x4.mul(ld(T4, 0), h0);
    v = tap(v, T4, 1, h1); v = tap(v, T4, 2, h2); v = tap(v, T4, 3, h3); v = tap(v, T4, 4, h4); v = tap(v, T4, 5, h5);
    v = tap(v, T4, 6, h6); v = tap(v, T4, 7, h7); v = tap(v, T4, 8, h8); v = tap(v, T4, 9, h9); v = tap(v, T4, 10, h10); v = tap(v, T4, 11, h11);
    m = f32x4.max(m, f32x4.abs(v));
    v = f32x4.mul(ld(T4, 12), h0);
    v = tap(v, T4, 13, h1); v = tap(v, T4, 14, h2); v = tap(v, T4, 15, h3); v = tap(v, T4, 16, h4); v = tap(v, T4, 17, h5);
    v = tap(v, T4, 18, h6); v = tap(v, T4, 19, h7); v = tap(v, T4, 20, h8); v = tap(v, T4, 21, h9); v = tap(v, T4, 22, h10); v = tap(v, T4, 23, h11);
    m = f32x4.max(m, f32x4.abs(v));
    v = f32x4.mul(ld(T4, 23), h0);
    v = tap(v, T4, 22, h1); v = tap(v, T4, 21, h2); v = tap(v, T4, 20, h3); v = tap(v, T4, 19, h4); v = tap(v, T4, 18, h5);
    v = tap(v, T4, 17, h6); v = tap(v, T4, 16, h7); v = tap(v, T4, 15, h8); v = tap(v, T4, 14, h9); v = tap(v, T4, 13, h10); v = tap(v, T4, 12, h11);
    m = f32x4.max(m, f32x4.abs(v));
    v = f32x4.mul(ld(T4, 11), h0);
    v = tap(v, T4, 10, h1); v = tap(v, T4, 9, h2); v = tap(v, T4, 8, h3); v = tap(v, T4, 7, h4); v = tap(v, T4, 6, h5);
    v = tap(v, T4, 5, h6); v = tap(v, T4, 4, h7); v = tap(v, T4, 3, h8); v = tap(v, T4, 2, h9); v = tap(v, T4, 1, h10); v = tap(v, T4, 0, h11);
    m = f32x4.max(m, f32x4.abs(v));
    v128.store(e, m);
    mx = f32x4.max(mx, m);
  }
  v128.store(hist, h0, 0); v128.store(hist, h1, 16); v128.store(hist, h2, 32); v128.store(hist, h3, 48);
  v128.store(hist, h4, 64); v128.store(hist, h5, 80); v128.store(hist, h6, 96); v128.store(hist, h7, 112);
  v128.store(hist, h8, 128); v128.store(hist, h9, 144); v128.store(hist, h10, 160); v128.store(hist, h11, 176);
  v128.store(out, mx);
}

// The taps of two phases side by side for the two-channel kernel: lanes (c0, c1) of one phase,
// then (c0, c1) of the other. A0 … A11: phases 0 and 1; B0 … B11: phases 2 and 3 (1 and 0 reversed).
const T2: usize = memory.data<f32>([
  P0_0, P0_0, P1_0, P1_0,
  P0_1, P0_1, P1_1, P1_1,
  P0_2, P0_2, P1_2, P1_2,
  P0_3, P0_3, P1_3, P1_3,
  P0_4, P0_4, P1_4, P1_4,
  P0_5, P0_5, P1_5, P1_5,
  P0_6, P0_6, P1_6, P1_6,
  P0_7, P0_7, P1_7, P1_7,
  P0_8, P0_8, P1_8, P1_8,
  P0_9, P0_9, P1_9, P1_9,
  P0_10, P0_10, P1_10, P1_10,
  P0_11, P0_11, P1_11, P1_11,
  P1_11, P1_11, P0_11, P0_11,
  P1_10, P1_10, P0_10, P0_10,
  P1_9, P1_9, P0_9, P0_9,
  P1_8, P1_8, P0_8, P0_8,
  P1_7, P1_7, P0_7, P0_7,
  P1_6, P1_6, P0_6, P0_6,
  P1_5, P1_5, P0_5, P0_5,
  P1_4, P1_4, P0_4, P0_4,
  P1_3, P1_3, P0_3, P0_3,
  P1_2, P1_2, P0_2, P0_2,
  P1_1, P1_1, P0_1, P0_1,
  P1_0, P1_0, P0_0, P0_0,
], 16);

/**
 * True peak of one or two channels (the first two of frames of `stride` samples): as `truePeak4`,
 * but each pass computes two phases of both channels, so no lane is spent on silent channels.
 * Every lane sums its taps in `truePeak4`'s order, so the values are the same to the bit. `hist`
 * holds 12 f32x4, each the pair (c0, c1) twice, newest first; `out` gets c0, c1, 0, 0, and `env`
 * the pair (c0, c1) of each frame, frame i at `env + i·stride·4`.
 */
export function truePeak2(at: usize, stride: i32, frames: i32, hist: usize, out: usize, env: usize): void {
  let h0 = v128.load(hist, 0), h1 = v128.load(hist, 16), h2 = v128.load(hist, 32), h3 = v128.load(hist, 48);
  let h4 = v128.load(hist, 64), h5 = v128.load(hist, 80), h6 = v128.load(hist, 96), h7 = v128.load(hist, 112);
  let h8 = v128.load(hist, 128), h9 = v128.load(hist, 144), h10 = v128.load(hist, 160), h11 = v128.load(hist, 176);
  let mx = f32x4.splat(0);
  const step = <usize>stride << 2;
  let p = at;
  let e = env;
  for (let i = 0; i < frames; i++, p += step, e += step) {
    h11 = h10; h10 = h9; h9 = h8; h8 = h7; h7 = h6; h6 = h5; h5 = h4; h4 = h3; h3 = h2; h2 = h1; h1 = h0;
    h0 = v128.load64_splat(p);
    let m = f32x4.abs(h0);
    let v = f32x4.mul(ld(T2, 0), h0);
    v = tap(v, T2, 1, h1); v = tap(v, T2, 2, h2); v = tap(v, T2, 3, h3); v = tap(v, T2, 4, h4); v = tap(v, T2, 5, h5);
    v = tap(v, T2, 6, h6); v = tap(v, T2, 7, h7); v = tap(v, T2, 8, h8); v = tap(v, T2, 9, h9); v = tap(v, T2, 10, h10); v = tap(v, T2, 11, h11);
    m = f32x4.max(m, f32x4.abs(v));
    v = f32x4.mul(ld(T2, 12), h0);
    v = tap(v, T2, 13, h1); v = tap(v, T2, 14, h2); v = tap(v, T2, 15, h3); v = tap(v, T2, 16, h4); v = tap(v, T2, 17, h5);
    v = tap(v, T2, 18, h6); v = tap(v, T2, 19, h7); v = tap(v, T2, 20, h8); v = tap(v, T2, 21, h9); v = tap(v, T2, 22, h10); v = tap(v, T2, 23, h11);
    m = f32x4.max(m, f32x4.abs(v));
    // Lanes 2 and 3 hold the other two phases of the same channels.
    v128.store64_lane(e, f32x4.max(m, v128.shuffle<f32>(m, m, 2, 3, 0, 1)), 0);
    mx = f32x4.max(mx, m);
  }
  v128.store(hist, h0, 0); v128.store(hist, h1, 16); v128.store(hist, h2, 32); v128.store(hist, h3, 48);
  v128.store(hist, h4, 64); v128.store(hist, h5, 80); v128.store(hist, h6, 96); v128.store(hist, h7, 112);
  v128.store(hist, h8, 128); v128.store(hist, h9, 144); v128.store(hist, h10, 160); v128.store(hist, h11, 176);
  // Lanes 2 and 3 hold the other two phases of the same channels.
  const both = f32x4.max(mx, v128.shuffle<f32>(mx, mx, 2, 3, 0, 1));
  v128.store(out, v128.shuffle<f32>(both, f32x4.splat(0), 0, 1, 4, 5));
}

/** Two channels of a frame as f64x2. */
// @ts-ignore: decorator
@inline function load2(p: usize): v128 {
  return f64x2.promote_low_f32x4(v128.load64_zero(p));
}

// @ts-ignore: decorator
@inline function c2(coef: usize, i: i32): v128 {
  return f64x2.splat(load<f64>(coef + (<usize>i << 3)));
}

/**
 * K-weighting (BS.1770-4 Annex 1: the shelf, then the RLB high pass with numerator 1, −2, 1) of
 * two channels over `frames` frames, adding the squared output to the f64x2 at `sum`. `state`
 * holds 8 f64x2 (x1, x2, y1, y2 of the shelf, then of the high pass); `coef` 7 f64: the shelf's
 * b0, b1, b2, a1, a2, then the high pass's a1, a2.
 */
export function kWeight2(at: usize, stride: i32, frames: i32, state: usize, coef: usize, sum: usize): void {
  const sb0 = c2(coef, 0), sb1 = c2(coef, 1), sb2 = c2(coef, 2), sa1 = c2(coef, 3), sa2 = c2(coef, 4);
  const ha1 = c2(coef, 5), ha2 = c2(coef, 6);
  const two = f64x2.splat(2);
  let x1 = v128.load(state, 0), x2 = v128.load(state, 16), y1 = v128.load(state, 32), y2 = v128.load(state, 48);
  let u1 = v128.load(state, 64), u2 = v128.load(state, 80), v1 = v128.load(state, 96), v2 = v128.load(state, 112);
  let acc = f64x2.splat(0);
  const step = <usize>stride << 2;
  let p = at;
  for (let i = 0; i < frames; i++, p += step) {
    const x = load2(p);
    // y = sb0·x + sb1·x1 + sb2·x2 − sa1·y1 − sa2·y2, summed left to right as the plain loop does.
    const y = f64x2.sub(f64x2.sub(f64x2.add(f64x2.add(f64x2.mul(sb0, x), f64x2.mul(sb1, x1)), f64x2.mul(sb2, x2)), f64x2.mul(sa1, y1)), f64x2.mul(sa2, y2));
    x2 = x1; x1 = x; y2 = y1; y1 = y;
    const v = f64x2.sub(f64x2.sub(f64x2.add(f64x2.sub(y, f64x2.mul(two, u1)), u2), f64x2.mul(ha1, v1)), f64x2.mul(ha2, v2));
    u2 = u1; u1 = y; v2 = v1; v1 = v;
    acc = f64x2.add(acc, f64x2.mul(v, v));
  }
  v128.store(state, x1, 0); v128.store(state, x2, 16); v128.store(state, y1, 32); v128.store(state, y2, 48);
  v128.store(state, u1, 64); v128.store(state, u2, 80); v128.store(state, v1, 96); v128.store(state, v2, 112);
  v128.store(sum, f64x2.add(v128.load(sum), acc));
}

// @ts-ignore: decorator
@inline function section(b0: v128, b1: v128, b2: v128, a1: v128, a2: v128, x: v128, x1: v128, x2: v128, y1: v128, y2: v128): v128 {
  return f64x2.sub(f64x2.sub(f64x2.add(f64x2.add(f64x2.mul(b0, x), f64x2.mul(b1, x1)), f64x2.mul(b2, x2)), f64x2.mul(a1, y1)), f64x2.mul(a2, y2));
}

/**
 * Sound level weighting (IEC 61672-1) of two channels: the A cascade (three sections, gain after)
 * and the C cascade (two sections, gain after), the Slow and Fast mean squares of both, and, when
 * `leq` is not 0, the sums of the squared weighted samples. `hist` holds 20 f64x2 (x1, x2, y1, y2
 * of each section, A first), `ms` 4 f64x2 (slow A, slow C, fast A, fast C), `blk` 2 f64x2 (A sum,
 * C sum); `coef` 31 f64: the five sections' b0, b1, b2, a1, a2, then the A gain, the C gain, the
 * slow factor and 1 − it, the fast factor and 1 − it.
 */
export function spl2(at: usize, stride: i32, frames: i32, hist: usize, ms: usize, blk: usize, coef: usize, leq: i32): void {
  const a1b0 = c2(coef, 0), a1b1 = c2(coef, 1), a1b2 = c2(coef, 2), a1a1 = c2(coef, 3), a1a2 = c2(coef, 4);
  const a2b0 = c2(coef, 5), a2b1 = c2(coef, 6), a2b2 = c2(coef, 7), a2a1 = c2(coef, 8), a2a2 = c2(coef, 9);
  const a3b0 = c2(coef, 10), a3b1 = c2(coef, 11), a3b2 = c2(coef, 12), a3a1 = c2(coef, 13), a3a2 = c2(coef, 14);
  const c1b0 = c2(coef, 15), c1b1 = c2(coef, 16), c1b2 = c2(coef, 17), c1a1 = c2(coef, 18), c1a2 = c2(coef, 19);
  const c2b0 = c2(coef, 20), c2b1 = c2(coef, 21), c2b2 = c2(coef, 22), c2a1 = c2(coef, 23), c2a2 = c2(coef, 24);
  const ga = c2(coef, 25), gc = c2(coef, 26), sl = c2(coef, 27), sl1 = c2(coef, 28), fa = c2(coef, 29), fa1 = c2(coef, 30);
  let ax1 = v128.load(hist, 0), ax2 = v128.load(hist, 16), ay1 = v128.load(hist, 32), ay2 = v128.load(hist, 48);
  let bx1 = v128.load(hist, 64), bx2 = v128.load(hist, 80), by1 = v128.load(hist, 96), by2 = v128.load(hist, 112);
  let cx1 = v128.load(hist, 128), cx2 = v128.load(hist, 144), cy1 = v128.load(hist, 160), cy2 = v128.load(hist, 176);
  let dx1 = v128.load(hist, 192), dx2 = v128.load(hist, 208), dy1 = v128.load(hist, 224), dy2 = v128.load(hist, 240);
  let ex1 = v128.load(hist, 256), ex2 = v128.load(hist, 272), ey1 = v128.load(hist, 288), ey2 = v128.load(hist, 304);
  let sA = v128.load(ms, 0), sC = v128.load(ms, 16), fA = v128.load(ms, 32), fC = v128.load(ms, 48);
  let bA = f64x2.splat(0), bC = f64x2.splat(0);
  const step = <usize>stride << 2;
  let p = at;
  for (let i = 0; i < frames; i++, p += step) {
    const x = load2(p);
    let y = section(a1b0, a1b1, a1b2, a1a1, a1a2, x, ax1, ax2, ay1, ay2);
    ax2 = ax1; ax1 = x; ay2 = ay1; ay1 = y;
    let z = section(a2b0, a2b1, a2b2, a2a1, a2a2, y, bx1, bx2, by1, by2);
    bx2 = bx1; bx1 = y; by2 = by1; by1 = z;
    y = section(a3b0, a3b1, a3b2, a3a1, a3a2, z, cx1, cx2, cy1, cy2);
    cx2 = cx1; cx1 = z; cy2 = cy1; cy1 = y;
    const av = f64x2.mul(y, ga);
    z = section(c1b0, c1b1, c1b2, c1a1, c1a2, x, dx1, dx2, dy1, dy2);
    dx2 = dx1; dx1 = x; dy2 = dy1; dy1 = z;
    y = section(c2b0, c2b1, c2b2, c2a1, c2a2, z, ex1, ex2, ey1, ey2);
    ex2 = ex1; ex1 = z; ey2 = ey1; ey1 = y;
    const cv = f64x2.mul(y, gc);
    const a2 = f64x2.mul(av, av);
    const cc = f64x2.mul(cv, cv);
    sA = f64x2.add(f64x2.mul(sl, sA), f64x2.mul(sl1, a2));
    sC = f64x2.add(f64x2.mul(sl, sC), f64x2.mul(sl1, cc));
    fA = f64x2.add(f64x2.mul(fa, fA), f64x2.mul(fa1, a2));
    fC = f64x2.add(f64x2.mul(fa, fC), f64x2.mul(fa1, cc));
    bA = f64x2.add(bA, a2);
    bC = f64x2.add(bC, cc);
  }
  v128.store(hist, ax1, 0); v128.store(hist, ax2, 16); v128.store(hist, ay1, 32); v128.store(hist, ay2, 48);
  v128.store(hist, bx1, 64); v128.store(hist, bx2, 80); v128.store(hist, by1, 96); v128.store(hist, by2, 112);
  v128.store(hist, cx1, 128); v128.store(hist, cx2, 144); v128.store(hist, cy1, 160); v128.store(hist, cy2, 176);
  v128.store(hist, dx1, 192); v128.store(hist, dx2, 208); v128.store(hist, dy1, 224); v128.store(hist, dy2, 240);
  v128.store(hist, ex1, 256); v128.store(hist, ex2, 272); v128.store(hist, ey1, 288); v128.store(hist, ey2, 304);
  v128.store(ms, sA, 0); v128.store(ms, sC, 16); v128.store(ms, fA, 32); v128.store(ms, fC, 48);
  if (leq != 0) {
    v128.store(blk, f64x2.add(v128.load(blk, 0), bA), 0);
    v128.store(blk, f64x2.add(v128.load(blk, 16), bC), 16);
  }
}

/**
 * The ballistic meters of two channels over `frames` frames (see src/dsp/ballistics.ts, whose
 * plain loop this is step for step, in the same order of operations, so the numbers are the same
 * to the bit): PPMs on the peak-sensing input at `env` (laid out as the block), the VUs and RMS 300
 * on the samples at `at`. `st` holds 11 f64x2: PPM A reading and envelope, PPM B reading and
 * envelope (both on the type II factors), Nordic reading and envelope, VU A reading and speed, VU B
 * reading and speed, the RMS 300 mean square; `meters` says which run (bits 1 PPM A, 2 PPM B,
 * 4 Nordic, 8 VU A, 16 VU B, 32 RMS 300). `coef` holds 14 f64: the type II attack, release and
 * hold factors, the type I ones, the VU's a11, a12, a21, a22, b1, b2, and the RMS 300 factor twice.
 */
export function ballistics2(at: usize, env: usize, stride: i32, frames: i32, st: usize, coef: usize, meters: i32): void {
  const bAtt = c2(coef, 0), bRel = c2(coef, 1), bHold = c2(coef, 2);
  const nAtt = c2(coef, 3), nRel = c2(coef, 4), nHold = c2(coef, 5);
  const a11 = c2(coef, 6), a12 = c2(coef, 7), a21 = c2(coef, 8), a22 = c2(coef, 9), b1 = c2(coef, 10), b2 = c2(coef, 11);
  const rA = c2(coef, 12);
  const one = f64x2.splat(1);
  const bAtt1 = f64x2.sub(one, bAtt), nAtt1 = f64x2.sub(one, nAtt), rA1 = f64x2.sub(one, rA);
  let p = v128.load(st, 0), pe = v128.load(st, 16), q = v128.load(st, 32), qe = v128.load(st, 48);
  let n = v128.load(st, 64), ne = v128.load(st, 80);
  let y = v128.load(st, 96), v = v128.load(st, 112), y2 = v128.load(st, 128), v2 = v128.load(st, 144);
  let m = v128.load(st, 160);
  const doP = (meters & 1) != 0, doQ = (meters & 2) != 0, doN = (meters & 4) != 0;
  const doV = (meters & 8) != 0, doV2 = (meters & 16) != 0, doR = (meters & 32) != 0;
  const step = <usize>stride << 2;
  let s = at, e = env;
  for (let i = 0; i < frames; i++, s += step, e += step) {
    if (doP || doQ || doN) {
      const a = load2(e);
      // The envelope falls by the hold factor and takes a larger input at once; the reading
      // charges towards it while it is above, else falls by the release factor.
      if (doP) {
        pe = f64x2.max(f64x2.mul(bHold, pe), a);
        p = v128.bitselect(f64x2.add(f64x2.mul(bAtt, p), f64x2.mul(bAtt1, pe)), f64x2.mul(bRel, p), f64x2.gt(pe, p));
      }
      if (doQ) {
        qe = f64x2.max(f64x2.mul(bHold, qe), a);
        q = v128.bitselect(f64x2.add(f64x2.mul(bAtt, q), f64x2.mul(bAtt1, qe)), f64x2.mul(bRel, q), f64x2.gt(qe, q));
      }
      if (doN) {
        ne = f64x2.max(f64x2.mul(nHold, ne), a);
        n = v128.bitselect(f64x2.add(f64x2.mul(nAtt, n), f64x2.mul(nAtt1, ne)), f64x2.mul(nRel, n), f64x2.gt(ne, n));
      }
    }
    if (doV || doV2 || doR) {
      const x = load2(s);
      const u = f64x2.abs(x);
      if (doV) {
        const ny = f64x2.add(f64x2.add(f64x2.mul(a11, y), f64x2.mul(a12, v)), f64x2.mul(b1, u));
        v = f64x2.add(f64x2.add(f64x2.mul(a21, y), f64x2.mul(a22, v)), f64x2.mul(b2, u));
        y = ny;
      }
      if (doV2) {
        const ny = f64x2.add(f64x2.add(f64x2.mul(a11, y2), f64x2.mul(a12, v2)), f64x2.mul(b1, u));
        v2 = f64x2.add(f64x2.add(f64x2.mul(a21, y2), f64x2.mul(a22, v2)), f64x2.mul(b2, u));
        y2 = ny;
      }
      if (doR) m = f64x2.add(f64x2.mul(rA, m), f64x2.mul(f64x2.mul(rA1, x), x));
    }
  }
  v128.store(st, p, 0); v128.store(st, pe, 16); v128.store(st, q, 32); v128.store(st, qe, 48);
  v128.store(st, n, 64); v128.store(st, ne, 80);
  v128.store(st, y, 96); v128.store(st, v, 112); v128.store(st, y2, 128); v128.store(st, v2, 144);
  v128.store(st, m, 160);
}

/**
 * Sample peak and sum of squares of two channels over `frames` frames, as the plain loop sums
 * them (in 64 bits, frame after frame): `out` gets the f64x2 of the largest |x| and that of the
 * sum of x².
 */
export function levels2(at: usize, stride: i32, frames: i32, out: usize): void {
  let pk = f64x2.splat(0), q = f64x2.splat(0);
  const step = <usize>stride << 2;
  let p = at;
  for (let i = 0; i < frames; i++, p += step) {
    const x = load2(p);
    pk = f64x2.max(pk, f64x2.abs(x));
    q = f64x2.add(q, f64x2.mul(x, x));
  }
  v128.store(out, pk, 0);
  v128.store(out, q, 16);
}

/**
 * Channel-pair product sums for the correlation meter over `frames` frames: with A the channels
 * (2a, 2a + 1) at `atA` and B the channels (2b, 2b + 1) at `atB`, `out` gets the f64x2 of Σ A·B
 * (pairs 2a·2b and (2a + 1)·(2b + 1)) and that of Σ A·B swapped (pairs 2a·(2b + 1) and
 * (2a + 1)·2b), summed in 64 bits frame after frame as the plain loop sums each pair.
 */
export function pairSums2(atA: usize, atB: usize, stride: i32, frames: i32, out: usize): void {
  let s1 = f64x2.splat(0), s2 = f64x2.splat(0);
  const step = <usize>stride << 2;
  let p = atA, q = atB;
  for (let i = 0; i < frames; i++, p += step, q += step) {
    const a = load2(p);
    const b = load2(q);
    s1 = f64x2.add(s1, f64x2.mul(a, b));
    s2 = f64x2.add(s2, f64x2.mul(a, v128.shuffle<f64>(b, b, 1, 0)));
  }
  v128.store(out, s1, 0);
  v128.store(out, s2, 16);
}
