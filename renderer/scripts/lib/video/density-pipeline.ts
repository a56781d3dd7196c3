/**
 * The GPU half of the density scopes (waveform, both parades, vectorscope): the frame's counts
 * loaded into a float accumulation target, the exponential average, the tone map with persistence
 * into two ping-pong 8-bit outputs, and the display of the output just written.
 *
 * The counting itself runs on the page's processor (see density-counts.ts): scattering one point
 * per source pixel through the GPU, the obvious way, costs over a second per 1080p frame on the
 * software renderer, while a plain counting loop takes a few milliseconds, and its counts are exact
 * (a half-float target stops adding single hits at 2048).
 *
 * Shaders are written once in GLSL ES 1.00 form and given a prelude per context (GLSL ES 3.00 on
 * WebGL2).
 *
 * Full-target passes take their coordinates from the vertex position (uv = pos / 2 + 1 / 2), so a
 * texture drawn through a framebuffer is read the way it was written: row 0 stays level 0 through
 * every pass, and the display puts row 0 at the bottom. No pass mirrors, so nothing has to undo it.
 *
 * Only a new frame moves averaging and persistence on. A redraw of the held frame (a state event,
 * a param change) repeats the last step: it tone-maps the same averaged counts into the same output
 * again, against the same previous output, so a frozen source shows the same picture however
 * often it is redrawn, and a change of gain or density still shows at once.
 */
import type { ScopeGL, ScopeProgram } from './types.js';
import { safely } from './scope-view.js';

/** The tone curve's full-scale count: a cell reaches full brightness at 120 averaged hits. */
export const LOG_REF = 120;

/**
 * The largest count a cell may load: half floats end at 65504, a larger count would load as
 * infinity, and infinity × 0 in the average's blend is not a number. Past 120 hits the tone curve
 * is flat, so the cap shows nowhere. Only the vectorscope's cells can reach it (a column holds at
 * most the frame's height).
 */
export const HALF_CAP = 60000;

/** The scope background as the display clears to it (#060809). */
export const SCOPE_BG: readonly [number, number, number] = [0.024, 0.031, 0.035];

type GL = WebGL2RenderingContext | WebGLRenderingContext;

/** The prelude of a fragment shader: `FRAG` is the output colour, `TEX` the sampling function, `VARYING_IN` an input. */
export function fragmentPrelude(gl2: boolean): string {
  return gl2
    ? `#version 300 es
precision highp float;
out vec4 o_frag;
#define FRAG o_frag
#define TEX texture
#define VARYING_IN in
`
    : `precision highp float;
#define FRAG gl_FragColor
#define TEX texture2D
#define VARYING_IN varying
`;
}

/** The vertex shader of full-target passes and the display: uv from the position. */
export function passVertex(gl2: boolean): string {
  return gl2
    ? `#version 300 es
in vec2 a_pos;
out vec2 v_uv;
void main() { v_uv = a_pos * 0.5 + 0.5; gl_Position = vec4(a_pos, 0.0, 1.0); }
`
    : `attribute vec2 a_pos;
varying vec2 v_uv;
void main() { v_uv = a_pos * 0.5 + 0.5; gl_Position = vec4(a_pos, 0.0, 1.0); }
`;
}

const AVERAGE_FRAGMENT = (gl2: boolean) => `${fragmentPrelude(gl2)}uniform sampler2D u_acc;
VARYING_IN vec2 v_uv;
void main() { FRAG = TEX(u_acc, v_uv); }
`;

/** The tone-map pass around a view's `vec4 shade(vec4 d, vec2 uv)`; `tone(d)` is the shared curve. */
const TONEMAP_FRAGMENT = (gl2: boolean, shade: string) => `${fragmentPrelude(gl2)}uniform sampler2D u_avg;
uniform sampler2D u_prev;
uniform float u_persist;
uniform float u_gain;
uniform float u_density;
VARYING_IN vec2 v_uv;
float tone(float d) {
  if (u_density > 0.5) return clamp(log(1.0 + d * u_gain) / log(1.0 + u_gain * ${LOG_REF.toFixed(1)}), 0.0, 1.0);
  return d >= 0.0001 ? 1.0 : 0.0;
}
${shade}
void main() {
  vec4 cur = clamp(shade(TEX(u_avg, v_uv), v_uv), 0.0, 1.0);
  FRAG = (1.0 - u_persist) * cur + u_persist * TEX(u_prev, v_uv);
}
`;

const DISPLAY_FRAGMENT = (gl2: boolean) => `${fragmentPrelude(gl2)}uniform sampler2D u_out;
VARYING_IN vec2 v_uv;
void main() { FRAG = TEX(u_out, v_uv); }
`;

/** A render target: a texture and its framebuffer. */
interface Target {
  tex: WebGLTexture;
  fbo: WebGLFramebuffer;
}

/** A viewport rectangle in the canvas's drawing coordinates (origin bottom-left). */
export interface GLRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** What one render needs of the view's settings. */
export interface ToneSettings {
  gain: number;
  density: boolean;
  persist: number;
  avgFrames: number;
}

/** The density pipeline of one scope view; see the file comment. */
export class DensityPipeline {
  readonly gl: GL;
  readonly gl2: boolean;
  /** The largest texture side the context takes; aggregation targets never exceed it. */
  readonly maxTextureSize: number;
  private readonly average: ScopeProgram;
  private readonly tonemap: ScopeProgram;
  private readonly display: ScopeProgram;
  /** The 8-bit fallback's upload buffer. */
  private bytes = new Uint8Array(0);
  private acc: Target | null = null;
  private avg: Target | null = null;
  private out: [Target, Target] | null = null;
  private last = 0;
  /** Whether any step has been taken since the targets were made (a redraw then has something to repeat). */
  private stepped = false;
  private accW = 0;
  private accH = 0;
  /** Whether the accumulation targets are float (else 8-bit, one hit saturates a cell). */
  floatTargets = false;

  constructor(
    readonly sgl: ScopeGL,
    shadeSource: string,
  ) {
    this.gl = sgl.gl;
    this.gl2 = sgl.isWebGL2;
    this.maxTextureSize = Math.max(1, Number(this.gl.getParameter(this.gl.MAX_TEXTURE_SIZE)) || 4096);
    const vs = passVertex(this.gl2);
    this.average = sgl.compile(vs, AVERAGE_FRAGMENT(this.gl2));
    this.tonemap = sgl.compile(vs, TONEMAP_FRAGMENT(this.gl2, shadeSource));
    this.display = sgl.compile(vs, DISPLAY_FRAGMENT(this.gl2));
  }

  /** The accumulation size in cells (0 × 0 before the first allocation). */
  get size(): { w: number; h: number } {
    return { w: this.accW, h: this.accH };
  }

  get hasTargets(): boolean {
    return this.acc !== null;
  }

  /** Makes the four targets at w × h cells afresh (averaging and persistence start from empty). */
  allocate(w: number, h: number): void {
    const gl = this.gl;
    this.releaseTargets();
    const cw = Math.max(1, Math.min(this.maxTextureSize, Math.floor(w)));
    const ch = Math.max(1, Math.min(this.maxTextureSize, Math.floor(h)));
    let accTex = this.sgl.createFloatTexture(cw, ch);
    let avgTex = accTex ? this.sgl.createFloatTexture(cw, ch) : null;
    this.floatTargets = accTex !== null && avgTex !== null;
    if (!this.floatTargets) {
      if (accTex) safely(() => gl.deleteTexture(accTex));
      accTex = this.byteTexture(cw, ch);
      avgTex = this.byteTexture(cw, ch);
    }
    this.acc = this.target(accTex!);
    this.avg = this.target(avgTex!);
    this.out = [this.target(this.byteTexture(cw, ch)), this.target(this.byteTexture(cw, ch))];
    this.accW = cw;
    this.accH = ch;
    this.last = 0;
    this.stepped = false;
    for (const t of [this.avg, this.out[0], this.out[1]]) {
      gl.bindFramebuffer(gl.FRAMEBUFFER, t.fbo);
      gl.viewport(0, 0, cw, ch);
      gl.clearColor(0, 0, 0, 0);
      gl.clear(gl.COLOR_BUFFER_BIT);
    }
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  }

  /**
   * Loads the frame's counts into the accumulation target: `counts` holds accW × accH cells of
   * four channels, row 0 first (level 0), none above `HALF_CAP`. On 8-bit targets a counted cell
   * saturates at one hit.
   */
  loadCounts(counts: Float32Array): void {
    const gl = this.gl;
    if (!this.acc) return;
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.acc.tex);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    if (this.floatTargets) {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, this.accW, this.accH, gl.RGBA, gl.FLOAT, counts);
      return;
    }
    if (this.bytes.length !== counts.length) this.bytes = new Uint8Array(counts.length);
    const bytes = this.bytes;
    for (let i = 0; i < counts.length; i++) bytes[i] = counts[i]! > 0 ? 255 : 0;
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, this.accW, this.accH, gl.RGBA, gl.UNSIGNED_BYTE, bytes);
  }

  /**
   * The average and tone-map steps. With `newFrame` the averaged counts take the accumulation in
   * with weight 1 / avgFrames and the tone map writes the other output; without, the last step is
   * repeated (see the file comment). `uniforms` sets the view's own tone-map uniforms.
   */
  step(newFrame: boolean, s: ToneSettings, uniforms?: (program: ScopeProgram, gl: GL) => void): void {
    const gl = this.gl;
    if (!this.acc || !this.avg || !this.out) return;
    gl.viewport(0, 0, this.accW, this.accH);
    if (newFrame || !this.stepped) {
      const w = 1 / Math.max(1, Math.floor(s.avgFrames) || 1);
      gl.bindFramebuffer(gl.FRAMEBUFFER, this.avg.fbo);
      gl.enable(gl.BLEND);
      gl.blendEquation(gl.FUNC_ADD);
      gl.blendColor(0, 0, 0, w);
      gl.blendFunc(gl.CONSTANT_ALPHA, gl.ONE_MINUS_CONSTANT_ALPHA);
      this.bindTex(0, this.acc.tex);
      gl.useProgram(this.average.handle);
      gl.uniform1i(this.average.uniform('u_acc'), 0);
      this.sgl.drawQuad(this.average);
      gl.disable(gl.BLEND);
      this.last = this.stepped ? 1 - this.last : this.last;
      this.stepped = true;
    }
    const write = this.out[this.last]!;
    const prev = this.out[1 - this.last]!;
    gl.bindFramebuffer(gl.FRAMEBUFFER, write.fbo);
    gl.useProgram(this.tonemap.handle);
    this.bindTex(0, this.avg.tex);
    this.bindTex(1, prev.tex);
    gl.uniform1i(this.tonemap.uniform('u_avg'), 0);
    gl.uniform1i(this.tonemap.uniform('u_prev'), 1);
    gl.uniform1f(this.tonemap.uniform('u_persist'), Math.max(0, Math.min(1, s.persist)));
    gl.uniform1f(this.tonemap.uniform('u_gain'), s.gain);
    gl.uniform1f(this.tonemap.uniform('u_density'), s.density ? 1 : 0);
    uniforms?.(this.tonemap, gl);
    this.sgl.drawQuad(this.tonemap);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  }

  /** Clears the canvas to the scope background and draws the output just written into `rect`. */
  present(canvasW: number, canvasH: number, rect: GLRect | null): void {
    const gl = this.gl;
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, canvasW, canvasH);
    gl.clearColor(SCOPE_BG[0], SCOPE_BG[1], SCOPE_BG[2], 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    if (!this.out || !rect || !this.stepped) return;
    const tex = this.out[this.last]!.tex;
    this.bindTex(0, tex);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.viewport(Math.round(rect.x), Math.round(rect.y), Math.max(1, Math.round(rect.w)), Math.max(1, Math.round(rect.h)));
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
    gl.useProgram(this.display.handle);
    gl.uniform1i(this.display.uniform('u_out'), 0);
    this.sgl.drawQuad(this.display);
    gl.disable(gl.BLEND);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
  }

  /** Reads the output just written (w × h × 4 bytes, row 0 = level 0); for tests and the bench. */
  readOutput(): Uint8Array | null {
    const gl = this.gl;
    if (!this.out) return null;
    const px = new Uint8Array(this.accW * this.accH * 4);
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.out[this.last]!.fbo);
    gl.readPixels(0, 0, this.accW, this.accH, gl.RGBA, gl.UNSIGNED_BYTE, px);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    return px;
  }

  /** Deletes every GPU object; failures of a lost context change nothing. */
  dispose(): void {
    this.releaseTargets();
    for (const p of [this.average, this.tonemap, this.display]) safely(() => this.gl.deleteProgram(p.handle));
  }

  private releaseTargets(): void {
    const gl = this.gl;
    const all = [this.acc, this.avg, ...(this.out ?? [])].filter((t): t is Target => t !== null);
    for (const t of all) {
      safely(() => gl.deleteFramebuffer(t.fbo));
      safely(() => gl.deleteTexture(t.tex));
    }
    this.acc = this.avg = null;
    this.out = null;
    this.accW = this.accH = 0;
  }

  private byteTexture(w: number, h: number): WebGLTexture {
    const gl = this.gl;
    const t = this.sgl.createTexture(w, h);
    gl.bindTexture(gl.TEXTURE_2D, t);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    return t;
  }

  private target(tex: WebGLTexture): Target {
    const gl = this.gl;
    const fbo = gl.createFramebuffer()!;
    gl.bindFramebuffer(gl.FRAMEBUFFER, fbo);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, tex, 0);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    return { tex, fbo };
  }

  private bindTex(unit: number, tex: WebGLTexture): void {
    const gl = this.gl;
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, tex);
  }
}
