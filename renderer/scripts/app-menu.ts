/** Installs the page global `appMenu`; the code lives in lib/shell/app-menu.ts. */
import { init } from './lib/shell/app-menu.js';
import { onLoaded } from './lib/dom.js';
import { installGlobal } from './lib/canvas/globals.js';

if (installGlobal('appMenu', { init })) onLoaded(init);
