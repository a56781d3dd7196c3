/**
 * The page FFT beside a reference JS FFT (fft.js, radix-4, its real transform), in Node: time per
 * transform of real input at 1024, 2048, 4096 and 8192 points (unwindowed, as fft.js's; the
 * windowed one the views run beside it), and the dB step of the spectrum (power and logarithm of
 * N/2 bins) beside the per-bin square root and log10 it replaced. Medians of several passes,
 * measured in the same run.
 * Aim: the page's real transform at most fft.js's time at every size.
 */
import { cpus, loadavg } from 'node:os';
import FFT from 'fft.js';
import { makeFftContext, powerDb } from '../renderer/scripts/lib/draw/fft.js';

const SIZES = [1024, 2048, 4096, 8192];
const PASSES = 15;
/** Transforms per pass: enough for some tens of milliseconds at the largest size. */
const REPEAT = 400;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Microseconds per call of each of `fns`, the median of PASSES passes of REPEAT calls. The passes
 * of the functions take turns, so a change in the machine's load falls on all of them alike.
 */
function time(...fns: Array<() => void>): number[] {
  for (const fn of fns) for (let i = 0; i < REPEAT; i++) fn(); // warm up
  const passes = fns.map(() => [] as number[]);
  for (let p = 0; p < PASSES; p++) {
    fns.forEach((fn, f) => {
      const t0 = performance.now();
      for (let i = 0; i < REPEAT; i++) fn();
      passes[f]!.push(((performance.now() - t0) * 1000) / REPEAT);
    });
  }
  return passes.map(median);
}

export function runFftTiming(): void {
  console.log(`page FFT beside fft.js (load ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores)`);
  const ratios: number[] = [];
  for (const n of SIZES) {
    let seed = 7;
    const x = Float32Array.from({ length: n }, () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648 - 0.5;
    });
    const ctx = makeFftContext(n);
    const re = new Float32Array(n / 2 + 1);
    const im = new Float32Array(n / 2 + 1);
    const cre = new Float32Array(n);
    const cim = new Float32Array(n);
    const peer = new FFT(n);
    const out = peer.createComplexArray() as number[];
    const input = Array.from(x);
    const [ours, theirs, windowed, complex] = time(
      () => ctx.forwardReal(x, 0, false, re, im),
      () => peer.realTransform(out, input),
      () => ctx.forwardReal(x, 0, true, re, im),
      () => {
        cre.set(x);
        cim.fill(0);
        ctx.forward(cre, cim);
      },
    );
    const db = new Float32Array(n / 2);
    const gain = (2 / n) ** 2;
    const [logStep, perBin] = time(
      () => powerDb(re, im, n / 2, gain, 1e-24, -200, db),
      () => {
        for (let k = 0; k < n / 2; k++) {
          const m = Math.sqrt(re[k]! * re[k]! + im[k]! * im[k]!) * (2 / n);
          db[k] = m > 1e-12 ? 20 * Math.log10(m) : -200;
        }
      },
    );
    ratios.push(ours / theirs);
    console.log(
      `  ${n} points: real transform ${ours.toFixed(1)} µs, fft.js realTransform ${theirs.toFixed(1)} µs (ratio ${(ours / theirs).toFixed(2)}), ` +
        `windowed ${windowed.toFixed(1)} µs, ` +
        `complex transform of the real input ${complex.toFixed(1)} µs (${(complex / theirs).toFixed(2)}x fft.js); ` +
        `dB step ${logStep.toFixed(1)} µs (per-bin sqrt and log10 ${perBin.toFixed(1)} µs)`,
    );
  }
  const worst = Math.max(...ratios);
  console.log(`  aim, the real transform at most fft.js's at every size: ${worst <= 1 ? 'met' : 'NOT met'} (worst ratio ${worst.toFixed(2)})`);
}
