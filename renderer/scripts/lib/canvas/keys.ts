/** Key and focus helpers shared by the canvas scripts. */

export { isMac } from '../platform.js';

/** Input types in which the operator types text (their own undo, select-all and Backspace). */
const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'url', 'tel', 'email', 'password', 'number', 'date', 'time', 'datetime-local', 'month', 'week']);

/**
 * True for an element that takes typing: a text input, a text area, a select, or an element whose
 * content is editable (a title being renamed).
 */
export function isEditable(target: EventTarget | null | undefined): boolean {
  if (!target || !(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(target.type.toLowerCase());
  return target instanceof HTMLElement && target.isContentEditable;
}

/**
 * True for a field that keeps its own undo (typed text): a text input, a text area or an editable
 * element. A select, a checkbox or a slider has none, so the undo keys go to the canvas history.
 */
export function keepsOwnUndo(target: EventTarget | null | undefined): boolean {
  return isEditable(target) && !(target instanceof HTMLSelectElement);
}

/** True while the page's focused element takes typing. */
export function typingNow(): boolean {
  return isEditable(document.activeElement);
}

/** Cmd or Ctrl held (either counts on every platform). */
export function commandHeld(e: KeyboardEvent | MouseEvent): boolean {
  return e.metaKey || e.ctrlKey;
}
