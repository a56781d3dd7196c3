/** Shared FFT: installs the page part `fft` (`get` of a transform size). */
import { createFftRegistry } from './lib/draw/fft.js';
import { pageParts } from './lib/page-parts.js';

pageParts().fft = Object.freeze(createFftRegistry());
