/**
 * Small in-memory stand-ins for the audio add-on and the audio DSP worker, for tests of the audio
 * services. The add-on keeps each session's bound ring so a test can play the device thread and
 * write frames with the ring helpers, exactly as the real layer does.
 */
import type { AudioDspRequest, AudioLevelsMessage } from '../../src/dsp/workerProtocol.js';
import type { AudioDevice, CaptureLevelSnapshot, LufsStreamLevels, PrepareResult, StartResult } from '../../src/native/nativeAudioTypes.js';
import { ringViews, writeCapture, type RingViews } from '../../src/native/ring.js';
import type { AudioWorkerPort, NativeCaptureApi } from '../../src/audio/inputTypes.js';
import { toDisposable, type Disposable } from '../../src/bus/lifecycle.js';

/** An input device record with the defaults of a plain capture device. */
export function device(uid: string, inputChannels: number, sampleRate = 48000, name = uid): AudioDevice {
  return {
    uid,
    name,
    inputChannels,
    outputChannels: 0,
    sampleRate,
    inputBufferFrames: 480,
    outputBufferFrames: 0,
    inputChannelLabels: [],
    outputChannelLabels: [],
    isDefaultInput: false,
    isDefaultOutput: false,
  };
}

interface FakeSession {
  prepared: PrepareResult;
  ring?: RingViews;
  started: boolean;
  feeds?: string[];
}

/** The add-on operations the services call, over a fixed device list. */
export class FakeAddOn implements NativeCaptureApi {
  available = true;
  devices: AudioDevice[] = [];
  /** Ring length handed out by prepare. */
  ringFrames = 8192;
  readonly sessions = new Map<string, FakeSession>();
  /** Uids whose prepare, bind or start fails, with the error. */
  readonly failPrepare = new Map<string, string>();
  readonly failBind = new Set<string>();
  readonly failStart = new Map<string, string>();
  /** What `pollCaptureLevels` answers per uid (absent: null). */
  readonly levels = new Map<string, CaptureLevelSnapshot>();
  readonly lufs = new Map<string, LufsStreamLevels>();
  /** Every call, as "op uid". */
  readonly calls: string[] = [];
  /** Buffer sizes asked for by prepare. */
  readonly preparedFrames: number[] = [];

  constructor(devices: AudioDevice[] = []) {
    this.devices = devices;
  }

  isAvailable(): boolean {
    return this.available;
  }
  getLoadError(): string | null {
    return this.available ? null : 'Native audio module not found.';
  }
  getDevices(): AudioDevice[] {
    return this.available ? this.devices.map((d) => ({ ...d })) : [];
  }
  prepareCapture(uid: string, frames: number): PrepareResult {
    this.calls.push(`prepare ${uid}`);
    this.preparedFrames.push(frames);
    const d = this.devices.find((x) => x.uid === uid);
    const error = this.failPrepare.get(uid) ?? (d ? undefined : 'unknown device');
    if (!this.available || error || !d) return { ok: false, uid, sampleRate: 0, channels: 0, ringFrames: 0, blockFrames: 0, error: this.available ? error : 'native audio unavailable' };
    const prepared = { ok: true, uid, sampleRate: d.sampleRate, channels: d.inputChannels, ringFrames: this.ringFrames, blockFrames: 480 };
    this.sessions.set(uid, { prepared, started: false });
    return prepared;
  }
  bindCaptureBuffer(uid: string, buffer: SharedArrayBuffer): boolean {
    this.calls.push(`bind ${uid}`);
    const s = this.sessions.get(uid);
    if (!s || this.failBind.has(uid)) return false;
    s.ring = ringViews(buffer, s.prepared.ringFrames, s.prepared.channels);
    return true;
  }
  startCapture(uid: string): StartResult {
    this.calls.push(`start ${uid}`);
    const s = this.sessions.get(uid);
    const error = this.failStart.get(uid);
    if (!s || error !== undefined) return { ok: false, error: error ?? 'not prepared' };
    s.started = true;
    return { ok: true };
  }
  closeCapture(uid: string): boolean {
    this.calls.push(`close ${uid}`);
    return this.sessions.delete(uid);
  }
  setCaptureFeeds(uid: string, feeds: string[]): boolean {
    this.calls.push(`feeds ${uid} ${feeds.join(',')}`);
    const s = this.sessions.get(uid);
    if (s) s.feeds = feeds;
    return !!s;
  }
  resetCaptureLoudness(uid: string): boolean {
    this.calls.push(`resetLoudness ${uid}`);
    return this.sessions.get(uid)?.started === true;
  }
  pollCaptureLevels(uid: string): CaptureLevelSnapshot | null {
    return this.levels.get(uid) ?? null;
  }
  takeLufsStreamLevels(uid: string, streamId: number): LufsStreamLevels | null {
    return this.lufs.get(`${uid}#${streamId}`) ?? null;
  }

  /** The bound ring of an open session. */
  ring(uid: string): RingViews {
    const r = this.sessions.get(uid)?.ring;
    if (!r) throw new Error(`no ring bound for ${uid}`);
    return r;
  }

  /**
   * Plays the device thread: writes `frames` frames whose sample of channel c in frame f is
   * `value(f, c)` (f counted from this write's first frame).
   */
  deliver(uid: string, frames: number, value: (f: number, c: number) => number = () => 0): void {
    const ring = this.ring(uid);
    const src = new Float32Array(frames * ring.channels);
    for (let f = 0; f < frames; f++) for (let c = 0; c < ring.channels; c++) src[f * ring.channels + c] = value(f, c);
    writeCapture(ring, src, frames);
  }
}

/** A stand-in for the "audio-dsp" worker: records what is posted and lets a test answer "audio/levels". */
export class FakeAudioWorker implements AudioWorkerPort {
  readonly sent: { message: AudioDspRequest; transfer: ArrayBuffer[] }[] = [];
  private readonly handlers: ((m: AudioLevelsMessage) => void)[] = [];

  send(message: AudioDspRequest, transfer: ArrayBuffer[] = []): void {
    this.sent.push({ message, transfer });
  }
  on(_type: 'audio/levels', handler: (m: AudioLevelsMessage) => void): Disposable {
    this.handlers.push(handler);
    return toDisposable(() => {
      const i = this.handlers.indexOf(handler);
      if (i >= 0) this.handlers.splice(i, 1);
    });
  }
  /** Number of live "audio/levels" listeners. */
  get listenerCount(): number {
    return this.handlers.length;
  }
  /** Delivers a levels message as the worker would. */
  reply(message: AudioLevelsMessage): void {
    for (const h of [...this.handlers]) h(message);
  }
  /** Types of the posted messages, in order. */
  types(): string[] {
    return this.sent.map((s) => s.message.type);
  }
}

/** A reading of `channels` channels with every list filled with `v`, plus extra fields. */
export function snapshot(channels: number, v: number, extra: Partial<CaptureLevelSnapshot> = {}): CaptureLevelSnapshot {
  const fill = (n: number, x: number) => new Float32Array(n).fill(x);
  return {
    ts: 0,
    sampleRate: 48000,
    channels,
    peak: fill(channels, v),
    rms: fill(channels, v),
    peakHold: fill(channels, v),
    correlations: fill(channels > 1 ? (channels * (channels - 1)) / 2 : 0, v),
    ...extra,
  };
}

/** Waits until the bus has delivered what was emitted (its delivery runs in microtasks). */
export function flushBus(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
