/**
 * The messages between the page and its counting workers (scope-worker.ts). A frame's bytes travel
 * to a worker and back by transfer, never copied; the count planes come back the same way, and
 * the page hands planes it no longer needs back for the worker to count into again. The same
 * message carries the picture views' jobs (their pictures at the size they are drawn), which come
 * back as bitmaps.
 */
import type { CountKind } from './density-counts.js';
import type { ClipShade, FalseColorShade } from './picture-shade.js';

/**
 * How a density scope shades its output from the counts (its view's own shading, recorded on the
 * page): hue-shaded panels of planes, or the RGB shading of three planes. Planes are named by ask.
 */
export type DensityOp =
  | { t: 'panels'; panels: Array<{ ask: CountAsk; offset: number; stride: number; x0: number; width: number; hue: [number, number, number] }> }
  | { t: 'rgb'; asks: [CountAsk, CountAsk, CountAsk]; offsets: [number, number, number]; weights: [number, number, number] };

/**
 * A picture a view wants of the frame, w × h: the video view's (through table `table`, 0 for
 * none), false colour's, the clip alert's, or a density scope's output of w × h cells (as its
 * display takes it, first row at the top) when its settings keep nothing from frame to frame.
 */
export type PictureJob =
  | { kind: 'video'; w: number; h: number; table: number }
  | { kind: 'density'; w: number; h: number; channels: number; tone: { gain: number; density: boolean }; op: DensityOp }
  | { kind: 'falsecolor'; w: number; h: number; shade: FalseColorShade }
  | { kind: 'clip'; w: number; h: number; shade: ClipShade };

/** A colour table for the video view's jobs, sent once to each worker. */
export interface TableEntry {
  id: number;
  size: number;
  bytes: Uint8Array;
}

/** One set of planes a scope needs: its kind and target columns. */
export interface CountAsk {
  kind: CountKind;
  columns: number;
}

/** Page → worker: count one frame. */
export interface CountRequest {
  t: 'count';
  seq: number;
  format: 'rgba' | 'ycbcr';
  width: number;
  height: number;
  bytesPerRow: number;
  /** The frame message's whole buffer, and where the picture lies in it. */
  buffer: ArrayBuffer;
  byteOffset: number;
  byteLength: number;
  asks: CountAsk[];
  /** Plane buffers the page is done with, to be counted into again. */
  spare: ArrayBuffer[];
  /** The pictures wanted of this frame, by client id. */
  pictures?: Array<{ id: number; job: PictureJob }>;
  /** Tables the worker has not had yet. */
  tables?: TableEntry[];
}

/** Worker → page: the planes of each ask, and the frame's buffer back. */
export interface CountReply {
  t: 'counts';
  seq: number;
  buffer: ArrayBuffer;
  planes: Array<CountAsk & { planes: ArrayBuffer; length: number }>;
  /** Milliseconds the worker counted and made the pictures. */
  ms: number;
  /** The pictures made, by client id. */
  pictures?: Array<{ id: number; bitmap: ImageBitmap }>;
}
