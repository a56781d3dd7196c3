/**
 * The engine of a kind whose state is its params with defaults filled in (label, border, clock).
 * It keeps the registry's live instance record, publishes the kind's state record on the sticky
 * `module/<id>/state` at `init`, after every parameter change and after `deserialize`, and saves
 * a copy of the params as its session state. It registers no commands, follows no topics and runs
 * no timers.
 */
import type { EventBus } from '../../bus/eventBus.js';
import type { EngineContext, ModuleEngine, ModuleInstance, Params } from '../../engine/moduleTypes.js';
import { assignRecord, copyRecord, isPlainRecord, ownValue } from '../../engine/records.js';
import { moduleStateEvent, type AnyModuleState } from '../../shared/topics.js';

/** The value of `key`, or `fallback` when the param is absent or null; any other value passes unchanged. */
export function paramOr(params: Params, key: string, fallback: unknown): unknown {
  const value = ownValue(params, key);
  return value === undefined || value === null ? fallback : value;
}

/** A `ModuleEngine` that mirrors its params into the state record that `buildState` makes. */
export abstract class ParamStateEngine<S extends AnyModuleState> implements ModuleEngine {
  protected instance: ModuleInstance | undefined;

  protected readonly bus: EventBus;

  constructor(context: EngineContext) {
    this.bus = context.bus;
  }

  /** The kind's state record from the params as they now stand. */
  protected abstract buildState(params: Params): S;

  init(instance: ModuleInstance): void {
    this.instance = instance;
    this.publishState();
  }

  onParamChange(_key: string, _value: unknown): void {
    // The registry has already stored (or deleted) the value; the state is built from the params.
    this.publishState();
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
    this.instance = undefined;
  }

  /** Emits the state record sticky on `module/<id>/state`; nothing without an instance. */
  publishState(): void {
    if (!this.instance) return;
    this.bus.emit(moduleStateEvent(this.instance.id, this.buildState(this.instance.params)), { sticky: true });
  }
}
