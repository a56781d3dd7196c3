/**
 * The add-on layer's built-in capture devices, present on every machine: test tones, pink noise
 * and silence, in stereo, mono and multichannel forms so that channel layouts can be tried without
 * hardware. They run at 48 kHz with 10 ms device blocks, in real time, on the device thread.
 */
import type { AudioDevice } from '../../src/native/nativeAudioTypes.js';

/** What a virtual device produces. */
export type VirtualSignalKind = 'tone' | 'pink' | 'silence' | 'syncrig';

/** The settable part of a virtual device's signal. */
export interface VirtualSignalParams {
  /** Tone frequency in Hz (tones only). */
  frequencyHz: number;
  /** Tone: peak level in dBFS (a full-scale sine is 0 dBFS); pink noise: RMS level in dB re full scale. */
  levelDbfs: number;
}

/** One virtual device of the table. */
export interface VirtualDeviceSpec {
  uid: string;
  name: string;
  channels: number;
  kind: VirtualSignalKind;
}

/** Rate and block size of every virtual device. */
export const VIRTUAL_SAMPLE_RATE = 48000;
export const VIRTUAL_BLOCK_FRAMES = 480;

/** Default signals: EBU R68 alignment tone (1 kHz at −18 dBFS) and pink noise at −20 dB RMS. */
export const DEFAULT_TONE: VirtualSignalParams = { frequencyHz: 1000, levelDbfs: -18 };
export const DEFAULT_PINK: VirtualSignalParams = { frequencyHz: 0, levelDbfs: -20 };

/** The virtual devices, in the order they are listed (after the sound server's devices). */
export const VIRTUAL_DEVICES: readonly VirtualDeviceSpec[] = [
  { uid: 'virtual:tone', name: 'Test Tone (Stereo)', channels: 2, kind: 'tone' },
  { uid: 'virtual:tone-mono', name: 'Test Tone (Mono)', channels: 1, kind: 'tone' },
  { uid: 'virtual:tone-6ch', name: 'Test Tone (6 channels)', channels: 6, kind: 'tone' },
  { uid: 'virtual:tone-8ch', name: 'Test Tone (8 channels)', channels: 8, kind: 'tone' },
  { uid: 'virtual:tone-12ch', name: 'Test Tone (12 channels)', channels: 12, kind: 'tone' },
  { uid: 'virtual:pink', name: 'Pink Noise (Stereo)', channels: 2, kind: 'pink' },
  { uid: 'virtual:pink-6ch', name: 'Pink Noise (6 channels)', channels: 6, kind: 'pink' },
  { uid: 'virtual:silence', name: 'Silence (Stereo)', channels: 2, kind: 'silence' },
  // The sync-test rig's tones, matching the flashes of the video layer's 'test-syncrig' source.
  { uid: 'virtual:syncrig', name: 'Sync-test rig tones (Mono)', channels: 1, kind: 'syncrig' },
];

const BY_UID: ReadonlyMap<string, VirtualDeviceSpec> = new Map(VIRTUAL_DEVICES.map((d) => [d.uid, d]));

/** The virtual device with this uid, if any. */
export function findVirtualDevice(uid: string): VirtualDeviceSpec | undefined {
  return BY_UID.get(uid);
}

/** The default signal of a kind. */
export function defaultSignal(kind: VirtualSignalKind): VirtualSignalParams {
  return kind === 'pink' ? { ...DEFAULT_PINK } : { ...DEFAULT_TONE };
}

/** A virtual device as an `AudioDevice` record: capture only, never a system default. */
export function virtualAudioDevice(d: VirtualDeviceSpec): AudioDevice {
  return {
    uid: d.uid,
    name: d.name,
    inputChannels: d.channels,
    outputChannels: 0,
    sampleRate: VIRTUAL_SAMPLE_RATE,
    inputBufferFrames: VIRTUAL_BLOCK_FRAMES,
    outputBufferFrames: 0,
    inputChannelLabels: [],
    outputChannelLabels: [],
    isDefaultInput: false,
    isDefaultOutput: false,
  };
}

/**
 * Checks and completes signal parameters from outside: frequency within (0, rate/2), level at most
 * 0 dBFS and finite. Returns an error text for values out of range.
 */
export function mergeSignalParams(base: VirtualSignalParams, patch: Partial<VirtualSignalParams>): VirtualSignalParams | string {
  const next = { ...base };
  if (patch.frequencyHz !== undefined) {
    const f = Number(patch.frequencyHz);
    if (!Number.isFinite(f) || f <= 0 || f >= VIRTUAL_SAMPLE_RATE / 2) return `frequency out of range: ${patch.frequencyHz}`;
    next.frequencyHz = f;
  }
  if (patch.levelDbfs !== undefined) {
    const l = Number(patch.levelDbfs);
    if (Number.isNaN(l) || l > 0) return `level out of range: ${patch.levelDbfs}`;
    next.levelDbfs = l;
  }
  return next;
}
