/**
 * The base of the bar meter views (level meter, combo, loudness): the instance's state kept as it
 * arrives, the clip latches (and the view's holds) cleared on `meters/peakHold/reset`, the view's
 * place on the render stage, and the frame loop that lays out and draws. A kind adds its layout,
 * its drawing and the canvases of its bars.
 */
import { isRecord } from '../backend.js';
import { ModuleViewBase } from '../view-base.js';
import { releaseStageBar } from './bar-common.js';
import { StageChassis } from './meter-kit.js';
import type { BarCanvas } from './types.js';

/** A bar meter view over the state record `S`; see the file comment. */
export abstract class BarMeterView<S> extends ModuleViewBase {
  /** The engine's last state record; null before the first and after one that is no record. */
  protected state: S | null = null;
  private stage: StageChassis | null = null;

  /** The bar canvases now on the page (those the stage may hold). */
  protected abstract barCanvases(): Iterable<BarCanvas>;
  /** One frame: rebuilds the page structure where it must, then draws from the stored state. */
  protected abstract frameStep(): void;

  /**
   * Starts the view once the subclass has built its page structure: the state and reset
   * subscriptions, the stage (whose `changed` hook may touch that structure at once) and the
   * frames, whose faults are logged as "[<tag>] draw failed for <id>:".
   */
  protected startMeter(tag: string, changed?: (on: boolean) => void): void {
    this.subscribe(`module/${this.id}/state`, (e) => {
      this.state = isRecord(e.data) ? (e.data as S) : null;
    });
    this.subscribe('meters/peakHold/reset', () => this.resetPeaks());
    this.stage = this.own(new StageChassis(this.id, this.contentEl, { releaseBars: () => this.releaseBars(), changed }));
    this.runFrames(() => this.frameStep(), `[${tag}] draw failed for ${this.id}:`);
  }

  /** Enters or leaves the render stage. */
  setStageMode(on: boolean): void {
    this.stage?.set(on);
  }

  /** Takes every bar off the stage (before a rebuild, off the stage and at the end). */
  protected releaseBars(): void {
    const stage = window.kvStage;
    for (const c of this.barCanvases()) releaseStageBar(c, stage);
  }

  /** Clears every clip latch; a view with holds clears them too. */
  protected resetPeaks(): void {
    for (const c of this.barCanvases()) c._clipped = false;
  }
}
