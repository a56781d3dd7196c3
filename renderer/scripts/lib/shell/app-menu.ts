/**
 * The application menu in the page's header: Chromium gives the app no menu bar, so the header's
 * Menu button opens the backend's whole menu (the app menu, File, Edit, View, Window, Help) with
 * each item's chord in the operator's platform spelling. A menu name on the left shows its items
 * on the right; choosing an item carries it out in this window as its chord would.
 *
 * Texts from the backend (labels, recent file names) go in as text only.
 */
import type { AppMenuItem } from '../backend.js';
import { chordLabel } from '../chords.js';
import { el, openMenuBelow } from '../dom.js';
import { pageContext } from '../page-context.js';

const backend = pageContext().bus;
let items: AppMenuItem[] = [];
let menu: HTMLElement | null = null;
let button: HTMLElement | null = null;
let shown = 0;
let started = false;

function closeMenu(): void {
  menu?.classList.remove('open');
}

function itemRow(item: AppMenuItem, depth: number): HTMLElement {
  const r = el('div', item.enabled ? 'add-menu-item' : 'add-menu-item disabled');
  r.dataset.menuItem = item.id;
  if (depth > 0) r.style.paddingLeft = `${8 + depth * 12}px`;
  r.appendChild(el('span', 'add-menu-item-label', item.label));
  const chord = chordLabel(item.accelerator);
  if (chord) r.appendChild(el('span', 'add-menu-item-shortcut', chord));
  if (item.enabled) {
    r.addEventListener('click', (e) => {
      e.stopPropagation();
      closeMenu();
      backend?.runAppMenuItem?.(item.id);
    });
  }
  return r;
}

function fillItems(list: HTMLElement, entries: AppMenuItem[], depth: number): void {
  for (const item of entries) {
    if (item.separator) list.appendChild(el('div', 'canvas-context-sep'));
    else if (item.submenu) {
      list.appendChild(el('div', 'file-menu-section', item.label));
      fillItems(list, item.submenu, depth + 1);
    } else list.appendChild(itemRow(item, depth));
  }
}

function show(index: number): void {
  if (!menu) return;
  shown = index;
  const names = menu.querySelectorAll<HTMLElement>('.app-menu-name');
  names.forEach((n, i) => n.classList.toggle('on', i === index));
  const list = menu.querySelector<HTMLElement>('.app-menu-items');
  if (!list) return;
  list.replaceChildren();
  fillItems(list, items[index]?.submenu ?? [], 0);
}

function build(): HTMLElement {
  const m = el('div', 'add-menu file-menu app-menu');
  m.dataset.menuFor = 'app-menu-hbtn';
  const names = el('div', 'app-menu-names');
  items.forEach((top, i) => {
    const n = el('div', 'add-menu-item app-menu-name', top.label);
    n.dataset.menuName = top.label;
    n.addEventListener('mouseenter', () => show(i));
    n.addEventListener('click', (e) => {
      e.stopPropagation();
      show(i);
    });
    names.appendChild(n);
  });
  m.append(names, el('div', 'app-menu-items'));
  document.body.appendChild(m);
  return m;
}

function openMenu(): void {
  menu ??= build();
  show(Math.min(shown, Math.max(0, items.length - 1)));
  openMenuBelow(menu, button);
}

function onItems(next: AppMenuItem[]): void {
  items = next.filter((top) => Array.isArray(top.submenu) && top.submenu.length > 0);
  const wasOpen = menu?.classList.contains('open') === true;
  menu?.remove();
  menu = null;
  if (wasOpen) openMenu();
}

export function init(): void {
  if (started || !backend || typeof backend.onAppMenu !== 'function') return;
  started = true;
  button = document.getElementById('app-menu-hbtn');
  button?.addEventListener('click', (e) => {
    e.stopPropagation();
    if (menu?.classList.contains('open')) closeMenu();
    else openMenu();
  });
  document.addEventListener('click', (e) => {
    const t = e.target as Node | null;
    if (!menu?.classList.contains('open') || (t && (menu.contains(t) || button?.contains(t)))) return;
    closeMenu();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && menu?.classList.contains('open')) closeMenu();
  });
  backend.onAppMenu(onItems);
}
