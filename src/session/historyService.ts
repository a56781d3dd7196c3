/**
 * One undo and redo history of canvas edits for the whole application (add, remove, move, resize
 * and parameter changes of module instances, from any window). Undo and redo replay edits through
 * the registry's own bus commands with `_suppressHistory` true, so the replays record nothing.
 *
 * Commands (registered by `install`):
 *   history/undo        → ok, label | "nothing to undo" | the failed replay's message
 *   history/redo        → ok, label | "nothing to redo" | the failed replay's message
 *   history/clear       → ok
 *   history/beginBatch  label?  → ok, depth
 *   history/endBatch           → ok, depth
 * Topic: history/state (sticky): canUndo, canRedo, undoLabel, redoLabel, depth { undo, redo }.
 */
import type { EventBus } from '../bus/eventBus.js';
import { DisposableStore, type Disposable } from '../bus/lifecycle.js';
import { makeEvent, type CommandReply } from '../shared/bus.js';
import type { ModuleInstance } from '../engine/moduleTypes.js';
import { copyRecord, isPlainRecord } from '../engine/records.js';
import type { PageHub } from '../shell/shell.js';
import { snapshotOfInstance, type HistoryEntry, type HistoryRecorder, type ModuleSnapshot } from '../engine/historyEntries.js';
import { moduleCommandName } from '../shared/topics.js';

/** Most entries each stack keeps; pushing one more drops the oldest. A batch counts as one. */
export const MAX_STACK = 100;

/** Label of a batch opened without one. */
export const DEFAULT_BATCH_LABEL = 'Batch';

/** The data of `history/state`. */
export interface HistoryState {
  canUndo: boolean;
  canRedo: boolean;
  undoLabel: string | null;
  redoLabel: string | null;
  depth: { undo: number; redo: number };
}

/** Where the service reads live instances (to snapshot an added module before undoing it). */
export interface HistoryInstanceSource {
  getInstance(id: string): ModuleInstance | null;
  /** The engine state that travels with the instance's copies, or undefined (absent: none travels). */
  getTravellingState?(id: string): unknown;
}

/** The service's collaborators. */
export interface HistoryServiceOptions {
  /** The module registry, whose live instances an undone add is snapshotted from. */
  getRegistry: () => HistoryInstanceSource | null;
}

/** The inverse replay of one entry: a replacement for the redo stack, or null for "nothing". */
type InverseResult = HistoryEntry | null;

/** Marks a replay that failed (no handler, or a handler that threw), as opposed to an `ok` false reply. */
class ReplayFailed extends Error {}

function pushCapped(stack: HistoryEntry[], entry: HistoryEntry): void {
  stack.push(entry);
  while (stack.length > MAX_STACK) stack.shift();
}

function addCommandData(snapshot: ModuleSnapshot): Record<string, unknown> {
  const { id, kind, tabId, title, params, x, y, w, h } = snapshot;
  const data: Record<string, unknown> = { id, kind, tabId, title, params: copyRecord(params), x, y, w, h };
  if (snapshot.state !== undefined) data['state'] = snapshot.state;
  return data;
}

/** The history service; see the file comment. */
export class HistoryService implements HistoryRecorder {
  private undoStack: HistoryEntry[] = [];
  private redoStack: HistoryEntry[] = [];
  private batchBuffer: HistoryEntry[] | undefined;
  private batchLabel = DEFAULT_BATCH_LABEL;
  private batchDepth = 0;
  /** Undo and redo run one after another, so replays of two steps never interleave. */
  private replayChain: Promise<unknown> = Promise.resolve();
  private readonly store = new DisposableStore();
  private readonly getRegistry: () => HistoryInstanceSource | null;
  private installed = false;

  constructor(
    private readonly bus: EventBus,
    options: HistoryServiceOptions,
  ) {
    this.getRegistry = options.getRegistry;
  }

  /** Registers the five commands and publishes `history/state`; a second call does nothing. */
  install(): void {
    if (this.installed) return;
    this.installed = true;
    this.store.add(this.bus.registerCommand('history/undo', () => this.undo()));
    this.store.add(this.bus.registerCommand('history/redo', () => this.redo()));
    this.store.add(
      this.bus.registerCommand('history/clear', () => {
        this.clear();
        return { ok: true };
      }),
    );
    this.store.add(
      this.bus.registerCommand('history/beginBatch', (c) => {
        const label = isPlainRecord(c.data) ? c.data['label'] : undefined;
        const text = typeof label === 'string' ? label : typeof label === 'number' || typeof label === 'boolean' ? String(label) : undefined;
        return { ok: true, depth: this.beginBatch(text) };
      }),
    );
    this.store.add(this.bus.registerCommand('history/endBatch', () => ({ ok: true, depth: this.endBatch() })));
    this.publish();
  }

  /**
   * Closes, when a page goes away (its window closed, its document reloaded), every batch that the
   * page opened and did not close, so that the history does not keep filling a batch nobody ends
   * and undo keeps working in the other windows. Removed with `dispose`.
   */
  watchPages(hub: Pick<PageHub, 'onMessage'>): Disposable {
    /** Per page id: batches begun and not yet ended. */
    const open = new Map<number, number>();
    const watch = hub.onMessage((page, message) => {
      if (message.t !== 'cmd') return;
      const cmd = message.command?.cmd;
      if (cmd === 'history/beginBatch') {
        const known = open.has(page.id);
        open.set(page.id, (open.get(page.id) ?? 0) + 1);
        if (known) return;
        page.onDestroyed(() => {
          const left = open.get(page.id) ?? 0;
          open.delete(page.id);
          if (left > 0) console.warn(`[history] closing ${left} batch(es) left open by a page that went away`);
          for (let i = 0; i < left; i++) this.endBatch();
        });
      } else if (cmd === 'history/endBatch') {
        const n = open.get(page.id) ?? 0;
        if (n > 0) open.set(page.id, n - 1);
      }
    });
    this.store.add(watch);
    return watch;
  }

  /** Unregisters the commands. */
  dispose(): void {
    this.store.dispose();
  }

  /** Opens a batch (a nested open only deepens it); returns the depth after opening. */
  beginBatch(label?: string): number {
    if (this.batchDepth === 0 || this.batchBuffer === undefined) {
      this.batchBuffer = [];
      this.batchLabel = label ? label : DEFAULT_BATCH_LABEL;
    }
    this.batchDepth++;
    return this.batchDepth;
  }

  /** Closes one level; the outermost close commits the batch. Returns the depth after closing. */
  endBatch(): number {
    if (this.batchDepth === 0) return 0;
    this.batchDepth--;
    if (this.batchDepth > 0) return this.batchDepth;
    const entries = this.batchBuffer ?? [];
    const label = this.batchLabel;
    this.batchBuffer = undefined;
    this.batchLabel = DEFAULT_BATCH_LABEL;
    if (entries.length === 0) return 0;
    pushCapped(this.undoStack, entries.length === 1 ? entries[0]! : { type: 'batch', label, entries });
    this.redoStack = [];
    this.publish();
    return 0;
  }

  /** Records an edit: into the open batch, or onto the undo stack (emptying redo). */
  record(entry: HistoryEntry): void {
    if (this.batchBuffer !== undefined) {
      this.batchBuffer.push(entry);
      return;
    }
    pushCapped(this.undoStack, entry);
    this.redoStack = [];
    this.publish();
  }

  /** Undoes the newest step; replies as `history/undo` does. */
  undo(): Promise<CommandReply<{ label: string }>> {
    return this.serialised(() => this.runUndo());
  }

  /** Redoes the newest undone step; replies as `history/redo` does. */
  redo(): Promise<CommandReply<{ label: string }>> {
    return this.serialised(() => this.runRedo());
  }

  /** Empties both stacks, discards an open batch and publishes. */
  clear(): void {
    this.undoStack = [];
    this.redoStack = [];
    this.batchBuffer = undefined;
    this.batchLabel = DEFAULT_BATCH_LABEL;
    this.batchDepth = 0;
    this.publish();
  }

  /** Replays the inverse of one entry; yields the redo replacement or null for "nothing". */
  async dispatchInverse(entry: HistoryEntry): Promise<InverseResult> {
    switch (entry.type) {
      case 'add': {
        const registry = this.getRegistry();
        const live = registry?.getInstance(entry.id) ?? null;
        const state = live ? registry?.getTravellingState?.(entry.id) : undefined;
        await this.replay('modules/remove', { id: entry.id });
        return live ? { type: 'add', label: entry.label, id: entry.id, snapshot: snapshotOfInstance(live, state) } : null;
      }
      case 'remove':
        await this.replay('modules/add', addCommandData(entry.snapshot));
        return entry;
      case 'move':
        await this.replay('modules/move', { id: entry.id, x: entry.fromX, y: entry.fromY });
        return entry;
      case 'resize':
        await this.replay('modules/resize', { id: entry.id, w: entry.fromW, h: entry.fromH });
        return entry;
      case 'setParam':
        await this.replay(moduleCommandName(entry.id, 'setParam'), { key: entry.key, value: entry.from });
        return entry;
      case 'batch':
        // Only the top level of the stacks holds batches; a nested one replays nothing.
        return null;
      default:
        return assertNever(entry);
    }
  }

  /** Replays one entry forward. */
  async dispatchForward(entry: HistoryEntry): Promise<void> {
    switch (entry.type) {
      case 'add':
        if (entry.snapshot) await this.replay('modules/add', addCommandData(entry.snapshot));
        return;
      case 'remove':
        await this.replay('modules/remove', { id: entry.snapshot.id });
        return;
      case 'move':
        await this.replay('modules/move', { id: entry.id, x: entry.toX, y: entry.toY });
        return;
      case 'resize':
        await this.replay('modules/resize', { id: entry.id, w: entry.toW, h: entry.toH });
        return;
      case 'setParam':
        await this.replay(moduleCommandName(entry.id, 'setParam'), { key: entry.key, value: entry.to });
        return;
      case 'batch':
        return;
      default:
        assertNever(entry);
    }
  }

  /** Emits the sticky `history/state`. */
  publish(): void {
    const state: HistoryState = {
      canUndo: this.undoStack.length > 0,
      canRedo: this.redoStack.length > 0,
      undoLabel: this.undoStack.at(-1)?.label ?? null,
      redoLabel: this.redoStack.at(-1)?.label ?? null,
      depth: { undo: this.undoStack.length, redo: this.redoStack.length },
    };
    this.bus.emit(makeEvent('history/state', state), { sticky: true });
  }

  private serialised<T>(run: () => Promise<T>): Promise<T> {
    const next = this.replayChain.then(run);
    // The chain only orders the steps; each caller receives its own outcome from `next`.
    this.replayChain = next.catch(() => undefined);
    return next;
  }

  private async runUndo(): Promise<CommandReply<{ label: string }>> {
    const entry = this.undoStack.pop();
    if (!entry) {
      this.publish();
      return { ok: false, error: 'nothing to undo' };
    }
    let redoEntry: InverseResult;
    try {
      if (entry.type === 'batch') {
        const results: InverseResult[] = [];
        for (let i = entry.entries.length - 1; i >= 0; i--) results.unshift(await this.dispatchInverse(entry.entries[i]!));
        const kept = results.filter((r): r is HistoryEntry => r !== null);
        redoEntry = kept.length > 0 ? { type: 'batch', label: entry.label, entries: kept } : null;
      } else {
        redoEntry = await this.dispatchInverse(entry);
      }
    } catch (err) {
      this.publish();
      return { ok: false, error: replayMessage(err) };
    }
    if (redoEntry) pushCapped(this.redoStack, redoEntry);
    this.publish();
    return { ok: true, label: entry.label };
  }

  private async runRedo(): Promise<CommandReply<{ label: string }>> {
    const entry = this.redoStack.pop();
    if (!entry) {
      this.publish();
      return { ok: false, error: 'nothing to redo' };
    }
    try {
      if (entry.type === 'batch') {
        for (const inner of entry.entries) await this.dispatchForward(inner);
      } else {
        await this.dispatchForward(entry);
      }
    } catch (err) {
      this.publish();
      return { ok: false, error: replayMessage(err) };
    }
    pushCapped(this.undoStack, entry);
    this.publish();
    return { ok: true, label: entry.label };
  }

  /** Sends one replay command; an `ok` false reply counts as done, a thrown failure does not. */
  private async replay(cmd: string, data: Record<string, unknown>): Promise<void> {
    try {
      await this.bus.send({ cmd, v: 1, data: { ...data, _suppressHistory: true } });
    } catch (err) {
      throw new ReplayFailed(err instanceof Error ? err.message : String(err));
    }
  }
}

function replayMessage(err: unknown): string {
  if (err instanceof ReplayFailed) return err.message;
  console.error('[history] replay failed:', err);
  return err instanceof Error ? err.message : String(err);
}

function assertNever(value: never): never {
  throw new Error(`[history] unknown entry type ${JSON.stringify(value)}`);
}
