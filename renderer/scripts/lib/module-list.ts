/**
 * The page's one follower of the module list. It takes the specs once from the sticky
 * `modules/specs` and the instances from `modules/changes` (a snapshot first, then each
 * publication's changes, applied by the rule the backend shares, src/shared/moduleList.ts), and
 * hands every reader of the page (module host, settings panel, settings popup, kept history) the
 * whole list as `modules/list` shows it, once per publication of the registry.
 *
 * A change record whose sequence number is not the next one means the page missed a record (the
 * bridge dropped what a page did not read, a subscription's queue overflowed): the follower then
 * takes a fresh snapshot by subscribing again, and applies nothing until it has it; a record it
 * already holds is passed over. The backend's subscription of `modules/changes` is unthrottled, so
 * no change is coalesced away on the way.
 *
 * Each reader gets its own copy of the instances (readers keep optimistic edits in what they were
 * handed, as they did with the records of their own `modules/list` subscription); the specs,
 * which no reader changes, are shared.
 */
import { getBackend, isRecord, type KvBackend, type KvDisposable } from './backend.js';
import { applyModuleListChanges, type ListedModule, type ModuleListChange } from '../../../src/shared/moduleList.js';

/** The list as a reader gets it: the shape of `modules/list`. */
export interface ModuleListData {
  specs: unknown[];
  instances: ListedModule[];
}

/** A reader of the list; called asynchronously, never inside `followModuleList`. */
export type ModuleListReader = (list: ModuleListData) => void;

const readers = new Set<ModuleListReader>();
let specs: unknown[] | null = null;
/** Null until the first snapshot, and again while a fresh one is awaited. */
let instances: ListedModule[] | null = null;
let seq = 0;
let changesSub: KvDisposable | null = null;
let started = false;

function ready(): boolean {
  return specs !== null && instances !== null;
}

function handTo(reader: ModuleListReader): void {
  try {
    reader({ specs: specs!, instances: structuredClone(instances!) });
  } catch (err) {
    console.error('[module-list] a reader of the module list failed:', err);
  }
}

function handOut(): void {
  if (!ready()) return;
  for (const reader of [...readers]) handTo(reader);
}

function takeSnapshot(backend: KvBackend): void {
  changesSub?.dispose();
  instances = null;
  changesSub = backend.subscribe('modules/changes', (e) => onChanges(backend, e?.data));
}

function onSpecs(data: unknown): void {
  if (!isRecord(data) || !Array.isArray(data.specs)) return;
  specs = data.specs;
  handOut();
}

function onChanges(backend: KvBackend, data: unknown): void {
  if (!isRecord(data) || typeof data.seq !== 'number') return;
  if (Array.isArray(data.instances)) {
    instances = data.instances.filter((i: unknown): i is ListedModule => isRecord(i) && typeof i.id === 'string');
    seq = data.seq;
    handOut();
    return;
  }
  if (instances === null || !Array.isArray(data.changes) || data.seq <= seq) return;
  if (data.seq !== seq + 1) {
    console.warn(`[module-list] change ${data.seq} after ${seq}: a change was missed; taking the list afresh`);
    takeSnapshot(backend);
    return;
  }
  instances = applyModuleListChanges(instances, (data.changes as unknown[]).filter(isRecord) as ModuleListChange[]);
  seq = data.seq;
  handOut();
}

function start(backend: KvBackend): void {
  if (started) return;
  started = true;
  backend.subscribe('modules/specs', (e) => onSpecs(e?.data));
  takeSnapshot(backend);
}

/**
 * Hands `reader` the module list now (soon after this call) when the page has it, and after every
 * publication from then on; nothing without a bus bridge. `dispose` stops it.
 */
export function followModuleList(reader: ModuleListReader): KvDisposable {
  const backend = getBackend();
  if (!backend) return { dispose() {} };
  start(backend);
  readers.add(reader);
  if (ready()) {
    queueMicrotask(() => {
      if (readers.has(reader) && ready()) handTo(reader);
    });
  }
  return { dispose: () => readers.delete(reader) };
}
