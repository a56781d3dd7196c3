/**
 * Engine of one "readout" instance: every cell of its grid gets one value of its measure of the
 * instance's L/R pair, published as the sticky `module/<id>/state` (ReadoutState). Loudness cells
 * read the pair's pooled loudness stream; true-peak cells need the "truePeak" feed.
 *
 * Topics followed: meters/defaults/state, audio/input/levels, audio/inputLayout/state (channel
 * roles for the labels), lufs/stream/<id>/levels. Published on init, every parameter change,
 * every deserialize and every event of those topics. No timer of its own.
 */
import type { InputLevels } from '../../audio/inputTypes.js';
import type { EngineContext, ModuleInstance, ParamField } from '../../engine/moduleTypes.js';
import { isPlainRecord, ownValue } from '../../engine/records.js';
import { MeterEngine } from '../shared/meterEngine.js';
import { channelParam, linToDb, lufsReading, type HeldLufsStream, type LufsReading } from '../shared/meterServices.js';
import { CELL_MEASURE_DEFAULTS, gridOf, MAX_CELLS } from './readoutGrids.js';
import type { ReadoutSlot, ReadoutState } from '../../shared/meterStates.js';
import { peakToDb } from '../../shared/levels.js';

export type { ReadoutSlot, ReadoutState };

const LOUDNESS = new Set(['lufsM', 'lufsS', 'lufsI']);
const SOURCES = new Set(['L', 'R', 'sum']);

/** Cell i's measure: its param, else the schema's default for that cell (so engine and popup agree). */
export function cellMeasure(params: unknown, i: number): string {
  const v = ownValue(params, `measure${i}`);
  return typeof v === 'string' ? v : (CELL_MEASURE_DEFAULTS[i] ?? 'peak');
}

/** Cell i's source: L, R or sum; else L for even and R for odd cells. */
export function cellSource(params: unknown, i: number): string {
  const v = ownValue(params, `cellSrc${i}`);
  return typeof v === 'string' && SOURCES.has(v) ? v : i % 2 === 0 ? 'L' : 'R';
}

function entry(values: unknown, i: number, missing: number): number {
  const v = Array.isArray(values) && Number.isInteger(i) && i >= 0 ? values[i] : undefined;
  return typeof v === 'number' ? v : missing;
}

/** The value of one cell from the latest levels record and loudness reading. */
export function cellValue(measure: string, source: string, levels: Partial<InputLevels> | null, l: number, r: number, reading: LufsReading): number {
  if (measure === 'lufsM') return reading.momentary;
  if (measure === 'lufsS') return reading.shortTerm;
  if (measure === 'lufsI') return reading.integrated;
  if (!levels) return Number.NaN;
  if (measure === 'tp') {
    if (!Array.isArray(levels.truePeak)) return Number.NaN;
    return Math.max(entry(levels.truePeak, l, Number.NEGATIVE_INFINITY), entry(levels.truePeak, r, Number.NEGATIVE_INFINITY));
  }
  if (measure !== 'peak' && measure !== 'rms') return Number.NaN;
  const values = levels[measure];
  const c = typeof levels.channels === 'number' ? levels.channels : 0;
  const inside = (ch: number) => ch >= 0 && ch < c;
  if (source === 'sum') {
    const s = (inside(l) ? entry(values, l, 0) : 0) + (inside(r) ? entry(values, r, 0) : 0);
    return peakToDb(s) - 3;
  }
  const ch = source === 'R' ? r : l;
  if (!inside(ch)) return Number.NaN;
  return linToDb(entry(values, ch, 0));
}

/** The per-instance engine of "readout"; see the file comment. */
export class ReadoutEngine extends MeterEngine {
  private levels: Partial<InputLevels> | null = null;
  private roles: unknown[] = [];
  private reading: LufsReading = lufsReading(Number.NaN);
  private stream: HeldLufsStream | null = null;

  constructor(context: EngineContext, schema: readonly ParamField[]) {
    super(context, 'readout', schema);
  }

  protected start(instance: ModuleInstance): void {
    this.stream = this.holdLufs(instance, Number.NaN, (r) => {
      this.reading = r;
      this.publish();
    });
    this.followDefaults(() => this.paramChanged());
    this.follow('audio/input/levels', (e) => {
      this.levels = isPlainRecord(e.data) ? (e.data as Partial<InputLevels>) : null;
      this.publish();
    });
    this.follow('audio/inputLayout/state', (e) => {
      const roles = isPlainRecord(e.data) ? ownValue(e.data, 'roles') : undefined;
      this.roles = Array.isArray(roles) ? roles : [];
      this.publish();
    });
    this.paramChanged();
  }

  protected paramChanged(): void {
    this.apply();
    this.publish();
  }

  protected override restored(): void {
    if (this.instance) migrateLegacy(this.instance.params);
    this.paramChanged();
  }

  private pair(): { l: number; r: number } {
    return { l: channelParam(this.instance?.params, 'l', 0), r: channelParam(this.instance?.params, 'r', 1) };
  }

  private measures(): string[] {
    const params = this.instance?.params;
    const n = gridOf(ownValue(params, 'grid')).n;
    return Array.from({ length: n }, (_, i) => cellMeasure(params, i));
  }

  /** Feeds and stream for the cells of the current grid. */
  private apply(): void {
    if (!this.stream) return;
    const measures = this.measures();
    this.wishFeeds(measures.includes('tp') ? ['truePeak'] : []);
    this.stream.holdPair(measures.some((m) => LOUDNESS.has(m)) ? this.pair() : null, () => (this.reading = lufsReading(Number.NaN)));
  }

  private label(measure: string, source: string, ch: number): string {
    if (LOUDNESS.has(measure) || measure === 'tp' || source === 'sum') return 'L+R';
    const role = Number.isInteger(ch) && ch >= 0 ? this.roles[ch] : undefined;
    return typeof role === 'string' && role !== '' ? role : `Ch ${ch + 1}`;
  }

  private publish(): void {
    const instance = this.instance;
    if (!instance) return;
    const params = instance.params;
    const grid = gridOf(ownValue(params, 'grid'));
    const { l, r } = this.pair();
    const slots: ReadoutSlot[] = [];
    for (let i = 0; i < grid.n; i++) {
      const measure = cellMeasure(params, i);
      const source = cellSource(params, i);
      slots.push({ value: cellValue(measure, source, this.levels, l, r, this.reading), measure, channelLabel: this.label(measure, source, source === 'R' ? r : l) });
    }
    const state: ReadoutState = {
      count: grid.n,
      grid: grid.value,
      cols: grid.cols,
      rows: grid.rows,
      slots,
      targetEnable: this.flagParam('targetEnable', false),
      targetLo: this.numberParam('targetLo', -24),
      targetHi: this.numberParam('targetHi', -18),
    };
    this.publishState(state);
  }
}

/** Sessions of the first readout shape: a cell count and numeric cell channels. */
export function migrateLegacy(params: Record<string, unknown>): void {
  if (ownValue(params, 'grid') === undefined && ownValue(params, 'count') !== undefined) {
    const count = ownValue(params, 'count');
    params['grid'] = count === 1 ? '1x1' : count === 4 ? '2x2' : '2x1';
    delete params['count'];
  }
  for (let i = 0; i < MAX_CELLS; i++) {
    const old = ownValue(params, `cellCh${i}`);
    if (typeof old === 'number' && ownValue(params, `cellSrc${i}`) === undefined) params[`cellSrc${i}`] = old === ownValue(params, 'r') ? 'R' : 'L';
    delete params[`cellCh${i}`];
  }
}
