/** Installs the page part `dragResize`; the code lives in lib/canvas/drag-resize.ts. */
import { attach } from './lib/canvas/drag-resize.js';
import { GRID, MIN_H, MIN_W, snap } from './lib/canvas/geometry.js';
import { installPart } from './lib/canvas/globals.js';

installPart('dragResize', { attach, GRID, MIN_W, MIN_H, snap });
