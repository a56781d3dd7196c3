// The backend build: the main program and each worker program as ES modules for Node, with npm
// packages left to node_modules. The one recipe of `npm run build` and of the end-to-end tests;
// every worker thread runs a program built here (src/workers/workerProgram.ts).
import { build } from 'esbuild';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { COMMON_OPTIONS, entriesIn } from './buildPages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The options of every backend bundle. */
const NODE_OPTIONS = {
  ...COMMON_OPTIONS,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  // Bundled CommonJS dependencies still call require.
  banner: { js: "import { createRequire as __kvCreateRequire } from 'node:module'; const require = __kvCreateRequire(import.meta.url);" },
};

/** Builds worker programs (TypeScript entry files) into `outDir`, one `<name>.js` each; resolves to it. */
export async function buildWorkerPrograms(entries, outDir) {
  await build({
    ...NODE_OPTIONS,
    entryPoints: entries.map((f) => ({ in: f, out: basename(f).replace(/\.ts$/, '') })),
    outdir: outDir,
  });
  return outDir;
}

/** Builds every program of workers/ into `<outDir>/workers`; resolves to that folder. */
export function buildWorkers(outDir) {
  return buildWorkerPrograms(entriesIn(join(root, 'workers')), join(outDir, 'workers'));
}

/** Builds main.js and workers/*.js into `outDir`; resolves to it. */
export async function buildBackend(outDir) {
  await build({ ...NODE_OPTIONS, entryPoints: [{ in: join(root, 'src/main/main.ts'), out: 'main' }], outdir: outDir });
  await buildWorkers(outDir);
  return outDir;
}
