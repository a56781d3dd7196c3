/**
 * What the spectrum and spectrogram views share: the state fallbacks, the log frequency axis, the
 * magnitude spectrum of the newest samples (so both read the same dB per bin) and the pointer
 * read-out box. Pure drawing and maths; no page global is read at import.
 */
import type { SpectrogramState, SpectrumState } from '../../../../src/shared/topics.js';
import { powerDb, type FftContext, type FftRegistry } from './fft.js';

/** Transform sizes the views take; any other value gives `DEFAULT_FFT`. */
export const VALID_FFT: readonly number[] = [2048, 4096, 8192];
export const DEFAULT_FFT = 2048;
/** The frequency axis, logarithmic, in Hz. */
export const MIN_HZ = 20;
export const MAX_HZ = 20000;
/** Plot paddings inside the chassis panel, in page pixels. */
export const PAD_LEFT = 36;
export const PAD_RIGHT = 8;
export const PAD_TOP = 10;
export const PAD_BOTTOM = 22;
/** Magnitudes at or below this read as `FLOOR_DB`. */
const MIN_MAGNITUDE = 1e-12;
/** dB of a bin without energy. */
export const FLOOR_DB = -200;

/** The frequency ticks of both views: Hz and label. */
export const FREQ_TICKS: ReadonlyArray<readonly [number, string]> = [
  [20, '20'],
  [50, '50'],
  [100, '100'],
  [200, '200'],
  [500, '500'],
  [1000, '1k'],
  [2000, '2k'],
  [5000, '5k'],
  [10000, '10k'],
  [20000, '20k'],
];

/** The font of the scales and labels. */
export const MONO = "'Space Mono', monospace";

/** The record of a spectrum or a spectrogram as the views read it: any field may be missing; the rest are read by key. */
export type SpectralState = Partial<SpectrumState> & Partial<SpectrogramState> & Record<string, unknown>;

/** `value` when it is a finite number, else `fallback`. */
export function numOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** `value` limited to low..high. */
export function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}

/** The leading decimal integer of a value (a number's whole part); NaN when there is none. */
export function leadingInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : Number.NaN;
  return parseInt(String(value ?? ''), 10);
}

/** The FFT size a view runs with: 2048, 4096 or 8192 as given, anything else 2048. */
export function parseFft(value: unknown): number {
  const n = leadingInt(value);
  return VALID_FFT.includes(n) ? n : DEFAULT_FFT;
}

/** Position of `hz` on the log axis minHz..maxHz, 0 at minHz and 1 at maxHz. */
export function freqToX(hz: number, minHz: number, maxHz: number): number {
  return (Math.log10(hz) - Math.log10(minHz)) / (Math.log10(maxHz) - Math.log10(minHz));
}

/**
 * The read-out's frequency text, without unit: "12.3k" from 10 kHz, "1.23k" from 1 kHz, else whole
 * Hz. Ties round up. The rounding step is taken in Hz (100 Hz, 10 Hz), so a tie such as 1005 Hz is
 * exact and does not fall to the lower side as 1.005 kHz would in binary.
 */
export function formatHz(hz: number): string {
  if (hz >= 10000) return `${(Math.floor(hz / 100 + 0.5) / 10).toFixed(1)}k`;
  if (hz >= 1000) return `${(Math.floor(hz / 10 + 0.5) / 100).toFixed(2)}k`;
  return String(Math.floor(hz + 0.5));
}

/** A sample array a state may carry; anything else counts as missing. */
function samplesOf(value: unknown): ArrayLike<number> | null {
  if (value instanceof Float32Array || value instanceof Float64Array || Array.isArray(value)) return value;
  return null;
}

/**
 * FFT scratch of one view and its magnitude spectrum: `mag` holds fftSize/2 dB values, bin k at
 * k·sampleRate/fftSize Hz. The arrays are reallocated only when the size changes.
 */
export class SpectralScratch {
  fftSize = 0;
  fftCtx: FftContext | null = null;
  re = new Float32Array(0);
  im = new Float32Array(0);
  mag = new Float32Array(0);
  /** The second side's levels before they are merged into `mag`. */
  private other = new Float32Array(0);

  constructor(private readonly fft: () => FftRegistry | undefined) {}

  /** Switches to size n (2048, 4096 or 8192; else 2048); false when the page has no FFT. */
  ensureFft(n: number): boolean {
    const size = VALID_FFT.includes(n) ? n : DEFAULT_FFT;
    if (size === this.fftSize && this.fftCtx) return true;
    const ctx = this.fft()?.get(size);
    if (!ctx) return false;
    this.fftSize = size;
    this.fftCtx = ctx;
    this.re = new Float32Array(size / 2 + 1);
    this.im = new Float32Array(size / 2 + 1);
    this.mag = new Float32Array(size / 2);
    this.other = new Float32Array(size / 2);
    return true;
  }

  /**
   * Fills `mag` from the state's newest fftSize samples: channel "L" reads `bufL`, "R" `bufR`, any
   * other value both, keeping the larger dB per bin. A side that is missing or too short is left
   * out, so "L + R" still shows the one channel that is there; false when no side can be read.
   */
  computeMagnitudes(state: SpectralState | null): boolean {
    if (!state || !this.fftCtx) return false;
    const channel = state.channel === '' || state.channel === undefined ? 'LR' : state.channel;
    const n = this.fftSize;
    const left = channel === 'R' ? null : samplesOf(state.bufL);
    const right = channel === 'L' ? null : samplesOf(state.bufR);
    let done = false;
    if (left && left.length >= n) {
      this.transform(left, false);
      done = true;
    }
    if (right && right.length >= n) {
      this.transform(right, done);
      done = true;
    }
    return done;
  }

  /** Windows and transforms the newest N samples; with `keepMax` each bin keeps the larger dB. */
  private transform(samples: ArrayLike<number>, keepMax: boolean): void {
    const ctx = this.fftCtx!;
    const n = this.fftSize;
    const half = n >> 1;
    ctx.forwardReal(samples, samples.length - n, true, this.re, this.im);
    // Magnitude m = |X|·2/N, so the power of a bin in dB is 10·log10(|X|²·(2/N)²).
    const gain = (2 / n) * (2 / n);
    if (!keepMax) {
      powerDb(this.re, this.im, half, gain, MIN_MAGNITUDE * MIN_MAGNITUDE, FLOOR_DB, this.mag);
      return;
    }
    const other = this.other;
    powerDb(this.re, this.im, half, gain, MIN_MAGNITUDE * MIN_MAGNITUDE, FLOOR_DB, other);
    const mag = this.mag;
    for (let k = 0; k < half; k++) if (other[k]! > mag[k]!) mag[k] = other[k]!;
  }
}

/**
 * The read-out box of both views, at the pointer (mx, my) in a panel w wide: the text in bold 10 px
 * on a dark rounded box above and right of the pointer, flipped left near the right edge and below
 * it near the top.
 */
export function drawReadoutBox(ctx: CanvasRenderingContext2D, text: string, mx: number, my: number, w: number): void {
  ctx.save();
  ctx.font = `bold 10px ${MONO}`;
  const tw = ctx.measureText(text).width;
  const bw = tw + 10;
  const bh = 19;
  let bx = mx + 8;
  let by = my - 22;
  if (bx + bw > w - 8) bx = mx - tw - 18;
  if (by < PAD_TOP) by = my + 8;
  ctx.fillStyle = 'rgba(13,16,24,0.90)';
  ctx.beginPath();
  ctx.roundRect(bx, by, bw, bh, 3);
  ctx.fill();
  ctx.fillStyle = 'rgba(210,225,240,0.95)';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(text, bx + 5, by + 13);
  ctx.restore();
}

/** A dashed 1 px line from (x0, y0) to (x1, y1), white at alpha 0.25, as the read-outs draw it. */
export function dashedLine(ctx: CanvasRenderingContext2D, x0: number, y0: number, x1: number, y1: number): void {
  ctx.save();
  ctx.setLineDash([3, 3]);
  ctx.lineWidth = 1;
  ctx.strokeStyle = 'rgba(255,255,255,0.25)';
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.stroke();
  ctx.restore();
}
