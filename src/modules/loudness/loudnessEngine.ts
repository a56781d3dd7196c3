/**
 * Engine of one "loudness" instance: the programme loudness of its channel pair from one pooled
 * loudness stream (BS.1770 weighting and gating, shared with every consumer of the same channels
 * and roles) and the held and live true peaks of the two channels from every levels record,
 * published as the sticky `module/<id>/state` (LoudnessState) and as control-surface feedbacks.
 *
 * Topics followed: meters/defaults/state, audio/input/levels, lufs/stream/<id>/levels. Published:
 * module/<id>/state at init, for every levels, stream and defaults record, after every parameter
 * change and after `deserialize`. Feeds: "truePeak" always. No timer of its own.
 */
import type { InputLevels } from '../../audio/inputTypes.js';
import type { BusEvent } from '../../shared/bus.js';
import { formatDb } from '../../control/format.js';
import type { EngineContext, ModuleInstance, ParamField } from '../../engine/moduleTypes.js';
import { isPlainRecord } from '../../engine/records.js';
import { MeterEngine } from '../shared/meterEngine.js';
import { channelParam, lufsReading, type HeldLufsStream, type LufsReading } from '../shared/meterServices.js';
import type { LoudnessState } from '../../shared/meterStates.js';

export type { LoudnessState };

/** Feedback of a true peak that is not finite. */
const TRUE_PEAK_FLOOR = -60;

/** Entry `i` of a dB array; −∞ when the array or the entry is missing. */
export function pickDb(values: unknown, i: number): number {
  const v = Array.isArray(values) && Number.isInteger(i) && i >= 0 ? values[i] : undefined;
  return typeof v === 'number' ? v : Number.NEGATIVE_INFINITY;
}

/** The per-instance engine of "loudness"; see the file comment. */
export class LoudnessEngine extends MeterEngine {
  private reading: LufsReading = lufsReading(Number.NaN);
  private tp = { l: Number.NEGATIVE_INFINITY, r: Number.NEGATIVE_INFINITY, lLive: Number.NEGATIVE_INFINITY, rLive: Number.NEGATIVE_INFINITY };
  private stream: HeldLufsStream | null = null;

  constructor(context: EngineContext, schema: readonly ParamField[]) {
    super(context, 'loudness', schema);
  }

  protected start(instance: ModuleInstance): void {
    this.stream = this.holdLufs(instance, Number.NaN, (r) => {
      this.reading = r;
      this.publish();
    });
    this.followDefaults(() => this.publish());
    this.follow('audio/input/levels', (e) => this.onLevels(e));
    this.wishFeeds(['truePeak']);
    this.acquire();
    this.publish();
  }

  protected paramChanged(): void {
    this.wishFeeds(['truePeak']);
    this.acquire();
    this.publish();
  }

  protected override restored(): void {
    this.paramChanged();
  }

  private pair(): { l: number; r: number } {
    return { l: channelParam(this.instance?.params, 'l', 0), r: channelParam(this.instance?.params, 'r', 1) };
  }

  private acquire(): void {
    this.stream?.holdPair(this.pair(), () => (this.reading = lufsReading(Number.NaN)));
  }

  private onLevels(event: BusEvent): void {
    const levels = (isPlainRecord(event.data) ? event.data : {}) as Partial<InputLevels>;
    const { l, r } = this.pair();
    this.tp = { l: pickDb(levels.truePeak, l), r: pickDb(levels.truePeak, r), lLive: pickDb(levels.truePeakLive, l), rLive: pickDb(levels.truePeakLive, r) };
    this.publish();
  }

  private publish(): void {
    const instance = this.instance;
    if (!instance) return;
    const { momentary, shortTerm, integrated } = this.reading;
    const state: LoudnessState = {
      momentary,
      shortTerm,
      integrated,
      tpL: this.tp.l,
      tpR: this.tp.r,
      tpLLive: this.tp.lLive,
      tpRLive: this.tp.rLive,
      showTarget: this.flagParam('showTarget', true),
      target: this.numberParam('target', -23),
      lufsHi: this.numberParam('lufsHi', -14),
      lufsLo: this.numberParam('lufsLo', -28),
    };
    this.publishState(state);
    const control = this.control();
    if (!control) return;
    control.setFeedback(instance.id, 'lufs/m', momentary);
    control.setFeedback(instance.id, 'lufs/s', shortTerm);
    control.setFeedback(instance.id, 'lufs/i', integrated);
    const tpMax = Math.max(this.tp.l, this.tp.r);
    control.setFeedback(instance.id, 'truePeak', Number.isFinite(tpMax) ? tpMax : TRUE_PEAK_FLOOR);
    control.setFeedback(instance.id, 'lufs/m/text', formatDb(momentary, 'LUFS'));
    control.setFeedback(instance.id, 'lufs/s/text', formatDb(shortTerm, 'LUFS'));
    control.setFeedback(instance.id, 'lufs/i/text', formatDb(integrated, 'LUFS'));
  }
}
