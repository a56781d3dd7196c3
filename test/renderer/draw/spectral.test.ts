/**
 * The shared maths of the spectrum and spectrogram views, in Node: the read-out's frequency text,
 * the FFT size rule, and the magnitude spectrum with its channel choice on the kit's own FFT.
 */
import { describe, expect, it } from 'vitest';
import { createFftRegistry } from '../../../renderer/scripts/lib/draw/fft.js';
import { formatHz, freqToX, parseFft, SpectralScratch } from '../../../renderer/scripts/lib/spectral.js';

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
  it.each(cases)('%f Hz reads %s', (hz, text) => {
    expect(formatHz(hz)).toBe(text);
  });

  it('places 20 Hz, 632 Hz and 20 kHz at 0, 1/2 and 1 of the axis', () => {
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
    expect(parseFft(value)).toBe(n);
  });
});

describe('magnitude spectrum', () => {
  const fft = createFftRegistry();
  const sine = (k: number, n: number, amp = 1) => Float32Array.from({ length: n }, (_, i) => amp * Math.sin((2 * Math.PI * k * i) / n));

  function magnitudes(state: Record<string, unknown>, n = 2048): Float32Array | null {
    const s = new SpectralScratch(() => fft);
    s.ensureFft(n);
    return s.computeMagnitudes(state) ? s.mag : null;
  }

  it('reads a full-scale sine centred on bin 44 as -6.02 dB there and -12.04 dB in bins 43 and 45 (±0.01 dB)', () => {
    const mag = magnitudes({ channel: 'L', bufL: sine(44, 2048) })!;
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
  it.each(choices)('%s', (_name, state, bin) => {
    const mag = magnitudes(state);
    if (bin === null) expect(mag).toBeNull();
    else expect(mag!.indexOf(Math.max(...mag!))).toBe(bin);
  });

  it('takes the newest N samples of a longer array', () => {
    // An older half of silence, then the tone: only the tone is analysed.
    const buf = new Float32Array(4096);
    buf.set(sine(44, 2048), 2048);
    expect(magnitudes({ channel: 'L', bufL: buf })![44]).toBeCloseTo(-6.02, 2);
  });
});
