/**
 * The backend's services in one table, in start-up order. `boot` walks it from the top: each
 * entry's `create(context)` makes the service from the context and the services above it, and
 * `install` starts it and hands back the one disposable that ends it. A new service is one entry,
 * at its place in the order.
 *
 * Shutdown has an order of its own, which is not the start-up order reversed (the module registry
 * closes every engine before the audio services they feed on go, the window services outlive the
 * audio). `SHUTDOWN_STEPS` lists it; every entry names the step that ends it (`stop`), and the
 * steps run in their order, each bounded, the entries of one step backwards from their table order.
 * An entry with `stop` null lives as long as the process: the bus bridge still serves the pages
 * and `system/status` still answers once the services are gone.
 *
 * Slots for services that are not built yet are marked "slot:" at their place.
 */
import { join, resolve } from 'node:path';
import { AudioDeviceService } from '../audio/audioDeviceService.js';
import { CaptureService } from '../audio/captureService.js';
import { ChannelLabelsService } from '../audio/channelLabelsService.js';
import { stopDecodeThread } from '../audio/decode/decodeThread.js';
import { createFeedSink, FeedRegistry } from '../audio/feedRegistry.js';
import { InputLayoutService } from '../audio/inputLayoutService.js';
import { InputService } from '../audio/inputService.js';
import { LufsStreamRegistry } from '../audio/lufsStreamRegistry.js';
import { MixerService } from '../audio/mixerService.js';
import { OutputDeviceService } from '../audio/outputDeviceService.js';
import { RecorderService } from '../audio/recorder/recorderService.js';
import { recorderShellOptions } from '../audio/recorder/recorderShellOptions.js';
import { SyncTestService } from '../modules/sync-test/syncTestService.js';
import { postToRig } from '../modules/sync-test/syncTestRig.js';
import { SoftwareInputService } from '../audio/softwareInputService.js';
import { IpcBridge } from '../bridges/ipcBridge.js';
import { defaultAdvertiserBackend, type AdvertiserBackend } from '../bridges/mdnsAdvertiser.js';
import { NetworkChannel } from '../bridges/networkChannel.js';
import { CanvasBudget } from '../bridges/canvasBudget.js';
import { listIpv4Nics } from '../bridges/networkInterfaces.js';
import { createWebRemoteHandler } from '../bridges/webRemoteHandler.js';
import type { EventBus } from '../bus/eventBus.js';
import { DisposableStore, toDisposable, type Disposable } from '../bus/lifecycle.js';
import { ControlService } from '../control/controlService.js';
import { installGlobalControls } from '../control/globalControls.js';
import type { AudioDspReply, AudioDspRequest } from '../dsp/workerProtocol.js';
import { ModuleRegistry } from '../engine/moduleRegistry.js';
import { logger } from '../logging/logger.js';
import { registerModuleSpecs, registerSpecControls } from '../modules/moduleCatalogue.js';
import { nativeAudio } from '../native/nativeAudio.js';
import { PerfMetricsService } from '../perf/perfMetricsService.js';
import { AppStateService } from '../session/appStateService.js';
import { removeStaleTempFiles } from '../session/atomicWrite.js';
import { HistoryService } from '../session/historyService.js';
import { MeterDefaultsService } from '../session/meterDefaultsService.js';
import { ModuleWindowService } from '../session/moduleWindowService.js';
import { setSessionVersion } from '../session/sessionFile.js';
import { SessionService } from '../session/sessionService.js';
import { SettingsPopupWindowService } from '../session/settingsPopupWindowService.js';
import { MAIN_WINDOW_ID, TabService } from '../session/tabService.js';
import { ThemeService } from '../session/themeService.js';
import { WindowService } from '../session/windowService.js';
import { PlannerShareService } from '../share/plannerShareService.js';
import type { Shell, ShellWindow } from '../shell/shell.js';
import { UpdateService, type UpdateServiceOptions } from '../update/updateService.js';
import { VideoInputService } from '../video/videoInputService.js';
import { VideoOutputService } from '../video/videoOutputService.js';
import { WorkerPool, type WorkerPoolOptions } from '../workers/workerPool.js';
import { serviceLookup } from '../modules/shared/engineContext.js';
import { registerDiagnosticsCommand } from './diagnosticsCommand.js';
import { rendererRoot } from './programFiles.js';
import { installBufferFrames, installNetworkCommands, installPlannerCsvCommands, registerPingCommand, registerStatusCommand, type SystemChannels } from './systemCommands.js';
import { healthOf, publishHealth, publishReady, startTick, type AddonProbe } from './systemState.js';

/** The user-data file that remembers which module paths of each session file the operator vouched for. */
export const SESSION_TRUST_FILE = 'session-trust.json';

/** What the backend is made from (`Backend`'s options). */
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
  /** Network side: how channels advertise (default: dns-sd or the pure-JS responder), the share server's origin, the pages' folder. */
  network?: NetworkOptions;
}

/** Options of the network channels and the share service. */
export interface NetworkOptions {
  advertiser?: AdvertiserBackend;
  shareOrigin?: string;
  rendererDir?: string;
}

/** The network channels the release gate allows, and the advertiser they share. */
export interface NetworkChannels extends Disposable {
  mobile: NetworkChannel | null;
  companion: NetworkChannel | null;
  tap: NetworkChannel | null;
}

/** The running services by entry name. */
export interface Services {
  workers: WorkerPool<AudioDspRequest, AudioDspReply>;
  bridge: IpcBridge;
  channels: NetworkChannels;
  networkCommands: Disposable;
  devices: AudioDeviceService;
  softwareInputs: SoftwareInputService;
  capture: CaptureService;
  input: InputService;
  recorder: RecorderService;
  syncTest: SyncTestService;
  audioFileDecoding: Disposable;
  perf: PerfMetricsService;
  outputs: OutputDeviceService;
  mixer: MixerService;
  channelLabels: ChannelLabelsService;
  inputLayout: InputLayoutService;
  feeds: FeedRegistry;
  lufs: LufsStreamRegistry;
  videoInput: VideoInputService;
  videoOutput: VideoOutputService;
  registry: ModuleRegistry;
  control: ControlService;
  share: PlannerShareService;
  globalControls: Disposable;
  history: HistoryService;
  tabs: TabService;
  appState: AppStateService;
  appStateWrites: Disposable;
  themes: ThemeService;
  meterDefaults: MeterDefaultsService;
  session: SessionService;
  detachedWindows: WindowService;
  moduleWindows: ModuleWindowService;
  settingsPopups: SettingsPopupWindowService;
  systemCommands: Disposable;
  update: UpdateService;
  tick: Disposable;
}

/** The name of an entry. */
export type ServiceName = keyof Services;

/** What every entry's `create` and `install` are handed. */
export interface ServiceContext extends Readonly<BackendOptions> {
  /** Start of `boot`, in milliseconds since the epoch. */
  readonly bootedAt: number;
  /** Runsheet files the operator picked in the import dialog during this run (resolved). */
  readonly pickedRunsheets: Set<string>;
  /** A service created above the asking entry; throws when the table's order lacks it. */
  get<K extends ServiceName>(name: K): Services[K];
  /** A running service (callbacks that may run before it starts or after it ended ask this). */
  find<K extends ServiceName>(name: K): Services[K] | undefined;
  /** The network channels that exist (none is built yet). */
  channels(): SystemChannels;
}

/** The shutdown steps in their order; each is one bounded step logged "[main] shutdown: <label>". */
export const SHUTDOWN_STEPS = [
  'tick',
  'global controls',
  'control service',
  'planner share service',
  'module registry',
  'history and tabs',
  'recorder',
  'audio file decoding',
  'input',
  'software inputs',
  'process metrics',
  'audio devices and mixer',
  'output devices',
  'feed registry',
  'loudness streams',
  'video output',
  'video input',
  'raw capture',
  'session service',
  'detached tab windows',
  'module windows',
  'settings popup windows',
  'network channels',
  'timers of the kept services',
  'app-state writes',
  'workers',
] as const;

/** One shutdown step's label. */
export type ShutdownStep = (typeof SHUTDOWN_STEPS)[number];

/**
 * Steps run as they are, neither bounded nor logged: the network channels are told to stop and
 * not waited for, and the workers bound each termination themselves.
 */
export const UNBOUNDED_STEPS: ReadonlySet<ShutdownStep> = new Set<ShutdownStep>(['network channels', 'workers']);

/** One row of the table. */
export interface ServiceEntry<K extends ServiceName = ServiceName> {
  readonly name: K;
  /** The shutdown step that ends it; null: it lives as long as the process. */
  readonly stop: ShutdownStep | null;
  /** Kept reachable after its step (its state is still read as the process ends; only its timers stop). */
  readonly keep?: true;
  /** Whether start-up creates it at all (a feature the release gate holds back); always when absent. */
  when?(context: ServiceContext): boolean;
  /** Told first, before any step, that shutdown has begun. */
  beginShutdown?(service: Services[K]): void;
  /** Makes the service from the context and the services above it. */
  create(context: ServiceContext): Services[K] | Promise<Services[K]>;
  /** Starts it; the disposable that ends it (the service itself when that is all it takes). */
  install(service: Services[K], context: ServiceContext): Disposable | Promise<Disposable>;
}

/** An entry, typed by its name. */
function entry<K extends ServiceName>(row: ServiceEntry<K>): ServiceEntry {
  return row as unknown as ServiceEntry;
}

/**
 * The services module engines may use, looked up when an engine calls: each answers from its
 * creation until its shutdown step begins. Shutdown closes the engines before the audio and video
 * services they use end; the control service ends first, so engines closing skip their feedbacks.
 */
function engineServices(c: ServiceContext): (name: string) => unknown {
  return serviceLookup({
    input: () => c.find('input') ?? null,
    mixer: () => c.find('mixer') ?? null,
    feeds: () => c.find('feeds') ?? null,
    lufs: () => c.find('lufs') ?? null,
    control: () => c.find('control') ?? null,
    videoInput: () => c.find('videoInput') ?? null,
    videoOutput: () => c.find('videoOutput') ?? null,
    registry: () => c.find('registry') ?? null,
  });
}

/**
 * Creates and installs the channels the release gate allows; none listens yet. Ending them tells
 * each to stop without waiting (a failure is logged), then stops their advertiser once they have.
 */
function createChannels(c: ServiceContext): NetworkChannels {
  const net = c.network ?? {};
  const advertiser = net.advertiser ?? defaultAdvertiserBackend();
  // Our own UI pages may open a channel from their browser (the page server's origin).
  const allowedOrigins = (): string[] => {
    const origin = c.shell.pageOrigin?.();
    return origin ? [origin, origin.replace('127.0.0.1', 'localhost')] : [];
  };
  // One budget of canvas changes for every connection of every channel.
  const canvasBudget = new CanvasBudget();
  const make = (channelId: string, mdnsServiceType: string, host: string, port: number, requestHandler?: ReturnType<typeof createWebRemoteHandler>) => {
    const channel = new NetworkChannel({ bus: c.bus, channelId, version: c.version, mdnsServiceType, host, port, requestHandler, advertiser, allowedOrigins, canvasBudget });
    channel.install();
    return channel;
  };
  let mobile: NetworkChannel | null = null;
  if (c.isFeatureEnabled('feature:ios')) {
    const remote = c.isFeatureEnabled('feature:webremote') ? createWebRemoteHandler(net.rendererDir ?? rendererRoot()) : undefined;
    mobile = make('mobile', '_kestrovan._tcp', '0.0.0.0', 60000, remote);
  }
  const companion = c.isFeatureEnabled('feature:companion') ? make('companion', '_kestrovan-companion._tcp', '0.0.0.0', 60100) : null;
  const tap = make('tap', '_kestrovan-tap._tcp', '0.0.0.0', 60200);
  return {
    mobile,
    companion,
    tap,
    dispose: () => {
      canvasBudget.dispose();
      const disposing: Promise<unknown>[] = [];
      for (const [name, channel] of [['companion', companion], ['mobile', mobile], ['tap', tap]] as const) {
        if (!channel) continue;
        disposing.push(
          Promise.resolve()
            .then(() => channel.dispose())
            .catch((err: unknown) => console.error(`[main] ${name} channel dispose failed:`, err)),
        );
      }
      if (advertiser.dispose) {
        void Promise.allSettled(disposing)
          .then(() => advertiser.dispose?.())
          .catch((err: unknown) => console.warn('[mdns] responder shutdown failed:', err));
      }
    },
  };
}

/** The services, in start-up order. */
export const SERVICE_TABLE: readonly ServiceEntry[] = [
  // Worker threads: both ready, the audio worker configured at 48000 Hz, then each pinged.
  entry({
    name: 'workers',
    stop: 'workers',
    create: (c) => WorkerPool.start<AudioDspRequest, AudioDspReply>(c.workers),
    // Each termination is raced against 2000 ms by the pool itself.
    install: (workers) => ({ dispose: () => workers.terminate() }),
  }),
  // The UI bus bridge; pages get the packaged flag with their bridge script (no round trip).
  entry({ name: 'bridge', stop: null, create: (c) => new IpcBridge(c.bus, c.shell.pageHub), install: (bridge) => (bridge.install(), bridge) }),
  // Network channels (mobile when "feature:ios", with the web remote when "feature:webremote";
  // companion when "feature:companion"; always tap), installed but not listening.
  entry({ name: 'channels', stop: 'network channels', create: createChannels, install: (channels) => channels }),
  entry({
    name: 'networkCommands',
    stop: null,
    create: (c) => installNetworkCommands(c.bus, { channels: () => c.channels(), listNics: () => listIpv4Nics(), refreshNetworkBindings: () => c.find('appState')?.refreshNetworkBindings() }),
    install: (commands) => commands,
  }),

  // Audio services.
  entry({
    name: 'devices',
    stop: 'audio devices and mixer',
    create: (c) => new AudioDeviceService(c.bus, { extraDevices: () => c.find('softwareInputs')?.listDevices() ?? [] }),
    install: (devices) => (devices.install(), devices),
  }),
  entry({
    name: 'softwareInputs',
    stop: 'software inputs',
    create: (c) => new SoftwareInputService(c.bus, { onDevicesChanged: () => c.find('devices')?.republish() }),
    install: (software) => (software.install(), software),
  }),
  entry({ name: 'capture', stop: 'raw capture', create: (c) => new CaptureService(c.bus), install: (capture) => (capture.install(), capture) }),
  entry({
    name: 'input',
    stop: 'input',
    create: (c) => new InputService(c.bus, c.get('workers').audio, { software: () => c.find('softwareInputs') ?? null, lufs: () => c.find('lufs') ?? null }),
    install: (input) => (input.install(), input),
  }),
  entry({
    name: 'recorder',
    stop: 'recorder',
    create: (c) =>
      new RecorderService(c.bus, () => c.find('input'), c.mainWindow, () => c.find('registry'), {
        ...recorderShellOptions(c.shell),
        isSessionFolder: (dir) => c.find('session')?.isRecorderFolderOfOpenedSession(dir) ?? false,
      }),
    install: (recorder) => (recorder.install(), recorder),
  }),
  // The thread that decodes audio files for the players starts on first use; it ends after the recorder.
  entry({ name: 'audioFileDecoding', stop: 'audio file decoding', create: () => ({ dispose: () => stopDecodeThread() }), install: (thread) => thread }),
  // No teardown: its two commands live as long as the bus.
  entry({ name: 'syncTest', stop: null, keep: true, create: (c) => new SyncTestService(c.bus, undefined, postToRig), install: (service) => (service.install(), { dispose: () => undefined }) }),
  entry({ name: 'perf', stop: 'process metrics', create: (c) => new PerfMetricsService(c.bus, () => c.shell.getAppMetrics()), install: (perf) => (perf.install(), perf) }),
  entry({ name: 'outputs', stop: 'output devices', create: (c) => new OutputDeviceService(c.bus), install: (outputs) => (outputs.install(), outputs) }),
  // Dropped, and its 5 ms timer stopped with it.
  entry({ name: 'mixer', stop: 'audio devices and mixer', create: (c) => new MixerService(c.bus, c.get('outputs')), install: (mixer) => (mixer.install(), mixer) }),
  entry({ name: 'channelLabels', stop: null, keep: true, create: (c) => new ChannelLabelsService(c.bus), install: (labels) => (labels.install(), labels) }),
  entry({
    name: 'inputLayout',
    stop: null,
    keep: true,
    create: (c) => new InputLayoutService(c.bus),
    install: (layout) => (layout.install(), layout),
  }),
  entry({
    name: 'feeds',
    stop: 'feed registry',
    create: (c) => {
      const workers = c.get('workers');
      return new FeedRegistry(c.bus, createFeedSink({ postToWorker: (message) => workers.audio.send(message), native: nativeAudio }));
    },
    install: (feeds) => (feeds.install(), feeds),
  }),
  entry({
    name: 'lufs',
    stop: 'loudness streams',
    create: (c) => new LufsStreamRegistry(c.bus, { software: () => c.find('softwareInputs') ?? null }),
    install: (lufs) => (lufs.install(), lufs),
  }),
  // Video input (one demand over all pages, told apart by the page hub).
  entry({
    name: 'videoInput',
    stop: 'video input',
    create: (c) => new VideoInputService(c.bus),
    install: (videoInput, c) => {
      videoInput.install();
      videoInput.watchPages(c.shell.pageHub);
      return videoInput;
    },
  }),
  // Video output: kiosk windows on the shell's screens; ended (all windows closed, every display released) before the video input.
  entry({
    name: 'videoOutput',
    stop: 'video output',
    create: (c) => new VideoOutputService(c.bus, { shell: c.shell }),
    install: (videoOutput) => (videoOutput.install(), videoOutput),
  }),

  // Module framework.
  entry({
    name: 'registry',
    stop: 'module registry',
    create: (c) => {
      const registry = new ModuleRegistry(c.bus, {
        isFeatureEnabled: c.isFeatureEnabled,
        getHistory: () => c.find('history') ?? null,
        getTabs: () => c.find('tabs') ?? null,
        defaultStandalone: () => c.find('appState')?.getDefaultModuleStandalone() ?? false,
        engineServices: engineServices(c),
      });
      registerModuleSpecs(registry);
      return registry;
    },
    // Disposing closes every instance (engines destroyed), then removes the module commands.
    install: (registry) => {
      registry.install();
      return toDisposable(() => {
        registry.closeAll();
        registry.dispose();
      });
    },
  }),
  entry({
    name: 'control',
    stop: 'control service',
    create: (c) => new ControlService(c.bus, c.get('registry')),
    install: (control, c) => {
      control.install();
      registerSpecControls(c.get('registry').getSpecs(), control, c.bus);
      return control;
    },
  }),
  entry({
    name: 'share',
    stop: 'planner share service',
    when: (c) => c.isFeatureEnabled('feature:webshare'),
    create: (c) => new PlannerShareService(c.bus, c.version, { origin: c.network?.shareOrigin, readParams: (id) => c.find('registry')?.getInstance(id)?.params }),
    install: (share) => (share.install(), share),
  }),
  entry({
    name: 'globalControls',
    stop: 'global controls',
    create: (c) => {
      const remove = installGlobalControls(c.get('control'), c.bus);
      return toDisposable(() => {
        try {
          remove();
        } catch (err) {
          // Their removal failing leaves nothing running that the next steps depend on.
          logger.warn('[main] global controls dispose failed:', err);
        }
      });
    },
    install: (controls) => controls,
  }),
  entry({
    name: 'history',
    stop: 'history and tabs',
    create: (c) => new HistoryService(c.bus, { getRegistry: () => c.find('registry') ?? null }),
    install: (history, c) => {
      history.install();
      history.watchPages(c.shell.pageHub);
      return history;
    },
  }),
  entry({
    name: 'tabs',
    stop: 'history and tabs',
    create: (c) =>
      new TabService(c.bus, {
        onTabRemoved: (id) => c.find('registry')?.removeByTab(id),
        tabHasContent: (id) => c.find('registry')?.hasModulesOnTab(id) === true,
        onTabWindowChanged: (_tabId, oldWindowId) => {
          if (oldWindowId !== MAIN_WINDOW_ID) c.find('detachedWindows')?.closeIfEmpty(oldWindowId);
        },
      }),
    install: (tabs) => (tabs.install(), tabs),
  }),

  entry({
    name: 'appState',
    stop: 'timers of the kept services',
    keep: true,
    create: async (c) => {
      setSessionVersion(c.version);
      // Saves killed part-way by an earlier run left their temporary files beside the app state.
      await removeStaleTempFiles(c.shell.getPath('userData'));
      return new AppStateService(c.bus, { userDataDir: c.shell.getPath('userData') });
    },
    install: async (appState, c) => {
      await appState.install();
      // Kept for the life of the process, as the bridge is: a late page may still ask it.
      installBufferFrames(c.bus, { stored: appState.getAudioBufferFrames(), save: (frames) => appState.setAudioBufferFrames(frames) });
      return appState;
    },
  }),
  // The process may end right after shutdown: an app-state write still queued must reach the file.
  entry({ name: 'appStateWrites', stop: 'app-state writes', create: (c) => ({ dispose: () => c.get('appState').flush() }), install: (writes) => writes }),
  entry({
    name: 'themes',
    stop: 'timers of the kept services',
    keep: true,
    create: (c) => new ThemeService(c.bus, c.mainWindow, { themesDir: join(c.shell.getPath('userData'), 'themes'), shell: c.shell }),
    install: async (themes) => (await themes.install(), themes),
  }),
  entry({
    name: 'meterDefaults',
    stop: null,
    keep: true,
    create: (c) => new MeterDefaultsService(c.bus, c.get('registry'), c.get('appState')),
    install: (defaults) => (defaults.install(), defaults),
  }),
  entry({
    name: 'session',
    stop: 'session service',
    beginShutdown: (session) => session.beginShutdown(),
    create: (c) =>
      new SessionService(c.bus, c.get('registry'), c.mainWindow, {
        tabs: c.get('tabs'),
        theme: c.get('themes'),
        channelLabels: c.get('channelLabels'),
        inputLayout: c.get('inputLayout'),
        videoInput: c.get('videoInput'),
        appState: c.get('appState'),
        shell: c.shell,
        recoveryDir: c.shell.getPath('userData'),
        trustFile: join(c.shell.getPath('userData'), SESSION_TRUST_FILE),
        isPickedPath: (kind, path) => (kind === 'recorder' ? c.get('recorder').folderPicked(path) : kind === 'planner' ? c.pickedRunsheets.has(resolve(path)) : false),
      }),
    install: (session) => (session.install(), session),
  }),

  // The three window services.
  entry({
    name: 'detachedWindows',
    stop: 'detached tab windows',
    create: (c) => new WindowService(c.bus, c.get('tabs'), c.shell, c.mainWindow),
    install: (windows) => (windows.install(), windows),
  }),
  entry({
    name: 'moduleWindows',
    stop: 'module windows',
    create: (c) => new ModuleWindowService(c.bus, c.get('registry'), c.shell, c.mainWindow, () => c.find('appState')?.getRememberDetachedShape() ?? true),
    install: (windows) => (windows.install(), windows),
  }),
  entry({ name: 'settingsPopups', stop: 'settings popup windows', create: (c) => new SettingsPopupWindowService(c.bus, c.shell, (id) => c.get('registry').getInstance(id)), install: (popups) => (popups.install(), popups) }),

  // The planner CSV dialog commands, ping and the diagnostics command.
  entry({
    name: 'systemCommands',
    stop: null,
    create: (c) => {
      const store = new DisposableStore();
      store.add(installPlannerCsvCommands<ShellWindow>(c.bus, c.shell, { isSessionRunsheet: (path) => c.find('session')?.isRunsheetOfOpenedSession(path) ?? false, chosen: c.pickedRunsheets }));
      store.add(registerPingCommand(c.bus));
      store.add(registerDiagnosticsCommand(c.bus, c.shell, c.version, c.addons));
      return store;
    },
    install: (commands) => commands,
  }),
  entry({
    name: 'update',
    stop: 'timers of the kept services',
    create: (c) => new UpdateService(c.bus, c.version, () => c.find('appState')?.getAutoCheckUpdates() ?? true, { ...c.update, openExternal: (url) => c.shell.openExternal(url) }),
    install: (update) => (update.install(), update),
  }),

  // Health, ready, then the 1 Hz tick.
  entry({
    name: 'tick',
    stop: 'tick',
    create: (c) => {
      publishHealth(c.bus, healthOf(c.addons.audio, c.addons.video));
      // Kept for the life of the process: `system/status` still answers with both workers gone.
      registerStatusCommand(c.bus, { version: c.version, bootedAt: () => c.bootedAt, workers: () => c.find('workers')?.status() ?? null, channels: () => c.channels() });
      publishReady(c.bus, c.version, c.bootedAt);
      return startTick(c.bus);
    },
    install: (tick) => tick,
  }),
];
