/**
 * Spectrogram view: the page side of "spectrogram". It turns the newest samples of its state
 * (`SpectrogramState`) into rows of a fixed 512 by 512 history image: 512 log-spaced columns from
 * 20 Hz to 20 kHz coloured through a 256-entry table, one row per row interval. The image is drawn
 * scaled into the plot with a time scale, a frequency scale and a cross-hair read-out; on its own
 * canvas or as a panel painter of the render stage.
 *
 * Rows follow the clock: each row stands for one row interval (span / 512), and a fresh state
 * stamps as many rows as intervals have passed since the last one, so the image covers exactly the
 * span its scale shows whatever the frame rate or the state rate. The FFT still runs at most once
 * per state. When no fresh state comes (the input stopped) no rows are made, and after such a gap
 * the history resumes with one row instead of filling the gap with copies.
 */
import { keepHistory, takeKeptHistory } from '../lib/kept-history.js';
import { registerView } from '../lib/view-kit.js';
import {
  clamp,
  dashedLine,
  drawReadoutBox,
  FLOOR_DB,
  formatHz,
  FREQ_TICKS,
  freqToX,
  MAX_HZ,
  MIN_HZ,
  MONO,
  numOr,
  PAD_BOTTOM,
  PAD_LEFT,
  PAD_RIGHT,
  PAD_TOP,
  parseFft,
} from '../lib/draw/spectral.js';
import { SpectralViewBase } from '../lib/draw/spectral-view.js';
import type { PageContext } from '../lib/page-context.js';

export const DISPLAY_W = 512;
export const HISTORY_ROWS = 512;
export const GRID_FREQS = FREQ_TICKS;
const MIN_PLOT_PX = 8;
const MIN_ROW_INTERVAL_MS = 8;
/** A pause without fresh states longer than this (or two row intervals) is not filled with rows. */
const MAX_CATCH_UP_MS = 250;

/** One colour stop: position 0..1, then red, green, blue. */
type Stop = readonly [number, number, number, number];

/** The stops of each colour map. */
export const COLOR_MAPS: Readonly<Record<string, readonly Stop[]>> = {
  heat: [
    [0.0, 0, 0, 6],
    [0.1, 8, 18, 80],
    [0.28, 0, 110, 175],
    [0.45, 0, 175, 120],
    [0.6, 120, 200, 40],
    [0.74, 225, 180, 25],
    [0.87, 235, 95, 25],
    [1.0, 255, 45, 45],
  ],
  bluered: [
    [0.0, 0, 0, 8],
    [0.2, 20, 40, 120],
    [0.5, 120, 60, 165],
    [0.8, 210, 55, 90],
    [1.0, 240, 45, 45],
  ],
  inferno: [
    [0.0, 0, 0, 4],
    [0.25, 50, 12, 90],
    [0.5, 145, 40, 115],
    [0.72, 232, 100, 70],
    [0.88, 250, 170, 60],
    [1.0, 252, 255, 170],
  ],
  mono: [
    [0.0, 0, 0, 0],
    [1.0, 255, 255, 255],
  ],
};

/** A 256-entry colour table (red, green, blue per entry) interpolated between the stops. */
export function buildLut(stops: readonly Stop[]): Uint8Array {
  const lut = new Uint8Array(256 * 3);
  for (let i = 0; i < 256; i++) {
    const t = i / 255;
    let a = stops[0]!;
    let b = stops[stops.length - 1]!;
    for (let k = 0; k + 1 < stops.length; k++) {
      if (stops[k]![0] <= t && t <= stops[k + 1]![0]) {
        a = stops[k]!;
        b = stops[k + 1]!;
        break;
      }
    }
    const span = b[0] - a[0] || 1;
    const f = (t - a[0]) / span;
    for (let c = 1; c <= 3; c++) lut[i * 3 + c - 1] = Math.round(a[c]! + (b[c]! - a[c]!) * f);
  }
  return lut;
}

/** One table per map, built once per page. */
export const LUTS: Readonly<Record<string, Uint8Array>> = Object.fromEntries(Object.entries(COLOR_MAPS).map(([k, stops]) => [k, buildLut(stops)]));

/** Position of `hz` on the 20 Hz..20 kHz log axis. */
export function freqToX01(hz: number): number {
  return freqToX(hz, MIN_HZ, MAX_HZ);
}

/** The time span in seconds: the leading decimal number, 15 for none or 0. */
function spanOf(value: unknown): number {
  const n = typeof value === 'number' ? value : parseFloat(String(value ?? ''));
  return Number.isFinite(n) && n > 0 ? n : 15;
}

function blurPasses(value: unknown): number {
  return value === 'high' ? 4 : value === 'med' ? 2 : value === 'off' ? 0 : 1;
}

/** The time between rows of a span, in ms. */
export function rowIntervalMs(spanSec: number): number {
  return Math.max(MIN_ROW_INTERVAL_MS, (spanSec * 1000) / HISTORY_ROWS);
}

/** The label step of the time scale, in seconds. */
function timeStep(spanSec: number): number {
  return spanSec <= 5 ? 1 : spanSec <= 15 ? 5 : spanSec <= 30 ? 10 : 20;
}

/** One spectrogram instance in this window. */
export class SpectrogramView extends SpectralViewBase {
  binSampleRate = 0;
  binFftSize = 0;
  readonly colLo = new Int32Array(DISPLAY_W);
  readonly colHi = new Int32Array(DISPLAY_W);
  readonly colFbin = new Float32Array(DISPLAY_W);
  colDb = new Float32Array(DISPLAY_W);
  colDbTmp = new Float32Array(DISPLAY_W);
  /** The history image; row 0 is the top. */
  readonly hist: HTMLCanvasElement;
  readonly histCtx: CanvasRenderingContext2D;
  private readonly rowImg: ImageData;
  /**
   * One row on a canvas of its own: writing pixels straight into the history, which the page
   * engine keeps on the GPU, stalls it for a read-back on every row; a 512 by 1 canvas stays in
   * memory, and copying it into the history is a small upload.
   */
  private readonly rowCanvas: HTMLCanvasElement;
  private readonly rowCtx: CanvasRenderingContext2D;
  lastRowAt = 0;
  haveFresh = false;

  constructor(instance: { id: string }, contentEl: HTMLElement, page: PageContext) {
    super(instance.id, 'spectrogram-', contentEl, page, 'spectrogram');
    this.scratch.ensureFft(2048);
    this.hist = document.createElement('canvas');
    this.hist.width = DISPLAY_W;
    this.hist.height = HISTORY_ROWS;
    this.histCtx = this.hist.getContext('2d')!;
    this.histCtx.imageSmoothingEnabled = false;
    this.histCtx.fillStyle = '#000';
    this.histCtx.fillRect(0, 0, DISPLAY_W, HISTORY_ROWS);
    this.rowCanvas = document.createElement('canvas');
    this.rowCanvas.width = DISPLAY_W;
    this.rowCanvas.height = 1;
    this.rowCtx = this.rowCanvas.getContext('2d', { willReadFrequently: true })!;
    this.rowImg = this.rowCtx.createImageData(DISPLAY_W, 1);
    // The view of this instance that its hidden tab kept: its image is this one's history.
    const kept = takeKeptHistory(instance.id);
    if (kept instanceof SpectrogramView) {
      this.histCtx.drawImage(kept.hist, 0, 0);
      this.lastRowAt = kept.lastRowAt;
      kept.releaseKept();
    }
    this.start();
  }

  /** Set once destroyed while its subscription is kept: rows are then made as states come. */
  private keptHidden = false;

  /**
   * Ends the loop and the painter and removes the page structure; the subscription stays, and the
   * history goes on by the clock from the states that come while the tab is hidden
   * (kept-history.ts), until a new view of the instance takes it or the instance goes.
   */
  override destroy(): void {
    this.detachPage();
    if (!this.subscribed) return;
    this.keptHidden = true;
    keepHistory(this.id, this);
  }

  /** Ends the subscription of a kept view. */
  releaseKept(): void {
    this.keptHidden = false;
    this.endSubscription();
  }

  protected override onState(): void {
    this.haveFresh = true;
    if (this.keptHidden) this.tick();
  }

  protected stageFrame(): void {
    if (this.tick()) this.page.stage?.markDirty(this.painterId);
  }

  protected override beforeRender(): void {
    this.tick();
  }

  protected override onPointer(): void {
    if (this.stageMode) this.page.stage?.markDirty(this.painterId);
  }

  /** Advances the history by the rows due since the last one; true when rows were made. */
  tick(now = performance.now()): boolean {
    const s = this.state;
    if (!s) return false;
    const sr = numOr(s.sampleRate, 0);
    if (sr <= 0) return false;
    this.ensureFft(parseFft(s.fftSize));
    if (sr !== this.binSampleRate || this.scratch.fftSize !== this.binFftSize) this.rebuildBinMap(sr);
    if (!this.haveFresh) return false;
    const interval = rowIntervalMs(spanOf(s.spanSec));
    const elapsed = now - this.lastRowAt;
    // After the first row, or a pause without fresh states, the history resumes with one row.
    const resume = this.lastRowAt === 0 || elapsed > Math.max(MAX_CATCH_UP_MS, 2 * interval);
    const rows = resume ? 1 : Math.floor(elapsed / interval);
    if (rows < 1 || !this.computeMag()) return false;
    this.pushRow(s, rows);
    this.lastRowAt = resume ? now : this.lastRowAt + rows * interval;
    this.haveFresh = false;
    return true;
  }

  /** The first and last bin of every column and the fractional bin at its centre, for this rate and size. */
  rebuildBinMap(sampleRate: number): void {
    const half = this.scratch.fftSize / 2;
    const hzPerBin = sampleRate / 2 / half;
    const ratio = MAX_HZ / MIN_HZ;
    for (let x = 0; x < DISPLAY_W; x++) {
      const f0 = MIN_HZ * Math.pow(ratio, (x - 0.5) / (DISPLAY_W - 1));
      const f1 = MIN_HZ * Math.pow(ratio, (x + 0.5) / (DISPLAY_W - 1));
      const lo = clamp(Math.floor(f0 / hzPerBin), 0, half - 1);
      this.colLo[x] = lo;
      this.colHi[x] = clamp(Math.ceil(f1 / hzPerBin), lo, half - 1);
      this.colFbin[x] = clamp((MIN_HZ * Math.pow(ratio, x / (DISPLAY_W - 1))) / hzPerBin, 0, half - 1);
    }
    this.binSampleRate = sampleRate;
    this.binFftSize = this.scratch.fftSize;
  }

  /** The magnitude spectrum of the current state, as the spectrum view computes it. */
  computeMag(): boolean {
    return this.scratch.computeMagnitudes(this.state);
  }

  /** Colours one row from `mag` and stamps it `count` times at the newest edge, scrolling the rest. */
  pushRow(s: Record<string, unknown>, count = 1): void {
    const minDb = numOr(s.minDb, -90);
    const maxDb = numOr(s.maxDb, 6);
    const gain = numOr(s.gain, 0);
    const range = maxDb - minDb;
    if (range <= 0) return;
    const lut = LUTS[typeof s.colorMap === 'string' ? s.colorMap : ''] ?? LUTS.heat!;
    const mag = this.scratch.mag;
    const half = this.scratch.fftSize / 2;
    let a = this.colDb;
    for (let x = 0; x < DISPLAY_W; x++) {
      const lo = this.colLo[x]!;
      const hi = this.colHi[x]!;
      let db: number;
      if (hi - lo >= 2) {
        db = FLOOR_DB;
        for (let k = lo; k <= hi; k++) if (mag[k]! > db) db = mag[k]!;
      } else {
        const fb = this.colFbin[x]!;
        const k0 = Math.floor(fb);
        const k1 = k0 + 1 < half ? k0 + 1 : k0;
        const frac = fb - k0;
        const m0 = Math.max(mag[k0]!, minDb);
        const m1 = Math.max(mag[k1]!, minDb);
        db = m0 * (1 - frac) + m1 * frac;
      }
      a[x] = db < minDb ? minDb : db;
    }
    let b = this.colDbTmp;
    const last = DISPLAY_W - 1;
    for (let pass = blurPasses(s.smooth); pass > 0; pass--) {
      b[0] = (3 * a[0]! + a[1]!) / 4;
      for (let x = 1; x < last; x++) b[x] = (a[x - 1]! + 2 * a[x]! + a[x + 1]!) / 4;
      b[last] = (a[last - 1]! + 3 * a[last]!) / 4;
      const t = a;
      a = b;
      b = t;
    }
    const px = this.rowImg.data;
    for (let x = 0; x < DISPLAY_W; x++) {
      const t = clamp((a[x]! + gain - minDb) / range, 0, 1);
      const i = Math.floor(t * 255) * 3;
      const o = x * 4;
      px[o] = lut[i]!;
      px[o + 1] = lut[i + 1]!;
      px[o + 2] = lut[i + 2]!;
      px[o + 3] = 255;
    }
    const rows = Math.min(count, HISTORY_ROWS);
    const keep = HISTORY_ROWS - rows;
    const ctx = this.histCtx;
    const newestAtBottom = s.timeDir !== 'down';
    if (keep > 0) {
      if (newestAtBottom) ctx.drawImage(this.hist, 0, rows, DISPLAY_W, keep, 0, 0, DISPLAY_W, keep);
      else ctx.drawImage(this.hist, 0, 0, DISPLAY_W, keep, 0, rows, DISPLAY_W, keep);
    }
    this.rowCtx.putImageData(this.rowImg, 0, 0);
    ctx.drawImage(this.rowCanvas, 0, 0, DISPLAY_W, 1, 0, newestAtBottom ? keep : 0, DISPLAY_W, rows);
  }

  renderInto(ctx: CanvasRenderingContext2D, w: number, h: number, _scale: number): void {
    const s = this.state;
    if (!s) return;
    const span = spanOf(s.spanSec);
    const newestAtBottom = s.timeDir !== 'down';
    const x0 = PAD_LEFT;
    const y0 = PAD_TOP;
    const pw = w - PAD_LEFT - PAD_RIGHT;
    const ph = h - PAD_TOP - PAD_BOTTOM;
    if (pw < MIN_PLOT_PX || ph < MIN_PLOT_PX) return;
    ctx.save();
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(this.hist, 0, 0, DISPLAY_W, HISTORY_ROWS, x0, y0, pw, ph);
    ctx.restore();
    if (s.showGrid !== false) this.drawScales(ctx, span, newestAtBottom, x0, y0, pw, ph);
    this.drawReadout(ctx, w, span, newestAtBottom, x0, y0, pw, ph);
  }

  private drawScales(ctx: CanvasRenderingContext2D, span: number, newestAtBottom: boolean, x0: number, y0: number, pw: number, ph: number): void {
    ctx.font = `9px ${MONO}`;
    ctx.textAlign = 'right';
    ctx.textBaseline = 'middle';
    const step = timeStep(span);
    for (let t = 0; t <= span + 0.001; t += step) {
      const ty = newestAtBottom ? y0 + ph - (t / span) * ph : y0 + (t / span) * ph;
      ctx.fillStyle = 'rgba(255,255,255,0.55)';
      ctx.fillRect(x0 - 3, ty, 3, 1);
      ctx.fillStyle = 'rgba(255,255,255,0.9)';
      ctx.fillText(t === 0 ? 'now' : `-${t}s`, x0 - 6, clamp(ty, y0 + 5, y0 + ph - 5));
    }
    ctx.textBaseline = 'top';
    ctx.lineWidth = 1;
    for (let i = 0; i < GRID_FREQS.length; i++) {
      const [hz, label] = GRID_FREQS[i]!;
      const gx = x0 + freqToX01(hz) * pw;
      ctx.strokeStyle = 'rgba(255,255,255,0.12)';
      ctx.beginPath();
      ctx.moveTo(gx, y0);
      ctx.lineTo(gx, y0 + ph);
      ctx.stroke();
      ctx.fillStyle = 'rgba(255,255,255,0.9)';
      ctx.textAlign = i === 0 ? 'left' : i === GRID_FREQS.length - 1 ? 'right' : 'center';
      ctx.fillText(label, gx, y0 + ph + 4);
    }
  }

  private drawReadout(ctx: CanvasRenderingContext2D, w: number, span: number, newestAtBottom: boolean, x0: number, y0: number, pw: number, ph: number): void {
    const mx = this.mouseX;
    const my = this.mouseY;
    if (!this.mouseIn || mx < x0 || mx > x0 + pw || my < y0 || my > y0 + ph) return;
    const hz = MIN_HZ * Math.pow(MAX_HZ / MIN_HZ, (mx - x0) / pw);
    const age = newestAtBottom ? ((y0 + ph - my) / ph) * span : ((my - y0) / ph) * span;
    dashedLine(ctx, mx, y0, mx, y0 + ph);
    dashedLine(ctx, x0, my, x0 + pw, my);
    drawReadoutBox(ctx, `${formatHz(hz)}  -${age.toFixed(1)}s`, mx, my, w);
  }
}

registerView('spectrogram', SpectrogramView);
