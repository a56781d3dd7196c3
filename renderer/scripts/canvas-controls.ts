/** Installs the page parts `canvasState` and `canvasControls`; the code lives in lib/canvas/controls.ts. */
import { canvasControls, canvasState, init } from './lib/canvas/controls.js';
import { onLoaded } from './lib/dom.js';
import { installPart } from './lib/canvas/globals.js';

if (installPart('canvasState', canvasState) && installPart('canvasControls', canvasControls)) onLoaded(init);
