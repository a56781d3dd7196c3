/**
 * Opening addresses and folders with the desktop's opener (xdg-open, or `open` on macOS). The
 * target is passed as one argument of an argument array, never through a shell, and only
 * http(s)/mailto addresses and absolute paths are passed at all.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** The first of `names` found as an executable on `pathList` (names in order, then folders), or null. */
export function findOnPath(names: readonly string[], pathList: string = process.env.PATH ?? ''): string | null {
  // PATH is how any program finds another; it is not configuration of ours.
  for (const name of names) {
    for (const dir of pathList.split(delimiter)) {
      if (!dir) continue;
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not in this folder; try the next.
      }
    }
  }
  return null;
}

/** The opener program for `platform`, found on PATH, or null. */
export function findOpener(platform: NodeJS.Platform = process.platform, pathList: string = process.env.PATH ?? ''): string | null {
  const name = platform === 'darwin' ? 'open' : platform === 'win32' ? null : 'xdg-open';
  return name ? findOnPath([name], pathList) : null;
}

/** True for the addresses `openExternal` passes on. */
export function isOpenableUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'mailto:';
  } catch {
    return false;
  }
}

/** Starts `opener` on `target` detached; logs when there is no opener or it cannot start. */
export function runOpener(opener: string | null, target: string, what: string): void {
  if (!opener) {
    console.log(`[shell] no desktop opener on this machine; ${what}: ${target}`);
    return;
  }
  try {
    const child = spawn(opener, [target], { detached: true, stdio: 'ignore' });
    child.on('error', (err) => console.warn(`[shell] ${what} failed:`, err));
    child.unref();
  } catch (err) {
    console.warn(`[shell] ${what} failed:`, err);
  }
}

/** Checks a folder or file path for the file-manager operations. */
export function isOpenablePath(path: string): boolean {
  return typeof path === 'string' && isAbsolute(path) && !path.includes('\0');
}
