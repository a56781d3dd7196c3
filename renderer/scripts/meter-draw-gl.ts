/**
 * WebGL2 bar painter: installs the page part `meterDrawGL` (`drawBarGL`, `buildProgram`,
 * `renderBarInto`). Loads before the bar drawing script.
 */
import { beginBatch, flushBatch } from './lib/draw/bar-gl-batch.js';
import { buildProgram, drawBarGL, renderBarInto } from './lib/draw/bar-gl.js';
import type { MeterDrawGL } from './lib/draw/types.js';
import { pageParts } from './lib/page-parts.js';

const api: MeterDrawGL = { drawBarGL, buildProgram, renderBarInto, beginBatch, flushBatch };
pageParts().meterDrawGL = Object.freeze(api);
