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
import type { EventBus } from '../../bus/eventBus.js';
import { DisposableStore } from '../../bus/lifecycle.js';
import { makeEvent } from '../../shared/bus.js';
import { resolveParam } from '../../engine/effectiveParams.js';
import { servicesOf } from '../shared/engineContext.js';
import type { EngineContext, ModuleEngine, ModuleInstance, ParamField } from '../../engine/moduleTypes.js';
import { assignRecord, copyRecord, isPlainRecord, ownValue } from '../../engine/records.js';
import { channelParam, HeldLufsStream, kindDefaults, linToDb, lufsReading, type LufsReading, type MeterServices } from '../shared/meterServices.js';
import { CELL_MEASURE_DEFAULTS, gridOf, MAX_CELLS } from './readoutGrids.js';
import type { ReadoutSlot, ReadoutState } from '../../shared/meterStates.js';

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
    return s > 0 ? 20 * Math.log10(s) - 3 : Number.NEGATIVE_INFINITY;
  }
  const ch = source === 'R' ? r : l;
  if (!inside(ch)) return Number.NaN;
  return linToDb(entry(values, ch, 0));
}

/** The per-instance engine of "readout"; see the file comment. */
export class ReadoutEngine implements ModuleEngine {
  private instance: ModuleInstance | undefined;
  private sharedDefaults: unknown = {};
  private levels: Partial<InputLevels> | null = null;
  private roles: unknown[] = [];
  private reading: LufsReading = lufsReading(Number.NaN);
  private stream: HeldLufsStream | null = null;
  private readonly subscriptions = new DisposableStore();

  private readonly bus: EventBus;
  private readonly services: MeterServices;

  constructor(
    context: EngineContext,
    /** The kind's own schema, which decides each param's scope. */
    private readonly schema: readonly ParamField[],
  ) {
    this.bus = context.bus;
    this.services = servicesOf(context);
  }

  init(instance: ModuleInstance): void {
    this.instance = instance;
    this.stream = new HeldLufsStream(this.bus, this.services, instance.id, Number.NaN, (r) => {
      this.reading = r;
      this.publish();
    });
    this.subscriptions.add(
      this.bus.subscribe('meters/defaults/state', (e) => {
        if (!this.instance) return;
        this.sharedDefaults = kindDefaults(e, 'readout');
        this.apply();
        this.publish();
      }),
    );
    this.subscriptions.add(
      this.bus.subscribe('audio/input/levels', (e) => {
        this.levels = isPlainRecord(e.data) ? (e.data as Partial<InputLevels>) : null;
        this.publish();
      }),
    );
    this.subscriptions.add(
      this.bus.subscribe('audio/inputLayout/state', (e) => {
        const roles = isPlainRecord(e.data) ? ownValue(e.data, 'roles') : undefined;
        this.roles = Array.isArray(roles) ? roles : [];
        this.publish();
      }),
    );
    this.apply();
    this.publish();
  }

  onParamChange(_key: string, _value: unknown): void {
    if (!this.instance) return;
    this.apply();
    this.publish();
  }

  serialize(): unknown {
    return { params: copyRecord(this.instance?.params) };
  }

  deserialize(data: unknown): void {
    const instance = this.instance;
    if (!instance) return;
    assignRecord(instance.params, ownValue(data, 'params'));
    migrateLegacy(instance.params);
    this.apply();
    this.publish();
  }

  destroy(): void {
    const id = this.instance?.id;
    this.subscriptions.dispose();
    this.stream?.dispose();
    this.stream = null;
    if (id !== undefined) this.services.feeds()?.setFeeds(id, []);
    this.instance = undefined;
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
    const instance = this.instance;
    if (!instance || !this.stream) return;
    const measures = this.measures();
    this.services.feeds()?.setFeeds(instance.id, measures.includes('tp') ? ['truePeak'] : []);
    const { l, r } = this.pair();
    const wanted = measures.some((m) => LOUDNESS.has(m)) ? `${l},${r}` : null;
    if (wanted === this.stream.key) return;
    this.stream.release();
    this.reading = lufsReading(Number.NaN);
    if (wanted !== null) this.stream.acquire(wanted, { channelIndices: [l, r], roles: ['L', 'R'] });
  }

  private label(measure: string, source: string, ch: number): string {
    if (LOUDNESS.has(measure) || measure === 'tp' || source === 'sum') return 'L+R';
    const role = Number.isInteger(ch) && ch >= 0 ? this.roles[ch] : undefined;
    return typeof role === 'string' && role !== '' ? role : `Ch ${ch + 1}`;
  }

  private eff(key: string, fallback: unknown): unknown {
    return this.instance ? resolveParam({ paramSchema: this.schema }, this.instance, this.sharedDefaults, key, fallback) : fallback;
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
    const num = (key: string, fallback: number) => {
      const v = this.eff(key, fallback);
      return typeof v === 'number' && !Number.isNaN(v) ? v : fallback;
    };
    const enable = this.eff('targetEnable', false);
    const state: ReadoutState = {
      count: grid.n,
      grid: grid.value,
      cols: grid.cols,
      rows: grid.rows,
      slots,
      targetEnable: typeof enable === 'boolean' ? enable : false,
      targetLo: num('targetLo', -24),
      targetHi: num('targetHi', -18),
    };
    this.bus.emit(makeEvent(`module/${instance.id}/state`, state), { sticky: true });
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
