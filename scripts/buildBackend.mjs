// The backend build: the main program and each worker program as ES modules for Node, with npm
// packages left to node_modules. The one recipe of `npm run build` and of the end-to-end tests.
import { build } from 'esbuild';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { COMMON_OPTIONS, entriesIn } from './buildPages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Builds main.js and workers/*.js into `outDir`; resolves to it. */
export async function buildBackend(outDir) {
  const workersDir = join(root, 'workers');
  await build({
    ...COMMON_OPTIONS,
    entryPoints: [
      { in: join(root, 'src/main/main.ts'), out: 'main' },
      ...entriesIn(workersDir).map((f) => ({ in: f, out: 'workers/' + relative(workersDir, f).replace(/\.ts$/, '') })),
    ],
    outdir: outDir,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // Bundled CommonJS dependencies still call require.
    banner: { js: "import { createRequire as __kvCreateRequire } from 'node:module'; const require = __kvCreateRequire(import.meta.url);" },
  });
  return outDir;
}
