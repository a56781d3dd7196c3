/**
 * Add-on layers built from the current sources into folders of their own, for end-to-end files that
 * hand them to the backend in place of the process-wide ones (through `vi.mock` of the wrapper), so
 * they need no earlier build and a parallel build cannot pull a library away mid-test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as AudioWrapper from '../../src/native/nativeAudio.js';
import type * as VideoWrapper from '../../src/native/nativeVideo.js';

/** The audio wrapper module with `nativeAudio` loaded from a fresh private build; `dir` is its folder. */
export async function privateAudioLayer(actual: typeof AudioWrapper, prefix: string): Promise<{ module: typeof AudioWrapper; dir: string }> {
  const { buildNativeAudio } = await import('../../scripts/buildNativeAudio.mjs');
  const dir = mkdtempSync(join(tmpdir(), prefix));
  await buildNativeAudio(dir);
  const native = actual.loadNativeAudio({ searchDirs: [dir] });
  if (!native.isAvailable()) throw new Error(`the audio add-on layer did not load: ${native.getLoadError()}`);
  return { module: { ...actual, nativeAudio: native }, dir };
}

/** The video wrapper module with `nativeVideo` loaded from a fresh private build; `dir` is its folder. */
export async function privateVideoLayer(actual: typeof VideoWrapper, prefix: string): Promise<{ module: typeof VideoWrapper; dir: string }> {
  const { buildNativeVideo } = await import('../../scripts/buildNativeVideo.mjs');
  const dir = mkdtempSync(join(tmpdir(), prefix));
  await buildNativeVideo(dir);
  const native = actual.loadNativeVideo({ searchDirs: [dir] });
  if (!native.isAvailable()) throw new Error(`the video add-on layer did not load: ${native.getLoadError()}`);
  return { module: { ...actual, nativeVideo: native }, dir };
}
