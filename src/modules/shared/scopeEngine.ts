/**
 * The engine of the video scope kinds (clip alert, false colour, histogram, waveform, both parades,
 * vectorscope). It does no pixel work: it keeps the kind's entry of the meter defaults and
 * publishes the instance's effective settings on the sticky `module/<id>/state` at `init`, after
 * every `meters/defaults/state` and after every param change, whatever the key.
 *
 * Topics followed: meters/defaults/state. Topic published: module/<id>/state (sticky). No commands.
 */
import { DisposableStore } from '../../bus/lifecycle.js';
import type { EventBus } from '../../bus/eventBus.js';
import { makeEvent } from '../../shared/bus.js';
import { resolveParam } from '../../engine/effectiveParams.js';
import type { EngineContext, ModuleEngine, ModuleInstance, ParamField } from '../../engine/moduleTypes.js';
import { kindDefaults } from './meterServices.js';

/** One state field: its fallback, and how the effective value becomes the published one. */
export interface ScopeStateField {
  key: string;
  fallback: unknown;
  /** The published value of an effective value that is present; absent: as it is. */
  read?(value: unknown): unknown;
}

/** A frame count as the scopes read it: a number as it is, text as a base-10 integer, 1 for 0 or no number. */
export function frameCount(value: unknown): number {
  if (typeof value === 'number') return value;
  const n = Number.parseInt(String(value), 10);
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

/** A `ModuleEngine` that publishes the effective values of `fields` as the kind's state. */
export class ScopeEngine implements ModuleEngine {
  private instance: ModuleInstance | undefined;
  private sharedDefaults: unknown = {};
  private readonly store = new DisposableStore();

  private readonly bus: EventBus;

  constructor(
    context: EngineContext,
    private readonly kind: string,
    private readonly schema: readonly ParamField[],
    private readonly fields: readonly ScopeStateField[],
  ) {
    this.bus = context.bus;
  }

  init(instance: ModuleInstance): void {
    this.instance = instance;
    this.store.add(
      this.bus.subscribe('meters/defaults/state', (e) => {
        if (!this.instance) return;
        this.sharedDefaults = kindDefaults(e, this.kind);
        this.publish();
      }),
    );
    this.publish();
  }

  onParamChange(_key: string, _value: unknown): void {
    this.publish();
  }

  serialize(): unknown {
    return {};
  }

  deserialize(_data: unknown): void {
    // Nothing is kept beyond the params, which the registry restores.
  }

  destroy(): void {
    this.store.dispose();
    this.instance = undefined;
  }

  /** The state record as the params and the kept defaults now stand. */
  buildState(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    const instance = this.instance;
    if (!instance) return out;
    const spec = { paramSchema: [...this.schema] };
    for (const f of this.fields) {
      const value = resolveParam(spec, instance, this.sharedDefaults, f.key, undefined);
      out[f.key] = value === undefined || value === null ? f.fallback : f.read ? f.read(value) : value;
    }
    return out;
  }

  private publish(): void {
    if (!this.instance) return;
    this.bus.emit(makeEvent(`module/${this.instance.id}/state`, this.buildState()), { sticky: true });
  }
}
