/**
 * The module registry: the one owner of module instances. It holds the spec catalogue, creates and
 * removes instances with their engines, stores title, position, size, params and detached state,
 * records undoable edits with the history service and publishes the whole picture on the sticky
 * `modules/list`. For the pages it publishes the same picture in two parts (src/shared/moduleList.ts):
 * the specs once on the sticky `modules/specs`, and each publication's changes on `modules/changes`,
 * whose replay is the snapshot a new subscriber starts from; a slider step thus reaches a page as
 * one param change, not as the whole list with every spec.
 *
 * Commands (registered by `install`):
 *   modules/add       kind; tabId?, id?, title?, params?, x?, y?, w?, h?, state?, stateFrom?, _suppressHistory?  → ok, id
 *                     (`state`, or the saved state of the live instance `stateFrom`, is handed to the
 *                     new engine's `deserialize` for kinds whose spec has `stateTravels`)
 *   modules/remove    id; _suppressHistory?                                                   → ok
 *   modules/setTitle  id, title                                                               → ok
 *   modules/travellingState  id   → ok, state? (only for kinds whose state travels with copies)
 *   modules/move      id; x?, y?, _suppressHistory?                                           → ok
 *   modules/resize    id; w?, h?, _suppressHistory?                                           → ok
 *   module/<id>/setParam  key; value?, _suppressHistory?   (one per live instance)             → ok
 * Topics: modules/list (sticky), modules/specs (sticky, once at install), modules/changes (changes;
 * replay: the snapshot); module/<id>/state is cleared when an instance goes.
 *
 * `modules/add` and `setParam` check every value against its field (kindParamChecks.ts) and answer
 * the first refusal ("'<key>' must be …", "unknown param '<key>'" for a key that is no field)
 * having changed nothing; a restore keeps what the fields can hold and leaves the rest out with a
 * warning, also from the params an engine lays over its instance from a saved state.
 *
 * Every handler runs to completion without waiting, so edits apply in arrival order and an undo
 * replay is answered before the next page command is taken. The commands publish `modules/list`
 * at the end of the current task's microtasks, once for all the edits that arrived together.
 */
import type { EventBus } from '../bus/eventBus.js';
import { DisposableStore, type Disposable } from '../bus/lifecycle.js';
import { makeEvent, type CommandReply } from '../shared/bus.js';
import { errorText } from '../logging/logger.js';
import { snapshotOfInstance, type HistoryEntry, type HistoryRecorder } from './historyEntries.js';
import { isFeatureEnabled as releaseGateAllows } from '../release/releaseGate.js';
import { effectiveDefaults, effectiveSchema } from './effectiveParams.js';
import { generateId } from './ids.js';
import { listChanges, publishedCopy, sameValue, stillShows } from './moduleListChanges.js';
import type { ModuleListChanges, ModuleListSnapshot } from '../shared/moduleList.js';
import type {
  ChannelRequirement,
  DetachedPlacement,
  ModuleEngine,
  ModuleInstance,
  ModuleSpec,
  ModulesListData,
  ParamField,
  Params,
  PublicModuleSpec,
  SerializedModule,
  WindowBounds,
} from './moduleTypes.js';
import { assignRecord, copyRecord, dataOf, isPlainRecord, ownValue } from './records.js';
import { KindParamChecks } from './kindParamChecks.js';
import { moduleCommandName, moduleStateTopic } from '../shared/topics.js';

/** What the registry asks of the tab service. */
export interface RegistryTabService {
  /** The active tab of a window ("main" by default); "" when it has none. */
  getActiveTabId(windowId?: string): string;
  hasTab(id: string): boolean;
}

/** Collaborators a test or start-up may inject in place of the process-wide ones. */
export interface ModuleRegistryOptions {
  /** The release feature gate; the process-wide gate when absent. */
  isFeatureEnabled?: (id: string) => boolean;
  /** Where undoable edits go (the history service); nothing is recorded when absent. */
  getHistory?: () => HistoryRecorder | null;
  /** The tab service (active tab for new instances, tab ids that exist); without it every tab exists. */
  getTabs?: () => RegistryTabService | null;
  /** Whether new modules start stand-alone (the app state's default load mode); they do not when absent. */
  defaultStandalone?: () => boolean;
  /** The services engines may use, by name (null while absent); engines get none when absent. */
  engineServices?: (name: string) => unknown;
  /**
   * False stores every param value as sent, unchecked: only for the tests of how engines and views
   * read values the check would refuse (engine-written params, hand-edited files). Checked when absent.
   */
  checkParams?: boolean;
}

/** Position of a new instance when the caller gives none. */
export const DEFAULT_POSITION = 80;
/** Most live instances at once; `modules/add` past it is refused, and so is a session file with more. */
export const MAX_MODULES = 5000;
/** Longest instance id a caller or file may give; longer ids are refused (add) or replaced (restore). */
export const MAX_ID_LENGTH = 64;
/** Width and height of a frame are kept within 1 .. this many pixels. */
export const MAX_MODULE_SIZE = 100_000;

/** A frame size within the limits: a finite number kept within 1 .. `MAX_MODULE_SIZE`. */
function clampSize(v: number): number {
  return Math.min(MAX_MODULE_SIZE, Math.max(1, v));
}

interface LiveEntry {
  readonly instance: ModuleInstance;
  readonly engine: ModuleEngine;
  /** The store of the engine's context, disposed after `destroy` so nothing it added outlives it. */
  readonly engineStore: DisposableStore;
  readonly setParam: Disposable;
}

type Reply = CommandReply<Record<string, unknown>>;

function fail(error: string): Reply {
  return { ok: false, error };
}

/** A value taken as text: strings as they are, numbers and booleans written out, anything else "". */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function copyBounds(bounds: WindowBounds): WindowBounds {
  return { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
}

function copyPlacement(placement: DetachedPlacement): DetachedPlacement {
  const out = { ...placement };
  if (isPlainRecord(placement.bounds)) out.bounds = copyBounds(placement.bounds);
  return out;
}

/** A copy of an instance and its params, one level deep; detached fields only when present. */
function copyInstance(instance: ModuleInstance): ModuleInstance {
  const out: ModuleInstance = {
    id: instance.id,
    kind: instance.kind,
    tabId: instance.tabId,
    title: instance.title,
    params: copyRecord(instance.params),
    x: instance.x,
    y: instance.y,
    w: instance.w,
    h: instance.h,
  };
  if (instance.detached !== undefined) out.detached = instance.detached ? copyPlacement(instance.detached) : null;
  if (instance.detachedBounds !== undefined) out.detachedBounds = instance.detachedBounds ? copyBounds(instance.detachedBounds) : null;
  return out;
}

function copyRequirement(requirement: ChannelRequirement): ChannelRequirement {
  if (typeof requirement !== 'object') return requirement;
  const out: ChannelRequirement = { count: typeof requirement.count === 'number' ? requirement.count : [...requirement.count] };
  if (requirement.roles) out.roles = [...requirement.roles];
  return out;
}

/** The module registry; see the file comment. */
export class ModuleRegistry {
  private readonly specs = new Map<string, ModuleSpec>();
  /** Live instances in creation order (Map keeps insertion order). */
  private readonly live = new Map<string, LiveEntry>();
  private readonly store = new DisposableStore();
  private readonly isFeatureEnabled: (id: string) => boolean;
  private readonly getHistory: () => HistoryRecorder | null;
  private readonly getTabs: () => RegistryTabService | null;
  private readonly standaloneProvider: (() => boolean) | undefined;
  private readonly engineServices: (name: string) => unknown;
  /** The fields every edit of a kind's params is checked against (the catalogue is fixed after install). */
  private readonly paramChecks: KindParamChecks;
  private installed = false;
  /** A publication is queued by `publishSoon`. */
  private publishQueued = false;
  /**
   * The public specs, made once at install: the catalogue is fixed from then on and a spec's
   * effective schema follows from the spec alone (its channel requirement and its own fields, both
   * static), so the specs never change while the process runs.
   */
  private publicSpecs: PublicModuleSpec[] | undefined;
  /** The instances of the last publication (deep copies, never changed; see moduleListChanges.ts). */
  private listed: ModuleInstance[] = [];
  /** Number of the last publication, carried by `modules/changes`. */
  private seq = 0;

  constructor(
    private readonly bus: EventBus,
    options: ModuleRegistryOptions = {},
  ) {
    this.isFeatureEnabled = options.isFeatureEnabled ?? releaseGateAllows;
    this.getHistory = options.getHistory ?? (() => null);
    this.getTabs = options.getTabs ?? (() => null);
    this.standaloneProvider = options.defaultStandalone;
    this.engineServices = options.engineServices ?? (() => null);
    this.paramChecks = new KindParamChecks(options.checkParams !== false);
  }

  /** Adds a spec to the catalogue unless the release gate holds its kind back; throws on a duplicate kind. */
  registerSpec(spec: ModuleSpec): void {
    if (this.specs.has(spec.kind)) throw new Error(`[modules] kind '${spec.kind}' already registered`);
    if (this.installed) throw new Error(`[modules] kind '${spec.kind}' offered after install; the catalogue is fixed`);
    if (!this.isFeatureEnabled(spec.kind)) {
      console.info(`[modules] '${spec.kind}' held back by release manifest — not registering`);
      return;
    }
    this.specs.set(spec.kind, spec);
    this.paramChecks.addKind(spec);
  }

  /** Registers the five module commands and publishes the first `modules/list`; a second call does nothing. */
  install(): void {
    if (this.installed) return;
    this.installed = true;
    this.store.add(this.bus.registerCommand('modules/add', (c) => this.handleAdd(dataOf(c))));
    this.store.add(this.bus.registerCommand('modules/remove', (c) => this.handleRemove(dataOf(c))));
    this.store.add(this.bus.registerCommand('modules/setTitle', (c) => this.handleSetTitle(dataOf(c))));
    this.store.add(
      this.bus.registerCommand('modules/travellingState', (c) => {
        const id = textOf(dataOf(c)['id']);
        if (!this.live.has(id)) return fail('unknown id');
        const state = this.getTravellingState(id);
        return state === undefined || state === null ? { ok: true } : { ok: true, state };
      }),
    );
    this.store.add(this.bus.registerCommand('modules/move', (c) => this.handleMove(dataOf(c))));
    this.store.add(this.bus.registerCommand('modules/resize', (c) => this.handleResize(dataOf(c))));
    this.publicSpecs = this.buildPublicSpecs();
    this.bus.emit(makeEvent('modules/specs', { specs: this.publicSpecs }), { sticky: true });
    this.publish();
  }

  /** Closes every instance (engines destroyed) and unregisters the module commands. */
  dispose(): void {
    this.closeAll();
    this.store.dispose();
  }

  /** Removes every live instance in creation order, then publishes once. */
  closeAll(): void {
    this.removeBatch([...this.live.values()]);
  }

  /** Removes the instances on `tabId` in creation order, then publishes once (the tab service's removal hook). */
  removeByTab(tabId: string): void {
    this.removeBatch([...this.live.values()].filter((entry) => entry.instance.tabId === tabId));
  }

  /** One list for a whole batch: a republish per removal made leaving a large session quadratic. */
  private removeBatch(entries: LiveEntry[]): void {
    if (entries.length === 0) return;
    for (const entry of entries) this.discardEntry(entry);
    this.publish();
  }

  /** Whether any live instance sits on the tab (the tab service's content hook). */
  hasModulesOnTab(tabId: string): boolean {
    for (const entry of this.live.values()) if (entry.instance.tabId === tabId) return true;
    return false;
  }

  /** A copy of the instance, or null. */
  getInstance(id: string): ModuleInstance | null {
    const entry = this.live.get(id);
    return entry ? copyInstance(entry.instance) : null;
  }

  /** Copies of all live instances in creation order. */
  listInstances(): ModuleInstance[] {
    return [...this.live.values()].map((e) => copyInstance(e.instance));
  }

  /**
   * Stores the detached placement (null clears it) and publishes; an id that is not live is ignored,
   * and so is a placement the instance already has (a module window's move that ends where it began).
   */
  setDetached(id: string, detached: DetachedPlacement | null): void {
    const entry = this.live.get(id);
    if (!entry) return;
    // Never detached and not detached now are the same thing to every reader of the list.
    if (sameValue(entry.instance.detached ?? null, detached ?? null)) return;
    entry.instance.detached = detached ? copyPlacement(detached) : null;
    this.publish();
  }

  /**
   * Republishes `modules/list` after the engine of `id` wrote its own instance's params in place
   * (a calibration): no undo entry and no `onParamChange`, the engine has already acted on them.
   * False when `id` is not live.
   */
  publishParamsWritten(id: string): boolean {
    if (!this.live.has(id)) return false;
    this.publishSoon();
    return true;
  }

  /** The saved engine state of `id` when its kind's state travels with copies; else undefined. */
  getTravellingState(id: string): unknown {
    const entry = this.live.get(id);
    if (!entry || this.specs.get(entry.instance.kind)?.stateTravels !== true) return undefined;
    try {
      return entry.engine.serialize();
    } catch (err) {
      console.error(`[modules] serialize failed for ${id}:`, err);
      return undefined;
    }
  }

  /** Stores the last own-window rectangle (null clears it) without publishing. */
  setDetachedBounds(id: string, bounds: WindowBounds | null): void {
    const entry = this.live.get(id);
    if (!entry) return;
    entry.instance.detachedBounds = bounds ? copyBounds(bounds) : null;
  }

  /** The session file's `modules` list; an engine whose serialize throws saves a null state. */
  serializeAll(): SerializedModule[] {
    return [...this.live.values()].map(({ instance, engine }) => {
      let state: unknown = null;
      try {
        state = engine.serialize();
      } catch (err) {
        console.error(`[modules] serialize failed for ${instance.id}:`, err);
      }
      const copy = copyInstance(instance);
      try {
        assignRecord(copy.params, engine.savedParams?.());
      } catch (err) {
        console.error(`[modules] serialize failed for ${instance.id}:`, err);
      }
      return {
        id: copy.id,
        kind: copy.kind,
        tabId: copy.tabId,
        title: copy.title,
        params: copy.params,
        x: copy.x,
        y: copy.y,
        w: copy.w,
        h: copy.h,
        detached: copy.detached ?? null,
        detachedBounds: copy.detachedBounds ?? null,
        state: state === undefined ? null : state,
      };
    });
  }

  /**
   * Replaces all instances with those of a session file and returns the kinds it skipped, one per
   * skipped element in file order (an unregistered kind, or an engine that failed to start).
   */
  deserializeAll(modules: unknown, fallbackTabId: string): string[] {
    this.closeAll();
    const fallbackTab = fallbackTabId || this.getTabs()?.getActiveTabId('main') || '';
    const skipped: string[] = [];
    for (const raw of Array.isArray(modules) ? modules : []) {
      if (!isPlainRecord(raw)) {
        console.warn('[modules] restore passed over an entry that is not a module record');
        continue;
      }
      const kind = textOf(raw['kind']);
      const spec = this.specs.get(kind);
      if (!spec) {
        skipped.push(kind);
        continue;
      }
      const instance = this.restoredInstance(spec, raw, fallbackTab);
      const error = this.startInstance(spec, instance);
      if (error !== undefined) {
        skipped.push(kind);
        continue;
      }
      const state = raw['state'];
      if (state !== undefined && state !== null) {
        try {
          this.live.get(instance.id)!.engine.deserialize(state);
        } catch (err) {
          console.error(`[modules] deserialize failed for ${instance.id}:`, err);
        }
        this.recheckParams(instance);
      }
    }
    this.publish();
    this.bus.send({ cmd: 'history/clear', v: 1, data: {} }).catch(() => {
      // Without a history service (early start-up, tests) there is nothing to clear; the restore is complete.
    });
    return skipped;
  }

  /** Number of live instances. */
  count(): number {
    return this.live.size;
  }

  /** The injected channel fields followed by the spec's own schema; a new list each call. */
  getEffectiveSchema(spec: ModuleSpec): ParamField[] {
    return effectiveSchema(spec);
  }

  /** The injected channel defaults overlaid with the spec's own defaults. */
  effectiveDefaults(spec: ModuleSpec): Params {
    return effectiveDefaults(spec);
  }

  /** All registered specs in registration order (the registry's own records; callers do not change them). */
  getSpecs(): ModuleSpec[] {
    return [...this.specs.values()];
  }

  private restoredInstance(spec: ModuleSpec, raw: Record<string, unknown>, fallbackTab: string): ModuleInstance {
    const savedId = raw['id'];
    let id = typeof savedId === 'string' && savedId !== '' ? savedId : '';
    if (id.length > MAX_ID_LENGTH) {
      const renamed = this.newId(spec.kind);
      console.warn(`[modules] id of ${id.length} characters on restore — renamed to '${renamed}'`);
      id = renamed;
    } else if (id === '') {
      id = this.newId(spec.kind);
    } else if (this.live.has(id)) {
      const renamed = this.newId(spec.kind);
      console.warn(`[modules] duplicate id '${id}' on restore — renamed to '${renamed}'`);
      id = renamed;
    }
    const params = effectiveDefaults(spec);
    // An old or hand-edited file still opens: what a field cannot hold is left out, its default applies.
    const saved = this.paramChecks.keepCheckable(spec.kind, raw['params'], (error) => console.warn(`[modules] restore of ${id} left out a param: ${error}`));
    assignRecord(params, saved);
    const tabId = raw['tabId'];
    const title = raw['title'];
    const num = (v: unknown, fallback: number): number => (isFiniteNumber(v) ? v : fallback);
    return {
      id,
      kind: spec.kind,
      tabId: typeof tabId === 'string' && tabId !== '' ? tabId : fallbackTab,
      title: typeof title === 'string' && title !== '' ? title : spec.label,
      params,
      x: num(raw['x'], DEFAULT_POSITION),
      y: num(raw['y'], DEFAULT_POSITION),
      w: clampSize(num(raw['w'], spec.defaultSize.w)),
      h: clampSize(num(raw['h'], spec.defaultSize.h)),
      detached: isPlainRecord(raw['detached']) ? copyPlacement(raw['detached'] as unknown as DetachedPlacement) : null,
      detachedBounds: isPlainRecord(raw['detachedBounds']) ? copyBounds(raw['detachedBounds'] as unknown as WindowBounds) : null,
    };
  }

  /**
   * Holds the params an engine's `deserialize` laid over its instance (many overlay the params of
   * their saved state) to the kind's fields, as a restore holds a file's params: what no field can
   * hold is left out with the same warning, so a state cannot carry in what the params could not.
   */
  private recheckParams(instance: ModuleInstance): void {
    const { params } = instance;
    const kept = this.paramChecks.keepCheckable(instance.kind, params, (error) => console.warn(`[modules] restore of ${instance.id} left out a param: ${error}`));
    for (const key of Object.keys(params)) if (!Object.hasOwn(kept, key)) delete params[key];
    assignRecord(params, kept);
  }

  private newId(kind: string): string {
    return generateId(`${kind}-`, (candidate) => this.live.has(candidate));
  }

  /**
   * Creates the engine, registers the parameter command, stores the live entry and calls `init`.
   * Any failure undoes every step and answers the error text; nothing is published here.
   */
  private startInstance(spec: ModuleSpec, instance: ModuleInstance): string | undefined {
    const { id } = instance;
    let engine: ModuleEngine;
    const engineStore = new DisposableStore();
    const services = this.engineServices;
    try {
      engine = spec.createEngine({ bus: this.bus, service: (name) => services(name) ?? null, store: engineStore });
    } catch (err) {
      this.disposeEngineStore(id, engineStore);
      console.error(`[modules] createEngine failed for ${id}:`, err);
      return `engine failed to start: ${errorText(err)}`;
    }
    let setParam: Disposable;
    try {
      setParam = this.bus.registerCommand(moduleCommandName(id, 'setParam'), (c) => this.handleSetParam(id, dataOf(c)));
    } catch (err) {
      console.error(`[modules] parameter command failed for ${id}:`, err);
      this.disposeEngineStore(id, engineStore);
      return `engine failed to start: ${errorText(err)}`;
    }
    const entry: LiveEntry = { instance, engine, engineStore, setParam };
    this.live.set(id, entry);
    try {
      engine.init(instance);
    } catch (err) {
      console.error(`[modules] init failed for ${id}:`, err);
      this.discardEntry(entry);
      return `engine failed to start: ${errorText(err)}`;
    }
    return undefined;
  }

  /** Removal of one instance, shared by remove, closeAll, removeByTab and restore. */
  private removeEntry(entry: LiveEntry): void {
    this.discardEntry(entry);
    this.publishSoon();
  }

  private discardEntry(entry: LiveEntry): void {
    const { id } = entry.instance;
    try {
      entry.engine.destroy();
    } catch (err) {
      console.error(`[modules] destroy failed for ${id}:`, err);
    }
    this.disposeEngineStore(id, entry.engineStore);
    entry.setParam.dispose();
    this.bus.clearSticky(moduleStateTopic(id));
    this.live.delete(id);
  }

  /** Ends what an engine left in its store; a failing item is logged like a failing `destroy`. */
  private disposeEngineStore(id: string, store: DisposableStore): void {
    try {
      store.dispose();
    } catch (err) {
      console.error(`[modules] destroy failed for ${id}:`, err);
    }
  }

  private record(entry: HistoryEntry): void {
    this.getHistory()?.record(entry);
  }

  /**
   * Publishes once the commands that arrived together have run (a microtask, so the list is out
   * before the sender reads its reply): a burst of edits from one socket read republishes the whole
   * list once, not once per edit.
   */
  private publishSoon(): void {
    if (this.publishQueued) return;
    this.publishQueued = true;
    queueMicrotask(() => {
      if (this.publishQueued) this.publish();
    });
  }

  /**
   * Publishes the list on `modules/list` and its changes since the last publication on
   * `modules/changes`, one event each per publication (so the pages see what the list's readers
   * see); an instance that did not change keeps its copy of the last publication.
   */
  private publish(): void {
    this.publishQueued = false;
    const before = new Map(this.listed.map((i) => [i.id, i]));
    const instances = [...this.live.values()].map(({ instance }) => {
      const privateParams = this.specs.get(instance.kind)?.privateParams ?? [];
      const last = before.get(instance.id);
      return last && stillShows(last, instance, privateParams) ? last : publishedCopy(instance, privateParams);
    });
    const changes = listChanges(this.listed, instances);
    this.listed = instances;
    const seq = ++this.seq;
    const data: ModulesListData = { specs: this.publicSpecs ?? this.buildPublicSpecs(), instances };
    this.bus.emit(makeEvent('modules/list', data), { sticky: true });
    // The snapshot shares the list's records (never changed after publication): a late subscriber costs no copy.
    const replay = () => makeEvent<ModuleListSnapshot>('modules/changes', { seq, instances });
    this.bus.emit(makeEvent<ModuleListChanges>('modules/changes', { seq, changes }), { replay });
  }

  private buildPublicSpecs(): PublicModuleSpec[] {
    return [...this.specs.values()].map((spec) => this.publicSpec(spec));
  }

  private publicSpec(spec: ModuleSpec): PublicModuleSpec {
    const out: PublicModuleSpec = {
      kind: spec.kind,
      label: spec.label,
      category: spec.category,
      defaultSize: { w: spec.defaultSize.w, h: spec.defaultSize.h },
    };
    const schema = effectiveSchema(spec);
    if (schema.length > 0) out.paramSchema = schema;
    if (spec.channelRequirement !== undefined) out.channelRequirement = copyRequirement(spec.channelRequirement);
    if (spec.appModule === true) out.appModule = true;
    return out;
  }

  private handleAdd(data: Record<string, unknown>): Reply {
    const kind = textOf(data['kind']);
    if (kind === '') return fail('missing kind');
    const spec = this.specs.get(kind);
    if (!spec) return fail(`unknown kind '${kind}'`);

    const requestedTab = data['tabId'];
    const tabs = this.getTabs();
    let tabId: string;
    if (requestedTab === undefined || requestedTab === null || requestedTab === '') {
      tabId = tabs ? tabs.getActiveTabId('main') : '';
    } else if (typeof requestedTab !== 'string') {
      return fail(`unknown tabId '${String(requestedTab)}'`);
    } else if (tabs && !tabs.hasTab(requestedTab)) {
      return fail(`unknown tabId '${requestedTab}'`);
    } else {
      tabId = requestedTab;
    }

    const given = this.withoutOwnParams(spec, data['params'], data['_suppressHistory'] === true);
    const checked = this.paramChecks.checkRecord(kind, given);
    if (!checked.ok) return fail(checked.error);

    if (this.live.size >= MAX_MODULES) return fail(`too many modules (at most ${MAX_MODULES})`);
    const requestedId = data['id'];
    if (typeof requestedId === 'string' && requestedId.length > MAX_ID_LENGTH) return fail(`id too long (at most ${MAX_ID_LENGTH} characters)`);
    const id = typeof requestedId === 'string' && requestedId !== '' && !this.live.has(requestedId) ? requestedId : this.newId(kind);

    const params = effectiveDefaults(spec);
    assignRecord(params, checked.params);
    const callerSetStandalone = isPlainRecord(given) && ownValue(given, 'standalone') !== undefined;
    if (!callerSetStandalone && Object.hasOwn(params, 'standalone') && this.standaloneProvider) {
      params['standalone'] = this.standaloneProvider() === true;
    }

    const title = data['title'];
    const position = (v: unknown): number => (isFiniteNumber(v) ? Math.max(0, Math.floor(v)) : DEFAULT_POSITION);
    const size = (v: unknown, fallback: number): number => (isFiniteNumber(v) && v > 0 ? clampSize(Math.floor(v)) : fallback);
    const instance: ModuleInstance = {
      id,
      kind,
      tabId,
      title: typeof title === 'string' && title.trim() !== '' ? title : spec.label,
      params,
      x: position(data['x']),
      y: position(data['y']),
      w: size(data['w'], spec.defaultSize.w),
      h: size(data['h'], spec.defaultSize.h),
    };

    // The source's state is taken before the new engine starts (a copy of itself cannot change it).
    let state: unknown = undefined;
    if (spec.stateTravels === true) {
      state = data['state'];
      const from = data['stateFrom'];
      if ((state === undefined || state === null) && typeof from === 'string' && this.live.get(from)?.instance.kind === kind) state = this.getTravellingState(from);
    }
    const error = this.startInstance(spec, instance);
    if (error !== undefined) return fail(error);
    if (state !== undefined && state !== null) {
      try {
        this.live.get(id)!.engine.deserialize(state);
      } catch (err) {
        console.error(`[modules] deserialize failed for ${id}:`, err);
      }
      this.recheckParams(instance);
    }
    this.publishSoon();
    if (data['_suppressHistory'] !== true) this.record({ type: 'add', label: `Add ${spec.label || kind}`, id });
    return { ok: true, id };
  }

  /** The caller's params without the kind's own (see `ModuleSpec.ownParams`), unless an undo brings its instance back. */
  private withoutOwnParams(spec: ModuleSpec, given: unknown, replay: boolean): unknown {
    const own = spec.ownParams;
    if (replay || !own || own.length === 0 || !isPlainRecord(given)) return given;
    const out = copyRecord(given);
    for (const key of own) delete out[key];
    return out;
  }

  private handleRemove(data: Record<string, unknown>): Reply {
    const id = textOf(data['id']);
    if (id === '') return fail('missing id');
    const entry = this.live.get(id);
    if (!entry) return fail('unknown id');
    const snapshot = data['_suppressHistory'] === true ? undefined : snapshotOfInstance(entry.instance, this.getTravellingState(id));
    this.removeEntry(entry);
    if (snapshot) {
      const label = this.specs.get(snapshot.kind)?.label || snapshot.kind;
      this.record({ type: 'remove', label: `Remove ${label}`, snapshot });
    }
    return { ok: true };
  }

  private handleSetTitle(data: Record<string, unknown>): Reply {
    const entry = this.live.get(textOf(data['id']));
    if (!entry) return fail('unknown id');
    const title = textOf(data['title']).trim();
    if (title === '') return fail('empty title');
    // A title that changes nothing republishes nothing, as a move or resize that changes nothing.
    if (title === entry.instance.title) return { ok: true };
    entry.instance.title = title;
    this.publishSoon();
    return { ok: true };
  }

  private handleMove(data: Record<string, unknown>): Reply {
    return this.handleGeometry(data, 'x', 'y');
  }

  private handleResize(data: Record<string, unknown>): Reply {
    return this.handleGeometry(data, 'w', 'h');
  }

  /**
   * Move and resize: a position is stored exactly as sent; a size is kept within the limits of
   * `modules/add` (1 .. `MAX_MODULE_SIZE`), since a frame of no or negative size
   * cannot be seen or grabbed again. A missing value keeps the old one; a value that is not a finite
   * number refuses the whole command.
   */
  private handleGeometry(data: Record<string, unknown>, a: 'x' | 'w', b: 'y' | 'h'): Reply {
    const entry = this.live.get(textOf(data['id']));
    if (!entry) return fail('unknown id');
    // Only an absent value keeps the old one; null (a NaN that went through JSON) is refused too.
    const va = data[a];
    const vb = data[b];
    for (const v of [va, vb]) {
      if (v !== undefined && !isFiniteNumber(v)) return fail(`${a} and ${b} must be finite numbers`);
    }
    const { instance } = entry;
    const fromA = instance[a];
    const fromB = instance[b];
    const limit = a === 'w' ? clampSize : (v: number) => v;
    if (va !== undefined) instance[a] = limit(va as number);
    if (vb !== undefined) instance[b] = limit(vb as number);
    const changed = instance[a] !== fromA || instance[b] !== fromB;
    // A move or resize that changes nothing (a drag released where it began, a size past the clamp)
    // republishes nothing: every window redraws its canvas on each `modules/list`.
    if (!changed) return { ok: true };
    this.publishSoon();
    if (data['_suppressHistory'] !== true) {
      const { id } = instance;
      if (a === 'x') {
        this.record({ type: 'move', label: 'Move', id, fromX: fromA, fromY: fromB, toX: instance.x, toY: instance.y });
      } else {
        this.record({ type: 'resize', label: 'Resize', id, fromW: fromA, fromH: fromB, toW: instance.w, toH: instance.h });
      }
    }
    return { ok: true };
  }

  private handleSetParam(id: string, data: Record<string, unknown>): Reply {
    const entry = this.live.get(id);
    if (!entry) return fail('unknown id');
    const key = data['key'];
    if (typeof key !== 'string') return fail('missing key');
    // A refused value changes nothing: no store, no engine call, no list and no undo step.
    const checked = this.paramChecks.check(entry.instance.kind, key, data['value']);
    if (!checked.ok) return fail(checked.error);
    const { value } = checked;
    const { params } = entry.instance;
    const from = Object.hasOwn(params, key) ? params[key] : undefined;
    // A value the instance already holds changes nothing: no engine call, no list, no undo step.
    if (sameValue(from, value ?? undefined)) return { ok: true };
    if (value === null || value === undefined) delete params[key];
    else params[key] = value;
    try {
      entry.engine.onParamChange(key, value);
    } catch (err) {
      // The value is stored either way; the list must show it and the edit stays undoable.
      console.error(`[modules] onParamChange failed for ${id} (${key}):`, err);
    }
    this.publishSoon();
    // What the engine kept: one that refuses a value (a player with no output to play on) puts the
    // old one back, and a refused change is no undo step.
    const stored = Object.hasOwn(params, key) ? params[key] : undefined;
    const to = stored === (value ?? undefined) || sameValue(stored, value ?? undefined) ? value : stored;
    if (data['_suppressHistory'] !== true && !sameValue(from, to)) {
      this.record({ type: 'setParam', label: `Change ${key}`, id, key, from, to });
    }
    return { ok: true };
  }
}
