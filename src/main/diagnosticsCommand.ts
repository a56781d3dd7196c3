/**
 * `diagnostics/exportBundle` (no data): writes the diagnostics bundle into the downloads folder and
 * reveals it; answers `ok` true with `path`, or `ok` false with `error`.
 */
import type { EventBus } from '../bus/eventBus.js';
import type { Disposable } from '../bus/lifecycle.js';
import { exportDiagnosticsBundle, type ExportResult } from '../logging/diagnostics.js';
import type { Shell } from '../shell/shell.js';
import type { AddonProbe } from './systemState.js';

/** Registers `diagnostics/exportBundle` for application version `version`. */
export function registerDiagnosticsCommand(bus: EventBus, shell: Shell, version: string, addons: { audio: AddonProbe; video: AddonProbe }): Disposable {
  const state = (a: AddonProbe) => ({ available: a.isAvailable(), error: a.getLoadError() });
  return bus.registerCommand(
    'diagnostics/exportBundle',
    (): Promise<ExportResult> =>
      exportDiagnosticsBundle(version, {
        downloadsDir: shell.getPath('downloads'),
        crashDumpsDir: shell.getPath('crashDumps'),
        revealInFileManager: (path) => shell.showItemInFolder(path),
        nativeState: () => ({ audio: state(addons.audio), video: state(addons.video) }),
        isPackaged: shell.isPackaged,
        runtimeVersions: shell.runtimeVersions(),
      }),
  );
}
