/**
 * The video GPU helpers: installs the page global `videoGL` (`createScopeGL`, and `surface`, the
 * page's one video surface, made on first use; null where the page has no WebGL2). Loads right
 * after the stream registry and before the video module views.
 */
import { createScopeGL } from './lib/video/scope-gl.js';
import { VideoSurface } from './lib/video/video-surface.js';

if (!window.videoGL) {
  let surface: VideoSurface | null | undefined;
  window.videoGL = Object.freeze({
    createScopeGL,
    surface(): VideoSurface | null {
      if (surface === undefined) {
        surface = VideoSurface.create();
        if (!surface) console.warn('[video-gl] WebGL2 unavailable: the video views draw on 2D canvases');
      }
      return surface;
    },
  });
}
