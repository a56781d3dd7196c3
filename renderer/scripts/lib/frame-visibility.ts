/**
 * Which module frames are in view (page part `frameVisibility`): one intersection observer
 * for the whole page, rooted at the scrolling canvas area, reports when a watched element comes
 * into view or leaves it (with a margin of a quarter of the area around it, so a frame scrolled
 * towards is ready by the time it shows). The module host builds a parked frame when it comes
 * near the view, and work that only matters on screen (a label fitting its text) waits until its
 * frame is in view.
 *
 * A second observer, with no margin, tells which frames show any of themselves in the visible
 * canvas area: a view whose frame shows nothing draws nothing (view-base.ts) until it shows again.
 *
 * An element counts as in view (and as shown) from the moment it is watched until the observer
 * first reports on it (on the next frame), so a view draws at once; the module host builds only
 * frames in or near the view anyway (the others it parks). Where the page has no intersection
 * observer, everything is in view.
 */
import type { Disposable } from '../../../src/shared/lifecycle.js';
import { pageParts } from './page-parts.js';

/** `frameVisibility`: which watched elements (module frames) are in view of the canvas area (frame-visibility.ts). */
export interface FrameVisibility {
  /** Calls `listener` with each change of `el` into or out of view, until disposed. */
  watch(el: Element, listener: (inView: boolean) => void): { dispose(): void };
  /** Whether `el` is in view; an element nobody watches counts as in view. */
  inView(el: Element): boolean;
  /** As `watch`, for `el` showing any of itself in the canvas area itself (no margin). */
  watchShown(el: Element, listener: (shown: boolean) => void): { dispose(): void };
  /** Whether `el` shows any of itself in the canvas area; true for an element nobody watches so. */
  shown(el: Element): boolean;
}

/** The margin around the canvas area within which a frame counts as near the view. */
const NEAR_MARGIN = '25%';

interface Watched {
  inView: boolean;
  listeners: Set<(inView: boolean) => void>;
}

/** One intersection observer of the canvas area, with `margin` around it, and the elements it watches. */
function createTracker(margin: string): { watch: FrameVisibility['watch']; inView: FrameVisibility['inView'] } {
  const watched = new Map<Element, Watched>();
  let observer: IntersectionObserver | null | undefined;

  const onEntries = (entries: IntersectionObserverEntry[]): void => {
    for (const entry of entries) {
      const w = watched.get(entry.target);
      if (!w || w.inView === entry.isIntersecting) continue;
      w.inView = entry.isIntersecting;
      for (const listener of [...w.listeners]) {
        try {
          listener(w.inView);
        } catch (err) {
          console.error('[frames] a visibility listener failed:', err);
        }
      }
    }
  };

  const theObserver = (): IntersectionObserver | null => {
    if (observer !== undefined) return observer;
    if (typeof IntersectionObserver === 'undefined') return (observer = null);
    const root = document.getElementById('canvas-area');
    observer = new IntersectionObserver(onEntries, { root, rootMargin: margin });
    return observer;
  };

  return {
    watch(el, listener) {
      const io = theObserver();
      let w = watched.get(el);
      if (!w) {
        w = { inView: true, listeners: new Set() };
        watched.set(el, w);
        io?.observe(el);
      }
      const entry = w;
      entry.listeners.add(listener);
      return {
        dispose() {
          entry.listeners.delete(listener);
          if (entry.listeners.size > 0 || watched.get(el) !== entry) return;
          watched.delete(el);
          observer?.unobserve(el);
        },
      };
    },
    inView(el) {
      const w = watched.get(el);
      return w ? w.inView : true;
    },
  };
}

function createVisibility(): FrameVisibility {
  const near = createTracker(NEAR_MARGIN);
  const shown = createTracker('0px');
  return { watch: near.watch, inView: near.inView, watchShown: shown.watch, shown: shown.inView };
}

/** The page's frame visibility, created on first use (every bundled copy of this file finds the same one). */
export function frameVisibility(): FrameVisibility {
  let v = pageParts().frameVisibility;
  if (!v) {
    v = createVisibility();
    Object.defineProperty(pageParts(), 'frameVisibility', { value: v, configurable: false, writable: false, enumerable: false });
  }
  return v;
}

/** Calls `listener` whenever `el` comes into view or leaves it, until disposed. */
export function watchInView(el: Element, listener: (inView: boolean) => void): Disposable {
  return frameVisibility().watch(el, listener);
}

/** Whether `el` is in view (true for an element nobody watches). */
export function isInView(el: Element): boolean {
  return frameVisibility().inView(el);
}

/** Calls `listener` whenever any of `el` comes into the visible canvas area or leaves it (no margin), until disposed. */
export function watchShown(el: Element, listener: (shown: boolean) => void): Disposable {
  return frameVisibility().watchShown(el, listener);
}

/** Whether any of `el` is in the visible canvas area (true for an element nobody watches so). */
export function isShown(el: Element): boolean {
  return frameVisibility().shown(el);
}
