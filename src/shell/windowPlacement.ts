/**
 * Where new windows go on the screens, as a desktop application places them: centred when nothing
 * else is asked for, a second window of the same kind stepped down and right from its opener so
 * that it never lies exactly over it, a window that belongs to something on a canvas beside that
 * thing, and every window kept on a screen, its window manager's frame (title bar) included.
 *
 * Rectangles are the windows' client areas in screen pixels, as the shell's windows report them;
 * the frame is given apart, as its widths on the four sides.
 */
import type { Bounds, Display } from './shell.js';

/** How far a cascaded window is stepped from its opener, down and right: about one title bar. */
export const CASCADE_STEP = 32;

/** Gap between a window placed beside something and that thing. */
export const BESIDE_GAP = 8;

/** The widths of a window manager's frame around a client area. */
export interface FrameWidths {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const NO_FRAME: FrameWidths = { left: 0, right: 0, top: 0, bottom: 0 };

/** The screen whose area holds most of `b` (the primary one when none does); undefined without screens. */
export function screenFor(b: Bounds, screens: Display[]): Display | undefined {
  let best: Display | undefined;
  let bestArea = 0;
  for (const s of screens) {
    const w = Math.min(b.x + b.width, s.bounds.x + s.bounds.width) - Math.max(b.x, s.bounds.x);
    const h = Math.min(b.y + b.height, s.bounds.y + s.bounds.height) - Math.max(b.y, s.bounds.y);
    const area = w > 0 && h > 0 ? w * h : 0;
    if (area > bestArea) {
      best = s;
      bestArea = area;
    }
  }
  return best ?? screens.find((s) => s.primary) ?? screens[0];
}

/**
 * `b` moved (never resized) so that it and its frame lie inside `area` where they fit; a window
 * larger than the area keeps its frame's top-left corner on it, so the title bar stays reachable.
 */
export function keepOnScreen(b: Bounds, area: Bounds, frame: FrameWidths = NO_FRAME): Bounds {
  const outerW = b.width + frame.left + frame.right;
  const outerH = b.height + frame.top + frame.bottom;
  let left = b.x - frame.left;
  let top = b.y - frame.top;
  left = Math.min(left, area.x + area.width - outerW);
  top = Math.min(top, area.y + area.height - outerH);
  left = Math.max(left, area.x);
  top = Math.max(top, area.y);
  return { ...b, x: left + frame.left, y: top + frame.top };
}

/** A window of `size` centred in `area`; one larger than the area starts at its top-left corner. */
export function centred(size: { width: number; height: number }, area: Bounds): Bounds {
  return {
    x: Math.round(area.x + Math.max(0, (area.width - size.width) / 2)),
    y: Math.round(area.y + Math.max(0, (area.height - size.height) / 2)),
    width: size.width,
    height: size.height,
  };
}

/**
 * A window of `size` stepped down and right from `opener` by `CASCADE_STEP`, again as long as it
 * would lie at the same corner as one of `others` (the opener counts too); a step that would run
 * off `area` starts over at the area's top-left corner.
 */
export function cascaded(opener: Bounds, size: { width: number; height: number }, area: Bounds, others: Bounds[] = []): Bounds {
  const taken = [opener, ...others];
  const sameCorner = (x: number, y: number) => taken.some((o) => Math.abs(o.x - x) < CASCADE_STEP / 2 && Math.abs(o.y - y) < CASCADE_STEP / 2);
  let x = opener.x;
  let y = opener.y;
  // Bounded: every step lands on a fresh corner, and there are far fewer windows than steps.
  for (let i = 0; i < 64; i++) {
    x += CASCADE_STEP;
    y += CASCADE_STEP;
    if (x + size.width > area.x + area.width || y + size.height > area.y + area.height) {
      x = area.x + CASCADE_STEP * ((i % 8) + 1);
      y = area.y + CASCADE_STEP * ((i % 8) + 1);
    }
    if (!sameCorner(x, y)) break;
  }
  return keepOnScreen({ x, y, width: size.width, height: size.height }, area);
}

/**
 * A window of `size` beside `anchor`: right of it with tops aligned, else left of it where the
 * right side of `area` has no room, and kept on `area` in any case.
 */
export function besideAnchor(anchor: Bounds, size: { width: number; height: number }, area: Bounds): Bounds {
  const right = anchor.x + anchor.width + BESIDE_GAP;
  const left = anchor.x - BESIDE_GAP - size.width;
  const fitsRight = right + size.width <= area.x + area.width;
  const x = fitsRight || left < area.x ? right : left;
  return keepOnScreen({ x, y: anchor.y, width: size.width, height: size.height }, area);
}
