/**
 * Meter scales: installs the page part `meterScales`, the static table of meter types that every
 * bar, scale strip and VU needle of the page is drawn against. Loads before the bar drawing, the
 * WebGL2 bar painter, the VU gauge and the module views.
 */
import { SCALES, getScale, scaleOptions, withOffset } from './lib/draw/scales.js';
import { pageParts } from './lib/page-parts.js';

pageParts().meterScales = Object.freeze({ SCALES, get: getScale, getScale, withOffset, options: scaleOptions });
