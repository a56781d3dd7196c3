/**
 * Spectrum analyser view: the page side of "spectrum". On every drawn frame it transforms the
 * newest samples of its state (`SpectrumState`), groups the bins into log-spaced bands from 20 Hz
 * to 20 kHz with a +3 dB per octave tilt (pink noise reads flat), and draws bars with a release,
 * an average line, peak-hold dots, the dB and frequency grid and a frequency read-out under the
 * pointer; on its own canvas or as a panel painter of the render stage.
 */
import { registerView } from '../lib/view-kit.js';
import {
  clamp,
  dashedLine,
  drawReadoutBox,
  formatHz,
  FREQ_TICKS,
  freqToX,
  leadingInt,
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

export const DEFAULT_BARS = 64;
export const MIN_BARS = 8;
export const MAX_BARS = 256;
/** How long a peak dot holds before it falls, in ms. */
const PEAK_HOLD_MS = 2000;
/** Fall of a peak dot per drawn frame once its hold has run out, in dB. */
const PEAK_FALL_DB = 0.5;
const MIN_PLOT_PX = 10;

type Rgb = readonly [number, number, number];

/** Band centre frequencies: n log-spaced values from 20 Hz, the last exactly 20 kHz. */
export function computeBarFreqs(n: number): Float32Array<ArrayBuffer> {
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = MIN_HZ * Math.pow(MAX_HZ / MIN_HZ, i / (n - 1));
  out[n - 1] = MAX_HZ;
  return out;
}

/** One pass of a 1-2-1 smoothing of `values` into `out`; the end points are copied. */
export function smoothLine(values: Float32Array, out: Float32Array): void {
  const n = values.length;
  if (n === 0) return;
  out[0] = values[0]!;
  out[n - 1] = values[n - 1]!;
  for (let b = 1; b < n - 1; b++) out[b] = 0.25 * values[b - 1]! + 0.5 * values[b]! + 0.25 * values[b + 1]!;
}

function mixStops(t: number, stops: ReadonlyArray<readonly [number, Rgb]>): Rgb {
  let i = 1;
  while (i < stops.length - 1 && t >= stops[i]![0]) i++;
  const [t0, a] = stops[i - 1]!;
  const [t1, b] = stops[i]!;
  const f = t1 > t0 ? (t - t0) / (t1 - t0) : 0;
  return [Math.round(a[0] + (b[0] - a[0]) * f), Math.round(a[1] + (b[1] - a[1]) * f), Math.round(a[2] + (b[2] - a[2]) * f)];
}

const FREQ_STOPS: ReadonlyArray<readonly [number, Rgb]> = [
  [0, [45, 111, 212]],
  [0.4, [13, 170, 128]],
  [0.75, [212, 130, 10]],
  [1, [204, 40, 10]],
];
const LEVEL_STOPS: ReadonlyArray<readonly [number, Rgb]> = [
  [0, [26, 170, 128]],
  [0.5, [212, 130, 10]],
  [1, [204, 40, 40]],
];
const SOLID: Readonly<Record<string, Rgb>> = { teal: [26, 170, 128], blue: [45, 111, 212], amber: [212, 130, 10] };

const rgba = (c: Rgb, a: number) => `rgba(${c[0]},${c[1]},${c[2]},${a})`;

/** The fill of bar `index` of `bandCount` at level db, by colour mode, at the bar opacity. */
export function barColourFor(mode: string, index: number, db: number, minDb: number, dbRange: number, opacity: number, bandCount: number): string {
  if (mode === 'freq') return rgba(mixStops(1 - index / (bandCount - 1), FREQ_STOPS), opacity);
  if (mode === 'level') return rgba(mixStops(clamp((db - minDb) / dbRange, 0, 1), LEVEL_STOPS), opacity);
  return rgba(SOLID[mode === 'teal' || mode === 'blue' ? mode : 'amber']!, opacity);
}

/** The average line's stroke; white for any value but "teal", "blue" and "amber". */
export function lineColourFor(mode: string, opacity: number): string {
  const c = mode === 'teal' || mode === 'blue' || mode === 'amber' ? SOLID[mode]! : ([255, 255, 255] as const);
  return rgba(c, opacity);
}

const textOr = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);

/** One spectrum instance in this window. */
export class SpectrumView extends SpectralViewBase {
  numBars = 0;
  barFreqs = new Float32Array(0);
  bars = new Float32Array(0);
  smoothed = new Float32Array(0);
  lineSm = new Float32Array(0);
  peaks = new Float32Array(0);
  peakTimer = new Float64Array(0);
  lastSmoothT: number | undefined;

  constructor(instance: { id: string }, contentEl: HTMLElement, page: PageContext) {
    super(instance.id, 'spectrum-', contentEl, page, 'spectrum');
    this.scratch.ensureFft(2048);
    this.ensureBars(DEFAULT_BARS);
    this.start();
  }

  /** Switches the band count (8..256); a new count restarts the bars and peaks from nothing. */
  ensureBars(n: number): void {
    const count = Math.trunc(clamp(n, MIN_BARS, MAX_BARS));
    if (count === this.numBars) return;
    this.numBars = count;
    this.barFreqs = computeBarFreqs(count);
    this.bars = new Float32Array(count).fill(Number.NEGATIVE_INFINITY);
    this.smoothed = new Float32Array(count).fill(Number.NEGATIVE_INFINITY);
    this.lineSm = new Float32Array(count).fill(Number.NEGATIVE_INFINITY);
    this.peaks = new Float32Array(count).fill(Number.NEGATIVE_INFINITY);
    this.peakTimer = new Float64Array(count);
  }

  /** Fills the magnitude spectrum of the current state; false without usable samples. */
  computeMagnitudes(): boolean {
    return this.scratch.computeMagnitudes(this.state);
  }

  protected stageFrame(): void {
    // The bars animate without new samples, so the stage redraws this panel on every frame.
    this.page.stage?.markDirty(this.painterId);
  }

  renderInto(ctx: CanvasRenderingContext2D, w: number, h: number, _scale: number): void {
    const s = this.state;
    if (!s) return;
    const minDb = numOr(s.minDb, -90);
    const maxDb = numOr(s.maxDb, 6);
    const dbRange = maxDb - minDb;
    if (dbRange <= 0) return;
    const gain = numOr(s.gain, 0);
    const smoothMs = clamp(numOr(s.smoothMs, 150), 0, 2000);
    const bandsRaw = leadingInt(s.bands);
    this.ensureBars(Number.isNaN(bandsRaw) || bandsRaw === 0 ? DEFAULT_BARS : bandsRaw);
    this.ensureFft(parseFft(s.fftSize));
    const bw = w - PAD_LEFT - PAD_RIGHT;
    const bh = h - PAD_TOP - PAD_BOTTOM;
    if (bw < MIN_PLOT_PX || bh < MIN_PLOT_PX) return;

    if (s.showGrid !== false) this.drawGrid(ctx, minDb, maxDb, dbRange, bw, bh);
    if (!this.computeMagnitudes()) {
      ctx.font = `12px ${MONO}`;
      ctx.fillStyle = 'rgba(90,122,154,0.5)';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText('no signal', w / 2, h / 2);
      return;
    }
    const now = performance.now();
    this.bandLevels(numOr(s.sampleRate, 48000), gain, minDb, maxDb);
    this.smooth(now, smoothMs);
    this.holdPeaks(now);

    const n = this.numBars;
    const yOf = (db: number) => PAD_TOP + bh - ((clamp(db, minDb, maxDb) - minDb) / dbRange) * bh;
    const xOf = (b: number) => PAD_LEFT + ((b + 0.5) / n) * bw;
    if (s.showBars !== false) {
      const mode = textOr(s.barColor, 'freq');
      const opacity = clamp(numOr(s.barOpacity, 0.75), 0.1, 1);
      const slot = bw / n;
      for (let b = 0; b < n; b++) {
        const db = clamp(this.smoothed[b]!, minDb, maxDb);
        const height = Math.floor(((db - minDb) / dbRange) * bh);
        if (height < 1) continue;
        const xL = PAD_LEFT + Math.round(b * slot);
        const xR = PAD_LEFT + Math.round((b + 1) * slot);
        ctx.fillStyle = barColourFor(mode, b, db, minDb, dbRange, opacity, n);
        ctx.fillRect(xL, PAD_TOP + bh - height, Math.max(1, xR - xL - 1), height);
      }
    }
    if (s.showLine !== false) {
      smoothLine(this.smoothed, this.lineSm);
      ctx.save();
      ctx.lineWidth = 1.5;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.strokeStyle = lineColourFor(textOr(s.lineColor, 'white'), clamp(numOr(s.lineOpacity, 0.85), 0.1, 1));
      ctx.beginPath();
      for (let b = 0; b < n; b++) {
        if (b === 0) ctx.moveTo(xOf(b), yOf(this.lineSm[b]!));
        else ctx.lineTo(xOf(b), yOf(this.lineSm[b]!));
      }
      ctx.stroke();
      ctx.restore();
    }
    if (s.showPeak !== false) {
      for (let b = 0; b < n; b++) {
        const db = clamp(this.peaks[b]!, minDb, maxDb);
        if (db <= minDb + 1) continue;
        ctx.fillStyle = db > maxDb - 6 ? 'rgba(204,40,40,0.85)' : 'rgba(255,255,255,0.5)';
        ctx.fillRect(Math.round(xOf(b)) - 1, Math.round(yOf(db)) - 1, 2, 2);
      }
    }
    this.drawReadout(ctx, w, bw, bh);
  }

  /** This frame's band levels: the loudest bin of each band plus view offset and tilt, at most the ceiling. */
  private bandLevels(sampleRate: number, gain: number, minDb: number, maxDb: number): void {
    const n = this.numBars;
    const f = this.barFreqs;
    const mag = this.scratch.mag;
    const nyquist = sampleRate / 2;
    const half = this.scratch.fftSize / 2;
    for (let b = 0; b < n; b++) {
      const f0 = b === 0 ? MIN_HZ : Math.sqrt(f[b - 1]! * f[b]!);
      const f1 = b === n - 1 ? MAX_HZ : Math.sqrt(f[b]! * f[b + 1]!);
      const bin0 = Math.max(0, Math.floor((f0 / nyquist) * half));
      const bin1 = Math.min(half - 1, Math.ceil((f1 / nyquist) * half));
      let level = Number.NEGATIVE_INFINITY;
      for (let k = bin0; k <= bin1; k++) if (mag[k]! > level) level = mag[k]!;
      const tilt = 10 * Math.log10(Math.sqrt(f0 * f1) / 1000);
      this.bars[b] = Number.isFinite(level) ? Math.min(maxDb, level + gain + tilt) : minDb;
    }
  }

  /** Instant attack, exponential release of time constant smoothMs, whatever the frame rate. */
  private smooth(now: number, smoothMs: number): void {
    const dt = this.lastSmoothT === undefined ? 1 : clamp(now - this.lastSmoothT, 1, 100);
    this.lastSmoothT = now;
    const alpha = smoothMs <= 0 ? 0 : Math.exp(-dt / smoothMs);
    for (let b = 0; b < this.numBars; b++) {
      const old = this.smoothed[b]!;
      const v = this.bars[b]!;
      this.smoothed[b] = !Number.isFinite(old) || v > old ? v : old * alpha + v * (1 - alpha);
    }
  }

  /** Peak dots hold 2 s, then fall 0.5 dB per drawn frame until they meet the bar. */
  private holdPeaks(now: number): void {
    for (let b = 0; b < this.numBars; b++) {
      const v = this.smoothed[b]!;
      if (v > this.peaks[b]!) {
        this.peaks[b] = v;
        this.peakTimer[b] = now + PEAK_HOLD_MS;
      } else if (now > this.peakTimer[b]!) {
        this.peaks[b] = Math.max(this.peaks[b]! - PEAK_FALL_DB, v);
      }
    }
  }

  private drawGrid(ctx: CanvasRenderingContext2D, minDb: number, maxDb: number, dbRange: number, bw: number, bh: number): void {
    ctx.font = `10px ${MONO}`;
    ctx.textAlign = 'right';
    ctx.textBaseline = 'middle';
    for (let db = Math.ceil(minDb / 10) * 10; db <= maxDb; db += 10) {
      const zero = db === 0;
      const y = Math.round(PAD_TOP + bh - ((db - minDb) / dbRange) * bh);
      ctx.fillStyle = zero ? 'rgba(255,255,255,0.14)' : 'rgba(255,255,255,0.05)';
      ctx.fillRect(PAD_LEFT, y, bw, 1);
      ctx.fillStyle = zero ? 'rgba(230,240,250,1)' : 'rgba(210,225,240,0.80)';
      ctx.fillText(String(zero ? 0 : db), PAD_LEFT - 6, y);
    }
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    let lastLine = -999;
    let lastLabel = -999;
    for (const [hz, label] of FREQ_TICKS) {
      const x = Math.round(PAD_LEFT + freqToX(hz, MIN_HZ, MAX_HZ) * bw);
      if (x < PAD_LEFT || x > PAD_LEFT + bw) continue;
      if (x - lastLine >= 6) {
        ctx.fillStyle = 'rgba(255,255,255,0.05)';
        ctx.fillRect(x, PAD_TOP, 1, bh);
        lastLine = x;
      }
      if (x - lastLabel >= 26) {
        ctx.fillStyle = 'rgba(210,225,240,0.80)';
        ctx.fillText(label, x, 15 + bh);
        lastLabel = x;
      }
    }
  }

  private drawReadout(ctx: CanvasRenderingContext2D, w: number, bw: number, bh: number): void {
    const mx = this.mouseX;
    const my = this.mouseY;
    if (!this.mouseIn || mx < PAD_LEFT || mx > PAD_LEFT + bw || my < PAD_TOP || my > PAD_TOP + bh) return;
    const hz = MIN_HZ * Math.pow(MAX_HZ / MIN_HZ, (mx - PAD_LEFT) / bw);
    dashedLine(ctx, mx, PAD_TOP, mx, PAD_TOP + bh);
    drawReadoutBox(ctx, formatHz(hz), mx, my, w);
  }
}

registerView('spectrum', SpectrumView);
