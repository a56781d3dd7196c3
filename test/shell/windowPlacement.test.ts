/*
 * Checks the window geometry with worked numbers: holding a window on a screen, centring it,
 * stepping it away from its opener, setting it beside an anchor and finding the screen it belongs
 * to. The functions take plain rectangles and return new positions, so the cases need no shell and
 * share only the two constants below.
 */
import { describe, expect, it } from 'vitest';
import { besideAnchor, cascaded, centred, keepOnScreen, screenFor } from '../../src/shell/windowPlacement.js';
import type { Display } from '../../src/shell/shell.js';

const AREA = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * Frame thickness outside the window's own rectangle, so the smallest position that shows the
 * whole frame is x 1, y 20.
 */
const FRAME = { left: 1, right: 1, top: 20, bottom: 5 };

describe('window placement', () => {
  it('keeps a window and its frame on the work area, moving it only where it is off', () => {
    // Each axis is limited separately. At x 1800 a 400 wide window would end at 2200, so it moves
    // back to 1920 - 1 - 400 = 1519; y becomes 1080 - 5 - 300 = 775.
    const cases: Array<[string, { x: number; y: number }, { x: number; y: number }]> = [
      ['at the top-left corner, the title bar off screen', { x: 0, y: 0 }, { x: 1, y: 20 }],
      ['already on screen with its frame', { x: 300, y: 200 }, { x: 300, y: 200 }],
      ['past the right and bottom edges', { x: 1800, y: 1000 }, { x: 1920 - 1 - 400, y: 1080 - 5 - 300 }],
      ['left of and above the screen', { x: -500, y: -80 }, { x: 1, y: 20 }],
    ];
    for (const [what, at, want] of cases) {
      expect(keepOnScreen({ ...at, width: 400, height: 300 }, AREA, FRAME), what).toEqual({ ...want, width: 400, height: 300 });
    }
    // Larger than the screen: the title bar's corner stays on it.
    expect(keepOnScreen({ x: 0, y: 0, width: 3000, height: 2000 }, AREA, FRAME)).toEqual({ x: 1, y: 20, width: 3000, height: 2000 });
    // A work area below a top panel.
    expect(keepOnScreen({ x: 10, y: 0, width: 400, height: 300 }, { x: 0, y: 30, width: 1920, height: 1050 }, FRAME).y).toBe(50);
  });

  it('centres a window, cascades from its opener and never lands on a corner already taken', () => {
    // Half the space left over: (1920 - 1280) / 2 = 320 and (1080 - 800) / 2 = 140. In the next
    // case that would be negative, (800 - 1280) / 2 = -240, and the area's corner is used instead.
    expect(centred({ width: 1280, height: 800 }, AREA)).toEqual({ x: 320, y: 140, width: 1280, height: 800 });
    expect(centred({ width: 1280, height: 800 }, { x: 0, y: 0, width: 800, height: 600 })).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    const main = { x: 320, y: 140, width: 1280, height: 800 };
    // One step is 32 pixels right and down from the opener. With that corner already taken, the
    // second window goes a further step, to 384, 204.
    const first = cascaded(main, { width: 1024, height: 700 }, AREA);
    expect(first).toEqual({ x: 352, y: 172, width: 1024, height: 700 });
    const second = cascaded(main, { width: 1024, height: 700 }, AREA, [first]);
    expect(second).toEqual({ x: 384, y: 204, width: 1024, height: 700 });
    // An opener in the lower right corner: the step would run off, so it starts over at the top left.
    const low = cascaded({ x: 880, y: 370, width: 1024, height: 700 }, { width: 1024, height: 700 }, AREA);
    // A step from 880 would end at 880 + 32 + 1024 = 1936, past 1920. The test asks only that the
    // window fits and leaves its opener's corner, not where exactly it lands.
    expect(low.x + low.width).toBeLessThanOrEqual(1920);
    expect(low.y + low.height).toBeLessThanOrEqual(1080);
    expect([low.x, low.y]).not.toEqual([880, 370]);
  });

  it('puts a window beside its anchor: right, else left, and on the screen', () => {
    const size = { width: 400, height: 324 };
    // The gap is 8 pixels: 100 + 300 + 8 = 408. From 1500 the right side would end at 2208, so the
    // window goes left, to 1500 - 8 - 400 = 1092. At y 900 it would end at 1224 and is pushed up
    // to 756.
    expect(besideAnchor({ x: 100, y: 50, width: 300, height: 200 }, size, AREA)).toEqual({ x: 408, y: 50, ...size });
    expect(besideAnchor({ x: 1500, y: 50, width: 300, height: 200 }, size, AREA)).toEqual({ x: 1092, y: 50, ...size });
    expect(besideAnchor({ x: 1500, y: 900, width: 300, height: 200 }, size, AREA)).toEqual({ x: 1092, y: 1080 - 324, ...size });
  });

  it('finds the screen that holds most of a window, else the primary one', () => {
    const screen = (id: number, x: number, primary: boolean): Display => ({
      id, label: `S${id}`, bounds: { x, y: 0, width: 1920, height: 1080 }, workArea: { x, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary,
    });
    const screens = [screen(1, 0, false), screen(2, 1920, true)];
    // The window spans x 1800 to 2200: 120 pixels on the first screen, 280 on the second. The last
    // case touches neither screen and falls back to the primary, which is deliberately not the
    // first in the list.
    expect(screenFor({ x: 1800, y: 10, width: 400, height: 300 }, screens)?.id).toBe(2);
    expect(screenFor({ x: 100, y: 10, width: 400, height: 300 }, screens)?.id).toBe(1);
    expect(screenFor({ x: 9000, y: 9000, width: 10, height: 10 }, screens)?.id).toBe(2);
  });
});
