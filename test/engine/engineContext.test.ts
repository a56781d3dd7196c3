/**
 * The context the registry hands each engine: the bus, the services start-up offers (looked up at
 * the call, null while absent) and a store that removal ends even when the engine's own `destroy`
 * throws or forgets it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { toDisposable } from '../../src/bus/lifecycle.js';
import { ModuleRegistry } from '../../src/engine/moduleRegistry.js';
import type { EngineContext, ModuleEngine } from '../../src/engine/moduleTypes.js';
import { servicesOf, serviceLookup, type FeedWishes } from '../../src/modules/shared/engineContext.js';
import { testSpec } from './fixtures.js';

/** An engine that keeps its context and puts one teardown in its store; `destroy` may throw. */
function spyEngine(contexts: EngineContext[], ended: string[], throwOnDestroy: boolean): (context: EngineContext) => ModuleEngine {
  return (context) => {
    contexts.push(context);
    return {
      init: (instance) => void context.store.add(toDisposable(() => ended.push(instance.id))),
      onParamChange: () => undefined,
      serialize: () => ({}),
      deserialize: () => undefined,
      destroy: () => {
        if (throwOnDestroy) throw new Error('destroy exploded');
      },
    };
  };
}

afterEach(() => vi.restoreAllMocks());

describe('the engine context', () => {
  it('hands the bus and looks each service up at the call: null before it runs and after it ended', async () => {
    const bus = new EventBus();
    let feeds: FeedWishes | null = null;
    const contexts: EngineContext[] = [];
    const registry = new ModuleRegistry(bus, { isFeatureEnabled: () => true, engineServices: serviceLookup({ feeds: () => feeds }) });
    registry.registerSpec(testSpec('probe', { createEngine: spyEngine(contexts, [], false) }));
    registry.install();
    await bus.send({ cmd: 'modules/add', v: 1, data: { kind: 'probe' } });
    const [context] = contexts;
    expect(context?.bus).toBe(bus);
    const services = servicesOf(context!);
    expect(services.feeds()).toBeNull();
    feeds = { setFeeds: () => undefined };
    expect(services.feeds()).toBe(feeds);
    feeds = null;
    expect(services.feeds()).toBeNull();
    // A name start-up offers nothing under answers null, as does every service of a bare registry.
    expect(services.mixer()).toBeNull();
    expect(context!.service('no-such-service')).toBeNull();
    registry.dispose();
  });

  it("ends the engine's store at removal, also when destroy throws", async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bus = new EventBus();
    const ended: string[] = [];
    const registry = new ModuleRegistry(bus, { isFeatureEnabled: () => true });
    registry.registerSpec(testSpec('calm', { createEngine: spyEngine([], ended, false) }));
    registry.registerSpec(testSpec('grumpy', { createEngine: spyEngine([], ended, true) }));
    registry.install();
    const calm = (await bus.send({ cmd: 'modules/add', v: 1, data: { kind: 'calm' } })) as { id: string };
    const grumpy = (await bus.send({ cmd: 'modules/add', v: 1, data: { kind: 'grumpy' } })) as { id: string };
    expect(ended).toEqual([]);
    await bus.send({ cmd: 'modules/remove', v: 1, data: { id: grumpy.id } });
    expect(ended).toEqual([grumpy.id]);
    expect(error).toHaveBeenCalledWith(`[modules] destroy failed for ${grumpy.id}:`, expect.any(Error));
    registry.closeAll();
    expect(ended).toEqual([grumpy.id, calm.id]);
    registry.dispose();
  });
});
