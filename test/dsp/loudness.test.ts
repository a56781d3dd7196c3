/*
 * Checks the loudness and true-peak meters against levels that can be worked out by hand. Signals
 * from the helper module (sines, or segments with a duration and a level) go as interleaved
 * samples either to a ProgrammeLoudnessMeter, which sums weighted channels into one reading, or to
 * a ChannelMeter driven by a fake clock, which reads each channel by itself. Smaller tests look at
 * the filter coefficients, the block length, the role weights and the block integrator alone.
 * Meters are stateful: a reading depends on what was processed since construction or reset, so
 * most tests build their own.
 */
import { describe, expect, it } from 'vitest';
import { biquadMag } from '../../src/dsp/biquad.js';
import { ChannelMeter, ProgrammeLoudnessMeter, ROLE_INT, roleWeight, type ProgrammeLoudness } from '../../src/dsp/index.js';
import { LAYOUTS, roleIntsForLayout, rolesForLayout } from '../../src/shared/channelLayouts.js';
import { kWeighting, loudnessBlockFrames } from '../../src/dsp/kWeighting.js';
import { LoudnessIntegrator } from '../../src/dsp/loudnessIntegrator.js';
import { FakeClock, drive, meterWith, programme, sine, type Segment } from './signals.js';

const RATES = [44100, 48000, 96000] as const;
const LOUDNESS = ['lufs_m', 'lufs_s', 'lufs_i'];

describe('K-weighting', () => {
  // Each row holds the sample rate, the shelf as b0, b1, b2, a1, a2, and the high-pass as a1, a2.
  // The comparisons below go by position, so the order inside the arrays matters.
  const tables: Array<[number, number[], number[]]> = [
    [48000, [1.53512485958697, -2.69169618940638, 1.19839281085285, -1.69065929318241, 0.73248077421585], [-1.99004745483398, 0.99007225036621]],
    [44100, [1.53084123005035, -2.65097999515473, 1.16907907992159, -1.66365511325602, 0.71259542807323], [-1.9891696736298, 0.98919903578704]],
  ];
  for (const [fs, shelf, hp] of tables) {
    it(`at ${fs} Hz: the shelf and the high-pass poles as tabled; the high-pass numerator stays 1, −2, 1`, () => {
      const k = kWeighting(fs);
      const got = [k.shelf.b0, k.shelf.b1, k.shelf.b2, k.shelf.a1, k.shelf.a2];
      // Thirteen digits means a difference under 5e-14, so rounding a tabled constant or
      // rearranging the arithmetic in a lossy way fails here.
      got.forEach((v, i) => expect(v).toBeCloseTo(shelf[i]!, 13));
      expect(k.highPass.a1).toBeCloseTo(hp[0]!, 13);
      expect(k.highPass.a2).toBeCloseTo(hp[1]!, 13);
      expect([k.highPass.b0, k.highPass.b1, k.highPass.b2]).toEqual([1, -2, 1]);
    });
  }

  // With the high-pass numerator left at 1, −2, 1 its pass-band gain is that section's a0, which
  // depends on the rate a little: exact at 48 kHz, within 0.02 dB elsewhere.
  const gains: Array<[number, number]> = [
    [48000, 0.005],
    [44100, 0.01],
    [96000, 0.02],
  ];
  for (const [fs, tol] of gains) {
    it(`gains +0.691 dB (±${tol}) at 997 Hz at ${fs} Hz, which the −0.691 offset takes back`, () => {
      const k = kWeighting(fs);
      // The two sections run in series, so their magnitudes multiply before the conversion to dB.
      const db = 20 * Math.log10(biquadMag(k.shelf, 997, fs) * biquadMag(k.highPass, 997, fs));
      expect(Math.abs(db - 0.691)).toBeLessThanOrEqual(tol);
    });
  }

  // The last case is the one with a half: 0.1 · 8005 = 800.5, which must give 801. The other rates
  // divide evenly by ten.
  it('blocks are 0.1·fs samples, halves rounded up', () => {
    const cases: Array<[number, number]> = [
      [48000, 4800],
      [44100, 4410],
      [96000, 9600],
      [22050, 2205],
      [8005, 801],
    ];
    for (const [fs, n] of cases) expect(loudnessBlockFrames(fs), String(fs)).toBe(n);
  });
});

/** Feeds `signal` to a programme meter in 10 ms blocks and answers the final reading. */
function measure(fs: number, channels: number, roles: number[], signal: Float32Array): ProgrammeLoudness {
  // The channel list is the identity, so roles[i] belongs to channel i of the frame. Both lists
  // must have the same length or the constructor throws.
  const m = new ProgrammeLoudnessMeter({ sampleRate: fs, inputChannels: channels, channels: roles.map((_, i) => i), roles });
  // The step counts interleaved values, not frames: 480 frames · 2 channels = 960 values at 48
  // kHz. Leaving out the channel factor would cut frames apart when the step is not a multiple of
  // the channel count.
  const step = Math.round(fs / 100) * channels;
  // subarray clamps its end to the array, so a shorter last block is still fed, and it makes a
  // view without copying samples.
  for (let i = 0; i < signal.length; i += step) m.process(signal.subarray(i, i + step));
  return m.read();
}

const STEREO = [ROLE_INT.L, ROLE_INT.R];

describe('loudness meter conformance (generated minimum-requirement cases)', () => {
  // Levels are sine peak levels in dBFS on both channels of a stereo programme; tolerance ±0.1 LU.
  const integrated: Array<[string, Segment[]]> = [
    ['−23 dBFS, 20 s', [{ seconds: 20, db: -23 }]],
    ['−33 dBFS, 20 s', [{ seconds: 20, db: -33 }]],
    ['−36, −23, −36 dBFS for 10, 60, 10 s', [{ seconds: 10, db: -36 }, { seconds: 60, db: -23 }, { seconds: 10, db: -36 }]],
    [
      '−72, −36, −23, −36, −72 dBFS for 10, 10, 60, 10, 10 s',
      [{ seconds: 10, db: -72 }, { seconds: 10, db: -36 }, { seconds: 60, db: -23 }, { seconds: 10, db: -36 }, { seconds: 10, db: -72 }],
    ],
    ['−26, −20, −26 dBFS for 20, 20.1, 20 s', [{ seconds: 20, db: -26 }, { seconds: 20.1, db: -20 }, { seconds: 20, db: -26 }]],
  ];
  for (const [name, segs] of integrated) {
    it(`stereo 1 kHz ${name}: integrated ${segs.length === 1 ? segs[0]!.db : -23} LUFS ±0.1`, () => {
      // In the programmes with −36 parts the gate does the work. For 60 s at −23 and 20 s at −36
      // the ungated mean is about −24.2, the gate lies 10 LU lower at −34.2, and the −36 parts
      // drop out. In the −26, −20, −26 case every level passes and the power mean itself is −23.0.
      const want = segs.length === 1 ? segs[0]!.db : -23;
      const r = measure(48000, 2, STEREO, programme(48000, 2, segs));
      expect(Math.abs(r.integrated - want)).toBeLessThanOrEqual(0.1);
      // Momentary and short-term see just the end of the programme, so they match the integrated
      // target only when a single level runs throughout.
      if (segs.length === 1) {
        expect(Math.abs(r.momentary - want)).toBeLessThanOrEqual(0.1);
        expect(Math.abs(r.shortTerm - want)).toBeLessThanOrEqual(0.1);
      }
    });
  }

  for (const fs of RATES) {
    it(`stereo 1 kHz at −23 dBFS reads −23.0 LUFS ±0.1 at ${fs} Hz`, () => {
      const r = measure(fs, 2, STEREO, programme(fs, 2, [{ seconds: 10, db: -23 }]));
      for (const v of [r.momentary, r.shortTerm, r.integrated]) expect(Math.abs(v - -23)).toBeLessThanOrEqual(0.1);
    });
  }

  it('five channels: L, R at −28, C at −24, Ls, Rs at −30 dBFS read −23.0 LUFS ±0.1', () => {
    const roles = [ROLE_INT.L, ROLE_INT.R, ROLE_INT.C, ROLE_INT.Ls, ROLE_INT.Rs];
    // The segment level of 0 dB leaves the per-channel values as the actual peak levels. The
    // weighted powers are 2 · 0.00158 + 0.00398 + 2 · 1.41 · 0.001 ≈ 0.00997; halved for the
    // sine's mean square this gives about −23.0.
    const r = measure(48000, 5, roles, programme(48000, 5, [{ seconds: 20, db: 0 }], [-28, -28, -24, -30, -30]));
    expect(Math.abs(r.integrated - -23)).toBeLessThanOrEqual(0.1);
  });

  it('short-term over a 3 s period of 1.34 s at −20 and 1.66 s at −30 dBFS reads −23.0 LUFS ±0.1 throughout', () => {
    const segs: Segment[] = [];
    // The period equals the window, so wherever the window lies it holds 1.34 s of the loud and
    // 1.66 s of the quiet level: (1.34 · 0.01 + 1.66 · 0.001) / 3 ≈ 0.00502, or −23.0 dB.
    for (let k = 0; k < 10; k++) segs.push({ seconds: 1.34, db: -20 }, { seconds: 1.66, db: -30 });
    const m = new ProgrammeLoudnessMeter({ sampleRate: 48000, inputChannels: 2, channels: [0, 1], roles: STEREO });
    const x = programme(48000, 2, segs);
    for (let i = 0, blocks = 0; i < x.length; i += 4800 * 2, blocks++) {
      m.process(x.subarray(i, i + 4800 * 2));
      // The counter starts at 0, so at 30 there have been 31 blocks: the 3 s window is full and
      // the very first block, with the filters' start-up, has already left it.
      if (blocks >= 30) expect(Math.abs(m.read().shortTerm - -23)).toBeLessThanOrEqual(0.1);
    }
  });

  it('momentary over a 0.4 s period of 0.18 s at −20 and 0.22 s at −30 dBFS reads −23.0 LUFS ±0.1 throughout', () => {
    const segs: Segment[] = [];
    // Same idea with the 0.4 s window: (0.18 · 0.01 + 0.22 · 0.001) / 0.4 ≈ 0.00505, or about
    // −22.97. The level changes inside a 100 ms block, so block powers have to average over both
    // parts.
    for (let k = 0; k < 25; k++) segs.push({ seconds: 0.18, db: -20 }, { seconds: 0.22, db: -30 });
    const m = new ProgrammeLoudnessMeter({ sampleRate: 48000, inputChannels: 2, channels: [0, 1], roles: STEREO });
    const x = programme(48000, 2, segs);
    for (let i = 0, blocks = 0; i < x.length; i += 4800 * 2, blocks++) {
      m.process(x.subarray(i, i + 4800 * 2));
      if (blocks >= 4) expect(Math.abs(m.read().momentary - -23)).toBeLessThanOrEqual(0.1);
    }
  });
});

describe('loudness range conformance (generated cases), ±1 LU', () => {
  // Loudness range has its own relative gate, 20 LU under the mean. In the last case the mean is
  // about −26.7 and the gate −46.7, so the −50 parts drop out and −35 to −20 leaves 15. In the
  // third case −40 stays above a gate of about −43 and still counts.
  const cases: Array<[number[], number]> = [
    [[-20, -30], 10],
    [[-20, -15], 5],
    [[-40, -20], 20],
    [[-50, -35, -20, -35, -50], 15],
  ];
  for (const [levels, want] of cases) {
    it(`stereo 1 kHz, 20 s each at ${levels.join(', ')} dBFS: LRA ${want} LU`, () => {
      const r = measure(48000, 2, STEREO, programme(48000, 2, levels.map((db) => ({ seconds: 20, db }))));
      expect(Math.abs(r.loudnessRange - want)).toBeLessThanOrEqual(1);
    });
  }

  it('a steady tone has no range; under 3 s there is none yet', () => {
    // Exactly 0 is wanted here: 2.9 s never fills a 3 s window, and the meter must then answer 0
    // and not NaN or minus infinity.
    expect(measure(48000, 2, STEREO, programme(48000, 2, [{ seconds: 2.9, db: -20 }])).loudnessRange).toBe(0);
    expect(measure(48000, 2, STEREO, programme(48000, 2, [{ seconds: 10, db: -20 }])).loudnessRange).toBe(0);
  });

  it('the per-channel meter of a capture device measures the range of each channel', () => {
    const clock = new FakeClock();
    const m = new ChannelMeter({ loudnessRange: true });
    m.configure(2, 48000, clock.ms);
    m.setFeeds(['lufs_i']);
    // The second channel is 6 dB lower throughout. Range is a difference of levels, so both
    // channels must read 10 LU although their loudness differs.
    const x = programme(48000, 2, [{ seconds: 20, db: -20 }, { seconds: 20, db: -30 }], [0, -6]);
    const r = drive(m, x, clock)!;
    expect(Math.abs(r.lra![0]! - 10)).toBeLessThanOrEqual(1);
    expect(Math.abs(r.lra![1]! - 10)).toBeLessThanOrEqual(1);
  });
});

/** Momentary and short-term of a stereo programme read after every 100 ms block, with the time of each reading in s. */
function everyBlock(fs: number, signal: Float32Array): Array<{ t: number; m: number; s: number }> {
  const meter = new ProgrammeLoudnessMeter({ sampleRate: fs, inputChannels: 2, channels: [0, 1], roles: STEREO });
  const step = (fs / 10) * 2;
  const out: Array<{ t: number; m: number; s: number }> = [];
  // An incomplete last block is not fed, so each reading follows a whole number of 100 ms blocks
  // and its time lies on that grid.
  for (let i = 0; i + step <= signal.length; i += step) {
    meter.process(signal.subarray(i, i + step));
    const r = meter.read();
    // Dividing by 2 turns the interleaved index into frames, and dividing by fs gives seconds. The
    // first reading is therefore at t = 0.1, the end of its block and not the start.
    out.push({ t: (i + step) / 2 / fs, m: r.momentary, s: r.shortTerm });
  }
  return out;
}

describe('EBU Tech 3341 cases 10, 11, 13, 14 (generated): changing signals, ±0.1 LU', () => {
  const fs = 48000;
  // Tones of the window's length (3 s short-term, 0.4 s momentary) at −23 dBFS after silences of
  // different lengths on the 100 ms grid: the largest reading of each is −23.0.
  const bursts: Array<[name: string, field: 'm' | 's', toneSec: number]> = [
    ['case 10, short-term', 's', 3],
    ['case 13, momentary', 'm', 0.4],
  ];
  for (const [name, field, toneSec] of bursts) {
    it(`${name}: ten ${toneSec} s tones at −23 dBFS each read at most −23.0`, () => {
      const segs: Segment[] = [];
      const starts: number[] = [];
      let t = 0;
      for (let k = 0; k < 10; k++) {
        // Each silence is longer than the window, so the previous tone has left it before the next
        // begins. Multiples of 100 ms keep the tones on block boundaries, where one reading holds
        // exactly the whole tone; for momentary the first gap is 0.5 s and the tone runs to 0.9 s.
        const gap = toneSec + 0.1 * (k + 1);
        segs.push({ seconds: gap, db: Number.NEGATIVE_INFINITY }, { seconds: toneSec, db: -23 });
        t += gap;
        starts.push(t);
        t += toneSec;
      }
      // The trailing silence provides the reading one block past the last tone, which the filter
      // below also takes in.
      segs.push({ seconds: toneSec + 0.2, db: Number.NEGATIVE_INFINITY });
      const reads = everyBlock(fs, programme(fs, 2, segs));
      for (const start of starts) {
        // Takes the readings from the tone's first block to one block after its end. Earlier ones
        // are partly silence and lower, about −29 after one of four momentary blocks, so the
        // maximum picks the full window. The 1e-9 absorbs rounding in the summed start times.
        const own = reads.filter((r) => r.t > start && r.t <= start + toneSec + 0.1 + 1e-9).map((r) => r[field]);
        expect(Math.abs(Math.max(...own) - -23)).toBeLessThanOrEqual(0.1);
      }
    });
  }

  // Twenty tones of the window's length one after another, −38 to −19 dBFS: each reads its own
  // level once the window holds it alone.
  const steps: Array<[name: string, field: 'm' | 's', toneSec: number]> = [
    ['case 11, short-term', 's', 3],
    ['case 14, momentary', 'm', 0.4],
  ];
  for (const [name, field, toneSec] of steps) {
    it(`${name}: twenty ${toneSec} s tones from −38 to −19 dBFS each read their level at their end`, () => {
      const levels = Array.from({ length: 20 }, (_, k) => -38 + k);
      const reads = everyBlock(fs, programme(fs, 2, levels.map((db) => ({ seconds: toneSec, db }))));
      levels.forEach((db, k) => {
        const end = (k + 1) * toneSec;
        // Times are matched with a tolerance because the two sides are computed differently: 3 ·
        // 0.4 gives 1.2000000000000002 in floating point.
        const r = reads.find((x) => Math.abs(x.t - end) < 1e-6)!;
        expect(Math.abs(r[field] - db)).toBeLessThanOrEqual(0.1);
      });
    });
  }
});

describe('EBU Tech 3341 cases 15–19 (generated): true peak of the steady tone, +0.2/−0.4 dB', () => {
  const fs = 48000;
  // The phases keep the samples away from the crests in cases 16 to 19. At fs/4 and 45° an
  // amplitude of 0.5 gives samples of ±0.354, about −9 dBFS, so a plain sample peak would read 3
  // dB too low.
  const cases: Array<[name: string, fraction: number, phaseDeg: number, amp: number]> = [
    ['case 15: fs/4 at 0°, −6 dBTP', 1 / 4, 0, 0.5],
    ['case 16: fs/4 at 45°, −6 dBTP', 1 / 4, 45, 0.5],
    ['case 17: fs/6 at 60°, −6 dBTP', 1 / 6, 60, 0.5],
    ['case 18: fs/8 at 67.5°, −6 dBTP', 1 / 8, 67.5, 0.5],
    ['case 19: fs/4 at 45° with 0 dBFS samples, +3 dBTP', 1 / 4, 45, Math.SQRT2],
  ];
  for (const [name, fraction, phaseDeg, amp] of cases) {
    it(name, () => {
      const clock = new FakeClock();
      const m = meterWith(2, fs, ['truePeak'], clock);
      // The tone's first 100 ms go by unread: its abrupt start rings in the interpolation filter.
      const x = sine(fs, fraction * fs, amp, 1, 2, (phaseDeg * Math.PI) / 180);
      const skip = (fs / 10) * 2;
      m.process(x.subarray(0, skip), clock.ms);
      // This reading is dropped; the assertions use the one taken after the remaining 900 ms.
      m.read((clock.ms += 100));
      m.process(x.subarray(skip), clock.ms);
      const r = m.read((clock.ms += 900))!;
      // For an amplitude of 0.5 this is −6.02 dB, so readings from −6.42 to −5.82 pass.
      const want = 20 * Math.log10(amp);
      for (let c = 0; c < 2; c++) {
        expect(r.truePeakLive![c]! - want).toBeLessThanOrEqual(0.2);
        expect(r.truePeakLive![c]! - want).toBeGreaterThanOrEqual(-0.4);
      }
    });
  }
});

describe('per-channel loudness of the DSP worker', () => {
  // A full-scale sine has a mean square of 0.5, or −3.01 dB, and near 1 kHz the filter gain
  // cancels the −0.691 offset. Amplitude 0.1 lies 20 dB lower.
  const sines: Array<[number, number, number, number]> = [
    // [fs, frequency, amplitude, LUFS]
    [48000, 997, 1, -3.01],
    [48000, 997, 0.1, -23.01],
    [48000, 1000, 0.1, -23.0],
    [44100, 997, 1, -3.01],
    [96000, 997, 1, -3.01],
  ];
  for (const [fs, f, amp, want] of sines) {
    it(`a ${f} Hz sine of amplitude ${amp} in one channel at ${fs} Hz reads ${want} LUFS (±0.02) momentary, short-term and integrated`, () => {
      const clock = new FakeClock();
      const m = meterWith(1, fs, LOUDNESS, clock);
      const r = drive(m, sine(fs, f, amp, 8), clock)!;
      for (const v of [r.lufs_m![0]!, r.lufs_s![0]!, r.lufs_i![0]!]) expect(Math.abs(v - want)).toBeLessThanOrEqual(0.02);
    });
  }

  it('each channel is its own mono programme', () => {
    const clock = new FakeClock();
    const m = meterWith(3, 48000, LOUDNESS, clock);
    // An offset of minus infinity dB is an amplitude of zero, so the third channel is true silence
    // and must read exactly minus infinity whatever its neighbours carry.
    const r = drive(m, programme(48000, 3, [{ seconds: 5, db: 0, freqHz: 997 }], [0, -20, Number.NEGATIVE_INFINITY]), clock)!;
    expect(r.lufs_i![0]).toBeCloseTo(-3.01, 1);
    expect(r.lufs_i![1]).toBeCloseTo(-23.01, 1);
    expect(r.lufs_i![2]).toBe(Number.NEGATIVE_INFINITY);
  });

  it('silence and blocks at or below 10^−10 read minus infinity', () => {
    const clock = new FakeClock();
    const m = meterWith(1, 48000, LOUDNESS, clock);
    let r = drive(m, new Float32Array(48000 * 4), clock)!;
    expect([r.lufs_m![0], r.lufs_s![0], r.lufs_i![0]]).toEqual([-Infinity, -Infinity, -Infinity]);
    // −110 dBFS peak: about −113 LUFS, below the silence cut-off of −100.691 LUFS.
    r = drive(m, sine(48000, 997, Math.pow(10, -110 / 20), 4), clock)!;
    expect([r.lufs_m![0], r.lufs_s![0], r.lufs_i![0]]).toEqual([-Infinity, -Infinity, -Infinity]);
  });

  for (const fs of [48000, 44100]) {
    it(`the first momentary and short-term values come with the first 100 ms block (${fs / 10} samples at ${fs} Hz)`, () => {
      const clock = new FakeClock();
      const m = meterWith(1, fs, LOUDNESS, clock);
      const x = sine(fs, 997, 1, 1);
      // One sample short of a block, so nothing may be reported yet; the single sample fed next
      // completes it.
      m.process(x.subarray(0, fs / 10 - 1), clock.ms);
      let r = m.read((clock.ms += 100))!;
      expect(r.lufs_m![0]).toBe(Number.NEGATIVE_INFINITY);
      m.process(x.subarray(fs / 10 - 1, fs / 10), clock.ms);
      r = m.read((clock.ms += 1))!;
      // The windows average over the blocks present so far. Dividing one block by the full four
      // would read about −9. The bound is loose because this block also holds the filters'
      // start-up.
      expect(r.lufs_m![0]).toBeGreaterThan(-4);
      // Both windows hold the same single block at this point, so the values must be identical,
      // not just close.
      expect(r.lufs_s![0]).toBe(r.lufs_m![0]);
      // Integrated waits for the first whole 400 ms gating block.
      expect(r.lufs_i![0]).toBe(Number.NEGATIVE_INFINITY);
    });
  }

  it('momentary covers the last 400 ms and short-term the last 3 s', () => {
    const clock = new FakeClock();
    const m = meterWith(1, 48000, LOUDNESS, clock);
    drive(m, sine(48000, 997, 1, 5), clock);
    // The first silent block still holds the filters' ring-out; 500 ms push it out of the window.
    const r = drive(m, new Float32Array(48000 * 0.5), clock, { blockFrames: 4800 })!;
    expect(r.lufs_m![0]).toBe(Number.NEGATIVE_INFINITY);
    // 2.5 s of tone in the 3 s window.
    expect(r.lufs_s![0]).toBeCloseTo(-3.01 + 10 * Math.log10(2.5 / 3), 1);
  });
});

describe('gating of integrated loudness', () => {
  function integratedOf(segs: Segment[]): number {
    const clock = new FakeClock();
    const m = meterWith(1, 48000, ['lufs_i'], clock);
    // The segment is spread last, so 997 Hz is a default that a segment naming its own frequency
    // overrides. With one channel a peak of −20 dBFS reads −23.01 LUFS, without the 3 dB a second
    // channel would add.
    return drive(m, programme(48000, 1, segs.map((s) => ({ freqHz: 997, ...s }))), clock)!.lufs_i![0]!;
  }

  it('the order of the programme does not change the result', () => {
    const loudFirst = integratedOf([{ seconds: 10, db: -20 }, { seconds: 10, db: -40 }]);
    const quietFirst = integratedOf([{ seconds: 10, db: -40 }, { seconds: 10, db: -20 }]);
    expect(Math.abs(loudFirst - quietFirst)).toBeLessThan(0.01);
    // The quiet part fails the relative gate in both orders; only the blocks across the step count besides the loud part.
    expect(Math.abs(loudFirst - -23.01)).toBeLessThan(0.1);
  });

  it('the relative gate sits 10 LU under the mean of the blocks above the absolute gate', () => {
    // Equal time at −23 and at −31 LUFS: both pass (mean −26.2, gate −36.2), 8 LU apart.
    const both = integratedOf([{ seconds: 20, db: -20 }, { seconds: 20, db: -28 }]);
    // Equal times average as powers: 10·log10((1 + 0.158) / 2) ≈ −2.37, so the expected value is
    // about −25.4 LUFS.
    expect(both).toBeCloseTo(-23.01 + 10 * Math.log10((1 + Math.pow(10, -0.8)) / 2), 1);
    // 16 LU apart (mean −25.9, gate −35.9): the quiet part falls under the gate.
    const one = integratedOf([{ seconds: 20, db: -20 }, { seconds: 20, db: -36 }]);
    expect(Math.abs(one - -23.01)).toBeLessThan(0.1);
  });

  it('blocks quieter than −70 LUFS never count; with no others integrated stays minus infinity', () => {
    expect(integratedOf([{ seconds: 10, db: -75 }])).toBe(Number.NEGATIVE_INFINITY);
    const r = integratedOf([{ seconds: 60, db: -75 }, { seconds: 20, db: -40 }]);
    expect(Math.abs(r - -43.01)).toBeLessThan(0.1);
  });

  it('the integrator starts again on reset and counts non-finite block powers as silence', () => {
    // Inside this callback the name hides vitest's own it. The integrator takes mean-square block
    // powers, not samples: 0.5 gives −3.01 − 0.691 = −3.701.
    const it = new LoudnessIntegrator();
    for (let i = 0; i < 50; i++) it.pushBlock(0.5);
    expect(it.integrated()).toBeCloseTo(-3.701, 3);
    // Stored as it is, a NaN would turn every sum it enters into NaN, and an infinity would swamp
    // all other blocks.
    it.pushBlock(Number.NaN);
    it.pushBlock(Number.POSITIVE_INFINITY);
    expect(Number.isFinite(it.integrated())).toBe(true);
    it.reset();
    expect([it.momentary, it.shortTerm, it.integrated()]).toEqual([-Infinity, -Infinity, -Infinity]);
    it.pushBlock(0.05);
    // The value matches the new block alone, −13.01 − 0.691, so none of the louder blocks from
    // before the reset remain in the window.
    expect(it.momentary).toBeCloseTo(-13.701, 3);
  });

  it('holds its memory bounded over a long measurement and stays exact', () => {
    // Ten hours of 100 ms blocks alternating between two levels 6 LU apart.
    const it = new LoudnessIntegrator(true);
    const a = 0.01;
    const b = a * Math.pow(10, -0.6);
    // The level changes every 300 blocks, or 30 s, ten times the short-term window, so most
    // windows hold one level. Both levels get equal time and lie well above the relative gate,
    // which makes the plain power mean below the exact answer.
    for (let i = 0; i < 360_000; i++) it.pushBlock(Math.floor(i / 300) % 2 === 0 ? a : b);
    const want = -0.691 + 10 * Math.log10((a + b) / 2);
    expect(Math.abs(it.integrated() - want)).toBeLessThan(0.02);
    expect(Math.abs(it.loudnessRange() - 6)).toBeLessThanOrEqual(0.1);
  });
});

describe('programme loudness with channel weights', () => {
  const tone = (channels: number, perChannelDb: number[]) => programme(48000, channels, [{ seconds: 5, db: -20 }], perChannelDb);
  const off = Number.NEGATIVE_INFINITY;

  it('weights by speaker role: LFE left out, Ls and Rs +1.5 dB, the others 1', () => {
    expect(roleWeight(ROLE_INT.LFE)).toBe(0);
    expect(roleWeight(ROLE_INT.Ls)).toBe(1.41);
    expect(roleWeight(ROLE_INT.Rs)).toBe(1.41);
    expect(roleWeight(ROLE_INT.Unknown)).toBe(0);
    // Rear and height roles weigh 1 like the front ones; of the roles checked here just Ls and Rs
    // get 1.41.
    for (const r of [ROLE_INT.L, ROLE_INT.R, ROLE_INT.C, ROLE_INT.Lrs, ROLE_INT.Rrs, ROLE_INT.Ltf, ROLE_INT.Rtb]) expect(roleWeight(r)).toBe(1);
    const roles = [ROLE_INT.L, ROLE_INT.R, ROLE_INT.C, ROLE_INT.LFE, ROLE_INT.Ls, ROLE_INT.Rs];
    const front = measure(48000, 6, roles, tone(6, [0, off, off, off, off, off])).integrated;
    const lfe = measure(48000, 6, roles, tone(6, [0, off, off, 0, off, off])).integrated;
    const surround = measure(48000, 6, roles, tone(6, [off, off, off, off, 0, off])).integrated;
    expect(lfe).toBeCloseTo(front, 6);
    // Subtracting cancels the tone's own level and leaves the weight alone, 10·log10(1.41) ≈ 1.49
    // dB.
    expect(surround - front).toBeCloseTo(10 * Math.log10(1.41), 3);
  });

  // Every layout on an input with two channels more than it names: the extra channels take the
  // role the layout rules give them (LFE), weigh 0, and a loud signal on them leaves the
  // programme's loudness where its own channels put it. A custom layout names no channel.
  const extraCases = LAYOUTS.filter((l) => l.channelCount > 0).map((l) => [l.name, l.channelCount, [...l.roles]] as const);
  for (const [name, own, ownRoles] of extraCases) {
    it(`${name} on ${own + 2} channels: the two extra channels are LFE, weighed 0, out of the sum`, () => {
      const n = own + 2;
      const roles = roleIntsForLayout(name, n);
      expect(rolesForLayout(name, n)).toEqual([...ownRoles, 'LFE', 'LFE']);
      expect(roles.slice(own).map(roleWeight)).toEqual([0, 0]);
      const quiet = new Array<number>(n).fill(off);
      // The quiet tone has to sit on a channel that counts; on an LFE channel it would weigh 0 and
      // the programme would read as silent.
      const first = ownRoles.findIndex((r) => r !== 'LFE');
      quiet[first] = -20;
      const loudExtras = [...quiet];
      // The extras are 20 dB louder than the counted channel. If both leaked in with weight 1, the
      // power would grow 201-fold and the reading would rise by about 23 dB.
      loudExtras[own] = 0;
      loudExtras[own + 1] = 0;
      const base = measure(48000, n, roles, tone(n, quiet)).integrated;
      // Makes sure the comparison below is not between two programmes that both read minus
      // infinity.
      expect(Number.isFinite(base)).toBe(true);
      expect(measure(48000, n, roles, tone(n, loudExtras)).integrated).toBeCloseTo(base, 6);
    });
  }

  it('custom on 3 channels: no channel is named, so none is counted as a front channel', () => {
    const roles = roleIntsForLayout('custom', 3);
    expect(roles).toEqual([255, 255, 255]);
    expect(roles.map(roleWeight)).toEqual([0, 0, 0]);
    expect(measure(48000, 3, roles, tone(3, [0, 0, 0])).integrated).toBe(Number.NEGATIVE_INFINITY);
  });

  it('measures chosen channels of a wider frame, repeats allowed', () => {
    const x = tone(4, [off, 0, off, -10]);
    // The channel numbers index the four-channel frame, and each role applies to the entry at the
    // same position in the list. Naming channel 1 twice counts its power twice, hence +3.01 dB.
    const pick = (channels: number[], roles: number[]) => {
      const m = new ProgrammeLoudnessMeter({ sampleRate: 48000, inputChannels: 4, channels, roles });
      m.process(x);
      return m.read().integrated;
    };
    const one = pick([1], [ROLE_INT.C]);
    expect(one).toBeCloseTo(-23.01, 1);
    expect(pick([1, 1], [ROLE_INT.L, ROLE_INT.R]) - one).toBeCloseTo(3.01, 2);
    expect(pick([0, 2], STEREO)).toBe(Number.NEGATIVE_INFINITY);
    expect(pick([3], [ROLE_INT.LFE])).toBe(Number.NEGATIVE_INFINITY);
  });

  it('refuses unequal lists and channels outside the frame', () => {
    // Valid indices run from 0 to inputChannels − 1, so 2 is already outside a stereo frame. The
    // error comes from the constructor, before any audio is processed.
    expect(() => new ProgrammeLoudnessMeter({ sampleRate: 48000, inputChannels: 2, channels: [0, 1], roles: [0] })).toThrow(RangeError);
    expect(() => new ProgrammeLoudnessMeter({ sampleRate: 48000, inputChannels: 2, channels: [2], roles: [0] })).toThrow(RangeError);
    expect(() => new ProgrammeLoudnessMeter({ sampleRate: 48000, inputChannels: 2, channels: [-1], roles: [0] })).toThrow(RangeError);
  });

  it('reset measures afresh; non-finite samples count as silence', () => {
    const m = new ProgrammeLoudnessMeter({ sampleRate: 48000, inputChannels: 2, channels: [0, 1], roles: STEREO });
    const x = programme(48000, 2, [{ seconds: 3, db: -20 }]);
    m.process(x);
    expect(m.read().integrated).toBeCloseTo(-20, 1);
    m.reset();
    expect(m.read()).toEqual({ momentary: -Infinity, shortTerm: -Infinity, integrated: -Infinity, loudnessRange: 0 });
    const spoilt = programme(48000, 2, [{ seconds: 3, db: -30 }]);
    // The step is odd, so the index changes parity each time: infinities land in the left channel
    // and NaNs in the right. Let into a recursive filter, one such value would stay in its state
    // and spoil all later output. Silencing about one value in a hundred shifts the level only
    // slightly, which the 0.2 allows for.
    for (let i = 0; i < spoilt.length; i += 97) spoilt[i] = i % 2 ? Number.NaN : Number.POSITIVE_INFINITY;
    m.process(spoilt);
    const r = m.read();
    expect(Math.abs(r.integrated - -30)).toBeLessThan(0.2);
  });
});
