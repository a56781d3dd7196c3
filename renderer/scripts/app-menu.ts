/** Installs the page part `appMenu`; the code lives in lib/shell/app-menu.ts. */
import { init } from './lib/shell/app-menu.js';
import { onLoaded } from './lib/dom.js';
import { installPart } from './lib/canvas/globals.js';

if (installPart('appMenu', { init })) onLoaded(init);
