import { describe, expect, it } from 'vitest';
import { ChannelMeter, OPTIONAL_FEEDS, type LevelReadings } from '../../src/dsp/index.js';
import { kernelsAvailable } from '../../src/dsp/wasmKernels.js';
import { programme, type Segment } from './signals.js';

/** Tolerances of the fast path against the plain one, per reading field (the biquads agree to the bit). */
const DB_TOL = 0.001; // every dB, LUFS and LU field
const TRUE_PEAK_TOL = 0.01; // dBTP: the kernel filters in 32-bit lanes
const LINEAR_TOL = 1e-6; // peak, rms, peak hold, correlations: untouched by the kernels

const DB_FIELDS = ['ppm_bbc', 'ppm_ebu', 'ppm_nordic', 'vu', 'vu_0dbu', 'rms300', 'lufs_m', 'lufs_s', 'lufs_i', 'lra', 'splA', 'splC', 'splAFast', 'splCFast', 'laeqA', 'laeqA5m', 'laeqA15m', 'laeqC', 'laeqC5m', 'laeqC15m'] as const;
const TP_FIELDS = ['truePeak', 'truePeakLive'] as const;
const LINEAR_FIELDS = ['peak', 'rms', 'peakHold', 'correlations'] as const;

/** A deterministic random programme: noise of a level that moves every 0.5 s, a tone and silences. */
function randomProgramme(fs: number, channels: number, seconds: number, seed: number): Float32Array {
  const n = Math.floor(fs * seconds);
  const out = new Float32Array(n * channels);
  let s = seed;
  const rnd = () => ((s = (s * 16807) % 2147483647) / 2147483647) * 2 - 1;
  const gains = new Float64Array(channels);
  for (let i = 0; i < n; i++) {
    if (i % Math.floor(fs / 2) === 0) for (let c = 0; c < channels; c++) gains[c] = rnd() < -0.8 ? 0 : Math.pow(10, (rnd() * 30 - 25) / 20);
    const tone = 0.3 * Math.sin((2 * Math.PI * 997 * i) / fs);
    for (let c = 0; c < channels; c++) out[i * channels + c] = gains[c]! * (c % 2 === 0 ? rnd() : 0.5 * rnd() + tone);
  }
  return out;
}

/** The largest difference seen per field, and every way the two readings disagreed in kind. */
interface Deviation {
  worst: Map<string, number>;
  faults: string[];
}

/**
 * Feeds `signal` to both meters in blocks of `blockFrames`, compares every reading along the way
 * and asserts the worst difference of each field against its tolerance; answers the reading count.
 */
function compare(signal: Float32Array, channels: number, fs: number, blockFrames: number, feeds: readonly string[]): number {
  const fast = new ChannelMeter({ loudnessRange: true });
  const plain = new ChannelMeter({ loudnessRange: true, plain: true });
  for (const m of [fast, plain]) {
    m.configure(channels, fs, 0);
    m.setFeeds(feeds);
  }
  expect(fast.usesKernels).toBe(true);
  expect(plain.usesKernels).toBe(false);
  const dev: Deviation = { worst: new Map(), faults: [] };
  const step = blockFrames * channels;
  let now = 0;
  let readings = 0;
  for (let i = 0, b = 0; i < signal.length; i += step, b++) {
    now += (blockFrames / fs) * 1000;
    const block = signal.subarray(i, Math.min(signal.length, i + step));
    fast.process(block, now);
    plain.process(block, now);
    if (b % 4 === 3) {
      note(dev, fast.read(now)!, plain.read(now)!, `reading ${readings}`);
      readings++;
    }
  }
  expect(dev.faults.slice(0, 5)).toEqual([]);
  const over: string[] = [];
  for (const [field, d] of dev.worst) {
    const tol = (TP_FIELDS as readonly string[]).includes(field) ? TRUE_PEAK_TOL : (LINEAR_FIELDS as readonly string[]).includes(field) ? LINEAR_TOL : DB_TOL;
    if (!(d <= tol)) over.push(`${field}: ${d} > ${tol}`);
  }
  expect(over).toEqual([]);
  return readings;
}

function note(dev: Deviation, got: LevelReadings, want: LevelReadings, where: string): void {
  for (const field of [...DB_FIELDS, ...TP_FIELDS, ...LINEAR_FIELDS]) {
    const g = got[field as keyof LevelReadings] as Float32Array | undefined;
    const w = want[field as keyof LevelReadings] as Float32Array | undefined;
    if ((g === undefined) !== (w === undefined) || (g && w && g.length !== w.length)) {
      dev.faults.push(`${field} present or sized apart, ${where}`);
      continue;
    }
    if (!g || !w) continue;
    let worst = dev.worst.get(field) ?? 0;
    for (let c = 0; c < w.length; c++) {
      const a = g[c]!, b = w[c]!;
      if (Number.isFinite(a) && Number.isFinite(b)) worst = Math.max(worst, Math.abs(a - b));
      else if (!Object.is(a, b)) dev.faults.push(`${field}[${c}] ${a} vs ${b}, ${where}`);
    }
    dev.worst.set(field, worst);
  }
  const gt = got.timedomain, wt = want.timedomain;
  if (gt?.length !== wt?.length) dev.faults.push(`timedomain channels apart, ${where}`);
  else if (gt && wt) for (let c = 0; c < wt.length; c++) if (gt[c]!.some((v, i) => v !== wt[c]![i])) dev.faults.push(`timedomain[${c}] apart, ${where}`);
}

describe('the WebAssembly kernels against the plain loops', () => {
  it('are available on this runtime (WebAssembly SIMD)', () => {
    expect(kernelsAvailable()).toBe(true);
  });

  // Channel counts that fill four lanes, leave lanes over, and need several groups; blocks of the
  // drain's 10 ms, odd lengths and one longer than a staged piece (2048 frames).
  const cases: Array<[channels: number, fs: number, blockFrames: number, seconds: number]> = [
    [1, 48000, 480, 8],
    [2, 48000, 480, 8],
    [3, 44100, 441, 8],
    [6, 48000, 333, 6],
    [8, 48000, 480, 6],
    [8, 96000, 2500, 6],
    [11, 44100, 1024, 4],
  ];
  for (const [channels, fs, blockFrames, seconds] of cases) {
    it(`every feed, ${channels} channels at ${fs} Hz in ${blockFrames}-frame blocks: dB within ${DB_TOL}, true peak within ${TRUE_PEAK_TOL}`, () => {
      const n = compare(randomProgramme(fs, channels, seconds, 7 + channels), channels, fs, blockFrames, OPTIONAL_FEEDS);
      expect(n).toBeGreaterThan(0);
    });
  }

  it('feed sets one at a time: loudness alone, true peak alone, SPL without Leq, Leq alone', () => {
    for (const feeds of [['lufs_m', 'lufs_s', 'lufs_i'], ['truePeak'], ['splA', 'splCFast'], ['laeqC15m']]) {
      compare(randomProgramme(48000, 5, 4, 99), 5, 48000, 480, feeds);
    }
  });
});

describe('the WebAssembly kernels on the loudness conformance programmes', () => {
  // Sine peak levels in dBFS on both channels of a stereo programme, as the conformance cases.
  const programmes: Array<[string, Segment[]]> = [
    ['−23 dBFS, 20 s', [{ seconds: 20, db: -23 }]],
    ['−36, −23, −36 dBFS for 10, 60, 10 s', [{ seconds: 10, db: -36 }, { seconds: 60, db: -23 }, { seconds: 10, db: -36 }]],
    ['−26, −20, −26 dBFS for 20, 20.1, 20 s', [{ seconds: 20, db: -26 }, { seconds: 20.1, db: -20 }, { seconds: 20, db: -26 }]],
    ['−20, −30 dBFS for 20 s each (range 10 LU)', [{ seconds: 20, db: -20 }, { seconds: 20, db: -30 }]],
  ];
  for (const [name, segs] of programmes) {
    it(`stereo 1 kHz ${name}: every loudness and true-peak reading as the plain loops give it`, () => {
      compare(programme(48000, 2, segs), 2, 48000, 480, ['lufs_m', 'lufs_s', 'lufs_i', 'truePeak']);
    });
  }
});

describe('ballistic twins', () => {
  it('EBU PPM and VU 0 dBu switched on later start from their own rest value and then meet their twins', () => {
    const fs = 48000;
    const sig = randomProgramme(fs, 2, 6, 3);
    const m = new ChannelMeter();
    m.configure(2, fs, 0);
    m.setFeeds(['ppm_bbc', 'vu']);
    const step = 480 * 2;
    const half = sig.length / 2 - ((sig.length / 2) % step);
    for (let i = 0; i < half; i += step) m.process(sig.subarray(i, i + step), 0);
    m.read(1000);
    m.setFeeds(['ppm_bbc', 'ppm_ebu', 'vu', 'vu_0dbu']);
    // One block after the switch the twins still differ: EBU and VU 0 dBu started from zero.
    m.process(sig.subarray(half, half + step), 0);
    const first = m.read(1010)!;
    expect(first.ppm_ebu![0]).toBeLessThan(first.ppm_bbc![0]!);
    expect(first.vu_0dbu![0]).toBeLessThan(first.vu![0]!);
    // A meter that ran the same feeds from the switch on reads what the twins read. The PPMs
    // sense the interpolated signal, so it is given the interpolator's last 12 frames first.
    const fresh = new ChannelMeter();
    fresh.configure(2, fs, 0);
    fresh.setFeeds(['truePeak']);
    fresh.process(sig.subarray(half - 12 * 2, half), 0);
    fresh.setFeeds(['truePeak', 'ppm_bbc', 'vu']);
    fresh.process(sig.subarray(half, half + step), 0);
    const want = fresh.read(1010)!;
    expect(first.ppm_ebu).toEqual(want.ppm_bbc);
    expect(first.vu_0dbu).toEqual(want.vu);
  });
});
