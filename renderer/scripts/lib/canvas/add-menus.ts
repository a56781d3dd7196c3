/**
 * The header add menus (Favorites, Audio, Video, Utilities) of the module host: which buttons
 * show, one dropdown per category filled from the catalogue and the picker preferences, and the
 * add of a chosen kind at the backend's default place.
 */
import { el, openMenuBelow } from '../dom.js';
import type { ModulePrefs, SpecRecord } from './globals.js';
import { specLabel, specsFor, type Category } from './module-prefs.js';
import { pageParts } from '../page-parts.js';

type MenuCategory = Category | 'favorites';

const BUTTON_IDS: Record<MenuCategory, string> = { favorites: 'favorites-hbtn', audio: 'audio-hbtn', video: 'video-hbtn', utility: 'utility-hbtn' };
const ORDER: MenuCategory[] = ['favorites', 'audio', 'video', 'utility'];

/** What the add menus need of the host. */
export interface AddMenuHost {
  specs(): readonly SpecRecord[];
  prefs(): ModulePrefs;
  badgeForKind(kind: string): { text: string; color?: string };
  /** Adds the kind at the backend's default place. */
  add(kind: string): void;
}

/** The add menus of one page. */
export class AddMenus {
  private readonly buttons = new Map<MenuCategory, HTMLElement>();
  private readonly menus = new Map<MenuCategory, HTMLElement>();
  private wired = false;

  constructor(private readonly host: AddMenuHost) {}

  /** Finds the buttons and wires clicks, outside clicks and Escape; once. */
  setup(): void {
    if (this.wired) return;
    this.wired = true;
    for (const c of ORDER) {
      const b = document.getElementById(BUTTON_IDS[c]);
      if (!b) continue;
      this.buttons.set(c, b);
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        this.toggleMenu(c);
      });
    }
    this.applyHeaderVisibility();
    document.addEventListener('click', (e) => {
      const target = e.target as Node | null;
      for (const [c, menu] of this.menus) {
        if (!menu.classList.contains('open')) continue;
        if (target && (menu.contains(target) || this.buttons.get(c)?.contains(target))) continue;
        menu.classList.remove('open');
      }
    });
    document.addEventListener(
      'keydown',
      (e) => {
        if (e.key !== 'Escape') return;
        if (!this.closeAll()) return;
        e.preventDefault();
        e.stopPropagation();
      },
      true,
    );
  }

  /** Shows each header button as its preference says; a menu whose button goes hidden closes. */
  applyHeaderVisibility(): void {
    const p = this.host.prefs();
    for (const [c, b] of this.buttons) {
      const visible = c === 'favorites' ? p.showFavorites : p.categoriesEnabled[c];
      b.classList.toggle('hidden', !visible);
      if (!visible) this.menus.get(c)?.classList.remove('open');
    }
  }

  /** Fills every open menu again (after a new catalogue or new preferences). */
  refresh(): void {
    for (const [c, menu] of this.menus) if (menu.classList.contains('open')) this.populate(menu, c);
  }

  /** Closes every menu; true when one was open. */
  closeAll(): boolean {
    let any = false;
    for (const menu of this.menus.values()) {
      if (menu.classList.contains('open')) any = true;
      menu.classList.remove('open');
    }
    return any;
  }

  private toggleMenu(c: MenuCategory): void {
    const wasOpen = this.menus.get(c)?.classList.contains('open') === true;
    this.closeAll();
    if (!wasOpen) this.openMenu(c);
  }

  private openMenu(c: MenuCategory): void {
    let menu = this.menus.get(c);
    if (!menu) {
      menu = el('div', 'add-menu');
      menu.dataset.category = c;
      menu.dataset.menuFor = BUTTON_IDS[c];
      document.body.appendChild(menu);
      this.menus.set(c, menu);
    }
    this.populate(menu, c);
    openMenuBelow(menu, this.buttons.get(c));
  }

  private populate(menu: HTMLElement, c: MenuCategory): void {
    menu.replaceChildren();
    const list = specsFor(this.host.specs(), c, this.host.prefs());
    if (list.length === 0) {
      const text = c === 'favorites' ? 'No favorites yet — star modules in Settings → Module library' : `No ${c} modules registered yet`;
      menu.appendChild(el('div', 'add-menu-empty', text));
      return;
    }
    for (const spec of list) {
      const row = el('div', 'add-menu-item');
      const badge = this.host.badgeForKind(spec.kind);
      const b = el('span', 'add-menu-item-badge', badge.text);
      if (badge.color) b.dataset.badgeColor = badge.color;
      row.append(b, el('span', 'add-menu-item-label', specLabel(spec)));
      row.addEventListener('click', (e) => {
        e.stopPropagation();
        menu.classList.remove('open');
        this.host.add(spec.kind);
      });
      menu.appendChild(row);
    }
  }
}

/**
 * The secondary click on the bare canvas: asks the context menu for a placement menu at the
 * clicked canvas point (whole canvas pixels, not snapped). A click on a frame, on the empty-canvas
 * hint or on a locked canvas opens nothing here.
 */
export function wireCanvasPlacement(canvas: HTMLElement, locked: () => boolean, zoom: () => number): void {
  canvas.addEventListener('contextmenu', (e) => {
    if (e.target !== canvas || locked()) return;
    e.preventDefault();
    const r = canvas.getBoundingClientRect();
    const z = zoom();
    const x = Math.max(0, Math.round((e.clientX - r.left) / z));
    const y = Math.max(0, Math.round((e.clientY - r.top) / z));
    const menu = pageParts().canvasContextMenu;
    if (menu && typeof menu.openPlacementMenu === 'function') menu.openPlacementMenu(x, y, e.clientX, e.clientY);
  });
}
