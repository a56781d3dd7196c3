// Builds the backend, the worker programs and the self-contained UI page scripts into dist/.
// Usage: node scripts/build.mjs [--packaged] [--beta]
//   --packaged  marks the output as a packaged release build (the release gate reads dist/release.json)
//   --beta      marks a packaged build as a beta build
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildNativeAudio } from './buildNativeAudio.mjs';
import { buildNativeVideo } from './buildNativeVideo.mjs';
import { writeSharePageForms } from './sharePage.mjs';
import { buildWasm } from './buildWasm.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const args = new Set(process.argv.slice(2));

/** Every .ts file directly inside `dir` (not in subfolders), skipping tests. */
function entriesIn(dir) {
  const abs = join(root, dir);
  if (!existsSync(abs)) return [];
  return readdirSync(abs)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
    .map((f) => join(abs, f))
    .filter((f) => statSync(f).isFile());
}

// The meters' WebAssembly kernels first: every bundle below embeds them.
await buildWasm();

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', legalComments: 'none' };

// Backend and workers: ES modules for Node, with npm packages left to node_modules.
await build({
  ...common,
  entryPoints: [join(root, 'src/main/main.ts'), ...entriesIn('workers').map((f) => ({ in: f, out: 'workers/' + relative(join(root, 'workers'), f).replace(/\.ts$/, '') }))].map((e) =>
    typeof e === 'string' ? { in: e, out: 'main' } : e,
  ),
  outdir: out,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  banner: { js: "import { createRequire as __kvCreateRequire } from 'node:module'; const require = __kvCreateRequire(import.meta.url);" },
});

// UI page scripts: each file is its own self-contained classic script; scripts meet through page globals.
const pageDirs = ['renderer/scripts', 'renderer/scripts/modules', 'renderer/remote', 'renderer/share'];
for (const dir of pageDirs) {
  const entries = entriesIn(dir);
  if (entries.length === 0) continue;
  await build({
    ...common,
    entryPoints: entries,
    outdir: join(out, dir),
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  });
}

// Static page files: markup and style sheets as they are.
for (const dir of ['renderer']) {
  const abs = join(root, dir);
  if (!existsSync(abs)) continue;
  cpSync(abs, join(out, dir), {
    recursive: true,
    filter: (src) => statSync(src).isDirectory() || /\.(html|css|png|svg|ico|woff2?|json)$/.test(src),
  });
}

// The share page in its two forms: beside its own scripts, and as one file for the share server.
writeSharePageForms(join(out, 'renderer'));

// Our audio add-on layer, where the wrapper looks for the add-on: native/build/Release.
await buildNativeAudio();
// And the video add-on layer beside it.
await buildNativeVideo();

// The packaged flag comes from the build, never from the environment.
writeFileSync(
  join(out, 'release.json'),
  JSON.stringify({ isPackaged: args.has('--packaged'), betaBuild: args.has('--beta') }, null, 2) + '\n',
);
