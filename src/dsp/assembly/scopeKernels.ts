/**
 * The video scopes' counting loops as WebAssembly, compiled by AssemblyScript at build time (see
 * scripts/buildWasm.mjs) for the pages (renderer/scripts/lib/video/scope-kernels.ts). Memory is
 * laid out by the caller: every pointer is a byte offset into this module's memory, 4-byte
 * aligned, and nothing here allocates.
 *
 * Each loop reads a frame copied in at its row pitch and adds one to a 32-bit count per sample,
 * in level-major planes (cell = code · cols + column). `map`, when not 0, points at one 32-bit
 * target column per source column (a source wider than its target); 0 means column x is cell x.
 * A 4:2:2 pair (Cb, Y0, Cr, Y1) is read as one little-endian word.
 */

export function heapBase(): usize {
  return __heap_base;
}

@inline
function bump(cell: usize): void {
  store<u32>(cell, load<u32>(cell) + 1);
}

@inline
function column(map: usize, x: i32): i32 {
  return map == 0 ? x : load<i32>(map + (<usize>x << 2));
}

/** Y of every pixel of a 4:2:2 frame at its code. */
export function luma422(src: usize, pitch: i32, rows: i32, pairs: i32, dst: usize, cols: i32, map: usize): void {
  for (let y = 0; y < rows; y++) {
    let o = src + <usize>(y * pitch);
    if (map == 0) {
      for (let p = 0, x = 0; p < pairs; p++, x += 2, o += 4) {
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
  for (let y = 0; y < rows; y++) {
    let o = src + <usize>(y * pitch);
    for (let p = 0; p < pairs; p++, o += 4) {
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
  for (let y = 0; y < rows; y++) {
    let o = src + <usize>(y * pitch);
    for (let p = 0; p < pairs; p++, o += 4) {
      const v = load<u32>(o);
      const cell = dst + (<usize>((((v >> 16) & 255) << 8) | (v & 255)) << 2);
      store<u32>(cell, load<u32>(cell) + 2);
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
  for (let y = 0; y < rows; y++) {
    let o = src + <usize>(y * pitch);
    for (let x = 0; x < width; x++, o += 4) {
      const v = load<u32>(o);
      const c = column(map, x);
      bump(dst + (<usize>(<i32>(v & 255) * cols + c) << 2));
      bump(dst + plane + (<usize>(<i32>((v >> 8) & 255) * cols + c) << 2));
      bump(dst + 2 * plane + (<usize>(<i32>((v >> 16) & 255) * cols + c) << 2));
    }
  }
}
