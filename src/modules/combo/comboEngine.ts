/**
 * Engine of one "combo" instance: it follows the input's speaker layout (or its own while
 * stand-alone), keeps one input channel per role in the params (`ch_<role>`, seeded and pruned
 * here), holds one pooled programme loudness stream over those channels and roles, and turns every
 * `audio/input/levels` record into the sticky `module/<id>/state` (ComboState) and the peak and
 * loudness feedbacks of the control service.
 *
 * Topics followed: meters/defaults/state, audio/inputLayout/state, audio/input/levels,
 * lufs/stream/<id>/levels. Published: a full record for every levels record, a layout-only record
 * on every change of the effective layout; a stream record publishes nothing. No timer of its own.
 */
import { findLayout } from '../../shared/channelLayouts.js';
import type { InputLevels } from '../../audio/inputTypes.js';
import type { BusEvent } from '../../shared/bus.js';
import { formatDb } from '../../control/format.js';
import { layoutDrivenChannelKey } from '../../engine/channelRequirements.js';
import { isStandalone } from '../../engine/effectiveParams.js';
import type { EngineContext, ModuleInstance, ParamField } from '../../engine/moduleTypes.js';
import { isPlainRecord, ownValue } from '../../engine/records.js';
import { MeterEngine } from '../shared/meterEngine.js';
import { lufsReading, type HeldLufsStream, type LufsReading } from '../shared/meterServices.js';
import type { ComboState } from '../../shared/meterStates.js';
import { peakToDb } from '../../shared/levels.js';

export type { ComboState };

/** A programme value at or below this is no reading. */
const PROGRAMME_FLOOR = -199;
/** Feedback of a level that is not there. */
const FEEDBACK_FLOOR = -60;
const PPM_FEEDS = new Set(['ppm_bbc', 'ppm_ebu', 'ppm_nordic']);
const OUTER_FEEDS = new Set(['lufs_m', 'lufs_s', 'lufs_i']);
const STEREO = 'stereo';

type PerRoleArray = 'peak' | 'rms' | 'lufs_m' | 'lufs_s' | 'lufs_i' | 'ppm_bbc' | 'ppm_ebu' | 'ppm_nordic' | 'vu' | 'vu_0dbu';
const PER_ROLE: readonly PerRoleArray[] = ['peak', 'rms', 'lufs_m', 'lufs_s', 'lufs_i', 'ppm_bbc', 'ppm_ebu', 'ppm_nordic', 'vu', 'vu_0dbu'];

/** Entry `ch` of a levels array, −∞ when the array lacks it or holds no number there. */
export function pickN(values: unknown, ch: number): number {
  const v = Array.isArray(values) && Number.isInteger(ch) && ch >= 0 ? values[ch] : undefined;
  return typeof v === 'number' ? v : Number.NEGATIVE_INFINITY;
}

function programme(v: number): number {
  return v > PROGRAMME_FLOOR ? v : Number.NEGATIVE_INFINITY;
}

/** The per-instance engine of "combo"; see the file comment. */
export class ComboEngine extends MeterEngine {
  private globalLayout = STEREO;
  private layoutName = STEREO;
  private reading: LufsReading = lufsReading(Number.NEGATIVE_INFINITY);
  private stream: HeldLufsStream | null = null;

  constructor(context: EngineContext, schema: readonly ParamField[]) {
    super(context, 'combo', schema);
  }

  protected start(instance: ModuleInstance): void {
    this.stream = this.holdLufs(instance, Number.NEGATIVE_INFINITY, (r) => {
      this.reading = r;
    });
    this.followDefaults(() => this.declareFeeds());
    this.follow('audio/inputLayout/state', (e) => this.onLayout(e));
    // Seeds and publishes only when the effective layout is not the stereo the engine starts from;
    // until then each role reads the channel of its position.
    this.recomputeLayout();
    this.follow('audio/input/levels', (e) => this.onLevels(e));
    this.declareFeeds();
    this.acquire();
  }

  protected paramChanged(key: string): void {
    if (key === 'meterType' || key === 'outerType' || key === 'standalone') this.declareFeeds();
    if (key === 'layout' || key === 'standalone') this.recomputeLayout();
    if (key === 'standalone' || key.startsWith('ch_')) this.acquire();
  }

  override serialize(): unknown {
    // The mappings and the layout travel in the params.
    return {};
  }

  override deserialize(_data: unknown): void {
    // Nothing beyond the params.
  }

  private meterType(): string {
    return this.textParam('meterType', 'peak');
  }

  private outerType(): string {
    return this.textParam('outerType', 'lufs_m');
  }

  private declareFeeds(): void {
    const feeds: string[] = [];
    const meterType = this.meterType();
    if (PPM_FEEDS.has(meterType)) feeds.push(meterType);
    feeds.push('truePeak');
    const outer = this.outerType();
    if (OUTER_FEEDS.has(outer)) feeds.push(outer);
    this.wishFeeds(feeds);
  }

  private roles(): readonly string[] {
    return findLayout(this.layoutName)?.roles ?? [];
  }

  /** The input channel of each role: its `ch_<role>` param, else the role's own position. */
  private channels(): number[] {
    const params = this.instance?.params;
    return this.roles().map((role, i) => {
      const v = ownValue(params, layoutDrivenChannelKey(role));
      return typeof v === 'number' && !Number.isNaN(v) ? v : i;
    });
  }

  private onLayout(event: BusEvent): void {
    const name = isPlainRecord(event.data) ? ownValue(event.data, 'name') : undefined;
    if (findLayout(name)) this.globalLayout = name as string;
    this.recomputeLayout();
  }

  private recomputeLayout(): void {
    const instance = this.instance;
    if (!instance) return;
    const own = ownValue(instance.params, 'layout');
    const next = isStandalone(instance) && findLayout(own) ? (own as string) : this.globalLayout;
    if (next === this.layoutName) return;
    this.layoutName = next;
    const roles = this.roles();
    const keys = new Set(roles.map(layoutDrivenChannelKey));
    // Written straight into the live params: no history entry, no list publish of our own.
    for (const key of Object.keys(instance.params)) if (key.startsWith('ch_') && !keys.has(key)) delete instance.params[key];
    roles.forEach((role, i) => {
      const key = layoutDrivenChannelKey(role);
      if (ownValue(instance.params, key) === undefined) instance.params[key] = i;
    });
    this.publishLayoutOnly();
    this.acquire();
  }

  /** Every acquisition releases first, so a stream held by this instance alone starts afresh. */
  private acquire(): void {
    if (!this.stream || !this.instance) return;
    this.stream.release();
    this.reading = lufsReading(Number.NEGATIVE_INFINITY);
    const roles = this.roles();
    if (roles.length === 0) return;
    const channels = this.channels();
    this.stream.acquire(channels.join(','), { channelIndices: channels, roles: [...roles] });
  }

  private layoutRecord(sampleRate: number): ComboState {
    const layout = findLayout(this.layoutName);
    const n = layout?.roles.length ?? 0;
    const silent = () => new Array<number>(n).fill(Number.NEGATIVE_INFINITY);
    return {
      sampleRate,
      layoutName: this.layoutName,
      roles: [...(layout?.roles ?? [])],
      displayLabels: [...(layout?.displayLabels ?? [])],
      channels: this.channels(),
      peak: silent(),
      rms: silent(),
      lufs_m: silent(),
      lufs_s: silent(),
      lufs_i: silent(),
      lufs_m_prog: Number.NEGATIVE_INFINITY,
      lufs_s_prog: Number.NEGATIVE_INFINITY,
      lufs_i_prog: Number.NEGATIVE_INFINITY,
      ppm_bbc: silent(),
      ppm_ebu: silent(),
      ppm_nordic: silent(),
      vu: silent(),
      vu_0dbu: silent(),
      truePeak: silent(),
      meterType: this.meterType(),
      outerType: this.outerType(),
    };
  }

  private publishLayoutOnly(): void {
    this.publishState(this.layoutRecord(0));
  }

  private onLevels(event: BusEvent): void {
    const instance = this.instance;
    if (!instance) return;
    const levels = (isPlainRecord(event.data) ? event.data : {}) as Partial<InputLevels>;
    const rate = typeof levels.sampleRate === 'number' ? levels.sampleRate : 0;
    const state = this.layoutRecord(rate);
    const channels = state.channels;
    for (const name of PER_ROLE) state[name] = channels.map((ch) => pickN(levels[name], ch));
    state.truePeak = channels.map((ch) => pickN(levels.truePeakLive, ch));
    state.lufs_m_prog = programme(this.reading.momentary);
    state.lufs_s_prog = programme(this.reading.shortTerm);
    state.lufs_i_prog = programme(this.reading.integrated);
    this.publishState(state);
    this.feedbacks(state);
  }

  private feedbacks(state: ComboState): void {
    const control = this.control();
    const instance = this.instance;
    if (!control || !instance) return;
    let maxLin = 0;
    for (const v of state.peak) if (Number.isFinite(v) && v > maxLin) maxLin = v;
    const peakDb = peakToDb(maxLin);
    control.setFeedback(instance.id, 'clip', maxLin >= 1);
    control.setFeedback(instance.id, 'over', peakDb >= this.numberParam('redDb', -3));
    control.setFeedback(instance.id, 'peakDb', Number.isFinite(peakDb) ? peakDb : FEEDBACK_FLOOR);
    const prog: Array<[string, number]> = [
      ['m', this.reading.momentary],
      ['s', this.reading.shortTerm],
      ['i', this.reading.integrated],
    ];
    for (const [k, v] of prog) {
      const above = v > PROGRAMME_FLOOR;
      control.setFeedback(instance.id, `lufs/${k}`, above ? v : FEEDBACK_FLOOR);
      control.setFeedback(instance.id, `lufs/${k}/text`, formatDb(above ? v : Number.NEGATIVE_INFINITY, 'LUFS'));
    }
  }
}
