/**
 * A typed map of bus topics to the data they carry, for the records the engines publish and the
 * pages draw: a view imports its engine's state type from here instead of declaring its own.
 */
import type { ModuleStates } from './modules/index.js';

export type * from './meterStates.js';

export type { ModuleStates } from './modules/index.js';

/** The topic of a module instance's sticky state. */
export type ModuleStateTopic = `module/${string}/state`;

/** Topic → the data of its events. */
export interface TopicMap {
  [topic: ModuleStateTopic]: ModuleStates[keyof ModuleStates];
}

/** `module/<id>/state`: where the engine of instance `id` publishes its state. */
export function moduleStateTopic(id: string): ModuleStateTopic {
  return `module/${id}/state`;
}
