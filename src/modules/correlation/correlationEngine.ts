/**
 * Engine of one "correlation" instance: it picks the phase correlation of its channel pair out of
 * every `audio/input/levels` record (or, in Lissajous mode, the pair's newest samples) and
 * publishes the sticky `module/<id>/state` (CorrelationState).
 *
 * Topics followed: audio/input/levels. Published: module/<id>/state at init, after every parameter
 * change (as a value record with `value` null) and once per levels record. Feeds: "timedomain"
 * while in Lissajous mode, none otherwise. No timer of its own.
 */
import type { InputLevels } from '../../audio/inputTypes.js';
import type { BusEvent } from '../../shared/bus.js';
import type { EngineContext, ParamField } from '../../engine/moduleTypes.js';
import { isPlainRecord } from '../../engine/records.js';
import { MeterEngine } from '../shared/meterEngine.js';
import { channelParam } from '../shared/meterServices.js';
import type { CorrelationCommon, CorrelationState } from '../../shared/meterStates.js';

export type { CorrelationState };

/** Most samples per side in a Lissajous record. */
export const XY_SAMPLES = 2048;
/** A block RMS at or below this (−120 dBFS) is no signal: the correlation of silence is undefined. */
const SILENT_RMS = 1e-6;

function countOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The last `XY_SAMPLES` samples of entry `i` of the time-domain list, or null where there is none. */
function tail(td: unknown, i: number): Float32Array | null {
  if (!Array.isArray(td) || !Number.isInteger(i) || i < 0 || i >= td.length) return null;
  const buf = td[i];
  if (!(buf instanceof Float32Array)) return null;
  return buf.length > XY_SAMPLES ? buf.slice(buf.length - XY_SAMPLES) : buf;
}

function silent(rms: unknown, ch: number): boolean {
  const v = Array.isArray(rms) ? rms[ch] : undefined;
  return !(typeof v === 'number' && v > SILENT_RMS);
}

/**
 * The correlation of channels l and r in a levels record, or null where it is unknown: a channel
 * outside the input, a pair across devices, or a channel without signal (the meter holds its last
 * value through silence, which would show a stale reading).
 */
export function correlationOf(levels: Partial<InputLevels>, l: number, r: number): number | null {
  const c = countOf(levels.channels);
  if (!Number.isInteger(l) || !Number.isInteger(r) || l < 0 || r < 0 || l >= c || r >= c) return null;
  if (silent(levels.rms, l) || silent(levels.rms, r)) return null;
  if (l === r) return 1;
  const i = Math.min(l, r);
  const j = Math.max(l, r);
  const index = (j * (j - 1)) / 2 + i;
  const table = levels.correlations;
  const v = table && index < table.length ? table[index] : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The per-instance engine of "correlation"; see the file comment. */
export class CorrelationEngine extends MeterEngine {
  private sampleRate = 0;
  private totalChannels = 0;

  constructor(context: EngineContext, schema: readonly ParamField[]) {
    super(context, 'correlation', schema);
  }

  protected start(): void {
    this.follow('audio/input/levels', (e) => this.onLevels(e));
    this.declareFeeds();
    this.publishValue(null);
  }

  protected paramChanged(): void {
    this.declareFeeds();
    // Also in Lissajous mode: the next levels record brings the buffers.
    this.publishValue(null);
  }

  protected override restored(): void {
    this.declareFeeds();
  }

  private lissajous(): boolean {
    return this.displayMode() === 'lissajous';
  }

  private displayMode(): string {
    return this.textParam('displayMode', 'bar');
  }

  private declareFeeds(): void {
    this.wishFeeds(this.lissajous() ? ['timedomain'] : []);
  }

  private common(): CorrelationCommon {
    const params = this.instance?.params;
    return {
      kind: 'correlation',
      sampleRate: this.sampleRate,
      totalInputChannels: this.totalChannels,
      l: channelParam(params, 'l', 0),
      r: channelParam(params, 'r', 1),
      displayMode: this.displayMode(),
      xyGain: this.numberParam('xyGain', 4),
    };
  }

  private onLevels(event: BusEvent): void {
    const levels = (isPlainRecord(event.data) ? event.data : {}) as Partial<InputLevels>;
    this.sampleRate = countOf(levels.sampleRate);
    this.totalChannels = countOf(levels.channels);
    const common = this.common();
    if (this.lissajous()) {
      this.emit({ ...common, bufL: tail(levels.timedomain, common.l), bufR: tail(levels.timedomain, common.r) });
      return;
    }
    this.emit({ ...common, value: correlationOf(levels, common.l, common.r) });
  }

  private publishValue(value: number | null): void {
    if (!this.instance) return;
    this.emit({ ...this.common(), value });
  }

  private emit(state: CorrelationState): void {
    this.publishState(state);
  }
}
