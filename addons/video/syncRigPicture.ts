/**
 * The sync-test rig's picture: a card framed by the four stage markers (ARUCO_MIP_36h12 ids 0 top
 * left, 1 top right, 2 bottom right, 3 bottom left) around a field that shows the flash colour,
 * placed in the frame at a scale, a turn and a centre of choice; and the painter of the layer's rig
 * test source, whose field flashes with the events on the rig board.
 */
import { alignRow, packedYcbcrBytes, toPacked422, type FramePainter, type PaintFormat } from './nativeVideoFrames.js';
import type { RigBoard } from './syncRigBoard.js';
import { RIG_COLOURS, RIG_DARK, rigEnvelope, rigEventAt, type RigEvent } from './syncRig.js';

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

const ORIGINS: ReadonlyArray<readonly [number, number]> = [
  [INSET, INSET],
  [CARD_W - INSET - MARKER, INSET],
  [CARD_W - INSET - MARKER, CARD_H - INSET - MARKER],
  [INSET, CARD_H - INSET - MARKER],
];

/** The card's colour at card point (u, v): paper, a marker cell, or the field. */
function cardColour(u: number, v: number, field: readonly [number, number, number], bits: readonly string[]): readonly [number, number, number] | number {
  for (let id = 0; id < 4; id++) {
    const [ox, oy] = ORIGINS[id]!;
    if (u < ox || v < oy || u >= ox + MARKER || v >= oy + MARKER) continue;
    const cx = Math.floor(((u - ox) / MARKER) * 8);
    const cy = Math.floor(((v - oy) / MARKER) * 8);
    if (cx === 0 || cy === 0 || cx === 7 || cy === 7) return 0;
    return bits[id]![(cy - 1) * 6 + (cx - 1)] === '1' ? 255 : 0;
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

/**
 * Draws the card with the field in `field` into RGBA rows of `bytesPerRow` (width × 4 when not given);
 * `bits` holds the 36 inner bits of markers 0 to 3 (`markerBits` of syncRigMarkers.ts).
 */
export function drawCard(out: Uint8Array, width: number, height: number, p: CardPlacement, field: readonly [number, number, number], bits: readonly string[], bytesPerRow = width * 4): void {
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
      const c = u >= 0 && v >= 0 && u < CARD_W && v < CARD_H ? cardColour(u, v, field, bits) : BACKDROP;
      if (typeof c === 'number') out.fill(c, o, o + 3);
      else out.set(c, o);
      out[o + 3] = 255;
    }
  }
}

/** The flash field's colour at `t`: the dark stage, or the event's colour at its envelope. */
export function fieldColourAt(events: readonly RigEvent[], t: number): [number, number, number] {
  const e = rigEventAt(events, t);
  const env = e ? rigEnvelope(e.kind, e.widthMs, t - e.onsetMs) : 0;
  if (!e || env <= 0) return [...RIG_DARK] as [number, number, number];
  const c = RIG_COLOURS[e.color];
  return RIG_DARK.map((d, i) => Math.round(d + (c[i]! - d) * env)) as [number, number, number];
}

/**
 * Frames of the rig source: the upright card filling the frame's height, drawn once per size, with
 * the field painted per frame in the colour of the board's events at the frame's capture time.
 */
export class SyncRigPainter implements FramePainter {
  readonly rgbaBytesPerRow: number;
  readonly ycbcrBytesPerRow: number;
  private readonly card: Uint8Array;
  readonly placement: CardPlacement;
  private readonly fieldBox: { x0: number; y0: number; x1: number; y1: number };

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly board: RigBoard,
    bits: readonly string[],
  ) {
    this.rgbaBytesPerRow = alignRow(width * 4);
    this.ycbcrBytesPerRow = alignRow(packedYcbcrBytes(width));
    const scale = Math.min((height * 0.92) / CARD_H, (width * 0.92) / CARD_W);
    this.placement = { scale, rotationDeg: 0, cx: width / 2, cy: height / 2 };
    this.card = new Uint8Array(width * height * 4);
    drawCard(this.card, width, height, this.placement, [0, 0, 0], bits);
    const x = (u: number) => Math.round(width / 2 + (u - CARD_W / 2) * scale);
    const y = (v: number) => Math.round(height / 2 + (v - CARD_H / 2) * scale);
    this.fieldBox = { x0: x(FIELD.x0) + 1, y0: y(FIELD.y0) + 1, x1: x(FIELD.x1) - 1, y1: y(FIELD.y1) - 1 };
  }

  paint(format: PaintFormat, _n: number, dest: Uint8Array, offset: number, captureMs = Date.now()): void {
    const [r, g, b] = fieldColourAt(this.board.events(), captureMs);
    const { x0, y0, x1, y1 } = this.fieldBox;
    const row = new Uint8Array(this.width * 4);
    for (let y = 0; y < this.height; y++) {
      row.set(this.card.subarray(y * this.width * 4, (y + 1) * this.width * 4));
      if (y >= y0 && y < y1) for (let x = x0; x < x1; x++) row.set([r, g, b, 255], x * 4);
      if (format === 'rgba') dest.set(row, offset + y * this.rgbaBytesPerRow);
      else dest.set(toPacked422(row, this.width), offset + y * this.ycbcrBytesPerRow);
    }
  }
}
