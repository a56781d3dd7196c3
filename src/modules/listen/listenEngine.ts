/**
 * Engine of one "listen" instance: while `active` it plays the instance's input channels on the
 * main output, through a native monitor route when they lie on one capture device of the audio
 * add-on (one channel, or two adjacent ones), otherwise through a mixer producer ("listen:<id>")
 * fed from a FIFO that the input service's block listener fills. The producer declares the input's
 * rate, so the mixer converts it for an output at another rate instead of playing it off pitch.
 *
 * Swap rule: turning on a Listen of mode "swap" emits `listen/activated`; every other active
 * swap-mode Listen then turns itself off. Mode "sum" neither emits nor reacts.
 *
 * Topics followed: listen/activated, audio/input/state. Topics published: module/<id>/state
 * (ListenState, not sticky) at init, on every change of `active` and after deserialize;
 * listen/activated. Control feedback: `listening`.
 */
import type { InputBlock } from '../../audio/inputTypes.js';
import { type MixerRoute } from '../../audio/mixerService.js';
import { monitorService, type MonitorRoute } from '../../audio/monitorRouteTable.js';
import { makeEvent, type BusEvent } from '../../shared/bus.js';
import type { EngineContext, ModuleInstance } from '../../engine/moduleTypes.js';
import { servicesOf, type EngineInput, type ServiceGetters } from '../shared/engineContext.js';
import { isPlainRecord, ownValue } from '../../engine/records.js';
import { OutputSourceEngine } from '../shared/outputSourceEngine.js';
import type { ListenState } from '../../shared/modules/listen.js';
import { moduleStateEvent } from '../../shared/topics.js';
export type { ListenState };

/** Frames of the FIFO ring. */
export const FIFO_FRAMES = 32768;
/** Frames the FIFO must hold before the mixer path sounds (64 ms at 48 kHz). */
export const PREBUFFER_FRAMES = 3072;
/** After a pull, a backlog above this puts the reader a quarter ring behind the writer. */
const BACKLOG_LIMIT = 0.8 * FIFO_FRAMES;
const BACKLOG_RESET_FRAMES = FIFO_FRAMES / 4;

/** Least time between two states that carry only a new measured delay. */
const DELAY_REPORT_MS = 1000;

/** What the engine uses of the input service. */
export type ListenInput = EngineInput;

/** What the engine reaches besides the bus: three services and the native monitor routes. */
export interface ListenServices extends Pick<ServiceGetters, 'input' | 'mixer' | 'control'> {
  monitor(): { available(): boolean; setRoute(key: string, route: MonitorRoute): void; clearRoute(key: string): void };
}

/** The engine's own collaborators in place of the native monitor routes and the output gate (tests). */
export interface ListenOptions {
  monitor?: ListenServices['monitor'];
  /** Whether an output plays what the module starts; the mixer's main output by default. */
  outputReady?: () => boolean;
}

const intOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback);

/** The per-instance engine of "listen"; see the file comment. */
export class ListenEngine extends OutputSourceEngine {
  private nativeActive = false;
  private fifo: Float32Array | null = null;
  private fifoChannels = 0;
  private fifoWrite = 0;
  private fifoRead = 0;
  private primed = false;
  /** Rate of the blocks in the FIFO, declared to the mixer (0 until known). */
  private fifoRate = 0;
  private jsRegistered = false;
  private out = new Float32Array(0);
  /** The delay last published, and when. */
  private reportedMs = -1;
  private reportedAt = 0;
  private readonly services: ListenServices;

  constructor(context: EngineContext, options: ListenOptions = {}) {
    super(context, 'listen', options.outputReady);
    this.services = { ...servicesOf(context), monitor: options.monitor ?? (() => monitorService) };
  }

  protected start(): void {
    this.store.add(this.bus.subscribe('listen/activated', (e) => this.onOtherListenActivated(e)));
    this.store.add(
      this.bus.subscribe('audio/input/state', () => {
        if (!this.getActive()) return;
        // The route may change with the input (a device gone, a plug-in source in its place).
        this.registerProducer();
        this.publishState();
      }),
    );
    this.attachBlockListener();
  }

  protected switchedOn(instance: ModuleInstance): void {
    if (this.listenMode() === 'swap') this.bus.emit(makeEvent('listen/activated', { id: instance.id }));
    if (this.fifo) this.fifoRead = this.fifoWrite;
    this.primed = false;
  }

  override destroy(): void {
    super.destroy();
    this.fifo = null;
  }

  /** Turns the instance on or off from inside the backend (the swap rule), without a param write. */
  setActive(next: boolean): void {
    if (!this.instance) return;
    this.instance.params['active'] = next;
    this.onParamChange('active', next);
  }

  private listenMode(): string {
    const m = ownValue(this.instance?.params, 'listenMode');
    return typeof m === 'string' ? m : 'swap';
  }

  private range(): { from: number; to: number; count: number } {
    const p = this.instance?.params;
    const from = intOr(ownValue(p, 'from'), 0);
    const to = intOr(ownValue(p, 'to'), from);
    return { from, to, count: to - from + 1 };
  }

  /** The swap rule: another swap-mode Listen was turned on. */
  onOtherListenActivated(event: BusEvent): void {
    const id = isPlainRecord(event.data) ? ownValue(event.data, 'id') : undefined;
    if (!this.instance || id === undefined || id === this.instance.id) return;
    if (this.listenMode() === 'swap' && this.getActive()) this.setActive(false);
  }

  /** Registers the block listener with the input service (none without one). */
  attachBlockListener(): void {
    const input = this.services.input();
    if (!input) return;
    this.store.add(input.addBlockListener((b) => this.onBlock(b)));
  }

  /** Input to FIFO; runs on every block, active or not. */
  onBlock(block: InputBlock): void {
    if (!this.instance) return;
    const { from, to, count } = this.range();
    if (count <= 0 || from < 0 || to >= block.channels) return;
    if (!this.fifo || this.fifoChannels !== count) {
      this.fifo = new Float32Array(FIFO_FRAMES * count);
      this.fifoChannels = count;
      this.fifoWrite = 0;
      this.fifoRead = 0;
    }
    if (block.sampleRate > 0 && block.sampleRate !== this.fifoRate) {
      this.fifoRate = block.sampleRate;
      if (this.jsRegistered) this.registerJsProducer();
    }
    const fifo = this.fifo;
    const src = block.samples;
    const inCh = block.channels;
    let pos = this.fifoWrite % FIFO_FRAMES;
    for (let f = 0; f < block.frames; f++) {
      const i = f * inCh + from;
      const o = pos * count;
      for (let c = 0; c < count; c++) fifo[o + c] = src[i + c]!;
      pos = pos + 1 === FIFO_FRAMES ? 0 : pos + 1;
    }
    this.fifoWrite += block.frames;
  }

  /** Chooses the output path: a native monitor route when one resolves, else the mixer producer. */
  registerProducer(): void {
    if (!this.instance || !this.producerId) return;
    const route = this.resolveNativeRoute();
    const monitor = this.services.monitor();
    if (route) {
      this.services.mixer()?.unregisterProducer(this.producerId);
      this.jsRegistered = false;
      this.nativeActive = true;
      monitor.setRoute(this.producerId, route);
      return;
    }
    if (this.nativeActive) {
      monitor.clearRoute(this.producerId);
      this.nativeActive = false;
    }
    this.registerJsProducer();
  }

  /** The native route for the instance's channels, or null. */
  resolveNativeRoute(): MonitorRoute | null {
    if (!this.instance || !this.services.monitor().available()) return null;
    const input = this.services.input();
    if (!input) return null;
    const { from, count } = this.range();
    if (count < 1) return null;
    const first = input.resolveCombinedChannel(from);
    if (!first || first.uid.startsWith('plugin:')) return null;
    const p = this.instance.params;
    const outChL = intOr(ownValue(p, 'outChL'), 0);
    const outChR = intOr(ownValue(p, 'outChR'), 1);
    const mode = ownValue(p, 'mode') ?? 'stereo';
    if (mode === 'mono' || count === 1) return { inputUid: first.uid, inChL: first.deviceChannel, inChR: -1, outChL, outChR, gain: 1 };
    if (mode !== 'stereo') return null;
    const second = input.resolveCombinedChannel(from + 1);
    if (!second || second.uid !== first.uid) return null;
    return { inputUid: first.uid, inChL: first.deviceChannel, inChR: second.deviceChannel, outChL, outChR, gain: 1 };
  }

  /** Registers or updates the mixer producer with the routes of the mode. */
  registerJsProducer(): void {
    const mixer = this.services.mixer();
    if (!this.instance || !mixer || !this.producerId) return;
    const p = this.instance.params;
    const channels = Math.max(1, this.range().count);
    const outChL = intOr(ownValue(p, 'outChL'), 0);
    const outChR = intOr(ownValue(p, 'outChR'), 1);
    const mode = ownValue(p, 'mode') ?? 'stereo';
    const routes: MixerRoute[] = [];
    if (mode === 'mono') {
      routes.push({ src: 0, dst: outChL, gain: 1 });
      if (outChR !== outChL) routes.push({ src: 0, dst: outChR, gain: 1 });
    } else if (mode === 'stereo') {
      routes.push({ src: 0, dst: outChL, gain: 1 });
      if (channels >= 2) routes.push({ src: 1, dst: outChR, gain: 1 });
    } else {
      for (let i = 0; i < channels; i++) routes.push({ src: i, dst: outChL + i, gain: 1 });
    }
    const rate = this.fifoRate || this.services.input()?.getSampleRate() || 0;
    mixer.registerProducer(this.producerId, {
      label: this.instance.title || 'Listen',
      inputChannels: channels,
      dstDeviceUid: null,
      routes,
      volume: 1,
      mute: false,
      ...(rate > 0 ? { sampleRate: rate } : {}),
      consume: (_uid, frames, inCh) => this.consume(frames, inCh),
    });
    this.jsRegistered = true;
  }

  /** Removes the native route and the mixer producer. */
  unregisterProducer(): void {
    if (!this.producerId) return;
    this.services.monitor().clearRoute(this.producerId);
    this.nativeActive = false;
    this.services.mixer()?.unregisterProducer(this.producerId);
    this.jsRegistered = false;
  }

  /** FIFO to mixer: exactly `frames` × `channels` samples, or null (silence this tick). */
  consume(frames: number, channels: number): Float32Array | null {
    const fifo = this.fifo;
    if (!fifo || channels !== this.fifoChannels) return null;
    const available = this.fifoWrite - this.fifoRead;
    if (!this.primed) {
      if (available < PREBUFFER_FRAMES) return null;
      this.primed = true;
    }
    if (available < frames) {
      this.primed = false;
      return null;
    }
    const n = frames * channels;
    if (this.out.length < n) this.out = new Float32Array(n);
    const out = this.out.subarray(0, n);
    const start = this.fifoRead % FIFO_FRAMES;
    const firstFrames = Math.min(frames, FIFO_FRAMES - start);
    out.set(fifo.subarray(start * channels, (start + firstFrames) * channels), 0);
    if (firstFrames < frames) out.set(fifo.subarray(0, (frames - firstFrames) * channels), firstFrames * channels);
    this.fifoRead += frames;
    if (this.fifoWrite - this.fifoRead > BACKLOG_LIMIT) this.fifoRead = this.fifoWrite - BACKLOG_RESET_FRAMES;
    this.noteDelay();
    return out;
  }

  /** The mixer route's delay now: what the buffer holds after this pull, plus the pull itself. */
  private bufferedMs(): number | null {
    if (!this.jsRegistered || this.fifoRate <= 0) return null;
    return Math.round(((this.fifoWrite - this.fifoRead) / this.fifoRate) * 1000);
  }

  /** Publishes a new measured delay: the first at once, then at most once a second and only when it moved by 2 ms or more. */
  private noteDelay(): void {
    const ms = this.bufferedMs();
    if (ms === null) return;
    const now = Date.now();
    // The first measure once the buffer has filled goes out at once; later ones at most once a second.
    if (this.reportedMs >= 0 && (Math.abs(ms - this.reportedMs) < 2 || now - this.reportedAt < DELAY_REPORT_MS)) return;
    this.publishState();
  }

  /** Emits the state (not sticky) and the `listening` feedback. */
  publishState(): void {
    const instance = this.instance;
    if (!instance) return;
    const state: ListenState = { active: this.getActive(), listenMode: this.listenMode() };
    if (this.silenced()) state.noOutput = true;
    else if (state.active && (this.nativeActive || this.jsRegistered)) {
      state.route = this.nativeActive ? 'direct' : 'mixer';
      const ms = this.nativeActive || !this.primed ? null : this.bufferedMs();
      if (ms !== null) state.bufferedMs = ms;
      this.reportedMs = ms ?? -1;
      this.reportedAt = Date.now();
    }
    this.bus.emit(moduleStateEvent<'listen'>(instance.id, state));
    this.services.control()?.setFeedback(instance.id, 'listening', state.active);
  }
}
