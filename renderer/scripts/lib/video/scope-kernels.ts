/**
 * The scopes' counting loops as WebAssembly (src/dsp/assembly/scopeKernels.ts, compiled at build
 * time): about three times as fast as the same loops in plain script, which pay a bounds check
 * and a column-map load per sample. One instance per page; its memory is laid out for the largest
 * frame and column count seen and grows only when a larger one comes (every plane view is then
 * made again, and what was counted before is forgotten).
 *
 * Layout from the heap base: the column map (one 32-bit column per source column), the latest
 * frame of each format as copied in (a page's scopes take both formats of each source frame, so
 * neither copy has to be made twice), then the count planes of each kind (luma 1, chroma 2, rgb 3 planes of cols × 256, and
 * the vectorscope's 256 × 256, the luma plane's video-range rows), the levels of one output (see
 * density-tone.ts) as the clamp writes them, four bytes for each cell of 4 × cols × 256, and last
 * the chroma tables of the 4:2:2 RGB count.
 */
import { SCOPE_KERNELS_WASM_BASE64 } from './scopeKernelsBinary.generated.js';

interface KernelExports {
  memory: WebAssembly.Memory;
  heapBase(): number;
  luma422(src: number, pitch: number, rows: number, pairs: number, dst: number, cols: number, map: number): void;
  chroma422(src: number, pitch: number, rows: number, pairs: number, dst: number, cols: number, map: number): void;
  vector422(src: number, pitch: number, rows: number, pairs: number, dst: number): void;
  rgb422(src: number, pitch: number, rows: number, pairs: number, dst: number, cols: number, map: number, tables: number): void;
  lumaRGBA(src: number, pitch: number, rows: number, width: number, dst: number, cols: number, map: number): void;
  rgbRGBA(src: number, pitch: number, rows: number, width: number, dst: number, cols: number, map: number): void;
  clampLevels(src: number, stride: number, rows: number, width: number, dst: number, dstStride: number, top: number): void;
  clampRGB(r: number, g: number, b: number, n: number, dst: number, top: number): void;
}

/**
 * The count planes of one kind: luma 1, chroma 2, rgb 3 (cols × 256 each), vector one of 256 × 256,
 * and the luma plane's 220 video-range rows (cols × 220).
 */
export type KernelKind = 'luma' | 'chroma' | 'rgb' | 'vector' | 'videoLuma';

let compiled: WebAssembly.Module | null | undefined;

function kernelModule(): WebAssembly.Module | null {
  if (compiled !== undefined) return compiled;
  try {
    const bin = atob(SCOPE_KERNELS_WASM_BASE64);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    compiled = new WebAssembly.Module(bytes);
  } catch (err) {
    // The scopes still count, in plain loops, with the same counts; said once per page.
    console.warn('[video-gl] WebAssembly counting unavailable, the scopes count in plain loops:', err);
    compiled = null;
  }
  return compiled;
}

const align = (n: number) => (n + 15) & ~15;

/** The page's counting kernels with their memory. */
export class ScopeKernels {
  private readonly k: KernelExports;
  private readonly base: number;
  private readonly frameCap = { rgba: 0, ycbcr: 0 };
  private colCap = 0;
  private mapCap = 0;
  private mapAt = 0;
  private readonly frameAt = { rgba: 0, ycbcr: 0 };
  private readonly planeAt: Record<KernelKind, number> = { luma: 0, chroma: 0, rgb: 0, vector: 0, videoLuma: 0 };
  private levelsAt = 0;
  /** The chroma tables of the 4:2:2 RGB count (4 × 256 words), written after each layout. */
  private tablesAt = 0;
  private chromaTables: Int32Array | null = null;
  /** Bumped whenever the layout changes: what was copied or counted before is gone. */
  epoch = 0;

  private constructor(k: KernelExports) {
    this.k = k;
    this.base = align(k.heapBase());
  }

  /** The kernels, or null where WebAssembly is unavailable. */
  static create(): ScopeKernels | null {
    const mod = kernelModule();
    if (!mod) return null;
    try {
      return new ScopeKernels(new WebAssembly.Instance(mod, { env: { abort: () => {} } }).exports as unknown as KernelExports);
    } catch (err) {
      console.warn('[video-gl] WebAssembly counting unavailable, the scopes count in plain loops:', err);
      compiled = null;
      return null;
    }
  }

  /** Makes room for a frame of `frameBytes` in `format`, a map of `width` columns and planes of `cols` columns. */
  reserve(frameBytes: number, format: 'rgba' | 'ycbcr', width: number, cols: number): void {
    if (frameBytes <= this.frameCap[format] && cols <= this.colCap && width <= this.mapCap) return;
    this.frameCap[format] = Math.max(this.frameCap[format], align(frameBytes));
    this.colCap = Math.max(this.colCap, cols);
    this.mapCap = Math.max(this.mapCap, width);
    let at = this.base;
    this.mapAt = at;
    at += align(this.mapCap * 4);
    for (const f of ['rgba', 'ycbcr'] as const) {
      this.frameAt[f] = at;
      at += this.frameCap[f];
    }
    const plane = this.colCap * 256 * 4;
    for (const [kind, n] of [['luma', plane], ['chroma', 2 * plane], ['rgb', 3 * plane], ['vector', 256 * 256 * 4], ['videoLuma', this.colCap * 220 * 4]] as const) {
      this.planeAt[kind] = at;
      at += align(n);
    }
    this.levelsAt = at;
    at += 4 * plane;
    this.tablesAt = at;
    at += 4 * 1024;
    const mem = this.k.memory;
    if (at > mem.buffer.byteLength) mem.grow(Math.ceil((at - mem.buffer.byteLength) / 65536));
    if (this.chromaTables) new Int32Array(mem.buffer, this.tablesAt, 1024).set(this.chromaTables);
    this.epoch++;
  }

  /**
   * Gives the 4:2:2 RGB count its chroma tables (Cr's share of R, Cb's of G, Cr's of G, Cb's of
   * B, 256 words each, in 1/1024 steps); `rgb` counts of "ycbcr" frames need them.
   */
  setChromaTables(tables: Int32Array): void {
    this.chromaTables = tables.slice(0, 1024);
    if (this.tablesAt) new Int32Array(this.k.memory.buffer, this.tablesAt, 1024).set(this.chromaTables);
  }

  /** Copies the frame's bytes into the area of its format; `reserve` first. */
  copyFrame(format: 'rgba' | 'ycbcr', pixelData: Uint8Array): void {
    new Uint8Array(this.k.memory.buffer, this.frameAt[format], pixelData.length).set(pixelData);
  }

  /** Writes the column map (null for one target column per source column); `reserve` first. */
  setMap(map: Int32Array | null): number {
    if (!map) return 0;
    new Int32Array(this.k.memory.buffer, this.mapAt, map.length).set(map);
    return this.mapAt;
  }

  /** The zeroed planes of `kind` for `cols` columns, as a view valid until the next `reserve`. */
  planes(kind: KernelKind, n: number): Uint32Array {
    const view = new Uint32Array(this.k.memory.buffer, this.planeAt[kind], n);
    view.fill(0);
    return view;
  }

  /** Whether `view` lies in the kernels' memory (a plane they counted). */
  owns(view: Uint32Array): boolean {
    return view.buffer === this.k.memory.buffer;
  }

  /**
   * Clamps panels of planes into `levels` (`W` cells a row, `rows` rows): each panel reads
   * `width` counts a row from `src` at `offset` (`stride` a row) into columns x0 on. The planes
   * must lie in the kernels' memory and the levels fit 4 × the reserved columns × 256 bytes.
   */
  clampPanels(levels: Uint8Array, W: number, rows: number, panels: ReadonlyArray<{ src: Uint32Array; offset: number; stride: number; x0: number; width: number }>, top: number): void {
    for (const p of panels) this.k.clampLevels(p.src.byteOffset + 4 * p.offset, p.stride, rows, p.width, this.levelsAt + p.x0, W, top);
    levels.set(new Uint8Array(this.k.memory.buffer, this.levelsAt, W * rows));
  }

  /** Clamps three planes of `n` counts into four bytes a cell (see clampRGB). */
  clampRGB(levels: Uint8Array, r: Uint32Array, g: Uint32Array, b: Uint32Array, n: number, top: number): void {
    this.k.clampRGB(r.byteOffset, g.byteOffset, b.byteOffset, n, this.levelsAt, top);
    levels.set(new Uint8Array(this.k.memory.buffer, this.levelsAt, 4 * n));
  }

  /** Counts the copied frame into the planes of `kind`. */
  count(kind: KernelKind, format: 'rgba' | 'ycbcr', pitch: number, rows: number, width: number, cols: number, map: number): void {
    const src = this.frameAt[format];
    const dst = this.planeAt[kind];
    const pairs = Math.floor(width / 2);
    if (kind === 'vector') this.k.vector422(src, pitch, rows, pairs, dst);
    else if (kind === 'chroma') this.k.chroma422(src, pitch, rows, pairs, dst, cols, map);
    else if (kind === 'rgb' && format === 'ycbcr') {
      if (!this.chromaTables) throw new Error('the 4:2:2 RGB count has no chroma tables');
      this.k.rgb422(src, pitch, rows, pairs, dst, cols, map, this.tablesAt);
    } else if (kind === 'rgb') this.k.rgbRGBA(src, pitch, rows, width, dst, cols, map);
    else if (format === 'ycbcr') this.k.luma422(src, pitch, rows, pairs, dst, cols, map);
    else this.k.lumaRGBA(src, pitch, rows, width, dst, cols, map);
  }
}
