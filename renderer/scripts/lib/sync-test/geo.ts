/**
 * Plane geometry of the sync test's stage: the four-point homography, projection, and the mean
 * colour of the stage sampled on a lattice through the homography.
 */
import { luma709 } from './measure.js';

export type Pt = [number, number];
/** A 3 × 3 matrix row by row, last element 1. */
export type Homography = number[];

/** Gaussian elimination with partial pivoting of an 8 × 8 system; null when singular. */
export function solve8(A: readonly (readonly number[])[], b: readonly number[]): number[] | null {
  const M = A.map((row, i) => [...row, b[i]!]);
  for (let c = 0; c < 8; c++) {
    let p = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(M[r]![c]!) > Math.abs(M[p]![c]!)) p = r;
    if (Math.abs(M[p]![c]!) < 1e-12) return null;
    [M[c], M[p]] = [M[p]!, M[c]!];
    for (let r = c + 1; r < 8; r++) {
      const f = M[r]![c]! / M[c]![c]!;
      if (f === 0) continue;
      for (let k = c; k <= 8; k++) M[r]![k]! -= f * M[c]![k]!;
    }
  }
  const x = new Array<number>(8).fill(0);
  for (let r = 7; r >= 0; r--) {
    let s = M[r]![8]!;
    for (let c = r + 1; c < 8; c++) s -= M[r]![c]! * x[c]!;
    x[r] = s / M[r]![r]!;
  }
  return x;
}

/** The homography that maps each `src` point to the `dst` point of the same index. */
export function solveHomography(src: readonly Pt[], dst: readonly Pt[]): Homography | null {
  const A: number[][] = [];
  const b: number[] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = src[i]!;
    const [u, v] = dst[i]!;
    A.push([x, y, 1, 0, 0, 0, -u * x, -u * y]);
    b.push(u);
    A.push([0, 0, 0, x, y, 1, -v * x, -v * y]);
    b.push(v);
  }
  const h = solve8(A, b);
  return h ? [...h, 1] : null;
}

export function applyHomography(H: readonly number[], x: number, y: number): Pt {
  const w = H[6]! * x + H[7]! * y + H[8]!;
  if (w === 0) return [0, 0];
  return [(H[0]! * x + H[1]! * y + H[2]!) / w, (H[3]! * x + H[4]! * y + H[5]!) / w];
}

/** Stage coordinates (0,0) (1,0) (1,1) (0,1) onto the quad's corners TL, TR, BR, BL. */
export function homographyFromStageCorners(corners: unknown): Homography | null {
  if (!Array.isArray(corners) || corners.length !== 4) return null;
  return solveHomography(
    [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ],
    corners as Pt[],
  );
}

export interface StageSample {
  r: number;
  g: number;
  b: number;
  luma: number;
  coverage: number;
}

/**
 * Mean colour on an N × N lattice from 0.06 to 0.94 of the stage, clear of the markers and the rim.
 * Rows are read at `bytesPerRow` (capture rows may be padded).
 */
export function sampleStageMean(rgba: Uint8Array, w: number, h: number, H: readonly number[], gridN: number, bytesPerRow = w * 4): StageSample | null {
  let N = Math.trunc(Number(gridN));
  if (!Number.isFinite(N) || N === 0) N = 16;
  const step = N > 1 ? 0.88 / (N - 1) : 0;
  let r = 0;
  let g = 0;
  let b = 0;
  let inside = 0;
  let counted = 0;
  for (let j = 0; j < N; j++) {
    const v = 0.06 + j * step;
    for (let i = 0; i < N; i++) {
      const u = 0.06 + i * step;
      counted++;
      const [fx, fy] = applyHomography(H, u, v);
      const px = Math.trunc(fx);
      const py = Math.trunc(fy);
      if (!(px >= 0 && px < w && py >= 0 && py < h)) continue;
      const o = py * bytesPerRow + px * 4;
      r += rgba[o]!;
      g += rgba[o + 1]!;
      b += rgba[o + 2]!;
      inside++;
    }
  }
  if (inside === 0) return null;
  r /= inside;
  g /= inside;
  b /= inside;
  return { r, g, b, luma: luma709(r, g, b), coverage: inside / counted };
}
