/** Installs the page part `modules`; the code lives in lib/host/module-host.ts. */
import { init, modules } from './lib/host/module-host.js';
import { onLoaded } from './lib/dom.js';
import { pageParts } from './lib/page-parts.js';

pageParts().modules = modules;
onLoaded(init);
