/**
 * Canvas geometry of the editing gestures: the 40 px grid, pointer to canvas conversion, the
 * resize rules of the eight handles with the picture-ratio lock, and box hits. Pure functions, so
 * the gesture scripts hold only state and events.
 */

/** Grid step in canvas pixels. */
export const GRID = 40;
/** Smallest frame width and height: one grid cell. */
export const MIN_W = 40;
export const MIN_H = 40;
/** Screen pixels a press must travel before it becomes a drag (or a rubber band). */
export const DRAG_THRESHOLD_PX = 4;

/** A rectangle in canvas pixels. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The handle directions, in the order the handles are appended to a frame. */
export const HANDLE_DIRS = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'] as const;
export type HandleDir = (typeof HANDLE_DIRS)[number];

/** Nearest grid line; exactly halfway goes to the higher line (20 → 40, 60 → 80). */
export function snap(v: number): number {
  const s = Math.round(v / GRID) * GRID;
  return s === 0 ? 0 : s; // no -0
}

/** True once a press has moved at least the drag threshold (squared distance ≥ 16). */
export function pastThreshold(dx: number, dy: number): boolean {
  return dx * dx + dy * dy >= DRAG_THRESHOLD_PX * DRAG_THRESHOLD_PX;
}

/** A usable zoom: a positive finite number, else 1. */
export function saneZoom(zoom: unknown): number {
  return typeof zoom === 'number' && Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}

/**
 * Canvas pixels of a viewport point. The canvas element's viewport rectangle already moves with
 * scrolling and scales with zoom, so no scroll offset is added.
 */
export function canvasPoint(clientX: number, clientY: number, canvasRect: { left: number; top: number }, zoom: number): { x: number; y: number } {
  const z = saneZoom(zoom);
  return { x: (clientX - canvasRect.left) / z, y: (clientY - canvasRect.top) / z };
}

/** A drag position on the canvas: snapped or rounded, never left of or above the canvas. */
export function placeOnCanvas(v: number, snapOn: boolean): number {
  const p = snapOn ? snap(v) : Math.round(v);
  return p > 0 ? p : 0;
}

function hasW(dir: HandleDir): boolean {
  return dir === 'w' || dir === 'nw' || dir === 'sw';
}
function hasE(dir: HandleDir): boolean {
  return dir === 'e' || dir === 'ne' || dir === 'se';
}
function hasN(dir: HandleDir): boolean {
  return dir === 'n' || dir === 'nw' || dir === 'ne';
}
function hasS(dir: HandleDir): boolean {
  return dir === 's' || dir === 'sw' || dir === 'se';
}

/**
 * The live rectangle of a resize: `start` moved by (dx, dy) canvas pixels on the edges of `dir`,
 * the moving edges snapped (or rounded), never smaller than one cell. A west or north edge pushed
 * past the opposite edge leaves one cell with the opposite edge where it was.
 */
export function resizeRect(dir: HandleDir, start: Rect, dx: number, dy: number, snapOn: boolean): Rect {
  const v = (n: number) => (snapOn ? snap(n) : Math.round(n));
  let { x, y, w, h } = start;
  const right = start.x + start.w;
  const bottom = start.y + start.h;
  if (hasE(dir)) w = Math.max(MIN_W, v(start.w + dx));
  if (hasS(dir)) h = Math.max(MIN_H, v(start.h + dy));
  if (hasW(dir)) {
    x = Math.max(0, v(start.x + dx));
    w = right - x;
    if (w < MIN_W) {
      w = MIN_W;
      x = right - MIN_W;
    }
  }
  if (hasN(dir)) {
    y = Math.max(0, v(start.y + dy));
    h = bottom - y;
    if (h < MIN_H) {
      h = MIN_H;
      y = bottom - MIN_H;
    }
  }
  if (w < MIN_W) w = MIN_W;
  if (h < MIN_H) h = MIN_H;
  return { x, y, w, h };
}

/** The width-to-height ratio of a `data-preview-aspect` text, or null when it gives no lock. */
export function parseAspect(text: string | null | undefined): number | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const a = Number(text);
  return Number.isFinite(a) && a > 0 ? a : null;
}

/**
 * Keeps the picture ratio `a` while resizing by `dir`: handles that pull sideways (east, west and
 * the corners) derive the height from the width, north and south the width from the height; west
 * handles keep the right edge and north handles the bottom edge where they were.
 */
export function lockAspect(dir: HandleDir, r: Rect, a: number): Rect {
  let { w, h } = r;
  if (dir === 'n' || dir === 's') {
    w = Math.round(h * a);
    if (w < MIN_W) {
      w = MIN_W;
      h = Math.round(MIN_W / a);
    }
  } else {
    h = Math.round(w / a);
    if (h < MIN_H) {
      h = MIN_H;
      w = Math.round(MIN_H * a);
    }
  }
  const x = hasW(dir) ? Math.max(0, r.x + r.w - w) : r.x;
  const y = hasN(dir) ? Math.max(0, r.y + r.h - h) : r.y;
  return { x, y, w, h };
}

/** The rectangle a resize commits: everything on the grid when snapping, then the ratio again. */
export function releaseRect(dir: HandleDir, r: Rect, snapOn: boolean, aspect: number | null): Rect {
  let out = { ...r };
  if (snapOn) out = { x: snap(r.x), y: snap(r.y), w: Math.max(MIN_W, snap(r.w)), h: Math.max(MIN_H, snap(r.h)) };
  return aspect === null ? out : lockAspect(dir, out, aspect);
}

/** A rectangle from two corners, with positive width and height. */
export function normaliseRect(ax: number, ay: number, bx: number, by: number): Rect {
  return { x: Math.min(ax, bx), y: Math.min(ay, by), w: Math.abs(bx - ax), h: Math.abs(by - ay) };
}

/** True when two boxes overlap or touch (shared edges count). */
export function boxesTouch(a: Rect, b: Rect): boolean {
  return a.x <= b.x + b.w && b.x <= a.x + a.w && a.y <= b.y + b.h && b.y <= a.y + a.h;
}
