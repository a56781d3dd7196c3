/**
 * The shared maths of the spectrum and spectrogram views, in Node: the read-out's frequency text,
 * the FFT size rule, and the magnitude spectrum with its channel choice on the kit's own FFT.
 */
import { describe, expect, it } from 'vitest';
import { createFftRegistry, makeFftContext, powerDb } from '../../../renderer/scripts/lib/draw/fft.js';
import { formatHz, freqToX, parseFft, SpectralScratch } from '../../../renderer/scripts/lib/draw/spectral.js';

describe('read-out frequency text', () => {
  // [Hz, text]: ties round up, also where the binary value of the decimal lies just below it.
  const cases: Array<[number, string]> = [
    [20, '20'],
    [632.46, '632'],
    [999.4, '999'],
    [999.5, '1000'],
    [1000, '1.00k'],
    [1005, '1.01k'],
    [1234.4, '1.23k'],
    [9994.9, '9.99k'],
    [10000, '10.0k'],
    [10050, '10.1k'],
    [19999, '20.0k'],
    [20000, '20.0k'],
  ];
  // The format is picked from the unrounded value: 999.5 stays in the whole-hertz form and reads
  // 1000, not 1.00k. 1005 Hz is the awkward tie: 1.005 is stored slightly below its decimal value,
  // so a plain toFixed(2) would give 1.00.
  it.each(cases)('%f Hz reads %s', (hz, text) => {
    expect(formatHz(hz)).toBe(text);
  });

  it('places 20 Hz, 632 Hz and 20 kHz at 0, 1/2 and 1 of the axis', () => {
    // The axis is logarithmic, so its middle is the geometric mean, sqrt(20 * 20000) = 632.46 Hz.
    // Rounding to 12 decimals removes floating-point noise before the exact comparison.
    expect([freqToX(20, 20, 20000), freqToX(Math.sqrt(20 * 20000), 20, 20000), freqToX(20000, 20, 20000)].map((v) => +v.toFixed(12))).toEqual([0, 0.5, 1]);
  });
});

describe('FFT size', () => {
  it.each([
    ['2048', 2048],
    ['4096', 4096],
    ['8192 (fine low end)', 8192],
    [8192.7, 8192],
    ['16384', 2048],
    ['x', 2048],
    [null, 2048],
  ] as Array<[unknown, number]>)('%j runs %i points', (value, n) => {
    // Text is read by its leading number and fractions are cut off. A size that isn't offered,
    // such as 16384, falls back to 2048 and not to the nearest size.
    expect(parseFft(value)).toBe(n);
  });
});

describe('magnitude spectrum', () => {
  const fft = createFftRegistry();
  const sine = (k: number, n: number, amp = 1) => Float32Array.from({ length: n }, (_, i) => amp * Math.sin((2 * Math.PI * k * i) / n));

  function magnitudes(state: Record<string, unknown>, n = 2048): Float32Array | null {
    // Each call gets its own scratch, so no result carries over from an earlier case; the FFT
    // registry is shared. ensureFft sets the size before computeMagnitudes runs, and a falsy
    // answer from the latter means there were no usable samples.
    const s = new SpectralScratch(() => fft);
    s.ensureFft(n);
    return s.computeMagnitudes(state) ? s.mag : null;
  }

  it('reads a full-scale sine centred on bin 44 as -6.02 dB there and -12.04 dB in bins 43 and 45 (±0.01 dB)', () => {
    const mag = magnitudes({ channel: 'L', bufL: sine(44, 2048) })!;
    // An unwindowed unit sine gives N / 2 in its bin and the Hann window halves that. Relative to
    // N / 2 this leaves 0.5, or -6.02 dB. The window spreads half of that again into each
    // neighbour: 0.25, or -12.04 dB.
    expect(mag[44]).toBeCloseTo(-6.02, 2);
    expect(mag[43]).toBeCloseTo(-12.04, 2);
    expect(mag[45]).toBeCloseTo(-12.04, 2);
    // Far from the tone the window leaves (almost) nothing.
    expect(mag[300]).toBeLessThan(-100);
  });

  it('floors a bin without energy at -200 dB', () => {
    expect(Array.from(magnitudes({ channel: 'L', bufL: new Float32Array(2048) })!).every((v) => v === -200)).toBe(true);
  });

  // [case, state, the loudest bin, or null for no usable samples]
  const choices: Array<[string, Record<string, unknown>, number | null]> = [
    ['"L" reads the left only', { channel: 'L', bufL: sine(10, 2048), bufR: sine(50, 2048) }, 10],
    ['"R" reads the right only', { channel: 'R', bufL: sine(10, 2048), bufR: sine(50, 2048) }, 50],
    ['"LR" keeps the larger per bin', { channel: 'LR', bufL: sine(10, 2048, 0.1), bufR: sine(50, 2048) }, 50],
    ['"LR" with no left buffer', { channel: 'LR', bufL: null, bufR: sine(50, 2048) }, 50],
    ['"LR" with a left buffer too short', { channel: 'LR', bufL: new Float32Array(100), bufR: sine(50, 2048) }, 50],
    ['"LR" with neither', { channel: 'LR' }, null],
    ['"R" without a right buffer', { channel: 'R', bufL: sine(10, 2048) }, null],
    ['a plain list of numbers', { channel: 'L', bufL: Array.from(sine(12, 2048)) }, 12],
    ['a text instead of samples', { channel: 'L', bufL: 'samples' }, null],
  ];
  // In the "LR" case with both buffers the left tone is 20 dB weaker, so the right one at bin 50
  // holds the overall maximum. A buffer with fewer than N samples counts as absent and is not
  // padded with zeros.
  it.each(choices)('%s', (_name, state, bin) => {
    const mag = magnitudes(state);
    if (bin === null) expect(mag).toBeNull();
    else expect(mag!.indexOf(Math.max(...mag!))).toBe(bin);
  });

  it('takes the newest N samples of a longer array', () => {
    // An older half of silence, then the tone: only the tone is analysed.
    const buf = new Float32Array(4096);
    // The tone fills indices 2048 to 4095. Reading the oldest samples instead would find silence
    // and give -200 dB.
    buf.set(sine(44, 2048), 2048);
    expect(magnitudes({ channel: 'L', bufL: buf })![44]).toBeCloseTo(-6.02, 2);
  });
});

describe('real-input transform', () => {
  /** Deterministic samples in [-0.5, 0.5). */
  const noise = (n: number, seed = 12345) =>
    Float32Array.from({ length: n }, () => {
      // seed is a parameter, so it restarts with each call to noise: equal seeds give equal
      // samples, and different seeds give independent-looking ones.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648 - 0.5;
    });

  /** Direct evaluation of bins 0..last of the transform of (xr, xi), with its cosines and sines tabulated once. */
  const dft = (xr: ArrayLike<number>, xi: ArrayLike<number> | null, last: number) => {
    const n = xr.length;
    const cos = Float64Array.from({ length: n }, (_, i) => Math.cos((-2 * Math.PI * i) / n));
    const sin = Float64Array.from({ length: n }, (_, i) => Math.sin((-2 * Math.PI * i) / n));
    const re = new Float64Array(last + 1);
    const im = new Float64Array(last + 1);
    for (let k = 0; k <= last; k++) {
      let sr = 0;
      let si = 0;
      // a is k * t modulo n, kept by adding k at each step, so each angle comes from the tables.
      // For n = 8 and k = 3 it runs 0, 3, 6, 1, 4, 7, 2, 5.
      for (let t = 0, a = 0; t < n; t++, a = (a + k) % n) {
        const yr = xr[t]!;
        const yi = xi ? xi[t]! : 0;
        // Complex product of the sample and the unit vector at table index a. The minus sign of
        // the forward transform is already in the tables.
        sr += yr * cos[a]! - yi * sin[a]!;
        si += yr * sin[a]! + yi * cos[a]!;
      }
      re[k] = sr;
      im[k] = si;
    }
    return { re, im };
  };

  // Every size from 2 up, odd and even powers of two (whose first pass differs), to the largest the views use.
  it.each([2, 4, 8, 16, 32, 64, 128, 512, 1024, 2048, 4096, 8192])('gives the N/2 + 1 bins of a direct evaluation at %i points, windowed or not, from any offset', (n) => {
    const ctx = makeFftContext(n);
    const x = noise(n + 5);
    const offset = 5;
    for (const windowed of [false, true]) {
      // Real input gives a spectrum whose upper half mirrors the lower as complex conjugates, so
      // bins 0 to n / 2 hold all of it.
      const re = new Float32Array(n / 2 + 1);
      const im = new Float32Array(n / 2 + 1);
      ctx.forwardReal(x, offset, windowed, re, im);
      // The window starts at the offset, not at the start of the array: sample offset + t is
      // weighted by hann[t].
      const want = dft(Array.from({ length: n }, (_, t) => x[offset + t]! * (windowed ? ctx.hann[t]! : 1)), null, n / 2);
      let err = 0;
      for (let k = 0; k <= n / 2; k++) err = Math.max(err, Math.abs(want.re[k]! - re[k]!), Math.abs(want.im[k]! - im[k]!));
      // Float32 output of sums of up to N terms below 0.5: 1e-5 relative to N is ample.
      expect(err, `windowed ${windowed}`).toBeLessThan(Math.max(1e-5, n * 1e-6));
    }
  });

  it('reads a plain list of samples as it reads a Float32Array', () => {
    const n = 1024;
    const ctx = makeFftContext(n);
    const x = noise(n + 3);
    const a = [new Float32Array(n / 2 + 1), new Float32Array(n / 2 + 1)] as const;
    const b = [new Float32Array(n / 2 + 1), new Float32Array(n / 2 + 1)] as const;
    ctx.forwardReal(x, 3, true, a[0], a[1]);
    ctx.forwardReal(Array.from(x), 3, true, b[0], b[1]);
    // Equality is exact because converting Float32 values to plain numbers loses nothing, so both
    // calls work on the same input.
    expect(Array.from(b[0])).toEqual(Array.from(a[0]));
    expect(Array.from(b[1])).toEqual(Array.from(a[1]));
  });

  it.each([2, 4, 8, 32, 64, 512, 1024])('gives the complex transform of a direct evaluation at %i points', (n) => {
    const ctx = makeFftContext(n);
    const xr = noise(n, 7);
    const xi = noise(n, 8);
    const re = Float32Array.from(xr);
    const im = Float32Array.from(xi);
    ctx.forward(re, im);
    // Complex input has no mirror symmetry, so all n bins are checked. The different seeds keep
    // the real and imaginary parts from being alike.
    const want = dft(xr, xi, n - 1);
    let err = 0;
    for (let k = 0; k < n; k++) err = Math.max(err, Math.abs(want.re[k]! - re[k]!), Math.abs(want.im[k]! - im[k]!));
    // The 1e-5 floor decides for sizes 2, 4 and 8; from 32 up n * 1e-6 is larger.
    expect(err).toBeLessThan(Math.max(1e-5, n * 1e-6));
  });

  it('agrees with the complex transform of the same real input', () => {
    const n = 4096;
    const ctx = makeFftContext(n);
    const x = noise(n, 99);
    const re = Float32Array.from(x);
    const im = new Float32Array(n);
    ctx.forward(re, im);
    const rr = new Float32Array(n / 2 + 1);
    const ri = new Float32Array(n / 2 + 1);
    ctx.forwardReal(x, 0, false, rr, ri);
    let err = 0;
    for (let k = 0; k <= n / 2; k++) err = Math.max(err, Math.abs(re[k]! - rr[k]!), Math.abs(im[k]! - ri[k]!));
    expect(err).toBeLessThan(2e-3);
  });

  it('turns power into dB within 0.0001 dB over 480 dB of range, and floors what is at or below the minimum or not a number', () => {
    const powers = [1e-23, 3.7e-17, 1e-12, 0.001, 0.5, 1, 1.5, 2, 1.999999, 7, 1e6, 3.3e20];
    // Each root is the real part of a bin with no imaginary part, so its squared magnitude gives
    // the listed power back.
    const re = Float32Array.from(powers.map(Math.sqrt));
    const im = new Float32Array(powers.length);
    const out = new Float32Array(powers.length);
    // -200 replaces powers at or below 1e-24 and is not a lower clamp: 1e-23 must come out as
    // about -230 dB.
    powerDb(re, im, powers.length, 1, 1e-24, -200, out);
    // The expected value starts from the root rounded to Float32, as the input array stores it, so
    // that rounding does not count as an error.
    powers.forEach((p, k) => expect(Math.abs(out[k]! - 10 * Math.log10(Math.fround(Math.sqrt(p)) ** 2)), `power ${p}`).toBeLessThan(1e-4));
    const edge = new Float32Array([0, 1e-13, Number.NaN, 3]);
    const edgeIm = new Float32Array([0, 0, 0, 4]);
    const got = new Float32Array(4);
    // The factor 0.25 is applied before the minimum is tested: 1e-13 squared gives 1e-26, then
    // 2.5e-27, which is floored. NaN must end at the floor too instead of spreading into the
    // output.
    powerDb(edge, edgeIm, 4, 0.25, 1e-24, -200, got);
    expect(Array.from(got.subarray(0, 3))).toEqual([-200, -200, -200]);
    // |3 + 4i|² · 0.25 = 6.25
    expect(got[3]).toBeCloseTo(10 * Math.log10(6.25), 4);
  });
});
