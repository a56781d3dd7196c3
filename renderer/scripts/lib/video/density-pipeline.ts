/**
 * The GPU half of the density scopes (waveform, both parades, vectorscope): the output that the
 * page's processor tone-mapped (density-tone.ts) goes up as one 8-bit RGBA texture and is drawn
 * into the view's rectangle in one draw. Nothing is read back and nothing waits on the GPU.
 *
 * The counting and the tone map run on the page's processor because the GPU of many machines this
 * runs on is the software renderer: scattering one point per source pixel costs it over a second
 * per 1080p frame, and every full-target pass (load the counts, average, tone map) made the page
 * wait on it, while a counting loop takes a few milliseconds and its counts are exact.
 *
 * The display takes its coordinates from the vertex position (uv = pos / 2 + 1 / 2), so row 0 of
 * the output (level 0) is at the bottom of the view's rectangle.
 */
import { DensityTarget } from './density-tone.js';
import type { ScopeGL, ScopeProgram } from './types.js';
import { safely } from './scope-view.js';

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

const DISPLAY_FRAGMENT = (gl2: boolean) => `${fragmentPrelude(gl2)}uniform sampler2D u_out;
VARYING_IN vec2 v_uv;
void main() { FRAG = TEX(u_out, v_uv); }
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
  private tex: WebGLTexture | null = null;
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
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.tex);
    if (!this.uploaded) {
      gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, t.w, t.h, gl.RGBA, gl.UNSIGNED_BYTE, t.output);
      this.uploaded = true;
    }
    gl.viewport(Math.round(rect.x), Math.round(rect.y), Math.max(1, Math.round(rect.w)), Math.max(1, Math.round(rect.h)));
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
    gl.useProgram(this.display.handle);
    gl.uniform1i(this.display.uniform('u_out'), 0);
    this.sgl.drawQuad(this.display);
    gl.disable(gl.BLEND);
  }

  /** A copy of the output written last (w × h × 4 bytes, row 0 = level 0); for tests and the bench. */
  readOutput(): Uint8Array | null {
    return this.target ? this.target.output.slice() : null;
  }

  /** Deletes every GPU object; failures of a lost context change nothing. */
  dispose(): void {
    const gl = this.gl;
    const tex = this.tex;
    if (tex) safely(() => gl.deleteTexture(tex));
    this.tex = null;
    this.target = null;
    safely(() => gl.deleteProgram(this.display.handle));
  }
}
