/**
 * The input set: one main device and any number of aux devices, all at the main device's rate,
 * read in step every 10 ms into one combined, interleaved block (main channels first, then each
 * aux device in the order added), which goes to the in-process block listeners, the audio DSP
 * worker and level publishing.
 *
 * Commands:
 *   audio/input/setMain {uid}   audio/input/clearMain   audio/input/addAux {uid}
 *   audio/input/removeAux {uid} audio/input/start       audio/input/stop
 *   meters/leq/reset            (posts "audio/dsp/resetLeq" to the worker; always ok)
 * Topics followed:
 *   meters/loudness/reset  (not sticky) after every loudness reset: the worker and every running
 *                          capture device start their loudness meters and held true peaks afresh
 * Topics (sticky unless noted):
 *   audio/input/selection  InputSelection
 *   audio/input/state      InputState
 *   audio/input/stats      InputStats, once a second while running; cleared at stop
 *   audio/input/levels, audio/input/spl, lufs/stream/<id>/levels  (see InputLevelPublisher)
 *   system/alert           (not sticky) a device stopped delivering, or delivers again
 *
 * A device that delivers no frames for 500 ms while the input runs (3 s before its first frames)
 * holds the whole input (every block must cover the same instants on every channel); it is
 * reported on the state and as an alert, and when it resumes every reader skips to its newest
 * frames so the devices run in step again. A reader the device has lapped (more than a ring's
 * length behind) likewise skips to the newest frames instead of reading overwritten audio.
 * Skipped frames are counted in the stats.
 *
 * A DAW plug-in source that registers again while the input reads it gets a new ring when its
 * format changed (or after it was unregistered). Of the same channel count and rate, the reader
 * moves to the new ring and the devices are put in step at its first frames; of another format
 * the running layout no longer fits, so the input stops with a log line and an alert.
 *
 * The file runs past 500 lines on purpose: selection, start/stop, the drain and the stall watch
 * are one state machine over the same readers, and splitting it would spread that state around.
 */
import type { EventBus } from '../bus/eventBus.js';
import { DisposableStore, Emitter, toDisposable, type Disposable } from '../bus/lifecycle.js';
import { makeCommand, makeEvent, type BusCommand, type CommandReply } from '../shared/bus.js';
import { nativeAudio } from '../native/nativeAudio.js';
import type { AudioDevice } from '../native/nativeAudioTypes.js';
import { allocateRing, captureTimeOf, copyFromRing, framesBetween, advanceCounter, loadWord, WORD, type RingViews } from '../native/ring.js';
import { getAudioBufferFrames } from './audioBufferFrames.js';
import { TOPIC_LOUDNESS_RESET } from './lufsStreamRegistry.js';
import { InputLevelPublisher, TOPIC_INPUT_LEVELS } from './inputLevelPublisher.js';
import type {
  AudioWorkerPort,
  CaptureLayoutEntry,
  InputBlock,
  InputBlockListener,
  InputSelection,
  InputState,
  InputStats,
  LufsStreamProvider,
  NativeCaptureApi,
  SoftwareInputProvider,
  StalledDevice,
} from './inputTypes.js';

/** Commands the input service registers. */
export const INPUT_COMMANDS = {
  setMain: 'audio/input/setMain',
  clearMain: 'audio/input/clearMain',
  addAux: 'audio/input/addAux',
  removeAux: 'audio/input/removeAux',
  start: 'audio/input/start',
  stop: 'audio/input/stop',
  resetLeq: 'meters/leq/reset',
} as const;

/** Topics the input service publishes itself. */
export const INPUT_TOPICS = {
  selection: 'audio/input/selection',
  state: 'audio/input/state',
  stats: 'audio/input/stats',
  alert: 'system/alert',
} as const;

/** Most frames taken from every device in one drain tick. */
export const MAX_FRAMES_PER_BLOCK = 2048;
/** Period of the capture drain. */
export const DRAIN_INTERVAL_MS = 10;
/**
 * Longest wait on the main device's write counter before the wake is armed again. Between the
 * ticks the drain also runs as soon as the main device writes (its thread wakes the waiter), so a
 * level is published one device block after its samples rather than up to a tick later.
 */
export const DRAIN_WAKE_TIMEOUT_MS = 250;

/** `Atomics.waitAsync` (ES2024), typed here: the type library stops at ES2023. */
type WaitAsync = (
  view: Int32Array,
  index: number,
  value: number,
  timeoutMs: number,
) => { async: false; value: 'not-equal' | 'timed-out' } | { async: true; value: Promise<'ok' | 'timed-out'> };
const waitAsync = (Atomics as unknown as { waitAsync?: WaitAsync }).waitAsync;
/** Period of the delivery statistics. */
export const STATS_INTERVAL_MS = 1000;
/** A running device whose write counter stands still this long is reported as stalled. */
export const STALL_REPORT_MS = 500;
/**
 * Before its first frames a device gets longer: a sound server stream can take a couple of
 * seconds to deliver its first block, and that is no fault to alert the operator about.
 */
export const STALL_FIRST_FRAMES_MS = 3000;

/** Options of the input service; tests hand in a stand-in add-on. */
export interface InputServiceOptions {
  /** The audio add-on; the process's wrapper by default. */
  native?: NativeCaptureApi;
  /** The DAW plug-in input service whose sources the input can run; none when absent. */
  software?: () => SoftwareInputProvider | null;
  /** The loudness stream registry told where each device's channels lie; none when absent. */
  lufs?: () => LufsStreamProvider | null;
}

/** One running device's reader: its ring and the reader's own counter (capture rings have no read word). */
interface DeviceReader {
  entry: CaptureLayoutEntry;
  ring: RingViews;
  /** Unsigned 32-bit read counter. */
  readFrames: number;
  /** A DAW plug-in source: its ring belongs to the software input service. */
  software: boolean;
  /** Write counter seen by the stall watch, and when it last moved. */
  lastWrite: number;
  lastAdvanceAt: number;
  /** The device has delivered frames since the start. */
  delivered: boolean;
  stalled: boolean;
  /** The device went away: the add-on delivers silence for it and takes it again when it returns. */
  gone: boolean;
  /** Frames skipped since the start (lapped ring, stall recovery). */
  droppedFrames: number;
  /** Moved to a DAW plug-in source's new ring: the devices are put in step at its first frames. */
  resync: boolean;
  /**
   * Capture time of the frame at `readFrames`, carried on from the last block, for a block whose
   * clock the device was writing just then; NaN when unknown (no clock, or the reader skipped).
   */
  nextCaptureMs: number;
}

/** Channel count and rate of a device's frames. */
interface SourceFormat {
  channels: number;
  sampleRate: number;
}

function formatText(f: SourceFormat): string {
  return `${f.channels}ch @ ${f.sampleRate} Hz`;
}

type OpenResult = { ok: true; reader: DeviceReader } | { ok: false; error: string };

function uidOf(command: BusCommand): string {
  const uid = (command.data as { uid?: unknown } | undefined)?.uid;
  if (uid === undefined || uid === null) return '';
  return typeof uid === 'string' ? uid : String(uid);
}

function refuse(error: string): CommandReply {
  return { ok: false, error };
}

/** The input set and its 10 ms capture drain; see the file comment. */
export class InputService implements Disposable {
  private readonly store = new DisposableStore();
  private readonly native: NativeCaptureApi;
  private readonly levels: InputLevelPublisher;
  private readonly software: () => SoftwareInputProvider | null;
  private readonly lufs: () => LufsStreamProvider | null;

  private mainUid: string | null = null;
  private auxUids: string[] = [];
  private selectionRate: number | null = null;

  private running = false;
  /** A start is opening devices; the selection and a second start wait for its outcome. */
  private starting = false;
  /** A stop arrived while a start was opening devices: the start winds up and these callers hear "stopped". */
  private stopWaiters: Array<() => void> = [];
  private closed = false;
  private layout: CaptureLayoutEntry[] = [];
  private layoutUids: string[] = [];
  private totalChannels = 0;
  private readonly readers = new Map<string, DeviceReader>();
  /** The block listeners; one that throws is logged ("[input] block listener threw:") and the others still run. */
  private readonly blockListeners = new Emitter<{ block: InputBlock }>('[input]');

  private drainTimer: Disposable | undefined;
  private statsTimer: Disposable | undefined;
  private workerLevels: Disposable | undefined;
  private ringWatch: Disposable | undefined;
  private framesSinceLast = new Map<string, number>();
  private lastStatsAt = 0;

  constructor(
    private readonly bus: EventBus,
    private readonly audioWorker?: AudioWorkerPort | null,
    options: InputServiceOptions = {},
  ) {
    this.native = options.native ?? nativeAudio;
    this.software = options.software ?? (() => null);
    this.lufs = options.lufs ?? (() => null);
    this.levels = new InputLevelPublisher(bus, this.native, this.lufs);
  }

  /** Registers the commands, then publishes the selection and the "stopped" state. */
  install(): void {
    const reg = (cmd: string, fn: (c: BusCommand) => CommandReply | Promise<CommandReply>) => this.store.add(this.bus.registerCommand(cmd, fn));
    reg(INPUT_COMMANDS.setMain, (c) => this.setMain(uidOf(c)));
    reg(INPUT_COMMANDS.clearMain, () => this.clearMain());
    reg(INPUT_COMMANDS.addAux, (c) => this.addAux(uidOf(c)));
    reg(INPUT_COMMANDS.removeAux, (c) => this.removeAux(uidOf(c)));
    reg(INPUT_COMMANDS.start, () => this.start());
    reg(INPUT_COMMANDS.stop, () => this.stopCommand());
    reg(INPUT_COMMANDS.resetLeq, () => {
      this.audioWorker?.send({ type: 'audio/dsp/resetLeq' });
      return { ok: true };
    });
    this.store.add(this.bus.subscribe(TOPIC_LOUDNESS_RESET, () => this.resetLoudnessMeters()));
    this.publishSelection();
    this.publishState({ state: 'stopped' });
  }

  /** A held true peak at or above 0 dBTP would light a clip indicator again at once after a reset. */
  private resetLoudnessMeters(): void {
    this.audioWorker?.send({ type: 'audio/dsp/resetLoudness' });
    if (!this.running) return;
    for (const reader of this.readers.values()) if (!reader.software) this.native.resetCaptureLoudness(reader.entry.uid);
  }

  /** Stops the input when it runs (shutdown); a start still opening devices closes them. */
  closeAll(): void {
    this.closed = true;
    if (this.running) this.stop();
  }

  /** Stops the input and removes the commands. */
  dispose(): void {
    this.closeAll();
    this.store.dispose();
  }

  /** Registers a block listener, called on every drain tick with frames; dispose to remove it. */
  addBlockListener(fn: InputBlockListener): Disposable {
    return this.blockListeners.on('block', fn);
  }

  /** The device owning a combined channel while running: its uid, the device channel and rate. */
  resolveCombinedChannel(index: number): { uid: string; deviceChannel: number; sampleRate: number } | null {
    if (!this.running || !Number.isInteger(index) || index < 0) return null;
    for (const e of this.layout) {
      if (index >= e.channelOffset && index < e.channelOffset + e.channels) {
        return { uid: e.uid, deviceChannel: index - e.channelOffset, sampleRate: e.sampleRate };
      }
    }
    return null;
  }

  /** The selection's rate (the input clock), 0 without a main device. */
  getSampleRate(): number {
    return this.selectionRate ?? 0;
  }

  /** A copy of the current selection. */
  getSelection(): InputSelection {
    return { mainUid: this.mainUid, auxUids: [...this.auxUids], sampleRate: this.selectionRate };
  }

  /** True while the input runs. */
  isRunning(): boolean {
    return this.running;
  }

  // ---- selection -------------------------------------------------------------------------------

  private get busy(): boolean {
    return this.running || this.starting;
  }

  private setMain(uid: string): CommandReply {
    if (this.busy) return refuse('stop input before changing main');
    if (!uid) return refuse('missing uid');
    // Each device has one reader, so a device cannot be main and aux at once.
    if (this.auxUids.includes(uid)) return refuse('device is already aux');
    const device = this.lookupDevice(uid);
    if (!device) return refuse('device not found');
    if (!(device.inputChannels > 0)) return refuse('device has no input channels');
    for (const auxUid of this.auxUids) {
      const aux = this.lookupDevice(auxUid);
      if (aux && aux.sampleRate !== device.sampleRate) {
        return refuse(`aux device "${aux.name}" runs at ${aux.sampleRate} Hz, doesn't match new main at ${device.sampleRate} Hz. Remove it first.`);
      }
    }
    this.mainUid = uid;
    this.selectionRate = device.sampleRate;
    this.publishSelection();
    return { ok: true };
  }

  private clearMain(): CommandReply {
    if (this.busy) return refuse('stop input before clearing main');
    if (this.auxUids.length > 0) return refuse('remove aux devices before clearing main');
    this.mainUid = null;
    this.selectionRate = null;
    this.publishSelection();
    return { ok: true };
  }

  private addAux(uid: string): CommandReply {
    if (this.busy) return refuse('stop input before adding aux');
    if (!uid) return refuse('missing uid');
    if (this.mainUid === null) return refuse('set main before adding aux');
    if (uid === this.mainUid) return refuse('device is already main');
    if (this.auxUids.includes(uid)) return refuse('already added');
    const device = this.lookupDevice(uid);
    if (!device) return refuse('device not found');
    if (!(device.inputChannels > 0)) return refuse('device has no input channels');
    if (device.sampleRate !== this.selectionRate) return refuse(`device runs at ${device.sampleRate} Hz, main is at ${this.selectionRate} Hz`);
    this.auxUids.push(uid);
    this.publishSelection();
    return { ok: true };
  }

  private removeAux(uid: string): CommandReply {
    if (this.busy) return refuse('stop input before removing aux');
    if (!uid) return refuse('missing uid');
    const i = this.auxUids.indexOf(uid);
    if (i < 0) return refuse('not in aux list');
    this.auxUids.splice(i, 1);
    this.publishSelection();
    return { ok: true };
  }

  /** DAW plug-in sources are looked up with their service, everything else in a fresh add-on list. */
  private lookupDevice(uid: string): AudioDevice | undefined {
    const software = this.software();
    if (software?.isSource(uid)) return software.listDevices().find((d) => d.uid === uid);
    return this.native.getDevices().find((d) => d.uid === uid);
  }

  // ---- start and stop --------------------------------------------------------------------------

  private async start(): Promise<CommandReply> {
    if (this.busy) return refuse('already running');
    if (this.mainUid === null) return refuse('no main device selected');
    const layout: CaptureLayoutEntry[] = [];
    let offset = 0;
    for (const uid of [this.mainUid, ...this.auxUids]) {
      const device = this.lookupDevice(uid);
      if (!device) return refuse(`device "${uid}" no longer present`);
      if (device.sampleRate !== this.selectionRate) return refuse(`device "${device.name}" sample rate changed to ${device.sampleRate} Hz`);
      layout.push({ uid, name: device.name, role: layout.length === 0 ? 'main' : 'aux', channelOffset: offset, channels: device.inputChannels, sampleRate: device.sampleRate });
      offset += device.inputChannels;
    }
    const software = this.software();
    const useWorkerLevels = software !== null && layout.some((e) => software.isSource(e.uid));
    const sampleRate = this.selectionRate ?? 0;
    this.starting = true;
    this.layout = layout;
    this.layoutUids = layout.map((e) => e.uid);
    this.totalChannels = offset;
    this.publishState({ state: 'opening', sampleRate, totalChannels: offset, devices: layout.map((e) => ({ ...e })) });
    try {
      for (const entry of layout) {
        const opened = await this.openDevice(entry);
        if (opened.ok) this.readers.set(entry.uid, opened.reader);
        if (!opened.ok || this.closed || this.stopWaiters.length > 0) {
          this.closeReaders();
          this.clearLayout();
          if (this.stopWaiters.length > 0 && !this.closed) {
            // The operator stopped the input before its devices were all open: cancel the start.
            console.log('[input] stopped while opening: the start is cancelled');
            this.publishState({ state: 'stopped' });
            return refuse('input stopped while opening');
          }
          if (!opened.ok) {
            const error = `failed to open "${entry.name}": ${opened.error}`;
            console.warn(`[input] ${error}`);
            this.publishState({ state: 'error', error });
            return refuse(error);
          }
          // Shut down while opening: the devices of this start are closed again.
          this.publishState({ state: 'stopped' });
          return refuse('input closed');
        }
      }
      // A plug-in source may have registered again while later devices were opening.
      for (const reader of this.readers.values()) {
        const changed = this.followSourceRing(reader);
        if (changed === null) continue;
        this.closeReaders();
        this.clearLayout();
        const error = `failed to open "${reader.entry.name}": plugin source registered again as ${formatText(changed)}`;
        console.warn(`[input] ${error}`);
        this.publishState({ state: 'error', error });
        return refuse(error);
      }
    } finally {
      this.starting = false;
      // Every path above that saw a stop request has closed the devices; the stop answers now.
      for (const done of this.stopWaiters.splice(0)) done();
    }

    this.running = true;
    const watch = software?.onRingReplaced?.((uid) => this.onSourceRingReplaced(uid));
    if (watch) this.ringWatch = watch;
    this.levels.begin(useWorkerLevels);
    const now = Date.now();
    for (const reader of this.readers.values()) {
      reader.lastWrite = loadWord(reader.ring, WORD.writeFrames);
      reader.lastAdvanceAt = now;
    }
    this.publishRunningState();
    this.lastStatsAt = now;
    this.publishStats();
    const stats = setInterval(() => this.publishStats(), STATS_INTERVAL_MS);
    this.statsTimer = toDisposable(() => clearInterval(stats));
    this.lufs()?.setActiveLayout(layout.map((e) => ({ uid: e.uid, channelOffset: e.channelOffset, channels: e.channels })));
    const worker = this.audioWorker;
    if (worker) {
      worker.send({ type: 'audio/configure', channels: this.totalChannels, sampleRate });
      this.workerLevels = worker.on('audio/levels', (m) => this.levels.onWorkerLevels(m));
    }
    const drain = setInterval(() => this.drainTick(), DRAIN_INTERVAL_MS);
    const wake = { stopped: false };
    this.armDrainWake(wake);
    this.drainTimer = toDisposable(() => {
      clearInterval(drain);
      wake.stopped = true;
    });
    console.log(`[input] running: ${layout.map((e) => `"${e.name}" ${e.channels}ch`).join(' + ')} @ ${sampleRate} Hz`);
    return { ok: true };
  }

  /**
   * `audio/input/stop`: stops a running input; while a start is still opening devices it cancels
   * that start and answers once its devices are closed again, so the selection commands that follow
   * a stop are never refused as busy.
   */
  private stopCommand(): CommandReply | Promise<CommandReply> {
    if (this.starting) return new Promise((resolve) => this.stopWaiters.push(() => resolve({ ok: true })));
    return this.stop();
  }

  private stop(): CommandReply {
    if (!this.running) return refuse('not running');
    this.lufs()?.setActiveLayout([]);
    this.ringWatch?.dispose();
    this.ringWatch = undefined;
    this.drainTimer?.dispose();
    this.drainTimer = undefined;
    if (this.audioWorker) {
      this.audioWorker.send({ type: 'audio/reset' });
      this.workerLevels?.dispose();
      this.workerLevels = undefined;
    }
    this.closeReaders();
    this.running = false;
    this.clearLayout();
    this.levels.end();
    this.statsTimer?.dispose();
    this.statsTimer = undefined;
    this.framesSinceLast = new Map();
    this.bus.clearSticky(INPUT_TOPICS.stats);
    this.bus.clearSticky(TOPIC_INPUT_LEVELS);
    this.publishState({ state: 'stopped' });
    console.log('[input] stopped');
    return { ok: true };
  }

  private async openDevice(entry: CaptureLayoutEntry): Promise<OpenResult> {
    const software = this.software();
    if (software?.isSource(entry.uid)) {
      const acquired = software.acquire(entry.uid);
      if (!acquired) return { ok: false, error: 'plugin source no longer present' };
      // It may have registered again since the layout was made; the layout's offsets need its listed width.
      if (acquired.channels !== entry.channels) return { ok: false, error: `plugin source opened with ${acquired.channels} channels, listed with ${entry.channels}` };
      if (this.selectionRate !== null && acquired.sampleRate !== this.selectionRate) {
        return { ok: false, error: `plugin runs at ${acquired.sampleRate} Hz, input clock is ${this.selectionRate} Hz` };
      }
      // Frames the source sent before this start are not part of the input.
      return { ok: true, reader: this.newReader(entry, acquired, acquired.writeFrames >>> 0, true) };
    }

    const prepared = this.native.prepareCapture(entry.uid, getAudioBufferFrames());
    if (!prepared.ok) return { ok: false, error: prepared.error ?? 'prepareCapture failed' };
    let ring: RingViews;
    try {
      if (prepared.channels !== entry.channels) throw new Error(`device opened with ${prepared.channels} channels, listed with ${entry.channels}`);
      ring = allocateRing(prepared.ringFrames, prepared.channels);
    } catch (err) {
      this.native.closeCapture(entry.uid);
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (!this.native.bindCaptureBuffer(entry.uid, ring.buffer)) {
      this.native.closeCapture(entry.uid);
      return { ok: false, error: 'bindCaptureBuffer failed' };
    }
    const started = this.native.startCapture(entry.uid);
    if (!started.ok) {
      // A session that never ran is closed so that a later start or raw capture finds the uid free.
      this.native.closeCapture(entry.uid);
      return { ok: false, error: started.error || 'startCapture failed' };
    }
    // Right after the start, so the add-on meters the new device with the current feeds and roles.
    const feeds = await this.askCollaborator<{ feeds?: unknown }>('dsp/getFeeds');
    if (Array.isArray(feeds?.feeds)) this.native.setCaptureFeeds(entry.uid, feeds.feeds.map(String));
    await this.askCollaborator('audio/inputLayout/pushToSession', { uid: entry.uid });
    return { ok: true, reader: this.newReader(entry, ring, 0, false) };
  }

  /**
   * Sends a command to an optional collaborator (feed registry, input layout). Their absence is
   * normal and their failure must not fail an open, so both only cost a log line.
   */
  private async askCollaborator<R>(cmd: string, data?: unknown): Promise<R | undefined> {
    if (!this.bus.hasCommand(cmd)) return undefined;
    try {
      return await this.bus.send<R>(makeCommand(cmd, data));
    } catch (err) {
      console.warn(`[input] ${cmd} failed:`, err);
      return undefined;
    }
  }

  private newReader(entry: CaptureLayoutEntry, ring: RingViews, readFrames: number, software: boolean): DeviceReader {
    return { entry, ring, readFrames, software, lastWrite: readFrames, lastAdvanceAt: Date.now(), delivered: false, stalled: false, gone: false, droppedFrames: 0, resync: false, nextCaptureMs: Number.NaN };
  }

  /**
   * Puts a DAW plug-in source's reader on the source's current ring when a registration replaced
   * the one it reads. Null when the reader reads the current ring (or the source is gone: the stall
   * watch reports that) or moved to a new ring of the same format; otherwise the new format, which
   * the running layout cannot take.
   */
  private followSourceRing(reader: DeviceReader): SourceFormat | null {
    if (!reader.software) return null;
    const acquired = this.software()?.acquire(reader.entry.uid);
    if (!acquired || acquired.buffer === reader.ring.buffer) return null;
    const { entry } = reader;
    if (acquired.channels !== entry.channels || acquired.sampleRate !== entry.sampleRate) {
      return { channels: acquired.channels, sampleRate: acquired.sampleRate };
    }
    const write = acquired.writeFrames >>> 0;
    reader.ring = acquired;
    reader.readFrames = write;
    reader.lastWrite = write;
    reader.lastAdvanceAt = Date.now();
    reader.delivered = false;
    reader.resync = true;
    reader.nextCaptureMs = Number.NaN;
    console.log(`[input] "${entry.name}" (${entry.uid}) registered again; reading its new ring`);
    return null;
  }

  /** A plug-in source of the running input got a new ring: follow it, or stop when its format changed. */
  private onSourceRingReplaced(uid: string): void {
    const reader = this.running ? this.readers.get(uid) : undefined;
    if (!reader) return;
    const changed = this.followSourceRing(reader);
    if (changed === null) return;
    const { entry } = reader;
    const was = formatText({ channels: entry.channels, sampleRate: entry.sampleRate });
    console.warn(`[input] "${entry.name}" (${uid}) registered again as ${formatText(changed)}, the input reads it as ${was}; input stopped`);
    this.stop();
    this.alert('error', `Input stopped: "${entry.name}" registered again as ${formatText(changed)} (was ${was}).`);
  }

  private clearLayout(): void {
    this.layout = [];
    this.layoutUids = [];
    this.totalChannels = 0;
  }

  /** Closes the add-on sessions of every reader and forgets them (a plug-in source's ring stays its service's). */
  private closeReaders(): void {
    for (const reader of this.readers.values()) {
      if (!reader.software) this.native.closeCapture(reader.entry.uid);
    }
    this.readers.clear();
  }

  // ---- drain -----------------------------------------------------------------------------------

  /**
   * Waits for the main device's next write and drains at once, then waits again, until `wake` is
   * stopped. Rings in memory that cannot be waited on (not shared) leave the drain to its tick.
   */
  private armDrainWake(wake: { stopped: boolean }): void {
    if (wake.stopped || !this.running || !waitAsync) return;
    const entry = this.layout[0];
    const header = entry ? this.readers.get(entry.uid)?.ring.header : undefined;
    if (!header || !(header.buffer instanceof SharedArrayBuffer)) return;
    const seen = Atomics.load(header, WORD.writeFrames);
    const waited = waitAsync(header, WORD.writeFrames, seen, DRAIN_WAKE_TIMEOUT_MS);
    const next = (why: string) => {
      if (wake.stopped) return;
      if (why === 'ok' || why === 'not-equal') this.drainTick();
      this.armDrainWake(wake);
    };
    if (waited.async) {
      waited.value.then(next, (err: unknown) => console.warn('[input] waiting for the next capture block failed:', err));
    } else setImmediate(() => next(waited.value));
  }

  /** One drain tick; public for tests that drive the drain without timers. */
  drainTick(): void {
    if (!this.running || this.layout.length === 0) return;
    const now = Date.now();
    let smallest = Number.POSITIVE_INFINITY;
    let total = 0;
    let lapped = false;
    let resync = false;
    const newlyStalled: CaptureLayoutEntry[] = [];
    const resumed: CaptureLayoutEntry[] = [];
    let presenceChanged = false;
    for (const entry of this.layout) {
      const reader = this.readers.get(entry.uid);
      if (!reader) return;
      if (!reader.software) {
        const gone = this.native.isCaptureDeviceGone?.(entry.uid) === true;
        if (gone !== reader.gone) {
          reader.gone = gone;
          presenceChanged = true;
          this.reportPresence(entry, gone);
        }
      }
      const write = loadWord(reader.ring, WORD.writeFrames);
      if (write !== reader.lastWrite) {
        reader.lastWrite = write;
        reader.lastAdvanceAt = now;
        reader.delivered = true;
        if (reader.resync) {
          reader.resync = false;
          resync = true;
        }
        if (reader.stalled) {
          reader.stalled = false;
          resumed.push(entry);
        }
      } else if (!reader.stalled && now - reader.lastAdvanceAt >= (reader.delivered ? STALL_REPORT_MS : STALL_FIRST_FRAMES_MS)) {
        reader.stalled = true;
        newlyStalled.push(entry);
      }
      const available = framesBetween(reader.readFrames, write);
      if (available > reader.ring.ringFrames) lapped = true;
      if (available < smallest) smallest = available;
      total += reader.ring.channels;
    }
    if (newlyStalled.length > 0 || resumed.length > 0) this.reportStalls(newlyStalled, resumed);
    else if (presenceChanged) this.publishRunningState(this.stalledDevices());
    const anyStalled = this.layout.some((e) => this.readers.get(e.uid)!.stalled);
    if (lapped || resync || (resumed.length > 0 && !anyStalled)) {
      // While a device stalls or has not delivered yet, the others lap their rings every ring
      // length; the stall itself is what the operator hears about, so those skips are counted
      // but not logged one by one.
      const waiting = anyStalled || this.layout.some((e) => !this.readers.get(e.uid)!.delivered);
      const why = resumed.length > 0 ? 'a stalled device resumed' : resync ? 'a plug-in source delivers on its new ring' : waiting ? null : 'a ring was overwritten before it was read';
      this.skipToNewest(why);
      return;
    }
    if (smallest === 0) return;

    const frames = Math.min(smallest, MAX_FRAMES_PER_BLOCK);
    const block = new Float32Array(frames * total);
    const captureMs = this.blockListeners.listenerCount('block') > 0 ? new Float64Array(total) : null;
    for (const entry of this.layout) {
      const reader = this.readers.get(entry.uid)!;
      const stamp = captureTimeOf(reader.ring, reader.readFrames, entry.sampleRate) ?? reader.nextCaptureMs;
      reader.nextCaptureMs = stamp + (frames * 1000) / entry.sampleRate;
      if (captureMs) captureMs.fill(stamp, entry.channelOffset, entry.channelOffset + entry.channels);
      copyFromRing(reader.ring, reader.readFrames, frames, block, total, entry.channelOffset);
      reader.readFrames = advanceCounter(reader.readFrames, frames);
    }
    const ts = Date.now();
    const sampleRate = this.selectionRate ?? 0;
    if (captureMs) {
      const shared: InputBlock = { sampleRate, channels: total, frames, samples: block.slice(), ts, captureMs };
      this.blockListeners.emit('block', shared);
    }
    // The block's memory moves to the worker; the listeners hold their own copy.
    this.audioWorker?.send({ type: 'audio/block', sampleRate, channels: total, samples: block, ts }, [block.buffer]);
    this.levels.pollDevices(this.layoutUids, total, this.selectionRate);
    this.levels.pollLufsStreams();
  }

  /**
   * Moves every reader to its device's newest frame and counts what it skipped. Used when a ring
   * was lapped (its oldest unread frames are overwritten) and when a stalled device resumes (the
   * others' frames of the stall have no partner): afterwards all devices run in step again.
   */
  private skipToNewest(why: string | null): void {
    const skipped: string[] = [];
    for (const entry of this.layout) {
      const reader = this.readers.get(entry.uid)!;
      const write = loadWord(reader.ring, WORD.writeFrames);
      const dropped = framesBetween(reader.readFrames, write);
      reader.readFrames = write;
      reader.lastWrite = write;
      reader.droppedFrames += dropped;
      reader.nextCaptureMs = Number.NaN;
      if (dropped > 0) skipped.push(`"${entry.name}" ${dropped}`);
    }
    if (why !== null) console.warn(`[input] ${why}; skipped to the newest frames (dropped frames: ${skipped.join(', ') || 'none'})`);
  }

  /** Logs and alerts each change, then republishes "running" with the devices that still stall. */
  private reportStalls(newlyStalled: CaptureLayoutEntry[], resumed: CaptureLayoutEntry[]): void {
    for (const entry of newlyStalled) {
      const waited = this.readers.get(entry.uid)!.delivered ? STALL_REPORT_MS : STALL_FIRST_FRAMES_MS;
      console.warn(`[input] device "${entry.name}" (${entry.uid}) delivered no frames for ${waited} ms; the input waits for it`);
      this.alert('error', `Input: device "${entry.name}" stopped delivering audio — the meters are held until it resumes.`);
    }
    for (const entry of resumed) {
      console.log(`[input] device "${entry.name}" (${entry.uid}) delivers frames again`);
      this.alert('info', `Input: device "${entry.name}" delivers audio again.`);
    }
    this.publishRunningState(this.stalledDevices());
  }

  private stalledDevices(): StalledDevice[] {
    const stalled: StalledDevice[] = [];
    for (const entry of this.layout) {
      if (this.readers.get(entry.uid)!.stalled) stalled.push({ uid: entry.uid, name: entry.name });
    }
    return stalled;
  }

  /**
   * A device of the running input went away or came back. While it is gone the add-on delivers
   * silence for it (the meters show no signal, the other devices run on) and waits for that same
   * device; the input never moves to another one by itself.
   */
  private reportPresence(entry: CaptureLayoutEntry, gone: boolean): void {
    if (gone) {
      console.warn(`[input] device "${entry.name}" (${entry.uid}) is gone; the input waits for it to return`);
      this.alert('error', `Input device “${entry.name}” is gone — waiting for it to return`);
    } else {
      console.log(`[input] device "${entry.name}" (${entry.uid}) is back`);
      this.alert('info', `Input device “${entry.name}” is back`);
    }
  }

  private alert(severity: 'error' | 'warning' | 'info', message: string): void {
    this.bus.emit(makeEvent(INPUT_TOPICS.alert, { severity, message }));
  }

  // ---- publishing ------------------------------------------------------------------------------

  private publishStats(): void {
    if (!this.running) return;
    const now = Date.now();
    const elapsed = Math.max(0.001, (now - this.lastStatsAt) / 1000);
    const perDevice: InputStats['perDevice'] = [];
    let totalChannels = 0;
    for (const entry of this.layout) {
      const reader = this.readers.get(entry.uid);
      if (!reader) continue;
      const write = loadWord(reader.ring, WORD.writeFrames);
      const previous = this.framesSinceLast.get(entry.uid) ?? write;
      this.framesSinceLast.set(entry.uid, write);
      perDevice.push({
        uid: entry.uid,
        name: entry.name,
        role: entry.role,
        channels: reader.ring.channels,
        framesPerSecond: Math.round(framesBetween(previous, write) / elapsed),
        nativeDroppedBlocks: loadWord(reader.ring, WORD.captureDroppedBlocks),
        droppedFrames: reader.droppedFrames,
      });
      totalChannels += reader.ring.channels;
    }
    this.lastStatsAt = now;
    const stats: InputStats = { totalChannels, perDevice };
    this.bus.emit(makeEvent(INPUT_TOPICS.stats, stats), { sticky: true });
  }

  private publishRunningState(stalled: StalledDevice[] = []): void {
    const state: InputState = {
      state: 'running',
      sampleRate: this.selectionRate ?? 0,
      totalChannels: this.totalChannels,
      devices: this.layout.map((e) => ({ ...e })),
    };
    if (stalled.length > 0) state.stalled = stalled;
    const gone = this.layout.filter((e) => this.readers.get(e.uid)?.gone).map((e) => ({ uid: e.uid, name: e.name }));
    if (gone.length > 0) state.gone = gone;
    this.publishState(state);
  }

  private publishState(state: InputState): void {
    this.bus.emit(makeEvent(INPUT_TOPICS.state, state), { sticky: true });
  }

  private publishSelection(): void {
    this.bus.emit(makeEvent(INPUT_TOPICS.selection, this.getSelection()), { sticky: true });
  }
}
