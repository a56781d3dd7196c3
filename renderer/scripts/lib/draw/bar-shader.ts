/**
 * The bar shader's sources and colours, shared by the one-bar program (the offscreen painter and
 * single bars on the stage) and the stage's batched program, which draws a whole run of bars with
 * one call. Both compute every fragment with the same `shadeBar`.
 */
import { PANEL_RGB, paletteFor, parseHex, parseRgba } from './palette.js';

export const TAG = '[meter-draw-gl]';

/** Four vertices (x, y, u, v) of a strip covering the viewport. */
export const QUAD = new Float32Array([-1, -1, 0, 0, 1, -1, 1, 0, -1, 1, 0, 1, 1, 1, 1, 1]);

/**
 * Positions along a bar as fractions 0..1, the same for every fragment of the bar: yellow, red,
 * target (-1: none) and held peak (-1: none). Worked out per vertex, not per fragment.
 */
export const BAR_MARKS = `
float fracOf(float db, float minDb, float maxDb) {
  return clamp((db - minDb) / max(maxDb - minDb, 1e-6), 0.0, 1.0);
}

vec4 barMarks(float minDb, float maxDb, float yellowDb, float redDb, float targetDb, float peakDb) {
  bool hasTarget = targetDb >= minDb && targetDb <= maxDb;
  return vec4(
    fracOf(yellowDb, minDb, maxDb),
    fracOf(redDb, minDb, maxDb),
    hasTarget ? fracOf(targetDb, minDb, maxDb) : -1.0,
    peakDb > minDb ? fracOf(min(peakDb, maxDb), minDb, maxDb) : -1.0
  );
}
`;

/**
 * Colour of the bar fragment at framebuffer position `f` of a W x H area whose lower-left corner
 * is `origin`: panel, one zone tint, gradient fill, dashed target band, peak marker and clip
 * strip; transparent outside the bar area. `marks` comes from `barMarks`; the palette comes as
 * colours, chosen by the caller.
 *
 * Per-fragment choices are made by selection, not by branching: a software renderer runs both
 * sides of a branch that differs between neighbouring fragments, and pays for the divergence.
 * Each weight is exactly 0 or 1, so every colour is exactly the one a branch would give.
 */
export const SHADE_BAR = `
const vec3 PANEL = vec3(${PANEL_RGB.join(', ')});

vec4 shadeBar(vec2 f, vec2 origin, vec2 size, vec2 pad, float dpr, float horizontal,
              float smoothDb, float peakDb, float minDb, float maxDb, float yellowDb, float redDb,
              float clipped, float opacity, vec4 marks,
              vec3 palDark, vec3 palGreen, vec3 palOrange, vec3 palRed,
              vec4 tintGreen, vec4 tintAmber, vec4 tintRed, vec4 targetCol) {
  vec2 p = f - origin;
  p.y = size.y - p.y;
  float W = size.x;
  float H = size.y;
  float L;
  float a;
  float c;
  float cMax;
  // Across the bar the insets shrink on a thin bar, so that one backing pixel always shows.
  float ci;
  if (horizontal > 0.5) {
    L = W - 2.0;
    a = p.x - 1.0;
    ci = min(pad.x, floor((H - 1.0) * 0.5));
    c = p.y - ci;
    cMax = H - 2.0 * ci;
  } else {
    L = H - pad.x - pad.y;
    a = L + pad.x - p.y;
    ci = min(1.0, floor((W - 1.0) * 0.5));
    c = p.x - ci;
    cMax = W - 2.0 * ci;
  }
  if (c < 0.0 || c > cMax || a < 0.0 || a > L || L <= 0.0) return vec4(0.0);
  float t = a / L;
  float d = minDb + t * (maxDb - minDb);
  vec4 tint = tintGreen;
  tint = mix(tint, tintAmber, step(yellowDb, d));
  tint = mix(tint, tintRed, step(redDb, d));
  vec3 col = mix(PANEL, tint.rgb, tint.a);

  float pY = marks.x;
  float pR = marks.y;
  vec3 g = palRed;
  g = mix(g, mix(palOrange, palRed, clamp((t - (pR - 0.02)) / 0.02, 0.0, 1.0)), 1.0 - step(pR, t));
  g = mix(g, palOrange, 1.0 - step(pR - 0.02, t));
  g = mix(g, mix(palGreen, palOrange, clamp((t - (pY - 0.02)) / 0.02, 0.0, 1.0)), 1.0 - step(pY, t));
  g = mix(g, mix(palDark, palGreen, smoothstep(0.0, max(0.001, pY - 0.02), t)), 1.0 - step(pY - 0.02, t));
  float filled = smoothDb > minDb ? step(d, smoothDb) : 0.0;
  col = mix(col, mix(col, g, opacity), filled);

  float onTarget = marks.z >= 0.0 ? step(abs(a - marks.z * L), 0.75 * dpr) * (1.0 - step(4.0 * dpr, mod(c, 7.0 * dpr))) : 0.0;
  col = mix(col, mix(col, targetCol.rgb, targetCol.a), onTarget);

  float onPeak = marks.w >= 0.0 ? step(abs(a - marks.w * L), dpr) : 0.0;
  col = mix(col, mix(col, peakDb >= redDb ? palRed : vec3(1.0), 0.85), onPeak);

  col = mix(col, palRed, clipped > 0.5 ? 1.0 - step(a, L - 3.0 * dpr) : 0.0);
  return vec4(col, 1.0);
}
`;

/** The one-bar program: every value of the bar is a uniform. */
export const VERTEX = `#version 300 es
in vec2 a_pos;
in vec2 a_uv;
out vec2 v_uv;
flat out vec4 v_marks;
uniform float u_minDb;
uniform float u_maxDb;
uniform float u_yellowDb;
uniform float u_redDb;
uniform float u_targetDb;
uniform float u_peakDb;
${BAR_MARKS}
void main() {
  v_uv = a_uv;
  v_marks = barMarks(u_minDb, u_maxDb, u_yellowDb, u_redDb, u_targetDb, u_peakDb);
  gl_Position = vec4(a_pos, 0.0, 1.0);
}`;

export const FRAGMENT = `#version 300 es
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
${SHADE_BAR}
void main() {
  outColor = shadeBar(gl_FragCoord.xy, u_origin, u_size, u_padTopBot, u_dpr, u_horizontal,
    u_smoothDb, u_peakDb, u_minDb, u_maxDb, u_yellowDb, u_redDb, u_clipped, u_barOpacity, v_marks,
    u_palDark, u_palGreen, u_palOrange, u_palRed, u_tintGreen, u_tintAmber, u_tintRed, u_targetCol);
}`;

export const UNIFORMS = [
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
export interface GlPalette {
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

export const GL_PALETTES = { standard: glPalette(false), lufs: glPalette(true) };

/** A compiled shader, or the warning text of its failure (the shader is deleted then). */
export function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader | string {
  const sh = gl.createShader(type);
  if (!sh) return `${TAG} shader compile: ${gl.getError() || '?'}`;
  gl.shaderSource(sh, source);
  gl.compileShader(sh);
  if (gl.getShaderParameter(sh, gl.COMPILE_STATUS)) return sh;
  const log = gl.getShaderInfoLog(sh) || '?';
  gl.deleteShader(sh);
  return `${TAG} shader compile: ${log}`;
}

/** The linked program of two sources, or null after a warning on the page console. */
export function linkProgram(gl: WebGL2RenderingContext, vertex: string, fragment: string): WebGLProgram | null {
  const vs = compile(gl, gl.VERTEX_SHADER, vertex);
  if (typeof vs === 'string') {
    console.warn(vs);
    return null;
  }
  const fs = compile(gl, gl.FRAGMENT_SHADER, fragment);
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
  return prog;
}
