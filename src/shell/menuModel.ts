/**
 * The application menu as data: the backend sets a tree of items; the shell finds items by id or
 * by accelerator and carries them out. Pages receive the list of bound accelerators, catch those
 * chords and report them (the page bridge script); a page-side menu bar can render `items()`.
 */
import type { PageMenuItem } from '../shared/pageProtocol.js';
import type { MenuItemSpec, MenuRole, ShellWindow } from './shell.js';

/** Accelerators of standard roles that have one when the item gives none. */
const ROLE_ACCELERATORS: Partial<Record<MenuRole, string>> = {
  quit: 'CmdOrCtrl+Q',
  close: 'CmdOrCtrl+W',
  hide: 'CmdOrCtrl+H',
  undo: 'CmdOrCtrl+Z',
  redo: 'Shift+CmdOrCtrl+Z',
  cut: 'CmdOrCtrl+X',
  copy: 'CmdOrCtrl+C',
  paste: 'CmdOrCtrl+V',
  selectAll: 'CmdOrCtrl+A',
  togglefullscreen: 'F11',
  reload: 'CmdOrCtrl+R',
  toggleDevTools: 'Shift+CmdOrCtrl+I',
  minimize: 'CmdOrCtrl+M',
};

/** Labels of standard roles for the page's own menu, where the item gives none. */
const ROLE_LABELS: Partial<Record<MenuRole, string>> = {
  about: 'About',
  hide: 'Hide',
  hideOthers: 'Hide Others',
  unhide: 'Show All',
  quit: 'Quit',
  close: 'Close Window',
  togglefullscreen: 'Toggle Full Screen',
  reload: 'Reload',
  toggleDevTools: 'Developer Tools',
  minimize: 'Minimize',
  zoom: 'Zoom',
  front: 'Bring All to Front',
};
/** Roles with nothing to do in a page's menu (the macOS services list). */
const PAGE_HIDDEN_ROLES = new Set<MenuRole>(['services']);

/** Roles whose chord the page's own text editing must still see (the native operation runs in the page). */
const EDIT_ROLES = new Set<MenuRole>(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll', 'delete']);

/**
 * Brings an accelerator to one spelling: modifiers in the order Ctrl, Cmd, Alt, Shift, then the
 * key (letters upper case). "CmdOrCtrl" is Cmd on macOS and Ctrl elsewhere. "" for a bad text.
 */
export function normalizeAccelerator(accelerator: string, platform: NodeJS.Platform): string {
  const parts = accelerator.split('+').map((p) => p.trim());
  // "CmdOrCtrl++" names the plus key: the split leaves two empty parts at the end.
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, '+');
  const mods = new Set<string>();
  let key = '';
  for (const raw of parts) {
    const p = raw.toLowerCase();
    if (p === 'cmdorctrl' || p === 'commandorcontrol') mods.add(platform === 'darwin' ? 'Cmd' : 'Ctrl');
    else if (p === 'cmd' || p === 'command' || p === 'meta' || p === 'super') mods.add('Cmd');
    else if (p === 'ctrl' || p === 'control') mods.add('Ctrl');
    else if (p === 'alt' || p === 'option') mods.add('Alt');
    else if (p === 'shift') mods.add('Shift');
    else if (raw.length > 0) {
      if (key) return '';
      key = raw.length === 1 ? raw.toUpperCase() : raw[0]!.toUpperCase() + raw.slice(1);
    }
  }
  if (!key) return '';
  return [...['Ctrl', 'Cmd', 'Alt', 'Shift'].filter((m) => mods.has(m)), key].join('+');
}

/** One item of the tree with the facts the shell needs to carry it out. */
export interface ResolvedItem {
  id: string;
  spec: MenuItemSpec;
  accelerator: string;
  /** The chord also edits text natively in the page; the page must not swallow it. */
  nativeEdit: boolean;
}

/** An accelerator as pages receive it. */
export interface PageAccelerator {
  accelerator: string;
  nativeEdit: boolean;
}

/** The current menu, indexed by id and accelerator. */
export class MenuModel {
  private tree: MenuItemSpec[] | null = null;
  private readonly byId = new Map<string, ResolvedItem>();
  private readonly byAccelerator = new Map<string, ResolvedItem>();

  constructor(private readonly platform: NodeJS.Platform) {}

  /** Replaces the whole menu. */
  set(tree: MenuItemSpec[] | null): void {
    this.tree = tree;
    this.byId.clear();
    this.byAccelerator.clear();
    if (tree) this.index(tree, '');
  }

  items(): MenuItemSpec[] | null {
    return this.tree;
  }

  find(id: string): ResolvedItem | undefined {
    return this.byId.get(id);
  }

  findByAccelerator(accelerator: string): ResolvedItem | undefined {
    return this.byAccelerator.get(normalizeAccelerator(accelerator, this.platform));
  }

  /** The whole menu as pages draw it, with the ids `find` knows and each item's chord. */
  pageTree(): PageMenuItem[] {
    const walk = (items: MenuItemSpec[], prefix: string): PageMenuItem[] => {
      const out: PageMenuItem[] = [];
      for (const spec of items) {
        if (spec.type === 'separator') {
          if (out.length > 0 && !out[out.length - 1]!.separator) out.push({ id: '', label: '', accelerator: '', enabled: false, separator: true });
          continue;
        }
        if (spec.role && PAGE_HIDDEN_ROLES.has(spec.role)) continue;
        const id = idOf(spec, prefix);
        const resolved = this.byId.get(id);
        const item: PageMenuItem = {
          id,
          label: spec.label ?? (spec.role ? (ROLE_LABELS[spec.role] ?? spec.role) : ''),
          accelerator: resolved?.accelerator ?? '',
          enabled: spec.enabled !== false,
        };
        if (spec.submenu) item.submenu = walk(spec.submenu, id);
        out.push(item);
      }
      while (out.length > 0 && out[out.length - 1]!.separator) out.pop();
      return out;
    };
    return this.tree ? walk(this.tree, '') : [];
  }

  /** The chords pages should catch and report. */
  pageAccelerators(): PageAccelerator[] {
    return [...this.byAccelerator.values()].map((r) => ({ accelerator: r.accelerator, nativeEdit: r.nativeEdit }));
  }

  private index(items: MenuItemSpec[], prefix: string): void {
    for (const spec of items) {
      if (spec.type === 'separator') continue;
      const id = idOf(spec, prefix);
      const accelText = spec.accelerator ?? (spec.role ? ROLE_ACCELERATORS[spec.role] : undefined);
      const accelerator = accelText ? normalizeAccelerator(accelText, this.platform) : '';
      const nativeEdit = (spec.role !== undefined && EDIT_ROLES.has(spec.role)) || spec.editCommand !== undefined;
      const resolved: ResolvedItem = { id, spec, accelerator, nativeEdit };
      if (id && !this.byId.has(id)) this.byId.set(id, resolved);
      if (accelerator && spec.enabled !== false && !this.byAccelerator.has(accelerator)) this.byAccelerator.set(accelerator, resolved);
      if (spec.submenu) this.index(spec.submenu, id);
    }
  }
}

/** The id of an item under `prefix`: its own, else the path of labels (or roles) joined with "/". */
function idOf(spec: MenuItemSpec, prefix: string): string {
  const label = spec.label ?? spec.role ?? '';
  return spec.id ?? (prefix ? `${prefix}/${label}` : label);
}

/** Carries out the role of a standard item; supplied by the shell. */
export type RoleRunner = (role: MenuRole, focused: ShellWindow | null) => void;

/**
 * Carries out one item: an edit item first runs its text-editing operation in the focused window
 * (unless the page already did, as when the chord came from the page), then its click handler;
 * a role item without click runs its role.
 */
export function runMenuItem(item: ResolvedItem, focused: ShellWindow | null, runRole: RoleRunner, editAlreadyDone: boolean): void {
  const { spec } = item;
  if (spec.enabled === false) return;
  if (spec.editCommand && !editAlreadyDone) focused?.runEditCommand(spec.editCommand);
  if (spec.click) {
    spec.click(focused);
    return;
  }
  if (spec.role) {
    if (editAlreadyDone && EDIT_ROLES.has(spec.role)) return;
    runRole(spec.role, focused);
  }
}
