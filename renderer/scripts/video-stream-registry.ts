/**
 * The page's video stream registry: installs the page part `streams` and starts it
 * once the document has loaded. Loads before the GPU helpers and the video module views.
 */
import { browserPage, createStreamRegistry } from './lib/video/stream-registry.js';
import { pageParts } from './lib/page-parts.js';
import { pageContext } from './lib/page-context.js';

if (!pageParts().streams) {
  const registry = createStreamRegistry(browserPage(pageContext().bus));
  pageParts().streams = registry;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => registry.init(), { once: true });
  else registry.init();
}
