/**
 * The folders of the application: user data (also the browser profile and the instance lock),
 * logs, downloads, crash dumps, home and temp. The user-data folder comes from
 * `--user-data-dir=<folder>` or the platform's usual place; nothing is read from the environment.
 */
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { PathName } from './shell.js';

/** Folder name of the application under the platform's per-user data folder. */
export const APP_FOLDER = 'Kestrovan';

/** Every folder of the application, as absolute paths. */
export type ShellPaths = Record<PathName, string>;

/** The folders for `userDataDir` (absent: the platform default), on `platform`, for a user whose home is `home`. */
export function resolvePaths(userDataDir: string | undefined, platform: NodeJS.Platform = process.platform, home: string = homedir()): ShellPaths {
  const defaultUserData =
    platform === 'darwin'
      ? join(home, 'Library', 'Application Support', APP_FOLDER)
      : platform === 'win32'
        ? join(home, 'AppData', 'Roaming', APP_FOLDER)
        : join(home, '.config', APP_FOLDER);
  const userData = userDataDir ? resolve(userDataDir) : defaultUserData;
  return {
    userData,
    logs: platform === 'darwin' && !userDataDir ? join(home, 'Library', 'Logs', APP_FOLDER) : join(userData, 'logs'),
    crashDumps: join(userData, 'Crashpad'),
    downloads: join(home, 'Downloads'),
    home,
    temp: tmpdir(),
  };
}
