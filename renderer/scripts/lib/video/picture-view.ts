/**
 * What the picture scopes (clip alert, false colour) share: the body with its two canvases, one
 * program over the letterboxed picture, the state subscription, the frame consumer, the size
 * observer and the teardown. `data-preview-aspect` follows the frame so the frame resizes to it.
 */
import { isRecord } from '../backend.js';
import { ModuleViewBase } from '../view-base.js';
import { fragmentPrelude } from './density-pipeline.js';
import { scopeDpr } from './density-view.js';
import { failOpen, resizeCanvases, safely, SCOPE_BODY_CLASS } from './scope-view.js';
import type { PageVideoFrame, ScopeGL, ScopeProgram } from './types.js';

/** The picture's place in a W × H canvas keeping the frame's aspect (y from the top; halves round up). */
export function letterbox(W: number, H: number, fw: number, fh: number): { dx: number; dy: number; dw: number; dh: number } {
  const aspect = fw / fh;
  let dw: number;
  let dh: number;
  if (W / H > aspect) {
    dh = H;
    dw = Math.round(dh * aspect);
  } else {
    dw = W;
    dh = Math.round(dw / aspect);
  }
  return { dx: Math.round((W - dw) / 2), dy: Math.round((H - dh) / 2), dw, dh };
}

/** The vertex shader of the picture programs: the shared quad, first frame row at the top. */
export function pictureVertex(gl2: boolean): string {
  return gl2
    ? `#version 300 es
in vec2 a_pos;
in vec2 a_uv;
out vec2 v_uv;
void main() { v_uv = a_uv; gl_Position = vec4(a_pos, 0.0, 1.0); }
`
    : `attribute vec2 a_pos;
attribute vec2 a_uv;
varying vec2 v_uv;
void main() { v_uv = a_uv; gl_Position = vec4(a_pos, 0.0, 1.0); }
`;
}

export { fragmentPrelude };

/** The base of the picture scope views. */
export abstract class PictureScopeView extends ModuleViewBase {
  protected readonly glCanvas: HTMLCanvasElement;
  protected readonly overlay: HTMLCanvasElement;
  protected readonly ctx: CanvasRenderingContext2D | null;
  protected sgl: ScopeGL | null = null;
  protected program: ScopeProgram | null = null;
  protected sourceTex: WebGLTexture | null = null;
  protected latestFrame: PageVideoFrame | null = null;
  protected canvasW = 0;
  protected canvasH = 0;

  protected abstract readonly tag: string;
  protected abstract readonly format: 'rgba' | 'ycbcr';

  constructor(
    instance: { id: string },
    contentEl: HTMLElement,
    glClass: string,
    overlayClass: string,
  ) {
    super(instance.id, contentEl);
    contentEl.classList.add(SCOPE_BODY_CLASS);
    this.store.addFn(() => contentEl.classList.remove(SCOPE_BODY_CLASS));
    contentEl.setAttribute('data-preview-aspect', '1.77778');
    this.glCanvas = document.createElement('canvas');
    this.glCanvas.className = glClass;
    this.overlay = document.createElement('canvas');
    this.overlay.className = `${overlayClass} video-scope-overlay`;
    this.mount(this.glCanvas);
    this.mount(this.overlay);
    this.store.addFn(() => this.releaseGL());
    this.ctx = this.overlay.getContext('2d');
  }

  /** The program's fragment source (after the prelude). */
  protected abstract fragmentSource(): string;
  /** Sets the program's uniforms for `frame` and the picture rectangle. */
  protected abstract setUniforms(gl: WebGLRenderingContext | WebGL2RenderingContext, program: ScopeProgram, frame: PageVideoFrame): void;
  /** Redraws the overlay. */
  protected abstract drawOverlay(): void;
  /** Takes a state event's fields. */
  protected abstract takeState(data: Record<string, unknown>): void;
  /** Takes the merged params; true when a value changed. */
  protected abstract takeParams(params: Record<string, unknown>): boolean;
  /** What runs before the first draw once the program exists (table uploads). */
  protected prepare(): void {}

  /** Runs the construction steps after the subclass has set its fields. */
  protected start(): void {
    this.beforeGL();
    this.sgl = window.videoGL ? window.videoGL.createScopeGL(this.glCanvas) : null;
    if (!this.sgl) {
      failOpen(this.contentEl, 'WebGL unavailable');
      return;
    }
    try {
      this.program = this.sgl.compile(pictureVertex(this.sgl.isWebGL2), fragmentPrelude(this.sgl.isWebGL2) + this.fragmentSource());
    } catch (err) {
      console.error(`${this.tag} shader compile:`, err);
      failOpen(this.contentEl, 'Shader error');
      return;
    }
    this.sourceTex = this.sgl.createTexture(0, 0);
    this.prepare();
    this.subscribe(`module/${this.id}/state`, (e) => {
      if (!isRecord(e.data)) return;
      this.takeState(e.data);
      this.drawOverlay();
      this.renderFrame();
    });
    const registry = window.videoStreamRegistry;
    if (registry)
      this.own(registry.registerConsumer({
        consumerId: this.id,
        format: this.format,
        maxFps: 30,
        onFrame: (f) => {
          this.latestFrame = f;
          if (f.width > 0 && f.height > 0) this.contentEl.setAttribute('data-preview-aspect', (f.width / f.height).toFixed(5));
          this.renderFrame();
        },
      }));
    this.observeResize(() => this.resize());
    this.resize();
  }

  /** What runs before the GPU wrapper is made (colour resolution). */
  protected beforeGL(): void {}

  onParamsChanged(params: Record<string, unknown>): void {
    if (!isRecord(params) || !this.program) return;
    if (!this.takeParams(params)) return;
    this.drawOverlay();
    this.renderFrame();
  }

  protected resize(): void {
    const size = resizeCanvases(this.contentEl, [this.glCanvas, this.overlay], scopeDpr());
    if (!size) return;
    this.canvasW = size.width;
    this.canvasH = size.height;
    this.drawOverlay();
    this.renderFrame();
  }

  /** The picture rectangle of the held frame, or the whole canvas before one. */
  protected rect(): { dx: number; dy: number; dw: number; dh: number } {
    const f = this.latestFrame;
    return f && f.width > 0 && f.height > 0 ? letterbox(this.canvasW, this.canvasH, f.width, f.height) : { dx: 0, dy: 0, dw: this.canvasW, dh: this.canvasH };
  }

  /** Uploads the held frame and draws the program over its rectangle on black; then the overlay. */
  protected renderFrame(): void {
    const frame = this.latestFrame;
    const sgl = this.sgl;
    if (!frame || !sgl || !this.program || !this.sourceTex || frame.format !== this.format || this.canvasW === 0) return;
    const gl = sgl.gl;
    gl.activeTexture(gl.TEXTURE0);
    if (frame.format === 'ycbcr') sgl.uploadYCbCr422(this.sourceTex, frame.width, frame.height, frame.pixelData, frame.bytesPerRow);
    else sgl.uploadRGBA(this.sourceTex, frame.width, frame.height, frame.pixelData, frame.bytesPerRow);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, this.canvasW, this.canvasH);
    gl.clearColor(0, 0, 0, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    const r = this.rect();
    gl.viewport(r.dx, this.canvasH - r.dy - r.dh, r.dw, r.dh);
    gl.useProgram(this.program.handle);
    gl.uniform1i(this.program.uniform('u_src'), 0);
    this.setUniforms(gl, this.program, frame);
    sgl.drawQuad(this.program);
    // The overlay follows the picture's rectangle, not its pixels: a frame redraws it only when
    // the rectangle moved (the first frame, a new aspect, a new canvas size).
    const key = `${r.dx},${r.dy},${r.dw},${r.dh},${this.canvasW},${this.canvasH}`;
    if (key !== this.overlayKey) {
      this.overlayKey = key;
      this.drawOverlay();
    }
  }

  /** The picture rectangle the overlay was drawn for by a frame. */
  private overlayKey = '';

  /** Deletes the view's textures and program (after the frames and the state have stopped). */
  private releaseGL(): void {
    const gl = this.sgl?.gl;
    if (gl) {
      for (const t of this.textures()) safely(() => gl.deleteTexture(t));
      if (this.program) safely(() => gl.deleteProgram(this.program!.handle));
    }
    this.sourceTex = null;
  }

  /** Every texture the view owns. */
  protected textures(): WebGLTexture[] {
    return this.sourceTex ? [this.sourceTex] : [];
  }
}
