/**
 * The backend's services: `boot` creates and installs them in their fixed order, `shutdown` takes
 * them down in theirs. Both sequences live in this one file, so a new service is one entry in
 * `boot` (where its place in the order is) and one in `shutdown`. Slots for services that are not
 * built yet are marked "slot:" at their place.
 *
 * Every shutdown step is bounded: a step that throws is logged and the next one runs; a step that
 * has not finished after `SHUTDOWN_STEP_TIMEOUT_MS` is logged and left behind, so a quit never hangs.
 * A second `shutdown` finds nothing left and does nothing. The bus and the UI bus bridge stay.
 */
import { join } from 'node:path';
import { getGlobalInputService, setGlobalInputService } from '../audio/audioGlobals.js';
import { IpcBridge } from '../bridges/uiBridge.js';
import type { EventBus } from '../bus/eventBus.js';
import type { Disposable } from '../bus/lifecycle.js';
import { ModuleRegistry, setGlobalModuleRegistry } from '../engine/moduleRegistry.js';
import { HistoryService, setGlobalHistoryService } from '../session/historyService.js';
import { TabService } from '../session/tabService.js';
import type { Shell, ShellWindow } from '../shell/shell.js';
import { ThemeService } from '../session/themeService.js';
import { WorkerPool, type WorkerPoolOptions } from '../workers/workerPool.js';
import { logger } from '../logging/logger.js';
import { registerDiagnosticsCommand } from './diagnosticsCommand.js';
import { healthOf, publishHealth, publishReady, startTick, type AddonProbe } from './systemState.js';

/** Bound of every shutdown step (the workers' terminations carry the same bound themselves). */
export const SHUTDOWN_STEP_TIMEOUT_MS = 2000;

/** What `boot` is given. */
export interface BackendOptions {
  bus: EventBus;
  shell: Shell;
  /** The application's version (`BACKEND_VERSION`). */
  version: string;
  /** The release feature gate. */
  isFeatureEnabled: (id: string) => boolean;
  /** The two add-on wrappers. */
  addons: { audio: AddonProbe; video: AddonProbe };
  /** Worker options (tests point them elsewhere); default: the built worker programs. */
  workers?: WorkerPoolOptions;
  /** The main window once it exists (services that show dialogs look it up when they need it). */
  mainWindow: () => ShellWindow | null;
}

/**
 * Runs `fn` bounded by `timeoutMs`: a failure logs "[main] shutdown: <label> failed:" with the
 * error; a step still running after the bound logs "[main] shutdown: <label> timed out after
 * <ms>ms; continuing". Never throws.
 */
export async function boundedStep(label: string, fn: () => unknown, timeoutMs: number = SHUTDOWN_STEP_TIMEOUT_MS): Promise<'done' | 'failed' | 'timedOut'> {
  logger.debug(`[main] shutdown: ${label}`);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timedOut'>((resolve) => (timer = setTimeout(() => resolve('timedOut'), timeoutMs)));
  const run = Promise.resolve()
    .then(fn)
    .then(
      () => 'done' as const,
      (err: unknown) => {
        console.error(`[main] shutdown: ${label} failed:`, err);
        return 'failed' as const;
      },
    );
  const outcome = await Promise.race([run, timeout]);
  clearTimeout(timer);
  if (outcome === 'timedOut') console.error(`[main] shutdown: ${label} timed out after ${timeoutMs}ms; continuing`);
  return outcome;
}

/** The running services; see the file comment. */
export class Backend {
  readonly bus: EventBus;
  /** Start of `boot`, in milliseconds since the epoch. */
  bootedAt = 0;
  /** The UI bus bridge: installed once, kept for the life of the process. */
  bridge: IpcBridge | undefined;

  // References emptied by `shutdown`, in the order they are created.
  workers: WorkerPool | undefined;
  registry: ModuleRegistry | undefined;
  tabs: TabService | undefined;
  history: HistoryService | undefined;
  themes: ThemeService | undefined;
  private tick: Disposable | undefined;
  private readonly commands: Disposable[] = [];
  private shuttingDown: Promise<void> | undefined;

  constructor(private readonly options: BackendOptions) {
    this.bus = options.bus;
  }

  /** True while anything that keeps the backend running is held (the tick, a network channel, a worker). */
  isRunning(): boolean {
    return this.tick !== undefined || this.workers !== undefined;
  }

  /** True when the session has changes that are not saved (false while there is no session service). */
  hasUnsavedChanges(): boolean {
    // slot: the session service's unsaved flag.
    return false;
  }

  /** Creates and installs every service in order; fails on the first step that fails. */
  async boot(): Promise<void> {
    const { bus, shell, version, isFeatureEnabled } = this.options;
    this.bootedAt = Date.now();

    // Worker threads: both ready, the audio worker configured at 48000 Hz, then each pinged.
    this.workers = await WorkerPool.start(this.options.workers);

    // The UI bus bridge; pages get the packaged flag with their bridge script (no round trip).
    if (!this.bridge) {
      this.bridge = new IpcBridge(bus, shell.pageHub);
      this.bridge.install();
    }

    // slot: network channels (mobile when "feature:ios", with the web remote when "feature:webremote";
    //       companion when "feature:companion"; always tap), installed but not listening.
    // slot: bridge/listInterfaces, bridge/refreshInterfaces and the appState/network re-binding.

    // Audio services.
    // slot: software input service (DAW plug-in sources) and its accessor.
    // slot: audio device service (with the software input devices), then the software input service installed.
    // slot: raw capture service.
    await this.installInputService();
    // slot: recorder service, sync-test service, process metrics service, output device service,
    //       mixer (accessor), channel labels and input layout (audio/inputLayout/pushToSession),
    //       DSP feed registry with its sink (accessor), loudness stream registry (accessor).

    // slot: video input service (accessor), video output service (accessor).

    // Module framework.
    const registry = new ModuleRegistry(bus, { isFeatureEnabled });
    const tabs = new TabService(bus);
    registry.setTabService(tabs);
    // slot: the app state's `defaultModuleStandalone` once app state exists.
    registry.setDefaultStandaloneProvider(() => false);
    tabs.setHooks({ onTabRemoved: (id) => registry.removeByTab(id), tabHasContent: (id) => registry.hasModulesOnTab(id) });
    this.registry = registry;
    this.tabs = tabs;
    // slot: offer the 31 module specs in their order (registry.registerSpec).
    registry.install();
    setGlobalModuleRegistry(registry);
    // slot: control service (accessor); planner share service when "feature:webshare";
    //       each spec's control registration ("[main] <kind>.registerControl threw:"); global controls.
    const history = new HistoryService(bus);
    this.history = history;
    setGlobalHistoryService(history);
    history.install();
    tabs.install();

    // slot: setSessionVersion(version); app state service (awaited); audioBufferFrames applied,
    //       audio/config/state and audio/setBufferFrames.

    const themes = new ThemeService(bus, this.options.mainWindow, { themesDir: join(shell.getPath('userData'), 'themes'), shell });
    this.themes = themes;
    await themes.install();

    // slot: meter defaults; session service; detached tab, module and settings popup window services;
    //       the tab service's window hook (closeIfEmpty).

    // slot: planner/openCsvDialog, planner/rereadCsv, system/ping.
    this.commands.push(registerDiagnosticsCommand(bus, shell, version, this.options.addons));
    // slot: update service.

    publishHealth(bus, healthOf(this.options.addons.audio, this.options.addons.video));
    // slot: system/status.
    publishReady(bus, version, this.bootedAt);
    this.tick = startTick(bus);
    console.info(`[main] system/ready after ${Date.now() - this.bootedAt}ms`);
  }

  private async installInputService(): Promise<void> {
    // slot: the input service (with the audio worker), then its accessor.
  }

  /** Takes the services down in order; the second call finds nothing left. */
  shutdown(): Promise<void> {
    this.shuttingDown ??= this.runShutdown();
    return this.shuttingDown;
  }

  private async runShutdown(): Promise<void> {
    const step = (label: string, fn: () => unknown) => boundedStep(label, fn);
    console.info('[main] shutdown begins');
    // slot: session service beginShutdown.
    await step('tick', () => {
      this.tick?.dispose();
      this.tick = undefined;
    });
    // slot: global controls, control service (accessor cleared first), planner share service.
    await step('module registry', () => {
      const registry = this.registry;
      this.registry = undefined;
      setGlobalModuleRegistry(null);
      registry?.closeAll();
      registry?.dispose();
    });
    await step('history and tabs', () => {
      const { history, tabs } = this;
      this.history = undefined;
      this.tabs = undefined;
      setGlobalHistoryService(null);
      history?.dispose();
      tabs?.dispose();
    });
    // slot: recorder service.
    await step('input', () => {
      const input = getGlobalInputService();
      setGlobalInputService(null);
      input?.closeAll();
    });
    // slot: software inputs (accessor), process metrics, audio devices, mixer (accessor; its timer
    //       stopped too), output devices, feed registry (accessor), loudness streams (accessor,
    //       detached), video output and video input (accessors, closeAll), raw capture, session
    //       service, detached tab / module / settings popup window services, network channels
    //       (companion, mobile, tap; not awaited).
    await step('themes', () => {
      // Its folder watch and rescan timer would outlive the services otherwise.
      const themes = this.themes;
      this.themes = undefined;
      themes?.shutdown();
    });
    await step('commands', () => {
      for (const command of this.commands.splice(0)) command.dispose();
    });
    const workers = this.workers;
    this.workers = undefined;
    // Each termination is raced against 2000 ms by the pool itself.
    await workers?.terminate();
    console.info('[main] shutdown complete');
  }
}
