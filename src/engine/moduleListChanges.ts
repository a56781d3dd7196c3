/**
 * The registry's published copies of its instances and the changes between two publications.
 *
 * A published copy is deep (records and lists inside params are copied too), so an engine that
 * changes a nested param value in place cannot change what was published before; an instance that
 * did not change keeps its copy from one publication to the next, so a publication copies only
 * what changed. The changes between two lists are what turns the older list into the newer one
 * by `applyModuleListChanges` (src/shared/moduleList.ts), exactly.
 */
import type { ModuleListChange } from '../shared/moduleList.js';
import type { ModuleInstance, Params } from './moduleTypes.js';
import { emptyRecord, isPlainRecord } from './records.js';

/** A param value copied through its records and lists; other values (numbers, texts, byte buffers) as they are. */
function copyValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyValue);
  if (!isPlainRecord(value)) return value;
  const out = emptyRecord();
  for (const key of Object.keys(value)) out[key] = copyValue(value[key]);
  return out;
}

/** Same value by content: records and lists entry by entry, NaN equal to NaN, anything else identical. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (!isPlainRecord(a) || !isPlainRecord(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (!Object.hasOwn(b, key) || !sameValue(a[key], b[key])) return false;
  return true;
}

/** Optional fields the published copy carries only when the instance has them. */
const OPTIONAL = ['detached', 'detachedBounds'] as const;

function sameOptional(a: ModuleInstance, b: ModuleInstance): boolean {
  for (const key of OPTIONAL) {
    if (Object.hasOwn(a, key) !== Object.hasOwn(b, key) || !sameValue(a[key], b[key])) return false;
  }
  return true;
}

/** The instance as the list shows it: a deep copy without the kind's private params. */
export function publishedCopy(instance: ModuleInstance, privateParams: readonly string[]): ModuleInstance {
  const params: Params = emptyRecord();
  for (const key of Object.keys(instance.params)) if (!privateParams.includes(key)) params[key] = copyValue(instance.params[key]);
  const out: ModuleInstance = {
    id: instance.id,
    kind: instance.kind,
    tabId: instance.tabId,
    title: instance.title,
    params,
    x: instance.x,
    y: instance.y,
    w: instance.w,
    h: instance.h,
  };
  for (const key of OPTIONAL) if (instance[key] !== undefined) out[key] = copyValue(instance[key]) as never;
  return out;
}

/** Whether a published copy still shows the live instance (private params left out). */
export function stillShows(copy: ModuleInstance, live: ModuleInstance, privateParams: readonly string[]): boolean {
  if (copy.id !== live.id || copy.kind !== live.kind || copy.tabId !== live.tabId || copy.title !== live.title) return false;
  if (copy.x !== live.x || copy.y !== live.y || copy.w !== live.w || copy.h !== live.h) return false;
  for (const key of OPTIONAL) {
    const has = live[key] !== undefined;
    if (Object.hasOwn(copy, key) !== has || (has && !sameValue(copy[key], live[key]))) return false;
  }
  let shown = 0;
  for (const key of Object.keys(live.params)) {
    if (privateParams.includes(key)) continue;
    if (!Object.hasOwn(copy.params, key) || !sameValue(copy.params[key], live.params[key])) return false;
    shown++;
  }
  return shown === Object.keys(copy.params).length;
}

function sameNumber(a: number, b: number): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

/** The field changes of one instance that kept its place (same id, kind and tab). */
function fieldChanges(before: ModuleInstance, after: ModuleInstance, out: ModuleListChange[]): void {
  const { id } = after;
  if (before.title !== after.title) out.push({ type: 'title', id, title: after.title });
  if (!sameNumber(before.x, after.x) || !sameNumber(before.y, after.y) || !sameNumber(before.w, after.w) || !sameNumber(before.h, after.h)) {
    out.push({ type: 'geometry', id, x: after.x, y: after.y, w: after.w, h: after.h });
  }
  if (!sameOptional(before, after)) {
    const change: Extract<ModuleListChange, { type: 'detached' }> = { type: 'detached', id };
    if (Object.hasOwn(after, 'detached')) change.detached = after.detached;
    if (Object.hasOwn(after, 'detachedBounds')) change.detachedBounds = after.detachedBounds;
    out.push(change);
  }
  for (const key of Object.keys(before.params)) {
    if (!Object.hasOwn(after.params, key)) out.push({ type: 'param', id, key });
  }
  for (const key of Object.keys(after.params)) {
    const value = after.params[key];
    if (!Object.hasOwn(before.params, key) || !sameValue(before.params[key], value)) out.push({ type: 'param', id, key, value });
  }
}

/**
 * The changes that turn `before` into `after` (both in creation order). Instances that stay keep
 * their order, so a list changes by removals, edits in place and additions at its end; an
 * instance that moved in the order or changed kind or tab (an id taken again) is removed and added.
 */
export function listChanges(before: readonly ModuleInstance[], after: readonly ModuleInstance[]): ModuleListChange[] {
  const out: ModuleListChange[] = [];
  const next = new Map(after.map((i) => [i.id, i]));
  const kept: ModuleInstance[] = [];
  for (const inst of before) {
    if (next.has(inst.id)) kept.push(inst);
    else out.push({ type: 'remove', id: inst.id });
  }
  // The leading run of `after` that holds the kept instances in their old order, each still of its kind and tab.
  let inPlace = 0;
  while (inPlace < kept.length && inPlace < after.length) {
    const old = kept[inPlace]!;
    const now = after[inPlace]!;
    if (old.id !== now.id || old.kind !== now.kind || old.tabId !== now.tabId) break;
    inPlace++;
  }
  for (let i = inPlace; i < kept.length; i++) out.push({ type: 'remove', id: kept[i]!.id });
  for (let i = 0; i < inPlace; i++) if (kept[i] !== after[i]) fieldChanges(kept[i]!, after[i]!, out);
  for (let i = inPlace; i < after.length; i++) out.push({ type: 'add', instance: after[i]! });
  return out;
}
