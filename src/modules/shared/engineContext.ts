/**
 * The services a module engine may use, by the name start-up gives them, each as the engine uses
 * it. The registry hands every engine an `EngineContext` whose `service(name)` looks one up at the
 * call; `servicesOf` is the typed view of that lookup. A service answers null while it is absent
 * (before start-up made it, after shutdown ended it, or in a test that gives none), and the engine
 * then skips the step that needs it.
 *
 * Start-up builds the lookup from its services table with `serviceLookup`, tests from plain
 * objects; the real services satisfy these shapes as they stand.
 */
import type { InputBlock } from '../../audio/inputTypes.js';
import type { LufsStreamKey } from '../../audio/lufsStreamRegistry.js';
import type { MixerProducer } from '../../audio/mixerService.js';
import type { EngineContext } from '../../engine/moduleTypes.js';
import type { Disposable } from '../../shared/lifecycle.js';
import type { VideoInputService } from '../../video/videoInputService.js';
import type { VideoOutputService } from '../../video/videoOutputService.js';

/** The feed registry: the DSP feeds a consumer wishes for; an empty list drops the consumer. */
export interface FeedWishes {
  setFeeds(consumer: string, feeds: readonly string[]): void;
}

/** The loudness stream registry: pooled streams acquired and released per consumer. */
export interface LufsStreams {
  acquireLufsStream(consumer: string, key: LufsStreamKey): number;
  releaseConsumer(consumer: string): void;
}

/** The control service: the feedbacks an instance reports to control surfaces. */
export interface FeedbackSink {
  setFeedback(instanceId: string, feedbackId: string, value: unknown): void;
}

/** The input service: its blocks, where a combined channel lies, and its rate. */
export interface EngineInput {
  addBlockListener(fn: (block: InputBlock) => void): Disposable;
  resolveCombinedChannel(index: number): { uid: string; deviceChannel: number; sampleRate: number } | null;
  getSampleRate(): number;
}

/** The mixer: producers that play on the main output, and whether that output runs. */
export interface EngineMixer {
  registerProducer(id: string, producer: MixerProducer): void;
  unregisterProducer(id: string): void;
  hasMainOutput(): boolean;
}

/** The module registry as an engine that wrote its own params in place uses it. */
export interface ParamsPublisher {
  /** Republishes the module list after the engine of `id` wrote its params; false when `id` is not live. */
  publishParamsWritten(id: string): boolean;
}

/** Every service an engine may use, by its start-up name. */
export interface EngineServices {
  input: EngineInput;
  mixer: EngineMixer;
  feeds: FeedWishes;
  lufs: LufsStreams;
  control: FeedbackSink;
  videoInput: Pick<VideoInputService, 'registerVirtualSource' | 'unregisterVirtualSource' | 'emitVirtualFrame'>;
  videoOutput: Pick<VideoOutputService, 'attachSource' | 'detachSource'>;
  registry: ParamsPublisher;
}

/** The name of a service an engine may use. */
export type EngineServiceName = keyof EngineServices;

/** One getter per service, each answering the running service or null. */
export type ServiceGetters = { readonly [K in EngineServiceName]: () => EngineServices[K] | null };

const NAMES: readonly EngineServiceName[] = ['input', 'mixer', 'feeds', 'lufs', 'control', 'videoInput', 'videoOutput', 'registry'];

/** The typed view of a context's service lookup. */
export function servicesOf(context: Pick<EngineContext, 'service'>): ServiceGetters {
  const view = {} as Record<EngineServiceName, () => unknown>;
  for (const name of NAMES) view[name] = () => context.service(name);
  return view as unknown as ServiceGetters;
}

/** A context's services and a clock: the wall clock unless the engine is handed its own (tests). */
export function servicesWithClock(context: Pick<EngineContext, 'service'>, now?: () => number): ServiceGetters & { now(): number } {
  return { ...servicesOf(context), now: now ?? (() => Date.now()) };
}

/** A context's lookup made from getters (start-up's services, a test's objects); a name without one answers null. */
export function serviceLookup(getters: Partial<ServiceGetters>): (name: string) => unknown {
  return (name) => (Object.hasOwn(getters, name) ? (getters[name as EngineServiceName]?.() ?? null) : null);
}
