/**
 * RGB parade view: the page side of "rgb-parade". Red, green and blue (and, with `luma` on, BT.709
 * luma) of the frame (4:2:2 read through BT.709) as density plots side by side, column by source column and row by code.
 */
import { registerView } from '../lib/view-kit.js';
import { boolOr, takeScopeParams } from '../lib/video/density-view.js';
import { ParadeView, type PanelDef } from '../lib/video/parade-view.js';
import { BRIGHT_GRID } from '../lib/video/scope-overlay.js';
import type { PageContext } from '../lib/page-context.js';

/** The RGB parade's settings. */
export interface RGBParadeParams {
  gain: number;
  avgFrames: number;
  persist: number;
  graticule: boolean;
  luma: boolean;
  density: boolean;
}

/** The panels in order; the first three always, the luma panel while `luma` is on. */
export const CHANNEL_DEFS: readonly PanelDef[] = [
  { label: 'R', labelColour: [220, 80, 80, 0.7], hue: [0.86, 0.2, 0.2], channel: 0 },
  { label: 'G', labelColour: [80, 200, 100, 0.7], hue: [0.16, 0.78, 0.27], channel: 1 },
  { label: 'B', labelColour: [80, 130, 220, 0.7], hue: [0.2, 0.43, 0.84], channel: 2 },
  { label: 'Y', labelColour: [120, 200, 180, 0.7], hue: [0.1, 0.66, 0.5], channel: 3 },
];

/** The view of "rgb-parade". */
export class RGBParadeView extends ParadeView<RGBParadeParams> {
  protected readonly tag = '[rgb-parade]';
  protected readonly grid = BRIGHT_GRID;

  constructor(instance: { id: string }, contentEl: HTMLElement, page: PageContext) {
    super(instance, contentEl, page, { gain: 2, avgFrames: 1, persist: 0, graticule: true, luma: false, density: true }, 'parade-gl-canvas', 'parade-overlay-canvas');
    this.start();
  }

  protected readonly rgbPanels = true;

  /** R, G and B from the page's 4:2:2 frames (BT.709 full range), so the page takes one kind of frame. */
  requiredFormat(): 'ycbcr' {
    return 'ycbcr';
  }

  protected panels(): readonly PanelDef[] {
    return this.params.luma ? CHANNEL_DEFS : CHANNEL_DEFS.slice(0, 3);
  }

  protected takeParams(d: Record<string, unknown>): boolean {
    return takeScopeParams(this.params, d, (p) => {
      p.luma = boolOr(d, 'luma', p.luma);
    });
  }
}

registerView('rgb-parade', RGBParadeView);
