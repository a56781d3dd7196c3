/** Installs the page part `canvasSelection`; the code lives in lib/canvas/selection.ts. */
import { canvasSelection, init } from './lib/canvas/selection.js';
import { onLoaded } from './lib/dom.js';
import { installPart } from './lib/canvas/globals.js';

if (installPart('canvasSelection', canvasSelection)) onLoaded(init);
