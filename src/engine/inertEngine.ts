/**
 * The engine of a kind whose behaviour is built later: it keeps the live instance and publishes
 * nothing. Kinds extend it under their own engine name so the spec already creates the class that
 * will later hold the kind's work.
 */
import type { EventBus } from '../bus/eventBus.js';
import type { EngineContext, ModuleEngine, ModuleInstance } from './moduleTypes.js';

/** A `ModuleEngine` that only holds its instance; its saved state is an empty record. */
export class InertEngine implements ModuleEngine {
  protected instance: ModuleInstance | undefined;
  protected readonly bus: EventBus;

  constructor(protected readonly context: EngineContext) {
    this.bus = context.bus;
  }

  init(instance: ModuleInstance): void {
    this.instance = instance;
  }

  onParamChange(_key: string, _value: unknown): void {
    // Params are read from the live instance when needed; nothing to react to yet.
  }

  serialize(): unknown {
    return {};
  }

  deserialize(_data: unknown): void {
    // Nothing beyond the params is kept yet.
  }

  destroy(): void {
    this.instance = undefined;
    this.context.store.dispose();
  }
}
