/** Installs the page part `moduleSettings`; the code lives in lib/settings/popup-host.ts. */
import { api, backend, installPageHandling, subscribe } from './lib/settings/popup-host.js';
import { installPart } from './lib/canvas/globals.js';
import { onLoaded } from './lib/dom.js';

if (installPart('moduleSettings', api) && backend) {
  onLoaded(() => {
    subscribe();
    installPageHandling();
  });
}
