/**
 * The diagnostics bundle for support: a new folder "Kestrovan-Diagnostics-<YYYYMMDD-HHMMSS>" in the
 * downloads folder with "system-info.json", every log file and the newest crash dumps in "crashes",
 * revealed in the file manager. What it needs of the platform comes in a `DiagnosticsContext`.
 */
import { copyFile, mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { arch, cpus, platform, release, totalmem } from 'node:os';
import { basename, join } from 'node:path';
import { logger as processLogger, type Logger } from './logger.js';

/** Crash dumps copied into a bundle: the newest this many. */
export const MAX_CRASH_DUMPS = 3;
/** Deepest folder level the crash dump search reads (the crash-dumps folder itself is level 0). */
export const CRASH_DUMP_MAX_DEPTH = 3;
/** Folder suffixes " (2)", " (3)" ... tried before an export gives up on a name. */
const MAX_NAME_SUFFIX = 1000;

/** Load state of one native add-on. */
export interface AddonState {
  available: boolean;
  error: string | null;
}

/** What the export needs of the platform; start-up builds it from the shell and the add-on layers. */
export interface DiagnosticsContext {
  /** The user's downloads folder (created when missing). */
  downloadsDir: string;
  /** The folder the crash reporter writes its dumps into. */
  crashDumpsDir: string;
  /** Shows `path` in the platform's file manager; a failure does not undo the export. */
  revealInFileManager(path: string): void | Promise<void>;
  /** Load state of the audio and video add-ons, read at export time. */
  nativeState(): { audio: AddonState; video: AddonState };
  /** True in a packaged release build. */
  isPackaged: boolean;
  /** Versions of the application shell and of its page engine ("unknown" when not known). */
  runtimeVersions: { shell: string; pageEngine: string };
  /** The log sink whose files go into the bundle (default: the process-wide `logger`). */
  logger?: Logger;
  /** Clock of the export (default: now). */
  now?: () => Date;
}

/** Result of an export, also the reply of `diagnostics/exportBundle`. */
export type ExportResult = { ok: true; path: string } | { ok: false; error: string };

/** One crash dump found. */
export interface CrashDump {
  path: string;
  /** Modification time in ms since the epoch. */
  mtime: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local-time stamp "YYYYMMDD-HHMMSS" of `at`. */
export function timestampSlug(at: Date): string {
  return (
    `${String(at.getFullYear()).padStart(4, '0')}${pad2(at.getMonth() + 1)}${pad2(at.getDate())}-` +
    `${pad2(at.getHours())}${pad2(at.getMinutes())}${pad2(at.getSeconds())}`
  );
}

/**
 * Every regular "*.dmp" file in `dir` and its sub-folders down to level 3, newest first (equal times
 * keep the walk order). Folders and files that cannot be read are passed over.
 */
export async function findCrashDumps(dir: string): Promise<CrashDump[]> {
  const found: CrashDump[] = [];
  const walk = async (folder: string, depth: number): Promise<void> => {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return; // an unreadable (or missing) folder holds nothing we can collect
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (depth < CRASH_DUMP_MAX_DEPTH) await walk(path, depth + 1);
      } else if (entry.isFile() && entry.name.endsWith('.dmp')) {
        try {
          found.push({ path, mtime: (await stat(path)).mtimeMs });
        } catch {
          // A dump whose time cannot be read (removed meanwhile) cannot be ordered; leave it out.
        }
      }
    }
  };
  await walk(dir, 0);
  // Array.prototype.sort is stable, so equal times keep the walk order.
  return found.sort((a, b) => b.mtime - a.mtime);
}

/** The system information written as "system-info.json", keys in file order. */
export function gatherSystemInfo(appVersion: string, ctx: DiagnosticsContext, at: Date) {
  const native = ctx.nativeState();
  const mem = process.memoryUsage();
  return {
    app: { version: appVersion, packaged: ctx.isPackaged, uptimeSec: Math.round(process.uptime()) },
    runtime: {
      shell: ctx.runtimeVersions.shell,
      pageEngine: ctx.runtimeVersions.pageEngine,
      node: process.versions.node,
      arch: arch(),
    },
    os: { platform: platform(), release: release(), cpus: cpus().length, totalMemMB: Math.round(totalmem() / 1048576) },
    native: {
      audio: { available: native.audio.available, error: native.audio.error },
      video: { available: native.video.available, error: native.video.error },
    },
    process: { rssMB: Math.round(mem.rss / 1048576), heapUsedMB: Math.round(mem.heapUsed / 1048576) },
    exportedAt: at.toISOString(),
  };
}

/**
 * Creates a folder named `name` in `parent` that did not exist before, adding " (2)", " (3)" ...
 * when the name is taken, so a second export within the same second keeps the first one intact.
 */
async function createFreshFolder(parent: string, name: string): Promise<string> {
  await mkdir(parent, { recursive: true });
  for (let n = 1; n <= MAX_NAME_SUFFIX; n++) {
    const path = join(parent, n === 1 ? name : `${name} (${n})`);
    try {
      await mkdir(path);
      return path;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`no free folder name for ${name} in ${parent}`);
}

/** Writes the diagnostics bundle and reveals it; never throws. */
export async function exportDiagnosticsBundle(appVersion: string, ctx: DiagnosticsContext): Promise<ExportResult> {
  const log = ctx.logger ?? processLogger;
  const at = (ctx.now ?? (() => new Date()))();
  try {
    const folder = await createFreshFolder(ctx.downloadsDir, `Kestrovan-Diagnostics-${timestampSlug(at)}`);
    await writeFile(join(folder, 'system-info.json'), JSON.stringify(gatherSystemInfo(appVersion, ctx, at), null, 2), 'utf8');

    log.flush();
    for (const file of log.allFiles()) {
      try {
        await copyFile(file, join(folder, basename(file)));
      } catch (err) {
        console.warn('[diagnostics] could not copy log file', file, err);
      }
    }

    try {
      const dumps = (await findCrashDumps(ctx.crashDumpsDir)).slice(0, MAX_CRASH_DUMPS);
      if (dumps.length > 0) {
        const crashes = join(folder, 'crashes');
        await mkdir(crashes, { recursive: true });
        for (const dump of dumps) {
          try {
            await copyFile(dump.path, join(crashes, basename(dump.path)));
          } catch (err) {
            console.warn('[diagnostics] could not copy crash dump', dump.path, err);
          }
        }
      }
    } catch (err) {
      console.warn('[diagnostics] crash dumps skipped:', err);
    }

    try {
      await ctx.revealInFileManager(folder);
    } catch (err) {
      // The bundle is complete on disk; a missing file manager must not turn it into a failure.
      console.warn('[diagnostics] could not reveal the bundle:', err);
    }
    console.info('[diagnostics] bundle exported:', folder);
    return { ok: true, path: folder };
  } catch (err) {
    console.error('[diagnostics] export failed:', err);
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
