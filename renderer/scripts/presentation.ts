/** Installs the page part `presentation`; the code lives in lib/canvas/presentation.ts. */
import { init, presentation } from './lib/canvas/presentation.js';
import { onLoaded } from './lib/dom.js';
import { installPart } from './lib/canvas/globals.js';

if (installPart('presentation', presentation)) onLoaded(init);
