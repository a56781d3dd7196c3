/**
 * The records every module kind shares with the framework: the static `ModuleSpec` of a kind, the
 * `ModuleEngine` contract of its per-instance engine, the `ParamField` of a parameter schema, the
 * channel requirements, the live `ModuleInstance` and the records that leave the registry
 * (`PublicModuleSpec` on `modules/list`, `SerializedModule` in session files).
 *
 * Params records are keyed by outside text (pages, network clients, session files), so the
 * registry keeps them as null-prototype objects (see records.ts): readers use `Object.hasOwn`,
 * never `params.hasOwnProperty`.
 */
import type { EventBus } from '../bus/eventBus.js';
import type { DisposableStore } from '../bus/lifecycle.js';
import type { CheckedField } from '../shared/paramCheck.js';
import type { ParamField } from '../shared/paramField.js';

/** A params record: parameter key to a JSON-like value (a byte buffer is allowed too); absent means unset. */
export type Params = Record<string, unknown>;

/** Grouping of a kind in the add menus and the module library. */
export type ModuleCategory = 'audio' | 'video' | 'utility';

/** Canvas size in canvas pixels. */
export interface ModuleSize {
  w: number;
  h: number;
}

/** A count requirement: that many input channels routed to fixed slots, optionally with role names. */
export interface ChannelCountRequirement {
  /** A whole number, or a list of allowed numbers. */
  count: number | readonly number[];
  roles?: readonly string[];
}

/** Which channel-mapping parameters the framework injects ahead of a kind's own. */
export type ChannelRequirement = 'none' | 'flexible' | 'layout-driven' | ChannelCountRequirement;

export type { ParamField, ParamFieldType, ParamOption, ShowIf, ShowIfClause } from '../shared/paramField.js';

/** Shape of the value a "value" action carries. */
export type ValueShape =
  | { kind: 'number'; min?: number; max?: number; step?: number }
  | { kind: 'boolean' }
  | { kind: 'string'; options?: readonly string[] };

/** One control-surface action of a kind. */
export interface ActionSpec {
  id: string;
  label: string;
  type: 'momentary' | 'toggle' | 'value';
  /** Required for "value" actions, forbidden otherwise. */
  valueShape?: ValueShape;
}

/** One control-surface feedback of a kind. */
export interface FeedbackSpec {
  id: string;
  label: string;
  type: 'boolean' | 'number' | 'string';
  range?: { min: number; max: number };
}

/** The actions and feedbacks a kind offers to control surfaces. */
export interface ControlSpec {
  actions: readonly ActionSpec[];
  feedbacks: readonly FeedbackSpec[];
}

/** Handler of one per-kind action: given a copy of the target instance and the action's value. */
export type KindActionHandler = (instance: ModuleInstance, value: unknown) => unknown | Promise<unknown>;

/** The part of the control-surface service that a spec's `registerControl` uses. */
export interface ControlRegistrar {
  registerKindActionHandler(kind: string, actionId: string, handler: KindActionHandler): void;
}

/** Screen rectangle of a window, in screen pixels. */
export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a module sits while it is shown in its own window. */
export interface DetachedPlacement {
  windowId: string;
  bounds: WindowBounds;
}

/** One placed module; the registry owns the live record and hands engines that very record. */
export interface ModuleInstance {
  id: string;
  kind: string;
  tabId: string;
  title: string;
  params: Params;
  x: number;
  y: number;
  w: number;
  h: number;
  /** Absent on instances made by `modules/add` until set; null while on the canvas. */
  detached?: DetachedPlacement | null;
  /** Absent or null when never detached. */
  detachedBounds?: WindowBounds | null;
}

/**
 * What the registry hands an engine at construction. The live instance record follows at `init`
 * (the registry registers the parameter command first). Services are looked up by name at each
 * call, because they start after the registry and end before it at shutdown: an answer of null
 * means the service is absent and the engine skips the step that needs it. The names and their
 * types belong to the module kinds (src/modules/shared/engineContext.ts); this layer knows none.
 */
export interface EngineContext {
  /** The process's bus. */
  readonly bus: EventBus;
  /** The running service of that name, or null while there is none. */
  service(name: string): unknown;
  /** The engine's subscriptions, timers and commands; `destroy` ends it (the registry makes sure). */
  readonly store: DisposableStore;
}

/** The contract of every kind's per-instance engine, in the order of a life. */
export interface ModuleEngine {
  /** Called once with the registry's live record (not a copy); the engine keeps it. */
  init(instance: ModuleInstance): void;
  /** Called after the registry stored `value` under `key` (or deleted the key for null/absent). */
  onParamChange(key: string, value: unknown): void;
  /** JSON-safe state for the session file; an empty record when the engine keeps nothing. */
  serialize(): unknown;
  /** Called after `init` when a restored instance carries a state that is not null. */
  deserialize(data: unknown): void;
  /**
   * Params the engine holds outside its instance's params that the session file carries as params
   * (a video view's colour table, which readers of the file find there); merged over the saved
   * params. Optional; absent or undefined adds nothing.
   */
  savedParams?(): Params | undefined;
  /** Releases everything the engine holds and forgets the instance. */
  destroy(): void;
}

/** One module kind, described to the framework. Fields in catalogue order. */
export interface ModuleSpec {
  kind: string;
  label: string;
  category: ModuleCategory;
  defaultSize: ModuleSize;
  channelRequirement?: ChannelRequirement;
  /** The kind's own default params; a fresh record on every call. */
  defaultParams(): Params;
  paramSchema?: readonly ParamField[];
  controlSpec?: ControlSpec;
  /** Called once at start-up after the control service is installed. */
  registerControl?(control: ControlRegistrar, bus: EventBus): void;
  /** Makes the engine of one instance from the context the registry built for it. */
  createEngine(context: EngineContext): ModuleEngine;
  appModule?: boolean;
  /**
   * Param keys kept out of `modules/list` (secrets such as a share token): the registry, the
   * engine, the history and the session file hold them; no page or client receives them there.
   */
  privateParams?: readonly string[];
  /**
   * The params the engine or the views keep that no settings control shows (a planner's acts, a
   * recorder's folder): checked like schema fields and never published as schema. Every key a kind
   * stores is a field of its effective schema, one of these or one the framework keeps for every
   * kind (kindParamChecks.ts); any other key is refused.
   */
  keptParams?: readonly KeptParam[];
  /**
   * Params that belong to one instance alone (a planner's share: its slug names it on the share
   * server): a new module never takes them from its caller (a duplicate, a paste), only an undo's
   * replay that brings the removed instance itself back.
   */
  ownParams?: readonly string[];
  /**
   * True when the engine's saved state goes with the module's copies (undo of a removal or an add,
   * duplicates and pastes), for kinds that keep large data such as a picture or a table there.
   */
  stateTravels?: boolean;
}

/** A param a kind keeps outside its schema: its key, its type (a schema type, or `list`, `record`, `bytes`) and its caps. */
export type KeptParam = CheckedField & { type: string };

/** A spec as published in `modules/list`. */
export interface PublicModuleSpec {
  kind: string;
  label: string;
  category: ModuleCategory;
  defaultSize: ModuleSize;
  /** The effective schema; present only when not empty. */
  paramSchema?: ParamField[];
  channelRequirement?: ChannelRequirement;
  appModule?: true;
}

/** One element of a session file's `modules` list. */
export interface SerializedModule {
  id: string;
  kind: string;
  tabId: string;
  title: string;
  params: Params;
  x: number;
  y: number;
  w: number;
  h: number;
  detached: DetachedPlacement | null;
  detachedBounds: WindowBounds | null;
  state: unknown;
}

/** The data of the sticky `modules/list`. */
export interface ModulesListData {
  specs: PublicModuleSpec[];
  instances: ModuleInstance[];
}
