/**
 * The page's one video surface: a single WebGL2 context, on an OffscreenCanvas, that draws every
 * video view, false colour, clip alert and the density scopes' pictures. No view holds a context
 * of its own (Chromium keeps about 16 a page and drops the oldest), so any number of views works.
 *
 * Each view keeps a plain 2D canvas on the page. When a view has something new to show it asks
 * for a draw; on the next animation frame the surface packs every view that asked into rows of
 * one picture, lets each draw its rectangle, takes the picture as one bitmap (no copy on the GPU)
 * and hands each view its part onto its canvas. A view that did not ask keeps what its canvas
 * shows.
 *
 * Frames are uploaded once, when they arrive, into one texture per format that every picture view
 * samples (`frameTexture`), whatever the number of views.
 *
 * A lost context (the GPU process restarted, the driver reset) is restored for all views: the
 * surface waits for the browser's restore, or makes a new context when none comes, and every
 * client forgets its GPU objects (`resetGL`) and makes them again on its next draw.
 */
import { createScopeGL } from './scope-gl.js';
import type { GLRect, PageVideoFrame, ScopeGL } from './types.js';

const TAG = '[video-gl]';

/** How long a lost context may stay lost before the surface makes a new one (ms). */
const RESTORE_WAIT_MS = 1000;

/**
 * Whether the page's own canvases get WebGL2: a browser started with WebGL off (`--disable-webgl`)
 * still hands OffscreenCanvas a context, so the surface asks as a page canvas would, once.
 */
function pageHasWebGL2(): boolean {
  return probeWebGL2() !== null;
}

let probed: { renderer: string } | null | undefined;

/** The page canvases' WebGL2, asked once: null without, else the renderer's name ("" when the browser does not say). */
function probeWebGL2(): { renderer: string } | null {
  if (probed !== undefined) return probed;
  if (typeof document === 'undefined') return (probed = { renderer: '' });
  const probe = document.createElement('canvas');
  probe.width = probe.height = 1;
  const gl = probe.getContext('webgl2');
  let renderer = '';
  if (gl) {
    try {
      const info = gl.getExtension('WEBGL_debug_renderer_info');
      renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
    } catch {
      renderer = '';
    }
  }
  // Given back at once, so the probe does not count against the page's contexts.
  gl?.getExtension('WEBGL_lose_context')?.loseContext();
  return (probed = gl ? { renderer } : null);
}

/** Whether a renderer's name is one of the software renderers (Chromium's SwiftShader, Mesa's llvmpipe and softpipe). */
export function isSoftwareRenderer(renderer: string): boolean {
  return /swiftshader|llvmpipe|softpipe|software/i.test(renderer);
}

/**
 * Whether the page's WebGL runs on a software renderer. There the pictures are cheaper made on the
 * processor at the size they are drawn (in the counting workers) than uploaded whole and read
 * back, so the views take their 2D paths; with a GPU they draw on the surface.
 */
export function pageGLIsSoftware(): boolean {
  const p = probeWebGL2();
  return p !== null && isSoftwareRenderer(p.renderer);
}

/** The renderer the page's WebGL2 names, or null without WebGL2 (for logs and the bench). */
export function pageRenderer(): string | null {
  return probeWebGL2()?.renderer ?? null;
}

/** What a view gives the surface. */
export interface SurfaceClient {
  /** Draws the view's picture into `rect` of the surface (drawing coordinates, origin bottom-left); the rect is `w` × `h` of `target`. */
  drawGL(surface: VideoSurface, rect: GLRect): void;
  /** The context went: every GPU object the client held is gone; make them again on the next draw. */
  resetGL(): void;
}

/** A view's place on the surface. */
export interface SurfaceHandle {
  /** Asks for a draw on the next animation frame. */
  request(): void;
  /** Leaves the surface. */
  dispose(): void;
}

interface Entry {
  client: SurfaceClient;
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  dirty: boolean;
}

/** The page's video surface; see the file comment. */
export class VideoSurface {
  private canvas: OffscreenCanvas;
  sgl: ScopeGL;
  /** Bumped whenever the context was made again or restored: GPU objects of an older one are gone. */
  generation = 0;
  private readonly entries = new Set<Entry>();
  private queued = false;
  private lostAt = 0;
  private readonly frameTex: Record<'rgba' | 'ycbcr', { tex: WebGLTexture | null; frame: PageVideoFrame | null; gen: number }> = {
    rgba: { tex: null, frame: null, gen: -1 },
    ycbcr: { tex: null, frame: null, gen: -1 },
  };
  /** Draws done (views drawn, animation frames that drew), for the bench. */
  readonly stats = { views: 0, passes: 0, restores: 0, drawMs: 0, transferMs: 0, copyMs: 0 };

  private constructor(canvas: OffscreenCanvas, sgl: ScopeGL) {
    this.canvas = canvas;
    this.sgl = sgl;
    this.listen(canvas);
  }

  /** The surface, or null where the page has no WebGL2. */
  static create(): VideoSurface | null {
    const made = VideoSurface.context();
    return made ? new VideoSurface(made.canvas, made.sgl) : null;
  }

  private static context(): { canvas: OffscreenCanvas; sgl: ScopeGL } | null {
    if (typeof OffscreenCanvas === 'undefined' || !pageHasWebGL2()) return null;
    const canvas = new OffscreenCanvas(256, 256);
    let sgl: ScopeGL | null = null;
    try {
      sgl = createScopeGL(canvas, true);
    } catch (err) {
      console.warn(`${TAG} video surface unavailable:`, err);
    }
    return sgl ? { canvas, sgl } : null;
  }

  get gl(): WebGL2RenderingContext {
    return this.sgl.gl as WebGL2RenderingContext;
  }

  /** The largest texture side of the context (asked once per context: each ask waits on the GPU process). */
  get maxTextureSize(): number {
    if (this.maxTex.gen !== this.generation) this.maxTex = { gen: this.generation, size: (this.gl.getParameter(this.gl.MAX_TEXTURE_SIZE) as number) || 4096 };
    return this.maxTex.size;
  }

  private maxTex = { gen: -1, size: 4096 };

  private listen(canvas: OffscreenCanvas): void {
    canvas.addEventListener('webglcontextlost', (ev) => {
      ev.preventDefault();
      if (canvas !== this.canvas) return;
      this.lostAt = performance.now();
      console.warn(`${TAG} video surface lost its context; waiting for it to come back`);
      this.schedule();
    });
    canvas.addEventListener('webglcontextrestored', () => {
      if (canvas !== this.canvas) return;
      this.rebuild(null);
    });
  }

  /** After a loss: the same canvas's restored context (made anew), or a new canvas's. */
  private rebuild(fresh: { canvas: OffscreenCanvas; sgl: ScopeGL } | null): void {
    if (fresh) {
      this.canvas = fresh.canvas;
      this.sgl = fresh.sgl;
      this.listen(fresh.canvas);
    } else {
      const sgl = createScopeGL(this.canvas, true);
      if (!sgl) return;
      this.sgl = sgl;
    }
    this.lostAt = 0;
    this.generation++;
    this.stats.restores++;
    for (const f of Object.values(this.frameTex)) {
      f.tex = null;
      f.frame = null;
    }
    for (const e of this.entries) {
      try {
        e.client.resetGL();
      } catch (err) {
        console.error(`${TAG} a view failed to reset:`, err);
      }
      e.dirty = true;
    }
    console.info(`${TAG} video surface restored for ${this.entries.size} view(s)`);
    this.schedule();
  }

  /** Whether the context is usable now. */
  get ready(): boolean {
    return this.lostAt === 0 && !this.gl.isContextLost();
  }

  /** Puts a view on the surface; its picture goes onto `canvas` (a 2D canvas of the page). */
  attach(client: SurfaceClient, canvas: HTMLCanvasElement): SurfaceHandle | null {
    const ctx = canvas.getContext('2d', { alpha: false });
    if (!ctx) return null;
    const entry: Entry = { client, canvas, ctx, dirty: true };
    this.entries.add(entry);
    this.schedule();
    return {
      request: () => {
        entry.dirty = true;
        this.schedule();
      },
      dispose: () => {
        this.entries.delete(entry);
      },
    };
  }

  /**
   * The texture holding `frame` (uploaded now unless it holds it already): one per format, shared
   * by every view; null while the context is lost.
   */
  frameTexture(frame: PageVideoFrame): WebGLTexture | null {
    if (!this.ready) return null;
    const slot = this.frameTex[frame.format];
    if (!slot.tex || slot.gen !== this.generation) {
      slot.tex = this.sgl.createTexture(0, 0);
      const gl = this.gl;
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
      slot.gen = this.generation;
      slot.frame = null;
    }
    if (slot.frame !== frame) {
      if (frame.pixelData.byteLength === 0) return slot.frame ? slot.tex : null;
      if (frame.format === 'ycbcr') this.sgl.uploadYCbCr422(slot.tex, frame.width, frame.height, frame.pixelData, frame.bytesPerRow);
      else this.sgl.uploadRGBA(slot.tex, frame.width, frame.height, frame.pixelData, frame.bytesPerRow);
      slot.frame = frame;
    }
    return slot.tex;
  }

  /** The frame the texture of `format` holds (the newest uploaded), or null. */
  uploaded(format: 'rgba' | 'ycbcr'): PageVideoFrame | null {
    const slot = this.frameTex[format];
    return slot.gen === this.generation ? slot.frame : null;
  }

  private schedule(): void {
    if (this.queued) return;
    this.queued = true;
    requestAnimationFrame(() => {
      this.queued = false;
      this.flush();
    });
  }

  /** Draws every view that asked, now (the animation frame does this; tests call it to read back at once). */
  flush(): void {
    if (this.lostAt !== 0 || this.gl.isContextLost()) {
      if (this.lostAt === 0) this.lostAt = performance.now();
      // No restore came: a new context on a new canvas, for every view.
      if (performance.now() - this.lostAt > RESTORE_WAIT_MS) {
        const fresh = VideoSurface.context();
        if (fresh) this.rebuild(fresh);
      }
      if (this.lostAt !== 0) this.schedule();
      return;
    }
    const due = [...this.entries].filter((e) => e.dirty && e.canvas.width > 0 && e.canvas.height > 0);
    if (due.length === 0) return;
    const max = Math.min(8192, this.maxTextureSize);
    // Rows of views: each view at its own canvas size (capped to the texture limit).
    let batch: Array<{ e: Entry; rect: GLRect }> = [];
    const width = Math.min(max, Math.max(1024, ...due.map((e) => Math.min(max, e.canvas.width))));
    let x = 0;
    let y = 0;
    let rowH = 0;
    for (const e of due) {
      const w = Math.min(max, e.canvas.width);
      const h = Math.min(max, e.canvas.height);
      if (x + w > width) {
        x = 0;
        y += rowH;
        rowH = 0;
      }
      if (y + h > max) {
        this.drawBatch(batch, width, y + rowH);
        batch = [];
        x = 0;
        y = 0;
        rowH = 0;
      }
      batch.push({ e, rect: { x, y, w, h } });
      x += w;
      rowH = Math.max(rowH, h);
    }
    this.drawBatch(batch, width, y + rowH);
  }

  private drawBatch(batch: Array<{ e: Entry; rect: GLRect }>, width: number, height: number): void {
    if (batch.length === 0) return;
    const c = this.canvas;
    // The surface only grows, and shrinks when it is far larger than needed (a resize clears it).
    if (c.width < width || c.height < height || c.width > 2 * width || c.height > 2 * height) {
      c.width = width;
      c.height = Math.max(1, height);
    }
    const gl = this.gl;
    const t0 = performance.now();
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    for (const { e, rect } of batch) {
      e.dirty = false;
      // The rectangle's y counted from the bottom of the surface.
      const glRect = { x: rect.x, y: c.height - rect.y - rect.h, w: rect.w, h: rect.h };
      try {
        gl.viewport(glRect.x, glRect.y, glRect.w, glRect.h);
        gl.enable(gl.SCISSOR_TEST);
        gl.scissor(glRect.x, glRect.y, glRect.w, glRect.h);
        e.client.drawGL(this, glRect);
      } catch (err) {
        console.error(`${TAG} a view failed to draw:`, err);
      } finally {
        gl.disable(gl.SCISSOR_TEST);
      }
    }
    if (gl.isContextLost()) return;
    const t1 = performance.now();
    const bitmap = c.transferToImageBitmap();
    const t2 = performance.now();
    for (const { e, rect } of batch) {
      e.ctx.globalCompositeOperation = 'copy';
      e.ctx.drawImage(bitmap, rect.x, rect.y, rect.w, rect.h, 0, 0, e.canvas.width, e.canvas.height);
      e.ctx.globalCompositeOperation = 'source-over';
      this.stats.views++;
    }
    bitmap.close();
    this.stats.passes++;
    this.stats.drawMs += t1 - t0;
    this.stats.transferMs += t2 - t1;
    this.stats.copyMs += performance.now() - t2;
  }
}
