/**
 * Kestrovan's own video add-on layer, bundled as native/build/Release/kestrovan_native_video.cjs
 * (with its capture thread beside it) and loaded by the video wrapper like any add-on of ABI 2.
 *
 * It offers one virtual camera, "virtual:bars" (colour bars with a moving box, three sizes, 1 to 60
 * frames per second), captured on a worker thread into the frame rings the backend allocates.
 * It knows no displays of its own: full-screen output runs in the desktop shell's windows, so the
 * display list is empty and no display can be captured.
 */
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { PrepareVideoResult, VideoDevice, VideoDisplay, VideoPixelFormat, VideoStartResult } from './nativeVideo.js';
import { BarsPainter } from './nativeVideoFrames.js';
import type { VideoThreadData } from './nativeVideoThread.js';

declare const __dirname: string;

/** The ABI this layer speaks. */
const ABI_VERSION = 2;
/** File of the capture thread beside the bundle. */
export const VIDEO_THREAD_FILE = 'kestrovan_native_video_worker.cjs';
/** Frames per ring. */
const RING_FRAMES = 3;
const HEADER_BYTES = 32;

/** The virtual camera. */
export const VIRTUAL_CAMERA: VideoDevice = {
  uid: 'virtual:bars',
  name: 'Colour bars (virtual)',
  position: 'virtual',
  manufacturer: 'Kestrovan',
  formats: [
    { fourcc: 'RGBA', width: 1920, height: 1080, minFps: 1, maxFps: 60 },
    { fourcc: 'RGBA', width: 1280, height: 720, minFps: 1, maxFps: 60 },
    { fourcc: 'RGBA', width: 640, height: 360, minFps: 1, maxFps: 60 },
  ],
};

interface Capture {
  prepared: PrepareVideoResult;
  rings: Partial<Record<VideoPixelFormat, SharedArrayBuffer>>;
  active: Int32Array;
  thread: Worker | null;
}

const captures = new Map<string, Capture>();

function flagOf(format: VideoPixelFormat): number {
  return format === 'rgba' ? 0 : 1;
}

export function abiVersion(): number {
  return ABI_VERSION;
}

export function getVideoDevices(): VideoDevice[] {
  return [{ ...VIRTUAL_CAMERA, formats: VIRTUAL_CAMERA.formats.map((f) => ({ ...f })) }];
}

/** The listed format closest in area to the asked size, and the asked rate held to its range. */
export function prepareVideoCapture(uid: string, width: number, height: number, fps: number): PrepareVideoResult {
  const failed = (error: string): PrepareVideoResult => ({ ok: false, uid, width: 0, height: 0, fps: 0, ringFrames: 0, rgbaBytesPerRow: 0, ycbcrBytesPerRow: 0, error });
  if (uid !== VIRTUAL_CAMERA.uid) return failed(`unknown camera: ${uid}`);
  if (captures.has(uid)) return failed('camera already open');
  const area = Number.isFinite(width * height) && width > 0 && height > 0 ? width * height : 1280 * 720;
  const format = [...VIRTUAL_CAMERA.formats].sort((a, b) => Math.abs(a.width * a.height - area) - Math.abs(b.width * b.height - area))[0]!;
  const granted = Math.min(format.maxFps, Math.max(format.minFps, Number.isFinite(fps) && fps > 0 ? Math.round(fps) : 30));
  const painter = new BarsPainter(format.width, format.height);
  const prepared: PrepareVideoResult = {
    ok: true,
    uid,
    width: format.width,
    height: format.height,
    fps: granted,
    ringFrames: RING_FRAMES,
    rgbaBytesPerRow: painter.rgbaBytesPerRow,
    ycbcrBytesPerRow: painter.ycbcrBytesPerRow,
  };
  captures.set(uid, { prepared, rings: {}, active: new Int32Array(new SharedArrayBuffer(8)), thread: null });
  return prepared;
}

export function bindVideoBuffer(uid: string, format: VideoPixelFormat, buffer: SharedArrayBuffer): boolean {
  const c = captures.get(uid);
  if (!c || c.thread || (format !== 'rgba' && format !== 'ycbcr') || !(buffer instanceof SharedArrayBuffer)) return false;
  const bpr = format === 'rgba' ? c.prepared.rgbaBytesPerRow : c.prepared.ycbcrBytesPerRow;
  if (buffer.byteLength < HEADER_BYTES + bpr * c.prepared.height * c.prepared.ringFrames) return false;
  const header = new Int32Array(buffer, 0, 8);
  header.fill(0);
  header[1] = c.prepared.width;
  header[2] = c.prepared.height;
  header[3] = bpr;
  header[4] = c.prepared.ringFrames;
  c.rings[format] = buffer;
  return true;
}

export function setVideoFormatActive(uid: string, format: VideoPixelFormat, active: boolean): boolean {
  const c = captures.get(uid);
  if (!c || !c.rings[format]) return false;
  Atomics.store(c.active, flagOf(format), active ? 1 : 0);
  return true;
}

export function startVideoCapture(uid: string): VideoStartResult {
  const c = captures.get(uid);
  if (!c) return { ok: false, error: `camera not prepared: ${uid}` };
  if (c.thread) return { ok: true };
  const { rgba, ycbcr } = c.rings;
  if (!rgba || !ycbcr) return { ok: false, error: 'both frame rings must be bound before the start' };
  const data: VideoThreadData = { width: c.prepared.width, height: c.prepared.height, fps: c.prepared.fps, ringFrames: c.prepared.ringFrames, rings: { rgba, ycbcr }, active: c.active.buffer as SharedArrayBuffer };
  const thread = new Worker(join(__dirname, VIDEO_THREAD_FILE), { workerData: data });
  thread.on('error', (err) => console.error('[native/video] capture thread failed:', err));
  // The thread runs only while a capture does; it must not keep the process alive on its own.
  thread.unref();
  c.thread = thread;
  return { ok: true };
}

export function closeVideoCapture(uid: string): boolean {
  const c = captures.get(uid);
  if (!c) return false;
  captures.delete(uid);
  void c.thread?.terminate();
  return true;
}

export function getDisplays(): VideoDisplay[] {
  return [];
}

export function captureDisplay(uuid: string): VideoStartResult {
  return { ok: false, error: `unknown display: ${uuid}` };
}

export function releaseDisplay(_uuid: string): boolean {
  return false;
}

export function releaseAllDisplays(): boolean {
  // Nothing is ever captured, so everything is released.
  return true;
}
