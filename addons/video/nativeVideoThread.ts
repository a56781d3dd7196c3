/**
 * The capture thread of the video add-on layer: fills the frame rings of one capture as a camera
 * driver would, for as long as the layer lets it run.
 *
 * - A built-in test source (colour bars, moving pattern) is painted at the granted rate; ticks the
 *   thread could not keep up with are counted in word 6.
 * - A V4L2 camera runs ffmpeg, which delivers packed rows of both formats on two pipes; each frame
 *   is copied into its slot at the ring's row pitch as it arrives.
 *
 * Each active format's frame is written whole into the slot after the newest, then its capture
 * time and the written counter are published (see nativeVideoRing.ts). A source that ends on its
 * own (ffmpeg exits: the camera went away, or could not be opened) marks word 5 of both rings
 * ended and tells the layer why. On `stop` the thread ends ffmpeg and then itself.
 */
import type { ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';
import { BarsPainter, MotionPainter, packedYcbcrBytes, type FramePainter } from './nativeVideoFrames.js';
import { RigBoard } from './syncRigBoard.js';
import { SyncRigPainter } from './syncRigPicture.js';
import { publishVideoFrame, VIDEO_HEADER_BYTES, VIDEO_STATUS_ENDED, VIDEO_WORD_DROPPED, VIDEO_WORD_STATUS, wallClockMs } from '../../src/native/nativeVideoRing.js';
import { spawnBound } from '../../src/workers/boundChild.js';

/** The built-in test patterns. */
export type TestPattern = 'bars' | 'motion' | 'syncrig';

/** What the thread captures. */
export type VideoThreadSource = { kind: 'pattern'; pattern: TestPattern } | { kind: 'v4l2'; ffmpeg: string; args: string[] };

/** What the layer hands the thread. */
export interface VideoThreadData {
  width: number;
  height: number;
  fps: number;
  ringFrames: number;
  rgbaBytesPerRow: number;
  ycbcrBytesPerRow: number;
  rings: { rgba: SharedArrayBuffer; ycbcr: SharedArrayBuffer };
  /** Two flags: rgba active, ycbcr active (1 = fill that ring). */
  active: SharedArrayBuffer;
  source: VideoThreadSource;
  /** The sync-test rig's board (the 'syncrig' pattern reads its events). */
  rigBoard?: SharedArrayBuffer;
  /** Inner bits of the rig's four markers. */
  rigMarkers?: string[];
}

/** Layer to thread. */
export type VideoThreadRequest = { type: 'stop' };
/** Thread to layer. */
export type VideoThreadReport = { type: 'ended'; reason: string };

/** Bound of ffmpeg's own exit after it was asked to stop. */
const FFMPEG_STOP_MS = 1000;
/** Most standard-error text of ffmpeg kept for the reason of an end. */
const STDERR_KEEP = 4096;

interface RingTarget {
  format: 'rgba' | 'ycbcr';
  flag: number;
  header: Int32Array;
  bytes: Uint8Array;
  pitch: number;
  slotBytes: number;
}

function targets(data: VideoThreadData): RingTarget[] {
  return (['rgba', 'ycbcr'] as const).map((format, i) => {
    const buffer = data.rings[format];
    const pitch = format === 'rgba' ? data.rgbaBytesPerRow : data.ycbcrBytesPerRow;
    return { format, flag: i, header: new Int32Array(buffer, 0, 8), bytes: new Uint8Array(buffer), pitch, slotBytes: pitch * data.height };
  });
}

function slotOffset(t: RingTarget, ringFrames: number): number {
  const written = Atomics.load(t.header, 0) >>> 0;
  return VIDEO_HEADER_BYTES + (written % ringFrames) * t.slotBytes;
}

function runPattern(data: VideoThreadData, pattern: TestPattern): void {
  const painter: FramePainter =
    pattern === 'motion'
      ? new MotionPainter(data.width, data.height)
      : pattern === 'syncrig'
        ? new SyncRigPainter(data.width, data.height, new RigBoard(data.rigBoard), data.rigMarkers ?? [])
        : new BarsPainter(data.width, data.height);
  const active = new Int32Array(data.active);
  const rings = targets(data);
  const intervalMs = 1000 / data.fps;
  const startedAt = performance.now();
  let n = 0;
  const tick = () => {
    const due = Math.floor((performance.now() - startedAt) / intervalMs);
    const skipped = Math.max(0, due - n);
    const captureMs = wallClockMs();
    for (const t of rings) {
      if (Atomics.load(active, t.flag) !== 1) continue;
      if (skipped > 0) Atomics.add(t.header, VIDEO_WORD_DROPPED, skipped);
      painter.paint(t.format, n + skipped, t.bytes, slotOffset(t, data.ringFrames), captureMs);
      publishVideoFrame(t.header, captureMs);
    }
    n += skipped + 1;
    const next = startedAt + n * intervalMs;
    setTimeout(tick, Math.max(0, next - performance.now()));
  };
  tick();
}

/** Assembles one pipe's packed rows into ring slots. */
class PipeFrames {
  private filled = 0;
  /** Whether the frame being received is kept: decided at its first byte, so no half frame is published. */
  private live = false;
  private readonly frameBytes: number;

  constructor(
    private readonly t: RingTarget,
    private readonly rowBytes: number,
    private readonly height: number,
    private readonly ringFrames: number,
    private readonly active: Int32Array,
  ) {
    this.frameBytes = rowBytes * height;
  }

  take(chunk: Buffer): void {
    let pos = 0;
    while (pos < chunk.length) {
      if (this.filled === 0) this.live = Atomics.load(this.active, this.t.flag) === 1;
      const want = Math.min(chunk.length - pos, this.frameBytes - this.filled);
      if (this.live) this.copy(chunk, pos, want);
      this.filled += want;
      pos += want;
      if (this.filled === this.frameBytes) {
        this.filled = 0;
        if (this.live) publishVideoFrame(this.t.header, wallClockMs());
      }
    }
  }

  /** Copies `n` bytes of the frame from byte `this.filled` on, row by row at the ring's pitch. */
  private copy(chunk: Buffer, from: number, n: number): void {
    const base = slotOffset(this.t, this.ringFrames);
    let at = this.filled;
    let src = from;
    const end = from + n;
    while (src < end) {
      const row = Math.floor(at / this.rowBytes);
      const col = at - row * this.rowBytes;
      const len = Math.min(end - src, this.rowBytes - col);
      this.t.bytes.set(chunk.subarray(src, src + len), base + row * this.t.pitch + col);
      src += len;
      at += len;
    }
  }
}

function runV4l2(data: VideoThreadData, ffmpeg: string, args: string[]): void {
  const active = new Int32Array(data.active);
  const [rgba, ycbcr] = targets(data) as [RingTarget, RingTarget];
  let stderr = '';
  let stopping = false;
  let child: ChildProcess;
  const ended = (reason: string) => {
    if (stopping) return;
    stopping = true;
    for (const t of [rgba, ycbcr]) Atomics.store(t.header, VIDEO_WORD_STATUS, VIDEO_STATUS_ENDED);
    parentPort?.postMessage({ type: 'ended', reason } satisfies VideoThreadReport);
  };
  try {
    child = spawnBound(ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe', 'pipe'] });
  } catch (err) {
    ended(`ffmpeg could not be started: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  const rgbaFrames = new PipeFrames(rgba, data.width * 4, data.height, data.ringFrames, active);
  const ycbcrFrames = new PipeFrames(ycbcr, packedYcbcrBytes(data.width), data.height, data.ringFrames, active);
  child.stdout!.on('data', (chunk: Buffer) => rgbaFrames.take(chunk));
  (child.stdio[3] as Readable).on('data', (chunk: Buffer) => ycbcrFrames.take(chunk));
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => (stderr = (stderr + text).slice(-STDERR_KEEP)));
  child.on('error', (err) => ended(`ffmpeg could not be started: ${err.message}`));
  child.on('exit', (code, signal) => {
    const last = stderr.trim().split(/\r?\n/).pop()?.trim();
    ended(last || `ffmpeg ended (${signal ?? `code ${code}`})`);
  });
  parentPort?.on('message', (message: VideoThreadRequest) => {
    if (message?.type !== 'stop') return;
    stopping = true;
    if (child.exitCode !== null || child.signalCode !== null) {
      process.exit(0);
      return;
    }
    child.once('exit', () => process.exit(0));
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), FFMPEG_STOP_MS).unref();
  });
}

if (parentPort) {
  const data = workerData as VideoThreadData;
  if (data.source.kind === 'pattern') runPattern(data, data.source.pattern);
  else runV4l2(data, data.source.ffmpeg, data.source.args);
}
