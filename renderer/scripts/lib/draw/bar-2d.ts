/**
 * The 2D path of the bar drawing: one bar (panel, zone tints, gradient fill, target line, peak
 * marker, clip strip) or one scale strip, drawn in one pass at the page's own pixel ratio.
 *
 * A canvas is bound to one drawing kind for life. A bar canvas that the WebGL2 painter has already
 * bound to bitmap display cannot give a 2D context; it is drawn on a shared offscreen 2D surface
 * whose frame is handed to its bitmap binding, so overlapping modules and a lost WebGL2 context
 * still show their bars.
 */
import { clamp, latchClip, norm, sizeCanvas, targetOf, usedOpacity } from './bar-common.js';
import { LABEL_KEY, LABEL_RED, PANEL_COLOR, PEAK_WHITE, TICK_COLOR, paletteFor } from './palette.js';
import type { BarCanvas, BarDrawOptions, MeterScale } from './types.js';

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const DEFAULT_MONO = 'Space Mono, monospace';

let scratch: OffscreenCanvas | null = null;
let scratchCtx: OffscreenCanvasRenderingContext2D | null = null;

/**
 * What each scale strip was last drawn from. A strip shows no level, so it is drawn again only when
 * something it is drawn from changes: the scale record, the options it reads, the backing size and
 * ratio, the label font family, or a web font that finished loading meanwhile.
 */
const drawnScales = new WeakMap<HTMLCanvasElement, { scale: MeterScale; key: string }>();
let fontEpoch = 0;
let fontWatch = false;

/** Counts finished font loads, so a strip drawn with a fallback face is drawn again with the real one. */
function watchFonts(): void {
  if (fontWatch) return;
  fontWatch = true;
  document.fonts?.addEventListener?.('loadingdone', () => {
    fontEpoch++;
  });
}

/** Forgets a strip whose 2D context was lost: a restored context starts blank. */
function forgetScale(this: HTMLCanvasElement): void {
  drawnScales.delete(this);
}

/** The page's monospace family, read at every scale draw so a theme change shows at once. */
function monoFamily(): string {
  const v = getComputedStyle(document.documentElement).getPropertyValue('--mono').trim();
  return v === '' ? DEFAULT_MONO : v;
}

/** Adds a rounded rectangle as a new path. */
export function roundedRect(ctx: Ctx2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  if (typeof ctx.roundRect === 'function') {
    ctx.roundRect(x, y, w, h, r);
    return;
  }
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.quadraticCurveTo(x + w, y, x + w, y + r);
  ctx.lineTo(x + w, y + h - r);
  ctx.quadraticCurveTo(x + w, y + h, x + w - r, y + h);
  ctx.lineTo(x + r, y + h);
  ctx.quadraticCurveTo(x, y + h, x, y + h - r);
  ctx.lineTo(x, y + r);
  ctx.quadraticCurveTo(x, y, x + r, y);
  ctx.closePath();
}

/** Where the drawing goes: the canvas's own 2D context, or the shared surface of a bitmap canvas. */
interface Target {
  ctx: Ctx2D;
  finish(): void;
}

function targetFor(canvas: BarCanvas, W: number, H: number): Target | null {
  if (canvas._meterCtxKind === 'bitmap' && canvas._meterBR) {
    const br = canvas._meterBR;
    if (!scratch) {
      scratch = new OffscreenCanvas(W, H);
      scratchCtx = scratch.getContext('2d');
    }
    if (!scratchCtx) return null;
    if (scratch.width !== W) scratch.width = W;
    if (scratch.height !== H) scratch.height = H;
    const s = scratch;
    return { ctx: scratchCtx, finish: () => br.transferFromImageBitmap(s.transferToImageBitmap()) };
  }
  const ctx = canvas.getContext('2d');
  // Null when the canvas is bound to another kind by someone else: nothing to draw with.
  if (!ctx) return null;
  canvas._meterCtxKind = '2d';
  return { ctx, finish: () => undefined };
}

/** Label colour of a scale tick, by the first matching rule. */
function labelColor(db: number, yellow: number, red: number, scale: MeterScale, isLufs: boolean): string {
  if (db >= red) return LABEL_RED;
  if (db >= yellow) return paletteFor(isLufs).labelYellow;
  if (db === 0 || db === scale.refDbfs) return LABEL_KEY;
  return paletteFor(isLufs).labelOther;
}

/**
 * Draws one bar or scale strip on the 2D path; `orientation` "v" has its low end at the bottom,
 * "h" at the left. Nothing happens while the canvas is not laid out.
 */
export function draw2D(canvas: BarCanvas, o: BarDrawOptions, scale: MeterScale, orientation: 'v' | 'h'): void {
  const size = sizeCanvas(canvas, false);
  if (!size) return;
  const { W, H, dpr } = size;
  const target = targetFor(canvas, W, H);
  if (!target) return;
  const ctx = target.ctx;
  const v = orientation === 'v';
  const showScale = o.showScale !== false;
  const isLufs = o.isLufs === true;
  const yellow = o.yellowDbfs === undefined ? -9 : o.yellowDbfs;
  const red = o.redDbfs === undefined ? -3 : o.redDbfs;

  if (showScale) {
    const { pos } = barGeometry(W, H, dpr, o, scale, v);
    // Only a strip on the canvas's own context keeps its pixels between calls.
    const own = canvas._meterCtxKind === '2d';
    const family = monoFamily();
    watchFonts();
    const key = `${W}x${H}@${dpr} ${orientation} ${o.scalePos} ${yellow} ${red} ${isLufs} ${fontEpoch} ${family}`;
    const last = drawnScales.get(canvas);
    if (own && last && last.scale === scale && last.key === key && !ctx.isContextLost?.()) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.clearRect(0, 0, W, H);
    drawScaleLabels(ctx, scale, o, yellow, red, isLufs, W, H, dpr, v, pos, family);
    target.finish();
    if (!own) return;
    if (!last) canvas.addEventListener('contextrestored', forgetScale);
    drawnScales.set(canvas, { scale, key });
    return;
  }

  drawnScales.delete(canvas);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.clearRect(0, 0, W, H);
  const geo = barGeometry(W, H, dpr, o, scale, v);
  paintBarBase(ctx, geo);
  paintBarFill(ctx, geo, o.smoothDb);
  // The clip strip is drawn in the very frame in which the held peak reaches the top.
  latchClip(canvas, o.peakDb, scale);
  paintBarMarks(ctx, geo, canvas._clipped === true);
  target.finish();
}

/** Where the parts of one bar go, in backing pixels of a W × H bar drawn at ratio `dpr`. */
export interface BarGeometry {
  W: number;
  H: number;
  dpr: number;
  v: boolean;
  o: BarDrawOptions;
  scale: MeterScale;
  yellow: number;
  red: number;
  isLufs: boolean;
  /** Start and length of the bar area along the axis. */
  pad: number;
  len: number;
  /**
   * Insets across the axis of the panel (with its fill and clip strip) and of the peak marker:
   * 1 and 3 ratio pixels, less on a bar so thin that they would leave no pixel of it.
   */
  inset: number;
  markInset: number;
  /** Corner radius of the panel. */
  radius: number;
  /** The position of a level along the axis. */
  pos(db: number): number;
}

/** The geometry of a bar of `o` on `scale`, `orientation` "v" (low end at the bottom) or "h" (at the left). */
export function barGeometry(W: number, H: number, dpr: number, o: BarDrawOptions, scale: MeterScale, v: boolean): BarGeometry {
  const pad = v ? 5 * dpr : 4 * dpr;
  const len = v ? H - 10 * dpr : W - 8 * dpr;
  const pos = v ? (db: number) => Math.round((1 - norm(db, scale)) * len) + pad : (db: number) => Math.round(norm(db, scale) * len) + pad;
  const across = v ? W : H;
  const room = Math.max(0, Math.floor((across - 1) / 2));
  const inset = Math.min(dpr, room);
  return {
    inset,
    markInset: Math.min(3 * dpr, room),
    radius: Math.max(0, Math.min(4 * dpr, (across - 2 * inset) / 2)),
    W,
    H,
    dpr,
    v,
    o,
    scale,
    yellow: o.yellowDbfs === undefined ? -9 : o.yellowDbfs,
    red: o.redDbfs === undefined ? -3 : o.redDbfs,
    isLufs: o.isLufs === true,
    pad,
    len,
    pos,
  };
}

function panelPath(ctx: Ctx2D, g: BarGeometry): void {
  const { W, H, pad, len, inset, radius } = g;
  if (g.v) roundedRect(ctx, inset, pad, W - 2 * inset, len, radius);
  else roundedRect(ctx, pad, inset, len, H - 2 * inset, radius);
}

/** The panel and its zone tints: what a bar shows with no level. */
export function paintBarBase(ctx: Ctx2D, g: BarGeometry): void {
  const { W, H, v, pos } = g;
  const min = g.scale.minDbfs;
  const max = g.scale.maxDbfs;
  const pal = paletteFor(g.isLufs);
  panelPath(ctx, g);
  ctx.fillStyle = PANEL_COLOR;
  ctx.fill();
  // Zone tints, clipped to the panel.
  ctx.save();
  panelPath(ctx, g);
  ctx.clip();
  const zones: Array<[number, number, string]> = [
    [min, g.yellow, pal.tintGreen],
    [g.yellow, g.red, pal.tintAmber],
    [g.red, max, pal.tintRed],
  ];
  for (const [lo, hi, colour] of zones) {
    const a = pos(clamp(lo, min, max));
    const b = pos(clamp(hi, min, max));
    const extent = v ? a - b : b - a;
    if (!(extent > 0)) continue;
    ctx.fillStyle = colour;
    if (v) ctx.fillRect(0, b, W, extent);
    else ctx.fillRect(a, 0, extent, H);
  }
  ctx.restore();
}

/** The filled part of a bar at `smoothDb` (none at or below the scale's bottom): x, y, w, h in backing pixels. */
export function barFillRect(g: BarGeometry, smoothDb: number | undefined): [number, number, number, number] | null {
  const min = g.scale.minDbfs;
  if (typeof smoothDb !== 'number' || !Number.isFinite(smoothDb) || !(smoothDb > min)) return null;
  const { W, H, dpr, pad, len, inset } = g;
  const f = norm(clamp(smoothDb, min, g.scale.maxDbfs), g.scale);
  const fill = Math.max(2 * dpr, Math.round(f * len));
  return g.v ? [inset, pad + len - fill, W - 2 * inset, fill] : [pad, inset, fill, H - 2 * inset];
}

/** The fill, with a gradient fixed to dB positions over the whole bar length, clipped to the panel. */
export function paintBarFill(ctx: Ctx2D, g: BarGeometry, smoothDb: number | undefined): void {
  const r = barFillRect(g, smoothDb);
  if (!r) return;
  const { v, pad, len, scale } = g;
  const pal = paletteFor(g.isLufs);
  ctx.save();
  panelPath(ctx, g);
  ctx.clip();
  const grad = v ? ctx.createLinearGradient(0, pad + len, 0, pad) : ctx.createLinearGradient(pad, 0, pad + len, 0);
  const pY = norm(g.yellow, scale);
  const pR = norm(g.red, scale);
  const stop = (p: number, c: string) => grad.addColorStop(clamp(p, 0, 1), c);
  stop(0, pal.darkLow);
  stop(pY - 0.02, pal.green);
  stop(pY, pal.orange);
  stop(pR - 0.02, pal.orange);
  stop(pR, pal.red);
  if (pR < 1) stop(1, pal.red);
  ctx.globalAlpha = usedOpacity(g.o.barOpacity);
  ctx.fillStyle = grad;
  ctx.fillRect(r[0], r[1], r[2], r[3]);
  ctx.globalAlpha = 1;
  ctx.restore();
}

/** What goes over the fill: the target line, the peak-hold marker and, when `clipped`, the clip strip. */
export function paintBarMarks(ctx: Ctx2D, g: BarGeometry, clipped: boolean): void {
  const { W, H, dpr, v, pos, o, scale, pad, len } = g;
  const pal = paletteFor(g.isLufs);
  // Target line over the fill, dashed with a glow, and two solid end caps.
  const t = targetOf({ isLufs: g.isLufs, lufsTarget: o.lufsTarget ?? null, peakTarget: o.peakTarget ?? null }, scale);
  if (t !== null) {
    const p = pos(t);
    ctx.save();
    ctx.strokeStyle = pal.target;
    ctx.shadowColor = pal.target;
    ctx.shadowBlur = 4 * dpr;
    ctx.lineWidth = 1.5 * dpr;
    ctx.setLineDash([4 * dpr, 3 * dpr]);
    ctx.beginPath();
    if (v) {
      ctx.moveTo(2 * dpr, p);
      ctx.lineTo(W - 2 * dpr, p);
    } else {
      ctx.moveTo(p, 2 * dpr);
      ctx.lineTo(p, H - 2 * dpr);
    }
    ctx.stroke();
    ctx.setLineDash([]);
    ctx.lineWidth = 2 * dpr;
    ctx.beginPath();
    if (v) {
      ctx.moveTo(-4 * dpr, p);
      ctx.lineTo(5 * dpr, p);
      ctx.moveTo(W - 5 * dpr, p);
      ctx.lineTo(W + 4 * dpr, p);
    } else {
      ctx.moveTo(p, -4 * dpr);
      ctx.lineTo(p, 5 * dpr);
      ctx.moveTo(p, H - 5 * dpr);
      ctx.lineTo(p, H + 4 * dpr);
    }
    ctx.stroke();
    ctx.restore();
  }

  paintPeakMarker(ctx, g);

  // Clip strip.
  if (clipped) {
    ctx.fillStyle = pal.red;
    const i = g.inset;
    if (v) ctx.fillRect(i, pad, W - 2 * i, 3 * dpr);
    else ctx.fillRect(pad + len - 3 * dpr, i, 3 * dpr, H - 2 * i);
  }
}

/** The peak-hold marker alone, as `paintBarMarks` draws it between the target line and the clip strip. */
export function paintPeakMarker(ctx: Ctx2D, g: BarGeometry): void {
  const { W, H, dpr, v, pos, o, scale, red } = g;
  const peak = o.peakDb;
  if (typeof peak !== 'number' || !Number.isFinite(peak) || !(peak > scale.minDbfs)) return;
  const p = pos(Math.min(peak, scale.maxDbfs));
  ctx.globalAlpha = 0.85;
  ctx.fillStyle = peak >= red ? paletteFor(g.isLufs).red : PEAK_WHITE;
  const m = g.markInset;
  if (v) ctx.fillRect(m, p - dpr, W - 2 * m, 2 * dpr);
  else ctx.fillRect(p - dpr, m, 2 * dpr, H - 2 * m);
  ctx.globalAlpha = 1;
}

function drawScaleLabels(
  ctx: Ctx2D,
  scale: MeterScale,
  o: BarDrawOptions,
  yellow: number,
  red: number,
  isLufs: boolean,
  W: number,
  H: number,
  dpr: number,
  v: boolean,
  pos: (db: number) => number,
  family: string,
): void {
  const left = o.scalePos === 'left';
  ctx.font = `${9 * dpr}px ${family}`;
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = v ? (left ? 'right' : 'left') : 'center';
  // Horizontal labels stay whole inside the strip; one that would run into its left neighbour is left out.
  let lastRight = Number.NEGATIVE_INFINITY;
  for (const tick of scale.ticks()) {
    if (!tick.major || tick.label === '' || tick.dbfs < scale.minDbfs || tick.dbfs > scale.maxDbfs) continue;
    const p = pos(tick.dbfs);
    ctx.fillStyle = labelColor(tick.dbfs, yellow, red, scale, isLufs);
    if (v) {
      ctx.fillText(tick.label, left ? W - 4 * dpr : 4 * dpr, p + 3 * dpr);
      ctx.fillStyle = TICK_COLOR;
      ctx.fillRect(left ? W - 2 * dpr : 0, p, 2 * dpr, dpr);
    } else {
      const half = ctx.measureText(tick.label).width / 2;
      const x = Math.min(Math.max(p, half), W - half);
      if (x - half < lastRight + 3 * dpr) continue;
      ctx.fillText(tick.label, x, H - 4 * dpr);
      lastRight = x + half;
    }
  }
}
