/**
 * A small running backend for session tests: the real module registry, tab service and theme
 * service, and plain stand-ins for the input commands, channel labels, input layout, video input,
 * app state, window commands and dialogs. Every command and owner call is written to `log`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeEvent } from '../../src/shared/bus.js';
import { InertEngine } from '../../src/engine/inertEngine.js';
import { ModuleRegistry } from '../../src/engine/moduleRegistry.js';
import type { ModuleInstance, ModuleSpec } from '../../src/engine/moduleTypes.js';
import { SessionService } from '../../src/session/sessionService.js';
import { TabService } from '../../src/session/tabService.js';
import { ThemeService } from '../../src/session/themeService.js';
import type { SessionAppState } from '../../src/session/sessionFile.js';
import type { SessionShell } from '../../src/session/sessionService.js';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, SaveDialogOptions } from '../../src/shell/shell.js';

/**
 * Resolves after the promise callbacks already queued have run, which is enough for bus events and
 * plain async handlers. Work on the disk or on a timer can need longer.
 */
export const tick = () => new Promise<void>((r) => setImmediate(r));

/** An engine whose state the test sets; a change publishes `module/<id>/state`. */
export class StateEngine extends InertEngine {
  /**
   * Shared by all harnesses in the process, and nothing here removes entries. A later engine with
   * the same module id replaces the earlier one, so look an engine up only after adding its
   * module.
   */
  static byId = new Map<string, StateEngine>();
  state: unknown = {};
  override init(instance: ModuleInstance): void {
    super.init(instance);
    StateEngine.byId.set(instance.id, this);
  }
  /**
   * Returns the object itself, not a copy, so a test that alters it in place changes the stored
   * state without publishing an event.
   */
  override serialize(): unknown {
    return this.state;
  }
  override deserialize(data: unknown): void {
    this.state = data;
  }
  set(state: unknown): void {
    this.state = state;
    // The payload is only a random number, so a listener has to call `serialize` to learn what
    // changed. The module must have been initialised, because the topic is built from its id.
    this.bus.emit(makeEvent(`module/${this.instance!.id}/state`, { n: Math.random() }), { sticky: true });
  }
}

const spec = (kind: string, label: string): ModuleSpec => ({
  kind,
  label,
  category: 'audio',
  defaultSize: { w: 200, h: 100 },
  defaultParams: () => ({}),
  // The keys the session tests store, any value each; every other key is refused as for a real kind.
  keptParams: ['from', 'to', 'text', 'outputDir', 'fileName', 'csvPath', 'gain', 'n', 'note', 'big'].map((key) => ({ key, type: 'any' })),
  createEngine: (context) => new StateEngine(context),
});

/** The input commands: a selection of known devices, published like the input service does. */
export class FakeInput {
  /**
   * The devices `setMain` and `addAux` accept; any other uid is answered with "unknown device" and
   * changes nothing.
   */
  present = new Set(['dev-a', 'dev-b', 'dev-c']);
  mainUid: string | null = null;
  auxUids: string[] = [];
  running = false;
  /**
   * When set, `audio/input/start` answers "device busy" and leaves `running` as it was.
   */
  failStart = false;
  constructor(
    private readonly bus: EventBus,
    log: string[],
  ) {
    const reg = (cmd: string, fn: (d: Record<string, unknown>) => Record<string, unknown>) =>
      bus.registerCommand(cmd, (c) => {
        const d = (c.data ?? {}) as Record<string, unknown>;
        // Logged before the handler runs, so refused commands appear too. A uid is appended,
        // giving for example `audio/input/removeAux dev-b`.
        log.push(d['uid'] ? `${cmd} ${String(d['uid'])}` : cmd);
        return fn(d);
      });
    // Starting and stopping only flip `running`. They publish no selection, because the chosen
    // devices stay the same.
    reg('audio/input/stop', () => ((this.running = false), { ok: true }));
    reg('audio/input/clearMain', () => this.change(() => (this.mainUid = null)));
    reg('audio/input/setMain', (d) => (this.present.has(String(d['uid'])) ? this.change(() => (this.mainUid = String(d['uid']))) : { ok: false, error: 'unknown device' }));
    reg('audio/input/addAux', (d) => (this.present.has(String(d['uid'])) ? this.change(() => this.auxUids.push(String(d['uid']))) : { ok: false, error: 'unknown device' }));
    reg('audio/input/removeAux', (d) => this.change(() => (this.auxUids = this.auxUids.filter((u) => u !== d['uid']))));
    reg('audio/input/start', () => (this.failStart ? { ok: false, error: 'device busy' } : ((this.running = true), { ok: true })));
    reg('audio/output/clearMain', () => ({ ok: true }));
    // Publishes the empty selection at construction, so it is on the bus before the session
    // service is installed.
    this.publish();
  }
  private change(fn: () => unknown): Record<string, unknown> {
    fn();
    this.publish();
    return { ok: true };
  }
  publish(): void {
    // Copies the aux list because `addAux` pushes into the same array, which would otherwise alter
    // events already sent. The sample rate is 48000 with a main device and null without one.
    this.bus.emit(makeEvent('audio/input/selection', { mainUid: this.mainUid, auxUids: [...this.auxUids], sampleRate: this.mainUid ? 48000 : null }), { sticky: true });
  }
}

/** A section owner that publishes its topic on every change. */
export class FakeSection {
  value: unknown;
  /**
   * A section that `deserialize` should refuse. It is compared as JSON text, so key order matters,
   * and undefined turns the refusal off.
   */
  failOn: unknown = undefined;
  constructor(
    private readonly bus: EventBus,
    private readonly topic: string,
    private readonly name: string,
    private readonly log: string[],
    private readonly empty: unknown,
  ) {
    this.value = empty;
  }
  serialize(): unknown {
    // A deep copy, so a caller cannot change the section through what it was given. An undefined
    // value comes out as null.
    return JSON.parse(JSON.stringify(this.value ?? null));
  }
  deserialize(data: unknown): void {
    // Logged before the possible refusal, so a failed restore still shows in the log, while the
    // value and the topic stay untouched.
    this.log.push(`${this.name}.deserialize ${JSON.stringify(data ?? null)}`);
    if (this.failOn !== undefined && JSON.stringify(data) === JSON.stringify(this.failOn)) throw new Error(`${this.name} refused the section`);
    // Undefined resets the section to its empty value, whereas null is kept as null.
    this.value = data === undefined ? this.empty : data;
    this.bus.emit(makeEvent(this.topic, { value: this.value }), { sticky: true });
  }
  /**
   * Stands for a change by the operator. It is not logged, so the log keeps to what the service
   * itself called.
   */
  set(value: unknown): void {
    this.value = value;
    this.bus.emit(makeEvent(this.topic, { value }), { sticky: true });
  }
}

/** The video input: restore is asynchronous. */
export class FakeVideo extends FakeSection {
  override deserialize(data: unknown): Promise<void> {
    // The log line, the new value and the event all come about 5 ms later. A caller that does not
    // await the promise would go on with the old video input.
    return new Promise((resolve) => setTimeout(() => (super.deserialize(data), resolve()), 5));
  }
}

/** The app state's session getters and setters. */
export class FakeAppState implements SessionAppState {
  lastSessionPath: string | null = null;
  autoOpen = false;
  recallTheme = true;
  recallNetwork = false;
  recent: string[] = [];
  network: unknown = { mobile: { enabled: false, nic: '0.0.0.0', port: 60000 }, companion: { enabled: false, nic: '0.0.0.0', port: 60100 }, tap: { enabled: true, nic: '127.0.0.1', port: 60200 } };
  applied: unknown[] = [];
  getLastSessionPath() {
    return this.lastSessionPath;
  }
  setLastSessionPath(p: string | null) {
    this.lastSessionPath = p;
  }
  getAutoOpenLastSession() {
    return this.autoOpen;
  }
  setAutoOpen(v: boolean) {
    this.autoOpen = v;
  }
  getRecallThemeFromFile() {
    return this.recallTheme;
  }
  getRecallNetworkFromFile() {
    return this.recallNetwork;
  }
  getNetworkForSave() {
    return JSON.parse(JSON.stringify(this.network));
  }
  applyNetwork(section: unknown) {
    this.applied.push(section);
  }
  addRecentSession(p: string) {
    // Newest first, without duplicates and at most ten. Adding b to [a, b] gives [b, a].
    this.recent = [p, ...this.recent.filter((r) => r !== p)].slice(0, 10);
  }
  getRecentSessions() {
    return [...this.recent];
  }
}

/** Dialogs answered from queues; each request is kept. */
export class FakeDialogs implements SessionShell {
  readonly boxes: MessageBoxOptions[] = [];
  readonly opens: OpenDialogOptions[] = [];
  readonly saves: SaveDialogOptions[] = [];
  boxAnswers: MessageBoxResult[] = [];
  openAnswers: Array<string | null> = [];
  saveAnswers: Array<string | null> = [];
  constructor(private readonly home: string) {}
  async showMessageBox(_w: unknown, o: MessageBoxOptions) {
    this.boxes.push(o);
    // With no queued answer the box returns its cancel button, or button 0 if it has none. The
    // unsaved prompt, for example, then gets 2.
    return this.boxAnswers.shift() ?? { response: o.cancelId ?? 0, checkboxChecked: false };
  }
  async showOpenDialog(_w: unknown, o: OpenDialogOptions) {
    this.opens.push(o);
    // An empty queue and a queued null both mean that the operator cancelled.
    const a = this.openAnswers.shift();
    return a ? { canceled: false, filePaths: [a] } : { canceled: true, filePaths: [] };
  }
  async showSaveDialog(_w: unknown, o: SaveDialogOptions) {
    this.saves.push(o);
    const a = this.saveAnswers.shift();
    return a ? { canceled: false, filePath: a } : { canceled: true };
  }
  getPath(): string {
    return this.home;
  }
}

/** One backend with a session service. */
export class SessionHarness {
  readonly dir = mkdtempSync(join(tmpdir(), 'kv-session-'));
  readonly log: string[] = [];
  readonly bus = new EventBus();
  /**
   * The registry and the tab service need each other. The arrow functions read `this.tabs` and
   * `this.registry` only when called, so the registry can be built before the tabs exist.
   */
  readonly registry: ModuleRegistry = new ModuleRegistry(this.bus, { getHistory: () => null, getTabs: () => this.tabs });
  readonly tabs: TabService = new TabService(this.bus, { onTabRemoved: (id) => this.registry.removeByTab(id), tabHasContent: (id) => this.registry.hasModulesOnTab(id) });
  readonly input: FakeInput;
  readonly labels: FakeSection;
  readonly layout: FakeSection;
  readonly video: FakeVideo;
  readonly theme: ThemeService;
  readonly appState = new FakeAppState();
  readonly dialogs: FakeDialogs;
  readonly session: SessionService;
  mainWindow: { isDestroyed(): boolean } | null = { isDestroyed: () => false };
  readonly states: Array<{ path: string | null; dirty: boolean; modulesCount: number }> = [];
  readonly alerts: unknown[] = [];

  /** The user-data folder of the recovery copy, when the harness keeps one. */
  readonly recoveryDir: string | undefined;

  /** `extraSpecs`: real kinds a test needs beside the stand-ins below; `recoveryDir`: where the recovery copy goes. */
  constructor(extraSpecs: readonly ModuleSpec[] = [], options: { recoveryDir?: string } = {}) {
    this.recoveryDir = options.recoveryDir;
    const { bus, log } = this;
    for (const extra of extraSpecs) this.registry.registerSpec(extra);
    for (const [kind, label] of [
      ['meter', 'Meter'],
      ['pad', 'Pad'],
      ['recorder', 'Recorder'],
      ['planner', 'Planner'],
      ['level-meter', 'Level'],
      ['label', 'Label'],
    ] as const) {
      this.registry.registerSpec(spec(kind, label));
    }
    this.registry.install();
    this.tabs.install();
    this.input = new FakeInput(bus, log);
    // These commands only record that they were called and answer ok; the order of the entries is
    // what tests compare.
    for (const cmd of ['moduleWindows/closeAll', 'moduleWindows/restore', 'windows/closeAllDetached', 'history/clear']) {
      bus.registerCommand(cmd, () => (log.push(cmd), { ok: true }));
    }
    bus.registerCommand('windows/restore', (c) => (log.push(`windows/restore ${(c.data as { windows: unknown[] }).windows.length}`), { ok: true }));
    this.labels = new FakeSection(bus, 'audio/channelLabels/state', 'labels', log, {});
    this.layout = new FakeSection(bus, 'audio/inputLayout/state', 'layout', log, { name: 'stereo' });
    this.video = new FakeVideo(bus, 'video/input/state', 'video', log, { deviceId: null, width: 0, height: 0, fps: 0 });
    this.theme = new ThemeService(bus, () => null, { themesDir: join(this.dir, 'themes') });
    this.dialogs = new FakeDialogs(join(this.dir, 'home'));
    // The window is passed as a function, so a test that sets `mainWindow` to null later is seen
    // at the next dialog.
    this.session = new SessionService(bus, this.registry, () => this.mainWindow as never, {
      appState: this.appState,
      theme: this.theme,
      tabs: this.tabs,
      channelLabels: this.labels,
      inputLayout: this.layout,
      videoInput: this.video,
      shell: this.dialogs,
      recoveryDir: options.recoveryDir,
    });
    // Subscribed in the constructor, before `start` installs the session service, so its first
    // published state is recorded as well.
    bus.subscribe('session/state', (e) => this.states.push(e.data));
    bus.subscribe('system/alert', (e) => this.alerts.push(e.data));
  }

  async start(): Promise<this> {
    // The theme service is ready before the session service that reads from it is installed. The
    // tick after that lets the first state arrive before a test looks.
    await this.theme.install();
    this.session.install();
    await tick();
    return this;
  }

  send<R = any>(cmd: string, data: unknown = {}): Promise<R> {
    return this.bus.send({ cmd, v: 1, data });
  }

  /** Adds a module through the registry's command. */
  async add(kind: string, extra: Record<string, unknown> = {}): Promise<string> {
    const r = await this.send('modules/add', { kind, ...extra });
    // Turns a refused add into an exception, so a faulty setup fails here and not in a later
    // assertion.
    if (!r.ok) throw new Error(r.error);
    return r.id as string;
  }

  /**
   * The latest published state, which can lag behind `isDirty` until the next tick.
   */
  get state() {
    return this.states.at(-1)!;
  }

  /** Emits a `windows/state` list as the window service would. */
  windows(list: unknown[]): void {
    this.bus.emit(makeEvent('windows/state', { windows: list }), { sticky: true });
  }

  /**
   * The session service goes first, while the theme and the registry it uses still exist, and the
   * folder goes last. Tests may call this themselves and `disposeHarnesses` then calls it again,
   * so it has to bear a second run.
   */
  dispose(): void {
    this.session.dispose();
    this.theme.dispose();
    this.registry.dispose();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

const running: SessionHarness[] = [];

/** A started harness, disposed by `disposeHarnesses`. */
export async function backend(extraSpecs: readonly ModuleSpec[] = [], options: { recoveryDir?: string } = {}): Promise<SessionHarness> {
  const h = new SessionHarness(extraSpecs, options);
  // Listed before it is started, so a harness whose start fails is still disposed.
  running.push(h);
  return h.start();
}

/** Disposes every harness `backend` started. */
export function disposeHarnesses(): void {
  // `splice(0)` empties the list while handing over its entries, so a later call does not meet the
  // same harness again.
  for (const h of running.splice(0)) h.dispose();
}
