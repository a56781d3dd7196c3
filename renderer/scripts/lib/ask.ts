/**
 * The page's own questions and notices. A question is the same in-page dialog the backend's
 * message boxes use (Enter confirms, Escape cancels, Tab stays inside it), never the browser's
 * `confirm`, which an app window cannot show; a notice is a toast beside the backend's alerts.
 */
import { showDialog } from './shellDialogs.js';
import { showToast } from './toasts.js';

/** Page-side dialog ids count down from -1, apart from the backend's, which count up. */
let nextId = -1;

export interface Question {
  message: string;
  detail?: string;
  /** The confirming button, e.g. "Close tab"; it is the default (Enter). */
  confirm: string;
  /** The cancelling button (Escape); "Cancel" when not given. */
  cancel?: string;
}

/** Asks `q` in this page; true when the operator confirmed. */
export function ask(q: Question): Promise<boolean> {
  return new Promise((resolve) => {
    showDialog(
      nextId--,
      { kind: 'message', type: 'question', title: '', message: q.message, detail: q.detail ?? '', buttons: [q.cancel ?? 'Cancel', q.confirm], defaultId: 1, cancelId: 0 },
      (result) => resolve(result.kind === 'message' && result.response === 1),
    );
  });
}

/** Shows `message` as a toast of `severity` (error by default), as a backend alert would be. */
export function notify(message: string, severity: 'error' | 'warning' | 'info' = 'error'): void {
  showToast({ severity, message });
}
