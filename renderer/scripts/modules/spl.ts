/**
 * SPL view: the page side of "spl". Four readout cells (dB(A), dB(C), LAeq, LCeq) with their
 * red and yellow zones and peak-limit chips, and the history graph, all drawn from the engine's
 * `module/<id>/state`. It has no frame loop: it renders on every state event and every size
 * change. The script also registers the kind's "Calibration" chapter of the settings popup.
 */
import { moduleStateTopic } from '../../../src/shared/topics.js';
import { isRecord } from '../lib/backend.js';
import { ModuleViewBase } from '../lib/view-base.js';
import { installStyle, isFiniteNumber } from '../lib/draw/meter-kit.js';
import { registerSettingsExtras } from '../lib/module-settings-extras.js';
import { registerView } from '../lib/view-kit.js';
import { buildCalibrationChapter } from '../lib/spl/calibration-chapter.js';
import { drawHistory, isUncalibrated, roundAway, UNCALIBRATED_TEXT } from '../lib/spl/history-graph.js';
import type { SPLState } from '../../../src/shared/topics.js';
import type { PageContext } from '../lib/page-context.js';

const KIND = 'spl';
const STYLE_ID = 'spl-view-css';
/**
 * Doubles as a marker: renderCell compares the formatted text with it to decide whether the cell
 * gets the dimmed "na" class.
 */
const NA = '—';

// The value text uses --spl-fs directly, the label 0.30 of it but at least 10px, and the peak chip
// 0.24 of it but at least 9px. updateSizes repeats these factors, the minimums and the cell
// padding as plain numbers, so both places must change together.
installStyle(
  STYLE_ID,
  `
.spl-root { position: absolute; inset: 0; box-sizing: border-box; display: flex; flex-direction: column; gap: 6px; padding: 10px 12px; font-family: var(--mono, "Space Mono"), "Space Mono", monospace; --spl-fs: 32px; overflow: hidden; }
.spl-readouts { display: grid; grid-template-columns: minmax(0, 1fr) minmax(0, 1fr); grid-template-rows: minmax(0, 1fr) minmax(0, 1fr); gap: 8px; flex: 0 0 32%; min-height: 60px; min-width: 0; }
.spl-history-wrap { position: relative; flex: 1 1 auto; min-height: 60px; min-width: 0; }
.spl-history { position: absolute; inset: 0; width: 100%; height: 100%; display: block; }
.spl-root.wide { flex-direction: row; gap: 10px; }
.spl-root.wide .spl-readouts { flex: 0 0 55%; height: 100%; min-height: 0; }
.spl-root.wide .spl-history-wrap { min-height: 0; }
.spl-readout-cell { display: flex; flex-direction: column; min-width: 0; min-height: 0; box-sizing: border-box; background: var(--surf3); border: 2px solid var(--border); border-radius: 6px; padding: 3px 8px 5px; overflow: hidden; }
.spl-readout-peak { align-self: flex-end; font-size: max(9px, calc(0.24 * var(--spl-fs))); letter-spacing: 1px; text-transform: uppercase; color: var(--text3); line-height: 1; white-space: nowrap; }
.spl-readout-val { flex: 1 1 auto; min-height: 0; display: flex; align-items: center; justify-content: center; font-weight: 600; font-size: var(--spl-fs); line-height: 1; letter-spacing: 1px; white-space: nowrap; color: var(--text); }
.spl-readout-cell.zone-yellow .spl-readout-val { color: var(--yellow); }
.spl-readout-cell.zone-red .spl-readout-val { color: var(--red); }
.spl-readout-cell .spl-readout-val.na { color: var(--text3); }
.spl-uncal { position: absolute; top: 0; left: 12px; right: 12px; text-align: center; font-size: 9px; letter-spacing: 0.5px; color: var(--yellow); pointer-events: none; white-space: nowrap; overflow: hidden; }
.spl-uncal[hidden] { display: none; }
.spl-readout-lbl { font-size: max(10px, calc(0.30 * var(--spl-fs))); letter-spacing: 1px; text-transform: uppercase; color: var(--text2); text-align: center; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
`,
);

/** The engine's record as the view reads it: any field may be missing. */
export type SplViewState = Partial<SPLState>;

/** A readout value: one decimal, rounded half away from zero; "—" for anything else. */
export function formatReading(v: unknown): string {
  if (!isFiniteNumber(v)) return NA;
  // Math.round takes halves towards positive infinity, so the rounding runs on the absolute value
  // and the sign comes back afterwards: -62.25 gives 622.5, then 623, then "-62.3". A small
  // negative such as -0.04 ends as "0.0", without a minus sign.
  const r = Math.sign(v) * (Math.round(Math.abs(v) * 10) / 10);
  return r.toFixed(1);
}

const HEX6 = /^#[0-9a-fA-F]{6}$/;
/**
 * Anything but the exact string 'fast' reads as Slow, including a missing field, which matches the
 * label the cell is built with.
 */
const weightingWord = (v: unknown) => (v === 'fast' ? 'Fast' : 'Slow');
const windowWord = (v: unknown) => (v === '15' ? '15min' : v === '5' ? '5min' : '1min');
/**
 * Turns a non-number into NaN but lets infinities through, so callers still test with
 * Number.isFinite before they compare.
 */
const num = (v: unknown) => (typeof v === 'number' ? v : Number.NaN);

interface Cell {
  box: HTMLElement;
  value: HTMLElement;
  peak: HTMLElement;
  label: HTMLElement;
}

/** One SPL instance in this window. */
export class SPLView extends ModuleViewBase {
  private readonly root: HTMLElement;
  private readonly readouts: HTMLElement;
  private readonly wrap: HTMLElement;
  private readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D | null;
  private readonly cells: Cell[];
  /** Says that the numbers are dBFS while the module is uncalibrated. */
  private readonly uncalNote: HTMLElement;
  /**
   * Null until the first state event, and again whenever an event carries something other than a
   * record.
   */
  private state: SplViewState | null = null;
  /**
   * Text widths at a 100px font, measured when updateSizes first finds enough room and then kept
   * for the life of the view.
   */
  private metrics: { valW100: number; lblW100: number } | null = null;
  /**
   * Starts as null, which equals neither boolean, so the first render always sets the layout
   * class.
   */
  private wide: boolean | null = null;

  constructor(instance: { id: string }, contentEl: HTMLElement, page: PageContext) {
    super(instance.id, contentEl, page);
    this.root = document.createElement('div');
    this.root.className = 'spl-root';
    this.readouts = document.createElement('div');
    this.readouts.className = 'spl-readouts';
    // The order of the cells is fixed: render and updateCellLabels address them by index. makeCell
    // appends to this.readouts, so that element must exist by now.
    this.cells = ['dB(A) Slow', 'dB(C) Slow', 'LAeq 1min', 'LCeq 1min'].map((text) => this.makeCell(text));
    this.wrap = document.createElement('div');
    this.wrap.className = 'spl-history-wrap';
    this.canvas = document.createElement('canvas');
    this.canvas.className = 'spl-history';
    this.wrap.appendChild(this.canvas);
    this.uncalNote = document.createElement('div');
    this.uncalNote.className = 'spl-uncal';
    this.uncalNote.textContent = UNCALIBRATED_TEXT;
    this.uncalNote.hidden = true;
    this.root.append(this.readouts, this.wrap, this.uncalNote);
    this.mount(this.root);
    this.ctx = this.canvas.getContext('2d');
    if (this.page.bus) {
      const sub = this.page.bus.subscribe(moduleStateTopic(instance.id), (e) => {
        // Each event replaces the whole state; nothing is merged, so a field absent from the new
        // record falls back to its placeholder.
        this.state = isRecord(e.data) ? (e.data as SplViewState) : null;
        this.render();
      });
      this.store.addFn(() => {
        try {
          sub.dispose();
        } catch (err) {
          // The bridge may already be gone with its page; nothing is left to unsubscribe.
          console.warn('[spl] unsubscribe failed:', err);
        }
      });
    }
    this.observeResize(() => this.render(), this.root);
    // Draws the placeholders at once, since no state has been stored yet.
    this.render();
  }

  /** Every setting reaches the view through the engine's state. */
  onParamsChanged(_params?: Record<string, unknown>): void {}

  private makeCell(labelText: string): Cell {
    const box = document.createElement('div');
    box.className = 'spl-readout-cell';
    const part = (cls: string, text: string) => {
      const el = document.createElement('div');
      el.className = cls;
      el.textContent = text;
      box.appendChild(el);
      return el;
    };
    const peak = part('spl-readout-peak', NA);
    const value = part('spl-readout-val na', NA);
    const label = part('spl-readout-lbl', labelText);
    this.readouts.appendChild(box);
    return { box, value, peak, label };
  }

  private render(): void {
    const s = this.state ?? {};
    // Same order as the cells. dB(A) and LAeq share the A limits and zones, dB(C) and LCeq the C
    // ones; only the border colour belongs to a single cell.
    const bundles: Array<[unknown, unknown, unknown, unknown, unknown]> = [
      [s.aSlow, s.peakLimitA, s.redAtA, s.yellowAtA, s.colorA],
      [s.cSlow, s.peakLimitC, s.redAtC, s.yellowAtC, s.colorC],
      [s.laeq, s.peakLimitA, s.redAtA, s.yellowAtA, s.colorLAeq],
      [s.lceq, s.peakLimitC, s.redAtC, s.yellowAtC, s.colorLCeq],
    ];
    bundles.forEach((b, i) => this.renderCell(this.cells[i]!, ...b));
    const uncalibrated = isUncalibrated(this.state);
    if (this.uncalNote.hidden === uncalibrated) this.uncalNote.hidden = !uncalibrated;
    this.updateCellLabels();
    // The layout class goes first because it changes the size of the cells and the graph area,
    // which the next two calls measure.
    this.updateLayoutClass();
    this.updateSizes();
    this.drawGraph();
  }

  private renderCell(cell: Cell, value: unknown, peakLimit: unknown, redAt: unknown, yellowAt: unknown, colour: unknown): void {
    const text = formatReading(value);
    if (cell.value.textContent !== text) cell.value.textContent = text;
    cell.value.classList.toggle('na', text === NA);
    const v = num(value);
    const red = num(redAt);
    const yellow = num(yellowAt);
    // Zones compare the unrounded value and include their threshold: with red at 85, 85 is red,
    // while 84.96 is not, although it displays as "85.0". Red excludes yellow, so a cell never
    // carries both classes.
    const isRed = Number.isFinite(v) && Number.isFinite(red) && v >= red;
    const isYellow = !isRed && Number.isFinite(v) && Number.isFinite(yellow) && v >= yellow;
    cell.box.classList.toggle('zone-red', isRed);
    cell.box.classList.toggle('zone-yellow', isYellow);
    // An empty string removes the inline colour, so the stylesheet's border shows again for
    // anything but a six-digit hex colour.
    const border = typeof colour === 'string' && HEX6.test(colour) ? colour : '';
    if (cell.box.style.borderColor !== border) cell.box.style.borderColor = border;
    const limit = num(peakLimit);
    const chip = Number.isFinite(limit) ? `peak ${roundAway(limit)}` : NA;
    if (cell.peak.textContent !== chip) cell.peak.textContent = chip;
  }

  private updateCellLabels(): void {
    const s = this.state;
    const texts = [
      `dB(A) ${weightingWord(s?.aTimeWeighting)}`,
      `dB(C) ${weightingWord(s?.cTimeWeighting)}`,
      `LAeq ${windowWord(s?.laeqWindow)}`,
      `LCeq ${windowWord(s?.lceqWindow)}`,
    ];
    texts.forEach((t, i) => {
      const label = this.cells[i]!.label;
      if (label.textContent !== t) label.textContent = t;
    });
  }

  private updateLayoutClass(): void {
    // A square module counts as tall and keeps the readouts above the graph.
    const wide = this.root.clientWidth > this.root.clientHeight;
    if (wide === this.wide) return;
    this.wide = wide;
    this.root.classList.toggle('wide', wide);
  }

  /** The value font size in closed form, from the dB(A) cell; a module too small keeps the last size. */
  private updateSizes(): void {
    if (this.root.clientWidth < 40 || this.root.clientHeight < 20) return;
    const cell = this.cells[0]!.box;
    // clientWidth and clientHeight include padding, so it is taken off here: 8 + 8 px across, 3 +
    // 5 px down.
    const innerW = cell.clientWidth - 16;
    const innerH = cell.clientHeight - 8;
    if (innerW < 20 || innerH < 18) return;
    const m = (this.metrics ??= this.measure());
    // Text width grows linearly with font size: 150 px of room and a width of 300 at 100px give
    // 50, and the 0.94 leaves a margin, so 47.
    const fromW = ((innerW * 100) / m.valW100) * 0.94;
    // Chip, value and label stack to 0.24 + 1 + 0.30 = 1.54 font sizes, plus 4 px spare. Below
    // about 33.3 the label sits at its 10px minimum, so fixed heights are subtracted instead: 10 +
    // 9 + 4 = 23. A height of 81 gives 50; a height of 50 gives 29.9, so the second form applies
    // and yields 27.
    const s = (innerH - 4) / 1.54;
    const fromH = s >= 33.3 ? s : Math.max(0, innerH - 23);
    // Largest value size whose label, at 0.30 of it, fits 96 % of the width: 150 px and a label
    // width of 600 give 80. Under 33.3 the label is already at its minimum and a smaller value
    // would not shrink it, so the cap is dropped.
    const l = (innerW * 0.96 * 100) / (0.3 * m.lblW100);
    const cap = l >= 33.3 ? l : Number.POSITIVE_INFINITY;
    // The lower bound is applied last, so the size never goes below 7px even when the fit asks for
    // less.
    const fs = Math.max(7, Math.min(72, fromW, fromH, cap));
    this.root.style.setProperty('--spl-fs', `${fs}px`);
  }

  private measure(): { valW100: number; lblW100: number } {
    const ctx = document.createElement('canvas').getContext('2d');
    // Without a 2D context, assumes 60 px per character at 100px: five characters for the value,
    // ten for a label. The same numbers replace a measured width of 0, which would otherwise be
    // divided by.
    if (!ctx) return { valW100: 300, lblW100: 600 };
    ctx.font = '600 100px "Space Mono", monospace';
    const valW100 = ctx.measureText('104.2').width || 300;
    ctx.font = '100px "Space Mono", monospace';
    const lblW100 = Math.max(...['LCeq 15min', 'dB(A) Slow', 'dB(A) Fast'].map((t) => ctx.measureText(t).width)) || 600;
    return { valW100, lblW100 };
  }

  private drawGraph(): void {
    const w = this.wrap.clientWidth;
    const h = this.wrap.clientHeight;
    if (w < 4 || h < 4 || !this.ctx) return;
    const raw = window.devicePixelRatio;
    // The pixel ratio is held between 1 and 2, and an unusable one counts as 1. At 1.5, a width of
    // 301 becomes 451 canvas pixels.
    const dpr = Number.isFinite(raw) && raw > 0 ? Math.min(2, Math.max(1, raw)) : 1;
    const W = Math.floor(w * dpr);
    const H = Math.floor(h * dpr);
    // Assigning a canvas dimension clears the picture even when the value is unchanged, so it is
    // set only on a real change, and always before the drawing below.
    if (this.canvas.width !== W) this.canvas.width = W;
    if (this.canvas.height !== H) this.canvas.height = H;
    drawHistory(this.ctx, this.state, W, H, dpr);
  }
}

registerView(KIND, SPLView);
registerSettingsExtras(KIND, (instance, helpers) => buildCalibrationChapter(instance, helpers, helpers.page.bus));
