/** The context the registry hands an engine, made from a test's bus and plain service objects. */
import type { EventBus } from '../../src/bus/eventBus.js';
import { DisposableStore } from '../../src/bus/lifecycle.js';
import type { EngineContext } from '../../src/engine/moduleTypes.js';
import { serviceLookup, type EngineServiceName, type EngineServices, type ServiceGetters } from '../../src/modules/shared/engineContext.js';

/** A test's services: each a getter of an object with the members the engine under test calls. */
export type FakeServices = { readonly [K in EngineServiceName]?: () => Partial<EngineServices[K]> | null };

/** A context on `bus` whose services are `services` (each absent one answers null) and a fresh store. */
export function engineContext(bus: EventBus, services: FakeServices = {}): EngineContext {
  return { bus, service: serviceLookup(services as Partial<ServiceGetters>), store: new DisposableStore() };
}
