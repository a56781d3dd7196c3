// The page build: every renderer script a self-contained classic script, beside the markup, style
// sheets and fonts as they are. The one recipe of `npm run build` and of every browser test harness.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeSharePageForms } from './sharePage.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Folders under renderer/ whose scripts are page entries (subfolders below them are bundled in). */
const PAGE_SCRIPT_DIRS = ['scripts', 'scripts/modules', 'remote', 'share'];

/** Static page files copied as they are. */
const STATIC_FILE = /\.(html|css|png|svg|ico|woff2?|json)$/;

/** Shared esbuild options of every bundle the build makes. */
export const COMMON_OPTIONS = { bundle: true, sourcemap: 'linked', logLevel: 'warning', legalComments: 'none' };

/** Every .ts file directly inside `abs` (not in subfolders), skipping tests and declarations. */
export function entriesIn(abs) {
  if (!existsSync(abs)) return [];
  return readdirSync(abs)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
    .map((f) => join(abs, f))
    .filter((f) => statSync(f).isFile());
}

/**
 * Bundles page entry scripts of one folder into `outDir` as the pages get them; resolves when done.
 * Scripts meet through page globals, so each entry is its own IIFE.
 */
export async function buildPageScripts(entries, outDir) {
  if (entries.length === 0) return;
  await build({ ...COMMON_OPTIONS, entryPoints: entries, outdir: outDir, platform: 'browser', format: 'iife', target: 'chrome120' });
}

/** Builds the pages (scripts, markup, styles, fonts) into `outDir`, the renderer root; resolves to it. */
export async function buildPages(outDir) {
  mkdirSync(outDir, { recursive: true });
  cpSync(join(root, 'renderer'), outDir, {
    recursive: true,
    filter: (src) => statSync(src).isDirectory() || STATIC_FILE.test(src),
  });
  for (const dir of PAGE_SCRIPT_DIRS) await buildPageScripts(entriesIn(join(root, 'renderer', dir)), join(outDir, dir));
  // The share page in its two forms: beside its own scripts, and as one file for the share server.
  writeSharePageForms(outDir);
  return outDir;
}
