/**
 * The add-on layer's output thread: plays every output session as a device driver would, taking one
 * device block from the session's output ring per block period (counting an underflow when the ring
 * holds too few frames) and mixing the sample slots' voices into the slot output. The null output
 * discards its blocks, the loopback output hands them to the loopback device's capture side, and a
 * sound server sink receives them through `pacat`. The monitor routes (monitorMix.ts) are added into
 * the main output's blocks beside the slot voices.
 *
 * Everything is clocked here in real time, block by block at the device rate. A `pacat` whose pipe
 * is full holds its session back a block instead of queueing without end. The sample slots and the
 * monitor routes play on the main output: the first output started after the previous main output
 * closed (the output service opens its main output before any aux); without one the slot voices go
 * on silently, so they still end on time.
 * Bundled on its own as a worker script; it talks to the layer only through the messages of
 * outputThreadProtocol.ts and shared memory.
 */
import type { ChildProcess } from 'node:child_process';
import { spawnBound } from '../../src/workers/boundChild.js';
import { parentPort, workerData } from 'node:worker_threads';
import { readOutput, ringViews, WORD, writeCapture, type RingViews } from '../../src/native/ring.js';
import { CaptureMeter } from './captureMeter.js';
import { CONTROL_STOP } from './deviceThreadProtocol.js';
import { pacatArgs } from './outputDevices.js';
import { MonitorMix } from './monitorMix.js';
import type { LoopbackCaptureStartMessage, OutputStartMessage, ToOutputThread, FromOutputThread } from './outputThreadProtocol.js';
import { floatFormat, pulseEnv } from './pulseTools.js';
import { STREAM_WATCH_ARGS, StreamWatch } from './pulseStreamWatch.js';
import { SampleVoices } from './sampleVoices.js';

/** A session that falls this far behind (a stalled thread) skips blocks instead of bursting. */
const MAX_BACKLOG_MS = 250;
/** Rate and block of the silent clock that advances slot voices while no output plays them. */
const IDLE_RATE = 48000;
const IDLE_BLOCK = 480;
/** Blocks a `pacat` pipe may hold before its session waits. */
const PIPE_BLOCKS = 4;

const port = parentPort;
if (!port) throw new Error('audio output thread started without a parent port');

function post(msg: FromOutputThread): void {
  port!.postMessage(msg);
}

function log(level: 'info' | 'warn' | 'error', message: string): void {
  post({ type: 'log', level, message: `[native/audio] ${message}` });
}

/** Something the thread clocks: it plays every block due by `nowMs` and says when the next is due. */
abstract class Clocked {
  private readonly startedAt = performance.now();
  private framesDone = 0;

  constructor(
    protected readonly sampleRate: number,
    protected readonly blockFrames: number,
  ) {}

  pump(nowMs: number): number {
    const due = Math.floor(((nowMs - this.startedAt) / 1000) * this.sampleRate);
    const maxBacklog = Math.max(this.blockFrames, Math.round((MAX_BACKLOG_MS / 1000) * this.sampleRate));
    while (due - this.framesDone > maxBacklog) {
      this.framesDone += this.blockFrames;
      this.skipped();
    }
    while (this.framesDone + this.blockFrames <= due) {
      if (!this.block()) break;
      this.framesDone += this.blockFrames;
    }
    return this.startedAt + ((this.framesDone + this.blockFrames) / this.sampleRate) * 1000;
  }

  /** Plays one block; false to wait (the device cannot take it yet). */
  protected abstract block(): boolean;
  /** A block period passed that the thread could not serve. */
  protected abstract skipped(): void;
  abstract close(): void;
}

/** The loopback device's capture side: what the loopback output plays, silence while it plays nothing. */
class LoopbackCapture extends Clocked {
  private readonly ring: RingViews;
  private readonly control: Int32Array;
  private readonly meter: CaptureMeter;
  private readonly silence: Float32Array;
  /** Set while the loopback output delivers: the capture's own clock then waits. */
  fedUntil = 0;

  constructor(readonly msg: LoopbackCaptureStartMessage) {
    super(msg.sampleRate, msg.blockFrames);
    this.ring = ringViews(msg.ring, msg.ringFrames, msg.channels);
    this.control = new Int32Array(msg.control);
    this.meter = new CaptureMeter(msg.channels, msg.sampleRate, msg.levels);
    this.meter.setFeeds(msg.feeds);
    this.silence = new Float32Array(msg.blockFrames * msg.channels);
  }

  get stopped(): boolean {
    return Atomics.load(this.control, CONTROL_STOP) !== 0;
  }

  setFeeds(feeds: string[]): void {
    this.meter.setFeeds(feeds);
  }

  resetLoudness(): void {
    this.meter.resetLoudness();
  }

  /** One block played by the loopback output (`channels` wide). */
  deliver(block: Float32Array, frames: number, channels: number): void {
    if (this.stopped) return;
    this.fedUntil = performance.now() + 3 * (frames / this.sampleRate) * 1000;
    const ch = this.msg.channels;
    let src = block;
    if (channels !== ch) {
      src = new Float32Array(frames * ch);
      for (let f = 0; f < frames; f++) for (let c = 0; c < Math.min(ch, channels); c++) src[f * ch + c] = block[f * channels + c]!;
    }
    writeCapture(this.ring, src, frames);
    this.meter.process(src, frames);
  }

  protected block(): boolean {
    if (this.stopped || performance.now() < this.fedUntil) return true;
    writeCapture(this.ring, this.silence, this.blockFrames);
    this.meter.process(this.silence, this.blockFrames);
    return true;
  }

  protected skipped(): void {}
  close(): void {}
}

/** How long a gone sink waits before `pacat` is tried on it again. */
const RETRY_GONE_MS = 500;

/**
 * One output session: its ring, the block it plays, and where the block goes. A sound server sink
 * keeps its stream: when the sink goes away (or the server moves the stream to another sink) the
 * session plays on as a null output and tries the same sink again every half second, so the
 * output never comes out of a device the operator did not choose.
 */
class OutputSession extends Clocked {
  readonly ring: RingViews;
  private readonly buf: Float32Array;
  private child: ChildProcess | null = null;
  private pipeBlocked = false;
  private ended = false;
  private closing = false;
  private watch = new StreamWatch();
  /** The stream reported itself on the session's own sink; blocks go to the tool only then. */
  private connected = false;
  private everConnected = false;
  private gone = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(readonly msg: OutputStartMessage) {
    super(msg.sampleRate, msg.blockFrames);
    this.ring = ringViews(msg.ring, msg.ringFrames, msg.channels);
    this.buf = new Float32Array(msg.blockFrames * msg.channels);
    if (msg.target.kind === 'pulse') this.startPacat(msg.target.sink);
  }

  private startPacat(sink: string): void {
    const { sampleRate, channels, blockFrames } = this.msg;
    const latencyMs = Math.max(20, (2 * blockFrames * 1000) / sampleRate);
    this.watch = new StreamWatch();
    this.connected = false;
    this.pipeBlocked = false;
    const child = spawnBound('pacat', [...pacatArgs(sink, sampleRate, channels, latencyMs, floatFormat()), ...STREAM_WATCH_ARGS], {
      env: pulseEnv(this.msg.pulseServer),
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    this.child = child;
    child.stdin!.on('drain', () => {
      if (this.child === child) this.pipeBlocked = false;
    });
    child.stdin!.on('error', () => {
      // A closed pipe shows up as the child's exit, reported there.
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (t: string) => {
      if (this.child !== child) return;
      for (const e of this.watch.take(t)) {
        if (e.device === sink) {
          if (e.kind === 'connected') this.onConnected();
        } else {
          // Moved to a sink the operator did not choose: stop it at once, then wait for ours.
          if (child.exitCode === null) child.kill('SIGKILL');
          this.end(child, `the sound server put the stream on "${e.device}"`, true);
        }
      }
    });
    child.on('error', (err: NodeJS.ErrnoException) => this.end(child, err.code === 'ENOENT' ? 'pacat is not installed' : `pacat failed: ${err.message}`, err.code !== 'ENOENT'));
    child.on('exit', (code, signal) => {
      const why = this.watch.lastLine();
      this.end(child, why !== '' ? why : `pacat exited (${signal ?? `code ${code}`})`, true);
    });
  }

  private onConnected(): void {
    this.connected = true;
    this.everConnected = true;
    if (!this.gone) return;
    this.gone = false;
    log('info', `playback to "${this.msg.uid}": the device is back`);
  }

  /**
   * The tool ended. A sink that played before is waited for (the session plays as a null output
   * meanwhile); one that never played, or a missing tool, leaves the session a null output for good.
   */
  private end(child: ChildProcess, reason: string, mayReturn: boolean): void {
    if (this.child !== child) return;
    this.child = null;
    this.connected = false;
    this.pipeBlocked = false;
    if (this.closing || this.ended) return;
    if (!this.everConnected || !mayReturn) {
      this.ended = true;
      log('warn', `playback to "${this.msg.uid}" ended: ${reason}`);
      return;
    }
    if (!this.gone) {
      this.gone = true;
      log('warn', `playback to "${this.msg.uid}": the device is gone (${reason}); waiting for it to return`);
    }
    const target = this.msg.target;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (!this.closing && target.kind === 'pulse') this.startPacat(target.sink);
    }, RETRY_GONE_MS);
  }

  protected block(): boolean {
    if (this.pipeBlocked) return false;
    readOutput(this.ring, this.buf, this.blockFrames);
    if (mainOutput === this) {
      voices.render(this.buf, this.blockFrames, this.msg.channels, this.sampleRate);
      monitors.render(this.buf, this.blockFrames, this.msg.channels, this.sampleRate);
    }
    switch (this.msg.target.kind) {
      case 'null':
        break;
      case 'loopback':
        for (const c of loopbacks.values()) c.deliver(this.buf, this.blockFrames, this.msg.channels);
        break;
      case 'pulse': {
        const child = this.child;
        if (!child?.stdin || !this.connected) break;
        // A copy: the pipe keeps the bytes until the tool reads them.
        const bytes = Buffer.from(this.buf.buffer.slice(0, this.blockFrames * this.msg.channels * 4));
        const room = child.stdin.write(bytes);
        if (!room && child.stdin.writableLength > PIPE_BLOCKS * bytes.length) this.pipeBlocked = true;
        break;
      }
      default: {
        const never: never = this.msg.target;
        throw new Error(`unknown output target ${JSON.stringify(never)}`);
      }
    }
    return true;
  }

  protected skipped(): void {
    Atomics.add(this.ring.header, WORD.outputDroppedBlocks, 1);
  }

  close(): void {
    this.closing = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null) {
      child.stdin?.end();
      child.kill('SIGTERM');
    }
  }
}

/** Advances the slot voices while no output plays them. */
class IdleVoiceClock extends Clocked {
  constructor() {
    super(IDLE_RATE, IDLE_BLOCK);
  }
  protected block(): boolean {
    voices.render(null, IDLE_BLOCK, 2, IDLE_RATE);
    return true;
  }
  protected skipped(): void {}
  close(): void {}
}

const outputs = new Map<number, OutputSession>();
const loopbacks = new Map<number, LoopbackCapture>();
const init = workerData as { slotCount: number; status: SharedArrayBuffer };
const voices = new SampleVoices(init.slotCount, init.status);
const monitors = new MonitorMix();
let mainOutput: OutputSession | null = null;
let idleClock: IdleVoiceClock | null = null;
let timer: NodeJS.Timeout | null = null;

/** Runs the clocks: wakes for the next due block of any of them. */
function schedule(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  const now = performance.now();
  let next = Number.POSITIVE_INFINITY;
  for (const s of outputs.values()) next = Math.min(next, s.pump(now));
  for (const [sid, c] of loopbacks) {
    if (c.stopped) loopbacks.delete(sid);
    else next = Math.min(next, c.pump(now));
  }
  if (!mainOutput && voices.active) {
    idleClock ??= new IdleVoiceClock();
    next = Math.min(next, idleClock.pump(now));
  } else idleClock = null;
  if (next === Number.POSITIVE_INFINITY) return;
  timer = setTimeout(schedule, Math.max(1, next - performance.now()));
}

function handle(msg: ToOutputThread): void {
  switch (msg.type) {
    case 'output/start': {
      outputs.get(msg.sid)?.close();
      const s = new OutputSession(msg);
      outputs.set(msg.sid, s);
      mainOutput ??= s;
      break;
    }
    case 'output/close': {
      const s = outputs.get(msg.sid);
      s?.close();
      outputs.delete(msg.sid);
      if (mainOutput === s) mainOutput = null;
      break;
    }
    case 'loopback/start':
      loopbacks.set(msg.sid, new LoopbackCapture(msg));
      break;
    case 'loopback/close':
      loopbacks.delete(msg.sid);
      break;
    case 'loopback/feeds':
      loopbacks.get(msg.sid)?.setFeeds(msg.feeds);
      break;
    case 'loopback/resetLoudness':
      loopbacks.get(msg.sid)?.resetLoudness();
      break;
    case 'slot/load':
      voices.load(msg.slot, msg.chL, msg.chR, msg.sampleRate);
      break;
    case 'slot/unload':
      voices.unload(msg.slot);
      break;
    case 'slot/config':
      voices.config(msg.slot, msg.gain, msg.outChL, msg.outChR);
      break;
    case 'slot/trigger':
      voices.trigger(msg.slot, msg.mode, msg.polyphony);
      break;
    case 'slot/stop':
      voices.stop(msg.slot, msg.immediate);
      break;
    case 'slot/stopAll':
      voices.stopAll();
      break;
    case 'slot/releaseHold':
      voices.releaseHold(msg.slot);
      break;
    case 'monitor/routes':
      monitors.setSources(msg.sources);
      break;
    default: {
      const never: never = msg;
      log('warn', `output thread ignored message ${JSON.stringify(never)}`);
    }
  }
}

port.on('message', (msg: ToOutputThread) => {
  try {
    handle(msg);
  } catch (err) {
    log('error', `output thread could not handle ${msg?.type}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  }
  schedule();
});
