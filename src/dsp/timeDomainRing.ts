/**
 * The time-domain rings of a channel meter: the newest TD_RING_N samples of every channel, for
 * the "timedomain" feed. Each channel's ring is twice TD_RING_N long and written straight on, with
 * no wrap per sample; when it fills, its newest TD_RING_N samples move to its front (one copy
 * every TD_RING_N frames), so the window of a reading is always one contiguous run and is taken
 * with one copy per channel.
 */

/** Samples per channel in a reading's time-domain window. */
export const TD_RING_N = 8192;

/** The time-domain rings of C channels. */
export class TimeDomainRing {
  private readonly td: Float32Array;
  private pos = 0;
  /** Frames written since the rings were made or restarted. */
  written = 0;

  constructor(readonly channels: number) {
    this.td = new Float32Array(channels * 2 * TD_RING_N);
  }

  /** Starts the count again: the window runs from the rings' start until TD_RING_N frames are in; contents stay. */
  restart(): void {
    this.pos = 0;
    this.written = 0;
  }

  /** Writes `frames` interleaved frames of `s` (`channels` samples each). */
  write(s: Float32Array, frames: number): void {
    const td = this.td;
    const C = this.channels;
    const len = 2 * TD_RING_N;
    let from = 0;
    let n = frames;
    if (n > TD_RING_N) {
      from = n - TD_RING_N;
      n = TD_RING_N;
    }
    let pos = this.pos;
    if (pos + n > len) {
      for (let c = 0; c < C; c++) td.copyWithin(c * len, c * len + pos - TD_RING_N, c * len + pos);
      pos = TD_RING_N;
    }
    for (let c = 0; c < C; c++) {
      const base = c * len + pos;
      for (let i = 0, idx = from * C + c; i < n; i++, idx += C) td[base + i] = s[idx];
    }
    this.pos = pos + n;
    this.written += frames;
  }

  /**
   * One new array of TD_RING_N samples per channel, oldest first: while fewer than TD_RING_N
   * frames were written, the samples so far followed by what the rings held (zeros when new).
   */
  window(): Float32Array[] {
    const td = this.td;
    const len = 2 * TD_RING_N;
    const start = this.pos < TD_RING_N ? 0 : this.pos - TD_RING_N;
    const list: Float32Array[] = [];
    for (let c = 0; c < this.channels; c++) list.push(td.slice(c * len + start, c * len + start + TD_RING_N));
    return list;
  }
}
