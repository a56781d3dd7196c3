/**
 * The add-on layer's device list: the sound server's sources and sinks when a server can be
 * reached, then the built-in virtual devices, which are always there.
 *
 * Enumeration runs `pactl` synchronously, so a `getDevices` call answers at once as a native
 * add-on would. To keep the backend's 1 s device watches from running the tool every second, the
 * list is cached and a `pactl subscribe` child marks it stale whenever a source, sink or the server
 * changes; without that watcher the cache lives one second. An unreachable server is tried again
 * at most every five seconds, and the change between reachable and unreachable is logged once.
 */
import type { ChildProcess } from 'node:child_process';
import { spawnBound } from '../../src/workers/boundChild.js';
import type { AudioDevice } from '../../src/native/nativeAudioTypes.js';
import { listPulseEndpoints, pulseEnv, PULSE_SINK_PREFIX, PULSE_SOURCE_PREFIX, type PulseEndpoint, type PulseListing } from './pulseTools.js';
import { findVirtualDevice, VIRTUAL_DEVICES, virtualAudioDevice, type VirtualDeviceSpec } from './virtualDevices.js';
import { findLoopbackCapture, virtualOutputDevices } from './outputDevices.js';

/** A device the layer can capture from. */
export type CaptureDevice =
  | { kind: 'virtual'; device: AudioDevice; spec: VirtualDeviceSpec }
  | { kind: 'pulse'; device: AudioDevice; source: string }
  | { kind: 'loopback'; device: AudioDevice };

/** How the layer reaches a sound server. */
export interface DirectoryOptions {
  pulse: boolean;
  pulseServer: string | null;
}

const CACHE_MS_UNWATCHED = 1000;
const RETRY_UNREACHABLE_MS = 5000;

/** Server devices as `AudioDevice` records: sources for capture, sinks for playback. */
export function pulseAudioDevices(listing: Extract<PulseListing, { ok: true }>): AudioDevice[] {
  const base = (e: PulseEndpoint) => ({ name: e.description, sampleRate: e.sampleRate, inputChannelLabels: [] as string[], outputChannelLabels: [] as string[] });
  const sources = listing.sources.map((e) => ({
    ...base(e),
    uid: PULSE_SOURCE_PREFIX + e.name,
    inputChannels: e.channels,
    outputChannels: 0,
    inputBufferFrames: Math.round(e.sampleRate / 100),
    outputBufferFrames: 0,
    inputChannelLabels: e.channelMap,
    isDefaultInput: e.name === listing.defaultSource,
    isDefaultOutput: false,
  }));
  const sinks = listing.sinks.map((e) => ({
    ...base(e),
    uid: PULSE_SINK_PREFIX + e.name,
    inputChannels: 0,
    outputChannels: e.channels,
    inputBufferFrames: 0,
    outputBufferFrames: Math.round(e.sampleRate / 100),
    outputChannelLabels: e.channelMap,
    isDefaultInput: false,
    isDefaultOutput: e.name === listing.defaultSink,
  }));
  return [...sources, ...sinks];
}

/** The device list with its cache and change watcher. */
export class DeviceDirectory {
  private options: DirectoryOptions = { pulse: true, pulseServer: null };
  private cache: { at: number; devices: AudioDevice[]; reachable: boolean } | null = null;
  private stale = true;
  private watcher: ChildProcess | null = null;
  private lastReachable: boolean | null = null;
  private readonly virtual = [...VIRTUAL_DEVICES.map(virtualAudioDevice), ...virtualOutputDevices()];

  constructor(private readonly now: () => number = Date.now) {
    process.once('exit', () => this.stopWatcher());
  }

  /** Changes how the server is reached; the next listing enumerates afresh. */
  setOptions(options: Partial<DirectoryOptions>): void {
    this.options = { ...this.options, ...options };
    this.stopWatcher();
    this.cache = null;
    this.stale = true;
    this.lastReachable = null;
  }

  /** Current options (the server address is passed on to capture tools). */
  getOptions(): DirectoryOptions {
    return { ...this.options };
  }

  /** Every device: the server's first, then the virtual ones. */
  list(): AudioDevice[] {
    return [...this.serverDevices(), ...this.virtual].map((d) => ({ ...d, inputChannelLabels: [...d.inputChannelLabels], outputChannelLabels: [...d.outputChannelLabels] }));
  }

  /** The capture device behind a uid, from the current list; undefined when none has it. */
  findCapture(uid: string): CaptureDevice | { error: string } {
    const spec = findVirtualDevice(uid);
    if (spec) return { kind: 'virtual', device: virtualAudioDevice(spec), spec };
    const loopback = findLoopbackCapture(uid);
    if (loopback) return loopback;
    if (uid.startsWith(PULSE_SINK_PREFIX)) return { error: 'device has no input channels' };
    if (!uid.startsWith(PULSE_SOURCE_PREFIX)) return { error: 'device not found' };
    const device = this.serverDevices().find((d) => d.uid === uid);
    if (!device) return { error: 'device not found' };
    return { kind: 'pulse', device, source: uid.slice(PULSE_SOURCE_PREFIX.length) };
  }

  /** Stops the change watcher (the list then lives one second at a time). */
  dispose(): void {
    this.stopWatcher();
  }

  private serverDevices(): AudioDevice[] {
    if (!this.options.pulse) return [];
    const t = this.now();
    const c = this.cache;
    if (c) {
      if (c.reachable) {
        if (this.watcher && !this.stale) return c.devices;
        if (!this.watcher && t - c.at < CACHE_MS_UNWATCHED) return c.devices;
      } else if (t - c.at < RETRY_UNREACHABLE_MS) return c.devices;
    }
    // Watch first, so that a change during the enumeration marks the new list stale; but not while
    // the server was unreachable, where the watcher would only start to end at once every retry.
    if (this.lastReachable !== false) this.startWatcher();
    const watched = this.watcher !== null;
    this.stale = false;
    const listing = listPulseEndpoints(this.options.pulseServer);
    if (listing.ok) {
      this.cache = { at: t, devices: pulseAudioDevices(listing), reachable: true };
      if (!watched) {
        // Reachable again: watch from now on, and list once more under the watch.
        this.startWatcher();
        this.stale = true;
      }
      if (this.lastReachable !== true) console.info(`[native/audio] sound server reachable: ${listing.sources.length} source(s), ${listing.sinks.length} sink(s)`);
    } else {
      this.stopWatcher();
      this.cache = { at: t, devices: [], reachable: false };
      if (this.lastReachable !== false) console.info(`[native/audio] no sound server reachable (${listing.error}); only the virtual devices are listed`);
    }
    this.lastReachable = listing.ok;
    return this.cache.devices;
  }

  private startWatcher(): void {
    if (this.watcher) return;
    let child: ChildProcess;
    try {
      child = spawnBound('pactl', ['subscribe'], { env: pulseEnv(this.options.pulseServer), stdio: ['ignore', 'pipe', 'ignore'] });
    } catch (err) {
      console.warn('[native/audio] device watcher could not start:', err);
      return;
    }
    this.watcher = child;
    child.on('error', () => {
      // Missing tool or refused start: the list simply lives one second at a time.
      if (this.watcher === child) this.watcher = null;
    });
    child.on('exit', () => {
      if (this.watcher === child) {
        this.watcher = null;
        this.stale = true;
      }
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      // Our own capture streams show up as source-output events; only devices and the server count.
      if (/\bon (?:source|sink|card|server) #/.test(text)) this.stale = true;
    });
    child.unref();
    (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
  }

  private stopWatcher(): void {
    const w = this.watcher;
    this.watcher = null;
    if (w && w.exitCode === null) w.kill();
  }
}
