/** Installs the page part `fileMenu`; the code lives in lib/shell/file-menu.ts. */
import { init, runCmd } from './lib/shell/file-menu.js';
import { installPart } from './lib/canvas/globals.js';
import { onLoaded } from './lib/dom.js';

if (installPart('fileMenu', { init, runCmd })) onLoaded(init);
