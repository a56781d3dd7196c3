/**
 * The body a frame shows while its kind has no view in this page, or its view failed to build: the
 * kind's name and why nothing is drawn. The frame around it works as any other (title, settings,
 * remove, drag, resize, selection).
 */
import { el } from './dom.js';
import type { ModuleView } from './module-views.js';

/** Why a frame shows the placeholder. */
export type PlaceholderReason = 'no-view' | 'failed';

const NOTES: Record<PlaceholderReason, string> = {
  'no-view': 'No view for this module yet',
  failed: 'This module’s view could not load',
};

/** Fills `contentEl` with the name of the kind (`label`, else `kind`) and the note for `reason`. */
export function placeholderView(contentEl: HTMLElement, kind: string, label: string | undefined, reason: PlaceholderReason): ModuleView {
  const body = el('div', 'module-placeholder');
  body.dataset.reason = reason;
  body.append(el('div', 'module-placeholder-kind', label && label.trim() !== '' ? label : kind), el('div', 'module-placeholder-note', NOTES[reason]));
  contentEl.replaceChildren(body);
  return {
    destroy: () => body.remove(),
  };
}
