/**
 * Whole-file replacement: the new text is written beside the target, flushed to the storage
 * device and only then renamed over the target, so a crash or a full disk leaves either the old
 * file or the new one under the target's name, never a mix.
 *
 * Two writes of one target never overlap: they are queued per target path, and every write uses
 * its own temporary name (".<base>.tmp-<pid>-<seq>-<random>"), so even writes from different
 * modules or processes cannot share a temporary file. The optional ".backup" copy is made through
 * a temporary file and a rename too, so the backup on disk is always one whole earlier version.
 */
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, open, readdir, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

/** Options of `writeFileAtomic`. */
export interface AtomicWriteOptions {
  /** Copy the current target to "<target>.backup" before replacing it (default off). */
  backup?: boolean;
}

/** Suffix of the backup copy. */
export const BACKUP_SUFFIX = '.backup';

/** Tail of the queue of writes per resolved target path; the entry goes when the queue drains. */
const queues = new Map<string, Promise<void>>();
let tempSeq = 0;
/** Temporary files this process is writing now; never taken for stale. */
const activeTemps = new Set<string>();

function tempPathFor(target: string): string {
  const unique = `${process.pid}-${tempSeq++}-${randomBytes(4).toString('hex')}`;
  const temp = join(dirname(target), `.${basename(target)}.tmp-${unique}`);
  activeTemps.add(temp);
  return temp;
}

/** Our temporary names: ".<base>.tmp-<pid>-<seq>-<hex>"; the capture is the writer's process id. */
const TEMP_NAME = /^\..+\.tmp-(\d+)-\d+-[0-9a-f]+$/;

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists under another user; only ESRCH says it is gone.
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/**
 * Removes temporary files of our own naming in `folder` that no write will finish: left by a
 * process that has ended (a killed save) or by this one outside a running write. With `base`,
 * only those of that file (and of its backup copy). Returns the paths removed; never throws.
 */
export async function removeStaleTempFiles(folder: string, base?: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.warn(`[atomic-write] could not list ${folder} for stale temporary files:`, err);
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = TEMP_NAME.exec(name);
    if (!m) continue;
    if (base !== undefined && !name.startsWith(`.${base}.tmp-`) && !name.startsWith(`.${base}${BACKUP_SUFFIX}.tmp-`)) continue;
    const path = join(folder, name);
    const pid = Number(m[1]);
    if (activeTemps.has(path) || (pid !== process.pid && processAlive(pid))) continue;
    await removeQuietly(path);
    removed.push(path);
  }
  if (removed.length > 0) console.info(`[atomic-write] removed ${removed.length} stale temporary file(s) in ${folder}`);
  return removed;
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.warn(`[atomic-write] could not remove ${path}:`, err);
  }
}

/** Copies the current target to its backup path through a temporary file; no target means no backup. */
async function refreshBackup(target: string): Promise<void> {
  const backupPath = target + BACKUP_SUFFIX;
  const temp = tempPathFor(backupPath);
  try {
    // Only a regular file is copied: copying a named pipe would wait for a writer for ever.
    if (!(await stat(target)).isFile()) {
      console.warn(`[atomic-write] ${target} is not a regular file; no backup of it is kept`);
      return;
    }
    await copyFile(target, temp);
    await rename(temp, backupPath);
  } catch (err) {
    // A missing backup never stops the write: the new content is already safe on disk.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.warn(`[atomic-write] backup of ${target} failed:`, err);
    await removeQuietly(temp);
  } finally {
    activeTemps.delete(temp);
  }
}

async function writeNow(target: string, data: string, opts: AtomicWriteOptions): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  // A save killed part-way left its temporary file; the next write of the file takes it away.
  await removeStaleTempFiles(dirname(target), basename(target));
  const temp = tempPathFor(target);
  try {
    const handle = await open(temp, 'wx');
    try {
      await handle.writeFile(data, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (opts.backup) await refreshBackup(target);
    await rename(temp, target);
  } catch (err) {
    await removeQuietly(temp);
    throw err;
  } finally {
    activeTemps.delete(temp);
  }
  await syncFolder(dirname(target));
}

/**
 * Flushes the folder entry so the rename itself survives a power cut, not only a process crash.
 * Some platforms cannot open or flush a folder; the file content is already safe on disk there.
 */
async function syncFolder(folder: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EISDIR' && code !== 'EPERM' && code !== 'EINVAL' && code !== 'EBADF') console.warn(`[atomic-write] could not flush folder ${folder}:`, err);
  } finally {
    await handle?.close();
  }
}

/**
 * Replaces `filePath` with `data` (UTF-8) as a whole. Resolves when the target holds the new text;
 * fails with the platform's file-system error, leaving the old target untouched.
 */
export function writeFileAtomic(filePath: string, data: string, opts: AtomicWriteOptions = {}): Promise<void> {
  const target = resolve(filePath);
  const previous = queues.get(target) ?? Promise.resolve();
  // Each write waits for the one before it, whatever that one's outcome (its caller has it).
  const run = previous.then(() => writeNow(target, data, opts));
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(target, tail);
  void tail.then(() => {
    if (queues.get(target) === tail) queues.delete(target);
  });
  return run;
}
