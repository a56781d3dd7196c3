/**
 * The sync test's stage lock: where the phone's stage lies in the camera frame, and the stage
 * sample of a frame (through the lock, or the centre box while there is none).
 */
import { measureRegion, type RegionSample } from './measure.js';

/** A frame as the view receives it: RGBA rows of `bytesPerRow` bytes. */
export interface StageFrame {
  width: number;
  height: number;
  bytesPerRow: number;
  pixelData: Uint8Array;
}

export interface Point {
  x: number;
  y: number;
}

/** Corners of the located stage: top-left, top-right, bottom-right, bottom-left. */
export type Quad = [Point, Point, Point, Point];

/** Stage state of one view. */
export class StageTracker {
  stageH: number[] | null = null;
  stageQuad: Quad | null = null;
  stageQuadSmooth: Quad | null = null;
  stageIds: number[] = [];
  coasting = false;
  lastGoodDetectTs = 0;
  lastDetectRunTs = 0;

  reset(): void {
    this.stageH = null;
    this.stageQuad = null;
    this.stageQuadSmooth = null;
    this.stageIds = [];
    this.coasting = false;
    this.lastGoodDetectTs = 0;
    this.lastDetectRunTs = 0;
  }

  /** Runs the marker detection when it is due. */
  detectIfDue(_frame: StageFrame, _now: number, _running: boolean): void {}

  /** The stage sample of a frame: the centre box while no stage is locked. */
  sample(frame: StageFrame): RegionSample | null {
    return measureRegion(frame.pixelData, frame.width, frame.height, frame.bytesPerRow);
  }
}
