/** Where a dragged row lands in a list of rows: the nearest row's centre, before or after it. */

/** The drag marks a reorderable row can carry. */
const DROP_MARKS = ['drop-before', 'drop-after'] as const;

/** The row whose centre is strictly nearest `y` (on a tie the upper row stays), and which side. */
export function nearestDropTarget(rows: readonly HTMLElement[], y: number): { row: HTMLElement; before: boolean } | null {
  let best: { row: HTMLElement; before: boolean; dist: number } | null = null;
  for (const r of rows) {
    const b = r.getBoundingClientRect();
    const centre = b.top + b.height / 2;
    const dist = Math.abs(y - centre);
    if (!best || dist < best.dist) best = { row: r, before: y < centre, dist };
  }
  return best;
}

/** Takes the drop marks (and, with `dragging`, the dragged row's mark) off every row. */
export function clearDropMarks(rows: readonly HTMLElement[], dragging = false): void {
  for (const r of rows) {
    r.classList.remove(...DROP_MARKS);
    if (dragging) r.classList.remove('dragging');
  }
}

/** A row's drag handle ("≡"): the row can be dragged only while the handle is held down. */
export function reorderHandle(row: HTMLElement, className: string): HTMLElement {
  const handle = document.createElement('span');
  handle.className = className;
  handle.textContent = '≡';
  handle.title = 'Drag to reorder';
  handle.addEventListener('mousedown', () => (row.draggable = true));
  handle.addEventListener('mouseup', () => (row.draggable = false));
  return handle;
}
