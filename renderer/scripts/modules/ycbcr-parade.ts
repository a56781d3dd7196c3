/**
 * YCbCr parade view: the page side of "ycbcr-parade". Y, Cb and Cr of the packed 4:2:2 frame as
 * density plots side by side, at their code values as the frame carries them, with dashed lines
 * at each component's legal range.
 */
import { registerView } from '../lib/view-kit.js';
import { boolOr, framesOf, takeScopeParams } from '../lib/video/density-view.js';
import { ParadeView, type PanelDef } from '../lib/video/parade-view.js';
import { rgba, type GridColours, type Padding } from '../lib/video/scope-overlay.js';
import type { PageVideoFrame } from '../lib/video/types.js';
import type { PageContext } from '../lib/page-context.js';

/** The YCbCr parade's settings as the view holds them (`avgFrames` as text). */
export interface YCbCrParadeParams {
  gain: number;
  avgFrames: number;
  avgFramesText: string;
  persist: number;
  graticule: boolean;
  legal: boolean;
  density: boolean;
}

/** The panels in order, with each component's legal range in codes. */
export const CHANNEL_DEFS: ReadonlyArray<PanelDef & { legalMin: number; legalMax: number }> = [
  { label: 'Y', labelColour: [220, 225, 215, 0.75], hue: [0.78, 0.82, 0.78], channel: 0, legalMin: 16, legalMax: 235 },
  { label: 'Cb', labelColour: [90, 140, 225, 0.75], hue: [0.2, 0.43, 0.84], channel: 1, legalMin: 16, legalMax: 240 },
  { label: 'Cr', labelColour: [225, 90, 90, 0.75], hue: [0.86, 0.2, 0.2], channel: 2, legalMin: 16, legalMax: 240 },
];

const PALE = [200, 220, 240] as const;

/** The YCbCr parade's fainter grid. */
const FAINT_GRID: GridColours = {
  minorLine: rgba(255, 255, 255, 0.04),
  minorTick: rgba(...PALE, 0.18),
  majorLine: (e) => rgba(255, 255, 255, e ? 0.14 : 0.08),
  majorTick: (e) => (e ? rgba(255, 255, 255, 0.6) : rgba(...PALE, 0.45)),
  label: (e) => (e ? rgba(255, 255, 255, 0.85) : rgba(...PALE, 0.55)),
  spine: rgba(255, 255, 255, 0.22),
};

/** The view of "ycbcr-parade". */
export class YCbCrParadeView extends ParadeView<YCbCrParadeParams> {
  protected readonly tag = '[ycbcr-parade]';
  protected readonly grid = FAINT_GRID;

  constructor(instance: { id: string }, contentEl: HTMLElement, page: PageContext) {
    super(instance, contentEl, page, { gain: 2, avgFrames: 1, avgFramesText: '1', persist: 0, graticule: true, legal: true, density: true }, 'parade-gl-canvas', 'parade-overlay-canvas');
    this.start();
  }

  protected readonly rgbPanels = false;

  requiredFormat(): 'ycbcr' {
    return 'ycbcr';
  }

  protected panels(): readonly PanelDef[] {
    return CHANNEL_DEFS;
  }

  protected override accepts(frame: PageVideoFrame): boolean {
    return frame.format === 'ycbcr';
  }

  protected override extraOverlay(ctx: CanvasRenderingContext2D, pad: Padding, colW: number, bH: number, dpr: number): void {
    if (!this.params.legal) return;
    ctx.save();
    ctx.strokeStyle = rgba(212, 130, 10, 0.65);
    ctx.lineWidth = dpr;
    ctx.setLineDash([3 * dpr, 3 * dpr]);
    CHANNEL_DEFS.forEach((def, i) => {
      const x0 = pad.left + i * colW + 2 * dpr;
      const x1 = pad.left + (i + 1) * colW - 2 * dpr;
      for (const v of [def.legalMin, def.legalMax]) {
        const y = pad.top + Math.round((1 - v / 255) * (bH - 1)) + 0.5;
        ctx.beginPath();
        ctx.moveTo(x0, y);
        ctx.lineTo(x1, y);
        ctx.stroke();
      }
    });
    ctx.restore();
  }

  private takeFrames(d: Record<string, unknown>): void {
    if (d.avgFrames === undefined || d.avgFrames === null) return;
    this.params.avgFramesText = String(d.avgFrames);
    this.params.avgFrames = framesOf(this.params.avgFramesText);
  }

  protected takeParams(d: Record<string, unknown>): boolean {
    // The frame count may come as text here; its reading replaces the numeric one taken first.
    return takeScopeParams(this.params, d, (p) => {
      this.takeFrames(d);
      p.legal = boolOr(d, 'legal', p.legal);
    });
  }
}

registerView('ycbcr-parade', YCbCrParadeView);
