/**
 * The backend's services: `boot` creates and installs them in their fixed order, `shutdown` takes
 * them down in theirs. Both sequences live in this one file, so a new service is one entry in
 * `boot` (where its place in the order is) and one in `shutdown`. Slots for services that are not
 * built yet are marked "slot:" at their place.
 *
 * Every shutdown step is bounded: a step that throws is logged and the next one runs; a step that
 * has not finished after `SHUTDOWN_STEP_TIMEOUT_MS` is logged and left behind, so a quit never hangs.
 * Timers that services run are stopped too (mixer, themes watch, app-state network watch, update
 * checks), and app-state writes still queued are waited for (within the same bound). A second
 * `shutdown` finds nothing left and does nothing. The bus, the UI bus bridge and the system
 * commands stay (`system/status` still answers, with both workers gone).
 */
import { join, resolve } from 'node:path';
import { AudioDeviceService } from '../audio/audioDeviceService.js';
import { setGlobalInputService, setGlobalLufsStreamRegistry, setGlobalSoftwareInputService } from '../audio/audioGlobals.js';
import { CaptureService } from '../audio/captureService.js';
import { ChannelLabelsService } from '../audio/channelLabelsService.js';
import { createFeedSink, FeedRegistry, setGlobalFeedRegistry } from '../audio/feedRegistry.js';
import { InputLayoutService } from '../audio/inputLayoutService.js';
import { InputService } from '../audio/inputService.js';
import { LufsStreamRegistry } from '../audio/loudnessStreamRegistry.js';
import { MixerService, setGlobalMixerService } from '../audio/mixerService.js';
import { OutputDeviceService } from '../audio/outputDeviceService.js';
import { RecorderService } from '../audio/recorder/recorderService.js';
import { stopDecodeThread } from '../audio/decode/decodeThread.js';
import { recorderShellOptions } from '../audio/recorder/recorderShellOptions.js';
import { SoftwareInputService } from '../audio/pluginInputService.js';
import { listIpv4Nics } from '../bridges/networkInterfaces.js';
import { IpcBridge } from '../bridges/uiBridge.js';
import type { EventBus } from '../bus/eventBus.js';
import type { Disposable } from '../bus/lifecycle.js';
import { ControlService, setGlobalControlService } from '../control/controlService.js';
import { installGlobalControls } from '../control/globalControls.js';
import type { AudioDspReply, AudioDspRequest } from '../dsp/workerProtocol.js';
import { ModuleRegistry, setGlobalModuleRegistry } from '../engine/moduleRegistry.js';
import { logger } from '../logging/logger.js';
import { registerModuleSpecs, registerSpecControls } from '../modules/moduleCatalogue.js';
import { nativeAudio } from '../native/nativeAudio.js';
import { PerfMetricsService } from '../perf/perfMetricsService.js';
import { AppStateService, setGlobalAppStateService } from '../session/appStateService.js';
import { removeStaleTempFiles } from '../session/atomicWrite.js';
import { WindowService } from '../session/detachedWindowService.js';
import { HistoryService, setGlobalHistoryService } from '../session/historyService.js';
import { MeterDefaultsService } from '../session/meterDefaultsService.js';
import { ModuleWindowService } from '../session/moduleWindowService.js';
import { setSessionVersion } from '../session/sessionFile.js';
import { SessionService } from '../session/sessionService.js';
import { SettingsPopupWindowService } from '../session/settingsPopupWindowService.js';
import { MAIN_WINDOW_ID, TabService } from '../session/tabService.js';
import { ThemeService } from '../session/themeService.js';
import type { Shell, ShellWindow } from '../shell/shell.js';
import { UpdateService, type UpdateServiceOptions } from '../update/updateService.js';
import { setGlobalVideoInputService, VideoInputService } from '../video/videoInputService.js';
import { WorkerPool, type WorkerPoolOptions } from '../workers/workerPool.js';
import { registerDiagnosticsCommand } from './diagnosticsCommand.js';
import {
  installBufferFrames,
  installNetworkCommands,
  installPlannerCsvCommands,
  registerPingCommand,
  registerStatusCommand,
  type SystemChannels,
} from './systemCommands.js';
import { healthOf, publishHealth, publishReady, startTick, type AddonProbe } from './systemState.js';

/** The user-data file that remembers which module paths of each session file the operator vouched for. */
export const SESSION_TRUST_FILE = 'session-trust.json';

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
  /** Update check options beside the opener (tests point the feed at loopback). */
  update?: Omit<UpdateServiceOptions, 'openExternal'>;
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

/** Takes a reference and empties it: `take(this, 'mixer')` for the shutdown steps. */
function take<T extends object, K extends keyof T>(owner: T, key: K): T[K] {
  const value = owner[key];
  owner[key] = undefined as T[K];
  return value;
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
  softwareInputs: SoftwareInputService | undefined;
  devices: AudioDeviceService | undefined;
  capture: CaptureService | undefined;
  input: InputService | undefined;
  recorder: RecorderService | undefined;
  perf: PerfMetricsService | undefined;
  outputs: OutputDeviceService | undefined;
  mixer: MixerService | undefined;
  feeds: FeedRegistry | undefined;
  lufs: LufsStreamRegistry | undefined;
  videoInput: VideoInputService | undefined;
  registry: ModuleRegistry | undefined;
  tabs: TabService | undefined;
  control: ControlService | undefined;
  globalControls: (() => void) | undefined;
  history: HistoryService | undefined;
  session: SessionService | undefined;
  detachedWindows: WindowService | undefined;
  moduleWindows: ModuleWindowService | undefined;
  settingsPopups: SettingsPopupWindowService | undefined;
  update: UpdateService | undefined;
  tick: Disposable | undefined;
  // Kept by shutdown (their state is still read as the process ends); their timers are stopped.
  appState: AppStateService | undefined;
  themes: ThemeService | undefined;
  meterDefaults: MeterDefaultsService | undefined;
  channelLabels: ChannelLabelsService | undefined;
  inputLayout: InputLayoutService | undefined;

  private shuttingDown: Promise<void> | undefined;

  constructor(private readonly options: BackendOptions) {
    this.bus = options.bus;
  }

  /** True while anything that keeps the backend running is held (the tick, a network channel, a worker). */
  isRunning(): boolean {
    return this.tick !== undefined || this.workers !== undefined;
  }

  /** True when the session has changes that are not saved (false while there is no session service). */
  /** Writes the unsaved session to the recovery file in the user-data folder; its path, or null. */
  keepForRecovery(): Promise<string | null> {
    return this.session?.keepForRecovery() ?? Promise.resolve(null);
  }

  hasUnsavedChanges(): boolean {
    return this.session?.isDirty() === true;
  }

  /** The network channels that exist (none is built yet). */
  private channels(): SystemChannels {
    // slot: the mobile, companion and tap channels.
    return { mobile: null, companion: null, tap: null };
  }

  /** Creates and installs every service in order; fails on the first step that fails. */
  async boot(): Promise<void> {
    const { bus, shell, version, isFeatureEnabled } = this.options;
    const mainWindow = this.options.mainWindow;
    /** Runsheet files the operator picked in the import dialog during this run (resolved). */
    const pickedRunsheets = new Set<string>();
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
    installNetworkCommands(bus, { channels: () => this.channels(), listNics: () => listIpv4Nics(), refreshNetworkBindings: () => this.appState?.refreshNetworkBindings() });

    // Audio services.
    const softwareInputs = new SoftwareInputService(bus, { onDevicesChanged: () => this.devices?.republish() });
    this.softwareInputs = softwareInputs;
    setGlobalSoftwareInputService(softwareInputs);
    const devices = new AudioDeviceService(bus, { extraDevices: () => this.softwareInputs?.listDevices() ?? [] });
    this.devices = devices;
    devices.install();
    softwareInputs.install();
    const capture = new CaptureService(bus);
    this.capture = capture;
    capture.install();
    const input = new InputService(bus, workers.audio);
    this.input = input;
    input.install();
    setGlobalInputService(input);
    const recorder = new RecorderService(bus, () => this.input, mainWindow, () => this.registry, {
      ...recorderShellOptions(shell),
      isSessionFolder: (dir) => this.session?.isRecorderFolderOfOpenedSession(dir) ?? false,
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

    // Video input (one demand over all pages, told apart by the page hub).
    const videoInput = new VideoInputService(bus);
    this.videoInput = videoInput;
    videoInput.install();
    videoInput.watchPages(shell.pageHub);
    setGlobalVideoInputService(videoInput);
    // slot: video output service (accessor).

    // Module framework.
    const registry = new ModuleRegistry(bus, { isFeatureEnabled });
    const tabs = new TabService(bus);
    this.registry = registry;
    this.tabs = tabs;
    registry.setTabService(tabs);
    registry.setDefaultStandaloneProvider(() => this.appState?.getDefaultModuleStandalone() ?? false);
    const tabHooks = { onTabRemoved: (id: string) => registry.removeByTab(id), tabHasContent: (id: string) => registry.hasModulesOnTab(id) };
    tabs.setHooks(tabHooks);
    registerModuleSpecs(registry);
    registry.install();
    setGlobalModuleRegistry(registry);
    const control = new ControlService(bus, registry);
    this.control = control;
    control.install();
    setGlobalControlService(control);
    // slot: planner share service when "feature:webshare".
    registerSpecControls(registry.getSpecs(), control, bus);
    this.globalControls = installGlobalControls(control, bus);
    const history = new HistoryService(bus);
    this.history = history;
    setGlobalHistoryService(history);
    history.install();
    history.watchPages(shell.pageHub);
    tabs.install();

    setSessionVersion(version);
    // Saves killed part-way by an earlier run left their temporary files beside the app state.
    await removeStaleTempFiles(shell.getPath('userData'));
    const appState = new AppStateService(bus, { userDataDir: shell.getPath('userData') });
    this.appState = appState;
    await appState.install();
    setGlobalAppStateService(appState);
    installBufferFrames(bus, { stored: appState.getAudioBufferFrames(), save: (frames) => appState.setAudioBufferFrames(frames) });

    const themes = new ThemeService(bus, mainWindow, { themesDir: join(shell.getPath('userData'), 'themes'), shell });
    this.themes = themes;
    await themes.install();

    const meterDefaults = new MeterDefaultsService(bus, registry, appState);
    this.meterDefaults = meterDefaults;
    meterDefaults.install();

    const session = new SessionService(bus, registry, mainWindow, {
      tabs,
      theme: themes,
      channelLabels,
      inputLayout,
      videoInput,
      appState,
      shell,
      recoveryDir: shell.getPath('userData'),
      trustFile: join(shell.getPath('userData'), SESSION_TRUST_FILE),
      isPickedPath: (kind, path) => (kind === 'recorder' ? recorder.folderPicked(path) : kind === 'planner' ? pickedRunsheets.has(resolve(path)) : false),
    });
    this.session = session;
    session.install();

    const detachedWindows = new WindowService(bus, tabs, shell, mainWindow);
    this.detachedWindows = detachedWindows;
    detachedWindows.install();
    const moduleWindows = new ModuleWindowService(bus, registry, shell, mainWindow, () => this.appState?.getRememberDetachedShape() ?? true);
    this.moduleWindows = moduleWindows;
    moduleWindows.install();
    const settingsPopups = new SettingsPopupWindowService(bus, shell);
    this.settingsPopups = settingsPopups;
    settingsPopups.install();
    tabs.setHooks({
      ...tabHooks,
      onTabWindowChanged: (_tabId, oldWindowId) => {
        if (oldWindowId !== MAIN_WINDOW_ID) this.detachedWindows?.closeIfEmpty(oldWindowId);
      },
    });

    installPlannerCsvCommands<ShellWindow>(bus, shell, { isSessionRunsheet: (path) => this.session?.isRunsheetOfOpenedSession(path) ?? false, chosen: pickedRunsheets });
    registerPingCommand(bus);
    registerDiagnosticsCommand(bus, shell, version, this.options.addons);

    const update = new UpdateService(bus, version, () => this.appState?.getAutoCheckUpdates() ?? true, { ...this.options.update, openExternal: (url) => shell.openExternal(url) });
    this.update = update;
    update.install();

    publishHealth(bus, healthOf(this.options.addons.audio, this.options.addons.video));
    registerStatusCommand(bus, {
      version,
      bootedAt: () => this.bootedAt,
      workers: () => this.workers?.status() ?? null,
      channels: () => this.channels(),
    });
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
    await step('session begins shutdown', () => this.session?.beginShutdown());
    await step('tick', () => take(this, 'tick')?.dispose());
    await step('global controls', () => {
      try {
        take(this, 'globalControls')?.();
      } catch (err) {
        // Their removal failing leaves nothing running that the next steps depend on.
        logger.warn('[main] global controls dispose failed:', err);
      }
    });
    await step('control service', () => {
      setGlobalControlService(null);
      take(this, 'control')?.dispose();
    });
    // slot: planner share service.
    await step('module registry', () => {
      const registry = take(this, 'registry');
      registry?.closeAll();
      setGlobalModuleRegistry(null);
      registry?.dispose();
    });
    await step('history and tabs', () => {
      setGlobalHistoryService(null);
      take(this, 'history')?.dispose();
      take(this, 'tabs')?.dispose();
    });
    await step('recorder', () => take(this, 'recorder')?.shutdown());
    await step('audio file decoding', () => stopDecodeThread());
    await step('input', () => {
      setGlobalInputService(null);
      take(this, 'input')?.dispose();
    });
    await step('software inputs', () => {
      setGlobalSoftwareInputService(null);
      take(this, 'softwareInputs')?.shutdown();
    });
    await step('process metrics', () => take(this, 'perf')?.shutdown());
    await step('audio devices and mixer', () => {
      take(this, 'devices')?.dispose();
      // Dropped, and its 5 ms timer stopped with it.
      setGlobalMixerService(null);
      take(this, 'mixer')?.shutdown();
    });
    await step('output devices', () => take(this, 'outputs')?.shutdown());
    await step('feed registry', () => {
      setGlobalFeedRegistry(null);
      take(this, 'feeds')?.dispose();
    });
    await step('loudness streams', () => {
      setGlobalLufsStreamRegistry(null);
      take(this, 'lufs')?.dispose();
    });
    // slot: video output (accessor cleared, closeAll).
    await step('video input', () => {
      setGlobalVideoInputService(null);
      const videoInput = take(this, 'videoInput');
      videoInput?.closeAll();
      videoInput?.dispose();
    });
    await step('raw capture', () => take(this, 'capture')?.dispose());
    await step('session service', () => take(this, 'session')?.dispose());
    await step('detached tab windows', () => take(this, 'detachedWindows')?.shutdown());
    await step('module windows', () => take(this, 'moduleWindows')?.shutdown());
    await step('settings popup windows', () => take(this, 'settingsPopups')?.shutdown());
    // slot: network channels companion, mobile, tap: dispose not awaited, failures logged
    //       "[main] <name> channel dispose failed:".
    await step('timers of the kept services', () => {
      take(this, 'update')?.dispose();
      this.themes?.shutdown();
      this.appState?.dispose();
    });
    // The process may end right after shutdown: an app-state write still queued must reach the file.
    await step('app-state writes', () => this.appState?.flush());
    const workers = take(this, 'workers');
    // Each termination is raced against 2000 ms by the pool itself.
    await workers?.terminate();
    console.info('[main] shutdown complete');
  }
}
