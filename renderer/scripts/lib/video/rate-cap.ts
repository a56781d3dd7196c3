/**
 * A frame-rate cap: at most `fps` frames a second pass, on average, however unevenly they come.
 *
 * A credit of frames grows with the time between frames (one a cap interval) up to 1.5, and a
 * frame passes while at least three quarters of one is left. Frames reach the page on the
 * backend's drain tick, a few milliseconds early or late: a 30 cap passes every frame of a 30 fps
 * source, and a 45 cap takes three of every four frames of a 60 fps source, where a fixed schedule
 * of slots takes every second one each time two frames come closer than its slack. After a gap of
 * more than two intervals (the source stalled, or the view was away) the credit starts again at
 * one frame, so a cap never lets a burst through to catch up.
 */

/** How far below one frame the credit may be and still pass one. */
const SLACK = 0.25;
/** The most credit kept between frames. */
const MAX_CREDIT = 1.5;

export class RateCap {
  private readonly interval: number;
  private credit = 1;
  private at = Number.NaN;

  /** A cap of `fps` a second (0 or less: every frame passes). */
  constructor(fps: number) {
    this.interval = fps > 0 ? 1000 / fps : 0;
  }

  /** Whether the frame that came at `now` (ms) may pass; pass it with `take`, or leave it out. */
  due(now: number): boolean {
    if (this.interval === 0) return true;
    const gap = now - this.at;
    this.at = now;
    this.credit = !(gap >= 0) || gap > 2 * this.interval ? 1 : Math.min(MAX_CREDIT, this.credit + gap / this.interval);
    return this.credit >= 1 - SLACK;
  }

  /** A frame found due passed. */
  take(): void {
    if (this.interval > 0) this.credit -= 1;
  }
}
