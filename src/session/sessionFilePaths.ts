/**
 * Paths inside an opened session file are outside input: a file from elsewhere must not point the
 * recorder into an arbitrary folder or a planner's runsheet re-read at an arbitrary file. Before a
 * file's modules are restored, every path parameter is checked; one that does not pass is dropped
 * (the module falls back to its default) with a warning in the log.
 *
 *   recorder.outputDir  an absolute, normalised path of an existing folder (else null: Downloads)
 *   recorder.fileName   a plain file name without folder parts (else the default "recording")
 *   planner.csvPath     an absolute, normalised path of an existing regular file with a runsheet
 *                       ending (.csv, .txt, .tsv; else removed: the operator imports it again)
 *
 * The runsheet paths that pass are the only ones a planner may later re-read without the import
 * dialog (`OpenedSessionPaths`); the same holds for a recorder's folder: a path that a bus client sets on a planner, or that merely went
 * into a save, is never read on a client's word.
 *
 * Which paths of a file count is remembered per session file (`SessionPathTrust`): all of them
 * when the operator opened the file from the open dialog; when it is reopened from the recent list
 * or at start-up, only those remembered from that opening, or from a save in which the path was
 * trusted (picked in a dialog, or trusted itself). A path a client set and saved stays untrusted.
 */
import { readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, isAbsolute, normalize } from 'node:path';
import { writeFileAtomic } from './atomicWrite.js';
import { copyRecord, isPlainRecord } from '../engine/records.js';

/** Endings a runsheet file may have. */
export const RUNSHEET_EXTENSIONS: readonly string[] = ['.csv', '.txt', '.tsv'];

/** The recorder's base name when the file's is not usable. */
export const DEFAULT_RECORDING_NAME = 'recording';

function isCleanAbsolute(p: string): boolean {
  return p.length > 0 && !p.includes('\0') && isAbsolute(p) && normalize(p) === p && !p.split(/[\\/]/).includes('..');
}

async function isFolder(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false; // missing or unreachable: not usable
  }
}

async function isRegularFile(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false; // missing or unreachable: not usable
  }
}

/** Whether `name` is a file name without folder parts. */
export function isPlainFileName(name: string): boolean {
  return name.length > 0 && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
}

/**
 * One path parameter of one kind, as the session opened last named it after `guardModulePaths`
 * (the planners' runsheet files, the recorders' folders). Each open replaces the list.
 */
export class OpenedSessionPaths {
  private paths = new Set<string>();

  constructor(
    private readonly kind: string,
    private readonly param: string,
  ) {}

  /** Takes the paths of an opened file's guarded module records (only those `trusted` lets through, when given). */
  replaceFrom(modules: readonly unknown[], trusted?: (path: string) => boolean): void {
    this.paths = new Set(pathsOf(modules, this.kind, this.param).filter((p) => !trusted || trusted(p)));
  }

  /** Whether `path` (absolute and normalised, as files store it) is one of them. */
  has(path: string): boolean {
    return this.paths.has(path);
  }
}

/** The non-empty text values of `param` in the module records of `kind`. */
export function pathsOf(modules: readonly unknown[], kind: string, param: string): string[] {
  const out: string[] = [];
  for (const raw of modules) {
    if (!isPlainRecord(raw) || raw['kind'] !== kind || !isPlainRecord(raw['params'])) continue;
    const value = raw['params'][param];
    if (typeof value === 'string' && value !== '') out.push(value);
  }
  return out;
}

/** The two path parameters whose trust is remembered. */
export const TRUSTED_PATH_PARAMS: ReadonlyArray<readonly [kind: string, param: string]> = [
  ['recorder', 'outputDir'],
  ['planner', 'csvPath'],
];

/** Session files whose trust is remembered (the newest this many). */
export const MAX_TRUSTED_SESSIONS = 50;

/**
 * Per session file, the module paths the operator's own choices vouch for; kept in a small file of
 * the user-data folder so a reopen after a restart trusts the same paths. See the file comment.
 */
export class SessionPathTrust {
  private readonly bySession = new Map<string, Set<string>>();

  constructor(private readonly file?: string) {
    if (!file) return;
    try {
      const doc = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      const sessions = isPlainRecord(doc) && isPlainRecord(doc['sessions']) ? doc['sessions'] : {};
      for (const [session, paths] of Object.entries(sessions)) {
        if (Array.isArray(paths)) this.bySession.set(session, new Set(paths.filter((p): p is string => typeof p === 'string')));
      }
    } catch (err) {
      // No file yet is the usual case; a broken one trusts nothing, which is the safe side.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.warn('[session] the remembered session paths cannot be read; none are trusted:', err);
    }
  }

  /** Whether `path` in `session` counts as the operator's. */
  trusts(session: string, path: string): boolean {
    return this.bySession.get(session)?.has(path) === true;
  }

  /** The operator opened `session` from the open dialog: every path its modules name counts. */
  openedByOperator(session: string, modules: readonly unknown[]): void {
    this.remember(session, allPaths(modules));
  }

  /** `session` was written with `modules`: the paths `trusted` vouches for count from now on. */
  saved(session: string, modules: readonly unknown[], trusted: (kind: string, path: string) => boolean): void {
    const keep: string[] = [];
    for (const [kind, param] of TRUSTED_PATH_PARAMS) for (const p of pathsOf(modules, kind, param)) if (trusted(kind, p)) keep.push(p);
    this.remember(session, keep);
  }

  private remember(session: string, paths: string[]): void {
    this.bySession.delete(session);
    this.bySession.set(session, new Set(paths));
    while (this.bySession.size > MAX_TRUSTED_SESSIONS) this.bySession.delete(this.bySession.keys().next().value as string);
    if (!this.file) return;
    const sessions: Record<string, string[]> = {};
    for (const [s, set] of this.bySession) sessions[s] = [...set];
    writeFileAtomic(this.file, JSON.stringify({ version: 1, sessions }, null, 2)).catch((err) => console.warn('[session] the remembered session paths cannot be written:', err));
  }
}

function allPaths(modules: readonly unknown[]): string[] {
  return TRUSTED_PATH_PARAMS.flatMap(([kind, param]) => pathsOf(modules, kind, param));
}

/** Whether a recorder folder from a file may be used. */
export async function usableOutputDir(p: unknown): Promise<boolean> {
  return typeof p === 'string' && isCleanAbsolute(p) && (await isFolder(p));
}

/** Whether a runsheet path from a file may be re-read. */
export async function usableRunsheetPath(p: unknown): Promise<boolean> {
  return typeof p === 'string' && isCleanAbsolute(p) && RUNSHEET_EXTENSIONS.includes(extname(p).toLowerCase()) && (await isRegularFile(p));
}

/**
 * The file's module records with every unusable path parameter dropped. Records that change are
 * copied; the others are passed through as they are.
 */
export async function guardModulePaths(modules: readonly unknown[]): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const raw of modules) {
    if (!isPlainRecord(raw) || !isPlainRecord(raw['params'])) {
      out.push(raw);
      continue;
    }
    const kind = raw['kind'];
    const params = raw['params'];
    let fixed: Record<string, unknown> | null = null;
    const edit = () => (fixed ??= copyRecord(params));
    if (kind === 'recorder') {
      const dir = params['outputDir'];
      if (dir !== undefined && dir !== null && !(await usableOutputDir(dir))) {
        console.warn('[session] recorder folder from the file is not a usable folder — recordings go to Downloads:', String(dir));
        edit()['outputDir'] = null;
      }
      const name = params['fileName'];
      if (name !== undefined && (typeof name !== 'string' || !isPlainFileName(name))) {
        console.warn('[session] recorder file name from the file is not a plain name — using the default:', String(name));
        edit()['fileName'] = DEFAULT_RECORDING_NAME;
      }
    } else if (kind === 'planner') {
      const csv = params['csvPath'];
      if (csv !== undefined && csv !== null && !(await usableRunsheetPath(csv))) {
        console.warn('[session] runsheet path from the file is not a usable runsheet file — dropped:', String(csv));
        delete edit()['csvPath'];
      }
    }
    out.push(fixed ? { ...raw, params: fixed } : raw);
  }
  return out;
}
