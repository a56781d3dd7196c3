/**
 * Drag and resize of module frames: a frame moves by its header and resizes by eight handles
 * around its edge, on the 40 px grid while snapping is on. The same gesture carries group moves of
 * the selection and the Alt-drag duplicate. The module host calls `attach` once per frame and
 * supplies the callbacks that send geometry to the backend; nothing here talks to the bus except
 * through those callbacks, the selection and history batches.
 *
 * A resize is committed inside one history batch: a west or north edge also moves the corner, and
 * the size and the position then undo together as one step.
 *
 * One set of window listeners serves every frame (pointer moves before the capture is taken, and
 * releases outside the header), so frames that go leave no listener behind.
 */
import { el } from '../dom.js';
import { canvasPoint, HANDLE_DIRS, lockAspect, parseAspect, pastThreshold, placeOnCanvas, releaseRect, resizeRect, snap, type HandleDir, type Rect } from './geometry.js';
import { canvasLocked, countLabel, inBatch, snapOn, zoomNow } from './globals.js';
import { isModuleWindowPage } from '../roles.js';
import { pageParts } from '../page-parts.js';

type MoveCommit = (pos: { x: number; y: number }) => void;
type ResizeCommit = (rect: Rect) => void;

/**
 * startX and startY hold the source frame's inline position when the copy was made. During the
 * drag each copy is placed at this start plus the distance the grabbed frame has travelled, so the
 * copies keep their spacing.
 */
interface AltClone {
  sourceId: string;
  clone: HTMLElement;
  startX: number;
  startY: number;
  source: HTMLElement;
}

/**
 * Created by a header press, before it is known whether a drag follows. Until `committed` turns
 * true nothing on the page has changed, and releasing the pointer is just a click.
 */
interface DragState {
  pointerId: number;
  startScreen: { x: number; y: number };
  /**
   * Pointer offset inside the frame in canvas pixels, so the frame does not jump to the pointer. A
   * press 30 screen pixels right of the frame's left edge at zoom 0.5 gives 60.
   */
  grab: { x: number; y: number };
  startX: number;
  startY: number;
  committed: boolean;
  group: boolean;
  alt: boolean;
  id: string;
  clones: AltClone[];
  frame: HTMLElement;
  header: HTMLElement;
  onMoveCommit: MoveCommit;
}

/**
 * `start` stays fixed for the whole gesture and `rect` is the latest result. Every move is
 * computed from `start`, so rounding and snapping never add up from one move to the next.
 */
interface ResizeState {
  pointerId: number;
  dir: HandleDir;
  startScreen: { x: number; y: number };
  start: Rect;
  rect: Rect;
}

const CURSORS: Record<HandleDir, string> = { nw: 'nwse-resize', n: 'ns-resize', ne: 'nesw-resize', e: 'ew-resize', se: 'nwse-resize', s: 'ns-resize', sw: 'nesw-resize', w: 'ew-resize' };

const ALT_CSS = `
.module.alt-duplicating, .module.alt-duplicating * { cursor: copy !important; }
.module.alt-source-stays { opacity: 0.55 !important; }
.module.module-alt-clone { pointer-events: none !important; opacity: 0.7 !important; outline: 2px solid var(--accent2) !important;
  outline-offset: 0; border-radius: 4px !important; box-shadow: 0 10px 28px rgba(0, 0, 0, 0.55) !important; transition: none !important; z-index: 100000 !important; }
.module.module-alt-clone * { pointer-events: none !important; transition: none !important; }
`;

/** Drags under way, by pointer id. */
const drags = new Map<number, DragState>();
let windowWired = false;

function installAltCss(): void {
  if (document.getElementById('drag-resize-alt-css')) return;
  const style = el('style');
  style.id = 'drag-resize-alt-css';
  style.textContent = ALT_CSS;
  (document.head ?? document.documentElement).appendChild(style);
}

/**
 * Reads an inline length such as "12.5px" as 12.5. An unset style parses to NaN and counts as 0.
 */
function px(v: string): number {
  const n = parseFloat(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Position and size come from the inline styles, which `writeRect` also writes. A missing or zero
 * inline size falls back to the laid-out size.
 */
function frameRect(frame: HTMLElement): Rect {
  return { x: px(frame.style.left), y: px(frame.style.top), w: px(frame.style.width) || frame.offsetWidth, h: px(frame.style.height) || frame.offsetHeight };
}

function writeRect(frame: HTMLElement, r: Rect): void {
  frame.style.left = `${r.x}px`;
  frame.style.top = `${r.y}px`;
  frame.style.width = `${r.w}px`;
  frame.style.height = `${r.h}px`;
}

function canvasEl(frame: HTMLElement): HTMLElement | null {
  return document.getElementById('canvas') ?? frame.parentElement;
}

// ---- drag -------------------------------------------------------------------------------------------

function buildClones(s: DragState): void {
  s.frame.classList.add('alt-duplicating');
  const sources: Array<{ id: string; frame: HTMLElement }> = [{ id: s.id, frame: s.frame }];
  const sel = pageParts().canvasSelection;
  const host = pageParts().modules;
  if (s.group && sel && host) {
    for (const id of sel.getSelectedIds()) {
      // The grabbed frame is already first in the list; without this skip it would be copied
      // twice.
      if (id === s.id) continue;
      const f = host.frameFor(id);
      // Selected frames under another parent are left out, since their coordinates would not share
      // the grabbed frame's origin.
      if (f && f.parentElement === s.frame.parentElement) sources.push({ id, frame: f });
    }
  }
  const canvas = canvasEl(s.frame);
  for (const src of sources) {
    src.frame.classList.add('alt-source-stays');
    const clone = src.frame.cloneNode(true) as HTMLElement;
    // The source carries these classes by now: `onDragMove` added "dragging" and the lines above
    // added the others, and `cloneNode` copies them all.
    clone.classList.remove('dragging', 'alt-source-stays', 'selected', 'alt-duplicating');
    clone.classList.add('module-alt-clone');
    // The copy must not answer to the id of the module it was made from.
    clone.removeAttribute('data-id');
    const x = px(src.frame.style.left);
    const y = px(src.frame.style.top);
    clone.style.left = `${x}px`;
    clone.style.top = `${y}px`;
    clone.style.width = `${src.frame.offsetWidth}px`;
    clone.style.height = `${src.frame.offsetHeight}px`;
    canvas?.appendChild(clone);
    s.clones.push({ sourceId: src.id, clone, startX: x, startY: y, source: src.frame });
  }
}

function dropClones(s: DragState): void {
  for (const c of s.clones) {
    c.clone.remove();
    c.source.classList.remove('alt-source-stays');
  }
  s.frame.classList.remove('alt-source-stays', 'alt-duplicating');
}

/**
 * Ends the gesture and cleans up without sending anything. `onDragEnd` does the committing
 * afterwards; a missed release or a second press with the same pointer id stops here.
 */
function endDrag(s: DragState): void {
  drags.delete(s.pointerId);
  dropClones(s);
  if (s.committed) {
    try {
      if (s.header.hasPointerCapture(s.pointerId)) s.header.releasePointerCapture(s.pointerId);
    } catch {
      // The pointer is gone already; there is no capture left to release.
    }
    s.frame.classList.remove('dragging');
  }
}

function onDragMove(s: DragState, e: PointerEvent): void {
  if (e.buttons === 0) {
    // The release was missed (outside the window, or swallowed): end without committing.
    endDrag(s);
    return;
  }
  if (!s.committed) {
    if (!pastThreshold(e.clientX - s.startScreen.x, e.clientY - s.startScreen.y)) return;
    s.committed = true;
    try {
      // Capture waits for the threshold, so a plain click on the header is never captured.
      // Captured events still bubble to the window, where the listeners pick them up.
      s.header.setPointerCapture(s.pointerId);
    } catch {
      // A pointer that is no longer active cannot be captured; the window listeners still follow it.
    }
    s.frame.classList.add('dragging');
    // Alt counts at the moment the threshold is passed and replaces the value noted at the press.
    // Pressing or letting go of it later changes nothing.
    if (e.altKey) {
      s.alt = true;
      buildClones(s);
    } else {
      s.alt = false;
    }
  }
  const canvas = canvasEl(s.frame);
  if (!canvas) return;
  const p = canvasPoint(e.clientX, e.clientY, canvas.getBoundingClientRect(), zoomNow());
  const on = snapOn();
  // With the pointer at canvas x 230 and a grab offset of 60, the raw position is 170, which snaps
  // to 160.
  const x = placeOnCanvas(p.x - s.grab.x, on);
  const y = placeOnCanvas(p.y - s.grab.y, on);
  // In a duplicate drag the real frames stay put and only the copies move. If the grabbed frame
  // started at 80 and is now at 160, a copy that started at 200 stands at 280.
  if (s.alt && s.clones.length > 0) {
    for (const c of s.clones) {
      c.clone.style.left = `${c.startX + (x - s.startX)}px`;
      c.clone.style.top = `${c.startY + (y - s.startY)}px`;
    }
    return;
  }
  s.frame.style.left = `${x}px`;
  s.frame.style.top = `${y}px`;
  // The delta is the total since the press, not the step since the last move; it belongs with the
  // origins that `snapshotGroupOrigins` took in `onHeaderDown`.
  if (s.group) pageParts().canvasSelection?.applyGroupDelta(s.id, x - s.startX, y - s.startY);
}

function commitAltDrag(clones: AltClone[]): void {
  const host = pageParts().modules;
  if (!host || typeof host.duplicateInstanceAt !== 'function') return;
  const on = snapOn();
  const label = countLabel(clones.length, 'Duplicate module', (n) => `Duplicate ${n} modules`);
  inBatch(label, () =>
    Promise.all(
      clones.map((c) => {
        const left = parseFloat(c.clone.style.left);
        const top = parseFloat(c.clone.style.top);
        const x = Number.isFinite(left) ? left : c.startX;
        const y = Number.isFinite(top) ? top : c.startY;
        // Each copy is snapped and kept off negative coordinates by itself. A source at 50 dragged
        // by 80 lands on 130 and is sent as 120, so sources off the grid can shift slightly
        // against each other.
        return host.duplicateInstanceAt(c.sourceId, placeOnCanvas(x, on), placeOnCanvas(y, on));
      }),
    ),
  )
    .then((ids) => {
      // A duplicate may resolve to null. Only real ids are selected, and when there are none the
      // present selection stays. If one call rejects, the selection is not changed at all.
      const newIds = ids.filter((id): id is string => typeof id === 'string' && id !== '');
      if (newIds.length > 0) pageParts().canvasSelection?.setSelection(newIds);
    })
    .catch((err) => console.warn('[drag-resize] alt-drag select failed:', err));
}

function onDragEnd(s: DragState): void {
  const wasCommitted = s.committed;
  // A removed clone keeps its inline position, which the commit reads.
  const clones = s.alt ? [...s.clones] : [];
  endDrag(s);
  if (!wasCommitted) return;
  if (clones.length > 0) {
    commitAltDrag(clones);
    return;
  }
  let x = px(s.frame.style.left);
  let y = px(s.frame.style.top);
  // Snapping is read again here, so a switch flipped after the last move still decides where the
  // frame ends up.
  if (snapOn()) {
    x = Math.max(0, snap(x));
    y = Math.max(0, snap(y));
  }
  s.frame.style.left = `${x}px`;
  s.frame.style.top = `${y}px`;
  const sel = pageParts().canvasSelection;
  if (s.group && sel) {
    const n = sel.getSelectedIds().length;
    // The grabbed frame goes out through its own callback and `persistPositions` gets its id to
    // exclude, so together they cover the group in one undo step.
    void inBatch(`Move ${n} modules`, () => {
      s.onMoveCommit({ x, y });
      sel.persistPositions(s.id);
    });
    return;
  }
  s.onMoveCommit({ x, y });
}

function wireWindow(): void {
  if (windowWired) return;
  windowWired = true;
  window.addEventListener('pointermove', (e) => {
    const s = drags.get(e.pointerId);
    if (s) onDragMove(s, e);
  });
  const release = (e: PointerEvent) => {
    const s = drags.get(e.pointerId);
    if (s) onDragEnd(s);
  };
  window.addEventListener('pointerup', release);
  // A cancelled pointer ends like a release: the position reached so far is committed.
  window.addEventListener('pointercancel', release);
}

function onHeaderDown(frame: HTMLElement, header: HTMLElement, onMoveCommit: MoveCommit, onFocus: () => void, e: PointerEvent): void {
  if (isModuleWindowPage()) return;
  const target = e.target as Element | null;
  // Buttons in the header keep their own clicks and never start a drag.
  if (target && target.closest('button') && header.contains(target.closest('button'))) return;
  if (e.button !== 0 || canvasLocked()) return;
  if (header.querySelector('.module-title.editing')) return;
  const id = frame.dataset.id ?? '';
  const sel = pageParts().canvasSelection;
  // A press with Shift, Cmd or Ctrl only changes the selection; it neither focuses the frame nor
  // starts a drag.
  if (e.shiftKey || e.metaKey || e.ctrlKey) {
    sel?.toggleInSelection(id);
    e.preventDefault();
    return;
  }
  if (sel && !sel.isSelected(id)) sel.clearSelection();
  onFocus();
  // Read after the selection was possibly cleared and after `onFocus`, so it reflects the
  // selection as both left it. A single selected frame moves as an ordinary drag.
  const group = !!sel && sel.isSelected(id) && sel.selectionCount() >= 2;
  if (group) sel!.snapshotGroupOrigins(id);
  const zoom = zoomNow();
  const fr = frame.getBoundingClientRect();
  // A pointer id can come back while its old drag is still recorded, after a missed release.
  // Overwriting the entry would strand that drag's copies and classes on the page.
  const previous = drags.get(e.pointerId);
  if (previous) endDrag(previous);
  drags.set(e.pointerId, {
    pointerId: e.pointerId,
    startScreen: { x: e.clientX, y: e.clientY },
    grab: { x: (e.clientX - fr.left) / zoom, y: (e.clientY - fr.top) / zoom },
    startX: px(frame.style.left),
    startY: px(frame.style.top),
    committed: false,
    group,
    alt: e.altKey,
    id,
    clones: [],
    frame,
    header,
    onMoveCommit,
  });
}

// ---- resize ----------------------------------------------------------------------------------------

function aspectOf(frame: HTMLElement): number | null {
  const holder = frame.querySelector('[data-preview-aspect]');
  return holder ? parseAspect(holder.getAttribute('data-preview-aspect')) : null;
}

/**
 * Each handle keeps its own gesture state in this closure and relies on pointer capture, not on
 * the window listeners that serve the drags.
 */
function attachHandle(frame: HTMLElement, dir: HandleDir, onResizeCommit: ResizeCommit, onFocus: () => void): void {
  const handle = el('div', `module-resize-handle module-resize-${dir}`);
  handle.dataset.dir = dir;
  handle.style.cursor = CURSORS[dir];
  frame.appendChild(handle);
  let state: ResizeState | null = null;

  handle.addEventListener('pointerdown', (e) => {
    if (canvasLocked() || isModuleWindowPage() || e.button !== 0) return;
    e.preventDefault();
    // Keeps the press from reaching the frame's own listener, which is why focus is called here
    // directly.
    e.stopPropagation();
    onFocus();
    const start = frameRect(frame);
    // `rect` starts as a copy of `start`, so a release without any move still has a rectangle to
    // commit.
    state = { pointerId: e.pointerId, dir, startScreen: { x: e.clientX, y: e.clientY }, start, rect: { ...start } };
    try {
      handle.setPointerCapture(e.pointerId);
    } catch {
      // Without the capture the handle still gets the moves while the pointer stays over it.
    }
    frame.classList.add('resizing');
  });
  handle.addEventListener('pointermove', (e) => {
    const s = state;
    if (!s || e.pointerId !== s.pointerId) return;
    const zoom = zoomNow();
    const dx = (e.clientX - s.startScreen.x) / zoom;
    const dy = (e.clientY - s.startScreen.y) / zoom;
    // An east handle on a width of 200 pulled by 55 gives 255, which snaps to 240. A west handle
    // on x 80 and width 200 pushed by 230 would cross the right edge at 280, so it stops at x 240
    // and width 40.
    let r = resizeRect(s.dir, s.start, dx, dy, snapOn());
    const a = aspectOf(frame);
    // Shift is checked on every move and again at the release, so the ratio can be freed or
    // restored in mid-gesture.
    if (a !== null && !e.shiftKey) r = lockAspect(s.dir, r, a);
    s.rect = r;
    writeRect(frame, r);
  });
  const end = (e: PointerEvent) => {
    const s = state;
    if (!s || e.pointerId !== s.pointerId) return;
    state = null;
    try {
      if (handle.hasPointerCapture(e.pointerId)) handle.releasePointerCapture(e.pointerId);
    } catch {
      // Already released with the pointer.
    }
    frame.classList.remove('resizing');
    const a = aspectOf(frame);
    // The ratio is applied after the grid and wins over it. With an east handle, a ratio of 16:9
    // and snapping on, 250 by 141 becomes 240 by 160 and then 240 by 135.
    const r = releaseRect(s.dir, s.rect, snapOn(), a !== null && !e.shiftKey ? a : null);
    writeRect(frame, r);
    void inBatch('Resize', () => onResizeCommit(r));
  };
  handle.addEventListener('pointerup', end);
  handle.addEventListener('pointercancel', end);
}

// ---- attach ----------------------------------------------------------------------------------------

export function attach(frameEl: HTMLElement, headerEl: HTMLElement | null, onMoveCommit: MoveCommit, onResizeCommit: ResizeCommit, onFocus: () => void): void {
  // The mark on the element makes a second call harmless; otherwise the frame would get another
  // eight handles and commit each drag or resize twice over.
  if (!frameEl || frameEl.dataset.dragResize === '1') return;
  frameEl.dataset.dragResize = '1';
  installAltCss();
  wireWindow();
  const focus = typeof onFocus === 'function' ? onFocus : () => undefined;
  if (headerEl) headerEl.addEventListener('pointerdown', (e) => onHeaderDown(frameEl, headerEl, onMoveCommit, focus, e));
  frameEl.addEventListener('pointerdown', (e) => {
    const target = e.target as Element | null;
    // Header and handle presses are left out because their own listeners decide about focus; this
    // one covers the rest of the frame.
    if (!target || (headerEl && headerEl.contains(target)) || target.closest('.module-resize-handle')) return;
    focus();
  });
  for (const dir of HANDLE_DIRS) attachHandle(frameEl, dir, onResizeCommit, focus);
}
