/**
 * Batched bars for the render stage. A software renderer pays for every draw call far more than
 * for the few thousand fragments of one bar (it hands each call to all its threads), and it runs
 * an instanced call as one call per instance. So while the stage draws a run of bar painters it
 * opens a batch: `renderBarInto` then records the bar as two triangles whose vertices carry the
 * bar's values, and the end of the run draws all of them with one plain call over the run's box. Every fragment is
 * computed by the same `shadeBar` as on the one-bar program, at the same framebuffer pixels.
 *
 * Bars of one run never overlap (overlapping modules are not on the stage), and the run is drawn
 * before the next textured painter, so the stacking is unchanged.
 */
import { finite, targetOf, usedOpacity } from './bar-common.js';
import { BAR_MARKS, GL_PALETTES, SHADE_BAR, linkProgram, type GlPalette } from './bar-shader.js';
import type { GlBarOptions, MeterProgramState } from './types.js';

/** Floats per vertex: its framebuffer position, then the bar's five vec4 of values. */
const VERTEX_FLOATS = 22;
const VERTICES_PER_BAR = 6;
const BAR_FLOATS = VERTEX_FLOATS * VERTICES_PER_BAR;
const BAR_ATTRIBS = ['b_rect', 'b_geom', 'b_levels', 'b_zones', 'b_style'] as const;
/** Corners of the two triangles of a bar, as fractions of its rectangle. */
const CORNERS = [0, 0, 1, 0, 0, 1, 0, 1, 1, 0, 1, 1];

const BATCH_VERTEX = `#version 300 es
in vec2 a_corner;  // framebuffer pixels
in vec4 b_rect;    // x, y of the lower-left corner in framebuffer pixels, W, H
in vec4 b_geom;    // top and bottom padding, dpr, horizontal
in vec4 b_levels;  // smoothDb, peakDb, minDb, maxDb
in vec4 b_zones;   // yellowDb, redDb, targetDb, clipped
in vec4 b_style;   // bar opacity, loudness palette
uniform vec4 u_box;  // the run's box: x, y of its lower-left corner, width, height (framebuffer pixels)
flat out vec4 v_rect;
flat out vec4 v_geom;
flat out vec4 v_levels;
flat out vec4 v_zones;
flat out vec4 v_style;
flat out vec4 v_marks;
${BAR_MARKS}
void main() {
  v_rect = b_rect;
  v_geom = b_geom;
  v_levels = b_levels;
  v_zones = b_zones;
  v_style = b_style;
  v_marks = barMarks(b_levels.z, b_levels.w, b_zones.x, b_zones.y, b_zones.z, b_levels.y);
  gl_Position = vec4((a_corner - u_box.xy) / u_box.zw * 2.0 - 1.0, 0.0, 1.0);
}`;

const BATCH_FRAGMENT = `#version 300 es
precision highp float;
flat in vec4 v_rect;
flat in vec4 v_geom;
flat in vec4 v_levels;
flat in vec4 v_zones;
flat in vec4 v_style;
flat in vec4 v_marks;
out vec4 outColor;
// [0] the standard set, [1] the loudness set.
uniform vec3 u_palDark[2];
uniform vec3 u_palGreen[2];
uniform vec3 u_palOrange[2];
uniform vec3 u_palRed[2];
uniform vec4 u_tintGreen[2];
uniform vec4 u_tintAmber[2];
uniform vec4 u_tintRed[2];
uniform vec4 u_targetCol[2];
${SHADE_BAR}
void main() {
  int k = v_style.y > 0.5 ? 1 : 0;
  outColor = shadeBar(gl_FragCoord.xy, v_rect.xy, v_rect.zw, v_geom.xy, v_geom.z, v_geom.w,
    v_levels.x, v_levels.y, v_levels.z, v_levels.w, v_zones.x, v_zones.y, v_zones.w, v_style.x, v_marks,
    u_palDark[k], u_palGreen[k], u_palOrange[k], u_palRed[k], u_tintGreen[k], u_tintAmber[k], u_tintRed[k], u_targetCol[k]);
}`;

interface Batch {
  prog: WebGLProgram;
  vao: WebGLVertexArrayObject;
  vertices: WebGLBuffer;
  box: WebGLUniformLocation | null;
  data: Float32Array;
  bars: number;
  open: boolean;
  /** Bounds of the recorded bars in framebuffer pixels. */
  left: number;
  bottom: number;
  right: number;
  top: number;
}

/** Batches by the one-bar program state of their context; null where the batch program failed. */
const batches = new WeakMap<MeterProgramState, Batch | null>();

function build(st: MeterProgramState): Batch | null {
  const { gl } = st;
  const prog = linkProgram(gl, BATCH_VERTEX, BATCH_FRAGMENT);
  if (!prog) return null;
  const vao = gl.createVertexArray();
  const vertices = gl.createBuffer();
  if (!vao || !vertices) {
    gl.deleteProgram(prog);
    return null;
  }
  gl.bindVertexArray(vao);
  gl.bindBuffer(gl.ARRAY_BUFFER, vertices);
  const stride = VERTEX_FLOATS * 4;
  const corner = gl.getAttribLocation(prog, 'a_corner');
  if (corner >= 0) {
    gl.enableVertexAttribArray(corner);
    gl.vertexAttribPointer(corner, 2, gl.FLOAT, false, stride, 0);
  }
  BAR_ATTRIBS.forEach((name, i) => {
    const loc = gl.getAttribLocation(prog, name);
    if (loc < 0) return;
    gl.enableVertexAttribArray(loc);
    gl.vertexAttribPointer(loc, 4, gl.FLOAT, false, stride, 8 + i * 16);
  });
  gl.bindVertexArray(null);
  // The palettes never change: set once; a program keeps its uniforms' values.
  gl.useProgram(prog);
  const sets = [GL_PALETTES.standard, GL_PALETTES.lufs];
  const both = (pick: (p: GlPalette) => number[]) => sets.flatMap(pick);
  gl.uniform3fv(gl.getUniformLocation(prog, 'u_palDark'), both((p) => p.dark));
  gl.uniform3fv(gl.getUniformLocation(prog, 'u_palGreen'), both((p) => p.green));
  gl.uniform3fv(gl.getUniformLocation(prog, 'u_palOrange'), both((p) => p.orange));
  gl.uniform3fv(gl.getUniformLocation(prog, 'u_palRed'), both((p) => p.red));
  gl.uniform4fv(gl.getUniformLocation(prog, 'u_tintGreen'), both((p) => p.tintGreen));
  gl.uniform4fv(gl.getUniformLocation(prog, 'u_tintAmber'), both((p) => p.tintAmber));
  gl.uniform4fv(gl.getUniformLocation(prog, 'u_tintRed'), both((p) => p.tintRed));
  gl.uniform4fv(gl.getUniformLocation(prog, 'u_targetCol'), both((p) => p.target));
  return {
    prog,
    vao,
    vertices,
    box: gl.getUniformLocation(prog, 'u_box'),
    data: new Float32Array(64 * BAR_FLOATS),
    bars: 0,
    open: false,
    left: 0,
    bottom: 0,
    right: 0,
    top: 0,
  };
}

/**
 * Opens a batch in the context of `st`: later `renderBarInto` calls with `st` are recorded until
 * `flushBatch`. False (and no batch) when the batch program cannot be built: bars then draw one
 * by one.
 */
export function beginBatch(st: MeterProgramState): boolean {
  let b = batches.get(st);
  if (b === undefined) {
    b = build(st);
    batches.set(st, b);
  }
  if (!b) return false;
  b.open = true;
  b.bars = 0;
  b.left = b.bottom = Infinity;
  b.right = b.top = -Infinity;
  return true;
}

/** Records one bar when a batch is open for `st`; false when the caller must draw it itself. */
export function appendToBatch(st: MeterProgramState, W: number, H: number, dpr: number, o: GlBarOptions, clipped: boolean, ox: number, oy: number): boolean {
  const b = batches.get(st);
  if (!b || !b.open) return false;
  if ((b.bars + 1) * BAR_FLOATS > b.data.length) {
    const grown = new Float32Array(b.data.length * 2);
    grown.set(b.data);
    b.data = grown;
  }
  const scale = o.scale;
  const target = targetOf(o, scale);
  const d = b.data;
  const first = b.bars * BAR_FLOATS;
  let i = first + 2;
  d[i++] = ox;
  d[i++] = oy;
  d[i++] = W;
  d[i++] = H;
  d[i++] = 5 * dpr;
  d[i++] = 5 * dpr;
  d[i++] = dpr;
  d[i++] = o.orientation === 'h' ? 1 : 0;
  d[i++] = finite(o.smoothDb) ?? -Infinity;
  d[i++] = finite(o.peakDb) ?? -Infinity;
  d[i++] = scale.minDbfs;
  d[i++] = scale.maxDbfs;
  d[i++] = typeof o.yellowDbfs === 'number' ? o.yellowDbfs : -9;
  d[i++] = typeof o.redDbfs === 'number' ? o.redDbfs : -3;
  d[i++] = target === null ? scale.minDbfs - 1 : target;
  d[i++] = clipped ? 1 : 0;
  d[i++] = usedOpacity(o.barOpacity);
  d[i++] = o.isLufs ? 1 : 0;
  d[i++] = 0;
  d[i] = 0;
  // Every vertex carries the bar's values after its own corner.
  for (let v = 0; v < VERTICES_PER_BAR; v++) {
    const at = first + v * VERTEX_FLOATS;
    d[at] = ox + CORNERS[2 * v]! * W;
    d[at + 1] = oy + CORNERS[2 * v + 1]! * H;
    if (v > 0) d.copyWithin(at + 2, first + 2, first + VERTEX_FLOATS);
  }
  b.left = Math.min(b.left, ox);
  b.bottom = Math.min(b.bottom, oy);
  b.right = Math.max(b.right, ox + W);
  b.top = Math.max(b.top, oy + H);
  b.bars++;
  return true;
}

/**
 * Closes the batch of `st` and draws what it recorded in one call, with the blending the caller
 * has set. Viewport and scissor are the recorded bars' box: a software renderer's cost per call
 * grows with the viewport, so a call over the whole framebuffer per run would cost more than the
 * run's calls one by one. Each bar's triangles cover exactly its rectangle.
 */
export function flushBatch(st: MeterProgramState): void {
  const b = batches.get(st);
  if (!b || !b.open) return;
  b.open = false;
  if (b.bars === 0) return;
  const { gl } = st;
  const x = Math.floor(b.left);
  const y = Math.floor(b.bottom);
  const w = Math.ceil(b.right) - x;
  const h = Math.ceil(b.top) - y;
  gl.useProgram(b.prog);
  gl.uniform4f(b.box, x, y, w, h);
  gl.bindBuffer(gl.ARRAY_BUFFER, b.vertices);
  gl.bufferData(gl.ARRAY_BUFFER, b.data.subarray(0, b.bars * BAR_FLOATS), gl.STREAM_DRAW);
  gl.bindVertexArray(b.vao);
  gl.viewport(x, y, w, h);
  gl.scissor(x, y, w, h);
  gl.enable(gl.SCISSOR_TEST);
  gl.drawArrays(gl.TRIANGLES, 0, b.bars * VERTICES_PER_BAR);
  gl.bindVertexArray(null);
  b.bars = 0;
}
