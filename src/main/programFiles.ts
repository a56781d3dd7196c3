/**
 * Files beside the backend program, found from the folder it runs from: the built bundle
 * (dist/main.js, with dist/renderer and dist/workers beside it) or the sources (src/main, when a
 * test runs the backend in-process; the pages then come from the last build in dist/renderer).
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of the running backend program. */
export function programDir(): string {
  return dirname(fileURLToPath(import.meta.url));
}

/** The nearest folder at or above `from` holding the application's package.json, or null. */
export function packageRoot(from: string = programDir()): string | null {
  let dir = from;
  for (;;) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        if ((JSON.parse(readFileSync(file, 'utf8')) as { name?: unknown }).name === 'kestrovan') return dir;
      } catch {
        // Not ours or unreadable; keep looking upwards.
      }
    }
    const up = dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

/** The application's version from its package metadata ("0.0.0" when none is found). */
export function packageVersion(from: string = programDir()): string {
  const root = packageRoot(from);
  if (!root) return '0.0.0';
  const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown }).version;
  return typeof version === 'string' ? version : '0.0.0';
}

/** The built renderer folder: beside the bundle, else the last build's under the package root. */
export function rendererRoot(from: string = programDir()): string {
  const beside = join(from, 'renderer');
  if (existsSync(join(beside, 'index.html'))) return beside;
  const root = packageRoot(from);
  return root ? join(root, 'dist', 'renderer') : beside;
}
