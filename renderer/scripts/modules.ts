/** Installs the page global `modules`; the code lives in lib/host/module-host.ts. */
import { init, modules } from './lib/host/module-host.js';
import { onLoaded } from './lib/dom.js';

window.modules = modules;
onLoaded(init);
