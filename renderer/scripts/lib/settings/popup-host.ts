/**
 * The module settings popup (`moduleSettings`): one floating panel per page that edits one module
 * instance, built from the kind's param schema in `modules/specs`. It opens beside a frame (the
 * frame's settings button, the context menu's "Settings") or fills a settings popup window, keeps
 * its caches from sticky topics, rebuilds when the set of shown fields changes and otherwise updates
 * values in place, so the field being typed in keeps its text.
 *
 * Keyboard: Tab walks the head, the action row, the mode row, the chapter headers (Enter or Space
 * opens one) and the controls of open chapters; lists and sliders change with the arrow keys;
 * Escape closes the popup and gives the focus back to the frame's settings button.
 *
 * The parts live in lib/settings: caches (state.ts), the write router and modes (write-router.ts),
 * the body (popup-body.ts), field controls (field-controls.ts, channel-controls.ts) and the channel
 * pickers (channel-pickers.ts). Views add chapters through `moduleSettingsExtras`.
 */
import { sendCommand } from '../backend.js';
import { pageContext } from '../page-context.js';
import { el } from '../dom.js';
import type { ModuleInstance } from '../module-model.js';
import { followModuleList } from '../module-list.js';
import { ensureRoleFlags, isModuleWindowPage, isSettingsPopupPage } from '../roles.js';
import type { ModuleSettingsApi } from './api.js';
import { ChannelPickers } from './channel-pickers.js';
import { handleOf } from './commit.js';
import type { SettingsContext } from './context.js';
import { fillBody, hideTooltip, showIfKeys, type BodyHost } from './popup-body.js';
import { SettingsCaches } from './state.js';
import { WriteRouter } from './write-router.js';

ensureRoleFlags();
/** The page context the popup and its chapters are handed. */
const page = pageContext();
export const backend = page.bus;

/** Placement: gap between frame and popup, and the margin kept to the window's edges. */
const GAP_PX = 12;
const MARGIN_PX = 12;
/** Width used when the popup cannot be measured yet (the stylesheet draws 290 px). */
const FALLBACK_WIDTH_PX = 280;
/** How long the id chip shows "copied!". */
const COPIED_MS = 900;
/** Params whose change alters which fields show, besides the schema's showIf keys. */
const STRUCTURAL_KEYS = ['chCustom', 'standalone', 'layout', 'mode'];

const caches = new SettingsCaches();
let currentId: string | null = null;
let anchor: HTMLElement | null = null;
let popup: HTMLElement | null = null;
let titleEl: HTMLElement;
let idChip: HTMLButtonElement;
let bodyEl: HTMLElement;
let arrowEl: HTMLElement;
let copiedTimer: ReturnType<typeof setTimeout> | undefined;
const openTitles = new Set<string>();

function send(cmd: string, data: unknown): Promise<unknown> {
  return backend ? sendCommand(backend, cmd, data) : Promise.reject(new Error('kvBackend missing'));
}

const router = new WriteRouter(() => ctx);
const pickers = new ChannelPickers(() => ctx);
const ctx: SettingsContext = { page, caches, router, mirroring: pickers, send, shownId: () => currentId, rebuild: () => buildBody() };
const host: BodyHost = { ctx, router, pickers, openTitles, reposition: () => position(), inModuleWindow: isModuleWindowPage(), close: () => close() };

// ---- the element ------------------------------------------------------------------------------

function createPopup(): HTMLElement {
  const root = el('div');
  root.id = 'module-settings-popup';
  root.tabIndex = -1;
  root.setAttribute('role', 'dialog');
  root.dataset.arrow = 'none';
  arrowEl = el('div', 'msp-arrow');
  const head = el('div', 'msp-head');
  titleEl = el('span', 'msp-title', 'Settings');
  idChip = el('button', 'msp-id');
  idChip.type = 'button';
  idChip.title = 'Module id — click to copy';
  idChip.addEventListener('click', copyId);
  const closeBtn = el('button', 'msp-close', '×');
  closeBtn.type = 'button';
  closeBtn.title = 'Close';
  closeBtn.addEventListener('click', () => {
    if (!isSettingsPopupPage()) return close();
    const moduleId = currentId;
    // The window belongs to the backend's window service, which forgets it as it closes it.
    send('settings/closePopup', { moduleId }).catch((err) => {
      console.warn('[settings-popup] closing the window through the backend failed:', err);
      window.close();
    });
  });
  head.append(titleEl, idChip, closeBtn);
  bodyEl = el('div', 'msp-body');
  root.append(arrowEl, head, bodyEl);
  root.addEventListener('mousedown', (e) => e.stopPropagation());
  // Escape from a field inside: after the field's own handling, and kept from the canvas (which
  // would clear the selection) once the popup has taken it.
  root.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    e.stopPropagation();
    escape();
  });
  document.body.appendChild(root);
  return root;
}

function copyId(): void {
  const id = currentId;
  if (!id) return;
  try {
    const asked = navigator.clipboard?.writeText(id);
    if (!asked) return;
    asked.catch((err) => console.warn('[settings-popup] copying the module id failed:', err));
  } catch (err) {
    console.warn('[settings-popup] copying the module id failed:', err);
    return;
  }
  clearTimeout(copiedTimer);
  idChip.textContent = 'copied!';
  idChip.classList.add('msp-id--copied');
  copiedTimer = setTimeout(() => {
    idChip.textContent = currentId ?? '';
    idChip.classList.remove('msp-id--copied');
  }, COPIED_MS);
}

// ---- open, close, place -------------------------------------------------------------------------

function isOpen(): boolean {
  return currentId !== null && popup !== null && popup.classList.contains('open');
}

function open(id: string, frame?: HTMLElement | null): void {
  if (isOpen() && currentId === id) {
    close();
    return;
  }
  openTitles.clear();
  currentId = id;
  popup ??= createPopup();
  if (!buildBody()) return;
  popup.classList.add('open');
  if (!isSettingsPopupPage() && frame) {
    anchor = frame;
    position();
    document.addEventListener('scroll', position, true);
    window.addEventListener('resize', position);
  } else {
    anchor = null;
    popup.dataset.arrow = 'none';
  }
  popup.focus({ preventScroll: true });
}

function close(): void {
  const wasOpen = isOpen();
  currentId = null;
  anchor = null;
  document.removeEventListener('scroll', position, true);
  window.removeEventListener('resize', position);
  popup?.classList.remove('open');
  hideTooltip();
  if (wasOpen && popup?.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
}

/** Escape: close, and give the focus back to the frame the popup was opened from. */
function escape(): void {
  const frame = anchor;
  close();
  if (!frame || !frame.isConnected) return;
  // The frame takes the focus first: while it holds it, its header (and the gear in it) shows, so
  // the gear can take the focus next and Tab goes on from where the popup was opened.
  if (!frame.hasAttribute('tabindex')) frame.tabIndex = -1;
  frame.focus({ preventScroll: true });
  frame.querySelector<HTMLElement>('.module-stg')?.focus({ preventScroll: true });
}

function position(): void {
  const frame = anchor;
  if (!popup || !frame || !isOpen()) return;
  const r = frame.getBoundingClientRect();
  const ww = window.innerWidth;
  const wh = window.innerHeight;
  const w = popup.offsetWidth || FALLBACK_WIDTH_PX;
  let left = r.right + GAP_PX;
  let arrow = 'left';
  if (left + w > ww - MARGIN_PX) {
    left = r.left - w - GAP_PX;
    arrow = 'right';
    if (left < MARGIN_PX) {
      left = Math.max(MARGIN_PX, r.left + (r.width - w) / 2);
      arrow = 'none';
    }
  }
  const cap = wh - 2 * MARGIN_PX;
  popup.style.maxHeight = `${cap}px`;
  bodyEl.style.maxHeight = '';
  const headH = (popup.querySelector('.msp-head') as HTMLElement | null)?.offsetHeight ?? 0;
  bodyEl.style.maxHeight = `${Math.max(80, cap - headH)}px`;
  const h = Math.min(popup.offsetHeight, cap);
  let top = r.top;
  if (top + h > wh - MARGIN_PX) top = wh - MARGIN_PX - h;
  if (top < MARGIN_PX) top = MARGIN_PX;
  popup.style.left = `${left}px`;
  popup.style.top = `${top}px`;
  popup.dataset.arrow = arrow;
  if (arrow !== 'none') arrowEl.style.top = `${Math.max(10, Math.min(r.top + r.height / 2 - top - 5, h - 16))}px`;
  else arrowEl.style.top = '';
}

// ---- building and keeping current ------------------------------------------------------------------

/** Builds the body for the shown instance; false (and closed) when the instance is not in the list. */
function buildBody(): boolean {
  if (currentId === null || !popup) return false;
  const instance = caches.instance(currentId);
  if (!instance) {
    close();
    return false;
  }
  const spec = caches.spec(instance.kind);
  titleEl.textContent = instance.title || spec?.label || 'Settings';
  titleEl.title = titleEl.textContent;
  if (!idChip.classList.contains('msp-id--copied')) idChip.textContent = instance.id;
  idChip.title = `${instance.id} — click to copy`;
  const hadFocus = popup.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
  const focusKey = hadFocus?.closest<HTMLElement>('[data-key]')?.dataset.key;
  fillBody(host, bodyEl, instance);
  // A rebuild while the operator works in the popup keeps the keyboard in it.
  if (hadFocus && !hadFocus.isConnected) {
    const again = focusKey ? bodyEl.querySelector<HTMLElement>(`[data-key="${CSS.escape(focusKey)}"]`) : null;
    const target = again && !again.matches('input, select, button') ? again.querySelector<HTMLElement>('input, select, button') : again;
    (target ?? popup).focus({ preventScroll: true });
  }
  return true;
}

function updateFieldValues(instance: ModuleInstance): void {
  if (!popup) return;
  const schema = caches.spec(instance.kind)?.paramSchema ?? [];
  const active = document.activeElement;
  for (const node of popup.querySelectorAll<HTMLElement>('.msp-body [data-key]')) {
    if (node.classList.contains('msp-row')) continue;
    const key = node.dataset.key!;
    const field = schema.find((f) => f.key === key);
    const value = field ? router.shownValue(instance, field) : Object.prototype.hasOwnProperty.call(instance.params, key) ? instance.params[key] : undefined;
    if (value === undefined) continue;
    const handle = handleOf(node);
    if (handle) {
      if (handle.focusEl === active || node === active) continue;
      handle.show(value);
      continue;
    }
    const input = node.matches('input, select') ? (node as HTMLInputElement) : node.querySelector<HTMLInputElement>('input, select');
    if (!input || input === active) continue;
    if (input.type === 'checkbox') input.checked = !!value;
    else if (input.value !== String(value)) input.value = String(value);
  }
}

function structuralChange(prev: ModuleInstance, next: ModuleInstance): boolean {
  if ((prev.title ?? '') !== (next.title ?? '')) return true;
  // The channel slots decide between the compact and the custom view and give the First channel
  // picker its value, which no param names: a slot changed elsewhere (undo, another window) rebuilds.
  const slots = pickers.getChannelSlots(next).map((s) => s.key);
  const keys = new Set([...STRUCTURAL_KEYS, ...slots, ...showIfKeys(caches.spec(next.kind)?.paramSchema ?? [])]);
  for (const k of keys) if (prev.params[k] !== next.params[k]) return true;
  return false;
}

/** The effective values of the keys the kind's showIf clauses name, as one comparable text. */
function showIfValues(instance: ModuleInstance): string {
  const keys = [...showIfKeys(caches.spec(instance.kind)?.paramSchema ?? [])];
  return JSON.stringify(keys.map((k) => router.effParamValue(instance, k) ?? null));
}

function shownKindHas(...types: string[]): boolean {
  const inst = currentId ? caches.instance(currentId) : undefined;
  const schema = inst ? caches.spec(inst.kind)?.paramSchema ?? [] : [];
  return schema.some((f) => types.includes(String(f.type)));
}

function onModulesList(data: unknown): void {
  const prev = currentId ? caches.instance(currentId) : undefined;
  caches.applyModulesList(data);
  if (!isOpen() || !currentId) return;
  const next = caches.instance(currentId);
  if (!next) return close();
  if (!prev || structuralChange(prev, next)) buildBody();
  else updateFieldValues(next);
}

function rebuildWhen(cond: boolean): void {
  if (isOpen() && cond) buildBody();
}

export function subscribe(): void {
  const b = backend!;
  followModuleList((list) => onModulesList(list));
  b.subscribe('audio/input/state', (e) => {
    caches.applyInputState(e?.data);
    rebuildWhen(shownKindHas('channel', 'outputChannel'));
  });
  b.subscribe('audio/output/devices', (e) => {
    caches.applyOutputDevices(e?.data);
    rebuildWhen(shownKindHas('outputDevice', 'outputChannel'));
  });
  b.subscribe('audio/output/state', (e) => {
    caches.applyOutputState(e?.data);
    rebuildWhen(shownKindHas('outputChannel'));
  });
  b.subscribe('audio/channelLabels/state', (e) => {
    caches.applyChannelLabels(e?.data);
    rebuildWhen(shownKindHas('channel', 'outputChannel'));
  });
  b.subscribe('audio/devices', (e) => {
    if (caches.applyDevices(e?.data)) rebuildWhen(caches.totalChannels > 0 && shownKindHas('channel', 'outputChannel'));
  });
  b.subscribe('audio/inputLayout/state', (e) => {
    caches.applyLayout(e?.data);
    rebuildWhen(true);
  });
  b.subscribe('appState/state', (e) => {
    if (caches.applyAppState(e?.data)) rebuildWhen(true);
  });
  b.subscribe('meters/defaults/state', (e) => {
    const inst = currentId ? caches.instance(currentId) : undefined;
    const inline = isOpen() && inst !== undefined && caches.coupledEdit && inst.params.standalone !== true;
    const before = inline ? showIfValues(inst) : '';
    caches.applyMeterDefaults(e?.data);
    if (!inline) return;
    // A shared key that a showIf clause names decides which fields show: its new default rebuilds.
    if (showIfValues(inst) !== before) buildBody();
    else updateFieldValues(inst);
  });
}

export function installPageHandling(): void {
  // A press outside closes the popup before the pressed element handles it. The shown frame's own
  // settings button is left to its click, which closes the popup through `open`.
  document.addEventListener(
    'mousedown',
    (e) => {
      if (!isOpen() || !popup) return;
      const t = e.target as Element | null;
      if (t && popup.contains(t)) return;
      const stg = t?.closest('.module-stg');
      if (stg && anchor && anchor.contains(stg)) return;
      if (stg && !anchor && stg.closest<HTMLElement>('.module')?.dataset.id === currentId) return;
      close();
    },
    true,
  );
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && isOpen()) escape();
  });
}

export const api: ModuleSettingsApi = {
  open,
  close,
  has: (id) => caches.instance(id) !== undefined,
};

// A stand-in put on the page before its scripts (a test page) is kept, and then nothing subscribes.
