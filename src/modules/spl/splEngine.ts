/**
 * Engine of one "spl" instance: the A- and C-weighted sound level and the LAeq / LCeq of its mic
 * channel from `audio/input/spl` (dBFS, IEC 61672 weightings computed by the DSP worker), plus the
 * instance's calibration offset, with a history of one-second columns, published as the sticky
 * `module/<id>/state` (SPLState). It answers `module/<id>/calibrate`.
 *
 * Topics followed: meters/defaults/state, audio/input/spl. Published: module/<id>/state at init,
 * for every SPL reading that covers the channel, every defaults record, every parameter change and
 * after a calibration. Feeds: the ten SPL and Leq feeds while the instance lives. No timer.
 *
 * Command (registered at init, gone at destroy):
 *   module/<id>/calibrate  reference?  → ok, offset | ok false, error
 */
import type { SplLevels } from '../../audio/inputTypes.js';
import type { BusEvent, CommandReply } from '../../shared/bus.js';
import { DB_FLOOR } from '../../shared/levels.js';
import { SPL_FEEDS } from '../../dsp/feeds.js';
import type { EngineContext, ModuleInstance, ParamField } from '../../engine/moduleTypes.js';
import { isPlainRecord, ownValue } from '../../engine/records.js';
import { MeterEngine } from '../shared/meterEngine.js';
import type { SPLHistoryColumn, SPLState } from '../../shared/meterStates.js';

export type { SPLHistoryColumn, SPLState };

/** One history column per second of audio. */
export const HISTORY_STEP_MS = 1000;

/** Columns kept for a span of `minutes` (and spanned by the graph): never fewer than 60. */
export function historyLenFor(minutes: number): number {
  return Math.max(60, Math.round(minutes * 60));
}

export type { ParamsPublisher } from '../shared/engineContext.js';

/** Texts of the calibration command's refusals. */
export const CALIBRATE_ERRORS = {
  notInitialised: 'engine not initialised',
  noSignal: 'no signal yet — start the input and run the calibrator into the mic first',
  outOfRange: (reference: number) => `calibration reference out of range (got ${reference})`,
} as const;

/** Calibrator levels the command accepts, dB SPL. */
export const CAL_REFERENCE_MIN = 30;
export const CAL_REFERENCE_MAX = 150;
const DEFAULT_REFERENCE = 94;

/** `historyMinutes` as the engine and view read it: a number as it is, text as a whole number, 5 otherwise. */
export function parseHistoryMinutes(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 5;
  if (typeof v === 'string') {
    const n = Number.parseInt(v, 10);
    return Number.isFinite(n) && n !== 0 ? n : 5;
  }
  return 5;
}

/** The mic channel: a number or numeric text that is finite and not negative, floored; else 0. */
export function micChannel(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
}

/** Entry `ch` of a dB array; NaN when the array is missing, too short or the entry not finite. */
function pick(values: unknown, ch: number): number {
  const v = Array.isArray(values) ? values[ch] : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : Number.NaN;
}

const finiteOr = (v: number) => (Number.isFinite(v) ? v : Number.NaN);

/** The per-instance engine of "spl"; see the file comment. */
export class SPLEngine extends MeterEngine {
  private rawA = Number.NaN;
  private rawC = Number.NaN;
  private rawLAeq = Number.NaN;
  private rawLCeq = Number.NaN;
  private columnOpenedAt = 0;
  private aMin = Number.POSITIVE_INFINITY;
  private aMax = Number.NEGATIVE_INFINITY;
  private cMin = Number.POSITIVE_INFINITY;
  private cMax = Number.NEGATIVE_INFINITY;
  private history: SPLHistoryColumn[] = [];

  constructor(
    context: EngineContext,
    schema: readonly ParamField[],
    /** Milliseconds since the epoch; the wall clock by default. */
    private readonly now: () => number = () => Date.now(),
  ) {
    super(context, 'spl', schema);
  }

  protected start(instance: ModuleInstance): void {
    this.followDefaults(() => this.publish());
    this.follow('audio/input/spl', (e) => this.onSpl(e));
    this.command(instance, 'calibrate', (c) => this.calibrate(c.data));
    this.wishFeeds(SPL_FEEDS);
    this.openColumn(this.now());
    this.publish();
  }

  protected paramChanged(): void {
    this.wishFeeds(SPL_FEEDS);
    this.publish();
  }

  protected override restored(): void {
    this.wishFeeds(SPL_FEEDS);
  }

  private channel(): number {
    return micChannel(ownValue(this.instance?.params, 'mic'));
  }

  /** The instance's own calibration offset in dB; 0 when it holds no finite number. */
  private offset(): number {
    const v = ownValue(this.instance?.params, 'calOffset');
    return typeof v === 'number' && Number.isFinite(v) ? v : 0;
  }

  private reference(): number {
    const v = ownValue(this.instance?.params, 'calReference');
    return v === undefined || v === null ? DEFAULT_REFERENCE : Number(v);
  }

  private eff(key: string): unknown {
    return this.effective(key, undefined);
  }

  private openColumn(now: number): void {
    this.columnOpenedAt = now;
    this.aMin = Number.POSITIVE_INFINITY;
    this.aMax = Number.NEGATIVE_INFINITY;
    this.cMin = Number.POSITIVE_INFINITY;
    this.cMax = Number.NEGATIVE_INFINITY;
  }

  private onSpl(event: BusEvent): void {
    const spl = (isPlainRecord(event.data) ? event.data : {}) as Partial<SplLevels>;
    const ch = this.channel();
    const channels = typeof spl.channels === 'number' ? spl.channels : 0;
    if (ch >= channels) return;
    const fastA = this.textParam('aTimeWeighting', 'slow') === 'fast';
    const fastC = this.textParam('cTimeWeighting', 'slow') === 'fast';
    const winA = this.textParam('laeqWindow', '1');
    const winC = this.textParam('lceqWindow', '1');
    this.rawA = pick(fastA ? spl.splAFast : spl.splA, ch);
    this.rawC = pick(fastC ? spl.splCFast : spl.splC, ch);
    this.rawLAeq = pick(winA === '15' ? spl.laeqA15m : winA === '5' ? spl.laeqA5m : spl.laeqA, ch);
    this.rawLCeq = pick(winC === '15' ? spl.laeqC15m : winC === '5' ? spl.laeqC5m : spl.laeqC, ch);
    if (Number.isFinite(this.rawA)) {
      this.aMin = Math.min(this.aMin, this.rawA);
      this.aMax = Math.max(this.aMax, this.rawA);
    }
    if (Number.isFinite(this.rawC)) {
      this.cMin = Math.min(this.cMin, this.rawC);
      this.cMax = Math.max(this.cMax, this.rawC);
    }
    const now = this.now();
    if (now - this.columnOpenedAt >= HISTORY_STEP_MS) this.closeColumn(now);
    this.publish();
  }

  private closeColumn(now: number): void {
    const off = this.offset();
    const cal = (v: number) => finiteOr(v) + off;
    this.history.push({
      ts: now,
      aMin: cal(this.aMin),
      aMax: cal(this.aMax),
      aCur: cal(this.rawA),
      cMin: cal(this.cMin),
      cMax: cal(this.cMax),
      cCur: cal(this.rawC),
      laeq: cal(this.rawLAeq),
      lceq: cal(this.rawLCeq),
    });
    const cap = historyLenFor(parseHistoryMinutes(this.eff('historyMinutes')));
    if (this.history.length > cap) this.history.splice(0, this.history.length - cap);
    this.openColumn(now);
  }

  /**
   * offset = reference − the latest uncalibrated dB(A) reading. A reading at the DSP floor is
   * silence (an unplugged mic, a muted channel), not a calibrator: calibrating on it would store an
   * offset that reads any real signal more than 100 dB too loud, so it is refused like no reading.
   */
  private calibrate(data: unknown): CommandReply<{ offset: number }> {
    const instance = this.instance;
    if (!instance) return { ok: false, error: CALIBRATE_ERRORS.notInitialised };
    const given = ownValue(data, 'reference');
    const asked = given === undefined || given === null ? Number.NaN : Number(given);
    const reference = Number.isFinite(asked) ? asked : this.reference();
    if (!Number.isFinite(reference) || reference < CAL_REFERENCE_MIN || reference > CAL_REFERENCE_MAX) {
      return { ok: false, error: CALIBRATE_ERRORS.outOfRange(reference) };
    }
    if (!Number.isFinite(this.rawA) || this.rawA <= DB_FLOOR) return { ok: false, error: CALIBRATE_ERRORS.noSignal };
    const offset = reference - this.rawA;
    instance.params['calOffset'] = offset;
    instance.params['calReference'] = reference;
    // No undo entry; the list is republished so every page (and the settings popup) holds the new offset.
    if (this.services.registry()?.publishParamsWritten(instance.id) === false) {
      console.warn(`[spl] ${instance.id}: calibrated, but the registry no longer lists the instance`);
    }
    this.publish();
    return { ok: true, offset };
  }

  private publish(): void {
    const instance = this.instance;
    if (!instance) return;
    const off = this.offset();
    const cal = (v: number) => finiteOr(v) + off;
    const state: SPLState = {
      aSlow: cal(this.rawA),
      cSlow: cal(this.rawC),
      laeq: cal(this.rawLAeq),
      lceq: cal(this.rawLCeq),
      aTimeWeighting: this.textParam('aTimeWeighting', 'slow'),
      cTimeWeighting: this.textParam('cTimeWeighting', 'slow'),
      laeqWindow: this.textParam('laeqWindow', '1'),
      lceqWindow: this.textParam('lceqWindow', '1'),
      calOffset: off,
      calReference: this.reference(),
      peakLimitA: this.numberParam('peakLimitA', 100),
      redAtA: this.numberParam('redAtA', 99),
      yellowAtA: this.numberParam('yellowAtA', 94),
      colorA: this.textParam('colorA', '#5090d4'),
      colorLAeq: this.textParam('colorLAeq', '#2d6fd4'),
      peakLimitC: this.numberParam('peakLimitC', 110),
      redAtC: this.numberParam('redAtC', 109),
      yellowAtC: this.numberParam('yellowAtC', 104),
      colorC: this.textParam('colorC', '#1aaa80'),
      colorLCeq: this.textParam('colorLCeq', '#0e7a5a'),
      showA: this.flagParam('showA', true),
      showLAeq: this.flagParam('showLAeq', false),
      showC: this.flagParam('showC', true),
      showLCeq: this.flagParam('showLCeq', false),
      showRedA: this.flagParam('showRedA', true),
      showYellowA: this.flagParam('showYellowA', true),
      showRedC: this.flagParam('showRedC', true),
      showYellowC: this.flagParam('showYellowC', true),
      history: this.history.slice(),
      historyMinutes: parseHistoryMinutes(this.eff('historyMinutes')),
      yMin: this.numberParam('yMin', 40),
      yMax: this.numberParam('yMax', 130),
      channel: this.channel(),
    };
    this.publishState(state);
  }
}
