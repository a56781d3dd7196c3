/**
 * The output device service: where the application's own audio goes. One main output device and
 * any number of aux output devices at the main's sample rate, each an output session of the audio
 * add-on on an output ring that this service allocates and the mixer fills.
 *
 * Commands (a required `uid` that is missing or empty answers {ok: false, error: "missing uid"}):
 *   `audio/output/setMain` {uid}, `audio/output/setDevice` {uid} (the same), `audio/output/clearMain`,
 *   `audio/output/clear` (the same), `audio/output/addAux` {uid}, `audio/output/removeAux` {uid}.
 * Sticky topics:
 *   `audio/output/devices` {devices}: the add-on's devices with output channels, when the list changed
 *     (checked at install and once a second; never while the add-on is unavailable);
 *   `audio/output/selection` `OutputSelection`; `audio/output/state` {devices: OutputDeviceState[]}.
 *
 * The selection is not persisted: after a start there is no output until one is chosen.
 */
import type { EventBus } from '../bus/eventBus.js';
import { DisposableStore } from '../bus/lifecycle.js';
import { makeEvent, type BusCommand } from '../shared/bus.js';
import { nativeAudio, type NativeAudio } from '../native/nativeAudio.js';
import type { AudioDevice } from '../native/nativeAudioTypes.js';
import { advanceCounter, allocateRing, loadWord, storeWord, WORD, type RingViews } from '../native/ring.js';

/** The add-on operations this service calls. */
export type NativeOutputApi = Pick<NativeAudio, 'isAvailable' | 'getDevices' | 'prepareOutput' | 'bindOutputBuffer' | 'startOutput' | 'closeOutput'>;

/** One device with a running output session. */
export interface OpenOutput {
  uid: string;
  role: 'main' | 'aux';
  channels: number;
  sampleRate: number;
  blockFrames: number;
  ringFrames: number;
  /** The output ring: header words and `ringFrames` × `channels` interleaved floats. */
  ring: RingViews;
}

/** Data of sticky `audio/output/selection`. */
export interface OutputSelection {
  mainUid: string | null;
  auxUids: string[];
}

/** One entry of `audio/output/state`. */
export type OutputDeviceState =
  | { uid: string; role: 'main' | 'aux'; state: 'running'; channels: number; sampleRate: number; blockFrames: number; ringFrames: number }
  | { uid: string; role: 'main' | 'aux'; state: 'error'; error: string };

type Reply = { ok: true } | { ok: false; error: string };

/** Period of the device-list watch. */
export const OUTPUT_DEVICE_WATCH_MS = 1000;

const NOT_LOADED = 'native not loaded';

/** See the file comment. */
export class OutputDeviceService {
  private readonly store = new DisposableStore();
  /** Open outputs by uid, in opening order. */
  private readonly open = new Map<string, OpenOutput>();
  private mainUid: string | null = null;
  private readonly auxUids = new Set<string>();
  /** uid → last error, in the order the uids were first recorded. */
  private readonly errors = new Map<string, string>();
  private lastDevicesSig: string | null = null;
  private watch: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly bus: EventBus,
    private readonly native: NativeOutputApi = nativeAudio,
  ) {}

  /** Publishes the device list, selection and state, registers the commands and starts the device watch. */
  install(): void {
    this.publishDevices();
    this.publishSelection();
    this.publishState();
    const withUid = (fn: (uid: string) => Reply) => (c: BusCommand) => {
      const uid = (c.data as { uid?: unknown } | undefined)?.uid;
      if (typeof uid !== 'string' || uid === '') return { ok: false, error: 'missing uid' };
      return fn(uid);
    };
    const clear = () => {
      this.clear();
      return { ok: true };
    };
    this.store.add(this.bus.registerCommand('audio/output/setMain', withUid((uid) => this.setMain(uid))));
    this.store.add(this.bus.registerCommand('audio/output/setDevice', withUid((uid) => this.setMain(uid))));
    this.store.add(this.bus.registerCommand('audio/output/clearMain', clear));
    this.store.add(this.bus.registerCommand('audio/output/clear', clear));
    this.store.add(this.bus.registerCommand('audio/output/addAux', withUid((uid) => this.addAux(uid))));
    this.store.add(
      this.bus.registerCommand(
        'audio/output/removeAux',
        withUid((uid) => {
          this.removeAux(uid);
          return { ok: true };
        }),
      ),
    );
    this.watch = setInterval(() => this.publishDevices(), OUTPUT_DEVICE_WATCH_MS);
    this.store.addFn(() => this.stopWatch());
  }

  /** Stops the device watch and closes every output. */
  dispose(): void {
    this.stopWatch();
    this.closeAll();
    this.store.dispose();
  }


  /** The open outputs, in opening order. */
  getAllOpen(): OpenOutput[] {
    return [...this.open.values()];
  }

  /** The main output's uid, or null. */
  getMainUid(): string | null {
    return this.mainUid;
  }

  /** Header word 0 (frames written), unsigned; 0 for a uid that is not open. */
  getWritePos(uid: string): number {
    const o = this.open.get(uid);
    return o ? loadWord(o.ring, WORD.writeFrames) : 0;
  }

  /** Header word 4 (frames the device consumed), unsigned; 0 for a uid that is not open. */
  getReadPos(uid: string): number {
    const o = this.open.get(uid);
    return o ? loadWord(o.ring, WORD.outputReadFrames) : 0;
  }

  /** Advances the write counter by `frames`, wrapping at 32 bits; nothing for a uid that is not open. */
  advanceWritePos(uid: string, frames: number): void {
    const o = this.open.get(uid);
    if (o) storeWord(o.ring, WORD.writeFrames, advanceCounter(loadWord(o.ring, WORD.writeFrames), frames));
  }

  /** Makes `uid` the main output; aux outputs at another rate are dropped. */
  setMain(uid: string): Reply {
    if (this.mainUid === uid) return { ok: true };
    if (this.mainUid !== null) {
      this.close(this.mainUid);
      this.mainUid = null;
    }
    const opened = this.openOutput(uid, 'main');
    if (!opened.ok) {
      this.publishSelection();
      this.publishState();
      return opened;
    }
    this.mainUid = uid;
    this.auxUids.delete(uid);
    const rate = opened.output.sampleRate;
    for (const aux of [...this.auxUids]) {
      const o = this.open.get(aux);
      if (o && o.sampleRate !== rate) {
        this.close(aux);
        this.auxUids.delete(aux);
        this.errors.set(aux, `sample-rate mismatch with new Main (${rate} Hz)`);
      }
    }
    this.publishSelection();
    this.publishState();
    return { ok: true };
  }

  /** Adds an aux output at the main's rate. */
  addAux(uid: string): Reply {
    if (this.mainUid === null) return { ok: false, error: 'set Main first' };
    if (uid === this.mainUid) return { ok: false, error: 'uid is already Main' };
    if (this.auxUids.has(uid)) return { ok: true };
    const mainRate = this.open.get(this.mainUid)?.sampleRate ?? 0;
    if (this.native.isAvailable()) {
      const listed = this.native.getDevices().find((d) => d.uid === uid);
      if (listed && listed.sampleRate !== mainRate) return { ok: false, error: `sample-rate mismatch (${listed.sampleRate} Hz vs Main ${mainRate} Hz)` };
    }
    const opened = this.openOutput(uid, 'aux');
    if (!opened.ok) {
      const error = opened.error || 'open failed';
      this.errors.set(uid, error);
      this.publishState();
      return { ok: false, error };
    }
    if (opened.output.sampleRate !== mainRate) {
      this.close(uid);
      const error = `sample-rate mismatch (${opened.output.sampleRate} Hz vs Main ${mainRate} Hz)`;
      this.errors.set(uid, error);
      this.publishState();
      return { ok: false, error };
    }
    this.auxUids.add(uid);
    this.errors.delete(uid);
    this.publishSelection();
    this.publishState();
    return { ok: true };
  }

  /** Removes an aux output; nothing for a uid that is not one. */
  removeAux(uid: string): void {
    if (!this.auxUids.has(uid)) return;
    this.auxUids.delete(uid);
    this.close(uid);
    this.errors.delete(uid);
    this.publishSelection();
    this.publishState();
  }

  /** Closes the main and every aux output and forgets all errors. */
  clear(): void {
    if (this.mainUid !== null) this.close(this.mainUid);
    this.mainUid = null;
    for (const aux of this.auxUids) this.close(aux);
    this.auxUids.clear();
    this.errors.clear();
    this.publishSelection();
    this.publishState();
  }

  /** Closes every open session and empties the selection (shutdown). */
  closeAll(): void {
    for (const uid of [...this.open.keys()]) this.close(uid);
    this.mainUid = null;
    this.auxUids.clear();
    this.errors.clear();
    this.publishSelection();
    this.publishState();
  }

  private stopWatch(): void {
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
  }

  /** Opens an output session for `uid` on a new ring; remembers the error of a failure. */
  private openOutput(uid: string, role: 'main' | 'aux'): { ok: true; output: OpenOutput } | { ok: false; error: string } {
    const fail = (error: string) => {
      this.errors.set(uid, error);
      return { ok: false as const, error };
    };
    if (!this.native.isAvailable()) return fail(NOT_LOADED);
    if (this.open.has(uid)) this.close(uid);
    const prep = this.native.prepareOutput(uid, 0);
    if (!prep.ok) return fail(prep.error ?? 'open failed');
    let ring: RingViews;
    try {
      ring = allocateRing(prep.ringFrames, prep.channels);
    } catch (err) {
      // Only an add-on that reports a ring it cannot have gets here.
      console.error(`[audio/output] ${uid}: no ring for the prepared session:`, err);
      this.native.closeOutput(uid);
      return fail('bindOutputBuffer failed');
    }
    if (!this.native.bindOutputBuffer(uid, ring.buffer)) {
      this.native.closeOutput(uid);
      return fail('bindOutputBuffer failed');
    }
    const started = this.native.startOutput(uid);
    // A session whose start failed stays prepared in the add-on; the next open prepares it again.
    if (!started.ok) return fail(started.error || 'startOutput failed');
    const output: OpenOutput = { uid, role, channels: prep.channels, sampleRate: prep.sampleRate, blockFrames: prep.blockFrames, ringFrames: prep.ringFrames, ring };
    this.open.set(uid, output);
    this.errors.delete(uid);
    return { ok: true, output };
  }

  private close(uid: string): void {
    if (!this.open.has(uid)) return;
    this.native.closeOutput(uid);
    this.open.delete(uid);
  }

  private publishDevices(): void {
    if (!this.native.isAvailable()) return;
    const devices: AudioDevice[] = this.native.getDevices().filter((d) => d.outputChannels > 0);
    const sig = devices.map((d) => `${d.uid}|${d.name}|${d.outputChannels}|${d.sampleRate}`).join(';');
    if (sig === this.lastDevicesSig) return;
    this.lastDevicesSig = sig;
    this.bus.emit(makeEvent('audio/output/devices', { devices }), { sticky: true });
  }

  private publishSelection(): void {
    const selection: OutputSelection = { mainUid: this.mainUid, auxUids: [...this.auxUids] };
    this.bus.emit(makeEvent('audio/output/selection', selection), { sticky: true });
  }

  private entry(uid: string, role: 'main' | 'aux'): OutputDeviceState {
    const o = this.open.get(uid);
    if (o) return { uid, role, state: 'running', channels: o.channels, sampleRate: o.sampleRate, blockFrames: o.blockFrames, ringFrames: o.ringFrames };
    return { uid, role, state: 'error', error: this.errors.get(uid) ?? 'unknown error' };
  }

  private publishState(): void {
    const devices: OutputDeviceState[] = [];
    if (this.mainUid !== null) devices.push(this.entry(this.mainUid, 'main'));
    for (const aux of this.auxUids) devices.push(this.entry(aux, 'aux'));
    for (const [uid, error] of this.errors) {
      if (uid !== this.mainUid && !this.auxUids.has(uid)) devices.push({ uid, role: 'aux', state: 'error', error });
    }
    this.bus.emit(makeEvent('audio/output/state', { devices }), { sticky: true });
  }
}
