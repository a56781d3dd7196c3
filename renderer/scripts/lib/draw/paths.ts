/** Path helpers of the stage and its panel painter. */
import { clamp } from './bar-common.js';
import type { CornerRadii } from './types.js';

/**
 * Makes the current path a closed rectangle at (x, y), w x h, with each corner rounded by its own
 * radius, each limited to 0..min(w, h)/2: top edge first, then clockwise.
 */
export function roundRectCorners(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, radii: CornerRadii): void {
  const lim = Math.max(0, Math.min(w, h) / 2);
  const tl = clamp(radii.tl || 0, 0, lim);
  const tr = clamp(radii.tr || 0, 0, lim);
  const br = clamp(radii.br || 0, 0, lim);
  const bl = clamp(radii.bl || 0, 0, lim);
  ctx.beginPath();
  ctx.moveTo(x + tl, y);
  ctx.lineTo(x + w - tr, y);
  ctx.arcTo(x + w, y, x + w, y + tr, tr);
  ctx.lineTo(x + w, y + h - br);
  ctx.arcTo(x + w, y + h, x + w - br, y + h, br);
  ctx.lineTo(x + bl, y + h);
  ctx.arcTo(x, y + h, x, y + h - bl, bl);
  ctx.lineTo(x, y + tl);
  ctx.arcTo(x, y, x + tl, y, tl);
  ctx.closePath();
}
