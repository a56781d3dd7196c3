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
 *
 * The GPU draw goes on the page's video surface (video-surface.ts); where the page has no WebGL2
 * the same output is drawn on the view's 2D canvas through ImageData (`draw2D`), scaled with
 * smoothing as the GPU's linear filter scales it.
 */
import { DensityTarget, LOG_REF } from './density-tone.js';
import type { GLRect, ScopeGL, ScopeProgram } from './types.js';
import { safely } from './scope-view.js';
import type { VideoSurface } from './video-surface.js';

/**
 * Where an output drawn into `rect` (drawing coordinates, origin bottom-left) lies on a 2D canvas
 * `H` pixels high, in whole pixels from its top-left corner: where the 2D paths draw it, and the
 * size the workers make its picture at.
 */
export function canvasRect(rect: GLRect, H: number): { x: number; y: number; w: number; h: number } {
  return { x: Math.round(rect.x), y: Math.round(H - rect.y - rect.h), w: Math.max(1, Math.round(rect.w)), h: Math.max(1, Math.round(rect.h)) };
}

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


/** The GPU objects of one pipeline on one context. */
interface GLObjects {
  gen: number;
  gl: GL;
  sgl: ScopeGL;
  display: ScopeProgram;
  levelDisplay: ScopeProgram;
  tex: WebGLTexture;
  levelTex: WebGLTexture;
  tableTex: WebGLTexture;
  /** The size the output texture was defined at. */
  w: number;
  h: number;
  /** The texture format the level texture was defined in (0 before the first upload). */
  levelFormat: number;
  /** Whether the textures hold the output written last. */
  uploaded: boolean;
}

/** The display of one density scope view; see the file comment. */
export class DensityPipeline {
  /** The largest texture side the surface takes; outputs never exceed it. */
  readonly maxTextureSize: number;
  /** The CPU side: counts in, 8-bit RGBA out. */
  target: DensityTarget | null = null;
  private objects: GLObjects | null = null;
  private scratch: { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D; image: ImageData } | null = null;
  private drawnOut = false;

  constructor(
    private readonly surface: VideoSurface | null,
    private readonly channels: number,
  ) {
    this.maxTextureSize = surface ? Math.max(1, surface.maxTextureSize) : 8192;
    if (surface) this.ensureGL(surface);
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
    const cw = Math.max(1, Math.min(this.maxTextureSize, Math.floor(w)));
    const ch = Math.max(1, Math.min(this.maxTextureSize, Math.floor(h)));
    this.target = new DensityTarget(cw, ch, this.channels);
    this.written();
  }

  /** Marks the output as written anew (the next draw uploads it). */
  written(): void {
    if (this.objects) this.objects.uploaded = false;
    this.drawnOut = false;
  }

  /** The GPU objects on the surface's present context, made when there are none (throws the compile error). */
  private ensureGL(surface: VideoSurface): GLObjects {
    const o = this.objects;
    if (o && o.gen === surface.generation) return o;
    const sgl = surface.sgl;
    const gl = sgl.gl;
    const gl2 = sgl.isWebGL2;
    const nearest = (): WebGLTexture => {
      const tex = sgl.createTexture(0, 0);
      gl.bindTexture(gl.TEXTURE_2D, tex);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
      return tex;
    };
    this.objects = {
      gen: surface.generation,
      gl,
      sgl,
      display: sgl.compile(passVertex(gl2), DISPLAY_FRAGMENT(gl2)),
      levelDisplay: sgl.compile(passVertex(gl2), LEVEL_FRAGMENT(gl2)),
      tex: sgl.createTexture(0, 0),
      levelTex: nearest(),
      tableTex: nearest(),
      w: 0,
      h: 0,
      levelFormat: 0,
      uploaded: false,
    };
    return this.objects;
  }

  /** The context went: its objects are gone with it. */
  resetGL(): void {
    this.objects = null;
  }

  /**
   * Draws on the surface: clears the view's rectangle `view` to the scope background and draws the
   * output into `rect` (relative to the view's bottom-left corner): one upload when it changed, one draw.
   */
  drawGL(surface: VideoSurface, view: GLRect, rect: GLRect | null): void {
    const o = this.ensureGL(surface);
    const gl = o.gl;
    gl.clearColor(SCOPE_BG[0], SCOPE_BG[1], SCOPE_BG[2], 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    const t = this.target;
    if (!t || !rect || !t.stepped) return;
    const levels = t.levelOutput;
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    let program = o.display;
    if (levels) {
      program = o.levelDisplay;
      gl.useProgram(program.handle);
      gl.activeTexture(gl.TEXTURE1);
      gl.bindTexture(gl.TEXTURE_2D, o.tableTex);
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, o.levelTex);
      if (!o.uploaded) {
        const format = levels.bytesPerCell === 4 ? gl.RGBA : gl.LUMINANCE;
        if (o.levelFormat !== format || o.w !== t.w || o.h !== t.h) {
          gl.texImage2D(gl.TEXTURE_2D, 0, format, t.w, t.h, 0, format, gl.UNSIGNED_BYTE, levels.levels);
          o.levelFormat = format;
          o.w = t.w;
          o.h = t.h;
        } else gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, t.w, t.h, format, gl.UNSIGNED_BYTE, levels.levels);
        gl.activeTexture(gl.TEXTURE1);
        gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, TABLE_SIZE, levels.rows, 0, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(levels.tables.buffer, 0, TABLE_SIZE * levels.rows * 4));
        gl.activeTexture(gl.TEXTURE0);
        o.uploaded = true;
      }
      gl.uniform1i(program.uniform('u_levels'), 0);
      gl.uniform1i(program.uniform('u_tables'), 1);
      gl.uniform2f(program.uniform('u_size'), t.w, t.h);
      gl.uniform1f(program.uniform('u_rows'), levels.rows);
      gl.uniform1f(program.uniform('u_panelW'), levels.panelW);
      gl.uniform1f(program.uniform('u_rgb'), levels.bytesPerCell === 4 ? 1 : 0);
    } else {
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, o.tex);
      if (!o.uploaded) {
        gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, t.w, t.h, 0, gl.RGBA, gl.UNSIGNED_BYTE, t.output);
        o.levelFormat = 0;
        o.uploaded = true;
      }
      gl.useProgram(program.handle);
      gl.uniform1i(program.uniform('u_out'), 0);
    }
    gl.viewport(view.x + Math.round(rect.x), view.y + Math.round(rect.y), Math.max(1, Math.round(rect.w)), Math.max(1, Math.round(rect.h)));
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
    o.sgl.drawQuad(program);
    gl.disable(gl.BLEND);
  }

  /**
   * Draws on a W × H 2D canvas: the scope background, then the output scaled into `rect`
   * (drawing coordinates, origin bottom-left, as the GPU draw takes it).
   */
  draw2D(ctx: CanvasRenderingContext2D, W: number, H: number, rect: GLRect | null): void {
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    ctx.fillStyle = '#060809';
    ctx.fillRect(0, 0, W, H);
    const t = this.target;
    if (!t || !rect || !t.stepped) return;
    let s = this.scratch;
    if (!s || s.image.width !== t.w || s.image.height !== t.h) {
      const canvas = s?.canvas ?? document.createElement('canvas');
      canvas.width = t.w;
      canvas.height = t.h;
      const c2 = canvas.getContext('2d');
      if (!c2) return;
      s = this.scratch = { canvas, ctx: c2, image: new ImageData(t.w, t.h) };
      this.drawnOut = false;
    }
    if (!this.drawnOut) {
      // Row 0 of the output is level 0, the bottom of the picture.
      const out = t.output;
      const data = s.image.data;
      const row = t.w * 4;
      for (let y = 0; y < t.h; y++) data.set(out.subarray(y * row, (y + 1) * row), (t.h - 1 - y) * row);
      s.ctx.putImageData(s.image, 0, 0);
      this.drawnOut = true;
    }
    ctx.imageSmoothingEnabled = true;
    const at = canvasRect(rect, H);
    ctx.drawImage(s.canvas, at.x, at.y, at.w, at.h);
  }

  /** A copy of the output written last (w × h × 4 bytes, row 0 = level 0); for tests and the bench. */
  readOutput(): Uint8Array | null {
    return this.target ? this.target.output.slice() : null;
  }

  /** Deletes every GPU object; failures of a lost context change nothing. */
  dispose(): void {
    const o = this.objects;
    this.objects = null;
    this.target = null;
    if (!o) return;
    const gl = o.gl;
    for (const tex of [o.tex, o.levelTex, o.tableTex]) safely(() => gl.deleteTexture(tex));
    for (const p of [o.display, o.levelDisplay]) safely(() => gl.deleteProgram(p.handle));
  }
}
