/** Installs the page part `io`; the code lives in lib/io/panel.ts. */
import { api, init } from './lib/io/panel.js';
import { installPart } from './lib/canvas/globals.js';
import { onLoaded } from './lib/dom.js';

installPart('io', api);
onLoaded(init);
