/** Installs the page global `dragResize`; the code lives in lib/canvas/drag-resize.ts. */
import { attach } from './lib/canvas/drag-resize.js';
import { GRID, MIN_H, MIN_W, snap } from './lib/canvas/geometry.js';
import { installGlobal } from './lib/canvas/globals.js';

installGlobal('dragResize', { attach, GRID, MIN_W, MIN_H, snap });
