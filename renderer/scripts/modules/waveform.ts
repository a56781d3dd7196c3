/**
 * Waveform view: the page side of "waveform". Per source column, where the column's levels lie:
 * luma from the packed 4:2:2 frame, or its red, green and blue channels (BT.709 full range), counted
 * into one cell per column and level (tone-mapped on the GPU) and drawn as a density trace, with the IRE
 * graticule and the mode's name on the overlay.
 */
import { registerView } from '../lib/view-kit.js';
import { CODES } from '../lib/video/density-counts.js';
import { HueShade, type DensityTarget } from '../lib/video/density-tone.js';
import { DensityScopeView, scopeDpr, takeScopeParams } from '../lib/video/density-view.js';
import { BRIGHT_GRID, clearOverlay, drawLevelGrid, monoFont, type Padding, rgba } from '../lib/video/scope-overlay.js';
import type { GLRect, PageVideoFrame } from '../lib/video/types.js';
import type { PageContext } from '../lib/page-context.js';

/** The waveform's settings. */
export interface WaveformParams {
  mode: 'luma' | 'rgb';
  gain: number;
  avgFrames: number;
  persist: number;
  graticule: boolean;
  density: boolean;
}

/** Padding of the inner rectangle in device pixels (the render and the overlay use the same). */
export function graticulePadding(dpr: number): Padding {
  return { left: 38 * dpr, right: 14 * dpr, top: 12 * dpr, bottom: 20 * dpr };
}

/** The level count of a frame format: 220 video-range codes for 4:2:2 luma, 256 for RGBA. */
export function levelsOf(format: 'rgba' | 'ycbcr'): number {
  return format === 'ycbcr' ? 220 : 256;
}

/** The luma trace's hue: green, turning white where it is dense. */
const LUMA_HUE = [0.1, 0.66, 0.5] as const;
/** The RGB overlay's weights of the red, green and blue traces. */
const RGB_WEIGHTS = [0.86, 0.78, 0.85] as const;

/** The view of "waveform". */
export class WaveformView extends DensityScopeView<WaveformParams> {
  protected readonly tag = '[waveform]';

  constructor(instance: { id: string }, contentEl: HTMLElement, page: PageContext) {
    super(instance, contentEl, page, { mode: 'luma', gain: 2, avgFrames: 1, persist: 0, graticule: true, density: true }, 'waveform-gl-canvas', 'waveform-overlay-canvas');
    this.start();
  }

  /** Both modes read the page's 4:2:2 frames (RGB through BT.709), so the page takes one kind of frame. */
  requiredFormat(): 'rgba' | 'ycbcr' {
    return 'ycbcr';
  }

  protected override compileLogSuffix(): string {
    return ' failed:';
  }

  private readonly lumaShade = new HueShade(LUMA_HUE);

  protected override channels(): number {
    return 3;
  }

  protected targetSize(frame: PageVideoFrame | null): { w: number; h: number } {
    return frame ? { w: frame.width, h: this.params.mode === 'rgb' ? 256 : levelsOf(frame.format) } : { w: this.pipe?.size.w || 1920, h: this.pipe?.size.h || 256 };
  }

  protected shade(target: DensityTarget, frame: PageVideoFrame, fresh: boolean): void {
    const cols = target.w;
    if (this.params.mode === 'rgb') {
      const planes = this.countsOf(frame, 'rgb', cols);
      const plane = cols * CODES;
      target.shadeRGB([planes, planes, planes], [0, plane, 2 * plane], RGB_WEIGHTS, fresh, this.params, this.counts);
      return;
    }
    // The 4:2:2 frame's Y codes on the video range's 220 rows.
    const levels = this.countsOf(frame, frame.format === 'ycbcr' ? 'videoLuma' : 'luma', cols);
    target.shadePanels([{ src: levels, offset: 0, stride: cols, x0: 0, width: cols, shade: this.lumaShade }], fresh, this.params, this.counts);
  }

  protected displayRect(): GLRect {
    const pad = graticulePadding(scopeDpr());
    return { x: pad.left, y: pad.bottom, w: Math.max(1, this.canvasW - pad.left - pad.right), h: Math.max(1, this.canvasH - pad.top - pad.bottom) };
  }

  protected drawOverlay(): void {
    const cleared = clearOverlay(this.ctx, this.overlay);
    if (!cleared) return;
    const { ctx, W, H } = cleared;
    const dpr = scopeDpr();
    const pad = graticulePadding(dpr);
    if (!this.params.graticule || W - pad.left - pad.right < 4 || H - pad.top - pad.bottom < 4) return;
    drawLevelGrid(ctx, W, H, pad, dpr, {
      ...BRIGHT_GRID,
      minorLine: rgba(255, 255, 255, 0.06),
      minorTick: rgba(200, 220, 240, 0.25),
      majorLine: (e) => rgba(255, 255, 255, e ? 0.2 : 0.1),
    });
    ctx.font = monoFont(7 * dpr);
    ctx.textAlign = 'right';
    ctx.textBaseline = 'alphabetic';
    ctx.fillStyle = rgba(200, 220, 240, 0.45);
    ctx.fillText(this.params.mode.toUpperCase(), W - pad.right, H - 6 * dpr);
  }

  protected takeParams(d: Record<string, unknown>): boolean {
    return takeScopeParams(this.params, d, (p) => {
      if (d.mode === 'luma' || d.mode === 'rgb') p.mode = d.mode;
    });
  }
}

registerView('waveform', WaveformView);
