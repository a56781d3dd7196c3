/**
 * The video GPU helpers: installs the page part `video` (`createScopeGL`; `surface`, the
 * page's one video surface, made on first use, null where the page has no WebGL2 or its WebGL is
 * a software renderer; `scopeHub`, the density scopes' counting workers, which make the picture
 * views' pictures too where there is no surface, null where they cannot start). Loads right after
 * the stream registry and before the video module views.
 *
 * On a software renderer (SwiftShader, llvmpipe) the surface's 1080p upload and its read-back cost
 * more than the pictures made on the processor at the size they are drawn, so the views take their
 * 2D paths there. A page that sets `videoSurfaceOnSoftware` before this script loads keeps the
 * surface on a software renderer (the tests of the surface path run on one).
 */
import { createScopeGL } from './lib/video/scope-gl.js';
import { ScopeHub } from './lib/video/scope-hub.js';
import { pageGLIsSoftware, pageRenderer, VideoSurface } from './lib/video/video-surface.js';
import { pageParts } from './lib/page-parts.js';

if (!pageParts().video) {
  let surface: VideoSurface | null | undefined;
  let hub: ScopeHub | null | undefined;
  // The counting workers' program is built beside this script.
  const here = document.currentScript instanceof HTMLScriptElement ? document.currentScript.src : '';
  const workerUrl = here ? new URL('scope-worker.js', here).href : null;
  pageParts().video = Object.freeze({
    createScopeGL,
    surface(): VideoSurface | null {
      if (surface === undefined) {
        if (pageParts().videoSurfaceOnSoftware !== true && pageGLIsSoftware()) {
          surface = null;
          console.info(`[video-gl] WebGL on a software renderer (${pageRenderer()}): the video views draw on 2D canvases, their pictures made in the counting workers`);
        } else {
          surface = VideoSurface.create();
          if (!surface) console.warn('[video-gl] WebGL2 unavailable: the video views draw on 2D canvases');
        }
      }
      return surface;
    },
    scopeHub(): ScopeHub | null {
      if (hub === undefined) hub = ScopeHub.create(workerUrl);
      return hub && hub.working ? hub : null;
    },
  });
}
