/**
 * The lifetime every meter engine shares, so that a meter kind holds only its measure: the live
 * instance, the kind's entry of the shared meter defaults, the DSP feeds it wishes for, the pooled
 * loudness stream it may hold, its sticky `module/<id>/state`, its view commands and its
 * subscriptions. Everything it starts goes into the context's store; `destroy` ends the store
 * (subscriptions, commands and the stream) and drops the feed wishes, and nothing is published
 * after it (the registry clears the sticky state once the engine is destroyed).
 *
 * A kind implements `start` (its subscriptions, first feeds and first state) and `paramChanged`;
 * `restored` runs after `deserialize` has put the saved params back. Params are saved as they are.
 */
import type { EventBus } from '../../bus/eventBus.js';
import type { DisposableStore } from '../../bus/lifecycle.js';
import type { BusEvent, CommandHandler } from '../../shared/bus.js';
import { resolveParam } from '../../engine/effectiveParams.js';
import type { EngineContext, ModuleEngine, ModuleInstance, ParamField } from '../../engine/moduleTypes.js';
import { assignRecord, copyRecord, ownValue } from '../../engine/records.js';
import { servicesOf, type ServiceGetters } from './engineContext.js';
import { HeldLufsStream, kindDefaults, type FeedbackSink, type LufsReading } from './meterServices.js';
import { moduleCommandName, moduleStateEvent, type AnyModuleState } from '../../shared/topics.js';

/** The shared part of a meter engine; see the file comment. */
export abstract class MeterEngine implements ModuleEngine {
  protected instance: ModuleInstance | undefined;
  protected readonly bus: EventBus;
  protected readonly services: ServiceGetters;
  /** The kind's entry of the latest `meters/defaults/state` (an empty record until one arrives). */
  protected sharedDefaults: unknown = {};
  private readonly store: DisposableStore;

  constructor(
    context: EngineContext,
    /** The kind, whose entry of the meter defaults this engine reads. */
    protected readonly kind: string,
    /** The kind's own schema, which decides each param's scope. */
    protected readonly schema: readonly ParamField[] = [],
  ) {
    this.bus = context.bus;
    this.services = servicesOf(context);
    this.store = context.store;
  }

  /** Subscribes to the kind's inputs, declares its first feeds and publishes its first state. */
  protected abstract start(instance: ModuleInstance): void;

  /** Reacts to one param the registry has stored (or deleted). */
  protected abstract paramChanged(key: string, value: unknown): void;

  /** After `deserialize` has put the saved params back; nothing by default. */
  protected restored(): void {}

  init(instance: ModuleInstance): void {
    this.instance = instance;
    this.start(instance);
  }

  onParamChange(key: string, value: unknown): void {
    if (this.instance) this.paramChanged(key, value);
  }

  serialize(): unknown {
    return { params: copyRecord(this.instance?.params) };
  }

  deserialize(data: unknown): void {
    if (!this.instance) return;
    assignRecord(this.instance.params, ownValue(data, 'params'));
    this.restored();
  }

  destroy(): void {
    const id = this.instance?.id;
    this.store.dispose();
    this.instance = undefined;
    if (id !== undefined) this.services.feeds()?.setFeeds(id, []);
  }

  /** Follows `topic` while the instance lives. */
  protected follow(topic: string, handler: (event: BusEvent) => void): void {
    this.store.add(
      this.bus.subscribe(topic, (e) => {
        if (this.instance) handler(e);
      }),
    );
  }

  /** Follows the kind's entry of the shared meter defaults; `then` runs after each new entry is kept. */
  protected followDefaults(then: () => void): void {
    this.follow('meters/defaults/state', (e) => {
      this.sharedDefaults = kindDefaults(e, this.kind);
      then();
    });
  }

  /** Replaces the instance's feed wishes (an empty list drops them). */
  protected wishFeeds(feeds: readonly string[]): void {
    if (this.instance) this.services.feeds()?.setFeeds(this.instance.id, feeds);
  }

  /** Registers the view command `module/<id>/<verb>` until `destroy`. */
  protected command(instance: ModuleInstance, verb: string, handler: CommandHandler): void {
    this.store.add(this.bus.registerCommand(moduleCommandName(instance.id, verb), handler));
  }

  /** A pooled loudness stream held for the instance until `destroy`; `missing` is what an unknown value reads as. */
  protected holdLufs(instance: ModuleInstance, missing: number, onReading: (reading: LufsReading) => void): HeldLufsStream {
    return this.store.add(new HeldLufsStream(this.bus, this.services, instance.id, missing, onReading));
  }

  /** The effective value of the kind's own field `key` (instance or shared defaults), else `fallback`. */
  protected effective(key: string, fallback: unknown): unknown {
    return this.instance ? resolveParam({ paramSchema: this.schema }, this.instance, this.sharedDefaults, key, fallback) : fallback;
  }

  /**
   * The effective value of the kind's text field `key` (a select, a colour), or `fallback` while
   * none is set. The boundary has checked it against the field; what reaches an engine unchecked
   * (a session written before the checks, a value an engine wrote) reads as `fallback` too.
   */
  protected textParam(key: string, fallback: string): string {
    const v = this.effective(key, fallback);
    return typeof v === 'string' ? v : fallback;
  }

  /** The effective value of the kind's number field `key`, or `fallback` (as `textParam`). */
  protected numberParam(key: string, fallback: number): number {
    const v = this.effective(key, fallback);
    return typeof v === 'number' && !Number.isNaN(v) ? v : fallback;
  }

  /** The effective value of the kind's boolean field `key`, or `fallback` (as `textParam`). */
  protected flagParam(key: string, fallback: boolean): boolean {
    const v = this.effective(key, fallback);
    return typeof v === 'boolean' ? v : fallback;
  }

  /** Emits `state` as the instance's sticky `module/<id>/state`. */
  protected publishState(state: AnyModuleState): void {
    if (this.instance) this.bus.emit(moduleStateEvent(this.instance.id, state), { sticky: true });
  }

  /** The control service, or null while there is none (the feedbacks are then skipped). */
  protected control(): FeedbackSink | null {
    return this.services.control();
  }
}
