/**
 * `TypedWorker` wraps one worker thread: starts the program of its kind, tracks readiness and
 * liveness, relays the worker's "log" messages into the backend console tagged "[worker/<kind>]",
 * measures ping round trips, posts messages (moving listed buffers) and stops the thread.
 *
 * Every wait is bounded: `ready()` fails when the worker ends (with any code) before "ready" or
 * stays silent past `readyTimeoutMs`; a ping fails when it is not answered within `pingTimeoutMs`
 * or the worker ends first. Start-up waits on both, so a stuck worker fails start-up clearly
 * instead of hanging it.
 */
import type { TransferListItem, Worker } from 'node:worker_threads';
import { isWorkerMessage, type EnvelopeFromWorker, type EnvelopeToWorker, type TypedMessage, type WorkerMessage } from './messages.js';
import { defaultWorkersDir, programNameForKind, resolveWorkerProgram, startWorkerThread } from './workerProgram.js';
import { Emitter, type Disposable } from '../bus/lifecycle.js';

/** Default bound of the wait for "ready" and of each ping, in milliseconds. */
export const DEFAULT_WAIT_MS = 10_000;

/** Options of a `TypedWorker`. */
export interface TypedWorkerOptions {
  /** Program file to run instead of the kind's program in the workers folder. */
  program?: string;
  /** Data handed to the program as `workerData`. */
  workerData?: unknown;
  /** Longest wait for "ready", from construction (default 10 000 ms). */
  readyTimeoutMs?: number;
  /** Longest wait of one ping for its pong (default 10 000 ms). */
  pingTimeoutMs?: number;
}

interface PendingPing {
  sentAt: number;
  resolve(rttMs: number): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** A listener as stored: each is called only with messages of the type it was registered for. */
type Handler = (message: WorkerMessage) => void;

/** One worker thread of a kind, messages typed `In` (to the worker) and `Out` (from it) beside the envelope. */
export class TypedWorker<In extends TypedMessage = WorkerMessage, Out extends TypedMessage = WorkerMessage> {
  /** The worker's kind, "audio-dsp" or "video". */
  readonly kind: string;
  /** Last ping number used; each ping takes the next integer. */
  nonceSeq = 0;
  /** Pings waiting for their pong, by number. */
  readonly pendingPings = new Map<number, PendingPing>();

  private readonly worker: Worker | undefined;
  private readonly tag: string;
  private readonly pingTimeoutMs: number;
  private _alive = true;
  private readySettled = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private rejectReady!: (error: Error) => void;
  private readyTimer: ReturnType<typeof setTimeout> | undefined;
  /** The `on` listeners by message type; one that throws is logged ("<tag> listener for "<type>" threw:"). */
  private readonly listeners = new Emitter<Record<string, WorkerMessage>>('[worker]', (type, err) => console.error(`${this.tag} listener for "${String(type)}" threw:`, err));
  private terminating = false;
  private terminatePromise: Promise<void> | undefined;
  private readonly exitPromise: Promise<number>;
  private resolveExit!: (code: number) => void;

  /** Starts the program of `kind` (from `workersDir`, or `options.program`) at once; never throws. */
  constructor(kind: string, workersDir: string = defaultWorkersDir(), options: TypedWorkerOptions = {}) {
    this.kind = kind;
    this.tag = `[worker/${kind}]`;
    this.pingTimeoutMs = options.pingTimeoutMs ?? DEFAULT_WAIT_MS;
    this.readyPromise = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // Failures of ready reach whoever awaits ready(); without this a worker that nobody waits for
    // would also raise an unhandled rejection.
    this.readyPromise.catch(() => {});
    this.exitPromise = new Promise<number>((resolve) => {
      this.resolveExit = resolve;
    });

    let worker: Worker | undefined;
    try {
      const file = options.program ?? resolveWorkerProgram(programNameForKind(kind), workersDir);
      worker = startWorkerThread(file, { workerData: options.workerData });
    } catch (err) {
      this.worker = undefined;
      this.gone(err instanceof Error ? err : new Error(String(err)));
      this.resolveExit(-1);
      return;
    }
    this.worker = worker;

    const readyTimeoutMs = options.readyTimeoutMs ?? DEFAULT_WAIT_MS;
    this.readyTimer = setTimeout(() => {
      this.settleReady(new Error(`worker ${kind} did not report ready within ${readyTimeoutMs} ms`));
    }, readyTimeoutMs);

    worker.on('message', (message: unknown) => this.dispatch(message));
    worker.on('error', (error: unknown) => {
      const err = error instanceof Error ? error : new Error(String(error));
      console.error(`${this.tag} worker failed:`, err);
      this.gone(err);
    });
    worker.on('exit', (code: number) => {
      if (code !== 0 && !this.terminating) console.error(`${this.tag} exited with code ${code}`);
      this.gone(new Error(code === 0 ? 'worker exited with code 0 before it was ready' : `worker exited with code ${code}`));
      this.resolveExit(code);
    });
  }

  /** False once the worker has reported an error or ended; it is never restarted. */
  get alive(): boolean {
    return this._alive;
  }

  /** Completes when the worker has sent "ready" with this kind; fails when it errs, ends or stays silent first. */
  ready(): Promise<void> {
    return this.readyPromise;
  }

  /** Completes with the thread's exit code once it has ended (-1 when it never started). */
  whenExited(): Promise<number> {
    return this.exitPromise;
  }

  /** Posts `message`; buffers in `transfer` move to the worker. Lost without error once the worker is gone. */
  send(message: EnvelopeToWorker | In, transfer: readonly TransferListItem[] = []): void {
    if (!this._alive || !this.worker) return;
    this.worker.postMessage(message, transfer);
  }

  /** Calls `handler` with every message of `type` from the worker until the disposable is disposed. */
  on<T extends (Out | EnvelopeFromWorker)['type']>(type: T, handler: (message: Extract<Out | EnvelopeFromWorker, { type: T }>) => void): Disposable {
    return this.listeners.on(type, handler as unknown as Handler);
  }

  /** Round trip of one ping in whole ms; fails when unanswered within the bound or the worker is gone. */
  ping(): Promise<number> {
    const nonce = ++this.nonceSeq;
    if (!this._alive || !this.worker) return Promise.reject(new Error(`worker ${this.kind} is not running`));
    return new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingPings.delete(nonce);
        reject(new Error(`worker ${this.kind} did not answer ping ${nonce} within ${this.pingTimeoutMs} ms`));
      }, this.pingTimeoutMs);
      this.pendingPings.set(nonce, { sentAt: Date.now(), resolve, reject, timer });
      this.worker!.postMessage({ type: 'ping', nonce } satisfies EnvelopeToWorker);
    });
  }

  /** Posts "shutdown", then stops the thread by force; completes when it has stopped. */
  terminate(): Promise<void> {
    this.terminatePromise ??= (async () => {
      if (!this.worker) return;
      this.terminating = true;
      if (this._alive) this.worker.postMessage({ type: 'shutdown' } satisfies EnvelopeToWorker);
      await this.worker.terminate();
      await this.exitPromise;
    })();
    return this.terminatePromise;
  }

  private dispatch(message: unknown): void {
    // The envelope is records with a text type; anything else cannot be routed and is dropped.
    if (!isWorkerMessage(message)) return;
    const envelope = message as unknown as EnvelopeFromWorker;
    switch (envelope.type) {
      case 'ready':
        if (envelope.kind === this.kind) this.settleReady();
        break;
      case 'pong': {
        const waiting = this.pendingPings.get(envelope.nonce);
        if (waiting) {
          this.pendingPings.delete(envelope.nonce);
          clearTimeout(waiting.timer);
          waiting.resolve(Date.now() - waiting.sentAt);
        }
        break;
      }
      case 'log':
        this.relayLog(envelope.level, envelope.message);
        break;
      default:
        // The program's own message types go to the `on` listeners only.
        break;
    }
    this.listeners.emit(message.type, message);
  }

  private relayLog(level: unknown, message: unknown): void {
    const line = `${this.tag} ${typeof message === 'string' ? message : String(message)}`;
    if (level === 'error') console.error(line);
    else if (level === 'warn') console.warn(line);
    else console.info(line);
  }

  private settleReady(error?: Error): void {
    if (this.readySettled) return;
    this.readySettled = true;
    if (this.readyTimer !== undefined) clearTimeout(this.readyTimer);
    this.readyTimer = undefined;
    if (error) this.rejectReady(error);
    else this.resolveReady();
  }

  /** The worker erred or ended: not alive any more, ready (if open) fails, waiting pings fail. */
  private gone(error: Error): void {
    this._alive = false;
    this.settleReady(error);
    for (const [nonce, waiting] of this.pendingPings) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error(`worker ${this.kind} ended before answering ping ${nonce}`));
    }
    this.pendingPings.clear();
  }
}
