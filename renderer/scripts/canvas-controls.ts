/** Installs the page globals `canvasState` and `canvasControls`; the code lives in lib/canvas/controls.ts. */
import { canvasControls, canvasState, init } from './lib/canvas/controls.js';
import { onLoaded } from './lib/dom.js';
import { installGlobal } from './lib/canvas/globals.js';

if (installGlobal('canvasState', canvasState) && installGlobal('canvasControls', canvasControls)) onLoaded(init);
