/**
 * Vectorscope view: the page side of "vectorscope". Every pixel of the packed 4:2:2 frame becomes
 * a count at its (Cb, Cr) codes on a 256 × 256 plane, shaded on the GPU by its chroma angle; the overlay adds the saturation rings, the six colour-bar targets and the skin-tone line.
 *
 * All pixels of one cell share their Cb and Cr codes, so they share one colour: the tone map takes
 * each cell's colour from its own codes rather than summing the pixels' colours, which keeps the
 * colour exact however many pixels land in a cell.
 */
import { registerView } from '../lib/view-kit.js';
import type { DensityTarget } from '../lib/video/density-tone.js';
import { boolOr, DensityScopeView, scopeDpr, takeScopeParams } from '../lib/video/density-view.js';
import { clearOverlay, monoFont, rgba } from '../lib/video/scope-overlay.js';
import { TARGETS } from '../lib/video/vectorscope-targets.js';
import type { GLRect, PageVideoFrame } from '../lib/video/types.js';
import type { PageContext } from '../lib/page-context.js';

/** The vectorscope's settings. */
export interface VectorscopeParams {
  gain: number;
  avgFrames: number;
  persist: number;
  skinTone: boolean;
  targets: boolean;
  graticule: boolean;
  density: boolean;
}

/** The plane's place in the canvas: ring radius r and centre, from the canvas size. */
export function geometry(W: number, H: number, dpr: number): { r: number; cx: number; cy: number; dpr: number } {
  const inset = 14 * dpr;
  const side = Math.min(W, H) - 2 * inset;
  return { r: side / 2, cx: W / 2, cy: H / 2, dpr };
}

/** The standard HSL-to-RGB rule, hue in turns. */
function hsl(h: number, sat: number, l: number): [number, number, number] {
  const q = l < 0.5 ? l * (1 + sat) : l + sat - l * sat;
  const p = 2 * l - q;
  const ch = (t: number) => {
    t -= Math.floor(t);
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 0.5) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return [ch(h + 1 / 3), ch(h), ch(h - 1 / 3)];
}

/**
 * Per cell (row Cr, column Cb): its colour (hue = its chroma angle, saturation 4.5 × its chroma
 * distance, lightness 0.62) and whether it plots at all (a chroma distance under 0.018, about 4.6
 * code values, is dropped so that near-grey pixels never crowd the centre).
 */
const CELLS = (() => {
  const base = new Float32Array(256 * 256 * 3);
  const use = new Uint8Array(256 * 256);
  for (let cr = 0; cr < 256; cr++)
    for (let cb = 0; cb < 256; cb++) {
      const u = cb / 255 - 0.5;
      const v = cr / 255 - 0.5;
      const dist = Math.sqrt(u * u + v * v);
      const i = cr * 256 + cb;
      use[i] = dist < 0.018 ? 0 : 1;
      const hue = Math.atan2(v, u) / (2 * Math.PI) + 0.5;
      base.set(hsl(hue - Math.floor(hue), Math.min(1, 4.5 * dist), 0.62), i * 3);
    }
  return { base, use };
})();

/** The view of "vectorscope". */
export class VectorscopeView extends DensityScopeView<VectorscopeParams> {
  protected readonly tag = '[vectorscope]';

  constructor(instance: { id: string }, contentEl: HTMLElement, page: PageContext) {
    super(instance, contentEl, page, { gain: 2.5, avgFrames: 1, persist: 0, skinTone: true, targets: true, graticule: true, density: true }, 'vectorscope-gl-canvas', 'vectorscope-overlay-canvas');
    this.start();
  }

  requiredFormat(): 'ycbcr' {
    return 'ycbcr';
  }

  protected override accepts(frame: PageVideoFrame): boolean {
    return frame.format === 'ycbcr';
  }

  protected targetSize(): { w: number; h: number } {
    return { w: 256, h: 256 };
  }

  /** Its colours are the page's table of cells; its 256 × 256 output costs the page little. */
  protected override workerShaded(): boolean {
    return false;
  }

  protected shade(target: DensityTarget, frame: PageVideoFrame, fresh: boolean): void {
    target.shadeColoured(this.countsOf(frame, 'vector', 256), CELLS.base, CELLS.use, fresh, this.params);
  }

  protected displayRect(): GLRect {
    const g = geometry(this.canvasW, this.canvasH, scopeDpr());
    const half = 1.2 * g.r;
    return { x: g.cx - half, y: this.canvasH - g.cy - half, w: 2 * half, h: 2 * half };
  }

  protected drawOverlay(): void {
    const cleared = clearOverlay(this.ctx, this.overlay);
    if (!cleared) return;
    const { ctx, W, H } = cleared;
    const { r, cx, cy, dpr } = geometry(W, H, scopeDpr());
    if (W < 40 || H < 40 || r < 20) return;
    const p = this.params;
    ctx.save();
    if (p.graticule) {
      ctx.lineWidth = dpr;
      ctx.font = monoFont(8 * dpr);
      ctx.textAlign = 'left';
      ctx.textBaseline = 'alphabetic';
      for (const pct of [25, 50, 75, 100]) {
        const solid = pct >= 75;
        ctx.setLineDash(solid ? [] : [2 * dpr, 3 * dpr]);
        ctx.strokeStyle = rgba(255, 255, 255, solid ? 0.28 : 0.12);
        ctx.beginPath();
        ctx.arc(cx, cy, (r * pct) / 100, 0, Math.PI * 2);
        ctx.stroke();
        ctx.fillStyle = rgba(200, 220, 240, solid ? 0.7 : 0.4);
        ctx.fillText(`${pct}%`, cx + (r * pct) / 100 + 3 * dpr, cy + 3 * dpr);
      }
      ctx.setLineDash([2 * dpr, 3 * dpr]);
      ctx.strokeStyle = rgba(255, 255, 255, 0.12);
      const reach = r + 6 * dpr;
      ctx.beginPath();
      ctx.moveTo(cx - reach, cy);
      ctx.lineTo(cx + reach, cy);
      ctx.moveTo(cx, cy - reach);
      ctx.lineTo(cx, cy + reach);
      ctx.stroke();
      ctx.setLineDash([]);
    }
    if (p.targets) {
      const box = 10 * dpr;
      ctx.lineWidth = 1.5 * dpr;
      ctx.font = monoFont(8 * dpr);
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      for (const t of TARGETS) {
        const x = cx + t.u * r;
        const y = cy - t.v * r;
        ctx.strokeStyle = `${t.colour}cc`;
        ctx.strokeRect(x - box / 2, y - box / 2, box, box);
        const len = Math.hypot(t.u, t.v) * r;
        const lr = len + 16 * dpr;
        ctx.fillStyle = `${t.colour}ee`;
        ctx.fillText(t.label, cx + (t.u * r * lr) / len, cy - (t.v * r * lr) / len + 3 * dpr);
      }
    }
    if (p.skinTone) {
      const a = (102 * Math.PI) / 180;
      ctx.strokeStyle = rgba(212, 130, 10, 0.8);
      ctx.lineWidth = 1.5 * dpr;
      ctx.setLineDash([4 * dpr, 3 * dpr]);
      ctx.beginPath();
      ctx.moveTo(cx, cy);
      ctx.lineTo(cx + Math.cos(a) * r, cy - Math.sin(a) * r);
      ctx.stroke();
      ctx.setLineDash([]);
      ctx.fillStyle = rgba(212, 130, 10, 0.8);
      ctx.font = monoFont(7 * dpr);
      ctx.textAlign = 'left';
      ctx.textBaseline = 'alphabetic';
      ctx.fillText('SKIN', cx + Math.cos(a) * (r + 6 * dpr), cy - Math.sin(a) * (r + 6 * dpr) + 3 * dpr);
    }
    ctx.fillStyle = rgba(255, 255, 255, 0.45);
    ctx.beginPath();
    ctx.arc(cx, cy, 2 * dpr, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  }

  protected takeParams(d: Record<string, unknown>): boolean {
    return takeScopeParams(this.params, d, (p) => {
      p.skinTone = boolOr(d, 'skinTone', p.skinTone);
      p.targets = boolOr(d, 'targets', p.targets);
    });
  }
}

registerView('vectorscope', VectorscopeView);
