/**
 * Stage mode coordinator: installs the page global `kvStageMode`, which decides per module whether
 * its view draws through the render stage, and dispatches `kv-stagemode-changed` on every change.
 * Subscribes through the `kvBackend` present at load; starts observing the canvas once the
 * document has loaded.
 */
import { getBackend } from './lib/backend.js';
import { onLoaded } from './lib/dom.js';
import { StageModeCoordinator } from './lib/draw/stage-mode.js';

if (!window.kvStageMode) {
  const coordinator = new StageModeCoordinator();
  window.kvStageMode = coordinator;
  coordinator.listen(getBackend());
  onLoaded(() => coordinator.start());
}
