/**
 * The browsing part of the page-side open, save and folder dialogs: the places (home, the usual
 * folders, the folders chosen lately), the parent-folder and home buttons, and the current
 * folder's list. The backend lists folders for the dialog it opened in this page only. The path
 * field stays the operator's: browsing moves a save's typed name to the folder browsed to, sets a
 * folder dialog's field to the folder, and a file dialog's field only when a file is clicked.
 * Names enter the page as text only.
 */
import type { DialogPlace, DialogRequest, FolderListing } from '../../../src/shared/pageProtocol.js';
import { styledEl as el } from './dom.js';

/** The backend's answer to a browse. */
export interface BrowseAnswer {
  listing: FolderListing;
  places: DialogPlace[];
}

/** Asks the backend for the listing of a path. */
export type Browse = (path: string) => Promise<BrowseAnswer>;

/** The browser under a dialog's path field. */
export interface DialogBrowser {
  element: HTMLElement;
  /** `text` as a whole path: "~" is home, a relative path is taken from the folder shown. */
  absolute(text: string): string;
  /**
   * Enter in the field of an open-file dialog on a folder's path: shows that folder (and answers
   * true) rather than answering the dialog with a folder it cannot open.
   */
  enterFolder(text: string): Promise<boolean>;
  /** Whether a file (not a folder) is at `path` as the folder listing shows it. */
  fileExists(path: string): Promise<boolean>;
  dispose: () => void;
}

const STYLE = {
  wrap: 'display:flex;gap:10px;margin-top:10px;height:300px;min-height:0',
  places: 'flex:0 0 150px;overflow:auto;border:1px solid #2c343d;border-radius:4px;padding:4px 0;background:#0c1014',
  placeHead: 'color:#6f7a85;font-size:11px;padding:6px 10px 2px;text-transform:uppercase;letter-spacing:0.05em',
  place: 'padding:3px 10px;cursor:pointer;white-space:nowrap;overflow:hidden;text-overflow:ellipsis',
  main: 'flex:1 1 auto;display:flex;flex-direction:column;min-width:0',
  bar: 'display:flex;gap:6px;align-items:center;margin-bottom:6px',
  barButton: 'background:#222a33;color:#e6e9ec;border:1px solid #38424d;border-radius:4px;padding:2px 10px;font:inherit;cursor:pointer',
  folder: 'flex:1 1 auto;min-width:0;color:#9aa4ad;font:12px ui-monospace,monospace;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;direction:rtl;text-align:left',
  list: 'flex:1 1 auto;overflow:auto;border:1px solid #2c343d;border-radius:4px;background:#0c1014;padding:2px 0',
  entry: 'padding:2px 10px;cursor:pointer;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;user-select:none',
  note: 'padding:6px 10px;color:#9aa4ad',
};

/** Time after the last key in the path field before the list follows it. */
const TYPE_SETTLE_MS = 250;


/** Joins a folder and a name with one slash. */
function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}

/** The last part of a path ("" for a path ending in a slash). */
function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i >= 0 ? path.slice(i + 1) : path;
}

/** The browser's elements: the places on the left; the bar (parent, home, the folder shown) over the list on the right. */
function browserLayout(): { wrap: HTMLElement; placesEl: HTMLElement; up: HTMLButtonElement; home: HTMLButtonElement; folderEl: HTMLElement; list: HTMLElement } {
  const wrap = el('div', STYLE.wrap);
  wrap.className = 'kv-dialog-browser';
  const placesEl = el('div', STYLE.places);
  placesEl.className = 'kv-dialog-places';
  const main = el('div', STYLE.main);
  const bar = el('div', STYLE.bar);
  const up = el('button', STYLE.barButton, 'Parent folder');
  up.type = 'button';
  up.dataset.kvDialogUp = '';
  const home = el('button', STYLE.barButton, 'Home');
  home.type = 'button';
  home.dataset.kvDialogHome = '';
  const folderEl = el('div', STYLE.folder);
  folderEl.className = 'kv-dialog-folder';
  bar.append(up, home, folderEl);
  const list = el('div', STYLE.list);
  list.className = 'kv-dialog-list';
  list.setAttribute('role', 'listbox');
  main.append(bar, list);
  wrap.append(placesEl, main);
  return { wrap, placesEl, up, home, folderEl, list };
}

/** Lists the places, the recent folders under their own heading; a click on one opens it. */
function fillPlaces(placesEl: HTMLElement, places: readonly DialogPlace[], open: (path: string) => void): void {
  placesEl.replaceChildren();
  let recentHead = false;
  for (const p of places) {
    if (p.recent && !recentHead) {
      recentHead = true;
      placesEl.appendChild(el('div', STYLE.placeHead, 'Recent'));
    }
    const row = el('div', STYLE.place, p.label);
    row.className = p.recent ? 'kv-dialog-place kv-dialog-recent' : 'kv-dialog-place';
    row.title = p.path;
    row.dataset.path = p.path;
    row.addEventListener('click', () => open(p.path));
    placesEl.appendChild(row);
  }
}

/** Whether a file is at `path`, by the listing of its folder; false where that cannot be read. */
async function fileExistsIn(browse: Browse, path: string): Promise<boolean> {
  const slash = path.lastIndexOf('/');
  if (slash < 0) return false;
  const folder = path.slice(0, slash) || '/';
  const name = path.slice(slash + 1);
  try {
    const { listing } = await browse(path);
    return !listing.error && listing.path.replace(/\/+$/, '') === folder.replace(/\/+$/, '') && listing.entries.some((e) => !e.folder && e.name === name);
  } catch {
    // Without a listing nothing is known to be there: the save goes ahead as typed.
    return false;
  }
}

/**
 * Builds the browser for `request` under its path field. `choose` takes the field's path as the
 * answer (a double click on a file). Returns the element and a disposer.
 */
export function buildDialogBrowser(
  request: DialogRequest,
  field: HTMLInputElement | HTMLTextAreaElement,
  browse: Browse,
  choose: () => void,
): DialogBrowser {
  const folderDialog = request.kind === 'open' && request.directory === true;
  const { wrap, placesEl, up, home, folderEl, list } = browserLayout();

  let disposed = false;
  let current: FolderListing | null = null;
  let homePath = '';
  let seq = 0;
  let typeTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * Shows the listing of `path`; `moveField` carries the field along (not while the operator types
   * in it). `nearest` lists the nearest folder above that exists when `path`'s own is not there
   * (the offered path of a first save, whose folder the save makes).
   */
  const go = async (path: string, moveField: boolean, nearest = false): Promise<void> => {
    const mine = ++seq;
    let answer = await browse(path);
    while (nearest && answer.listing.error && answer.listing.parent !== null && !disposed && mine === seq) {
      answer = await browse(answer.listing.parent);
    }
    if (disposed || mine !== seq) return;
    current = answer.listing;
    show(answer);
    if (moveField && !request.multiSelections) {
      if (folderDialog) field.value = current.path;
      else if (request.kind === 'save') field.value = joinPath(current.path, baseName(field.value.trim()));
    }
  };

  const show = ({ listing, places }: BrowseAnswer): void => {
    // Left to right inside the box that cuts long paths at their start, so the leading slash stays in front.
    const pathText = el('span', 'direction:ltr;unicode-bidi:isolate', listing.path);
    folderEl.replaceChildren(pathText);
    folderEl.title = listing.path;
    up.disabled = listing.parent === null;
    const homePlace = places.find((p) => !p.recent && p.label === 'Home');
    if (homePlace) homePath = homePlace.path;
    fillPlaces(placesEl, places, (path) => void go(path, true));
    list.replaceChildren();
    if (listing.error) list.appendChild(el('div', STYLE.note, listing.error)).className = 'kv-dialog-list-error';
    else if (listing.entries.length === 0) list.appendChild(el('div', STYLE.note, folderDialog ? 'No folders here' : 'Nothing here'));
    for (const entry of listing.entries) {
      const row = el('div', STYLE.entry, entry.folder ? `▸ ${entry.name}` : entry.name);
      row.className = entry.folder ? 'kv-dialog-entry kv-dialog-entry-folder' : 'kv-dialog-entry kv-dialog-entry-file';
      row.dataset.name = entry.name;
      row.setAttribute('role', 'option');
      const path = joinPath(listing.path, entry.name);
      if (entry.folder) {
        row.addEventListener('click', () => void go(path, true));
      } else {
        row.addEventListener('click', () => {
          if (!request.multiSelections) field.value = path;
          else if (!field.value.split('\n').map((s) => s.trim()).includes(path)) field.value = field.value.trim() ? `${field.value.trimEnd()}\n${path}` : path;
          for (const r of list.querySelectorAll<HTMLElement>('.kv-dialog-entry')) r.style.background = r === row ? '#24405e' : '';
        });
        row.addEventListener('dblclick', () => {
          field.value = path;
          choose();
        });
      }
      list.appendChild(row);
    }
    if (listing.truncated) list.appendChild(el('div', STYLE.note, 'More entries than shown: type the path'));
  };

  up.addEventListener('click', () => {
    if (current?.parent) void go(current.parent, true);
  });
  home.addEventListener('click', () => void go(homePath || '~', true));
  // The list follows a typed path once typing pauses; the text typed stays as it is.
  const onInput = () => {
    clearTimeout(typeTimer);
    const text = request.multiSelections ? (field.value.split('\n').pop() ?? '') : field.value;
    typeTimer = setTimeout(() => void go(text.trim() === '' ? '~' : text, false), TYPE_SETTLE_MS);
  };
  field.addEventListener('input', onInput);
  void go(request.multiSelections ? '' : (request.defaultPath ?? ''), false, true);

  const absolute = (text: string): string => {
    const t = text.trim();
    if (t === '' || t.startsWith('/')) return t;
    if (t === '~' || t.startsWith('~/')) return homePath ? joinPath(homePath, t.slice(2)) : t;
    return current ? joinPath(current.path, t) : t;
  };
  const enterFolder = async (text: string): Promise<boolean> => {
    if (folderDialog || request.kind !== 'open' || request.multiSelections) return false;
    const path = absolute(text);
    if (path === '') return false;
    const answer = await browse(path);
    const listed = answer.listing.path.replace(/\/+$/, '');
    if (disposed || answer.listing.error || listed !== path.replace(/\/+$/, '')) return false;
    await go(path, false);
    field.value = joinPath(listed, '');
    return true;
  };

  return {
    element: wrap,
    absolute,
    enterFolder,
    fileExists: (path) => fileExistsIn(browse, path),
    dispose: () => {
      disposed = true;
      clearTimeout(typeTimer);
      field.removeEventListener('input', onInput);
    },
  };
}
