// Builds Kestrovan's own audio add-on layer (addons/audio) as the add-on's library file and
// its device-thread and output-thread scripts: <outDir>/kestrovan_native_audio.cjs,
// kestrovan_native_audio_worker.cjs and kestrovan_native_audio_output.cjs.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Bundles the layer into `outDir` (default native/build/Release under the repository root). */
export async function buildNativeAudio(outDir = join(root, 'native', 'build', 'Release')) {
  const common = { bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'warning', legalComments: 'none', sourcemap: 'inline', packages: 'external' };
  await build({ ...common, entryPoints: [join(root, 'addons/audio/addon.ts')], outfile: join(outDir, 'kestrovan_native_audio.cjs') });
  await build({ ...common, entryPoints: [join(root, 'addons/audio/deviceThread.ts')], outfile: join(outDir, 'kestrovan_native_audio_worker.cjs') });
  await build({ ...common, entryPoints: [join(root, 'addons/audio/outputThread.ts')], outfile: join(outDir, 'kestrovan_native_audio_output.cjs') });
  return outDir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildNativeAudio(process.argv[2]);
