/**
 * Module host: keeps the canvas in step with the backend's module list (as the page's one follower
 * of it hands it over, ../module-list.ts). It mounts one frame and
 * one view per instance of this window's set, refreshes geometry, titles, classes and params of
 * the instances that changed, and unmounts instances that leave. Gestures on a frame become backend
 * commands; the host redraws from the next list and keeps no geometry of its own beyond the
 * pending-geometry guard that stops a just-moved frame from jumping back.
 *
 * The work is bounded per frame: lists, tab switches, layout and meter-default changes only mark
 * what the canvas must become, and the page's change work (../frame-work.ts) brings it there a
 * few milliseconds a frame, the frames in view first, then the old ones out, then the rest. An
 * instance whose record did not change (the follower hands the same record) costs no DOM work, so
 * a flood of changes to a few modules does work for those few, once a frame, at their last state.
 */
import { isRecord, sendCommand, type KvBackend } from '../backend.js';
import { el, startInlineRename } from '../dom.js';
import { badgeForKind, mergedParams, needsReconfig, type ModuleInstance, type PublicSpec } from '../module-model.js';
import { followModuleList } from '../module-list.js';
import { ensureRoleFlags, isModuleWindowPage } from '../roles.js';
import type { ModuleGeometry, ModuleView, ModuleViewClass } from '../module-views.js';
import { pageContext } from '../page-context.js';
import { placeholderView } from '../module-placeholder.js';
import { AddMenus, wireCanvasPlacement } from '../canvas/add-menus.js';
import { ModuleClipboard } from '../canvas/clipboard.js';
import { normaliseModulePrefs } from '../canvas/module-prefs.js';
import { PlacementGuard } from '../canvas/placement-guard.js';
import { freeSpot, visibleCanvasRect } from '../canvas/placement.js';
import { queueWork, workTimeLeft } from '../frame-work.js';
import { watchInView } from '../frame-visibility.js';
import { pageParts } from '../page-parts.js';

/** One mounted instance. */
interface LiveEntry {
  instance: ModuleInstance;
  /** The list's record last applied, before the effective params (unchanged while it is the same object). */
  raw: ModuleInstance;
  /** The `contextVersion` it was last refreshed at. */
  context: number;
  frameEl: HTMLElement;
  view: ModuleView;
  /** Set while the frame shows the placeholder body: a later list tries the kind's view again. */
  placeholder: boolean;
  /**
   * Set while the frame is parked: far out of view, it is the bare frame (its place, size and
   * classes, no header, body or view) until it comes into view.
   */
  parked: boolean;
  /** While parked: the watch that builds the frame when it comes into view. */
  unpark?: { dispose(): void };
}

interface PendingGeo {
  x: number;
  y: number;
  w?: number;
  h?: number;
  ts: number;
}

const PENDING_GEO_TIMEOUT_MS = 2000;
const DEFAULT_POS = 80;

ensureRoleFlags();
/** The page context, handed to every view this host builds. */
const page = pageContext();
const registry = page.views;
const backend = page.bus;

const live = new Map<string, LiveEntry>();
let availableSpecs: PublicSpec[] = [];
let lastInstances: ModuleInstance[] = [];
let activeTabId = '';
let WINDOW_ID = 'main';
let inputChannelCount = 0;
let globalLayoutName = 'stereo';
let meterDefaultsByKind: Record<string, Record<string, unknown>> = Object.create(null);
let modulePrefs = normaliseModulePrefs(undefined);
const pendingGeo = new Map<string, PendingGeo>();
let zCounter = 10;
let started = false;

function specFor(kind: string): PublicSpec | undefined {
  return availableSpecs.find((s) => s.kind === kind);
}

function defaultsFor(kind: string): Record<string, unknown> | undefined {
  // The table comes over the bus: only its own keys count, never what a plain object inherits.
  if (!Object.prototype.hasOwnProperty.call(meterDefaultsByKind, kind)) return undefined;
  const d = meterDefaultsByKind[kind];
  return isRecord(d) ? d : undefined;
}

function effective(instance: ModuleInstance): ModuleInstance {
  const spec = specFor(instance.kind);
  return spec ? { ...instance, params: mergedParams(instance, spec, defaultsFor(instance.kind)) } : instance;
}

function canvasLocked(): boolean {
  return pageParts().canvasState?.canvasLocked === true;
}

function send(cmd: string, data: unknown): Promise<unknown> {
  return backend ? sendCommand(backend, cmd, data) : Promise.reject(new Error('kvBackend missing'));
}

/** The host's record of each list record it was handed (the follower hands an unchanged instance's record again). */
const instanceOfRecord = new WeakMap<object, ModuleInstance | null>();

function toInstance(raw: unknown): ModuleInstance | null {
  if (!isRecord(raw)) return null;
  let inst = instanceOfRecord.get(raw);
  if (inst === undefined) {
    inst = readInstance(raw);
    instanceOfRecord.set(raw, inst);
  }
  return inst;
}

function readInstance(raw: Record<string, unknown>): ModuleInstance | null {
  if (typeof raw.id !== 'string' || typeof raw.kind !== 'string') return null;
  const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  return {
    ...raw,
    id: raw.id,
    kind: raw.kind,
    title: typeof raw.title === 'string' ? raw.title : '',
    params: isRecord(raw.params) ? raw.params : {},
    x: num(raw.x, DEFAULT_POS),
    y: num(raw.y, DEFAULT_POS),
    w: num(raw.w, 0),
    h: num(raw.h, 0),
  };
}

// ---- geometry and classes ---------------------------------------------------------------------

function applyGeometry(frame: HTMLElement, g: { x: number; y: number; w: number; h: number }): void {
  if (frame.classList.contains('dragging') || frame.classList.contains('resizing')) return;
  frame.style.left = `${g.x}px`;
  frame.style.top = `${g.y}px`;
  frame.style.width = `${g.w}px`;
  frame.style.height = `${g.h}px`;
}

function applyClasses(entry: LiveEntry): void {
  entry.frameEl.classList.toggle('header-locked', entry.instance.params.headerLocked === true);
  entry.frameEl.classList.toggle('module--needs-reconfig', needsReconfig(entry.instance.params, inputChannelCount));
}

function focusFrame(id: string): void {
  const entry = live.get(id);
  if (!entry) return;
  zCounter += 1;
  entry.frameEl.style.zIndex = String(zCounter);
}

function sendToBack(id: string): void {
  const entry = live.get(id);
  if (!entry) return;
  let lowest = Infinity;
  for (const [otherId, other] of live) {
    if (otherId === id) continue;
    const z = parseInt(other.frameEl.style.zIndex, 10);
    lowest = Math.min(lowest, Number.isFinite(z) ? z : 0);
  }
  entry.frameEl.style.zIndex = String(lowest === Infinity ? 1 : Math.max(1, lowest - 1));
}

// ---- commits from drag and resize ----------------------------------------------------------

function commitMove(id: string, pos: { x: number; y: number }): void {
  pendingGeo.set(id, { x: pos.x, y: pos.y, ts: Date.now() });
  send('modules/move', { id, x: pos.x, y: pos.y }).catch((err) => console.error('[modules] move command failed:', err));
}

function commitResize(id: string, g: { x: number; y: number; w: number; h: number }): void {
  pendingGeo.set(id, { x: g.x, y: g.y, w: g.w, h: g.h, ts: Date.now() });
  send('modules/resize', { id, w: g.w, h: g.h }).catch((err) => console.error('[modules] resize command failed:', err));
  send('modules/move', { id, x: g.x, y: g.y }).catch((err) => console.error('[modules] move-after-resize command failed:', err));
}

function removeOnBackend(id: string): void {
  send('modules/remove', { id })
    .then((reply) => {
      if (!isRecord(reply) || reply.ok !== true) console.warn('[modules] remove failed:', isRecord(reply) ? reply.error : reply);
    })
    .catch((err) => console.error('[modules] remove error:', err));
}

// ---- the frame ---------------------------------------------------------------------------------

function gearIcon(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(ns, 'path');
  path.setAttribute(
    'd',
    'M6.9 1h2.2l.4 1.9 1.2.5 1.6-1.1 1.6 1.6-1.1 1.6.5 1.2 1.9.4v2.2l-1.9.4-.5 1.2 1.1 1.6-1.6 1.6-1.6-1.1-1.2.5-.4 1.9H6.9l-.4-1.9-1.2-.5-1.6 1.1-1.6-1.6 1.1-1.6-.5-1.2L.8 9.1V6.9l1.9-.4.5-1.2-1.1-1.6 1.6-1.6 1.6 1.1 1.2-.5zM8 5.6a2.4 2.4 0 100 4.8 2.4 2.4 0 000-4.8z',
  );
  path.setAttribute('fill-rule', 'evenodd');
  svg.appendChild(path);
  return svg;
}

/** The header title's tooltip: the whole title (a narrow frame cuts it), then how to rename it. */
function titleTooltip(text: string): string {
  return text ? `${text} — double-click to rename` : 'Double-click to rename';
}

/** The bare frame: its place, size and identity. */
function buildFrame(instance: ModuleInstance): HTMLElement {
  const frame = el('div', 'module');
  frame.dataset.id = instance.id;
  frame.dataset.kind = instance.kind;
  applyGeometry(frame, instance);
  return frame;
}

/** Puts the header and the body into a bare frame and wires its buttons. */
function fillFrame(frame: HTMLElement, instance: ModuleInstance): void {
  const header = el('div', 'module-header');
  const badge = badgeForKind(instance.kind);
  const badgeEl = el('span', 'module-badge', badge.text);
  if (badge.color) badgeEl.dataset.badgeColor = badge.color;
  const title = el('span', 'module-title', instance.title ?? '');
  // A narrow frame cuts the title short: its whole text stays at hand as the tooltip.
  title.title = titleTooltip(instance.title ?? '');
  const stg = el('button', 'module-stg');
  stg.type = 'button';
  stg.title = 'Settings';
  stg.appendChild(gearIcon());
  const close = el('button', 'module-close', '×');
  close.type = 'button';
  close.title = 'Remove';
  header.append(badgeEl, title, stg, close);
  const content = el('div', 'module-content');
  frame.append(header, content);
  const id = instance.id;

  stg.addEventListener('click', (e) => {
    e.stopPropagation();
    if (isModuleWindowPage()) {
      const r = frame.getBoundingClientRect();
      const anchorBounds = { x: Math.round(window.screenX + r.left), y: Math.round(window.screenY + r.top), width: Math.round(r.width), height: Math.round(r.height) };
      send('settings/openPopup', { moduleId: id, anchorBounds }).catch(() => {
        // The popup window is the backend's; a failure leaves the module window as it is.
      });
      return;
    }
    openSettingsPopup(id);
  });
  title.addEventListener('dblclick', (e) => {
    e.stopPropagation();
    if (canvasLocked()) return;
    beginRename(id);
  });
  frame.addEventListener('contextmenu', (e) => {
    const target = e.target as Element | null;
    if (target && target.closest('button') && frame.contains(target.closest('button'))) return;
    if (canvasLocked()) return;
    const menu = pageParts().canvasContextMenu;
    e.preventDefault();
    if (menu && typeof menu.openModuleMenu === 'function') menu.openModuleMenu(id, e.clientX, e.clientY);
  });
  close.addEventListener('click', (e) => {
    e.stopPropagation();
    if (canvasLocked()) return;
    const entry = live.get(id);
    if (entry && entry.instance.detached) {
      send('module/reattach', { id }).catch(() => {
        // Ignored: the module stays detached and its window open.
      });
      return;
    }
    removeOnBackend(id);
  });
}

// ---- mount, refresh, unmount -----------------------------------------------------------------

function zoomNow(): number {
  return pageParts().canvasControls?.getZoom?.() ?? pageParts().canvasState?.zoom ?? 1;
}

/** Top-left corners of the frames on this canvas, but `exceptId`'s. */
function takenCorners(exceptId?: string): Array<{ x: number; y: number }> {
  const out: Array<{ x: number; y: number }> = [];
  // A frame just moved stands where it was moved to, though the list has not said so yet.
  for (const [id, entry] of live) if (id !== exceptId) out.push(pendingGeo.get(id) ?? { x: entry.instance.x, y: entry.instance.y });
  return out;
}

/**
 * A fresh single add at the default position moves to the cascade's first free spot in view (the
 * list that brought it decided it may: frames that merely come into view, and copies or
 * placements, are never shifted).
 */
function cascade(instance: ModuleInstance): ModuleInstance {
  if (instance.x !== DEFAULT_POS || instance.y !== DEFAULT_POS) return instance;
  const p = freeSpot(instance, visibleCanvasRect(zoomNow()), takenCorners(instance.id));
  if (p.x === instance.x && p.y === instance.y) return instance;
  pendingGeo.set(instance.id, { x: p.x, y: p.y, ts: Date.now() });
  send('modules/move', { id: instance.id, x: p.x, y: p.y }).catch(() => {
    // A cascade is a convenience; the frame keeps the backend's position when it fails.
  });
  return { ...instance, x: p.x, y: p.y };
}

function viewClassFor(kind: string): ModuleViewClass | undefined {
  const View = Object.prototype.hasOwnProperty.call(registry, kind) ? registry[kind] : undefined;
  return typeof View === 'function' ? View : undefined;
}

/**
 * Builds the kind's view in the frame's body; a kind without a view here, or a view that throws
 * while it is built, gets the placeholder body instead, so the frame is there either way.
 */
function buildView(instance: ModuleInstance, frame: HTMLElement): { view: ModuleView; placeholder: boolean } {
  const content = frame.querySelector('.module-content') as HTMLElement;
  const label = specFor(instance.kind)?.label;
  const View = viewClassFor(instance.kind);
  if (!View) {
    console.warn(`[modules] no view registered for kind '${instance.kind}' — showing its frame without one`);
    return { view: placeholderView(content, instance.kind, label, 'no-view'), placeholder: true };
  }
  try {
    content.replaceChildren();
    return { view: new View(instance, content, page), placeholder: false };
  } catch (err) {
    console.error(`[modules] view constructor failed for ${instance.id}:`, err);
    return { view: placeholderView(content, instance.kind, label, 'failed'), placeholder: true };
  }
}

function addInstance(raw: ModuleInstance, skipCascade: boolean, parked = false): void {
  let instance = effective(raw);
  if (!skipCascade) instance = cascade(instance);
  const frame = buildFrame(instance);
  const canvas = document.getElementById('canvas');
  if (!canvas) return;
  canvas.appendChild(frame);
  document.getElementById('canvas-empty')?.classList.add('hidden');
  const entry: LiveEntry = { instance, raw, context: contextVersion, frameEl: frame, view: {}, placeholder: false, parked };
  live.set(instance.id, entry);
  applyClasses(entry);
  // An id stays selected while its frame is off the canvas; the frame that brings it back shows it.
  if (pageParts().canvasSelection?.isSelected?.(instance.id) === true) frame.classList.add('selected');
  focusFrame(instance.id);
  if (parked) {
    // Not painted while parked: far out of view, it would only cost every frame's paint.
    frame.style.visibility = 'hidden';
    entry.unpark = watchInView(frame, (inView) => {
      if (inView) queueWork(entry, () => unpark(entry));
    });
    return;
  }
  completeFrame(entry);
}

/** Builds the header, body and view of a frame and attaches drag and resize. */
function completeFrame(entry: LiveEntry): void {
  const { instance, frameEl: frame } = entry;
  fillFrame(frame, instance);
  Object.assign(entry, buildView(instance, frame));
  const dragResize = pageParts().dragResize;
  if (dragResize && typeof dragResize.attach === 'function') {
    dragResize.attach(
      frame,
      frame.querySelector('.module-header'),
      (pos: { x: number; y: number }) => commitMove(instance.id, pos),
      (g: { x: number; y: number; w: number; h: number }) => commitResize(instance.id, g),
      () => focusFrame(instance.id),
    );
  }
}

/** A parked frame that came into view gets its header, body and view. */
function unpark(entry: LiveEntry): void {
  if (!entry.parked || live.get(entry.instance.id) !== entry) return;
  entry.parked = false;
  entry.unpark?.dispose();
  entry.unpark = undefined;
  entry.frameEl.style.visibility = '';
  completeFrame(entry);
}

/**
 * The same params: the same keys, each with the very same value. The list's change records keep
 * every value a change did not touch, so a value that compares unequal here has changed (or was
 * rebuilt, when the defaults came again: the view is told once more, as it would have been).
 */
function sameParams(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (!Object.hasOwn(b, key) || !Object.is(a[key], b[key])) return false;
  return true;
}

function sameGeometry(a: ModuleGeometry, b: ModuleGeometry): boolean {
  return a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;
}

function refreshInstance(entry: LiveEntry, raw: ModuleInstance): void {
  const pending = pendingGeo.get(raw.id);
  if (!pending) {
    applyGeometry(entry.frameEl, raw);
  } else {
    const settled = raw.x === pending.x && raw.y === pending.y && (pending.w === undefined || raw.w === pending.w) && (pending.h === undefined || raw.h === pending.h);
    if (settled || Date.now() - pending.ts > PENDING_GEO_TIMEOUT_MS) {
      pendingGeo.delete(raw.id);
      applyGeometry(entry.frameEl, raw);
    }
  }
  const before = entry.instance;
  entry.raw = raw;
  entry.context = contextVersion;
  entry.instance = effective(raw);
  applyClasses(entry);
  // A parked frame has no title or view yet: it builds them from the newest record when it comes into view.
  if (entry.parked) return;
  const title = entry.frameEl.querySelector<HTMLElement>('.module-title');
  if (title && !title.classList.contains('editing') && title.textContent !== (raw.title ?? '')) {
    title.textContent = raw.title ?? '';
    title.title = titleTooltip(raw.title ?? '');
  }
  if (entry.placeholder && viewClassFor(raw.kind)) {
    // The kind's view has come (a late script) or may build now; the placeholder goes either way.
    destroyView(entry);
    Object.assign(entry, buildView(entry.instance, entry.frameEl));
    return;
  }
  tellView(entry, before);
}

/** Tells the view what of its instance changed since `before`: params, geometry and title apart; nothing when nothing did. */
function tellView(entry: LiveEntry, before: ModuleInstance): void {
  const { view, instance } = entry;
  const id = instance.id;
  if (!sameParams(before.params, instance.params)) guardView(id, 'onParamsChanged', () => view.onParamsChanged?.(instance.params));
  if (!sameGeometry(before, instance)) guardView(id, 'onGeometryChanged', () => view.onGeometryChanged?.({ x: instance.x, y: instance.y, w: instance.w, h: instance.h }));
  if ((before.title ?? '') !== (instance.title ?? '')) guardView(id, 'onTitleChanged', () => view.onTitleChanged?.(instance.title ?? ''));
}

/** Runs one call into a view; a view that throws is logged with its instance and the call, and the host goes on. */
function guardView(id: string, call: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    console.error(`[modules] view ${call} failed for ${id}:`, err);
  }
}

function destroyView(entry: LiveEntry): void {
  guardView(entry.instance.id, 'destroy', () => entry.view.destroy?.());
}

function removeInstance(id: string): void {
  const entry = live.get(id);
  if (!entry) return;
  entry.unpark?.dispose();
  if (!entry.parked) destroyView(entry);
  entry.frameEl.remove();
  live.delete(id);
  if (live.size === 0) document.getElementById('canvas-empty')?.classList.remove('hidden');
}

function windowSet(): ModuleInstance[] {
  if (isModuleWindowPage()) return lastInstances.filter((i) => i.id === pageParts().targetModuleId);
  return lastInstances.filter((i) => !i.detached && (activeTabId === '' || i.tabId === activeTabId));
}

// ---- reconcile, a few milliseconds a frame ---------------------------------------------------

/**
 * Bumped by what changes every instance's effective params or classes without changing its record
 * (meter defaults, the input layout, the specs): each entry is refreshed once it lags.
 */
let contextVersion = 0;
/** The window's set, ordered as it is worked through; rebuilt when a list, tab or layout comes. */
let plan: { inView: ModuleInstance[]; rest: ModuleInstance[]; ids: Set<string> } | null = null;
/** The one fresh instance of the latest list that its mount may cascade (a single add), or ''. */
let cascadeId = '';
let reconcileQueued = false;

const RECONCILE_KEY = {};

/** Marks the canvas for a reconcile in the page's change work; `replan` when the window's set may have changed. */
function reconcile(replan = true): void {
  if (replan) plan = null;
  if (reconcileQueued) return;
  reconcileQueued = true;
  // Ahead of the frame's other change work until the frames in view are there (see reconcileStep).
  queueWork(RECONCILE_KEY, reconcileStep, true);
}

function makePlan(): NonNullable<typeof plan> {
  const set = windowSet();
  const ids = new Set<string>();
  for (const inst of set) ids.add(inst.id);
  // The frames in view come first; a page with no canvas to measure counts everything in view.
  // (Only what is in view now: frames just outside it come parked and are built, as the page's
  // change work, once the frame visibility reports them near the view.)
  const view = viewNow();
  const mx = 0;
  const my = 0;
  const inView: ModuleInstance[] = [];
  const rest: ModuleInstance[] = [];
  for (const inst of set) {
    const g = pendingGeo.get(inst.id) ?? inst;
    const w = typeof g.w === 'number' ? g.w : inst.w;
    const h = typeof g.h === 'number' ? g.h : inst.h;
    const seen = g.x < view.x + view.w + mx && g.x + w > view.x - mx && g.y < view.y + view.h + my && g.y + h > view.y - my;
    (seen ? inView : rest).push(inst);
  }
  return { inView, rest, ids };
}

/**
 * The part of the canvas in view, measured at most every quarter second while lists come: a
 * measure lays the page out, and a flood of lists would otherwise do so on every frame.
 */
let viewMeasured: { at: number; rect: ReturnType<typeof visibleCanvasRect> } | null = null;
function viewNow(): ReturnType<typeof visibleCanvasRect> {
  const t = performance.now();
  if (!viewMeasured || t - viewMeasured.at > 250) viewMeasured = { at: t, rect: visibleCanvasRect(zoomNow()) };
  return viewMeasured.rect;
}

/**
 * What the frames in view may take beyond the frame's share of change work, in milliseconds: the
 * canvas in view is shown whole in a few frames, each of which costs the page its layout and
 * paint; the frames out of view follow at the usual share.
 */
const IN_VIEW_EXTRA_MS = 8;
/**
 * DOM operations a reconcile step does even when the frame's share is spent, so a busy page still
 * catches up: more for the frames in view (on a loaded machine a frame of a large session costs
 * the page far more than its change work, so the canvas in view should take few of them), fewer
 * for the rest, so that a flood's frames stay short.
 */
const MIN_OPS_IN_VIEW = 32;
const MIN_OPS_PER_STEP = 8;
let opsThisStep = 0;
/** Set while the reconcile works through the frames out of view, which it mounts parked. */
let parkOutOfView = false;

/** Whether the entry needs DOM work for `inst`: a new record, a newer context, or a view that can now be built. */
function stale(entry: LiveEntry, inst: ModuleInstance): boolean {
  return entry.raw !== inst || entry.context !== contextVersion || (entry.placeholder && viewClassFor(inst.kind) !== undefined);
}

/**
 * Mounts or refreshes what `list` needs, until the frame's share is spent (or, given `until` for
 * the frames in view, until that time of the page's clock); false when it stopped short.
 */
function workThrough(list: ModuleInstance[], until?: number): boolean {
  const minOps = until === undefined ? MIN_OPS_PER_STEP : MIN_OPS_IN_VIEW;
  for (const inst of list) {
    const entry = live.get(inst.id);
    if (entry && !stale(entry, inst)) continue;
    const spent = until === undefined ? workTimeLeft() <= 0 : performance.now() >= until;
    if (spent && opsThisStep >= minOps) return false;
    opsThisStep++;
    if (entry) refreshInstance(entry, inst);
    else addInstance(inst, inst.id !== cascadeId, parkOutOfView);
  }
  return true;
}

/** One frame's share of the reconcile; true while there is more to do. */
function reconcileStep(): boolean {
  plan ??= makePlan();
  const p = plan;
  opsThisStep = 0;
  parkOutOfView = false;
  const inViewDone = workThrough(p.inView, performance.now() + workTimeLeft() + IN_VIEW_EXTRA_MS);
  let done = inViewDone;
  if (done) {
    for (const id of [...live.keys()]) {
      if (p.ids.has(id)) continue;
      if (workTimeLeft() <= 0 && opsThisStep >= MIN_OPS_PER_STEP) {
        done = false;
        break;
      }
      opsThisStep++;
      removeInstance(id);
    }
  }
  // Frames far out of view are mounted parked (a module window shows its one module whole).
  parkOutOfView = !isModuleWindowPage();
  if (done) done = workThrough(p.rest);
  parkOutOfView = false;
  if (!done) {
    // Once the frames in view are there, the rest takes turns with the other change work (the text fits of those in view).
    if (inViewDone) queueWork(RECONCILE_KEY, reconcileStep);
    return true;
  }
  reconcileQueued = false;
  cascadeId = '';
  return false;
}

// ---- subscriptions ------------------------------------------------------------------------------

function onModulesList(data: unknown): void {
  const rec = isRecord(data) ? data : {};
  const specs = Array.isArray(rec.specs) ? rec.specs : [];
  if (specs !== lastSpecsRecord) {
    lastSpecsRecord = specs;
    availableSpecs = specs.filter((s: unknown): s is PublicSpec => isRecord(s) && typeof s.kind === 'string');
    contextVersion++;
  }
  lastInstances = Array.isArray(rec.instances) ? rec.instances.map(toInstance).filter((i): i is ModuleInstance => i !== null) : [];
  // A single add that the page had not seen may be cascaded when it mounts; a burst never is.
  const fresh = windowSet().filter((i) => !live.has(i.id));
  const batch = fresh.length > 1 || (live.size === 0 && fresh.length > 0);
  const single = !batch && fresh.length === 1 ? fresh[0]! : null;
  cascadeId = single && placementGuard.mayCascade(single.id, single.kind) ? single.id : '';
  placementGuard.noteList(lastInstances.map((i) => i.id));
  reconcile();
  addMenus.refresh();
}

/** The specs array of the latest list (the follower hands the same one until new specs come). */
let lastSpecsRecord: unknown[] | null = null;

function onTabsState(data: unknown): void {
  const rec = isRecord(data) ? data : {};
  const map = isRecord(rec.activeByWindow) ? rec.activeByWindow : {};
  const active = map[WINDOW_ID];
  const next = typeof active === 'string' ? active : '';
  if (next === activeTabId) return;
  activeTabId = next;
  reconcile();
}

function onInputLayout(data: unknown): void {
  const rec = isRecord(data) ? data : {};
  const count = typeof rec.channelCount === 'number' ? rec.channelCount : 0;
  const name = typeof rec.name === 'string' ? rec.name : 'stereo';
  if (count === inputChannelCount && name === globalLayoutName) return;
  inputChannelCount = count;
  globalLayoutName = name;
  contextVersion++;
  reconcile(false);
}

function onMeterDefaults(data: unknown): void {
  const rec = isRecord(data) ? data : {};
  meterDefaultsByKind = isRecord(rec.byKind) ? rec.byKind : Object.create(null);
  contextVersion++;
  reconcile(false);
}

function onAppState(data: unknown): void {
  const rec = isRecord(data) ? data : {};
  // Read by the header add menus and the canvas menus through `modules.modulePrefs`.
  modulePrefs = normaliseModulePrefs(rec.modules);
  addMenus.applyHeaderVisibility();
  addMenus.refresh();
}

export function init(): void {
  if (started) return;
  started = true;
  if (!backend) {
    console.error('[modules] kvBackend missing — cannot subscribe to modules/list');
    return;
  }
  const wid = pageParts().windowId;
  WINDOW_ID = typeof wid === 'string' && wid !== '' ? wid : 'main';
  const b: KvBackend = backend;
  followModuleList((list) => onModulesList(list), { shared: true });
  b.subscribe('tabs/state', (e) => onTabsState(e?.data));
  b.subscribe('audio/inputLayout/state', (e) => onInputLayout(e?.data));
  b.subscribe('meters/defaults/state', (e) => onMeterDefaults(e?.data));
  b.subscribe('appState/state', (e) => onAppState(e?.data));
  addMenus.setup();
  const canvas = document.getElementById('canvas');
  if (canvas) wireCanvasPlacement(canvas, canvasLocked, zoomNow);
}

// ---- page part -------------------------------------------------------------------------------

function openSettingsPopup(id: string): void {
  const entry = live.get(id);
  const ms = page.settings;
  if (!entry || !ms) return;
  ms.open(id, entry.frameEl);
}

function beginRename(id: string): void {
  const entry = live.get(id);
  const title = entry?.frameEl.querySelector<HTMLElement>('.module-title');
  if (!entry || !title || title.classList.contains('editing')) return;
  // The header stays open while the title is edited, wherever the pointer is (a rename chosen from
  // the context menu starts with the pointer away from the frame, where the title is hidden).
  entry.frameEl.classList.add('renaming');
  startInlineRename(title, (next, previous) => {
    entry.frameEl.classList.remove('renaming');
    if (next === null) return;
    send('modules/setTitle', { id, title: next }).catch(() => {
      title.textContent = previous;
    });
  });
}

// ---- add menus, clipboard and duplication ---------------------------------------------------

const placementGuard = new PlacementGuard();

/** An add from a menu: at the cascade's first free spot in view, never shifted again. */
function addOnBackend(kind: string): void {
  const size = specFor(kind)?.defaultSize ?? { w: 0, h: 0 };
  const spot = freeSpot(size, visibleCanvasRect(zoomNow()), takenCorners());
  const data: Record<string, unknown> = { kind, x: spot.x, y: spot.y };
  const tab = currentTabId();
  if (tab) data.tabId = tab;
  sendPlacedAdd(data)
    .then((reply) => {
      if (!isRecord(reply) || reply.ok !== true) console.warn('[modules] add failed:', isRecord(reply) ? reply.error : reply);
    })
    .catch((err) => console.error('[modules] add error:', err));
}

/** Sends an add with a position of its own (a copy, a placement), which the cascade leaves alone. */
function sendPlacedAdd(data: Record<string, unknown>, selectIt = true): Promise<unknown> {
  const settle = placementGuard.notePlacedAdd(String(data.kind));
  const sent = send('modules/add', data);
  sent.then(
    (reply) => {
      const id = isRecord(reply) && reply.ok === true && typeof reply.id === 'string' ? reply.id : null;
      settle(id);
      // What the operator adds is selected, so the keys act on it next (the clipboard selects its copies itself).
      if (id && selectIt) pageParts().canvasSelection?.selectAdded?.(id);
    },
    () => settle(null),
  );
  return sent;
}

function currentTabId(): string {
  const f: unknown = pageParts().currentActiveTabId;
  const id = typeof f === 'function' ? f() : f;
  return typeof id === 'string' ? id : '';
}

const addMenus = new AddMenus({ specs: () => availableSpecs, prefs: () => modulePrefs, badgeForKind, add: addOnBackend });
const clipboard = new ModuleClipboard({ mounted: (id) => live.get(id), send: (cmd, data) => (cmd === 'modules/add' ? sendPlacedAdd(data as Record<string, unknown>, false) : send(cmd, data)), tabId: currentTabId });

export const modules = {
  init,
  get availableSpecs() {
    return availableSpecs;
  },
  get modulePrefs() {
    return modulePrefs;
  },
  badgeForKind,
  frameFor: (id: string) => live.get(id)?.frameEl,
  forEachLive: (cb: (id: string, entry: LiveEntry) => void) => {
    for (const [id, entry] of [...live]) cb(id, entry);
  },
  openSettingsPopup,
  beginRename,
  bringToFront: focusFrame,
  sendToBack,
  removeInstanceById: removeOnBackend,
  duplicateInstance: (id: string) => clipboard.duplicateInstance(id),
  duplicateInstanceAt: (id: string, x: number, y: number) => clipboard.duplicateInstanceAt(id, x, y),
  copySelection: () => clipboard.copySelection(),
  pasteClipboard: () => clipboard.pasteClipboard(),
  duplicateSelection: () => clipboard.duplicateSelection(),
  /** Sends a move with the pending-geometry guard (group moves of the selection use it). */
  commitMove,
  /** Sends `modules/add` for a module placed at a point of its own (the canvas placement menu). */
  addPlaced: (data: Record<string, unknown>) => sendPlacedAdd(data),
  /** True while the canvas has not yet caught up with the latest list (its change work is spread over frames). */
  get changesWaiting() {
    return reconcileQueued;
  },
};
