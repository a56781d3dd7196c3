/**
 * `diagnostics/exportBundle` (no data): writes the diagnostics bundle into the downloads folder and
 * reveals it; answers `ok` true with `path`, or `ok` false with `error`. The menu item that runs it
 * shows nothing of the reply, and a file manager may not come up at all (none installed, another
 * desktop), so the outcome goes out as an alert too: where the bundle is, or why there is none.
 */
import type { EventBus } from '../bus/eventBus.js';
import { makeEvent } from '../shared/bus.js';
import type { Disposable } from '../bus/lifecycle.js';
import { exportDiagnosticsBundle, type ExportResult } from '../logging/diagnostics.js';
import type { Shell } from '../shell/shell.js';
import type { AddonProbe } from './systemState.js';

/** Registers `diagnostics/exportBundle` for application version `version`. */
export function registerDiagnosticsCommand(bus: EventBus, shell: Shell, version: string, addons: { audio: AddonProbe; video: AddonProbe }): Disposable {
  const state = (a: AddonProbe) => ({ available: a.isAvailable(), error: a.getLoadError() });
  return bus.registerCommand(
    'diagnostics/exportBundle',
    async (): Promise<ExportResult> => {
      const result = await exportDiagnosticsBundle(version, {
        downloadsDir: shell.getPath('downloads'),
        crashDumpsDir: shell.getPath('crashDumps'),
        revealInFileManager: (path) => shell.showItemInFolder(path),
        nativeState: () => ({ audio: state(addons.audio), video: state(addons.video) }),
        isPackaged: shell.isPackaged,
        runtimeVersions: shell.runtimeVersions(),
      });
      bus.emit(
        makeEvent(
          'system/alert',
          result.ok ? { severity: 'info', message: `Diagnostics written to ${result.path}` } : { severity: 'error', message: `Could not export diagnostics: ${result.error}` },
        ),
      );
      return result;
    },
  );
}
