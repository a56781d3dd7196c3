/**
 * The backend's side of the page theme engine: holds the current theme so every window shows the
 * same one and a saved session can carry it, watches the folder of user theme files and lists
 * them, and imports and exports theme files through the shell's file dialogs.
 *
 * Commands (registered by `install`):
 *   theme/set          activePreset, vars → ok | "missing data"   (emits theme/apply when changed)
 *   themes/refresh                        → ok                     (rescans the folder)
 *   themes/import                         → ok, name | "no window" | "cancelled" | a check's text | the failure's message
 *   themes/export      name?              → ok, path | "no current theme to export" | "no window" | "cancelled" | the failure's message
 *   themes/openFolder                     → ok, path | the failure's message
 * Topics (sticky):
 *   theme/apply        ThemeSnapshot { activePreset, vars }
 *   themes/list        { userThemes: UserThemeEntry[] sorted by name, themesDir }
 *
 * Theme files are outside input: their variables travel to the pages as plain values, which the
 * page theme engine sets one by one as style properties (never as style text).
 */
import { mkdir, readdir } from 'node:fs/promises';
import { mkdirSync, watch, type FSWatcher } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { EventBus } from '../bus/eventBus.js';
import { DisposableStore } from '../bus/lifecycle.js';
import { makeEvent, type BusCommand, type CommandReply } from '../shared/bus.js';
import { errorText } from '../logging/logger.js';
import type { Shell, ShellWindow } from '../shell/shell.js';
import { writeFileAtomic } from './atomicWrite.js';
import { parseBoundedJson, readOutsideJson, readOutsideText } from './outsideFile.js';

/** The current theme: a preset key (or "user:<key>", or the pages' custom marker) and its variables. */
export interface ThemeSnapshot {
  activePreset: string;
  vars: Record<string, unknown>;
}

/** One user theme file as `themes/list` carries it. */
export interface UserThemeEntry {
  key: string;
  name: string;
  description?: string;
  vars: Record<string, unknown>;
  filePath: string;
}

/** What the service asks of the shell: file dialogs and the file manager. */
export type ThemeShell = Pick<Shell, 'showOpenDialog' | 'showSaveDialog' | 'openPath'>;

/** Where the themes live and how dialogs are shown. */
export interface ThemeServiceOptions {
  /** The themes folder ("themes" under user data). */
  themesDir: string;
  /** Dialogs and the file manager; without it import, export and open-folder answer "no window". */
  shell?: ThemeShell;
}

/** Delay between the last change notice of the folder and the rescan. */
export const RESCAN_DELAY_MS = 200;

/** The `format` of every theme file. */
export const THEME_FORMAT = 'kestrovan-theme';

/** The `version` export writes; files above it are not read. */
export const THEME_VERSION = 1;

/** Name of the themes folder under user data. */
export const THEMES_FOLDER = 'themes';

const THEME_FILTER = [{ name: 'Kestrovan Theme', extensions: ['json'] }];

/** A reply; a refused import or export names the file it was about (`path`). */
type Reply = CommandReply<Record<string, unknown>> | { ok: false; error: string; path: string };

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function copyVars(vars: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = Object.create(null);
  for (const [k, v] of Object.entries(vars)) out[k] = v;
  return out;
}

function sameVars(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && Object.is(a[k], b[k]));
}

/** The key of a theme file: its name without a final ".json" written in lower case ("Dark.JSON" keeps its ending). */
export function themeKeyOf(fileName: string): string {
  return fileName.endsWith('.json') ? fileName.slice(0, -5) : fileName;
}

/** The proposed export file name (without ".json"): runs of characters other than ASCII letters, digits, "_" and "-" become one "-". */
export function proposedExportName(name: string | undefined): string {
  const base = name && name.length > 0 ? name : 'my-theme';
  return base.replace(/[^A-Za-z0-9_-]+/g, '-');
}

/** Why a parsed theme document is refused, or null when it passes. */
export function themeFileError(doc: unknown): string | null {
  if (!isPlainObject(doc) || doc.format !== THEME_FORMAT) return 'not a Kestrovan theme file';
  if (typeof doc.version !== 'number' || !(doc.version <= THEME_VERSION)) return `unsupported theme version ${String(doc.version)}`;
  if (!isPlainObject(doc.vars)) return 'theme has no vars block';
  return null;
}

/**
 * Reads the user theme files of `dir`, sorted by name; unreadable files are skipped with a warning.
 * Anything dropped into the folder is outside input: what is no regular file, or is larger than a
 * theme may be, is skipped without being read (a named pipe would otherwise wait for a writer).
 */
export async function scanThemes(dir: string): Promise<UserThemeEntry[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return []; // a missing or unreadable folder lists no themes
  }
  const entries: UserThemeEntry[] = [];
  for (const file of names) {
    if (!file.toLowerCase().endsWith('.json')) continue;
    const filePath = join(dir, file);
    let parsed: unknown;
    try {
      parsed = await readOutsideJson(filePath, 'theme');
    } catch (err) {
      console.warn(`[themes] could not load ${file}:`, errorText(err));
      continue;
    }
    if (themeFileError(parsed) !== null) continue;
    const doc = parsed as Record<string, unknown>;
    const key = themeKeyOf(file);
    const entry: UserThemeEntry = { key, name: typeof doc.name === 'string' ? doc.name : key, vars: copyVars(doc.vars as Record<string, unknown>), filePath };
    if (typeof doc.description === 'string') entry.description = doc.description;
    entries.push(entry);
  }
  // Array.prototype.sort is stable, so equal names keep the folder's order.
  return entries.sort((a, b) => a.name.localeCompare(b.name));
}

/** Holds the current theme and the list of user themes; see the file comment. */
export class ThemeService {
  private readonly store = new DisposableStore();
  private snapshot: ThemeSnapshot | null = null;
  private userThemes: UserThemeEntry[] = [];
  private watcher: FSWatcher | null = null;
  private rescanTimer: ReturnType<typeof setTimeout> | null = null;
  private scanChain: Promise<void> = Promise.resolve();
  private readonly themesDir: string;

  constructor(
    private readonly bus: EventBus,
    private readonly getWindow: () => ShellWindow | null | undefined,
    private readonly options: ThemeServiceOptions,
  ) {
    this.themesDir = resolve(options.themesDir);
  }

  /** Registers the commands, creates and scans the folder, then watches it. */
  async install(): Promise<void> {
    const register = (cmd: string, fn: (c: BusCommand) => Reply | Promise<Reply>) => this.store.add(this.bus.registerCommand(cmd, fn));
    register('theme/set', (c) => this.set(c));
    register('themes/refresh', async () => {
      await this.scan();
      return { ok: true };
    });
    register('themes/import', () => this.importTheme());
    register('themes/export', (c) => this.exportTheme(isPlainObject(c.data) && typeof c.data.name === 'string' ? c.data.name : undefined));
    register('themes/openFolder', () => this.openFolder());
    try {
      mkdirSync(this.themesDir, { recursive: true });
    } catch (err) {
      // Without the folder there are no user themes; the scan below lists none.
      console.warn('[themes] could not create folder:', errorText(err));
    }
    await this.scan();
    try {
      this.watcher = watch(this.themesDir, { persistent: false }, () => this.scheduleRescan());
      this.watcher.on('error', (err) => console.warn('[themes] could not watch folder:', err.message));
    } catch (err) {
      console.warn('[themes] could not watch folder:', errorText(err));
    }
  }

  /** A copy of the current theme, or null before any page or session gave one. */
  getSnapshot(): ThemeSnapshot | null {
    return this.snapshot ? { activePreset: this.snapshot.activePreset, vars: copyVars(this.snapshot.vars) } : null;
  }

  /** Makes `theme` current and pushes it to every window, also when nothing changed. */
  applyToRenderer(theme: ThemeSnapshot): void {
    this.snapshot = { activePreset: theme.activePreset, vars: copyVars(isPlainObject(theme.vars) ? theme.vars : {}) };
    this.publish();
  }

  /** The user themes of the last scan. */
  getUserThemes(): UserThemeEntry[] {
    return this.userThemes.map((e) => ({ ...e, vars: copyVars(e.vars) }));
  }

  /** The themes folder. */
  getThemesDir(): string {
    return this.themesDir;
  }

  /** Ends the watch, a pending rescan and the commands. */
  dispose(): void {
    if (this.rescanTimer) clearTimeout(this.rescanTimer);
    this.rescanTimer = null;
    try {
      this.watcher?.close();
    } catch {
      // Closing a watch that already failed has nothing left to release.
    }
    this.watcher = null;
    this.store.dispose();
  }

  private set(command: BusCommand): Reply {
    const data = command.data;
    if (data === undefined || data === null) return { ok: false, error: 'missing data' };
    const rec = isPlainObject(data) ? data : {};
    const next: ThemeSnapshot = {
      activePreset: typeof rec.activePreset === 'string' ? rec.activePreset : 'classic',
      vars: isPlainObject(rec.vars) ? copyVars(rec.vars) : Object.create(null),
    };
    const prev = this.snapshot;
    const changed = !prev || prev.activePreset !== next.activePreset || !sameVars(prev.vars, next.vars);
    this.snapshot = next;
    if (changed) this.publish();
    return { ok: true };
  }

  private async importTheme(): Promise<Reply> {
    const window = this.liveWindow();
    if (!window || !this.options.shell) return { ok: false, error: 'no window' };
    const choice = await this.options.shell.showOpenDialog(window, {
      title: 'Import theme',
      defaultPath: this.themesDir,
      properties: ['openFile'],
      filters: THEME_FILTER,
    });
    const chosen = choice.canceled ? undefined : choice.filePaths[0];
    if (!chosen) return { ok: false, error: 'cancelled' };
    try {
      // Read once, within a theme's bounds; the copy is written from this text, never read again.
      const text = await readOutsideText(chosen, 'theme');
      const doc = parseBoundedJson(text);
      const refusal = themeFileError(doc);
      if (refusal !== null) return { ok: false, error: refusal, path: chosen };
      const source = resolve(chosen);
      let destName = basename(source);
      if (dirname(source) !== this.themesDir) {
        // A copy from elsewhere lands under a lower-case ".json" ending, so the scan lists it and
        // finds it again under the key computed below ("Dark.JSON" arrives as "Dark.json").
        destName = `${destName.toLowerCase().endsWith('.json') ? destName.slice(0, -5) : destName}.json`;
        await mkdir(this.themesDir, { recursive: true });
        await writeFileAtomic(join(this.themesDir, destName), text);
      }
      await this.scan();
      const key = themeKeyOf(destName);
      const entry = this.userThemes.find((e) => e.key === key);
      if (entry) this.applyToRenderer({ activePreset: `user:${key}`, vars: entry.vars });
      const name = (doc as Record<string, unknown>).name;
      return { ok: true, name: typeof name === 'string' && name.length > 0 ? name : key };
    } catch (err) {
      // The file goes with the refusal, so the operator is told which one could not be imported.
      return { ok: false, error: errorText(err), path: chosen };
    }
  }

  private async exportTheme(name: string | undefined): Promise<Reply> {
    const snapshot = this.getSnapshot();
    if (!snapshot) return { ok: false, error: 'no current theme to export' };
    const window = this.liveWindow();
    if (!window || !this.options.shell) return { ok: false, error: 'no window' };
    const choice = await this.options.shell.showSaveDialog(window, {
      title: 'Export theme',
      defaultPath: join(this.themesDir, `${proposedExportName(name)}.json`),
      filters: THEME_FILTER,
    });
    if (choice.canceled || !choice.filePath) return { ok: false, error: 'cancelled' };
    const target = resolve(choice.filePath);
    const file = {
      format: THEME_FORMAT,
      version: THEME_VERSION,
      name: name && name.length > 0 ? name : basename(target).replace(/\.json$/, ''),
      description: '',
      vars: snapshot.vars,
    };
    try {
      await mkdir(dirname(target), { recursive: true });
      await writeFileAtomic(target, JSON.stringify(file, null, 2));
      if (dirname(target) === this.themesDir) await this.scan();
      return { ok: true, path: target };
    } catch (err) {
      return { ok: false, error: errorText(err), path: target };
    }
  }

  private async openFolder(): Promise<Reply> {
    try {
      await mkdir(this.themesDir, { recursive: true });
      if (this.options.shell) await this.options.shell.openPath(this.themesDir);
      return { ok: true, path: this.themesDir };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  private liveWindow(): ShellWindow | null {
    const w = this.getWindow();
    return w && !w.isDestroyed() ? w : null;
  }

  private publish(): void {
    const s = this.snapshot!;
    this.bus.emit(makeEvent('theme/apply', { activePreset: s.activePreset, vars: copyVars(s.vars) }), { sticky: true });
  }

  /** Rescans the folder and publishes the list; scans run one after another, so lists arrive in order. */
  private scan(): Promise<void> {
    const run = this.scanChain.then(async () => {
      this.userThemes = await scanThemes(this.themesDir);
      this.bus.emit(makeEvent('themes/list', { userThemes: this.getUserThemes(), themesDir: this.themesDir }), { sticky: true });
    });
    this.scanChain = run.catch((err: unknown) => console.warn('[themes] rescan failed:', errorText(err)));
    return this.scanChain;
  }

  private scheduleRescan(): void {
    if (this.rescanTimer) clearTimeout(this.rescanTimer);
    this.rescanTimer = setTimeout(() => {
      this.rescanTimer = null;
      void this.scan();
    }, RESCAN_DELAY_MS);
    this.rescanTimer.unref?.();
  }
}
