/**
 * Metering of one capture session on the device thread, with the DSP library the audio DSP
 * worker uses (one implementation of every meter). Each device block is metered as it arrives; a
 * reading is taken at the worker's cadence (at least 33 ms apart), so ballistics that advance per
 * reading (the true-peak hold's fall) run as in the worker, and published into the session's level
 * slot for the backend's poll.
 *
 * The time-domain feed is left out here: the poll copies the newest frames straight from the
 * capture ring, which holds them already.
 */
import { ChannelMeter } from '../../dsp/index.js';
import { LevelSlotWriter } from './levelSlot.js';

/** Least time between two readings, as the audio DSP worker emits them. */
export const READ_INTERVAL_MS = 33;

/** The meters of one capture device and the slot they publish into. */
export class CaptureMeter {
  private readonly meter = new ChannelMeter({ loudnessRange: true, spl: false });
  private readonly slot: LevelSlotWriter;
  private framesSinceRead = 0;
  private lastReadAt: number;

  constructor(
    private readonly channels: number,
    sampleRate: number,
    levels: SharedArrayBuffer,
    private readonly now: () => number = Date.now,
  ) {
    this.slot = new LevelSlotWriter(levels, channels);
    this.lastReadAt = this.now();
    this.meter.configure(channels, sampleRate, this.lastReadAt);
  }

  /** Switches the optional meters to the given DSP feed names. */
  setFeeds(feeds: readonly string[]): void {
    this.meter.setFeeds(feeds.filter((f) => f !== 'timedomain'));
  }

  /** Starts the loudness integration and the held true peaks afresh (a loudness reset). */
  resetLoudness(): void {
    this.meter.resetLoudness();
  }

  /** Meters `frames` interleaved frames of `block` and publishes a reading when one is due. */
  process(block: Float32Array, frames: number): void {
    if (frames <= 0) return;
    const t = this.now();
    this.meter.process(block.length === frames * this.channels ? block : block.subarray(0, frames * this.channels), t);
    this.framesSinceRead += frames;
    if (t - this.lastReadAt < READ_INTERVAL_MS) return;
    const reading = this.meter.read(t);
    if (reading) this.slot.publish({ ...reading, frames: this.framesSinceRead }, t);
    this.framesSinceRead = 0;
    this.lastReadAt = t;
  }
}
