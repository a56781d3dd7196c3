/**
 * The entries of the undo and redo history, as the module registry records them and the history
 * service replays them. Discriminated on `type`.
 */
import type { ModuleInstance } from './moduleTypes.js';
import { copyRecord } from './records.js';

/**
 * What undo needs to re-create a removed module (no detached placement). `state` is the engine's
 * saved state, kept only for kinds whose state travels with copies (`stateTravels` of the spec).
 */
export type ModuleSnapshot = Omit<ModuleInstance, 'detached' | 'detachedBounds'> & { state?: unknown };

/** `modules/add` created an instance; `snapshot` is added once the add has been undone. */
export interface AddEntry {
  type: 'add';
  label: string;
  id: string;
  snapshot?: ModuleSnapshot;
}

/** `modules/remove` removed an instance. */
export interface RemoveEntry {
  type: 'remove';
  label: string;
  snapshot: ModuleSnapshot;
}

/** `modules/move` changed the corner. */
export interface MoveEntry {
  type: 'move';
  label: string;
  id: string;
  fromX: number;
  fromY: number;
  toX: number;
  toY: number;
}

/** `modules/resize` changed the size. */
export interface ResizeEntry {
  type: 'resize';
  label: string;
  id: string;
  fromW: number;
  fromH: number;
  toW: number;
  toH: number;
}

/** A parameter command changed a value; an undefined `from` or `to` means the key was or is to be unset. */
export interface SetParamEntry {
  type: 'setParam';
  label: string;
  id: string;
  key: string;
  from?: unknown;
  to?: unknown;
}

/** An entry that is not a batch. */
export type SingleEntry = AddEntry | RemoveEntry | MoveEntry | ResizeEntry | SetParamEntry;

/** Two or more entries closed as one step, oldest first. */
export interface BatchEntry {
  type: 'batch';
  label: string;
  entries: HistoryEntry[];
}

/** One undo or redo step. */
export type HistoryEntry = SingleEntry | BatchEntry;

/** Where the module registry records its undoable edits. */
export interface HistoryRecorder {
  record(entry: HistoryEntry): void;
}

/** The snapshot of a live instance (params copied one level deep), with its engine state when given. */
export function snapshotOfInstance(instance: ModuleInstance, state?: unknown): ModuleSnapshot {
  const { id, kind, tabId, title, x, y, w, h } = instance;
  const snapshot: ModuleSnapshot = { id, kind, tabId, title, params: copyRecord(instance.params), x, y, w, h };
  if (state !== undefined && state !== null) snapshot.state = state;
  return snapshot;
}
