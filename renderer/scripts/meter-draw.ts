/**
 * Bar meter drawing: installs the page global `MeterDraw` (`drawV`, `drawH`, `norm`, `dbFromLin`).
 * Keeps no timers and subscribes to nothing; loads after the meter scales and the WebGL2 bar
 * painter and before the module views.
 */
import { createMeterDraw } from './lib/draw/meter-draw.js';

window.MeterDraw = Object.freeze(createMeterDraw());
