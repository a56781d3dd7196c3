/**
 * Toasts for the operator in the lower right corner: at most four at once, each for 7 s, labelled
 * by severity, removed on a click. Backend alerts and the page's own notices share the one stack.
 * Messages are shown as plain text.
 */
import { isRecord } from './backend.js';
import { el } from './dom.js';

const MAX_TOASTS = 4;
const TOAST_LIFETIME_MS = 7000;

/** Label and theme colour of each severity; anything else shows as a notice. */
const SEVERITIES: Record<string, { label: string; tone: string }> = {
  error: { label: 'ERROR', tone: 'error' },
  warning: { label: 'WARNING', tone: 'warning' },
  info: { label: 'NOTICE', tone: 'info' },
};

function stack(): HTMLElement {
  let node = document.getElementById('alert-toast-stack');
  if (!node || !node.isConnected) {
    node = el('div');
    node.id = 'alert-toast-stack';
    (document.body ?? document.documentElement).appendChild(node);
  }
  return node;
}

export function showToast(data: unknown): void {
  const rec = isRecord(data) ? data : {};
  const message = rec.message;
  if (message === undefined || message === null || message === '') return;
  const sev = typeof rec.severity === 'string' && Object.prototype.hasOwnProperty.call(SEVERITIES, rec.severity) ? SEVERITIES[rec.severity]! : SEVERITIES.info!;
  const column = stack();
  while (column.children.length >= MAX_TOASTS) column.firstElementChild!.remove();
  const toast = el('div', 'alert-toast');
  toast.dataset.severity = sev.tone;
  toast.setAttribute('role', sev.tone === 'error' ? 'alert' : 'status');
  toast.appendChild(el('div', 'alert-toast-label', sev.label));
  toast.appendChild(el('div', 'alert-toast-message', String(message)));
  const timer = setTimeout(() => toast.remove(), TOAST_LIFETIME_MS);
  toast.addEventListener('click', () => {
    clearTimeout(timer);
    toast.remove();
  });
  column.appendChild(toast);
}

