/**
 * Streaming sample-rate conversion by windowed-sinc interpolation (band-limited interpolation after
 * Smith and Gossett, "A flexible sampling-rate conversion method", ICASSP 1984): each output frame is
 * the dot product of the input around its position with a Kaiser-windowed sinc, taken from a table of
 * 1024 fractional phases with linear interpolation between neighbouring phases. Downsampling lowers
 * the cut-off to the output's Nyquist frequency, widening the kernel in proportion.
 *
 * Used by the mixer for producers whose rate differs from their output, and by the add-on layer's
 * sample slots for PCM loaded at another rate than the output plays. Pull model: ask
 * `inputFramesFor(n)`, `push` that many input frames, then `pull` n output frames. State lives in
 * typed arrays sized at construction (grown only when a larger block is asked for); the per-sample
 * loops allocate nothing.
 */

/** Zero crossings of the sinc on each side of the centre at a ratio of 1 (more when downsampling). */
const HALF_TAPS = 16;
const PHASES = 1024;
/** Kaiser β: about 80 dB stop-band attenuation. */
const KAISER_BETA = 8;
/** Pass band edge as a fraction of the lower rate's Nyquist frequency. */
const CUTOFF = 0.94;

/** Zeroth-order modified Bessel function of the first kind (series), for the Kaiser window. */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const q = (x * x) / 4;
  for (let k = 1; k < 50; k++) {
    term *= q / (k * k);
    sum += term;
    if (term < sum * 1e-12) break;
  }
  return sum;
}

/** One direction of conversion: its kernel table is shared by every converter of the same rates. */
interface Kernel {
  /** Taps on each side: tap j (0 … 2·half − 1) weighs input frame floor(t) − half + 1 + j. */
  half: number;
  /** (PHASES + 1) rows of 2·half taps; row p is the kernel at fractional offset p / PHASES. */
  table: Float32Array;
}

const kernels = new Map<string, Kernel>();

function kernelFor(inRate: number, outRate: number): Kernel {
  const key = `${inRate}/${outRate}`;
  const hit = kernels.get(key);
  if (hit) return hit;
  const scale = Math.min(1, outRate / inRate);
  const half = Math.ceil(HALF_TAPS / scale);
  const width = 2 * half;
  const fc = CUTOFF * scale; // cut-off relative to the input's Nyquist frequency
  const table = new Float32Array((PHASES + 1) * width);
  const i0b = besselI0(KAISER_BETA);
  for (let p = 0; p <= PHASES; p++) {
    const frac = p / PHASES;
    let sum = 0;
    for (let j = 0; j < width; j++) {
      const d = frac - (j - half + 1); // distance from the output position to this input frame
      const x = d / half;
      const w = Math.abs(x) >= 1 ? 0 : besselI0(KAISER_BETA * Math.sqrt(1 - x * x)) / i0b;
      const arg = Math.PI * fc * d;
      const sinc = d === 0 ? 1 : Math.sin(arg) / arg;
      const v = fc * sinc * w;
      table[p * width + j] = v;
      sum += v;
    }
    // Unity gain at DC for every phase, so a constant stays exactly constant.
    for (let j = 0; j < width; j++) table[p * width + j]! /= sum;
  }
  const k = { half, table };
  kernels.set(key, k);
  return k;
}

/** A converter of interleaved frames from one rate to another; see the file comment. */
export class SampleRateConverter {
  /** Input frames per output frame. */
  readonly step: number;
  private readonly kernel: Kernel;
  /** Interleaved input history; frame 0 is the oldest kept. */
  private hist: Float32Array;
  private filled = 0;
  /** Position of the next output frame, in input frames from `hist` frame 0. */
  private pos = 0;

  constructor(
    readonly channels: number,
    readonly inRate: number,
    readonly outRate: number,
  ) {
    if (!(channels > 0) || !(inRate > 0) || !(outRate > 0)) throw new Error(`bad conversion ${channels} ch ${inRate} → ${outRate} Hz`);
    this.step = inRate / outRate;
    this.kernel = kernelFor(inRate, outRate);
    this.hist = new Float32Array((4 * this.kernel.half + 4096) * channels);
    this.reset();
  }

  /** Forgets the history (silence before the next input), as after a pause. */
  reset(): void {
    // `half` − 1 frames of silence stand before the first input frame, on which the first output sits.
    this.filled = this.kernel.half - 1;
    this.hist.fill(0, 0, this.filled * this.channels);
    this.pos = this.kernel.half - 1;
  }

  /** Input frames to push before `pull(outFrames)` can run. */
  inputFramesFor(outFrames: number): number {
    if (outFrames <= 0) return 0;
    const last = this.pos + (outFrames - 1) * this.step;
    const need = Math.floor(last) + this.kernel.half + 1;
    return Math.max(0, need - this.filled);
  }

  /** Appends `frames` interleaved frames of `src` (from frame `srcFrame`) to the history. */
  push(src: ArrayLike<number>, frames: number, srcFrame = 0): void {
    const ch = this.channels;
    this.ensure(this.filled + frames);
    const h = this.hist;
    let d = this.filled * ch;
    const end = (srcFrame + frames) * ch;
    for (let s = srcFrame * ch; s < end; s++) h[d++] = src[s]!;
    this.filled += frames;
  }

  /**
   * Writes `outFrames` converted frames into `dest` (interleaved, `channels` wide, from frame 0) and
   * drops the input no longer needed. The caller has pushed `inputFramesFor(outFrames)` frames.
   */
  pull(dest: Float32Array, outFrames: number): void {
    const ch = this.channels;
    const { half, table } = this.kernel;
    const width = 2 * half;
    const h = this.hist;
    let t = this.pos;
    for (let k = 0; k < outFrames; k++, t += this.step) {
      const base = Math.floor(t);
      const ph = (t - base) * PHASES;
      const p0 = Math.floor(ph);
      const a = ph - p0;
      const r0 = p0 * width;
      const r1 = r0 + width;
      const first = base - half + 1;
      for (let c = 0; c < ch; c++) {
        let acc = 0;
        let i = first * ch + c;
        for (let j = 0; j < width; j++, i += ch) {
          const w = table[r0 + j]! + a * (table[r1 + j]! - table[r0 + j]!);
          acc += h[i]! * w;
        }
        dest[k * ch + c] = acc;
      }
    }
    this.pos = t;
    // Keep from the first frame the next output still needs.
    const drop = Math.max(0, Math.min(this.filled, Math.floor(this.pos) - half + 1));
    if (drop > 0) {
      h.copyWithin(0, drop * ch, this.filled * ch);
      this.filled -= drop;
      this.pos -= drop;
    }
  }

  private ensure(frames: number): void {
    if (frames * this.channels <= this.hist.length) return;
    const next = new Float32Array(Math.max(frames * this.channels, this.hist.length * 2));
    next.set(this.hist.subarray(0, this.filled * this.channels));
    this.hist = next;
  }
}
