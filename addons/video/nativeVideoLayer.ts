/**
 * Kestrovan's own video add-on layer, bundled as native/build/Release/kestrovan_native_video.cjs
 * (with its capture thread beside it) and loaded by the video wrapper like any add-on of ABI 2.
 *
 * Cameras it lists, in this order:
 * - two built-in test sources that are always there: "test-bars" (75 % colour bars with a moving
 *   box) and "test-motion" (a sweeping bar and a frame counter), in four sizes at 1 to 60 frames
 *   per second;
 * - the machine's V4L2 cameras, through ffmpeg when it is installed ("v4l2-video0", ...).
 * None of the uids holds ":", which a restored session reads as a virtual source still to come.
 *
 * Each capture runs on a worker thread that fills the frame rings the backend allocates (see
 * nativeVideoThread.ts). A camera that goes away ends its capture: word 5 of its rings says so and
 * a line "[native/video] <uid>: capture ended: <reason>" is logged.
 *
 * It knows no displays of its own: full-screen output runs in the desktop shell's windows, so the
 * display list is empty and no display can be captured.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { findOnPath } from '../../src/shell/opener.js';
import type { NativeVideoLayerOptions, PrepareVideoResult, RigPlay, VideoDevice, VideoDisplay, VideoFormat, VideoPixelFormat, VideoStartResult } from '../../src/native/nativeVideo.js';
import { alignRow, packedYcbcrBytes } from './nativeVideoFrames.js';
import { VIDEO_HEADER_BYTES, VIDEO_WORD_BYTES_PER_ROW, VIDEO_WORD_HEIGHT, VIDEO_WORD_RING_FRAMES, VIDEO_WORD_WIDTH } from '../../src/native/nativeVideoRing.js';
import type { TestPattern, VideoThreadData, VideoThreadReport, VideoThreadRequest, VideoThreadSource } from './nativeVideoThread.js';
import { rigBoard } from './syncRigBoard.js';
import { markerBits } from './syncRigMarkers.js';
import { listV4l2Cameras, v4l2CaptureArgs, type V4l2Camera, type V4l2Options } from './nativeVideoV4l2.js';

declare const __dirname: string;

/** The ABI this layer speaks. */
const ABI_VERSION = 2;
/** File of the capture thread beside the bundle. */
export const VIDEO_THREAD_FILE = 'kestrovan_native_video_worker.cjs';
/** Frames per ring. */
const RING_FRAMES = 3;
/** Bound of a capture thread's own end after `stop` (it ends ffmpeg first). */
const THREAD_STOP_MS = 3000;

/** Sizes of the built-in test sources. */
const TEST_FORMATS: VideoFormat[] = [
  { fourcc: 'RGBA', width: 1920, height: 1080, minFps: 1, maxFps: 60 },
  { fourcc: 'RGBA', width: 1280, height: 720, minFps: 1, maxFps: 60 },
  { fourcc: 'RGBA', width: 720, height: 576, minFps: 1, maxFps: 60 },
  { fourcc: 'RGBA', width: 640, height: 360, minFps: 1, maxFps: 60 },
];

/** The built-in test sources by uid. */
export const TEST_SOURCES: ReadonlyArray<{ device: VideoDevice; pattern: TestPattern }> = [
  { device: { uid: 'test-bars', name: 'Colour bars (test source)', position: 'virtual', manufacturer: 'Kestrovan', formats: TEST_FORMATS }, pattern: 'bars' },
  { device: { uid: 'test-motion', name: 'Moving pattern (test source)', position: 'virtual', manufacturer: 'Kestrovan', formats: TEST_FORMATS }, pattern: 'motion' },
  { device: { uid: 'test-syncrig', name: 'Sync-test rig (test source)', position: 'virtual', manufacturer: 'Kestrovan', formats: TEST_FORMATS }, pattern: 'syncrig' },
];

const v4l2: V4l2Options = { ffmpeg: findOnPath(['ffmpeg']), deviceDir: '/dev', sysDir: '/sys/class/video4linux' };
/** The V4L2 cameras of the last listing. */
let cameras: V4l2Camera[] = [];

interface Capture {
  prepared: PrepareVideoResult;
  source: VideoThreadSource;
  rings: Partial<Record<VideoPixelFormat, SharedArrayBuffer>>;
  active: Int32Array;
  thread: Worker | null;
}

const captures = new Map<string, Capture>();

function flagOf(format: VideoPixelFormat): number {
  return format === 'rgba' ? 0 : 1;
}

function copyDevice(d: VideoDevice): VideoDevice {
  return { ...d, formats: d.formats.map((f) => ({ ...f })) };
}

export function abiVersion(): number {
  return ABI_VERSION;
}

/**
 * Posts one play to the process's sync-test rig board (the 'test-syncrig' source and the rig tones).
 * While the board's tone leads its flash (a negative offset), the flash is put that much after the
 * play's onset: the tone then starts at the onset, since no device can sound a tone before it is
 * told to, and the flash follows it by the offset.
 */
export function postRigPlay(play: RigPlay): boolean {
  if (!play || typeof play !== 'object') return false;
  const board = rigBoard();
  const lead = Math.max(0, -board.offsetMs);
  return board.post({ color: play.color as 'W' | 'R' | 'G' | 'B', kind: play.kind === 'ramp' ? 'ramp' : 'click', widthMs: Number(play.widthMs), onsetMs: Number(play.onsetMs) + lead });
}

/** Sets where V4L2 cameras are looked for; true when every given option was taken. */
export function configure(options: NativeVideoLayerOptions): boolean {
  if (typeof options !== 'object' || options === null) return false;
  let ok = true;
  if (options.ffmpeg !== undefined) {
    if (options.ffmpeg === null || (typeof options.ffmpeg === 'string' && options.ffmpeg !== '')) v4l2.ffmpeg = options.ffmpeg;
    else ok = false;
  }
  for (const key of ['deviceDir', 'sysDir'] as const) {
    const v = options[key];
    if (v === undefined) continue;
    if (typeof v === 'string' && v !== '') v4l2[key] = v;
    else ok = false;
  }
  if (!ok) console.warn('[native/video] configure: ffmpeg must be a non-empty text or null, deviceDir and sysDir non-empty texts');
  return ok;
}

export function getVideoDevices(): VideoDevice[] {
  cameras = listV4l2Cameras(v4l2);
  return [...TEST_SOURCES.map((s) => copyDevice(s.device)), ...cameras.map((c) => copyDevice(c.device))];
}

/** The listed format closest in area to the asked size (the first of equals), and the asked rate held to its range. */
function pick(formats: VideoFormat[], width: number, height: number, fps: number): { format: VideoFormat; fps: number } {
  const area = Number.isFinite(width * height) && width > 0 && height > 0 ? width * height : 1280 * 720;
  let format = formats[0]!;
  for (const f of formats) if (Math.abs(f.width * f.height - area) < Math.abs(format.width * format.height - area)) format = f;
  const granted = Math.min(format.maxFps, Math.max(format.minFps, Number.isFinite(fps) && fps > 0 ? Math.round(fps) : 30));
  return { format, fps: granted };
}

/** Picks the format closest to the asked size and readies the capture. */
export function prepareVideoCapture(uid: string, width: number, height: number, fps: number): PrepareVideoResult {
  const failed = (error: string): PrepareVideoResult => ({ ok: false, uid, width: 0, height: 0, fps: 0, ringFrames: 0, rgbaBytesPerRow: 0, ycbcrBytesPerRow: 0, error });
  if (captures.has(uid)) return failed('camera already open');
  const test = TEST_SOURCES.find((s) => s.device.uid === uid);
  let formats: VideoFormat[];
  let source: (f: VideoFormat, fps: number) => VideoThreadSource;
  if (test) {
    formats = test.device.formats;
    source = () => ({ kind: 'pattern', pattern: test.pattern });
  } else {
    const camera = cameras.find((c) => c.device.uid === uid) ?? listV4l2Cameras(v4l2).find((c) => c.device.uid === uid);
    if (!camera || !v4l2.ffmpeg) return failed(`unknown camera: ${uid}`);
    if (!existsSync(camera.path)) return failed(`camera not found: ${uid}`);
    const ffmpeg = v4l2.ffmpeg;
    formats = camera.device.formats;
    source = (f, rate) => ({ kind: 'v4l2', ffmpeg, args: v4l2CaptureArgs(camera.path, camera.inputFormats.get(f.fourcc), f.width, f.height, rate) });
  }
  if (formats.length === 0) return failed(`camera lists no formats: ${uid}`);
  const chosen = pick(formats, width, height, fps);
  const prepared: PrepareVideoResult = {
    ok: true,
    uid,
    width: chosen.format.width,
    height: chosen.format.height,
    fps: chosen.fps,
    ringFrames: RING_FRAMES,
    rgbaBytesPerRow: alignRow(chosen.format.width * 4),
    ycbcrBytesPerRow: alignRow(packedYcbcrBytes(chosen.format.width)),
  };
  captures.set(uid, { prepared, source: source(chosen.format, chosen.fps), rings: {}, active: new Int32Array(new SharedArrayBuffer(8)), thread: null });
  return prepared;
}

export function bindVideoBuffer(uid: string, format: VideoPixelFormat, buffer: SharedArrayBuffer): boolean {
  const c = captures.get(uid);
  if (!c || c.thread || (format !== 'rgba' && format !== 'ycbcr') || !(buffer instanceof SharedArrayBuffer)) return false;
  const bpr = format === 'rgba' ? c.prepared.rgbaBytesPerRow : c.prepared.ycbcrBytesPerRow;
  if (buffer.byteLength < VIDEO_HEADER_BYTES + bpr * c.prepared.height * c.prepared.ringFrames) return false;
  const header = new Int32Array(buffer, 0, 8);
  header.fill(0);
  header[VIDEO_WORD_WIDTH] = c.prepared.width;
  header[VIDEO_WORD_HEIGHT] = c.prepared.height;
  header[VIDEO_WORD_BYTES_PER_ROW] = bpr;
  header[VIDEO_WORD_RING_FRAMES] = c.prepared.ringFrames;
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
  const p = c.prepared;
  const data: VideoThreadData = {
    width: p.width,
    height: p.height,
    fps: p.fps,
    ringFrames: p.ringFrames,
    rgbaBytesPerRow: p.rgbaBytesPerRow,
    ycbcrBytesPerRow: p.ycbcrBytesPerRow,
    rings: { rgba, ycbcr },
    active: c.active.buffer as SharedArrayBuffer,
    source: c.source,
    rigBoard: rigBoard().buffer,
    rigMarkers: c.source.kind === 'pattern' && c.source.pattern === 'syncrig' ? markerBits() : [],
  };
  const thread = new Worker(join(__dirname, VIDEO_THREAD_FILE), { workerData: data });
  thread.on('error', (err) => console.error(`[native/video] ${uid}: capture thread failed:`, err));
  thread.on('message', (report: VideoThreadReport) => {
    if (report?.type === 'ended') console.warn(`[native/video] ${uid}: capture ended: ${report.reason}`);
  });
  // The thread runs only while a capture does; it must not keep the process alive on its own.
  thread.unref();
  c.thread = thread;
  return { ok: true };
}

export function closeVideoCapture(uid: string): boolean {
  const c = captures.get(uid);
  if (!c) return false;
  captures.delete(uid);
  const thread = c.thread;
  if (!thread) return true;
  if (c.source.kind === 'pattern') {
    void thread.terminate();
    return true;
  }
  // A camera thread ends its ffmpeg before itself; it is ended from here if that takes too long.
  const bound = setTimeout(() => void thread.terminate(), THREAD_STOP_MS);
  bound.unref();
  thread.once('exit', () => clearTimeout(bound));
  thread.postMessage({ type: 'stop' } satisfies VideoThreadRequest);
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
