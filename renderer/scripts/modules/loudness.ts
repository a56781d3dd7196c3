/**
 * Loudness view: the page side of "loudness". Five bars between two LUFS scale strips: momentary,
 * short-term and integrated loudness of the L/R pair, then the held true peak of L and of R (their
 * live true peak latches the clip strip). Everything comes from the engine's `module/<id>/state`;
 * bars are drawn through the drawing kit, on the render stage when this window's coordinator
 * wants it. No numbers are shown.
 */
import { BarMeterView } from '../lib/draw/bar-meter-view.js';
import { installStyle, isFiniteNumber } from '../lib/draw/meter-kit.js';
import type { BarCanvas, BarDrawOptions } from '../lib/draw/types.js';
import { registerView } from '../lib/view-kit.js';
import type { LoudnessState } from '../../../src/shared/topics.js';
import type { PageContext } from '../lib/page-context.js';
import { pageParts } from '../lib/page-parts.js';

const KIND = 'loudness';
const STYLE_ID = 'kv-loudness-style';
/**
 * Stands for "no level": a missing reading falls back to it, and the scale strips are drawn with
 * it so that they carry no bar.
 */
const NI = Number.NEGATIVE_INFINITY;

/** Canvas roles of one build, in page order. */
export const LOUDNESS_ROLES = ['scaleA', 'M', 'S', 'I', 'TPL', 'TPR', 'scaleB'] as const;
/**
 * Taken from the role tuple, so a role added there becomes a valid key of the canvas map, but it
 * still needs a slot in build() before draw() may look it up.
 */
type Role = (typeof LOUDNESS_ROLES)[number];

/** The engine's record as the view reads it: any field may be missing. */
type LoudnessStateView = Partial<LoudnessState>;

/**
 * Replaces whatever isFiniteNumber turns down, a missing field included, with the fallback:
 * num(undefined, -28) gives -28.
 */
const num = (v: unknown, fallback: number) => (isFiniteNumber(v) ? v : fallback);

installStyle(
  STYLE_ID,
  `
.loudness-root { position: absolute; inset: 0; box-sizing: border-box; padding: 6px; display: flex; flex-direction: column; }
.loudness-chassis { flex: 1 1 auto; min-width: 0; min-height: 0; display: flex; gap: 2px; padding: 6px; border-radius: 6px; background: var(--meter-chassis); box-sizing: border-box; }
.kv-stage-host .loudness-chassis { background: transparent; }
.loudness-chassis.ld-v { flex-direction: row; }
.loudness-chassis.ld-h { flex-direction: column; }
.ld-slot { position: relative; min-width: 0; min-height: 0; }
.ld-slot > canvas { position: absolute; left: 0; top: 0; width: 100%; height: 100%; display: block; }
.ld-v > .ld-scale { flex: 0 0 26px; }
.ld-h > .ld-scale { flex: 0 0 14px; }
.ld-lufs { flex: 2 1 0; }
.ld-tp { flex: 1 1 0; }
.ld-sep { background: rgba(255,255,255,0.06); }
.ld-v > .ld-sep { flex: 0 0 1px; }
.ld-h > .ld-sep { flex: 0 0 1px; }
.loudness-labels { display: flex; gap: 2px; padding: 0 6px; font-family: var(--mono, monospace), monospace; font-size: 8px; letter-spacing: 1px; color: var(--text3); user-select: none; }
.loudness-labels > div { text-align: center; overflow: hidden; white-space: nowrap; }
`,
);

/** One loudness instance in this window. */
export class LoudnessView extends BarMeterView<LoudnessStateView> {
  private readonly root: HTMLElement;
  /**
   * The layout that is built now; null only until the constructor's first build. maybeReorient()
   * compares against it, and draw() picks the drawing function by it.
   */
  private orientation: 'v' | 'h' | null = null;
  /**
   * Swapped for a new map on each build. draw() reads it without checking for a miss, so each role
   * drawn there must have been given a slot.
   */
  private canvases = new Map<Role, BarCanvas>();

  constructor(instance: { id: string }, contentEl: HTMLElement, page: PageContext) {
    super(instance.id, contentEl, page);
    this.root = document.createElement('div');
    this.root.className = 'loudness-root';
    this.mount(this.root);
    // Starts upright so that canvases exist before the meter is started; the first resize or frame
    // check turns the layout if the root is at least as wide as it is tall.
    this.build('v');
    this.startMeter(KIND);
    this.observeResize(() => this.maybeReorient(), this.root);
  }

  /** The engine republishes its state with the effective params; nothing to do here. */
  onParamsChanged(_params?: Record<string, unknown>): void {}

  /** Every canvas of the build, the scale strips too. */
  protected barCanvases(): Iterable<BarCanvas> {
    return this.canvases.values();
  }

  /**
   * The layout check runs before the drawing because it may replace the canvases; the other way
   * round, a frame could be painted on canvases that are then thrown away.
   */
  protected frameStep(): void {
    this.maybeReorient();
    this.draw();
  }

  private build(orientation: 'v' | 'h'): void {
    // Has to come before the map is replaced, since barCanvases() hands out the current map and
    // the old canvases could no longer be reached through it.
    this.releaseBars();
    this.root.replaceChildren();
    this.orientation = orientation;
    this.canvases = new Map();
    const chassis = document.createElement('div');
    chassis.className = `loudness-chassis ld-${orientation}`;
    // Makes one canvas, files it under its role and appends it to the chassis; the order of the
    // calls below is therefore the order on the page.
    const slot = (role: Role, cls: string) => {
      const el = document.createElement('div');
      el.className = `ld-slot ${cls}`;
      const canvas = document.createElement('canvas') as BarCanvas;
      canvas.className = `ld-canvas ld-${role}`;
      canvas.dataset.role = role;
      el.appendChild(canvas);
      this.canvases.set(role, canvas);
      chassis.appendChild(el);
    };
    slot('scaleA', 'ld-scale');
    for (const role of ['M', 'S', 'I'] as const) slot(role, 'ld-lufs');
    // The separator is a plain element without a canvas, so it is absent from the map but still
    // takes up one place in the chassis row.
    chassis.appendChild(Object.assign(document.createElement('div'), { className: 'ld-sep' }));
    slot('TPL', 'ld-tp');
    slot('TPR', 'ld-tp');
    slot('scaleB', 'ld-scale');
    this.root.appendChild(chassis);
    // Only the upright layout has a label row. Its eight cells repeat the flex values of the eight
    // chassis children (26px scale, 2 parts per LUFS bar, 1px separator, 1 part per peak bar), so
    // a width changed in the style rules must be changed here too.
    if (orientation === 'v') {
      const labels = document.createElement('div');
      labels.className = 'loudness-labels';
      const cells: Array<[string, string]> = [
        ['', '0 0 26px'],
        ['M', '2 1 0'],
        ['S', '2 1 0'],
        ['I', '2 1 0'],
        ['', '0 0 1px'],
        ['TPL', '1 1 0'],
        ['TPR', '1 1 0'],
        ['', '0 0 26px'],
      ];
      for (const [text, flex] of cells) {
        const cell = document.createElement('div');
        cell.textContent = text;
        cell.style.flex = flex;
        labels.appendChild(cell);
      }
      this.root.appendChild(labels);
    }
  }

  private maybeReorient(): void {
    if (this.destroyed) return;
    // A square root counts as horizontal, and so does one measured as 0 by 0. The root fills its
    // container whatever is built inside it, so a rebuild cannot flip the answer back.
    const next = this.root.clientWidth >= this.root.clientHeight ? 'h' : 'v';
    if (next !== this.orientation) this.build(next);
  }

  private draw(): void {
    const { meterDraw: md, meterScales: scales } = pageParts();
    const s = this.state;
    // Until the drawing parts and a first state are there, the frame is skipped and the canvases
    // stay as they are.
    if (!md || !scales || !s || this.canvases.size === 0) return;
    const horizontal = this.orientation === 'h';
    // The method is taken off its object here, which is why the calls below pass md back in
    // through call().
    const drawFn = horizontal ? md.drawH : md.drawV;
    const lufsScale = scales.get('lufs');
    // Shared by the three LUFS bars and both strips. Only an explicit showTarget of false hides
    // the target line; a missing field shows it, at -23 when no target is given.
    const lufs: BarDrawOptions = {
      scale: lufsScale,
      yellowDbfs: num(s.lufsLo, -28),
      redDbfs: num(s.lufsHi, -14),
      isLufs: true,
      lufsTarget: s.showTarget === false ? null : num(s.target, -23),
      peakTarget: null,
      barOpacity: 0.8,
      showScale: false,
    };
    // Level and peak get the same value, so the bar has no separate peak above it.
    const bar = (role: Role, value: unknown) => {
      const v = num(value, NI);
      drawFn.call(md, this.canvases.get(role)!, { ...lufs, smoothDb: v, peakDb: v });
    };
    bar('M', s.momentary);
    bar('S', s.shortTerm);
    bar('I', s.integrated);
    // The bar shows the held peak while the live one goes in as clipDb: held -0.5 and live -6 draw
    // a bar at -0.5 with clipDb -6. Without a finite live value the clipDb key is left out
    // altogether.
    const tp = (role: Role, held: unknown, live: unknown) => {
      const v = num(held, NI);
      const o: BarDrawOptions = { scale: scales.get('peak'), smoothDb: v, peakDb: v, yellowDbfs: -3, redDbfs: -1, isLufs: false, lufsTarget: null, peakTarget: null, barOpacity: 0.8, showScale: false };
      if (isFiniteNumber(live)) o.clipDb = live;
      drawFn.call(md, this.canvases.get(role)!, o);
    };
    tp('TPL', s.tpL, s.tpLLive);
    tp('TPR', s.tpR, s.tpRLive);
    // The overrides follow the spread so that they win over the shared showScale of false; the
    // strips thus use the same scale, zones and target as the LUFS bars beside them.
    const strip = (role: Role, pos: 'left' | 'right' | 'top' | 'bottom') =>
      drawFn.call(md, this.canvases.get(role)!, { ...lufs, smoothDb: NI, peakDb: NI, showScale: true, scalePos: pos });
    strip('scaleA', horizontal ? 'top' : 'right');
    strip('scaleB', horizontal ? 'bottom' : 'left');
  }
}

registerView(KIND, LoudnessView);
