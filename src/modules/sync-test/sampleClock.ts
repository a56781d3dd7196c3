/**
 * Capture times of input samples from their positions in the stream. A block reaches its listener
 * some time after its last sample was captured (the device block, then up to one drain tick); that
 * delay varies from block to block but never goes below the true capture time. So the stream's
 * origin (the capture time of sample 0) is the smallest of `arrival − position of the block's end`
 * over the recent blocks, and sample k was captured at origin + k / rate. Taking the minimum over a
 * sliding window (about a second of blocks) follows clock drift and lost blocks within a second.
 */

/** Blocks over which the smallest arrival delay is taken. */
export const ORIGIN_WINDOW_BLOCKS = 128;
/** A block this much later than the stream's origin allows starts the stream afresh. */
const RESTART_GAP_MS = 250;

/** Milliseconds since the epoch with sub-millisecond resolution (the clock of video capture times). */
export function wallClockMs(): number {
  return performance.timeOrigin + performance.now();
}

/** Capture-time origin of one sample stream; see the file comment. */
export class SampleClock {
  private readonly candidates = new Float64Array(ORIGIN_WINDOW_BLOCKS);
  private count = 0;
  private next = 0;
  private position = 0;
  private rate = 0;

  /**
   * Takes a block of `frames` samples at `sampleRate` Hz that arrived at `arrivalMs` (epoch ms) and
   * answers the capture time of its first sample.
   */
  block(frames: number, sampleRate: number, arrivalMs: number): number {
    if (sampleRate !== this.rate) this.restart(sampleRate);
    // A block far later than its position says: the input stopped and started again.
    if (this.count > 0 && arrivalMs - ((this.position + frames) * 1000) / sampleRate - this.origin() > RESTART_GAP_MS) this.restart(sampleRate);
    const start = this.position;
    this.position += frames;
    this.candidates[this.next] = arrivalMs - (this.position * 1000) / sampleRate;
    this.next = (this.next + 1) % ORIGIN_WINDOW_BLOCKS;
    if (this.count < ORIGIN_WINDOW_BLOCKS) this.count++;
    return this.origin() + (start * 1000) / sampleRate;
  }

  private origin(): number {
    let origin = Number.POSITIVE_INFINITY;
    for (let i = 0; i < this.count; i++) if (this.candidates[i]! < origin) origin = this.candidates[i]!;
    return origin;
  }

  /** Forgets the stream (a new rate, or the input restarted). */
  restart(sampleRate = 0): void {
    this.rate = sampleRate;
    this.position = 0;
    this.count = 0;
    this.next = 0;
  }
}
