/**
 * A real bus, feed registry, loudness stream registry and control service for the meter engine
 * tests. The stream registry runs without an input, so streams are book-kept but never measured:
 * a test writes a stream's readings on `lufs/stream/<id>/levels` itself.
 */
import { FeedRegistry } from '../../src/audio/feedRegistry.js';
import type { InputLevels } from '../../src/audio/inputTypes.js';
import { LufsStreamRegistry, type LufsStreamKey } from '../../src/audio/lufsStreamRegistry.js';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeEvent } from '../../src/shared/bus.js';
import { ControlService } from '../../src/control/controlService.js';
import type { EngineContext, ModuleEngine, ModuleInstance, ModuleSpec } from '../../src/engine/moduleTypes.js';
import type { MeterServices } from '../../src/modules/shared/meterServices.js';
import { settle } from '../engine/fixtures.js';
import { engineContext } from './engineContext.js';

/** One test's world. */
export interface MeterWorld {
  bus: EventBus;
  feeds: FeedRegistry;
  lufs: LufsStreamRegistry;
  services: MeterServices;
  /** A fresh engine context on the world's bus and services. */
  context(): EngineContext;
  /** Every acquisition, in order: consumer, key and the stream id it got. */
  acquired: Array<{ consumer: string; key: LufsStreamKey; id: number }>;
  /** Consumers released, in order. */
  released: string[];
  feed(levels: Partial<InputLevels>): Promise<void>;
  stream(id: number, reading: Record<string, unknown>): Promise<void>;
  emit(topic: string, data: unknown, sticky?: boolean): Promise<void>;
  state<T>(id: string): T | undefined;
  feedbacks(id: string): Record<string, unknown> | undefined;
  /** The last feed list each consumer declared. */
  wishes: Map<string, string[]>;
  start<E extends ModuleEngine>(engine: E, instance: ModuleInstance): Promise<E>;
  dispose(): void;
}

/** A world whose control service paces numbers by `now`, by default a clock that moves a second per call. */
export function meterWorld(specs: ModuleSpec[], now?: () => number): MeterWorld {
  const bus = new EventBus();
  const feeds = new FeedRegistry(bus);
  feeds.install();
  const lufs = new LufsStreamRegistry(bus, {
    native: { registerLufsStream: () => false, unregisterLufsStream: () => false, takeLufsStreamLevels: () => null },
    software: () => null,
  });
  lufs.install();
  let clock = 1_000_000;
  const control = new ControlService(bus, { getSpecs: () => specs, getInstance: () => null }, now ?? (() => (clock += 1000)));
  control.install();
  const acquired: MeterWorld['acquired'] = [];
  const released: string[] = [];
  const engines: ModuleEngine[] = [];
  const wishes = new Map<string, string[]>();
  const services: MeterServices = {
    feeds: () => ({
      setFeeds(consumer, list) {
        wishes.set(consumer, [...list]);
        feeds.setFeeds(consumer, list);
      },
    }),
    control: () => control,
    lufs: () => ({
      acquireLufsStream(consumer, key) {
        const id = lufs.acquireLufsStream(consumer, key);
        acquired.push({ consumer, key: { channelIndices: [...key.channelIndices], roles: [...key.roles] }, id });
        return id;
      },
      releaseConsumer(consumer) {
        released.push(consumer);
        lufs.releaseConsumer(consumer);
      },
    }),
  };
  const emit = async (topic: string, data: unknown, sticky = true) => {
    bus.emit(makeEvent(topic, data), { sticky });
    await settle();
  };
  return {
    bus,
    feeds,
    lufs,
    services,
    context: () => engineContext(bus, services),
    acquired,
    released,
    feed: (levels) => emit('audio/input/levels', levels),
    stream: (id, reading) => emit(`lufs/stream/${id}/levels`, reading),
    emit,
    state: <T>(id: string) => bus.getSticky(`module/${id}/state`)?.data as T | undefined,
    feedbacks: (id) => (bus.getSticky(`control/state/${id}`)?.data as { feedbacks: Record<string, unknown> } | undefined)?.feedbacks,
    wishes,
    async start(engine, instance) {
      engines.push(engine);
      engine.init(instance);
      await settle();
      return engine;
    },
    dispose() {
      for (const e of engines) e.destroy();
      control.dispose();
      lufs.dispose();
      feeds.dispose();
    },
  };
}

/** An instance record of `kind`. */
export function meterInstance(kind: string, params: Record<string, unknown>, id = `${kind}-0001`): ModuleInstance {
  return { id, kind, tabId: 'tab-0001', title: kind, params: { ...params }, x: 0, y: 0, w: 240, h: 240 };
}

/** A levels record of `channels` channels with the given arrays. */
export function levelsOf(channels: number, extra: Partial<InputLevels> = {}): Partial<InputLevels> {
  return { sampleRate: 48000, channels, peak: new Array(channels).fill(0), rms: new Array(channels).fill(0), peakHold: new Array(channels).fill(0), correlations: [], ...extra };
}
