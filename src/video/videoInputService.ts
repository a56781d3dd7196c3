/**
 * The backend's one video input: a camera opened through the video add-on, or a virtual source a
 * module registered. At most one runs at a time.
 *
 * Commands:
 *   video/devices/refresh                          {ok: true}; `video/devices` published afresh
 *   video/input/setSource {deviceId, width, height, fps}   opens the source
 *   video/input/clearSource                        stops the running source
 *   video/input/setFormatActive VideoFormatDemand  one sender's demand (see videoDemand.ts)
 * Topics (sticky unless noted):
 *   video/devices        {devices}: virtual sources first, in registration order, then the cameras
 *   video/input/state    VideoInputState
 *   video/format/state   {activeFormats: {rgba, ycbcr}}
 *   video/stream/<uid>/frame   (not sticky) VideoFrame
 *   system/alert         (not sticky) camera permission refused, a camera that went away
 *
 * A running camera's rings are drained every `DRAIN_INTERVAL_MS`: only the newest frame of each
 * demanded format is copied (into a pooled buffer) and published, with the ring's row pitch as
 * `bytesPerRow` and the capture time the add-on gives as `captureTs`. A camera whose capture ends
 * on its own (it went away) is closed, the state becomes "error" with "Camera disconnected:
 * <name>", an alert says the same, and the device list is published again.
 *
 * Demand is the union over all pages (a hidden window asks for nothing, but leaves the others'
 * demand standing); the add-on fills only demanded formats.
 */
import type { EventBus } from '../bus/eventBus.js';
import { DisposableStore, type Disposable } from '../bus/lifecycle.js';
import { makeEvent, type BusCommand } from '../shared/bus.js';
import {
  nativeVideo,
  newestVideoFrame,
  VIDEO_HEADER_BYTES,
  VIDEO_STATUS_ENDED,
  VIDEO_WORD_DROPPED,
  VIDEO_WORD_STATUS,
  videoCaptureTime,
  videoRingBytes,
  type NativeVideo,
} from '../native/nativeVideo.js';
import type { PageHub } from '../shell/shell.js';
import { VideoDemand, type DemandState } from './videoDemand.js';
import { downscaleRGBA, FramePool } from './videoFramePool.js';
import type {
  VideoDeviceEntry,
  VideoFormatDemand,
  VideoFormatState,
  VideoFrame,
  VideoFrameFormat,
  VideoInputSnapshot,
  VideoInputState,
  VirtualFrame,
  VirtualSourceSpec,
} from './videoTypes.js';

/** Commands the service registers. */
export const VIDEO_INPUT_COMMANDS = {
  refresh: 'video/devices/refresh',
  setSource: 'video/input/setSource',
  clearSource: 'video/input/clearSource',
  setFormatActive: 'video/input/setFormatActive',
} as const;

/** Topics the service publishes. */
export const VIDEO_INPUT_TOPICS = {
  devices: 'video/devices',
  state: 'video/input/state',
  format: 'video/format/state',
  alert: 'system/alert',
} as const;

/** The frame topic of a source. */
export function videoFrameTopic(uid: string): string {
  return `video/stream/${uid}/frame`;
}

/** Period of the ring drain. */
export const DRAIN_INTERVAL_MS = 8;
/** Least time between two looks at the drop counters. */
export const DROPS_CHECK_MS = 1000;

/** The add-on calls the service makes; the process's wrapper by default. */
export type VideoCaptureApi = Pick<NativeVideo, 'getVideoDevices' | 'prepareVideoCapture' | 'bindVideoBuffer' | 'setVideoFormatActive' | 'startVideoCapture' | 'closeVideoCapture'>;

/** The desktop shell's camera permission (macOS). */
export interface CameraPermission {
  status(): string;
  /** Asks the operator; true when granted. */
  request(): Promise<boolean>;
}

/** Options of the service; tests hand in a stand-in add-on. */
export interface VideoInputServiceOptions {
  native?: VideoCaptureApi;
  platform?: NodeJS.Platform;
  permission?: CameraPermission;
  /** Name of the development build in the system's privacy settings. */
  devHostName?: string;
}

interface RingReader {
  format: VideoFrameFormat;
  buf: SharedArrayBuffer;
  bytes: Uint8Array;
  header: Int32Array;
  bytesPerRow: number;
  readFrames: number;
}

interface CaptureSession {
  uid: string;
  name: string;
  width: number;
  height: number;
  fps: number;
  ringFrames: number;
  rgba: RingReader;
  ycbcr: RingReader;
}

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** See the file comment. */
export class VideoInputService implements Disposable {
  private readonly native: VideoCaptureApi;
  private readonly store = new DisposableStore();
  private installed = false;
  private session: CaptureSession | null = null;
  private drainTimer: ReturnType<typeof setInterval> | null = null;
  private readonly framePool = new FramePool();
  private runningInfo: { deviceId: string; width: number; height: number; fps: number } | null = null;
  private lastDropsPublished = 0;
  private lastDropsCheckTs = 0;
  private readonly activeFormats = { rgba: false, ycbcr: false };
  private rgbaFull = false;
  private rgbaScaled = false;
  private readonly virtualSources = new Map<string, VirtualSourceSpec>();
  private activeVirtualId: string | null = null;
  private pendingVirtualId: string | null = null;
  private readonly demand = new VideoDemand((state) => this.applyDemand(state));

  constructor(
    private readonly bus: EventBus,
    private readonly options: VideoInputServiceOptions = {},
  ) {
    this.native = options.native ?? nativeVideo;
  }

  /** Registers the commands, then publishes the device list, "stopped" and the format state; once. */
  install(): void {
    if (this.installed) return;
    this.installed = true;
    const register = (cmd: string, fn: (c: BusCommand) => unknown) => this.store.add(this.bus.registerCommand(cmd, fn));
    register(VIDEO_INPUT_COMMANDS.refresh, () => {
      this.publishDevices();
      return { ok: true };
    });
    register(VIDEO_INPUT_COMMANDS.setSource, (c) => this.handleSetSource(c.data));
    register(VIDEO_INPUT_COMMANDS.clearSource, () => this.handleClearSource());
    register(VIDEO_INPUT_COMMANDS.setFormatActive, (c) => this.handleSetFormatActive(c.data));
    this.store.add(this.demand);
    this.store.addFn(() => this.stopDrain());
    this.publishDevices();
    this.publishState({ state: 'stopped' });
    this.publishFormatState();
  }

  /** Tells page demands apart and drops a page's demand when it goes away. */
  watchPages(hub: Pick<PageHub, 'onMessage'>): Disposable {
    return this.demand.watchPages(hub);
  }

  /** Stops the running source, if any. */
  closeAll(): void {
    this.handleClearSource();
  }

  /** Stops the source and unregisters everything. */
  dispose(): void {
    this.closeAll();
    this.store.dispose();
  }

  /** The demand as applied now (for tests and diagnostics). */
  formatState(): { rgbaFull: boolean; rgbaScaled: boolean; ycbcr: boolean } {
    return { rgbaFull: this.rgbaFull, rgbaScaled: this.rgbaScaled, ycbcr: this.activeFormats.ycbcr };
  }

  // ---- sources ----

  private listDevices(): VideoDeviceEntry[] {
    const virtual: VideoDeviceEntry[] = [...this.virtualSources.values()].map((s) => ({
      uid: s.id,
      name: s.name,
      position: 'unspecified',
      manufacturer: 'virtual',
      formats: [{ fourcc: 'virt', width: s.width, height: s.height, minFps: s.fps, maxFps: s.fps }],
    }));
    return [...virtual, ...this.native.getVideoDevices()];
  }

  private publishDevices(): VideoDeviceEntry[] {
    const devices = this.listDevices();
    this.bus.emit(makeEvent(VIDEO_INPUT_TOPICS.devices, { devices }), { sticky: true });
    return devices;
  }

  private publishState(state: VideoInputState): void {
    this.bus.emit(makeEvent(VIDEO_INPUT_TOPICS.state, state), { sticky: true });
  }

  private publishFormatState(): void {
    const data: VideoFormatState = { activeFormats: { ...this.activeFormats } };
    this.bus.emit(makeEvent(VIDEO_INPUT_TOPICS.format, data), { sticky: true });
  }

  private alert(message: string): void {
    this.bus.emit(makeEvent(VIDEO_INPUT_TOPICS.alert, { severity: 'error', message }));
  }

  private async handleSetSource(raw: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
    const data = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    const deviceId = data['deviceId'] === undefined || data['deviceId'] === null ? '' : String(data['deviceId']);
    if (deviceId === '') return { ok: false, error: 'missing deviceId' };
    this.handleClearSource();
    if (this.virtualSources.has(deviceId)) {
      this.activateVirtual(deviceId);
      return { ok: true };
    }
    const width = num(data['width']) ?? 1280;
    const height = num(data['height']) ?? 720;
    const fps = num(data['fps']) ?? 30;
    if (!(await this.ensureCameraPermission())) return { ok: false, error: 'camera access not granted' };
    // Another source may have been chosen while the operator answered the permission prompt.
    this.handleClearSource();
    this.publishState({ state: 'starting', deviceId, width, height, fps });
    return this.openCamera(deviceId, width, height, fps);
  }

  private openCamera(deviceId: string, width: number, height: number, fps: number): { ok: true } | { ok: false; error: string } {
    const fail = (error: string) => {
      this.publishState({ state: 'error', error });
      return { ok: false as const, error };
    };
    const prepared = this.native.prepareVideoCapture(deviceId, width, height, fps);
    if (!prepared.ok) return fail(prepared.error ?? 'prepareVideoCapture failed');
    const reader = (format: VideoFrameFormat, bytesPerRow: number): RingReader => {
      const buf = new SharedArrayBuffer(videoRingBytes(bytesPerRow, prepared.height, prepared.ringFrames));
      return { format, buf, bytes: new Uint8Array(buf), header: new Int32Array(buf, 0, 8), bytesPerRow, readFrames: 0 };
    };
    const rings = { rgba: reader('rgba', prepared.rgbaBytesPerRow), ycbcr: reader('ycbcr', prepared.ycbcrBytesPerRow) };
    for (const format of ['rgba', 'ycbcr'] as const) {
      if (!this.native.bindVideoBuffer(deviceId, format, rings[format].buf)) {
        this.native.closeVideoCapture(deviceId);
        return fail(`bindVideoBuffer(${format}) failed`);
      }
    }
    this.native.setVideoFormatActive(deviceId, 'rgba', this.activeFormats.rgba);
    this.native.setVideoFormatActive(deviceId, 'ycbcr', this.activeFormats.ycbcr);
    const started = this.native.startVideoCapture(deviceId);
    if (!started.ok) {
      this.native.closeVideoCapture(deviceId);
      return fail(started.error || 'startVideoCapture failed');
    }
    const name = this.native.getVideoDevices().find((d) => d.uid === deviceId)?.name ?? deviceId;
    this.session = { uid: deviceId, name, width: prepared.width, height: prepared.height, fps: prepared.fps, ringFrames: prepared.ringFrames, ...rings };
    if (!this.drainTimer) this.drainTimer = setInterval(() => this.drainTick(), DRAIN_INTERVAL_MS);
    this.runningInfo = { deviceId, width: prepared.width, height: prepared.height, fps: prepared.fps };
    this.lastDropsPublished = 0;
    this.lastDropsCheckTs = 0;
    this.publishState({ state: 'running', ...this.runningInfo });
    return { ok: true };
  }

  private async ensureCameraPermission(): Promise<boolean> {
    const permission = this.options.permission;
    if ((this.options.platform ?? process.platform) !== 'darwin' || !permission) return true;
    const status = permission.status();
    console.info(`[video-input] camera permission status: ${status}`);
    if (status === 'granted') return true;
    if (status === 'denied' || status === 'restricted') {
      const text = `Camera access ${status}. Open System Settings → Privacy & Security → Camera, enable Kestrovan (or ${this.options.devHostName ?? 'node'} in dev), then restart.`;
      this.publishState({ state: 'error', error: text });
      this.alert(text);
      return false;
    }
    try {
      const granted = await permission.request();
      console.info(`[video-input] camera permission answer: ${granted ? 'granted' : 'refused'}`);
      if (granted) return true;
      this.publishState({ state: 'error', error: 'Camera access denied.' });
      this.alert('Camera access denied — enable Kestrovan in System Settings → Privacy & Security → Camera.');
    } catch (err) {
      this.publishState({ state: 'error', error: `Camera permission request failed: ${err instanceof Error ? err.message : String(err)}` });
    }
    return false;
  }

  private handleClearSource(): { ok: true } {
    if (this.activeVirtualId !== null) {
      this.deactivateVirtual();
      return { ok: true };
    }
    if (!this.session) return { ok: true };
    this.closeCamera();
    this.publishState({ state: 'stopped' });
    return { ok: true };
  }

  private stopDrain(): void {
    if (this.drainTimer) clearInterval(this.drainTimer);
    this.drainTimer = null;
  }

  private closeCamera(): void {
    this.stopDrain();
    if (this.session) this.native.closeVideoCapture(this.session.uid);
    this.framePool.clear();
    this.session = null;
    this.runningInfo = null;
  }

  // ---- demand ----

  private handleSetFormatActive(raw: unknown): { ok: boolean } {
    const data = raw as VideoFormatDemand | null | undefined;
    if (!data || (data.format !== 'rgba' && data.format !== 'ycbcr')) return { ok: false };
    this.demand.take(data);
    return { ok: true };
  }

  private applyDemand(state: DemandState): void {
    if (this.store.isDisposed) return;
    this.rgbaFull = state.rgbaFull;
    this.rgbaScaled = state.rgbaScaled;
    const rgba = state.rgbaFull || state.rgbaScaled;
    for (const [format, active] of [['rgba', rgba], ['ycbcr', state.ycbcr]] as const) {
      const changed = this.activeFormats[format] !== active;
      this.activeFormats[format] = active;
      if (this.session && changed) this.native.setVideoFormatActive(this.session.uid, format, active);
    }
    this.publishFormatState();
  }

  // ---- drain ----

  /** One drain pass (every `DRAIN_INTERVAL_MS` while a camera runs). */
  drainTick(): void {
    const s = this.session;
    if (!s) return;
    const ts = Date.now();
    if (Atomics.load(s.rgba.header, VIDEO_WORD_STATUS) === VIDEO_STATUS_ENDED || Atomics.load(s.ycbcr.header, VIDEO_WORD_STATUS) === VIDEO_STATUS_ENDED) {
      this.cameraLost(s);
      return;
    }
    if (this.activeFormats.rgba) this.drainOneFormat(s, s.rgba, ts);
    if (this.activeFormats.ycbcr) this.drainOneFormat(s, s.ycbcr, ts);
    if (ts - this.lastDropsCheckTs >= DROPS_CHECK_MS) {
      this.lastDropsCheckTs = ts;
      // A dropped capture counts in both rings: the larger is the count, not the sum.
      const drops = Math.max(Atomics.load(s.rgba.header, VIDEO_WORD_DROPPED) >>> 0, Atomics.load(s.ycbcr.header, VIDEO_WORD_DROPPED) >>> 0);
      if (drops !== this.lastDropsPublished && this.runningInfo) {
        this.lastDropsPublished = drops;
        this.publishState({ state: 'running', ...this.runningInfo, drops });
      }
    }
  }

  private drainOneFormat(s: CaptureSession, ring: RingReader, ts: number): void {
    const newest = newestVideoFrame(ring.header, s.ringFrames, ring.readFrames);
    if (!newest) return;
    ring.readFrames = newest.written;
    const frameBytes = ring.bytesPerRow * s.height;
    const start = VIDEO_HEADER_BYTES + newest.slot * frameBytes;
    const captureTs = videoCaptureTime(ring.header, newest.written, ts) ?? undefined;
    const topic = videoFrameTopic(s.uid);
    const emit = (frame: VideoFrame) => this.bus.emit({ topic, v: 1, ts, data: frame });
    const base = { width: s.width, height: s.height, bytesPerRow: ring.bytesPerRow, ...(captureTs !== undefined ? { captureTs } : {}) };
    if (ring.format === 'ycbcr') {
      emit({ format: 'ycbcr', ...base, pixelData: this.framePool.copy(ring.bytes, start, frameBytes), scaled: false });
      return;
    }
    if (this.rgbaFull) emit({ format: 'rgba', ...base, pixelData: this.framePool.copy(ring.bytes, start, frameBytes), scaled: false });
    if (this.rgbaScaled) {
      const half = downscaleRGBA(ring.bytes, start, s.width, s.height, ring.bytesPerRow);
      emit({ format: 'rgba', ...half, ...(captureTs !== undefined ? { captureTs } : {}), scaled: true });
    }
  }

  private cameraLost(s: CaptureSession): void {
    const text = `Camera disconnected: ${s.name}`;
    console.warn(`[video-input] ${s.uid} stopped delivering frames; closing it`);
    this.closeCamera();
    this.publishState({ state: 'error', error: text });
    this.alert(text);
    this.publishDevices();
  }

  // ---- virtual sources ----

  /** Adds (or replaces) a virtual source; a pending restored input of that id starts. */
  registerVirtualSource(spec: VirtualSourceSpec): void {
    if (this.activeVirtualId === spec.id) this.deactivateVirtual();
    this.virtualSources.set(spec.id, spec);
    this.publishDevices();
    if (this.pendingVirtualId === spec.id) {
      this.pendingVirtualId = null;
      if (!this.session && this.activeVirtualId === null) this.activateVirtual(spec.id);
    }
  }

  /** Removes a virtual source, stopping it when it runs. */
  unregisterVirtualSource(id: string): void {
    if (!this.virtualSources.has(id)) return;
    if (this.activeVirtualId === id) this.deactivateVirtual();
    this.virtualSources.delete(id);
    this.publishDevices();
  }

  /** Publishes a frame of a registered virtual source (without a copy), and its half-size picture while asked for. */
  emitVirtualFrame(id: string, frame: VirtualFrame): void {
    if (!this.virtualSources.has(id)) return;
    const ts = Date.now();
    const topic = videoFrameTopic(id);
    const captureTs = frame.captureTs ?? ts;
    this.bus.emit({ topic, v: 1, ts, data: { ...frame, captureTs, scaled: false } satisfies VideoFrame });
    if (frame.format === 'rgba' && this.rgbaScaled) {
      const half = downscaleRGBA(frame.pixelData, 0, frame.width, frame.height, frame.bytesPerRow);
      this.bus.emit({ topic, v: 1, ts, data: { format: 'rgba', ...half, captureTs, scaled: true } satisfies VideoFrame });
    }
  }

  private activateVirtual(id: string): void {
    const spec = this.virtualSources.get(id);
    if (!spec) return;
    this.activeVirtualId = id;
    this.publishState({ state: 'running', deviceId: id, width: spec.width, height: spec.height, fps: spec.fps });
    try {
      spec.onActivate((frame) => {
        if (this.activeVirtualId === id) this.emitVirtualFrame(id, frame);
      });
    } catch (err) {
      console.error(`[video-input] virtual source ${id} onActivate threw:`, err);
    }
  }

  private deactivateVirtual(): void {
    const id = this.activeVirtualId;
    if (id === null) return;
    this.activeVirtualId = null;
    try {
      this.virtualSources.get(id)?.onDeactivate();
    } catch (err) {
      console.error(`[video-input] virtual source ${id} onDeactivate threw:`, err);
    }
    this.publishState({ state: 'stopped' });
  }

  // ---- session ----

  /** The running source for the session file. */
  serialize(): VideoInputSnapshot {
    if (this.activeVirtualId !== null) {
      const spec = this.virtualSources.get(this.activeVirtualId);
      if (spec) return { deviceId: spec.id, width: spec.width, height: spec.height, fps: spec.fps };
    }
    if (!this.session) return { deviceId: null, width: 0, height: 0, fps: 0 };
    return { deviceId: this.session.uid, width: this.session.width, height: this.session.height, fps: this.session.fps };
  }

  /**
   * Restores a saved source; never fails. An unregistered id holding ":" waits for its virtual
   * source to register, unless the add-on lists a camera of that id (cameras are looked up first,
   * so an add-on whose uids hold ":" is still restored as a camera).
   */
  async deserialize(data: unknown): Promise<void> {
    const d = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
    const deviceId = typeof d['deviceId'] === 'string' ? d['deviceId'] : null;
    const width = num(d['width']) ?? 0;
    const height = num(d['height']) ?? 0;
    const fps = num(d['fps']) ?? 0;
    this.handleClearSource();
    this.pendingVirtualId = null;
    if (!deviceId) return;
    if (this.virtualSources.has(deviceId)) {
      this.activateVirtual(deviceId);
      return;
    }
    if (deviceId.includes(':') && !this.native.getVideoDevices().some((c) => c.uid === deviceId)) {
      this.pendingVirtualId = deviceId;
      return;
    }
    try {
      await this.handleSetSource({ deviceId, width, height, fps });
    } catch (err) {
      // A camera that cannot be opened leaves its "error" state; the load goes on.
      console.warn(`[video-input] restoring ${deviceId} failed:`, err);
    }
  }
}
