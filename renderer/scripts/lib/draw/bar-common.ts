/**
 * What every route of a meter bar shares: the dB mapping, canvas sizing, the clip latch with its
 * click reset, and the lookups of a canvas's module frame.
 */
import { linToDb } from '../../../../src/shared/levels.js';
import type { BarCanvas, BarDrawOptions, GlBarOptions, MeterScale } from './types.js';

/** (db - min) / (max - min), limited to 0..1 (0 for a value that is not a number). */
export function norm(db: number, scale: Pick<MeterScale, 'minDbfs' | 'maxDbfs'>): number {
  const span = scale.maxDbfs - scale.minDbfs;
  const f = (db - scale.minDbfs) / (span === 0 ? 1 : span);
  if (!(f > 0)) return 0;
  return f > 1 ? 1 : f;
}

/** 20·log10(x); -Infinity when x is missing, zero, negative or not a finite number (the shared rule). */
export const dbFromLin = linToDb;

/** A finite number, else undefined. */
export function finite(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** A canvas's backing size after `sizeCanvas`. */
export interface CanvasSize {
  W: number;
  H: number;
  dpr: number;
}

/**
 * Matches the canvas's backing store to its laid-out size (the parent's inner size for a side that
 * is 0) at the page's pixel ratio, clamped to 1..2 when asked. Null while either side is under
 * one backing pixel; the backing is touched only when its size differs (a resize clears it).
 */
export function sizeCanvas(canvas: HTMLCanvasElement, clampDpr: boolean): CanvasSize | null {
  const raw = window.devicePixelRatio || 1;
  const dpr = clampDpr ? clamp(raw, 1, 2) : raw;
  let w = canvas.clientWidth;
  let h = canvas.clientHeight;
  const parent = canvas.parentElement;
  if (w === 0 && parent) w = parent.clientWidth;
  if (h === 0 && parent) h = parent.clientHeight;
  // Down to one backing pixel across: a meter narrowed to 1-pixel columns still shows its bars.
  if (!(Math.round(w * dpr) >= 1) || !(Math.round(h * dpr) >= 1)) return null;
  const W = Math.round(w * dpr);
  const H = Math.round(h * dpr);
  if (canvas.width !== W) canvas.width = W;
  if (canvas.height !== H) canvas.height = H;
  return { W, H, dpr };
}

function clearClip(this: BarCanvas): void {
  this._clipped = false;
}

/**
 * The clip latch: false on first use, latched when `levelDb` is a finite number at or above the
 * scale's top; one click listener per canvas clears it.
 */
export function latchClip(canvas: BarCanvas, levelDb: unknown, scale: MeterScale): void {
  if (canvas._clipped === undefined) canvas._clipped = false;
  if (typeof levelDb === 'number' && Number.isFinite(levelDb) && levelDb >= scale.maxDbfs) canvas._clipped = true;
  if (!canvas._clipHandler) {
    canvas._clipHandler = clearClip.bind(canvas);
    canvas.addEventListener('click', canvas._clipHandler);
  }
}

/** The options the GL routes get: the caller's values with the defaults applied. */
export function glOptions(orientation: 'v' | 'h', o: BarDrawOptions, scale: MeterScale): GlBarOptions {
  return {
    orientation,
    smoothDb: o.smoothDb,
    peakDb: o.peakDb,
    scale,
    yellowDbfs: o.yellowDbfs === undefined ? -9 : o.yellowDbfs,
    redDbfs: o.redDbfs === undefined ? -3 : o.redDbfs,
    barOpacity: o.barOpacity === undefined ? 0.95 : o.barOpacity,
    isLufs: o.isLufs === undefined ? false : o.isLufs === true,
    lufsTarget: o.lufsTarget === undefined ? null : o.lufsTarget,
    peakTarget: o.peakTarget === undefined ? null : o.peakTarget,
  };
}

/** The bar opacity as used: a number limited to 0.1..1, else 0.95. */
export function usedOpacity(barOpacity: unknown): number {
  return typeof barOpacity === 'number' && !Number.isNaN(barOpacity) ? clamp(barOpacity, 0.1, 1) : 0.95;
}

/** The target line level of a bar, or null when none is drawn. */
export function targetOf(o: Pick<GlBarOptions, 'isLufs' | 'lufsTarget' | 'peakTarget'>, scale: MeterScale): number | null {
  const t = o.isLufs ? o.lufsTarget : o.peakTarget;
  return typeof t === 'number' && Number.isFinite(t) && t >= scale.minDbfs && t <= scale.maxDbfs ? t : null;
}

/** The enclosing module frame of an element, or null. */
export function frameOf(el: Element): HTMLElement | null {
  return el.closest<HTMLElement>('.module');
}

/** The stacking value written on an element's frame as an integer; 1 when none, not a number or 0. */
export function frameZ(el: Element): number {
  const frame = frameOf(el);
  const z = frame ? parseInt(frame.style.zIndex, 10) : NaN;
  return Number.isFinite(z) && z !== 0 ? z : 1;
}

/**
 * Takes a bar canvas off the stage: unregisters its painter, forgets the id and shows the canvas
 * again. Views call it too, for every bar canvas they discard or stop routing.
 */
export function releaseStageBar(canvas: BarCanvas, stage: { unregister(id: string): void } | undefined): void {
  if (!canvas._stageBarId) return;
  stage?.unregister(canvas._stageBarId);
  canvas._stageBarId = null;
  canvas.style.opacity = '';
}
