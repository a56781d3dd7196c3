/**
 * The render stage on a 2D canvas, for browsers that composite in software: only the rectangles
 * that changed are drawn again. A changed painter (dirty, new, moved or resized, or gone) marks its
 * old and new backing rectangles; each such region is cleared and every painter that overlaps it
 * is drawn again into it, in stacking order, clipped to the region. Textured painters are copied
 * from their offscreen surfaces (drawn anew only when dirty); direct painters draw with `paint2D`.
 */
import { inDrawOrder, paintSurface, safe, sameRect, type Entry, type Rect } from './stage-entry.js';

/** The backing box of one frame: its canvas-space origin, its size and the pixel scale. */
export interface Backing2D {
  ctx: CanvasRenderingContext2D;
  width: number;
  height: number;
  left: number;
  top: number;
  scale: number;
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

/** How much larger than its two parts a merged region may be: the bars of one meter, side by side, merge. */
const MERGE_SLACK = 1.6;

/**
 * Adds `r` to `regions`, merged into the last region when their union covers little more than
 * the two: one clip, one clear and one pass over the painters serve a whole row of bars.
 */
function addRegion(regions: Rect[], r: Rect): void {
  const last = regions[regions.length - 1];
  if (last) {
    const x = Math.min(last.x, r.x);
    const y = Math.min(last.y, r.y);
    const w = Math.max(last.x + last.w, r.x + r.w) - x;
    const h = Math.max(last.y + last.h, r.y + r.h) - y;
    if (w * h <= (last.w * last.h + r.w * r.h) * MERGE_SLACK) {
      regions[regions.length - 1] = { x, y, w, h };
      return;
    }
  }
  regions.push(r);
}

/**
 * Draws one frame of the 2D stage: everything when `full` (the backing was resized or moved, or the
 * painter set or theme changed), else only the regions of changed painters. Answers whether
 * anything was drawn.
 */
export function drawStage2D(b: Backing2D, entries: readonly Entry[], full: boolean): boolean {
  const { ctx, scale } = b;
  const backing = (r: Rect): Rect => ({
    x: Math.round((r.x - b.left) * scale),
    y: Math.round((r.y - b.top) * scale),
    w: Math.max(1, Math.round(r.w * scale)),
    h: Math.max(1, Math.round(r.h * scale)),
  });
  let regions: Rect[] | null = null;
  if (!full) {
    regions = [];
    for (const e of entries) {
      if (e.cur) {
        if (e.p.dirty === true || e.last === null || e.drawn === null || !sameRect(e.cur, e.last)) {
          const now = backing(e.cur);
          addRegion(regions, now);
          if (e.drawn && !sameRect(e.drawn, now)) addRegion(regions, e.drawn);
        }
      } else if (e.drawn) addRegion(regions, e.drawn);
    }
    if (regions.length === 0) return false;
  }
  const ordered = inDrawOrder(entries).filter((e) => e.cur !== null);
  const rects = new Map<Entry, Rect>();
  for (const e of ordered) rects.set(e, backing(e.cur!));
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  if (regions === null) {
    ctx.clearRect(0, 0, b.width, b.height);
    for (const e of ordered) paint(ctx, e, rects.get(e)!, scale);
  } else {
    for (const region of regions) {
      ctx.save();
      ctx.beginPath();
      ctx.rect(region.x, region.y, region.w, region.h);
      ctx.clip();
      ctx.clearRect(region.x, region.y, region.w, region.h);
      for (const e of ordered) {
        const r = rects.get(e)!;
        if (overlaps(r, region)) paint(ctx, e, r, scale);
      }
      ctx.restore();
    }
  }
  for (const e of entries) {
    e.drawn = e.cur ? rects.get(e)! : null;
    e.last = e.cur;
  }
  return true;
}

/** One painter into its backing rectangle `r`, clipped to it. */
function paint(ctx: CanvasRenderingContext2D, e: Entry, r: Rect, scale: number): void {
  ctx.save();
  ctx.translate(r.x, r.y);
  ctx.beginPath();
  ctx.rect(0, 0, r.w, r.h);
  ctx.clip();
  if (e.p.kind === 'gl') {
    safe(e, 'paint2D', () => e.p.paint2D?.(ctx, r.w, r.h, scale));
    e.p.dirty = false;
  } else if (paintSurface(e, r.w, r.h, scale) !== null && e.surf) {
    ctx.drawImage(e.surf, 0, 0);
  }
  ctx.restore();
}
