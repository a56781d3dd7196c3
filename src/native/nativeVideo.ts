/**
 * Wrapper of the native video add-on `kestrovan_native_video` (ABI 2): cameras with their formats
 * and frame rings, and the list, exclusive capture and release of displays.
 *
 * The add-on is loaded once, when this module loads, and never retried: its library file is looked
 * for in native/build/Release under the parent, then the grandparent, of this script's folder. The
 * operations never throw: without the add-on, or when a call throws, each gives a neutral result and
 * a throw is logged "[native/video] <operation> failed:" (prepare, start and display capture answer
 * the message as `error` instead).
 *
 * Frame rings (one per format) are allocated by the backend: `VIDEO_HEADER_BYTES` of eight signed
 * 32-bit words, then `ringFrames` whole frames. Word 0 counts frames written (read unsigned) and is
 * advanced after the frame is complete; word 6 counts dropped captures; nativeVideoRing.ts gives
 * the other words our layer fills (capture status, capture time).
 */
import { errorText } from '../logging/logger.js';
import { loadAddon } from './nativeAudio.js';
import { videoRingBytes } from './nativeVideoRing.js';

export {
  newestVideoFrame,
  VIDEO_HEADER_BYTES,
  VIDEO_STATUS_ENDED,
  VIDEO_WORD_DROPPED,
  VIDEO_WORD_STATUS,
  VIDEO_WORD_WRITTEN,
  videoCaptureTime,
  videoRingBytes,
} from './nativeVideoRing.js';
/** The video layer's own options (`configureLayer`). */
export interface NativeVideoLayerOptions {
  /** The ffmpeg program for V4L2 cameras; null lists none. Default: "ffmpeg" on the PATH. */
  ffmpeg?: string | null;
  /** Folder of the V4L2 device nodes; default "/dev". */
  deviceDir?: string;
  /** Folder of the kernel's node descriptions; default "/sys/class/video4linux". */
  sysDir?: string;
}


/** The ABI version this wrapper speaks; an add-on reporting another is not used. */
export const EXPECTED_VIDEO_ABI = 2;
/** File name of the add-on's library inside native/build/Release. */
export const NATIVE_VIDEO_LIBRARY = 'kestrovan_native_video.cjs';
const UNAVAILABLE = 'native video unavailable';

/** Pixel layout of a frame ring: RGBA 4 bytes per pixel, or packed 4:2:2 (Cb, Y0, Cr, Y1) per pixel pair. */
export type VideoPixelFormat = 'rgba' | 'ycbcr';

/** One capture format a camera offers. */
export interface VideoFormat {
  fourcc: string;
  width: number;
  height: number;
  minFps: number;
  maxFps: number;
}

/** One camera. */
export interface VideoDevice {
  uid: string;
  name: string;
  position: string;
  manufacturer: string;
  formats: VideoFormat[];
}

/** The add-on's answer when a camera capture is prepared. */
export interface PrepareVideoResult {
  ok: boolean;
  uid: string;
  width: number;
  height: number;
  /** The frame rate granted. */
  fps: number;
  ringFrames: number;
  rgbaBytesPerRow: number;
  ycbcrBytesPerRow: number;
  error?: string;
}

/** The outcome of a start or a display capture. */
export interface VideoStartResult {
  ok: boolean;
  error?: string;
}

/** One display. */
export interface VideoDisplay {
  uuid: string;
  /** The desktop shell's id of the same screen. */
  displayId: number;
  width: number;
  height: number;
}

/** What the add-on module exports: the operations the wrapper calls, synchronously. */
export interface NativeVideoBinding {
  abiVersion(): number;
  getVideoDevices(): VideoDevice[];
  prepareVideoCapture(uid: string, width: number, height: number, fps: number): PrepareVideoResult;
  bindVideoBuffer(uid: string, format: VideoPixelFormat, buffer: SharedArrayBuffer): boolean;
  setVideoFormatActive(uid: string, format: VideoPixelFormat, active: boolean): boolean;
  startVideoCapture(uid: string): VideoStartResult;
  closeVideoCapture(uid: string): boolean;
  getDisplays(): VideoDisplay[];
  captureDisplay(uuid: string): VideoStartResult;
  releaseDisplay(uuid: string): boolean;
  releaseAllDisplays(): boolean;
  /** Our layer's own options (absent from other builds of the add-on). */
  configure?(options: NativeVideoLayerOptions): boolean;
  /** Our layer's sync-test rig: one flash (and its tone) to show (absent from other builds). */
  postRigPlay?(play: RigPlay): boolean;
}

/** One play for our layer's sync-test rig: colour, click or ramp, width and onset (epoch ms). */
export interface RigPlay {
  color: string;
  kind: 'click' | 'ramp';
  widthMs: number;
  onsetMs: number;
}

/** The add-on behind neutral-result guards; construct through `loadNativeVideo`. */
export class NativeVideo {
  constructor(
    private readonly binding: NativeVideoBinding | null,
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

  private call<T>(op: string, neutral: T, fn: (b: NativeVideoBinding) => T): T {
    const b = this.binding;
    if (!b) return neutral;
    try {
      return fn(b);
    } catch (err) {
      console.error(`[native/video] ${op} failed:`, err);
      return neutral;
    }
  }

  /** An answer of prepare, start or display capture: the failure's message as `error`. */
  private answer<T>(fn: (b: NativeVideoBinding) => T, failed: (error: string) => T): T {
    if (!this.binding) return failed(this.loadError ?? UNAVAILABLE);
    try {
      return fn(this.binding);
    } catch (err) {
      return failed(errorText(err));
    }
  }

  /** The cameras [empty]. */
  getVideoDevices(): VideoDevice[] {
    return this.call('getVideoDevices', [], (b) => {
      const list = b.getVideoDevices();
      return Array.isArray(list) ? list : [];
    });
  }

  /** Prepares a camera capture at the asked size and rate. */
  prepareVideoCapture(uid: string, width: number, height: number, fps: number): PrepareVideoResult {
    return this.answer(
      (b) => b.prepareVideoCapture(uid, width, height, fps),
      (error) => ({ ok: false, uid: String(uid ?? ''), width: 0, height: 0, fps: 0, ringFrames: 0, rgbaBytesPerRow: 0, ycbcrBytesPerRow: 0, error }),
    );
  }

  /** Hands the frame ring of one format (shared memory) to the capture [false]. */
  bindVideoBuffer(uid: string, format: VideoPixelFormat, buffer: SharedArrayBuffer): boolean {
    return this.call('bindVideoBuffer', false, (b) => b.bindVideoBuffer(uid, format, buffer) === true);
  }

  /** Fills the ring of `format` only while `active` [false]. */
  setVideoFormatActive(uid: string, format: VideoPixelFormat, active: boolean): boolean {
    return this.call('setVideoFormatActive', false, (b) => b.setVideoFormatActive(uid, format, active) === true);
  }

  /** Starts a prepared and bound capture. */
  startVideoCapture(uid: string): VideoStartResult {
    return this.answer((b) => b.startVideoCapture(uid), (error) => ({ ok: false, error }));
  }

  /** Closes a capture; true when there was one [false]. */
  closeVideoCapture(uid: string): boolean {
    return this.call('closeVideoCapture', false, (b) => b.closeVideoCapture(uid) === true);
  }

  /** The displays [empty]. */
  getDisplays(): VideoDisplay[] {
    return this.call('getDisplays', [], (b) => {
      const list = b.getDisplays();
      return Array.isArray(list) ? list : [];
    });
  }

  /** Captures a display for exclusive full-screen use. */
  captureDisplay(uuid: string): VideoStartResult {
    return this.answer((b) => b.captureDisplay(uuid), (error) => ({ ok: false, error }));
  }

  /** Releases one captured display [false]. */
  releaseDisplay(uuid: string): boolean {
    return this.call('releaseDisplay', false, (b) => b.releaseDisplay(uuid) === true);
  }

  /** Releases every captured display [false]. */
  releaseAllDisplays(): boolean {
    return this.call('releaseAllDisplays', false, (b) => b.releaseAllDisplays() === true);
  }

  /** Posts a play to our layer's sync-test rig; false for another add-on or a play it cannot show [false]. */
  postRigPlay(play: RigPlay): boolean {
    return this.call('postRigPlay', false, (b) => (typeof b.postRigPlay === 'function' ? b.postRigPlay(play) === true : false));
  }

  /** Hands our layer its options (where V4L2 cameras and ffmpeg are); false for another add-on [false]. */
  configureLayer(options: NativeVideoLayerOptions): boolean {
    return this.call('configure', false, (b) => (typeof b.configure === 'function' ? b.configure(options) === true : false));
  }

  /**
   * A camera capture in the add-on's order: prepare, bind both formats, make both active, start.
   * A failed bind or start closes the capture again. The rings are allocated here.
   */
  openCapture(uid: string, width: number, height: number, fps: number): { ok: true; prepared: PrepareVideoResult; rings: Record<VideoPixelFormat, SharedArrayBuffer> } | { ok: false; error: string } {
    const prepared = this.prepareVideoCapture(uid, width, height, fps);
    if (!prepared.ok) return { ok: false, error: prepared.error ?? 'prepare failed' };
    const rings = {
      rgba: new SharedArrayBuffer(videoRingBytes(prepared.rgbaBytesPerRow, prepared.height, prepared.ringFrames)),
      ycbcr: new SharedArrayBuffer(videoRingBytes(prepared.ycbcrBytesPerRow, prepared.height, prepared.ringFrames)),
    };
    for (const format of ['rgba', 'ycbcr'] as const) {
      if (!this.bindVideoBuffer(uid, format, rings[format])) {
        this.closeVideoCapture(uid);
        return { ok: false, error: `binding the ${format} frame ring failed` };
      }
    }
    for (const format of ['rgba', 'ycbcr'] as const) this.setVideoFormatActive(uid, format, true);
    const started = this.startVideoCapture(uid);
    if (!started.ok) {
      this.closeVideoCapture(uid);
      return { ok: false, error: started.error ?? 'start failed' };
    }
    return { ok: true, prepared, rings };
  }
}

/** Where to look for the add-on: explicit folders, or the folders derived from a script folder. */
export interface NativeVideoLoadOptions {
  scriptDir?: string;
  searchDirs?: string[];
}

/** Loads the add-on from the first existing library file; never throws. */
export function loadNativeVideo(options: NativeVideoLoadOptions = {}): NativeVideo {
  const { binding, error } = loadAddon<NativeVideoBinding>(
    {
      file: NATIVE_VIDEO_LIBRARY,
      abi: EXPECTED_VIDEO_ABI,
      tag: '[native/video]',
      notFound: 'Native video module not found.',
      loadFailed: 'Failed to load native video module',
      abiMismatch: 'Native video ABI mismatch',
    },
    options,
  );
  return new NativeVideo(binding, error);
}

/** The process's add-on, loaded when the backend loads. */
export const nativeVideo: NativeVideo = loadNativeVideo();
