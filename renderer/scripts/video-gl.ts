/**
 * The video GPU helpers: installs the page global `videoGL` (`createScopeGL`; `surface`, the
 * page's one video surface, made on first use, null where the page has no WebGL2; `scopeHub`, the
 * density scopes' counting workers, null where they cannot start). Loads right after the stream
 * registry and before the video module views.
 */
import { createScopeGL } from './lib/video/scope-gl.js';
import { ScopeHub } from './lib/video/scope-hub.js';
import { VideoSurface } from './lib/video/video-surface.js';

if (!window.videoGL) {
  let surface: VideoSurface | null | undefined;
  let hub: ScopeHub | null | undefined;
  // The counting workers' program is built beside this script.
  const here = document.currentScript instanceof HTMLScriptElement ? document.currentScript.src : '';
  const workerUrl = here ? new URL('scope-worker.js', here).href : null;
  window.videoGL = Object.freeze({
    createScopeGL,
    surface(): VideoSurface | null {
      if (surface === undefined) {
        surface = VideoSurface.create();
        if (!surface) console.warn('[video-gl] WebGL2 unavailable: the video views draw on 2D canvases');
      }
      return surface;
    },
    scopeHub(): ScopeHub | null {
      if (hub === undefined) hub = ScopeHub.create(workerUrl);
      return hub && hub.working ? hub : null;
    },
  });
}
