/**
 * What the picture scopes (clip alert, false colour) share: the body with its two canvases, one
 * program over the letterboxed picture, the state subscription, the frame consumer, the size
 * observer and the teardown. `data-preview-aspect` follows the frame so the frame resizes to it.
 *
 * Both take the page's 4:2:2 frames. With WebGL2 they draw on the page's video surface from the
 * frame texture every picture view shares (one upload per frame whatever the number of views);
 * without it they work out each pixel of the picture at the canvas's own size on the processor
 * (`shade2D`) and put it on their 2D canvas, so a small view costs little however large the frame.
 */
import { moduleStateTopic } from '../../../../src/shared/topics.js';
import { isRecord } from '../backend.js';
import { DisposableSlot, ModuleViewBase } from '../view-base.js';
import { fragmentPrelude } from './density-pipeline.js';
import { scopeDpr } from './density-view.js';
import { failOpen, resizeCanvases, safely, SCOPE_BODY_CLASS, SCOPE_MAX_FPS, viewContext2D } from './scope-view.js';
import type { GLRect, PageVideoFrame, ScopeProgram } from './types.js';
import type { PictureJob } from './scope-wire.js';
import type { SurfaceHandle, VideoSurface } from './video-surface.js';
import { framePitch, sampleFrame, ycbcrToRGB } from './picture-shade.js';

export { framePitch, sampleFrame, ycbcrToRGB };
import type { PageContext } from '../page-context.js';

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

/**
 * GLSL (WebGL2) of a frame texture's pixel: `codesAt(uv)` the raw codes (Cb, Y, Cr of the pixel's
 * half of its 4:2:2 pair, as 0..255; or R, G, B of an RGBA frame), and `rgbAt(uv)` its colour,
 * 4:2:2 read as BT.709 full range (the convention of the backend's frames). Needs `u_src`,
 * `u_frame` (frame size) and `u_ycbcr`.
 */
export const PICTURE_SAMPLER = `uniform sampler2D u_src;
uniform vec2 u_frame;
uniform int u_ycbcr;
ivec2 pixelOf(vec2 uv) { return ivec2(clamp(floor(uv * u_frame), vec2(0.0), u_frame - 1.0)); }
vec3 codesAt(vec2 uv) {
  ivec2 p = pixelOf(uv);
  if (u_ycbcr == 0) return floor(texelFetch(u_src, p, 0).rgb * 255.0 + 0.5);
  ivec2 texels = textureSize(u_src, 0);
  vec4 t = floor(texelFetch(u_src, ivec2(min(p.x / 2, texels.x - 1), p.y), 0) * 255.0 + 0.5);
  return vec3(t.r, (p.x % 2 == 0) ? t.g : t.a, t.b);
}
vec3 rgbAt(vec2 uv) {
  vec3 c = codesAt(uv);
  if (u_ycbcr == 0) return c / 255.0;
  float y = c.g / 255.0;
  float cb = (c.r - 128.0) / 255.0;
  float cr = (c.b - 128.0) / 255.0;
  return clamp(vec3(y + 1.5748 * cr, y - 0.18732 * cb - 0.46812 * cr, y + 1.8556 * cb), 0.0, 1.0);
}
`;

/** The base of the picture scope views. */
export abstract class PictureScopeView extends ModuleViewBase {
  protected readonly glCanvas: HTMLCanvasElement;
  protected readonly overlay: HTMLCanvasElement;
  protected readonly ctx: CanvasRenderingContext2D | null;
  protected surface: VideoSurface | null = null;
  private surfaceHandle: SurfaceHandle | null = null;
  private ctx2d: CanvasRenderingContext2D | null = null;
  protected program: ScopeProgram | null = null;
  /** The surface generation the program was built on. */
  private programGen = -1;
  protected latestFrame: PageVideoFrame | null = null;
  protected canvasW = 0;
  protected canvasH = 0;
  /** The 2D path's picture at the canvas's size. */
  private image: ImageData | null = null;
  /** Pictures drawn (for the bench). */
  draws = 0;

  protected abstract readonly tag: string;
  protected readonly format = 'ycbcr' as const;

  constructor(
    instance: { id: string },
    contentEl: HTMLElement,
    page: PageContext,
    glClass: string,
    overlayClass: string,
  ) {
    super(instance.id, contentEl, page);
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
    this.ctx = viewContext2D(this.overlay);
  }

  /** The program's fragment source (after the prelude and the picture sampler). */
  protected abstract fragmentSource(): string;
  /** Sets the program's uniforms for `frame`; `origin` is the view's corner on the surface. */
  protected abstract setUniforms(gl: WebGL2RenderingContext, program: ScopeProgram, frame: PageVideoFrame, origin: GLRect): void;
  /** The 2D path: writes the dw × dh picture of `frame` (RGBA, rows from the top) into `out`. */
  protected abstract shade2D(frame: PageVideoFrame, out: Uint8ClampedArray, dw: number, dh: number): void;
  /** Redraws the overlay. */
  protected abstract drawOverlay(): void;
  /** Takes a state event's fields. */
  protected abstract takeState(data: Record<string, unknown>): void;
  /** Takes the merged params; true when a value changed. */
  protected abstract takeParams(params: Record<string, unknown>): boolean;
  /** What the program needs beside it on a context (table textures); run again after a context loss. */
  protected prepareGL(_gl: WebGL2RenderingContext): void {}
  /** The context went: forget what `prepareGL` made. */
  protected resetExtraGL(): void {}

  /** Runs the construction steps after the subclass has set its fields. */
  protected start(): void {
    this.beforeGL();
    this.surface = this.page.video?.surface() ?? null;
    if (this.surface) {
      try {
        this.ensureProgram(this.surface);
      } catch (err) {
        console.error(`${this.tag} shader compile:`, err);
        failOpen(this.contentEl, 'Shader error');
        return;
      }
      this.surfaceHandle = this.surface.attach({ drawGL: (s, rect) => this.drawGL(s, rect), resetGL: () => this.resetGL() }, this.glCanvas);
    } else this.ctx2d = viewContext2D(this.glCanvas, true);
    if (!this.surfaceHandle && !this.ctx2d) {
      failOpen(this.contentEl, 'Canvas unavailable');
      return;
    }
    this.subscribe(moduleStateTopic(this.id), (e) => {
      if (!isRecord(e.data)) return;
      this.takeState(e.data);
      this.drawOverlay();
      this.renderFrame();
    });
    this.consumeFrames();
    this.observeResize(() => this.resize());
    // A frame scrolled out of the canvas area makes and draws nothing; back in, it draws what it holds.
    this.watchFrameShown((shown) => {
      if (shown) this.renderFrame();
    });
    this.resize();
  }

  private readonly frames = new DisposableSlot();
  /** The newest picture the counting workers made for the view (the hub's path). */
  private bitmap: ImageBitmap | null = null;

  /**
   * Takes frames: on the 2D path through the page's hub where it runs (the workers make the
   * picture), else from the registry.
   */
  private consumeFrames(): void {
    const hub = !this.surfaceHandle ? (this.page.video?.scopeHub?.() ?? null) : null;
    if (hub) {
      const client = hub.addPicture({ job: (f) => this.pictureJob(f), maxFps: SCOPE_MAX_FPS, onPicture: (b, f) => this.onPicture(b, f) });
      const failed = hub.onFail(() => {
        this.frames.set(null);
        this.consumeFrames();
      });
      this.frames.set({ dispose: () => (client.dispose(), failed.dispose()) });
      return;
    }
    const registry = this.page.streams;
    if (!registry) return;
    this.frames.set(registry.registerConsumer({
      consumerId: this.id,
      format: this.format,
      maxFps: SCOPE_MAX_FPS,
      onFrame: (f) => {
        this.takeFrame(f);
        // Uploaded now, while the frame's bytes are the page's (the counting worker may take them after).
        this.surface?.frameTexture(f);
        this.renderFrame(true);
      },
    }));
  }

  private takeFrame(f: PageVideoFrame): void {
    this.latestFrame = f;
    if (f.width > 0 && f.height > 0) this.contentEl.setAttribute('data-preview-aspect', (f.width / f.height).toFixed(5));
  }

  /** The hub asks for the picture of a frame: the view's at its present size. */
  private pictureJob(f: PageVideoFrame): PictureJob | null {
    if (f.format !== this.format || !this.frameShown || this.canvasW === 0 || f.width < 1 || f.height < 1) return null;
    const r = letterbox(this.canvasW, this.canvasH, f.width, f.height);
    if (r.dw < 1 || r.dh < 1) return null;
    return this.jobOf(r.dw, r.dh);
  }

  /** The workers' job for a dw × dh picture with the present settings. */
  protected abstract jobOf(dw: number, dh: number): PictureJob;

  private onPicture(bitmap: ImageBitmap, f: PageVideoFrame): void {
    this.takeFrame(f);
    this.bitmap?.close();
    this.bitmap = bitmap;
    this.renderFrame();
  }

  /** Draws the workers' newest picture into the picture's rectangle. */
  private drawBitmap(): void {
    const ctx = this.ctx2d;
    const b = this.bitmap;
    if (!ctx || !b) return;
    const r = this.rect();
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, this.canvasW, this.canvasH);
    if (r.dw >= 1 && r.dh >= 1) ctx.drawImage(b, r.dx, r.dy, r.dw, r.dh);
    this.draws++;
  }

  private ensureProgram(surface: VideoSurface): ScopeProgram {
    if (this.program && this.programGen === surface.generation) return this.program;
    const sgl = surface.sgl;
    this.program = sgl.compile(pictureVertex(true), fragmentPrelude(true) + PICTURE_SAMPLER + this.fragmentSource());
    this.programGen = surface.generation;
    this.prepareGL(surface.gl);
    return this.program;
  }

  private resetGL(): void {
    this.program = null;
    this.programGen = -1;
    this.resetExtraGL();
  }

  /** What runs before the GPU wrapper is made (colour resolution). */
  protected beforeGL(): void {}

  onParamsChanged(params: Record<string, unknown>): void {
    if (!isRecord(params) || (!this.surfaceHandle && !this.ctx2d)) return;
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

  /** Draws the held frame: on the surface at its next draw, or on the 2D canvas now. */
  protected renderFrame(fresh = false): void {
    const frame = this.latestFrame;
    if (!frame || frame.format !== this.format || this.canvasW === 0 || !this.frameShown) return;
    if (this.surfaceHandle) this.surfaceHandle.request();
    else if (this.bitmap) this.drawBitmap();
    else if (fresh || this.image) this.render2D(frame, fresh);
    // The overlay follows the picture's rectangle, not its pixels: a frame redraws it only when
    // the rectangle moved (the first frame, a new aspect, a new canvas size).
    const r = this.rect();
    const key = `${r.dx},${r.dy},${r.dw},${r.dh},${this.canvasW},${this.canvasH}`;
    if (key !== this.overlayKey) {
      this.overlayKey = key;
      this.drawOverlay();
    }
  }

  /** The frame the 2D picture was worked out from. */
  private shaded: PageVideoFrame | null = null;
  private shadedKey = '';

  private render2D(frame: PageVideoFrame, fresh: boolean): void {
    const ctx = this.ctx2d;
    if (!ctx) return;
    const r = this.rect();
    if (r.dw < 1 || r.dh < 1) return;
    const key = `${r.dw}x${r.dh}|${this.settingsKey()}`;
    // The frame's bytes are gone once the counting worker took them: what was worked out stays.
    const readable = frame.pixelData.byteLength > 0;
    if (readable && (fresh || frame !== this.shaded || key !== this.shadedKey)) {
      if (!this.image || this.image.width !== r.dw || this.image.height !== r.dh) this.image = new ImageData(r.dw, r.dh);
      this.shade2D(frame, this.image.data, r.dw, r.dh);
      this.shaded = frame;
      this.shadedKey = key;
    }
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, this.canvasW, this.canvasH);
    if (this.image && this.image.width === r.dw && this.image.height === r.dh) ctx.putImageData(this.image, r.dx, r.dy);
    this.draws++;
  }

  /** What the 2D picture depends on beside the frame and its size (the settings). */
  protected settingsKey(): string {
    return '';
  }

  /** The GPU draw: black over the view's rectangle, the program over the letterboxed picture. */
  private drawGL(surface: VideoSurface, view: GLRect): void {
    const frame = this.latestFrame;
    const gl = surface.gl;
    gl.clearColor(0, 0, 0, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    if (!frame) return;
    const tex = surface.frameTexture(frame);
    if (!tex) return;
    const shown = surface.uploaded(frame.format) ?? frame;
    const program = this.ensureProgram(surface);
    const r = letterbox(view.w, view.h, shown.width, shown.height);
    gl.viewport(view.x + r.dx, view.y + view.h - r.dy - r.dh, r.dw, r.dh);
    gl.useProgram(program.handle);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, tex);
    gl.uniform1i(program.uniform('u_src'), 0);
    gl.uniform2f(program.uniform('u_frame'), shown.width, shown.height);
    gl.uniform1i(program.uniform('u_ycbcr'), shown.format === 'ycbcr' ? 1 : 0);
    this.setUniforms(gl, program, shown, view);
    surface.sgl.drawQuad(program);
    this.draws++;
  }

  /** The picture rectangle the overlay was drawn for by a frame. */
  private overlayKey = '';

  /** Leaves the surface and deletes the view's program (after the frames and the state have stopped). */
  private releaseGL(): void {
    this.frames.dispose();
    this.bitmap?.close();
    this.bitmap = null;
    this.surfaceHandle?.dispose();
    this.surfaceHandle = null;
    const gl = this.surface?.gl;
    if (gl && this.program && this.programGen === this.surface!.generation) {
      const handle = this.program.handle;
      safely(() => gl.deleteProgram(handle));
      for (const t of this.textures()) safely(() => gl.deleteTexture(t));
    }
    this.program = null;
  }

  /** Every texture the view owns beside the shared frame texture. */
  protected textures(): WebGLTexture[] {
    return [];
  }
}
