/**
 * Bar meter drawing: installs the page part `meterDraw` (`drawV`, `drawH`, `norm`, `dbFromLin`).
 * Keeps no timers and subscribes to nothing; loads after the meter scales and the WebGL2 bar
 * painter and before the module views.
 */
import { createMeterDraw } from './lib/draw/meter-draw.js';
import { pageParts } from './lib/page-parts.js';

pageParts().meterDraw = Object.freeze(createMeterDraw());
