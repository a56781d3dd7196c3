/** Builds the audio add-on layer from the current sources into a temporary folder and loads it as the add-on. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildNativeAudio } from '../../../scripts/buildNativeAudio.mjs';
import { loadNativeAudio, type NativeAudio } from '../../../src/native/nativeAudio.js';

/** A freshly built layer loaded through the wrapper; `dispose` removes the build folder. */
export async function loadBuiltLayer(): Promise<{ native: NativeAudio; dir: string; dispose: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-native-audio-'));
  await buildNativeAudio(dir);
  const native = loadNativeAudio({ searchDirs: [dir] });
  if (!native.isAvailable()) throw new Error(`layer did not load: ${native.getLoadError()}`);
  return { native, dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

