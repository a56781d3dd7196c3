/**
 * The mixer: the backend's software path to the output devices. Module engines that make sound
 * register producers; every 5 ms while there is one (from install; no producer, no tick, so an
 * idle backend does not wake 200 times a second for nothing) the mixer asks each producer for the frames its output needs,
 * sums them through the producer's routes, gain, volume and mute into one block per open output,
 * and writes that block into the output's ring, keeping every ring max(2 × blockFrames, 4096)
 * frames ahead of the add-on's reader. Sums are written unclipped.
 *
 * A producer delivers frames at its own `sampleRate` (48000 Hz when it names none); on an output
 * at another rate its frames are converted (windowed-sinc), so nothing plays at the wrong pitch.
 *
 * Topic: sticky `audio/output/mixerState` {producers: [{id, label, dstDeviceUid, volume, mute, routes}]},
 * in registration order, at install and after every change. Engines reach the mixer through their
 * engine context and make no sound while it answers null.
 */
import type { EventBus } from '../bus/eventBus.js';
import { DisposableStore } from '../bus/lifecycle.js';
import { makeEvent } from '../shared/bus.js';
import { SampleRateConverter } from '../dsp/sampleRateConverter.js';
import { signedDistance } from '../native/ring.js';
import type { OpenOutput } from './outputDeviceService.js';

/** One route of a producer: its channel `src` onto output channel `dst`, times `gain` (linear). */
export interface MixerRoute {
  src: number;
  dst: number;
  gain: number;
}

/** What a sounding module engine registers. */
export interface MixerProducer {
  /** Shown in the mixer state. */
  label: string;
  /** Interleaved channels `consume` delivers (1 or more). */
  inputChannels: number;
  /**
   * At least `frames` × `inputChannels` interleaved samples for the output `outputUid`, or nothing
   * (silence this tick). Extra values are ignored.
   */
  consume(outputUid: string, frames: number, inputChannels: number): ArrayLike<number> | null | undefined | void;
  /** The output to play on; none follows the main output. */
  dstDeviceUid?: string | null;
  routes?: MixerRoute[];
  /** Linear factor on every route, never below 0; default 1. */
  volume?: number;
  mute?: boolean;
  /** Rate of the delivered frames; default 48000 Hz. */
  sampleRate?: number;
}

/** The output service operations the mixer uses. */
export interface MixerOutputs {
  getAllOpen(): OpenOutput[];
  getMainUid(): string | null;
  getWritePos(uid: string): number;
  getReadPos(uid: string): number;
  advanceWritePos(uid: string, frames: number): void;
}

/** One entry of the mixer state. */
export interface MixerProducerState {
  id: string;
  label: string;
  dstDeviceUid: string | null;
  volume: number;
  mute: boolean;
  routes: MixerRoute[];
}

/** Tick period. */
export const TICK_MS = 5;
/** Most frames one output receives in one tick. */
export const MAX_FRAMES_PER_TICK = 1024;
/** Least fill target of an output, and least submix length in floats. */
const MIN_TARGET_FRAMES = 4096;
/** Rate assumed of a producer that names none. */
export const DEFAULT_PRODUCER_RATE = 48000;

interface Held {
  id: string;
  label: string;
  inputChannels: number;
  consume: MixerProducer['consume'];
  dstDeviceUid: string | null;
  routes: MixerRoute[];
  volume: number;
  mute: boolean;
  sampleRate: number;
  /** Conversion to the rate of the output it last played on, while that differs. */
  converter: { uid: string; src: SampleRateConverter; out: Float32Array } | null;
}

const volumeOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const rateOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : DEFAULT_PRODUCER_RATE);
const copyRoutes = (routes: readonly MixerRoute[]): MixerRoute[] => routes.map((r) => ({ src: r.src, dst: r.dst, gain: r.gain }));

/** See the file comment. */
export class MixerService {
  private readonly producers = new Map<string, Held>();
  private readonly submix = new Map<string, Float32Array>();
  /** Producers asked during the current tick (a producer is asked at most once per tick). */
  private readonly asked = new Set<string>();
  /** The running tick; cleared by `dispose()` and when the last producer leaves. */
  private readonly ticking = new DisposableStore();
  private ticks = false;
  /** Between `install` and `dispose`: the tick may run. */
  private installed = false;
  private readonly warnedRates = new Set<string>();

  constructor(
    private readonly bus: EventBus,
    private readonly outputs: MixerOutputs,
  ) {}

  /** Publishes the state; from now on the 5 ms tick runs while there is a producer. */
  install(): void {
    this.publish();
    this.installed = true;
    this.updateTick();
  }

  /** Stops the tick and forgets all producers and submix buffers. */
  dispose(): void {
    this.installed = false;
    this.ticking.clear();
    this.producers.clear();
    this.submix.clear();
  }


  /** Whether a main output is chosen and running, so that what the producers play is heard. */
  hasMainOutput(): boolean {
    const uid = this.outputs.getMainUid();
    return uid !== null && this.outputs.getAllOpen().some((o) => o.uid === uid);
  }

  /** Adds a producer, or updates one (keeping its place); fields left out keep their values. */
  registerProducer(id: string, p: MixerProducer): void {
    const known = this.producers.get(id);
    const rate = rateOf(p.sampleRate);
    if (known) {
      known.label = p.label;
      known.inputChannels = p.inputChannels;
      known.consume = p.consume;
      if (p.dstDeviceUid !== undefined) known.dstDeviceUid = p.dstDeviceUid ?? null;
      if (p.routes !== undefined) known.routes = copyRoutes(p.routes);
      if (p.volume !== undefined) known.volume = volumeOf(p.volume);
      if (p.mute !== undefined) known.mute = Boolean(p.mute);
      if (known.sampleRate !== rate || (known.converter && known.converter.src.channels !== p.inputChannels)) known.converter = null;
      known.sampleRate = rate;
    } else {
      this.producers.set(id, {
        id,
        label: p.label,
        inputChannels: p.inputChannels,
        consume: p.consume,
        dstDeviceUid: p.dstDeviceUid ?? null,
        routes: copyRoutes(p.routes ?? []),
        volume: p.volume === undefined ? 1 : volumeOf(p.volume),
        mute: Boolean(p.mute),
        sampleRate: rate,
        converter: null,
      });
      this.updateTick();
    }
    this.publish();
  }

  /** Removes a producer; nothing for an unknown id. */
  unregisterProducer(id: string): void {
    if (!this.producers.delete(id)) return;
    this.updateTick();
    this.publish();
  }

  /** Starts the tick when installed with a producer, stops it when either ends. */
  private updateTick(): void {
    const want = this.installed && this.producers.size > 0;
    if (want === this.ticks) return;
    if (!want) {
      this.ticking.clear();
      return;
    }
    this.ticks = true;
    const timer = setInterval(() => this.tick(), TICK_MS);
    this.ticking.addFn(() => {
      clearInterval(timer);
      this.ticks = false;
    });
  }

  /** Replaces a producer's routes (copied). */
  setRoutes(id: string, routes: readonly MixerRoute[]): void {
    const p = this.producers.get(id);
    if (!p) return;
    p.routes = copyRoutes(routes);
    this.publish();
  }

  /** Sets the output a producer plays on; null follows the main output. */
  setDestDevice(id: string, uid: string | null): void {
    const p = this.producers.get(id);
    if (!p) return;
    p.dstDeviceUid = uid ?? null;
    this.publish();
  }

  /** Sets a producer's volume (negative becomes 0). */
  setVolume(id: string, volume: number): void {
    const p = this.producers.get(id);
    if (!p) return;
    p.volume = volumeOf(volume);
    this.publish();
  }

  /** Mutes or unmutes a producer. */
  setMute(id: string, mute: boolean): void {
    const p = this.producers.get(id);
    if (!p) return;
    p.mute = Boolean(mute);
    this.publish();
  }

  /** One mixing pass over every open output (the 5 ms tick). */
  tick(): void {
    if (this.producers.size === 0) return;
    const open = this.outputs.getAllOpen();
    if (open.length === 0) return;
    const mainUid = this.outputs.getMainUid();
    this.asked.clear();
    for (const out of open) this.fill(out, mainUid);
  }

  private fill(out: OpenOutput, mainUid: string | null): void {
    const uid = out.uid;
    let w = this.outputs.getWritePos(uid);
    const r = this.outputs.getReadPos(uid);
    let inFlight = signedDistance(r, w);
    if (inFlight < 0) {
      // The device read past what was written: continue from its read position.
      this.outputs.advanceWritePos(uid, -inFlight);
      w = r;
      inFlight = 0;
    }
    let needed = Math.max(2 * out.blockFrames, MIN_TARGET_FRAMES) - inFlight;
    if (needed <= 0) return;
    if (needed > MAX_FRAMES_PER_TICK) needed = MAX_FRAMES_PER_TICK;
    const ch = out.channels;
    const n = needed * ch;
    let sub = this.submix.get(uid);
    if (!sub || sub.length < n) {
      sub = new Float32Array(Math.max(n, MIN_TARGET_FRAMES));
      this.submix.set(uid, sub);
    }
    sub.fill(0, 0, n);

    // Map iteration sees producers registered and removed during the tick at once.
    for (const p of this.producers.values()) {
      if (p.mute || p.routes.length === 0) continue;
      if ((p.dstDeviceUid ?? mainUid) !== uid) continue;
      if (this.asked.has(p.id)) continue;
      this.asked.add(p.id);
      const inCh = p.inputChannels;
      const block = this.take(p, out, needed);
      if (!block) continue;
      for (const route of p.routes) {
        const src = route.src;
        const dst = route.dst;
        if (!(src >= 0 && src < inCh && dst >= 0 && dst < ch)) continue;
        const factor = route.gain * p.volume;
        if (factor === 0 || !Number.isFinite(factor)) continue;
        for (let f = 0, i = src, o = dst; f < needed; f++, i += inCh, o += ch) sub[o] += block[i]! * factor;
      }
    }

    // Into the ring from slot W on, in at most two runs.
    const frames = out.ring.frames;
    const slot = (w >>> 0) % out.ringFrames;
    const firstFrames = Math.min(needed, out.ringFrames - slot);
    const firstEnd = firstFrames * ch;
    for (let i = 0, o = slot * ch; i < firstEnd; i++, o++) frames[o] = sub[i]!;
    for (let i = firstEnd, o = 0; i < n; i++, o++) frames[o] = sub[i]!;
    this.outputs.advanceWritePos(uid, needed);
  }

  /** The producer's block of `needed` frames at the output's rate, or null for silence. */
  private take(p: Held, out: OpenOutput, needed: number): ArrayLike<number> | null {
    const inCh = p.inputChannels;
    if (p.sampleRate === out.sampleRate) {
      p.converter = null;
      return this.consume(p, out.uid, needed, inCh);
    }
    let conv = p.converter;
    if (!conv || conv.uid !== out.uid || conv.src.outRate !== out.sampleRate || conv.src.channels !== inCh) {
      const key = `${p.id}|${p.sampleRate}|${out.sampleRate}`;
      if (!this.warnedRates.has(key)) {
        // Bounded: producer ids come and go (one per trigger pad cell that plays).
        if (this.warnedRates.size >= 64) this.warnedRates.clear();
        this.warnedRates.add(key);
        console.info(`[mixer] producer ${p.id} delivers ${p.sampleRate} Hz; converting to ${out.sampleRate} Hz for ${out.uid}`);
      }
      conv = { uid: out.uid, src: new SampleRateConverter(inCh, p.sampleRate, out.sampleRate), out: new Float32Array(MAX_FRAMES_PER_TICK * inCh) };
      p.converter = conv;
    }
    const inFrames = conv.src.inputFramesFor(needed);
    if (inFrames > 0) {
      const block = this.consume(p, out.uid, inFrames, inCh);
      if (!block) return null;
      conv.src.push(block, inFrames);
    }
    conv.src.pull(conv.out, needed);
    return conv.out;
  }

  private consume(p: Held, uid: string, frames: number, inCh: number): ArrayLike<number> | null {
    let block: ArrayLike<number> | null | undefined | void;
    try {
      block = p.consume(uid, frames, inCh);
    } catch (err) {
      console.error(`[mixer] producer ${p.id} threw in consume:`, err);
      return null;
    }
    if (!block || typeof block.length !== 'number' || block.length < frames * inCh) return null;
    return block;
  }

  private publish(): void {
    const producers: MixerProducerState[] = [...this.producers.values()].map((p) => ({
      id: p.id,
      label: p.label,
      dstDeviceUid: p.dstDeviceUid,
      volume: p.volume,
      mute: p.mute,
      routes: copyRoutes(p.routes),
    }));
    this.bus.emit(makeEvent('audio/output/mixerState', { producers }), { sticky: true });
  }
}
