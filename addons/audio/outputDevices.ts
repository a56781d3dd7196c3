/**
 * The add-on layer's built-in output devices, present on every machine: a null output that plays
 * into nothing in real time, and a loopback device whose output comes back as its capture side,
 * so playback can be tested end to end without hardware. Both run at 48 kHz with 10 ms blocks.
 * The machine's real outputs are the sound server's sinks (`pulse:sink:<name>`, see pulseTools.ts).
 */
import type { AudioDevice } from '../../src/native/nativeAudioTypes.js';
import { PULSE_SINK_PREFIX } from './pulseTools.js';

/** Uids of the built-in outputs. */
export const NULL_OUTPUT_UID = 'virtual:null';
export const LOOPBACK_UID = 'virtual:loopback';

/** Rate, block size and width of the built-in outputs. */
export const VIRTUAL_OUTPUT_RATE = 48000;
export const VIRTUAL_OUTPUT_BLOCK_FRAMES = 480;
const VIRTUAL_OUTPUT_CHANNELS = 2;

function virtualOutput(uid: string, name: string, inputChannels: number): AudioDevice {
  return {
    uid,
    name,
    inputChannels,
    outputChannels: VIRTUAL_OUTPUT_CHANNELS,
    sampleRate: VIRTUAL_OUTPUT_RATE,
    inputBufferFrames: inputChannels > 0 ? VIRTUAL_OUTPUT_BLOCK_FRAMES : 0,
    outputBufferFrames: VIRTUAL_OUTPUT_BLOCK_FRAMES,
    inputChannelLabels: [],
    outputChannelLabels: [],
    isDefaultInput: false,
    isDefaultOutput: false,
  };
}

/** The built-in outputs as device records, in the order they are listed (after the virtual inputs). */
export function virtualOutputDevices(): AudioDevice[] {
  return [virtualOutput(NULL_OUTPUT_UID, 'Null Output (Stereo)', 0), virtualOutput(LOOPBACK_UID, 'Loopback (Stereo)', VIRTUAL_OUTPUT_CHANNELS)];
}

/** Where an output session plays. */
export type OutputTarget = { kind: 'null' } | { kind: 'loopback' } | { kind: 'pulse'; sink: string };

/** The target of an output uid, or an error text; `devices` is the layer's current device list. */
export function findOutputTarget(uid: string, devices: () => AudioDevice[]): { target: OutputTarget; device: AudioDevice } | { error: string } {
  if (uid === NULL_OUTPUT_UID || uid === LOOPBACK_UID) {
    const device = virtualOutputDevices().find((d) => d.uid === uid)!;
    return { target: { kind: uid === LOOPBACK_UID ? 'loopback' : 'null' }, device };
  }
  const device = devices().find((d) => d.uid === uid);
  if (!device) return { error: 'device not found' };
  if (device.outputChannels < 1 || !uid.startsWith(PULSE_SINK_PREFIX)) return { error: 'device has no output channels' };
  return { target: { kind: 'pulse', sink: uid.slice(PULSE_SINK_PREFIX.length) }, device };
}

/** The loopback device as a capture device, for the uid `virtual:loopback`. */
export function findLoopbackCapture(uid: string): { kind: 'loopback'; device: AudioDevice } | null {
  return uid === LOOPBACK_UID ? { kind: 'loopback', device: virtualOutputDevices()[1]! } : null;
}

/** Arguments of `pacat` playing raw float frames of this machine's byte order into `sink`. */
export function pacatArgs(sink: string, sampleRate: number, channels: number, latencyMs: number, floatFormat: string): string[] {
  return [
    '--playback',
    `--device=${sink}`,
    `--format=${floatFormat}`,
    `--rate=${sampleRate}`,
    `--channels=${channels}`,
    `--latency-msec=${Math.max(1, Math.round(latencyMs))}`,
    '--raw',
    '--client-name=Kestrovan',
    '--stream-name=Kestrovan playback',
  ];
}
