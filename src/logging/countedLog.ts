/**
 * Log lines of things that can come at any rate from outside (pings, refused or malformed frames
 * of one network client): `CountedLog` writes the first lines of a key (`burst`, one by default),
 * then only counts, and writes one summary line per window while more come. One client sending a hundred thousand pings then
 * writes a line every 10 s, not a line per ping, so it cannot flush the rotated log and the
 * evidence of everything else with it.
 */

/** Window of one key's summary line. */
export const COUNTED_LOG_WINDOW_MS = 10_000;

interface KeyState {
  /** Lines written in this window. */
  written: number;
  /** Notes counted since the line or summary last written. */
  count: number;
  /** The summary of the latest note, written at the window's end. */
  summary: (count: number) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** Rate-bounded log lines per key; see the file comment. */
export class CountedLog {
  private readonly keys = new Map<string, KeyState>();

  /** `burst`: lines of one key written one by one within a window before the rest are counted. */
  constructor(
    private readonly windowMs: number = COUNTED_LOG_WINDOW_MS,
    private readonly burst: number = 1,
  ) {}

  /**
   * Writes `line` while `key` has written fewer than `burst` lines in its window, else counts the
   * note; `summary` writes the count of the notes not written, at most once per window per key.
   */
  note(key: string, line: () => void, summary: (count: number) => void): void {
    let state = this.keys.get(key);
    if (!state) {
      state = { written: 0, count: 0, summary, timer: this.arm(key) };
      this.keys.set(key, state);
    }
    if (state.written < this.burst) {
      state.written++;
      line();
      return;
    }
    state.count++;
    state.summary = summary;
  }

  /** Writes the pending summaries and stops every timer. */
  dispose(): void {
    for (const [key, state] of this.keys) {
      clearTimeout(state.timer);
      if (state.count > 0) this.write(key, state);
    }
    this.keys.clear();
  }

  private arm(key: string): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => this.windowEnded(key), this.windowMs);
    timer.unref?.();
    return timer;
  }

  private windowEnded(key: string): void {
    const state = this.keys.get(key);
    if (!state) return;
    if (state.count === 0) {
      this.keys.delete(key);
      return;
    }
    this.write(key, state);
    // Still coming: the next window only counts too.
    state.count = 0;
    state.written = this.burst;
    state.timer = this.arm(key);
  }

  private write(key: string, state: KeyState): void {
    try {
      state.summary(state.count);
    } catch (err) {
      console.warn(`[log] the summary line of ${key} failed:`, err);
    }
  }
}
