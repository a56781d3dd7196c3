/**
 * Overlay pieces the level scopes share (waveform, RGB and YCbCr parades): the percentage grid
 * with its ticks, labels and axis spine, drawn on the 2D overlay canvas (y grows downwards), and
 * the step every scope's overlay redraw begins with.
 */

/** Clears an overlay canvas for a redraw: its 2D context with the canvas's size in device pixels, or null without a context. */
export function clearOverlay(ctx: CanvasRenderingContext2D | null, overlay: HTMLCanvasElement): { ctx: CanvasRenderingContext2D; W: number; H: number } | null {
  if (!ctx) return null;
  const W = overlay.width;
  const H = overlay.height;
  ctx.clearRect(0, 0, W, H);
  return { ctx, W, H };
}

/** An RGBA colour as a canvas style text. */
export function rgba(r: number, g: number, b: number, a: number): string {
  return `rgba(${r},${g},${b},${a})`;
}

/** The scope face at `px` device pixels. */
export function monoFont(px: number, bold = false): string {
  return `${bold ? 'bold ' : ''}${Math.round(px)}px "Space Mono", monospace`;
}

/** Padding of a level scope's inner rectangle in device pixels. */
export interface Padding {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Colours of one grid style. */
export interface GridColours {
  minorLine: string;
  minorTick: string;
  majorLine: (edge: boolean) => string;
  majorTick: (edge: boolean) => string;
  label: (edge: boolean) => string;
  spine: string;
}

const PALE = [200, 220, 240] as const;

/** The grid colours of the waveform and the RGB parade. */
export const BRIGHT_GRID: GridColours = {
  minorLine: rgba(255, 255, 255, 0.05),
  minorTick: rgba(...PALE, 0.2),
  majorLine: (e) => rgba(255, 255, 255, e ? 0.18 : 0.1),
  majorTick: (e) => (e ? rgba(255, 255, 255, 0.7) : rgba(...PALE, 0.5)),
  label: (e) => (e ? rgba(255, 255, 255, 0.9) : rgba(...PALE, 0.6)),
  spine: rgba(255, 255, 255, 0.22),
};

/** The row of percentage `p` in the inner rectangle: 100 on its top row, 0 on its bottom row. */
export function levelRow(pad: Padding, innerH: number, p: number): number {
  return pad.top + Math.round((1 - p / 100) * (innerH - 1));
}

/** Draws the 0..100 grid over the inner rectangle of a W-wide canvas. */
export function drawLevelGrid(ctx: CanvasRenderingContext2D, W: number, H: number, pad: Padding, dpr: number, colours: GridColours): void {
  const bW = W - pad.left - pad.right;
  const bH = H - pad.top - pad.bottom;
  for (const p of [10, 20, 30, 40, 60, 70, 80, 90]) {
    const y = levelRow(pad, bH, p);
    ctx.fillStyle = colours.minorLine;
    ctx.fillRect(pad.left, y, bW, 1);
    ctx.fillStyle = colours.minorTick;
    ctx.fillRect(pad.left - 3 * dpr, y, 2 * dpr, 1);
  }
  ctx.font = monoFont(9 * dpr);
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  for (const p of [0, 25, 50, 75, 100]) {
    const edge = p === 0 || p === 100;
    const y = levelRow(pad, bH, p);
    ctx.fillStyle = colours.majorLine(edge);
    ctx.fillRect(pad.left, y, bW, 1);
    ctx.fillStyle = colours.majorTick(edge);
    ctx.fillRect(pad.left - 5 * dpr, y, 5 * dpr, 1);
    ctx.fillStyle = colours.label(edge);
    ctx.fillText(String(p), pad.left - 8 * dpr, y + 0.5);
  }
  ctx.fillStyle = colours.spine;
  ctx.fillRect(pad.left - Math.round(dpr), pad.top, Math.round(1.5 * dpr), bH);
}
