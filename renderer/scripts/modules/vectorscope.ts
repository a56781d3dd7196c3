/**
 * Vectorscope view: the page side of "vectorscope". Every pixel of the packed 4:2:2 frame becomes
 * a count at its (Cb, Cr) codes on a 256 × 256 plane, shaded on the GPU by its chroma angle; the overlay adds the saturation rings, the six colour-bar targets and the skin-tone line.
 *
 * All pixels of one cell share their Cb and Cr codes, so they share one colour: the tone map takes
 * each cell's colour from its own codes rather than summing the pixels' colours, which keeps the
 * colour exact however many pixels land in a cell (a half-float sum stops growing long before a
 * flat bar's hundreds of thousands of hits).
 */
import { moduleViewRegistry } from '../lib/module-views.js';
import { countVectorscope, type CountBuffer } from '../lib/video/density-counts.js';
import type { GLRect } from '../lib/video/density-pipeline.js';
import { boolOr, DensityScopeView, numOr, scopeDpr } from '../lib/video/density-view.js';
import { monoFont, rgba } from '../lib/video/scope-overlay.js';
import { TARGETS } from '../lib/video/vectorscope-targets.js';
import type { PageVideoFrame } from '../lib/video/types.js';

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

const SHADE = `
float hueChannel(float p, float q, float h) {
  h = fract(h);
  if (h < 1.0 / 6.0) return p + (q - p) * 6.0 * h;
  if (h < 0.5) return q;
  if (h < 2.0 / 3.0) return p + (q - p) * (2.0 / 3.0 - h) * 6.0;
  return p;
}
vec3 hsl(float h, float s, float l) {
  float q = l < 0.5 ? l * (1.0 + s) : l + s - l * s;
  float p = 2.0 * l - q;
  return vec3(hueChannel(p, q, h + 1.0 / 3.0), hueChannel(p, q, h), hueChannel(p, q, h - 1.0 / 3.0));
}
vec4 shade(vec4 d, vec2 uv) {
  vec2 code = floor(uv * 256.0);
  float cb = code.x / 255.0 - 0.5;
  float cr = code.y / 255.0 - 0.5;
  float hue = fract(atan(cr, cb) / 6.28318530718 + 0.5);
  vec3 base = hsl(hue, min(1.0, 4.5 * sqrt(cb * cb + cr * cr)), 0.62);
  float t = tone(d.a);
  return vec4(base * t + vec3(u_density * 0.5 * t * t), t);
}
`;

/** The view of "vectorscope". */
export class VectorscopeView extends DensityScopeView<VectorscopeParams> {
  protected readonly tag = '[vectorscope]';

  constructor(instance: { id: string }, contentEl: HTMLElement) {
    super(instance, contentEl, { gain: 2.5, avgFrames: 1, persist: 0, skinTone: true, targets: true, graticule: true, density: true }, 'vectorscope-gl-canvas', 'vectorscope-overlay-canvas');
    this.start();
  }

  requiredFormat(): 'ycbcr' {
    return 'ycbcr';
  }

  protected override accepts(frame: PageVideoFrame): boolean {
    return frame.format === 'ycbcr';
  }

  protected shadeSource(): string {
    return SHADE;
  }

  protected targetSize(): { w: number; h: number } {
    return { w: 256, h: 256 };
  }

  protected count(frame: PageVideoFrame, buf: CountBuffer, accW: number, accH: number): void {
    buf.reset(accW, accH, frame.width, accW);
    countVectorscope(buf, frame);
  }

  protected displayRect(): GLRect {
    const g = geometry(this.canvasW, this.canvasH, scopeDpr());
    const half = 1.2 * g.r;
    return { x: g.cx - half, y: this.canvasH - g.cy - half, w: 2 * half, h: 2 * half };
  }

  protected drawOverlay(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const W = this.overlay.width;
    const H = this.overlay.height;
    ctx.clearRect(0, 0, W, H);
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
    const before = JSON.stringify(this.params);
    const p = this.params;
    p.gain = numOr(d, 'gain', p.gain);
    p.avgFrames = numOr(d, 'avgFrames', p.avgFrames);
    p.persist = numOr(d, 'persist', p.persist);
    p.skinTone = boolOr(d, 'skinTone', p.skinTone);
    p.targets = boolOr(d, 'targets', p.targets);
    p.graticule = boolOr(d, 'graticule', p.graticule);
    return JSON.stringify(p) !== before;
  }
}

moduleViewRegistry()['vectorscope'] ??= VectorscopeView;
