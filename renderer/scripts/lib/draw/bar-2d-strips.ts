/**
 * Bars on the 2D render stage, drawn from two pictures made once per bar: the bar with no level
 * (panel and zone tints) and the bar filled to the top. A frame copies the first whole and, of the
 * second, only the rows (or columns) the level fills, then draws the marks; the pixels are those of
 * the 2D path, which paints the same parts in the same order. The pictures are made again when the
 * size, the pixel ratio, the scale, the zones, the opacity or the theme change. They are kept as
 * image bitmaps: a bitmap is drawn as it is, where a canvas source is snapshotted on every draw.
 *
 * A bar also remembers what it last painted, so the stage can ask which rows (or columns) of it a
 * new level changes (`stageBarDamage2D`) and draw only those again.
 */
import { clamp, targetOf } from './bar-common.js';
import { barFillRect, barGeometry, paintBarBase, paintBarFill, paintBarMarks, paintPeakMarker, type BarGeometry } from './bar-2d.js';
import type { BarDrawOptions, BarPainted, BarStrips, GlBarOptions } from './types.js';

/** Where a bar keeps its pictures and its last painting (the bar canvas element). */
export interface StripHolder {
  _strips?: BarStrips;
  _painted?: BarPainted;
  _figures?: BarFigures;
}

/** A changed part of a bar: x, y, w, h in its backing pixels, and whether the bar covers it opaquely. */
export type BarDamage = [number, number, number, number, boolean];

/** Rows (columns) of room kept around a changed span: the fill's and the marker's edges are anti-aliased at fractional pixel ratios. */
const DAMAGE_PAD_PX = 2;

let themeEpoch = 0;
let themeWatch = false;

function watchTheme(): void {
  if (themeWatch) return;
  themeWatch = true;
  // In the stage's worker there is no document: the page tells it of theme changes (`barThemeChanged`).
  if (typeof document === 'undefined') return;
  document.addEventListener('kv-theme-changed', () => {
    themeEpoch++;
  });
}

/** A theme change told by the page (the stage's worker hears no page events): every bar's pictures are made again. */
export function barThemeChanged(): void {
  themeEpoch++;
}

/** The 2D options of a bar the GL routes were given. */
function drawOptions(o: GlBarOptions): BarDrawOptions {
  return {
    smoothDb: o.smoothDb,
    peakDb: o.peakDb,
    yellowDbfs: o.yellowDbfs,
    redDbfs: o.redDbfs,
    barOpacity: o.barOpacity,
    isLufs: o.isLufs,
    lufsTarget: o.lufsTarget,
    peakTarget: o.peakTarget,
    showScale: false,
  };
}

/**
 * Draws bar `o` into `ctx` at its origin, `W` × `H` backing pixels at `dpr` backing pixels per CSS
 * pixel, with the clip strip when `clipped`; the pictures are kept on `holder`.
 */
export function paintStageBar2D(ctx: CanvasRenderingContext2D, W: number, H: number, dpr: number, o: GlBarOptions, clipped: boolean, holder: StripHolder, part?: PartRect): void {
  watchTheme();
  const f = figuresOf(W, H, dpr, o, clipped, holder);
  const { g, key, r } = f;
  const scale = o.scale;
  let st = holder._strips;
  if (!st || st.key !== key || st.scale !== scale) {
    const empty = new OffscreenCanvas(W, H);
    const full = new OffscreenCanvas(W, H);
    const ec = empty.getContext('2d');
    const fc = full.getContext('2d');
    if (!ec || !fc) return;
    paintBarBase(ec, g);
    paintBarBase(fc, g);
    paintBarFill(fc, g, scale.maxDbfs);
    st = { key, scale, empty: asBitmap(empty), full: asBitmap(full) };
    holder._strips = st;
  }
  if (part) {
    // Given a part, nothing is drawn outside it: the copies stay inside, the marks are clipped,
    // and marks that cannot reach it are left out.
    copyPart(ctx, st, g, r, part);
    const reach = marksReach(g, f.painted, clipped, part);
    if (reach === 'marker inside') paintPeakMarker(ctx, g);
    else if (reach !== 'none') {
      ctx.save();
      ctx.beginPath();
      ctx.rect(part.x, part.y, part.w, part.h);
      ctx.clip();
      paintBarMarks(ctx, g, clipped);
      ctx.restore();
    }
  } else {
    ctx.drawImage(st.empty, 0, 0);
    if (r) ctx.drawImage(st.full, r[0], r[1], r[2], r[3], r[0], r[1], r[2], r[3]);
    paintBarMarks(ctx, g, clipped);
  }
  holder._painted = f.painted;
}

/** What one drawing of a bar is worked out from, kept for the drawing that follows its damage question. */
interface BarFigures {
  o: GlBarOptions;
  W: number;
  H: number;
  dpr: number;
  clipped: boolean;
  themeEpoch: number;
  g: BarGeometry;
  key: string;
  r: [number, number, number, number] | null;
  painted: BarPainted;
}

/**
 * The geometry, strip key, fill and painting record of bar `o` at W × H: the ones the stage's
 * damage question worked out in this frame when nothing has changed since (the options are a new
 * record on every draw call), else new ones.
 */
function figuresOf(W: number, H: number, dpr: number, o: GlBarOptions, clipped: boolean, holder: StripHolder): BarFigures {
  const f = holder._figures;
  if (f && f.o === o && f.W === W && f.H === H && f.dpr === dpr && f.clipped === clipped && f.themeEpoch === themeEpoch) return f;
  const g = barGeometry(W, H, dpr, drawOptions(o), o.scale, o.orientation === 'v');
  const key = stripKey(W, H, dpr, o, g);
  const r = barFillRect(g, o.smoothDb);
  const made: BarFigures = { o, W, H, dpr, clipped, themeEpoch, g, key, r, painted: paintedOf(g, key, o, clipped, r) };
  holder._figures = made;
  return made;
}

/**
 * Which marks of the bar (target line with its glow and caps, peak marker, clip strip) can touch
 * `part`: none; the peak marker alone, wholly inside the part (drawn as it is, nothing outside);
 * or more (drawn clipped to the part).
 */
function marksReach(g: BarGeometry, p: BarPainted, clipped: boolean, part: PartRect): 'none' | 'marker inside' | 'clip' {
  const from = g.v ? part.y : part.x;
  const to = from + (g.v ? part.h : part.w);
  const hits = (a: number, b: number) => a < to && b > from;
  const d = g.dpr;
  let others = false;
  if (p.target !== null) {
    const t = g.pos(p.target);
    // The glow's blur reaches about twice its radius.
    if (hits(t - 12 * d, t + 12 * d)) others = true;
  }
  if (clipped) {
    const c = g.v ? g.pad : g.pad + g.len - 3 * d;
    if (hits(c, c + 3 * d)) others = true;
  }
  const marker = !Number.isNaN(p.peakPos) && hits(p.peakPos - d, p.peakPos + d);
  if (others) return 'clip';
  if (!marker) return 'none';
  // Across the axis the marker keeps its inset from the edges, inside any part of the panel.
  const across0 = g.v ? part.x : part.y;
  const across1 = across0 + (g.v ? part.w : part.h);
  const acrossTo = (g.v ? g.W : g.H) - g.markInset;
  const inside = p.peakPos - d >= from && p.peakPos + d <= to && across0 <= g.markInset && across1 >= acrossTo;
  return inside ? 'marker inside' : 'clip';
}

/** A part of a bar in its backing pixels. */
export interface PartRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The pictures' pixels of an opaque part of the bar (one `stageBarDamage2D` named): the filled
 * picture where the fill is, the empty one elsewhere. Both are opaque there, so this gives what
 * drawing the empty picture and the fill over it gives, with one copy for most parts.
 */
function copyPart(ctx: CanvasRenderingContext2D, st: BarStrips, g: BarGeometry, r: [number, number, number, number] | null, part: PartRect): void {
  const v = g.v;
  const from = v ? part.y : part.x;
  const to = from + (v ? part.h : part.w);
  // The fill covers the far end of the axis (the bottom rows of a vertical bar, the left columns of a horizontal one).
  let fillFrom = to;
  let fillTo = to;
  if (r) {
    fillFrom = v ? r[1] : r[0];
    fillTo = v ? r[1] + r[3] : r[0] + r[2];
  }
  const copy = (img: ImageBitmap | OffscreenCanvas, a: number, b: number) => {
    if (b <= a) return;
    if (v) ctx.drawImage(img, part.x, a, part.w, b - a, part.x, a, part.w, b - a);
    else ctx.drawImage(img, a, part.y, b - a, part.h, a, part.y, b - a, part.h);
  };
  const inFrom = Math.max(from, fillFrom);
  const inTo = Math.min(to, fillTo);
  if (inTo <= inFrom) {
    copy(st.empty, from, to);
    return;
  }
  copy(st.empty, from, inFrom);
  copy(st.full, inFrom, inTo);
  copy(st.empty, inTo, to);
}

/**
 * The parts of a W × H bar (backing pixels) that painting `o` now would change against what it
 * last painted, as rectangles in the bar's own backing pixels: the span between the old and the
 * new fill edge and the old and new places of the peak marker, across the whole bar. Null when
 * the whole bar must be painted (nothing painted yet, or the size, ratio, scale, zones, opacity,
 * target, theme or clip strip changed); empty when nothing changed. A part marked opaque lies where
 * the bar's picture covers every pixel fully, so nothing beneath it needs drawing again.
 */
export function stageBarDamage2D(W: number, H: number, dpr: number, o: GlBarOptions, clipped: boolean, holder: StripHolder): BarDamage[] | null {
  const last = holder._painted;
  if (!last || last.scale !== o.scale || last.clipped !== clipped) return null;
  const f = figuresOf(W, H, dpr, o, clipped, holder);
  const g = f.g;
  if (f.key !== last.key) return null;
  const now = f.painted;
  if (now.target !== last.target) return null;
  const spans: Array<[number, number]> = [];
  if (now.fillEdge !== last.fillEdge) spans.push([Math.min(now.fillEdge, last.fillEdge), Math.max(now.fillEdge, last.fillEdge)]);
  if (!sameMarker(now, last)) {
    // The marker is 2 ratio pixels thick, centred on its position.
    for (const p of [last.peakPos, now.peakPos]) if (!Number.isNaN(p)) spans.push([p - dpr, p + dpr]);
  }
  const axis = g.v ? H : W;
  const across = g.v ? W : H;
  // With a whole pixel ratio the panel's long sides lie on pixel edges: between them, and away from
  // its rounded ends, the picture is opaque, and a level changes nothing outside them.
  const whole = Number.isInteger(dpr);
  const inFrom = whole ? g.inset : 0;
  const inTo = whole ? across - g.inset : across;
  const solidFrom = g.pad + 4 * dpr;
  const solidTo = g.pad + g.len - 4 * dpr;
  // With a whole ratio every edge a level moves (the fill's, the marker's) lies on a pixel edge.
  const room = whole ? 0 : DAMAGE_PAD_PX;
  const out: BarDamage[] = [];
  for (const [a, b] of mergeSpans(spans)) {
    const from = clamp(Math.floor(a) - room, 0, axis);
    const to = clamp(Math.ceil(b) + room, 0, axis);
    if (to <= from) continue;
    const opaque = whole && from >= solidFrom && to <= solidTo;
    out.push(g.v ? [inFrom, from, inTo - inFrom, to - from, opaque] : [from, inFrom, to - from, inTo - inFrom, opaque]);
  }
  return out;
}

function sameMarker(a: BarPainted, b: BarPainted): boolean {
  if (Number.isNaN(a.peakPos) && Number.isNaN(b.peakPos)) return true;
  return a.peakPos === b.peakPos && a.peakRed === b.peakRed;
}

function bySpanStart(x: [number, number], y: [number, number]): number {
  return x[0] - y[0];
}

/** Sorted, overlapping or touching spans joined. */
function mergeSpans(spans: Array<[number, number]>): Array<[number, number]> {
  // Mostly one span (the fill edge moved, the marker held or rode on it): nothing to join.
  if (spans.length < 2) return spans;
  spans.sort(bySpanStart);
  const out: Array<[number, number]> = [];
  for (const s of spans) {
    const last = out[out.length - 1];
    if (last && s[0] <= last[1] + 2 * DAMAGE_PAD_PX) last[1] = Math.max(last[1], s[1]);
    else out.push([s[0], s[1]]);
  }
  return out;
}

/** What the strips of a bar depend on besides its scale record. */
function stripKey(W: number, H: number, dpr: number, o: GlBarOptions, g: BarGeometry): string {
  return `${W}x${H}@${dpr} ${o.orientation} ${g.yellow} ${g.red} ${g.isLufs} ${o.barOpacity} ${themeEpoch}`;
}

/** The record of a painting of `o` with fill rectangle `r`, as `paintBarMarks` places the marker. */
function paintedOf(g: BarGeometry, key: string, o: GlBarOptions, clipped: boolean, r: [number, number, number, number] | null): BarPainted {
  const scale = o.scale;
  const fillEdge = r ? (g.v ? r[1] : r[0] + r[2]) : g.v ? g.pad + g.len : g.pad;
  const peak = o.peakDb;
  const marked = typeof peak === 'number' && Number.isFinite(peak) && peak > scale.minDbfs;
  return {
    key,
    scale,
    target: targetOf({ isLufs: g.isLufs, lufsTarget: o.lufsTarget ?? null, peakTarget: o.peakTarget ?? null }, scale),
    clipped,
    fillEdge,
    peakPos: marked ? g.pos(Math.min(peak, scale.maxDbfs)) : Number.NaN,
    peakRed: marked && peak >= g.red,
  };
}

/** The picture as an image bitmap where the browser can make one at once, else the canvas itself. */
function asBitmap(c: OffscreenCanvas): ImageBitmap | OffscreenCanvas {
  try {
    return typeof c.transferToImageBitmap === 'function' ? c.transferToImageBitmap() : c;
  } catch (err) {
    // Drawing from the canvas gives the same pixels, only at a snapshot per draw.
    console.warn('[meter-draw] strip kept as a canvas:', err);
    return c;
  }
}
