/**
 * Engine of one "loudness-reset" instance: it only echoes the configured mode, on the sticky
 * `module/<id>/state` (LoudnessResetState) and as the control feedback "mode". The button's
 * resets are sent by the view and by the kind's control action.
 */
import type { EventBus } from '../../bus/eventBus.js';
import { servicesOf } from '../shared/engineContext.js';
import type { EngineContext, ModuleEngine, ModuleInstance } from '../../engine/moduleTypes.js';
import { ownValue } from '../../engine/records.js';
import { type MeterServices } from '../shared/meterServices.js';
import type { LoudnessResetState } from '../../shared/meterStates.js';
import { moduleStateEvent } from '../../shared/topics.js';

export type { LoudnessResetState };

/** The per-instance engine of "loudness-reset"; see the file comment. */
export class LoudnessResetEngine implements ModuleEngine {
  private instance: ModuleInstance | undefined;

  private readonly bus: EventBus;
  private readonly services: MeterServices;

  constructor(context: EngineContext) {
    this.bus = context.bus;
    this.services = servicesOf(context);
  }

  init(instance: ModuleInstance): void {
    this.instance = instance;
    this.publish();
  }

  onParamChange(_key: string, _value: unknown): void {
    this.publish();
  }

  serialize(): unknown {
    return {};
  }

  deserialize(_data: unknown): void {
    // The mode and target live in the params.
  }

  destroy(): void {
    this.instance = undefined;
  }

  private publish(): void {
    const instance = this.instance;
    if (!instance) return;
    const own = ownValue(instance.params, 'mode');
    const state: LoudnessResetState = { mode: typeof own === 'string' ? own : 'loudness' };
    this.bus.emit(moduleStateEvent<'loudness-reset'>(instance.id, state), { sticky: true });
    this.services.control()?.setFeedback(instance.id, 'mode', state.mode);
  }
}
