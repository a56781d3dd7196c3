/**
 * Bars on the 2D render stage, drawn from two pictures made once per bar: the bar with no level
 * (panel and zone tints) and the bar filled to the top. A frame copies the first whole and, of the
 * second, only the rows (or columns) the level fills, then draws the marks; the pixels are those of
 * the 2D path, which paints the same parts in the same order. The pictures are made again when the
 * size, the pixel ratio, the scale, the zones, the opacity or the theme change.
 */
import { barFillRect, barGeometry, paintBarBase, paintBarFill, paintBarMarks } from './bar-2d.js';
import type { BarDrawOptions, GlBarOptions, MeterScale } from './types.js';

/** The two pictures of one bar and what they were made from. */
export interface BarStrips {
  key: string;
  scale: MeterScale;
  empty: OffscreenCanvas;
  full: OffscreenCanvas;
}

/** Where a bar keeps its pictures (the bar canvas element). */
export interface StripHolder {
  _strips?: BarStrips;
}

let themeEpoch = 0;
let themeWatch = false;

function watchTheme(): void {
  if (themeWatch) return;
  themeWatch = true;
  document.addEventListener('kv-theme-changed', () => {
    themeEpoch++;
  });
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
export function paintStageBar2D(ctx: CanvasRenderingContext2D, W: number, H: number, dpr: number, o: GlBarOptions, clipped: boolean, holder: StripHolder): void {
  watchTheme();
  const d = drawOptions(o);
  const scale = o.scale;
  const g = barGeometry(W, H, dpr, d, scale, o.orientation === 'v');
  const key = `${W}x${H}@${dpr} ${o.orientation} ${g.yellow} ${g.red} ${g.isLufs} ${d.barOpacity} ${themeEpoch}`;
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
    st = { key, scale, empty, full };
    holder._strips = st;
  }
  ctx.drawImage(st.empty, 0, 0);
  const r = barFillRect(g, d.smoothDb);
  if (r) ctx.drawImage(st.full, r[0], r[1], r[2], r[3], r[0], r[1], r[2], r[3]);
  paintBarMarks(ctx, g, clipped);
}
