/**
 * The video view's GPU path for a 3D colour table: a program that looks each frame pixel up in a
 * size³ RGB8 3D texture (trilinear, edges clamped), the table's upload, and one draw of the frame
 * through the table with the view's geometry. WebGL2 only (3D textures).
 */
import { lutSampleByte } from '../../../../src/shared/video/cubeLut.js';
import type { ScopeGL, ScopeProgram } from './types.js';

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
precision mediump sampler3D;
uniform sampler2D u_src;
uniform sampler3D u_lut;
uniform float u_size;
in vec2 v_uv;
out vec4 o_color;
void main() {
  vec3 c = clamp(texture(u_src, v_uv).rgb, 0.0, 1.0);
  // 0 and 1 land on the centres of the first and last entries.
  vec3 lookup = c * (u_size - 1.0) / u_size + 0.5 / u_size;
  o_color = vec4(texture(u_lut, lookup).rgb, 1.0);
}`;

/** The table's samples as texture bytes: the first size³ × 3 samples through `lutSampleByte`. */
export function lutBytes(size: number, samples: ArrayLike<number>): Uint8Array {
  const n = size * size * size * 3;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = lutSampleByte(i < samples.length ? samples[i] : undefined);
  return out;
}

/** The GPU objects of one view's LUT path. */
export class LutRenderer {
  readonly program: ScopeProgram;
  readonly source: WebGLTexture;
  private lutTexture: WebGLTexture | null = null;
  lutSize = 0;

  /** Builds the program (throws the compile error) and the frame texture. */
  constructor(readonly sgl: ScopeGL) {
    this.program = sgl.compile(VERTEX, FRAGMENT);
    this.source = sgl.createTexture(0, 0);
  }

  /** Defines the table texture (made once, reused) from `size` and the samples. */
  setTable(size: number, samples: ArrayLike<number>): void {
    const gl = this.sgl.gl as WebGL2RenderingContext;
    this.lutTexture ??= gl.createTexture();
    gl.bindTexture(gl.TEXTURE_3D, this.lutTexture);
    gl.texParameteri(gl.TEXTURE_3D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_3D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_3D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_3D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_3D, gl.TEXTURE_WRAP_R, gl.CLAMP_TO_EDGE);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    gl.texImage3D(gl.TEXTURE_3D, 0, gl.RGB8, size, size, size, 0, gl.RGB, gl.UNSIGNED_BYTE, lutBytes(size, samples));
    this.lutSize = size;
  }

  /** Draws the frame through the table into the whole W × H canvas with the quad transform. */
  draw(W: number, H: number, frameW: number, frameH: number, pixels: Uint8Array, xform: Float32Array): void {
    const gl = this.sgl.gl as WebGL2RenderingContext;
    this.sgl.uploadRGBA(this.source, frameW, frameH, pixels);
    gl.bindTexture(gl.TEXTURE_2D, this.source);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, W, H);
    gl.disable(gl.BLEND);
    gl.clearColor(0, 0, 0, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.useProgram(this.program.handle);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.source);
    gl.uniform1i(this.program.uniform('u_src'), 0);
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_3D, this.lutTexture);
    gl.uniform1i(this.program.uniform('u_lut'), 1);
    gl.uniform1f(this.program.uniform('u_size'), this.lutSize);
    gl.uniformMatrix3fv(this.program.uniform('u_xform'), false, xform);
    this.sgl.drawQuad(this.program);
    gl.activeTexture(gl.TEXTURE0);
  }

  /** Deletes the two textures. */
  dispose(): void {
    const gl = this.sgl.gl;
    gl.deleteTexture(this.source);
    if (this.lutTexture) gl.deleteTexture(this.lutTexture);
    this.lutTexture = null;
  }
}
