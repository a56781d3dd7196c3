/** Small DOM helpers shared by the page scripts. */

/**
 * Runs `fn` when the document's markup has been parsed, or at once when it already has.
 * Page scripts register in load order, so these routines run in that order too.
 */
export function onLoaded(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}

/** Creates an element with an optional class name and plain-text content (never parsed as HTML). */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A new element with its inline `style` and, when given, its text (the shell's dialogs, drawn without the page's sheets). */
export function styledEl<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text?: string): HTMLElementTagNameMap[K] {
  const node = el(tag, undefined, text);
  node.setAttribute('style', style);
  return node;
}

/**
 * The first of the buttons matching `selector` whose label (its long form where it has a long and a
 * short one) reads `label`, compared trimmed and in lower case; null when none does.
 */
export function buttonByLabel(selector: string, label: string): HTMLElement | null {
  for (const b of document.querySelectorAll<HTMLElement>(selector)) {
    const full = b.querySelector('.hbtn-full');
    if ((full ? full.textContent : b.textContent)?.trim().toLowerCase() === label) return b;
  }
  return null;
}

/** Space between a header button and the drop-down menu it opens. */
const MENU_GAP_PX = 4;

/** Opens drop-down `menu` (class "open") under `button`, left edges aligned, 4 px below it. */
export function openMenuBelow(menu: HTMLElement, button: Element | null | undefined): void {
  const r = button?.getBoundingClientRect();
  if (r) {
    menu.style.left = `${r.left}px`;
    menu.style.top = `${r.bottom + MENU_GAP_PX}px`;
  }
  menu.classList.add('open');
}

/** Trims and collapses every run of white space (line breaks included) to one space. */
export function normaliseName(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** Selects the whole text content of an element (for inline renames). */
export function selectAllText(node: HTMLElement): void {
  const sel = window.getSelection();
  if (!sel) return;
  const range = document.createRange();
  range.selectNodeContents(node);
  sel.removeAllRanges();
  sel.addRange(range);
}

/**
 * Inline plain-text rename of `node`: Enter keeps, Escape cancels, blur keeps; only the first ending
 * counts. `finish` gets the normalised new text, or null when the edit was cancelled or unchanged
 * or empty (the previous text is then already back in place).
 */
export function startInlineRename(node: HTMLElement, finish: (newText: string | null, previous: string) => void): void {
  const previous = node.textContent ?? '';
  let done = false;
  const end = (keep: boolean) => {
    if (done) return;
    done = true;
    node.removeEventListener('keydown', onKey);
    node.removeEventListener('blur', onBlur);
    node.contentEditable = 'false';
    node.removeAttribute('contenteditable');
    node.classList.remove('editing');
    const next = normaliseName(node.textContent ?? '');
    if (!keep || next === '' || next === previous) {
      node.textContent = previous;
      finish(null, previous);
      return;
    }
    node.textContent = next;
    finish(next, previous);
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      end(true);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      end(false);
    }
  };
  const onBlur = () => end(true);
  node.contentEditable = 'plaintext-only';
  // Older engines lack plaintext-only; fall back to a plain editable element.
  if (node.contentEditable !== 'plaintext-only') node.contentEditable = 'true';
  node.classList.add('editing');
  node.addEventListener('keydown', onKey);
  node.addEventListener('blur', onBlur);
  node.focus();
  selectAllText(node);
}
