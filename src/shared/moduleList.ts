/**
 * The module list as the pages follow it: the specs once (`modules/specs`, sticky) and the
 * instances as changes (`modules/changes`). A live event of `modules/changes` carries the changes
 * of one publication of the registry with its sequence number; a new subscriber is handed a
 * snapshot (every instance, and the sequence number it stands at) instead. A follower applies a
 * change record only when its number is the one after the number it stands at; any other number (a
 * record missed, one already held, numbers begun again) means it takes a fresh snapshot.
 *
 * The backend keeps the whole list on the sticky `modules/list` as before, for its own services and
 * the network clients.
 */

/** An instance as the list shows it (the registry's copy, without the kind's private params). */
export interface ListedModule {
  id: string;
  kind: string;
  tabId: string;
  title: string;
  params: Record<string, unknown>;
  x: number;
  y: number;
  w: number;
  h: number;
  detached?: unknown;
  detachedBounds?: unknown;
}

/** One change of the list. */
export type ModuleListChange =
  /** A new instance, appended at the end (the list is in creation order). */
  | { type: 'add'; instance: ListedModule }
  | { type: 'remove'; id: string }
  /** One param set; without `value` the key was removed. */
  | { type: 'param'; id: string; key: string; value?: unknown }
  | { type: 'geometry'; id: string; x: number; y: number; w: number; h: number }
  | { type: 'title'; id: string; title: string }
  /** The placement and the remembered window rectangle; an absent field is absent on the instance. */
  | { type: 'detached'; id: string; detached?: unknown; detachedBounds?: unknown };

/** A live event of `modules/changes`: the changes of one publication, in order (the replay is a `ModuleListSnapshot`). */
export interface ModuleListChanges {
  seq: number;
  changes: ModuleListChange[];
}

/** What a new subscriber of `modules/changes` gets first: the whole list at `seq`. */
export interface ModuleListSnapshot {
  seq: number;
  instances: ListedModule[];
}

/** The data of the sticky `modules/specs`: every kind's public spec, published once the catalogue is fixed. */
export interface ModuleSpecsData {
  specs: unknown[];
}

/** True when the data of a `modules/changes` event is a snapshot rather than changes. */
export function isModuleListSnapshot(data: ModuleListChanges | ModuleListSnapshot): data is ModuleListSnapshot {
  return Array.isArray((data as ModuleListSnapshot).instances);
}

/** The params with one key set (in its place, or appended) or removed. */
function paramsWith(params: Record<string, unknown>, change: { key: string; value?: unknown }): Record<string, unknown> {
  const set = Object.hasOwn(change, 'value');
  // Params are keyed by outside text: a record without a prototype keeps "__proto__" an entry.
  const out: Record<string, unknown> = Object.create(null);
  for (const k of Object.keys(params)) {
    if (k !== change.key) out[k] = params[k];
    else if (set) out[k] = change.value;
  }
  if (set && !Object.hasOwn(params, change.key)) out[change.key] = change.value;
  return out;
}

/**
 * The list after `changes`, applied in order. The result is a new list; instances that a change
 * touches are new records, the others are the very records of `instances` (neither is changed). A
 * change naming an id the list does not hold is passed over; an add of an id it holds replaces it.
 */
export function applyModuleListChanges<T extends ListedModule>(instances: readonly T[], changes: readonly ModuleListChange[]): T[] {
  const out = [...instances];
  const at = (id: string) => out.findIndex((i) => i.id === id);
  for (const change of changes) {
    if (change.type === 'add') {
      const i = at(change.instance.id);
      if (i >= 0) out.splice(i, 1);
      out.push(change.instance as T);
      continue;
    }
    const i = at(change.id);
    if (i < 0) continue;
    const before = out[i]!;
    if (change.type === 'remove') {
      out.splice(i, 1);
    } else if (change.type === 'param') {
      out[i] = { ...before, params: paramsWith(before.params, change) };
    } else if (change.type === 'geometry') {
      out[i] = { ...before, x: change.x, y: change.y, w: change.w, h: change.h };
    } else if (change.type === 'title') {
      out[i] = { ...before, title: change.title };
    } else {
      const next = { ...before };
      delete next.detached;
      delete next.detachedBounds;
      if (Object.hasOwn(change, 'detached')) next.detached = change.detached;
      if (Object.hasOwn(change, 'detachedBounds')) next.detachedBounds = change.detachedBounds;
      out[i] = next;
    }
  }
  return out;
}
