// Builds the backend, the worker programs and the self-contained UI page scripts into dist/.
// Usage: node scripts/build.mjs [--packaged] [--beta]
//   --packaged  marks the output as a packaged release build (the release gate reads dist/release.json)
//   --beta      marks a packaged build as a beta build
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBackend } from './buildBackend.mjs';
import { buildNativeAudio } from './buildNativeAudio.mjs';
import { buildNativeVideo } from './buildNativeVideo.mjs';
import { buildPages } from './buildPages.mjs';
import { buildWasm } from './buildWasm.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const args = new Set(process.argv.slice(2));

// The meters' WebAssembly kernels first: every bundle below embeds them.
await buildWasm();

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

await buildBackend(out);
await buildPages(join(out, 'renderer'));

// Our audio add-on layer, where the wrapper looks for the add-on: native/build/Release.
await buildNativeAudio();
// And the video add-on layer beside it.
await buildNativeVideo();

// The packaged flag comes from the build, never from the environment.
writeFileSync(
  join(out, 'release.json'),
  JSON.stringify({ isPackaged: args.has('--packaged'), betaBuild: args.has('--beta') }, null, 2) + '\n',
);
