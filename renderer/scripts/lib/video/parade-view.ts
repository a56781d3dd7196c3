/**
 * What the RGB and YCbCr parades share: one density plot per channel side by side, each source
 * column with a target column of its own per panel (up to the GPU's largest texture: a source too
 * wide for n panels is scaled to floor(max / n) columns a panel, neighbouring source columns then
 * sharing a target column), 256 code rows, the percentage grid, the dividers and the labels.
 */
import { countParade, type CountBuffer } from './density-counts.js';
import type { GLRect, ToneSettings } from './density-pipeline.js';
import { DensityScopeView, scopeDpr } from './density-view.js';
import { drawLevelGrid, monoFont, rgba, type GridColours, type Padding } from './scope-overlay.js';
import type { PageVideoFrame, ScopeProgram } from './types.js';

/** One panel: its label, label colour (r, g, b, opacity), trace hue and the channel it reads. */
export interface PanelDef {
  label: string;
  labelColour: readonly [number, number, number, number];
  hue: readonly [number, number, number];
  /** RGBA frames: 0 red, 1 green, 2 blue, 3 BT.709 luma. 4:2:2 frames: 0 Y, 1 Cb, 2 Cr. */
  channel: number;
}

/** Padding of the inner rectangle in device pixels. */
export function paradePadding(dpr: number): Padding {
  return { left: 32 * dpr, right: 12 * dpr, top: 12 * dpr, bottom: 18 * dpr };
}

/** Columns a panel gets for a `width`-wide source with `panels` panels under a texture limit of `maxSide`. */
export function panelColumns(width: number, panels: number, maxSide: number): number {
  return Math.max(1, Math.min(width, Math.floor(maxSide / Math.max(1, panels))));
}

const SHADE = `
uniform vec3 u_hue0;
uniform vec3 u_hue1;
uniform vec3 u_hue2;
uniform vec3 u_hue3;
vec4 shade(vec4 d, vec2 uv) {
  vec4 t = vec4(tone(d.r), tone(d.g), tone(d.b), tone(d.a));
  vec3 c = u_hue0 * t.r + u_hue1 * t.g + u_hue2 * t.b + u_hue3 * t.a;
  float white = 0.5 * u_density * (t.r * t.r + t.g * t.g + t.b * t.b + t.a * t.a);
  return vec4(c + vec3(white), max(max(t.r, t.g), max(t.b, t.a)));
}
`;

/** The base of both parade views. */
export abstract class ParadeView<P extends ToneSettings & { graticule: boolean }> extends DensityScopeView<P> {
  /** The panels now shown, left to right. */
  protected abstract panels(): readonly PanelDef[];
  /** The grid colours. */
  protected abstract readonly grid: GridColours;
  /** Draws what the kind adds after the grid (the legal-range lines). */
  protected extraOverlay(_ctx: CanvasRenderingContext2D, _pad: Padding, _colW: number, _bH: number, _dpr: number): void {}

  protected shadeSource(): string {
    return SHADE;
  }

  protected targetSize(frame: PageVideoFrame | null): { w: number; h: number } {
    const n = this.panels().length;
    if (!frame) return { w: this.pipe?.size.w || 1920, h: 256 };
    return { w: panelColumns(frame.width, n, this.pipe?.maxTextureSize ?? 4096) * n, h: 256 };
  }

  protected count(frame: PageVideoFrame, buf: CountBuffer, accW: number, accH: number): void {
    const n = this.panels().length;
    const panelW = Math.floor(accW / n);
    buf.reset(accW, accH, frame.width, panelW);
    countParade(buf, frame, panelW, n > 3);
  }

  protected override toneUniforms(program: ScopeProgram, gl: WebGLRenderingContext | WebGL2RenderingContext): void {
    const panels = this.panels();
    for (let i = 0; i < 4; i++) {
      const h = panels[i]?.hue ?? [0, 0, 0];
      gl.uniform3f(program.uniform(`u_hue${i}`), h[0], h[1], h[2]);
    }
  }

  protected displayRect(): GLRect {
    const pad = paradePadding(scopeDpr());
    return { x: pad.left, y: pad.bottom, w: Math.max(1, this.canvasW - pad.left - pad.right), h: Math.max(1, this.canvasH - pad.top - pad.bottom) };
  }

  protected drawOverlay(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const W = this.overlay.width;
    const H = this.overlay.height;
    ctx.clearRect(0, 0, W, H);
    const dpr = scopeDpr();
    const pad = paradePadding(dpr);
    const bW = W - pad.left - pad.right;
    const bH = H - pad.top - pad.bottom;
    if (bW < 4 || bH < 4) return;
    if (this.params.graticule) drawLevelGrid(ctx, W, H, pad, dpr, this.grid);
    const panels = this.panels();
    const colW = bW / panels.length;
    this.extraOverlay(ctx, pad, colW, bH, dpr);
    ctx.fillStyle = rgba(255, 255, 255, 0.07);
    for (let i = 1; i < panels.length; i++) ctx.fillRect(pad.left + Math.round(i * colW), pad.top, 1, bH);
    ctx.font = monoFont(8 * dpr, true);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    panels.forEach((def, i) => {
      ctx.fillStyle = rgba(...def.labelColour);
      ctx.fillText(def.label, pad.left + (i + 0.5) * colW, H - 6 * dpr);
    });
  }
}
