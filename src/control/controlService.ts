/**
 * The control-surface service: the application offered to hardware control surfaces as a small,
 * self-describing API on the bus. A discovery snapshot lists the kinds with a control spec, their
 * live instances and the global actions; one command fires an action; per-instance feedback values
 * light buttons and show numbers.
 *
 * Commands:
 *   control/action {action, target?, value?}  {ok: true} | {ok: false, error: <code>, detail?}
 *   control/modules/list                      the ControlSnapshot itself (also republished)
 * Topics (sticky):
 *   control/modules/list   ControlSnapshot: on install, every modules/list, every global action change
 *   control/state/<id>     {feedbacks}: an instance's feedback values; numbers at most every 100 ms
 * Error codes: unknown-action, target-not-applicable, target-required, unknown-target,
 *   value-required, value-type-mismatch, internal-error (with `detail`).
 */
import type { EventBus } from '../bus/eventBus.js';
import { DisposableStore, type Disposable } from '../bus/lifecycle.js';
import { makeEvent, type BusCommand, type BusEvent } from '../shared/bus.js';
import type { ActionSpec, ControlRegistrar, ControlSpec, FeedbackSpec, KindActionHandler, ModuleInstance, ModuleSpec, ValueShape } from '../engine/moduleTypes.js';
import { recordOf } from '../engine/records.js';

/** Least time between two publications of one instance's numeric feedbacks. */
export const NUMERIC_THROTTLE_MS = 100;

/** Topic of the discovery snapshot. */
export const TOPIC_CONTROL_MODULES = 'control/modules/list';

/** Sticky topic of one instance's feedback values. */
export function controlStateTopic(instanceId: string): string {
  return `control/state/${instanceId}`;
}

/** Error codes of `control/action`. */
export type ControlErrorCode =
  | 'unknown-action'
  | 'target-not-applicable'
  | 'target-required'
  | 'unknown-target'
  | 'value-required'
  | 'value-type-mismatch'
  | 'internal-error';

/** Reply of `control/action`. */
export type ControlActionReply = { ok: true } | { ok: false; error: ControlErrorCode; detail?: string };

/** Handler of a global action, given the action's value. */
export type GlobalActionHandler = (value: unknown) => unknown | Promise<unknown>;

/** The discovery record. */
export interface ControlSnapshot {
  kinds: { kind: string; label: string; actions: ActionSpec[]; feedbacks: FeedbackSpec[] }[];
  instances: { id: string; kind: string; title: string; controlName: string }[];
  globals: ActionSpec[];
}

/** What the service reads of the module registry. */
export interface ControlRegistrySource {
  getSpecs(): ModuleSpec[];
  /** A fresh copy of a live instance, or null. */
  getInstance(id: string): ModuleInstance | null;
}

type FeedbackValue = unknown;

interface Throttle {
  lastFlushAt: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

interface CachedInstance {
  id: string;
  kind: string;
  title: string;
  controlName: string;
}

function copyShape(s: ValueShape): ValueShape {
  switch (s.kind) {
    case 'number': {
      const out: ValueShape = { kind: 'number' };
      if (s.min !== undefined) out.min = s.min;
      if (s.max !== undefined) out.max = s.max;
      if (s.step !== undefined) out.step = s.step;
      return out;
    }
    case 'boolean':
      return { kind: 'boolean' };
    case 'string':
      return s.options ? { kind: 'string', options: [...s.options] } : { kind: 'string' };
    default:
      return { ...(s as object) } as ValueShape;
  }
}

function copyAction(a: ActionSpec): ActionSpec {
  const out: ActionSpec = { id: a.id, label: a.label, type: a.type };
  if (a.valueShape) out.valueShape = copyShape(a.valueShape);
  return out;
}

function copyFeedback(f: FeedbackSpec): FeedbackSpec {
  const out: FeedbackSpec = { ...f };
  if (f.range) out.range = { ...f.range };
  return out;
}

/** Same feedback value: identical number (NaN counts as itself), text or boolean. */
function sameValue(a: FeedbackValue, b: FeedbackValue): boolean {
  return a === b || (typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b));
}

/** Whether `value` fits `shape` (a missing or unknown shape never fits). */
export function fitsShape(shape: ValueShape | undefined, value: unknown): boolean {
  if (!shape) return false;
  switch (shape.kind) {
    case 'number':
      return (
        typeof value === 'number' &&
        Number.isFinite(value) &&
        (shape.min === undefined || value >= shape.min) &&
        (shape.max === undefined || value <= shape.max)
      );
    case 'boolean':
      return value === true || value === false;
    case 'string':
      return typeof value === 'string' && (!shape.options || shape.options.includes(value));
    default:
      return false;
  }
}

/** Throws for a malformed action spec (see the messages). */
export function validateActionSpec(spec: ActionSpec): void {
  if (!spec || typeof spec.id !== 'string' || spec.id === '') throw new Error('[control] action.id must be a non-empty string');
  if (spec.type === 'value' && !spec.valueShape) throw new Error(`[control] action '${spec.id}' is 'value' but has no valueShape`);
  if (spec.type !== 'value' && spec.valueShape) throw new Error(`[control] action '${spec.id}' is '${spec.type}' but carries a valueShape`);
}

function errorDetail(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  const text = err === undefined || err === null ? '' : String(err);
  return text !== '' ? text : 'unknown error';
}

/** The control-surface service; see the file comment. */
export class ControlService implements ControlRegistrar, Disposable {
  private readonly globals = new Map<string, { spec: ActionSpec; handler: GlobalActionHandler }>();
  private readonly kindHandlers = new Map<string, Map<string, KindActionHandler>>();
  private readonly feedbacks = new Map<string, Map<string, FeedbackValue>>();
  private readonly throttle = new Map<string, Throttle>();
  private instances = new Map<string, CachedInstance>();
  private instanceOrder: string[] = [];
  private store = new DisposableStore();
  private installed = false;

  constructor(
    private readonly bus: EventBus,
    private readonly registry: ControlRegistrySource,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Follows `modules/list`, registers the two commands and publishes a first snapshot; once. */
  install(): void {
    if (this.installed) return;
    this.installed = true;
    this.store = new DisposableStore();
    this.store.add(this.bus.subscribe('modules/list', (e) => this.onModulesList(e)));
    this.store.add(this.bus.registerCommand('control/action', (c) => this.handleAction(c)));
    this.store.add(
      this.bus.registerCommand('control/modules/list', () => {
        const snapshot = this.buildSnapshot();
        this.publishSnapshot(snapshot);
        return snapshot;
      }),
    );
    this.publishSnapshot(this.buildSnapshot());
  }

  /** Ends the subscription and commands, cancels timers and clears every topic; registrations stay. */
  dispose(): void {
    try {
      this.store.dispose();
    } catch (err) {
      // Each registration has been undone regardless; nothing of the service is left on the bus.
      console.warn('[control] dispose:', err);
    }
    for (const t of this.throttle.values()) if (t.timer) clearTimeout(t.timer);
    this.throttle.clear();
    for (const id of this.feedbacks.keys()) this.bus.clearSticky(controlStateTopic(id));
    this.feedbacks.clear();
    this.instances = new Map();
    this.instanceOrder = [];
    this.bus.clearSticky(TOPIC_CONTROL_MODULES);
    this.installed = false;
  }

  /** Adds or replaces (in place) a global action; republishes the snapshot while installed. */
  registerGlobalAction(spec: ActionSpec, handler: GlobalActionHandler): void {
    validateActionSpec(spec);
    this.globals.set(spec.id, { spec: copyAction(spec), handler });
    if (this.installed) this.publishSnapshot(this.buildSnapshot());
  }

  /** Removes a global action; republishes when one was removed while installed. */
  unregisterGlobalAction(actionId: string): void {
    if (this.globals.delete(actionId) && this.installed) this.publishSnapshot(this.buildSnapshot());
  }

  /** Stores the handler of a kind's action, replacing an earlier one. */
  registerKindActionHandler(kind: string, actionId: string, handler: KindActionHandler): void {
    let table = this.kindHandlers.get(kind);
    if (!table) this.kindHandlers.set(kind, (table = new Map()));
    table.set(actionId, handler);
  }

  /** Removes a kind's action handler (and the kind's table when it becomes empty). */
  unregisterKindActionHandler(kind: string, actionId: string): void {
    const table = this.kindHandlers.get(kind);
    if (!table) return;
    table.delete(actionId);
    if (table.size === 0) this.kindHandlers.delete(kind);
  }

  /**
   * Stores a feedback value of an instance. An unchanged value does nothing; a boolean or text is
   * published at once; numbers share the instance's 100 ms budget and the newest values go out.
   */
  setFeedback(instanceId: string, feedbackId: string, value: FeedbackValue): void {
    let values = this.feedbacks.get(instanceId);
    if (values?.has(feedbackId) && sameValue(values.get(feedbackId), value)) return;
    if (!values) this.feedbacks.set(instanceId, (values = new Map()));
    values.set(feedbackId, value);
    if (typeof value !== 'number') {
      this.flushFeedbacks(instanceId);
      return;
    }
    let t = this.throttle.get(instanceId);
    if (!t) this.throttle.set(instanceId, (t = { lastFlushAt: 0, timer: undefined }));
    const since = this.now() - t.lastFlushAt;
    if (since >= NUMERIC_THROTTLE_MS) {
      this.flushFeedbacks(instanceId);
    } else if (!t.timer) {
      const entry = t;
      entry.timer = setTimeout(() => {
        entry.timer = undefined;
        if (this.throttle.get(instanceId) === entry) this.flushFeedbacks(instanceId);
      }, NUMERIC_THROTTLE_MS - since);
    }
  }

  /** Rebuilds the instance cache from a `modules/list` event and forgets instances that went. */
  onModulesList(event: BusEvent): void {
    const list = recordOf(event.data)?.instances;
    const next = new Map<string, CachedInstance>();
    const order: string[] = [];
    if (Array.isArray(list)) {
      for (const raw of list) {
        const inst = recordOf(raw);
        if (!inst || typeof inst.id !== 'string') continue;
        const params = recordOf(inst.params);
        const controlName = typeof params?.controlName === 'string' ? params.controlName : '';
        if (!next.has(inst.id)) order.push(inst.id);
        next.set(inst.id, { id: inst.id, kind: String(inst.kind ?? ''), title: typeof inst.title === 'string' ? inst.title : '', controlName });
      }
    }
    for (const id of this.instances.keys()) {
      if (next.has(id)) continue;
      this.feedbacks.delete(id);
      const t = this.throttle.get(id);
      if (t?.timer) clearTimeout(t.timer);
      this.throttle.delete(id);
      this.bus.clearSticky(controlStateTopic(id));
    }
    this.instances = next;
    this.instanceOrder = order;
    this.publishSnapshot(this.buildSnapshot());
  }

  /** The discovery record now. */
  buildSnapshot(): ControlSnapshot {
    const specs = this.registry.getSpecs().filter((s): s is ModuleSpec & { controlSpec: ControlSpec } => s.controlSpec !== undefined);
    const controlled = new Set(specs.map((s) => s.kind));
    return {
      kinds: specs.map((s) => ({ kind: s.kind, label: s.label, actions: s.controlSpec.actions.map(copyAction), feedbacks: s.controlSpec.feedbacks.map(copyFeedback) })),
      instances: this.instanceOrder
        .map((id) => this.instances.get(id)!)
        .filter((i) => controlled.has(i.kind))
        .map((i) => ({ id: i.id, kind: i.kind, title: i.title, controlName: i.controlName })),
      globals: [...this.globals.values()].map((g) => copyAction(g.spec)),
    };
  }

  /** Publishes the sticky snapshot. */
  publishSnapshot(data: ControlSnapshot): void {
    this.bus.emit(makeEvent(TOPIC_CONTROL_MODULES, data), { sticky: true });
  }

  /** Publishes an instance's feedback values now. */
  flushFeedbacks(instanceId: string): void {
    const t = this.throttle.get(instanceId);
    if (t) t.lastFlushAt = this.now();
    const values = this.feedbacks.get(instanceId);
    const feedbacks = Object.fromEntries(values ?? []);
    this.bus.emit(makeEvent(controlStateTopic(instanceId), { feedbacks }), { sticky: true });
  }

  /** Dispatches one `control/action`. */
  async handleAction(cmd: BusCommand): Promise<ControlActionReply> {
    const data = recordOf(cmd.data) ?? {};
    const action = typeof data.action === 'string' ? data.action : '';
    const target = typeof data.target === 'string' ? data.target : undefined;
    const value = data.value;
    if (action === '') return { ok: false, error: 'unknown-action' };

    const global = this.globals.get(action);
    if (global) {
      if (target !== undefined) return { ok: false, error: 'target-not-applicable' };
      const invalid = this.checkValue(global.spec, value, Object.hasOwn(data, 'value'));
      if (invalid) return { ok: false, error: invalid };
      return this.run(() => global.handler(value));
    }

    if (target === undefined || target === '') return { ok: false, error: 'target-required' };
    const cached = this.instances.get(target);
    if (!cached) return { ok: false, error: 'unknown-target' };
    const spec = this.registry.getSpecs().find((s) => s.kind === cached.kind);
    const actionSpec = spec?.controlSpec?.actions.find((a) => a.id === action);
    if (!actionSpec) return { ok: false, error: 'unknown-action' };
    const invalid = this.checkValue(actionSpec, value, Object.hasOwn(data, 'value'));
    if (invalid) return { ok: false, error: invalid };
    const handler = this.kindHandlers.get(cached.kind)?.get(action);
    if (!handler) return { ok: false, error: 'internal-error', detail: `no kind action handler for ${cached.kind}/${action}` };
    const instance = this.registry.getInstance(target);
    if (!instance) return { ok: false, error: 'unknown-target' };
    return this.run(() => handler(instance, value));
  }

  private checkValue(spec: ActionSpec, value: unknown, present: boolean): ControlErrorCode | null {
    if (spec.type !== 'value') return null;
    if (!present || value === undefined) return 'value-required';
    return fitsShape(spec.valueShape, value) ? null : 'value-type-mismatch';
  }

  private async run(fn: () => unknown): Promise<ControlActionReply> {
    try {
      await fn();
      return { ok: true };
    } catch (err) {
      return { ok: false, error: 'internal-error', detail: errorDetail(err) };
    }
  }
}
