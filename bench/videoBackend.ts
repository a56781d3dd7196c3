/**
 * The video half of the backend for the video benchmarks: the built-in test sources on a freshly
 * built video layer, the page bridge and the video input service, serving the pages in `pagesDir`
 * on a shell that opens no window of its own. `close` ends them all and removes their folders.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildNativeVideo } from '../scripts/buildNativeVideo.mjs';
import { IpcBridge } from '../src/bridges/ipcBridge.js';
import { EventBus } from '../src/bus/eventBus.js';
import { loadNativeVideo } from '../src/native/nativeVideo.js';
import { ChromiumShell } from '../src/shell/chromiumShell.js';
import { resolvePaths } from '../src/shell/paths.js';
import { VideoInputService } from '../src/video/videoInputService.js';

/** A running video backend: its bus and shell, and the one call that ends it. */
export interface VideoBackend {
  bus: EventBus;
  shell: ChromiumShell;
  close(): Promise<void>;
}

/** Builds the video layer, starts the shell, the bridge and the input service; all or nothing. */
export async function startVideoBackend(pagesDir: string): Promise<VideoBackend> {
  const layer = mkdtempSync(join(tmpdir(), 'kv-bench-video-layer-'));
  const userData = mkdtempSync(join(tmpdir(), 'kv-bench-video-userdata-'));
  let shell: ChromiumShell | undefined;
  let bridge: IpcBridge | undefined;
  let service: VideoInputService | undefined;
  const close = async (): Promise<void> => {
    service?.dispose();
    bridge?.dispose();
    await shell?.exit(0);
    rmSync(layer, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  };
  try {
    await buildNativeVideo(layer);
    const native = loadNativeVideo({ searchDirs: [layer] });
    native.configureLayer({ ffmpeg: null });
    shell = new ChromiumShell({ paths: resolvePaths(userData), release: { isPackaged: false, betaBuild: false, gateMode: 'on', disabledIds: [] }, version: 'bench', name: 'Kestrovan', rendererRoot: pagesDir, mode: 'none', printAddress: () => {}, exitProcess: false });
    await shell.whenReady();
    const bus = new EventBus();
    bridge = new IpcBridge(bus, shell.pageHub);
    bridge.install();
    service = new VideoInputService(bus, { native });
    service.install();
    service.watchPages(shell.pageHub);
    return { bus, shell, close };
  } catch (err) {
    await close();
    throw err;
  }
}
