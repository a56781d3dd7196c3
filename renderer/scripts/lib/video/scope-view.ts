/**
 * View pieces the scope views share word for word: the fallback message, the point index buffer,
 * the canvas resize and the GPU teardown of a density scope. Each view bundles its own copy.
 */

/** Class of a scope's content element: near-black body, drawing and overlay canvases stacked over it. */
export const SCOPE_BODY_CLASS = 'video-scope-body';

/**
 * The most frames a second a scope view takes (the picture views' video view takes every frame):
 * every frame of a 30 fps source, and three of four at 60, where the scopes of a 1080p60 page stay
 * over 40 a second on a machine without a GPU.
 */
export const SCOPE_MAX_FPS = 45;

/** Replaces the scope body by a centred message ("WebGL unavailable", "Shader error"). */
export function failOpen(contentEl: HTMLElement, message: string): HTMLElement {
  contentEl.classList.remove(SCOPE_BODY_CLASS);
  const block = document.createElement('div');
  block.className = 'video-scope-fail';
  block.textContent = message;
  contentEl.appendChild(block);
  return block;
}


/**
 * Sizes `canvases` to the content element in device pixels (ratio clamped to 1..2); nothing under
 * 4 CSS pixels either way. A dimension is set only when it differs (setting clears the canvas).
 * Returns the new size, or null when nothing was done.
 */
export function resizeCanvases(contentEl: HTMLElement, canvases: HTMLCanvasElement[], devicePixelRatio: number = window.devicePixelRatio): { width: number; height: number } | null {
  const w = contentEl.clientWidth || 0;
  const h = contentEl.clientHeight || 0;
  if (w < 4 || h < 4) return null;
  const ratio = Math.min(2, Math.max(1, Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1));
  const width = Math.floor(w * ratio);
  const height = Math.floor(h * ratio);
  for (const c of canvases) {
    if (c.width !== width) c.width = width;
    if (c.height !== height) c.height = height;
  }
  return { width, height };
}

/**
 * The 2D context of a view's canvas on the page (`opaque` for a picture that covers it whole).
 * Desynchronized: Chromium then hands the compositor a canvas's picture only when the canvas was
 * drawn. Without it, on software compositing (a machine without a GPU), every 2D canvas of the
 * page is copied out again on each frame in which any one of them changed: about 0.2 ms of the
 * page's thread per 640 × 360 canvas, for overlays that change only on a resize.
 * In the page's own memory (`willReadFrequently`): on the software GL our windows start with
 * where there is no GPU, Chromium otherwise draws 2D canvases in the GPU process, which every
 * canvas of the page shares, and each picture drawn is an upload there; at 1080p60 that process
 * fell behind (the RGB scopes 39 to 43 updates a second, against 42 to 44 in the page's memory).
 */
export function viewContext2D(canvas: HTMLCanvasElement, opaque = false): CanvasRenderingContext2D | null {
  return canvas.getContext('2d', opaque ? { alpha: false, desynchronized: true, willReadFrequently: true } : { desynchronized: true, willReadFrequently: true });
}

/** Runs a GPU deletion during teardown; the context may be lost already, which changes nothing. */
export function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // Teardown goes on whatever the drawing interface says: the objects go with the context.
  }
}
