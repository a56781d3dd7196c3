/**
 * The add-on layer's device thread: runs every capture session as a device driver would, writing
 * each device block into the session's capture ring in real time and metering it. Virtual devices
 * are clocked here, block by block at the device rate; server devices deliver what `parec` reads.
 * Bundled on its own as the add-on's worker script; it talks to the layer only through the
 * messages of deviceThreadProtocol.ts and the shared rings, control words and level slots.
 */
import type { ChildProcess } from 'node:child_process';
import { parentPort } from 'node:worker_threads';
import { countDroppedCaptureBlock, ringViews, writeCapture, type RingViews } from '../../src/native/ring.js';
import { CaptureMeter } from './captureMeter.js';
import { CONTROL_STOP, type CaptureStartMessage, type FromDeviceThread, type ToDeviceThread } from './deviceThreadProtocol.js';
import { parecArgs, pulseEnv } from './pulseTools.js';
import { STREAM_WATCH_ARGS, StreamWatch } from './pulseStreamWatch.js';
import { spawnBound } from '../../src/workers/boundChild.js';
import { createGenerator, type SignalGenerator } from './signalGenerators.js';
import { RigToneGenerator } from './syncRigTones.js';
import type { VirtualSignalKind, VirtualSignalParams } from './virtualDevices.js';
import { RigBoard } from '../video/syncRigBoard.js';

/** A virtual device that falls this far behind (a stalled thread) drops blocks instead of bursting. */
const MAX_BACKLOG_MS = 250;

const port = parentPort;
if (!port) throw new Error('audio device thread started without a parent port');

function post(msg: FromDeviceThread): void {
  port!.postMessage(msg);
}

function log(level: 'info' | 'warn' | 'error', message: string): void {
  post({ type: 'log', level, message: `[native/audio] ${message}` });
}

/** What every capture session shares: its ring, stop word and meter. */
abstract class CaptureSession {
  protected readonly ring: RingViews;
  protected readonly meter: CaptureMeter;
  private readonly control: Int32Array;

  constructor(protected readonly msg: CaptureStartMessage) {
    this.ring = ringViews(msg.ring, msg.ringFrames, msg.channels);
    this.control = new Int32Array(msg.control);
    this.meter = new CaptureMeter(msg.channels, msg.sampleRate, msg.levels);
    this.meter.setFeeds(msg.feeds);
  }

  /** True once the layer closed the session; nothing is written after that. */
  get stopped(): boolean {
    return Atomics.load(this.control, CONTROL_STOP) !== 0;
  }

  /**
   * Hands one device block to the meters and then to the backend (ring): the reading is in the
   * level slot before the ring's write counter moves and wakes the backend's drain. `nextCaptureMs`
   * is the capture time of the sample after the block (epoch ms), when the device knows it.
   */
  protected deliver(block: Float32Array, frames: number, nextCaptureMs?: number): void {
    if (this.stopped) return;
    this.meter.process(block, frames);
    writeCapture(this.ring, block, frames, 0, nextCaptureMs);
  }

  /** Counts a device block that never reached the ring. */
  protected dropBlock(): void {
    countDroppedCaptureBlock(this.ring);
  }

  setFeeds(feeds: string[]): void {
    this.meter.setFeeds(feeds);
  }

  resetLoudness(): void {
    this.meter.resetLoudness();
  }

  setSignal(_params: VirtualSignalParams): void {}

  /** Delivers every block of the session's own clock that is due by `nowMs`; returns when the next is due (infinity: no clock). */
  pump(_nowMs: number): number {
    return Number.POSITIVE_INFINITY;
  }

  abstract close(): void;
}

/**
 * A built-in device clocked by this thread. Sample n of the device is made at `startedAt + n / rate`
 * on the thread's clock, and each block is written with that capture time, so the backend times
 * the samples by when they were made, not by when its drain took them.
 */
class VirtualCapture extends CaptureSession {
  private readonly generator: SignalGenerator;
  private readonly block: Float32Array;
  private readonly startedAt = performance.now();
  /** `startedAt` as epoch ms: the wall clock of the video frames' capture stamps. */
  private readonly startedAtMs = performance.timeOrigin + this.startedAt;
  private framesDone = 0;

  constructor(msg: CaptureStartMessage, params: VirtualSignalParams, kind: VirtualSignalKind, rigBuffer?: SharedArrayBuffer) {
    super(msg);
    this.generator =
      kind === 'syncrig' && rigBuffer
        ? new RigToneGenerator(new RigBoard(rigBuffer), msg.sampleRate, this.startedAtMs)
        : createGenerator(kind, msg.sampleRate, msg.channels, params);
    this.block = new Float32Array(msg.blockFrames * msg.channels);
  }

  override setSignal(params: VirtualSignalParams): void {
    this.generator.set(params);
  }

  /** Delivers every block that is due by `nowMs`; returns when the next one is due. */
  override pump(nowMs: number): number {
    const { sampleRate, blockFrames, channels } = this.msg;
    const due = Math.floor(((nowMs - this.startedAt) / 1000) * sampleRate);
    const maxBacklog = Math.max(blockFrames, Math.round((MAX_BACKLOG_MS / 1000) * sampleRate));
    while (due - this.framesDone > maxBacklog) {
      // A real device's buffer would have overflowed: those blocks are lost, and counted.
      this.framesDone += blockFrames;
      this.generator.skip?.(blockFrames);
      this.dropBlock();
    }
    while (this.framesDone + blockFrames <= due) {
      this.generator.fill(this.block, blockFrames, channels);
      this.framesDone += blockFrames;
      this.deliver(this.block, blockFrames, this.startedAtMs + (this.framesDone / sampleRate) * 1000);
    }
    return this.startedAt + ((this.framesDone + blockFrames) / sampleRate) * 1000;
  }

  close(): void {}
}

/** How long a gone device waits before `parec` is tried on it again. */
const RETRY_GONE_MS = 500;

/**
 * A sound server source, read raw through `parec`. The stream stays on its own source: when the
 * source goes away (or the server moves the stream elsewhere) the session says so, goes on
 * delivering silence at the device's rate, so the meters fall to nothing and every other device of
 * the input keeps running, and tries the same source again every half second until it is back.
 * A source that is missing at the first start ends the session as before.
 */
class PulseCapture extends CaptureSession {
  private child: ChildProcess | null = null;
  /** Audio read from the tool in this event-loop turn, not yet delivered. */
  private held: Buffer[] = [];
  private pending = Buffer.alloc(0);
  private scratch = new Float32Array(0);
  private watch = new StreamWatch();
  /** True once the stream reported itself on the session's own source; audio counts only then. */
  private connected = false;
  private everConnected = false;
  private closing = false;
  private retry: NodeJS.Timeout | null = null;
  /** The silence clock while the source is gone: its start and the frames delivered since. */
  private goneAt: number | null = null;
  private silentFrames = 0;
  private silence: Float32Array;

  constructor(
    msg: CaptureStartMessage,
    private readonly source: string,
    private readonly server: string | null,
  ) {
    super(msg);
    this.silence = new Float32Array(msg.blockFrames * msg.channels);
    this.spawnTool();
  }

  private spawnTool(): void {
    const { msg } = this;
    const frameBytes = 4 * msg.channels;
    const latencyMs = (msg.blockFrames / msg.sampleRate) * 1000;
    this.watch = new StreamWatch();
    this.connected = false;
    this.pending = Buffer.alloc(0);
    const child = spawnBound('parec', [...parecArgs(this.source, msg.sampleRate, msg.channels, latencyMs), ...STREAM_WATCH_ARGS], {
      env: pulseEnv(this.server),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    // parec writes "Stream moved…" to stderr before any audio of the new device reaches stdout, but
    // the two pipes are read apart: audio is held to the end of the event-loop turn that read it, so
    // a move read in that turn drops it instead of letting the other device's audio through.
    this.held = [];
    child.stdout!.on('data', (chunk: Buffer) => {
      if (this.child !== child) return;
      this.held.push(chunk);
      if (this.held.length > 1) return;
      setImmediate(() => {
        const chunks = this.held;
        this.held = [];
        for (const c of chunks) if (this.child === child) this.onData(c, frameBytes);
      });
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => {
      if (this.child !== child) return;
      for (const e of this.watch.take(text)) {
        if (e.device === this.source) {
          if (e.kind === 'connected') this.onConnected();
        } else this.lost(child, `the sound server put the stream on "${e.device}"`);
      }
    });
    child.on('error', (err: NodeJS.ErrnoException) => {
      this.ended(child, err.code === 'ENOENT' ? 'parec is not installed' : `parec failed: ${err.message}`, err.code !== 'ENOENT');
    });
    child.on('exit', (code, signal) => {
      const why = this.watch.lastLine();
      this.ended(child, why !== '' ? why : `parec exited (${signal ?? `code ${code}`})`, true);
    });
  }

  private onConnected(): void {
    this.connected = true;
    this.everConnected = true;
  }

  private onData(chunk: Buffer, frameBytes: number): void {
    // Until the stream said it is on our source, its audio could be another device's.
    if (!this.connected) return;
    if (this.goneAt !== null) {
      // Back with its first audio: the silence stops here, so the input never waits on a stream
      // that is connected but has not delivered yet.
      this.goneAt = null;
      log('info', `capture of "${this.msg.uid}": the device is back`);
      post({ type: 'capture/presence', sid: this.msg.sid, present: true, reason: '' });
    }
    const bytes = this.pending.length > 0 ? Buffer.concat([this.pending, chunk]) : chunk;
    const frames = Math.floor(bytes.length / frameBytes);
    const used = frames * frameBytes;
    this.pending = Buffer.from(bytes.subarray(used));
    if (frames === 0) return;
    if (this.scratch.length < used / 4) this.scratch = new Float32Array(used / 4);
    // Copy through bytes: a pipe chunk need not be 4-byte aligned for a float view.
    new Uint8Array(this.scratch.buffer, 0, used).set(bytes.subarray(0, used));
    this.deliver(this.scratch, frames);
  }

  /** The stream left its source: the tool is ended and the session waits for the source. */
  private lost(child: ChildProcess, why: string): void {
    if (this.child !== child) return;
    this.connected = false;
    if (child.exitCode === null) child.kill('SIGKILL');
    this.ended(child, why, true);
  }

  private ended(child: ChildProcess, error: string, mayReturn: boolean): void {
    if (this.child !== child) return;
    this.child = null;
    this.connected = false;
    if (this.closing || this.stopped) return;
    if (!this.everConnected || !mayReturn) {
      log('warn', `capture of "${this.msg.uid}" ended: ${error}`);
      post({ type: 'capture/ended', sid: this.msg.sid, error });
      return;
    }
    if (this.goneAt === null) {
      log('warn', `capture of "${this.msg.uid}": the device is gone (${error}); waiting for it to return`);
      post({ type: 'capture/presence', sid: this.msg.sid, present: false, reason: error });
      this.goneAt = performance.now();
      this.silentFrames = 0;
      schedule();
    }
    this.retry = setTimeout(() => {
      this.retry = null;
      if (!this.closing && !this.stopped) this.spawnTool();
    }, RETRY_GONE_MS);
  }

  /** While the source is gone: the silence due by `nowMs`; returns when the next block is due. */
  override pump(nowMs: number): number {
    if (this.goneAt === null || this.stopped) return Number.POSITIVE_INFINITY;
    const { sampleRate, blockFrames } = this.msg;
    const due = Math.floor(((nowMs - this.goneAt) / 1000) * sampleRate);
    const maxBacklog = Math.max(blockFrames, Math.round((MAX_BACKLOG_MS / 1000) * sampleRate));
    if (due - this.silentFrames > maxBacklog) this.silentFrames = due - blockFrames;
    while (this.silentFrames + blockFrames <= due) {
      this.silentFrames += blockFrames;
      this.deliver(this.silence, blockFrames);
    }
    return this.goneAt + ((this.silentFrames + blockFrames) / sampleRate) * 1000;
  }

  close(): void {
    this.closing = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.goneAt = null;
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null) child.kill('SIGTERM');
  }
}

const sessions = new Map<number, CaptureSession>();
let timer: NodeJS.Timeout | null = null;

/** Runs the virtual devices' clock: wakes for the next due block of any of them. */
function schedule(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  let next = Number.POSITIVE_INFINITY;
  const now = performance.now();
  for (const s of sessions.values()) next = Math.min(next, s.pump(now));
  if (next === Number.POSITIVE_INFINITY) return;
  timer = setTimeout(schedule, Math.max(1, next - performance.now()));
}

function start(msg: CaptureStartMessage): void {
  sessions.get(msg.sid)?.close();
  const src = msg.source;
  let session: CaptureSession;
  switch (src.kind) {
    case 'virtual':
      session = new VirtualCapture(msg, src.params, src.signal, src.rigBoard);
      break;
    case 'pulse':
      session = new PulseCapture(msg, src.source, src.pulseServer);
      break;
    default: {
      const never: never = src;
      throw new Error(`unknown capture source ${JSON.stringify(never)}`);
    }
  }
  sessions.set(msg.sid, session);
  schedule();
}

port.on('message', (msg: ToDeviceThread) => {
  try {
    switch (msg.type) {
      case 'capture/start':
        start(msg);
        break;
      case 'capture/close':
        sessions.get(msg.sid)?.close();
        sessions.delete(msg.sid);
        schedule();
        break;
      case 'capture/feeds':
        sessions.get(msg.sid)?.setFeeds(msg.feeds);
        break;
      case 'capture/resetLoudness':
        sessions.get(msg.sid)?.resetLoudness();
        break;
      case 'capture/signal':
        sessions.get(msg.sid)?.setSignal(msg.params);
        break;
      default: {
        const never: never = msg;
        log('warn', `device thread ignored message ${JSON.stringify(never)}`);
      }
    }
  } catch (err) {
    log('error', `device thread could not handle ${msg?.type}: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
    if (msg?.type === 'capture/start') post({ type: 'capture/ended', sid: msg.sid, error: err instanceof Error ? err.message : String(err) });
  }
});
