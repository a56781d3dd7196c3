/*
 * Checks how SampleVoices turns triggered sample slots into interleaved output frames, using PCM
 * of known values so the expected samples can be worked out by hand. Voices advance by rendering,
 * not by a clock, so a fade or a natural end shows only after enough frames. The tests read
 * progress from a shared status buffer and sound from the rendered output; those that need other
 * slots, channel counts or rates build their own instance instead of using setup.
 */
import { describe, expect, test } from 'vitest';
import { SampleVoices } from '../../addons/audio/sampleVoices.js';
import { SAMPLE_MODE, SAMPLE_POLY } from '../../src/native/nativeAudioTypes.js';

const RATE = 48000;

function setup(pcm = Float32Array.from({ length: 1000 }, () => 0.5), chR: Float32Array | null = null) {
  // Two 8-byte doubles for each of the 4 slots: the count of sounding voices, then the playback
  // position. Slot n starts at index 2n, so slot 1 is read at st[2] and st[3].
  const status = new SharedArrayBuffer(2 * 4 * 8);
  const v = new SampleVoices(4, status);
  v.load(1, pcm, chR, RATE);
  const st = new Float64Array(status);
  /** Renders `frames` stereo frames and returns them. */
  const render = (frames: number) => {
    const out = new Float32Array(frames * 2);
    v.render(out, frames, 2, RATE);
    return out;
  };
  return { v, render, voices: () => st[2], head: () => st[3] };
}

describe('sample slot voices', () => {
  test('a oneshot plays its PCM once on the configured channels at the slot gain, then ends', () => {
    const { v, render, voices, head } = setup(Float32Array.from({ length: 1000 }, (_, i) => i / 1000));
    // Slot, gain, then the two output channels. Frame 500 holds 500 / 1000 = 0.5 and comes out as
    // 0.5 × 2 = 1.
    v.config(1, 2, 1, 0);
    v.trigger(1, SAMPLE_MODE.oneshot, SAMPLE_POLY.cancel);
    expect(voices()).toBe(1);
    const out = render(600);
    expect([out[0], out[1], out[2 * 500], out[2 * 500 + 1]]).toEqual([0, 0, Math.fround(0.5) * 2, Math.fround(0.5) * 2]);
    expect(head()).toBe(600);
    const rest = render(600);
    // PCM frame 600 + 399 = 999 is the last one, 0.999 × 2; the next frame is already silent.
    expect(rest[2 * 399 + 1]).toBeCloseTo(1.998, 6);
    expect(rest[2 * 400 + 1]).toBe(0);
    expect(voices()).toBe(0);
  });

  test('a loop repeats until a soft stop fades it out over about 30 ms', () => {
    const { v, render, voices } = setup();
    v.trigger(1, SAMPLE_MODE.loop, SAMPLE_POLY.cancel);
    render(5000);
    expect(voices()).toBe(1);
    v.stop(1, false);
    const tail = render(2000);
    expect(tail[0]).toBeCloseTo(0.5, 2);
    expect(tail[2 * 720]).toBeCloseTo(0.25, 2); // halfway through the 1440-frame tail
    expect(tail[2 * 1500]).toBe(0);
    expect(voices()).toBe(0);
  });

  test('cancel replaces the sounding voice; mix lets voices overlap', () => {
    const { v, render, voices } = setup();
    v.trigger(1, SAMPLE_MODE.loop, SAMPLE_POLY.mix);
    v.trigger(1, SAMPLE_MODE.loop, SAMPLE_POLY.mix);
    expect(voices()).toBe(2);
    expect(render(10)[0]).toBe(1);
    v.trigger(1, SAMPLE_MODE.loop, SAMPLE_POLY.cancel);
    // 2000 frames are more than the 1440 of a soft fade, which leaves replaced voices time to die
    // away before the count.
    render(2000);
    expect(voices()).toBe(1);
    expect(render(10)[0]).toBe(0.5);
  });

  test('hold plays until released; a mono slot on one channel is not doubled', () => {
    // The PCM outlasts the 12,001 frames rendered below, so the voice can end by its release but
    // not by running out.
    const { v, render, voices } = setup(Float32Array.from({ length: 100000 }, () => 0.5));
    v.config(1, 1, 0, 0);
    v.trigger(1, SAMPLE_MODE.hold, SAMPLE_POLY.cancel);
    expect([...render(1)]).toEqual([0.5, 0]);
    render(10000);
    expect(voices()).toBe(1);
    v.releaseHold(1);
    render(2000);
    expect(voices()).toBe(0);
  });

  test('an immediate stop, stop all and unload silence at once; bad slots are ignored', () => {
    const { v, render, voices } = setup();
    v.trigger(1, SAMPLE_MODE.loop, SAMPLE_POLY.cancel);
    v.stop(1, true);
    // Nothing is rendered before this check: an immediate stop has to update the shared count by
    // itself.
    expect(voices()).toBe(0);
    v.trigger(1, SAMPLE_MODE.loop, SAMPLE_POLY.cancel);
    v.stopAll();
    expect(render(4)[0]).toBe(0);
    for (const slot of [-1, 4, 1.5, NaN]) v.trigger(slot, 0, 0);
    v.trigger(2, SAMPLE_MODE.oneshot, 0); // nothing loaded
    v.trigger(1, SAMPLE_MODE.loop, 0);
    v.unload(1);
    expect(voices()).toBe(0);
    expect(v.active).toBe(false);
  });

  test('a slot config holds whether it comes before or after the load, and a freed slot starts from the default', () => {
    const pcm = Float32Array.from({ length: 100 }, () => 0.5);
    // Steps on slot 2 of a 3-channel output, then the first frame a oneshot plays there.
    const cases: [name: string, steps: ('config' | 'load' | 'unload' | 'reload')[], want: number[]][] = [
      ['config then load', ['config', 'load'], [0, 0, 1]],
      ['load then config', ['load', 'config'], [0, 0, 1]],
      ['config, load, and the PCM replaced', ['config', 'load', 'reload'], [0, 0, 1]],
      ['config, then the slot freed and loaded again', ['config', 'load', 'unload', 'load'], [0.5, 0.5, 0]],
      ['no config', ['load'], [0.5, 0.5, 0]],
    ];
    for (const [name, steps, want] of cases) {
      const v = new SampleVoices(4, new SharedArrayBuffer(64));
      // 'reload' takes the load path and so replaces the PCM in an occupied slot. When configured,
      // 0.5 × gain 2 = 1 lands once on channel 2, though both sides point there.
      for (const step of steps) {
        if (step === 'config') v.config(2, 2, 2, 2);
        else if (step === 'unload') v.unload(2);
        else v.load(2, pcm, null, RATE);
      }
      v.trigger(2, SAMPLE_MODE.oneshot, SAMPLE_POLY.cancel);
      const out = new Float32Array(3);
      v.render(out, 1, 3, RATE);
      expect([...out], name).toEqual(want);
    }
  });

  test('PCM at another rate is converted: 0.5 s at 24 kHz lasts 0.5 s at 48 kHz', () => {
    const status = new SharedArrayBuffer(64);
    const v = new SampleVoices(4, status);
    v.load(0, Float32Array.from({ length: 12000 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 300 * i) / 24000)), null, 24000);
    v.trigger(0, SAMPLE_MODE.oneshot, SAMPLE_POLY.cancel);
    let frames = 0;
    let crossings = 0;
    let prev = 0;
    // 12000 frames at 24 kHz become 24000 here, or 50 blocks; the cap of 48000 ends the loop if
    // the voice never does.
    while (new Float64Array(status)[0]! > 0 && frames < 48000) {
      const out = new Float32Array(2 * 480);
      v.render(out, 480, 2, 48000);
      for (let f = 0; f < 480; f++) {
        // Counts frames 101 to 23899, about 0.496 s, so 600 crossings per second give 297. prev
        // carries over between blocks, so a crossing at a block edge counts too.
        if (frames + f > 100 && (out[2 * f]! < 0) !== (prev < 0) && frames + f < 23900) crossings++;
        prev = out[2 * f]!;
      }
      frames += 480;
    }
    expect(frames).toBeGreaterThanOrEqual(24000);
    expect(frames).toBeLessThanOrEqual(24000 + 2 * 480);
    // 300 Hz for ~0.5 s: about 300 crossings.
    expect(Math.abs(crossings - 297)).toBeLessThanOrEqual(3);
  });

  test('a sounding voice follows an output that changes rate, so its pitch stays', () => {
    // A 300 Hz loop at 24 kHz starts on one rate (the silent clock or the main output) and then
    // plays on a main output at another rate; counted over 0.25 s on the second one.
    const cases: [first: number, second: number][] = [
      [48000, 24000],
      [48000, 96000],
      [24000, 48000],
    ];
    for (const [first, second] of cases) {
      const status = new SharedArrayBuffer(64);
      const v = new SampleVoices(4, status);
      // 2400 frames at 24 kHz hold exactly 30 cycles of 300 Hz, so the loop joins without a jump.
      v.load(0, Float32Array.from({ length: 2400 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 300 * i) / 24000)), null, 24000);
      v.trigger(0, SAMPLE_MODE.loop, SAMPLE_POLY.cancel);
      for (let k = 0; k < 20; k++) v.render(new Float32Array(2 * 480), 480, 2, first);
      // A block is 10 ms at the second rate. A voice that kept its first step would fail the
      // count: from 48000 to 24000 Hz it would sound at 150 Hz and cross about 75 times.
      const block = second / 100;
      let crossings = 0;
      let prev = 0;
      for (let k = 0; k < 25; k++) {
        const out = new Float32Array(2 * block);
        v.render(out, block, 2, second);
        for (let f = 0; f < block; f++) {
          if ((k > 0 || f > 100) && (out[2 * f]! < 0) !== (prev < 0)) crossings++;
          prev = out[2 * f]!;
        }
      }
      // 300 Hz for 0.25 s: about 150 crossings.
      expect(Math.abs(crossings - 150), `${first} Hz, then ${second} Hz: ${crossings} crossings`).toBeLessThanOrEqual(4);
    }
  });
});
