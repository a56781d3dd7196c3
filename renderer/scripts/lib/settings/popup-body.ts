/**
 * The body of the module settings popup: the action row, the mode row, the schema fields routed
 * into chapters (channel mapping, layout, the SPL chapters, meter settings, settings), the extra
 * chapters of `moduleSettingsExtras`, field rows with their info tooltip, and `showIf`.
 */
import { isRecord } from '../backend.js';
import { el } from '../dom.js';
import type { ModuleInstance } from '../module-model.js';
import { settingsExtrasFor } from '../module-settings-extras.js';
import type { ChannelPickers } from './channel-pickers.js';
import type { SettingsContext } from './context.js';
import { buildControl } from './field-controls.js';
import type { FieldSpec } from './state.js';
import { fieldScope, isStandalone, type WriteRouter } from './write-router.js';

/** What the body builder needs of the popup shell. */
export interface BodyHost {
  ctx: SettingsContext;
  router: WriteRouter;
  pickers: ChannelPickers;
  /** Titles of the chapters expanded during this showing. */
  openTitles: Set<string>;
  /** Places the popup again against its frame (after a chapter opens or closes). */
  reposition(): void;
  /** True in a detached module window. */
  inModuleWindow: boolean;
  /** Closes the popup (after Detach or Reattach). */
  close(): void;
}

const NAMED_CHAPTERS: ReadonlyArray<[string, string]> = [
  ['spl-a', 'dB(A) Settings'],
  ['spl-c', 'dB(C) Settings'],
  ['spl-history', 'History Graph'],
];
const NOT_METER_SETTINGS = new Set(['display', 'settings', 'spl-a', 'spl-c', 'spl-history']);

/** Keys of every `showIf` clause of a schema. */
export function showIfKeys(schema: readonly FieldSpec[]): Set<string> {
  const keys = new Set<string>();
  for (const f of schema) for (const c of clauses(f.showIf)) if (typeof c.key === 'string') keys.add(c.key);
  return keys;
}

function clauses(showIf: unknown): Record<string, unknown>[] {
  if (Array.isArray(showIf)) return showIf.filter(isRecord);
  return isRecord(showIf) ? [showIf] : [];
}

/** True when every clause holds against the effective values (a clause without key, or without `in`/`equals`, holds). */
export function fieldVisible(field: FieldSpec, value: (key: string) => unknown): boolean {
  return clauses(field.showIf).every((c) => {
    if (typeof c.key !== 'string') return true;
    if (Array.isArray(c.in)) return c.in.includes(value(c.key));
    if (Object.prototype.hasOwnProperty.call(c, 'equals')) return value(c.key) === c.equals;
    return true;
  });
}

/** A channel-mapping field: chapter absent or "channel", and a mapping key or a channel/output type. */
export function isChannelMappingField(f: FieldSpec): boolean {
  if (f.chapter !== undefined && f.chapter !== 'channel') return false;
  return f.key === 'mode' || f.key === 'from' || f.key === 'to' || f.key.startsWith('ch_') || f.type === 'channel' || f.type === 'outputChannel' || f.type === 'outputDevice';
}

// ---- tooltip ------------------------------------------------------------------------------------

let tooltip: HTMLElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

function showTooltip(anchor: HTMLElement, text: string): void {
  clearTimeout(hideTimer);
  if (!tooltip) {
    tooltip = el('div', 'msp-tooltip');
    document.body.appendChild(tooltip);
  }
  tooltip.textContent = text;
  tooltip.classList.add('visible');
  const a = anchor.getBoundingClientRect();
  const t = tooltip.getBoundingClientRect();
  let x = a.left + a.width / 2 - t.width / 2;
  x = Math.max(4, Math.min(x, window.innerWidth - 4 - t.width));
  let y = a.top - t.height - 6;
  if (y < 4) y = a.bottom + 6;
  tooltip.style.left = `${x}px`;
  tooltip.style.top = `${y}px`;
}

/** Hides the tooltip 40 ms later, so moving between anchors does not flicker. */
export function hideTooltip(): void {
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => tooltip?.classList.remove('visible'), 40);
}

// ---- chapters and rows ----------------------------------------------------------------------------

/** A collapsible chapter whose open state belongs to its title. */
export function createChapter(host: BodyHost, title: string): { root: HTMLElement; content: HTMLElement } {
  const root = el('div', 'msp-chapter');
  const header = el('div', 'msp-chapter-header');
  header.tabIndex = 0;
  header.setAttribute('role', 'button');
  header.append(el('span', 'msp-chapter-arrow', '▶'), document.createTextNode(title));
  const content = el('div', 'msp-chapter-content');
  const apply = () => {
    const open = host.openTitles.has(title);
    root.classList.toggle('msp-chapter--open', open);
    header.setAttribute('aria-expanded', String(open));
  };
  const flip = () => {
    if (host.openTitles.has(title)) host.openTitles.delete(title);
    else host.openTitles.add(title);
    apply();
    host.reposition();
  };
  header.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    if (t && t !== header && t.closest('button, select')) return;
    flip();
  });
  header.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    flip();
  });
  apply();
  root.append(header, content);
  return { root, content };
}

function buildFieldRow(host: BodyHost, field: FieldSpec, instance: ModuleInstance): HTMLElement {
  const row = el('div', 'msp-row');
  row.dataset.key = field.key;
  const label = el('span', 'msp-label', field.label || field.key);
  let info: HTMLElement;
  if (field.description) {
    const text = field.description;
    const b = el('button', 'msp-info', '?');
    b.type = 'button';
    b.tabIndex = -1;
    b.addEventListener('pointerenter', () => showTooltip(b, text));
    b.addEventListener('focus', () => showTooltip(b, text));
    b.addEventListener('pointerleave', hideTooltip);
    b.addEventListener('blur', hideTooltip);
    info = b;
  } else {
    info = el('span', 'msp-info-gap');
  }
  const control = buildControl(host.ctx, field, host.router.shownValue(instance, field), instance.id);
  control.dataset.key = field.key;
  label.id = `msp-label-${field.key}`;
  const focusable = control.matches('input, select') ? control : control.querySelector('input, select');
  focusable?.setAttribute('aria-labelledby', label.id);
  row.append(label, info, control);
  return row;
}

// ---- the body ------------------------------------------------------------------------------------

function actionRow(host: BodyHost, instance: ModuleInstance): HTMLElement {
  const row = el('div', 'msp-action-row');
  const lock = el('button', 'msp-lock-btn', 'LOCK HEADER');
  lock.type = 'button';
  const drawLock = (on: boolean) => {
    lock.classList.toggle('is-on', on);
    lock.title = on ? 'Header is pinned open — click to let it collapse on hover' : 'Lock header: keep it expanded instead of collapsing on hover';
  };
  drawLock(instance.params.headerLocked === true);
  lock.addEventListener('click', () => {
    const cached = host.ctx.caches.instance(instance.id) ?? instance;
    const next = cached.params.headerLocked !== true;
    cached.params.headerLocked = next;
    drawLock(next);
    host.ctx.send(`module/${instance.id}/setParam`, { key: 'headerLocked', value: next }).catch(() => {
      // Ignored by design: the next module list shows what the registry holds.
    });
  });
  const reattach = instance.detached ? true : host.inModuleWindow;
  const detach = el('button', 'msp-detach-btn', reattach ? '↩ Reattach to canvas' : '⤴ Detach to floating window');
  detach.type = 'button';
  if (!reattach) detach.title = 'Open in a frameless always-on-top window';
  detach.addEventListener('click', () => {
    // The module's frame on the screen: its window opens beside it.
    const frame = reattach ? null : document.querySelector<HTMLElement>(`#canvas .module[data-id="${CSS.escape(instance.id)}"]`);
    const r = frame?.getBoundingClientRect();
    const anchorBounds = r && r.width > 0 ? { x: Math.round(window.screenX + r.left), y: Math.round(window.screenY + r.top), width: Math.round(r.width), height: Math.round(r.height) } : undefined;
    host.ctx.send(reattach ? 'module/reattach' : 'module/detach', anchorBounds ? { id: instance.id, anchorBounds } : { id: instance.id }).catch(() => {
      // Ignored by design: the module stays where it is.
    });
    host.close();
  });
  row.append(lock, detach);
  return row;
}

function extraChapters(host: BodyHost, instance: ModuleInstance): HTMLElement[] {
  const builder = settingsExtrasFor(instance.kind);
  if (!builder) return [];
  let list: unknown;
  try {
    list = builder(instance, {
      setParam: (key, value) => {
        try {
          return host.ctx.send(`module/${instance.id}/setParam`, { key, value }).catch(() => undefined);
        } catch {
          // A send that fails at once is ignored, as the helper's contract says.
          return undefined;
        }
      },
      page: host.ctx.page,
    });
  } catch (err) {
    console.error(`[settings-popup] extras builder for ${instance.kind} threw:`, err);
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: HTMLElement[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || !(entry.contentEl instanceof HTMLElement)) continue;
    const ch = createChapter(host, typeof entry.title === 'string' && entry.title !== '' ? entry.title : 'Extra');
    ch.content.appendChild(entry.contentEl);
    out.push(ch.root);
  }
  return out;
}

/** Fills `body` for the instance (the caller has already checked that it is cached). */
export function fillBody(host: BodyHost, body: HTMLElement, instance: ModuleInstance): void {
  const { caches } = host.ctx;
  const { router, pickers } = host;
  const spec = caches.spec(instance.kind);
  const schema = spec?.paramSchema ?? [];
  const visible = schema.filter((f) => fieldVisible(f, (k) => router.effParamValue(instance, k)));
  body.replaceChildren(actionRow(host, instance), router.buildModeRow(instance));
  const sharedShown = router.sharedFieldsShown(instance);
  const inlineHint = caches.coupledEdit && !isStandalone(instance);
  const chapter = (title: string, rows: HTMLElement[], hint = false) => {
    if (rows.length === 0) return;
    const ch = createChapter(host, title);
    if (hint) ch.content.appendChild(router.buildSharedHint(spec));
    ch.content.append(...rows);
    body.appendChild(ch.root);
  };
  const row = (f: FieldSpec) => buildFieldRow(host, f, instance);

  // 1. Channel mapping.
  const mapping = visible.filter(isChannelMappingField);
  const req = spec?.channelRequirement;
  const slotted = req === 'layout-driven' || (typeof req === 'object' && req !== null);
  if (slotted) {
    const slotKeys = new Set(pickers.getChannelSlots(instance).map((s) => s.key));
    const mode = mapping.find((f) => f.key === 'mode');
    chapter('Channel mapping', [
      ...(mode ? [row(mode)] : []),
      ...pickers.buildCompactChannelPickers(instance),
      ...mapping.filter((f) => f.key !== 'mode' && !slotKeys.has(f.key)).map(row),
    ]);
  } else {
    chapter('Channel mapping', mapping.map(row));
  }
  // 2. Layout.
  if (req === 'layout-driven' && isStandalone(instance)) chapter('Layout', [pickers.buildModuleLayoutRow(instance)]);
  // 3–5. The named chapters.
  const shownScope = (f: FieldSpec) => fieldScope(f) === 'instance' || sharedShown;
  for (const [key, title] of NAMED_CHAPTERS) {
    const fields = visible.filter((f) => f.chapter === key && shownScope(f));
    chapter(title, fields.map(row), inlineHint && fields.some((f) => fieldScope(f) === 'shared'));
  }
  // 6. Meter settings.
  if (sharedShown) {
    const fields = visible.filter((f) => fieldScope(f) === 'shared' && !isChannelMappingField(f) && !NOT_METER_SETTINGS.has(f.chapter ?? ''));
    chapter('Meter settings', fields.map(row), inlineHint);
  }
  // 7. Settings.
  chapter('Settings', visible.filter((f) => f.chapter === 'settings').map(row));
  // 8 on. The kind's extra chapters.
  body.append(...extraChapters(host, instance));
  if (body.childElementCount <= 2) body.appendChild(el('div', 'msp-empty', 'This module has no settings.'));
}
