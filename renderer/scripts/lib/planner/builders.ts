/** Small builders of the planner's settings chapters: action buttons, committing fields, inputs. */

/** A plain button whose click runs `action`; neither its click nor a press on it travels further up. */
export function mkActionBtn(label: string, action: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  b.addEventListener('mousedown', (e) => e.stopPropagation());
  b.addEventListener('pointerdown', (e) => e.stopPropagation());
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    action();
  });
  return b;
}

/**
 * Commits the field every time it loses focus; Enter and Escape only make it lose focus (both
 * commit, Escape does not revert). No key press or mouse press in the field travels further up,
 * so neither the popup nor the canvas acts on them.
 */
export function wireField(field: HTMLInputElement, commit: () => void): void {
  field.addEventListener('blur', commit);
  field.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter' || e.key === 'Escape') {
      e.preventDefault();
      field.blur();
    }
  });
  field.addEventListener('mousedown', (e) => e.stopPropagation());
  field.addEventListener('pointerdown', (e) => e.stopPropagation());
}

/** An input of `type` with `value` and `placeholder`, spell checking off. */
export function mkInput(type: string, value: string, placeholder: string): HTMLInputElement {
  const input = document.createElement('input');
  input.type = type;
  input.value = value;
  input.placeholder = placeholder;
  input.spellcheck = false;
  return input;
}
