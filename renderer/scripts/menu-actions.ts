/**
 * Menu actions: the page's side of the application menu items that the backend hands to a window.
 * For the editing items the shell has already run the window's own text editing; the page adds
 * the module-level counterpart, and only when no text field has the focus, so one key press edits
 * either text or modules. Module-level actions run only in the main window proper.
 *
 * Edits (cut, paste, duplicate, delete) are refused by a locked canvas, in presentation mode too;
 * copying and selecting are not edits and still work.
 *
 * An action that comes from a chord pressed in this page reaches it only after a trip through the
 * application menu. Whether the operator was typing is therefore decided by the focus at the key
 * press, not at the action's arrival: a field left right after Cmd/Ctrl+C copied its text, and the
 * modules must not be copied as well.
 */
import { canvasLocked, isMainWindowProper } from './lib/canvas/globals.js';
import { typingNow } from './lib/canvas/keys.js';
import { ioPanelApi } from './lib/io/api.js';
import { pageParts } from './lib/page-parts.js';
import { pageContext } from './lib/page-context.js';

/** Lets the focused field select its whole text (input, text area or editable element). */
function selectFieldText(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) {
    try {
      focused.select();
      return;
    } catch {
      // Inputs without a text selection (some types) fall through to the document's command.
    }
  }
  document.execCommand('selectAll');
}

/** Chords of this page that come back as a menu action (Cmd/Ctrl with the key, or Delete alone). */
const CHORD_ACTIONS: Record<string, string> = { c: 'copy', x: 'cut', v: 'paste', d: 'duplicate', a: 'select-all' };
/** Longest wait for the action of a press; a later action of the same name is taken as the menu's own. */
const PRESS_MEMORY_MS = 2000;
/** Per action: whether a field had the focus when its chord was last pressed, and when. */
const pressed = new Map<string, { typing: boolean; at: number }>();

function notePress(e: KeyboardEvent): void {
  if (e.repeat) return;
  const plain = !e.altKey && !e.shiftKey;
  let action: string | undefined;
  if ((e.metaKey || e.ctrlKey) && plain) action = CHORD_ACTIONS[e.key.toLowerCase()];
  else if (e.key === 'Delete' && plain && !e.metaKey && !e.ctrlKey) action = 'delete';
  // Delete on a focused tab closes that tab (the tab strip's own key): the modules are not its target.
  const onTab = action === 'delete' && document.activeElement instanceof Element && document.activeElement.closest('#tab-strip') !== null;
  if (action) pressed.set(action, { typing: typingNow() || onTab, at: performance.now() });
}

/** Typing at the press of this action's chord, when it was pressed just now; else typing now. */
function typingFor(action: string): boolean {
  const press = pressed.get(action);
  pressed.delete(action);
  return press && performance.now() - press.at <= PRESS_MEMORY_MS ? press.typing : typingNow();
}

function run(action: string): void {
  const typing = typingFor(action);
  if (action === 'select-all' && typing) {
    // The field keeps its own select-all; one that lost the focus meanwhile is left alone.
    if (typingNow()) selectFieldText();
    return;
  }
  if (typing && action !== 'presentation' && action !== 'io-settings' && action !== 'app-settings') return;
  const host = pageParts().modules;
  const sel = pageParts().canvasSelection;
  const moduleLevel = isMainWindowProper();
  switch (action) {
    case 'copy':
      if (moduleLevel) host?.copySelection?.();
      return;
    case 'cut':
      if (!moduleLevel || canvasLocked()) return;
      host?.copySelection?.();
      void sel?.deleteSelection?.();
      return;
    case 'paste':
      if (moduleLevel && !canvasLocked()) void host?.pasteClipboard?.();
      return;
    case 'duplicate':
      if (moduleLevel && !canvasLocked()) void host?.duplicateSelection?.();
      return;
    case 'select-all':
      if (moduleLevel) sel?.selectAllModules?.();
      return;
    case 'delete':
      if (moduleLevel && !canvasLocked()) void sel?.deleteSelection?.();
      return;
    case 'undo':
    case 'redo':
      // The canvas is undone by the undo keys only.
      return;
    case 'presentation':
      pageParts().presentation?.toggle?.();
      return;
    case 'io-settings':
      ioPanelApi()?.open();
      return;
    case 'app-settings':
      pageParts().settingsPanel?.open?.();
      return;
    default:
      return;
  }
}

const backend = pageContext().bus;
if (backend && typeof backend.onMenuAction === 'function') {
  document.addEventListener('keydown', notePress, true);
  backend.onMenuAction((action) => {
    if (typeof action === 'string') run(action);
  });
}
