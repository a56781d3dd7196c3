/**
 * The part the two engines that sound on the main output while switched on (generator, listen)
 * share: the `active` param, the producer named "<kind>:<id>" registered while on, the refusal of a
 * switch-on while no output plays (it stays off and says why), the state republished when the
 * outputs change, and the params saved as they are. A kind supplies how it registers and removes
 * its producer and what its state holds; everything it subscribes to goes into the context's store.
 */
import type { EventBus } from '../../bus/eventBus.js';
import type { DisposableStore } from '../../bus/lifecycle.js';
import type { EngineContext, ModuleEngine, ModuleInstance } from '../../engine/moduleTypes.js';
import { assignRecord, copyRecord, ownValue, takenAsBoolean } from '../../engine/records.js';
import { servicesOf, type ServiceGetters } from './engineContext.js';
import { mainOutputReady, refuseWithoutOutput } from './outputGate.js';

/** The shared part of an output source engine; see the file comment. */
export abstract class OutputSourceEngine implements ModuleEngine {
  protected instance: ModuleInstance | undefined;
  /** The mixer producer's id while an instance lives. */
  protected producerId: string | undefined;
  protected readonly bus: EventBus;
  protected readonly store: DisposableStore;
  /** Whether an output plays what the engine starts; the mixer's main output unless a test says otherwise. */
  protected readonly outputReady: () => boolean;

  constructor(
    context: EngineContext,
    /** The prefix of the producer id. */
    private readonly producerPrefix: string,
    outputReady: (() => boolean) | undefined,
  ) {
    this.bus = context.bus;
    this.store = context.store;
    this.outputReady = outputReady ?? mainOutputReady(servicesOf(context) as Pick<ServiceGetters, 'mixer'>);
  }

  /** Subscribes to what the kind follows besides the outputs; runs before the first registration. */
  protected abstract start(instance: ModuleInstance): void;
  /** Registers (or updates in place) the producer with the current params. */
  abstract registerProducer(): void;
  /** Removes the producer. */
  abstract unregisterProducer(): void;
  /** Publishes the kind's state. */
  abstract publishState(): void;
  /** Right before the producer is registered for a switch-on. */
  protected abstract switchedOn(instance: ModuleInstance): void;
  /** After a param other than `active` changed (the producer is already updated); nothing by default. */
  protected otherParamChanged(_key: string): void {}

  init(instance: ModuleInstance): void {
    this.instance = instance;
    this.producerId = `${this.producerPrefix}:${instance.id}`;
    this.start(instance);
    // Opened switched on, it sounds only once an output plays; its state says which it is.
    this.store.add(
      this.bus.subscribe('audio/output/state', () => {
        if (this.getActive()) this.publishState();
      }),
    );
    if (this.getActive()) this.registerProducer();
    this.publishState();
  }

  onParamChange(key: string, _value: unknown): void {
    const instance = this.instance;
    if (!instance) return;
    if (key === 'active') {
      if (this.getActive() && refuseWithoutOutput(this.bus, this.outputReady)) {
        // Switched on with nothing to hear it on: it stays off (the registry keeps what is stored here).
        instance.params['active'] = false;
        this.publishState();
        return;
      }
      if (this.getActive()) {
        this.switchedOn(instance);
        this.registerProducer();
      } else {
        this.unregisterProducer();
      }
      this.publishState();
      return;
    }
    if (this.getActive()) this.registerProducer();
    this.otherParamChanged(key);
  }

  serialize(): unknown {
    return { params: copyRecord(this.instance?.params) };
  }

  deserialize(data: unknown): void {
    if (!this.instance) return;
    assignRecord(this.instance.params, ownValue(data, 'params'));
    if (this.getActive()) this.registerProducer();
    else this.unregisterProducer();
    this.publishState();
  }

  destroy(): void {
    this.store.dispose();
    this.unregisterProducer();
    this.producerId = undefined;
    this.instance = undefined;
  }

  /** The `active` param taken as a boolean. */
  getActive(): boolean {
    return takenAsBoolean(ownValue(this.instance?.params, 'active'));
  }

  /** True while switched on with no output playing (the state then says so). */
  protected silenced(): boolean {
    return this.getActive() && !this.outputReady();
  }
}
