/**
 * Engine of one "level-meter" instance: it turns every `audio/input/levels` record into the
 * instance's sticky `module/<id>/state` (LevelMeterState), asks the feed registry for the DSP feed
 * of its meter type (and true peak), and reports its clip, over and peak feedbacks to the control
 * service.
 *
 * Topics followed: audio/input/levels, meters/defaults/state. Topic published: module/<id>/state
 * (sticky) at init, after every parameter change and for every levels record; never from a
 * defaults record or from `deserialize`. No timer of its own.
 */
import type { InputLevels } from '../../audio/inputTypes.js';
import type { BusEvent } from '../../shared/bus.js';
import type { ServiceGetters } from '../shared/engineContext.js';
import type { EngineContext } from '../../engine/moduleTypes.js';
import { isPlainRecord, ownValue } from '../../engine/records.js';
import { MeterEngine } from '../shared/meterEngine.js';
import type { LevelMeterState } from '../../shared/topics.js';
import { DEFAULT_ZONE_DB } from '../../shared/meterTypes.js';
import { DB_FLOOR, dbToLin, peakToDb } from '../../shared/levels.js';
import { feedForMeterType, LEVEL_METER_SCHEMA, meterTypeSource } from './levelMeterSchema.js';

/** The kind of this engine. */
export const LEVEL_METER_KIND = 'level-meter';

export type { LevelMeterState };

/** Feedback reported while no channel has a finite peak. */
export const PEAK_DB_FLOOR = -60;
/** Red zone of a meter whose params and shared defaults name none. */
const FALLBACK_RED_DB = DEFAULT_ZONE_DB.redDb;

/** What the engine reaches besides the bus. */
export type LevelMeterServices = Pick<ServiceGetters, 'feeds' | 'control'>;

/** dB values to linear amplitude: −120 dB and below (−∞ included) become 0. */
export function dbArrToLin(values: ArrayLike<number>): number[] {
  const out = new Array<number>(values.length);
  for (let i = 0; i < values.length; i++) {
    const db = values[i]!;
    out[i] = db > DB_FLOOR ? dbToLin(db) : 0;
  }
  return out;
}

/**
 * `value` limited to lo..hi as a whole number. Not a finite number, or below `lo`, gives `lo`
 * (tested first, so it wins when lo > hi); above `hi` gives `hi`; otherwise the whole part.
 */
export function clampIndex(value: unknown, lo: number, hi: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < lo) return lo;
  if (value > hi) return hi;
  return Math.trunc(value);
}

/** The entries first..last (inclusive) of `values` that exist; an absent list gives an empty one. */
function cut(values: ArrayLike<number> | undefined, first: number, last: number): number[] {
  if (!values) return [];
  const end = Math.min(last + 1, values.length);
  const out: number[] = [];
  for (let i = first; i < end; i++) out.push(values[i]!);
  return out;
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The per-instance engine of "level-meter"; see the file comment. */
export class LevelMeterEngine extends MeterEngine {
  private sampleRate = 0;
  private totalChannels = 0;

  constructor(context: EngineContext) {
    super(context, LEVEL_METER_KIND, LEVEL_METER_SCHEMA);
  }

  protected start(): void {
    let previousType: unknown;
    this.followDefaults(() => {
      // A coupled meter follows the shared type: its feed changes with it.
      const type = ownValue(this.sharedDefaults, 'meterType');
      if (ownValue(this.instance?.params, 'standalone') !== true && type !== previousType) this.declareFeeds();
      previousType = type;
    });
    this.declareFeeds();
    this.follow('audio/input/levels', (e) => this.onLevels(e));
    this.publish([], [], [], []);
  }

  protected paramChanged(key: string): void {
    if (key === 'meterType' || key === 'standalone') this.declareFeeds();
    // The arrays come back with the next levels record, cut to the new selection.
    this.publish([], [], [], []);
  }

  protected override restored(): void {
    this.declareFeeds();
  }

  /** The effective meter type as published: the resolved text, "peak" when none is set. */
  private meterType(): string {
    return this.textParam('meterType', 'peak');
  }

  private redDb(): number {
    return this.numberParam('redDb', FALLBACK_RED_DB);
  }

  private declareFeeds(): void {
    this.wishFeeds([feedForMeterType(this.meterType()), 'truePeak']);
  }

  private onLevels(event: BusEvent): void {
    if (!this.instance) return;
    const levels = (isPlainRecord(event.data) ? event.data : {}) as Partial<InputLevels>;
    this.sampleRate = countOf(levels.sampleRate);
    this.totalChannels = countOf(levels.channels);
    const c = this.totalChannels;
    const params = this.instance.params;
    const first = clampIndex(ownValue(params, 'from') ?? 0, 0, c);
    const last = clampIndex(ownValue(params, 'to') ?? 1, first, c - 1);
    const source = meterTypeSource(this.meterType());
    const sourceArray = levels[source.array];
    const selected = cut(sourceArray, first, last);
    const peak = source.inDb ? dbArrToLin(selected) : selected;
    this.publish(peak, cut(levels.rms, first, last), cut(levels.peakHold, first, last), cut(levels.truePeakLive, first, last));
  }

  private publish(peak: number[], rms: number[], peakHold: number[], truePeak: number[]): void {
    const instance = this.instance;
    if (!instance) return;
    const state: LevelMeterState = {
      kind: LEVEL_METER_KIND,
      sampleRate: this.sampleRate,
      totalInputChannels: this.totalChannels,
      from: ownValue(instance.params, 'from') ?? 0,
      to: ownValue(instance.params, 'to') ?? 1,
      meterType: this.meterType(),
      peak,
      rms,
      peakHold,
      truePeak,
    };
    this.publishState(state);
    const control = this.control();
    if (!control || peak.length === 0) return;
    let maxLin = 0;
    for (const v of peak) if (v > maxLin) maxLin = v;
    const peakDb = peakToDb(maxLin);
    control.setFeedback(instance.id, 'clip', maxLin >= 1);
    control.setFeedback(instance.id, 'over', peakDb >= this.redDb());
    // Not limited to the declared range: above full scale the number is positive.
    control.setFeedback(instance.id, 'peakDb', Number.isFinite(peakDb) ? peakDb : PEAK_DB_FLOOR);
  }
}
