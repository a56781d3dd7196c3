/**
 * What the RGB and YCbCr parades share: one density plot per channel side by side, each source
 * column with a target column of its own per panel (up to the GPU's largest texture: a source too
 * wide for n panels is scaled to floor(max / n) columns a panel, neighbouring source columns then
 * sharing a target column), 256 code rows, the percentage grid, the dividers and the labels.
 */
import { CODES } from './density-counts.js';
import { HueShade, type DensityTarget, type Panel, type ToneSettings } from './density-tone.js';
import { DensityScopeView, scopeDpr } from './density-view.js';
import { clearOverlay, drawLevelGrid, type GridColours, monoFont, type Padding, rgba } from './scope-overlay.js';
import type { GLRect, PageVideoFrame } from './types.js';

/** One panel: its label, label colour (r, g, b, opacity), trace hue and the channel it reads. */
export interface PanelDef {
  label: string;
  labelColour: readonly [number, number, number, number];
  hue: readonly [number, number, number];
  /** RGB panels: 0 red, 1 green, 2 blue, 3 BT.709 luma. YCbCr panels: 0 Y, 1 Cb, 2 Cr. */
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

/** The base of both parade views. */
export abstract class ParadeView<P extends ToneSettings & { graticule: boolean }> extends DensityScopeView<P> {
  /** Whether the panels are R, G, B (and luma), else Y, Cb, Cr. */
  protected abstract readonly rgbPanels: boolean;
  /** The panels now shown, left to right. */
  protected abstract panels(): readonly PanelDef[];
  /** The grid colours. */
  protected abstract readonly grid: GridColours;
  /** Draws what the kind adds after the grid (the legal-range lines). */
  protected extraOverlay(_ctx: CanvasRenderingContext2D, _pad: Padding, _colW: number, _bH: number, _dpr: number): void {}

  private readonly shades = new Map<PanelDef, HueShade>();

  protected targetSize(frame: PageVideoFrame | null): { w: number; h: number } {
    const n = this.panels().length;
    if (!frame) return { w: this.pipe?.size.w || 1920, h: 256 };
    return { w: panelColumns(frame.width, n, this.pipe?.maxTextureSize ?? 4096) * n, h: 256 };
  }

  /**
   * Each panel reads one plane of the page's counts: R, G, B from one pass and luma from another
   * (the RGB waveform counts the same), or Y from the luma pass (the waveform's) and Cb, Cr from
   * the chroma pass.
   */
  protected shade(target: DensityTarget, frame: PageVideoFrame, fresh: boolean): void {
    const defs = this.panels();
    const pw = Math.floor(target.w / defs.length);
    const plane = pw * CODES;
    const panels: Panel[] = defs.map((def, i) => {
      let shade = this.shades.get(def);
      if (!shade) this.shades.set(def, (shade = new HueShade(def.hue)));
      const ch = def.channel;
      let src: Uint32Array;
      let offset = 0;
      if (this.rgbPanels && ch < 3) {
        src = this.countsOf(frame, 'rgb', pw);
        offset = ch * plane;
      } else if (!this.rgbPanels && frame.format === 'ycbcr' && (ch === 1 || ch === 2)) {
        src = this.countsOf(frame, 'chroma', pw);
        offset = (ch - 1) * plane;
      } else src = this.countsOf(frame, 'luma', pw);
      return { src, offset, stride: pw, x0: i * pw, width: pw, shade };
    });
    target.shadePanels(panels, fresh, this.params, this.counts);
  }

  protected displayRect(): GLRect {
    const pad = paradePadding(scopeDpr());
    return { x: pad.left, y: pad.bottom, w: Math.max(1, this.canvasW - pad.left - pad.right), h: Math.max(1, this.canvasH - pad.top - pad.bottom) };
  }

  protected drawOverlay(): void {
    const cleared = clearOverlay(this.ctx, this.overlay);
    if (!cleared) return;
    const { ctx, W, H } = cleared;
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
