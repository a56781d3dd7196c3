/**
 * The public planner share page's script: installs a read-only page-global `kvBackend` fed by
 * polling the share server, and `__startPlannerShare`, which gates the page behind the access code,
 * unlocks the share, polls its snapshot every `POLL_MS` and hands each state to the desktop's
 * planner view, with this viewer's own text sizes laid over it. Nothing travels back to the
 * application. It must load before the planner view's script.
 */
import { moduleStateTopic } from '../../src/shared/topics.js';
import type { KvBackend, KvDisposable, KvEvent } from '../scripts/lib/backend.js';
import { moduleViewRegistry, type ModuleView } from '../scripts/lib/module-views.js';
import { pageContext } from '../scripts/lib/page-context.js';

export const POLL_MS = 2500;
export const STALE_MS = 30_000;
const SHARED_ID = 'shared';
const STATE_TOPIC = moduleStateTopic(SHARED_ID);

/** The six sizes a viewer may override, with wider limits than the planner's own. */
export const SIZE_SETTINGS: ReadonlyArray<{ key: string; label: string; min: number; max: number; def: number }> = [
  { key: 'timerSize', label: 'Timer', min: 16, max: 320, def: 42 },
  { key: 'currentSize', label: 'Current act', min: 8, max: 120, def: 16 },
  { key: 'nextSize', label: 'Next act', min: 8, max: 96, def: 12 },
  { key: 'headerSize', label: 'Header (NOW/NEXT)', min: 6, max: 48, def: 9 },
  { key: 'subSize', label: 'Subtitle', min: 6, max: 72, def: 10 },
  { key: 'offsetSize', label: 'Offset badge', min: 6, max: 72, def: 9 },
];

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const callbacks = new Map<string, Set<(e: KvEvent) => void>>();
const moduleList = { specs: [], instances: [{ id: SHARED_ID, kind: 'planner', params: {} }] };

const backend: KvBackend = {
  subscribe(topic: string, cb: (e: KvEvent) => void): KvDisposable {
    let set = callbacks.get(topic);
    if (!set) callbacks.set(topic, (set = new Set()));
    set.add(cb);
    if (topic === 'modules/list') cb({ topic, v: 1, ts: Date.now(), data: moduleList });
    return { dispose: () => void set!.delete(cb) };
  },
  send(): Promise<unknown> {
    return Promise.resolve({ ok: false, error: 'read-only' });
  },
};
window.kvBackend = backend;

function deliver(state: unknown): void {
  for (const cb of [...(callbacks.get(STATE_TOPIC) ?? [])]) {
    try {
      cb({ data: state } as KvEvent);
    } catch {
      // one callback failing does not keep the state from the others
    }
  }
}

/** "<s>s" below 90 s, "<m>m" below 90 min, else "<h>h". */
export function fmtAge(ms: number): string {
  const s = Math.round(ms / 1000);
  if (s < 90) return `${s}s`;
  const m = Math.round(s / 60);
  if (m < 90) return `${m}m`;
  return `${Math.round(m / 60)}h`;
}

/** The slug of a page path: its last non-empty piece, percent-decoded ("" when there is none or it is not valid). */
export function slugOf(pathname: string): string {
  const pieces = pathname.split('/').filter((p) => p !== '');
  const last = pieces[pieces.length - 1];
  if (last === undefined) return '';
  try {
    return decodeURIComponent(last);
  } catch {
    return ''; // a piece that is not valid percent-encoding names no share
  }
}

function startPlannerShare(): void {
  const $ = (id: string): HTMLElement | null => document.getElementById(id);
  const title = $('share-title');
  const pill = $('status-pill');
  const sizeBtn = $('share-settings-btn');
  const root = $('remote-root')!;
  const drawer = $('share-settings-overlay');
  const drawerBody = $('share-settings-body');
  const gate = $('pin-overlay');
  const pinInput = $('pin-input') as HTMLInputElement | null;
  const pinSubmit = $('pin-submit') as HTMLButtonElement | null;
  const pinError = $('pin-error');

  const slug = slugOf(location.pathname);
  if (!slug) {
    gate?.classList.add('open');
    if (pinError) pinError.textContent = 'No share code in the URL.';
    return;
  }
  const api = `/api/planner/${encodeURIComponent(slug)}`;
  const storageKey = `kvshare:sizes:${slug}`;
  let viewerToken: string | undefined;
  let view: ModuleView | null = null;
  let pollTimer: ReturnType<typeof setTimeout> | undefined;
  let skewMs = 0;
  let lastState: Record<string, unknown> | null = null;
  let unlocking = false;
  let polling = false;
  let overrides: Record<string, number> = loadOverrides();

  function loadOverrides(): Record<string, number> {
    try {
      const rec = JSON.parse(localStorage.getItem(storageKey) ?? '{}');
      const out: Record<string, number> = {};
      if (isRecord(rec)) for (const s of SIZE_SETTINGS) {
        const v = rec[s.key];
        if (typeof v === 'number') out[s.key] = v;
      }
      return out;
    } catch {
      return {}; // unreadable or foreign: no overrides
    }
  }
  const saveOverrides = (): void => {
    try {
      localStorage.setItem(storageKey, JSON.stringify(overrides));
    } catch {
      // storage refused (private mode): the sizes hold for this visit only
    }
  };
  const applyOverrides = (state: Record<string, unknown>): Record<string, unknown> => (Object.keys(overrides).length > 0 ? { ...state, ...overrides } : state);
  const reapply = (): void => {
    if (lastState) deliver(applyOverrides(lastState));
  };

  const setStatus = (text: string, look: 'live' | 'stale' | '' = ''): void => {
    if (!pill) return;
    pill.textContent = text;
    pill.className = look;
  };
  const stopPolling = (): void => {
    polling = false;
    if (pollTimer !== undefined) clearTimeout(pollTimer);
    pollTimer = undefined;
  };
  const schedule = (ms: number): void => {
    if (!polling) return;
    if (pollTimer !== undefined) clearTimeout(pollTimer);
    pollTimer = setTimeout(() => void poll(), ms);
  };
  const closeDrawer = (): void => drawer?.classList.remove('open');

  const destroyView = (): void => {
    try {
      view?.destroy?.();
    } catch {
      // a view failing to go leaves nothing behind that matters
    }
    view = null;
    root.replaceChildren();
  };

  const showPinGate = (message = ''): void => {
    stopPolling();
    destroyView();
    gate?.classList.add('open');
    sizeBtn?.classList.add('hidden');
    closeDrawer();
    if (pinError) pinError.textContent = message;
    if (pinInput) {
      pinInput.value = '';
      pinInput.focus();
    }
    setStatus('');
  };

  const mountView = (): void => {
    const View = moduleViewRegistry()['planner'];
    if (!View) {
      setStatus('Planner view unavailable');
      return;
    }
    root.replaceChildren();
    view = new View({ id: SHARED_ID, params: {} }, root, pageContext());
    sizeBtn?.classList.remove('hidden');
  };

  const updateFreshness = (pushedAt: number): void => {
    const age = Math.max(0, Date.now() + skewMs - pushedAt);
    const stale = age > STALE_MS;
    root.classList.toggle('stale', stale);
    if (stale) setStatus(`Offline · updated ${fmtAge(age)} ago`, 'stale');
    else setStatus('Live', 'live');
  };

  const applySnapshot = (snap: unknown): void => {
    if (!isRecord(snap)) return;
    if (typeof snap.serverTime === 'number') skewMs = snap.serverTime - Date.now();
    if (isRecord(snap.meta) && typeof snap.meta.title === 'string' && title) title.textContent = snap.meta.title === '' ? 'Planner' : snap.meta.title;
    if (isRecord(snap.state)) {
      lastState = snap.state;
      deliver(applyOverrides(snap.state));
    }
    updateFreshness(typeof snap.updatedAt === 'number' ? snap.updatedAt : 0);
  };

  async function poll(): Promise<void> {
    pollTimer = undefined;
    let res: Response;
    try {
      res = await fetch(api, { headers: { Authorization: `Bearer ${viewerToken ?? ''}` }, cache: 'no-store' });
    } catch {
      setStatus('Reconnecting…');
      return schedule(POLL_MS);
    }
    if (res.status === 401) return showPinGate('Session expired — enter the code again.');
    if (res.status === 404) {
      setStatus('Share not found');
      return stopPolling();
    }
    if (res.status === 429) {
      setStatus('Rate limited — slowing down');
      return schedule(POLL_MS * 2);
    }
    if (res.status < 200 || res.status >= 300) {
      setStatus('Reconnecting…');
      return schedule(POLL_MS);
    }
    try {
      applySnapshot(await res.json());
    } catch {
      setStatus('Reconnecting…');
    }
    schedule(POLL_MS);
  }

  async function unlock(code: string): Promise<void> {
    unlocking = true;
    if (pinError) pinError.textContent = '';
    if (pinSubmit) pinSubmit.disabled = true;
    try {
      const res = await fetch(`${api}/unlock`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ pin: code }) });
      if (res.status === 200) {
        const body: unknown = await res.json();
        viewerToken = isRecord(body) && typeof body.viewerToken === 'string' ? body.viewerToken : undefined;
        gate?.classList.remove('open');
        mountView();
        polling = true;
        void poll();
      } else if (pinError) {
        pinError.textContent =
          res.status === 401
            ? 'Wrong code — try again.'
            : res.status === 404
              ? 'This share doesn’t exist (or was revoked).'
              : res.status === 429
                ? 'Too many tries — wait a minute and retry.'
                : `Couldn’t unlock (error ${res.status}).`;
      }
    } catch {
      if (pinError) pinError.textContent = 'Network error — check your connection.';
    } finally {
      unlocking = false;
      if (pinSubmit) pinSubmit.disabled = false;
    }
  }

  const submit = (): void => {
    const code = (pinInput?.value ?? '').trim();
    if (code === '' || unlocking) return;
    void unlock(code);
  };

  const buildSizeDrawer = (): void => {
    if (!drawerBody) return;
    drawerBody.replaceChildren();
    for (const s of SIZE_SETTINGS) {
      const stateValue = lastState?.[s.key];
      const value = overrides[s.key] ?? (typeof stateValue === 'number' ? stateValue : s.def);
      const row = document.createElement('div');
      row.className = 'ss-row';
      row.dataset.key = s.key;
      const head = document.createElement('div');
      head.className = 'ss-label';
      const label = document.createElement('span');
      label.textContent = s.label;
      const shown = document.createElement('span');
      shown.className = 'ss-value';
      shown.textContent = `${value} px`;
      const slider = document.createElement('input');
      slider.type = 'range';
      slider.min = String(s.min);
      slider.max = String(s.max);
      slider.step = '1';
      slider.value = String(value);
      slider.addEventListener('input', () => {
        overrides[s.key] = Number(slider.value);
        shown.textContent = `${slider.value} px`;
        saveOverrides();
        reapply();
      });
      head.append(label, shown);
      row.append(head, slider);
      drawerBody.appendChild(row);
    }
    const reset = document.createElement('button');
    reset.type = 'button';
    reset.className = 'ss-reset';
    reset.textContent = 'Use broadcast sizes';
    reset.addEventListener('click', () => {
      overrides = {};
      saveOverrides();
      reapply();
      buildSizeDrawer();
    });
    drawerBody.appendChild(reset);
  };

  pinSubmit?.addEventListener('click', submit);
  pinInput?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') submit();
  });
  sizeBtn?.addEventListener('click', () => {
    buildSizeDrawer();
    drawer?.classList.add('open');
  });
  $('share-settings-close')?.addEventListener('click', closeDrawer);
  $('share-settings-backdrop')?.addEventListener('click', closeDrawer);
  showPinGate();
}

window.__startPlannerShare = startPlannerShare;
