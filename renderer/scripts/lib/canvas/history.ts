/**
 * Undo keys and history batches: binds Cmd/Ctrl+Z (undo), Cmd/Ctrl+Shift+Z and Cmd/Ctrl+Y (redo)
 * of every window to the backend's one history, mirrors `history/state`, and puts `canvasHistory`
 * on the page so that page code can group several commands into one undo step.
 *
 * A batch is closed in every case once its work has run. Should the page go away while a batch is
 * open (reload, window closed), the end is sent while the page is hidden, so the next window's
 * undo does not keep filling a batch that nobody will close.
 */
import { isRecord, sendCommand } from '../backend.js';
import { commandHeld, keepsOwnUndo } from './keys.js';
import { type CanvasHistory } from './globals.js';
import { pageContext } from '../page-context.js';

export const backend = pageContext().bus;

const mirror = { canUndo: false, canRedo: false, undoLabel: null as string | null, redoLabel: null as string | null };
/** Batches this page has begun and not yet ended. */
let openBatches = 0;

function send(cmd: string, data: unknown = {}): Promise<unknown> {
  return backend ? sendCommand(backend, cmd, data) : Promise.reject(new Error('kvBackend missing'));
}

function ignore(): void {
  // Failures of the batch brackets change nothing for the work inside: its commands still went out.
}

async function batch<T>(label: string, fn: () => T | Promise<T>): Promise<T> {
  openBatches++;
  try {
    await send('history/beginBatch', { label }).catch(ignore);
    return await fn();
  } finally {
    // The end goes out after every command of `fn` was sent, so the backend files them inside.
    await send('history/endBatch', {}).catch(ignore);
    openBatches--;
  }
}

function runKey(cmd: 'history/undo' | 'history/redo'): void {
  send(cmd, {})
    .then((reply) => {
      if (isRecord(reply) && reply.ok === false && reply.error !== 'nothing to undo' && reply.error !== 'nothing to redo') {
        console.warn('[history]', cmd, 'failed:', reply.error);
      }
    })
    .catch((err) => console.warn('[history]', cmd, 'failed:', err));
}

/** The history command of a key, or null for keys that are not undo or redo. */
function historyKey(e: KeyboardEvent): 'history/undo' | 'history/redo' | null {
  if (!commandHeld(e)) return null;
  const key = e.key.toLowerCase();
  if (key === 'z') return e.shiftKey ? 'history/redo' : 'history/undo';
  if (key === 'y' && !e.shiftKey) return 'history/redo';
  return null;
}

export function onKeyDown(e: KeyboardEvent): void {
  const cmd = historyKey(e);
  if (!cmd) return;
  // Text fields keep their own undo; a dropdown, a checkbox or a slider has none.
  if (keepsOwnUndo(e.target) || keepsOwnUndo(document.activeElement)) return;
  e.preventDefault();
  e.stopPropagation();
  runKey(cmd);
}

export function onState(data: unknown): void {
  if (!isRecord(data)) return;
  mirror.canUndo = data.canUndo === true;
  mirror.canRedo = data.canRedo === true;
  mirror.undoLabel = typeof data.undoLabel === 'string' ? data.undoLabel : null;
  mirror.redoLabel = typeof data.redoLabel === 'string' ? data.redoLabel : null;
}

export const canvasHistory: CanvasHistory & { readonly undoLabel: string | null; readonly redoLabel: string | null } = {
  get canUndo() {
    return mirror.canUndo;
  },
  get canRedo() {
    return mirror.canRedo;
  },
  get undoLabel() {
    return mirror.undoLabel;
  },
  get redoLabel() {
    return mirror.redoLabel;
  },
  undo: () => send('history/undo', {}),
  redo: () => send('history/redo', {}),
  batch,
};

/** Ends every batch this page left open; best effort, as the socket is usually still open while the page is hidden. */
export function endOpenBatches(): void {
  for (; openBatches > 0; openBatches--) send('history/endBatch', {}).catch(ignore);
}
