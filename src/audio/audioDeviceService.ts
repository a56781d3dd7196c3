/**
 * The list of audio devices the operator chooses from: the audio add-on's devices in its order,
 * then the extra devices (the DAW plug-in sources, in registration order).
 *
 * Commands:
 *   audio/devices/list      a fresh snapshot, not published
 *   audio/devices/refresh   a fresh snapshot, also published
 * Topics:
 *   audio/devices           sticky AudioDeviceSnapshot; at install, on refresh and on republish()
 *
 * The list is not watched: a device the system adds or removes shows up at the next refresh or
 * republication.
 */
import type { EventBus } from '../bus/eventBus.js';
import { DisposableStore, type Disposable } from '../bus/lifecycle.js';
import { makeEvent } from '../shared/bus.js';
import { nativeAudio } from '../native/nativeAudio.js';
import type { AudioDevice } from '../native/nativeAudioTypes.js';
import type { NativeCaptureApi } from './inputTypes.js';

/** Commands of the device service. */
export const DEVICE_COMMANDS = { list: 'audio/devices/list', refresh: 'audio/devices/refresh' } as const;
/** Sticky topic of the device list. */
export const TOPIC_AUDIO_DEVICES = 'audio/devices';

/** The data of `audio/devices`. */
export interface AudioDeviceSnapshot {
  /** The add-on is loaded or at least one extra device exists. */
  available: boolean;
  /** The add-on's load error while not available, else null. */
  error: string | null;
  devices: AudioDevice[];
  /** Milliseconds since the epoch. */
  enumeratedAt: number;
}

/** Options of the device service. */
export interface AudioDeviceServiceOptions {
  /** Devices listed after the add-on's (start-up passes the DAW plug-in sources); none by default. */
  extraDevices?: () => AudioDevice[];
  /** The audio add-on; the process's wrapper by default. */
  native?: Pick<NativeCaptureApi, 'isAvailable' | 'getLoadError' | 'getDevices'>;
}

/** Publishes the device list; see the file comment. */
export class AudioDeviceService implements Disposable {
  private readonly store = new DisposableStore();
  private readonly extraDevices: () => AudioDevice[];
  private readonly native: Pick<NativeCaptureApi, 'isAvailable' | 'getLoadError' | 'getDevices'>;

  constructor(
    private readonly bus: EventBus,
    options: AudioDeviceServiceOptions = {},
  ) {
    this.extraDevices = options.extraDevices ?? (() => []);
    this.native = options.native ?? nativeAudio;
  }

  /** Publishes the list and registers the two commands. */
  install(): void {
    this.republish();
    this.store.add(this.bus.registerCommand(DEVICE_COMMANDS.list, () => this.snapshot()));
    this.store.add(
      this.bus.registerCommand(DEVICE_COMMANDS.refresh, () => {
        const snap = this.snapshot();
        this.publish(snap);
        return snap;
      }),
    );
  }

  /** Publishes a fresh list (start-up calls it whenever the DAW plug-in sources change). */
  republish(): void {
    this.publish(this.snapshot());
  }

  /** A fresh list, not published. */
  snapshot(): AudioDeviceSnapshot {
    const loaded = this.native.isAvailable();
    const devices = loaded ? [...this.native.getDevices()] : [];
    let extra: AudioDevice[] = [];
    try {
      extra = this.extraDevices();
    } catch (err) {
      // A failing source list must not take the add-on's devices with it.
      console.error('[audio/devices] extra device list failed:', err);
    }
    devices.push(...extra);
    const available = loaded || extra.length > 0;
    return { available, error: available ? null : this.native.getLoadError(), devices, enumeratedAt: Date.now() };
  }

  /** Removes the commands; the last list stays sticky. */
  dispose(): void {
    this.store.dispose();
  }

  private publish(snap: AudioDeviceSnapshot): void {
    this.bus.emit(makeEvent(TOPIC_AUDIO_DEVICES, snap), { sticky: true });
  }
}
