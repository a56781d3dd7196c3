/**
 * The sync-test rig's picture: a card framed by the four stage markers (ARUCO_MIP_36h12 ids 0 top
 * left, 1 top right, 2 bottom right, 3 bottom left) around a field that shows the flash colour,
 * placed in the frame at a scale, a turn and a centre of choice. Free of Node imports, so the video
 * thread and the tests share one copy.
 */
import * as aruco from 'js-aruco2';

/** Card size in units; markers 2 units (8 cells) inset 0.5; the field clear of them by a white gap. */
export const CARD_W = 16;
export const CARD_H = 12;
const MARKER = 2;
const INSET = 0.5;
const FIELD = { x0: 2.8, y0: 2.8, x1: 13.2, y1: 9.2 };
const PAPER = 235;
const BACKDROP = [40, 44, 48] as const;

/** Where the card lies in the frame: pixels per card unit, turn in degrees (clockwise), centre in pixels. */
export interface CardPlacement {
  scale: number;
  rotationDeg: number;
  cx: number;
  cy: number;
}

let bitsById: string[] | null = null;
/** The 36 inner bits of a marker, row by row; "1" is white. */
export function markerBits(id: number): string {
  if (!bitsById) {
    const AR = (aruco as { AR?: any }).AR ?? (aruco as { default?: { AR?: any } }).default?.AR ?? (globalThis as { AR?: any }).AR;
    const list: number[] = AR.DICTIONARIES.ARUCO_MIP_36h12.codeList;
    bitsById = list.slice(0, 4).map((c) => c.toString(2).padStart(36, '0'));
  }
  return bitsById[id]!;
}

const ORIGINS: ReadonlyArray<readonly [number, number]> = [
  [INSET, INSET],
  [CARD_W - INSET - MARKER, INSET],
  [CARD_W - INSET - MARKER, CARD_H - INSET - MARKER],
  [INSET, CARD_H - INSET - MARKER],
];

/** The card's colour at card point (u, v): paper, a marker cell, or the field. */
function cardColour(u: number, v: number, field: readonly [number, number, number]): readonly [number, number, number] | number {
  for (let id = 0; id < 4; id++) {
    const [ox, oy] = ORIGINS[id]!;
    if (u < ox || v < oy || u >= ox + MARKER || v >= oy + MARKER) continue;
    const cx = Math.floor(((u - ox) / MARKER) * 8);
    const cy = Math.floor(((v - oy) / MARKER) * 8);
    if (cx === 0 || cy === 0 || cx === 7 || cy === 7) return 0;
    return markerBits(id)[(cy - 1) * 6 + (cx - 1)] === '1' ? 255 : 0;
  }
  if (u >= FIELD.x0 && u < FIELD.x1 && v >= FIELD.y0 && v < FIELD.y1) return field;
  return PAPER;
}

/** Inner corners of the markers in frame pixels (TL, TR, BR, BL): the stage quad the detector should find. */
export function stageCorners(p: CardPlacement): Array<[number, number]> {
  const pts: Array<[number, number]> = [
    [INSET + MARKER, INSET + MARKER],
    [CARD_W - INSET - MARKER, INSET + MARKER],
    [CARD_W - INSET - MARKER, CARD_H - INSET - MARKER],
    [INSET + MARKER, CARD_H - INSET - MARKER],
  ];
  const a = (p.rotationDeg * Math.PI) / 180;
  return pts.map(([u, v]) => {
    const x = (u - CARD_W / 2) * p.scale;
    const y = (v - CARD_H / 2) * p.scale;
    return [p.cx + x * Math.cos(a) - y * Math.sin(a), p.cy + x * Math.sin(a) + y * Math.cos(a)];
  });
}

/** Draws the card with the field in `field` into RGBA rows of `bytesPerRow` (width × 4 when not given). */
export function drawCard(out: Uint8Array, width: number, height: number, p: CardPlacement, field: readonly [number, number, number], bytesPerRow = width * 4): void {
  const a = (-p.rotationDeg * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = x + 0.5 - p.cx;
      const dy = y + 0.5 - p.cy;
      const u = (dx * cos - dy * sin) / p.scale + CARD_W / 2;
      const v = (dx * sin + dy * cos) / p.scale + CARD_H / 2;
      const o = y * bytesPerRow + x * 4;
      const c = u >= 0 && v >= 0 && u < CARD_W && v < CARD_H ? cardColour(u, v, field) : BACKDROP;
      if (typeof c === 'number') out.fill(c, o, o + 3);
      else out.set(c, o);
      out[o + 3] = 255;
    }
  }
}
