/**
 * Stage mode coordinator: decides per module whether its view draws through the render stage.
 * A module whose frame overlaps another frame leaves the stage (one shared canvas behind all
 * frames cannot interleave with their stacking); all others stay on it while the stage switch is
 * on and the stage actually runs. Every change is announced once with `kv-stagemode-changed`.
 *
 * Frames placed edge to edge on the snapping grid only touch: they count as overlapping only when
 * their common area is more than a rounding error wide and high.
 */
import { type KvStageMode } from './types.js';
import { pageParts } from '../page-parts.js';

export const STAGE_MODE_EVENT = 'kv-stagemode-changed';
const START_RETRY_MS = 100;
/** Overlaps up to this many pixels are rounding of touching edges, not real overlaps. */
const TOUCH_TOLERANCE_PX = 0.1;

/** A rectangle in viewport pixels. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** True when the two rectangles share an area (touching edges and corners do not count). */
export function intersects(a: Box, b: Box): boolean {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return w > TOUCH_TOLERANCE_PX && h > TOUCH_TOLERANCE_PX;
}

function sameSet(a: Set<string>, b: Set<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

/** The coordinator of one window. */
export class StageModeCoordinator implements KvStageMode {
  private global = false;
  private overlap = new Set<string>();
  private scheduled = false;
  /** Whether the stage was running at the last announcement. */
  private stageRunning = false;
  private observer: MutationObserver | null = null;
  /** Each frame's box as last read, until the observer sees its style or class change. */
  private boxes = new WeakMap<Element, Box>();

  wanted(id: string): boolean {
    return this.global && this.stageUsable() && !this.overlap.has(id);
  }

  isOverlapping(id: string): boolean {
    return this.overlap.has(id);
  }

  _setOverlapping(ids: Set<string>): void {
    if (sameSet(ids, this.overlap)) return;
    this.overlap = new Set(ids);
    this.dispatch();
  }

  _setGlobal(on: boolean): void {
    if (on === this.global) return;
    this.global = on;
    this.dispatch();
  }

  _stageChanged(): void {
    const running = this.stageUsable();
    if (running === this.stageRunning) return;
    this.stageRunning = running;
    // With the switch off no answer of `wanted` changes.
    if (this.global) this.dispatch();
  }

  /** The stage exists and runs: an installed stage that could not start is no stage at all. */
  private stageUsable(): boolean {
    const stage = pageParts().stage;
    return !!stage && stage.isActive();
  }

  private dispatch(): void {
    this.stageRunning = this.stageUsable();
    document.dispatchEvent(new Event(STAGE_MODE_EVENT));
  }

  /** Follows the stage switch of the app state through `backend`. */
  listen(backend: { subscribe(pattern: string, handler: (e: { data?: unknown }) => void): unknown } | undefined): void {
    if (!backend) return;
    backend.subscribe('appState/state', (event) => {
      const data = event?.data;
      const graphics = typeof data === 'object' && data !== null ? (data as { graphics?: unknown }).graphics : undefined;
      this._setGlobal(typeof graphics === 'object' && graphics !== null && (graphics as { stage?: unknown }).stage === true);
    });
  }

  /** Observes the canvas surface (retrying until it exists) and requests the first recomputation. */
  start(): void {
    const surface = document.getElementById('canvas');
    if (!surface) {
      setTimeout(() => this.start(), START_RETRY_MS);
      return;
    }
    if (this.observer) return;
    this.observer = new MutationObserver((records) => {
      // Only frames coming, going, moving or changing class can change an overlap; what a view
      // does inside its frame (a label fitting its text) cannot.
      // A frame whose style or class changed is measured again.
      for (const r of records) if (r.type === 'attributes') this.boxes.delete(r.target as Element);
      if (records.every((r) => concernsStageCanvas(r) || !concernsFrames(r, surface))) return;
      this.request();
    });
    this.observer.observe(surface, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] });
    this.request();
  }

  /** Asks for one recomputation in the next animation frame. */
  request(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    requestAnimationFrame(() => this.recompute());
  }

  private recompute(): void {
    this.scheduled = false;
    const surface = document.getElementById('canvas');
    if (!surface) {
      this._setOverlapping(new Set());
      return;
    }
    const frames: Array<{ id: string; box: Box }> = [];
    for (const el of surface.querySelectorAll<HTMLElement>('.module')) {
      const id = el.dataset.id;
      if (!id) continue;
      let box = this.boxes.get(el);
      if (!box) {
        box = frameBox(el);
        this.boxes.set(el, box);
      }
      frames.push({ id, box });
    }
    const next = overlappingFrames(frames);
    this._setOverlapping(next);
  }
}

/** The side of the squares frames are filed in to find their neighbours, in canvas pixels. */
const CELL_PX = 256;
/** A frame over more squares than this is compared with every frame instead of filed. */
const MAX_CELLS = 256;

/**
 * The ids of the frames whose boxes overlap another's. Each frame is filed in the squares of a
 * grid that it covers and compared only with the frames filed there before it, so thousands of
 * frames in rows and columns cost a few comparisons each (frames stacked on one spot all meet
 * in one square, as they must).
 */
export function overlappingFrames(frames: ReadonlyArray<{ id: string; box: Box }>): Set<string> {
  const out = new Set<string>();
  const cells = new Map<number, number[]>();
  const large: number[] = [];
  const meet = (i: number, j: number): void => {
    if (intersects(frames[i]!.box, frames[j]!.box)) {
      out.add(frames[i]!.id);
      out.add(frames[j]!.id);
    }
  };
  for (let i = 0; i < frames.length; i++) {
    const b = frames[i]!.box;
    const x0 = Math.floor(b.left / CELL_PX);
    const x1 = Math.floor(b.right / CELL_PX);
    const y0 = Math.floor(b.top / CELL_PX);
    const y1 = Math.floor(b.bottom / CELL_PX);
    if (!(x1 >= x0 && y1 >= y0) || (x1 - x0 + 1) * (y1 - y0 + 1) > MAX_CELLS) {
      large.push(i);
      continue;
    }
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        // Squares keyed by column and row (a canvas is far smaller than 2^20 squares a side).
        const key = x * 1_048_576 + y;
        let cell = cells.get(key);
        if (!cell) cells.set(key, (cell = []));
        for (const j of cell) meet(i, j);
        cell.push(i);
      }
    }
  }
  const compared = new Set<number>();
  for (const i of large) {
    for (let j = 0; j < frames.length; j++) if (j !== i && !compared.has(j)) meet(i, j);
    compared.add(i);
  }
  return out;
}

const STAGE_CANVAS_ID = 'kv-stage';

/**
 * A frame's box: the place and size the host (or a drag) wrote on it, in canvas pixels, which
 * overlap the same way as on screen and are read without laying the page out; measured only for
 * a frame that has none written.
 */
function frameBox(el: HTMLElement): Box {
  const s = el.style;
  const left = parseFloat(s.left);
  const top = parseFloat(s.top);
  const width = parseFloat(s.width);
  const height = parseFloat(s.height);
  if ([left, top, width, height].every(Number.isFinite)) return { left, top, right: left + width, bottom: top + height };
  return el.getBoundingClientRect();
}

/** True when a change is to the canvas's children or to a frame itself (its geometry or classes). */
function concernsFrames(r: MutationRecord, surface: HTMLElement): boolean {
  if (r.target === surface) return true;
  const t = r.target;
  return r.type === 'attributes' && t instanceof HTMLElement && t.parentElement === surface && t.classList.contains('module');
}

function isStageCanvas(n: Node): boolean {
  return n instanceof HTMLElement && n.id === STAGE_CANVAS_ID;
}

/** True when a change is the stage moving, resizing, showing or mounting its own canvas. */
function concernsStageCanvas(r: MutationRecord): boolean {
  if (isStageCanvas(r.target)) return true;
  if (r.type !== 'childList') return false;
  const nodes = [...r.addedNodes, ...r.removedNodes];
  return nodes.length > 0 && nodes.every(isStageCanvas);
}
