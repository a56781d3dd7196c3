/**
 * The backend's two worker threads as start-up runs them: the "audio-dsp" and "video" workers are
 * created together, both awaited until ready, the audio worker configured with 48000 Hz, then each
 * pinged in turn ("[main] worker pings ok — audio=<a>ms video=<v>ms"). At shutdown both are
 * terminated at once, each raced against 2000 ms.
 */
import type { TypedMessage, WorkerMessage } from './messages.js';
import { TypedWorker, type TypedWorkerOptions } from './typedWorker.js';
import { defaultWorkersDir } from './workerProgram.js';

/** Sample rate start-up configures the audio worker with. */
export const START_SAMPLE_RATE = 48000;
/** Bound of each worker's termination at shutdown, in milliseconds. */
export const TERMINATE_TIMEOUT_MS = 2000;

/** Options of `WorkerPool.start`. */
export interface WorkerPoolOptions {
  /** Folder of the worker programs (default: "workers" beside the backend program). */
  workersDir?: string;
  /** Bound of the wait for each worker's "ready" (default 10 000 ms). */
  readyTimeoutMs?: number;
  /** Bound of each start-up ping (default 10 000 ms). */
  pingTimeoutMs?: number;
  /** Per-worker options over the bounds above (tests run fixture programs this way). */
  workers?: { audio?: TypedWorkerOptions; video?: TypedWorkerOptions };
}

/** Outcome of one bounded termination. */
export type TerminateOutcome = 'done' | 'rejected' | 'timedOut';

/**
 * Terminates `worker`, waiting at most `timeoutMs`: a failure logs "[main] <label> rejected:" with
 * the error, a termination still running after the bound logs "[main] <label> timed out after
 * <ms>ms; continuing quit". Never throws.
 */
export async function terminateWithin(worker: { terminate(): Promise<void> }, label: string, timeoutMs: number = TERMINATE_TIMEOUT_MS): Promise<TerminateOutcome> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<TerminateOutcome>((resolve) => {
    timer = setTimeout(() => resolve('timedOut'), timeoutMs);
  });
  const termination = Promise.resolve()
    .then(() => worker.terminate())
    .then(
      (): TerminateOutcome => 'done',
      (err: unknown): TerminateOutcome => {
        console.error(`[main] ${label} rejected:`, err);
        return 'rejected';
      },
    );
  const outcome = await Promise.race([termination, timeout]);
  clearTimeout(timer);
  if (outcome === 'timedOut') console.warn(`[main] ${label} timed out after ${timeoutMs}ms; continuing quit`);
  return outcome;
}

/** Liveness of one worker, as `system/status` lists it. */
export interface WorkerStatus {
  kind: string;
  alive: boolean;
}

/** The running audio and video workers. */
export class WorkerPool<AudioIn extends TypedMessage = WorkerMessage, AudioOut extends TypedMessage = WorkerMessage> {
  private constructor(
    /** The "audio-dsp" worker. */
    readonly audio: TypedWorker<AudioIn, AudioOut>,
    /** The "video" worker. */
    readonly video: TypedWorker,
  ) {}

  /**
   * Starts both workers, waits until both are ready, configures the audio worker and pings both.
   * Fails with "<kind> worker failed to start: <reason>" (both workers then terminated) when a
   * worker errs, ends or stays silent past its bound.
   */
  static async start<AudioIn extends TypedMessage = WorkerMessage, AudioOut extends TypedMessage = WorkerMessage>(
    options: WorkerPoolOptions = {},
  ): Promise<WorkerPool<AudioIn, AudioOut>> {
    const dir = options.workersDir ?? defaultWorkersDir();
    const common: TypedWorkerOptions = { readyTimeoutMs: options.readyTimeoutMs, pingTimeoutMs: options.pingTimeoutMs };
    const pool = new WorkerPool<AudioIn, AudioOut>(
      new TypedWorker<AudioIn, AudioOut>('audio-dsp', dir, { ...common, ...options.workers?.audio }),
      new TypedWorker('video', dir, { ...common, ...options.workers?.video }),
    );
    const step = async <T>(worker: { readonly kind: string }, wait: () => Promise<T>): Promise<T> => {
      try {
        return await wait();
      } catch (err) {
        throw new Error(`${worker.kind} worker failed to start: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
      }
    };
    try {
      await Promise.all([step(pool.audio, () => pool.audio.ready()), step(pool.video, () => pool.video.ready())]);
      pool.audio.send({ type: 'config', sampleRate: START_SAMPLE_RATE });
      const audioMs = await step(pool.audio, () => pool.audio.ping());
      const videoMs = await step(pool.video, () => pool.video.ping());
      console.info(`[main] worker pings ok — audio=${audioMs}ms video=${videoMs}ms`);
      return pool;
    } catch (err) {
      // A half-started pool would keep its threads (and so the process) alive.
      await pool.terminate();
      throw err;
    }
  }

  /** Both workers' liveness, audio first. */
  status(): WorkerStatus[] {
    return [
      { kind: this.audio.kind, alive: this.audio.alive },
      { kind: this.video.kind, alive: this.video.alive },
    ];
  }

  /** Terminates both workers at once, each bounded by `timeoutMs`; completes when both finished, failed or timed out. */
  async terminate(timeoutMs: number = TERMINATE_TIMEOUT_MS): Promise<void> {
    await Promise.all([terminateWithin(this.audio, 'audioWorker.terminate', timeoutMs), terminateWithin(this.video, 'videoWorker.terminate', timeoutMs)]);
  }
}
