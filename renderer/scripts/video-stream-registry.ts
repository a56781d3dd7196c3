/**
 * The page's video stream registry: installs the page global `videoStreamRegistry` and starts it
 * once the document has loaded. Loads before the GPU helpers and the video module views.
 */
import { getBackend } from './lib/backend.js';
import { browserPage, createStreamRegistry } from './lib/video/stream-registry.js';

if (!window.videoStreamRegistry) {
  const registry = createStreamRegistry(browserPage(getBackend()));
  window.videoStreamRegistry = registry;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => registry.init(), { once: true });
  else registry.init();
}
