/**
 * The render stage on a 2D canvas, for browsers that composite in software: only the rectangles
 * that changed are drawn again. A changed painter (dirty, new, moved or resized, or gone) marks its
 * old and new backing rectangles; each such region is cleared and every painter that overlaps it
 * is drawn again into it, in stacking order, clipped to the region. Textured painters are copied
 * from their offscreen surfaces (drawn anew only when dirty); direct painters draw with `paint2D`.
 */
import { paintSurface, safe, sameRect, type Entry, type Rect } from './stage-entry.js';

/** The backing box of one frame: its canvas-space origin, its size and the pixel scale. */
export interface Backing2D {
  ctx: CanvasRenderingContext2D;
  width: number;
  height: number;
  left: number;
  top: number;
  scale: number;
  /**
   * The picture of a textured painter at w × h backing pixels; absent, the painter's own offscreen
   * surface is drawn anew when dirty. The stage's worker gives the pictures the page sent it.
   */
  picture?: (e: Entry, w: number, h: number) => CanvasImageSource | null;
}

/** The picture source of the frame being drawn. */
let pictureOf: Backing2D['picture'] = undefined;

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

/**
 * A rectangle of the backing to draw again. One with `over` lies where that painter covers every
 * pixel opaquely: nothing beneath it is cleared or drawn, only it and the painters above it.
 */
interface Region extends Rect {
  over?: Entry;
}

/** How much larger than its two parts a merged region may be: the bars of one meter, side by side, merge. */
const MERGE_SLACK = 1.6;

/**
 * Adds `r` to `regions`, merged into the last region when their union covers little more than
 * the two: one clip, one clear and one pass over the painters serve a whole row of bars.
 */
function addRegion(regions: Region[], r: Rect): void {
  const last = regions[regions.length - 1];
  if (last && !last.over) {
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
 * painter set or theme changed), else only the regions of changed painters. A dirty painter at an
 * unchanged place that can tell which of its parts changed (`damage2D`) adds only those. `ordered`
 * is `entries` in drawing order. Answers whether anything was drawn.
 */
export function drawStage2D(b: Backing2D, entries: readonly Entry[], ordered: readonly Entry[], full: boolean): boolean {
  const { ctx, scale } = b;
  pictureOf = b.picture;
  const backing = (r: Rect): Rect => ({
    x: Math.round((r.x - b.left) * scale),
    y: Math.round((r.y - b.top) * scale),
    w: Math.max(1, Math.round(r.w * scale)),
    h: Math.max(1, Math.round(r.h * scale)),
  });
  // Backing rectangles of this frame, reused while a painter stays where it was drawn.
  if (ordered !== lastOrdered) aboveDue = true;
  lastOrdered = ordered;
  for (const e of entries) {
    if (!e.cur) {
      if (e.now) aboveDue = true;
      e.now = null;
    } else if (!e.now || e.nowFor !== e.cur || e.nowScale !== scale || e.nowLeft !== b.left || e.nowTop !== b.top) {
      aboveDue = true;
      e.now = backing(e.cur);
      e.nowFor = e.cur;
      e.nowScale = scale;
      e.nowLeft = b.left;
      e.nowTop = b.top;
    }
  }
  let regions: Region[] | null = null;
  if (!full) {
    regions = [];
    for (const e of entries) {
      const now = e.now;
      if (now) {
        if (e.p.dirty === true || e.last === null || e.drawn === null || !sameRect(e.cur!, e.last)) {
          const parts = e.drawn && e.last && sameRect(e.drawn, now) && sameRect(e.cur!, e.last) && e.p.dirty === true ? damageOf(e, now, scale) : null;
          if (parts === null) {
            addRegion(regions, now);
            if (e.drawn && !sameRect(e.drawn, now)) addRegion(regions, e.drawn);
          } else if (parts.length === 0) {
            e.p.dirty = false;
          } else {
            for (const part of parts) {
              if (part.over) regions.push(part);
              else addRegion(regions, part);
            }
          }
        }
      } else if (e.drawn) addRegion(regions, e.drawn);
    }
    if (regions.length === 0) {
      for (const e of entries) e.last = e.cur;
      return false;
    }
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  if (regions === null) {
    ctx.clearRect(0, 0, b.width, b.height);
    for (const e of ordered) if (e.now) paint(ctx, e, e.now, scale, false);
  } else {
    if (aboveDue) findAbove(ordered);
    aboveDue = false;
    for (const region of regions) {
      const owner = region.over;
      if (owner && !owner.above.some((e) => overlaps(e.now!, region))) {
        // Source-over of an opaque picture replaces what was there: the same pixels as clearing and
        // drawing everything beneath it first. A painter given its part draws nothing outside it,
        // so with nothing above it needs no clip.
        paintPart(ctx, owner, region, scale);
        continue;
      }
      ctx.save();
      ctx.beginPath();
      ctx.rect(region.x, region.y, region.w, region.h);
      ctx.clip();
      if (owner) {
        paintPart(ctx, owner, region, scale);
        for (const e of owner.above) if (overlaps(e.now!, region)) paint(ctx, e, e.now!, scale, inside(region, e.now!));
      } else {
        ctx.clearRect(region.x, region.y, region.w, region.h);
        for (const e of ordered) {
          const r = e.now;
          // A region inside the painter's rectangle already clips the painter to it.
          if (r && overlaps(r, region)) paint(ctx, e, r, scale, inside(region, r));
        }
      }
      ctx.restore();
    }
  }
  for (const e of entries) {
    e.drawn = e.now;
    e.last = e.cur;
  }
  return true;
}

/** The drawing order of the last frame, and whether the painters' `above` lists are out of date. */
let lastOrdered: readonly Entry[] | null = null;
let aboveDue = true;

/** Gives every painter the list of the painters drawn after it that overlap it. */
function findAbove(ordered: readonly Entry[]): void {
  for (let i = 0; i < ordered.length; i++) {
    const e = ordered[i]!;
    e.above = [];
    const r = e.now;
    if (!r) continue;
    for (let j = i + 1; j < ordered.length; j++) {
      const o = ordered[j]!;
      if (o.now && overlaps(o.now, r)) e.above.push(o);
    }
  }
}

function inside(a: Rect, b: Rect): boolean {
  return a.x >= b.x && a.y >= b.y && a.x + a.w <= b.x + b.w && a.y + a.h <= b.y + b.h;
}

/** The changed parts of a dirty direct painter in backing rectangles of the stage; null for all of it. */
function damageOf(e: Entry, now: Rect, scale: number): Region[] | null {
  if (e.p.kind !== 'gl' || typeof e.p.damage2D !== 'function') return null;
  const parts = safe(e, 'damage2D', () => e.p.damage2D!(now.w, now.h, scale));
  if (!Array.isArray(parts)) return null;
  const out: Region[] = [];
  for (const [x, y, w, h, opaque] of parts) {
    const l = Math.max(0, Math.floor(x));
    const t = Math.max(0, Math.floor(y));
    const r = Math.min(now.w, Math.ceil(x + w));
    const btm = Math.min(now.h, Math.ceil(y + h));
    if (r > l && btm > t) out.push(opaque === true ? { x: now.x + l, y: now.y + t, w: r - l, h: btm - t, over: e } : { x: now.x + l, y: now.y + t, w: r - l, h: btm - t });
  }
  return out;
}

/**
 * One painter into its backing rectangle `r`, clipped to it unless `clipped` says the region
 * already is; `part` (in the painter's own backing pixels) is the part of it being drawn again.
 */
function paint(ctx: CanvasRenderingContext2D, e: Entry, r: Rect, scale: number, clipped: boolean, part?: Rect): void {
  if (e.p.kind !== 'gl') {
    let src: CanvasImageSource | null;
    if (pictureOf) {
      src = pictureOf(e, r.w, r.h);
      e.p.dirty = false;
      if (!src) return;
    } else {
      const drew = paintSurface(e, r.w, r.h, scale);
      if (drew === null || !e.surf) return;
      src = snapshotOf(e, drew);
    }
    if (clipped) {
      ctx.drawImage(src, r.x, r.y);
      return;
    }
    ctx.save();
    ctx.beginPath();
    ctx.rect(r.x, r.y, r.w, r.h);
    ctx.clip();
    ctx.drawImage(src, r.x, r.y);
    ctx.restore();
    return;
  }
  ctx.save();
  ctx.translate(r.x, r.y);
  if (!clipped) {
    ctx.beginPath();
    ctx.rect(0, 0, r.w, r.h);
    ctx.clip();
  }
  safe(e, 'paint2D', () => e.p.paint2D?.(ctx, r.w, r.h, scale, part));
  e.p.dirty = false;
  ctx.restore();
}

/** The opaque part `region` of a direct painter, drawn by the painter within the part alone. */
function paintPart(ctx: CanvasRenderingContext2D, e: Entry, region: Region, scale: number): void {
  const r = e.now!;
  ctx.setTransform(1, 0, 0, 1, r.x, r.y);
  const part = { x: region.x - r.x, y: region.y - r.y, w: region.w, h: region.h };
  safe(e, 'paint2D', () => e.p.paint2D?.(ctx, r.w, r.h, scale, part));
  e.p.dirty = false;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}

/**
 * A textured painter's surface as an image bitmap, made once it has stayed unchanged for a frame:
 * a canvas source is snapshotted on every draw, a bitmap is drawn as it is, while a surface drawn
 * anew on every frame is drawn from itself rather than copied once more.
 */
function snapshotOf(e: Entry, drew: boolean): CanvasImageSource {
  const surf = e.surf!;
  if (drew || !e.snap || e.snap.width !== surf.width || e.snap.height !== surf.height) {
    e.snap?.close();
    e.snap = null;
  }
  if (drew) return surf;
  if (e.snap) return e.snap;
  if (typeof OffscreenCanvas !== 'function' || surf.width < 1 || surf.height < 1) return surf;
  const copy = new OffscreenCanvas(surf.width, surf.height);
  const c = copy.getContext('2d');
  if (!c) return surf;
  c.drawImage(surf, 0, 0);
  e.snap = copy.transferToImageBitmap();
  return e.snap;
}
