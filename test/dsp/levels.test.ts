/*
 * Checks ChannelMeter and its conversion helpers against figures worked out from formulas or meter
 * standards, largely at 44.1, 48 and 96 kHz. A test configures a meter with a channel count, rate
 * and feed list, pushes interleaved blocks in with process and takes results out with read, both
 * given a time in milliseconds. The ballistic feeds advance with the samples, while peak hold and
 * correlation smoothing follow the clock, so tests of those two step the time by hand. Twin feeds
 * with equal ballistics are compared for exact equality. The last groups cover bad samples and
 * what survives a change of configuration or feeds.
 */
import { MAX_SAMPLE_MAGNITUDE } from '../../src/dsp/finiteSamples.js';
import { describe, expect, it } from 'vitest';
import { ballisticAlpha, ballisticCoeffs } from '../../src/dsp/ballistics.js';
import { ampToDb, ampToDbtp, ChannelMeter, DB_FLOOR, powerToDb, powerToLufs, type LevelReadings } from '../../src/dsp/index.js';
import { FakeClock, drive, meterWith, sine } from './signals.js';

const RATES = [44100, 48000, 96000] as const;
const BALLISTIC = ['ppm_bbc', 'ppm_ebu', 'ppm_nordic', 'vu', 'vu_0dbu', 'rms300'];

describe('ballistic factors', () => {
  // α(τ) = e^(−1/(τ·fs)), as tabled for the two common rates.
  const table: Array<[number, number, number]> = [
    [48000, 0.01, 0.997918835299299],
    [48000, 1.01, 0.99997937315003],
    [48000, 0.005, 0.99584200184511],
    [48000, 0.74, 0.999971847243143],
    [48000, 0.065, 0.999679538538234],
    [48000, 1, 0.999979166883679],
    [44100, 0.01, 0.99773499530692],
    [44100, 1.01, 0.999977549027313],
    [44100, 0.005, 0.995475120860101],
    [44100, 0.74, 0.999969357581703],
    [44100, 0.065, 0.999651203351985],
    [44100, 1, 0.999977324520131],
  ];
  for (const [fs, tau, want] of table) {
    it(`α(${tau} s) at ${fs} Hz = ${want}`, () => {
      // Fourteen decimals allow an error of 5e-15, about the last digit the table gives. The
      // factor is applied once per sample, so a small error in it would add up over seconds of
      // audio.
      expect(ballisticAlpha(tau, fs)).toBeCloseTo(want, 14);
    });
  }

  it('the PPM returns keep 1.01 s (type II) and 0.74 s (type I), RMS 300 1 s; the VU holds a steady input at π/2 of it', () => {
    for (const fs of RATES) {
      const k = ballisticCoeffs(fs);
      expect(k.PPM_BBC.alphaRelease).toBe(ballisticAlpha(1.01, fs));
      expect(k.PPM_NORDIC.alphaRelease).toBe(ballisticAlpha(0.74, fs));
      expect(k.RMS.alphaAttack).toBe(ballisticAlpha(1, fs));
      // The fixed point of the needle's recurrence for u = 1: y = π/2, v = 0.
      const { a11, a12, a21, a22, b1, b2 } = k.VU;
      // Solves x = A·x + b for the two-value state by Cramer's rule, det being the determinant of
      // I − A. The gain of π/2 is what makes the VU read a sine's level: the rectified mean of a
      // sine is 2/π of its peak, and the two factors cancel.
      const det = (1 - a11) * (1 - a22) - a12 * a21;
      expect(((1 - a22) * b1 + a12 * b2) / det).toBeCloseTo(Math.PI / 2, 9);
      expect((a21 * b1 + (1 - a11) * b2) / det).toBeCloseTo(0, 9);
    }
  });
});

describe('dB conversion is monotonic with a −120 floor', () => {
  // The values around 1e-6 pin where the floor begins: 1.001e-6 still reads 0.0087 dB above it,
  // 9.99e-7 is already clamped. Zero, negative values and NaN give the floor as well, so no NaN
  // comes out of the conversion.
  const amp: Array<[number, number]> = [
    [1, 0],
    [0.1, -20],
    [1e-6, DB_FLOOR],
    [1.001e-6, -119.9913],
    [9.99e-7, DB_FLOOR],
    [1e-13, DB_FLOOR],
    [0, DB_FLOOR],
    [-1, DB_FLOOR],
    [Number.NaN, DB_FLOOR],
  ];
  for (const [v, want] of amp) {
    it(`amplitude ${v} reads ${want} dB`, () => {
      expect(ampToDb(v)).toBeCloseTo(want, 4);
    });
  }
  // Mean squares convert with 10·log10, so the same −120 dB floor lies at 1e-12 here, against 1e-6
  // for amplitudes.
  const power: Array<[number, number]> = [
    [1, 0],
    [0.5, -3.0103],
    [1e-12, DB_FLOOR],
    [1.001e-12, -119.9957],
    [1e-20, DB_FLOOR],
    [0, DB_FLOOR],
    [-1e-30, DB_FLOOR],
    [Number.NaN, DB_FLOOR],
  ];
  for (const [v, want] of power) {
    it(`mean square ${v} reads ${want} dB`, () => {
      expect(powerToDb(v)).toBeCloseTo(want, 4);
    });
  }

  it('no value reads below the floor, so a decaying meter never dips under silence', () => {
    let prev = Infinity;
    // Steps of a twentieth of a decade are 1 dB each, from full scale down to 1e-40, far beyond
    // the floor. Comparing each result with the one before shows that the clamp adds no upward
    // jump.
    for (let e = 0; e >= -40; e -= 0.05) {
      const db = ampToDb(Math.pow(10, e));
      expect(db).toBeGreaterThanOrEqual(DB_FLOOR);
      expect(db).toBeLessThanOrEqual(prev);
      prev = db;
    }
  });

  it('loudness and true peak read minus infinity for silence', () => {
    // By the formula 1e-10 would be about −100.7 LUFS, yet it already counts as silence. These two
    // conversions mark silence with minus infinity, where ampToDb and powerToDb stop at −120.
    expect(powerToLufs(1e-10)).toBe(Number.NEGATIVE_INFINITY);
    expect(powerToLufs(0)).toBe(Number.NEGATIVE_INFINITY);
    expect(powerToLufs(1)).toBeCloseTo(-0.691, 12);
    expect(ampToDbtp(1e-10)).toBe(Number.NEGATIVE_INFINITY);
    expect(ampToDbtp(1)).toBe(0);
  });
});

describe('a 997 Hz sine at −20 dBFS', () => {
  for (const fs of RATES) {
    it(`at ${fs} Hz: sample peak, RMS, PPM, VU and RMS 300 settle where the sine puts them`, () => {
      const clock = new FakeClock();
      const m = meterWith(1, fs, BALLISTIC, clock);
      // 12 s is twelve time constants of the slowest averaging here, the 1 s of RMS 300, which
      // leaves about 6e-6 of the start-up error.
      const r = drive(m, sine(fs, 997, 0.1, 12), clock)!;
      expect(r.peak[0]).toBeCloseTo(0.1, 4);
      // Block RMS over one ~33 ms reading: a non-integer number of cycles, within 0.2 %.
      expect(r.rms[0]! / (0.1 / Math.SQRT2)).toBeCloseTo(1, 2);
      // The PPMs read the peak level; the envelope falls a little between the crests.
      expect(Math.abs(r.ppm_bbc![0]! - -20.105)).toBeLessThan(0.02);
      expect(Math.abs(r.ppm_nordic![0]! - -20.057)).toBeLessThan(0.01);
      // VU reads the level of the sine: its rectified mean calibrated by π/2.
      expect(Math.abs(r.vu![0]! - -20)).toBeLessThan(0.01);
      // The RMS of a sine is its peak over √2: 20·log10(0.1/√2) = −23.0103.
      expect(Math.abs(r.rms300![0]! - -23.0103)).toBeLessThan(0.005);
      // Exact equality is meant: the twins share their ballistics and differ in name, so the
      // slightest difference means that their states have parted.
      expect(r.ppm_ebu).toEqual(r.ppm_bbc);
      expect(r.vu_0dbu).toEqual(r.vu);
    });
  }

  it('full-scale 1 kHz at 48 kHz: BBC/EBU −0.10 dB, Nordic −0.05 dB, VU 0.0 dB, RMS 300 −3.01 dB', () => {
    const clock = new FakeClock();
    const m = meterWith(1, 48000, BALLISTIC, clock);
    const r = drive(m, sine(48000, 1000, 1, 12), clock)!;
    expect(r.ppm_bbc![0]).toBeCloseTo(-0.096, 2);
    expect(r.ppm_ebu![0]).toBeCloseTo(-0.096, 2);
    expect(r.ppm_nordic![0]).toBeCloseTo(-0.052, 2);
    // 48 samples a cycle: the sampled rectified mean is 0.14 % under 2/π.
    expect(r.vu![0]).toBeCloseTo(-0.012, 2);
    expect(r.rms300![0]).toBeCloseTo(-3.01, 2);
  });
});

/** The largest reading of `feed` over `signal`, read every 16 frames (the meter's peak, not a 33 ms sample of it). */
function largestReading(fs: number, feed: string, signal: Float32Array): number {
  const m = new ChannelMeter();
  m.configure(1, fs, 0);
  m.setFeeds([feed]);
  let max = Number.NEGATIVE_INFINITY;
  // t goes up by 1 ms for each 16 frames, which is only a third of a millisecond of audio at 48
  // kHz. That does no harm, because the ballistics advance per sample and not by the time handed
  // to read.
  for (let i = 0, t = 0; i < signal.length; i += 16) {
    m.process(signal.subarray(i, i + 16), t);
    // The feed's name is known only at run time, hence the cast to a plain record. The time is
    // raised before the read, so each reading lies later than its block.
    const v = (m.read(++t) as unknown as Record<string, Float32Array>)[feed]![0]!;
    if (v > max) max = v;
  }
  return max;
}

/** A tone of `freqHz` and amplitude `amp` for `ms` milliseconds from 10 ms on, then silence, `totalSec` in all. */
function burst(fs: number, freqHz: number, amp: number, ms: number, totalSec: number): Float32Array {
  const out = new Float32Array(Math.round(totalSec * fs));
  const at = Math.round(0.01 * fs);
  const n = Math.round((ms / 1000) * fs);
  // The steady reference asks for 1500 ms of tone within 1.5 s in all, so its last 10 ms falls
  // past the end of the array. Typed arrays ignore such writes, and the tone simply runs to the
  // end.
  for (let i = 0; i < n; i++) out[at + i] = amp * Math.sin((2 * Math.PI * freqHz * i) / fs);
  return out;
}

describe('PPM tone bursts (IEC 60268-10)', () => {
  // A 5 kHz burst against the steady 5 kHz tone of the same level: type II (BBC, EBU) and type I (Nordic).
  const cases: Array<[feed: string, ms: number, wantDb: number, tolDb: number]> = [
    ['ppm_bbc', 10, -2, 0.5],
    ['ppm_bbc', 5, -4, 0.75],
    ['ppm_ebu', 10, -2, 0.5],
    ['ppm_ebu', 5, -4, 0.75],
    ['ppm_nordic', 5, -2, 0.5],
    ['ppm_nordic', 10, -1, 0.5],
    // Long enough, a burst reads the steady value.
    ['ppm_bbc', 100, 0, 0.5],
    ['ppm_nordic', 100, 0, 0.5],
  ];
  for (const fs of RATES) {
    for (const [feed, ms, want, tol] of cases) {
      it(`${feed} at ${fs} Hz: a ${ms} ms burst reads ${want} ± ${tol} dB`, () => {
        // Taking the difference from the steady tone removes the −6 dB of the 0.5 amplitude and
        // the envelope's ripple, which leaves only the loss due to the burst's length.
        const steady = largestReading(fs, feed, burst(fs, 5000, 0.5, 1500, 1.5));
        const got = largestReading(fs, feed, burst(fs, 5000, 0.5, ms, 0.3)) - steady;
        expect(Math.abs(got - want)).toBeLessThanOrEqual(tol);
      });
    }
  }

  for (const fs of RATES) {
    // The peak sensing reads the interpolated signal: a tone locked to the sampling still reads its crest.
    const tones: Array<[freqHz: number, phase: number]> = [
      [31.5, 0],
      [997, 0],
      [8000, 0],
      [12000, Math.PI / 4],
      [16000, 0],
    ];
    // At 48 kHz the 12 kHz tone has four samples a cycle, and with a phase of π/4 they all fall at
    // ±0.707 of the crest. A meter of plain samples would read −23 dB for it, well outside the 0.5
    // dB allowed.
    for (const [f, phase] of tones) {
      it(`a steady ${f} Hz tone at ${fs} Hz (phase ${phase.toFixed(2)}) reads its peak level within 0.5 dB on every PPM`, () => {
        const clock = new FakeClock();
        const m = meterWith(1, fs, ['ppm_bbc', 'ppm_nordic'], clock);
        const r = drive(m, sine(fs, f, 0.1, 3, 1, phase), clock)!;
        expect(Math.abs(r.ppm_bbc![0]! - -20)).toBeLessThanOrEqual(0.5);
        expect(Math.abs(r.ppm_nordic![0]! - -20)).toBeLessThanOrEqual(0.5);
      });
    }
  }
});

/** Linear VU readings every millisecond over `signal`, as a share of `ref`. */
function vuTrace(fs: number, signal: Float32Array, ref: number): number[] {
  const m = new ChannelMeter();
  m.configure(1, fs, 0);
  m.setFeeds(['vu']);
  // At 44.1 kHz this rounds 44.1 down to 44 frames, so an index into the trace is 0.998 ms there
  // and exactly 1 ms at the other two rates.
  const step = Math.round(fs / 1000);
  const out: number[] = [];
  for (let i = 0, t = 0; i + step <= signal.length; i += step) {
    m.process(signal.subarray(i, i + step), t);
    // Turns the dB reading back into a linear one, since the rise time and overshoot of the needle
    // are shares of its linear deflection.
    out.push(10 ** (m.read(++t)!.vu![0]! / 20) / ref);
  }
  return out;
}

describe('VU (IEC 60268-17)', () => {
  for (const fs of RATES) {
    // Alignment: a steady sine reads its own level, so −20 dBFS is 0 VU on the +4 dBu VU and −24 dBFS on the 0 dBu VU.
    const levels: Array<[freqHz: number, db: number]> = [
      [1000, -20],
      [1000, -24],
      [997, 0],
      [100, -20],
      [5000, -20],
    ];
    for (const [f, db] of levels) {
      it(`at ${fs} Hz a steady ${f} Hz sine at ${db} dBFS reads ${db} ± 0.1 on both VUs`, () => {
        const clock = new FakeClock();
        const m = meterWith(1, fs, ['vu', 'vu_0dbu'], clock);
        // 3 s is ten times the needle's 300 ms rise, so the overshoot has died away before the
        // reading is judged.
        const r = drive(m, sine(fs, f, 10 ** (db / 20), 3), clock)!;
        expect(Math.abs(r.vu![0]! - db)).toBeLessThanOrEqual(0.1);
        expect(r.vu_0dbu).toEqual(r.vu);
      });
    }

    // A step of a 997 Hz sine, up from silence and down from −20 to −40 dBFS: 99 % of the step
    // in 300 ± 30 ms, then 1 to 1.5 % beyond it, rising and falling alike.
    it(`at ${fs} Hz the needle rises and falls 99 % in 300 ± 30 ms with 1 to 1.5 % overshoot`, () => {
      const up = vuTrace(fs, sine(fs, 997, 0.1, 1.5), 0.1);
      const final = up.at(-1)!;
      // Dividing by the settled reading takes any small calibration error out, so only the shape
      // of the movement is tested.
      const rise = up.map((v) => v / final);
      // Adds 1 because index 0 is the reading after the first millisecond. If 99 % is never
      // reached, findIndex gives −1, the sum is 0 and the lower bound fails.
      const riseMs = rise.findIndex((v) => v >= 0.99) + 1;
      expect(riseMs).toBeGreaterThanOrEqual(270);
      expect(riseMs).toBeLessThanOrEqual(330);
      const over = Math.max(...rise) - 1;
      expect(over).toBeGreaterThanOrEqual(0.01);
      expect(over).toBeLessThanOrEqual(0.015);

      const down = new Float32Array(Math.round(3 * fs));
      down.set(sine(fs, 997, 0.1, 1.5));
      // The quieter tone takes up the phase that the louder one had reached, 2π·997·n/fs after n
      // frames. Only the amplitude steps, with no jump in the waveform to disturb the needle.
      down.set(sine(fs, 997, 0.01, 1.5, 1, (2 * Math.PI * 997 * Math.round(1.5 * fs)) / fs), Math.round(1.5 * fs));
      const trace = vuTrace(fs, down, 1);
      // Index 1499 is the last reading surely taken before the step. At 44.1 kHz it covers 66000
      // frames and the level changes at 66150, so the fall is timed about 3 ms long there, well
      // within the 30 ms allowed.
      const hi = trace[1499]!, lo = trace.at(-1)!;
      // Maps the fall onto 0 at the old level and 1 at the new one, so that the limits used for
      // the rise apply unchanged and an undershoot shows as a value above 1.
      const fall = trace.slice(1500).map((v) => (hi - v) / (hi - lo));
      const fallMs = fall.findIndex((v) => v >= 0.99) + 1;
      expect(fallMs).toBeGreaterThanOrEqual(270);
      expect(fallMs).toBeLessThanOrEqual(330);
      const under = Math.max(...fall) - 1;
      expect(under).toBeGreaterThanOrEqual(0.01);
      expect(under).toBeLessThanOrEqual(0.015);
    });
  }
});

/** Reading of `feed` `seconds` into a constant `to`, after 30 s settled at a constant `from`. */
function stepReading(fs: number, feed: string, from: number, to: number, seconds: number): number {
  const clock = new FakeClock();
  const m = meterWith(1, fs, [feed], clock);
  // Starting from 0 needs no settling, as a newly configured meter is already at rest.
  if (from !== 0) drive(m, new Float32Array(fs * 30).fill(from), clock);
  const n = Math.round(seconds * fs);
  // All the samples go in as one block. The result depends on how many there are, not on how they
  // are divided or on the clock.
  m.process(new Float32Array(n).fill(to), clock.ms);
  const r = m.read(clock.ms + 33)!;
  return (r as unknown as Record<string, Float32Array>)[feed]![0]!;
}

describe('ballistics: return times', () => {
  for (const fs of RATES) {
    const rises: Array<[string, number, number]> = [
      // RMS 300 on the mean square: 10·log10(1 − e^−1) after 1 s.
      ['rms300', 1, -1.993],
    ];
    for (const [feed, s, want] of rises) {
      it(`${feed} at ${fs} Hz reads ${want} dB ${s * 1000} ms into a full-scale step`, () => {
        expect(Math.abs(stepReading(fs, feed, 0, 1, s) - want)).toBeLessThan(0.01);
      });
    }
    // From a steady full-scale 1 kHz tone stopped at a zero crossing, as the reading stood then.
    const falls: Array<[string, number, number]> = [
      ['ppm_bbc', 1, 8.6],
      ['ppm_bbc', 2.791, 24],
      ['ppm_ebu', 2.791, 24],
      ['ppm_nordic', 1, 11.738],
      ['ppm_nordic', 1.704, 20],
    ];
    // A release with time constant τ falls 8.686/τ dB per second: 8.6 dB for 1.01 s, which makes
    // 24 dB in 2.791 s, and 11.738 dB for 0.74 s, which makes 20 dB in 1.704 s.
    for (const [feed, s, want] of falls) {
      it(`${feed} at ${fs} Hz falls ${want} dB in ${s} s once a steady tone stops (±0.1 dB)`, () => {
        const clock = new FakeClock();
        const m = meterWith(1, fs, [feed], clock);
        const at = (r: LevelReadings) => (r as unknown as Record<string, Float32Array>)[feed]![0]!;
        // 2 s of 1 kHz are 2000 whole cycles at every rate.
        m.process(sine(fs, 1000, 1, 2), clock.ms);
        // This reading is the reference, not 0 dB, because the envelope sits a little under the
        // crest when the tone stops.
        const before = at(m.read((clock.ms += 2000))!);
        m.process(new Float32Array(Math.round(s * fs)), clock.ms);
        const after = at(m.read((clock.ms += s * 1000))!);
        expect(Math.abs(before - after - want)).toBeLessThanOrEqual(0.1);
      });
    }
  }

  it('a released PPM decays to exactly −120 and stays there, never below', () => {
    const clock = new FakeClock();
    const m = meterWith(1, 48000, ['ppm_bbc', 'vu', 'rms300'], clock);
    drive(m, new Float32Array(48000).fill(1), clock);
    let prev = 0;
    let last: Record<string, Float32Array> = {};
    // 40 s is set by the slowest feed. RMS 300 averages the mean square over 1 s and so falls 4.34
    // dB per second, which takes almost 28 s to reach −120.
    drive(m, new Float32Array(48000 * 40), clock, {
      blockFrames: 2048,
      onReading: (r) => {
        const v = r.ppm_bbc![0]!;
        expect(v).toBeGreaterThanOrEqual(DB_FLOOR);
        // Each reading is held against the one before it, so a rebound anywhere on the way down
        // fails, not just a wrong end value.
        expect(v).toBeLessThanOrEqual(prev);
        prev = v;
        last = r as unknown as Record<string, Float32Array>;
      },
    });
    // 8.6 dB/s from full scale: the floor is reached after ~14 s.
    expect(last.ppm_bbc![0]).toBe(DB_FLOOR);
    expect(last.vu![0]).toBe(DB_FLOOR);
    expect(last.rms300![0]).toBe(DB_FLOOR);
  });
});

describe('sample peak, block RMS and peak hold', () => {
  it('peak and RMS cover the span since the previous reading, then start again', () => {
    const clock = new FakeClock();
    const m = meterWith(2, 48000, [], clock);
    // Interleaved left and right: left is 0.5, −0.8, 0.1, 0.3 and right is −0.25, 0.25, 0, 0.25.
    // The left peak comes from a negative sample, so the sign has to be dropped.
    const block = new Float32Array([0.5, -0.25, -0.8, 0.25, 0.1, 0, 0.3, 0.25]);
    m.process(block, clock.ms);
    let r = m.read(clock.ms + 33)!;
    // Readings are 32-bit, and 0.8 has no exact value there, so the expected number is rounded the
    // same way. 0.25 is exact as it is.
    expect(Array.from(r.peak)).toEqual([Math.fround(0.8), 0.25]);
    expect(r.rms[0]).toBeCloseTo(Math.sqrt((0.25 + 0.64 + 0.01 + 0.09) / 4), 6);
    expect(r.rms[1]).toBeCloseTo(Math.sqrt((3 * 0.0625) / 4), 6);
    // No block came in between, so the span is empty. It reads as zero, not as the earlier values
    // and not as NaN from dividing by no samples.
    r = m.read(clock.ms + 66)!;
    expect(Array.from(r.peak)).toEqual([0, 0]);
    expect(Array.from(r.rms)).toEqual([0, 0]);
  });

  // The decay has to follow the time elapsed and not the number of readings, so three reading
  // intervals must reach the same value.
  for (const everyMs of [33, 40, 100]) {
    it(`the hold falls by 0.6 per second without hold time, read every ${everyMs} ms`, () => {
      const clock = new FakeClock();
      const m = meterWith(1, 48000, [], clock);
      m.process(new Float32Array([0.9]), clock.ms);
      const start = clock.ms;
      let r = m.read(start)!;
      expect(r.peakHold[0]).toBeCloseTo(0.9, 6);
      let t = start;
      const at = new Map<number, number>();
      while (t < start + 2000) {
        // The last step is cut short to land exactly on 2000 ms, which is no multiple of 33. The
        // hold is then 0.9 · 0.6² = 0.324.
        t = Math.min(t + everyMs, start + 2000);
        r = m.read(t)!;
        at.set(t - start, r.peakHold[0]!);
      }
      expect(at.get(2000)!).toBeCloseTo(0.9 * 0.36, 4);
      // Reading every 40 or 100 ms lands on 1000 ms, every 33 ms does not, so the halfway value is
      // checked only where there is one.
      if (at.has(1000)) expect(at.get(1000)!).toBeCloseTo(0.9 * 0.6, 4);
    });
  }

  it('a louder peak replaces the hold at once', () => {
    const clock = new FakeClock();
    const m = meterWith(1, 48000, [], clock);
    m.process(new Float32Array([0.3]), clock.ms);
    m.read(clock.ms + 33);
    m.process(new Float32Array([-0.7]), clock.ms);
    expect(m.read(clock.ms + 66)!.peakHold[0]).toBeCloseTo(0.7, 6);
  });
});

describe('correlation', () => {
  // Feeds the two signals to a stereo meter in blocks of 1600 frames, about 33 ms, and gives the
  // correlation after each. The index runs on across blocks, so the waveforms have no breaks.
  function correlate(a: (i: number) => number, b: (i: number) => number, readings: number) {
    const clock = new FakeClock();
    const m = meterWith(2, 48000, [], clock);
    const out: number[] = [];
    for (let k = 0; k < readings; k++) {
      const block = new Float32Array(1600 * 2);
      for (let i = 0; i < 1600; i++) {
        block[2 * i] = a(k * 1600 + i);
        block[2 * i + 1] = b(k * 1600 + i);
      }
      m.process(block, clock.ms);
      clock.ms += 33;
      out.push(m.read(clock.ms)!.correlations[0]!);
    }
    return out;
  }
  const s = (i: number) => Math.sin(i * 0.05);
  const cases: Array<[string, (i: number) => number, number]> = [
    ['identical channels', s, 1],
    ['a channel and its inverse', (i) => -s(i), -1],
    ['a sine and its quadrature', (i) => Math.cos(i * 0.05), 0],
  ];
  for (const [name, b, want] of cases) {
    it(`${name} read ${want}`, () => {
      const r = correlate(s, b, 10);
      // ±0.02: a reading holds no whole number of cycles.
      expect(Math.abs(r[0]! - want)).toBeLessThan(0.02);
      expect(Math.abs(r[9]! - want)).toBeLessThan(0.02);
    });
  }

  it('smooths with a 0.25 s time constant; a silent channel carries the last smoothed value', () => {
    const clock = new FakeClock();
    const m = meterWith(2, 48000, [], clock);
    const block = (sign: number, right = true) => {
      const b = new Float32Array(960);
      for (let i = 0; i < 480; i++) {
        b[2 * i] = s(i);
        b[2 * i + 1] = right ? sign * s(i) : 0;
      }
      return b;
    };
    m.process(block(1), clock.ms);
    expect(m.read((clock.ms += 33))!.correlations[0]).toBeCloseTo(1, 5);
    m.process(block(-1), clock.ms);
    // With 33 ms between readings a = e^(−0.132) ≈ 0.876, so one reading of −1 after a +1 moves
    // the value only to about 0.753.
    const a = Math.exp(-0.033 / 0.25);
    const v = a * 1 + (1 - a) * -1;
    expect(m.read((clock.ms += 33))!.correlations[0]).toBeCloseTo(v, 5);
    // With the right channel at zero the correlation has no defined value. The reading stays at v
    // and moves neither towards 0 nor back towards 1.
    m.process(block(1, false), clock.ms);
    expect(m.read((clock.ms += 33))!.correlations[0]).toBeCloseTo(v, 5);
  });

  it('mono has no pairs; three channels give (0,1), (0,2), (1,2); unknown reads NaN', () => {
    const clock = new FakeClock();
    const mono = meterWith(1, 48000, [], clock);
    mono.process(new Float32Array([0.5]), clock.ms);
    expect(mono.read(clock.ms)!.correlations.length).toBe(0);
    const m = meterWith(3, 48000, [], clock);
    const b = new Float32Array(300);
    for (let i = 0; i < 100; i++) {
      b[3 * i] = s(i);
      b[3 * i + 1] = s(i);
      b[3 * i + 2] = -s(i);
    }
    m.process(b, clock.ms);
    const r = m.read(clock.ms)!;
    // The order of pairs is part of the contract: channels 0 and 1 are equal, and channel 2 is the
    // inverse of both, hence 1, −1, −1.
    expect(Array.from(r.correlations).map((v) => Math.round(v))).toEqual([1, -1, -1]);
    const silent = meterWith(2, 48000, [], clock);
    // Before a first block there is no earlier value to carry on, so the pair reads NaN and not 0,
    // which would claim unrelated channels.
    expect(Number.isNaN(silent.read(clock.ms)!.correlations[0])).toBe(true);
  });
});

describe('non-finite samples', () => {
  it('NaN and ±Infinity read as silence and leave no trace in any meter', () => {
    const feeds = [...BALLISTIC, 'lufs_m', 'lufs_s', 'lufs_i', 'truePeak', 'splA', 'splC', 'splAFast', 'splCFast', 'laeqA', 'timedomain'];
    const clock1 = new FakeClock();
    const clock2 = new FakeClock();
    const dirty = meterWith(2, 48000, feeds, clock1);
    const clean = meterWith(2, 48000, feeds, clock2);
    const signal = sine(48000, 997, 0.25, 3, 2);
    const spoilt = Float32Array.from(signal);
    const bad = [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY];
    // 977 shares no factor with the 288000 samples, so the 300 positions are all different, and as
    // it is odd they reach both channels.
    for (let i = 0; i < 300; i++) spoilt[(i * 977) % spoilt.length] = bad[i % 3]!;
    const zeroed = Float32Array.from(spoilt, (x) => (Number.isFinite(x) ? x : 0));
    const a = drive(dirty, spoilt, clock1)!;
    const b = drive(clean, zeroed, clock2)!;
    // Compares whole readings exactly, so a bad sample has to act just like a zero in every feed,
    // filters and long averages included.
    expect(a).toEqual(b);
    // toEqual takes NaN as equal to NaN, so two meters spoilt alike would pass the comparison
    // above. This loop rules that out.
    for (const [key, value] of Object.entries(a)) {
      if (value instanceof Float32Array) for (const v of value) expect(Number.isNaN(v), key).toBe(false);
    }
    // And the meters go on measuring.
    const after = drive(dirty, sine(48000, 997, 0.25, 3, 2), clock1)!;
    // Each channel of a 0.25 sine lies near −15 LUFS, so −20 is passed easily unless the loudness
    // path has stalled.
    expect(after.lufs_m![0]).toBeGreaterThan(-20);
    expect(after.correlations[0]).toBeCloseTo(1, 2);
  });

  it('samples far beyond full scale read as ±16 (+24 dB over full scale), so the peak falls back at once', () => {
    const feeds = [...BALLISTIC, 'lufs_m', 'truePeak'];
    const clock1 = new FakeClock();
    const clock2 = new FakeClock();
    const wild = meterWith(2, 48000, feeds, clock1);
    const tame = meterWith(2, 48000, feeds, clock2);
    const signal = sine(48000, 997, 0.25, 1, 2);
    const spoilt = Float32Array.from(signal);
    // An even index is the left channel and an odd one the right, so each gets one wild sample:
    // one near the largest 32-bit float, the other negative.
    spoilt[100] = 3.4e38;
    spoilt[201] = -1e6;
    // The reference gets the same signal clamped beforehand, so equal readings show that the meter
    // clamps on the way in and not only in its results.
    const clamped = Float32Array.from(spoilt, (x) => Math.max(-MAX_SAMPLE_MAGNITUDE, Math.min(MAX_SAMPLE_MAGNITUDE, x)));
    const a = drive(wild, spoilt, clock1)!;
    expect(a).toEqual(drive(tame, clamped, clock2)!);
    for (const v of a.peakHold) expect(v).toBeLessThanOrEqual(MAX_SAMPLE_MAGNITUDE);
  });

  it('the caller’s block is left as it came', () => {
    const clock = new FakeClock();
    const m = meterWith(1, 48000, [], clock);
    const block = new Float32Array([0.5, Number.NaN, 0.25]);
    m.process(block, clock.ms);
    // The bad sample is still in the caller's array, so cleaning has to happen on the meter's own
    // side and must not write into the block.
    expect(Number.isNaN(block[1])).toBe(true);
    expect(m.read(clock.ms)!.peak[0]).toBe(0.5);
  });
});

describe('meter configuration', () => {
  it('a partial trailing frame is left out and an unconfigured meter reads nothing', () => {
    const m = new ChannelMeter();
    expect(m.read(0)).toBeNull();
    m.configure(2, 48000, 0);
    // Three samples on two channels make one whole frame and a half. The 0.9 would raise the left
    // peak if it were counted.
    m.process(new Float32Array([0.1, 0.2, 0.9]), 0);
    expect(Array.from(m.read(33)!.peak)).toEqual([Math.fround(0.1), Math.fround(0.2)]);
  });

  it('reconfiguring with the same channel count keeps the feed state; another count starts it afresh', () => {
    const clock = new FakeClock();
    const m = meterWith(1, 48000, ['ppm_bbc'], clock);
    drive(m, new Float32Array(48000).fill(0.5), clock);
    // The channel count stays and only the rate changes, so the PPM envelope built up over the
    // last second has to carry over.
    m.configure(1, 44100, clock.ms);
    // A single zero sample barely moves the release, so the reading still shows the level held
    // before the change.
    m.process(new Float32Array(1), clock.ms);
    // The PPM senses the interpolated peaks, and a constant interpolates to 1.0015869140625 of itself.
    expect(m.read(clock.ms)!.ppm_bbc![0]).toBeCloseTo(20 * Math.log10(0.5 * 1.0015869140625), 2);
    m.configure(2, 44100, clock.ms);
    m.process(new Float32Array(2), clock.ms);
    // With another channel count the old state has no channels to belong to, and both new ones
    // start at rest on the floor.
    expect(Array.from(m.read(clock.ms)!.ppm_bbc!)).toEqual([DB_FLOOR, DB_FLOOR]);
  });

  it('switching a feed off and on restarts its meter from zero', () => {
    const clock = new FakeClock();
    const m = meterWith(1, 48000, ['vu'], clock);
    drive(m, new Float32Array(48000).fill(0.5), clock);
    m.setFeeds([]);
    // The feed comes back without a block in between, so it is the switching off that drops its
    // state. The unknown name is ignored without an error.
    m.setFeeds(['vu', 'peak', 'rms', 'no-such-feed']);
    m.process(new Float32Array(1), clock.ms);
    const r = m.read(clock.ms)!;
    expect(r.vu![0]).toBe(DB_FLOOR);
    // Pins the set and order of the fields: peak and rms are there whether asked for or not, and a
    // feed that is off has no key at all.
    expect(Object.keys(r)).toEqual(['sampleRate', 'channels', 'peak', 'rms', 'peakHold', 'correlations', 'vu']);
  });
});
