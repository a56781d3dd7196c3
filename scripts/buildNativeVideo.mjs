// Builds Kestrovan's own video add-on layer as the add-on's library file and its capture-thread
// script: <outDir>/kestrovan_native_video.cjs and kestrovan_native_video_worker.cjs.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Bundles the layer into `outDir` (default native/build/Release under the repository root). */
export async function buildNativeVideo(outDir = join(root, 'native', 'build', 'Release')) {
  const common = { bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'warning', legalComments: 'none', sourcemap: 'inline', packages: 'external' };
  await build({ ...common, entryPoints: [join(root, 'addons/video/nativeVideoLayer.ts')], outfile: join(outDir, 'kestrovan_native_video.cjs') });
  await build({ ...common, entryPoints: [join(root, 'addons/video/nativeVideoThread.ts')], outfile: join(outDir, 'kestrovan_native_video_worker.cjs') });
  return outDir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildNativeVideo(process.argv[2]);
