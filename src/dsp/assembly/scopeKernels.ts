/**
 * The video scopes' counting loops as WebAssembly, compiled by AssemblyScript at build time (see
 * scripts/buildWasm.mjs) for the pages (renderer/scripts/lib/video/scope-kernels.ts). Memory is
 * laid out by the caller: every pointer is a byte offset into this module's memory, 4-byte
 * aligned, and nothing here allocates.
 *
 * Each loop reads a frame copied in at its row pitch and adds one to a 32-bit count per sample,
 * in level-major planes (cell = code · cols + column). `map`, when not 0, points at one 32-bit
 * target column per source column (a source wider than its target); 0 means column x is cell x.
 * A 4:2:2 pair (Cb, Y0, Cr, Y1) is read as one little-endian word. Where each source column is its
 * own target column, four pairs or pixels are taken per step: one 16-byte load, their cells'
 * addresses worked out four lanes at a time, then the four increments (the scatter itself has no
 * SIMD form). That step is about a third faster than the word-at-a-time loop, which stays for a
 * row's last few samples and for mapped columns. Loads need no alignment.
 */

export function heapBase(): usize {
  return __heap_base;
}

@inline
function bump(cell: usize): void {
  store<u32>(cell, load<u32>(cell) + 1);
}

@inline
function bump2(cell: usize): void {
  store<u32>(cell, load<u32>(cell) + 2);
}

@inline
function bump4(cells: v128): void {
  bump(<usize>i32x4.extract_lane(cells, 0));
  bump(<usize>i32x4.extract_lane(cells, 1));
  bump(<usize>i32x4.extract_lane(cells, 2));
  bump(<usize>i32x4.extract_lane(cells, 3));
}

@inline
function column(map: usize, x: i32): i32 {
  return map == 0 ? x : load<i32>(map + (<usize>x << 2));
}

/** Y of every pixel of a 4:2:2 frame at its code. */
export function luma422(src: usize, pitch: i32, rows: i32, pairs: i32, dst: usize, cols: i32, map: usize): void {
  const mask = i32x4.splat(255);
  const rowBytes = i32x4.splat(cols * 4);
  const base = i32x4.splat(<i32>dst);
  const step = i32x4.splat(32);
  const p4 = pairs & ~3;
  for (let y = 0; y < rows; y++) {
    let o = src + <usize>(y * pitch);
    if (map == 0) {
      let even = i32x4(0, 8, 16, 24);
      let odd = i32x4(4, 12, 20, 28);
      let p = 0;
      for (; p < p4; p += 4, o += 16) {
        const v = v128.load(o);
        const a = i32x4.add(i32x4.add(i32x4.mul(v128.and(i32x4.shr_u(v, 8), mask), rowBytes), even), base);
        const b = i32x4.add(i32x4.add(i32x4.mul(i32x4.shr_u(v, 24), rowBytes), odd), base);
        bump4(a);
        bump4(b);
        even = i32x4.add(even, step);
        odd = i32x4.add(odd, step);
      }
      for (let x = 2 * p; p < pairs; p++, x += 2, o += 4) {
        const v = load<u32>(o);
        bump(dst + (<usize>(<i32>((v >> 8) & 255) * cols + x) << 2));
        bump(dst + (<usize>(<i32>(v >> 24) * cols + x + 1) << 2));
      }
    } else {
      for (let p = 0; p < pairs; p++, o += 4) {
        const v = load<u32>(o);
        bump(dst + (<usize>(<i32>((v >> 8) & 255) * cols + column(map, 2 * p)) << 2));
        bump(dst + (<usize>(<i32>(v >> 24) * cols + column(map, 2 * p + 1)) << 2));
      }
    }
  }
}

/** Cb then Cr of every pair of a 4:2:2 frame, each in both of the pair's columns; the Cr plane follows the Cb plane. */
export function chroma422(src: usize, pitch: i32, rows: i32, pairs: i32, dst: usize, cols: i32, map: usize): void {
  const crPlane = dst + (<usize>(cols * 256) << 2);
  const mask = i32x4.splat(255);
  const rowBytes = i32x4.splat(cols * 4);
  const cbBase = i32x4.splat(<i32>dst);
  const crBase = i32x4.splat(<i32>crPlane);
  const next = i32x4.splat(4);
  const step = i32x4.splat(32);
  const p4 = map == 0 ? pairs & ~3 : 0;
  for (let y = 0; y < rows; y++) {
    let o = src + <usize>(y * pitch);
    let even = i32x4(0, 8, 16, 24);
    let p = 0;
    for (; p < p4; p += 4, o += 16) {
      const v = v128.load(o);
      const cb = i32x4.add(i32x4.add(i32x4.mul(v128.and(v, mask), rowBytes), even), cbBase);
      const cr = i32x4.add(i32x4.add(i32x4.mul(v128.and(i32x4.shr_u(v, 16), mask), rowBytes), even), crBase);
      bump4(cb);
      bump4(i32x4.add(cb, next));
      bump4(cr);
      bump4(i32x4.add(cr, next));
      even = i32x4.add(even, step);
    }
    for (; p < pairs; p++, o += 4) {
      const v = load<u32>(o);
      const a = column(map, 2 * p);
      const b = map == 0 ? a + 1 : column(map, 2 * p + 1);
      const cb = <i32>(v & 255) * cols;
      const cr = <i32>((v >> 16) & 255) * cols;
      bump(dst + (<usize>(cb + a) << 2));
      bump(dst + (<usize>(cb + b) << 2));
      bump(crPlane + (<usize>(cr + a) << 2));
      bump(crPlane + (<usize>(cr + b) << 2));
    }
  }
}

/** (Cb, Cr) of every pair of a 4:2:2 frame on one 256 × 256 plane (row Cr, column Cb), two per pair. */
export function vector422(src: usize, pitch: i32, rows: i32, pairs: i32, dst: usize): void {
  const mask = i32x4.splat(255);
  const base = i32x4.splat(<i32>dst);
  const p4 = pairs & ~3;
  for (let y = 0; y < rows; y++) {
    let o = src + <usize>(y * pitch);
    let p = 0;
    for (; p < p4; p += 4, o += 16) {
      const v = v128.load(o);
      const cells = i32x4.add(i32x4.shl(v128.or(i32x4.shl(v128.and(i32x4.shr_u(v, 16), mask), 8), v128.and(v, mask)), 2), base);
      bump2(<usize>i32x4.extract_lane(cells, 0));
      bump2(<usize>i32x4.extract_lane(cells, 1));
      bump2(<usize>i32x4.extract_lane(cells, 2));
      bump2(<usize>i32x4.extract_lane(cells, 3));
    }
    for (; p < pairs; p++, o += 4) {
      const v = load<u32>(o);
      const cell = dst + (<usize>((((v >> 16) & 255) << 8) | (v & 255)) << 2);
      store<u32>(cell, load<u32>(cell) + 2);
    }
  }
}

@inline
function code(v: i32): i32 {
  const c = v >> 10;
  return c < 0 ? 0 : c > 255 ? 255 : c;
}

/**
 * R, G and B of every pixel of a 4:2:2 frame (BT.709 full range) in three planes one after the
 * other. `tables` points at four tables of 256 words, each chroma code's share in 1/1024 steps:
 * Cr's of R, Cb's of G, Cr's of G, Cb's of B (the caller's, so the rounding is the plain loop's).
 */
export function rgb422(src: usize, pitch: i32, rows: i32, pairs: i32, dst: usize, cols: i32, map: usize, tables: usize): void {
  const plane = <usize>(cols * 256) << 2;
  const g0 = dst + plane;
  const b0 = g0 + plane;
  for (let y = 0; y < rows; y++) {
    let o = src + <usize>(y * pitch);
    for (let p = 0; p < pairs; p++, o += 4) {
      const v = load<u32>(o);
      const cb = <usize>(v & 255) << 2;
      const cr = <usize>((v >> 16) & 255) << 2;
      const dr = load<i32>(tables + cr) + 512;
      const dg = load<i32>(tables + 1024 + cb) + load<i32>(tables + 2048 + cr) + 512;
      const db = load<i32>(tables + 3072 + cb) + 512;
      const a = column(map, 2 * p);
      const b = map == 0 ? a + 1 : column(map, 2 * p + 1);
      const Y0 = <i32>((v >> 8) & 255) << 10;
      const Y1 = <i32>(v >> 24) << 10;
      bump(dst + (<usize>(code(Y0 + dr) * cols + a) << 2));
      bump(g0 + (<usize>(code(Y0 + dg) * cols + a) << 2));
      bump(b0 + (<usize>(code(Y0 + db) * cols + a) << 2));
      bump(dst + (<usize>(code(Y1 + dr) * cols + b) << 2));
      bump(g0 + (<usize>(code(Y1 + dg) * cols + b) << 2));
      bump(b0 + (<usize>(code(Y1 + db) * cols + b) << 2));
    }
  }
}

/** The Rec. 709 luma of every pixel of an RGBA frame, rounded to the nearest code. */
export function lumaRGBA(src: usize, pitch: i32, rows: i32, width: i32, dst: usize, cols: i32, map: usize): void {
  for (let y = 0; y < rows; y++) {
    let o = src + <usize>(y * pitch);
    for (let x = 0; x < width; x++, o += 4) {
      const v = load<u32>(o);
      const l = <i32>Math.floor(0.2126 * <f64>(v & 255) + 0.7152 * <f64>((v >> 8) & 255) + 0.0722 * <f64>((v >> 16) & 255) + 0.5);
      bump(dst + (<usize>(l * cols + column(map, x)) << 2));
    }
  }
}

/** R, G and B of every pixel of an RGBA frame, in three planes one after another. */
export function rgbRGBA(src: usize, pitch: i32, rows: i32, width: i32, dst: usize, cols: i32, map: usize): void {
  const plane = <usize>(cols * 256) << 2;
  const mask = i32x4.splat(255);
  const rowBytes = i32x4.splat(cols * 4);
  const baseR = i32x4.splat(<i32>dst);
  const baseG = i32x4.splat(<i32>(dst + plane));
  const baseB = i32x4.splat(<i32>(dst + 2 * plane));
  const step = i32x4.splat(16);
  const w4 = map == 0 ? width & ~3 : 0;
  for (let y = 0; y < rows; y++) {
    let o = src + <usize>(y * pitch);
    let xs = i32x4(0, 4, 8, 12);
    let x = 0;
    for (; x < w4; x += 4, o += 16) {
      const v = v128.load(o);
      bump4(i32x4.add(i32x4.add(i32x4.mul(v128.and(v, mask), rowBytes), xs), baseR));
      bump4(i32x4.add(i32x4.add(i32x4.mul(v128.and(i32x4.shr_u(v, 8), mask), rowBytes), xs), baseG));
      bump4(i32x4.add(i32x4.add(i32x4.mul(v128.and(i32x4.shr_u(v, 16), mask), rowBytes), xs), baseB));
      xs = i32x4.add(xs, step);
    }
    for (; x < width; x++, o += 4) {
      const v = load<u32>(o);
      const c = column(map, x);
      bump(dst + (<usize>(<i32>(v & 255) * cols + c) << 2));
      bump(dst + plane + (<usize>(<i32>((v >> 8) & 255) * cols + c) << 2));
      bump(dst + 2 * plane + (<usize>(<i32>((v >> 16) & 255) * cols + c) << 2));
    }
  }
}

/**
 * Levels of a panel of counts: each count clamped to `top` in a byte, `rows` rows of `width`
 * cells from `src` (`stride` counts a row) into `dst` (`dstStride` bytes a row).
 */
export function clampLevels(src: usize, stride: i32, rows: i32, width: i32, dst: usize, dstStride: i32, top: i32): void {
  const cap = i32x4.splat(top);
  const w16 = width & ~15;
  for (let y = 0; y < rows; y++) {
    const s = src + (<usize>(y * stride) << 2);
    const d = dst + <usize>(y * dstStride);
    let x = 0;
    for (; x < w16; x += 16) {
      const a = i32x4.min_u(v128.load(s + (<usize>x << 2)), cap);
      const b = i32x4.min_u(v128.load(s + (<usize>x << 2), 16), cap);
      const c = i32x4.min_u(v128.load(s + (<usize>x << 2), 32), cap);
      const e = i32x4.min_u(v128.load(s + (<usize>x << 2), 48), cap);
      v128.store(d + <usize>x, i8x16.narrow_i16x8_u(i16x8.narrow_i32x4_u(a, b), i16x8.narrow_i32x4_u(c, e)));
    }
    for (; x < width; x++) {
      const v = load<u32>(s + (<usize>x << 2));
      store<u8>(d + <usize>x, <u8>(v < <u32>top ? v : <u32>top));
    }
  }
}

/** Levels of three planes of `n` counts: per cell its three counts clamped to `top` and the largest of them, four bytes. */
export function clampRGB(r: usize, g: usize, b: usize, n: i32, dst: usize, top: i32): void {
  const cap = i32x4.splat(top);
  const n4 = n & ~3;
  let j = 0;
  for (; j < n4; j += 4) {
    const o = <usize>j << 2;
    const vr = i32x4.min_u(v128.load(r + o), cap);
    const vg = i32x4.min_u(v128.load(g + o), cap);
    const vb = i32x4.min_u(v128.load(b + o), cap);
    const m = i32x4.max_u(vr, i32x4.max_u(vg, vb));
    v128.store(dst + o, v128.or(v128.or(vr, i32x4.shl(vg, 8)), v128.or(i32x4.shl(vb, 16), i32x4.shl(m, 24))));
  }
  for (; j < n; j++) {
    const o = <usize>j << 2;
    const cr = min<u32>(load<u32>(r + o), <u32>top);
    const cg = min<u32>(load<u32>(g + o), <u32>top);
    const cb = min<u32>(load<u32>(b + o), <u32>top);
    store<u32>(dst + o, cr | (cg << 8) | (cb << 16) | (max<u32>(cr, max<u32>(cg, cb)) << 24));
  }
}
