/** Shared FFT: installs the page global `kvFft` (`get` of a transform size). */
import { createFftRegistry } from './lib/draw/fft.js';

window.kvFft = Object.freeze(createFftRegistry());
