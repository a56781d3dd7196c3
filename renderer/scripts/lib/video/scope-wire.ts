/**
 * The messages between the page and its counting workers (scope-worker.ts). A frame's bytes travel
 * to a worker and back by transfer, never copied; the count planes come back the same way, and
 * the page hands planes it no longer needs back for the worker to count into again.
 */
import type { CountKind } from './density-counts.js';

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
}

/** Worker → page: the planes of each ask, and the frame's buffer back. */
export interface CountReply {
  t: 'counts';
  seq: number;
  buffer: ArrayBuffer;
  planes: Array<CountAsk & { planes: ArrayBuffer; length: number }>;
  /** Milliseconds the worker counted. */
  ms: number;
}
