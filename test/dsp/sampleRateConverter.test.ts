import { describe, expect, test } from 'vitest';
import { SampleRateConverter } from '../../src/dsp/sampleRateConverter.js';

/** Converts `input` (mono) in pulls of `chunk` output frames, as the mixer does tick by tick. */
function convert(input: Float32Array, inRate: number, outRate: number, outFrames: number, chunk: number): Float32Array {
  const c = new SampleRateConverter(1, inRate, outRate);
  const out = new Float32Array(outFrames);
  const buf = new Float32Array(chunk);
  let used = 0;
  for (let done = 0; done < outFrames; done += chunk) {
    const n = Math.min(chunk, outFrames - done);
    const need = c.inputFramesFor(n);
    c.push(input, need, used);
    used += need;
    c.pull(buf, n);
    out.set(buf.subarray(0, n), done);
  }
  return out;
}

const sine = (frames: number, rate: number, hz: number, amp = 0.5) => Float32Array.from({ length: frames }, (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / rate));

/** Amplitude and phase of `hz` in `x` (a single-bin DFT). */
function tone(x: Float32Array, rate: number, hz: number, from: number, to: number): { amp: number; phase: number } {
  let re = 0;
  let im = 0;
  for (let i = from; i < to; i++) {
    re += x[i]! * Math.cos((2 * Math.PI * hz * i) / rate);
    im += x[i]! * Math.sin((2 * Math.PI * hz * i) / rate);
  }
  return { amp: (2 * Math.hypot(re, im)) / (to - from), phase: Math.atan2(re, im) };
}

describe('sample-rate conversion keeps pitch and level', () => {
  const cases: Array<[number, number, number]> = [
    [48000, 44100, 1000],
    [44100, 48000, 1000],
    [48000, 96000, 10000],
    [96000, 48000, 15000],
    [22050, 48000, 440],
  ];
  for (const [inRate, outRate, hz] of cases) {
    test(`${hz} Hz from ${inRate} to ${outRate} Hz`, () => {
      const outFrames = outRate; // one second
      const input = sine(inRate + 256, inRate, hz);
      const out = convert(input, inRate, outRate, outFrames, 240);
      // Level within 0.05 dB; a tone at the wrong pitch would leave almost nothing in the bin.
      // A window of whole periods, so that the single-bin estimate has no leakage of its own.
      const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));
      const period = outRate / gcd(hz, outRate);
      const to = 2000 + Math.floor((outFrames - 4000) / period) * period;
      const t = tone(out, outRate, hz, 2000, to);
      expect(20 * Math.log10(t.amp / 0.5)).toBeCloseTo(0, 1);
      // What is left after the tone is removed: at least 70 dB down.
      let resid = 0;
      for (let i = 2000; i < to; i++) {
        const want = t.amp * Math.sin((2 * Math.PI * hz * i) / outRate + t.phase);
        resid += (out[i]! - want) ** 2;
      }
      const residDb = 10 * Math.log10(resid / (to - 2000) / (0.5 ** 2 / 2));
      expect(residDb).toBeLessThan(-70);
    });
  }

  test('the pull size does not change the result', () => {
    const input = sine(50000, 48000, 1234);
    const a = convert(input, 48000, 44100, 40000, 1024);
    const b = convert(input, 48000, 44100, 40000, 97);
    for (let i = 0; i < 40000; i += 13) expect(b[i]).toBeCloseTo(a[i]!, 6);
  });

  test('a constant stays constant and input is asked for in step with the ratio', () => {
    const c = new SampleRateConverter(2, 48000, 44100);
    const out = new Float32Array(2 * 441);
    let asked = 0;
    for (let k = 0; k < 100; k++) {
      const need = c.inputFramesFor(441);
      asked += need;
      c.push(new Float32Array(2 * need).fill(0.25), need);
      c.pull(out, 441);
    }
    for (let i = 0; i < out.length; i++) expect(out[i]).toBeCloseTo(0.25, 6);
    expect(Math.abs(asked - 48000)).toBeLessThanOrEqual(20);
  });
});
