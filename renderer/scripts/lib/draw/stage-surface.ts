/**
 * Which surface the render stage draws on. Where the browser composites on the GPU, WebGL2 draws
 * every bar of the window in one pass. Where it composites in software, a WebGL2 canvas is read
 * back into the compositor on every frame it changes, which costs more than drawing the bars
 * themselves; there a 2D canvas that redraws only the rectangles that changed is cheaper. The
 * choice is made when the stage starts, from what the browser reports, unless the Graphics
 * settings (`stageSurface` of the app state's `graphics`) name a surface.
 */

/** A stage surface. */
export type StageSurface = 'webgl2' | '2d';

/** What the browser reports about its graphics. */
export interface GraphicsReport {
  /** True when the browser draws and composites in software (no usable GPU). */
  software: boolean;
  /** The WebGL renderer's name where the browser tells it ('' otherwise). */
  renderer: string;
}

/** Renderer names of software rasterisers. */
const SOFTWARE_RENDERERS = /swiftshader|llvmpipe|softpipe|software|microsoft basic render/i;

/**
 * The surface for the Graphics setting `pref` ("auto", "webgl2" or "2d"; anything else counts as
 * "auto") given the browser's `report`: 2D in software, WebGL2 on a GPU.
 */
export function chooseStageSurface(pref: unknown, report: GraphicsReport): StageSurface {
  if (pref === 'webgl2' || pref === '2d') return pref;
  return report.software ? '2d' : 'webgl2';
}

let cached: GraphicsReport | null = null;

/**
 * Asks the browser once per page: a WebGL2 context that refuses a major performance caveat is
 * missing where only a software rasteriser is there, and the renderer's name says the same where
 * the browser tells it. No WebGL2 at all counts as software.
 */
export function graphicsReport(): GraphicsReport {
  if (cached) return cached;
  let software = true;
  let renderer = '';
  try {
    const probe = document.createElement('canvas');
    probe.width = 1;
    probe.height = 1;
    const strict = probe.getContext('webgl2', { failIfMajorPerformanceCaveat: true });
    const gl = strict ?? (document.createElement('canvas').getContext('webgl2') as WebGL2RenderingContext | null);
    if (gl) {
      const info = gl.getExtension('WEBGL_debug_renderer_info');
      renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
      software = strict === null || SOFTWARE_RENDERERS.test(renderer);
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    }
  } catch (err) {
    // A browser that throws on the probe has no WebGL2 to speak of: the 2D surface serves.
    console.warn('[stage] graphics probe failed:', err);
  }
  cached = { software, renderer };
  return cached;
}
