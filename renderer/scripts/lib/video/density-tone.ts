/**
 * The density scopes' averaging, tone map and persistence, on the page's processor, into the
 * 8-bit RGBA output that the GPU then only displays (one upload, one draw, nothing read back).
 *
 * Per cell and channel, from the count c of the frame:
 * - average: avg ← w·c + (1 − w)·avg with w = 1 / max(1, frames), an exponential average; with
 *   averaging off the counts are used as they are and no average is kept;
 * - tone: t = clamp(ln(1 + d·gain) / ln(1 + gain·120), 0, 1) with density shading, else 1 for
 *   d ≥ 0.0001 and 0 below;
 * - colour: the view's shading of t, clamped to 0..1;
 * - persistence: out = (1 − p)·colour + p·(the previous output of the cell), kept in 8 bits.
 *
 * Two outputs are written in turn (the previous one is what persistence blends with). Only a new
 * frame steps averaging and persistence on; a redraw of the held frame writes the same output
 * again from the same average and previous output, so a frozen source keeps its picture however
 * often it is redrawn while a change of gain or shading still shows at once.
 *
 * The tone curve is tabled per gain and switch: whole counts (averaging off) look the value up,
 * averaged counts interpolate a table of 64 steps a count, far finer than the 8-bit output.
 *
 * With neither averaging nor persistence (the defaults) a cell's colour depends on its count
 * alone, through a table of 121 words (counts from 120 on are full scale). The output is then kept
 * as levels: each count clamped to 120 in a byte (four bytes a cell for the RGB waveform: its
 * three counts and the largest), with the tables beside them. The display looks the colours up
 * itself, a quarter of the bytes go to the GPU, and the pass over the cells is a clamp. The RGBA
 * bytes of such an output are made only when something asks for them (a later step with
 * persistence, which blends with them, or a read-back).
 */

import type { LevelClamp } from './density-counts.js';

/** The tone curve's full-scale count: a cell reaches full brightness at 120 averaged hits. */
export const LOG_REF = 120;

/** What the tone map needs of a view's settings. */
export interface ToneSettings {
  gain: number;
  density: boolean;
  persist: number;
  avgFrames: number;
}

const FINE = 64;
const little = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Packs four bytes in memory order r, g, b, a into a 32-bit word of the platform's byte order. */
export function packRGBA(r: number, g: number, b: number, a: number): number {
  return little ? ((a << 24) | (b << 16) | (g << 8) | r) >>> 0 : ((r << 24) | (g << 16) | (b << 8) | a) >>> 0;
}

/** A 0..1 value as an 8-bit code, rounded to the nearest as a GPU stores it. */
function byte(v: number): number {
  return v <= 0 ? 0 : v >= 1 ? 255 : Math.round(v * 255);
}

/** The tone curve t(d) of one gain and shading switch, tabled. */
export class ToneCurve {
  gain = Number.NaN;
  density = true;
  /** t of the whole counts 0 … 120. */
  readonly whole = new Float64Array(LOG_REF + 1);
  private readonly fine = new Float64Array(LOG_REF * FINE + 2);

  /** Tables the curve for `gain` and `density`; true when it changed. */
  set(gain: number, density: boolean): boolean {
    if (gain === this.gain && density === this.density) return false;
    this.gain = gain;
    this.density = density;
    const norm = Math.log(1 + gain * LOG_REF);
    const exact = (d: number) => (density ? Math.min(1, Math.max(0, Math.log(1 + d * gain) / norm)) || 0 : d >= 0.0001 ? 1 : 0);
    for (let i = 0; i <= LOG_REF; i++) this.whole[i] = exact(i);
    for (let i = 0; i < this.fine.length; i++) this.fine[i] = exact(i / FINE);
    return true;
  }

  /** t of an averaged count. */
  at(d: number): number {
    if (!this.density) return d >= 0.0001 ? 1 : 0;
    if (d >= LOG_REF) return 1;
    if (!(d > 0)) return 0;
    const f = d * FINE;
    const i = f | 0;
    const a = this.fine[i]!;
    return a + (this.fine[i + 1]! - a) * (f - i);
  }
}

/** A shading by one hue: colour = hue·t + 0.5·s·t² per channel (s = 1 with density shading), opacity t. */
export class HueShade {
  /** Packed RGBA of the whole counts 0 … 120 (index min(count, 120)). */
  readonly words = new Uint32Array(LOG_REF + 1);
  private gain = Number.NaN;
  private density = true;

  constructor(readonly hue: readonly [number, number, number]) {}

  /** Re-tables the words when the curve changed. */
  update(curve: ToneCurve): void {
    if (curve.gain === this.gain && curve.density === this.density) return;
    this.gain = curve.gain;
    this.density = curve.density;
    for (let i = 0; i <= LOG_REF; i++) {
      const t = curve.whole[i]!;
      const w = curve.density ? 0.5 * t * t : 0;
      this.words[i] = packRGBA(byte(this.hue[0] * t + w), byte(this.hue[1] * t + w), byte(this.hue[2] * t + w), byte(t));
    }
  }
}

/**
 * One panel of a hue-shaded output: output rows 0 … h − 1, columns x0 … x0 + width − 1, read from
 * `src` at `offset + row · stride + column` (a level-major plane of counts).
 */
export interface Panel {
  src: Uint32Array;
  offset: number;
  stride: number;
  x0: number;
  width: number;
  shade: HueShade;
}

/** An output kept as levels (see the file comment), as the display takes it. */
export interface LevelOutput {
  /** w × h × `bytesPerCell` levels, row 0 = level 0. */
  levels: Uint8Array;
  /** 1 (one count, shown by its panel's table) or 4 (R, G, B and the largest, each by its own table). */
  bytesPerCell: 1 | 4;
  /** Tables of 121 packed RGBA words, one after another: one per panel, or red, green, blue, opacity. */
  tables: Uint32Array;
  rows: number;
  /** Columns per panel (panel i covers columns i · panelW on). */
  panelW: number;
}

const TABLE = LOG_REF + 1;

/** The CPU side of a density target: the two outputs, the average and which output is current. */
export class DensityTarget {
  readonly w: number;
  readonly h: number;
  private readonly bytes: [Uint8Array, Uint8Array];
  private readonly words: [Uint32Array, Uint32Array];
  /** The averaged densities, `channels` per cell, made when averaging first runs. */
  private avg: Float32Array | null = null;
  /** Whether the last step used the counts as they were (averaging off) rather than the average. */
  private lastFromCounts = true;
  /** Whether the average holds anything: it starts at zero, and after a step with averaging off it is stale. */
  private avgState: 'zero' | 'kept' | 'stale' = 'zero';
  private current = 0;
  stepped = false;
  readonly curve = new ToneCurve();
  /** The RGB shading's words: red, green, blue and opacity, 121 each. */
  private readonly rgbWords = new Uint32Array(4 * (LOG_REF + 1));
  /** Per output: its levels while it is kept as levels, else null (its RGBA bytes are current). */
  private readonly asLevels: [LevelOutput | null, LevelOutput | null] = [null, null];
  private readonly levelStore: [LevelOutput | null, LevelOutput | null] = [null, null];
  /** Per output kept as levels: whether its RGBA bytes have yet to be made from them. */
  private readonly bytesStale: [boolean, boolean] = [false, false];
  /** Per output kept as levels: the counts' owner that clamped them, which may make their RGBA faster. */
  private readonly painter: [LevelClamp | null, LevelClamp | null] = [null, null];

  constructor(
    w: number,
    h: number,
    readonly channels: number,
  ) {
    this.w = w;
    this.h = h;
    const a = new Uint8Array(w * h * 4);
    const b = new Uint8Array(w * h * 4);
    this.bytes = [a, b];
    this.words = [new Uint32Array(a.buffer), new Uint32Array(b.buffer)];
  }

  /** The output written last (w × h RGBA, row 0 = level 0). */
  get output(): Uint8Array {
    this.materialise(this.current);
    return this.bytes[this.current]!;
  }

  /** The output written last as levels, or null when it was written as RGBA. */
  get levelOutput(): LevelOutput | null {
    return this.asLevels[this.current];
  }

  /** The levels store of the current output, made for `bytesPerCell` (its tables filled by the caller). */
  private levelsFor(bytesPerCell: 1 | 4, rows: number, panelW: number, painter: LevelClamp | undefined): LevelOutput {
    const i = this.current;
    this.painter[i] = painter ?? null;
    let l = this.levelStore[i];
    if (!l || l.bytesPerCell !== bytesPerCell) {
      l = { levels: new Uint8Array(this.w * this.h * bytesPerCell), bytesPerCell, tables: new Uint32Array(4 * TABLE), rows, panelW };
      this.levelStore[i] = l;
    }
    l.rows = rows;
    l.panelW = panelW;
    this.asLevels[i] = l;
    this.bytesStale[i] = true;
    return l;
  }

  /** Makes the RGBA bytes of output `i` from its levels, when it is kept as levels. */
  private materialise(i: number): void {
    const l = this.asLevels[i];
    if (!l || !this.bytesStale[i]) return;
    this.bytesStale[i] = false;
    const out = this.words[i]!;
    const { levels, tables } = l;
    const W = this.w;
    if (this.painter[i]?.paint?.(levels, l.bytesPerCell, W, this.h, l.rows, l.panelW, tables, out)) return;
    if (l.bytesPerCell === 4) {
      for (let j = 0, k = 0; j < out.length; j++, k += 4) out[j] = (tables[levels[k]!]! | tables[TABLE + levels[k + 1]!]! | tables[2 * TABLE + levels[k + 2]!]! | tables[3 * TABLE + levels[k + 3]!]!) >>> 0;
      return;
    }
    // Each column's table (its panel's), worked out once for every row.
    const at = new Int32Array(W);
    for (let x = 0; x < W; x++) at[x] = Math.min(l.rows - 1, Math.floor(x / l.panelW)) * TABLE;
    for (let row = 0; row < this.h; row++)
      for (let x = 0, j = row * W; x < W; x++, j++) out[j] = tables[at[x]! + levels[j]!]!;
  }

  /**
   * Starts a render: with `fresh` (a new frame) the outputs swap and the average steps on;
   * otherwise the last step is written again. Returns how the cells are to be read: `fromCounts`
   * (take the counts), or the average with `stepAvg` saying whether to blend the counts in first
   * with weight `w`.
   */
  begin(fresh: boolean, s: ToneSettings): { fromCounts: boolean; stepAvg: boolean; w: number; out: Uint32Array; outBytes: Uint8Array; prev: Uint8Array; persist: number } {
    this.curve.set(s.gain, s.density);
    const frames = Math.max(1, Math.floor(s.avgFrames) || 1);
    let stepAvg = false;
    if (fresh || !this.stepped) {
      if (this.stepped) this.current = 1 - this.current;
      this.stepped = true;
      this.lastFromCounts = frames === 1;
      if (frames === 1) this.avgState = 'stale';
      else {
        this.avg ??= new Float32Array(this.w * this.h * this.channels);
        // An average left stale by frames with averaging off starts again from these counts.
        if (this.avgState === 'stale') this.avg.fill(0);
        stepAvg = true;
      }
    }
    const w = stepAvg && this.avgState === 'stale' ? 1 : 1 / frames;
    if (stepAvg) this.avgState = 'kept';
    const persist = Math.max(0, Math.min(1, s.persist));
    // The output is written anew; persistence blends with the other one, which needs its bytes.
    this.asLevels[this.current] = null;
    this.bytesStale[this.current] = false;
    if (persist > 0) this.materialise(1 - this.current);
    return {
      fromCounts: this.lastFromCounts,
      stepAvg,
      w,
      out: this.words[this.current]!,
      outBytes: this.bytes[this.current]!,
      prev: this.bytes[1 - this.current]!,
      persist,
    };
  }

  /** The average (after `begin` asked for it). */
  get average(): Float32Array {
    this.avg ??= new Float32Array(this.w * this.h * this.channels);
    return this.avg;
  }

  /**
   * Shades panels of cells by their hue (waveform luma, the parades): each reads its counts (or
   * their average) and writes the output cells it covers. The panels cover every cell between them.
   */
  shadePanels(panels: readonly Panel[], fresh: boolean, s: ToneSettings, clamp?: LevelClamp): void {
    const st = this.begin(fresh, s);
    const curve = this.curve;
    for (const pn of panels) pn.shade.update(curve);
    const out = st.out;
    const W = this.w;
    const even = panels.every((pn, i) => pn.x0 === i * panels[0]!.width && pn.width === panels[0]!.width) && panels.length <= 4;
    const fast = st.fromCounts && st.persist === 0;
    if (fast && even && panels.length > 0) {
      const l = this.levelsFor(1, panels.length, panels[0]!.width, clamp);
      const lv = l.levels;
      panels.forEach((pn, i) => l.tables.set(pn.shade.words, i * TABLE));
      if (clamp?.clampPanels(lv, W, this.h, panels, LOG_REF)) return;
      for (const pn of panels) {
        const { src, width: n } = pn;
        for (let row = 0; row < this.h; row++) {
          const from = pn.offset + row * pn.stride;
          const to = row * W + pn.x0;
          for (let i = 0; i < n; i++) {
            const c = src[from + i]!;
            lv[to + i] = c < LOG_REF ? c : LOG_REF;
          }
        }
      }
      return;
    }
    const avg = st.fromCounts ? null : this.average;
    const { w, persist: p, prev, outBytes, stepAvg } = st;
    const keep = 1 - p;
    const density = curve.density;
    const whole = curve.whole;
    for (const pn of panels) {
      const { src, width: n } = pn;
      const words = pn.shade.words;
      const [hr, hg, hb] = pn.shade.hue;
      for (let row = 0; row < this.h; row++) {
        const from = pn.offset + row * pn.stride;
        const to = row * W + pn.x0;
        if (fast) {
          for (let i = 0; i < n; i++) {
            const c = src[from + i]!;
            out[to + i] = words[c < LOG_REF ? c : LOG_REF]!;
          }
          continue;
        }
        for (let i = 0; i < n; i++) {
          const j = to + i;
          let t: number;
          if (avg) {
            let d = avg[j]!;
            if (stepAvg) avg[j] = d = w * src[from + i]! + (1 - w) * d;
            t = curve.at(d);
          } else {
            const c = src[from + i]!;
            t = whole[c < LOG_REF ? c : LOG_REF]!;
          }
          const k = j * 4;
          if (t === 0 && (p === 0 || (prev[k] === 0 && prev[k + 1] === 0 && prev[k + 2] === 0 && prev[k + 3] === 0))) {
            out[j] = 0;
            continue;
          }
          const wt = density ? 0.5 * t * t : 0;
          outBytes[k] = blend(hr * t + wt, prev[k]!, keep, p);
          outBytes[k + 1] = blend(hg * t + wt, prev[k + 1]!, keep, p);
          outBytes[k + 2] = blend(hb * t + wt, prev[k + 2]!, keep, p);
          outBytes[k + 3] = blend(t, prev[k + 3]!, keep, p);
        }
      }
    }
  }

  /**
   * Shades three channels per cell (the RGB waveform): red, green and blue counts each in its
   * own channel with its own weight, opacity the largest of the three tones. Each source is a
   * level-major plane of `w` columns from its offset (a 4:2:2 frame gives luma to all three).
   */
  shadeRGB(src: readonly [Uint32Array, Uint32Array, Uint32Array], offsets: readonly [number, number, number], weights: readonly [number, number, number], fresh: boolean, s: ToneSettings, clamp?: LevelClamp): void {
    const st = this.begin(fresh, s);
    const curve = this.curve;
    const density = curve.density;
    const whole = curve.whole;
    const n = this.w * this.h;
    const [R, G, B] = src;
    const [oR, oG, oB] = offsets;
    if (st.fromCounts && st.persist === 0) {
      const wr = this.rgbWords;
      for (let i = 0; i <= LOG_REF; i++) {
        const t = whole[i]!;
        const w = density ? 0.5 * t * t : 0;
        wr[i] = packRGBA(byte(weights[0] * t + w), 0, 0, 0);
        wr[LOG_REF + 1 + i] = packRGBA(0, byte(weights[1] * t + w), 0, 0);
        wr[2 * (LOG_REF + 1) + i] = packRGBA(0, 0, byte(weights[2] * t + w), 0);
        wr[3 * (LOG_REF + 1) + i] = packRGBA(0, 0, 0, byte(t));
      }
      const l = this.levelsFor(4, 4, this.w, clamp);
      l.tables.set(wr);
      const lv = l.levels;
      if (clamp?.clampRGB(lv, R.subarray(oR, oR + n), G.subarray(oG, oG + n), B.subarray(oB, oB + n), n, LOG_REF)) return;
      for (let j = 0, k = 0; j < n; j++, k += 4) {
        let r = R[oR + j]!;
        let g = G[oG + j]!;
        let b = B[oB + j]!;
        if (r > LOG_REF) r = LOG_REF;
        if (g > LOG_REF) g = LOG_REF;
        if (b > LOG_REF) b = LOG_REF;
        lv[k] = r;
        lv[k + 1] = g;
        lv[k + 2] = b;
        lv[k + 3] = r > g ? (r > b ? r : b) : g > b ? g : b;
      }
      return;
    }
    const avg = st.fromCounts ? null : this.average;
    const { w, persist: p, prev, outBytes, stepAvg } = st;
    const keep = 1 - p;
    for (let j = 0; j < n; j++) {
      let tr: number, tg: number, tb: number;
      if (avg) {
        const a = j * 3;
        if (stepAvg) {
          avg[a] = w * R[oR + j]! + (1 - w) * avg[a]!;
          avg[a + 1] = w * G[oG + j]! + (1 - w) * avg[a + 1]!;
          avg[a + 2] = w * B[oB + j]! + (1 - w) * avg[a + 2]!;
        }
        tr = curve.at(avg[a]!);
        tg = curve.at(avg[a + 1]!);
        tb = curve.at(avg[a + 2]!);
      } else {
        const r = R[oR + j]!;
        const g = G[oG + j]!;
        const b = B[oB + j]!;
        tr = whole[r < LOG_REF ? r : LOG_REF]!;
        tg = whole[g < LOG_REF ? g : LOG_REF]!;
        tb = whole[b < LOG_REF ? b : LOG_REF]!;
      }
      const k = j * 4;
      const sw = density ? 0.5 : 0;
      outBytes[k] = blend(weights[0] * tr + sw * tr * tr, prev[k]!, keep, p);
      outBytes[k + 1] = blend(weights[1] * tg + sw * tg * tg, prev[k + 1]!, keep, p);
      outBytes[k + 2] = blend(weights[2] * tb + sw * tb * tb, prev[k + 2]!, keep, p);
      outBytes[k + 3] = blend(Math.max(tr, tg, tb), prev[k + 3]!, keep, p);
    }
  }

  /**
   * Shades cells of a colour of their own (the vectorscope): colour = base·t + 0.5·s·t², opacity
   * t, where `base` holds three floats per cell and `use` says which cells plot at all.
   */
  shadeColoured(counts: Uint32Array, base: Float32Array, use: Uint8Array, fresh: boolean, s: ToneSettings): void {
    const st = this.begin(fresh, s);
    const curve = this.curve;
    const sw = curve.density ? 0.5 : 0;
    const whole = curve.whole;
    const n = this.w * this.h;
    const avg = st.fromCounts ? null : this.average;
    const { w, persist: p, prev, outBytes, out, stepAvg } = st;
    const keep = 1 - p;
    for (let j = 0; j < n; j++) {
      const c = use[j] ? counts[j]! : 0;
      let t: number;
      if (avg) {
        if (stepAvg) avg[j] = w * c + (1 - w) * avg[j]!;
        t = curve.at(avg[j]!);
      } else t = whole[c < LOG_REF ? c : LOG_REF]!;
      const k = j * 4;
      if (t === 0 && (p === 0 || (prev[k] === 0 && prev[k + 1] === 0 && prev[k + 2] === 0 && prev[k + 3] === 0))) {
        out[j] = 0;
        continue;
      }
      const b = j * 3;
      const wt = sw * t * t;
      outBytes[k] = blend(base[b]! * t + wt, prev[k]!, keep, p);
      outBytes[k + 1] = blend(base[b + 1]! * t + wt, prev[k + 1]!, keep, p);
      outBytes[k + 2] = blend(base[b + 2]! * t + wt, prev[k + 2]!, keep, p);
      outBytes[k + 3] = blend(t, prev[k + 3]!, keep, p);
    }
  }
}

/**
 * (1 − p)·clamp(v) + p·prev/255 as an 8-bit code. The nudge keeps a value that is a half in exact
 * arithmetic (1 − 0.9 is 0.09999… in binary) rounding up, as the same sum does in 32-bit floats.
 */
export function blend(v: number, prev: number, keep: number, p: number): number {
  const c = v <= 0 ? 0 : v >= 1 ? 1 : v;
  const o = Math.round(keep * c * 255 + p * prev + 1e-7);
  return o > 255 ? 255 : o;
}
