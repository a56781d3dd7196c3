/**
 * The video view's GPU path: one program that draws a frame as it came, "rgba" or 4:2:2 "ycbcr"
 * (uploaded as it is, a texel per pair of pixels, and turned into RGB in the fragment stage), with
 * the view's geometry, and, while the view holds a 3D colour table, through that table (a size³
 * RGB8 3D texture, trilinear, edges clamped). Pixels are taken one for one (no filtering), as the
 * 2D path draws them. WebGL2 only (3D textures, texel fetches).
 *
 * 4:2:2 is read with the BT.709 matrix at full range, the convention of the video generator's
 * frames (Y 0–255, Cb and Cr centred on 128, ±127.5 for ±0.5): each pixel takes the Y of its half
 * of the pair and the pair's Cb and Cr.
 *
 * The program draws on the page's video surface from the frame texture all picture views share;
 * where the page has no WebGL2 the view draws on its 2D canvas and applies the table on the
 * processor (`applyLut`), trilinear as the texture unit samples it.
 */
import { lutSampleByte } from '../../../../src/shared/video/cubeLut.js';
import type { PageVideoFrame, ScopeProgram } from './types.js';
import type { VideoSurface } from './video-surface.js';

const VERTEX = `#version 300 es
in vec2 a_pos;
in vec2 a_uv;
uniform mat3 u_xform;
out vec2 v_uv;
void main() {
  vec3 p = u_xform * vec3(a_pos, 1.0);
  gl_Position = vec4(p.xy, 0.0, 1.0);
  v_uv = a_uv;
}`;

const FRAGMENT = `#version 300 es
precision highp float;
precision highp int;
precision mediump sampler3D;
uniform sampler2D u_src;
uniform sampler3D u_lut;
uniform float u_size;
uniform int u_ycbcr;
uniform int u_lutOn;
uniform vec2 u_frame;
in vec2 v_uv;
out vec4 o_color;
vec3 picture() {
  ivec2 p = ivec2(clamp(floor(v_uv * u_frame), vec2(0.0), u_frame - 1.0));
  if (u_ycbcr == 0) return texelFetch(u_src, p, 0).rgb;
  ivec2 texels = textureSize(u_src, 0);
  vec4 t = texelFetch(u_src, ivec2(min(p.x / 2, texels.x - 1), p.y), 0);
  float y = (p.x % 2 == 0) ? t.g : t.a;
  float cb = t.r - 128.0 / 255.0;
  float cr = t.b - 128.0 / 255.0;
  return vec3(y + 1.5748 * cr, y - 0.18732 * cb - 0.46812 * cr, y + 1.8556 * cb);
}
void main() {
  vec3 c = clamp(picture(), 0.0, 1.0);
  if (u_lutOn == 1) {
    // 0 and 1 land on the centres of the first and last entries.
    c = texture(u_lut, c * (u_size - 1.0) / u_size + 0.5 / u_size).rgb;
  }
  o_color = vec4(c, 1.0);
}`;

/** The table's samples as texture bytes: the first size³ × 3 samples through `lutSampleByte`. */
export function lutBytes(size: number, samples: ArrayLike<number>): Uint8Array {
  const n = size * size * size * 3;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = lutSampleByte(i < samples.length ? samples[i] : undefined);
  return out;
}

/**
 * Applies a table of `size`³ RGB bytes (`lutBytes`, red fastest) to `n` RGBA pixels of `px` in
 * place, trilinear between the entries, 0 and 255 on the first and last entries.
 */
export function applyLut(px: Uint8ClampedArray, n: number, size: number, table: Uint8Array): void {
  const s1 = size - 1;
  const k = s1 / 255;
  const sG = size * 3;
  const sB = size * size * 3;
  for (let p = 0, o = 0; p < n; p++, o += 4) {
    const fr = px[o]! * k;
    const fg = px[o + 1]! * k;
    const fb = px[o + 2]! * k;
    const r0 = Math.min(s1 - 1, fr | 0);
    const g0 = Math.min(s1 - 1, fg | 0);
    const b0 = Math.min(s1 - 1, fb | 0);
    const dr = fr - r0;
    const dg = fg - g0;
    const db = fb - b0;
    const base = r0 * 3 + g0 * sG + b0 * sB;
    for (let c = 0; c < 3; c++) {
      const i = base + c;
      const c00 = table[i]! + (table[i + 3]! - table[i]!) * dr;
      const c10 = table[i + sG]! + (table[i + sG + 3]! - table[i + sG]!) * dr;
      const c01 = table[i + sB]! + (table[i + sB + 3]! - table[i + sB]!) * dr;
      const c11 = table[i + sG + sB]! + (table[i + sG + sB + 3]! - table[i + sG + sB]!) * dr;
      const c0 = c00 + (c10 - c00) * dg;
      const c1 = c01 + (c11 - c01) * dg;
      px[o + c] = c0 + (c1 - c0) * db;
    }
  }
}

/** The GPU objects of one view's picture on the surface's context. */
export class LutRenderer {
  private program: ScopeProgram | null = null;
  private lutTexture: WebGLTexture | null = null;
  private gen = -1;
  lutSize = 0;
  /** The table's bytes (kept to define the texture again after a context loss). */
  table: Uint8Array | null = null;
  /** Whether the table applies (one is loaded and the view has it on). */
  lutOn = false;

  /** Builds the program on the surface (throws the compile error). */
  constructor(readonly surface: VideoSurface) {
    this.ensure();
  }

  private ensure(): ScopeProgram {
    if (this.program && this.gen === this.surface.generation) return this.program;
    this.program = this.surface.sgl.compile(VERTEX, FRAGMENT);
    this.lutTexture = null;
    this.gen = this.surface.generation;
    if (this.table) this.defineTable();
    return this.program;
  }

  /** The context went: its objects are gone with it. */
  reset(): void {
    this.program = null;
    this.lutTexture = null;
  }

  private defineTable(): void {
    const gl = this.surface.gl;
    const size = this.lutSize;
    if (!this.table || size < 2) return;
    this.lutTexture ??= gl.createTexture();
    gl.bindTexture(gl.TEXTURE_3D, this.lutTexture);
    gl.texParameteri(gl.TEXTURE_3D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_3D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_3D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_3D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_3D, gl.TEXTURE_WRAP_R, gl.CLAMP_TO_EDGE);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    gl.texImage3D(gl.TEXTURE_3D, 0, gl.RGB8, size, size, size, 0, gl.RGB, gl.UNSIGNED_BYTE, this.table);
  }

  /** Defines the table texture from `size` and the table's bytes, and turns it on (throws when the context refuses it). */
  setTable(size: number, table: Uint8Array): void {
    this.lutSize = size;
    this.table = table;
    this.ensure();
    this.defineTable();
    const err = this.surface.gl.getError();
    if (err !== this.surface.gl.NO_ERROR && !this.surface.gl.isContextLost()) throw new Error(`the GPU refused the ${size}³ table (error ${err})`);
    this.lutOn = true;
  }

  /** Draws `frame` into the view's rectangle of the surface with the quad transform; black without a frame. */
  draw(view: { x: number; y: number; w: number; h: number }, frame: PageVideoFrame | null, xform: Float32Array): void {
    const gl = this.surface.gl;
    gl.disable(gl.BLEND);
    gl.clearColor(0, 0, 0, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    if (!frame) return;
    const tex = this.surface.frameTexture(frame);
    if (!tex) return;
    const shown = this.surface.uploaded(frame.format) ?? frame;
    const program = this.ensure();
    gl.viewport(view.x, view.y, view.w, view.h);
    gl.useProgram(program.handle);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, tex);
    gl.uniform1i(program.uniform('u_src'), 0);
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_3D, this.lutTexture);
    gl.uniform1i(program.uniform('u_lut'), 1);
    gl.uniform1f(program.uniform('u_size'), Math.max(1, this.lutSize));
    gl.uniform1i(program.uniform('u_lutOn'), this.lutOn && this.lutTexture ? 1 : 0);
    gl.uniform1i(program.uniform('u_ycbcr'), shown.format === 'ycbcr' ? 1 : 0);
    gl.uniform2f(program.uniform('u_frame'), shown.width, shown.height);
    gl.uniformMatrix3fv(program.uniform('u_xform'), false, xform);
    this.surface.sgl.drawQuad(program);
    gl.activeTexture(gl.TEXTURE0);
  }

  /** Deletes the program and the table texture. */
  dispose(): void {
    const gl = this.surface.gl;
    if (this.gen === this.surface.generation) {
      if (this.lutTexture) gl.deleteTexture(this.lutTexture);
      if (this.program) gl.deleteProgram(this.program.handle);
    }
    this.lutTexture = null;
    this.program = null;
  }
}
