/**
 * Where a new module goes. An add from a menu takes the first spot of the cascade, measured from
 * the top-left of the part of the canvas in view, whose top-left corner no other frame has (within
 * half a step); a module placed at a point of the operator's (the canvas context menu) is pulled
 * inside the part in view. Positions are canvas pixels.
 */
import { saneZoom, type Rect } from './geometry.js';

/** Gap from the edge of the view to the first spot of the cascade. */
export const CASCADE_FIRST = 80;
/** Step between spots, and the offset after which the cascade starts over half a step further on. */
export const CASCADE_STEP = 20;
export const CASCADE_WRAP = 200;
/** Spots tried before the cascade gives up and takes the first. */
const MAX_SPOTS = 200;

/** The part of the canvas in view, in canvas pixels (the canvas as a whole when it cannot be measured). */
export function visibleCanvasRect(zoom: number): Rect {
  const canvas = document.getElementById('canvas');
  const area = document.getElementById('canvas-area') ?? canvas?.parentElement ?? null;
  if (!canvas || !area) return { x: 0, y: 0, w: window.innerWidth, h: window.innerHeight };
  const z = saneZoom(zoom);
  const c = canvas.getBoundingClientRect();
  const a = area.getBoundingClientRect();
  // The area's client box leaves its scroll bars out.
  const left = Math.max(a.left + area.clientLeft, c.left);
  const top = Math.max(a.top + area.clientTop, c.top);
  const right = Math.min(a.left + area.clientLeft + area.clientWidth, c.right);
  const bottom = Math.min(a.top + area.clientTop + area.clientHeight, c.bottom);
  return { x: (left - c.left) / z, y: (top - c.top) / z, w: Math.max(0, right - left) / z, h: Math.max(0, bottom - top) / z };
}

/** `pos` moved so that a `size` box lies inside `view` where it fits (its top-left inside where it does not), never above or left of the canvas. */
export function insideView(pos: { x: number; y: number }, size: { w: number; h: number }, view: Rect): { x: number; y: number } {
  const fit = (p: number, len: number, start: number, span: number) => Math.max(0, Math.round(Math.max(start, Math.min(p, start + span - len))));
  return { x: fit(pos.x, size.w, view.x, view.w), y: fit(pos.y, size.h, view.y, view.h) };
}

/** The cascade's spot for a `size` box in `view` that no frame of `taken` sits on. */
export function freeSpot(size: { w: number; h: number }, view: Rect, taken: ReadonlyArray<{ x: number; y: number }>): { x: number; y: number } {
  const near = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.abs(a.x - b.x) < CASCADE_STEP / 2 && Math.abs(a.y - b.y) < CASCADE_STEP / 2;
  let first: { x: number; y: number } | null = null;
  for (let i = 0; i < MAX_SPOTS; i++) {
    const offset = ((i * CASCADE_STEP) % CASCADE_WRAP) + Math.floor((i * CASCADE_STEP) / CASCADE_WRAP) * (CASCADE_STEP / 2);
    const spot = insideView({ x: view.x + CASCADE_FIRST + offset, y: view.y + CASCADE_FIRST + offset }, size, view);
    first ??= spot;
    if (!taken.some((t) => near(t, spot))) return spot;
  }
  return first!;
}
