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
import type { BusEvent } from '../../shared/bus.js';
import type { EngineContext, ModuleInstance, ParamField } from '../../engine/moduleTypes.js';
import { isPlainRecord } from '../../engine/records.js';
import { MeterEngine } from '../shared/meterEngine.js';
import { channelParam, linToDb, lufsReading, type HeldLufsStream, type LufsReading } from '../shared/meterServices.js';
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
export class LoudnessHistoryEngine extends MeterEngine {
  private reading: LufsReading = lufsReading(Number.NaN);
  private stream: HeldLufsStream | null = null;
  private resetAt = 0;

  constructor(
    context: EngineContext,
    schema: readonly ParamField[],
    private readonly now: () => number = Date.now,
  ) {
    super(context, 'loudness-history', schema);
  }

  protected start(instance: ModuleInstance): void {
    this.stream = this.holdLufs(instance, Number.NaN, (r) => {
      this.reading = r;
    });
    this.followDefaults(() => this.paramChanged());
    this.follow('audio/input/levels', (e) => this.onLevels(e));
    this.follow('meters/loudness/reset', () => {
      this.resetAt = this.now();
      this.publish(Number.NaN);
    });
    this.paramChanged();
  }

  protected paramChanged(): void {
    this.apply();
    this.publish(Number.NaN);
  }

  protected override restored(): void {
    this.paramChanged();
  }

  private measure(): string {
    return this.textParam('measure', 'rms');
  }

  private pair(): { l: number; r: number } {
    return { l: channelParam(this.instance?.params, 'l', 0), r: channelParam(this.instance?.params, 'r', 1) };
  }

  /** Feeds and stream for the current measure and pair. */
  private apply(): void {
    if (!this.stream) return;
    const measure = this.measure();
    this.wishFeeds(measure === 'tp' ? ['truePeak'] : []);
    this.stream.holdPair(measure === 'lufsM' || measure === 'lufsS' ? this.pair() : null, () => (this.reading = lufsReading(Number.NaN)));
  }

  private onLevels(event: BusEvent): void {
    const levels = (isPlainRecord(event.data) ? event.data : {}) as Partial<InputLevels>;
    const { l, r } = this.pair();
    this.publish(historyValue(this.measure(), levels, l, r, this.reading));
  }

  private publish(value: number): void {
    const instance = this.instance;
    if (!instance) return;
    const state: Record<string, unknown> = { value, resetAt: this.resetAt, measure: this.measure(), speedSec: speedSeconds(this.effective('speed', '10')) };
    for (const [key, fallback] of DISPLAY) {
      const v = this.effective(key, fallback);
      state[key] = typeof v === typeof fallback && !(typeof v === 'number' && Number.isNaN(v)) ? v : fallback;
    }
    this.publishState(state as unknown as LoudnessHistoryState);
  }
}
