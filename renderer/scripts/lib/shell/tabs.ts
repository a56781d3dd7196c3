/**
 * Tab strip: shows this window's tabs from the backend's `tabs/state` and turns the operator's
 * clicks, drags, renames and menu choices into tab commands. It changes nothing locally; every
 * result comes back as the next state, from which the strip redraws completely.
 *
 * From the keyboard: every tab is in the Tab order; Enter or Space selects the focused tab, the
 * arrow keys move between tabs, Delete closes the focused tab (asking first when it holds modules),
 * and the menu's "Close Tab" (Ctrl+W) closes this window's active tab the same way. A redraw keeps
 * the focus on the tab that had it.
 */
import { isRecord, sendCommand } from '../backend.js';
import { el, startInlineRename } from '../dom.js';
import { readRole } from '../roles.js';
import { ask } from '../ask.js';
import { pageContext } from '../page-context.js';

interface TabRecord {
  id: string;
  name: string;
  windowId: string;
}

const TAB_DRAG_TYPE = 'text/x-kestrovan-tab';
const DOUBLE_CLICK_MS = 500;

const backend = pageContext().bus;
export const WINDOW_ID = readRole().windowId;
let strip: HTMLElement | null = null;
let started = false;
let allTabs: TabRecord[] = [];
let activeByWindow = new Map<string, string>();
let menu: HTMLElement | null = null;
/** Removes the open menu's outside-press listener (and its pending arming). */
let menuDispose: (() => void) | null = null;
let lastNameClick: { id: string; at: number } | null = null;
let renameAfterRedraw: { id: string; at: number } | null = null;
/** A state that came while a tab name was being edited: drawn once the edit ends. */
let redrawHeld = false;
/** A deferred rename is dropped when the activation's state does not come within this time. */
const RENAME_DEFER_MS = 1000;

export function currentActiveTabId(): string {
  return activeByWindow.get(WINDOW_ID) ?? '';
}

function visibleTabs(): TabRecord[] {
  return allTabs.filter((t) => t.windowId === WINDOW_ID);
}

function ignore(): void {
  // Tab command failures are not shown; the strip keeps showing the last state it received.
}

function onState(data: unknown): void {
  const rec = isRecord(data) ? data : {};
  const list = Array.isArray(rec.tabs) ? rec.tabs : [];
  allTabs = list
    .filter((t): t is Record<string, unknown> => isRecord(t) && typeof t.id === 'string')
    .map((t) => ({ id: t.id as string, name: typeof t.name === 'string' ? t.name : '', windowId: typeof t.windowId === 'string' ? t.windowId : 'main' }));
  const map = new Map<string, string>();
  if (isRecord(rec.activeByWindow)) {
    for (const [win, id] of Object.entries(rec.activeByWindow)) if (typeof id === 'string') map.set(win, id);
  } else {
    map.set('main', typeof rec.activeTabId === 'string' ? rec.activeTabId : '');
  }
  activeByWindow = map;
  redraw();
  window.dispatchEvent(new Event('tabs-changed'));
}

function redraw(): void {
  if (!strip) return;
  // Rebuilding would take the edited name out of the strip, and the operator's typing with it;
  // an edit waiting for this very redraw (a double-click that activated its tab) starts anew in it.
  if (renameAfterRedraw === null && strip.querySelector('.tab-name.editing')) {
    redrawHeld = true;
    return;
  }
  redrawHeld = false;
  // The focused tab keeps the focus across the redraw (its element is replaced).
  const focusedTab = document.activeElement instanceof HTMLElement && strip.contains(document.activeElement) ? document.activeElement.closest<HTMLElement>('.tab')?.dataset.tabId : undefined;
  strip.replaceChildren();
  const active = currentActiveTabId();
  for (const tab of visibleTabs()) strip.appendChild(buildTab(tab, tab.id === active));
  const add = el('button', 'tab-add', '+');
  add.type = 'button';
  add.title = 'New tab';
  add.addEventListener('click', () => {
    if (backend) sendCommand(backend, 'tab/create', { windowId: WINDOW_ID }).catch(ignore);
  });
  strip.appendChild(add);
  if (focusedTab !== undefined) {
    const again = strip.querySelector<HTMLElement>(`.tab[data-tab-id="${CSS.escape(focusedTab)}"]`) ?? strip.querySelector<HTMLElement>('.tab.active');
    again?.focus();
  }
  if (renameAfterRedraw !== null) {
    const { id, at } = renameAfterRedraw;
    renameAfterRedraw = null;
    const nameEl = performance.now() - at < RENAME_DEFER_MS ? findNameEl(id) : null;
    if (nameEl) rename(id, nameEl);
  }
}

function findNameEl(id: string): HTMLElement | null {
  return strip?.querySelector<HTMLElement>(`.tab[data-tab-id="${CSS.escape(id)}"] .tab-name`) ?? null;
}

function buildTab(tab: TabRecord, active: boolean): HTMLElement {
  const node = el('div', active ? 'tab active' : 'tab');
  node.dataset.tabId = tab.id;
  node.draggable = true;
  node.tabIndex = 0;
  node.setAttribute('role', 'tab');
  node.setAttribute('aria-selected', active ? 'true' : 'false');
  const name = el('span', 'tab-name', tab.name);
  const close = el('button', 'tab-close', '×');
  close.type = 'button';
  close.title = 'Close tab';
  close.tabIndex = -1;
  node.append(name, close);

  node.addEventListener('click', (e) => {
    if (close.contains(e.target as Node)) return;
    if (name.classList.contains('editing')) return;
    if (name.contains(e.target as Node)) {
      // The first click of a double-click on an inactive tab activates it, and the redraw that
      // follows replaces the element, so the browser's dblclick never fires; pair the clicks here.
      const now = performance.now();
      const paired = lastNameClick !== null && lastNameClick.id === tab.id && now - lastNameClick.at < DOUBLE_CLICK_MS;
      lastNameClick = paired ? null : { id: tab.id, at: now };
      if (paired) {
        // Still inactive: the activation's state is on its way and will redraw; rename after it.
        if (tab.id === currentActiveTabId()) rename(tab.id, name);
        else renameAfterRedraw = { id: tab.id, at: now };
        return;
      }
    } else {
      lastNameClick = null;
    }
    if (tab.id === currentActiveTabId()) return;
    if (backend) sendCommand(backend, 'tab/activate', { id: tab.id, windowId: WINDOW_ID }).catch(ignore);
  });
  close.addEventListener('click', (e) => {
    e.stopPropagation();
    void closeTab(tab.id);
  });
  name.addEventListener('dblclick', (e) => {
    e.stopPropagation();
    rename(tab.id, name);
  });
  node.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    openMenu(tab, e.clientX, e.clientY);
  });
  node.addEventListener('keydown', (e) => onTabKey(e, tab, node));
  wireDrag(node, tab.id);
  return node;
}

/** Keys on a focused tab (not while its name is being edited). */
function onTabKey(e: KeyboardEvent, tab: TabRecord, node: HTMLElement): void {
  if (e.target !== node || e.ctrlKey || e.metaKey || e.altKey) return;
  if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault();
    if (tab.id !== currentActiveTabId() && backend) sendCommand(backend, 'tab/activate', { id: tab.id, windowId: WINDOW_ID }).catch(ignore);
  } else if (e.key === 'Delete' || e.key === 'Backspace') {
    // The tab, not the canvas's selection (the menu's Delete), is what the operator points at.
    e.preventDefault();
    e.stopPropagation();
    void closeTab(tab.id);
  } else if (e.key === 'ArrowLeft' || e.key === 'ArrowRight' || e.key === 'Home' || e.key === 'End') {
    e.preventDefault();
    const all = [...(strip?.querySelectorAll<HTMLElement>('.tab') ?? [])];
    const at = all.indexOf(node);
    const next = e.key === 'Home' ? 0 : e.key === 'End' ? all.length - 1 : e.key === 'ArrowLeft' ? Math.max(0, at - 1) : Math.min(all.length - 1, at + 1);
    all[next]?.focus();
  } else if (e.key === 'F2') {
    e.preventDefault();
    const nameEl = node.querySelector<HTMLElement>('.tab-name');
    if (nameEl) rename(tab.id, nameEl);
  }
}

/** Closes this window's active tab, asking first when it holds modules (the menu's "Close Tab"). */
export function closeActiveTab(): void {
  const id = currentActiveTabId();
  if (id !== '' && visibleTabs().some((t) => t.id === id)) void closeTab(id);
}

async function closeTab(id: string): Promise<void> {
  if (!backend) return;
  let hasContent = false;
  try {
    const reply = await sendCommand(backend, 'tab/hasContent', { id });
    hasContent = isRecord(reply) && reply.hasContent === true;
  } catch {
    hasContent = false; // a failed request counts as "no modules"
  }
  if (hasContent) {
    const known = allTabs.find((t) => t.id === id);
    const label = known && known.name !== '' ? known.name : 'this tab';
    if (!(await ask({ message: `Close "${label}" and remove its modules?`, detail: 'Undo does not bring a closed tab back.', confirm: 'Close tab' }))) return;
  }
  try {
    const reply = await sendCommand(backend, 'tab/remove', { id });
    if (isRecord(reply) && reply.ok === false && reply.error) console.warn('[tabs] remove failed:', reply.error);
  } catch {
    // A failed send is ignored: the strip keeps its last state.
  }
}

function rename(id: string, nameEl: HTMLElement): void {
  if (nameEl.classList.contains('editing')) return;
  startInlineRename(nameEl, (next, previous) => {
    if (redrawHeld) redraw();
    if (next === null || !backend) return;
    sendCommand(backend, 'tab/rename', { id, name: next }).catch(() => {
      nameEl.textContent = previous;
    });
  });
}

function clearDropMarks(): void {
  strip?.querySelectorAll('.drop-before, .drop-after').forEach((n) => n.classList.remove('drop-before', 'drop-after'));
}

/** True when `x` lies left of the tab's horizontal middle (the middle itself counts as after). */
function pointerBeforeMiddle(node: HTMLElement, x: number): boolean {
  const r = node.getBoundingClientRect();
  return x < r.left + r.width / 2;
}

function wireDrag(node: HTMLElement, id: string): void {
  node.addEventListener('dragstart', (e) => {
    if (!e.dataTransfer) return;
    e.dataTransfer.setData(TAB_DRAG_TYPE, id);
    e.dataTransfer.effectAllowed = 'move';
    node.classList.add('dragging');
  });
  node.addEventListener('dragend', () => {
    node.classList.remove('dragging');
    clearDropMarks();
  });
  node.addEventListener('dragover', (e) => {
    if (!e.dataTransfer || !Array.from(e.dataTransfer.types).includes(TAB_DRAG_TYPE)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'move';
    const before = pointerBeforeMiddle(node, e.clientX);
    node.classList.toggle('drop-before', before);
    node.classList.toggle('drop-after', !before);
  });
  node.addEventListener('dragleave', () => node.classList.remove('drop-before', 'drop-after'));
  node.addEventListener('drop', (e) => {
    e.preventDefault();
    const after = !pointerBeforeMiddle(node, e.clientX);
    clearDropMarks();
    const dragged = e.dataTransfer?.getData(TAB_DRAG_TYPE) ?? '';
    if (!dragged || dragged === id) return;
    const ids = visibleTabs().map((t) => t.id);
    if (!ids.includes(dragged) || !ids.includes(id)) return;
    const rest = ids.filter((x) => x !== dragged);
    const at = rest.indexOf(id) + (after ? 1 : 0);
    rest.splice(at, 0, dragged);
    if (backend) sendCommand(backend, 'tab/reorder', { ids: rest, windowId: WINDOW_ID }).catch(ignore);
  });
}

function closeMenu(): void {
  menuDispose?.();
  menuDispose = null;
  menu?.remove();
  menu = null;
}

function openMenu(tab: TabRecord, x: number, y: number): void {
  closeMenu();
  const box = el('div', 'tab-ctx-menu');
  box.setAttribute('role', 'menu');
  const row = (label: string, run: () => void) => {
    const item = el('div', 'tab-ctx-item', label);
    item.setAttribute('role', 'menuitem');
    item.addEventListener('click', () => {
      closeMenu();
      run();
    });
    box.appendChild(item);
  };
  if (tab.windowId === 'main') {
    row('Open in new window', () => {
      if (!backend) return;
      sendCommand(backend, 'tabs/detach', { id: tab.id })
        .then((reply) => {
          if (isRecord(reply) && reply.ok === false && reply.error) console.warn('[tabs] detach failed:', reply.error);
        })
        .catch(ignore);
    });
  } else {
    row('Move back to main window', () => {
      if (backend) sendCommand(backend, 'tab/setWindow', { id: tab.id, windowId: 'main' }).catch(ignore);
    });
  }
  row('Rename…', () => {
    const nameEl = findNameEl(tab.id);
    if (nameEl) rename(tab.id, nameEl);
  });
  row('Close', () => void closeTab(tab.id));
  box.style.left = `${x}px`;
  box.style.top = `${y}px`;
  document.body.appendChild(box);
  // Keep the menu on screen near the right and bottom edges.
  const r = box.getBoundingClientRect();
  if (r.right > window.innerWidth) box.style.left = `${Math.max(0, window.innerWidth - r.width - 4)}px`;
  if (r.bottom > window.innerHeight) box.style.top = `${Math.max(0, window.innerHeight - r.height - 4)}px`;
  menu = box;
  // The menu opens on the context-menu event, which follows its own press, so a listener added now
  // sees only later presses (a timer to arm it would lose to a quick press on a busy page). It stays
  // until the menu closes, so a press inside that chose nothing leaves a later press outside still
  // closing the menu.
  const outside = (e: MouseEvent) => {
    if (!box.contains(e.target as Node)) closeMenu();
  };
  document.addEventListener('mousedown', outside, true);
  menuDispose = () => document.removeEventListener('mousedown', outside, true);
}

export function init(): void {
  if (started) return;
  const node = document.getElementById('tab-strip');
  if (!node || !backend) return;
  started = true;
  strip = node;
  backend.subscribe('tabs/state', (event) => onState(event?.data));
  // Only a window that shows a tab strip closes its tab (not a module window or settings popup).
  const role = readRole().role;
  if (role === 'main' || role === 'detached-tab') {
    backend.onMenuAction?.((action) => {
      if (action === 'close-tab') closeActiveTab();
    });
  }
}
