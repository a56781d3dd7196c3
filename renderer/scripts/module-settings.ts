/** Installs the page global `moduleSettings`; the code lives in lib/settings/popup-host.ts. */
import { api, backend, installPageHandling, subscribe } from './lib/settings/popup-host.js';
import { installGlobal } from './lib/canvas/globals.js';
import { onLoaded } from './lib/dom.js';

if (installGlobal('moduleSettings', api) && backend) {
  onLoaded(() => {
    subscribe();
    installPageHandling();
  });
}
