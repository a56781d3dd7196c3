/**
 * Menu actions: the page's side of the application menu items that the backend hands to a window.
 * For the editing items the shell has already run the window's own text editing; the page adds
 * the module-level counterpart, and only when no text field has the focus, so one key press edits
 * either text or modules. Module-level actions run only in the main window proper.
 *
 * Edits (cut, paste, duplicate, delete) are refused by a locked canvas, in presentation mode too;
 * copying and selecting are not edits and still work.
 */
import { getBackend } from './lib/backend.js';
import { canvasLocked, isMainWindowProper, pageGlobals } from './lib/canvas/globals.js';
import { typingNow } from './lib/canvas/keys.js';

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

function run(action: string): void {
  const typing = typingNow();
  if (action === 'select-all' && typing) {
    selectFieldText();
    return;
  }
  if (typing && action !== 'presentation' && action !== 'io-settings' && action !== 'app-settings') return;
  const host = pageGlobals.host();
  const sel = pageGlobals.selection();
  const g = window as any;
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
      pageGlobals.presentation()?.toggle?.();
      return;
    case 'io-settings':
      if (g.io && typeof g.io.open === 'function') g.io.open();
      return;
    case 'app-settings':
      if (g.settings && typeof g.settings.open === 'function') g.settings.open();
      return;
    default:
      return;
  }
}

const backend = getBackend();
if (backend && typeof backend.onMenuAction === 'function') {
  backend.onMenuAction((action) => {
    if (typeof action === 'string') run(action);
  });
}
