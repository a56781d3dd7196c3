/**
 * Wrapper of the native audio add-on `kestrovan_native_audio` (ABI 12).
 *
 * The add-on is loaded once, when this module loads, and never retried: its library file is looked
 * for in native/build/Release under the parent, then the grandparent, of this script's folder
 * (dist/main.js and src/native/*.ts both lead to <root>/native/build/Release). The operations never
 * throw: without the add-on, or when a call throws, each gives a neutral result, and a throw is logged
 * "[native/audio] <operation> failed:" (prepare and start answer the message as `error` instead;
 * monitor routes and sample slots stay silent).
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from '../logging/logger.js';
import type {
  AudioDevice,
  CaptureLevelSnapshot,
  LufsStreamLevels,
  MonitorRoute,
  NativeAudioBinding,
  NativeAudioLayerOptions,
  PrepareResult,
  SampleSlotStatus,
  StartResult,
} from './nativeAudioTypes.js';

export * from './nativeAudioTypes.js';

/** The ABI version this wrapper speaks; an add-on reporting another is not used. */
export const EXPECTED_ABI = 12;

/** File name of the add-on's library inside native/build/Release. */
export const NATIVE_AUDIO_LIBRARY = 'kestrovan_native_audio.cjs';

const UNAVAILABLE = 'native audio unavailable';
const OUTPUT_UNLOADED = 'native not loaded';

/** Where to look for the add-on: explicit folders, or the folders derived from a script folder. */
export interface NativeAudioLoadOptions {
  /** Folder of the backend script; defaults to this module's folder. */
  scriptDir?: string;
  /** Folders to search in order, in place of those derived from `scriptDir`. */
  searchDirs?: string[];
}

/** The folders the add-on is looked for in, for a backend script living in `scriptDir`. */
export function nativeSearchDirs(scriptDir: string): string[] {
  return [join(scriptDir, '..', 'native', 'build', 'Release'), join(scriptDir, '..', '..', 'native', 'build', 'Release')];
}

function failedPrepare(uid: unknown, error: string): PrepareResult {
  return { ok: false, uid: typeof uid === 'string' ? uid : String(uid ?? ''), sampleRate: 0, channels: 0, ringFrames: 0, blockFrames: 0, error };
}

/** The add-on behind neutral-result guards; construct through `loadNativeAudio`. */
export class NativeAudio {
  constructor(
    private readonly binding: NativeAudioBinding | null,
    private readonly loadError: string | null,
  ) {}

  /** True when the add-on loaded with the expected ABI. */
  isAvailable(): boolean {
    return this.binding !== null;
  }

  /** Why the add-on is not available, with a hint; null when it is. */
  getLoadError(): string | null {
    return this.binding ? null : this.loadError;
  }

  /** Runs `fn` on the add-on; `neutral` without it or when it throws (logged unless `silent`). */
  private call<T>(op: string, neutral: T, fn: (b: NativeAudioBinding) => T, silent = false): T {
    const b = this.binding;
    if (!b) return neutral;
    try {
      return fn(b);
    } catch (err) {
      if (!silent) console.error(`[native/audio] ${op} failed:`, err);
      return neutral;
    }
  }

  /** The add-on's devices, in its order [empty]. */
  getDevices(): AudioDevice[] {
    return this.call('getDevices', [], (b) => {
      const list = b.getDevices();
      return Array.isArray(list) ? list : [];
    });
  }

  /** Prepares a capture session; `frames` 0 lets the device choose its block size. */
  prepareCapture(uid: string, frames: number): PrepareResult {
    if (!this.binding) return failedPrepare(uid, UNAVAILABLE);
    try {
      return this.binding.prepareCapture(uid, frames);
    } catch (err) {
      return failedPrepare(uid, errorText(err));
    }
  }

  /** Prepares an output session; `frames` 0 lets the device choose its block size. */
  prepareOutput(uid: string, frames: number): PrepareResult {
    if (!this.binding) return failedPrepare(uid, this.loadError ?? OUTPUT_UNLOADED);
    try {
      return this.binding.prepareOutput(uid, frames);
    } catch (err) {
      return failedPrepare(uid, errorText(err));
    }
  }

  /** Hands the capture ring (32 + ringFrames × channels × 4 bytes, shared memory) to the session [false]. */
  bindCaptureBuffer(uid: string, buffer: SharedArrayBuffer): boolean {
    return this.call('bindCaptureBuffer', false, (b) => b.bindCaptureBuffer(uid, buffer) === true);
  }

  /** Hands the output ring to the session [false]. */
  bindOutputBuffer(uid: string, buffer: SharedArrayBuffer): boolean {
    return this.call('bindOutputBuffer', false, (b) => b.bindOutputBuffer(uid, buffer) === true);
  }

  /** Starts a prepared and bound capture session. */
  startCapture(uid: string): StartResult {
    if (!this.binding) return { ok: false, error: UNAVAILABLE };
    try {
      return this.binding.startCapture(uid);
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  /** Starts a prepared and bound output session. */
  startOutput(uid: string): StartResult {
    if (!this.binding) return { ok: false, error: this.loadError ?? OUTPUT_UNLOADED };
    try {
      return this.binding.startOutput(uid);
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  /** Closes a capture session; true when there was one [false]. */
  closeCapture(uid: string): boolean {
    return this.call('closeCapture', false, (b) => b.closeCapture(uid) === true);
  }

  /** Closes an output session; true when there was one [false]. */
  closeOutput(uid: string): boolean {
    return this.call('closeOutput', false, (b) => b.closeOutput(uid) === true);
  }

  /** Uids of the open capture sessions [empty]. */
  listCaptureSessions(): string[] {
    return this.call('listCaptureSessions', [], (b) => {
      const list = b.listCaptureSessions();
      return Array.isArray(list) ? list : [];
    });
  }

  /** Tells a capture session which optional readings to compute (DSP feed names) [false]. */
  setCaptureFeeds(uid: string, feeds: string[]): boolean {
    return this.call('setCaptureFeeds', false, (b) => b.setCaptureFeeds(uid, feeds) === true);
  }

  /** Gives a capture session one speaker-role number per channel [false]. */
  setCaptureChannelRoles(uid: string, roles: number[]): boolean {
    return this.call('setCaptureChannelRoles', false, (b) => b.setCaptureChannelRoles(uid, roles) === true);
  }

  /** Starts a running capture session's loudness meters and held true peaks afresh [false]. */
  resetCaptureLoudness(uid: string): boolean {
    return this.call('resetCaptureLoudness', false, (b) => b.resetCaptureLoudness(uid) === true);
  }

  /** The latest reading of a capture device, covering the time since the previous poll [null]. */
  pollCaptureLevels(uid: string): CaptureLevelSnapshot | null {
    return this.call('pollCaptureLevels', null, (b) => b.pollCaptureLevels(uid) ?? null);
  }

  /** Registers a loudness stream on a capture session's device-local channels [false]. */
  registerLufsStream(uid: string, streamId: number, channels: number[], roles: number[]): boolean {
    return this.call('registerLufsStream', false, (b) => b.registerLufsStream(uid, streamId, channels, roles) === true);
  }

  /** Ends a loudness stream's measurement [false]. */
  unregisterLufsStream(uid: string, streamId: number): boolean {
    return this.call('unregisterLufsStream', false, (b) => b.unregisterLufsStream(uid, streamId) === true);
  }

  /** The latest loudness record of a stream, or null when it has none [null]. */
  takeLufsStreamLevels(uid: string, streamId: number): LufsStreamLevels | null {
    return this.call('takeLufsStreamLevels', null, (b) => b.takeLufsStreamLevels(uid, streamId) ?? null);
  }

  /** Replaces the whole table of monitor routes [false, silent]. */
  setMonitorRoutes(routes: MonitorRoute[]): boolean {
    return this.call('setMonitorRoutes', false, (b) => b.setMonitorRoutes(routes) === true, true);
  }

  /** Number of sample slots [0, silent]. */
  sampleSlotCount(): number {
    return this.call(
      'sampleSlotCount',
      0,
      (b) => {
        const n = b.sampleSlotCount();
        return Number.isInteger(n) && n > 0 ? n : 0;
      },
      true,
    );
  }

  /** Loads or replaces a slot's PCM (`chR` null for mono) [false, silent]. */
  sampleLoad(slot: number, chL: Float32Array, chR: Float32Array | null, sampleRate: number): boolean {
    return this.call('sampleLoad', false, (b) => b.sampleLoad(slot, chL, chR, sampleRate) === true, true);
  }

  /** Unloads a slot's PCM [silent]. */
  sampleUnload(slot: number): void {
    this.call('sampleUnload', undefined, (b) => void b.sampleUnload(slot), true);
  }

  /** Sets a slot's live gain and output channels [silent]. */
  sampleSetConfig(slot: number, gain: number, outChL: number, outChR: number): void {
    this.call('sampleSetConfig', undefined, (b) => void b.sampleSetConfig(slot, gain, outChL, outChR), true);
  }

  /** Starts a voice on a slot (`SAMPLE_MODE`, `SAMPLE_POLY`) [silent]. */
  sampleTrigger(slot: number, mode: number, polyphony: number): void {
    this.call('sampleTrigger', undefined, (b) => void b.sampleTrigger(slot, mode, polyphony), true);
  }

  /** Stops a slot's voices, at once or through the short release tail [silent]. */
  sampleStop(slot: number, immediate: boolean): void {
    this.call('sampleStop', undefined, (b) => void b.sampleStop(slot, immediate), true);
  }

  /** Stops every slot at once [silent]. */
  sampleStopAll(): void {
    this.call('sampleStopAll', undefined, (b) => void b.sampleStopAll(), true);
  }

  /** Lets a slot's hold-mode voices begin their release [silent]. */
  sampleReleaseHold(slot: number): void {
    this.call('sampleReleaseHold', undefined, (b) => void b.sampleReleaseHold(slot), true);
  }

  /** Slot → {voiceCount, headPos} for every slot with a sounding voice [empty map, silent]. */
  sampleReadStatus(): Map<number, SampleSlotStatus> {
    return this.call(
      'sampleReadStatus',
      new Map<number, SampleSlotStatus>(),
      (b) => {
        const flat = b.sampleReadStatus();
        const out = new Map<number, SampleSlotStatus>();
        const slots = Math.floor((flat?.length ?? 0) / 2);
        for (let slot = 0; slot < slots; slot++) {
          const voiceCount = Number(flat[2 * slot]) || 0;
          if (voiceCount > 0) out.set(slot, { voiceCount, headPos: Number(flat[2 * slot + 1]) || 0 });
        }
        return out;
      },
      true,
    );
  }

  /**
   * Options of our own add-on layer (sound server address, virtual devices only); false without
   * the add-on or with an add-on that has no such options.
   */
  configureLayer(options: NativeAudioLayerOptions): boolean {
    return this.call('configure', false, (b) => (typeof b.configure === 'function' ? b.configure(options) === true : false));
  }

  /**
   * True while a running capture session's device is gone (our layer: the session delivers silence
   * and takes the same device again when it returns) [false; always false for other add-on builds].
   */
  isCaptureDeviceGone(uid: string): boolean {
    return this.call('isCaptureDeviceGone', false, (b) => (typeof b.isCaptureDeviceGone === 'function' ? b.isCaptureDeviceGone(uid) === true : false));
  }
}

/** One add-on library as `loadAddon` looks for it, with the texts of its failures. */
export interface AddonLibrary {
  /** File name inside native/build/Release. */
  file: string;
  /** The ABI version its wrapper speaks. */
  abi: number;
  /** Prefix of its log lines, such as "[native/audio]". */
  tag: string;
  notFound: string;
  loadFailed: string;
  abiMismatch: string;
}

/** The binding of a loaded add-on, or why there is none. */
export type AddonLoad<B> = { binding: B; error: null } | { binding: null; error: string };

/**
 * Loads `library` from the first folder holding it and checks its ABI; never throws. A library that
 * fails to load or speaks another ABI is logged; one that is not found is not.
 */
export function loadAddon<B>(library: AddonLibrary, options: NativeAudioLoadOptions = {}): AddonLoad<B> {
  const buildHint = ' Run `npm run build` to build native/build/Release/' + library.file + '.';
  const scriptDir = options.scriptDir ?? dirname(fileURLToPath(import.meta.url));
  const dirs = options.searchDirs ?? nativeSearchDirs(scriptDir);
  const file = dirs.map((d) => join(d, library.file)).find((f) => existsSync(f));
  if (!file) return { binding: null, error: library.notFound + buildHint };
  let binding: { abiVersion?: unknown } | null;
  let abi: unknown;
  try {
    binding = createRequire(import.meta.url)(file) as { abiVersion?: unknown } | null;
    abi = typeof binding?.abiVersion === 'function' ? binding.abiVersion() : undefined;
  } catch (err) {
    const error = `${library.loadFailed}: ${errorText(err)}`;
    console.error(`${library.tag} ${error}`);
    return { binding: null, error };
  }
  if (abi !== library.abi) {
    const error = `${library.abiMismatch}: binary=${String(abi)}, wrapper=${library.abi}.` + buildHint;
    console.error(`${library.tag} ${error}`);
    return { binding: null, error };
  }
  return { binding: binding as B, error: null };
}

/** Loads the add-on from the first existing library file; never throws. */
export function loadNativeAudio(options: NativeAudioLoadOptions = {}): NativeAudio {
  const { binding, error } = loadAddon<NativeAudioBinding>(
    {
      file: NATIVE_AUDIO_LIBRARY,
      abi: EXPECTED_ABI,
      tag: '[native/audio]',
      notFound: 'Native audio module not found.',
      loadFailed: 'Failed to load native module',
      abiMismatch: 'Native ABI mismatch',
    },
    options,
  );
  return new NativeAudio(binding, error);
}

/** The process's add-on, loaded when the backend loads. */
export const nativeAudio: NativeAudio = loadNativeAudio();
