/**
 * The stage markers: four ARUCO_MIP_36h12 markers, id 0 top left, 1 top right, 2 bottom right,
 * 3 bottom left. The stage quad takes each marker's corner nearest the stage centre, so how a
 * marker is turned does not matter.
 */
import * as aruco from 'js-aruco2';
import type { Pt } from './geo.js';

const TAG = '[sync-test-aruco]';
export const DICTIONARY = 'ARUCO_MIP_36h12';
export const CORNER_BY_ID: Readonly<Record<number, string>> = { 0: 'TL', 1: 'TR', 2: 'BR', 3: 'BL' };

export interface DetectedMarker {
  id: number;
  corners: Array<{ x: number; y: number }>;
}

export interface StageQuadResult {
  quad: [Pt, Pt, Pt, Pt] | null;
  ids: number[];
}

export interface MarkerDetector {
  detect(image: { width: number; height: number; data: Uint8Array | Uint8ClampedArray }): DetectedMarker[] | null | undefined;
}

export function orderStageQuad(markers: ReadonlyArray<DetectedMarker | null | undefined> | null | undefined): StageQuadResult {
  const byId = new Map<number, DetectedMarker>();
  for (const m of markers ?? []) {
    if (!m || !(m.id in CORNER_BY_ID) || byId.has(m.id)) continue;
    byId.set(m.id, m);
  }
  const ids = [...byId.keys()].sort((a, b) => a - b);
  if (ids.length < 4) return { quad: null, ids };
  const centres = [0, 1, 2, 3].map((id) => {
    const c = byId.get(id)!.corners;
    return [c.reduce((s, p) => s + p.x, 0) / c.length, c.reduce((s, p) => s + p.y, 0) / c.length] as Pt;
  });
  const cx = centres.reduce((s, p) => s + p[0], 0) / 4;
  const cy = centres.reduce((s, p) => s + p[1], 0) / 4;
  const quad = [0, 1, 2, 3].map((id) => {
    let best = byId.get(id)!.corners[0]!;
    let bestD = Infinity;
    for (const p of byId.get(id)!.corners) {
      const d = (p.x - cx) ** 2 + (p.y - cy) ** 2;
      if (d < bestD) {
        bestD = d;
        best = p;
      }
    }
    return [best.x, best.y] as Pt;
  }) as [Pt, Pt, Pt, Pt];
  return { quad, ids };
}

/** A detector for the stage dictionary, or null when the marker library is missing. */
export function createDetector(): MarkerDetector | null {
  // The library is a script of globals: the bundle may see its namespace, a default export or the global.
  type MarkerLibrary = { Detector?: new (opts: { dictionaryName: string }) => MarkerDetector };
  const AR = (aruco as { AR?: MarkerLibrary }).AR ?? (aruco as { default?: { AR?: MarkerLibrary } }).default?.AR ?? (globalThis as { AR?: MarkerLibrary }).AR;
  if (!AR || typeof AR.Detector !== 'function') {
    console.warn(TAG, 'the marker detector is not loaded; the stage is not located');
    return null;
  }
  return new AR.Detector({ dictionaryName: DICTIONARY });
}

/** Runs the detector over tightly packed RGBA of w × h. */
export function detectStageQuad(detector: MarkerDetector | null, rgba: Uint8Array, w: number, h: number): StageQuadResult {
  if (!detector) return { quad: null, ids: [] };
  let found: DetectedMarker[] | null | undefined;
  try {
    found = detector.detect({ width: w, height: h, data: rgba });
  } catch (err) {
    console.warn(TAG, 'detect failed:', err instanceof Error ? err.message : String(err));
    return { quad: null, ids: [] };
  }
  return orderStageQuad(found ?? []);
}
