/** Installs the page part `canvasHistory`; the code lives in lib/canvas/history.ts. */
import { backend, canvasHistory, endOpenBatches, onKeyDown, onState } from './lib/canvas/history.js';
import { installPart } from './lib/canvas/globals.js';

if (installPart('canvasHistory', canvasHistory) && backend) {
  document.addEventListener('keydown', onKeyDown, true);
  backend.subscribe('history/state', (e) => onState(e?.data));
  window.addEventListener('pagehide', endOpenBatches);
}
