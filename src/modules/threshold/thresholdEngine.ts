/**
 * Engine of one "threshold" instance: on every `audio/input/levels` record it measures the loudest
 * channel of the `from`..`to` span (peak or RMS), tests the first 8 rules of `rules` with their
 * hold times, and publishes the active rule as the sticky `module/<id>/state` (ThresholdState) and
 * as the control-surface feedbacks of THRESHOLD_FEEDBACKS.
 *
 * Topics followed: meters/defaults/state, audio/input/levels. Topic published: module/<id>/state
 * (sticky; cleared at destroy). No commands.
 *
 * The input service forgets its levels when the input stops and then sends nothing more; a light
 * that kept showing its last rule would tell the operator that signal is present when none is
 * measured. So when no levels record has come for LEVELS_STALE_MS the engine goes idle: no rule
 * active, level silent, hold timers forgotten, until levels arrive again.
 */
import type { EventBus } from '../../bus/eventBus.js';
import type { DisposableStore } from '../../bus/lifecycle.js';
import type { BusEvent } from '../../shared/bus.js';
import { DB_FLOOR, peakToDb } from '../../shared/levels.js';
import type { EngineContext, ModuleEngine, ModuleInstance } from '../../engine/moduleTypes.js';
import { servicesWithClock, type ServiceGetters } from '../shared/engineContext.js';
import { copyRecord, emptyRecord, isPlainRecord, ownValue, type SafeRecord } from '../../engine/records.js';
import type { ThresholdRuleState, ThresholdState } from '../../shared/modules/threshold.js';
import { moduleStateEvent, moduleStateTopic } from '../../shared/topics.js';
export type { ThresholdRuleState, ThresholdState };

/** Rules evaluated, published and reported; later entries are ignored. */
export const MAX_RULES = 8;

/** Level published for minus infinity, in dBFS. */
export const SILENT_DB = DB_FLOOR;
/** Least time between two publications while the active rule stays the same. */
export const PUBLISH_MIN_MS = 50;
/** Time without a levels record after which the input counts as stopped and the light goes idle. */
export const LEVELS_STALE_MS = 500;
const STALE_CHECK_MS = 100;
const FALLBACK_IDLE = '#1a1f26';

/** Debounce record of one rule. */
interface RuleDebounce {
  on: boolean;
  pendingRaw: boolean | null;
  pendingSince: number;
}

/** What the engine reaches besides the bus: two services and the clock. */
export interface ThresholdServices extends Pick<ServiceGetters, 'feeds' | 'control'> {
  now(): number;
}

/** The engine's own clock in place of the wall clock (tests). */
export type ThresholdOptions = Partial<Pick<ThresholdServices, 'now'>>;

/** `value` limited to lo..hi as a whole number; not a finite number or below `lo` gives `lo` (tested first). */
export function clampChannel(value: unknown, lo: number, hi: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < lo) return lo;
  if (value > hi) return hi;
  return Math.floor(value);
}

/** The per-instance engine of "threshold"; see the file comment. */
export class ThresholdEngine implements ModuleEngine {
  private instance: ModuleInstance | undefined;
  /** The context's store: subscriptions, commands and timers, ended by `destroy`. */
  private readonly disposers: DisposableStore;
  private readonly deb = new Map<string, RuleDebounce>();
  private lastPublish = 0;
  private lastActiveIdx = -2;
  private sharedDefaults: SafeRecord = emptyRecord();
  private lastLevelsAt = 0;
  private staleTimer: ReturnType<typeof setInterval> | undefined;

  private readonly bus: EventBus;
  private readonly services: ThresholdServices;

  constructor(context: EngineContext, options: ThresholdOptions = {}) {
    this.bus = context.bus;
    this.disposers = context.store;
    this.services = servicesWithClock(context, options.now);
  }

  init(instance: ModuleInstance): void {
    this.instance = instance;
    this.disposers.add(this.bus.subscribe('meters/defaults/state', (e) => this.onDefaults(e)));
    this.registerFeed();
    this.disposers.add(this.bus.subscribe('audio/input/levels', (e) => this.onLevels(e)));
    // The first publish leaves lastPublish and lastActiveIdx alone, so the first evaluation publishes too.
    this.publishState(Number.NEGATIVE_INFINITY, -1);
  }

  onParamChange(key: string, value: unknown): void {
    if (!this.instance) return;
    if (key === 'measurement' || key === 'standalone') this.registerFeed();
    if (key === 'standalone') this.lastActiveIdx = -2;
    if (key === 'rules') {
      const ids = new Set(Array.isArray(value) ? value.map((r) => ownValue(r, 'id')) : []);
      for (const id of [...this.deb.keys()]) if (!ids.has(id)) this.deb.delete(id);
      this.lastActiveIdx = -2;
    }
  }

  serialize(): unknown {
    return {};
  }

  deserialize(_data: unknown): void {
    // Rules and settings are params, saved by the registry; hold state is never saved.
  }

  destroy(): void {
    const instance = this.instance;
    if (instance) this.services.feeds()?.setFeeds(instance.id, []);
    this.stopStaleWatch();
    if (instance) this.bus.clearSticky(moduleStateTopic(instance.id));
    this.disposers.dispose();
    this.deb.clear();
    this.instance = undefined;
  }

  /** A shared-scope value: the instance's own while Stand-alone, else the kind's shared default; `fallback` when none. */
  private effShared(key: string, fallback: unknown): unknown {
    if (!this.instance) return fallback;
    const value = ownValue(this.instance.params, 'standalone') === true ? ownValue(this.instance.params, key) : ownValue(this.sharedDefaults, key);
    return value === undefined ? fallback : value;
  }

  private registerFeed(): void {
    const feeds = this.services.feeds();
    if (!feeds || !this.instance) return;
    feeds.setFeeds(this.instance.id, [this.effShared('measurement', 'peak') === 'rms' ? 'rms' : 'peak']);
  }

  private onDefaults(event: BusEvent): void {
    if (!this.instance) return;
    const byKind = isPlainRecord(event.data) ? ownValue(event.data, 'byKind') : undefined;
    const previous = ownValue(this.sharedDefaults, 'measurement');
    this.sharedDefaults = copyRecord(ownValue(byKind, 'threshold'));
    if (ownValue(this.instance.params, 'standalone') !== true && ownValue(this.sharedDefaults, 'measurement') !== previous) this.registerFeed();
  }

  private rules(): unknown[] {
    const rules = this.instance ? ownValue(this.instance.params, 'rules') : undefined;
    return Array.isArray(rules) ? rules.slice(0, MAX_RULES) : [];
  }

  private onLevels(event: BusEvent): void {
    if (!this.instance || event.data === undefined || event.data === null) return;
    const levels = isPlainRecord(event.data) ? event.data : {};
    const now = this.services.now();
    this.lastLevelsAt = now;
    this.startStaleWatch();

    const channels = ownValue(levels, 'channels');
    const n = typeof channels === 'number' && Number.isFinite(channels) ? channels : 0;
    const params = this.instance.params;
    const first = clampChannel(ownValue(params, 'from') ?? 0, 0, n);
    const last = clampChannel(ownValue(params, 'to') ?? Math.max(0, n - 1), first, n - 1);
    const source = ownValue(levels, this.effShared('measurement', 'peak') === 'rms' ? 'rms' : 'peak');
    const values: ArrayLike<unknown> = Array.isArray(source) || ArrayBuffer.isView(source) ? (source as unknown as ArrayLike<unknown>) : [];
    let linear = 0;
    for (let i = first; i <= last; i++) {
      const v = i < values.length ? values[i] : 0;
      if (typeof v === 'number' && v > linear) linear = v;
    }
    const levelDb = peakToDb(linear);

    let activeIdx = -1;
    this.rules().forEach((rule, i) => {
      const threshold = ownValue(rule, 'thresholdDb');
      const t = typeof threshold === 'number' ? threshold : Number.NaN;
      // NaN compares false both ways, so a rule without a numeric threshold never holds.
      const raw = ownValue(rule, 'compare') === 'above' ? levelDb >= t : levelDb < t;
      const hold = ownValue(rule, 'holdMs');
      const on = this.debounce(String(ownValue(rule, 'id')), raw, now, typeof hold === 'number' ? hold : 0);
      if (on && activeIdx < 0) activeIdx = i;
    });

    if (activeIdx !== this.lastActiveIdx || now - this.lastPublish >= PUBLISH_MIN_MS) {
      this.publishState(levelDb, activeIdx);
      this.lastPublish = now;
      this.lastActiveIdx = activeIdx;
    }
  }

  private debounce(id: string, raw: boolean, now: number, holdMs: number): boolean {
    let d = this.deb.get(id);
    if (!d) {
      d = { on: raw, pendingRaw: null, pendingSince: now };
      this.deb.set(id, d);
    } else if (raw === d.on) {
      d.pendingRaw = null;
    } else if (d.pendingRaw !== raw) {
      d.pendingRaw = raw;
      d.pendingSince = now;
    } else if (now - d.pendingSince >= Math.max(0, holdMs)) {
      d.on = raw;
      d.pendingRaw = null;
    }
    return d.on;
  }

  private startStaleWatch(): void {
    if (this.staleTimer) return;
    this.staleTimer = setInterval(() => {
      if (this.services.now() - this.lastLevelsAt < LEVELS_STALE_MS) return;
      this.stopStaleWatch();
      this.goIdle();
    }, STALE_CHECK_MS);
    this.staleTimer.unref?.();
  }

  private stopStaleWatch(): void {
    if (this.staleTimer) clearInterval(this.staleTimer);
    this.staleTimer = undefined;
  }

  /** The input stopped: no rule is active and every hold starts afresh with the next levels. */
  private goIdle(): void {
    if (!this.instance) return;
    this.deb.clear();
    this.publishState(Number.NEGATIVE_INFINITY, -1);
    this.lastPublish = this.services.now();
    this.lastActiveIdx = -1;
  }

  private publishState(levelDb: number, activeIdx: number): void {
    const instance = this.instance;
    if (!instance) return;
    const rules = this.rules();
    const active = activeIdx >= 0 ? rules[activeIdx] : undefined;
    const idle = this.effShared('idleColor', FALLBACK_IDLE);
    const db = levelDb === Number.NEGATIVE_INFINITY ? SILENT_DB : levelDb;
    const state: ThresholdState = {
      kind: 'threshold',
      color: active !== undefined ? ownValue(active, 'color') : idle === '' ? FALLBACK_IDLE : idle,
      activeIdx,
      activeName: active !== undefined ? ownValue(active, 'name') : '',
      levelDb: db,
      measurement: this.effShared('measurement', 'peak'),
      showText: this.effShared('showText', true),
      rules: rules.map((r, i) => ({
        id: ownValue(r, 'id'),
        name: ownValue(r, 'name'),
        color: ownValue(r, 'color'),
        compare: ownValue(r, 'compare'),
        thresholdDb: ownValue(r, 'thresholdDb'),
        active: i === activeIdx,
      })),
    };
    this.bus.emit(moduleStateEvent<'threshold'>(instance.id, state), { sticky: true });
    const control = this.services.control();
    if (!control) return;
    for (let i = 0; i < MAX_RULES; i++) control.setFeedback(instance.id, `rule/${i}/active`, i === activeIdx);
    control.setFeedback(instance.id, 'anyActive', activeIdx >= 0);
    control.setFeedback(instance.id, 'state', active !== undefined ? ownValue(active, 'name') : 'idle');
    control.setFeedback(instance.id, 'levelDb', db);
  }
}
