/**
 * The backend's side of the page theme engine: holds the current theme so every window shows the
 * same one and a saved session can carry it, and lists the user theme files of the themes folder.
 *
 * Commands (registered by `install`):
 *   theme/set       activePreset, vars → ok | "missing data"   (emits theme/apply when changed)
 *   themes/refresh                     → ok                     (rescans the folder)
 * Topics (sticky):
 *   theme/apply     ThemeSnapshot { activePreset, vars }
 *   themes/list     { userThemes: UserThemeEntry[] sorted by name, themesDir }
 *
 * Import, export and opening the folder belong to the Settings panel's Theme tab and are not here.
 */
import { mkdirSync, readdirSync, readFileSync, watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import type { EventBus } from '../bus/eventBus.js';
import { DisposableStore } from '../bus/lifecycle.js';
import { makeEvent, type BusCommand, type CommandReply } from '../bus/types.js';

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

/** Where the themes live. */
export interface ThemeServiceOptions {
  /** The themes folder ("themes" under user data). */
  themesDir: string;
}

/** Delay between the last change notice of the folder and the rescan. */
export const RESCAN_DELAY_MS = 200;

const THEME_FORMAT = 'kestrovan-theme';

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

/** Reads the user theme files of `dir`, sorted by name; unreadable files are skipped with a warning. */
export function scanThemes(dir: string): UserThemeEntry[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return []; // a missing or unreadable folder lists no themes
  }
  const entries: UserThemeEntry[] = [];
  for (const file of names) {
    if (!file.toLowerCase().endsWith('.json')) continue;
    const filePath = join(dir, file);
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(filePath, 'utf8'));
    } catch (err) {
      console.warn(`[themes] could not load ${file}:`, err instanceof Error ? err.message : String(err));
      continue;
    }
    if (!isPlainObject(parsed) || parsed.format !== THEME_FORMAT) continue;
    if (typeof parsed.version !== 'number' || !(parsed.version <= 1) || !isPlainObject(parsed.vars)) continue;
    const key = file.endsWith('.json') ? file.slice(0, -5) : file;
    const entry: UserThemeEntry = { key, name: typeof parsed.name === 'string' ? parsed.name : key, vars: copyVars(parsed.vars), filePath };
    if (typeof parsed.description === 'string') entry.description = parsed.description;
    entries.push(entry);
  }
  // Array.prototype.sort is stable, so equal names keep the folder's order.
  return entries.sort((a, b) => a.name.localeCompare(b.name));
}

/** Holds the current theme and the list of user themes. */
export class ThemeService {
  private readonly store = new DisposableStore();
  private snapshot: ThemeSnapshot | null = null;
  private userThemes: UserThemeEntry[] = [];
  private watcher: FSWatcher | null = null;
  private rescanTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly bus: EventBus,
    private readonly options: ThemeServiceOptions,
  ) {}

  /** Registers the commands, creates and scans the folder, then watches it. */
  async install(): Promise<void> {
    this.store.add(this.bus.registerCommand('theme/set', (c) => this.set(c)));
    this.store.add(
      this.bus.registerCommand('themes/refresh', () => {
        this.scan();
        return { ok: true };
      }),
    );
    try {
      mkdirSync(this.options.themesDir, { recursive: true });
    } catch (err) {
      // Without the folder there are no user themes; the scan below lists none.
      console.warn('[themes] could not create folder:', err instanceof Error ? err.message : String(err));
    }
    this.scan();
    try {
      this.watcher = watch(this.options.themesDir, { persistent: false }, () => this.scheduleRescan());
      this.watcher.on('error', (err) => console.warn('[themes] could not watch folder:', err.message));
    } catch (err) {
      console.warn('[themes] could not watch folder:', err instanceof Error ? err.message : String(err));
    }
  }

  /** A copy of the current theme, or null before any page or session gave one. */
  getSnapshot(): ThemeSnapshot | null {
    return this.snapshot ? { activePreset: this.snapshot.activePreset, vars: copyVars(this.snapshot.vars) } : null;
  }

  /** Makes `theme` current and pushes it to every window, also when nothing changed. */
  applyToRenderer(theme: ThemeSnapshot): void {
    this.snapshot = { activePreset: theme.activePreset, vars: copyVars(theme.vars) };
    this.publish();
  }

  /** The user themes of the last scan. */
  getUserThemes(): UserThemeEntry[] {
    return this.userThemes.map((e) => ({ ...e, vars: copyVars(e.vars) }));
  }

  /** Ends the watch and a pending rescan. */
  shutdown(): void {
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

  private set(command: BusCommand): CommandReply {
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

  private publish(): void {
    const s = this.snapshot!;
    this.bus.emit(makeEvent('theme/apply', { activePreset: s.activePreset, vars: copyVars(s.vars) }), { sticky: true });
  }

  private scan(): void {
    this.userThemes = scanThemes(this.options.themesDir);
    this.bus.emit(makeEvent('themes/list', { userThemes: this.getUserThemes(), themesDir: this.options.themesDir }), { sticky: true });
  }

  private scheduleRescan(): void {
    if (this.rescanTimer) clearTimeout(this.rescanTimer);
    this.rescanTimer = setTimeout(() => {
      this.rescanTimer = null;
      try {
        this.scan();
      } catch (err) {
        console.warn('[themes] rescan failed:', err instanceof Error ? err.message : String(err));
      }
    }, RESCAN_DELAY_MS);
  }
}
