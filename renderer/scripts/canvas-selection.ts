/** Installs the page global `canvasSelection`; the code lives in lib/canvas/selection.ts. */
import { canvasSelection, init } from './lib/canvas/selection.js';
import { onLoaded } from './lib/dom.js';
import { installGlobal } from './lib/canvas/globals.js';

if (installGlobal('canvasSelection', canvasSelection)) onLoaded(init);
