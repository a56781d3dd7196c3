/** Installs the page global `fileMenu`; the code lives in lib/shell/file-menu.ts. */
import { init, runCmd } from './lib/shell/file-menu.js';
import { installGlobal } from './lib/canvas/globals.js';
import { onLoaded } from './lib/dom.js';

if (installGlobal('fileMenu', { init, runCmd })) onLoaded(init);
