/** The render stage's worker program: draws the stage canvas the page hands it (lib/draw/stage-worker-main.ts). */
import { StageWorker } from './lib/draw/stage-worker-main.js';
import type { StageMessage } from './lib/draw/stage-wire.js';

const stage = new StageWorker();
self.addEventListener('message', (e: MessageEvent<StageMessage>) => {
  try {
    stage.handle(e.data);
  } catch (err) {
    // A frame that fails leaves the last one on screen; the next frame tries again.
    console.error('[stage worker] frame failed:', err);
  }
});
