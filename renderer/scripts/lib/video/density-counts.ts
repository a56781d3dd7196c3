/**
 * The density scopes' counting: how many source pixels of each target column carry each code,
 * in planes of unsigned 32-bit counts, level-major (cell = code · columns + column), straight from
 * the frame's bytes at its row pitch (the 4:2:2 pairs are read as they come, nothing converted).
 *
 * Counting is the one per-pixel pass of the density scopes, and several scopes on a page read the
 * same frame: the waveform's luma and the YCbCr parade's Y, the RGB waveform and the RGB parade.
 * `ScopeCounts` therefore keeps the planes of the latest frame per kind, so the second scope that
 * asks for the same frame and columns reads what the first one counted, and a kind counted at the
 * frame's full width (the waveforms') gives a narrower ask of the same frame (a parade's panels)
 * by summing columns, without another pass. When no full-width ask of a kind comes for a frame
 * (the scopes' pictures made in a counting worker ask only narrow columns), a count at the full
 * width would be mostly wasted: planes far larger than the core's cache, then summed down. The
 * owner then says up front what a frame will be asked (`expect`), and each such kind is counted
 * once straight into the columns all its asks can be summed from: an ask's own columns when it is
 * the only one, else the columns between every ask's column bounds (the RGB waveform's 640 and
 * the RGB parade's 213 give some 780). The planes are made once per size and reused; the per-pixel
 * loops allocate nothing.
 */
import { ScopeKernels } from './scope-kernels.js';
import type { PageVideoFrame } from './types.js';
import { pageParts } from '../page-parts.js';

/** Codes of an 8-bit channel: every plane has this many levels. */
export const CODES = 256;

/** The frame's row pitch: its bytesPerRow when at least the packed row, else the packed row. */
export function pitchOf(frame: PageVideoFrame): number {
  const packed = frame.format === 'ycbcr' ? Math.floor(frame.width / 2) * 4 : frame.width * 4;
  return frame.bytesPerRow >= packed ? frame.bytesPerRow : packed;
}

/** Rows of the frame whose packed bytes lie wholly inside its data (a cut frame counts what it has). */
function wholeRows(frame: PageVideoFrame, pitch: number): number {
  const packed = frame.format === 'ycbcr' ? Math.floor(frame.width / 2) * 4 : frame.width * 4;
  let rows = frame.height;
  while (rows > 0 && (rows - 1) * pitch + packed > frame.pixelData.length) rows--;
  return rows;
}

/** The planes one counting pass yields. */
export type CountKind =
  /** "ycbcr": each pixel's Y code. "rgba": its Rec. 709 luma rounded to the nearest code. */
  | 'luma'
  /** "ycbcr": Cb then Cr, each pair's chroma in both of its columns. */
  | 'chroma'
  /** R, G, B ("ycbcr" through BT.709 full range). */
  | 'rgb'
  /** "ycbcr": one 256 × 256 plane (row Cr, column Cb), two counts per pair. */
  | 'vector'
  /** The luma plane on the video range's 220 rows (see videoRangeRows). */
  | 'videoLuma';

interface Entry {
  frame: PageVideoFrame | null;
  columns: number;
  planes: Uint32Array;
  /** Counted elsewhere (the counting worker) and handed in with `install`; never written here. */
  external?: boolean;
  /** The planes are the kernels' counting area of the kind (the next pass of the kind writes over them). */
  area?: boolean;
}

/** The kinds whose narrower asks are sums of columns. */
type ColumnKind = 'luma' | 'chroma' | 'rgb';

/**
 * The columns one pass of a kind counts for every narrow ask of a frame: bounds wherever an ask's
 * column changes, so each ask's column is the sum of consecutive ones.
 */
interface Grid {
  frame: PageVideoFrame;
  /** Source column → grid column. */
  map: Int32Array;
  columns: number;
  /** Per asked column count, grid column → the ask's column (null: the grid is the ask's own). */
  asks: Map<number, Int32Array | null>;
  /** The grid's counts once counted (with the kernels, their counting area of the kind). */
  planes: Uint32Array | null;
}

const PLANES: Record<CountKind, number> = { luma: 1, chroma: 2, rgb: 3, vector: 1, videoLuma: 1 };

/** The video range's rows: Y codes 16 … 235. */
export const VIDEO_ROWS = 220;

/**
 * Video-range rows of a level-major plane of Y codes: row r holds code r + 16, with the codes
 * under 16 piled on row 0 and those over 235 on row 219, as the waveform clips them.
 */
export function videoRangeRows(codes: Uint32Array, cols: number, out: Uint32Array): void {
  out.set(codes.subarray(17 * cols, 235 * cols), cols);
  out.fill(0, 0, cols);
  out.fill(0, 219 * cols, 220 * cols);
  for (let code = 0; code <= 16; code++) for (let x = 0, o = code * cols; x < cols; x++) out[x] += codes[o + x]!;
  for (let code = 235; code < CODES; code++) for (let x = 0, o = code * cols; x < cols; x++) out[219 * cols + x] += codes[o + x]!;
}

/** What the tone map asks of the counts' owner: the clamp of counts into levels, where it can run it faster. */
export interface LevelClamp {
  /** Clamps panels of counts into `levels` (see ScopeKernels.clampPanels); false when it cannot. */
  clampPanels(levels: Uint8Array, W: number, rows: number, panels: ReadonlyArray<{ src: Uint32Array; offset: number; stride: number; x0: number; width: number }>, top: number): boolean;
  /** Clamps three planes of `n` counts into four bytes a cell; false when it cannot. */
  clampRGB(levels: Uint8Array, r: Uint32Array, g: Uint32Array, b: Uint32Array, n: number, top: number): boolean;
  /** The RGBA words of an output kept as levels (see ScopeKernels.paint); false when it cannot. */
  paint?(levels: Uint8Array, bytesPerCell: 1 | 4, W: number, h: number, panels: number, panelW: number, tables: Uint32Array, out: Uint32Array): boolean;
}

/**
 * Per kind, the planes of the latest frame counted: by the WebAssembly kernels where they run
 * (the planes then live in the kernels' memory), else by the plain loops below, with the same
 * counts either way.
 */
export class ScopeCounts implements LevelClamp {
  private readonly entries = new Map<CountKind, Entry>();
  /** Per kind, the planes over the frame's own columns (the waveforms'), kept beside a narrower ask's. */
  private readonly full = new Map<CountKind, Entry>();
  /** Per kind, the columns of the frame expected last (see expect). */
  private readonly grids = new Map<ColumnKind, Grid>();
  /** Per kind, the grid made last and the asks it was made for (the next frame's are mostly the same). */
  private readonly lastGrids = new Map<ColumnKind, { key: string; grid: Grid }>();
  /** The plain loops' planes of each kind's grid, reused. */
  private readonly gridStore = new Map<ColumnKind, Uint32Array>();
  private kernels: ScopeKernels | null;
  /** The frame of each format in the kernels' memory, and the layout it was copied under. */
  private readonly copied: { rgba: PageVideoFrame | null; ycbcr: PageVideoFrame | null } = { rgba: null, ycbcr: null };
  private epoch = -1;
  private colMap = new Int32Array(0);
  private mapWidth = -1;
  private mapColumns = -1;
  /** Counting passes run (for the bench and the tests: a shared frame is counted once). */
  passes = 0;

  constructor(useKernels = true) {
    this.kernels = useKernels ? ScopeKernels.create() : null;
    if (this.kernels) {
      const { crR, cbG, crG, cbB } = CHROMA_RGB;
      const tables = new Int32Array(1024);
      [crR, cbG, crG, cbB].forEach((t, i) => tables.set(t, i * 256));
      this.kernels.setChromaTables(tables);
    }
  }

  /** Whether the WebAssembly kernels count (else the plain loops). */
  get usesKernels(): boolean {
    return this.kernels !== null;
  }

  /**
   * Tells the counts every ask `frame` will get (a counting worker's share of it), before the
   * first. A kind asked at the frame's full width is counted there and its narrower asks summed
   * from that, as without this call; a kind asked only narrower is counted in one pass straight
   * into columns every one of its asks is summed from (or is, for a single ask). Asks not
   * expected are counted as without this call.
   */
  expect(frame: PageVideoFrame, asks: ReadonlyArray<{ kind: CountKind; columns: number }>): void {
    this.grids.clear();
    const width = frame.width;
    const narrow = new Map<ColumnKind, Set<number>>();
    const atWidth = new Set<ColumnKind>();
    for (const a of asks) {
      if (a.kind === 'vector') continue;
      const kind: ColumnKind = a.kind === 'videoLuma' ? 'luma' : a.kind;
      const cols = Math.max(1, Math.floor(a.columns));
      if (cols === width) atWidth.add(kind);
      else if (cols < width) {
        let set = narrow.get(kind);
        if (!set) narrow.set(kind, (set = new Set()));
        set.add(cols);
      }
    }
    for (const [kind, set] of narrow) {
      if (atWidth.has(kind)) continue;
      const list = [...set].sort((a, b) => a - b);
      // The same asks as the frame before (the usual case) take the same columns again.
      const key = `${width}:${list.join(',')}`;
      const last = this.lastGrids.get(kind);
      if (last && last.key === key) {
        this.grids.set(kind, { ...last.grid, frame, planes: null });
        continue;
      }
      const map = new Int32Array(width);
      let g = 0;
      for (let x = 1; x < width; x++) {
        // A bound where any ask's column changes: floor(x · c / width) > floor((x − 1) · c / width).
        if (list.some((c) => Math.floor((x * c) / width) !== Math.floor(((x - 1) * c) / width))) g++;
        map[x] = g;
      }
      const columns = g + 1;
      const to = new Map<number, Int32Array | null>();
      for (const c of list) {
        if (c === columns) {
          to.set(c, null);
          continue;
        }
        const col = new Int32Array(columns);
        for (let x = 0; x < width; x++) col[map[x]!] = Math.floor((x * c) / width);
        to.set(c, col);
      }
      const grid: Grid = { frame, map, columns, asks: to, planes: null };
      this.grids.set(kind, grid);
      this.lastGrids.set(kind, { key, grid });
    }
  }

  /**
   * The planes of `kind` for `frame` over `columns` target columns (source column x lands on
   * floor(x · columns / width)); `columns` is ignored for "vector". Counted now unless the same
   * frame was counted last for this kind and size. Valid until the next call for this kind.
   */
  get(frame: PageVideoFrame, kind: CountKind, columns: number): Uint32Array {
    if (kind === 'videoLuma') return this.videoLuma(frame, columns);
    const cols = kind === 'vector' ? CODES : Math.max(1, Math.floor(columns));
    const handed = this.entries.get(kind);
    if (handed?.external && handed.frame === frame && handed.columns === cols) return handed.planes;
    if (this.kernels) this.reserve(this.kernels, frame, Math.max(cols, frame.width));
    if (kind !== 'vector' && cols < frame.width) return this.narrower(frame, kind, cols);
    if (kind !== 'vector' && cols === frame.width) return this.fullWidth(frame, kind);
    const e = this.entries.get(kind);
    if (e && !e.external && e.frame === frame && e.columns === cols) return e.planes;
    return this.count(frame, kind, cols);
  }

  /**
   * The planes of `kind` over the frame's own columns, counted now unless this frame's are kept.
   * They stay beside any narrower columns summed from them, so every size asked of a frame costs
   * one pass over it.
   */
  private fullWidth(frame: PageVideoFrame, kind: Exclude<CountKind, 'vector' | 'videoLuma'>): Uint32Array {
    const f = this.full.get(kind);
    if (f && f.frame === frame && f.columns === frame.width) return f.planes;
    const planes = this.count(frame, kind, frame.width);
    this.full.set(kind, { frame, columns: frame.width, planes });
    return planes;
  }

  /**
   * A narrower ask: from the grid expected for the frame, else the full-width planes' columns
   * summed (counted first when not kept).
   */
  private narrower(frame: PageVideoFrame, kind: ColumnKind, cols: number): Uint32Array {
    const e = this.entries.get(kind);
    if (e && !e.external && e.frame === frame && e.columns === cols) return e.planes;
    const g = this.grids.get(kind);
    const f = this.full.get(kind);
    if (g && g.frame === frame && g.asks.has(cols) && !(f && f.frame === frame)) return this.fromGrid(frame, kind, g, cols, e);
    const full = this.fullWidth(frame, kind);
    return this.summed(frame, kind, full, frame.width, cols, this.mapFor(frame.width, cols), e);
  }

  /** The ask of `cols` columns from the kind's grid, counted first when not yet. */
  private fromGrid(frame: PageVideoFrame, kind: ColumnKind, g: Grid, cols: number, e: Entry | undefined): Uint32Array {
    const planes = g.planes ?? this.count(frame, kind, g.columns, g);
    g.planes = planes;
    const to = g.asks.get(cols);
    if (!to) {
      this.entries.set(kind, { frame, columns: cols, planes, area: this.kernels?.owns(planes) ?? false });
      return planes;
    }
    return this.summed(frame, kind, planes, g.columns, cols, to, e);
  }

  /** `src` (planes of `width` columns, counted last for the kind) summed into `cols` columns through `map`. */
  private summed(frame: PageVideoFrame, kind: ColumnKind, src: Uint32Array, width: number, cols: number, map: Int32Array, e: Entry | undefined): Uint32Array {
    const k = this.kernels;
    let planes: Uint32Array;
    if (k && k.owns(src)) planes = k.sumColumns(kind, PLANES[kind], width, cols, map);
    else {
      const n = PLANES[kind] * cols * CODES;
      planes = e && !e.external && !(k && k.owns(e.planes)) && e.planes.length === n ? e.planes : new Uint32Array(n);
      sumColumns(src, planes, PLANES[kind] * CODES, width, cols, map);
    }
    this.entries.set(kind, { frame, columns: cols, planes });
    return planes;
  }

  /**
   * One counting pass of `frame` for `kind` over `cols` columns (the kernels' counting area of the
   * kind), through the grid's columns when given.
   */
  private count(frame: PageVideoFrame, kind: CountKind, cols: number, grid?: Grid): Uint32Array {
    const n = PLANES[kind] * cols * CODES;
    this.passes++;
    const k = this.kernels;
    if (k) {
      // The pass writes over whatever the kind's counting area held.
      const f = this.full.get(kind);
      if (f && kind !== 'vector' && (cols !== frame.width || grid)) f.frame = null;
      const e = this.entries.get(kind);
      if (e?.area) e.frame = null;
      if (kind === 'luma' || kind === 'chroma' || kind === 'rgb') {
        const g = this.grids.get(kind);
        if (g) g.planes = null;
      }
      return this.countByKernels(k, frame, kind, cols, n, grid);
    }
    if (grid) {
      const ck = kind as ColumnKind;
      let planes = this.gridStore.get(ck);
      if (!planes || planes.length !== n) this.gridStore.set(ck, (planes = new Uint32Array(n)));
      else planes.fill(0);
      if (ck === 'luma') countLuma(planes, frame, grid.map, cols);
      else if (ck === 'chroma') countChroma(planes, frame, grid.map, cols);
      else countRGB(planes, frame, grid.map, cols);
      return planes;
    }
    const slot = kind === 'vector' || cols !== frame.width ? this.entries : this.full;
    let e = slot.get(kind);
    if (!e || e.external) {
      e = { frame: null, columns: 0, planes: new Uint32Array(n) };
      slot.set(kind, e);
    }
    if (e.planes.length !== n) e.planes = new Uint32Array(n);
    else e.planes.fill(0);
    e.frame = frame;
    e.columns = cols;
    const planes = e.planes;
    if (kind === 'vector') countVector(planes, frame);
    else {
      const map = this.mapFor(frame.width, cols);
      if (kind === 'luma') countLuma(planes, frame, map, cols);
      else if (kind === 'chroma') countChroma(planes, frame, map, cols);
      else countRGB(planes, frame, map, cols);
    }
    return planes;
  }

  private videoLuma(frame: PageVideoFrame, columns: number): Uint32Array {
    const cols = Math.max(1, Math.floor(columns));
    const handed = this.entries.get('videoLuma');
    if (handed?.external && handed.frame === frame && handed.columns === cols) return handed.planes;
    const luma = this.get(frame, 'luma', cols);
    const e = this.entries.get('videoLuma');
    if (e && !e.external && e.frame === frame && e.columns === cols) return e.planes;
    const n = cols * VIDEO_ROWS;
    const planes = this.kernels ? this.kernels.planes('videoLuma', n) : e && !e.external && e.planes.length === n ? e.planes : new Uint32Array(n);
    videoRangeRows(luma, cols, planes);
    this.entries.set('videoLuma', { frame, columns: cols, planes });
    return planes;
  }

  clampPanels(levels: Uint8Array, W: number, rows: number, panels: ReadonlyArray<{ src: Uint32Array; offset: number; stride: number; x0: number; width: number }>, top: number): boolean {
    const k = this.kernels;
    if (!k || !panels.every((p) => k.owns(p.src))) return false;
    k.clampPanels(levels, W, rows, panels, top);
    return true;
  }

  clampRGB(levels: Uint8Array, r: Uint32Array, g: Uint32Array, b: Uint32Array, n: number, top: number): boolean {
    const k = this.kernels;
    if (!k || !k.owns(r) || !k.owns(g) || !k.owns(b)) return false;
    k.clampRGB(levels, r, g, b, n, top);
    return true;
  }

  paint(levels: Uint8Array, bytesPerCell: 1 | 4, W: number, h: number, panels: number, panelW: number, tables: Uint32Array, out: Uint32Array): boolean {
    return this.kernels?.paint(levels, bytesPerCell, W, h, panels, panelW, tables, out) ?? false;
  }

  /**
   * Takes planes counted elsewhere (the counting worker) as those of `kind` for `frame` over
   * `columns`; returns the planes they replace, when those were handed in too (free to reuse).
   */
  install(frame: PageVideoFrame, kind: CountKind, columns: number, planes: Uint32Array): Uint32Array | null {
    const cols = kind === 'vector' ? CODES : Math.max(1, Math.floor(columns));
    const old = this.entries.get(kind);
    this.entries.set(kind, { frame, columns: cols, planes, external: true });
    return old?.external && old.planes !== planes ? old.planes : null;
  }

  /** Forgets every frame (its planes stay allocated). */
  clear(): void {
    for (const e of this.entries.values()) e.frame = null;
    for (const e of this.full.values()) e.frame = null;
    for (const g of this.grids.values()) g.planes = null;
    this.copied.rgba = this.copied.ycbcr = null;
  }

  /** Makes room in the kernels' memory; a new layout forgets what was counted and copied. */
  private reserve(k: ScopeKernels, frame: PageVideoFrame, cols: number): void {
    try {
      k.reserve(frame.pixelData.length, frame.format, frame.width, cols);
    } catch (err) {
      // The kernels' memory could not grow this far: the plain loops count from here on.
      console.warn('[video-gl] WebAssembly counting memory full, the scopes count in plain loops:', err);
      this.kernels = null;
      this.clear();
      return;
    }
    if (k.epoch !== this.epoch) {
      this.epoch = k.epoch;
      this.clear();
    }
  }

  private countByKernels(k: ScopeKernels, frame: PageVideoFrame, kind: CountKind, cols: number, n: number, grid?: Grid): Uint32Array {
    const pitch = pitchOf(frame);
    const rows = wholeRows(frame, pitch);
    if (this.copied[frame.format] !== frame) {
      k.copyFrame(frame.format, frame.pixelData);
      this.copied[frame.format] = frame;
    }
    const planes = k.planes(kind, n);
    const wrongFormat = (kind === 'chroma' || kind === 'vector') && frame.format !== 'ycbcr';
    if (!wrongFormat && rows > 0) {
      const identity = !grid && (kind === 'vector' || cols === frame.width);
      const map = k.setMap(identity ? null : grid ? grid.map : this.mapFor(frame.width, cols));
      k.count(kind, frame.format, pitch, rows, frame.width, cols, map);
    }
    if (!grid && (kind === 'vector' || cols !== frame.width)) this.entries.set(kind, { frame, columns: cols, planes, area: true });
    return planes;
  }

  private mapFor(width: number, columns: number): Int32Array {
    if (this.mapWidth !== width || this.mapColumns !== columns) {
      this.colMap = new Int32Array(Math.max(0, width));
      for (let x = 0; x < width; x++) this.colMap[x] = Math.min(columns - 1, Math.floor((x * columns) / width));
      this.mapWidth = width;
      this.mapColumns = columns;
    }
    return this.colMap;
  }
}

/** The page's one count cache, shared by every scope view of the page (each view script bundles this file). */
export function pageCounts(): ScopeCounts {
  if (typeof window === 'undefined') return new ScopeCounts();
  return (pageParts().scopeCounts ??= new ScopeCounts());
}

/**
 * Sums the `width` columns of each of `levels` rows of `src` into `cols` columns of `dst` (source
 * column x into map[x], a nondecreasing map onto every target column).
 */
function sumColumns(src: Uint32Array, dst: Uint32Array, levels: number, width: number, cols: number, map: Int32Array): void {
  const start = new Int32Array(cols + 1);
  start[cols] = width;
  for (let x = width - 1; x >= 0; x--) start[map[x]!] = x;
  for (let r = 0; r < levels; r++) {
    const from = r * width;
    const to = r * cols;
    for (let c = 0; c < cols; c++) {
      let sum = 0;
      for (let x = from + start[c]!, end = from + start[c + 1]!; x < end; x++) sum += src[x]!;
      dst[to + c] = sum;
    }
  }
}

function countLuma(c: Uint32Array, frame: PageVideoFrame, map: Int32Array, cols: number): void {
  const { width, pixelData: px } = frame;
  const pitch = pitchOf(frame);
  const rows = wholeRows(frame, pitch);
  if (frame.format === 'ycbcr') {
    const pairs = Math.floor(width / 2);
    for (let y = 0; y < rows; y++) {
      let o = y * pitch;
      for (let p = 0; p < pairs; p++, o += 4) {
        c[px[o + 1]! * cols + map[2 * p]!]!++;
        c[px[o + 3]! * cols + map[2 * p + 1]!]!++;
      }
    }
    return;
  }
  for (let y = 0; y < rows; y++) {
    let o = y * pitch;
    for (let x = 0; x < width; x++, o += 4) {
      // Rec. 709 weights on the 8-bit codes, to the nearest code.
      const l = Math.floor(0.2126 * px[o]! + 0.7152 * px[o + 1]! + 0.0722 * px[o + 2]! + 0.5);
      c[l * cols + map[x]!]!++;
    }
  }
}

function countChroma(c: Uint32Array, frame: PageVideoFrame, map: Int32Array, cols: number): void {
  if (frame.format !== 'ycbcr') return;
  const px = frame.pixelData;
  const pitch = pitchOf(frame);
  const rows = wholeRows(frame, pitch);
  const pairs = Math.floor(frame.width / 2);
  const crBase = cols * CODES;
  for (let y = 0; y < rows; y++) {
    let o = y * pitch;
    for (let p = 0; p < pairs; p++, o += 4) {
      const a = map[2 * p]!;
      const b = map[2 * p + 1]!;
      const cb = px[o]! * cols;
      const cr = crBase + px[o + 2]! * cols;
      c[cb + a]!++;
      c[cb + b]!++;
      c[cr + a]!++;
      c[cr + b]!++;
    }
  }
}

/**
 * Per 4:2:2 chroma code, its share of R, G and B (BT.709 full range, the convention of the
 * backend's frames) in 1/1024 steps: R = Y + cr[Cr], G = Y + cbG[Cb] + crG[Cr], B = Y + cb[Cb].
 */
const CHROMA_RGB = (() => {
  const crR = new Int32Array(256);
  const cbG = new Int32Array(256);
  const crG = new Int32Array(256);
  const cbB = new Int32Array(256);
  for (let c = 0; c < 256; c++) {
    crR[c] = Math.round(1.5748 * (c - 128) * 1024);
    cbG[c] = Math.round(-0.18732 * (c - 128) * 1024);
    crG[c] = Math.round(-0.46812 * (c - 128) * 1024);
    cbB[c] = Math.round(1.8556 * (c - 128) * 1024);
  }
  return { crR, cbG, crG, cbB };
})();

/** A 1/1024-step value rounded to a code, held to 0..255. */
const code = (v: number) => {
  const c = (v + 512) >> 10;
  return c < 0 ? 0 : c > 255 ? 255 : c;
};

/** R, G, B of the 4:2:2 pixel (y, cb, cr) as codes (the RGB scopes read 4:2:2 frames through this). */
export function rgbOf422(y: number, cb: number, cr: number): [number, number, number] {
  const Y = y << 10;
  return [code(Y + CHROMA_RGB.crR[cr]!), code(Y + CHROMA_RGB.cbG[cb]! + CHROMA_RGB.crG[cr]!), code(Y + CHROMA_RGB.cbB[cb]!)];
}

function countRGB422(c: Uint32Array, frame: PageVideoFrame, map: Int32Array, cols: number): void {
  const px = frame.pixelData;
  const pitch = pitchOf(frame);
  const rows = wholeRows(frame, pitch);
  const pairs = Math.floor(frame.width / 2);
  const plane = cols * CODES;
  const { crR, cbG, crG, cbB } = CHROMA_RGB;
  for (let y = 0; y < rows; y++) {
    let o = y * pitch;
    for (let p = 0; p < pairs; p++, o += 4) {
      const cb = px[o]!;
      const cr = px[o + 2]!;
      const dr = crR[cr]! + 512;
      const dg = cbG[cb]! + crG[cr]! + 512;
      const db = cbB[cb]! + 512;
      for (let h = 0; h < 2; h++) {
        const Y = px[o + 1 + 2 * h]! << 10;
        const col = map[2 * p + h]!;
        let r = (Y + dr) >> 10;
        let g = (Y + dg) >> 10;
        let b = (Y + db) >> 10;
        r = r < 0 ? 0 : r > 255 ? 255 : r;
        g = g < 0 ? 0 : g > 255 ? 255 : g;
        b = b < 0 ? 0 : b > 255 ? 255 : b;
        c[r * cols + col]!++;
        c[plane + g * cols + col]!++;
        c[2 * plane + b * cols + col]!++;
      }
    }
  }
}

function countRGB(c: Uint32Array, frame: PageVideoFrame, map: Int32Array, cols: number): void {
  if (frame.format === 'ycbcr') {
    countRGB422(c, frame, map, cols);
    return;
  }
  const { width, pixelData: px } = frame;
  const pitch = pitchOf(frame);
  const rows = wholeRows(frame, pitch);
  const plane = cols * CODES;
  for (let y = 0; y < rows; y++) {
    let o = y * pitch;
    for (let x = 0; x < width; x++, o += 4) {
      const col = map[x]!;
      c[px[o]! * cols + col]!++;
      c[plane + px[o + 1]! * cols + col]!++;
      c[2 * plane + px[o + 2]! * cols + col]!++;
    }
  }
}

function countVector(c: Uint32Array, frame: PageVideoFrame): void {
  if (frame.format !== 'ycbcr') return;
  const px = frame.pixelData;
  const pitch = pitchOf(frame);
  const rows = wholeRows(frame, pitch);
  // An odd last pixel has no pair of its own and is not counted.
  const pairs = Math.floor(frame.width / 2);
  for (let y = 0; y < rows; y++) {
    let o = y * pitch;
    for (let p = 0; p < pairs; p++, o += 4) c[px[o + 2]! * CODES + px[o]!]! += 2;
  }
}
