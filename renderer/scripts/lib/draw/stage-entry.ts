/**
 * What the render stage keeps per painter, shared by its WebGL2 and 2D surfaces: the painter's
 * rectangles, its offscreen surface (textured painters) and the guard that keeps one painter's
 * fault from stopping the others.
 */
import { roundRectCorners } from './paths.js';
import type { CornerRadii, StagePainter } from './types.js';

const TAG = '[stage]';

/** A canvas-space rectangle (or, for `drawn`, one in backing pixels). */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One registered painter. */
export interface Entry {
  p: StagePainter;
  cur: Rect | null;
  last: Rect | null;
  /** The 2D surface: where in the backing the painter was last drawn, in backing pixels. */
  drawn: Rect | null;
  /** A textured painter's offscreen surface: a canvas element, or an offscreen canvas when its pictures go to the stage's worker. */
  surf: HTMLCanvasElement | OffscreenCanvas | null;
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  /** The painter's number on the wire to the stage's worker, unique in the page. */
  slot: number;
  tex: WebGLTexture | null;
  /** Set once the painter has thrown: a painter that throws on every frame is logged once. */
  faulted: boolean;
  /** The 2D surface: the painter's backing rectangle this frame, and the box and scale it was made for. */
  now: Rect | null;
  nowFor: Rect | null;
  nowScale: number;
  nowLeft: number;
  nowTop: number;
  /** The 2D surface: the painters drawn after this one that overlap it. */
  above: Entry[];
  /** The 2D surface: a textured painter's surface as an image bitmap, as last drawn. */
  snap: ImageBitmap | null;
  /** A textured painter's rounded corners, read with its rectangle (undefined until first read). */
  radii: CornerRadii | null | undefined;
}

let slots = 0;

/** A new entry for `p`. */
export function entryFor(p: StagePainter): Entry {
  return { p, cur: null, last: null, drawn: null, surf: null, ctx: null, slot: ++slots, tex: null, faulted: false, now: null, nowFor: null, nowScale: 0, nowLeft: 0, nowTop: 0, above: [], snap: null, radii: undefined };
}

/**
 * Runs one call of a painter. A painter that throws counts as having no answer (or as finished
 * drawing); the others draw as usual. Its first fault is logged with its id.
 */
export function safe<T>(e: Entry, what: string, fn: () => T): T | undefined {
  try {
    return fn();
  } catch (err) {
    if (!e.faulted) console.error(`${TAG} painter ${e.p.id} failed in ${what}:`, err);
    e.faulted = true;
    return undefined;
  }
}

/**
 * Reads a painter's rounded corners (read with its rectangle, not on every draw: they follow the
 * frame's style and place, which the same changes move); a change redraws its surface.
 */
export function readRadii(e: Entry): void {
  const got = safe(e, 'getRadii', () => e.p.getRadii?.()) ?? null;
  const was = e.radii;
  const same = was !== undefined && (was === null || got === null ? was === got : was.tl === got.tl && was.tr === got.tr && was.br === got.br && was.bl === got.bl);
  e.radii = got;
  if (!same && was !== undefined) e.p.dirty = true;
}

export function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;
}

/** The entries in drawing order: by `getZ` ascending (1 without), registration order within one z. */
export function inDrawOrder(entries: readonly Entry[]): Entry[] {
  const zOf = (e: Entry) => {
    const v = safe(e, 'getZ', () => e.p.getZ?.());
    return typeof v === 'number' && Number.isFinite(v) ? v : 1;
  };
  return entries
    .map((e, i) => ({ e, i, z: zOf(e) }))
    .sort((a, b) => a.z - b.z || a.i - b.i)
    .map((x) => x.e);
}

/**
 * Brings a textured painter's offscreen surface to w × h backing pixels and, when the painter is
 * dirty (or the surface new or resized), draws it anew, clipped to its rounded corners. Answers
 * whether it drew; null when no surface can be had.
 */
export function paintSurface(e: Entry, w: number, h: number, scale: number, offscreen = false): boolean | null {
  if (!e.surf || (typeof OffscreenCanvas === 'function' && e.surf instanceof OffscreenCanvas) !== offscreen) {
    if (offscreen) {
      const surf = new OffscreenCanvas(Math.max(1, w), Math.max(1, h));
      e.surf = surf;
      e.ctx = surf.getContext('2d');
    } else {
      const surf = document.createElement('canvas');
      e.surf = surf;
      e.ctx = surf.getContext('2d', { willReadFrequently: true });
    }
    e.p.dirty = true;
  }
  // Painters draw with the 2D calls both kinds of context share.
  const ctx = e.ctx as CanvasRenderingContext2D | null;
  if (!ctx) return null;
  if (e.surf.width !== w || e.surf.height !== h) {
    e.surf.width = w;
    e.surf.height = h;
    e.p.dirty = true;
  }
  if (!e.p.dirty) return false;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  if (e.radii === undefined) readRadii(e);
  const radii = e.radii;
  const rounded = !!radii && (radii.tl > 0 || radii.tr > 0 || radii.br > 0 || radii.bl > 0);
  ctx.save();
  if (rounded) {
    roundRectCorners(ctx, 0, 0, w, h, { tl: radii.tl * scale, tr: radii.tr * scale, br: radii.br * scale, bl: radii.bl * scale });
    ctx.clip();
  }
  // A painter that throws keeps whatever it drew.
  safe(e, 'draw', () => e.p.draw?.(ctx, w, h, scale));
  ctx.restore();
  e.p.dirty = false;
  return true;
}
