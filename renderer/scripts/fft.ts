/** Shared FFT: installs the page global `kvFft` (`get` of a transform size). */
import { createFftRegistry, type FftRegistry } from './lib/draw/fft.js';

(window as Window & { kvFft?: FftRegistry }).kvFft = Object.freeze(createFftRegistry());
