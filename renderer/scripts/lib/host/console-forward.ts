/** Console forwarding: the page's warnings and errors reach the backend log as "[renderer] <text>". */
import type { KvDisposable } from '../../../../src/shared/bus.js';
import type { PageToBackend } from '../../../../src/shared/pageProtocol.js';

/** The console's arguments as one line of text (errors with their stack). */
export function formatConsoleArgs(args: unknown[]): string {
  return args
    .map((a) => {
      if (typeof a === 'string') return a;
      if (a instanceof Error) return a.stack || `${a.name}: ${a.message}`;
      try {
        return JSON.stringify(a) ?? String(a);
      } catch {
        // A cycle or a value JSON cannot spell: its plain text is enough for the log.
        return String(a);
      }
    })
    .join(' ');
}

/**
 * Makes `target`'s `warn` and `error` also post what they print, and posts the window's uncaught
 * errors and unhandled rejections; the native console still prints everything. Dispose puts the
 * console's own functions back and stops listening.
 */
export function forwardConsole(
  target: Pick<Console, 'warn' | 'error'>,
  native: Pick<Console, 'warn' | 'error'>,
  post: (message: PageToBackend) => void,
  win: Pick<Window, 'addEventListener' | 'removeEventListener'> | undefined,
): KvDisposable {
  const before = { warn: target.warn, error: target.error };
  target.warn = (...args: unknown[]) => {
    native.warn(...args);
    post({ t: 'console', level: 'warn', text: formatConsoleArgs(args) });
  };
  target.error = (...args: unknown[]) => {
    native.error(...args);
    post({ t: 'console', level: 'error', text: formatConsoleArgs(args) });
  };
  const onError = (e: ErrorEvent) => post({ t: 'console', level: 'error', text: formatConsoleArgs([e.error ?? e.message]) });
  const onRejection = (e: PromiseRejectionEvent) => post({ t: 'console', level: 'error', text: `Unhandled rejection: ${formatConsoleArgs([e.reason])}` });
  win?.addEventListener('error', onError);
  win?.addEventListener('unhandledrejection', onRejection);
  return {
    dispose() {
      target.warn = before.warn;
      target.error = before.error;
      win?.removeEventListener('error', onError);
      win?.removeEventListener('unhandledrejection', onRejection);
    },
  };
}
