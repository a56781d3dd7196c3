/**
 * The sync-test rig's tones: the audio half of the rig, read from the same board as the video
 * rig's flashes. Each event's tone sounds the board's offset after its flash (negative: before),
 * with the event's envelope (click: full on for its width; ramp: rising over it). Samples are
 * placed on the wall clock the video frames are stamped with: sample n of the device sounds at
 * `startMs + n / rate`, so onsets found from sample positions and from frame capture times compare
 * without a bias of the rig's own.
 */
import { rigEnvelope, rigEventAt } from '../video/syncRig.js';
import type { RigBoard } from '../video/syncRigBoard.js';

/** Peak level of the rig's tones (−6 dBFS). */
export const RIG_TONE_AMPLITUDE = 0.5;

/** Fills the rig's tones block by block; `framesDone` counts from the device's first sample. */
export class RigToneGenerator {
  private framesDone = 0;

  constructor(
    private readonly board: RigBoard,
    private readonly sampleRate: number,
    /** Wall-clock time (ms) of the device's first sample. */
    private readonly startMs: number,
  ) {}

  fill(out: Float32Array, frames: number, channels: number): void {
    const events = this.board.events();
    const shift = this.board.offsetMs;
    for (let i = 0; i < frames; i++) {
      const t = this.startMs + ((this.framesDone + i) / this.sampleRate) * 1000;
      const e = events.length > 0 ? rigEventAt(events, t, shift) : null;
      let v = 0;
      if (e) {
        const since = t - (e.onsetMs + shift);
        const level = rigEnvelope(e.kind, e.widthMs, since);
        if (level > 0) v = RIG_TONE_AMPLITUDE * level * Math.sin((2 * Math.PI * e.freq * since) / 1000);
      }
      for (let c = 0; c < channels; c++) out[i * channels + c] = v;
    }
    this.framesDone += frames;
  }

  /** Dropped device blocks still pass on the clock: the next block sounds at its own time. */
  skip(frames: number): void {
    this.framesDone += frames;
  }

  /** The rig's tones take no signal parameters: they follow the board. */
  set(): void {}
}
