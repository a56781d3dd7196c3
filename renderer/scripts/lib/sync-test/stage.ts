/**
 * The sync test's stage lock: the four markers located in the camera frame (a full-frame search
 * while nothing is tracked, a crop around the tracked quad while it is), the smoothed corners and
 * the homography built from them, coasting through short misses, and the stage sample of a frame
 * (through the homography, or the centre box while there is none). Pixel reads honour the frame's
 * `bytesPerRow`: capture rows may be padded.
 */
import { createDetector, detectStageQuad, type MarkerDetector } from './aruco.js';
import { homographyFromStageCorners, sampleStageMean, type Homography, type Pt, type StageSample } from './geo.js';
import { measureRegion, type RegionSample } from './measure.js';

export const DETECT_SEARCH_MS = 150;
export const DETECT_TRACK_MS = 33;
export const STAGE_HOLD_MS = 500;
export const ROI_MARGIN = 0.35;
export const QUAD_EMA = 0.5;
export const STAGE_GRID_N = 16;

/** A frame as the view receives it: RGBA rows of `bytesPerRow` bytes. */
export interface StageFrame {
  width: number;
  height: number;
  bytesPerRow: number;
  pixelData: Uint8Array;
}

export type Quad = [Pt, Pt, Pt, Pt];

export interface RegionCrop {
  x: number;
  y: number;
  w: number;
  h: number;
  buf: Uint8Array;
}

/** Stage state of one view. */
export class StageTracker {
  stageH: Homography | null = null;
  stageQuad: Quad | null = null;
  stageQuadSmooth: Quad | null = null;
  stageIds: number[] = [];
  coasting = false;
  lastGoodDetectTs = 0;
  lastDetectRunTs = 0;
  private crop: Uint8Array | null = null;
  private packed: Uint8Array | null = null;

  constructor(private detector: MarkerDetector | null = null) {}

  /** Creates the detector once; without the marker library detection never runs. */
  attach(): void {
    this.detector ??= createDetector();
  }

  reset(): void {
    this.stageH = null;
    this.stageQuad = null;
    this.stageQuadSmooth = null;
    this.stageIds = [];
    this.coasting = false;
    this.lastGoodDetectTs = 0;
    this.lastDetectRunTs = 0;
  }

  /** Runs a detection when its cadence allows: every 33 ms while tracking, 150 ms while searching. */
  detectIfDue(frame: StageFrame, now: number): void {
    if (!this.detector) return;
    const gap = this.stageQuadSmooth ? DETECT_TRACK_MS : DETECT_SEARCH_MS;
    if (this.lastDetectRunTs !== 0 && now - this.lastDetectRunTs < gap) return;
    this.lastDetectRunTs = now;
    const roi = this.stageQuadSmooth ? this.computeRoi(frame, this.stageQuadSmooth) : null;
    let found;
    if (roi) {
      found = detectStageQuad(this.detector, roi.buf, roi.w, roi.h);
      if (found.quad) found.quad = found.quad.map(([x, y]) => [x + roi.x, y + roi.y]) as Quad;
    } else found = detectStageQuad(this.detector, this.tight(frame), frame.width, frame.height);
    this.stageIds = found.ids;
    if (found.quad) {
      const f = found.quad;
      const s = this.stageQuadSmooth;
      this.stageQuadSmooth = s ? (s.map((p, i) => [p[0] + (f[i]![0] - p[0]) * QUAD_EMA, p[1] + (f[i]![1] - p[1]) * QUAD_EMA]) as Quad) : (f.map((p) => [p[0], p[1]]) as Quad);
      const H = homographyFromStageCorners(this.stageQuadSmooth);
      if (H) {
        this.stageH = H;
        this.stageQuad = this.stageQuadSmooth.map((p) => [p[0], p[1]]) as Quad;
        this.lastGoodDetectTs = now;
        this.coasting = false;
      }
    } else if (this.lastGoodDetectTs !== 0 && now - this.lastGoodDetectTs <= STAGE_HOLD_MS) {
      this.coasting = true;
    } else {
      this.stageH = null;
      this.stageQuad = null;
      this.stageQuadSmooth = null;
      this.coasting = false;
    }
  }

  /** The crop around a tracked quad with its margins, or null when refused (too small, or most of the frame). */
  computeRoi(frame: StageFrame, quad: Quad): RegionCrop | null {
    const xs = quad.map((p) => p[0]);
    const ys = quad.map((p) => p[1]);
    const minX = Math.min(...xs);
    const maxX = Math.max(...xs);
    const minY = Math.min(...ys);
    const maxY = Math.max(...ys);
    const bw = maxX - minX;
    const bh = maxY - minY;
    if (!(bw > 8 && bh > 8)) return null;
    const mx = bw * ROI_MARGIN;
    const my = bh * ROI_MARGIN;
    const x0 = Math.max(0, Math.floor(minX - mx));
    const y0 = Math.max(0, Math.floor(minY - my));
    const x1 = Math.min(frame.width, Math.ceil(maxX + mx));
    const y1 = Math.min(frame.height, Math.ceil(maxY + my));
    const rw = x1 - x0;
    const rh = y1 - y0;
    if (rw < 16 || rh < 16 || rw * rh > 0.7 * frame.width * frame.height) return null;
    const need = rw * rh * 4;
    if (!this.crop || this.crop.length < need) this.crop = new Uint8Array(need);
    const stride = frame.bytesPerRow || frame.width * 4;
    for (let y = 0; y < rh; y++) {
      const from = (y0 + y) * stride + x0 * 4;
      this.crop.set(frame.pixelData.subarray(from, from + rw * 4), y * rw * 4);
    }
    return { x: x0, y: y0, w: rw, h: rh, buf: this.crop.subarray(0, need) };
  }

  /** The stage sample through the lock; the centre box without one, or when the stage has mostly left the frame. */
  sample(frame: StageFrame): StageSample | RegionSample | null {
    const stride = frame.bytesPerRow || frame.width * 4;
    if (this.stageH) {
      const s = sampleStageMean(frame.pixelData, frame.width, frame.height, this.stageH, STAGE_GRID_N, stride);
      if (s && s.coverage >= 0.4) return s;
      this.stageH = null;
    }
    return measureRegion(frame.pixelData, frame.width, frame.height, stride);
  }

  /** The frame's pixels without row padding, as the detector reads them. */
  private tight(frame: StageFrame): Uint8Array {
    const row = frame.width * 4;
    const stride = frame.bytesPerRow || row;
    if (stride === row) return frame.pixelData.subarray(0, row * frame.height);
    const need = row * frame.height;
    if (!this.packed || this.packed.length !== need) this.packed = new Uint8Array(need);
    for (let y = 0; y < frame.height; y++) this.packed.set(frame.pixelData.subarray(y * stride, y * stride + row), y * row);
    return this.packed;
  }
}
