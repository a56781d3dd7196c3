/**
 * Engine of one "loudness-history" instance: it turns every `audio/input/levels` record into one
 * dB value of its measure (RMS, sample peak or true peak of the pair, or the momentary or
 * short-term loudness of the pair's pooled stream) and publishes it with the display settings as
 * the sticky `module/<id>/state` (LoudnessHistoryState). The view keeps the history itself.
 *
 * Topics followed: meters/defaults/state, audio/input/levels, meters/loudness/reset (after every
 * loudness reset: `resetAt` tells the view to clear its graph), lufs/stream/<id>/levels (stored
 * only). Feeds: "truePeak" while the measure is `tp`. No timer of its own.
 */
import type { InputLevels } from '../../audio/inputTypes.js';
import type { EventBus } from '../../bus/eventBus.js';
import { DisposableStore } from '../../bus/lifecycle.js';
import { makeEvent, type BusEvent } from '../../shared/bus.js';
import { resolveParam } from '../../engine/effectiveParams.js';
import type { EngineContext, ModuleEngine, ModuleInstance, ParamField } from '../../engine/moduleTypes.js';
import { servicesOf } from '../shared/engineContext.js';
import { assignRecord, copyRecord, isPlainRecord, ownValue } from '../../engine/records.js';
import { channelParam, HeldLufsStream, kindDefaults, linToDb, lufsReading, type LufsReading, type MeterServices } from '../shared/meterServices.js';
import type { LoudnessHistoryState } from '../../shared/meterStates.js';

export type { LoudnessHistoryState };

/** A loudness reading of silence (−∞) is sent as this, which keeps the graph moving. */
export const SILENCE_LUFS = -90;

type DisplayKey = Exclude<keyof LoudnessHistoryState, 'value' | 'resetAt' | 'measure' | 'speedSec'>;

/** Display fields and their fallbacks, in published order. */
const DISPLAY: ReadonlyArray<[DisplayKey, number | boolean]> = [
  ['scaleMin', -36],
  ['scaleMax', 0],
  ['yellowLevel', -14],
  ['redLevel', -9],
  ['zonesEnable', true],
  ['zoneBorder', true],
  ['alphaRed', 0.12],
  ['alphaYellow', 0.08],
  ['alphaGreen', 0.05],
  ['lineEnable', true],
  ['lineOpacity', 0.85],
  ['lineWidth', 1.2],
  ['lineFill', true],
  ['targetEnable', false],
  ['targetLo', -23],
  ['targetHi', -18],
  ['targetLine', true],
];

/** The span of a `speed` value: its whole seconds, 10 when it does not parse or gives 0. */
export function speedSeconds(speed: unknown): number {
  const n = typeof speed === 'number' ? Math.trunc(speed) : Number.parseInt(String(speed), 10);
  return Number.isFinite(n) && n !== 0 ? n : 10;
}

function larger(values: unknown, l: number, r: number, missing: number, c: number): number {
  const at = (i: number) => {
    const v = Array.isArray(values) && i >= 0 && i < c ? values[i] : undefined;
    return typeof v === 'number' ? v : missing;
  };
  return Math.max(at(l), at(r));
}

/** The value of one levels record for `measure`; NaN where none can be had. */
export function historyValue(measure: string, levels: Partial<InputLevels>, l: number, r: number, reading: LufsReading): number {
  if (measure === 'lufsM' || measure === 'lufsS') {
    const v = measure === 'lufsM' ? reading.momentary : reading.shortTerm;
    return v === Number.NEGATIVE_INFINITY ? SILENCE_LUFS : v;
  }
  const c = typeof levels.channels === 'number' ? levels.channels : 0;
  if (!(l >= 0 && l < c)) return Number.NaN;
  if (measure === 'peak' || measure === 'rms') return linToDb(larger(levels[measure], l, r, 0, c));
  if (measure === 'tp') return Array.isArray(levels.truePeak) ? larger(levels.truePeak, l, r, Number.NEGATIVE_INFINITY, c) : Number.NaN;
  return Number.NaN;
}

/** The per-instance engine of "loudness-history"; see the file comment. */
export class LoudnessHistoryEngine implements ModuleEngine {
  private instance: ModuleInstance | undefined;
  private sharedDefaults: unknown = {};
  private reading: LufsReading = lufsReading(Number.NaN);
  private stream: HeldLufsStream | null = null;
  private resetAt = 0;
  private readonly subscriptions = new DisposableStore();

  private readonly bus: EventBus;
  private readonly services: MeterServices;

  constructor(
    context: EngineContext,
    /** The kind's own schema, which decides each param's scope. */
    private readonly schema: readonly ParamField[],
    private readonly now: () => number = Date.now,
  ) {
    this.bus = context.bus;
    this.services = servicesOf(context);
  }

  init(instance: ModuleInstance): void {
    this.instance = instance;
    this.stream = new HeldLufsStream(this.bus, this.services, instance.id, Number.NaN, (r) => {
      this.reading = r;
    });
    this.subscriptions.add(
      this.bus.subscribe('meters/defaults/state', (e) => {
        if (!this.instance) return;
        this.sharedDefaults = kindDefaults(e, 'loudness-history');
        this.apply();
        this.publish(Number.NaN);
      }),
    );
    this.subscriptions.add(this.bus.subscribe('audio/input/levels', (e) => this.onLevels(e)));
    this.subscriptions.add(
      this.bus.subscribe('meters/loudness/reset', () => {
        if (!this.instance) return;
        this.resetAt = this.now();
        this.publish(Number.NaN);
      }),
    );
    this.apply();
    this.publish(Number.NaN);
  }

  onParamChange(_key: string, _value: unknown): void {
    if (!this.instance) return;
    this.apply();
    this.publish(Number.NaN);
  }

  serialize(): unknown {
    return { params: copyRecord(this.instance?.params) };
  }

  deserialize(data: unknown): void {
    if (!this.instance) return;
    assignRecord(this.instance.params, ownValue(data, 'params'));
    this.apply();
    this.publish(Number.NaN);
  }

  destroy(): void {
    const id = this.instance?.id;
    this.subscriptions.dispose();
    this.stream?.dispose();
    this.stream = null;
    if (id !== undefined) this.services.feeds()?.setFeeds(id, []);
    this.instance = undefined;
  }

  private eff(key: string, fallback: unknown): unknown {
    return this.instance ? resolveParam({ paramSchema: this.schema }, this.instance, this.sharedDefaults, key, fallback) : fallback;
  }

  private measure(): string {
    const v = this.eff('measure', 'rms');
    return typeof v === 'string' ? v : 'rms';
  }

  private pair(): { l: number; r: number } {
    return { l: channelParam(this.instance?.params, 'l', 0), r: channelParam(this.instance?.params, 'r', 1) };
  }

  /** Feeds and stream for the current measure and pair. */
  private apply(): void {
    const instance = this.instance;
    if (!instance || !this.stream) return;
    const measure = this.measure();
    this.services.feeds()?.setFeeds(instance.id, measure === 'tp' ? ['truePeak'] : []);
    const { l, r } = this.pair();
    const wanted = measure === 'lufsM' || measure === 'lufsS' ? `${l},${r}` : null;
    if (wanted === this.stream.key) return;
    this.stream.release();
    this.reading = lufsReading(Number.NaN);
    if (wanted !== null) this.stream.acquire(wanted, { channelIndices: [l, r], roles: ['L', 'R'] });
  }

  private onLevels(event: BusEvent): void {
    if (!this.instance) return;
    const levels = (isPlainRecord(event.data) ? event.data : {}) as Partial<InputLevels>;
    const { l, r } = this.pair();
    this.publish(historyValue(this.measure(), levels, l, r, this.reading));
  }

  private publish(value: number): void {
    const instance = this.instance;
    if (!instance) return;
    const state: Record<string, unknown> = { value, resetAt: this.resetAt, measure: this.measure(), speedSec: speedSeconds(this.eff('speed', '10')) };
    for (const [key, fallback] of DISPLAY) {
      const v = this.eff(key, fallback);
      state[key] = typeof v === typeof fallback && !(typeof v === 'number' && Number.isNaN(v)) ? v : fallback;
    }
    this.bus.emit(makeEvent(`module/${instance.id}/state`, state as unknown as LoudnessHistoryState), { sticky: true });
  }
}
