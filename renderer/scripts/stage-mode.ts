/**
 * Stage mode coordinator: installs the page part `stageMode`, which decides per module whether
 * its view draws through the render stage, and dispatches `kv-stagemode-changed` on every change.
 * Subscribes through the `backend` present at load; starts observing the canvas once the
 * document has loaded.
 */
import { onLoaded } from './lib/dom.js';
import { StageModeCoordinator } from './lib/draw/stage-mode.js';
import { pageParts } from './lib/page-parts.js';
import { pageContext } from './lib/page-context.js';

if (!pageParts().stageMode) {
  const coordinator = new StageModeCoordinator();
  pageParts().stageMode = coordinator;
  coordinator.listen(pageContext().bus);
  onLoaded(() => coordinator.start());
}
