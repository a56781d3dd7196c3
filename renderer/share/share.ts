/**
 * The public planner share page's script: installs a read-only page part `backend` fed by
 * polling the share server, and `__startPlannerShare`, which gates the page behind the access code,
 * unlocks the share, polls its snapshot every `POLL_MS` and hands each state to the desktop's
 * planner view, with this viewer's own text sizes laid over it. Nothing travels back to the
 * application. It must load before the planner view's script.
 */
import { moduleStateTopic } from '../../src/shared/topics.js';
import type { KvBackend, KvDisposable, KvEvent } from '../scripts/lib/backend.js';
import { moduleViewRegistry, type ModuleView } from '../scripts/lib/module-views.js';
import { pageContext } from '../scripts/lib/page-context.js';
import { pageParts } from '../scripts/lib/page-parts.js';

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
pageParts().backend = backend;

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

/** The viewer's own text sizes for this share, from the page's storage (none where it is unreadable or foreign). */
function loadOverrides(storageKey: string): Record<string, number> {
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

function storeOverrides(storageKey: string, overrides: Record<string, number>): void {
  try {
    localStorage.setItem(storageKey, JSON.stringify(overrides));
  } catch {
    // storage refused (private mode): the sizes hold for this visit only
  }
}

/** What the code gate says when the share server refuses an unlock with `status`. */
function unlockRefusal(status: number): string {
  if (status === 401) return 'Wrong code — try again.';
  if (status === 404) return 'This share doesn’t exist (or was revoked).';
  if (status === 429) return 'Too many tries — wait a minute and retry.';
  return `Couldn’t unlock (error ${status}).`;
}

/** One text size's row of the drawer: its label, the size shown, and a slider that hands each new size to `changed`. */
function sizeRow(s: (typeof SIZE_SETTINGS)[number], value: number, changed: (px: number) => void): HTMLElement {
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
    shown.textContent = `${slider.value} px`;
    changed(Number(slider.value));
  });
  head.append(label, shown);
  row.append(head, slider);
  return row;
}

/** One poll's outcome: the snapshot, or what the status pill says and how polling goes on. */
type ShareFetch = { kind: 'snapshot'; snap: unknown } | { kind: 'expired' } | { kind: 'gone' | 'limited' | 'retry'; status: string };

/** Fetches the share's snapshot with the viewer's token. */
async function fetchShare(api: string, viewerToken: string | undefined): Promise<ShareFetch> {
  let res: Response;
  try {
    res = await fetch(api, { headers: { Authorization: `Bearer ${viewerToken ?? ''}` }, cache: 'no-store' });
  } catch {
    return { kind: 'retry', status: 'Reconnecting…' };
  }
  if (res.status === 401) return { kind: 'expired' };
  if (res.status === 404) return { kind: 'gone', status: 'Share not found' };
  if (res.status === 429) return { kind: 'limited', status: 'Rate limited — slowing down' };
  if (res.status < 200 || res.status >= 300) return { kind: 'retry', status: 'Reconnecting…' };
  try {
    return { kind: 'snapshot', snap: await res.json() };
  } catch {
    return { kind: 'retry', status: 'Reconnecting…' };
  }
}

/** Asks the share server to unlock with `code`: the viewer's token, or what the code gate says. */
async function requestUnlock(api: string, code: string): Promise<{ viewerToken: string | undefined } | { refusal: string }> {
  try {
    const res = await fetch(`${api}/unlock`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ pin: code }) });
    if (res.status !== 200) return { refusal: unlockRefusal(res.status) };
    const body: unknown = await res.json();
    return { viewerToken: isRecord(body) && typeof body.viewerToken === 'string' ? body.viewerToken : undefined };
  } catch {
    return { refusal: 'Network error — check your connection.' };
  }
}

/**
 * Fills the text-size drawer: a row per size (the viewer's own, else the broadcast one, else the
 * default), each writing into `overrides` and calling `changed`, and the button that calls `reset`.
 */
function fillSizeDrawer(body: HTMLElement, state: Record<string, unknown> | null, overrides: Record<string, number>, on: { changed(): void; reset(): void }): void {
  body.replaceChildren();
  for (const s of SIZE_SETTINGS) {
    const stateValue = state?.[s.key];
    const value = overrides[s.key] ?? (typeof stateValue === 'number' ? stateValue : s.def);
    body.appendChild(
      sizeRow(s, value, (px) => {
        overrides[s.key] = px;
        on.changed();
      }),
    );
  }
  const reset = document.createElement('button');
  reset.type = 'button';
  reset.className = 'ss-reset';
  reset.textContent = 'Use broadcast sizes';
  reset.addEventListener('click', () => on.reset());
  body.appendChild(reset);
}

/** The status pill's text and look. */
function showStatus(pill: HTMLElement | null, text: string, look: 'live' | 'stale' | ''): void {
  if (!pill) return;
  pill.textContent = text;
  pill.className = look;
}

/** The code gate's submit (its button, Enter in its field) and the size drawer's open and close controls. */
function wireControls($: (id: string) => HTMLElement | null, submit: () => void, openDrawer: () => void, closeDrawer: () => void): void {
  $('pin-submit')?.addEventListener('click', submit);
  $('pin-input')?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') submit();
  });
  $('share-settings-btn')?.addEventListener('click', openDrawer);
  $('share-settings-close')?.addEventListener('click', closeDrawer);
  $('share-settings-backdrop')?.addEventListener('click', closeDrawer);
}

/** The share page's elements, by their ids in renderer/share/index.html. */
function shareElements() {
  const $ = (id: string): HTMLElement | null => document.getElementById(id);
  return {
    $,
    title: $('share-title'),
    pill: $('status-pill'),
    sizeBtn: $('share-settings-btn'),
    root: $('remote-root')!,
    drawer: $('share-settings-overlay'),
    drawerBody: $('share-settings-body'),
    gate: $('pin-overlay'),
    pinInput: $('pin-input') as HTMLInputElement | null,
    pinSubmit: $('pin-submit') as HTMLButtonElement | null,
    pinError: $('pin-error'),
  };
}

function startPlannerShare(): void {
  const { $, title, pill, sizeBtn, root, drawer, drawerBody, gate, pinInput, pinSubmit, pinError } = shareElements();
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
  let overrides: Record<string, number> = loadOverrides(storageKey);
  const saveOverrides = (): void => storeOverrides(storageKey, overrides);
  const applyOverrides = (state: Record<string, unknown>): Record<string, unknown> => (Object.keys(overrides).length > 0 ? { ...state, ...overrides } : state);
  const reapply = (): void => void (lastState && deliver(applyOverrides(lastState)));
  const setStatus = (text: string, look: 'live' | 'stale' | '' = ''): void => showStatus(pill, text, look);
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
    root.classList.toggle('stale', age > STALE_MS);
    setStatus(age > STALE_MS ? `Offline · updated ${fmtAge(age)} ago` : 'Live', age > STALE_MS ? 'stale' : 'live');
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
    const got = await fetchShare(api, viewerToken);
    if (got.kind === 'expired') return showPinGate('Session expired — enter the code again.');
    if (got.kind === 'snapshot') applySnapshot(got.snap);
    else setStatus(got.status);
    if (got.kind === 'gone') return stopPolling();
    schedule(got.kind === 'limited' ? POLL_MS * 2 : POLL_MS);
  }

  async function unlock(code: string): Promise<void> {
    unlocking = true;
    if (pinError) pinError.textContent = '';
    if (pinSubmit) pinSubmit.disabled = true;
    try {
      const got = await requestUnlock(api, code);
      if ('refusal' in got) {
        if (pinError) pinError.textContent = got.refusal;
      } else {
        viewerToken = got.viewerToken;
        gate?.classList.remove('open');
        mountView();
        polling = true;
        void poll();
      }
    } catch {
      if (pinError) pinError.textContent = 'Network error — check your connection.'; // as a failed request says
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
    fillSizeDrawer(drawerBody, lastState, overrides, {
      changed: () => {
        saveOverrides();
        reapply();
      },
      reset: () => {
        overrides = {};
        saveOverrides();
        reapply();
        buildSizeDrawer();
      },
    });
  };

  wireControls($, submit, () => {
    buildSizeDrawer();
    drawer?.classList.add('open');
  }, closeDrawer);
  showPinGate();
}

window.__startPlannerShare = startPlannerShare;
