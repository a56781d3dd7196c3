/**
 * The messages between the page and its counting workers (scope-worker.ts). A frame's bytes travel
 * to a worker and back by transfer (a frame whose work is split over several workers goes to one of
 * them so, the others take copies of its bytes); the count planes come back the same way, and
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

/** The counts a density picture reads, in the order its operation names them. */
export function densityAsks(op: DensityOp): CountAsk[] {
  return op.t === 'panels' ? op.panels.map((p) => p.ask) : op.asks;
}

/**
 * A picture a view wants of the frame, w × h: the video view's (through table `table`, 0 for
 * none), false colour's, the clip alert's, or a density scope's output of w × h cells (as its
 * display takes it, first row at the top) when its settings keep nothing from frame to frame.
 * A density output is drawn at another size than its cells (`drawn`): the worker scales it there
 * with smoothing, as the view's canvas would, so the page's thread only copies it.
 */
export type PictureJob =
  | { kind: 'video'; w: number; h: number; table: number }
  | { kind: 'density'; w: number; h: number; channels: number; tone: { gain: number; density: boolean }; op: DensityOp; drawn?: { w: number; h: number } }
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
  /**
   * The frame message's whole buffer, and where the picture lies in it; null when a copy of the
   * bytes comes from the fan-out worker instead (a `BytesMessage` of the same `seq`).
   */
  buffer: ArrayBuffer | null;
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

/** Worker → page: the planes of each ask, and the frame's buffer back (null for a copy, which went back to the fan-out worker). */
export interface CountReply {
  t: 'counts';
  seq: number;
  buffer: ArrayBuffer | null;
  planes: Array<CountAsk & { planes: ArrayBuffer; length: number }>;
  /** Milliseconds the worker counted and made the pictures. */
  ms: number;
  /** Of those, the milliseconds the asks' counts took. */
  askMs?: number;
  /** The milliseconds each asked picture took (its counts, shading and copy), in the request's order, by client id. */
  jobMs?: Array<{ id: number; ms: number }>;
  /** The pictures made, by client id. */
  pictures?: Array<{ id: number; bitmap: ImageBitmap }>;
}

/**
 * Page → worker, once at the start: a port to the fan-out worker (for a counting worker) or to
 * counting worker `lane` (for the fan-out worker).
 */
export interface PeerMessage {
  t: 'peer';
  lane: number;
  port: MessagePort;
}

/**
 * Page → fan-out worker: copy the frame's bytes for each of the counting workers `to` (into
 * buffers back from them where they fit), send each its copy, and hand the buffer back.
 */
export interface FanRequest {
  t: 'fan';
  seq: number;
  buffer: ArrayBuffer;
  byteOffset: number;
  byteLength: number;
  to: number[];
}

/** Fan-out worker → page: the frame's buffer, its bytes copied. */
export interface FanReply {
  t: 'fanned';
  seq: number;
  buffer: ArrayBuffer;
  /** Milliseconds the copies took. */
  ms: number;
}

/** Fan-out worker → counting worker: a copy of frame `seq`'s bytes (at offset 0). */
export interface BytesMessage {
  t: 'bytes';
  seq: number;
  buffer: ArrayBuffer;
}

/** Counting worker → fan-out worker: a copy's buffer, done with. */
export interface FreeMessage {
  t: 'free';
  buffer: ArrayBuffer;
}

/** What a worker of the hub is sent by the page. */
export type WorkerMessage = CountRequest | PeerMessage | FanRequest;
