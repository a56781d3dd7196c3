/**
 * Alerts and health banner: backend notices (`system/alert`) become toasts in the lower right
 * corner, at most four at once and each for 7 s; while a native add-on failed to load
 * (`system/health/state`) a banner stays at the top. Messages are shown as plain text.
 */
import { isRecord } from './lib/backend.js';
import { el } from './lib/dom.js';
import { showToast } from './lib/toasts.js';
import { pageContext } from './lib/page-context.js';

const BANNER_SEPARATOR = '  ·  ';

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

const backend = pageContext().bus;
if (backend) {
  backend.subscribe('system/alert', (event) => showToast(event?.data));
  backend.subscribe('system/health/state', (event) => showHealth(event?.data));
}
