/**
 * The keyboard path through the page's menus, and the one-menu-at-a-time rule of the header.
 *
 * The header's menu buttons (Favorites, Audio, Video, Utilities, File, Menu) stand for a menu bar:
 * F10 opens the first shown one, Alt with a button's letter opens that one, Left and Right move
 * to the neighbouring menu, Up and Down move through the rows, Enter (or Space) chooses, Escape
 * and Tab close. Rows of the canvas context menus take Up, Down and Enter alike. Shift+F10 or the
 * context-menu key opens the canvas context menu at the selection (at the middle of the visible
 * canvas when nothing is selected). Escape in a text field leaves the field.
 *
 * Each header menu is its own script's, and each button's click stops at the button, so a click
 * on one button never reached the outside-click rule of another's menu: two menus stayed open,
 * and the next click on the first button closed it instead of opening it. A click on a header
 * button now closes every other header menu first.
 *
 * This works on the document only (the menus are elements carrying `data-menu-for`, the id of
 * their button), since every menu lives in a page script of its own.
 */
import { isEditable } from '../canvas/keys.js';

/** Header menu buttons in bar order, with the letter that opens each with Alt. */
const BAR: ReadonlyArray<{ id: string; letter: string }> = [
  { id: 'favorites-hbtn', letter: 'R' },
  { id: 'audio-hbtn', letter: 'A' },
  { id: 'video-hbtn', letter: 'V' },
  { id: 'utility-hbtn', letter: 'U' },
  { id: 'file-hbtn', letter: 'F' },
  { id: 'app-menu-hbtn', letter: 'M' },
];

const ACTIVE = 'kb-active';
const ROWS = '.add-menu-item:not(.disabled):not(.hidden)';

function shownButtons(): HTMLElement[] {
  return BAR.map((b) => document.getElementById(b.id)).filter((b): b is HTMLElement => b !== null && !b.classList.contains('hidden') && b.offsetParent !== null);
}

/** The header menu that is open, if any. */
function openHeaderMenu(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.add-menu.open[data-menu-for]');
}

/** The menu the keys act on: an open header menu, else an open canvas context menu. */
function keyedMenu(): HTMLElement | null {
  return openHeaderMenu() ?? document.querySelector<HTMLElement>('.canvas-context-menu.open, .canvas-placement-menu.open');
}

function rows(menu: HTMLElement): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLElement>(ROWS)];
}

function mark(menu: HTMLElement, row: HTMLElement | undefined): void {
  for (const r of menu.querySelectorAll(`.${ACTIVE}`)) r.classList.remove(ACTIVE);
  if (!row) return;
  row.classList.add(ACTIVE);
  row.scrollIntoView({ block: 'nearest' });
}

function closeHeaderMenus(except?: HTMLElement): void {
  for (const m of document.querySelectorAll<HTMLElement>('.add-menu.open[data-menu-for]')) {
    if (m !== except) m.classList.remove('open');
  }
}

/** Opens the header menu of `button` with its first row marked (a click on the button, as the mouse would). */
function openFrom(button: HTMLElement): void {
  const menu = openHeaderMenu();
  if (menu?.dataset.menuFor === button.id) return;
  button.click();
  const opened = openHeaderMenu();
  if (opened) mark(opened, rows(opened)[0]);
}

/** Closes the open header menu and gives its button the focus, so the next F10 or Tab starts there. */
function closeAndReturn(menu: HTMLElement): void {
  menu.classList.remove('open');
  document.getElementById(menu.dataset.menuFor ?? '')?.focus();
}

/** Left or Right in a header menu: the menu beside it (wrapping), or in the app menu, into and out of its items. */
function sideways(menu: HTMLElement, step: 1 | -1): void {
  const current = menu.querySelector<HTMLElement>(`.${ACTIVE}`);
  if (current && menu.classList.contains('app-menu')) {
    const inNames = current.classList.contains('app-menu-name');
    if (step === 1 && inNames) {
      const first = menu.querySelector<HTMLElement>(`.app-menu-items ${ROWS}`);
      if (first) return mark(menu, first);
    }
    if (step === -1 && !inNames) return mark(menu, menu.querySelector<HTMLElement>('.app-menu-name.on') ?? undefined);
  }
  const bar = shownButtons();
  const at = bar.findIndex((b) => b.id === menu.dataset.menuFor);
  if (at < 0 || bar.length < 2) return;
  openFrom(bar[(at + step + bar.length) % bar.length]!);
}

function upDown(menu: HTMLElement, step: 1 | -1): void {
  const list = rows(menu);
  if (list.length === 0) return;
  const at = list.findIndex((r) => r.classList.contains(ACTIVE));
  const next = at < 0 ? (step === 1 ? 0 : list.length - 1) : (at + step + list.length) % list.length;
  const row = list[next]!;
  mark(menu, row);
  // The app menu shows the items of the menu name the keys are on, as the pointer would.
  if (row.classList.contains('app-menu-name')) {
    row.click();
    mark(menu, menu.querySelector<HTMLElement>(`.app-menu-name[data-menu-name="${CSS.escape(row.dataset.menuName ?? '')}"]`) ?? undefined);
  }
}

function choose(menu: HTMLElement): void {
  const row = menu.querySelector<HTMLElement>(`.${ACTIVE}`);
  if (!row) return;
  if (row.classList.contains('app-menu-name')) return sideways(menu, 1);
  row.click();
}

/** Where the canvas context menu opens from the keyboard: the last selected frame's header, else the middle of the visible canvas. */
function openContextMenuAtSelection(): boolean {
  const frames = [...document.querySelectorAll<HTMLElement>('#canvas > .module.selected')];
  const frame = frames[frames.length - 1];
  let target: HTMLElement | null;
  let x: number;
  let y: number;
  if (frame) {
    target = frame.querySelector<HTMLElement>('.module-header') ?? frame;
    const r = target.getBoundingClientRect();
    x = r.left + Math.min(24, r.width / 2);
    y = r.top + r.height / 2;
  } else {
    target = document.getElementById('canvas');
    const area = document.getElementById('canvas-area') ?? target;
    if (!target || !area) return false;
    const r = area.getBoundingClientRect();
    x = r.left + r.width / 2;
    y = r.top + r.height / 2;
  }
  if (!target) return false;
  target.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2, clientX: x, clientY: y }));
  const menu = document.querySelector<HTMLElement>('.canvas-context-menu.open, .canvas-placement-menu.open');
  if (menu) mark(menu, rows(menu)[0]);
  return true;
}

function stop(e: Event): void {
  e.preventDefault();
  e.stopPropagation();
}

/** A key while `menu` is open; true when it was the menu's (and goes no further). */
function onMenuKey(e: KeyboardEvent, menu: HTMLElement, plain: boolean): boolean {
  const header = menu.hasAttribute('data-menu-for');
  switch (e.key) {
    case 'ArrowDown':
    case 'ArrowUp':
      upDown(menu, e.key === 'ArrowDown' ? 1 : -1);
      return true;
    case 'ArrowRight':
    case 'ArrowLeft':
      if (header) sideways(menu, e.key === 'ArrowRight' ? 1 : -1);
      return header;
    case 'Enter':
    case ' ':
      if (!menu.querySelector(`.${ACTIVE}`)) return false;
      choose(menu);
      return true;
    case 'Escape':
      // The context menus close themselves on Escape; a header menu closes here.
      if (header) closeAndReturn(menu);
      return header;
    case 'Tab':
      if (header) closeHeaderMenus();
      return false;
    case 'F10':
      if (plain && header) closeAndReturn(menu);
      return plain && header;
    default:
      return false;
  }
}

function onKey(e: KeyboardEvent): void {
  if (document.querySelector('.kv-shell-dialog')) return;
  const plain = !e.ctrlKey && !e.metaKey && !e.altKey;
  const menu = keyedMenu();
  if (menu && onMenuKey(e, menu, plain)) return stop(e);
  if (e.key === 'F10' && plain && !e.shiftKey) {
    const first = shownButtons()[0];
    if (!first) return;
    stop(e);
    openFrom(first);
    return;
  }
  if ((e.key === 'F10' && e.shiftKey && !e.ctrlKey && !e.metaKey && !e.altKey) || (e.key === 'ContextMenu' && !e.ctrlKey && !e.metaKey && !e.altKey)) {
    // In a text field the browser's own menu (cut, copy, paste) stays.
    if (isEditable(document.activeElement)) return;
    if (openContextMenuAtSelection()) stop(e);
    return;
  }
  if (e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey && /^Key[A-Z]$/.test(e.code)) {
    const letter = e.code.slice(3);
    const entry = BAR.find((b) => b.letter === letter);
    const button = entry ? document.getElementById(entry.id) : null;
    if (!button || button.classList.contains('hidden') || button.offsetParent === null) return;
    stop(e);
    openFrom(button);
  }
}

/** Escape in a text field leaves it, unless a handler of the page took the key already (a rename, a dialog). */
function onEscapeInField(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || focused instanceof HTMLSelectElement || !isEditable(focused)) return;
  focused.blur();
}

/** The outside-click rule across header menus: a click on one header button closes the others' menus. */
function onHeaderClick(e: MouseEvent): void {
  const button = (e.target as Element | null)?.closest?.('#header .hbtn');
  if (!button) return;
  for (const m of document.querySelectorAll<HTMLElement>('.add-menu.open[data-menu-for]')) {
    if (m.dataset.menuFor !== button.id) m.classList.remove('open');
  }
}

/** A row under the pointer is the row the keys go on from. */
function onPointerOver(e: PointerEvent): void {
  const row = (e.target as Element | null)?.closest?.(ROWS) as HTMLElement | null;
  const menu = row?.closest<HTMLElement>('.add-menu.open');
  if (row && menu && !row.classList.contains(ACTIVE)) mark(menu, row);
}

let started = false;

export function init(): void {
  if (started) return;
  started = true;
  const tips = new Map(BAR.map((b) => [b.id, b.letter]));
  for (const [id, letter] of tips) {
    const b = document.getElementById(id);
    if (b && b.title && !b.title.includes('Alt+')) b.title = `${b.title} (Alt+${letter})`;
  }
  document.addEventListener('keydown', onKey, true);
  window.addEventListener('keydown', onEscapeInField);
  document.addEventListener('click', onHeaderClick, true);
  document.addEventListener('pointerover', onPointerOver);
}
