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
  rgb422(src: number, pitch: number, rows: number, pairs: number, dst: number, cols: number, map: number, tables: number, formula: number): void;
  chromaShares(tables: number): number;
  lumaRGBA(src: number, pitch: number, rows: number, width: number, dst: number, cols: number, map: number): void;
  rgbRGBA(src: number, pitch: number, rows: number, width: number, dst: number, cols: number, map: number): void;
  luma422Cols(src: number, pitch: number, rows: number, pairs: number, dst: number, cols: number, map: number): void;
  chroma422Cols(src: number, pitch: number, rows: number, pairs: number, dst: number, cols: number, map: number): void;
  rgb422Cols(src: number, pitch: number, rows: number, pairs: number, dst: number, cols: number, map: number, tables: number, formula: number): void;
  rgbRGBACols(src: number, pitch: number, rows: number, width: number, dst: number, cols: number, map: number): void;
  clampLevels(src: number, stride: number, rows: number, width: number, dst: number, dstStride: number, top: number): void;
  clampRGB(r: number, g: number, b: number, n: number, dst: number, top: number): void;
  sumColumns(src: number, levels: number, width: number, dst: number, cols: number, starts: number): void;
  paintPanels(levels: number, W: number, h: number, panels: number, panelW: number, tables: number, out: number): void;
  paintRGB(levels: number, n: number, tables: number, out: number): void;
}

/**
 * The count planes of one kind: luma 1, chroma 2, rgb 3 (cols × 256 each), vector one of 256 × 256,
 * and the luma plane's 220 video-range rows (cols × 220).
 */
export type KernelKind = 'luma' | 'chroma' | 'rgb' | 'vector' | 'videoLuma';

/** The kinds whose planes also have an area for narrower columns summed from the full-width count. */
export type NarrowKind = 'luma' | 'chroma' | 'rgb';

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
  /** The areas of the narrower columns of luma, chroma and rgb (see sumColumns). */
  private readonly narrowAt: Record<NarrowKind, number> = { luma: 0, chroma: 0, rgb: 0 };
  /** cols + 1 words: where each narrower column's source columns start. */
  private startsAt = 0;
  /** The RGBA words of an output painted from its levels (4 × cols × 256 words), and its tables. */
  private paintAt = 0;
  private paintTablesAt = 0;
  private levelsAt = 0;
  /** The chroma tables of the 4:2:2 RGB count (4 × 256 words), written after each layout. */
  private tablesAt = 0;
  private chromaTables: Int32Array | null = null;
  /** Whether the chroma tables are the shares the kernel can work out itself (1), else 0. */
  private formula = 0;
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
    for (const [kind, n] of [['luma', plane], ['chroma', 2 * plane], ['rgb', 3 * plane]] as const) {
      this.narrowAt[kind] = at;
      at += align(n);
    }
    this.startsAt = at;
    at += align((this.colCap + 1) * 4);
    this.paintAt = at;
    at += 4 * plane;
    this.paintTablesAt = at;
    at += 4 * 121 * 4;
    this.levelsAt = at;
    at += 4 * plane;
    this.tablesAt = at;
    at += 4 * 1024;
    const mem = this.k.memory;
    if (at > mem.buffer.byteLength) mem.grow(Math.ceil((at - mem.buffer.byteLength) / 65536));
    if (this.chromaTables) {
      new Int32Array(mem.buffer, this.tablesAt, 1024).set(this.chromaTables);
      this.formula = this.k.chromaShares(this.tablesAt);
    }
    this.epoch++;
  }

  /**
   * Gives the 4:2:2 RGB count its chroma tables (Cr's share of R, Cb's of G, Cr's of G, Cb's of
   * B, 256 words each, in 1/1024 steps); `rgb` counts of "ycbcr" frames need them.
   */
  setChromaTables(tables: Int32Array): void {
    this.chromaTables = tables.slice(0, 1024);
    if (this.tablesAt) {
      new Int32Array(this.k.memory.buffer, this.tablesAt, 1024).set(this.chromaTables);
      this.formula = this.k.chromaShares(this.tablesAt);
    }
  }

  /** Whether the 4:2:2 RGB count works the chroma tables' values out itself, four pairs a step (they are the BT.709 shares). */
  get sharesWorkedOut(): boolean {
    return this.formula === 1;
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

  /**
   * Sums the full-width planes of `kind` (`width` columns, counted last) into its narrower area
   * at `cols` columns (source column x into map[x], a nondecreasing map onto every column);
   * returns that area's planes, valid until the next `reserve`.
   */
  sumColumns(kind: NarrowKind, planes: number, width: number, cols: number, map: Int32Array): Uint32Array {
    const starts = new Int32Array(this.k.memory.buffer, this.startsAt, cols + 1);
    starts[cols] = width;
    for (let x = width - 1; x >= 0; x--) starts[map[x]!] = x;
    this.k.sumColumns(this.planeAt[kind], planes * 256, width, this.narrowAt[kind], cols, this.startsAt);
    return new Uint32Array(this.k.memory.buffer, this.narrowAt[kind], planes * 256 * cols);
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

  /**
   * The RGBA words of an output kept as levels (see density-tone.ts), W × h cells into `out`: a
   * byte a cell, looked up in the table of its panel (`panels` of `panelW` columns), or four bytes
   * a cell, each in its own table. False when the output does not fit the reserved area.
   */
  paint(levels: Uint8Array, bytesPerCell: 1 | 4, W: number, h: number, panels: number, panelW: number, tables: Uint32Array, out: Uint32Array): boolean {
    const n = W * h;
    if (n * 4 > 4 * this.colCap * 256 * 4 || levels.length < n * bytesPerCell || out.length < n || tables.length < 4 * 121) return false;
    if (bytesPerCell === 1 && panels > 4) return false;
    const mem = this.k.memory.buffer;
    new Uint8Array(mem, this.levelsAt, n * bytesPerCell).set(levels.subarray(0, n * bytesPerCell));
    new Uint32Array(mem, this.paintTablesAt, 4 * 121).set(tables.subarray(0, 4 * 121));
    if (bytesPerCell === 4) this.k.paintRGB(this.levelsAt, n, this.paintTablesAt, this.paintAt);
    else this.k.paintPanels(this.levelsAt, W, h, panels, panelW, this.paintTablesAt, this.paintAt);
    out.set(new Uint32Array(mem, this.paintAt, n));
    return true;
  }

  /**
   * Counts the copied frame into the planes of `kind`; through a map (not 0), the loops that read
   * the pairs' columns from it four at a time (the frame's own columns keep loops of their own).
   */
  count(kind: KernelKind, format: 'rgba' | 'ycbcr', pitch: number, rows: number, width: number, cols: number, map: number): void {
    const src = this.frameAt[format];
    const dst = this.planeAt[kind];
    const pairs = Math.floor(width / 2);
    const k = this.k;
    if (kind === 'vector') k.vector422(src, pitch, rows, pairs, dst);
    else if (kind === 'chroma') (map ? k.chroma422Cols : k.chroma422)(src, pitch, rows, pairs, dst, cols, map);
    else if (kind === 'rgb' && format === 'ycbcr') {
      if (!this.chromaTables) throw new Error('the 4:2:2 RGB count has no chroma tables');
      (map ? k.rgb422Cols : k.rgb422)(src, pitch, rows, pairs, dst, cols, map, this.tablesAt, this.formula);
    } else if (kind === 'rgb') (map ? k.rgbRGBACols : k.rgbRGBA)(src, pitch, rows, width, dst, cols, map);
    else if (format === 'ycbcr') (map ? k.luma422Cols : k.luma422)(src, pitch, rows, pairs, dst, cols, map);
    else k.lumaRGBA(src, pitch, rows, width, dst, cols, map);
  }
}

/** The largest colour table the picture kernels apply: 64³ RGB entries. */
const LUT_BYTES = 64 * 64 * 64 * 3;

interface PictureExports {
  memory: WebAssembly.Memory;
  heapBase(): number;
  sampleCodes(frame: number, dw: number, dh: number, base: number, yAt: number, rows: number, codes: number): void;
  videoPicture(codes: number, n: number, out: number, ycbcr: number): void;
  applyLut(px: number, n: number, size: number, table: number, steps: number): void;
  falseColor(codes: number, n: number, out: number, lut: number, keep: number, m: number, ycbcr: number): void;
  markRow(row: number, pairs: number, marks: number, colOf: number, tables: number, yHi: number): void;
  clipPicture(codes: number, dw: number, dh: number, out: number, marks: number, overAt: number, period: number, phase: number, colours: number): void;
}

/**
 * The picture loops of picture-shade.ts on the same module, with a memory of their own: the frame
 * as copied in (once per frame object, however many pictures read it), the sampled codes, the
 * picture, its marks, the column and row offsets and the tables. Grows for a larger frame or
 * picture; nothing is allocated per picture otherwise.
 */
export class PictureKernels {
  private readonly k: PictureExports;
  private readonly base: number;
  private cap = { frame: 0, cells: 0, cols: 0, rows: 0 };
  private at = { frame: 0, codes: 0, out: 0, marks: 0, base: 0, yAt: 0, rows: 0, colOf: 0, tables: 0, lut: 0, table: 0, steps: 0 };
  private copied: object | null = null;
  /** The frame and size whose codes were sampled last (the next picture of both reads them again). */
  private codesOf: { frame: object | null; dw: number; dh: number } = { frame: null, dw: 0, dh: 0 };
  private lutBytes: Uint8Array | null = null;
  private tableBytes: Uint8Array | null = null;

  private constructor(k: PictureExports) {
    this.k = k;
    this.base = align(k.heapBase());
  }

  /** The kernels, or null where WebAssembly is unavailable. */
  static create(): PictureKernels | null {
    const mod = kernelModule();
    if (!mod) return null;
    try {
      return new PictureKernels(new WebAssembly.Instance(mod, { env: { abort: () => {} } }).exports as unknown as PictureExports);
    } catch {
      return null;
    }
  }

  /** Makes room for a frame of `frameBytes`, `cells` picture cells, `cols` source or picture columns and `rows` rows. */
  private reserve(frameBytes: number, cells: number, cols: number, rows: number): void {
    const c = this.cap;
    if (frameBytes <= c.frame && cells <= c.cells && cols <= c.cols && rows <= c.rows) return;
    this.cap = { frame: Math.max(c.frame, align(frameBytes)), cells: Math.max(c.cells, cells), cols: Math.max(c.cols, cols), rows: Math.max(c.rows, rows) };
    const { frame, cells: n, cols: w, rows: h } = this.cap;
    let at = this.base;
    const take = (bytes: number) => {
      const was = at;
      at += align(bytes);
      return was;
    };
    this.at = { frame: take(frame), codes: take(3 * n), out: take(4 * n), marks: take(n), base: take(4 * w), yAt: take(4 * w), rows: take(4 * h), colOf: take(4 * w), tables: take(512), lut: take(1024), table: take(LUT_BYTES + 16), steps: take(256 * 16) };
    const mem = this.k.memory;
    if (at > mem.buffer.byteLength) mem.grow(Math.ceil((at - mem.buffer.byteLength) / 65536));
    this.copied = null;
    this.codesOf.frame = null;
    this.lutBytes = null;
    this.tableBytes = null;
  }

  private bytes(at: number, n: number): Uint8Array {
    return new Uint8Array(this.k.memory.buffer, at, n);
  }

  private words(at: number, n: number): Int32Array {
    return new Int32Array(this.k.memory.buffer, at, n);
  }

  /**
   * Copies the frame in (unless it is the one copied last) and samples its pixel nearest each of
   * dw × dh cells: `base`, `yAt` and `rows` as picture-shade's sampleCodes works them out.
   */
  /** Whether the codes of `frame` at dw × dh are the ones sampled last (then `sample` need not run; `reserve` for `extraCols` still may). */
  hasCodes(frame: object, dw: number, dh: number, extraCols = 0): boolean {
    const c = this.codesOf;
    return c.frame === frame && c.dw === dw && c.dh === dh && dw * dh <= this.cap.cells && Math.max(dw, extraCols) <= this.cap.cols;
  }

  sample(frame: { pixelData: Uint8Array }, dw: number, dh: number, base: Int32Array, yAt: Int32Array, rows: Int32Array, extraCols = 0): void {
    const px = frame.pixelData;
    this.reserve(px.length, dw * dh, Math.max(dw, extraCols), dh);
    if (this.copied !== frame) {
      this.bytes(this.at.frame, px.length).set(px);
      this.copied = frame;
    }
    this.words(this.at.base, dw).set(base.subarray(0, dw));
    this.words(this.at.yAt, dw).set(yAt.subarray(0, dw));
    this.words(this.at.rows, dh).set(rows.subarray(0, dh));
    this.k.sampleCodes(this.at.frame, dw, dh, this.at.base, this.at.yAt, this.at.rows, this.at.codes);
    this.codesOf = { frame, dw, dh };
  }

  /** The picture as written last, `n` cells, into `out`. */
  private readOut(out: Uint8ClampedArray, n: number): void {
    out.set(new Uint8ClampedArray(this.k.memory.buffer, this.at.out, 4 * n));
  }

  /**
   * The video view's picture of the sampled cells, through the table when one is given (a size³
   * table of at most 64³ entries with all its bytes; the caller applies any other).
   */
  video(out: Uint8ClampedArray, n: number, ycbcr: boolean, table: { size: number; bytes: Uint8Array } | null): void {
    this.k.videoPicture(this.at.codes, n, this.at.out, ycbcr ? 1 : 0);
    if (table) {
      if (this.tableBytes !== table.bytes) {
        this.bytes(this.at.table, table.bytes.length).set(table.bytes);
        this.tableBytes = table.bytes;
      }
      this.k.applyLut(this.at.out, n, table.size, this.at.table, this.at.steps);
    }
    this.readOut(out, n);
  }

  /** Whether `video` applies this table itself. */
  static takesTable(table: { size: number; bytes: Uint8Array }): boolean {
    return Number.isInteger(table.size) && table.size >= 2 && table.size ** 3 * 3 <= LUT_BYTES && table.bytes.length === table.size ** 3 * 3;
  }

  /** The false-colour picture of the sampled cells. */
  falseColor(out: Uint8ClampedArray, n: number, ycbcr: boolean, lut: Uint8Array, keep: number, m: number): void {
    if (this.lutBytes !== lut) {
      this.bytes(this.at.lut, 1024).set(lut.subarray(0, 1024));
      this.lutBytes = lut;
    }
    this.k.falseColor(this.at.codes, n, this.at.out, this.at.lut, keep, m, ycbcr ? 1 : 0);
    this.readOut(out, n);
  }

  /** Zeroes the marks of `n` cells and takes the mark tables and the column of each source column. */
  startMarks(n: number, tables: Uint8Array, colOf: Int32Array): void {
    this.bytes(this.at.marks, n).fill(0);
    this.bytes(this.at.tables, 512).set(tables);
    this.words(this.at.colOf, colOf.length).set(colOf);
  }

  /** Takes marks worked out elsewhere, a byte a cell. */
  setMarks(marks: Uint8Array): void {
    this.bytes(this.at.marks, marks.length).set(marks);
  }

  /** Marks one source row, at byte `offset` of the copied frame, into the picture's row `y` of `dw` cells. */
  markRow(offset: number, pairs: number, y: number, dw: number, yHi: number): void {
    this.k.markRow(this.at.frame + offset, pairs, this.at.marks + y * dw, this.at.colOf, this.at.tables, yHi);
  }

  /** The clip alert's picture of the sampled 4:2:2 cells (see clipPicture), with the marks when `covered`. */
  clip(out: Uint8ClampedArray, dw: number, dh: number, covered: boolean, overAt: number, period: number, phase: number, colours: ArrayLike<number>): void {
    // Held to bytes as a clamped byte array holds them, as the plain loop's stores do.
    new Uint8ClampedArray(this.k.memory.buffer, this.at.lut, 9).set(colours);
    this.lutBytes = null;
    this.k.clipPicture(this.at.codes, dw, dh, this.at.out, covered ? this.at.marks : 0, overAt, period, phase, this.at.lut);
    this.readOut(out, dw * dh);
  }
}
