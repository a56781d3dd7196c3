/**
 * The stage painter of views whose content sits on an inset chassis panel. On the stage everything
 * above the painter is transparent, so the painter draws the module body, the rounded chassis and
 * the view's own drawing itself. Style variables are read at every draw, so a theme change (after
 * which the stage redraws every painter) shows at once.
 */
import { frameOf, frameZ } from './bar-common.js';
import { roundRectCorners } from './paths.js';
import type { CornerRadii, PageRect, StagePainter } from './types.js';

/** Options of `painter`. */
export interface StagePanelOptions {
  id: string;
  contentEl: HTMLElement;
  inset?: number | { top?: number; right?: number; bottom?: number; left?: number };
  panelRadius?: number;
  drawContent?: (ctx: CanvasRenderingContext2D, w: number, h: number, scale: number) => void;
}

const DEFAULT_INSET = 6;
const DEFAULT_RADIUS = 6;
const EDGE_TOLERANCE_PX = 1.5;

/** Makes the current path a closed rectangle at (x, y) with all four corners rounded by r. */
export function roundRectPath(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  roundRectCorners(ctx, x, y, w, h, { tl: r, tr: r, br: r, bl: r });
}

/** The four insets: one number for all sides, or a record whose numeric sides are used. */
export function resolveInset(inset: StagePanelOptions['inset']): { top: number; right: number; bottom: number; left: number } {
  if (typeof inset === 'number') return { top: inset, right: inset, bottom: inset, left: inset };
  const side = (v: unknown) => (typeof v === 'number' ? v : DEFAULT_INSET);
  const rec = typeof inset === 'object' && inset !== null ? inset : {};
  return { top: side(rec.top), right: side(rec.right), bottom: side(rec.bottom), left: side(rec.left) };
}

function styleVar(name: string, fallback: string): string {
  const v = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return v === '' ? fallback : v;
}

/**
 * The frame's corner radius on each corner where the content touches both of its edges; null when
 * the element has no frame or the frame has square corners.
 */
export function hostRadii(contentEl: HTMLElement): CornerRadii | null {
  const frame = frameOf(contentEl);
  if (!frame) return null;
  const radius = parseFloat(getComputedStyle(frame).borderTopLeftRadius);
  if (!(radius > 0)) return null;
  const f = frame.getBoundingClientRect();
  const c = contentEl.getBoundingClientRect();
  const top = c.top - f.top <= EDGE_TOLERANCE_PX;
  const bottom = f.bottom - c.bottom <= EDGE_TOLERANCE_PX;
  const left = c.left - f.left <= EDGE_TOLERANCE_PX;
  const right = f.right - c.right <= EDGE_TOLERANCE_PX;
  return { tl: top && left ? radius : 0, tr: top && right ? radius : 0, br: bottom && right ? radius : 0, bl: bottom && left ? radius : 0 };
}

/** A textured stage painter for a chassis view. */
export function panelPainter(opts: StagePanelOptions): StagePainter {
  const { id, contentEl } = opts;
  const inset = resolveInset(opts.inset);
  const radius = typeof opts.panelRadius === 'number' ? opts.panelRadius : DEFAULT_RADIUS;
  return {
    id,
    getRect: (): PageRect => contentEl.getBoundingClientRect(),
    getRadii: () => hostRadii(contentEl),
    getZ: () => frameZ(contentEl),
    draw(ctx, W, H, s) {
      ctx.save();
      ctx.setTransform(s, 0, 0, s, 0, 0);
      const w = W / s;
      const h = H / s;
      ctx.fillStyle = styleVar('--surf2', '#161616');
      ctx.fillRect(0, 0, w, h);
      const pw = w - inset.left - inset.right;
      const ph = h - inset.top - inset.bottom;
      if (pw > 2 && ph > 2) {
        ctx.save();
        roundRectPath(ctx, inset.left, inset.top, pw, ph, radius);
        ctx.clip();
        ctx.fillStyle = styleVar('--meter-chassis', '#060809');
        ctx.fill();
        ctx.translate(inset.left, inset.top);
        try {
          opts.drawContent?.(ctx, pw, ph, s);
        } catch {
          // The body and the empty chassis stay drawn; a view's failing drawing is not logged here.
        }
        ctx.restore();
      }
      ctx.restore();
    },
  };
}
