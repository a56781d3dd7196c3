/**
 * The sample player: lends the native audio add-on's sample slots to callers that name what they
 * play with keys of their own ("<instance id>:<cell>", "<instance id>:cue:<cue id>"). PCM is loaded
 * into a slot once; triggering afterwards passes only numbers, which keeps the latency low.
 *
 * The slot count is read once at construction. Free slots are handed out first-in first-out, so a
 * slot freed last is reused last. No operation fails: the wrapper gives neutral results without
 * the add-on.
 */
import { nativeAudio, type NativeAudio } from '../../native/nativeAudio.js';
import type { SampleSlotStatus } from '../../native/nativeAudioTypes.js';

/** The add-on wrapper's sample-slot operations that the player uses. */
export type SampleSlotNative = Pick<
  NativeAudio,
  | 'isAvailable'
  | 'sampleSlotCount'
  | 'sampleLoad'
  | 'sampleUnload'
  | 'sampleSetConfig'
  | 'sampleTrigger'
  | 'sampleStop'
  | 'sampleStopAll'
  | 'sampleReleaseHold'
  | 'sampleReadStatus'
>;

/** One pool of sample slots over the add-on; see the file comment. */
export class SamplePlayerService {
  /** The add-on's slot count, read once; 0 without the add-on. */
  readonly slotCount: number;
  private readonly free: number[] = [];
  private readonly byKey = new Map<string, number>();

  constructor(private readonly native: SampleSlotNative) {
    let count = 0;
    if (native.isAvailable()) {
      const n = native.sampleSlotCount();
      count = Number.isInteger(n) && n > 0 ? n : 0;
    }
    this.slotCount = count;
    for (let i = 0; i < count; i++) this.free.push(i);
  }

  /** True when the add-on is loaded and has slots. */
  available(): boolean {
    return this.slotCount > 0 && this.native.isAvailable();
  }

  /** The slot `key` holds, else the front of the free queue (now held by `key`), else null. */
  allocSlot(key: string): number | null {
    const held = this.byKey.get(key);
    if (held !== undefined) return held;
    const slot = this.free.shift();
    if (slot === undefined) return null;
    this.byKey.set(key, slot);
    return slot;
  }

  /** The slot `key` holds, or null. */
  slotFor(key: string): number | null {
    return this.byKey.get(key) ?? null;
  }

  /** Unloads the key's slot, forgets the key and returns the slot to the back of the free queue. */
  freeSlot(key: string): void {
    const slot = this.byKey.get(key);
    if (slot === undefined) return;
    this.native.sampleUnload(slot);
    this.byKey.delete(key);
    this.free.push(slot);
  }

  /** Loads or replaces a slot's PCM (`chR` null for mono); true when the add-on accepted it. */
  load(slot: number, chL: Float32Array, chR: Float32Array | null, sampleRate: number): boolean {
    return this.native.sampleLoad(slot, chL, chR, sampleRate);
  }

  /** Sets the slot's live linear gain and the two output channels its voices play on. */
  setConfig(slot: number, gain: number, outChL: number, outChR: number): void {
    this.native.sampleSetConfig(slot, gain, outChL, outChR);
  }

  /** Starts a voice with a `SAMPLE_MODE` and a `SAMPLE_POLY` value. */
  trigger(slot: number, mode: number, polyphony: number): void {
    this.native.sampleTrigger(slot, mode, polyphony);
  }

  /** Stops the slot's voices, at once or through the add-on's short release tail. */
  stop(slot: number, immediate: boolean): void {
    this.native.sampleStop(slot, immediate);
  }

  /** Stops every slot at once. */
  stopAll(): void {
    this.native.sampleStopAll();
  }

  /** Lets the slot's hold-mode voices begin their release tail. */
  releaseHold(slot: number): void {
    this.native.sampleReleaseHold(slot);
  }

  /** Slot → {voiceCount, headPos} for the slots with voices; empty without the add-on. */
  readStatus(): Map<number, SampleSlotStatus> {
    return this.native.sampleReadStatus();
  }
}

/** The backend's one sample player, over the process's add-on; its slot count is read when the backend loads. */
export const samplePlayerService: SamplePlayerService = new SamplePlayerService(nativeAudio);
