/*
 * Feeds made-up tones and silence to the capture meter block by block and reads the results back
 * through the level slot that the meter writes and the reader shares. The meter takes its time
 * from a `now` variable that the tests move by hand, so hold and fall times follow from the number
 * of blocks and not from real waiting. A test must therefore advance `now` before it processes the
 * next block.
 */
import { describe, expect, it } from 'vitest';
import { CaptureMeter, TRUE_PEAK_FALL_DB_PER_SEC } from '../../addons/audio/captureMeter.js';
import { createLevelSlot, LevelSlotReader } from '../../addons/audio/levelSlot.js';

const FS = 48000;
const BLOCK = 480; // 10 ms

function tone(amp: number, frames: number, channels = 2): Float32Array {
  const out = new Float32Array(frames * channels);
  // At 48 kHz a 1 kHz sine has 48 frames per period, so frame 12 hits the full amplitude exactly.
  for (let i = 0; i < frames; i++) for (let c = 0; c < channels; c++) out[i * channels + c] = amp * Math.sin((2 * Math.PI * 1000 * i) / FS);
  return out;
}

describe('the capture meter of the device thread', () => {
  it('publishes a reading for every device block, so the first loud block is in the slot at once', () => {
    let now = 1_000;
    const slot = createLevelSlot(2);
    const meter = new CaptureMeter(2, FS, slot, () => now);
    const reader = new LevelSlotReader(slot, 2);
    meter.process(tone(0.01, BLOCK), BLOCK);
    expect(reader.take()!.peak[0]).toBeLessThan(0.011);
    now += 10;
    meter.process(tone(0.5, BLOCK), BLOCK);
    const r = reader.take()!;
    expect(r.peak[0]).toBeGreaterThan(0.49);
    expect(r.ts).toBe(now);
  });

  it('lets the held true peak fall by the time passed, as the worker does per 33 ms reading', () => {
    let now = 0;
    const slot = createLevelSlot(1);
    const meter = new CaptureMeter(1, FS, slot, () => now);
    meter.setFeeds(['truePeak']);
    const reader = new LevelSlotReader(slot, 1);
    meter.process(tone(0.5, BLOCK, 1), BLOCK);
    const held = reader.take()!.optional.truePeak![0]!;
    // Silence past the 10 s hold, in 10 ms blocks: then one more second of blocks.
    const silence = new Float32Array(BLOCK);
    while (now < 10_000) {
      now += 10;
      meter.process(silence, BLOCK);
    }
    const atHoldEnd = reader.take()!.optional.truePeak![0]!;
    expect(atHoldEnd).toBeCloseTo(held, 3);
    // 100 blocks of 10 ms make one second.
    for (let i = 0; i < 100; i++) {
      now += 10;
      meter.process(silence, BLOCK);
    }
    const fell = atHoldEnd - reader.take()!.optional.truePeak![0]!;
    // 1 s at 0.67 dB per 33 ms (±0.01 dB for the reading that straddles the hold's end).
    expect(fell).toBeCloseTo(TRUE_PEAK_FALL_DB_PER_SEC * 1, 1);
    expect(TRUE_PEAK_FALL_DB_PER_SEC).toBeCloseTo(20.3, 1);
  });
});
