/** An in-memory audio add-on for the output services: output devices whose sessions a test plays by hand. */
import type { NativeOutputApi } from '../../src/audio/outputDeviceService.js';
import type { AudioDevice, PrepareResult, StartResult } from '../../src/native/nativeAudioTypes.js';
import { ringViews, WORD, type RingViews } from '../../src/native/ring.js';

/** An output device record. */
export function outputDevice(uid: string, sampleRate = 48000, outputChannels = 2, name = uid): AudioDevice {
  return {
    uid,
    name,
    inputChannels: 0,
    outputChannels,
    sampleRate,
    inputBufferFrames: 0,
    outputBufferFrames: 480,
    inputChannelLabels: [],
    outputChannelLabels: [],
    isDefaultInput: false,
    isDefaultOutput: false,
  };
}

interface Session {
  prepared: PrepareResult;
  ring?: RingViews;
  started: boolean;
}

/** The add-on's output operations over a device list; `sessions` exposes each bound ring. */
export class FakeOutputAddOn implements NativeOutputApi {
  available = true;
  ringFrames = 16384;
  blockFrames = 480;
  readonly sessions = new Map<string, Session>();
  readonly failPrepare = new Map<string, string>();
  readonly failBind = new Set<string>();
  readonly failStart = new Map<string, string>();
  /** Rate a session opens at when it differs from the listed one (a device that changed meanwhile). */
  readonly openRate = new Map<string, number>();
  readonly calls: string[] = [];

  constructor(public devices: AudioDevice[] = []) {}

  isAvailable(): boolean {
    return this.available;
  }
  getDevices(): AudioDevice[] {
    return this.available ? this.devices.map((d) => ({ ...d })) : [];
  }
  prepareOutput(uid: string, frames: number): PrepareResult {
    this.calls.push(`prepare ${uid} ${frames}`);
    const d = this.devices.find((x) => x.uid === uid);
    const error = this.failPrepare.get(uid) ?? (d ? undefined : 'device not found');
    if (error || !d) return { ok: false, uid, sampleRate: 0, channels: 0, ringFrames: 0, blockFrames: 0, error };
    const prepared = { ok: true, uid, sampleRate: this.openRate.get(uid) ?? d.sampleRate, channels: d.outputChannels, ringFrames: this.ringFrames, blockFrames: this.blockFrames };
    this.sessions.set(uid, { prepared, started: false });
    return prepared;
  }
  bindOutputBuffer(uid: string, buffer: SharedArrayBuffer): boolean {
    this.calls.push(`bind ${uid}`);
    const s = this.sessions.get(uid);
    if (!s || this.failBind.has(uid)) return false;
    s.ring = ringViews(buffer, s.prepared.ringFrames, s.prepared.channels);
    return true;
  }
  startOutput(uid: string): StartResult {
    this.calls.push(`start ${uid}`);
    const error = this.failStart.get(uid);
    if (error !== undefined) return { ok: false, error };
    const s = this.sessions.get(uid);
    if (!s?.ring) return { ok: false, error: 'not bound' };
    s.started = true;
    return { ok: true };
  }
  closeOutput(uid: string): boolean {
    this.calls.push(`close ${uid}`);
    return this.sessions.delete(uid);
  }

  /** The device side: consumes `frames` frames of a session's ring (as the add-on's reader), returning them. */
  play(uid: string, frames: number): Float32Array {
    const ring = this.sessions.get(uid)!.ring!;
    const out = new Float32Array(frames * ring.channels);
    const read = Atomics.load(ring.header, WORD.outputReadFrames) >>> 0;
    for (let f = 0; f < frames; f++) {
      const slot = (read + f) % ring.ringFrames;
      for (let c = 0; c < ring.channels; c++) out[f * ring.channels + c] = ring.frames[slot * ring.channels + c]!;
    }
    Atomics.store(ring.header, WORD.outputReadFrames, (read + frames) | 0);
    return out;
  }
}
