/** Installs the page global `presentation`; the code lives in lib/canvas/presentation.ts. */
import { init, presentation } from './lib/canvas/presentation.js';
import { onLoaded } from './lib/dom.js';
import { installGlobal } from './lib/canvas/globals.js';

if (installGlobal('presentation', presentation)) onLoaded(init);
