import { MAX_SAMPLE_MAGNITUDE } from '../../src/dsp/finiteSamples.js';
import { describe, expect, it } from 'vitest';
import { ballisticAlpha, ballisticCoeffs } from '../../src/dsp/ballistics.js';
import { ampToDb, ampToDbtp, ChannelMeter, DB_FLOOR, powerToDb, powerToLufs } from '../../src/dsp/index.js';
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
      expect(ballisticAlpha(tau, fs)).toBeCloseTo(want, 14);
    });
  }

  it('BBC and EBU share 10 ms / 1.01 s, Nordic 5 ms / 0.74 s, VU 65 ms, RMS 300 1 s', () => {
    const k = ballisticCoeffs(48000);
    expect(k.PPM_BBC).toEqual({ alphaAttack: ballisticAlpha(0.01, 48000), alphaRelease: ballisticAlpha(1.01, 48000) });
    expect(k.PPM_NORDIC).toEqual({ alphaAttack: ballisticAlpha(0.005, 48000), alphaRelease: ballisticAlpha(0.74, 48000) });
    expect(k.VU.alphaAttack).toBe(ballisticAlpha(0.065, 48000));
    expect(k.RMS.alphaAttack).toBe(ballisticAlpha(1, 48000));
  });
});

describe('dB conversion is monotonic with a −120 floor', () => {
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
    for (let e = 0; e >= -40; e -= 0.05) {
      const db = ampToDb(Math.pow(10, e));
      expect(db).toBeGreaterThanOrEqual(DB_FLOOR);
      expect(db).toBeLessThanOrEqual(prev);
      prev = db;
    }
  });

  it('loudness and true peak read minus infinity for silence', () => {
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
      const r = drive(m, sine(fs, 997, 0.1, 12), clock)!;
      expect(r.peak[0]).toBeCloseTo(0.1, 4);
      // Block RMS over one ~33 ms reading: a non-integer number of cycles, within 0.2 %.
      expect(r.rms[0]! / (0.1 / Math.SQRT2)).toBeCloseTo(1, 2);
      expect(r.ppm_bbc![0]).toBeCloseTo(-20.276, 1); // ±0.05 dB
      expect(r.ppm_nordic![0]).toBeCloseTo(-20.215, 1);
      // VU reads the mean of |x|: 2/π of the peak, −3.92 dB, with a small ripple.
      expect(Math.abs(r.vu![0]! - -23.922)).toBeLessThan(0.015);
      expect(Math.abs(r.rms300![0]! - -23.0103)).toBeLessThan(0.005);
      expect(r.ppm_ebu).toEqual(r.ppm_bbc);
      expect(r.vu_0dbu).toEqual(r.vu);
    });
  }

  it('full-scale 1 kHz at 48 kHz: BBC/EBU −0.285 dB, Nordic −0.213 dB, VU −3.93 dB, RMS 300 −3.01 dB', () => {
    const clock = new FakeClock();
    const m = meterWith(1, 48000, BALLISTIC, clock);
    const r = drive(m, sine(48000, 1000, 1, 12), clock)!;
    expect(r.ppm_bbc![0]).toBeCloseTo(-0.285, 3);
    expect(r.ppm_ebu![0]).toBeCloseTo(-0.285, 3);
    expect(r.ppm_nordic![0]).toBeCloseTo(-0.213, 3);
    expect(r.vu![0]).toBeCloseTo(-3.93, 2);
    expect(r.rms300![0]).toBeCloseTo(-3.01, 2);
  });
});

/** Reading of `feed` `seconds` into a constant `to`, after 30 s settled at a constant `from`. */
function stepReading(fs: number, feed: string, from: number, to: number, seconds: number): number {
  const clock = new FakeClock();
  const m = meterWith(1, fs, [feed], clock);
  if (from !== 0) drive(m, new Float32Array(fs * 30).fill(from), clock);
  const n = Math.round(seconds * fs);
  m.process(new Float32Array(n).fill(to), clock.ms);
  const r = m.read(clock.ms + 33)!;
  return (r as unknown as Record<string, Float32Array>)[feed]![0]!;
}

describe('ballistics: rise and fall times', () => {
  for (const fs of RATES) {
    // Integration: 63.2 % (−3.98 dB) after one time constant.
    const rises: Array<[string, number, number]> = [
      ['ppm_bbc', 0.01, -3.98],
      ['ppm_ebu', 0.01, -3.98],
      ['ppm_nordic', 0.005, -3.98],
      ['vu', 0.065, -3.98],
      // VU: 99 % of the final reading in 300 ms.
      ['vu', 0.3, -0.087],
      // RMS 300 on the mean square: 10·log10(1 − e^−1) after 1 s.
      ['rms300', 1, -1.993],
    ];
    for (const [feed, s, want] of rises) {
      it(`${feed} at ${fs} Hz reads ${want} dB ${s * 1000} ms into a full-scale step`, () => {
        // ±0.01 dB: at 44.1 kHz 5 ms is no whole number of samples.
        expect(Math.abs(stepReading(fs, feed, 0, 1, s) - want)).toBeLessThan(0.01);
      });
    }
    const falls: Array<[string, number, number]> = [
      ['ppm_bbc', 1, -8.6],
      ['ppm_bbc', 2.791, -24],
      ['ppm_ebu', 2.791, -24],
      ['ppm_nordic', 1, -11.738],
      ['ppm_nordic', 1.704, -20],
      ['vu', 0.065, -8.686],
    ];
    for (const [feed, s, want] of falls) {
      it(`${feed} at ${fs} Hz falls to ${want} dB ${s} s after full scale stops`, () => {
        expect(stepReading(fs, feed, 1, 0, s)).toBeCloseTo(want, 1);
      });
    }
  }

  it('an equal sample takes the release factor', () => {
    const clock = new FakeClock();
    const m = meterWith(1, 48000, ['ppm_bbc'], clock);
    m.process(new Float32Array([0.5]), clock.ms);
    const y1 = (1 - ballisticAlpha(0.01, 48000)) * 0.5;
    m.process(new Float32Array([y1]), clock.ms); // |x| == y: release
    const rel = ballisticAlpha(1.01, 48000);
    const want = rel * y1 + (1 - rel) * y1;
    expect(m.read(clock.ms)!.ppm_bbc![0]).toBeCloseTo(20 * Math.log10(want), 4);
  });

  it('a released PPM decays to exactly −120 and stays there, never below', () => {
    const clock = new FakeClock();
    const m = meterWith(1, 48000, ['ppm_bbc', 'vu', 'rms300'], clock);
    drive(m, new Float32Array(48000).fill(1), clock);
    let prev = 0;
    let last: Record<string, Float32Array> = {};
    drive(m, new Float32Array(48000 * 40), clock, {
      blockFrames: 2048,
      onReading: (r) => {
        const v = r.ppm_bbc![0]!;
        expect(v).toBeGreaterThanOrEqual(DB_FLOOR);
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
    const block = new Float32Array([0.5, -0.25, -0.8, 0.25, 0.1, 0, 0.3, 0.25]);
    m.process(block, clock.ms);
    let r = m.read(clock.ms + 33)!;
    expect(Array.from(r.peak)).toEqual([Math.fround(0.8), 0.25]);
    expect(r.rms[0]).toBeCloseTo(Math.sqrt((0.25 + 0.64 + 0.01 + 0.09) / 4), 6);
    expect(r.rms[1]).toBeCloseTo(Math.sqrt((3 * 0.0625) / 4), 6);
    r = m.read(clock.ms + 66)!;
    expect(Array.from(r.peak)).toEqual([0, 0]);
    expect(Array.from(r.rms)).toEqual([0, 0]);
  });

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
        t = Math.min(t + everyMs, start + 2000);
        r = m.read(t)!;
        at.set(t - start, r.peakHold[0]!);
      }
      expect(at.get(2000)!).toBeCloseTo(0.9 * 0.36, 4);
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
    const a = Math.exp(-0.033 / 0.25);
    const v = a * 1 + (1 - a) * -1;
    expect(m.read((clock.ms += 33))!.correlations[0]).toBeCloseTo(v, 5);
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
    expect(Array.from(r.correlations).map((v) => Math.round(v))).toEqual([1, -1, -1]);
    const silent = meterWith(2, 48000, [], clock);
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
    for (let i = 0; i < 300; i++) spoilt[(i * 977) % spoilt.length] = bad[i % 3]!;
    const zeroed = Float32Array.from(spoilt, (x) => (Number.isFinite(x) ? x : 0));
    const a = drive(dirty, spoilt, clock1)!;
    const b = drive(clean, zeroed, clock2)!;
    expect(a).toEqual(b);
    for (const [key, value] of Object.entries(a)) {
      if (value instanceof Float32Array) for (const v of value) expect(Number.isNaN(v), key).toBe(false);
    }
    // And the meters go on measuring.
    const after = drive(dirty, sine(48000, 997, 0.25, 3, 2), clock1)!;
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
    spoilt[100] = 3.4e38;
    spoilt[201] = -1e6;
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
    expect(Number.isNaN(block[1])).toBe(true);
    expect(m.read(clock.ms)!.peak[0]).toBe(0.5);
  });
});

describe('meter configuration', () => {
  it('a partial trailing frame is left out and an unconfigured meter reads nothing', () => {
    const m = new ChannelMeter();
    expect(m.read(0)).toBeNull();
    m.configure(2, 48000, 0);
    m.process(new Float32Array([0.1, 0.2, 0.9]), 0);
    expect(Array.from(m.read(33)!.peak)).toEqual([Math.fround(0.1), Math.fround(0.2)]);
  });

  it('reconfiguring with the same channel count keeps the feed state; another count starts it afresh', () => {
    const clock = new FakeClock();
    const m = meterWith(1, 48000, ['ppm_bbc'], clock);
    drive(m, new Float32Array(48000).fill(0.5), clock);
    m.configure(1, 44100, clock.ms);
    m.process(new Float32Array(1), clock.ms);
    expect(m.read(clock.ms)!.ppm_bbc![0]).toBeCloseTo(20 * Math.log10(0.5), 2);
    m.configure(2, 44100, clock.ms);
    m.process(new Float32Array(2), clock.ms);
    expect(Array.from(m.read(clock.ms)!.ppm_bbc!)).toEqual([DB_FLOOR, DB_FLOOR]);
  });

  it('switching a feed off and on restarts its meter from zero', () => {
    const clock = new FakeClock();
    const m = meterWith(1, 48000, ['vu'], clock);
    drive(m, new Float32Array(48000).fill(0.5), clock);
    m.setFeeds([]);
    m.setFeeds(['vu', 'peak', 'rms', 'no-such-feed']);
    m.process(new Float32Array(1), clock.ms);
    const r = m.read(clock.ms)!;
    expect(r.vu![0]).toBe(DB_FLOOR);
    expect(Object.keys(r)).toEqual(['sampleRate', 'channels', 'peak', 'rms', 'peakHold', 'correlations', 'vu']);
  });
});
