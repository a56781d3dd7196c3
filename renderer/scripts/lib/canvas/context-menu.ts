/**
 * Canvas context menus: a secondary click on the bare canvas opens the placement menu of every
 * module kind in columns and adds the chosen kind where the click was; one on a frame opens its
 * action menu, which acts on the whole selection when the frame belongs to a selection of two or
 * more. Both are drawn by one floating-menu primitive; the module host listens for the clicks.
 *
 * The group entries act only on selected modules whose frames are on this canvas, and a group
 * duplicate or delete is one undo step.
 */
import { isRecord, sendCommand } from '../backend.js';
import { el } from '../dom.js';
import { activeTabId, inBatch, zoomNow } from './globals.js';
import { insideView, visibleCanvasRect } from './placement.js';
import { specLabel, specsFor, type Category } from './module-prefs.js';
import { pageParts } from '../page-parts.js';
import { pageContext } from '../page-context.js';

/** One entry of a context menu. */
interface ContextMenuItem {
  type: 'heading' | 'item' | 'sep';
  label?: string;
  badge?: { text: string; color?: string };
  onClick?: () => void;
  danger?: boolean;
  disabled?: boolean;
}

const EDGE_MARGIN = 4;
const backend = pageContext().bus;

let open: { el: HTMLElement; dispose: () => void } | null = null;

export function closeMenu(): void {
  const current = open;
  open = null;
  if (!current) return;
  current.dispose();
  current.el.remove();
}

function badgeEl(badge: { text: string; color?: string }): HTMLElement {
  const b = el('span', 'add-menu-item-badge', badge.text);
  if (badge.color) b.dataset.badgeColor = badge.color;
  return b;
}

function itemEl(item: ContextMenuItem): HTMLElement {
  if (item.type === 'heading') return el('div', 'canvas-context-heading', item.label ?? '');
  if (item.type === 'sep') return el('div', 'canvas-context-sep');
  const row = el('div', 'add-menu-item');
  if (item.danger) row.classList.add('danger');
  if (item.disabled) row.classList.add('disabled');
  if (item.badge) row.appendChild(badgeEl(item.badge));
  row.appendChild(el('span', 'add-menu-item-label', item.label ?? ''));
  if (!item.disabled) wireAction(row, item.onClick);
  return row;
}

/** Acts on the press (so nothing beneath gets it); a click is the fallback; only the first counts. */
function wireAction(row: HTMLElement, onClick: (() => void) | undefined): void {
  let done = false;
  const act = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    if (done) return;
    done = true;
    closeMenu();
    try {
      onClick?.();
    } catch (err) {
      console.error('[ctx-menu] item handler threw:', err);
    }
  };
  row.addEventListener('pointerdown', (e) => {
    if (e.button === 0) act(e);
  });
  row.addEventListener('click', act);
}

/** Puts `menu` at the viewport point, pulled inside the window with a small margin. */
function mount(menu: HTMLElement, clientX: number, clientY: number): void {
  menu.style.left = `${clientX}px`;
  menu.style.top = `${clientY}px`;
  document.body.appendChild(menu);
  const r = menu.getBoundingClientRect();
  if (clientX + r.width > window.innerWidth - EDGE_MARGIN) menu.style.left = `${Math.max(EDGE_MARGIN, window.innerWidth - r.width - EDGE_MARGIN)}px`;
  if (clientY + r.height > window.innerHeight - EDGE_MARGIN) menu.style.top = `${Math.max(EDGE_MARGIN, window.innerHeight - r.height - EDGE_MARGIN)}px`;
}

function show(menu: HTMLElement, clientX: number, clientY: number): void {
  closeMenu();
  mount(menu, clientX, clientY);
  const outside = (e: Event) => {
    if (!menu.contains(e.target as Node)) closeMenu();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    closeMenu();
  };
  let armed = false;
  // The opening press and its context-menu event must not close the menu they opened.
  const timer = setTimeout(() => {
    armed = true;
    document.addEventListener('pointerdown', outside, true);
    document.addEventListener('mousedown', outside, true);
    document.addEventListener('contextmenu', outside, true);
  }, 0);
  document.addEventListener('keydown', onKey, true);
  open = {
    el: menu,
    dispose: () => {
      clearTimeout(timer);
      if (armed) {
        document.removeEventListener('pointerdown', outside, true);
        document.removeEventListener('mousedown', outside, true);
        document.removeEventListener('contextmenu', outside, true);
      }
      document.removeEventListener('keydown', onKey, true);
    },
  };
}

export function openMenu(items: ContextMenuItem[], clientX: number, clientY: number): void {
  const menu = el('div', 'add-menu canvas-context-menu open');
  for (const item of Array.isArray(items) ? items : []) menu.appendChild(itemEl(item));
  show(menu, clientX, clientY);
}

// ---- placement menu --------------------------------------------------------------------------------

function addAt(kind: string, x: number, y: number): void {
  if (!backend) return;
  // At the pointer, pulled inside the part of the canvas in view where the module would stick out.
  const size = pageParts().modules?.availableSpecs?.find((s) => s.kind === kind)?.defaultSize ?? { w: 0, h: 0 };
  const at = insideView({ x, y }, size, visibleCanvasRect(zoomNow()));
  const data: Record<string, unknown> = { kind, x: at.x, y: at.y };
  const tab = activeTabId();
  if (tab) data.tabId = tab;
  // Through the host when it is there: a placed module is never shifted by the add cascade.
  const host = pageParts().modules;
  const sent = typeof host?.addPlaced === 'function' ? host.addPlaced(data) : sendCommand(backend, 'modules/add', data);
  sent
    .then((reply) => {
      if (!isRecord(reply) || reply.ok !== true) console.warn('[ctx-menu] add failed:', isRecord(reply) ? reply.error : reply);
    })
    .catch((err) => console.error('[ctx-menu] add error:', err));
}

function badgeFor(kind: string): { text: string; color?: string } {
  const host = pageParts().modules;
  const b = host && typeof host.badgeForKind === 'function' ? host.badgeForKind(kind) : undefined;
  return b && typeof b.text === 'string' ? b : { text: kind.slice(0, 3).toUpperCase() };
}

const COLUMN_HEADS: Record<Category | 'favorites', string> = { favorites: 'Favorites', audio: 'Audio', video: 'Video', utility: 'Utility' };

export function openPlacementMenu(canvasX: number, canvasY: number, clientX: number, clientY: number): void {
  const host = pageParts().modules;
  const prefs = host?.modulePrefs;
  const specs = host?.availableSpecs ?? [];
  const menu = el('div', 'add-menu canvas-placement-menu open');
  const columns: Array<Category | 'favorites'> = [];
  if (prefs?.contextShowFavorites) columns.push('favorites');
  for (const c of ['audio', 'video', 'utility'] as const) if (!prefs || prefs.contextCategoriesEnabled[c] !== false) columns.push(c);
  if (columns.length === 0) {
    menu.appendChild(el('div', 'add-menu-empty', 'All categories hidden — see Settings → Module library'));
    show(menu, clientX, clientY);
    return;
  }
  let entries = 0;
  for (const c of columns) {
    const col = el('div', 'canvas-placement-col');
    col.appendChild(el('div', 'canvas-placement-col-head', COLUMN_HEADS[c]));
    const list = prefs ? specsFor(specs, c, prefs) : [];
    if (list.length === 0) col.appendChild(el('div', 'canvas-placement-col-empty', '—'));
    for (const spec of list) {
      entries++;
      col.appendChild(itemEl({ type: 'item', label: specLabel(spec), badge: badgeFor(spec.kind), onClick: () => addAt(spec.kind, canvasX, canvasY) }));
    }
    menu.appendChild(col);
  }
  if (entries === 0) menu.replaceChildren(el('div', 'add-menu-empty', 'No modules registered'));
  show(menu, clientX, clientY);
}

// ---- module menu -----------------------------------------------------------------------------------

export function openModuleMenu(id: string, clientX: number, clientY: number): void {
  const host = pageParts().modules;
  if (!host) return;
  const sel = pageParts().canvasSelection;
  // Only selected modules whose frames are on this canvas take part in group actions.
  const ids = sel && sel.isSelected(id) ? sel.getSelectedIds().filter((s) => host.frameFor(s) !== undefined) : [];
  const group = ids.length >= 2 && ids.includes(id);
  const each = (fn: (one: string) => void) => () => {
    for (const one of ids) fn(one);
  };
  let items: ContextMenuItem[];
  if (group) {
    const n = ids.length;
    items = [
      { type: 'heading', label: `${n} modules selected` },
      { type: 'item', label: 'Settings', disabled: true },
      { type: 'item', label: 'Rename', disabled: true },
      { type: 'item', label: `Duplicate ${n}`, onClick: () => void inBatch(`Duplicate ${n} modules`, each((one) => host.duplicateInstance(one))) },
      { type: 'sep' },
      { type: 'item', label: `Bring ${n} to front`, onClick: each((one) => host.bringToFront(one)) },
      { type: 'item', label: `Send ${n} to back`, onClick: each((one) => host.sendToBack(one)) },
      { type: 'sep' },
      { type: 'item', label: `Delete ${n}`, danger: true, onClick: () => void inBatch(`Delete ${n} modules`, each((one) => host.removeInstanceById(one))) },
    ];
  } else {
    items = [
      { type: 'item', label: 'Settings', onClick: () => host.openSettingsPopup(id) },
      { type: 'item', label: 'Rename', onClick: () => host.beginRename(id) },
      { type: 'item', label: 'Duplicate', onClick: () => host.duplicateInstance(id) },
      { type: 'sep' },
      { type: 'item', label: 'Bring to front', onClick: () => host.bringToFront(id) },
      { type: 'item', label: 'Send to back', onClick: () => host.sendToBack(id) },
      { type: 'sep' },
      { type: 'item', label: 'Delete', danger: true, onClick: () => host.removeInstanceById(id) },
    ];
  }
  openMenu(items, clientX, clientY);
}
