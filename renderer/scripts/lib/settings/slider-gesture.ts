/**
 * One slider gesture (a drag from press to release, or one arrow-key step) as one undo step: the
 * gesture opens a history batch with its first movement and closes it once its last write was
 * answered. Movements are coalesced to at most one write per animation frame, and the value at the
 * gesture's end is always written, so the stored value is the one the thumb shows.
 */
import { inBatch } from '../canvas/globals.js';

/** The gesture state of one range control; see the file comment. */
export class SliderGesture {
  private pending: number | null = null;
  private sent: number | null = null;
  private frame = 0;
  private writes: Promise<unknown>[] = [];
  private finish: (() => void) | null = null;
  private readonly onRelease = () => this.end();

  constructor(
    private readonly label: string,
    private readonly write: (value: number) => Promise<unknown>,
  ) {}

  /** True between the first movement and the end of a gesture. */
  get active(): boolean {
    return this.finish !== null;
  }

  /** A movement of the thumb to `value`. */
  move(value: number): void {
    if (!this.finish) this.begin();
    this.pending = value;
    if (!this.frame) {
      this.frame = requestAnimationFrame(() => {
        this.frame = 0;
        this.flush();
      });
    }
  }

  /** The release (or the change that ends a key step): writes the last value and closes the batch after it. */
  end(): void {
    const finish = this.finish;
    if (!finish) return;
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.flush();
    this.finish = null;
    window.removeEventListener('pointerup', this.onRelease, true);
    window.removeEventListener('pointercancel', this.onRelease, true);
    const writes = this.writes;
    this.writes = [];
    void Promise.all(writes).then(finish, finish);
  }

  private begin(): void {
    let resolve!: () => void;
    const over = new Promise<void>((r) => (resolve = r));
    this.finish = resolve;
    this.sent = null;
    // A release anywhere (the thumb may leave the range while dragging) ends the gesture; a drag that
    // comes back to its start value fires no change event.
    window.addEventListener('pointerup', this.onRelease, true);
    window.addEventListener('pointercancel', this.onRelease, true);
    void inBatch(this.label, () => over);
  }

  private flush(): void {
    if (this.pending === null) return;
    const value = this.pending;
    this.pending = null;
    if (value === this.sent) return;
    this.sent = value;
    this.writes.push(this.write(value));
  }
}
