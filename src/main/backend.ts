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
import { setGlobalInputService, setGlobalLufsStreamRegistry } from '../audio/audioGlobals.js';
import { ChannelLabelsService } from '../audio/channelLabelsService.js';
import { createFeedSink, FeedRegistry, setGlobalFeedRegistry } from '../audio/feedRegistry.js';
import { InputLayoutService } from '../audio/inputLayoutService.js';
import { InputService } from '../audio/inputService.js';
import { LufsStreamRegistry } from '../audio/loudnessStreamRegistry.js';
import { MixerService, setGlobalMixerService } from '../audio/mixerService.js';
import { OutputDeviceService } from '../audio/outputDeviceService.js';
import { RecorderService } from '../audio/recorder/recorderService.js';
import type { AudioDspReply, AudioDspRequest } from '../dsp/workerProtocol.js';
import { nativeAudio } from '../native/nativeAudio.js';
import { PerfMetricsService } from '../perf/perfMetricsService.js';
import { UpdateService } from '../update/updateService.js';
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
  workers: WorkerPool<AudioDspRequest, AudioDspReply> | undefined;
  input: InputService | undefined;
  recorder: RecorderService | undefined;
  perf: PerfMetricsService | undefined;
  outputs: OutputDeviceService | undefined;
  mixer: MixerService | undefined;
  feeds: FeedRegistry | undefined;
  lufs: LufsStreamRegistry | undefined;
  update: UpdateService | undefined;
  // Kept after shutdown (their state is asked for as the process ends).
  channelLabels: ChannelLabelsService | undefined;
  inputLayout: InputLayoutService | undefined;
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
    const workers = await WorkerPool.start<AudioDspRequest, AudioDspReply>(this.options.workers);
    this.workers = workers;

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
    const input = new InputService(bus, workers.audio);
    this.input = input;
    input.install();
    setGlobalInputService(input);
    const recorder = new RecorderService(bus, () => this.input, this.options.mainWindow, () => this.registry, {
      downloadsDir: () => shell.getPath('downloads'),
      chooseFolder: async ({ title }) => {
        const answer = await shell.showOpenDialog(this.options.mainWindow(), { title, properties: ['openDirectory'] });
        return answer.canceled ? null : (answer.filePaths[0] ?? null);
      },
    });
    this.recorder = recorder;
    recorder.install();
    // slot: sync-test service.
    const perf = new PerfMetricsService(bus, () => shell.getAppMetrics());
    this.perf = perf;
    perf.install();
    const outputs = new OutputDeviceService(bus);
    this.outputs = outputs;
    outputs.install();
    const mixer = new MixerService(bus, outputs);
    this.mixer = mixer;
    mixer.install();
    setGlobalMixerService(mixer);
    const channelLabels = new ChannelLabelsService(bus);
    const inputLayout = new InputLayoutService(bus);
    this.channelLabels = channelLabels;
    this.inputLayout = inputLayout;
    channelLabels.install();
    inputLayout.install();
    inputLayout.installPushCommand();
    const feeds = new FeedRegistry(bus);
    this.feeds = feeds;
    feeds.setSink(createFeedSink({ postToWorker: (message) => workers.audio.send(message), native: nativeAudio }));
    feeds.install();
    setGlobalFeedRegistry(feeds);
    const lufs = new LufsStreamRegistry(bus);
    this.lufs = lufs;
    lufs.install();
    setGlobalLufsStreamRegistry(lufs);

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

    // slot: setSessionVersion(version); app state service (awaited).
    // slot: audio/config/state and audio/setBufferFrames (with the app state's stored audioBufferFrames).

    const themes = new ThemeService(bus, this.options.mainWindow, { themesDir: join(shell.getPath('userData'), 'themes'), shell });
    this.themes = themes;
    await themes.install();

    // slot: meter defaults; session service; detached tab, module and settings popup window services;
    //       the tab service's window hook (closeIfEmpty).

    // slot: planner/openCsvDialog, planner/rereadCsv, system/ping.
    this.commands.push(registerDiagnosticsCommand(bus, shell, version, this.options.addons));
    const update = new UpdateService(bus, version, () => true, { openExternal: (url) => shell.openExternal(url) });
    this.update = update;
    update.install();

    publishHealth(bus, healthOf(this.options.addons.audio, this.options.addons.video));
    // slot: system/status.
    publishReady(bus, version, this.bootedAt);
    this.tick = startTick(bus);
    console.info(`[main] system/ready after ${Date.now() - this.bootedAt}ms`);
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
    await step('recorder', async () => {
      const recorder = this.recorder;
      this.recorder = undefined;
      await recorder?.shutdown();
    });
    await step('input', () => {
      const input = this.input;
      this.input = undefined;
      setGlobalInputService(null);
      input?.dispose();
    });
    // slot: software inputs (accessor cleared, shut down).
    await step('process metrics', () => {
      const perf = this.perf;
      this.perf = undefined;
      perf?.shutdown();
    });
    // slot: audio devices dropped.
    await step('mixer', () => {
      // Dropped, and its 5 ms timer stopped with it.
      const mixer = this.mixer;
      this.mixer = undefined;
      setGlobalMixerService(null);
      mixer?.shutdown();
    });
    await step('output devices', () => {
      const outputs = this.outputs;
      this.outputs = undefined;
      outputs?.shutdown();
    });
    await step('feed registry', () => {
      const feeds = this.feeds;
      this.feeds = undefined;
      setGlobalFeedRegistry(null);
      feeds?.dispose();
    });
    await step('loudness streams', () => {
      const lufs = this.lufs;
      this.lufs = undefined;
      setGlobalLufsStreamRegistry(null);
      lufs?.dispose();
    });
    // slot: video output and video input (accessors cleared, closeAll), raw capture (closeAll),
    //       session service dropped, detached tab / module / settings popup window services,
    //       network channels (companion, mobile, tap; dispose not awaited, failures logged).
    await step('update service', () => {
      // Its check timers would outlive the services otherwise.
      const update = this.update;
      this.update = undefined;
      update?.dispose();
    });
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
