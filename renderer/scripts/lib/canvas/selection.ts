/**
 * Multi-selection: the set of selected module frames of this window, the rubber band on the bare
 * canvas, group moves for drag and resize, select-all and delete. The selection lives only in the
 * page; nothing of it is sent or stored.
 *
 * From the keyboard, with the focus on the canvas (the canvas area, which is in the Tab order, or
 * nothing at all): Tab and Shift+Tab move the selection from module to module in reading order
 * (top to bottom, then left to right), leaving the canvas past the last or before the first;
 * Enter opens the one selected module's settings; Delete (the menu's) and Backspace remove the
 * selection as one undo step; Escape clears it. A module the operator adds is selected.
 *
 * Ids stay selected while their frames are off the canvas (another tab shown, a module removed
 * elsewhere), but everything that acts on the selection (group moves, copy, delete, the module
 * menu's group entries) acts only on modules whose frames are mounted on this canvas now.
 */
import { sendCommand } from '../backend.js';
import { el } from '../dom.js';
import { boxesTouch, canvasPoint, normaliseRect, pastThreshold, snap, type Rect } from './geometry.js';
import { canvasLocked, countLabel, inBatch, snapOn, zoomNow, type CanvasSelection } from './globals.js';
import { isEditable } from './keys.js';
import { pageParts } from '../page-parts.js';
import { pageContext } from '../page-context.js';

const backend = pageContext().bus;
const selected = new Set<string>();
/** Start positions of the other members during a group drag. */
const origins = new Map<string, { x: number; y: number }>();

interface Band {
  startCanvas: { x: number; y: number };
  startScreen: { x: number; y: number };
  committed: boolean;
  additive: boolean;
  el: HTMLElement | null;
  /** Selection when an additive band started. */
  base: string[];
}
let band: Band | null = null;
let started = false;

function frameFor(id: string): HTMLElement | undefined {
  return pageParts().modules?.frameFor(id) ?? undefined;
}

function mark(id: string, on: boolean): void {
  frameFor(id)?.classList.toggle('selected', on);
}

function add(id: string): void {
  if (typeof id !== 'string' || id === '') return;
  selected.add(id);
  mark(id, true);
}

function remove(id: string): void {
  selected.delete(id);
  mark(id, false);
}

function clear(): void {
  for (const id of [...selected]) remove(id);
}

function setSelection(ids: readonly string[]): void {
  clear();
  for (const id of Array.isArray(ids) ? ids : []) add(id);
}

/** The selected ids whose frames are on this canvas now, in selection order. */
function mountedSelection(): string[] {
  return [...selected].filter((id) => frameFor(id) !== undefined);
}

function framePos(frame: HTMLElement): { x: number; y: number } {
  return { x: parseFloat(frame.style.left) || 0, y: parseFloat(frame.style.top) || 0 };
}

function snapshotGroupOrigins(excludeId: string): void {
  origins.clear();
  for (const id of selected) {
    if (id === excludeId) continue;
    const f = frameFor(id);
    if (f && !f.classList.contains('detached')) origins.set(id, framePos(f));
  }
}

function applyGroupDelta(excludeId: string, dx: number, dy: number): void {
  if (selected.size < 2) return;
  for (const [id, o] of origins) {
    if (id === excludeId) continue;
    const f = frameFor(id);
    if (!f) continue;
    f.style.left = `${Math.max(0, Math.round(o.x + dx))}px`;
    f.style.top = `${Math.max(0, Math.round(o.y + dy))}px`;
  }
}

function persistPositions(excludeId: string): void {
  const host = pageParts().modules;
  for (const [id] of origins) {
    if (id === excludeId) continue;
    const f = frameFor(id);
    if (!f) continue;
    let { x, y } = framePos(f);
    if (snapOn()) {
      x = Math.max(0, snap(x));
      y = Math.max(0, snap(y));
    }
    f.style.left = `${x}px`;
    f.style.top = `${y}px`;
    if (host && typeof host.commitMove === 'function') host.commitMove(id, { x, y });
    else if (backend) sendCommand(backend, 'modules/move', { id, x, y }).catch(() => undefined);
  }
  origins.clear();
}

function liveFrames(): Array<{ id: string; frame: HTMLElement }> {
  const out: Array<{ id: string; frame: HTMLElement }> = [];
  pageParts().modules?.forEachLive((id, entry) => {
    if (entry.frameEl && !entry.frameEl.classList.contains('detached') && entry.frameEl.isConnected) out.push({ id, frame: entry.frameEl });
  });
  return out;
}

function selectAllModules(): void {
  const all = liveFrames();
  if (all.length > 0) setSelection(all.map((f) => f.id));
}

async function deleteSelection(): Promise<void> {
  const host = pageParts().modules;
  if (!host || canvasLocked()) return;
  // Only modules on this canvas: a selected id whose frame is on another tab is never removed.
  const ids = mountedSelection();
  clear();
  if (ids.length === 0) return;
  const label = countLabel(ids.length, 'Delete module', (n) => `Delete ${n} modules`);
  await inBatch(label, () => {
    for (const id of ids) host.removeInstanceById(id);
  });
}

// ---- rubber band ---------------------------------------------------------------------------------

function canvasEl(): HTMLElement | null {
  return document.getElementById('canvas');
}

function modifier(e: MouseEvent): boolean {
  return e.shiftKey || e.metaKey || e.ctrlKey;
}

function bandHits(r: Rect): string[] {
  const hits: string[] = [];
  for (const { id, frame } of liveFrames()) {
    const box = { x: parseFloat(frame.style.left) || 0, y: parseFloat(frame.style.top) || 0, w: frame.offsetWidth, h: frame.offsetHeight };
    if (boxesTouch(r, box)) hits.push(id);
  }
  return hits;
}

function onCanvasDown(e: MouseEvent): void {
  const canvas = canvasEl();
  if (!canvas || e.target !== canvas || e.button !== 0) return;
  if (canvasLocked()) {
    if (!modifier(e)) clear();
    return;
  }
  const p = canvasPoint(e.clientX, e.clientY, canvas.getBoundingClientRect(), zoomNow());
  band = { startCanvas: p, startScreen: { x: e.clientX, y: e.clientY }, committed: false, additive: modifier(e), el: null, base: [] };
}

function onMove(e: MouseEvent): void {
  const b = band;
  const canvas = canvasEl();
  if (!b || !canvas) return;
  if (!b.committed) {
    if (!pastThreshold(e.clientX - b.startScreen.x, e.clientY - b.startScreen.y)) return;
    b.committed = true;
    b.el = el('div', 'canvas-rubber-band');
    canvas.appendChild(b.el);
    if (!b.additive) clear();
    b.base = [...selected];
  }
  const p = canvasPoint(e.clientX, e.clientY, canvas.getBoundingClientRect(), zoomNow());
  const r = normaliseRect(b.startCanvas.x, b.startCanvas.y, p.x, p.y);
  if (b.el) {
    b.el.style.left = `${r.x}px`;
    b.el.style.top = `${r.y}px`;
    b.el.style.width = `${r.w}px`;
    b.el.style.height = `${r.h}px`;
  }
  const hits = bandHits(r);
  if (b.additive) {
    for (const id of hits) if (!selected.has(id)) add(id);
    return;
  }
  const want = new Set(hits);
  for (const id of [...selected]) if (!want.has(id)) remove(id);
  for (const id of hits) if (!selected.has(id)) add(id);
}

function endBand(e: MouseEvent | null): void {
  const b = band;
  if (!b) return;
  band = null;
  b.el?.remove();
  if (!b.committed && !(e && modifier(e))) clear();
}

/** Whether the keys are the canvas's: the focus on the canvas area, the canvas, a frame, or nowhere. */
function keysOnCanvas(e: KeyboardEvent): boolean {
  if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey) return false;
  const t = e.target;
  if (t === document.body || t === document.documentElement) return true;
  if (!(t instanceof HTMLElement)) return false;
  return t.id === 'canvas-area' || t.id === 'canvas' || (t.classList.contains('module') && t.parentElement?.id === 'canvas');
}

/** The frames on this canvas in reading order: top to bottom, then left to right. */
function framesInOrder(): Array<{ id: string; frame: HTMLElement }> {
  const pos = (f: HTMLElement) => framePos(f);
  return liveFrames()
    .filter(({ frame }) => frame.offsetParent !== null || frame.getClientRects().length > 0)
    .sort((a, b) => pos(a.frame).y - pos(b.frame).y || pos(a.frame).x - pos(b.frame).x);
}

/**
 * Tab on the canvas: the next module (Shift: the previous) after the last one selected becomes
 * the selection. True when it did; false past either end, where the focus leaves the canvas.
 */
function stepSelection(back: boolean): boolean {
  const order = framesInOrder();
  if (order.length === 0) return false;
  const last = [...selected].reverse().find((id) => order.some((f) => f.id === id));
  const at = last === undefined ? -1 : order.findIndex((f) => f.id === last);
  const next = last === undefined ? (back ? order.length - 1 : 0) : at + (back ? -1 : 1);
  if (next < 0 || next >= order.length) {
    clear();
    return false;
  }
  const { id, frame } = order[next]!;
  setSelection([id]);
  frame.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  const area = document.getElementById('canvas-area');
  if (area && document.activeElement !== area) area.focus({ preventScroll: true });
  return true;
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.key === 'Escape') {
    if (selected.size > 0) clear();
    return;
  }
  if (e.key === 'Tab' && keysOnCanvas(e) && !document.querySelector('.kv-shell-dialog-backdrop, .add-menu.open')) {
    if (stepSelection(e.shiftKey)) e.preventDefault();
    return;
  }
  if (e.key === 'Enter' && keysOnCanvas(e) && !e.shiftKey) {
    const ids = mountedSelection();
    if (ids.length === 1) {
      e.preventDefault();
      pageParts().modules?.openSettingsPopup?.(ids[0]!);
    }
    return;
  }
  if (e.key === 'Backspace' && selected.size > 0 && !isEditable(e.target) && !isEditable(document.activeElement)) {
    e.preventDefault();
    void deleteSelection();
  }
}

/** Longest wait for an added module's frame to appear on the canvas. */
const ADDED_MOUNT_MS = 3000;

/** Makes the module `id`, just added by the operator, the selection once its frame is on the canvas. */
function selectAdded(id: string): void {
  const asked = performance.now();
  const pick = () => {
    if (frameFor(id)) setSelection([id]);
    else if (performance.now() - asked < ADDED_MOUNT_MS) setTimeout(pick, 16);
  };
  pick();
}

export function init(): void {
  if (started) return;
  started = true;
  // The canvas area is in the Tab order: from there Tab moves through the modules.
  const area = document.getElementById('canvas-area');
  if (area && !area.hasAttribute('tabindex')) {
    area.tabIndex = 0;
    area.setAttribute('aria-label', 'Canvas: Tab selects the next module, Enter opens its settings, Delete removes it');
  }
  const canvas = canvasEl();
  canvas?.addEventListener('mousedown', onCanvasDown);
  document.addEventListener('mousemove', onMove);
  // A release over the canvas or anything on it; a release elsewhere (the header, outside the
  // window) ends the band too, as the pointer leaving the document does.
  document.addEventListener('mouseup', (e) => endBand(e));
  document.documentElement.addEventListener('mouseleave', () => endBand(null));
  document.addEventListener('keydown', onKeyDown);
}

export const canvasSelection: CanvasSelection = {
  isSelected: (id) => selected.has(id),
  getSelectedIds: () => [...selected],
  selectionCount: () => selected.size,
  setSelection,
  addToSelection: add,
  removeFromSelection: remove,
  toggleInSelection: (id) => (selected.has(id) ? remove(id) : add(id)),
  clearSelection: clear,
  snapshotGroupOrigins,
  applyGroupDelta,
  persistPositions,
  selectAllModules,
  deleteSelection,
  selectAdded,
  init,
};
