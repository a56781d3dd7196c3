/**
 * The page's frame scheduler (page part `frameScheduler`): every view loop and the render stage
 * hand it their per-frame callback instead of asking the page for an animation frame each. It makes
 * one request of the page's (governed) animation-frame facility per frame, whatever the number of
 * callbacks, and runs every callback of that frame in the order they were requested. So a frame
 * cap still applies to all of them together, and thirty meters cost one frame callback, not thirty.
 *
 * Like the page's own facility, a callback runs once: a loop asks again from its callback, and a
 * loop that stops asking (a view with nothing new to draw) costs nothing. Once no callback waits,
 * the scheduler asks for no further frame.
 *
 * Each page script is bundled on its own, so the scheduler lives on the page context and is created
 * by whichever script asks for it first; every copy of this file finds the same one.
 */
import { pageParts } from './page-parts.js';

/** `frameScheduler`: the page's one animation-frame loop, through which every view and the stage draw. */
export interface FrameScheduler {
  /** Runs `cb` once on the next frame the page's (governed) animation-frame request admits; returns its id. */
  request(cb: FrameRequestCallback): number;
  /** Forgets a callback that has not run yet. */
  cancel(id: number): void;
  /** How many callbacks wait for the next frame. */
  pendingCount(): number;
}

const TAG = '[frames]';

function createScheduler(): FrameScheduler {
  /** Callbacks of the next frame by id, in the order they were requested. */
  let waiting = new Map<number, FrameRequestCallback>();
  /** The map of the frame that ran last, emptied: the next frame's waiting list, so a frame allocates none. */
  let spare = new Map<number, FrameRequestCallback>();
  let nextId = 1;
  /** The id of the page request standing for the next frame; 0 while none is pending. */
  let pending = 0;
  /** Callbacks that threw, so a callback failing on every frame is logged once. */
  const failing = new WeakSet<FrameRequestCallback>();

  const run = (t: number): void => {
    pending = 0;
    const now = waiting;
    waiting = spare;
    for (const cb of now.values()) {
      try {
        cb(t);
      } catch (err) {
        if (!failing.has(cb)) console.error(`${TAG} frame callback failed:`, err);
        failing.add(cb);
      }
    }
    now.clear();
    spare = now;
  };

  return {
    request(cb) {
      const id = nextId++;
      waiting.set(id, cb);
      // Looked up at the moment of use: the governor (and the performance overlay's counter)
      // replaced the page's request before any view could ask for a frame.
      if (pending === 0) pending = window.requestAnimationFrame(run);
      return id;
    },
    cancel(id) {
      // The last callback gone: the page's request goes too, so a stopped page asks for no frame
      // (the governed cancel also reaches a request the governor holds back under a cap).
      if (waiting.delete(id) && waiting.size === 0 && pending !== 0) {
        window.cancelAnimationFrame(pending);
        pending = 0;
      }
    },
    pendingCount() {
      return waiting.size;
    },
  };
}

/** The page's frame scheduler, created on first use. */
export function frameScheduler(): FrameScheduler {
  let s = pageParts().frameScheduler;
  if (!s) {
    s = createScheduler();
    Object.defineProperty(pageParts(), 'frameScheduler', { value: s, configurable: false, writable: false, enumerable: false });
  }
  return s;
}

/** Runs `cb` once on the next frame of the page's scheduler; the id cancels it with `cancelFrame`. */
export function requestFrame(cb: FrameRequestCallback): number {
  return frameScheduler().request(cb);
}

/** Cancels a callback of `requestFrame` that has not run yet; an unknown id changes nothing. */
export function cancelFrame(id: number): void {
  frameScheduler().cancel(id);
}
