/**
 * What the page sends the render stage's worker: the messages, and the packing of the bars' levels
 * into one array of numbers per frame (a bar's options travel as numbers, not as records, so a
 * frame of hundreds of bars is one small array for the structured clone).
 */
import type { GlBarOptions, MeterScale } from './types.js';

/** Numbers per bar in `StageFrame.bars`. */
export const BAR_FIELDS = 13;

/** A painter of the frame, in drawing order: its slot, whether it is a bar (1) or a picture (0), and its canvas-space rectangle (width 0 for none). */
export type WireEntry = [slot: number, bar: 0 | 1, x: number, y: number, w: number, h: number];

/** The first message: the stage canvas, handed over. */
export interface StageInit {
  type: 'init';
  canvas: OffscreenCanvas;
}

/** One frame of the stage. */
export interface StageFrame {
  type: 'frame';
  /** Backing size in pixels, the box's canvas-space origin and the pixel scale. */
  width: number;
  height: number;
  left: number;
  top: number;
  scale: number;
  /** Draw everything (the backing moved or was resized, the painter set or the theme changed). */
  full: boolean;
  /** Raised by every theme change. */
  theme: number;
  /** Every painter in drawing order, sent when the set, the order or a rectangle changed. */
  entries: WireEntry[] | null;
  /** The new options of changed bars, BAR_FIELDS numbers each (see `packBar`). */
  bars: Float64Array;
  /** The new pictures of textured painters, by slot. */
  pictures: Array<[number, ImageBitmap]>;
  /** Slots of painters gone since the last frame. */
  removed: number[];
}

export type StageMessage = StageInit | StageFrame;

const num = (v: number | null | undefined): number => (typeof v === 'number' ? v : Number.NaN);

/** Sets out[i] to x; true when it differed (NaN equals NaN here). */
function put(out: Float64Array, i: number, x: number): boolean {
  const was = out[i]!;
  if (x === was || (Number.isNaN(x) && Number.isNaN(was))) return false;
  out[i] = x;
  return true;
}

/** Writes bar `slot` with options `o` and clip flag `clipped` at `at` in `out`; answers whether any number differs from what was there. */
export function packBar(out: Float64Array, at: number, slot: number, o: GlBarOptions, clipped: boolean): boolean {
  let changed = put(out, at, slot);
  changed = put(out, at + 1, o.orientation === 'h' ? 1 : 0) || changed;
  changed = put(out, at + 2, num(o.smoothDb)) || changed;
  changed = put(out, at + 3, num(o.peakDb)) || changed;
  changed = put(out, at + 4, o.scale.minDbfs) || changed;
  changed = put(out, at + 5, o.scale.maxDbfs) || changed;
  changed = put(out, at + 6, o.yellowDbfs) || changed;
  changed = put(out, at + 7, o.redDbfs) || changed;
  changed = put(out, at + 8, o.barOpacity) || changed;
  changed = put(out, at + 9, o.isLufs ? 1 : 0) || changed;
  changed = put(out, at + 10, num(o.lufsTarget)) || changed;
  changed = put(out, at + 11, num(o.peakTarget)) || changed;
  changed = put(out, at + 12, clipped ? 1 : 0) || changed;
  return changed;
}

/** The scales of the worker's bars, one record per range, so their pictures are kept while the range stays. */
const scales = new Map<string, MeterScale>();

function scaleOf(min: number, max: number): MeterScale {
  const key = `${min} ${max}`;
  let s = scales.get(key);
  if (!s) {
    s = { label: '', feed: '', minDbfs: min, maxDbfs: max, refDbfs: 0, pmlDbfs: max, yellowDbfs: -9, redDbfs: -3, ballistics: '', ticks: () => [] };
    scales.set(key, s);
  }
  return s;
}

const opt = (v: number): number | null => (Number.isNaN(v) ? null : v);

/** The slot, options and clip flag of the bar packed at `at`. */
export function unpackBar(a: Float64Array, at: number): { slot: number; o: GlBarOptions; clipped: boolean } {
  return {
    slot: a[at]!,
    o: {
      orientation: a[at + 1] === 1 ? 'h' : 'v',
      smoothDb: Number.isNaN(a[at + 2]!) ? undefined : a[at + 2],
      peakDb: Number.isNaN(a[at + 3]!) ? undefined : a[at + 3],
      scale: scaleOf(a[at + 4]!, a[at + 5]!),
      yellowDbfs: a[at + 6]!,
      redDbfs: a[at + 7]!,
      barOpacity: a[at + 8]!,
      isLufs: a[at + 9] === 1,
      lufsTarget: opt(a[at + 10]!),
      peakTarget: opt(a[at + 11]!),
    },
    clipped: a[at + 12] === 1,
  };
}
