/**
 * The WebGL2 bar painter: one meter bar in a single fragment-shader pass. Offscreen bars of the
 * whole page share one WebGL2 surface whose finished frame is handed to each bar canvas as an
 * image bitmap (no read-back); the render stage builds the same program in its own context.
 *
 * The shared context can be lost (driver reset, too many contexts). While it is lost every bar
 * answers false and is drawn on the 2D path; when the page gets the context back the program is
 * built again and bars return to this path.
 */
import { appendToBatch } from './bar-gl-batch.js';
import { finite, latchClip, sizeCanvas, targetOf, usedOpacity } from './bar-common.js';
import { FRAGMENT, GL_PALETTES, QUAD, TAG, UNIFORMS, VERTEX, linkProgram } from './bar-shader.js';
import type { BarCanvas, GlBarOptions, MeterProgramState } from './types.js';

export { QUAD } from './bar-shader.js';

/** The bar program in `gl`, or null after a warning on the page console. */
export function buildProgram(gl: WebGL2RenderingContext): MeterProgramState | null {
  const prog = linkProgram(gl, VERTEX, FRAGMENT);
  if (!prog) return null;
  const buf = gl.createBuffer();
  if (!buf) {
    gl.deleteProgram(prog);
    return null;
  }
  gl.bindBuffer(gl.ARRAY_BUFFER, buf);
  gl.bufferData(gl.ARRAY_BUFFER, QUAD, gl.STATIC_DRAW);
  const u: Record<string, WebGLUniformLocation | null> = Object.create(null);
  for (const name of UNIFORMS) u[name] = gl.getUniformLocation(prog, name);
  return { gl, prog, buf, attribs: { a_pos: gl.getAttribLocation(prog, 'a_pos'), a_uv: gl.getAttribLocation(prog, 'a_uv') }, u };
}

/** Binds program, quad and attributes of `st` in its context. */
function bind(st: MeterProgramState): void {
  const { gl } = st;
  gl.useProgram(st.prog);
  gl.bindBuffer(gl.ARRAY_BUFFER, st.buf);
  if (st.attribs.a_pos >= 0) {
    gl.enableVertexAttribArray(st.attribs.a_pos);
    gl.vertexAttribPointer(st.attribs.a_pos, 2, gl.FLOAT, false, 16, 0);
  }
  if (st.attribs.a_uv >= 0) {
    gl.enableVertexAttribArray(st.attribs.a_uv);
    gl.vertexAttribPointer(st.attribs.a_uv, 2, gl.FLOAT, false, 16, 8);
  }
}

/** Sets every uniform of one bar. */
export function applyBarUniforms(st: MeterProgramState, W: number, H: number, dpr: number, o: GlBarOptions, clipped: boolean, ox: number, oy: number): void {
  const { gl, u } = st;
  const scale = o.scale;
  const pal = o.isLufs ? GL_PALETTES.lufs : GL_PALETTES.standard;
  const target = targetOf(o, scale);
  gl.uniform2f(u.u_size!, W, H);
  gl.uniform2f(u.u_origin!, ox, oy);
  gl.uniform2f(u.u_padTopBot!, 5 * dpr, 5 * dpr);
  gl.uniform1f(u.u_dpr!, dpr);
  gl.uniform1f(u.u_horizontal!, o.orientation === 'h' ? 1 : 0);
  gl.uniform1f(u.u_smoothDb!, finite(o.smoothDb) ?? -Infinity);
  gl.uniform1f(u.u_peakDb!, finite(o.peakDb) ?? -Infinity);
  gl.uniform1f(u.u_minDb!, scale.minDbfs);
  gl.uniform1f(u.u_maxDb!, scale.maxDbfs);
  gl.uniform1f(u.u_yellowDb!, typeof o.yellowDbfs === 'number' ? o.yellowDbfs : -9);
  gl.uniform1f(u.u_redDb!, typeof o.redDbfs === 'number' ? o.redDbfs : -3);
  gl.uniform1f(u.u_targetDb!, target === null ? scale.minDbfs - 1 : target);
  gl.uniform1f(u.u_clipped!, clipped ? 1 : 0);
  gl.uniform1f(u.u_barOpacity!, usedOpacity(o.barOpacity));
  gl.uniform3fv(u.u_palDark!, pal.dark);
  gl.uniform3fv(u.u_palGreen!, pal.green);
  gl.uniform3fv(u.u_palOrange!, pal.orange);
  gl.uniform3fv(u.u_palRed!, pal.red);
  gl.uniform4fv(u.u_tintGreen!, pal.tintGreen);
  gl.uniform4fv(u.u_tintAmber!, pal.tintAmber);
  gl.uniform4fv(u.u_tintRed!, pal.tintRed);
  gl.uniform4fv(u.u_targetCol!, pal.target);
}

/**
 * Draws one bar into the caller's current viewport of W x H backing pixels whose lower-left corner
 * is framebuffer pixel (ox, oy). The caller sets viewport, scissor and blending.
 */
export function renderBarInto(st: MeterProgramState, W: number, H: number, dpr: number, o: GlBarOptions, clipped: boolean, ox: number, oy: number): void {
  if (appendToBatch(st, W, H, dpr, o, clipped, ox, oy)) return;
  bind(st);
  applyBarUniforms(st, W, H, dpr, o, clipped, ox, oy);
  st.gl.drawArrays(st.gl.TRIANGLE_STRIP, 0, 4);
}

// ---- the shared offscreen surface ----------------------------------------------------------------

interface Offscreen {
  surface: OffscreenCanvas;
  gl: WebGL2RenderingContext;
  st: MeterProgramState | null;
  lost: boolean;
}

let offscreen: Offscreen | null = null;
let setupFailed = false;

/** The offscreen surface with the bar context it carries once made. */
type MeterSurface = OffscreenCanvas & { __kvMeterGL?: Offscreen };

/** A WebGL2 context on the surface with its program, cached on the surface. */
function ensureGL(surface: OffscreenCanvas): Offscreen | null {
  const cached = (surface as MeterSurface).__kvMeterGL;
  if (cached) return cached;
  const gl = surface.getContext('webgl2', { antialias: false, premultipliedAlpha: false }) as WebGL2RenderingContext | null;
  if (!gl) return null;
  const st = buildProgram(gl);
  if (!st) return null;
  const state: Offscreen = { surface, gl, st, lost: false };
  surface.addEventListener('webglcontextlost', (e) => {
    // Keeping the default would forbid the restore.
    e.preventDefault();
    state.lost = true;
    state.st = null;
  });
  surface.addEventListener('webglcontextrestored', () => {
    state.st = buildProgram(gl);
    state.lost = state.st === null;
  });
  (surface as MeterSurface).__kvMeterGL = state;
  return state;
}

/** The shared offscreen state; null for good once its set-up has failed. */
function getOffscreenGL(): Offscreen | null {
  if (offscreen) return offscreen;
  if (setupFailed) return null;
  const fail = () => {
    setupFailed = true;
    return null;
  };
  if (typeof OffscreenCanvas === 'undefined') return fail();
  let surface: OffscreenCanvas;
  try {
    surface = new OffscreenCanvas(1, 1);
  } catch (err) {
    console.warn(`${TAG} offscreen surface unavailable:`, err);
    return fail();
  }
  if (typeof surface.transferToImageBitmap !== 'function') return fail();
  const state = ensureGL(surface);
  if (!state) return fail();
  offscreen = state;
  return state;
}

/**
 * Draws one bar on the shared offscreen surface and hands the frame to the canvas. True when drawn
 * or when the canvas is not laid out yet; false when the caller must use the 2D path.
 */
export function drawBarGL(canvas: BarCanvas, o: GlBarOptions): boolean {
  const size = sizeCanvas(canvas, true);
  if (!size) return true;
  if (canvas._meterCtxKind === '2d') return false;
  const off = getOffscreenGL();
  if (!off || off.lost || !off.st || off.gl.isContextLost()) return false;
  if (!canvas._meterBR) {
    let br: ImageBitmapRenderingContext | null = null;
    try {
      br = canvas.getContext('bitmaprenderer');
    } catch {
      br = null; // a refused binding is the same as none: the canvas stays on the 2D path
    }
    if (!br) {
      canvas._meterCtxKind = '2d';
      return false;
    }
    canvas._meterBR = br;
    canvas._meterCtxKind = 'bitmap';
  }
  const { W, H, dpr } = size;
  const { surface, gl, st } = off;
  if (surface.width !== W) surface.width = W;
  if (surface.height !== H) surface.height = H;
  latchClip(canvas, o.peakDb, o.scale);
  gl.viewport(0, 0, W, H);
  gl.disable(gl.DEPTH_TEST);
  gl.disable(gl.BLEND);
  gl.disable(gl.SCISSOR_TEST);
  gl.clearColor(0, 0, 0, 0);
  gl.clear(gl.COLOR_BUFFER_BIT);
  renderBarInto(st, W, H, dpr, o, canvas._clipped === true, 0, 0);
  canvas._meterBR.transferFromImageBitmap(surface.transferToImageBitmap());
  return true;
}
