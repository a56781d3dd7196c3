/**
 * The GPU half of the density scopes (waveform, both parades, vectorscope): the output that the
 * page's processor tone-mapped (density-tone.ts) goes up as one texture and is drawn into the
 * view's rectangle in one draw. Nothing is read back and nothing waits on the GPU.
 *
 * An output kept as levels goes up as its level bytes with its colour tables (121 words a table,
 * a few hundred bytes); the display looks up the colour of the four cells around each pixel and
 * mixes them by hand, as linear filtering mixes the colours of an RGBA output, so both draw the
 * same picture. Any other output goes up as its RGBA bytes and is drawn with linear filtering.
 *
 * The counting and the tone map run on the page's processor because the GPU of many machines this
 * runs on is the software renderer: scattering one point per source pixel costs it over a second
 * per 1080p frame, and every full-target pass (load the counts, average, tone map) made the page
 * wait on it, while a counting loop takes a few milliseconds and its counts are exact.
 *
 * The display takes its coordinates from the vertex position (uv = pos / 2 + 1 / 2), so row 0 of
 * the output (level 0) is at the bottom of the view's rectangle.
 */
import { DensityTarget, LOG_REF } from './density-tone.js';
import type { ScopeGL, ScopeProgram } from './types.js';
import { safely } from './scope-view.js';

/** The scope background as the display clears to it (#060809). */
export const SCOPE_BG: readonly [number, number, number] = [0.024, 0.031, 0.035];

type GL = WebGL2RenderingContext | WebGLRenderingContext;

const TABLE_SIZE = LOG_REF + 1;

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

const DISPLAY_FRAGMENT = (gl2: boolean) => `${fragmentPrelude(gl2)}uniform sampler2D u_out;
VARYING_IN vec2 v_uv;
void main() { FRAG = TEX(u_out, v_uv); }
`;

/** The display of levels: each of the four cells around the pixel coloured by its table, mixed bilinearly. */
const LEVEL_FRAGMENT = (gl2: boolean) => `${fragmentPrelude(gl2)}uniform sampler2D u_levels;
uniform sampler2D u_tables;
uniform vec2 u_size;
uniform float u_rows;
uniform float u_panelW;
uniform float u_rgb;
VARYING_IN vec2 v_uv;
vec4 table(float level, float row) { return TEX(u_tables, vec2((level + 0.5) / ${TABLE_SIZE}.0, (row + 0.5) / u_rows)); }
vec4 cell(vec2 ij) {
  vec4 l = floor(TEX(u_levels, (ij + 0.5) / u_size) * 255.0 + 0.5);
  if (u_rgb > 0.5) return table(l.r, 0.0) + table(l.g, 1.0) + table(l.b, 2.0) + table(l.a, 3.0);
  return table(l.r, min(u_rows - 1.0, floor((ij.x + 0.5) / u_panelW)));
}
void main() {
  vec2 p = v_uv * u_size - 0.5;
  vec2 i0 = floor(p);
  vec2 f = p - i0;
  vec2 lo = clamp(i0, vec2(0.0), u_size - 1.0);
  vec2 hi = clamp(i0 + 1.0, vec2(0.0), u_size - 1.0);
  vec4 a = mix(cell(lo), cell(vec2(hi.x, lo.y)), f.x);
  vec4 b = mix(cell(vec2(lo.x, hi.y)), cell(hi), f.x);
  FRAG = mix(a, b, f.y);
}
`;

/** A viewport rectangle in the canvas's drawing coordinates (origin bottom-left). */
export interface GLRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The display of one density scope view; see the file comment. */
export class DensityPipeline {
  readonly gl: GL;
  readonly gl2: boolean;
  /** The largest texture side the context takes; outputs never exceed it. */
  readonly maxTextureSize: number;
  private readonly display: ScopeProgram;
  private readonly levelDisplay: ScopeProgram;
  private tex: WebGLTexture | null = null;
  private levelTex: WebGLTexture | null = null;
  private tableTex: WebGLTexture | null = null;
  /** The CPU side: counts in, 8-bit RGBA out. */
  target: DensityTarget | null = null;
  /** Whether the texture holds the output written last. */
  private uploaded = false;

  constructor(
    readonly sgl: ScopeGL,
    private readonly channels: number,
  ) {
    this.gl = sgl.gl;
    this.gl2 = sgl.isWebGL2;
    this.maxTextureSize = Math.max(1, Number(this.gl.getParameter(this.gl.MAX_TEXTURE_SIZE)) || 4096);
    this.display = sgl.compile(passVertex(this.gl2), DISPLAY_FRAGMENT(this.gl2));
    this.levelDisplay = sgl.compile(passVertex(this.gl2), LEVEL_FRAGMENT(this.gl2));
  }

  /** The output size in cells (0 × 0 before the first allocation). */
  get size(): { w: number; h: number } {
    return { w: this.target?.w ?? 0, h: this.target?.h ?? 0 };
  }

  get hasTargets(): boolean {
    return this.target !== null;
  }

  /** Makes the output at w × h cells afresh (averaging and persistence start from empty). */
  allocate(w: number, h: number): void {
    const gl = this.gl;
    const cw = Math.max(1, Math.min(this.maxTextureSize, Math.floor(w)));
    const ch = Math.max(1, Math.min(this.maxTextureSize, Math.floor(h)));
    this.target = new DensityTarget(cw, ch, this.channels);
    if (!this.tex) this.tex = this.sgl.createTexture(0, 0);
    gl.bindTexture(gl.TEXTURE_2D, this.tex);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, cw, ch, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    if (!this.levelTex) this.levelTex = this.nearestTexture();
    if (!this.tableTex) this.tableTex = this.nearestTexture();
    this.levelFormat = 0;
    this.uploaded = false;
  }

  /** Marks the output as written anew (the next `present` uploads it). */
  written(): void {
    this.uploaded = false;
  }

  /** Clears the canvas to the scope background and draws the output into `rect`: one upload when it changed, one draw. */
  present(canvasW: number, canvasH: number, rect: GLRect | null): void {
    const gl = this.gl;
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, canvasW, canvasH);
    gl.clearColor(SCOPE_BG[0], SCOPE_BG[1], SCOPE_BG[2], 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    const t = this.target;
    if (!t || !this.tex || !rect || !t.stepped) return;
    const levels = t.levelOutput;
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    let program = this.display;
    if (levels && this.levelTex && this.tableTex) {
      program = this.levelDisplay;
      gl.useProgram(program.handle);
      gl.activeTexture(gl.TEXTURE1);
      gl.bindTexture(gl.TEXTURE_2D, this.tableTex);
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, this.levelTex);
      if (!this.uploaded) {
        const format = levels.bytesPerCell === 4 ? gl.RGBA : gl.LUMINANCE;
        if (this.levelFormat !== format) {
          gl.texImage2D(gl.TEXTURE_2D, 0, format, t.w, t.h, 0, format, gl.UNSIGNED_BYTE, levels.levels);
          this.levelFormat = format;
        } else gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, t.w, t.h, format, gl.UNSIGNED_BYTE, levels.levels);
        gl.activeTexture(gl.TEXTURE1);
        gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, TABLE_SIZE, levels.rows, 0, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(levels.tables.buffer, 0, TABLE_SIZE * levels.rows * 4));
        gl.activeTexture(gl.TEXTURE0);
        this.uploaded = true;
      }
      gl.uniform1i(program.uniform('u_levels'), 0);
      gl.uniform1i(program.uniform('u_tables'), 1);
      gl.uniform2f(program.uniform('u_size'), t.w, t.h);
      gl.uniform1f(program.uniform('u_rows'), levels.rows);
      gl.uniform1f(program.uniform('u_panelW'), levels.panelW);
      gl.uniform1f(program.uniform('u_rgb'), levels.bytesPerCell === 4 ? 1 : 0);
    } else {
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, this.tex);
      if (!this.uploaded) {
        gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, t.w, t.h, gl.RGBA, gl.UNSIGNED_BYTE, t.output);
        this.uploaded = true;
      }
      gl.useProgram(program.handle);
      gl.uniform1i(program.uniform('u_out'), 0);
    }
    gl.viewport(Math.round(rect.x), Math.round(rect.y), Math.max(1, Math.round(rect.w)), Math.max(1, Math.round(rect.h)));
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
    this.sgl.drawQuad(program);
    gl.disable(gl.BLEND);
  }

  /** The texture format the level texture was defined in (0 before the first upload). */
  private levelFormat = 0;

  private nearestTexture(): WebGLTexture {
    const gl = this.gl;
    const tex = this.sgl.createTexture(0, 0);
    gl.bindTexture(gl.TEXTURE_2D, tex);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    return tex;
  }

  /** A copy of the output written last (w × h × 4 bytes, row 0 = level 0); for tests and the bench. */
  readOutput(): Uint8Array | null {
    return this.target ? this.target.output.slice() : null;
  }

  /** Deletes every GPU object; failures of a lost context change nothing. */
  dispose(): void {
    const gl = this.gl;
    for (const tex of [this.tex, this.levelTex, this.tableTex]) if (tex) safely(() => gl.deleteTexture(tex));
    this.tex = this.levelTex = this.tableTex = null;
    this.target = null;
    for (const p of [this.display, this.levelDisplay]) safely(() => gl.deleteProgram(p.handle));
  }
}
