/**
 * Where the video view puts its picture: the fit or fill scale for the canvas (its box swapped for
 * a quarter turn), the mirror and flip, and the safe-area guides drawn over the picture. One
 * geometry serves the 2D path, the LUT path and the guides.
 */

/** The settings the geometry reads. */
export interface ViewGeometrySettings {
  mirror: boolean;
  flipV: boolean;
  rotate: string;
  fit: string;
}

/** A placed picture: its size on the canvas (not rounded) and its clockwise turn in degrees. */
export interface PictureBox {
  drawW: number;
  drawH: number;
  rot: number;
  mirror: boolean;
  flipV: boolean;
}

/** The whole number (sign allowed) at the start of `rotate`; 0 without one. */
export function rotationDegrees(rotate: string): number {
  const n = Number.parseInt(String(rotate), 10);
  return Number.isFinite(n) ? n : 0;
}

/** The picture of a fw × fh frame on a W × H canvas. */
export function drawSize(W: number, H: number, fw: number, fh: number, s: ViewGeometrySettings): PictureBox {
  const rot = rotationDegrees(s.rotate);
  const swapped = rot === 90 || rot === 270;
  const bw = swapped ? H : W;
  const bh = swapped ? W : H;
  const sx = bw / fw;
  const sy = bh / fh;
  const scale = s.fit === 'fill' ? Math.max(sx, sy) : Math.min(sx, sy);
  return { drawW: fw * scale, drawH: fh * scale, rot, mirror: s.mirror, flipV: s.flipV };
}

/** Action-safe inset on each side (3.5 %) and title-safe inset (5 %), EBU R95 for 16:9. */
export const ACTION_SAFE = 0.93;
export const TITLE_SAFE = 0.9;

/** The safe-area guides and centre cross over a placed picture; `ratio` is the device-pixel ratio. */
export function drawSafeAreas(ctx: CanvasRenderingContext2D, W: number, H: number, box: PictureBox, ratio: number): void {
  ctx.save();
  ctx.translate(W / 2, H / 2);
  if (box.rot !== 0) ctx.rotate((box.rot * Math.PI) / 180);
  ctx.lineWidth = Math.max(1, ratio);
  const rect = (k: number, style: string) => {
    ctx.strokeStyle = style;
    ctx.strokeRect((-box.drawW * k) / 2, (-box.drawH * k) / 2, box.drawW * k, box.drawH * k);
  };
  rect(ACTION_SAFE, 'rgba(255, 255, 255, 0.5)');
  rect(TITLE_SAFE, 'rgba(255, 210, 80, 0.6)');
  const arm = 8 * ratio;
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.35)';
  ctx.beginPath();
  ctx.moveTo(-arm, 0);
  ctx.lineTo(arm, 0);
  ctx.moveTo(0, -arm);
  ctx.lineTo(0, arm);
  ctx.stroke();
  ctx.restore();
}

/**
 * The 3 × 3 matrix (column-major, for a GLSL mat3) that takes the quad's corners (±1) to where the
 * 2D path draws the picture, in normalised device coordinates of a W × H canvas.
 */
export function quadTransform(W: number, H: number, box: PictureBox): Float32Array {
  const hx = (box.drawW / 2) * (box.mirror ? -1 : 1);
  // The quad's top edge (y = +1) holds the frame's first row; on screen that is up, i.e. −y in pixels.
  const hy = (box.drawH / 2) * (box.flipV ? -1 : 1);
  const a = (box.rot * Math.PI) / 180;
  const c = Math.cos(a);
  const s = Math.sin(a);
  // Pixel space with y up: a clockwise turn on screen is a turn by −a.
  // x' = (c·hx·x + s·hy·y) / (W/2), y' = (−s·hx·x + c·hy·y) / (H/2)
  const kx = 2 / W;
  const ky = 2 / H;
  return new Float32Array([c * hx * kx, -s * hx * ky, 0, s * hy * kx, c * hy * ky, 0, 0, 0, 1]);
}
