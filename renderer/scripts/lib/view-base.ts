/**
 * The base of every module view: one disposable store holds what the view opens (the elements it
 * mounts into the frame's content element, bus subscriptions, page listeners, resize observers,
 * its frame loop), so `destroy` is one call that undoes all of it, newest first, even when one
 * step throws, and a second `destroy` does nothing.
 *
 * A view keeps the page's rule for drawing: bus handlers only store, the frame loop draws. Work
 * that only matters on screen can wait until the view's frame is in view (`inView`,
 * `watchInView`); frames far out of view have no view at all until they come near it (the module
 * host parks them).
 */
import { DisposableStore, type Disposable } from '../../../src/shared/lifecycle.js';
import type { KvBackend, KvEvent, KvSubscription } from './backend.js';
import { isInView, isShown, watchInView, watchShown } from './frame-visibility.js';
import type { ModuleView } from './module-views.js';
import type { PageContext } from './page-context.js';

/** Options of a bus subscription, as the page bridge takes them. */
export type SubscribeOptions = Parameters<KvBackend['subscribe']>[2];

/** One disposable that a view replaces over its life (a frame consumer per format); the one held goes on replace and on dispose. */
export class DisposableSlot implements Disposable {
  private item: Disposable | null = null;

  /** Disposes the item held and holds `item` instead. */
  set(item: Disposable | null): void {
    const old = this.item;
    this.item = item;
    old?.dispose();
  }

  dispose(): void {
    this.set(null);
  }
}

/** A view's frame loop. */
export interface FrameLoop {
  /** Asks for the next frame again (after a step answered `false`); a pending request is replaced. */
  restart(): void;
}

/** The shared lifecycle of a module view; see the file comment. */
export abstract class ModuleViewBase implements ModuleView {
  /** The instance id. */
  readonly id: string;
  /** Everything the view holds open until `destroy`. */
  protected readonly store = new DisposableStore();

  constructor(
    id: unknown,
    /** The frame's content element the view draws into. */
    protected readonly contentEl: HTMLElement,
    /** The page context the module host handed the view. */
    protected readonly page: PageContext,
  ) {
    this.id = String(id);
  }

  /** True once `destroy` has run: late callbacks (a reply, a decoded image) then do nothing. */
  protected get destroyed(): boolean {
    return this.store.isDisposed;
  }

  /** Appends `el` to the content element (or `parent`) and removes it on destroy; returns it. */
  protected mount<T extends Element>(el: T, parent: Element = this.contentEl): T {
    parent.appendChild(el);
    this.store.addFn(() => el.remove());
    return el;
  }

  /** Keeps `item` until destroy (disposed at once after it); returns it. */
  protected own<T extends Disposable>(item: T): T {
    return this.store.add(item);
  }

  /** Subscribes to `topic` through the page bridge until destroy; null without a bridge. */
  protected subscribe(topic: string, handler: (event: KvEvent) => void, options?: SubscribeOptions): KvSubscription | null {
    const backend = this.page.bus;
    if (!backend) return null;
    return this.store.add(backend.subscribe(topic, handler, options));
  }

  /** Adds a listener to `target` until destroy. */
  protected listen<K extends keyof HTMLElementEventMap>(target: HTMLElement, type: K, handler: (e: HTMLElementEventMap[K]) => void, options?: AddEventListenerOptions): void;
  protected listen(target: EventTarget, type: string, handler: (e: Event) => void, options?: AddEventListenerOptions): void;
  protected listen(target: EventTarget, type: string, handler: (e: Event) => void, options?: AddEventListenerOptions): void {
    target.addEventListener(type, handler, options);
    this.store.addFn(() => target.removeEventListener(type, handler, options));
  }

  /** Calls `onResize` whenever `el` (the content element by default) changes size, until destroy; nothing where the page lacks ResizeObserver. */
  protected observeResize(onResize: () => void, el: Element = this.contentEl): void {
    this.observeSize(() => onResize(), el);
  }

  /** As `observeResize`, handing `onSize` the newest observation (the size without a layout). */
  protected observeSize(onSize: (entry: ResizeObserverEntry) => void, el: Element = this.contentEl): void {
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) onSize(last);
    });
    observer.observe(el);
    this.store.addFn(() => observer.disconnect());
  }

  /** The module frame the view draws in (null outside a frame: such a view always counts as in view). */
  protected get hostFrame(): HTMLElement | null {
    return this.contentEl.closest<HTMLElement>('.module');
  }

  /** Whether the view's frame is in view of the canvas (true outside a frame). */
  protected get inView(): boolean {
    const frame = this.hostFrame;
    return frame === null || isInView(frame);
  }

  /** Calls `onChange` whenever the view's frame comes into view or leaves it, until destroy (never outside a frame). */
  protected watchInView(onChange: (inView: boolean) => void): void {
    const frame = this.hostFrame;
    if (frame) this.own(watchInView(frame, onChange));
  }

  /**
   * Whether the view's frame shows any of itself in the canvas area (true outside a frame, and
   * until the page's observer first reports; meaningful once `watchFrameShown` was called).
   */
  protected get frameShown(): boolean {
    const frame = this.hostFrame;
    return frame === null || isShown(frame);
  }

  /** Calls `onChange` whenever the view's frame starts or stops showing anything in the canvas area, until destroy (never outside a frame). */
  protected watchFrameShown(onChange: (shown: boolean) => void): void {
    const frame = this.hostFrame;
    if (frame) this.own(watchShown(frame, onChange));
  }

  /**
   * Runs `step` with the frame's time on every frame until destroy. A step that answers `false`
   * asks for no further frame (a view with nothing to draw costs nothing) until `restart`. While
   * the view's frame shows nothing of itself in the canvas area (scrolled out), no step runs and
   * no frame is asked for; when it shows again the step runs on the next frame. A step
   * that throws is logged with `faultMessage` and the error once while the fault lasts (and once
   * more when it comes back after a frame that drew); the loop goes on, so one view's fault leaves
   * the others drawing.
   */
  protected runFrames(step: (timeMs: number) => boolean | void, faultMessage: string): FrameLoop {
    let live = true;
    let failing = false;
    let frame = 0;
    let waiting = false;
    // Set while the loop rests because the view's frame shows nothing of itself in the canvas area.
    let resting = false;
    const hostFrame = this.hostFrame;
    const frames = this.page.frames;
    const tick = (timeMs: number) => {
      waiting = false;
      if (!live) return;
      if (hostFrame && !isShown(hostFrame)) {
        // Out of the visible canvas: no drawing, and no frames asked for, until it shows again.
        resting = true;
        return;
      }
      resting = false;
      let again = true;
      try {
        again = step(timeMs) !== false;
        failing = false;
      } catch (err) {
        if (!failing) console.error(faultMessage, err);
        failing = true;
      }
      if (again) {
        frame = frames.request(tick);
        waiting = true;
      }
    };
    const loop: FrameLoop = {
      restart() {
        if (!live) return;
        if (waiting) frames.cancel(frame);
        frame = frames.request(tick);
        waiting = true;
      },
    };
    loop.restart();
    if (hostFrame) {
      // Back in view, the loop draws at once what there is now.
      this.own(
        watchShown(hostFrame, (shown) => {
          if (shown && resting) loop.restart();
        }),
      );
    }
    this.store.addFn(() => {
      live = false;
      frames.cancel(frame);
    });
    return loop;
  }

  /** Undoes everything the view opened; a second call does nothing. */
  destroy(): void {
    this.store.dispose();
  }
}
