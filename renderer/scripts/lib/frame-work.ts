/**
 * The page's change work, a few milliseconds per frame (page part `frameWork`). What follows
 * a change of the backend's state into the page's DOM (the module host mounting and refreshing
 * frames, the module list handed to its readers, labels fitting their text) is queued here
 * instead of done at once: each frame runs queued jobs, oldest first, until it has spent
 * `FRAME_WORK_BUDGET_MS`, and leaves the rest for the next frame. However much arrives, a frame
 * stays short, so input, meters and video stay live while a large session opens or a flood of
 * changes comes in; the work is done a little later, never dropped.
 *
 * A job is queued under a key: queuing a key already waiting keeps its place and takes the newest
 * function (several changes to one thing collapse into one run). A job that answers `true` has
 * more to do and stays queued for the next frame (a job that works through a long list watches
 * `workTimeLeft` and stops when the frame's share is spent). A job queued `first` (the module host
 * mounting the frames in view) runs before the others of each frame, so what the operator looks at
 * comes before work it started (text fits) that would otherwise take turns with it.
 *
 * Jobs run on the page's frames (through the frame scheduler, so a frame cap applies) and, while
 * the page draws no frames (a hidden or minimised window, whose canvas must still follow), on a
 * timer of their own.
 */
import { requestFrame } from './frame-scheduler.js';
import { pageParts } from './page-parts.js';

/** `frameWork`: the page's change work, run a few milliseconds per frame (frame-work.ts). */
export interface FrameWork {
  /**
   * Queues `job` under `key` (a key already waiting keeps its place and takes the newest job); a job
   * answering true stays queued. With `first`, the job runs before the others of each frame until
   * it is done or queued again without it.
   */
  queue(key: unknown, job: () => boolean | void, first?: boolean): void;
  /** Drops the job waiting under `key`. */
  cancel(key: unknown): void;
  /** Milliseconds of the running frame's share left (the whole share outside a run). */
  timeLeft(): number;
  /** How many jobs wait. */
  pending(): number;
}

/** The share of a frame that change work may take, in milliseconds. */
export const FRAME_WORK_BUDGET_MS = 4;
/** How long queued work waits for a frame before it runs on the timer. */
const NO_FRAME_MS = 100;

const TAG = '[frame-work]';

function createFrameWork(): FrameWork {
  const jobs = new Map<unknown, () => boolean | void>();
  /** The keys of the jobs queued first, in the order they were so queued. */
  const first = new Set<unknown>();
  let frameAsked = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let deadline = 0;
  let running = false;

  const runJobs = (): void => {
    frameAsked = false;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (running) return;
    running = true;
    deadline = performance.now() + FRAME_WORK_BUDGET_MS;
    try {
      // The jobs queued now; one queued while these run waits for the next frame.
      const order = [...first];
      for (const key of jobs.keys()) if (!first.has(key)) order.push(key);
      for (const key of order) {
        if (performance.now() >= deadline) break;
        const job = jobs.get(key);
        if (!job) continue;
        // Out of the queue while it runs: a job that queues itself again stays queued under its newest function.
        jobs.delete(key);
        let more = false;
        try {
          more = job() === true;
        } catch (err) {
          console.error(`${TAG} a change job failed:`, err);
        }
        if (more && !jobs.has(key)) jobs.set(key, job);
        else if (!jobs.has(key)) first.delete(key);
      }
    } finally {
      running = false;
      deadline = 0;
    }
    if (jobs.size > 0) ask();
  };

  const ask = (): void => {
    if (!frameAsked) {
      frameAsked = true;
      requestFrame(runJobs);
    }
    if (timer === null) timer = setTimeout(runJobs, NO_FRAME_MS);
  };

  return {
    queue(key, job, inFront = false) {
      jobs.set(key, job);
      if (inFront) first.add(key);
      else first.delete(key);
      if (!running) ask();
    },
    cancel(key) {
      jobs.delete(key);
      first.delete(key);
    },
    timeLeft() {
      return deadline === 0 ? FRAME_WORK_BUDGET_MS : Math.max(0, deadline - performance.now());
    },
    pending() {
      return jobs.size;
    },
  };
}

/** The page's change work queue, created on first use (every bundled copy of this file finds the same one). */
export function frameWork(): FrameWork {
  let w = pageParts().frameWork;
  if (!w) {
    w = createFrameWork();
    Object.defineProperty(pageParts(), 'frameWork', { value: w, configurable: false, writable: false, enumerable: false });
  }
  return w;
}

/** Queues `job` under `key` for the next frame's change work, before the others with `first` (see the file comment). */
export function queueWork(key: unknown, job: () => boolean | void, first = false): void {
  frameWork().queue(key, job, first);
}

/** Drops the job waiting under `key`, if any. */
export function cancelWork(key: unknown): void {
  frameWork().cancel(key);
}

/** Milliseconds of this frame's change work left (the whole share outside a run). */
export function workTimeLeft(): number {
  return frameWork().timeLeft();
}
