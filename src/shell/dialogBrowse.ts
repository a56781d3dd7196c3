/**
 * Browsing for the page-side open, save and folder dialogs: a folder's listing and the places
 * beside it (home, the usual folders under it, the folders chosen last). A listing is given only
 * to the page a file dialog was sent to, for that dialog while it is open (the shell checks this
 * before it calls in here); no bus command reaches it.
 */
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import type { DialogPlace, FolderEntry, FolderListing } from '../shared/pageProtocol.js';

/** Entries of one folder listed at most; a bigger folder says so. */
export const MAX_ENTRIES = 2000;
/** Folders chosen last that the places keep. */
export const MAX_RECENT = 6;

/** Folders under home that a file chooser offers beside it, where they exist. */
const HOME_FOLDERS = ['Desktop', 'Documents', 'Downloads', 'Music', 'Videos', 'Pictures'];

/** What a dialog lists: folders only, or folders and the files its filters let through. */
export interface ListingOptions {
  directory: boolean;
  filters: ReadonlyArray<{ name: string; extensions: string[] }>;
}

/** `text` as an absolute path: "~" is home, a relative path is taken from home, "" is home. */
export function expandPath(text: string, home: string = homedir()): string {
  const t = text.trim();
  if (t === '' || t === '~') return home;
  if (t.startsWith('~/')) return join(home, t.slice(2));
  return isAbsolute(t) ? resolve(t) : resolve(home, t);
}

/** Whether a file named `name` passes `filters` (no filter, or one with "*", lets every file through). */
export function passesFilters(name: string, filters: ListingOptions['filters']): boolean {
  if (filters.length === 0) return true;
  const ext = extname(name).slice(1).toLowerCase();
  return filters.some((f) => f.extensions.some((x) => x === '*' || x.toLowerCase() === ext));
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    // Gone, unreadable or a broken link: not a folder to offer.
    return false;
  }
}

/**
 * The listing of the folder `text` names (a path to a file, or to a name not there yet, lists the
 * folder it is in). Hidden entries are left out; folders come first, each group by name.
 */
export async function listFolder(text: string, options: ListingOptions, home: string = homedir()): Promise<FolderListing> {
  let path = expandPath(text, home);
  if (!(await isFolder(path))) {
    const up = dirname(path);
    if (up === path || !(await isFolder(up))) return { path, parent: up === path ? null : up, entries: [], truncated: false, error: `No such folder: ${path}` };
    path = up;
  }
  const parent = dirname(path) === path ? null : dirname(path);
  let names;
  try {
    names = await readdir(path, { withFileTypes: true });
  } catch (err) {
    return { path, parent, entries: [], truncated: false, error: `Cannot read ${path}: ${(err as NodeJS.ErrnoException).code ?? String(err)}` };
  }
  const entries: FolderEntry[] = [];
  for (const d of names) {
    if (d.name.startsWith('.')) continue;
    // A link counts as what it points at.
    const folder = d.isDirectory() || (d.isSymbolicLink() && (await isFolder(join(path, d.name))));
    if (folder) entries.push({ name: d.name, folder: true });
    else if (!options.directory && passesFilters(d.name, options.filters)) entries.push({ name: d.name, folder: false });
  }
  entries.sort((a, b) => (a.folder !== b.folder ? (a.folder ? -1 : 1) : a.name.localeCompare(b.name, undefined, { sensitivity: 'base', numeric: true })));
  const truncated = entries.length > MAX_ENTRIES;
  return { path, parent, entries: truncated ? entries.slice(0, MAX_ENTRIES) : entries, truncated };
}

/** The folders chosen last in this run's dialogs, newest first, and the places list built from them. */
export class DialogPlaces {
  private readonly recent: string[] = [];

  constructor(private readonly home: string = homedir()) {}

  /** Notes the folder of a chosen path (the path itself for a folder dialog). */
  noteChosen(path: string, isFolderChoice: boolean): void {
    if (!isAbsolute(path)) return;
    const folder = isFolderChoice ? resolve(path) : dirname(resolve(path));
    const at = this.recent.indexOf(folder);
    if (at >= 0) this.recent.splice(at, 1);
    this.recent.unshift(folder);
    this.recent.length = Math.min(this.recent.length, MAX_RECENT);
  }

  /** Home, the usual folders under it that exist, then the recent folders that still exist. */
  async places(): Promise<DialogPlace[]> {
    const out: DialogPlace[] = [{ label: 'Home', path: this.home, recent: false }];
    for (const name of HOME_FOLDERS) {
      const path = join(this.home, name);
      if (await isFolder(path)) out.push({ label: name, path, recent: false });
    }
    for (const path of this.recent) {
      if (await isFolder(path)) out.push({ label: basename(path) || path, path, recent: true });
    }
    return out;
  }
}
