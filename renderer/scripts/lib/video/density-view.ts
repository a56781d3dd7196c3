/**
 * What the density scope views (waveform, RGB and YCbCr parades, vectorscope) share: the body with
 * its two canvases, the page's count cache, the GPU wrapper and display, the state subscription,
 * the frame consumer, the size observer, the render of a held frame and the teardown. Each view
 * gives its output size, its shading (which counts it reads and how they are coloured), its
 * display rectangle, its overlay and how it reads params.
 *
 * A render happens only when something it shows changed: a new frame, a setting that changed,
 * a new size. A state event that repeats the settings held, or a size report of the size the
 * canvases have, draws nothing, and the canvas keeps the picture it shows.
 */
import { moduleStateTopic } from '../../../../src/shared/topics.js';
import { isRecord } from '../backend.js';
import { DisposableSlot, ModuleViewBase } from '../view-base.js';
import { pageCounts, type CountKind, type ScopeCounts } from './density-counts.js';
import type { CountAsk, DensityOp, PictureJob } from './scope-wire.js';
import { canvasRect, DensityPipeline } from './density-pipeline.js';
import type { DensityTarget, Panel, ToneSettings } from './density-tone.js';
import { failOpen, resizeCanvases, SCOPE_BODY_CLASS, SCOPE_MAX_FPS, viewContext2D } from './scope-view.js';
import type { GLRect, PageVideoFrame } from './types.js';
import type { SurfaceHandle } from './video-surface.js';
import type { PageContext } from '../page-context.js';

/** What the last render of a new frame cost, in milliseconds of the page's thread. */
export interface RenderTiming {
  countMs: number;
  drawMs: number;
}

/** The device-pixel ratio clamped to 1..2, as every scope sizes itself. */
export function scopeDpr(): number {
  const r = typeof window !== 'undefined' ? window.devicePixelRatio : 1;
  return Math.min(2, Math.max(1, Number.isFinite(r) && r > 0 ? r : 1));
}

/** The base of a density scope view; see the file comment. */
export abstract class DensityScopeView<P extends ToneSettings> extends ModuleViewBase {
  protected readonly glCanvas: HTMLCanvasElement;
  protected readonly overlay: HTMLCanvasElement;
  protected readonly ctx: CanvasRenderingContext2D | null;
  protected pipe: DensityPipeline | null = null;
  /** The view's place on the page's video surface, or null on the 2D path. */
  private surfaceHandle: SurfaceHandle | null = null;
  /** The drawing canvas's 2D context on the 2D path (no WebGL2 in the page). */
  private ctx2d: CanvasRenderingContext2D | null = null;
  protected readonly counts: ScopeCounts = pageCounts();
  protected latestFrame: PageVideoFrame | null = null;
  /** The frame stepped last; a redraw of the same frame repeats its step. */
  private stepped: PageVideoFrame | null = null;
  /** What the last render of a new frame cost. */
  readonly timing: RenderTiming = { countMs: 0, drawMs: 0 };
  private countMs = 0;
  protected canvasW = 0;
  protected canvasH = 0;
  protected currentFormat: 'rgba' | 'ycbcr';
  private readonly consumer = new DisposableSlot();

  /** The log tag of the kind ("[waveform]"). */
  protected abstract readonly tag: string;

  constructor(
    instance: { id: string },
    contentEl: HTMLElement,
    page: PageContext,
    protected params: P,
    glClass: string,
    overlayClass: string,
  ) {
    super(instance.id, contentEl, page);
    contentEl.classList.add(SCOPE_BODY_CLASS);
    this.store.addFn(() => contentEl.classList.remove(SCOPE_BODY_CLASS));
    this.glCanvas = document.createElement('canvas');
    this.glCanvas.className = glClass;
    this.overlay = document.createElement('canvas');
    this.overlay.className = `${overlayClass} video-scope-overlay`;
    this.mount(this.glCanvas);
    this.mount(this.overlay);
    this.store.addFn(() => {
      this.dropBitmap();
      this.surfaceHandle?.dispose();
      this.surfaceHandle = null;
      this.pipe?.dispose();
      this.pipe = null;
    });
    this.own(this.consumer);
    this.ctx = viewContext2D(this.overlay);
    this.currentFormat = this.requiredFormat();
  }

  /** Runs the construction steps after the subclass has set its fields. */
  protected start(): void {
    const surface = this.page.video?.surface() ?? null;
    try {
      this.pipe = new DensityPipeline(surface, this.channels());
    } catch (err) {
      console.error(`${this.tag} shader compile${this.compileLogSuffix()}`, err);
      this.pipe = null;
      failOpen(this.contentEl, 'Shader error');
      return;
    }
    if (surface) {
      this.surfaceHandle = surface.attach(
        {
          drawGL: (s, rect) => {
            this.pipe?.drawGL(s, rect, this.displayRect());
            this.draws++;
          },
          resetGL: () => this.pipe?.resetGL(),
        },
        this.glCanvas,
      );
    } else this.ctx2d = viewContext2D(this.glCanvas, true);
    if (!this.surfaceHandle && !this.ctx2d) {
      failOpen(this.contentEl, 'Canvas unavailable');
      return;
    }
    this.subscribe(moduleStateTopic(this.id), (e) => this.onState(e.data));
    this.subscribeStream(this.requiredFormat());
    this.observeResize(() => this.resize());
    // A frame scrolled out of the canvas area makes and draws nothing; back in, it draws what it holds.
    this.watchFrameShown((shown) => {
      if (shown) this.renderFrame();
    });
    this.resize();
  }

  /** The text after the tag in the compile failure's log line (":" or " failed:"). */
  protected compileLogSuffix(): string {
    return ':';
  }

  /** The frame format the view asks for in its present mode. */
  abstract requiredFormat(): 'rgba' | 'ycbcr';
  /** Averaged values per output cell (1, or 3 for the RGB waveform). */
  protected channels(): number {
    return 1;
  }
  /** The output size for `frame` (or before any frame); capped to the GPU's largest texture by the pipeline. */
  protected abstract targetSize(frame: PageVideoFrame | null): { w: number; h: number };
  /** Writes the output of `frame` into `target` from its counts (`countsOf`); `fresh` for a new frame. */
  protected abstract shade(target: DensityTarget, frame: PageVideoFrame, fresh: boolean): void;
  /** Where the output goes on the canvas (drawing coordinates, origin bottom-left). */
  protected abstract displayRect(): GLRect | null;
  /** Redraws the overlay canvas. */
  protected abstract drawOverlay(): void;
  /** Takes the fields of the host's merged params (or of a state event); true when one changed. */
  protected abstract takeParams(params: Record<string, unknown>): boolean;

  /** What the render being made asked of the counts, and what the last one asked (the hub's workers count that). */
  private asking: CountAsk[] = [];
  private lastAsks: CountAsk[] = [];

  /** The page's counts of `frame` (see ScopeCounts.get), timed as counting. */
  protected countsOf(frame: PageVideoFrame, kind: CountKind, columns: number): Uint32Array {
    if (this.recording) {
      // Recording the shading for the workers: a stand-in that names the planes.
      const named = new Uint32Array(0);
      this.recording.set(named, { kind, columns });
      return named;
    }
    this.asking.push({ kind, columns });
    const t0 = performance.now();
    const planes = this.counts.get(frame, kind, columns);
    this.countMs += performance.now() - t0;
    return planes;
  }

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
    if (!isRecord(data) || this.destroyed || !this.pipe) return;
    // A state event carries the params' fields and the density switch, which only the engine sets.
    const changed = this.takeParams(data);
    const density = boolOr(data, 'density', this.params.density);
    if (!changed && density === this.params.density) return;
    this.params.density = density;
    this.afterSettings();
  }

  private afterSettings(): void {
    if (this.requiredFormat() !== this.currentFormat || this.usesWorkerPictures() !== this.pictures) this.subscribeStream(this.requiredFormat());
    this.drawOverlay();
    this.renderFrame();
  }

  /** Whether the view's shading can be recorded for the workers (not the vectorscope's, whose colours are a table of the page's). */
  protected workerShaded(): boolean {
    return true;
  }

  /** Whether the view takes its pictures from the workers: on the 2D path, with settings that keep nothing from frame to frame. */
  private usesWorkerPictures(): boolean {
    const p = this.params;
    const oneFrame = (Math.max(1, Math.floor(p.avgFrames) || 1)) === 1;
    return !this.surfaceHandle && this.ctx2d !== null && this.workerShaded() && oneFrame && !(p.persist > 0) && this.requiredFormat() === 'ycbcr' && (this.page.video?.scopeHub?.() ?? null) !== null;
  }

  /** Whether the view is on the workers' picture path, and the newest picture they made. */
  private pictures = false;
  private bitmap: ImageBitmap | null = null;
  /** While the shading is recorded: the stand-in planes and the asks they name. */
  private recording: WeakMap<Uint32Array, CountAsk> | null = null;

  /** The workers' job for `frame`: the output's size, the tone settings and the view's shading as recorded. */
  private densityJob(frame: PageVideoFrame): PictureJob | null {
    const pipe = this.pipe;
    if (!pipe || !this.frameShown || !this.accepts(frame) || frame.width < 1 || frame.height < 1) return null;
    const t = this.targetSize(frame);
    const cap = pipe.maxTextureSize;
    const w = Math.max(1, Math.min(cap, Math.floor(t.w)));
    const h = Math.max(1, Math.min(cap, Math.floor(t.h)));
    const asks = new WeakMap<Uint32Array, CountAsk>();
    let op: DensityOp | null = null;
    let ok = true;
    const ask = (src: Uint32Array): CountAsk => {
      const a = asks.get(src);
      if (!a) ok = false;
      return a ?? { kind: 'luma', columns: 1 };
    };
    const recorder = {
      w,
      h,
      shadePanels: (panels: readonly Panel[]) => {
        op = { t: 'panels', panels: panels.map((p) => ({ ask: ask(p.src), offset: p.offset, stride: p.stride, x0: p.x0, width: p.width, hue: [p.shade.hue[0], p.shade.hue[1], p.shade.hue[2]] })) };
      },
      shadeRGB: (src: readonly [Uint32Array, Uint32Array, Uint32Array], offsets: readonly [number, number, number], weights: readonly [number, number, number]) => {
        op = { t: 'rgb', asks: [ask(src[0]), ask(src[1]), ask(src[2])], offsets: [...offsets], weights: [...weights] };
      },
      shadeColoured: () => {
        ok = false;
      },
    };
    this.recording = asks;
    try {
      this.shade(recorder as unknown as DensityTarget, frame, true);
    } finally {
      this.recording = null;
    }
    if (!ok || !op) return null;
    const rect = this.displayRect();
    const at = rect ? canvasRect(rect, this.canvasH) : null;
    return { kind: 'density', w, h, channels: this.channels(), tone: { gain: this.params.gain, density: this.params.density }, op, ...(at ? { drawn: { w: at.w, h: at.h } } : {}) };
  }

  private onPicture(bitmap: ImageBitmap, frame: PageVideoFrame): void {
    this.latestFrame = frame;
    this.dropBitmap();
    this.bitmap = bitmap;
    this.drawBitmap();
  }

  private dropBitmap(): void {
    this.bitmap?.close();
    this.bitmap = null;
  }

  /** Draws the workers' newest output into the display rectangle, scaled with smoothing as the 2D path draws its own. */
  private drawBitmap(): void {
    const ctx = this.ctx2d;
    if (!ctx) return;
    const W = this.canvasW;
    const H = this.canvasH;
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    ctx.fillStyle = '#060809';
    ctx.fillRect(0, 0, W, H);
    const rect = this.displayRect();
    const b = this.bitmap;
    if (!b || !rect) return;
    ctx.imageSmoothingEnabled = true;
    const at = canvasRect(rect, H);
    ctx.drawImage(b, at.x, at.y, at.w, at.h);
    this.draws++;
  }

  private subscribeStream(format: 'rgba' | 'ycbcr'): void {
    this.consumer.set(null);
    this.currentFormat = format;
    // With the counting workers, frames come counted through the page's hub (4:2:2, the kind it takes).
    const hub = format === 'ycbcr' ? (this.page.video?.scopeHub?.() ?? null) : null;
    if (hub && this.usesWorkerPictures()) {
      // On the 2D path the workers count, tone-map and make the picture; the page draws it.
      this.pictures = true;
      const client = hub.addPicture({ job: (f) => this.densityJob(f), maxFps: SCOPE_MAX_FPS, onPicture: (b, f) => this.onPicture(b, f) });
      const failed = hub.onFail(() => this.subscribeStream(this.requiredFormat()));
      this.consumer.set({ dispose: () => (client.dispose(), failed.dispose()) });
      return;
    }
    this.pictures = false;
    this.dropBitmap();
    if (hub) {
      this.consumer.set(hub.add({ asks: () => (this.frameShown ? this.lastAsks : []), onFrame: (f) => this.onFrame(f) }));
      return;
    }
    const registry = this.page.streams;
    if (!registry) return;
    this.consumer.set(registry.registerConsumer({ consumerId: this.id, format, maxFps: SCOPE_MAX_FPS, onFrame: (f) => this.onFrame(f) }));
  }

  /** Sizes the canvases, makes the targets afresh, redraws the overlay and the held frame. */
  protected resize(): void {
    const size = resizeCanvases(this.contentEl, [this.glCanvas, this.overlay], scopeDpr());
    if (!size || !this.pipe) return;
    if (this.pipe.hasTargets && size.width === this.canvasW && size.height === this.canvasH) return;
    this.canvasW = size.width;
    this.canvasH = size.height;
    const t = this.targetSize(this.latestFrame);
    this.pipe.allocate(t.w, t.h);
    this.stepped = null;
    this.drawOverlay();
    if (this.latestFrame) this.renderFrame();
    else this.show();
  }

  /** Renders the held frame: a new frame is counted and steps averaging on; the same frame again repeats the last step. */
  protected renderFrame(): void {
    if (!this.frameShown) return;
    if (this.pictures) {
      // The workers' picture of the newest frame; a new setting shows from the next one.
      this.drawBitmap();
      return;
    }
    const frame = this.latestFrame;
    const pipe = this.pipe;
    if (!frame || !pipe || !pipe.hasTargets || !this.accepts(frame)) return;
    const fresh = frame !== this.stepped;
    const t0 = performance.now();
    this.countMs = 0;
    if (fresh) {
      const t = this.targetSize(frame);
      const cap = pipe.maxTextureSize;
      if (Math.min(cap, t.w) !== pipe.size.w || Math.min(cap, t.h) !== pipe.size.h) pipe.allocate(t.w, t.h);
      this.stepped = frame;
    }
    this.asking = [];
    this.shade(pipe.target!, frame, fresh);
    this.lastAsks = this.asking;
    pipe.written();
    this.show();
    if (fresh) {
      this.timing.countMs = this.countMs;
      this.timing.drawMs = performance.now() - t0 - this.countMs;
    }
  }

  /** Pictures drawn (for the bench). */
  draws = 0;

  /** Shows the output: on the surface at its next draw, or on the 2D canvas now. */
  private show(): void {
    if (this.pictures) this.drawBitmap();
    else if (this.surfaceHandle) this.surfaceHandle.request();
    else if (this.ctx2d && this.pipe) {
      this.pipe.draw2D(this.ctx2d, this.canvasW, this.canvasH, this.displayRect());
      this.draws++;
    }
  }

  /** Whether the view draws frames of this format (all by default). */
  protected accepts(_frame: PageVideoFrame): boolean {
    return true;
  }

}

/**
 * Takes the settings every density scope shares from `d` into `p` — `gain`, `avgFrames`, `persist`
 * where they are numbers, `graticule` where it is a boolean — then the kind's own through `own`;
 * true when any value changed.
 */
export function takeScopeParams<P extends ToneSettings & { graticule: boolean }>(p: P, d: Record<string, unknown>, own: (p: P) => void): boolean {
  const before = JSON.stringify(p);
  p.gain = numOr(d, 'gain', p.gain);
  p.avgFrames = numOr(d, 'avgFrames', p.avgFrames);
  p.persist = numOr(d, 'persist', p.persist);
  p.graticule = boolOr(d, 'graticule', p.graticule);
  own(p);
  return JSON.stringify(p) !== before;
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
