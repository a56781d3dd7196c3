/**
 * What every field control shares: the last value the backend accepted, the revert and the
 * refusal text shown beside the control when a write is refused, and the handle through which the
 * popup's in-place update shows a value that changed elsewhere.
 */
import { el } from '../dom.js';
import type { WriteResult } from './context.js';

/** How the popup's in-place update reaches a control. */
export interface ControlHandle {
  /** Shows `value` (changed elsewhere) and takes it as the last accepted value. */
  show(value: unknown): void;
  /** The element that must not be overwritten while it has the keyboard focus. */
  focusEl: HTMLElement;
}

const handles = new WeakMap<Element, ControlHandle>();

/** Ties a handle to a control element. */
export function attachHandle(control: Element, handle: ControlHandle): void {
  handles.set(control, handle);
}

/** The handle of a control element, or undefined for plain elements. */
export function handleOf(control: Element): ControlHandle | undefined {
  return handles.get(control);
}

/** Shows the refusal text on its own line in the control's row (beside the control outside a row). */
export function showRefusal(control: HTMLElement, text: string): void {
  const row = control.closest('.msp-row') ?? control.parentElement;
  if (!row) return;
  let note = row.querySelector<HTMLElement>(':scope > .msp-refusal');
  if (!note) {
    note = el('div', 'msp-refusal');
    note.setAttribute('role', 'alert');
    row.appendChild(note);
  }
  note.textContent = text;
}

/** Removes the refusal text of the control's row. */
export function clearRefusal(control: HTMLElement): void {
  const row = control.closest('.msp-row') ?? control.parentElement;
  row?.querySelector(':scope > .msp-refusal')?.remove();
}

/**
 * The last accepted value of one control. `commit` runs a write; an accepted write keeps the value,
 * a refused one puts the last accepted value back on the control and shows the refusal beside it.
 */
export class Committed<T> {
  constructor(
    public last: T,
    private readonly control: HTMLElement,
    private readonly revert: (value: T) => void,
  ) {}

  async commit(value: T, write: () => Promise<WriteResult>): Promise<WriteResult> {
    const result = await write();
    if (result.ok) {
      this.last = value;
      clearRefusal(this.control);
    } else {
      this.revert(this.last);
      showRefusal(this.control, result.error);
    }
    return result;
  }
}
