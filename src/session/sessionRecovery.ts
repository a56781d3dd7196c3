/**
 * The recovery copy of a session: when the application has to end with unsaved changes and
 * nobody to ask (a stop signal, a main window gone without its question), the running session is
 * written whole to "recovery.kvf" in the user-data folder, beside a note of the file it came from
 * ("recovery.json"). The next start offers it before the last session; recovering or discarding
 * removes both files.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../logging/logger.js';
import { writeFileAtomic } from './atomicWrite.js';
import { readOutsideJson } from './outsideFile.js';
import { sessionTextProblem } from './sessionFile.js';

/** The recovery copy in the user-data folder. */
export const RECOVERY_FILE = 'recovery.kvf';
/** The note beside it: the path of the session file the changes belong to (null: never saved). */
export const RECOVERY_NOTE = 'recovery.json';

/** A recovery copy found at start-up. */
export interface RecoveryCopy {
  file: string;
  /** The session file the unsaved changes belong to, or null for an untitled session. */
  sessionPath: string | null;
}

/**
 * Writes the recovery copy (session text first, then the note that makes it one). A text that its
 * open would refuse is not written (it throws the reason): the last good copy stays.
 */
export async function writeRecovery(dir: string, sessionText: string, sessionPath: string | null): Promise<string> {
  const problem = sessionTextProblem(sessionText);
  if (problem) throw new Error(problem);
  const file = join(dir, RECOVERY_FILE);
  await writeFileAtomic(file, sessionText);
  await writeFileAtomic(join(dir, RECOVERY_NOTE), JSON.stringify({ version: 1, sessionPath, savedAt: new Date().toISOString() }, null, 2));
  return file;
}

/** The recovery copy in `dir`, or null when there is none (or its note is unreadable: then it is logged). */
export async function findRecovery(dir: string): Promise<RecoveryCopy | null> {
  let note: unknown;
  try {
    note = await readOutsideJson(join(dir, RECOVERY_NOTE), 'note');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.warn('[session] the recovery note is unreadable; no recovery offered:', errorText(err));
    return null;
  }
  const path = typeof note === 'object' && note !== null ? (note as Record<string, unknown>)['sessionPath'] : undefined;
  return { file: join(dir, RECOVERY_FILE), sessionPath: typeof path === 'string' && path !== '' ? path : null };
}

/** Removes the recovery copy and its note. */
export async function clearRecovery(dir: string): Promise<void> {
  for (const name of [RECOVERY_NOTE, RECOVERY_FILE]) {
    try {
      await rm(join(dir, name), { force: true });
    } catch (err) {
      console.warn(`[session] could not remove ${name}:`, errorText(err));
    }
  }
}
