/*
 * Checks the A and C weighting, the Slow and Fast levels and the Leq windows at three depths. The
 * filter designs are first evaluated as pure frequency responses through cascadeMag; then sines
 * run through a whole ChannelMeter, with a FakeClock that drive advances by the duration of the
 * signal fed. Tests that span many minutes bypass the meter and feed an SplBank directly at 8 kHz,
 * one 100 ms block per call. Feed names double as the keys of a reading, so the same lists
 * configure the meters and pick the values to check.
 */
import { describe, expect, it } from 'vitest';
import { cascadeMag } from '../../src/dsp/biquad.js';
import { ChannelMeter, DB_FLOOR, type LevelReadings } from '../../src/dsp/index.js';
import { LEQ_RING_N, LEQ_W_1M, LEQ_W_5M, LEQ_W_15M, SplBank, type LeqField, type SplField } from '../../src/dsp/splBank.js';
import { buildAWeighting, buildCWeighting } from '../../src/dsp/weighting.js';
import { FakeClock, drive, meterWith, sine } from './signals.js';

const RATES = [44100, 48000, 96000] as const;
const SPL: SplField[] = ['splA', 'splC', 'splAFast', 'splCFast'];
/**
 * The three A fields must stay ahead of the three C fields: a Leq test below splits this list with
 * slice(0, 3) and slice(3).
 */
const LEQ: LeqField[] = ['laeqA', 'laeqA5m', 'laeqA15m', 'laeqC', 'laeqC5m', 'laeqC15m'];
const ALL = [...SPL, ...LEQ];

const db = (v: number) => 20 * Math.log10(v);

describe('A and C frequency weighting', () => {
  // 600 blocks of 100 ms make 1 minute and 9000 make 15, so the longest window spans the whole
  // ring.
  it('the window constants: 100 ms blocks, 9000 kept, windows of 600, 3000 and 9000', () => {
    expect([LEQ_RING_N, LEQ_W_1M, LEQ_W_5M, LEQ_W_15M]).toEqual([9000, 600, 3000, 9000]);
  });

  // Digital responses at 48 kHz relative to 1 kHz, ±0.01 dB.
  const at48: Array<[number, number, number]> = [
    [31.5, -39.53, -3.03],
    [63, -26.22, -0.82],
    [100, -19.15, -0.3],
    [4000, 0.93, -0.87],
    [10000, -3.71, -5.62],
    [16000, -13.14, -15.07],
  ];
  for (const [f, a, c] of at48) {
    it(`at 48 kHz, ${f} Hz: A ${a} dB, C ${c} dB`, () => {
      // Two digits in toBeCloseTo accept a difference below 0.005 dB, so the table entries must be
      // right to their last decimal.
      expect(db(cascadeMag(buildAWeighting(48000), f, 48000))).toBeCloseTo(a, 2);
      expect(db(cascadeMag(buildCWeighting(48000), f, 48000))).toBeCloseTo(c, 2);
    });
  }

  // IEC 61672-1 nominal weightings with the class 1 acceptance limits [+, −] in dB.
  const iec: Array<[number, number, number, number, number]> = [
    [31.5, -39.4, -3.0, 1.5, 1.5],
    [63, -26.2, -0.8, 1.0, 1.0],
    [125, -16.1, -0.2, 1.0, 1.0],
    [250, -8.6, 0.0, 1.0, 1.0],
    [500, -3.2, 0.0, 1.0, 1.0],
    [1000, 0, 0, 0.7, 0.7],
    [2000, 1.2, -0.2, 1.0, 1.0],
    [4000, 1.0, -0.8, 1.0, 1.0],
    [8000, -1.1, -3.0, 1.5, 2.5],
    [10000, -2.5, -4.4, 2.0, 3.0],
    [12500, -4.3, -6.2, 2.0, 5.0],
    [16000, -6.6, -8.5, 3.5, 17.0],
  ];
  for (const fs of RATES) {
    it(`at ${fs} Hz: exactly 0 dB at 1 kHz, and every standard frequency within the class 1 limits`, () => {
      const a = buildAWeighting(fs);
      const c = buildCWeighting(fs);
      expect(a.stages.length).toBe(3);
      expect(c.stages.length).toBe(2);
      expect(db(cascadeMag(a, 1000, fs))).toBeCloseTo(0, 9);
      expect(db(cascadeMag(c, 1000, fs))).toBeCloseTo(0, 9);
      for (const [f, na, nc, plus, minus] of iec) {
        for (const [got, want] of [
          [db(cascadeMag(a, f, fs)), na],
          [db(cascadeMag(c, f, fs)), nc],
        ] as const) {
          expect(got - want, `${f} Hz`).toBeLessThanOrEqual(plus);
          // The lower limit is stored as a positive magnitude, hence the minus sign. At 16 kHz and
          // 48 kHz sampling A gives −13.14 dB against a nominal −6.6: 6.54 dB too low, inside the
          // 17 allowed.
          expect(got - want, `${f} Hz`).toBeGreaterThanOrEqual(-minus);
        }
      }
    });
  }
});

/** Settled SPL readings of `seconds` of a sine. */
function settled(fs: number, f: number, amp: number, seconds = 8): LevelReadings {
  const clock = new FakeClock();
  const m = meterWith(1, fs, ALL, clock);
  // Slow has a time constant of 1 s, so after the default 8 s the mean square is short by e^−8,
  // about 0.0015 dB, well inside the tolerances used below.
  return drive(m, sine(fs, f, amp, seconds), clock)!;
}

describe('sound levels of sines', () => {
  for (const fs of RATES) {
    it(`a 1 kHz sine of amplitude 1 reads −3.01 dB on all four level fields at ${fs} Hz`, () => {
      const r = settled(fs, 1000, 1);
      // −3.0103 dB is the RMS level of a sine of amplitude 1, 20·log10(1/√2). Both weightings are
      // 0 dB at 1 kHz, so all four fields share it.
      for (const k of SPL) expect(Math.abs(r[k]![0]! - -3.0103), k).toBeLessThan(0.02);
    });
  }

  const tones: Array<[number, number, number]> = [
    [100, -19.15, -0.3],
    [4000, 0.93, -0.87],
    [63, -26.22, -0.82],
  ];
  for (const [f, a, c] of tones) {
    it(`the running filters weight ${f} Hz as their response says (A ${a}, C ${c})`, () => {
      const r = settled(48000, f, 1, 10);
      // Taking away the sine's own −3.01 dB leaves just the filter's gain, comparable with the 48
      // kHz response figures.
      expect(r.splA![0]! - -3.0103).toBeCloseTo(a, 1);
      expect(r.splC![0]! - -3.0103).toBeCloseTo(c, 1);
    });
  }

  it('a calibration offset taken with a 1 kHz calibrator holds for A and C at every level', () => {
    const loud = settled(48000, 1000, 0.1);
    const quiet = settled(48000, 1000, 0.001);
    for (const k of ['splA', 'splC', 'laeqA', 'laeqC'] as const) {
      // The amplitudes differ by a factor of 100, which is 40 dB. The Leq fields also average in
      // the filters' start, but that scales with the amplitude and cancels in the difference.
      expect(loud[k]![0]! - quiet[k]![0]!, k).toBeCloseTo(40, 2);
    }
    // At 1 kHz A, C and the unweighted level agree, so one offset serves both weightings.
    expect(loud.splA![0]).toBeCloseTo(loud.splC![0]!, 1);
    expect(loud.splA![0]).toBeCloseTo(db(0.1 / Math.SQRT2), 1);
  });

  it('Fast follows a step eight times faster than Slow', () => {
    const clock = new FakeClock();
    const m = meterWith(1, 48000, ['splA', 'splAFast'], clock);
    const reach: Record<string, number> = {};
    const start = clock.ms;
    // Blocks of 96 frames last 2 ms, so a 5 ms interval yields a reading every third block. That 6
    // ms grid is fine enough for the 15 ms tolerance on Fast.
    drive(m, sine(48000, 1000, 1, 4), clock, {
      readEveryMs: 5,
      blockFrames: 96,
      onReading: (r, ms) => {
        // Within 1 dB of the final −3.01 dB: 1.58 time constants.
        if (reach.slow === undefined && r.splA![0]! > -4.0103) reach.slow = ms - start;
        // The undefined check keeps the first crossing only; later readings stay above the
        // threshold and would overwrite the time.
        if (reach.fast === undefined && r.splAFast![0]! > -4.0103) reach.fast = ms - start;
      },
    });
    // ±15 ms: the weighting filters' own start adds a little.
    expect(Math.abs(reach.fast! - 1580 / 8)).toBeLessThan(15);
    expect(Math.abs(reach.slow! - 1580)).toBeLessThan(30);
    // The ratio is checked on its own because the two tolerances above would together admit
    // anything from about 7.3 to 8.8.
    expect(reach.slow! / reach.fast!).toBeGreaterThan(7.5);
    expect(reach.slow! / reach.fast!).toBeLessThan(8.5);
  });
});

describe('Leq', () => {
  it('every Leq field reads −120 before the first 100 ms block ends, then −3.02 for a full-scale 1 kHz sine, approaching −3.01', () => {
    const clock = new FakeClock();
    const m = meterWith(1, 48000, ALL, clock);
    const x = sine(48000, 1000, 1, 3);
    // One sample short of the 4800 that make 100 ms at 48 kHz. The clock then moves on by a full
    // 100 ms, which shows that blocks end by sample count and not by time.
    m.process(x.subarray(0, 4799), clock.ms);
    let r = m.read((clock.ms += 100))!;
    for (const k of LEQ) expect(r[k]![0], k).toBe(DB_FLOOR);
    m.process(x.subarray(4799, 4800), clock.ms);
    r = m.read((clock.ms += 1))!;
    // The first block holds the filters' start: A reads −3.02; C, with less to settle, between.
    for (const k of LEQ.slice(0, 3)) expect(Math.abs(r[k]![0]! - -3.02), k).toBeLessThan(0.005);
    for (const k of LEQ.slice(3)) {
      expect(r[k]![0]!, k).toBeLessThan(-3.0103);
      expect(r[k]![0]!, k).toBeGreaterThan(-3.025);
    }
    // The remaining 139200 samples complete 29 more blocks. The weak first block is now one of 30,
    // so its deficit of about 0.01 dB shrinks to a thirtieth.
    m.process(x.subarray(4800), clock.ms);
    r = m.read((clock.ms += 2900))!;
    for (const k of LEQ) {
      expect(r[k]![0]!, k).toBeGreaterThan(-3.02);
      expect(Math.abs(r[k]![0]! - -3.0103), k).toBeLessThan(0.005);
    }
  });

  /** A bank at a low rate fed whole blocks of a constant mean square per segment: fast and exact. */
  function bankRun(bank: SplBank, fs: number, segments: Array<[number, number]>) {
    const blockN = Math.round(fs / 10);
    const buf = new Float32Array(blockN);
    for (const [blocks, amp] of segments) {
      // A signal at fs/4: the weightings pass it with a fixed gain, measured by the caller where needed.
      for (let i = 0; i < blockN; i++) buf[i] = i % 4 < 2 ? amp : -amp;
      // Each call delivers exactly one Leq block. The pattern repeats every 4 samples and the
      // block of 800 is a multiple of 4, so consecutive blocks join without a phase jump.
      for (let b = 0; b < blocks; b++) bank.process(buf, 1, blockN, true);
    }
  }
  // Reads channel 0 of a mono bank. The value passes through a Float32Array, which holds −120
  // exactly, so comparing with toBe is valid.
  const read = (bank: SplBank, k: LeqField) => {
    const out = new Float32Array(1);
    bank.readLeq(k, out);
    return out[0]!;
  };

  it('after one loud minute and then silence, the 1-minute window forgets it after 600 blocks; 5 and 15 minutes keep averaging', () => {
    const fs = 8000;
    const bank = new SplBank(1, fs);
    bankRun(bank, fs, [[600, 0.5]]);
    const loud = read(bank, 'laeqA');
    // A window that is not yet full averages only the blocks written. Dividing by all 3000 would
    // read 7 dB lower here.
    expect(read(bank, 'laeqA5m')).toBeCloseTo(loud, 4);
    bankRun(bank, fs, [[599, 0]]);
    // The newest 600 blocks still include the last loud one, so the level is loud +
    // 10·log10(1/600), about 27.8 dB down.
    expect(read(bank, 'laeqA')).toBeGreaterThan(loud - 30);
    bankRun(bank, fs, [[1, 0]]);
    // Only the first silent block's filter ring-out is left, far down.
    expect(read(bank, 'laeqA')).toBeLessThan(loud - 60);
    // This pushes out the block with the filter ring-out, and the window holds nothing above the
    // floor.
    bankRun(bank, fs, [[1, 0]]);
    expect(read(bank, 'laeqA')).toBe(DB_FLOOR);
    expect(read(bank, 'laeqC')).toBe(DB_FLOOR);
    // 600 loud of 1201 blocks written.
    expect(read(bank, 'laeqA5m')).toBeCloseTo(loud + 10 * Math.log10(600 / 1201), 1);
    expect(read(bank, 'laeqA15m')).toBeCloseTo(loud + 10 * Math.log10(600 / 1201), 1);
  });

  it('the windows roll over the ring: each averages exactly its newest blocks', () => {
    const fs = 8000;
    // The programme below writes 12600 blocks into a ring of 9000, so the oldest 3600 are
    // overwritten and the windows have to wrap.
    const bank = new SplBank(1, fs);
    // 16 minutes at one level, then 1 minute 20 dB down, then 4 minutes 40 dB down.
    bankRun(bank, fs, [[9600, 0.5], [600, 0.05], [2400, 0.005]]);
    const p = (amp: number) => amp * amp; // mean square of the ±amp signal before weighting
    const ref = new SplBank(1, fs);
    // A short run at a known amplitude measures the A-weighting gain of the fs/4 pattern, so the
    // expected values need no filter formula.
    bankRun(ref, fs, [[20, 0.5]]);
    const gain = Math.pow(10, read(ref, 'laeqA') / 10) / p(0.5); // weighting gain of the test signal
    // Averages power, not decibels, with each segment weighted by its block count. For the
    // 5-minute window: (600·0.0025 + 2400·0.000025) / 3000 = 0.00052, times the gain.
    const want = (blocks: Array<[number, number]>) => 10 * Math.log10((gain * blocks.reduce((s, [n, a]) => s + n * p(a), 0)) / blocks.reduce((s, [n]) => s + n, 0));
    expect(read(bank, 'laeqA')).toBeCloseTo(want([[600, 0.005]]), 2);
    expect(read(bank, 'laeqA5m')).toBeCloseTo(want([[600, 0.05], [2400, 0.005]]), 2);
    // The 3000 quieter blocks fill a third of the window, which leaves 6000 of the 9600 loud ones
    // inside it.
    expect(read(bank, 'laeqA15m')).toBeCloseTo(want([[6000, 0.5], [600, 0.05], [2400, 0.005]]), 2);
  });

  it('after any programme, silence reads exactly −120 on every window: the running sums do not drift', () => {
    const fs = 8000;
    const bank = new SplBank(2, fs);
    const blockN = fs / 10;
    const buf = new Float32Array(blockN * 2);
    let seed = 3;
    // A fixed seed makes every run identical. The products stay far below 2^53, so the integer
    // arithmetic is exact.
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    // 20 minutes of blocks whose level jumps anywhere over 120 dB.
    for (let b = 0; b < 12000; b++) {
      const amp = Math.pow(10, -6 * rnd());
      for (let i = 0; i < blockN * 2; i++) buf[i] = amp * (rnd() * 2 - 1);
      bank.process(buf, 2, blockN, true);
    }
    buf.fill(0);
    // 9000 silent blocks replace every slot of the ring and also give the Slow and Fast levels 15
    // minutes to decay to the floor.
    for (let b = 0; b < LEQ_RING_N; b++) bank.process(buf, 2, blockN, true);
    const out = new Float32Array(2);
    for (const k of LEQ) {
      bank.readLeq(k, out);
      expect(Array.from(out), k).toEqual([DB_FLOOR, DB_FLOOR]);
    }
    for (const k of SPL) {
      bank.readSpl(k, out);
      expect(Array.from(out), k).toEqual([DB_FLOOR, DB_FLOOR]);
    }
  });

  it('resetLeq sets every Leq field back to −120 until the next block ends and leaves the level fields undisturbed', () => {
    const c1 = new FakeClock();
    const c2 = new FakeClock();
    const a = meterWith(1, 48000, ALL, c1);
    const b = meterWith(1, 48000, ALL, c2);
    // 2.05 s is 20 whole blocks and 2400 samples, so the reset arrives in the middle of a block
    // and has to discard the part already gathered.
    const x = sine(48000, 1000, 0.5, 2.05);
    drive(a, x, c1);
    drive(b, x, c2);
    expect(a.resetLeq()).toBe(true);
    a.process(new Float32Array(100), c1.ms);
    b.process(new Float32Array(100), c2.ms);
    const ra = a.read(c1.ms + 33)!;
    const rb = b.read(c2.ms + 33)!;
    for (const k of LEQ) expect(ra[k]![0], k).toBe(DB_FLOOR);
    // The second meter gets the same samples without a reset. Exact equality shows that the reset
    // touches neither the filters nor the smoothing.
    for (const k of SPL) expect(ra[k]![0], k).toBe(rb[k]![0]);
    // The next block starts at the reset: 100 silent samples and 4700 of the sine.
    a.process(sine(48000, 1000, 0.5, 0.1), c1.ms);
    // The 100 silent samples lower the level by 0.09 dB, more than the 0.05 dB tolerance, so a
    // block that started elsewhere would be noticed.
    expect(a.read(c1.ms + 133)!.laeqA![0]).toBeCloseTo(db(0.5 / Math.SQRT2) + 10 * Math.log10(4700 / 4800), 1);
  });

  it('resetLeq without SPL state does nothing', () => {
    const clock = new FakeClock();
    const m = meterWith(1, 48000, ['vu'], clock);
    expect(m.resetLeq()).toBe(false);
    expect(m.hasSpl).toBe(false);
  });

  it('with only the Slow and Fast feeds no blocks form; a Leq feed switched on again continues where the rings stood', () => {
    const clock = new FakeClock();
    const m = meterWith(1, 48000, ['splA', 'laeqA'], clock);
    drive(m, sine(48000, 1000, 0.5, 2.05), clock);
    m.process(new Float32Array(1), clock.ms);
    const before = m.read((clock.ms += 33))!.laeqA![0]!;
    m.setFeeds(['splA']);
    // Had blocks formed during these 10 s at a level 20 dB lower, the 1-minute average would have
    // dropped by about 7.6 dB, and the exact comparison below would fail.
    drive(m, sine(48000, 1000, 0.05, 10), clock);
    m.setFeeds(['splA', 'laeqA']);
    m.process(new Float32Array(1), clock.ms);
    const r = m.read((clock.ms += 33))!;
    expect(r.laeqA![0]).toBe(before);
    // Slow kept running meanwhile: after 10 time constants the louder passage adds only about 0.02
    // dB.
    expect(r.splA![0]).toBeCloseTo(db(0.05 / Math.SQRT2), 1);
  });

  it('the SPL records go with the last SPL feed and start afresh', () => {
    const clock = new FakeClock();
    const m = meterWith(1, 48000, ['laeqC'], clock);
    drive(m, sine(48000, 1000, 0.5, 1), clock);
    m.setFeeds(['vu']);
    expect(m.hasSpl).toBe(false);
    m.setFeeds(['laeqC', 'splC']);
    // Ten silent samples neither close a block nor raise a level, so anything above the floor
    // would have to come from the earlier sine.
    m.process(new Float32Array(10), clock.ms);
    const r = m.read((clock.ms += 33))!;
    expect(r.laeqC![0]).toBe(DB_FLOOR);
    expect(r.splC![0]).toBe(DB_FLOOR);
  });

  it('a meter built without SPL ignores the SPL feeds', () => {
    const m = new ChannelMeter({ spl: false });
    m.configure(1, 48000, 0);
    m.setFeeds(['splA', 'laeqA']);
    m.process(new Float32Array(10), 0);
    const r = m.read(33)!;
    // An ignored feed leaves its key out of the reading altogether, unlike an active one, which
    // reads −120 before it has data.
    expect(r.splA).toBeUndefined();
    expect(m.hasSpl).toBe(false);
  });
});
