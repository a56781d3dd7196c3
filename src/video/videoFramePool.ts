/**
 * Frame buffers of the video input's drain: pooled full-size copies and the half-size RGBA picture.
 * A published buffer is overwritten by the sixth following copy of the same length; the page
 * bridge keeps only the newest waiting frame per format and tier, and encodes a frame when it
 * sends it, so no waiting frame is ever one of the buffers being reused.
 */

/** Buffers kept per byte length. */
export const FRAME_POOL_SIZE = 6;
/** Width and height divisor of the scaled RGBA tier. */
export const RGBA_SCOPE_DOWNSCALE = 2;

/** Pooled buffers by byte length; `clear` releases them all. */
export class FramePool {
  private readonly entries = new Map<number, { bufs: Uint8Array[]; idx: number }>();

  /** Copies `length` bytes of `src` from `offset` into the next pooled buffer of that length. */
  copy(src: Uint8Array, offset: number, length: number): Uint8Array {
    let entry = this.entries.get(length);
    if (!entry) {
      entry = { bufs: [], idx: 0 };
      this.entries.set(length, entry);
    }
    let buf = entry.bufs[entry.idx];
    if (!buf) {
      buf = new Uint8Array(length);
      entry.bufs[entry.idx] = buf;
    }
    entry.idx = (entry.idx + 1) % FRAME_POOL_SIZE;
    buf.set(src.subarray(offset, offset + length));
    return buf;
  }

  /** Buffers held now (for tests). */
  size(): number {
    let n = 0;
    for (const e of this.entries.values()) n += e.bufs.length;
    return n;
  }

  clear(): void {
    this.entries.clear();
  }
}

/**
 * The half-size picture of an RGBA frame at `offset` of `src` with rows `bytesPerRow` apart:
 * pixel (x, y) is source pixel (k·x, k·y), no filtering; rows packed (width × 4 bytes).
 */
export function downscaleRGBA(src: Uint8Array, offset: number, width: number, height: number, bytesPerRow: number, k = RGBA_SCOPE_DOWNSCALE): { width: number; height: number; bytesPerRow: number; pixelData: Uint8Array } {
  const w = Math.floor(width / k);
  const h = Math.floor(height / k);
  const out = new Uint8Array(w * h * 4);
  const src32 = offset % 4 === 0 && bytesPerRow % 4 === 0 && src.byteOffset % 4 === 0 ? new Uint32Array(src.buffer, src.byteOffset + offset, (bytesPerRow * height) / 4) : null;
  if (src32) {
    const out32 = new Uint32Array(out.buffer);
    const pitch32 = bytesPerRow / 4;
    for (let y = 0; y < h; y++) {
      const row = k * y * pitch32;
      const o = y * w;
      for (let x = 0; x < w; x++) out32[o + x] = src32[row + k * x]!;
    }
  } else {
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const s = offset + k * y * bytesPerRow + k * x * 4;
        const d = (y * w + x) * 4;
        out[d] = src[s]!;
        out[d + 1] = src[s + 1]!;
        out[d + 2] = src[s + 2]!;
        out[d + 3] = src[s + 3]!;
      }
    }
  }
  return { width: w, height: h, bytesPerRow: w * 4, pixelData: out };
}
