/**
 * Records the drawing kit shares between its page scripts and with the views that call it. The
 * scripts meet only through the page parts on the page context; these types describe what travels between them.
 */

/** One mark on a meter scale. */
export interface ScaleTick {
  /** Position in dBFS. */
  dbfs: number;
  /** Label text; empty for an unlabelled tick. */
  label: string;
  major: boolean;
}

/** One meter type: range, alignment, zones and tick marks, all in dBFS. */
export interface MeterScale {
  label: string;
  feed: string;
  minDbfs: number;
  maxDbfs: number;
  refDbfs: number;
  pmlDbfs: number;
  yellowDbfs: number;
  redDbfs: number;
  ballistics: string;
  /** A new list of ticks on every call, sorted by `dbfs` ascending. */
  ticks(): ScaleTick[];
  /** Set on records made by `withOffset`: the record it was made from. */
  _origScale?: MeterScale;
}

/** The second argument of `drawV` / `drawH`. */
export interface BarDrawOptions {
  smoothDb?: number;
  peakDb?: number;
  scale?: MeterScale;
  clipDb?: number;
  yellowDbfs?: number;
  redDbfs?: number;
  showScale?: boolean;
  isLufs?: boolean;
  lufsTarget?: number | null;
  peakTarget?: number | null;
  barOpacity?: number;
  scalePos?: 'left' | 'right' | 'top' | 'bottom';
}

/** What the WebGL2 painter and the stage route get for one bar, with defaults applied. */
export interface GlBarOptions {
  orientation: 'v' | 'h';
  smoothDb: number | undefined;
  peakDb: number | undefined;
  scale: MeterScale;
  yellowDbfs: number;
  redDbfs: number;
  barOpacity: number;
  isLufs: boolean;
  lufsTarget: number | null;
  peakTarget: number | null;
}

/** The two pictures of one bar on the 2D render stage and what they were made from. */
export interface BarStrips {
  key: string;
  scale: MeterScale;
  empty: ImageBitmap | OffscreenCanvas;
  full: ImageBitmap | OffscreenCanvas;
}

/** What a bar last painted: everything a level changes, and the key of everything else. */
export interface BarPainted {
  key: string;
  scale: MeterScale;
  target: number | null;
  clipped: boolean;
  /** Where the fill begins along the axis (its far end for a horizontal bar), in backing pixels; the bar's own end without a fill. */
  fillEdge: number;
  /** The peak marker's position along the axis and whether it is drawn red; NaN without a marker. */
  peakPos: number;
  peakRed: boolean;
}

/** Fields the kit keeps on a bar canvas element. */
export interface BarCanvas extends HTMLCanvasElement {
  _clipped?: boolean;
  _clipHandler?: (e: Event) => void;
  _stageBarId?: string | null;
  _stageBarOpts?: GlBarOptions;
  /** The module frame the canvas was last found in, and the parent it had then. */
  _frame?: HTMLElement | null;
  _frameVia?: HTMLElement | null;
  _meterBR?: ImageBitmapRenderingContext;
  _meterCtxKind?: 'bitmap' | '2d';
  /** The pictures the 2D render stage draws this bar from. */
  _strips?: BarStrips;
  _painted?: BarPainted;
}

/** The bar shader program as built in one WebGL2 context. */
export interface MeterProgramState {
  gl: WebGL2RenderingContext;
  prog: WebGLProgram;
  buf: WebGLBuffer;
  attribs: { a_pos: number; a_uv: number };
  u: Record<string, WebGLUniformLocation | null>;
}

/** A viewport rectangle as `getBoundingClientRect` gives it. */
export interface PageRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Corner radii in CSS pixels. */
export interface CornerRadii {
  tl: number;
  tr: number;
  br: number;
  bl: number;
}

/** A painter handed to `stage.register`. */
export interface StagePainter {
  id: string;
  /** "gl" for a direct painter; absent for a textured one. */
  kind?: 'gl';
  getRect(): PageRect | null | undefined;
  getZ?(): number;
  getRadii?(): CornerRadii | null | undefined;
  /** Textured painters: draw into an offscreen 2D surface of w x h backing pixels. */
  draw?(ctx: CanvasRenderingContext2D, w: number, h: number, scale: number): void;
  /** Direct painters: draw into the stage's viewport whose lower-left corner is at (x, y). */
  paintGL?(st: MeterProgramState, w: number, h: number, scale: number, x: number, y: number): void;
  /**
   * Direct painters on the 2D stage: draw w × h backing pixels into `ctx`, whose origin the stage
   * has moved to the painter's top-left corner and clipped to its rectangle. `part`, when given, is
   * an opaque part the painter named in `damage2D` (in its backing pixels): the stage may leave the
   * context unclipped, and the painter draws only there, nothing outside it.
   */
  paint2D?(ctx: CanvasRenderingContext2D, w: number, h: number, scale: number, part?: { x: number; y: number; w: number; h: number }): void;
  /**
   * Direct painters on the 2D stage, asked when dirty at an unchanged place: the rectangles of its
   * w × h backing pixels that `paint2D` would now change, as [x, y, w, h, opaque] in those pixels;
   * null (or no answer) for all of them, an empty list for none. `opaque` promises that `paint2D`
   * covers every pixel of that rectangle fully opaquely, so what lies beneath need not be drawn.
   */
  damage2D?(w: number, h: number, scale: number): Array<[number, number, number, number, boolean?]> | null;
  /**
   * Bar painters: the bar's current options and clip latch, from which the stage's worker draws
   * it (with the pictures of the 2D stage) instead of asking `paint2D` on the page.
   */
  barOptions?(): GlBarOptions | undefined;
  barClipped?(): boolean;
  dirty?: boolean;
}

/** The page part `stage`. */
export interface KvStage {
  register(painter: StagePainter): void;
  unregister(id: string): void;
  markDirty(id: string): void;
  isActive(): boolean;
  /** The surface the stage draws on while it runs ("webgl2" or "2d"), null while it does not. */
  surface?(): 'webgl2' | '2d' | null;
}

/** The page part `stageMode`. */
export interface KvStageMode {
  wanted(id: string): boolean;
  isOverlapping(id: string): boolean;
  _setOverlapping(ids: Set<string>): void;
  _setGlobal(on: boolean): void;
  /** Called by the stage whenever it starts, stops, loses or regains its context. */
  _stageChanged(): void;
}

/** The page part `meterDrawGL`. */
export interface MeterDrawGL {
  drawBarGL(canvas: BarCanvas, opts: GlBarOptions): boolean;
  buildProgram(gl: WebGL2RenderingContext): MeterProgramState | null;
  renderBarInto(st: MeterProgramState, w: number, h: number, dpr: number, opts: GlBarOptions, clipped: boolean, ox: number, oy: number): void;
  /** Records the `renderBarInto` calls of `st` from now on; false when they keep drawing one by one. */
  beginBatch?(st: MeterProgramState): boolean;
  /** Draws the recorded bars of `st` in one call and ends the recording. */
  flushBatch?(st: MeterProgramState): void;
}
