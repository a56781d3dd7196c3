/** Installs the page global `io`; the code lives in lib/io/panel.ts. */
import { api, init } from './lib/io/panel.js';
import { installGlobal } from './lib/canvas/globals.js';
import { onLoaded } from './lib/dom.js';

installGlobal('io', api);
onLoaded(init);
