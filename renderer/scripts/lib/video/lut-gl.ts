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
 */
import { lutSampleByte } from '../../../../src/shared/video/cubeLut.js';
import type { PageVideoFrame, ScopeGL, ScopeProgram } from './types.js';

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

/** The GPU objects of one view's picture. */
export class LutRenderer {
  readonly program: ScopeProgram;
  readonly source: WebGLTexture;
  private lutTexture: WebGLTexture | null = null;
  lutSize = 0;
  /** Whether the table applies (one is loaded and the view has it on). */
  lutOn = false;
  /** The frame whose pixels the source texture holds. */
  private uploaded: PageVideoFrame | null = null;

  /** Builds the program (throws the compile error) and the frame texture. */
  constructor(readonly sgl: ScopeGL) {
    this.program = sgl.compile(VERTEX, FRAGMENT);
    this.source = sgl.createTexture(0, 0);
    const gl = sgl.gl;
    gl.bindTexture(gl.TEXTURE_2D, this.source);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
  }

  /** Defines the table texture (made once, reused) from `size` and the samples, and turns it on. */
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
    this.lutOn = true;
  }

  /** Draws `frame` (uploaded only when it is not the one drawn last) into the whole W × H canvas with the quad transform; black without a frame. */
  draw(W: number, H: number, frame: PageVideoFrame | null, xform: Float32Array): void {
    const gl = this.sgl.gl as WebGL2RenderingContext;
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, W, H);
    gl.disable(gl.BLEND);
    gl.clearColor(0, 0, 0, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    if (!frame) return;
    const ycbcr = frame.format === 'ycbcr';
    if (frame !== this.uploaded) {
      if (ycbcr) this.sgl.uploadYCbCr422(this.source, frame.width, frame.height, frame.pixelData, frame.bytesPerRow);
      else this.sgl.uploadRGBA(this.source, frame.width, frame.height, frame.pixelData, frame.bytesPerRow);
      this.uploaded = frame;
    }
    gl.useProgram(this.program.handle);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.source);
    gl.uniform1i(this.program.uniform('u_src'), 0);
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_3D, this.lutTexture);
    gl.uniform1i(this.program.uniform('u_lut'), 1);
    gl.uniform1f(this.program.uniform('u_size'), Math.max(1, this.lutSize));
    gl.uniform1i(this.program.uniform('u_lutOn'), this.lutOn && this.lutTexture ? 1 : 0);
    gl.uniform1i(this.program.uniform('u_ycbcr'), ycbcr ? 1 : 0);
    gl.uniform2f(this.program.uniform('u_frame'), frame.width, frame.height);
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
    this.uploaded = null;
  }
}
