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
 * row's last few samples. Through a map the step is the same, with the four columns read from the
 * map in one load (for 4:2:2, two loads split into the pairs' even and odd columns); a narrow
 * target's planes then fit the core's cache, where the frame's full width would not. Loads need
 * no alignment.
 */

export function heapBase(): usize {
  return __heap_base;
}

/** Adds `by` to the count at `cell`. */
@inline
function bump(cell: usize, by: u32 = 1): void {
  store<u32>(cell, load<u32>(cell) + by);
}

/** Adds `by` to each of four counts. */
@inline
function bump4(cells: v128, by: u32 = 1): void {
  bump(<usize>i32x4.extract_lane(cells, 0), by);
  bump(<usize>i32x4.extract_lane(cells, 1), by);
  bump(<usize>i32x4.extract_lane(cells, 2), by);
  bump(<usize>i32x4.extract_lane(cells, 3), by);
}

/** One pair's Cb and Cr at its even and odd columns' cells: twice in one cell where they are the same. */
@inline
function splitPair(cbE: i32, cbO: i32, crE: i32, crO: i32): void {
  if (cbE == cbO) {
    bump(<usize>cbE, 2);
    bump(<usize>crE, 2);
  } else {
    bump(<usize>cbE);
    bump(<usize>cbO);
    bump(<usize>crE);
    bump(<usize>crO);
  }
}

@inline
function column(map: usize, x: i32): i32 {
  return map == 0 ? x : load<i32>(map + (<usize>x << 2));
}

/** The byte offsets in a plane row of the even columns of pairs p … p + 3 (their target columns through `map`). */
@inline
function evenCells(map: usize, p: i32): v128 {
  const at = map + (<usize>p << 3);
  return i32x4.shl(v128.shuffle<i32>(v128.load(at), v128.load(at, 16), 0, 2, 4, 6), 2);
}

/** The same for the odd columns of pairs p … p + 3. */
@inline
function oddCells(map: usize, p: i32): v128 {
  const at = map + (<usize>p << 3);
  return i32x4.shl(v128.shuffle<i32>(v128.load(at), v128.load(at, 16), 1, 3, 5, 7), 2);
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

/** luma422 through a map (never 0): four pairs a step, their columns read four at a time from it. */
export function luma422Cols(src: usize, pitch: i32, rows: i32, pairs: i32, dst: usize, cols: i32, map: usize): void {
  const mask = i32x4.splat(255);
  const rowBytes = i32x4.splat(cols * 4);
  const base = i32x4.splat(<i32>dst);
  const p4 = pairs & ~3;
  for (let y = 0; y < rows; y++) {
    let o = src + <usize>(y * pitch);
    let p = 0;
    for (; p < p4; p += 4, o += 16) {
      const v = v128.load(o);
      const ev = evenCells(map, p);
      const od = oddCells(map, p);
      bump4(i32x4.add(i32x4.add(i32x4.mul(v128.and(i32x4.shr_u(v, 8), mask), rowBytes), ev), base));
      bump4(i32x4.add(i32x4.add(i32x4.mul(i32x4.shr_u(v, 24), rowBytes), od), base));
    }
    for (; p < pairs; p++, o += 4) {
      const v = load<u32>(o);
      bump(dst + (<usize>(<i32>((v >> 8) & 255) * cols + column(map, 2 * p)) << 2));
      bump(dst + (<usize>(<i32>(v >> 24) * cols + column(map, 2 * p + 1)) << 2));
    }
  }
}

/**
 * Cb then Cr of every pair of a 4:2:2 frame, each in both of the pair's columns; the Cr plane
 * follows the Cb plane. Where each source column is its own target column, a pair's two columns
 * always hold the same counts: only the even one is counted, and copied to the odd one at the end.
 */
export function chroma422(src: usize, pitch: i32, rows: i32, pairs: i32, dst: usize, cols: i32, map: usize): void {
  const crPlane = dst + (<usize>(cols * 256) << 2);
  const mask = i32x4.splat(255);
  const rowBytes = i32x4.splat(cols * 4);
  const cbBase = i32x4.splat(<i32>dst);
  const crBase = i32x4.splat(<i32>crPlane);
  const step = i32x4.splat(32);
  if (map == 0) {
    const p4 = pairs & ~3;
    for (let y = 0; y < rows; y++) {
      let o = src + <usize>(y * pitch);
      let even = i32x4(0, 8, 16, 24);
      let p = 0;
      for (; p < p4; p += 4, o += 16) {
        const v = v128.load(o);
        bump4(i32x4.add(i32x4.add(i32x4.mul(v128.and(v, mask), rowBytes), even), cbBase));
        bump4(i32x4.add(i32x4.add(i32x4.mul(v128.and(i32x4.shr_u(v, 16), mask), rowBytes), even), crBase));
        even = i32x4.add(even, step);
      }
      for (; p < pairs; p++, o += 4) {
        const v = load<u32>(o);
        bump(dst + (<usize>(<i32>(v & 255) * cols + 2 * p) << 2));
        bump(crPlane + (<usize>(<i32>((v >> 16) & 255) * cols + 2 * p) << 2));
      }
    }
    // Each pair's odd column takes its even column's counts.
    for (let r = 0; r < 512; r++) {
      const row = dst + (<usize>(r * cols) << 2);
      for (let p = 0; p < pairs; p++) {
        const at = row + (<usize>(2 * p) << 2);
        store<u32>(at, load<u32>(at), 4);
      }
    }
    return;
  }
  for (let y = 0; y < rows; y++) {
    let o = src + <usize>(y * pitch);
    for (let p = 0; p < pairs; p++, o += 4) {
      const v = load<u32>(o);
      const a = column(map, 2 * p);
      const b = column(map, 2 * p + 1);
      const cb = <i32>(v & 255) * cols;
      const cr = <i32>((v >> 16) & 255) * cols;
      bump(dst + (<usize>(cb + a) << 2));
      bump(dst + (<usize>(cb + b) << 2));
      bump(crPlane + (<usize>(cr + a) << 2));
      bump(crPlane + (<usize>(cr + b) << 2));
    }
  }
}

/**
 * chroma422 through a map (never 0): four pairs a step; where each of the four pairs lies in one
 * target column (most pairs of a narrow target), its Cb and its Cr count twice there.
 */
export function chroma422Cols(src: usize, pitch: i32, rows: i32, pairs: i32, dst: usize, cols: i32, map: usize): void {
  const crPlane = dst + (<usize>(cols * 256) << 2);
  const mask = i32x4.splat(255);
  const rowBytes = i32x4.splat(cols * 4);
  const cbBase = i32x4.splat(<i32>dst);
  const crBase = i32x4.splat(<i32>crPlane);
  const p4 = pairs & ~3;
  for (let y = 0; y < rows; y++) {
    let o = src + <usize>(y * pitch);
    let p = 0;
    for (; p < p4; p += 4, o += 16) {
      const v = v128.load(o);
      const ev = evenCells(map, p);
      const od = oddCells(map, p);
      const cb = i32x4.mul(v128.and(v, mask), rowBytes);
      const cr = i32x4.mul(v128.and(i32x4.shr_u(v, 16), mask), rowBytes);
      if (i32x4.all_true(i32x4.eq(ev, od))) {
        bump4(i32x4.add(i32x4.add(cb, ev), cbBase), 2);
        bump4(i32x4.add(i32x4.add(cr, ev), crBase), 2);
        continue;
      }
      // A pair split over two columns counts once in each; the others twice in their one.
      const cbE = i32x4.add(i32x4.add(cb, ev), cbBase);
      const crE = i32x4.add(i32x4.add(cr, ev), crBase);
      const cbO = i32x4.add(i32x4.add(cb, od), cbBase);
      const crO = i32x4.add(i32x4.add(cr, od), crBase);
      splitPair(i32x4.extract_lane(cbE, 0), i32x4.extract_lane(cbO, 0), i32x4.extract_lane(crE, 0), i32x4.extract_lane(crO, 0));
      splitPair(i32x4.extract_lane(cbE, 1), i32x4.extract_lane(cbO, 1), i32x4.extract_lane(crE, 1), i32x4.extract_lane(crO, 1));
      splitPair(i32x4.extract_lane(cbE, 2), i32x4.extract_lane(cbO, 2), i32x4.extract_lane(crE, 2), i32x4.extract_lane(crO, 2));
      splitPair(i32x4.extract_lane(cbE, 3), i32x4.extract_lane(cbO, 3), i32x4.extract_lane(crE, 3), i32x4.extract_lane(crO, 3));
    }
    for (; p < pairs; p++, o += 4) {
      const v = load<u32>(o);
      const a = column(map, 2 * p);
      const b = column(map, 2 * p + 1);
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
      const first = i32x4.extract_lane(cells, 0);
      if (i32x4.all_true(i32x4.eq(cells, i32x4.splat(first)))) {
        // Four pairs of one colour (a flat area): one add, not four that wait on each other.
        store<u32>(<usize>first, load<u32>(<usize>first) + 8);
        continue;
      }
      bump(<usize>first, 2);
      bump(<usize>i32x4.extract_lane(cells, 1), 2);
      bump(<usize>i32x4.extract_lane(cells, 2), 2);
      bump(<usize>i32x4.extract_lane(cells, 3), 2);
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
 * The BT.709 chroma shares in 1/1024 steps as the pages table them (round(k · (c − 128) · 1024)),
 * as ((c − 128) · K + 2048) >> 12, equal for every code: K for Cr's of R, Cb's of G, Cr's of G,
 * Cb's of B. `chromaShares` checks a caller's tables against them.
 */
const CR_R = 6605190;
const CB_G = -785677;
const CR_G = -1963438;
const CB_B = 7782950;

/**
 * The step R and B take from a chroma code c (Cr for R, Cb for B) in whole codes,
 * (share + 512) >> 10 of the shares above, is ((c − 128) · K + A) >> 12 for every code with
 * these K and A (found by search; `chromaShares` checks it against the caller's tables too).
 */
const RGB_R = 6451;
const RGB_R_ADD = 2044;
const RGB_B = 7601;
const RGB_B_ADD = 2036;

/** Whether the four tables at `tables` (256 words each, see rgb422) are the shares as above: 1 or 0. */
export function chromaShares(tables: usize): i32 {
  for (let c = 0; c < 256; c++) {
    const d = c - 128;
    const at = tables + (<usize>c << 2);
    if (load<i32>(at) != (d * CR_R + 2048) >> 12) return 0;
    if (load<i32>(at, 1024) != (d * CB_G + 2048) >> 12) return 0;
    if (load<i32>(at, 2048) != (d * CR_G + 2048) >> 12) return 0;
    if (load<i32>(at, 3072) != (d * CB_B + 2048) >> 12) return 0;
    if ((load<i32>(at) + 512) >> 10 != (d * RGB_R + RGB_R_ADD) >> 12) return 0;
    if ((load<i32>(at, 3072) + 512) >> 10 != (d * RGB_B + RGB_B_ADD) >> 12) return 0;
  }
  return 1;
}

/** Pairs a strip of the 4:2:2 RGB count (see rgb422). */
const RGB_STRIP = 64;

/**
 * R, G and B of every pixel of a 4:2:2 frame (BT.709 full range) in three planes one after the
 * other. `tables` points at four tables of 256 words, each chroma code's share in 1/1024 steps:
 * Cr's of R, Cb's of G, Cr's of G, Cb's of B (the caller's, so the rounding is the plain loop's).
 * A channel's code is clamp((Y · 1024 + share + 512) >> 10), which is Y + ((share + 512) >> 10)
 * held to 0..255: one shift per pair and channel, the same for both of the pair's pixels. With
 * `formula` (the tables are the BT.709 shares, see chromaShares) four pairs are taken a step and
 * their shares worked out in lanes; else pair by pair from the tables.
 */
export function rgb422(src: usize, pitch: i32, rows: i32, pairs: i32, dst: usize, cols: i32, map: usize, tables: usize, formula: i32): void {
  const plane = <usize>(cols * 256) << 2;
  const g0 = dst + plane;
  const b0 = g0 + plane;
  const mask = i32x4.splat(255);
  const half = i32x4.splat(512);
  const zero = i32x4.splat(0);
  const rowBytes = i32x4.splat(cols * 4);
  const baseR = i32x4.splat(<i32>dst);
  const baseG = i32x4.splat(<i32>g0);
  const baseB = i32x4.splat(<i32>b0);
  const step = i32x4.splat(32);
  const next = i32x4.splat(4);
  const c128 = i32x4.splat(128);
  const round12 = i32x4.splat(2048);
  const kCrR = i32x4.splat(CR_R);
  const kCbG = i32x4.splat(CB_G);
  const kCrG = i32x4.splat(CR_G);
  const kCbB = i32x4.splat(CB_B);
  // In strips of columns, every row of one strip before the next: a strip's cells of the three
  // planes (128 columns × 256 codes × 3) stay in the core's cache, where a whole row's would not.
  const strip = map == 0 ? RGB_STRIP : pairs;
  for (let s0 = 0; s0 < pairs; s0 += strip) {
  const s1 = min(pairs, s0 + strip);
  // Four pairs a step only with the shares as tabled above; other tables pair by pair.
  const p4 = map == 0 && formula ? s0 + ((s1 - s0) & ~3) : s0;
  for (let y = 0; y < rows; y++) {
    let o = src + <usize>(y * pitch + s0 * 4);
    let even = i32x4.add(i32x4(0, 8, 16, 24), i32x4.splat(s0 * 8));
    let p = s0;
    for (; p < p4; p += 4, o += 16) {
      const v = v128.load(o);
      // The tables' own values, worked out four lanes at a time (the caller checked they match).
      const u = i32x4.sub(v128.and(v, mask), c128);
      const w = i32x4.sub(v128.and(i32x4.shr_u(v, 16), mask), c128);
      const tr = i32x4.shr_s(i32x4.add(i32x4.mul(w, kCrR), round12), 12);
      const tg = i32x4.add(i32x4.shr_s(i32x4.add(i32x4.mul(u, kCbG), round12), 12), i32x4.shr_s(i32x4.add(i32x4.mul(w, kCrG), round12), 12));
      const tb = i32x4.shr_s(i32x4.add(i32x4.mul(u, kCbB), round12), 12);
      const dr = i32x4.shr_s(i32x4.add(tr, half), 10);
      const dg = i32x4.shr_s(i32x4.add(tg, half), 10);
      const db = i32x4.shr_s(i32x4.add(tb, half), 10);
      const y0 = v128.and(i32x4.shr_u(v, 8), mask);
      const y1 = i32x4.shr_u(v, 24);
      const odd = i32x4.add(even, next);
      bump4(i32x4.add(i32x4.add(i32x4.mul(i32x4.min_s(i32x4.max_s(i32x4.add(y0, dr), zero), mask), rowBytes), even), baseR));
      bump4(i32x4.add(i32x4.add(i32x4.mul(i32x4.min_s(i32x4.max_s(i32x4.add(y0, dg), zero), mask), rowBytes), even), baseG));
      bump4(i32x4.add(i32x4.add(i32x4.mul(i32x4.min_s(i32x4.max_s(i32x4.add(y0, db), zero), mask), rowBytes), even), baseB));
      bump4(i32x4.add(i32x4.add(i32x4.mul(i32x4.min_s(i32x4.max_s(i32x4.add(y1, dr), zero), mask), rowBytes), odd), baseR));
      bump4(i32x4.add(i32x4.add(i32x4.mul(i32x4.min_s(i32x4.max_s(i32x4.add(y1, dg), zero), mask), rowBytes), odd), baseG));
      bump4(i32x4.add(i32x4.add(i32x4.mul(i32x4.min_s(i32x4.max_s(i32x4.add(y1, db), zero), mask), rowBytes), odd), baseB));
      even = i32x4.add(even, step);
    }
    for (; p < s1; p++, o += 4) {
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
}

/**
 * rgb422 through a map (never 0), with `formula`, row by row (a narrow target's planes are small;
 * the frame is read in order): the R and B steps each one shift of the chroma code's product
 * (RGB_R, RGB_B), the plane bases folded into the pixels' columns.
 */
export function rgb422Cols(src: usize, pitch: i32, rows: i32, pairs: i32, dst: usize, cols: i32, map: usize, tables: usize, formula: i32): void {
  const plane = <usize>(cols * 256) << 2;
  const g0 = dst + plane;
  const b0 = g0 + plane;
  const mask = i32x4.splat(255);
  const half = i32x4.splat(512);
  const zero = i32x4.splat(0);
  const rowBytes = i32x4.splat(cols * 4);
  const baseR = i32x4.splat(<i32>dst);
  const planeV = i32x4.splat(<i32>plane);
  // Of R and B the code's step is one shift of the chroma code's product (RGB_R, RGB_B); of G
  // the sum of the two rounded shares, then the step.
  const kR = i32x4.splat(RGB_R);
  const offR = i32x4.splat(RGB_R_ADD - 128 * RGB_R);
  const kB = i32x4.splat(RGB_B);
  const offB = i32x4.splat(RGB_B_ADD - 128 * RGB_B);
  const kCbG = i32x4.splat(CB_G);
  const offCbG = i32x4.splat(2048 - 128 * CB_G);
  const kCrG = i32x4.splat(CR_G);
  const offCrG = i32x4.splat(2048 - 128 * CR_G);
  const strip = pairs;
  for (let s0 = 0; s0 < pairs; s0 += strip) {
  const s1 = min(pairs, s0 + strip);
  // Four pairs a step only with the shares as tabled above; other tables pair by pair.
  const p4 = formula ? s0 + ((s1 - s0) & ~3) : s0;
  for (let y = 0; y < rows; y++) {
    let o = src + <usize>(y * pitch + s0 * 4);
    let p = s0;
    for (; p < p4; p += 4, o += 16) {
      const v = v128.load(o);
      // The tables' own values, worked out four lanes at a time (the caller checked they match),
      // with the chroma codes' offset of 128 folded into each constant term.
      const cb = v128.and(v, mask);
      const cr = v128.and(i32x4.shr_u(v, 16), mask);
      const dr = i32x4.shr_s(i32x4.add(i32x4.mul(cr, kR), offR), 12);
      const db = i32x4.shr_s(i32x4.add(i32x4.mul(cb, kB), offB), 12);
      const tg = i32x4.add(i32x4.shr_s(i32x4.add(i32x4.mul(cb, kCbG), offCbG), 12), i32x4.shr_s(i32x4.add(i32x4.mul(cr, kCrG), offCrG), 12));
      const dg = i32x4.shr_s(i32x4.add(tg, half), 10);
      const y0 = v128.and(i32x4.shr_u(v, 8), mask);
      const y1 = i32x4.shr_u(v, 24);
      // Each pixel's cell in the R plane but for its code's row; G and B one and two planes on.
      const eR = i32x4.add(evenCells(map, p), baseR);
      const oR = i32x4.add(oddCells(map, p), baseR);
      const eG = i32x4.add(eR, planeV);
      const oG = i32x4.add(oR, planeV);
      bump4(i32x4.add(i32x4.mul(i32x4.min_s(i32x4.max_s(i32x4.add(y0, dr), zero), mask), rowBytes), eR));
      bump4(i32x4.add(i32x4.mul(i32x4.min_s(i32x4.max_s(i32x4.add(y0, dg), zero), mask), rowBytes), eG));
      bump4(i32x4.add(i32x4.mul(i32x4.min_s(i32x4.max_s(i32x4.add(y0, db), zero), mask), rowBytes), i32x4.add(eG, planeV)));
      bump4(i32x4.add(i32x4.mul(i32x4.min_s(i32x4.max_s(i32x4.add(y1, dr), zero), mask), rowBytes), oR));
      bump4(i32x4.add(i32x4.mul(i32x4.min_s(i32x4.max_s(i32x4.add(y1, dg), zero), mask), rowBytes), oG));
      bump4(i32x4.add(i32x4.mul(i32x4.min_s(i32x4.max_s(i32x4.add(y1, db), zero), mask), rowBytes), i32x4.add(oG, planeV)));
    }
    for (; p < s1; p++, o += 4) {
      const v = load<u32>(o);
      const cb = <usize>(v & 255) << 2;
      const cr = <usize>((v >> 16) & 255) << 2;
      const dr = load<i32>(tables + cr) + 512;
      const dg = load<i32>(tables + 1024 + cb) + load<i32>(tables + 2048 + cr) + 512;
      const db = load<i32>(tables + 3072 + cb) + 512;
      const a = column(map, 2 * p);
      const b = column(map, 2 * p + 1);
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

/** rgbRGBA through a map (never 0), four pixels a step, their columns read from it in one load. */
export function rgbRGBACols(src: usize, pitch: i32, rows: i32, width: i32, dst: usize, cols: i32, map: usize): void {
  const plane = <usize>(cols * 256) << 2;
  const mask = i32x4.splat(255);
  const rowBytes = i32x4.splat(cols * 4);
  const baseR = i32x4.splat(<i32>dst);
  const baseG = i32x4.splat(<i32>(dst + plane));
  const baseB = i32x4.splat(<i32>(dst + 2 * plane));
  const w4 = width & ~3;
  for (let y = 0; y < rows; y++) {
    let o = src + <usize>(y * pitch);
    let x = 0;
    for (; x < w4; x += 4, o += 16) {
      const v = v128.load(o);
      const at = i32x4.shl(v128.load(map + (<usize>x << 2)), 2);
      bump4(i32x4.add(i32x4.add(i32x4.mul(v128.and(v, mask), rowBytes), at), baseR));
      bump4(i32x4.add(i32x4.add(i32x4.mul(v128.and(i32x4.shr_u(v, 8), mask), rowBytes), at), baseG));
      bump4(i32x4.add(i32x4.add(i32x4.mul(v128.and(i32x4.shr_u(v, 16), mask), rowBytes), at), baseB));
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

/**
 * Sums the `width` columns of each of `levels` rows of counts at `src` into `cols` columns at
 * `dst` (another area): target column c takes source columns starts[c] … starts[c + 1] − 1, where
 * `starts` points at cols + 1 words.
 */
export function sumColumns(src: usize, levels: i32, width: i32, dst: usize, cols: i32, starts: usize): void {
  for (let r = 0; r < levels; r++) {
    const s = src + (<usize>(r * width) << 2);
    const d = dst + (<usize>(r * cols) << 2);
    let from = load<i32>(starts);
    for (let c = 0; c < cols; c++) {
      const to = load<i32>(starts + (<usize>(c + 1) << 2));
      let sum: u32 = 0;
      for (let x = from; x < to; x++) sum += load<u32>(s + (<usize>x << 2));
      store<u32>(d + (<usize>c << 2), sum);
      from = to;
    }
  }
}

// ---- The pictures of the video view, false colour and clip alert (see picture-shade.ts). ----
// Each loop does, step for step and in the same order, the double-precision arithmetic of the
// plain script it stands for, and stores as a clamped byte array does (0 below, 255 above,
// nearest with ties to even), so the pictures are the same to the bit.

@inline
function clampByte(v: f64): u8 {
  // Selects, not min and max (whose NaN and −0 rules cost several steps each); NaN is 0.
  return <u8>(<i32>nearest(select<f64>(select<f64>(v, 255, v < 255), 0, v > 0)));
}

/**
 * The codes of the frame's pixel nearest each of dw × dh cells, three bytes a cell: `base` and
 * `yAt` (dw words) give each column's byte offsets in a row of the first and third code and of the
 * second, `rows` (dh words) each row's byte offset.
 */
export function sampleCodes(frame: usize, dw: i32, dh: i32, base: usize, yAt: usize, rows: usize, codes: usize): void {
  let k = codes;
  for (let y = 0; y < dh; y++) {
    const row = frame + <usize>load<i32>(rows + (<usize>y << 2));
    for (let x = 0; x < dw; x++, k += 3) {
      const o = row + <usize>load<i32>(base + (<usize>x << 2));
      store<u8>(k, load<u8>(o));
      store<u8>(k, load<u8>(row + <usize>load<i32>(yAt + (<usize>x << 2))), 1);
      store<u8>(k, load<u8>(o, 2), 2);
    }
  }
}

@inline
function clamp255(v: f64): f64 {
  return v <= 0 ? 0 : v >= 255 ? 255 : v;
}

/** Two bytes, at `a` and `b`, as the lanes of a pair of doubles. */
@inline
function bytes2(a: usize, b: usize): v128 {
  return f64x2.replace_lane(f64x2.splat(<f64>load<u8>(a)), 1, <f64>load<u8>(b));
}

/** A pair of doubles held to bytes as a clamped byte array stores them (none is NaN here), stored at `a` and `b`. */
@inline
function storeBytes2(v: v128, a: usize, b: usize): void {
  const c = i32x4.trunc_sat_f64x2_s_zero(f64x2.nearest(f64x2.pmin(f64x2.pmax(v, f64x2.splat(0)), f64x2.splat(255))));
  store<u8>(a, <u8>i32x4.extract_lane(c, 0));
  store<u8>(b, <u8>i32x4.extract_lane(c, 1));
}

/**
 * The video view's picture of `n` cells of codes (4:2:2 through BT.709 full range when `ycbcr`),
 * RGBA; two cells a step, one in each lane of a pair of doubles.
 */
export function videoPicture(codes: usize, n: i32, out: usize, ycbcr: i32): void {
  const n2 = ycbcr ? n & ~1 : 0;
  let i = 0;
  for (; i < n2; i += 2, codes += 6, out += 8) {
    const y = bytes2(codes + 1, codes + 4);
    const u = f64x2.sub(bytes2(codes, codes + 3), f64x2.splat(128));
    const v = f64x2.sub(bytes2(codes + 2, codes + 5), f64x2.splat(128));
    storeBytes2(f64x2.add(y, f64x2.mul(f64x2.splat(1.5748), v)), out, out + 4);
    storeBytes2(f64x2.sub(f64x2.sub(y, f64x2.mul(f64x2.splat(0.18732), u)), f64x2.mul(f64x2.splat(0.46812), v)), out + 1, out + 5);
    storeBytes2(f64x2.add(y, f64x2.mul(f64x2.splat(1.8556), u)), out + 2, out + 6);
    store<u8>(out, 255, 3);
    store<u8>(out, 255, 7);
  }
  for (; i < n; i++, codes += 3, out += 4) {
    if (ycbcr) {
      const y = <f64>load<u8>(codes, 1);
      const u = <f64>(<i32>load<u8>(codes) - 128);
      const v = <f64>(<i32>load<u8>(codes, 2) - 128);
      store<u8>(out, clampByte(y + 1.5748 * v));
      store<u8>(out, clampByte(y - 0.18732 * u - 0.46812 * v), 1);
      store<u8>(out, clampByte(y + 1.8556 * u), 2);
    } else {
      store<u8>(out, load<u8>(codes));
      store<u8>(out, load<u8>(codes, 1), 1);
      store<u8>(out, load<u8>(codes, 2), 2);
    }
    store<u8>(out, 255, 3);
  }
}

/**
 * The false-colour picture of `n` cells of codes: the preset's 256 RGBA entries at `lut`, linear
 * between entries, mixed by `m`. Two cells a step, one in each lane of a pair of doubles, with the
 * plain loop's arithmetic lane by lane (its clamps as min and max of no NaN, where a −0 left as it is gives the same bytes; its choices as selects).
 */
export function falseColor(codes: usize, n: i32, out: usize, lut: usize, keep: f64, m: f64, ycbcr: i32): void {
  const zero = f64x2.splat(0);
  const one = f64x2.splat(1);
  const top = f64x2.splat(255);
  const K = f64x2.splat(keep);
  const M = f64x2.splat(m);
  const n2 = n & ~1;
  let i = 0;
  for (; i < n2; i += 2, codes += 6, out += 8) {
    let r: v128, g: v128, bl: v128;
    if (ycbcr) {
      const y = bytes2(codes + 1, codes + 4);
      const u = f64x2.sub(bytes2(codes, codes + 3), f64x2.splat(128));
      const v = f64x2.sub(bytes2(codes + 2, codes + 5), f64x2.splat(128));
      r = f64x2.pmin(f64x2.pmax(f64x2.add(y, f64x2.mul(f64x2.splat(1.5748), v)), zero), top);
      g = f64x2.pmin(f64x2.pmax(f64x2.sub(f64x2.sub(y, f64x2.mul(f64x2.splat(0.18732), u)), f64x2.mul(f64x2.splat(0.46812), v)), zero), top);
      bl = f64x2.pmin(f64x2.pmax(f64x2.add(y, f64x2.mul(f64x2.splat(1.8556), u)), zero), top);
    } else {
      r = bytes2(codes, codes + 3);
      g = bytes2(codes + 1, codes + 4);
      bl = bytes2(codes + 2, codes + 5);
    }
    const luma = f64x2.add(f64x2.add(f64x2.mul(f64x2.splat(0.2126), r), f64x2.mul(f64x2.splat(0.7152), g)), f64x2.mul(f64x2.splat(0.0722), bl));
    const pos = f64x2.sub(f64x2.mul(f64x2.div(luma, top), f64x2.splat(256)), f64x2.splat(0.5));
    const fl = f64x2.floor(pos);
    const i0 = f64x2.pmin(f64x2.pmax(fl, zero), top);
    const i1 = f64x2.pmin(f64x2.add(i0, one), top);
    const f = f64x2.sub(pos, fl);
    const w0 = v128.bitselect(one, f64x2.sub(one, f64x2.pmin(f64x2.pmax(f, zero), one)), f64x2.lt(pos, zero));
    const w1 = f64x2.sub(one, w0);
    const j0 = i32x4.shl(i32x4.trunc_sat_f64x2_s_zero(i0), 2);
    const j1 = i32x4.shl(i32x4.trunc_sat_f64x2_s_zero(i1), 2);
    const a0 = lut + <usize>i32x4.extract_lane(j0, 0);
    const b0 = lut + <usize>i32x4.extract_lane(j0, 1);
    const a1 = lut + <usize>i32x4.extract_lane(j1, 0);
    const b1 = lut + <usize>i32x4.extract_lane(j1, 1);
    storeBytes2(f64x2.add(f64x2.mul(K, r), f64x2.mul(M, f64x2.add(f64x2.mul(w0, bytes2(a0, b0)), f64x2.mul(w1, bytes2(a1, b1))))), out, out + 4);
    storeBytes2(f64x2.add(f64x2.mul(K, g), f64x2.mul(M, f64x2.add(f64x2.mul(w0, bytes2(a0 + 1, b0 + 1)), f64x2.mul(w1, bytes2(a1 + 1, b1 + 1))))), out + 1, out + 5);
    storeBytes2(f64x2.add(f64x2.mul(K, bl), f64x2.mul(M, f64x2.add(f64x2.mul(w0, bytes2(a0 + 2, b0 + 2)), f64x2.mul(w1, bytes2(a1 + 2, b1 + 2))))), out + 2, out + 6);
    store<u8>(out, 255, 3);
    store<u8>(out, 255, 7);
  }
  for (; i < n; i++, codes += 3, out += 4) {
    let r: f64, g: f64, bl: f64;
    if (ycbcr) {
      const y = <f64>load<u8>(codes, 1);
      const u = <f64>(<i32>load<u8>(codes) - 128);
      const v = <f64>(<i32>load<u8>(codes, 2) - 128);
      r = clamp255(y + 1.5748 * v);
      g = clamp255(y - 0.18732 * u - 0.46812 * v);
      bl = clamp255(y + 1.8556 * u);
    } else {
      r = <f64>load<u8>(codes);
      g = <f64>load<u8>(codes, 1);
      bl = <f64>load<u8>(codes, 2);
    }
    const pos = ((0.2126 * r + 0.7152 * g + 0.0722 * bl) / 255) * 256 - 0.5;
    const fl = floor(pos);
    const i0 = fl < 0 ? 0 : fl > 255 ? 255 : fl;
    const i1 = i0 < 255 ? i0 + 1 : 255;
    const f = pos - fl;
    const w0 = pos < 0 ? 1 : 1 - (f < 0 ? 0 : f > 1 ? 1 : f);
    const w1 = 1 - w0;
    const a0 = lut + (<usize>(<i32>i0) << 2);
    const a1 = lut + (<usize>(<i32>i1) << 2);
    store<u8>(out, clampByte(keep * r + m * (w0 * <f64>load<u8>(a0) + w1 * <f64>load<u8>(a1))));
    store<u8>(out, clampByte(keep * g + m * (w0 * <f64>load<u8>(a0, 1) + w1 * <f64>load<u8>(a1, 1))), 1);
    store<u8>(out, clampByte(keep * bl + m * (w0 * <f64>load<u8>(a0, 2) + w1 * <f64>load<u8>(a1, 2))), 2);
    store<u8>(out, 255, 3);
  }
}

/**
 * One source row of 4:2:2 pairs into the clip alert's marks of a picture narrower than the frame:
 * each pixel's marks (`tables`: 256 bytes a luma code, then 256 a chroma code) or'ed into the cell
 * of its column (`colOf`, a word per source column) at `marks`. Four pairs at a time are first
 * tested for any code out of range at all (`yHi`: the highest luma code under the zebra level;
 * chroma and luma under 16 or chroma over 240), which most of a picture is not.
 */
export function markRow(row: usize, pairs: i32, marks: usize, colOf: usize, tables: usize, yHi: i32): void {
  const low = i8x16.splat(16);
  const high = yHi >= 0 ? i8x16(-16, <i8>yHi, -16, <i8>yHi, -16, <i8>yHi, -16, <i8>yHi, -16, <i8>yHi, -16, <i8>yHi, -16, <i8>yHi, -16, <i8>yHi) : i8x16.splat(0);
  const chroma = tables + 256;
  let p = 0;
  if (yHi >= 0) {
    const p4 = pairs & ~3;
    for (; p < p4; p += 4) {
      const v = v128.load(row + (<usize>p << 2));
      if (!v128.any_true(v128.or(i8x16.lt_u(v, low), i8x16.gt_u(v, high)))) continue;
      markPairs(row, p, p + 4, marks, colOf, tables, chroma);
    }
  }
  markPairs(row, p, pairs, marks, colOf, tables, chroma);
}

@inline
function markPairs(row: usize, from: i32, to: i32, marks: usize, colOf: usize, luma: usize, chroma: usize): void {
  for (let p = from; p < to; p++) {
    const q = row + (<usize>p << 2);
    const c = load<u8>(chroma + <usize>load<u8>(q)) | load<u8>(chroma + <usize>load<u8>(q, 2));
    const m0 = load<u8>(luma + <usize>load<u8>(q, 1)) | c;
    const m1 = load<u8>(luma + <usize>load<u8>(q, 3)) | c;
    if (m0) {
      const at = marks + <usize>load<i32>(colOf + (<usize>(2 * p) << 2));
      store<u8>(at, load<u8>(at) | m0);
    }
    if (m1) {
      const at = marks + <usize>load<i32>(colOf + (<usize>(2 * p + 1) << 2));
      store<u8>(at, load<u8>(at) | m1);
    }
  }
}

@inline
function marksOf(Y: i32, Cb: i32, Cr: i32, overAt: f64): i32 {
  return (<f64>Y >= overAt ? 1 : Y < 16 ? 2 : 0) | (Cb < 16 || Cb > 240 || Cr < 16 || Cr > 240 ? 4 : 0);
}

/** The colour of marks `m` (over, under, chroma first to last), or 0 for none. */
@inline
function markColour(m: i32, colours: usize): usize {
  return m & 1 ? colours : m & 2 ? colours + 3 : m & 4 ? colours + 6 : 0;
}

@inline
function putColour(out: usize, colour: usize): void {
  store<u8>(out, load<u8>(colour));
  store<u8>(out, load<u8>(colour, 1), 1);
  store<u8>(out, load<u8>(colour, 2), 2);
}

/**
 * The clip alert's picture of dw × dh cells of 4:2:2 codes (rows from the top): the stripes over
 * the cells whose marks (`marks`, a byte a cell, or 0 to mark each cell by its own codes against
 * `overAt`) say so, in `colours` (over, under, chroma: three bytes each), else the codes decoded as
 * BT.709 video range. Two cells a step, one in each lane of a pair of doubles.
 */
export function clipPicture(codes: usize, dw: i32, dh: i32, out: usize, marks: usize, overAt: f64, period: f64, phase: f64, colours: usize): void {
  const half = period * 0.5;
  const P = f64x2.splat(period);
  const H = f64x2.splat(half);
  const w2 = dw & ~1;
  let i = 0;
  for (let y = dh - 1; y >= 0; y--) {
    let x = 0;
    for (; x < w2; x += 2, i += 2, codes += 6, out += 8) {
      const xs = f64x2.replace_lane(f64x2.splat(<f64>x), 1, <f64>(x + 1));
      const d = f64x2.add(f64x2.add(f64x2.add(f64x2.add(xs, f64x2.splat(0.5)), f64x2.splat(<f64>y)), f64x2.splat(0.5)), f64x2.splat(phase));
      const stripe = f64x2.lt(f64x2.sub(d, f64x2.mul(f64x2.floor(f64x2.div(d, P)), P)), H);
      const yN = f64x2.mul(f64x2.div(f64x2.sub(bytes2(codes + 1, codes + 4), f64x2.splat(16)), f64x2.splat(219)), f64x2.splat(255));
      const cb = f64x2.div(f64x2.sub(bytes2(codes, codes + 3), f64x2.splat(128)), f64x2.splat(224));
      const cr = f64x2.div(f64x2.sub(bytes2(codes + 2, codes + 5), f64x2.splat(128)), f64x2.splat(224));
      storeBytes2(f64x2.add(yN, f64x2.mul(f64x2.splat(255 * 1.5748), cr)), out, out + 4);
      storeBytes2(f64x2.sub(yN, f64x2.mul(f64x2.splat(255), f64x2.add(f64x2.mul(f64x2.splat(0.1873), cb), f64x2.mul(f64x2.splat(0.4681), cr)))), out + 1, out + 5);
      storeBytes2(f64x2.add(yN, f64x2.mul(f64x2.splat(255 * 1.8556), cb)), out + 2, out + 6);
      store<u8>(out, 255, 3);
      store<u8>(out, 255, 7);
      if (i64x2.extract_lane(stripe, 0)) {
        const c = markColour(marks ? <i32>load<u8>(marks + <usize>i) : marksOf(<i32>load<u8>(codes, 1), <i32>load<u8>(codes), <i32>load<u8>(codes, 2), overAt), colours);
        if (c) putColour(out, c);
      }
      if (i64x2.extract_lane(stripe, 1)) {
        const c = markColour(marks ? <i32>load<u8>(marks + <usize>(i + 1)) : marksOf(<i32>load<u8>(codes, 4), <i32>load<u8>(codes, 3), <i32>load<u8>(codes, 5), overAt), colours);
        if (c) putColour(out + 4, c);
      }
    }
    for (; x < dw; x++, i++, codes += 3, out += 4) {
      const Cb = <i32>load<u8>(codes);
      const Y = <i32>load<u8>(codes, 1);
      const Cr = <i32>load<u8>(codes, 2);
      const d = <f64>x + 0.5 + <f64>y + 0.5 + phase;
      let mark: usize = 0;
      if (d - floor(d / period) * period < half) mark = markColour(marks ? <i32>load<u8>(marks + <usize>i) : marksOf(Y, Cb, Cr, overAt), colours);
      if (mark) putColour(out, mark);
      else {
        const yN = ((<f64>Y - 16) / 219) * 255;
        const cb = (<f64>Cb - 128) / 224;
        const cr = (<f64>Cr - 128) / 224;
        store<u8>(out, clampByte(yN + 255 * 1.5748 * cr));
        store<u8>(out, clampByte(yN - 255 * (0.1873 * cb + 0.4681 * cr)), 1);
        store<u8>(out, clampByte(yN + 255 * 1.8556 * cb), 2);
      }
      store<u8>(out, 255, 3);
    }
  }
}

/**
 * The RGBA words of a density output kept as levels, a byte a cell (W × h): each of `panels`
 * panels of `panelW` columns (the last one to the right edge) looks its levels up in its own table
 * of 121 words at `tables`.
 */
export function paintPanels(levels: usize, W: i32, h: i32, panels: i32, panelW: i32, tables: usize, out: usize): void {
  for (let p = 0; p < panels; p++) {
    const x0 = p * panelW;
    const x1 = p == panels - 1 ? W : min(W, x0 + panelW);
    if (x0 >= x1) continue;
    const t = tables + <usize>(p * 121 * 4);
    for (let row = 0; row < h; row++) {
      const r = row * W;
      for (let j = r + x0, e = r + x1; j < e; j++) store<u32>(out + (<usize>j << 2), load<u32>(t + (<usize>load<u8>(levels + <usize>j) << 2)));
    }
  }
}

/** The RGBA words of `n` cells of four levels (R, G, B, the largest), each looked up in its own table of 121 words. */
export function paintRGB(levels: usize, n: i32, tables: usize, out: usize): void {
  const t1 = tables + 484;
  const t2 = tables + 968;
  const t3 = tables + 1452;
  for (let j = 0; j < n; j++) {
    const v = load<u32>(levels + (<usize>j << 2));
    store<u32>(
      out + (<usize>j << 2),
      load<u32>(tables + (<usize>(v & 255) << 2)) | load<u32>(t1 + (<usize>((v >> 8) & 255) << 2)) | load<u32>(t2 + (<usize>((v >> 16) & 255) << 2)) | load<u32>(t3 + (<usize>(v >> 24) << 2)),
    );
  }
}

/** The three bytes at `at` (and the one after) as single floats. */
@inline
function corner(at: usize): v128 {
  return f32x4.convert_i32x4_u(i32x4.extend_low_i16x8_u(i16x8.extend_low_i8x16_u(v128.load32_zero(at))));
}

/**
 * A size³ RGB table (red fastest) on `n` RGBA pixels in place, trilinear, 0 and 255 on the end
 * entries. Each pixel's position in the table as the plain loop works it out, looked up per code
 * (`steps`: 16 bytes a code, see below); the blend of its eight entries in single floats, R, G and
 * B side by side (so a byte could come out one off where the exact blend lies within a millionth
 * of a half). The table needs 4 bytes after its end.
 */
export function applyLut(px: usize, n: i32, size: i32, table: usize, steps: usize): void {
  const s1 = size - 1;
  const k: f64 = <f64>s1 / 255;
  const sG = size * 3;
  const sB = size * size * 3;
  // Per code: its entry's byte offset along R, along G and along B, and its weight towards the next.
  for (let c = 0; c < 256; c++) {
    const f = <f64>c * k;
    const i = min(s1 - 1, <i32>f);
    const at = steps + (<usize>c << 4);
    store<i32>(at, i * 3);
    store<i32>(at, i * sG, 4);
    store<i32>(at, i * sB, 8);
    store<f32>(at, <f32>(f - <f64>i), 12);
  }
  const dG = <usize>sG;
  const dB = <usize>sB;
  for (let p = 0; p < n; p++, px += 4) {
    const r = steps + (<usize>load<u8>(px) << 4);
    const g = steps + (<usize>load<u8>(px, 1) << 4);
    const b = steps + (<usize>load<u8>(px, 2) << 4);
    const dr = v128.load32_splat(r, 12);
    const dg = v128.load32_splat(g, 12);
    const db = v128.load32_splat(b, 12);
    const t = table + <usize>(load<i32>(r) + load<i32>(g, 4) + load<i32>(b, 8));
    const a = corner(t);
    const e0 = corner(t + dG);
    const e1 = corner(t + dB);
    const e2 = corner(t + dG + dB);
    const c00 = f32x4.add(a, f32x4.mul(f32x4.sub(corner(t + 3), a), dr));
    const c10 = f32x4.add(e0, f32x4.mul(f32x4.sub(corner(t + dG + 3), e0), dr));
    const c01 = f32x4.add(e1, f32x4.mul(f32x4.sub(corner(t + dB + 3), e1), dr));
    const c11 = f32x4.add(e2, f32x4.mul(f32x4.sub(corner(t + dG + dB + 3), e2), dr));
    const c0 = f32x4.add(c00, f32x4.mul(f32x4.sub(c10, c00), dg));
    const c1 = f32x4.add(c01, f32x4.mul(f32x4.sub(c11, c01), dg));
    const c = i32x4.trunc_sat_f32x4_u(f32x4.nearest(f32x4.add(c0, f32x4.mul(f32x4.sub(c1, c0), db))));
    const bytes = i8x16.narrow_i16x8_u(i16x8.narrow_i32x4_u(c, c), i16x8.narrow_i32x4_u(c, c));
    store<u32>(px, (i32x4.extract_lane(bytes, 0) & 0xffffff) | 0xff000000);
  }
}
