/**
 * Combo view: the page side of "combo". One inner bar per channel of the instance's layout (sample
 * peak, a PPM type or RMS, with a peak hold kept here and a clip strip latched by the live true
 * peak), flanked by two outer bars of the whole layout's programme loudness, with a loudness scale
 * at each edge and the meter type's scale in the middle. Painting goes through the drawing kit and,
 * while this window's coordinator wants it, the render stage.
 *
 * The outer bars show the pooled stream's programme loudness only: until it reports they stay
 * empty, since one channel's own loudness would read as the programme's.
 */
import { COMBO_METER_TYPES, DEFAULT_ZONE_DB, ZONE_TYPES } from '../../../src/shared/meterTypes.js';
import { BarPeakHold, peakToDb } from '../../../src/shared/levels.js';
import { isRecord } from '../lib/backend.js';
import { BarMeterView } from '../lib/draw/bar-meter-view.js';
import { installStyle, isFiniteNumber } from '../lib/draw/meter-kit.js';
import type { BarCanvas, BarDrawOptions } from '../lib/draw/types.js';
import { registerView } from '../lib/view-kit.js';
import type { ComboState } from '../../../src/shared/topics.js';
import type { PageContext } from '../lib/page-context.js';
import { pageParts } from '../lib/page-parts.js';

const KIND = 'combo';
const STYLE_ID = 'kv-combo-style';
const NI = Number.NEGATIVE_INFINITY;
const FALLBACK_ROLES = ['L', 'R'];
const FALLBACK_LABELS = ['L', 'R'];
const COMBO_TYPES = new Set(COMBO_METER_TYPES);
/** Peak and RMS arrive linear and take the operator's zones; the PPM types arrive in dB. */
const LINEAR_TYPES = new Set(ZONE_TYPES);
/** A programme value at or below this is no reading yet. */
const PROGRAMME_FLOOR = -100;

type ColumnRole = 'scaleL' | 'lufsL' | 'channel' | 'scaleC' | 'lufsR' | 'scaleR';

interface Column {
  role: ColumnRole;
  label: string;
  canvas: BarCanvas;
  scale: boolean;
}

/** The engine's record as the view reads it: any field may be missing; the per-measure arrays are read by key. */
type ComboStateView = Partial<ComboState> & Record<string, unknown>;

const num = (v: unknown, fallback: number) => (isFiniteNumber(v) ? v : fallback);
const textList = (v: unknown): string[] | null => (Array.isArray(v) && v.length > 0 ? v.map((x) => String(x)) : null);

/** The roles and labels the view lays out: the state's, else the stereo fallback. */
export function currentLayout(state: ComboStateView | null): { roles: string[]; labels: string[] } {
  const roles = textList(state?.roles) ?? FALLBACK_ROLES;
  const labels = textList(state?.displayLabels) ?? (roles.length === 2 ? FALLBACK_LABELS : roles);
  return { roles, labels };
}

/** The programme loudness of the outer bars: the pooled stream's value of the outer type, −∞ until it reports. */
export function programLufsFromState(state: ComboStateView | null, outerType: string): number {
  if (!state || (outerType !== 'lufs_m' && outerType !== 'lufs_s' && outerType !== 'lufs_i')) return NI;
  const v = state[`${outerType}_prog`];
  return isFiniteNumber(v) && v > PROGRAMME_FLOOR ? v : NI;
}

installStyle(
  STYLE_ID,
  `
.combo-wrap { position: absolute; inset: 0; box-sizing: border-box; padding: 6px; display: flex; }
.combo-panel { flex: 1 1 auto; min-width: 0; min-height: 0; box-sizing: border-box; padding: 5px; gap: 3px; border-radius: 6px; background: var(--meter-chassis); display: flex; }
.kv-stage-host .combo-panel { background: transparent; }
.combo-panel.cb-v { flex-direction: row; }
.combo-panel.cb-h { flex-direction: column; }
.cb-col { display: flex; min-width: 0; min-height: 0; flex: 1 1 0; gap: 2px; }
.cb-v > .cb-col { flex-direction: column; }
.cb-h > .cb-col { flex-direction: row; }
.cb-v > .cb-col.cb-scale { flex: 0 0 24px; }
.cb-h > .cb-col.cb-scale { flex: 0 0 14px; }
.cb-slot { position: relative; flex: 1 1 0; min-width: 0; min-height: 0; }
.cb-slot > canvas { position: absolute; left: 0; top: 0; width: 100%; height: 100%; display: block; }
.cb-spacer-v { flex: 0 0 12px; }
.cb-spacer-h { flex: 0 0 28px; }
.combo-bar-label { font-size: 9px; font-family: var(--mono, monospace), monospace; color: var(--text2, #aaa); text-align: center; letter-spacing: 0.5px; user-select: none; }
.cb-v .combo-bar-label { flex: 0 0 12px; line-height: 12px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.cb-h .combo-bar-label { flex: 0 0 28px; display: flex; align-items: center; justify-content: center; overflow: hidden; }
`,
);

/** One combo instance in this window. */
export class ComboView extends BarMeterView<ComboStateView> {
  private instance: { id: string; params: Record<string, unknown> };
  private readonly wrap: HTMLElement;
  private readonly panel: HTMLElement;
  private columns: Column[] = [];
  private horizontal = false;
  private signature = '';
  /** Linear for peak and RMS, dB for the PPM types. */
  private readonly hold = new BarPeakHold(NI);

  constructor(instance: { id: string; params?: Record<string, unknown> }, contentEl: HTMLElement, page: PageContext) {
    super(instance.id, contentEl, page);
    this.instance = { id: instance.id, params: isRecord(instance.params) ? instance.params : {} };
    this.wrap = document.createElement('div');
    this.wrap.className = 'combo-wrap';
    this.panel = document.createElement('div');
    this.panel.className = 'combo-panel';
    this.wrap.appendChild(this.panel);
    this.mount(this.wrap);
    this.startMeter(KIND);
    this.observeResize(() => this.layoutIfNeeded());
  }

  /** New effective params; the next frame draws with them. */
  onParamsChanged(params?: Record<string, unknown>): void {
    if (isRecord(params)) this.instance.params = params;
  }

  protected *barCanvases(): Iterable<BarCanvas> {
    for (const c of this.columns) yield c.canvas;
  }

  protected override resetPeaks(): void {
    this.hold.reset();
    super.resetPeaks();
  }

  protected frameStep(): void {
    this.layoutIfNeeded();
    this.draw();
  }

  private meterType(): string {
    const own = this.instance.params.meterType;
    const v = typeof own === 'string' && own !== '' ? own : typeof this.state?.meterType === 'string' ? this.state.meterType : 'peak';
    return COMBO_TYPES.has(v) ? v : 'peak';
  }

  private outerType(): string {
    const own = this.instance.params.outerType;
    if (typeof own === 'string' && own !== '') return own;
    return typeof this.state?.outerType === 'string' ? this.state.outerType : 'lufs_m';
  }

  // ---- layout -----------------------------------------------------------------------------------

  private layoutIfNeeded(): void {
    if (this.destroyed) return;
    const horizontal = this.contentEl.clientWidth > this.contentEl.clientHeight;
    const { roles, labels } = currentLayout(this.state);
    const signature = `${horizontal ? 'h' : 'v'}|${labels.join('\u0000')}`;
    if (signature === this.signature && this.columns.length > 0) return;
    this.signature = signature;
    this.horizontal = horizontal;
    this.releaseBars();
    this.panel.replaceChildren();
    this.columns = [];
    const n = roles.length;
    this.hold.clear(n);
    this.panel.className = `combo-panel ${horizontal ? 'cb-h' : 'cb-v'}`;
    this.append('scaleL', '', true);
    this.append('lufsL', 'LUFS', false);
    for (let i = 0; i < n; i++) {
      if (n >= 2 && i === Math.floor(n / 2)) this.append('scaleC', '', true);
      this.append('channel', labels[i] || roles[i] || `Ch ${i + 1}`, false);
    }
    this.append('lufsR', 'LUFS', false);
    this.append('scaleR', '', true);
  }

  private append(role: ColumnRole, label: string, scale: boolean): void {
    const col = document.createElement('div');
    col.className = `cb-col${scale ? ' cb-scale' : ''}`;
    const slot = document.createElement('div');
    slot.className = 'cb-slot';
    const canvas = document.createElement('canvas') as BarCanvas;
    canvas.className = scale ? 'cb-scale-canvas' : 'cb-bar';
    canvas.dataset.role = role;
    slot.appendChild(canvas);
    col.appendChild(slot);
    if (!scale) {
      const el = document.createElement('div');
      el.className = 'combo-bar-label';
      el.textContent = label;
      col.appendChild(el);
    } else {
      // The strip keeps the bars' length (a spacer stands in for the label), so its ticks line up.
      col.appendChild(Object.assign(document.createElement('div'), { className: this.horizontal ? 'cb-spacer-h' : 'cb-spacer-v' }));
    }
    this.panel.appendChild(col);
    this.columns.push({ role, label, canvas, scale });
  }

  // ---- drawing ----------------------------------------------------------------------------------

  private draw(): void {
    const { meterDraw: md, meterScales: scales } = pageParts();
    if (!md || !scales) return;
    const params = this.instance.params;
    const type = this.meterType();
    const linear = LINEAR_TYPES.has(type);
    const scale = scales.get(type);
    const ref = isFiniteNumber(params.refDbfs) ? params.refDbfs : scale.refDbfs;
    const offset = scale.refDbfs - ref;
    const inner: BarDrawOptions = {
      scale,
      yellowDbfs: linear ? num(params.yellowDb, DEFAULT_ZONE_DB.yellowDb) : scale.yellowDbfs,
      redDbfs: linear ? num(params.redDb, DEFAULT_ZONE_DB.redDb) : scale.redDbfs,
      isLufs: false,
      peakTarget: linear ? (params.target === true ? num(params.targetDb, DEFAULT_ZONE_DB.targetDb) : null) : scale.refDbfs,
      lufsTarget: null,
      barOpacity: 0.95,
    };
    const loud: BarDrawOptions = {
      scale: scales.get('lufs'),
      yellowDbfs: num(params.lufsLo, -28),
      redDbfs: num(params.lufsHi, -14),
      isLufs: true,
      lufsTarget: num(params.lufsTarget, -23),
      peakTarget: null,
      barOpacity: 0.95,
    };
    const source = this.state ? this.state[type] : undefined;
    const centre = this.columns.some((c) => c.role === 'scaleC');
    const n = Math.max(0, this.columns.length - (centre ? 5 : 4));
    const readings: number[] = [];
    for (let i = 0; i < n; i++) readings.push(Array.isArray(source) && typeof source[i] === 'number' ? (source[i] as number) : NI);
    // A new layout's channels are other channels: their holds start empty.
    if (this.hold.values.length !== readings.length) this.hold.clear(readings.length);
    this.hold.update(readings, params.peakHold, performance.now());
    const toDb = (v: number) => (linear ? peakToDb(v) + offset : v + offset);
    const programme = programLufsFromState(this.state, this.outerType());
    const truePeak = Array.isArray(this.state?.truePeak) ? (this.state!.truePeak as unknown[]) : [];
    const drawFn = this.horizontal ? md.drawH : md.drawV;
    let k = 0;
    for (const c of this.columns) {
      switch (c.role) {
        case 'scaleC':
          drawFn.call(md, c.canvas, { ...inner, smoothDb: NI, peakDb: NI, showScale: true, scalePos: this.horizontal ? 'bottom' : 'right' });
          break;
        case 'scaleL':
        case 'scaleR':
          drawFn.call(md, c.canvas, { ...loud, smoothDb: NI, peakDb: NI, showScale: true, scalePos: this.horizontal ? 'bottom' : c.role === 'scaleL' ? 'right' : 'left' });
          break;
        case 'lufsL':
        case 'lufsR':
          drawFn.call(md, c.canvas, { ...loud, smoothDb: programme, peakDb: programme, showScale: false });
          break;
        case 'channel': {
          const hold = this.hold.values[k]!;
          const o: BarDrawOptions = { ...inner, smoothDb: toDb(readings[k]!), showScale: false };
          if (hold !== NI) o.peakDb = toDb(hold);
          const tp = truePeak[k];
          if (isFiniteNumber(tp)) o.clipDb = tp + offset;
          drawFn.call(md, c.canvas, o);
          k++;
          break;
        }
      }
    }
  }
}

registerView(KIND, ComboView);
