/**
 * Engine of one "planner" instance: it mirrors the params into the sticky `module/<id>/state`
 * (PlannerState), watches once a second which act is current and, when a flagged act takes over
 * from another, sends `meters/loudness/reset`. It computes no countdown: every display does that
 * from the state and its own clock.
 *
 * Commands (registered at init, disposed at destroy):
 *   module/<id>/shareSettings  (no data) → ok, shareOnline, shareSlug, sharePin, hasToken, shareBase
 *     (shareBase: where the public link starts, from the share service's `planner/share/address`;
 *     null while there is no usable share server)
 * Topic published: module/<id>/state (sticky) at init, after every param change and on deserialize.
 *
 * The token and the access code (`shareToken`, `sharePin`) are kept out of `modules/list` by the
 * spec's `privateParams`, so no page or network client sees them there; the planner's own settings
 * read them through `shareSettings`, which never hands out the token itself.
 * A share must not stay public without its access code: when the code falls below the shortest a
 * share may start with while sharing is on, sharing stops.
 */
import type { EventBus } from '../../bus/eventBus.js';
import type { DisposableStore } from '../../bus/lifecycle.js';
import { makeCommand } from '../../shared/bus.js';
import type { EngineContext, ModuleEngine, ModuleInstance, Params } from '../../engine/moduleTypes.js';
import { servicesWithClock, type ServiceGetters } from '../shared/engineContext.js';
import { assignRecord, copyRecord, isPlainRecord, ownValue } from '../../engine/records.js';
import { errorText } from '../../logging/logger.js';
import { currentAct, runsheetDateOf } from '../../shared/planner/plannerSchedule.js';
import type { PlannerState } from '../../shared/modules/planner.js';
import { SHARE_ADDRESS_TOPIC, SHARE_BASE } from '../../shared/shareAddress.js';
import { moduleCommandName, moduleStateEvent } from '../../shared/topics.js';
export type { PlannerState };

/** Period of the act watch. */
export const ACT_WATCH_MS = 1000;
/** Shortest access code with which sharing may be on. */
export const MIN_SHARE_PIN = 3;

function or(params: Params, key: string, fallback: unknown): unknown {
  const v = ownValue(params, key);
  return v === undefined || v === null ? fallback : v;
}

/** The state of a planner from its params, field by field. */
export function plannerState(params: Params): PlannerState {
  const acts = ownValue(params, 'acts');
  const date = ownValue(params, 'runsheetDate');
  const limit = ownValue(params, 'comingUpLimit');
  return {
    acts: Array.isArray(acts) ? acts : [],
    yellowSecs: or(params, 'yellowSecs', 300),
    redSecs: or(params, 'redSecs', 60),
    timerSize: or(params, 'timerSize', 42),
    currentSize: or(params, 'currentSize', 16),
    nextSize: or(params, 'nextSize', 12),
    headerSize: or(params, 'headerSize', 9),
    subSize: or(params, 'subSize', 10),
    nowLabel: or(params, 'nowLabel', 'NOW'),
    nextLabel: or(params, 'nextLabel', 'NEXT'),
    offsetMin: or(params, 'offsetMin', 0),
    overLabel: or(params, 'overLabel', 'Overrun'),
    underLabel: or(params, 'underLabel', 'Underrun'),
    offsetSize: or(params, 'offsetSize', 9),
    runsheetDate: typeof date === 'string' ? date : '',
    showComingUp: ownValue(params, 'showComingUp') === true,
    comingUpLimit: typeof limit === 'number' ? limit : 5,
  };
}

/** What the engine reaches besides the bus: the control service and the clock. */
export interface PlannerServices extends Pick<ServiceGetters, 'control'> {
  now(): number;
}

/** The planner's own clock in place of the wall clock (tests). */
export type PlannerOptions = Partial<Pick<PlannerServices, 'now'>>;

/** Key of the current act for change detection: acts without a text id all share one key. */
type ActKey = { none: true } | { id: string | null };

function keyOf(act: unknown): ActKey {
  if (act === null) return { none: true };
  const id = ownValue(act, 'id');
  return { id: typeof id === 'string' ? id : null };
}

function sameKey(a: ActKey, b: ActKey): boolean {
  if ('none' in a || 'none' in b) return 'none' in a && 'none' in b;
  return a.id === b.id;
}

/** The per-instance engine of "planner"; see the file comment. */
export class PlannerEngine implements ModuleEngine {
  private instance: ModuleInstance | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private lastCurrent: ActKey | undefined;
  /** Where the public link starts; the default server's until the share service says otherwise. */
  private shareBase: string | null = SHARE_BASE;
  /** The context's store: subscriptions, commands and timers, ended by `destroy`. */
  private readonly commands: DisposableStore;

  private readonly bus: EventBus;
  private readonly services: PlannerServices;

  constructor(context: EngineContext, options: PlannerOptions = {}) {
    this.bus = context.bus;
    this.commands = context.store;
    this.services = servicesWithClock(context, options.now);
  }

  init(instance: ModuleInstance): void {
    this.instance = instance;
    this.commands.add(this.bus.registerCommand(moduleCommandName(instance.id, 'shareSettings'), () => this.shareSettings()));
    this.commands.add(
      this.bus.subscribe(SHARE_ADDRESS_TOPIC, (e) => {
        const base = ownValue(e.data, 'base');
        this.shareBase = typeof base === 'string' ? base : null;
      }),
    );
    this.publishState();
    if (!this.timer) {
      this.timer = setInterval(() => this.checkTransitions(), ACT_WATCH_MS);
      this.timer.unref?.();
    }
  }

  onParamChange(key: string, _value: unknown): void {
    if (!this.instance) return;
    if (key === 'sharePin' || key === 'shareOnline') this.guardShare();
    this.publishState();
    this.checkTransitions();
  }

  serialize(): unknown {
    return this.instance ? { params: copyRecord(this.instance.params) } : {};
  }

  deserialize(data: unknown): void {
    if (!this.instance) return;
    const params = ownValue(data, 'params');
    if (isPlainRecord(params)) assignRecord(this.instance.params, params);
    this.publishState();
  }

  destroy(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.commands.dispose();
    this.instance = undefined;
  }

  /** One check of the current act; sends the loudness reset when a flagged act takes over from another. */
  checkTransitions(): void {
    const instance = this.instance;
    if (!instance) return;
    const params = instance.params;
    const acts = ownValue(params, 'acts');
    const list = Array.isArray(acts) ? acts : [];
    const current = currentAct(list, runsheetDateOf(ownValue(params, 'runsheetDate')), this.services.now(), ownValue(params, 'offsetMin'));
    const key = keyOf(current);
    const previous = this.lastCurrent;
    if (previous !== undefined && sameKey(previous, key)) return;
    this.lastCurrent = key;
    // The first check only learns which act runs: a start during an act fires nothing.
    if (previous === undefined || 'none' in previous) return;
    if ('none' in key || key.id === null) return;
    const act = list.find((a) => ownValue(a, 'id') === key.id);
    if (ownValue(act, 'resetLoudness') !== true) return;
    // Sent, not awaited: a failure arrives later and is only logged.
    const warn = (err: unknown): void => console.warn('[planner] resetLoudness auto-fire failed:', errorText(err));
    try {
      Promise.resolve(this.bus.send(makeCommand('meters/loudness/reset', {}))).catch(warn);
    } catch (err) {
      warn(err);
    }
  }

  private shareSettings(): Record<string, unknown> {
    const params = this.instance?.params;
    const text = (key: string): string => {
      const v = ownValue(params, key);
      return typeof v === 'string' ? v : '';
    };
    return {
      ok: true,
      shareOnline: ownValue(params, 'shareOnline') === true,
      shareSlug: text('shareSlug'),
      sharePin: text('sharePin'),
      hasToken: text('shareToken') !== '',
      shareBase: this.shareBase,
    };
  }

  /** Sharing stays on only with an access code of at least MIN_SHARE_PIN characters. */
  private guardShare(): void {
    const params = this.instance!.params;
    if (ownValue(params, 'shareOnline') !== true) return;
    const pin = ownValue(params, 'sharePin');
    if (typeof pin !== 'string' || pin.trim().length < MIN_SHARE_PIN) params['shareOnline'] = false;
  }

  private publishState(): void {
    const instance = this.instance;
    if (!instance) return;
    this.bus.emit(moduleStateEvent<'planner'>(instance.id, plannerState(instance.params)), { sticky: true });
    const offset = ownValue(instance.params, 'offsetMin');
    this.services.control()?.setFeedback(instance.id, 'offsetMin', offset === undefined || offset === null ? 0 : offset);
  }
}
