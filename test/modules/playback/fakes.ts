/**
 * Plain stand-ins for the playback engines' collaborators: a sample-slot add-on that remembers what
 * it was told and whose voices a test sets, a mixer that holds producers and pulls them on demand,
 * a control service that keeps the last feedback of each id, and a synchronous decoder.
 */
import { SamplePlayerService, type SampleSlotNative } from '../../../src/audio/decode/samplePlayerService.js';
import type { DecodeFile } from '../../../src/audio/decode/decodeThread.js';
import { decodeWav } from '../../../src/audio/decode/decodeWav.js';
import type { MixerProducer } from '../../../src/audio/mixerService.js';
import type { ModuleInstance } from '../../../src/engine/moduleTypes.js';
import type { SampleSlotStatus } from '../../../src/native/nativeAudioTypes.js';

/** A sample-slot add-on with `slots` slots; `voices` is what `readStatus` reports. */
export class FakeSlots implements SampleSlotNative {
  readonly calls: Array<[string, ...unknown[]]> = [];
  readonly voices = new Map<number, SampleSlotStatus>();
  loadResult = true;
  constructor(private readonly slots = 4) {}
  isAvailable = () => this.slots > 0;
  sampleSlotCount = () => this.slots;
  sampleLoad = (slot: number, l: Float32Array, r: Float32Array | null, sr: number) => (this.calls.push(['load', slot, l.length, r ? r.length : null, sr]), this.loadResult);
  sampleUnload = (slot: number) => (this.calls.push(['unload', slot]), this.voices.delete(slot), true);
  sampleSetConfig = (slot: number, gain: number, l: number, r: number) => (this.calls.push(['config', slot, gain, l, r]), true);
  sampleTrigger = (slot: number, mode: number, poly: number) => {
    this.calls.push(['trigger', slot, mode, poly]);
    this.voices.set(slot, { voiceCount: 1, headPos: 0 });
    return true;
  };
  sampleStop = (slot: number, immediate: boolean) => {
    this.calls.push(['stop', slot, immediate]);
    if (immediate) this.voices.delete(slot);
    return true;
  };
  sampleStopAll = () => true;
  sampleReleaseHold = (slot: number) => (this.calls.push(['releaseHold', slot]), true);
  sampleReadStatus = () => new Map(this.voices);
  /** The calls of one kind, without their name. */
  of(name: string): unknown[][] {
    return this.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
  }
}

/** A sample player over fake slots. */
export function fakePlayer(slots = 4): { native: FakeSlots; player: SamplePlayerService } {
  const native = new FakeSlots(slots);
  return { native, player: new SamplePlayerService(native) };
}

/** A mixer that keeps producers by id and pulls one on demand. */
export class FakeMixer {
  readonly producers = new Map<string, MixerProducer>();
  registerProducer(id: string, p: MixerProducer): void {
    this.producers.set(id, { ...p, routes: p.routes?.map((r) => ({ ...r })) });
  }
  unregisterProducer(id: string): void {
    this.producers.delete(id);
  }
  /** A main output plays (the tests of a missing one give their own output gate). */
  hasMainOutput(): boolean {
    return true;
  }
  /** One pull of `frames` frames, copied, or null. */
  pull(id: string, frames: number): Float32Array | null {
    const p = this.producers.get(id);
    if (!p) return null;
    const block = p.consume('out', frames, p.inputChannels);
    return block ? Float32Array.from(block as ArrayLike<number>).subarray(0, frames * p.inputChannels) : null;
  }
}

/** A control service keeping each instance's feedbacks. */
export class FakeControl {
  readonly feedbacks = new Map<string, Record<string, unknown>>();
  setFeedback(id: string, fb: string, value: unknown): void {
    const rec = this.feedbacks.get(id) ?? {};
    rec[fb] = value;
    this.feedbacks.set(id, rec);
  }
}

/** Decodes in this thread (WAV only), with the decoding thread's failure texts. */
export const decodeHere: DecodeFile = async (file) => {
  try {
    return { ok: true, audio: decodeWav(typeof file === 'string' ? Buffer.from(file, 'base64') : file) };
  } catch (err) {
    return { ok: false, error: `decode failed: ${(err as Error).message}` };
  }
};

/** A module instance record. */
export function instanceOf(kind: string, params: Record<string, unknown> = {}, id = `${kind}-00a1`): ModuleInstance {
  return { id, kind, tabId: 'tab-0001', title: '', params: { ...params }, x: 0, y: 0, w: 100, h: 100 };
}

/** A 16-bit PCM WAV file of `frames` frames per channel; channel c holds f(c, frame). */
export function wavFile(frames: number, channels: number, sampleRate: number, f: (c: number, i: number) => number): Buffer {
  const data = Buffer.alloc(frames * channels * 2);
  for (let i = 0; i < frames; i++) for (let c = 0; c < channels; c++) data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, f(c, i))) * 32767), (i * channels + c) * 2);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8);
  h.write('fmt ', 12);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(channels, 22);
  h.writeUInt32LE(sampleRate, 24);
  h.writeUInt32LE(sampleRate * channels * 2, 28);
  h.writeUInt16LE(channels * 2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}
