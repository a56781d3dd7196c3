/**
 * Metering of one capture session on the device thread, with the DSP library the audio DSP
 * worker uses (one implementation of every meter). Each device block is metered as it arrives and
 * a reading is taken and published into the session's level slot on every block, so a level
 * reaches the backend's poll one block after its samples; what the worker advances per reading
 * runs here by the time passed instead (the true-peak hold falls at the worker's 0.67 dB per
 * 33 ms), and the slot merges the readings the poll has not taken yet.
 *
 * The time-domain feed is left out here: the poll copies the newest frames straight from the
 * capture ring, which holds them already.
 */
import { ChannelMeter } from '../../src/dsp/index.js';
import { TRUE_PEAK_FALL_DB } from '../../src/dsp/truePeak.js';
import { LevelSlotWriter } from './levelSlot.js';

/** The audio DSP worker's least time between two readings, ms: the true-peak fall here is per this span. */
export const READ_INTERVAL_MS = 33;

/** The held true peak's fall once its hold is over, dB per second: the worker's fall per reading over its interval. */
export const TRUE_PEAK_FALL_DB_PER_SEC = (TRUE_PEAK_FALL_DB * 1000) / READ_INTERVAL_MS;

/** The meters of one capture device and the slot they publish into. */
export class CaptureMeter {
  private readonly meter = new ChannelMeter({ loudnessRange: true, spl: false, truePeakFallDbPerSec: TRUE_PEAK_FALL_DB_PER_SEC });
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

  /** Meters `frames` interleaved frames of `block` and publishes their reading. */
  process(block: Float32Array, frames: number): void {
    if (frames <= 0) return;
    const t = this.now();
    this.meter.process(block.length === frames * this.channels ? block : block.subarray(0, frames * this.channels), t);
    this.framesSinceRead += frames;
    const reading = this.meter.read(t);
    if (reading) this.slot.publish({ ...reading, frames: this.framesSinceRead }, t);
    this.framesSinceRead = 0;
    this.lastReadAt = t;
  }
}
