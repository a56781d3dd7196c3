/**
 * Readout view: the page side of "readout". A grid of numeric cells, each with one reading in
 * large digits, its unit and a "<measure> · <channel>" label, coloured against the optional target
 * range. It draws exactly what the engine's `module/<id>/state` says, on every state event and
 * every size change; it has no frame loop. The value font is sized so the widest reading
 * ("-000.00") fits the cell, so it does not jump as the digits change.
 */
import { moduleStateTopic } from '../../../src/shared/topics.js';
import { isRecord } from '../lib/backend.js';
import { ModuleViewBase } from '../lib/view-base.js';
import { installStyle, isFiniteNumber } from '../lib/draw/meter-kit.js';
import { registerView } from '../lib/view-kit.js';
import type { ReadoutSlot, ReadoutState } from '../../../src/shared/topics.js';
import type { PageContext } from '../lib/page-context.js';

const KIND = 'readout';
const STYLE_ID = 'kv-readout-style';
/** The widest reading the cells are sized for. */
export const WORST_VAL = '-000.00';
export const COL_SILENT = '#338888';
export const COL_TEAL = '#00c8c8';
export const COL_RED = '#ff4444';
export const COL_AMBER = '#ffaa44';
export const COL_GREEN = '#00e070';

/** Label and unit per measure; any other measure is its own label with the unit "dB". */
export const MEASURE_LABEL: ReadonlyMap<string, string> = new Map([
  ['peak', 'Peak'],
  ['rms', 'RMS'],
  ['lufsM', 'LUFS-M'],
  ['lufsS', 'LUFS-S'],
  ['lufsI', 'LUFS-I'],
  ['tp', 'True Peak'],
]);
export const MEASURE_UNIT: ReadonlyMap<string, string> = new Map([
  ['peak', 'dB'],
  ['rms', 'dB'],
  ['lufsM', 'LU'],
  ['lufsS', 'LU'],
  ['lufsI', 'LU'],
  ['tp', 'dBTP'],
]);

/** The colour of a reading against the target range. */
export function colourFor(value: unknown, on: boolean, low: number, high: number): string {
  if (!isFiniteNumber(value)) return COL_SILENT;
  if (!on) return COL_TEAL;
  if (value > high + 3) return COL_RED;
  if (value > high) return COL_AMBER;
  if (value >= low) return COL_GREEN;
  return COL_TEAL;
}

let worstWidth = 0;

/** Width of `WORST_VAL` in a bold 100 px font of the element's family, measured once per page. */
function worstWidthPer100(el: Element): number {
  if (worstWidth > 0) return worstWidth;
  let family = 'monospace';
  try {
    family = getComputedStyle(el).fontFamily || 'monospace';
  } catch (err) {
    console.warn('[readout] font family unknown, measuring in monospace:', err);
  }
  const ctx = document.createElement('canvas').getContext('2d');
  let w = 0;
  if (ctx) {
    ctx.font = `700 100px ${family}`;
    w = ctx.measureText(WORST_VAL).width;
  }
  worstWidth = w > 0 ? w : 420;
  return worstWidth;
}

installStyle(
  STYLE_ID,
  `
.readout-root { position: absolute; inset: 0; box-sizing: border-box; padding: 6px; display: grid; gap: 4px; }
.readout-cell { display: flex; flex-direction: column; align-items: center; justify-content: center; padding: 6px 4px; gap: 2px; background: var(--meter-chassis); border: 1px solid var(--border); border-radius: 6px; overflow: hidden; min-width: 0; min-height: 0; box-sizing: border-box; }
.readout-value { font-family: var(--mono, "Space Mono"), "Space Mono", monospace; font-weight: bold; letter-spacing: -1px; line-height: 1; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; max-width: 100%; }
.readout-unit, .readout-label { font-family: var(--mono, "Space Mono"), "Space Mono", monospace; color: var(--text3); letter-spacing: 1px; text-transform: uppercase; white-space: nowrap; overflow: hidden; max-width: 100%; line-height: 1.1; }
.readout-label { opacity: 0.7; letter-spacing: 0.5px; }
`,
);

function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

/** The style values this view last wrote per element (the style object reads back normalised values). */
const written = new WeakMap<HTMLElement, Partial<Record<'color' | 'fontSize' | 'display', string>>>();

function setStyle(el: HTMLElement, prop: 'color' | 'fontSize' | 'display', value: string): void {
  let mine = written.get(el);
  if (!mine) written.set(el, (mine = {}));
  if (mine[prop] === value) return;
  mine[prop] = value;
  el.style[prop] = value;
}

interface Cell {
  box: HTMLElement;
  value: HTMLElement;
  unit: HTMLElement;
  label: HTMLElement;
  /** The box's client size, read when the grid is built or resized, not on every state event. */
  w: number;
  h: number;
}

/** The engine's record as the view reads it: any field may be missing. */
type ReadoutStateView = Partial<ReadoutState>;

/** One readout instance in this window. */
export class ReadoutView extends ModuleViewBase {
  private readonly root: HTMLElement;
  private state: ReadoutStateView | null = null;
  private cells: Cell[] = [];
  private built = { cols: 0, rows: 0, count: 0 };

  constructor(instance: { id: string }, contentEl: HTMLElement, page: PageContext) {
    super(instance.id, contentEl, page);
    this.root = document.createElement('div');
    this.root.className = 'readout-root';
    this.mount(this.root);
    this.subscribe(moduleStateTopic(instance.id), (e) => {
      this.state = isRecord(e.data) ? (e.data as ReadoutStateView) : null;
      this.draw();
    });
    this.observeResize(() => {
      this.readSizes();
      this.draw();
    }, this.root);
  }

  /** The engine republishes on every parameter change. */
  onParamsChanged(_params?: Record<string, unknown>): void {}

  private rebuild(cols: number, rows: number): void {
    this.root.replaceChildren();
    this.root.style.gridTemplateColumns = `repeat(${cols}, minmax(0, 1fr))`;
    this.root.style.gridTemplateRows = `repeat(${rows}, minmax(0, 1fr))`;
    this.cells = [];
    for (let i = 0; i < cols * rows; i++) {
      const box = document.createElement('div');
      box.className = 'readout-cell';
      const line = (cls: string, text: string) => {
        const el = document.createElement('div');
        el.className = cls;
        el.textContent = text;
        box.appendChild(el);
        return el;
      };
      this.cells.push({ box, value: line('readout-value', '—'), unit: line('readout-unit', ''), label: line('readout-label', ''), w: 0, h: 0 });
      this.root.appendChild(box);
    }
    this.built = { cols, rows, count: cols * rows };
    this.readSizes();
  }

  /**
   * The cells' sizes follow the root's (the grid's tracks share it out), so they are read only
   * after a build and on a size change of the root: a state event, many a second, only writes and
   * never makes the page lay itself out again before the next frame.
   */
  private readSizes(): void {
    for (const cell of this.cells) {
      cell.w = cell.box.clientWidth;
      cell.h = cell.box.clientHeight;
    }
  }

  private draw(): void {
    const s = this.state;
    if (!s) return;
    const cols = typeof s.cols === 'number' && s.cols > 0 ? Math.floor(s.cols) : 1;
    const rows = typeof s.rows === 'number' && s.rows > 0 ? Math.floor(s.rows) : 1;
    const count = cols * rows;
    if (cols !== this.built.cols || rows !== this.built.rows || count !== this.built.count) this.rebuild(cols, rows);
    const on = s.targetEnable === true;
    const low = isFiniteNumber(s.targetLo) ? s.targetLo : -24;
    const high = isFiniteNumber(s.targetHi) ? s.targetHi : -18;
    const slots = Array.isArray(s.slots) ? s.slots : [];
    for (let i = 0; i < this.cells.length; i++) {
      const cell = this.cells[i]!;
      const slot: Partial<ReadoutSlot> = isRecord(slots[i]) ? slots[i] : {};
      const measure = typeof slot.measure === 'string' && slot.measure !== '' ? slot.measure : 'peak';
      const value = slot.value;
      const channel = typeof slot.channelLabel === 'string' ? slot.channelLabel : '';
      const colour = colourFor(value, on, low, high);
      const cw = cell.w || 80;
      const ch = cell.h || 60;
      const aw = Math.max(8, cw - 12);
      const ah = Math.max(8, ch - 14);
      const bw = (aw * 100) / worstWidthPer100(cell.value);
      const showUnit = ch >= 40;
      const showLabel = ch >= 58;
      const reserve = (showUnit ? 0.3 : 0) + (showLabel ? 0.26 : 0);
      const gaps = 2 * ((showUnit ? 1 : 0) + (showLabel ? 1 : 0));
      const bh = (ah - gaps) / (1 + reserve);
      const fs = Math.max(9, Math.min(bw, bh, 400));
      // Only what changed is written: an unchanged text or style costs the page nothing.
      setText(cell.value, isFiniteNumber(value) ? value.toFixed(2) : '—');
      setStyle(cell.value, 'color', colour);
      setStyle(cell.value, 'fontSize', `${fs}px`);
      setText(cell.unit, MEASURE_UNIT.get(measure) ?? 'dB');
      setStyle(cell.unit, 'color', colour);
      setStyle(cell.unit, 'fontSize', `${Math.max(7, Math.round(fs * 0.3))}px`);
      setStyle(cell.unit, 'display', showUnit ? '' : 'none');
      setText(cell.label, `${MEASURE_LABEL.get(measure) ?? measure} · ${channel}`);
      setStyle(cell.label, 'fontSize', `${Math.max(7, Math.round(fs * 0.26))}px`);
      setStyle(cell.label, 'display', showLabel ? '' : 'none');
    }
  }
}

registerView(KIND, ReadoutView);
