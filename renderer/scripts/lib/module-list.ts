/**
 * The page's one follower of the module list. It takes the specs once from the sticky
 * `modules/specs` and the instances from `modules/changes` (a snapshot first, then each
 * publication's changes, applied by the rule the backend shares, src/shared/moduleList.ts), and
 * hands every reader of the page (module host, settings panel, settings popup, kept history) the
 * whole list as `modules/list` shows it, once per publication of the registry.
 *
 * A change record whose sequence number is not the next one means the page missed a record (the
 * bridge dropped what a page did not read, a subscription's queue overflowed) or the numbers began
 * again (a new registry): the follower then takes a fresh snapshot by subscribing again and applies
 * nothing until it has it, so it neither skips a change nor applies one twice. The backend's
 * subscription of `modules/changes` is unthrottled, so no change is coalesced away on the way.
 *
 * The list is handed out once per frame of the page's change work (frame-work.ts), however many
 * publications came in since: a burst of changes (a network client's adds, a session opening) costs
 * the readers one list a frame, the newest, never one per change.
 *
 * Each reader gets its own copy of the instances (readers keep optimistic edits in what they were
 * handed, as they did with the records of their own `modules/list` subscription), unless it
 * follows the shared records: then it gets the follower's own, which it must not change, and a
 * record it was handed before is the very same object as long as its instance did not change (so
 * such a reader can tell the changed instances by identity). The specs, which no reader changes,
 * are shared.
 */
import { isRecord, type KvBackend, type KvDisposable } from './backend.js';
import { queueWork } from './frame-work.js';
import { applyModuleListChanges, type ListedModule, type ModuleListChange } from '../../../src/shared/moduleList.js';
import { pageParts } from './page-parts.js';
import { pageContext } from './page-context.js';

/** The list as a reader gets it: the shape of `modules/list`. */
export interface ModuleListData {
  specs: unknown[];
  instances: ListedModule[];
}

/** A reader of the list; called asynchronously, never inside `followModuleList`. */
export type ModuleListReader = (list: ModuleListData) => void;

/** How a reader follows the list. */
export interface FollowOptions {
  /** Hand the follower's own records, which the reader never changes (see the file comment). */
  shared?: boolean;
}

/** The page's follower of the module list (page part `moduleList`); see the file comment. */
export class ModuleListFollower {
  private readonly readers = new Map<ModuleListReader, FollowOptions>();
  private specs: unknown[] | null = null;
  /** Null until the first snapshot, and again while a fresh one is awaited. */
  private instances: ListedModule[] | null = null;
  private seq = 0;
  private changesSub: KvDisposable | null = null;

  constructor(private readonly backend: KvBackend) {
    backend.subscribe('modules/specs', (e) => this.onSpecs(e?.data));
    this.takeSnapshot();
  }

  /** Hands `reader` the list soon after this call when the page has it, and after every publication. */
  follow(reader: ModuleListReader, options: FollowOptions = {}): KvDisposable {
    this.readers.set(reader, options);
    if (this.ready()) {
      queueMicrotask(() => {
        if (this.readers.has(reader) && this.ready()) this.handTo(reader);
      });
    }
    return { dispose: () => this.readers.delete(reader) };
  }

  private ready(): boolean {
    return this.specs !== null && this.instances !== null;
  }

  private handTo(reader: ModuleListReader): void {
    const shared = this.readers.get(reader)?.shared === true;
    try {
      reader({ specs: this.specs!, instances: shared ? [...this.instances!] : structuredClone(this.instances!) });
    } catch (err) {
      console.error('[module-list] a reader of the module list failed:', err);
    }
  }

  /** Hands every reader the list in the next frame's change work (once, however often asked before). */
  private handOut(): void {
    if (!this.ready()) return;
    queueWork(this, () => {
      if (!this.ready()) return;
      for (const reader of [...this.readers.keys()]) this.handTo(reader);
    });
  }

  private takeSnapshot(): void {
    this.changesSub?.dispose();
    this.instances = null;
    this.changesSub = this.backend.subscribe('modules/changes', (e) => this.onChanges(e?.data));
  }

  private onSpecs(data: unknown): void {
    if (!isRecord(data) || !Array.isArray(data.specs)) return;
    this.specs = data.specs;
    this.handOut();
  }

  private onChanges(data: unknown): void {
    if (!isRecord(data) || typeof data.seq !== 'number') return;
    if (Array.isArray(data.instances)) {
      this.instances = data.instances.filter((i: unknown): i is ListedModule => isRecord(i) && typeof i.id === 'string');
      this.seq = data.seq;
      this.handOut();
      return;
    }
    if (this.instances === null || !Array.isArray(data.changes)) return;
    if (data.seq !== this.seq + 1) {
      console.warn(`[module-list] change ${data.seq} after ${this.seq}: out of sequence; taking the list afresh`);
      this.takeSnapshot();
      return;
    }
    this.instances = applyModuleListChanges(this.instances, (data.changes as unknown[]).filter(isRecord) as ModuleListChange[]);
    this.seq = data.seq;
    this.handOut();
  }
}

/**
 * Hands `reader` the module list now (soon after this call) when the page has it, and after every
 * publication from then on; nothing without a bus bridge. The page's entry scripts are bundled
 * apart, so the follower is one page part, made by the first script that asks.
 */
export function followModuleList(reader: ModuleListReader, options?: FollowOptions): KvDisposable {
  const backend = pageContext().bus;
  if (!backend) return { dispose() {} };
  const parts = pageParts();
  parts.moduleList ??= new ModuleListFollower(backend);
  return parts.moduleList.follow(reader, options);
}
