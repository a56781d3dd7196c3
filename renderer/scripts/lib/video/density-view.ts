/**
 * What the density scope views (waveform, RGB and YCbCr parades, vectorscope) share: the body with
 * its two canvases, the count buffer, the GPU wrapper and pipeline, the state subscription, the frame consumer, the
 * size observer, the render of a held frame and the teardown. Each view gives its tone map, its
 * target size, its counting, its display rectangle, its overlay and how it reads params.
 */
import { getBackend, isRecord, type KvDisposable } from '../backend.js';
import { CountBuffer } from './density-counts.js';
import { DensityPipeline, type GLRect, type ToneSettings } from './density-pipeline.js';
import { failOpen, resizeCanvases, SCOPE_BODY_CLASS } from './scope-view.js';
import type { PageVideoFrame, ScopeGL, ScopeProgram } from './types.js';

/** The device-pixel ratio clamped to 1..2, as every scope sizes itself. */
export function scopeDpr(): number {
  const r = typeof window !== 'undefined' ? window.devicePixelRatio : 1;
  return Math.min(2, Math.max(1, Number.isFinite(r) && r > 0 ? r : 1));
}

/** The base of a density scope view; see the file comment. */
export abstract class DensityScopeView<P extends ToneSettings> {
  protected readonly id: string;
  protected readonly glCanvas: HTMLCanvasElement;
  protected readonly overlay: HTMLCanvasElement;
  protected readonly ctx: CanvasRenderingContext2D | null;
  protected sgl: ScopeGL | null = null;
  protected pipe: DensityPipeline | null = null;
  protected readonly countBuf = new CountBuffer();
  protected latestFrame: PageVideoFrame | null = null;
  /** The frame uploaded last; a redraw of the same frame skips the upload and the aggregation. */
  private uploaded: PageVideoFrame | null = null;
  protected canvasW = 0;
  protected canvasH = 0;
  protected currentFormat: 'rgba' | 'ycbcr';
  private stateSub: KvDisposable | null = null;
  private consumer: { dispose(): void } | null = null;
  private observer: ResizeObserver | null = null;
  private destroyed = false;

  /** The log tag of the kind ("[waveform]"). */
  protected abstract readonly tag: string;

  constructor(
    instance: { id: string },
    protected readonly contentEl: HTMLElement,
    protected params: P,
    glClass: string,
    overlayClass: string,
  ) {
    this.id = String(instance.id);
    contentEl.classList.add(SCOPE_BODY_CLASS);
    this.glCanvas = document.createElement('canvas');
    this.glCanvas.className = glClass;
    this.overlay = document.createElement('canvas');
    this.overlay.className = `${overlayClass} video-scope-overlay`;
    contentEl.append(this.glCanvas, this.overlay);
    this.ctx = this.overlay.getContext('2d');
    this.currentFormat = this.requiredFormat();
  }

  /** Runs the construction steps after the subclass has set its fields. */
  protected start(): void {
    const videoGL = window.videoGL;
    this.sgl = videoGL ? videoGL.createScopeGL(this.glCanvas) : null;
    if (!this.sgl) {
      failOpen(this.contentEl, 'WebGL unavailable');
      return;
    }
    try {
      this.pipe = new DensityPipeline(this.sgl, this.shadeSource());
    } catch (err) {
      console.error(`${this.tag} shader compile${this.compileLogSuffix()}`, err);
      this.pipe = null;
      failOpen(this.contentEl, 'Shader error');
      return;
    }
    const backend = getBackend();
    if (backend) this.stateSub = backend.subscribe(`module/${this.id}/state`, (e) => this.onState(e.data));
    this.subscribeStream(this.requiredFormat());
    if (typeof ResizeObserver !== 'undefined') {
      this.observer = new ResizeObserver(() => this.resize());
      this.observer.observe(this.contentEl);
    }
    this.resize();
  }

  /** The text after the tag in the compile failure's log line (":" or " failed:"). */
  protected compileLogSuffix(): string {
    return ':';
  }

  /** The frame format the view asks for in its present mode. */
  abstract requiredFormat(): 'rgba' | 'ycbcr';
  /** The view's `vec4 shade(vec4 d, vec2 uv)` for the tone map. */
  protected abstract shadeSource(): string;
  /** The accumulation size for `frame` (or before any frame); capped to the GPU's largest texture by the pipeline. */
  protected abstract targetSize(frame: PageVideoFrame | null): { w: number; h: number };
  /** Counts `frame` into `buf` (reset it to accW × accH first). */
  protected abstract count(frame: PageVideoFrame, buf: CountBuffer, accW: number, accH: number): void;
  /** Where the output goes on the canvas (drawing coordinates, origin bottom-left). */
  protected abstract displayRect(): GLRect | null;
  /** Redraws the overlay canvas. */
  protected abstract drawOverlay(): void;
  /** Takes the fields of the host's merged params (or of a state event); true when one changed. */
  protected abstract takeParams(params: Record<string, unknown>): boolean;
  /** Sets the view's own tone-map uniforms. */
  protected toneUniforms(_program: ScopeProgram, _gl: WebGLRenderingContext | WebGL2RenderingContext): void {}

  /** The frame handler: holds the frame and renders it as a new step. */
  protected onFrame(frame: PageVideoFrame): void {
    this.latestFrame = frame;
    this.renderFrame();
  }

  onParamsChanged(params: Record<string, unknown>): void {
    if (!isRecord(params) || !this.pipe) return;
    if (!this.takeParams(params)) return;
    this.afterSettings();
  }

  private onState(data: unknown): void {
    if (!isRecord(data) || this.destroyed) return;
    // A state event carries the params' fields and the density switch, which only the engine sets.
    this.takeParams(data);
    this.params.density = boolOr(data, 'density', this.params.density);
    this.afterSettings();
  }

  private afterSettings(): void {
    if (this.requiredFormat() !== this.currentFormat) this.subscribeStream(this.requiredFormat());
    this.drawOverlay();
    this.renderFrame();
  }

  private subscribeStream(format: 'rgba' | 'ycbcr'): void {
    this.consumer?.dispose();
    this.consumer = null;
    this.currentFormat = format;
    const registry = window.videoStreamRegistry;
    if (!registry) return;
    this.consumer = registry.registerConsumer({ consumerId: this.id, format, maxFps: 30, onFrame: (f) => this.onFrame(f) });
  }

  /** Sizes the canvases, makes the targets afresh, redraws the overlay and the held frame. */
  protected resize(): void {
    const size = resizeCanvases(this.contentEl, [this.glCanvas, this.overlay], scopeDpr());
    if (!size || !this.pipe) return;
    this.canvasW = size.width;
    this.canvasH = size.height;
    const t = this.targetSize(this.latestFrame);
    this.pipe.allocate(t.w, t.h);
    this.uploaded = null;
    this.drawOverlay();
    if (this.latestFrame) this.renderFrame();
    else this.pipe.present(this.canvasW, this.canvasH, null);
  }

  /** Renders the held frame: a new frame is aggregated and steps averaging on; the same frame again repeats the last step. */
  protected renderFrame(): void {
    const frame = this.latestFrame;
    const pipe = this.pipe;
    const sgl = this.sgl;
    if (!frame || !pipe || !sgl || !pipe.hasTargets || !this.accepts(frame)) return;
    const fresh = frame !== this.uploaded;
    if (fresh) {
      const t = this.targetSize(frame);
      const cap = pipe.maxTextureSize;
      if (Math.min(cap, t.w) !== pipe.size.w || Math.min(cap, t.h) !== pipe.size.h) pipe.allocate(t.w, t.h);
      const size = pipe.size;
      this.count(frame, this.countBuf, size.w, size.h);
      pipe.loadCounts(this.countBuf.counts);
      this.uploaded = frame;
    }
    pipe.step(fresh, this.params, (p, gl) => this.toneUniforms(p, gl));
    pipe.present(this.canvasW, this.canvasH, this.displayRect());
  }

  /** Whether the view draws frames of this format (all by default). */
  protected accepts(_frame: PageVideoFrame): boolean {
    return true;
  }

  destroy(): void {
    this.destroyed = true;
    this.observer?.disconnect();
    this.observer = null;
    this.consumer?.dispose();
    this.consumer = null;
    this.stateSub?.dispose();
    this.stateSub = null;
    this.pipe?.dispose();
    this.pipe = null;
    this.glCanvas.remove();
    this.overlay.remove();
    this.contentEl.classList.remove(SCOPE_BODY_CLASS);
  }
}

/** A number field of `data`, or `current` when it is not a number. */
export function numOr(data: Record<string, unknown>, key: string, current: number): number {
  const v = data[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : current;
}

/** A boolean field of `data`, or `current`. */
export function boolOr(data: Record<string, unknown>, key: string, current: boolean): boolean {
  const v = data[key];
  return typeof v === 'boolean' ? v : current;
}

/** `avgFrames` read as text the way the views that keep text read it: a base-10 integer, 1 for 0 or no number. */
export function framesOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? Math.floor(value) : 1;
  const n = Number.parseInt(String(value), 10);
  return Number.isFinite(n) && n > 0 ? n : 1;
}
