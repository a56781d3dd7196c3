/**
 * The base of the bar meter views (level meter, combo, loudness): the instance's state kept as it
 * arrives, the clip latches (and the view's holds) cleared on `meters/peakHold/reset`, the view's
 * place on the render stage, and the frame loop that lays out and draws. A kind adds its layout,
 * its drawing and the canvases of its bars.
 *
 * A view with nothing new to show draws nothing: a frame is drawn after a state that differs from
 * the one before, a reset, a change of stage mode, pixel ratio or restored canvas context, or
 * whatever the kind marks with `invalidate` (its params, size, looks), and on every frame while the
 * kind says it is `animating` (a hold falling). Otherwise the loop stops asking for frames until
 * the next such change. A kind that does not say when it animates draws on every frame.
 */
import { moduleStateTopic } from '../../../../src/shared/topics.js';
import { isRecord } from '../backend.js';
import { ModuleViewBase, type FrameLoop } from '../view-base.js';
import { releaseStageBar } from './bar-common.js';
import { StageChassis } from './meter-kit.js';
import { STAGE_MODE_EVENT } from './stage-mode.js';
import type { BarCanvas } from './types.js';

/** Whether two decoded bus payloads hold the same data (numbers compared as `Object.is`, so NaN equals NaN). */
export function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || ArrayBuffer.isView(a)) {
    if (!(Array.isArray(b) || ArrayBuffer.isView(b)) || Array.isArray(a) !== Array.isArray(b)) return false;
    const x = a as unknown as ArrayLike<unknown>;
    const y = b as unknown as ArrayLike<unknown>;
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!sameData(x[i], y[i])) return false;
    return true;
  }
  if (Array.isArray(b) || ArrayBuffer.isView(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!sameData((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

/** A bar meter view over the state record `S`; see the file comment. */
export abstract class BarMeterView<S> extends ModuleViewBase {
  /** The engine's last state record; null before the first and after one that is no record. */
  protected state: S | null = null;
  private stage: StageChassis | null = null;
  private frames: FrameLoop | null = null;
  /** Something to show that no frame has drawn yet. */
  private fresh = true;
  /** The loop stopped asking for frames (nothing new, nothing animating). */
  private idle = false;

  /** The bar canvases now on the page (those the stage may hold). */
  protected abstract barCanvases(): Iterable<BarCanvas>;
  /** One frame: rebuilds the page structure where it must, then draws from the stored state. */
  protected abstract frameStep(): void;

  /**
   * Whether the last frame drawn will look different on the next one with no new state (a hold
   * falling, a decay the view runs itself). True unless the kind knows better: such a view draws
   * on every frame.
   */
  protected animating(): boolean {
    return true;
  }

  /**
   * Called when the loop starts again after stopping, before the frame it asks for: what the view
   * last drew stood unchanged all that time (a hold that would have been renewed on every frame).
   */
  protected woke(): void {}

  /** Marks that the next frame has something to draw, and asks for it if the loop had stopped. */
  protected invalidate(): void {
    this.fresh = true;
    if (!this.idle) return;
    this.idle = false;
    this.woke();
    this.frames?.restart();
  }

  /**
   * Starts the view once the subclass has built its page structure: the state and reset
   * subscriptions, the stage (whose `changed` hook may touch that structure at once) and the
   * frames, whose faults are logged as "[<tag>] draw failed for <id>:".
   */
  protected startMeter(tag: string, changed?: (on: boolean) => void): void {
    this.subscribe(moduleStateTopic(this.id), (e) => {
      const next = isRecord(e.data) ? (e.data as S) : null;
      const same = sameData(next, this.state);
      this.state = next;
      if (!same) this.invalidate();
    });
    this.subscribe('meters/peakHold/reset', () => {
      this.resetPeaks();
      this.invalidate();
    });
    this.listen(document, STAGE_MODE_EVENT, () => this.invalidate());
    // A canvas whose context comes back starts blank (the event does not bubble: caught on the way down).
    this.listen(this.contentEl, 'contextrestored', () => this.invalidate(), { capture: true });
    this.watchPixelRatio();
    this.stage = this.own(
      new StageChassis(this.id, this.contentEl, {
        releaseBars: () => this.releaseBars(),
        changed: (on) => {
          changed?.(on);
          this.invalidate();
        },
      }),
    );
    this.frames = this.runFrames(() => {
      if (!this.fresh && !this.animating()) {
        this.idle = true;
        return false;
      }
      // A step that throws drew nothing: what it had to show is still to be drawn.
      this.fresh = true;
      this.frameStep();
      this.fresh = false;
      return true;
    }, `[${tag}] draw failed for ${this.id}:`);
  }

  /** Enters or leaves the render stage. */
  setStageMode(on: boolean): void {
    this.stage?.set(on);
    this.invalidate();
  }

  /** Draws again when the device pixel ratio changes (another screen, a zoom), which no resize need report. */
  private watchPixelRatio(): void {
    if (typeof window.matchMedia !== 'function') return;
    let query: MediaQueryList | null = null;
    const onChange = () => {
      this.invalidate();
      arm();
    };
    const arm = () => {
      query?.removeEventListener('change', onChange);
      if (this.destroyed) return;
      query = window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
      query.addEventListener('change', onChange);
    };
    arm();
    this.store.addFn(() => query?.removeEventListener('change', onChange));
  }

  /** Takes every bar off the stage (before a rebuild, off the stage and at the end). */
  protected releaseBars(): void {
    const stage = this.page.stage;
    for (const c of this.barCanvases()) releaseStageBar(c, stage);
  }

  /** Clears every clip latch; a view with holds clears them too. */
  protected resetPeaks(): void {
    for (const c of this.barCanvases()) c._clipped = false;
  }
}
