/**
 * Histogram view: the page side of "histogram". How the frame's codes are spread over 256 bins:
 * luma straight from the packed 4:2:2 frame, or its red, green and blue (BT.709 full range), overlaid or
 * one alone, as filled curves on a 2D canvas with an optional code graticule and afterglow.
 *
 * Only a new frame moves averaging and persistence on: the canvas as it stood before the frame's
 * draw is kept, and a redraw of the same frame (a state event, a param change, a resize of the same
 * size) starts again from it with the same averaged bins.
 */
import { moduleStateTopic } from '../../../src/shared/topics.js';
import { isRecord } from '../lib/backend.js';
import { DisposableSlot, ModuleViewBase } from '../lib/view-base.js';
import { registerView } from '../lib/view-kit.js';
import { scopeDpr } from '../lib/video/density-view.js';
import { computeBins, smoothBins, type Smooth } from '../lib/video/histogram-bins.js';
import { monoFont, rgba } from '../lib/video/scope-overlay.js';
import { SCOPE_BODY_CLASS, SCOPE_MAX_FPS, viewContext2D } from '../lib/video/scope-view.js';
import type { PageVideoFrame } from '../lib/video/types.js';
import type { PageContext } from '../lib/page-context.js';

type Mode = 'luma' | 'rgb' | 'r' | 'g' | 'b';
const MODES: readonly Mode[] = ['luma', 'rgb', 'r', 'g', 'b'];

/** The histogram's settings. */
export interface HistogramParams {
  mode: Mode;
  avgFrames: string;
  persist: number;
  fill: boolean;
  graticule: boolean;
}

const COLOURS: Record<'y' | 'r' | 'g' | 'b', readonly [number, number, number]> = { y: [26, 170, 128], r: [220, 50, 50], g: [40, 200, 70], b: [50, 110, 215] };

/** The view of "histogram". */
export class HistogramView extends ModuleViewBase {
  private readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D | null;
  /** The canvas as it stood before the held frame's draw. */
  private readonly before: HTMLCanvasElement;
  private params: HistogramParams = { mode: 'luma', avgFrames: '1', persist: 0, fill: true, graticule: true };
  private latestFrame: PageVideoFrame | null = null;
  private drawnFrame: PageVideoFrame | null = null;
  private drawnBins: Smooth | null = null;
  private smoothState: Smooth | null = null;
  private currentFormat: 'rgba' | 'ycbcr' = 'ycbcr';
  private readonly consumer = this.own(new DisposableSlot());
  /** Pictures drawn (for the bench). */
  draws = 0;
  /** What the last draw of a new frame cost, in milliseconds of the page's thread (binning, drawing). */
  readonly timing = { countMs: 0, drawMs: 0 };

  constructor(instance: { id: string }, contentEl: HTMLElement, page: PageContext) {
    super(instance.id, contentEl, page);
    contentEl.classList.add(SCOPE_BODY_CLASS);
    this.store.addFn(() => contentEl.classList.remove(SCOPE_BODY_CLASS));
    this.canvas = document.createElement('canvas');
    this.canvas.className = 'histogram-canvas';
    this.mount(this.canvas);
    this.ctx = viewContext2D(this.canvas);
    this.before = document.createElement('canvas');
    this.subscribe(moduleStateTopic(this.id), (e) => {
        if (!isRecord(e.data)) return;
        // A state that repeats the settings held changes nothing on screen: nothing is redrawn.
        const before = JSON.stringify(this.params);
        this.take(e.data, true);
        if (JSON.stringify(this.params) === before) return;
        if (this.requiredFormat() !== this.currentFormat) this.subscribeStream(this.requiredFormat());
        this.draw();
      });
    this.subscribeStream(this.requiredFormat());
    this.observeResize(() => this.draw());
    // A frame scrolled out of the canvas area bins and draws nothing; back in, it draws the newest
    // frame it holds once its bytes are the page's (the counting workers may hold them a moment).
    this.watchFrameShown((shown) => {
      if (shown && (this.latestFrame?.pixelData.byteLength ?? 0) > 0) this.draw();
    });
    this.draw();
  }

  /** Every mode reads the page's 4:2:2 frames (R, G, B through BT.709), so the page takes one kind of frame. */
  requiredFormat(): 'rgba' | 'ycbcr' {
    return 'ycbcr';
  }

  onParamsChanged(params: Record<string, unknown>): void {
    if (!isRecord(params)) return;
    const before = JSON.stringify(this.params);
    this.take(params, false);
    if (JSON.stringify(this.params) === before) return;
    if (this.requiredFormat() !== this.currentFormat) this.subscribeStream(this.requiredFormat());
    this.draw();
  }

  private take(d: Record<string, unknown>, _fromState: boolean): void {
    const p = this.params;
    if (typeof d.mode === 'string' && (MODES as readonly string[]).includes(d.mode)) p.mode = d.mode as Mode;
    if (d.avgFrames !== undefined && d.avgFrames !== null) p.avgFrames = String(d.avgFrames);
    if (typeof d.persist === 'number') p.persist = d.persist;
    if (typeof d.fill === 'boolean') p.fill = d.fill;
    if (typeof d.graticule === 'boolean') p.graticule = d.graticule;
  }

  private subscribeStream(format: 'rgba' | 'ycbcr'): void {
    this.consumer.set(null);
    this.currentFormat = format;
    this.latestFrame = null;
    this.drawnFrame = null;
    this.smoothState = null;
    const registry = this.page.streams;
    if (!registry) return;
    this.consumer.set(registry.registerConsumer({
      consumerId: this.id,
      format,
      maxFps: SCOPE_MAX_FPS,
      onFrame: (f) => {
        this.latestFrame = f;
        if (this.frameShown) this.draw();
      },
    }));
  }

  /** Draws the held frame (see the file comment on what a redraw keeps). */
  draw(): void {
    const ctx = this.ctx;
    const w = this.contentEl.clientWidth || 0;
    const h = this.contentEl.clientHeight || 0;
    if (!ctx || w < 4 || h < 4) return;
    const dpr = scopeDpr();
    const W = Math.floor(w * dpr);
    const H = Math.floor(h * dpr);
    const resized = this.canvas.width !== W || this.canvas.height !== H;
    if (this.canvas.width !== W) this.canvas.width = W;
    if (this.canvas.height !== H) this.canvas.height = H;
    const frame = this.latestFrame;
    const p = this.params;
    if (!frame) {
      this.smoothState = null;
      this.drawnFrame = null;
      ctx.globalAlpha = 1;
      ctx.fillStyle = '#060809';
      ctx.fillRect(0, 0, W, H);
      ctx.font = monoFont(9 * dpr);
      ctx.fillStyle = rgba(200, 220, 240, 0.2);
      ctx.textAlign = 'center';
      ctx.textBaseline = 'alphabetic';
      ctx.fillText('no signal', W / 2, H / 2);
      return;
    }
    const fresh = frame !== this.drawnFrame || !this.drawnBins;
    const t0 = performance.now();
    let binMs = 0;
    if (fresh) {
      const bins = computeBins(frame, p.mode);
      binMs = performance.now() - t0;
      if (!bins) return;
      const step = smoothBins(bins, p.avgFrames, this.smoothState);
      this.smoothState = step.state;
      this.drawnBins = step.draw;
      this.drawnFrame = frame;
      // Keep the canvas as it stands: the next redraw of this frame starts from here again.
      if (this.before.width !== W) this.before.width = W;
      if (this.before.height !== H) this.before.height = H;
      const bctx = this.before.getContext('2d');
      bctx?.clearRect(0, 0, W, H);
      if (!resized) bctx?.drawImage(this.canvas, 0, 0);
    } else if (!resized) {
      ctx.globalAlpha = 1;
      ctx.clearRect(0, 0, W, H);
      ctx.drawImage(this.before, 0, 0);
    }
    ctx.globalAlpha = 1;
    if (p.persist > 0) {
      ctx.fillStyle = rgba(6, 8, 9, 1 - p.persist);
    } else ctx.fillStyle = '#060809';
    ctx.fillRect(0, 0, W, H);
    this.plot(ctx, W, H, dpr, this.drawnBins!);
    this.draws++;
    if (fresh) {
      this.timing.countMs = binMs;
      this.timing.drawMs = performance.now() - t0 - binMs;
    }
  }

  private plot(ctx: CanvasRenderingContext2D, W: number, H: number, dpr: number, bins: Smooth): void {
    const p = this.params;
    const left = 8 * dpr;
    const top = 10 * dpr;
    const bottom = (p.graticule ? 18 : 8) * dpr;
    const bW = W - 2 * left;
    const bH = H - top - bottom;
    if (bW < 4 || bH < 4) return;
    const chans: Array<'y' | 'r' | 'g' | 'b'> = p.mode === 'luma' ? ['y'] : ['r', 'g', 'b'];
    let peak = 1;
    for (const k of chans) for (const v of bins[k] ?? []) if (v > peak) peak = v;
    const drawn: Array<'y' | 'r' | 'g' | 'b'> = p.mode === 'luma' ? ['y'] : p.mode === 'rgb' ? ['r', 'g', 'b'] : [p.mode];
    const a = p.mode === 'rgb' ? 0.55 : 0.8;
    for (const k of drawn) {
      const data = bins[k];
      if (!data) continue;
      const [cr, cg, cb] = COLOURS[k];
      if (p.mode === 'rgb') ctx.globalCompositeOperation = 'screen';
      ctx.beginPath();
      ctx.moveTo(left, top + bH);
      for (let i = 0; i < 256; i++) ctx.lineTo(left + Math.round((i / 255) * bW), top + bH - Math.round((data[i]! / peak) * bH));
      ctx.lineTo(left + bW, top + bH);
      ctx.closePath();
      if (p.fill) {
        const grad = ctx.createLinearGradient(0, top, 0, top + bH);
        grad.addColorStop(0, rgba(cr, cg, cb, a));
        grad.addColorStop(1, rgba(cr, cg, cb, 0.3 * a));
        ctx.fillStyle = grad;
        ctx.fill();
      }
      ctx.lineWidth = 1;
      ctx.strokeStyle = rgba(cr, cg, cb, a + 0.2);
      ctx.stroke();
    }
    ctx.globalCompositeOperation = 'source-over';
    if (!p.graticule) return;
    ctx.font = monoFont(8 * dpr);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    for (const v of [0, 64, 128, 192, 255]) {
      const edge = v === 0 || v === 255;
      const x = left + Math.round((v / 255) * bW);
      ctx.fillStyle = rgba(255, 255, 255, edge ? 0.18 : 0.07);
      ctx.fillRect(x, top, 1, bH);
      ctx.fillStyle = rgba(200, 220, 240, edge ? 0.55 : 0.3);
      ctx.fillText(String(v), x, H - 4 * dpr);
    }
  }

}

registerView('histogram', HistogramView);
