/*
 * Covers the path from a camera frame to a stage colour: marker corners are ordered into a quad,
 * the quad gives a homography, and the colour is averaged over points projected through it. Frames
 * are drawn in memory by the rig's own card painter, which supplies known corners and field
 * colours to compare with. The tracker is tested with explicit timestamps for its run spacing,
 * coasting and loss of lock. The final group ties the painter to the detector's dictionary and to
 * the event board.
 */
import { describe, expect, it } from 'vitest';
import { markerBits, RIG_MARKER_CODES } from '../../../addons/video/syncRigMarkers.js';
import { CARD_W, drawCard, stageCorners, type CardPlacement } from '../../../addons/video/syncRigPicture.js';
import { orderStageQuad } from '../../../renderer/scripts/lib/sync-test/aruco.js';
import { applyHomography, homographyFromStageCorners, sampleStageMean, solveHomography } from '../../../renderer/scripts/lib/sync-test/geo.js';
import { StageTracker } from '../../../renderer/scripts/lib/sync-test/stage.js';

const W = 640;
const H = 360;

/**
 * The buffer starts out white, so row padding that the drawing leaves untouched is bright and
 * would distort a mean that wrongly included it.
 */
function frame(p: CardPlacement, field: [number, number, number], bytesPerRow = W * 4) {
  const px = new Uint8Array(bytesPerRow * H).fill(255);
  drawCard(px, W, H, p, field, markerBits(), bytesPerRow);
  return { width: W, height: H, bytesPerRow, pixelData: px };
}

describe('stage geometry', () => {
  // Maps the unit square onto an irregular quad; source and target corners pair up by index, so
  // both lists need the same winding.
  it('solves the four-point homography and projects through it', () => {
    const dst: Array<[number, number]> = [
      [10, 20],
      [300, 40],
      [280, 200],
      [30, 180],
    ];
    const Hm = solveHomography(
      [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
      dst,
    )!;
    for (const [i, [u, v]] of [[0, [0, 0]], [1, [1, 0]], [2, [1, 1]], [3, [0, 1]]] as const) {
      const [x, y] = applyHomography(Hm, u, v);
      expect(x).toBeCloseTo(dst[i]![0], 6);
      expect(y).toBeCloseTo(dst[i]![1], 6);
    }
    expect(homographyFromStageCorners([[0, 0], [1, 1], [2, 2], [3, 3]])).toBeNull(); // collinear
    // Too few corners give null as well, so callers have one result to check for an unusable quad.
    expect(homographyFromStageCorners([[0, 0]])).toBeNull();
  });

  it('orders the quad by id from each marker’s corner nearest the stage centre; ids beyond 3 and repeats are ignored', () => {
    // A 10 px square given by its upper left corner. The four accepted markers centre on (50, 50),
    // so id 0 at the origin contributes its corner (10, 10).
    const sq = (x: number, y: number) => [{ x, y }, { x: x + 10, y }, { x: x + 10, y: y + 10 }, { x, y: y + 10 }];
    const res = orderStageQuad([
      { id: 7, corners: sq(50, 50) },
      { id: 2, corners: sq(90, 90) },
      { id: 0, corners: sq(0, 0) },
      { id: 0, corners: sq(40, 40) },
      { id: 1, corners: sq(90, 0) },
      { id: 3, corners: sq(0, 90) },
    ]);
    expect(res.ids).toEqual([0, 1, 2, 3]);
    expect(res.quad).toEqual([[10, 10], [90, 10], [90, 90], [10, 90]]);
    // An empty slot in the list is tolerated, and the ids found are reported even when there are
    // too few for a quad.
    expect(orderStageQuad([{ id: 1, corners: sq(0, 0) }, null])).toEqual({ quad: null, ids: [1] });
  });
});

describe('stage detection on marker frames', () => {
  // The scale is in pixels per card unit: 180 / 12 makes 12 units span 180 px, half of the 360 px
  // frame height.
  const placements: Array<[string, CardPlacement]> = [
    ['upright, half the frame high', { scale: 180 / 12, rotationDeg: 0, cx: 320, cy: 180 }],
    ['turned 17° and small', { scale: 120 / 12, rotationDeg: 17, cx: 260, cy: 170 }],
    ['turned −35° and large', { scale: 190 / 12, rotationDeg: -35, cx: 340, cy: 185 }],
    ['upside down, off centre', { scale: 150 / 12, rotationDeg: 180, cx: 420, cy: 160 }],
  ];
  for (const [name, p] of placements) {
    it(`locks onto the stage ${name}, corners within 2.5 % of the card and the field sampled clean`, () => {
      const tracker = new StageTracker();
      tracker.attach();
      // Padded rows: every read must step by bytesPerRow.
      const f = frame(p, [200, 40, 40], W * 4 + 64);
      tracker.detectIfDue(f, 1000);
      expect(tracker.stageIds).toEqual([0, 1, 2, 3]);
      expect(tracker.stageH).not.toBeNull();
      const want = stageCorners(p);
      // The tolerance grows with the card: at scale 15 it is 0.375 px per unit of card width.
      const tol = 0.025 * CARD_W * p.scale;
      // Corners are compared by index, so a turned card has to keep its own corner order; for the
      // upside-down card the first corner is not the upper left one in the image.
      tracker.stageQuad!.forEach(([x, y], i) => {
        expect(Math.hypot(x - want[i]![0], y - want[i]![1])).toBeLessThan(tol);
      });
      // The lattice stays on the field: the paper (235) and the markers hardly enter the mean.
      const s = tracker.sample(f)! as { r: number; g: number; b: number; coverage: number };
      expect(s.coverage).toBe(1);
      for (const [got, field] of [[s.r, 200], [s.g, 40], [s.b, 40]]) expect(Math.abs(got! - field!)).toBeLessThan(6);
      // Tracking: the next run 33 ms later searches the crop and keeps the lock.
      tracker.detectIfDue(f, 1033);
      expect(tracker.lastGoodDetectTs).toBe(1033);
      expect(tracker.coasting).toBe(false);
    });
  }

  it('coasts through misses for 500 ms, then drops the lock and samples the centre box', () => {
    const p: CardPlacement = { scale: 15, rotationDeg: 10, cx: 320, cy: 180 };
    const tracker = new StageTracker();
    tracker.attach();
    tracker.detectIfDue(frame(p, [16, 16, 16]), 1000);
    expect(tracker.stageH).not.toBeNull();
    // Uniform grey contains no marker, so a detection run on it is a sure miss.
    const blank = { width: W, height: H, bytesPerRow: W * 4, pixelData: new Uint8Array(W * H * 4).fill(90) };
    tracker.detectIfDue(blank, 1020); // within the 33 ms gap: no run
    expect(tracker.lastDetectRunTs).toBe(1000);
    // 40 ms after the last run a new one is due. It misses, but the old homography stays in use
    // while coasting.
    tracker.detectIfDue(blank, 1040);
    expect(tracker.coasting).toBe(true);
    expect(tracker.stageH).not.toBeNull();
    // 501 ms after the last good detection at 1000, just past the limit, so the smoothed quad has
    // to go along with the homography.
    tracker.detectIfDue(blank, 1501);
    expect(tracker.stageH).toBeNull();
    expect(tracker.stageQuadSmooth).toBeNull();
    expect(tracker.sample(blank)).toMatchObject({ r: 90, g: 90, b: 90 });
    // On a uniform frame both ways of sampling would return 90; the missing `coverage` is what
    // shows that the centre box was used.
    expect(tracker.sample(blank)).not.toHaveProperty('coverage');
  });

  it('samples the stage lattice at the frame’s row pitch', () => {
    const Hm = homographyFromStageCorners([[8, 8], [24, 8], [24, 24], [8, 24]])!;
    // A row has 160 bytes of pixels and 32 of padding. Stepping by 160 would already start the
    // second row inside white padding.
    const bpr = 40 * 4 + 32;
    const px = new Uint8Array(bpr * 32).fill(255); // white padding must never enter the mean
    for (let y = 0; y < 32; y++) for (let x = 0; x < 40; x++) px.set([10, 200, 30, 255], y * bpr + x * 4);
    expect(sampleStageMean(px, 40, 32, Hm, 16, bpr)).toMatchObject({ r: 10, g: 200, b: 30, coverage: 1 });
  });
});

describe('the rig test source', () => {
  // The rig keeps its own copy of the first four codes. If it differed from the library's table,
  // the detector would not recognise the drawn markers under ids 0 to 3.
  it('draws the markers of the detector’s own dictionary', async () => {
    const { AR } = (await import('js-aruco2')) as unknown as { AR: { DICTIONARIES: { ARUCO_MIP_36h12: { codeList: number[] } } } };
    expect(RIG_MARKER_CODES).toEqual(AR.DICTIONARIES.ARUCO_MIP_36h12.codeList.slice(0, 4));
  });

  it('shows the four markers around a field that flashes with the board’s events at the capture time', async () => {
    const { RigBoard } = await import('../../../addons/video/syncRigBoard.js');
    const { SyncRigPainter } = await import('../../../addons/video/syncRigPicture.js');
    const board = new RigBoard();
    const painter = new SyncRigPainter(640, 360, board, markerBits());
    const t0 = 1_767_225_600_000;
    // Halfway up the 100 ms ramp the envelope is 0.5: green 108 is 16 + 0.5 × (200 − 16), and red
    // and blue 23 are 16 + 0.5 × (30 − 16).
    expect(board.post({ color: 'G', kind: 'ramp', widthMs: 100, onsetMs: t0 })).toBe(true);
    // A colour the board does not know is refused with false, so it cannot overlay the ramp posted
    // for the same onset.
    expect(board.post({ color: 'X' as 'W', kind: 'click', widthMs: 8, onsetMs: t0 })).toBe(false);
    const bpr = painter.rgbaBytesPerRow;
    // Paints one frame for capture time `t`; the colour of the field depends on that time, while
    // the card stays in place.
    const shot = (t: number) => {
      const px = new Uint8Array(bpr * 360);
      painter.paint('rgba', 0, px, 0, t);
      return { width: 640, height: 360, bytesPerRow: bpr, pixelData: px };
    };
    const tracker = new StageTracker();
    tracker.attach();
    const dark = shot(t0 - 10);
    // One detection on the dark frame serves all the samples below, as the geometry does not
    // change. Its timestamp is on the tracker's own scale and need not match the paint time.
    tracker.detectIfDue(dark, 1000);
    expect(tracker.stageIds).toEqual([0, 1, 2, 3]);
    expect(tracker.sample(dark)).toMatchObject({ r: 16, g: 16, b: 16 });
    // Half way up the ramp: half of the green above the dark stage.
    expect(tracker.sample(shot(t0 + 50))).toMatchObject({ r: 23, g: 108, b: 23 });
    // The end of the width is already outside the event: at 100 ms the field is dark again, not at
    // its peak.
    expect(tracker.sample(shot(t0 + 100))).toMatchObject({ r: 16, g: 16, b: 16 });
  });
});
