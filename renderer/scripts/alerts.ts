/**
 * Alerts and health banner: backend notices (`system/alert`) become toasts in the lower right
 * corner, at most four at once and each for 7 s; while a native add-on failed to load
 * (`system/health/state`) a banner stays at the top. Messages are shown as plain text.
 */
import { getBackend, isRecord } from './lib/backend.js';
import { el } from './lib/dom.js';

const MAX_TOASTS = 4;
const TOAST_LIFETIME_MS = 7000;
const BANNER_SEPARATOR = '  ·  ';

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

function showToast(data: unknown): void {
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

function problem(rec: unknown, label: string): string | null {
  if (!isRecord(rec) || rec.ok !== false) return null;
  const error = rec.error;
  return typeof error === 'string' && error !== '' ? `${label} — ${error}` : label;
}

function showHealth(data: unknown): void {
  const rec = isRecord(data) ? data : {};
  const problems = [problem(rec.audioNative, 'Audio engine unavailable'), problem(rec.videoNative, 'Video engine unavailable')].filter((p): p is string => p !== null);
  let banner = document.getElementById('health-banner');
  if (problems.length === 0) {
    banner?.remove();
    return;
  }
  if (!banner || !banner.isConnected) {
    banner = el('div');
    banner.id = 'health-banner';
    banner.setAttribute('role', 'alert');
    (document.body ?? document.documentElement).appendChild(banner);
  }
  banner.textContent = problems.join(BANNER_SEPARATOR);
}

const backend = getBackend();
if (backend) {
  backend.subscribe('system/alert', (event) => showToast(event?.data));
  backend.subscribe('system/health/state', (event) => showHealth(event?.data));
}
