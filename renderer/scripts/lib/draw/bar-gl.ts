/**
 * The WebGL2 bar painter: one meter bar in a single fragment-shader pass. Offscreen bars of the
 * whole page share one WebGL2 surface whose finished frame is handed to each bar canvas as an
 * image bitmap (no read-back); the render stage builds the same program in its own context.
 *
 * The shared context can be lost (driver reset, too many contexts). While it is lost every bar
 * answers false and is drawn on the 2D path; when the page gets the context back the program is
 * built again and bars return to this path.
 */
import { finite, latchClip, sizeCanvas, targetOf, usedOpacity } from './bar-common.js';
import { PANEL_RGB, paletteFor, parseHex, parseRgba } from './palette.js';
import type { BarCanvas, GlBarOptions, MeterProgramState } from './types.js';

const TAG = '[meter-draw-gl]';

/** Four vertices (x, y, u, v) of a strip covering the viewport. */
export const QUAD = new Float32Array([-1, -1, 0, 0, 1, -1, 1, 0, -1, 1, 0, 1, 1, 1, 1, 1]);

const VERTEX = `#version 300 es
in vec2 a_pos;
in vec2 a_uv;
out vec2 v_uv;
// Positions along the bar as fractions 0..1, the same for every fragment of one bar: yellow, red,
// target (-1: none) and held peak (-1: none). Worked out once per vertex, not per fragment.
flat out vec4 v_marks;
uniform float u_minDb;
uniform float u_maxDb;
uniform float u_yellowDb;
uniform float u_redDb;
uniform float u_targetDb;
uniform float u_peakDb;

float fracOf(float db) {
  return clamp((db - u_minDb) / max(u_maxDb - u_minDb, 1e-6), 0.0, 1.0);
}

void main() {
  v_uv = a_uv;
  bool hasTarget = u_targetDb >= u_minDb && u_targetDb <= u_maxDb;
  v_marks = vec4(
    fracOf(u_yellowDb),
    fracOf(u_redDb),
    hasTarget ? fracOf(u_targetDb) : -1.0,
    u_peakDb > u_minDb ? fracOf(min(u_peakDb, u_maxDb)) : -1.0
  );
  gl_Position = vec4(a_pos, 0.0, 1.0);
}`;

const FRAGMENT = `#version 300 es
precision highp float;
in vec2 v_uv;
flat in vec4 v_marks;
out vec4 outColor;
uniform vec2 u_size;
uniform vec2 u_origin;
uniform vec2 u_padTopBot;
uniform float u_dpr;
uniform float u_horizontal;
uniform float u_smoothDb;
uniform float u_peakDb;
uniform float u_minDb;
uniform float u_maxDb;
uniform float u_yellowDb;
uniform float u_redDb;
uniform float u_clipped;
uniform float u_barOpacity;
uniform vec3 u_palDark;
uniform vec3 u_palGreen;
uniform vec3 u_palOrange;
uniform vec3 u_palRed;
uniform vec4 u_tintGreen;
uniform vec4 u_tintAmber;
uniform vec4 u_tintRed;
uniform vec4 u_targetCol;
const vec3 PANEL = vec3(${PANEL_RGB.join(', ')});

void main() {
  vec2 p = gl_FragCoord.xy - u_origin;
  p.y = u_size.y - p.y;
  float W = u_size.x;
  float H = u_size.y;
  float L;
  float a;
  float c;
  float cMax;
  if (u_horizontal > 0.5) {
    L = W - 2.0;
    a = p.x - 1.0;
    c = p.y - u_padTopBot.x;
    cMax = H - u_padTopBot.x - u_padTopBot.y;
  } else {
    L = H - u_padTopBot.x - u_padTopBot.y;
    a = L + u_padTopBot.x - p.y;
    c = p.x - 1.0;
    cMax = W - 2.0;
  }
  if (c < 0.0 || c > cMax || a < 0.0 || a > L || L <= 0.0) {
    outColor = vec4(0.0);
    return;
  }
  float t = a / L;
  float d = u_minDb + t * (u_maxDb - u_minDb);
  // Per-fragment choices are made by selection, not by branching: a software renderer runs both
  // sides of a branch that differs between neighbouring fragments, and pays for the divergence.
  // Each weight below is exactly 0 or 1, so every colour is exactly the branch's colour.
  vec4 tint = u_tintGreen;
  tint = mix(tint, u_tintAmber, step(u_yellowDb, d));
  tint = mix(tint, u_tintRed, step(u_redDb, d));
  vec3 col = mix(PANEL, tint.rgb, tint.a);

  float pY = v_marks.x;
  float pR = v_marks.y;
  vec3 g = u_palRed;
  g = mix(g, mix(u_palOrange, u_palRed, clamp((t - (pR - 0.02)) / 0.02, 0.0, 1.0)), 1.0 - step(pR, t));
  g = mix(g, u_palOrange, 1.0 - step(pR - 0.02, t));
  g = mix(g, mix(u_palGreen, u_palOrange, clamp((t - (pY - 0.02)) / 0.02, 0.0, 1.0)), 1.0 - step(pY, t));
  g = mix(g, mix(u_palDark, u_palGreen, smoothstep(0.0, max(0.001, pY - 0.02), t)), 1.0 - step(pY - 0.02, t));
  float filled = u_smoothDb > u_minDb ? step(d, u_smoothDb) : 0.0;
  col = mix(col, mix(col, g, u_barOpacity), filled);

  float onTarget = v_marks.z >= 0.0 ? step(abs(a - v_marks.z * L), 0.75 * u_dpr) * (1.0 - step(4.0 * u_dpr, mod(c, 7.0 * u_dpr))) : 0.0;
  col = mix(col, mix(col, u_targetCol.rgb, u_targetCol.a), onTarget);

  float onPeak = v_marks.w >= 0.0 ? step(abs(a - v_marks.w * L), u_dpr) : 0.0;
  col = mix(col, mix(col, u_peakDb >= u_redDb ? u_palRed : vec3(1.0), 0.85), onPeak);

  col = mix(col, u_palRed, u_clipped > 0.5 ? 1.0 - step(a, L - 3.0 * u_dpr) : 0.0);
  outColor = vec4(col, 1.0);
}`;

const UNIFORMS = [
  'u_size',
  'u_origin',
  'u_padTopBot',
  'u_dpr',
  'u_horizontal',
  'u_smoothDb',
  'u_peakDb',
  'u_minDb',
  'u_maxDb',
  'u_yellowDb',
  'u_redDb',
  'u_targetDb',
  'u_clipped',
  'u_barOpacity',
  'u_palDark',
  'u_palGreen',
  'u_palOrange',
  'u_palRed',
  'u_tintGreen',
  'u_tintAmber',
  'u_tintRed',
  'u_targetCol',
];

/** A palette as shader floats, parsed once per set. */
interface GlPalette {
  dark: [number, number, number];
  green: [number, number, number];
  orange: [number, number, number];
  red: [number, number, number];
  tintGreen: [number, number, number, number];
  tintAmber: [number, number, number, number];
  tintRed: [number, number, number, number];
  target: [number, number, number, number];
}

function glPalette(isLufs: boolean): GlPalette {
  const p = paletteFor(isLufs);
  return {
    dark: parseHex(p.darkLow),
    green: parseHex(p.green),
    orange: parseHex(p.orange),
    red: parseHex(p.red),
    tintGreen: parseRgba(p.tintGreen),
    tintAmber: parseRgba(p.tintAmber),
    tintRed: parseRgba(p.tintRed),
    target: parseRgba(p.target),
  };
}

const GL_PALETTES = { standard: glPalette(false), lufs: glPalette(true) };

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader | string {
  const sh = gl.createShader(type);
  if (!sh) return `${TAG} shader compile: ${gl.getError() || '?'}`;
  gl.shaderSource(sh, source);
  gl.compileShader(sh);
  if (gl.getShaderParameter(sh, gl.COMPILE_STATUS)) return sh;
  const log = gl.getShaderInfoLog(sh) || '?';
  gl.deleteShader(sh);
  return `${TAG} shader compile: ${log}`;
}

/** The bar program in `gl`, or null after a warning on the page console. */
export function buildProgram(gl: WebGL2RenderingContext): MeterProgramState | null {
  const vs = compile(gl, gl.VERTEX_SHADER, VERTEX);
  if (typeof vs === 'string') {
    console.warn(vs);
    return null;
  }
  const fs = compile(gl, gl.FRAGMENT_SHADER, FRAGMENT);
  if (typeof fs === 'string') {
    gl.deleteShader(vs);
    console.warn(fs);
    return null;
  }
  const prog = gl.createProgram();
  if (!prog) {
    gl.deleteShader(vs);
    gl.deleteShader(fs);
    console.warn(`${TAG} program link: ?`);
    return null;
  }
  gl.attachShader(prog, vs);
  gl.attachShader(prog, fs);
  gl.linkProgram(prog);
  if (!gl.getProgramParameter(prog, gl.LINK_STATUS)) {
    const log = gl.getProgramInfoLog(prog) || '?';
    gl.deleteProgram(prog);
    gl.deleteShader(vs);
    gl.deleteShader(fs);
    console.warn(`${TAG} program link: ${log}`);
    return null;
  }
  gl.deleteShader(vs);
  gl.deleteShader(fs);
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

/** A WebGL2 context on the surface with its program, cached on the surface. */
function ensureGL(surface: OffscreenCanvas): Offscreen | null {
  const cached = (surface as any).__kvMeterGL as Offscreen | undefined;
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
  (surface as any).__kvMeterGL = state;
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
