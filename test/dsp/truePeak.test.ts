/*
 * Tests true-peak metering from the inside out. The filter table is checked first, then
 * truePeakRun against a plain convolution over that table, and finally whole meters whose readings
 * give a live value and a held one. The live value covers the samples since the previous reading,
 * while the held value depends on reading times and on which feeds are on. The order of process,
 * clock step and read in each test therefore decides what it measures.
 */
import { describe, expect, it } from 'vitest';
import { TP_FIR, TP_TAPS, truePeakRun, TRUE_PEAK_FALL_DB, TRUE_PEAK_HOLD_MS } from '../../src/dsp/truePeak.js';
import { FakeClock, dbToAmp, drive, meterWith, sine } from './signals.js';

const RATES = [44100, 48000, 96000] as const;

describe('the interpolation filter', () => {
  it('has four phases of 12 taps, each a multiple of 2^−13; phases 3 and 2 are phases 0 and 1 reversed', () => {
    expect(TP_FIR.length).toBe(4);
    for (const phase of TP_FIR) {
      expect(phase.length).toBe(TP_TAPS);
      // Scaling by a power of two is exact in floating point, so the integer check needs no
      // tolerance.
      for (const c of phase) expect(Number.isInteger(c * 8192)).toBe(true);
    }
    // Spreading copies the phase first; reverse works in place and would otherwise alter the
    // shared table for the tests that follow.
    expect([...TP_FIR[3]!]).toEqual([...TP_FIR[0]!].reverse());
    expect([...TP_FIR[2]!]).toEqual([...TP_FIR[1]!].reverse());
    // The sum is 8205/8192. Multiples of 2^−13 of this size add without rounding, so toBe can
    // demand equality.
    expect(TP_FIR[0]!.reduce((a, b) => a + b, 0)).toBe(1.0015869140625);
  });

  it('the unrolled loop computes exactly what the phase table says, across calls', () => {
    let seed = 1;
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
    const x = Float32Array.from({ length: 3000 }, rnd);
    const hist = new Float64Array(TP_TAPS);
    const out = new Float64Array(1);
    let got = 0;
    for (let i = 0; i < x.length; i += 700) {
      // The 3000 samples go in as four runs of 700 and one of 200. The same hist is passed each
      // time, so the filter sees the samples before each cut and no peak at a boundary is lost.
      truePeakRun(x.subarray(i, i + 700), 1, 0, Math.min(700, x.length - i), hist, 0, out, 0);
      got = Math.max(got, out[0]!);
    }
    let want = 0;
    for (let n = 0; n < x.length; n++) {
      // The sample itself competes with the four interpolated values, which is why true peak can't
      // fall below sample peak.
      let isp = Math.abs(x[n]!);
      for (const phase of TP_FIR) {
        let v = 0;
        // Samples before the start count as zero, matching the zeroed history of the first run.
        for (let k = 0; k < TP_TAPS; k++) v += phase[k]! * (n - k >= 0 ? x[n - k]! : 0);
        isp = Math.max(isp, Math.abs(v));
      }
      want = Math.max(want, isp);
    }
    expect(got).toBeCloseTo(want, 12);
    // The history carries the newest sample first.
    expect(hist[0]).toBe(x[x.length - 1]);
    expect(hist[11]).toBe(x[x.length - 12]);
  });

  it('reads one slot of interleaved frames', () => {
    const frames = new Float32Array([0.1, 0.9, -0.2, -0.95, 0.3, 0.5]);
    const hist = new Float64Array(2 * TP_TAPS);
    const out = new Float64Array(2);
    // Takes slot 1 of two, that is 0.9, −0.95 and 0.5, with its history starting at TP_TAPS and
    // its result going to out[1]. Slot 0's history and result must stay untouched.
    truePeakRun(frames, 2, 1, 3, hist, TP_TAPS, out, 1);
    // The inputs were rounded to 32 bits when stored, so the expected values go through
    // Math.fround as well.
    expect(out[1]).toBeGreaterThanOrEqual(Math.fround(0.95));
    expect(out[0]).toBe(0);
    expect(hist[TP_TAPS]).toBe(Math.fround(0.5));
    expect(hist[0]).toBe(0);
  });
});

/** Live true peak (dBTP) of the steady state of `signal`, after its first 100 ms. */
function liveTruePeak(fs: number, signal: Float32Array, channels = 1): { live: number; held: number; samplePeakDb: number } {
  const clock = new FakeClock();
  const m = meterWith(channels, fs, ['truePeak'], clock);
  // Counts array elements, not frames, so that the cut falls on a frame boundary for any channel
  // count.
  const skip = Math.round(fs * 0.1) * channels;
  m.process(signal.subarray(0, skip), clock.ms);
  // This reading uses up the maximum of the filter's start, so the next live value covers the
  // steady part alone.
  m.read((clock.ms += 33));
  m.process(signal.subarray(skip), clock.ms);
  const r = m.read((clock.ms += 33))!;
  // The reading gives peak as a linear amplitude but true peak already in dB, so only the former
  // is converted.
  return { live: r.truePeakLive![0]!, held: r.truePeak![0]!, samplePeakDb: 20 * Math.log10(r.peak[0]!) };
}

describe('true peak of inter-sample peaks', () => {
  for (const fs of RATES) {
    it(`a quarter-rate sine sampled at 45° at ${fs} Hz: sample peak −3.01 dB, true peak +0.045 dBTP`, () => {
      // At a quarter of the rate and a 45° start each sample is ±0.7071 of the amplitude, so no
      // sample touches the crest.
      const r = liveTruePeak(fs, sine(fs, fs / 4, 1, 0.5, 1, Math.PI / 4));
      expect(r.samplePeakDb).toBeCloseTo(-3.01, 2);
      expect(r.live).toBeCloseTo(0.045, 2);
    });

    it(`a constant 1.0 at ${fs} Hz reads +0.014 dBTP once the filter is full (phases 0 and 3 sum to 1.00159)`, () => {
      // The level is 20·log10(1.00159) = 0.0138 dB.
      expect(liveTruePeak(fs, new Float32Array(fs / 2).fill(1)).live).toBeCloseTo(0.0138, 3);
    });
  }

  // Sines whose crest falls between two samples, at several levels: the reconstructed peak is the
  // sine's amplitude. Tolerance +0.2/−0.4 dB, as loudness meter conformance asks of true peak.
  const cases: Array<[number, number, number]> = [
    // [fs, frequency as a fraction of fs, peak level dBTP]
    [48000, 1 / 4, -6],
    [48000, 1 / 6, 0],
    [48000, 1 / 8, -3],
    [48000, 997 / 48000, -0.5],
    [44100, 1 / 4, -6],
    [44100, 1 / 5, -1],
    [96000, 1 / 4, -6],
    [96000, 1 / 10, 3],
  ];
  for (const [fs, frac, level] of cases) {
    it(`${(frac * fs).toFixed(0)} Hz at ${fs} Hz with its crests between samples reads ${level} dBTP (+0.2/−0.4)`, () => {
      const w = 2 * Math.PI * frac;
      const amp = dbToAmp(level);
      const n = Math.round(fs * 0.5);
      // The half-sample offset puts a crest midway between samples −1 and 0. At fs/4 and −6 dBTP
      // the samples reach only −9.01 dB, so interpolation has to recover 3 dB.
      const x = Float32Array.from({ length: n }, (_, i) => amp * Math.cos(w * (i + 0.5)));
      const r = liveTruePeak(fs, x);
      // One case peaks at +3 dBTP, an amplitude of 1.41, so values above full scale must pass
      // without clipping.
      expect(r.live - level).toBeLessThanOrEqual(0.2);
      expect(r.live - level).toBeGreaterThanOrEqual(-0.4);
      expect(r.live).toBeGreaterThanOrEqual(r.samplePeakDb);
    });
  }

  it('true peak is never below the sample peak', () => {
    let seed = 7;
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
    const clock = new FakeClock();
    const m = meterWith(2, 48000, ['truePeak'], clock);
    // The 96000 values are interleaved for two channels, giving one second of noise.
    drive(m, Float32Array.from({ length: 96000 }, rnd), clock, {
      onReading: (r) => {
        for (let c = 0; c < 2; c++) expect(r.truePeakLive![c]).toBeGreaterThanOrEqual(20 * Math.log10(r.peak[c]!) - 1e-5);
      },
    });
  });
});

describe('true-peak hold and live value', () => {
  it('silence reads minus infinity for both', () => {
    const clock = new FakeClock();
    const m = meterWith(1, 48000, ['truePeak'], clock);
    const r = drive(m, new Float32Array(48000), clock)!;
    // Silence has no floor here, unlike the sound levels, which stop at −120.
    expect(r.truePeak![0]).toBe(Number.NEGATIVE_INFINITY);
    expect(r.truePeakLive![0]).toBe(Number.NEGATIVE_INFINITY);
  });

  it('holds a maximum 10 s, then falls 0.67 dB at every reading without a floor', () => {
    const clock = new FakeClock();
    const m = meterWith(1, 48000, ['truePeak'], clock);
    const peakAt = clock.ms;
    m.process(new Float32Array([0.5]), peakAt);
    const held = m.read(clock.ms)!.truePeak![0]!;
    expect(held).toBeGreaterThan(20 * Math.log10(0.5));
    const readings: number[] = [];
    for (let t = 33; t <= TRUE_PEAK_HOLD_MS + 33 * 4; t += 33) {
      // 1584 silent samples last 33 ms at 48 kHz, so signal and clock advance together.
      m.process(new Float32Array(1584), peakAt + t);
      const r = m.read(peakAt + t)!;
      readings.push(r.truePeak![0]!);
      // The peak rings on through the filter for 11 more samples, inside the first block.
      if (t > 33) expect(r.truePeakLive![0]).toBe(Number.NEGATIVE_INFINITY);
    }
    // With a 10 s hold this is 303 readings, the last at 9999 ms. The slice below skips the
    // reading at 10032 ms, the first past the hold, and compares the later ones with each other.
    const holdReadings = Math.floor(TRUE_PEAK_HOLD_MS / 33);
    expect(readings.slice(0, holdReadings).every((v) => v === held)).toBe(true);
    const falling = readings.slice(holdReadings + 1);
    // The fall is a fixed step per reading, whatever the time between readings.
    for (let i = 1; i < falling.length; i++) expect(falling[i - 1]! - falling[i]!).toBeCloseTo(TRUE_PEAK_FALL_DB, 4);
  });

  it('a larger value replaces the hold and starts its 10 s again; live covers one reading only', () => {
    const clock = new FakeClock();
    const m = meterWith(1, 48000, ['truePeak'], clock);
    m.process(new Float32Array([0.25]), clock.ms);
    const first = m.read((clock.ms += 33))!;
    m.process(new Float32Array([0.1]), clock.ms);
    const second = m.read((clock.ms += 33))!;
    // 0.1 is below the held 0.25, so the hold keeps its exact value while the live one drops.
    expect(second.truePeak![0]).toBe(first.truePeak![0]);
    expect(second.truePeakLive![0]).toBeLessThan(first.truePeakLive![0]!);
    m.process(new Float32Array([0.9]), clock.ms);
    const third = m.read((clock.ms += 33))!;
    expect(third.truePeak![0]).toBeCloseTo(third.truePeakLive![0]!, 5);
    expect(third.truePeak![0]).toBeGreaterThan(first.truePeak![0]!);
  });

  it('the hold lives with the loudness records: it survives "truePeak" off and on while a loudness feed stays', () => {
    const clock = new FakeClock();
    const m = meterWith(1, 48000, ['truePeak', 'lufs_i'], clock);
    m.process(new Float32Array([0.8]), clock.ms);
    const held = m.read((clock.ms += 33))!.truePeak![0]!;
    m.setFeeds(['lufs_i']);
    m.process(new Float32Array(10), clock.ms);
    expect(m.read((clock.ms += 33))!.truePeak).toBeUndefined();
    m.setFeeds(['lufs_i', 'truePeak']);
    m.process(new Float32Array(10), clock.ms);
    // Only 66 ms have passed since the peak was read, well inside the hold, so the value must
    // return unchanged.
    expect(m.read((clock.ms += 33))!.truePeak![0]).toBe(held);
    // Without any of the four feeds the records go, and the hold with them.
    m.setFeeds([]);
    // The empty feed list in between is what discards the records; a hold that survived would
    // still show the 0.8 peak.
    m.setFeeds(['truePeak']);
    m.process(new Float32Array(10), clock.ms);
    expect(m.read((clock.ms += 33))!.truePeak![0]).toBe(Number.NEGATIVE_INFINITY);
  });

  it('the held value falls on every reading while loudness records exist, also with "truePeak" off', () => {
    const clock = new FakeClock();
    const m = meterWith(1, 48000, ['truePeak', 'lufs_m'], clock);
    m.process(new Float32Array([0.8]), clock.ms);
    const held = m.read(clock.ms)!.truePeak![0]!;
    m.setFeeds(['lufs_m']);
    // Moves past the end of the hold in one step, so that each reading from here on lowers the
    // value.
    clock.ms += TRUE_PEAK_HOLD_MS + 1;
    for (let i = 0; i < 10; i++) m.read((clock.ms += 33));
    m.setFeeds(['lufs_m', 'truePeak']);
    // Ten readings without the feed and this one make 11 steps, about 7.4 dB in total.
    expect(m.read((clock.ms += 33))!.truePeak![0]).toBeCloseTo(held - 11 * TRUE_PEAK_FALL_DB, 4);
  });
});
