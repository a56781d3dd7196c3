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
 */
import { stat } from 'node:fs/promises';
import { extname, isAbsolute, normalize } from 'node:path';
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

  /** Takes the paths of an opened file's guarded module records. */
  replaceFrom(modules: readonly unknown[]): void {
    const next = new Set<string>();
    for (const raw of modules) {
      if (!isPlainRecord(raw) || raw['kind'] !== this.kind || !isPlainRecord(raw['params'])) continue;
      const value = raw['params'][this.param];
      if (typeof value === 'string' && value !== '') next.add(value);
    }
    this.paths = next;
  }

  /** Whether `path` (absolute and normalised, as files store it) is one of them. */
  has(path: string): boolean {
    return this.paths.has(path);
  }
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
