/**
 * Onsets of events of a known shape, for the driven run, where the view knows the kind and width
 * of every event it played. A click is full on for its width, a ramp rises linearly over it and
 * then ends, in brightness and in tone level alike.
 *
 * Timed at the first frame or tone window that shows it, a short click or ramp reads late on the
 * picture by up to a frame interval (half of one on average: 8 ms at 60 frames per second, 17 at 30)
 * and early on the sound by half a window, so the offset reads low by the sum. Here each onset is
 * the one that explains what was seen, by least squares against the event's own shape:
 * - the flash: the stage levels of the frames around it, the dark frames before and after
 *   included, against a level of the shape sampled at each frame's capture time. Where many onsets
 *   explain the frames alike (a click seen in one frame could have started anywhere between the
 *   frame before and that one), the middle of them is taken: with no frame phase favoured, that is
 *   the onset's expected value, so the readings carry no bias on average;
 * - the tone: the samples themselves, against the shape times a sine of the tone's frequency at
 *   a phase of its own (fitted too), so one onset fits to a fraction of a sample.
 */

/** Level 0..1 of an event `d` ms after its onset. */
export function shapeLevel(kind: 'click' | 'ramp', widthMs: number, d: number): number {
  if (d < 0 || d >= widthMs) return 0;
  return kind === 'click' ? 1 : d / widthMs;
}

/** A frame's stage level at its capture time. */
export interface LevelPoint {
  t: number;
  y: number;
}

/** Grid step of the flash fit, ms. */
const FLASH_STEP_MS = 0.1;

/** A fitted flash: its onset, the height of its full level over the dark stage, and whether the shape explains the frames. */
export interface FlashFit {
  onset: number;
  height: number;
  clean: boolean;
}

/**
 * The flash onset from `points` (in time order, the dark frames on both sides included) over a
 * dark level of `baseline`, searched from `lo` to `hi` ms; null without a lit point. `height`, the
 * full level of the flash's colour over the dark stage when known (from earlier flashes of that
 * colour), fixes the height of a ramp: a ramp seen in a single frame is then placed by that frame's
 * level, where without it only the frames' times would bound it. (Only a frame above the
 * detector's threshold starts a flash, so a ramp seen once was seen late in its rise: placing it
 * in the middle of the times that frame allows would read it late.)
 */
export function fitFlashOnset(points: readonly LevelPoint[], baseline: number, kind: 'click' | 'ramp', widthMs: number, lo: number, hi: number, height?: number): FlashFit | null {
  if (points.length === 0 || !(widthMs > 0) || !(hi > lo)) return null;
  let energy = 0;
  for (const p of points) energy += (p.y - baseline) * (p.y - baseline);
  if (energy <= 0) return null;
  const fixed = kind === 'ramp' && height !== undefined && height > 0 ? height : null;
  const steps = Math.ceil((hi - lo) / FLASH_STEP_MS);
  const residual = new Float64Array(steps + 1);
  const heights = new Float64Array(steps + 1);
  let best = Infinity;
  for (let s = 0; s <= steps; s++) {
    const tau = lo + s * FLASH_STEP_MS;
    let gy = 0;
    let gg = 0;
    for (const p of points) {
      const g = shapeLevel(kind, widthMs, p.t - tau);
      gy += g * (p.y - baseline);
      gg += g * g;
    }
    // The height of the shape at this onset (the best one, never negative, unless it is known),
    // and what it leaves unexplained.
    const a = fixed ?? (gg > 0 ? Math.max(0, gy / gg) : 0);
    const r = energy - 2 * a * gy + a * a * gg;
    residual[s] = r;
    heights[s] = a;
    if (r < best) best = r;
  }
  // Onsets that explain the frames as well as the best, within the levels' rounding (half a code).
  const tol = Math.max(0.25 * points.length, 1e-4 * energy);
  let first = -1;
  let last = -1;
  let bestAt = -1;
  for (let s = 0; s <= steps; s++) if (residual[s] === best) bestAt = s;
  for (let s = bestAt; s >= 0 && residual[s]! <= best + tol; s--) first = s;
  for (let s = bestAt; s <= steps && residual[s]! <= best + tol; s++) last = s;
  const mid = Math.round((first + last) / 2);
  return { onset: lo + ((first + last) / 2) * FLASH_STEP_MS, height: heights[mid]!, clean: best <= 0.02 * energy + tol };
}

/** A stretch of tone samples: sample i of `samples` sounds at `t0 + i · msPerSample`. */
export interface ToneStretch {
  samples: Float32Array;
  t0: number;
  msPerSample: number;
}

/** The stretch's sine and cosine at the tone's frequency (phase 0 at its first sample) and its energy. */
interface ToneBasis {
  sin: Float64Array;
  cos: Float64Array;
  energy: number;
}

function toneBasis(st: ToneStretch, freq: number): ToneBasis {
  const n = st.samples.length;
  const sin = new Float64Array(n);
  const cos = new Float64Array(n);
  const w = (2 * Math.PI * freq * st.msPerSample) / 1000;
  let energy = 0;
  for (let i = 0; i < n; i++) {
    sin[i] = Math.sin(w * i);
    cos[i] = Math.cos(w * i);
    energy += st.samples[i]! * st.samples[i]!;
  }
  return { sin, cos, energy };
}

/** Residual of the tone model with onset `tau`: the shape times a sine of any phase at the tone's frequency. */
function toneResidual(st: ToneStretch, basis: ToneBasis, kind: 'click' | 'ramp', widthMs: number, tau: number): number {
  const n = st.samples.length;
  // Only the samples under the shape carry a model value.
  const i0 = Math.max(0, Math.ceil((tau - st.t0) / st.msPerSample));
  const i1 = Math.min(n, Math.ceil((tau + widthMs - st.t0) / st.msPerSample));
  let ss = 0;
  let cc = 0;
  let sc = 0;
  let xs = 0;
  let xc = 0;
  for (let i = i0; i < i1; i++) {
    const e = shapeLevel(kind, widthMs, st.t0 + i * st.msPerSample - tau);
    const s = e * basis.sin[i]!;
    const c = e * basis.cos[i]!;
    const x = st.samples[i]!;
    ss += s * s;
    cc += c * c;
    sc += s * c;
    xs += x * s;
    xc += x * c;
  }
  const det = ss * cc - sc * sc;
  if (!(det > 1e-12)) return basis.energy;
  const a = (xs * cc - xc * sc) / det;
  const b = (xc * ss - xs * sc) / det;
  return basis.energy - (a * xs + b * xc);
}

/** The tone onset in `st`, searched from `lo` to `hi` ms: a coarse pass, then a fine one around its best. */
export function fitToneOnset(st: ToneStretch, freq: number, kind: 'click' | 'ramp', widthMs: number, lo: number, hi: number): number | null {
  if (st.samples.length === 0 || !(widthMs > 0) || !(hi > lo)) return null;
  const basis = toneBasis(st, freq);
  const search = (from: number, to: number, step: number): number => {
    let best = Infinity;
    let at = from;
    for (let tau = from; tau <= to + 1e-9; tau += step) {
      const r = toneResidual(st, basis, kind, widthMs, tau);
      if (r < best) {
        best = r;
        at = tau;
      }
    }
    return at;
  };
  const coarse = search(lo, hi, 0.25);
  const fine = search(coarse - 0.3, coarse + 0.3, 0.05);
  return search(fine - 0.06, fine + 0.06, 0.01);
}
