/**
 * Level meter view: the page side of "level-meter". It draws the engine's `module/<id>/state` (one
 * linear reading per channel in the feed of the meter type) as one bar per channel with a dB scale
 * strip, channel labels, a peak hold kept here and a latched clip strip, or as VU needles for the
 * two VU types. All painting goes through the drawing kit (`meterDraw`, `meterScales`,
 * `vuGauge`) and, while this window's render-stage coordinator wants it, the shared stage.
 *
 * Bus handlers only store; drawing happens on the governed animation frames. The page structure is
 * rebuilt only when orientation, bar count, channel mode, needle/bar or the room for channel names changes.
 */
import { LAYOUTS } from '../../../src/shared/channelLayouts.js';
import { DEFAULT_ZONE_DB, hasDbZones, isVuType } from '../../../src/shared/meterTypes.js';
import { BarPeakHold, linToDb } from '../../../src/shared/levels.js';
import type { LevelMeterState } from '../../../src/shared/topics.js';
import { isRecord } from '../lib/backend.js';
import { BarMeterView } from '../lib/draw/bar-meter-view.js';
import type { BarCanvas, BarDrawOptions, MeterScale } from '../lib/draw/types.js';
import type { VuGaugeApi } from '../lib/globals.js';
import { registerView } from '../lib/view-kit.js';
import type { PageContext } from '../lib/page-context.js';
import { pageParts } from '../lib/page-parts.js';

const KIND = 'level-meter';

// ---- fixed tables -------------------------------------------------------------------------------

function layoutLabels(name: string): readonly string[] {
  return LAYOUTS.find((l) => l.name === name)?.displayLabels ?? [];
}

/**
 * Channel labels per `mode`. The surround presets take the labels of the input's channel layout
 * table, so a meter names its channels as the I/O panel and the layout-driven meters do (7.1 puts
 * the rear surrounds before the side ones; 7.1.4 names its top backs "Ltb", "Rtb").
 */
export const MODE_LABELS: ReadonlyMap<string, readonly string[]> = new Map([
  ['mono', []],
  ['stereo', layoutLabels('stereo')],
  ['5.1', layoutLabels('5.1-smpte')],
  ['7.1', layoutLabels('7.1-smpte')],
  ['7.1.4', layoutLabels('7.1.4')],
]);


const BAR_OPACITY = 0.95;
const SCALE_STRIP_PX = 26;
const SCALE_ROW_PX = 14;
const LABEL_STRIP_PX = 12;
const LABEL_CELL_PX = 28;
const LABEL_GAP_PX = 2;
/** Gap between the bars, and the room around the panel and inside it (the wrap's and the panel's padding). */
const BAR_GAP_PX = 3;
const CHASSIS_PAD_PX = 24;
const STYLE_ID = 'kv-level-meter-style';

// ---- pure helpers -------------------------------------------------------------------------------

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Width of a bar's cell from which a numbered channel reads "Ch <n>" rather than "<n>". */
const WIDE_LABEL_PX = 40;

/**
 * The labels of N channels in `mode` (a text, else "stereo"), numbered from `from` + 1 without a
 * fitting preset: "Ch <n>" where `wide`, else the number alone (a narrow bar would cut "Ch 1" to "Ch").
 */
export function labelsForCurrent(params: Record<string, unknown>, n: number, wide = true): string[] {
  const mode = typeof params.mode === 'string' ? params.mode : 'stereo';
  const preset = MODE_LABELS.get(mode);
  if (preset && preset.length >= n) return preset.slice(0, n);
  if (mode === 'mono' && n === 1) return [''];
  const from = typeof params.from === 'number' ? params.from : 0;
  return Array.from({ length: n }, (_, i) => (wide ? `Ch ${from + 1 + i}` : String(from + 1 + i)));
}

/** dB of a linear reading plus the reference offset; −∞ for silence, a missing or a bad value. */
function dbOf(lin: unknown, offset: number): number {
  return linToDb(lin) + offset;
}

function injectStyles(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `
.level-meter-wrap { position: absolute; inset: 0; box-sizing: border-box; padding: 6px; display: flex; gap: 3px; }
.level-meter-panel { flex: 1 1 auto; min-width: 0; min-height: 0; box-sizing: border-box; padding: 6px; gap: ${BAR_GAP_PX}px; border-radius: 6px; background: var(--meter-chassis); display: flex; overflow: hidden; }
.level-meter-panel.lm-row > .lm-cell { min-width: var(--lm-cell-min, 0px); }
.level-meter-panel.lm-col > .lm-cell { min-height: var(--lm-cell-min, 0px); }
.level-meter-panel.lm-row { flex-direction: row; }
.level-meter-panel.lm-col { flex-direction: column; }
.lm-cell { display: flex; min-width: 0; min-height: 0; flex: 1 1 0; }
.lm-cell.lm-v { flex-direction: column; gap: ${LABEL_GAP_PX}px; }
.lm-cell.lm-h { flex-direction: row; gap: ${LABEL_GAP_PX}px; }
.lm-slot { position: relative; flex: 1 1 0; min-width: 0; min-height: 0; }
.lm-slot > canvas { position: absolute; left: 0; top: 0; width: 100%; height: 100%; display: block; }
.lm-scale-v { flex: 0 0 ${SCALE_STRIP_PX}px; }
.lm-scale-h { flex: 0 0 ${SCALE_ROW_PX}px; }
.lm-spacer-v { flex: 0 0 ${LABEL_STRIP_PX}px; }
.lm-spacer-h { flex: 0 0 ${LABEL_CELL_PX}px; }
.lm-no-input { flex: 1 1 auto; display: flex; align-items: center; justify-content: center; font-size: 11px; color: var(--text2, #aaa); user-select: none; -webkit-user-select: none; }
.channel-bar-label { font-size: 9px; font-family: var(--mono, monospace), monospace; color: var(--text2, #aaa); text-align: center; letter-spacing: 0.5px; user-select: none; -webkit-user-select: none; white-space: nowrap; }
.channel-bar-label.lm-label-v { flex: 0 0 ${LABEL_STRIP_PX}px; height: ${LABEL_STRIP_PX}px; line-height: ${LABEL_STRIP_PX}px; overflow: hidden; }
.channel-bar-label.lm-label-h { flex: 0 0 ${LABEL_CELL_PX}px; width: ${LABEL_CELL_PX}px; display: flex; align-items: center; justify-content: center; overflow: hidden; }
`;
  document.head.appendChild(style);
}

/**
 * A new canvas inside a slot that fills its flex cell. The canvas is placed absolutely, so its own
 * backing size never feeds back into the layout when the drawing resizes it.
 */
function slotted<T extends HTMLCanvasElement>(className: string): { slot: HTMLElement; canvas: T } {
  const slot = document.createElement('div');
  slot.className = 'lm-slot';
  const canvas = document.createElement('canvas') as T;
  canvas.className = className;
  slot.appendChild(canvas);
  return { slot, canvas };
}

/** A channel label element: a 12 px strip under a vertical bar or gauge, a 28 px cell beside a horizontal bar. */
function makeLabelEl(text: string, horizontal: boolean): HTMLElement {
  const label = document.createElement('div');
  label.className = `channel-bar-label ${horizontal ? 'lm-label-h' : 'lm-label-v'}`;
  label.textContent = text;
  return label;
}

/** One channel's cell: its canvas in a slot, and its label under it (beside it for a horizontal bar). */
function channelCell<T extends HTMLCanvasElement>(text: string, canvasClass: string, horizontal: boolean): { cell: HTMLElement; canvas: T } {
  const cell = document.createElement('div');
  cell.className = `lm-cell ${horizontal ? 'lm-h' : 'lm-v'}`;
  const { slot, canvas } = slotted<T>(canvasClass);
  cell.appendChild(slot);
  if (text !== '') cell.appendChild(makeLabelEl(text, horizontal));
  return { cell, canvas };
}

/**
 * The scale strip's cell. It shares the bars' length (a spacer takes the label strip's place when
 * the bars are labelled), so its ticks line up with them.
 */
function scaleCell(horizontal: boolean, labelled: boolean): { cell: HTMLElement; canvas: HTMLCanvasElement } {
  const side = horizontal ? 'h' : 'v';
  const cell = document.createElement('div');
  cell.className = `lm-cell lm-${side} lm-scale-${side}`;
  const { slot, canvas } = slotted('lm-scale');
  cell.appendChild(slot);
  if (labelled) cell.appendChild(Object.assign(document.createElement('div'), { className: `lm-spacer-${side}` }));
  return { cell, canvas };
}

/**
 * The gap between the cells of n channels in `length` CSS pixels of panel (the scale strip's cell
 * beside them), and the least size of a cell: the full gap while every cell keeps at least one
 * device pixel, else a narrower one, else none; when even without gaps a cell would be thinner
 * than a device pixel, each channel keeps a 1-pixel column and the columns that do not fit are cut.
 */
export function barSpacing(n: number, length: number, scaleStrip: number, dpr: number): { gap: number; cellMin: number } {
  const px = 1 / (dpr > 0 ? dpr : 1);
  const room = length - CHASSIS_PAD_PX - scaleStrip;
  for (let gap = BAR_GAP_PX; gap > 0; gap--) if ((room - n * gap) / n >= px) return { gap, cellMin: 0 };
  return { gap: 0, cellMin: room / n >= px ? 0 : px };
}

// ---- the view -----------------------------------------------------------------------------------

interface LayoutKey {
  horizontal: boolean;
  bars: number;
  mode: string;
  vu: boolean;
  /** Numbered channels read "Ch <n>" (else "<n>"). */
  wide: boolean;
}

/** The engine's state, checked where it was built; a record may leave fields out (a reading-less state). */
type LevelState = Partial<LevelMeterState>;

/** One level-meter instance in this window. */
export class LevelMeterView extends BarMeterView<LevelState> {
  private instance: { id: string; params: Record<string, unknown> };
  private readonly wrap: HTMLElement;
  private readonly panel: HTMLElement;
  private scaleCanvas: HTMLCanvasElement | null = null;
  private bars: BarCanvas[] = [];
  private gauges: HTMLCanvasElement[] = [];
  private built: LayoutKey = { horizontal: false, bars: 0, mode: '', vu: false, wide: false };
  /** The "No input" note, while the meter has had no readings. */
  private noInputNote: HTMLElement | null = null;
  private readonly hold = new BarPeakHold(0);
  /** The readings the hold last took, and whether the frame loop stopped since (they stood all that time). */
  private heldFrom: unknown[] = [];
  private stoodStill = false;
  /**
   * What the scale strip was last drawn from: it shows no level, so it is drawn again only when
   * one of them changes. `looks` is raised by a theme change and a finished font load.
   */
  private scaleDrawn: { canvas: HTMLCanvasElement; scale: MeterScale; key: string } | null = null;
  private looks = 0;
  private readonly onLooksChanged = () => {
    this.looks++;
    this.invalidate();
  };
  /** The content element's client size, read when it is laid out anew rather than on every frame. */
  private contentW = 0;
  private contentH = 0;
  /** The spacing of the bars as last written to the panel's style. */
  private spacing = { gap: BAR_GAP_PX, cellMin: 0 };

  constructor(instance: { id: string; params?: Record<string, unknown> }, contentEl: HTMLElement, page: PageContext) {
    super(instance.id, contentEl, page);
    this.instance = { ...instance, id: instance.id, params: isRecord(instance.params) ? instance.params : {} };
    injectStyles();
    this.wrap = document.createElement('div');
    this.wrap.className = 'level-meter-wrap';
    this.panel = document.createElement('div');
    this.panel.className = 'level-meter-panel';
    this.wrap.appendChild(this.panel);
    this.mount(this.wrap);
    this.listen(document, 'kv-theme-changed', this.onLooksChanged);
    if (document.fonts) this.listen(document.fonts, 'loadingdone', this.onLooksChanged);
    this.startMeter(KIND, (on) => {
      this.panel.style.background = on ? 'transparent' : '';
    });
    this.readContentSize();
    this.observeResize(() => {
      this.readContentSize();
      this.layoutIfNeeded();
      this.invalidate();
    });
  }

  /** New effective params; the next frame draws with them. */
  onParamsChanged(params?: Record<string, unknown>): void {
    if (isRecord(params)) this.instance.params = params;
    this.invalidate();
  }

  protected frameStep(): void {
    this.layoutIfNeeded();
    this.draw();
  }

  protected override woke(): void {
    this.stoodStill = true;
  }

  /** A hold above its bar's reading that will fall: the bars change with no new state. */
  protected override animating(): boolean {
    // Needles show the state as it stands; the hold is the bars'.
    if (isVuType(this.meterType())) return false;
    const { values, deadlines } = this.hold;
    const peak = this.peaks();
    for (let i = 0; i < values.length; i++) {
      const raw = peak[i];
      const reading = typeof raw === 'number' && !Number.isNaN(raw) ? raw : 0;
      if (values[i]! > reading && Number.isFinite(deadlines[i]!)) return true;
    }
    return false;
  }

  private readContentSize(): void {
    this.contentW = this.contentEl.clientWidth;
    this.contentH = this.contentEl.clientHeight;
  }



  private meterType(): string {
    const own = this.instance.params.meterType;
    if (typeof own === 'string' && own !== '') return own;
    return this.state?.meterType || 'peak';
  }

  private peaks(): number[] {
    return this.state?.peak ?? [];
  }

  protected override resetPeaks(): void {
    this.hold.reset();
    super.resetPeaks();
  }

  protected barCanvases(): Iterable<BarCanvas> {
    return this.bars;
  }

  // ---- layout -----------------------------------------------------------------------------------

  private layoutIfNeeded(): void {
    if (this.destroyed) return;
    const horizontal = this.contentW > this.contentH;
    const n = this.peaks().length;
    const mode = typeof this.instance.params.mode === 'string' ? this.instance.params.mode : 'stereo';
    const vu = isVuType(this.meterType());
    if (n === 0) {
      // A meter that never had readings shows its scale and says so; one that had keeps its last frame.
      if (this.built.bars === 0 && (!this.noInputNote || this.built.horizontal !== horizontal)) this.buildNoInput(horizontal);
      return;
    }
    const wide = !horizontal && this.contentW / (n + 1) >= WIDE_LABEL_PX;
    this.spaceBars(vu ? 0 : n, horizontal);
    const b = this.built;
    if (b.bars === n && b.horizontal === horizontal && b.mode === mode && b.vu === vu && b.wide === wide) return;

    this.releaseBars();
    this.panel.replaceChildren();
    this.noInputNote = null;
    this.scaleCanvas = null;
    this.bars = [];
    this.gauges = [];
    const labels = labelsForCurrent(this.instance.params, n, wide);
    if (vu) this.buildGauges(labels, horizontal);
    else if (horizontal) this.buildHorizontalBars(labels);
    else this.buildVerticalBars(labels);
    this.built = { horizontal, bars: n, mode, vu, wide };
  }

  /**
   * Narrows the gaps between the bars (and, at the last, keeps 1-pixel columns) so that no bar is
   * left without a pixel; the panel's style is written only when the spacing changes.
   */
  private spaceBars(n: number, horizontal: boolean): void {
    const { gap, cellMin } = n > 0 ? barSpacing(n, horizontal ? this.contentH : this.contentW, horizontal ? SCALE_ROW_PX : SCALE_STRIP_PX, window.devicePixelRatio || 1) : { gap: BAR_GAP_PX, cellMin: 0 };
    if (gap === this.spacing.gap && cellMin === this.spacing.cellMin) return;
    this.spacing = { gap, cellMin };
    this.panel.style.gap = gap === BAR_GAP_PX ? '' : `${gap}px`;
    if (cellMin > 0) this.panel.style.setProperty('--lm-cell-min', `${cellMin}px`);
    else this.panel.style.removeProperty('--lm-cell-min');
  }

  /** The scale strip alone, with the "No input" note where the bars will be. */
  private buildNoInput(horizontal: boolean): void {
    this.panel.replaceChildren();
    this.panel.className = `level-meter-panel ${horizontal ? 'lm-col' : 'lm-row'}`;
    const note = document.createElement('div');
    note.className = 'lm-no-input';
    note.textContent = 'No input';
    const scale = scaleCell(horizontal, false);
    this.scaleCanvas = scale.canvas;
    this.panel.append(note, scale.cell);
    this.noInputNote = note;
    this.built = { horizontal, bars: 0, mode: '', vu: false, wide: false };
  }

  private buildGauges(labels: string[], horizontal: boolean): void {
    this.panel.className = `level-meter-panel ${horizontal ? 'lm-row' : 'lm-col'}`;
    for (const text of labels) {
      const { cell, canvas } = channelCell(text, 'lm-gauge', false);
      this.gauges.push(canvas);
      this.panel.appendChild(cell);
    }
  }

  private buildVerticalBars(labels: string[]): void {
    this.panel.className = 'level-meter-panel lm-row';
    const cells = labels.map((text) => {
      const { cell, canvas } = channelCell<BarCanvas>(text, 'lm-bar', false);
      this.bars.push(canvas);
      return cell;
    });
    const scale = scaleCell(false, labels.some((t) => t !== ''));
    this.scaleCanvas = scale.canvas;
    if (cells.length === 2) this.panel.append(cells[0]!, scale.cell, cells[1]!);
    else this.panel.append(...cells, scale.cell);
  }

  private buildHorizontalBars(labels: string[]): void {
    this.panel.className = 'level-meter-panel lm-col';
    for (const text of labels) {
      const { cell, canvas } = channelCell<BarCanvas>(text, 'lm-bar', true);
      this.bars.push(canvas);
      this.panel.appendChild(cell);
    }
    const scale = scaleCell(true, labels.some((t) => t !== ''));
    this.scaleCanvas = scale.canvas;
    this.panel.appendChild(scale.cell);
  }

  // ---- drawing ----------------------------------------------------------------------------------

  private draw(): void {
    const peak = this.peaks();
    const { meterDraw, meterScales: scales, vuGauge } = pageParts();
    if (!meterDraw || !scales) return;
    const params = this.instance.params;
    const meterType = this.meterType();
    const scale = scales.get(meterType);
    if (peak.length === 0) {
      // Never clear a bar canvas here: it keeps the first drawing context it gets, and the kit's WebGL path needs its own.
      if (this.noInputNote && this.scaleCanvas) {
        const drawFn = this.built.horizontal ? meterDraw.drawH : meterDraw.drawV;
        drawFn.call(meterDraw, this.scaleCanvas, { scale, yellowDbfs: scale.yellowDbfs, redDbfs: scale.redDbfs, isLufs: scale.label === 'LUFS', peakTarget: null, lufsTarget: null, barOpacity: BAR_OPACITY, scalePos: this.built.horizontal ? 'bottom' : 'right', smoothDb: Number.NEGATIVE_INFINITY, peakDb: Number.NEGATIVE_INFINITY, showScale: true });
      }
      return;
    }
    const ref = finite(params.refDbfs) ? params.refDbfs : scale.refDbfs;
    const offset = scale.refDbfs - ref;

    if (isVuType(meterType)) {
      if (vuGauge) this.drawGauges(vuGauge, peak, scale, offset);
      return;
    }

    const fixed = !hasDbZones(meterType);
    const yellow = fixed ? scale.yellowDbfs : finite(params.yellowDb) ? params.yellowDb : DEFAULT_ZONE_DB.yellowDb;
    const red = fixed ? scale.redDbfs : finite(params.redDb) ? params.redDb : DEFAULT_ZONE_DB.redDb;
    const target = fixed ? scale.refDbfs : params.target === true ? (finite(params.targetDb) ? params.targetDb : DEFAULT_ZONE_DB.targetDb) : null;
    const isLufs = scale.label === 'LUFS';
    const now = performance.now();
    // Every frame renews a hold its reading still reaches; no frame ran while the loop stood
    // still, so the readings of then are taken once more as of now.
    if (this.stoodStill) this.hold.update(this.heldFrom, params.peakHold, now);
    this.stoodStill = false;
    this.hold.update(peak, params.peakHold, now);
    this.heldFrom = peak;

    const horizontal = this.built.horizontal;
    const drawFn = horizontal ? meterDraw.drawH : meterDraw.drawV;
    const shared = {
      scale,
      yellowDbfs: yellow,
      redDbfs: red,
      isLufs,
      peakTarget: isLufs ? null : target,
      lufsTarget: isLufs ? target : null,
      barOpacity: BAR_OPACITY,
      scalePos: horizontal ? ('bottom' as const) : ('right' as const),
    };
    const strip = this.scaleCanvas;
    if (strip) {
      const key = `${horizontal} ${yellow} ${red} ${isLufs} ${target} ${this.contentW}x${this.contentH}@${window.devicePixelRatio} ${this.looks}`;
      const last = this.scaleDrawn;
      if (!last || last.canvas !== strip || last.scale !== scale || last.key !== key) {
        // A restored 2D context starts blank.
        if (last?.canvas !== strip) strip.addEventListener('contextrestored', this.onLooksChanged);
        drawFn.call(meterDraw, strip, { ...shared, smoothDb: Number.NEGATIVE_INFINITY, peakDb: Number.NEGATIVE_INFINITY, showScale: true });
        this.scaleDrawn = { canvas: strip, scale, key };
      }
    }
    const truePeak = this.state?.truePeak ?? [];
    for (let i = 0; i < this.bars.length; i++) {
      const options: BarDrawOptions = { ...shared, smoothDb: dbOf(peak[i], offset), peakDb: dbOf(this.hold.values[i], offset), showScale: false };
      const tp = truePeak[i];
      if (finite(tp)) options.clipDb = tp + offset;
      drawFn.call(meterDraw, this.bars[i]!, options);
    }
  }

  private drawGauges(vuGauge: VuGaugeApi, peak: unknown[], scale: MeterScale, offset: number): void {
    const ratio = Math.min(2, Math.max(1, window.devicePixelRatio || 1));
    for (let i = 0; i < this.gauges.length; i++) {
      const canvas = this.gauges[i]!;
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      if (w < 2 || h < 2) continue;
      const bw = Math.round(w * ratio);
      const bh = Math.round(h * ratio);
      if (canvas.width !== bw) canvas.width = bw;
      if (canvas.height !== bh) canvas.height = bh;
      const ctx = canvas.getContext('2d');
      if (!ctx) continue;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, bw, bh);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      vuGauge.draw(ctx, w, h, ratio, { valueDb: dbOf(peak[i], offset), scale });
    }
  }
}

registerView(KIND, LevelMeterView);
