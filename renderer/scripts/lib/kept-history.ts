/**
 * History views of modules on a tab that is not shown. The module host destroys the views of a
 * hidden tab, so a history graph or a spectrogram built again when its tab is shown would start
 * empty and show only what came after, though its input ran the whole time. Such a view, once
 * destroyed, is kept here with its state subscription and goes on taking what its engine sends,
 * within its own bounds (the span it shows); the view built later for the same instance takes its
 * history over. A kept view is let go when its instance leaves the module list, or when another
 * view of the instance is kept or takes it.
 */
import { isRecord, type KvDisposable } from './backend.js';
import { followModuleList } from './module-list.js';

/** A destroyed view that still follows its state. */
export interface KeptHistory {
  /** Ends what the view kept running (its subscription). */
  releaseKept(): void;
}

const kept = new Map<string, KeptHistory>();
let listSub: KvDisposable | null = null;

/** Keeps the destroyed view of instance `id` following its state. */
export function keepHistory(id: string, view: KeptHistory): void {
  const before = kept.get(id);
  if (before && before !== view) before.releaseKept();
  kept.set(id, view);
  watchModuleList();
}

/** The kept view of instance `id`, no longer kept (the caller takes its history and releases it). */
export function takeKeptHistory(id: string): KeptHistory | undefined {
  const view = kept.get(id);
  kept.delete(id);
  return view;
}

/** Lets go of the kept views whose instances are gone. */
function watchModuleList(): void {
  if (listSub) return;
  listSub = followModuleList((list) => {
    const ids = new Set(list.instances.map((i: unknown) => (isRecord(i) ? String(i.id) : '')));
    for (const [id, view] of kept) {
      if (ids.has(id)) continue;
      kept.delete(id);
      view.releaseKept();
    }
  }, { shared: true });
}
