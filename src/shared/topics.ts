/**
 * A typed map of bus topics to the data they carry, for the records the engines publish and the
 * pages draw: a view imports its engine's state type from here instead of declaring its own. The
 * backend's bus and the page bridge type `subscribe`, `emit` and `send` by it, and the names of a
 * module's topics and commands are built here only.
 */
import type { BusCommand, BusEvent } from './bus.js';
import type { ModuleCommands, ModuleKind, ModuleStates } from './modules/index.js';

export type * from './meterStates.js';

export type { ModuleStates } from './modules/index.js';

/** The state record of some module kind. */
export type AnyModuleState = ModuleStates[ModuleKind];

/** The topic of a module instance's sticky state. */
export type ModuleStateTopic = `module/${string}/state`;

/** Topic → the data of its events. */
export interface TopicMap {
  [topic: ModuleStateTopic]: AnyModuleState;
}

/** `module/<id>/state`: where the engine of instance `id` publishes its state. */
export function moduleStateTopic(id: string): ModuleStateTopic {
  return `module/${id}/state`;
}

/** `module/<id>/<name>`: a topic of instance `id` beside its state (the sync test's `audio`). */
export function moduleTopic(id: string, name: string): string {
  return `module/${id}/${name}`;
}

/** The name of module command `verb` of instance `id`. */
export type ModuleCommandName<V extends string = string> = `module/${string}/${V}`;

/** `module/<id>/<verb>`: the name under which the engine of `id` takes command `verb`. */
export function moduleCommandName<V extends string>(id: string, verb: V): ModuleCommandName<V> {
  return `module/${id}/${verb}`;
}

/** The state record of a kind-`K` instance `id`, stamped now, on its state topic. */
export function moduleStateEvent<K extends ModuleKind>(id: string, state: ModuleStates[K]): BusEvent<ModuleStates[K]> & { topic: ModuleStateTopic } {
  return { topic: moduleStateTopic(id), v: 1, ts: Date.now(), data: state };
}

/**
 * What the events of `topic` carry: the map's record for a topic it names; `Open` (the bus's own
 * choice for a topic outside the map) for the rest.
 */
export type TopicData<T extends string, Open> = T extends ModuleStateTopic ? TopicMap[ModuleStateTopic] : Open;

/** Every verb a module kind takes, beside `setParam`. */
type ModuleVerb = { [K in ModuleKind]: keyof ModuleCommands<K> & string }[ModuleKind];

/** The data of module command `verb` (of whichever kinds take it). */
type ModuleVerbData<V extends string> = { [K in ModuleKind]: V extends keyof ModuleCommands<K> ? ModuleCommands<K>[V] : never }[ModuleKind];

/**
 * What the command `cmd` carries: for a module command (`module/<id>/<verb>`) of a verb some kind
 * takes, that verb's data; `Open` for the rest.
 */
export type CommandData<C extends string, Open> = C extends `module/${string}/${infer V}` ? (V extends ModuleVerb ? ModuleVerbData<V> : Open) : Open;

/** `module/<id>/<verb>` with its data, typed by the commands of kind `K`. */
export function moduleCommand<K extends ModuleKind, V extends keyof ModuleCommands<K> & string>(id: string, verb: V, data: ModuleCommands<K>[V]): BusCommand<ModuleCommands<K>[V]> & { cmd: `module/${string}/${V}` } {
  return { cmd: `module/${id}/${verb}`, v: 1, data };
}
