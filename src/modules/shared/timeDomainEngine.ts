/**
 * The engine behind "spectrum" and "spectrogram": both analyse in the page, so the backend only
 * forwards the time-domain samples of the instance's two mapped channels with the effective
 * display params, as the sticky `module/<id>/state`. The two kinds differ only in the params they
 * echo, given as a list of keys with fallbacks.
 *
 * Topics followed: audio/input/levels, meters/defaults/state. Topic published: module/<id>/state
 * (sticky), without samples and with sample rate 0 at init, after every parameter change and when
 * the kind's effective params change through the meter defaults; with samples on every levels
 * record. The DSP feed "timedomain" is wished for under the instance id while the engine lives.
 * No timer of its own.
 *
 * Load: a levels record carries up to 8192 samples per channel, while a view transforms only the
 * newest `fftSize` of them. The buffers are forwarded as views onto the record's own arrays (no
 * copy in the backend), cut to the newest `fftSize` samples, and only for the side(s) the
 * `channel` param analyses, so the bridge carries no sample a view never reads. How often a page receives them is the view's choice (`maxHz` on its
 * subscription).
 */
import type { BusEvent } from '../../shared/bus.js';
import type { EngineContext, ModuleSpec } from '../../engine/moduleTypes.js';
import { emptyRecord, isPlainRecord, ownValue, type SafeRecord } from '../../engine/records.js';
import type { ServiceGetters } from './engineContext.js';
import { MeterEngine } from './meterEngine.js';
import type { SampleBuffer, SpectralSamples } from '../../shared/meterStates.js';

export type { SampleBuffer, SpectralSamples };

/** The DSP feed both kinds need. */
export const TIMEDOMAIN_FEED = 'timedomain';

/** Sample rate published when the levels record names none. */
const FALLBACK_SAMPLE_RATE = 48000;
const VALID_FFT_SIZES: readonly number[] = [2048, 4096, 8192];
const DEFAULT_FFT_SIZE = 2048;

/** What the engine reaches besides the bus. */
export type TimeDomainServices = Pick<ServiceGetters, 'feeds'>;

/** An echoed param: its key and the engine's value for an absent effective value. */
export type EchoedParam = readonly [key: string, fallback: unknown];

/**
 * The transform length a view takes from an `fftSize` value: its leading decimal integer when that
 * is 2048, 4096 or 8192, else 2048. The engine cuts buffers by the same rule as the views.
 */
export function parseFftSize(value: unknown): number {
  const n = typeof value === 'number' ? Math.trunc(value) : parseInt(String(value ?? ''), 10);
  return VALID_FFT_SIZES.includes(n) ? n : DEFAULT_FFT_SIZE;
}

/** The channel's buffer of a `timedomain` list, cut to its newest `n` samples; null when the list lacks it. */
export function newestSamples(timedomain: unknown, channel: number, n: number): SampleBuffer {
  if (!Array.isArray(timedomain) || channel < 0 || channel >= timedomain.length) return null;
  const buf: unknown = timedomain[channel];
  if (buf instanceof Float32Array) return buf.length > n ? buf.subarray(buf.length - n) : buf;
  if (Array.isArray(buf)) return buf.length > n ? buf.slice(buf.length - n) : buf;
  return null;
}

function channelParam(value: unknown, fallback: number): number {
  return typeof value === 'number' ? value : fallback;
}

function sameParams(a: SafeRecord | undefined, b: SafeRecord): boolean {
  if (!a) return false;
  for (const key of Object.keys(b)) if (!Object.is(a[key], b[key])) return false;
  return true;
}

/** The per-instance engine of a spectral kind; see the file comment. */
export class TimeDomainEngine extends MeterEngine {
  /** The params of the last published state, to tell a defaults record that changes nothing. */
  private lastParams: SafeRecord | undefined;

  constructor(
    context: EngineContext,
    kind: string,
    spec: Pick<ModuleSpec, 'paramSchema'>,
    private readonly echoed: readonly EchoedParam[],
  ) {
    super(context, kind, spec.paramSchema);
  }

  protected start(): void {
    // The table holds every kind's defaults: an edit of another kind, or of a key this instance does
    // not follow (it is Stand-alone), changes nothing here and must not blank the display.
    this.followDefaults(() => {
      if (!sameParams(this.lastParams, this.params())) this.publish(null, null, 0);
    });
    this.follow('audio/input/levels', (e) => this.onLevels(e));
    this.wishFeeds([TIMEDOMAIN_FEED]);
    this.publish(null, null, 0);
  }

  protected paramChanged(): void {
    this.wishFeeds([TIMEDOMAIN_FEED]);
    this.publish(null, null, 0);
  }

  protected override restored(): void {
    this.wishFeeds([TIMEDOMAIN_FEED]);
  }

  /** The echoed params, each the effective value or the engine's fallback. */
  private params(): SafeRecord {
    const out = emptyRecord();
    for (const [key, fallback] of this.echoed) out[key] = this.effective(key, fallback);
    return out;
  }

  private onLevels(event: BusEvent): void {
    const instance = this.instance;
    if (!instance) return;
    const levels = isPlainRecord(event.data) ? event.data : {};
    const params = this.params();
    const n = parseFftSize(params.fftSize);
    const td = levels.timedomain;
    // A view that analyses one side never reads the other, so it does not travel.
    const bufL = params.channel === 'R' ? null : newestSamples(td, channelParam(ownValue(instance.params, 'l'), 0), n);
    const bufR = params.channel === 'L' ? null : newestSamples(td, channelParam(ownValue(instance.params, 'r'), 1), n);
    const rate = levels.sampleRate;
    this.publish(bufL, bufR, typeof rate === 'number' ? rate : FALLBACK_SAMPLE_RATE, params);
  }

  private publish(bufL: SampleBuffer, bufR: SampleBuffer, sampleRate: number, params: SafeRecord = this.params()): void {
    const instance = this.instance;
    if (!instance) return;
    this.lastParams = params;
    const state: SpectralSamples & Record<string, unknown> = { bufL, bufR, sampleRate };
    for (const [key] of this.echoed) state[key] = params[key];
    this.publishState(state);
  }
}
