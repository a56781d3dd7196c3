/**
 * The records of the canvas scripts' page parts (registered on the page context, declared in
 * `PageParts` in ../globals.ts) and the readings the canvas scripts share. Each part is read at the moment of use, so a script never
 * depends on the load order of the others, and a missing one turns its feature off instead of failing.
 */
import type { PageParts } from '../page-parts.js';
import { pageParts } from '../page-parts.js';

/** `canvasState`: the shared canvas switches and this window's zoom. */
export interface CanvasState {
  snapToGrid: boolean;
  canvasLocked: boolean;
  zoom: number;
}

/** `canvasSelection`: the selection of this window. */
export interface CanvasSelection {
  isSelected(id: string): boolean;
  getSelectedIds(): string[];
  selectionCount(): number;
  setSelection(ids: readonly string[]): void;
  addToSelection(id: string): void;
  removeFromSelection(id: string): void;
  toggleInSelection(id: string): void;
  clearSelection(): void;
  snapshotGroupOrigins(excludeId: string): void;
  applyGroupDelta(excludeId: string, dx: number, dy: number): void;
  persistPositions(excludeId: string): void;
  selectAllModules(): void;
  deleteSelection(): Promise<void>;
  /** Makes a module the operator has just added (from a menu, not a paste) the selection. */
  selectAdded(id: string): void;
  init(): void;
}

/** `canvasHistory`: undo and redo, and batches of commands that undo as one step. */
export interface CanvasHistory {
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  undo(): Promise<unknown>;
  redo(): Promise<unknown>;
  batch<T>(label: string, fn: () => T | Promise<T>): Promise<T>;
}

/** One mounted instance of the module host, as far as the canvas scripts read it. */
export interface LiveModule {
  instance: { id: string; kind: string; title?: string; params: Record<string, unknown>; x: number; y: number; w: number; h: number; detached?: unknown };
  frameEl: HTMLElement;
}

/** A public module spec record, as the menus read it. */
export interface SpecRecord {
  kind: string;
  label?: string;
  category?: string;
  defaultSize?: { w: number; h: number };
}

/** The module picker preferences (`modulePrefs` of `modules`). */
export interface ModulePrefs {
  categoriesEnabled: { audio: boolean; video: boolean; utility: boolean };
  contextCategoriesEnabled: { audio: boolean; video: boolean; utility: boolean };
  hiddenKinds: ReadonlySet<string>;
  favorites: ReadonlySet<string>;
  showFavorites: boolean;
  contextShowFavorites: boolean;
}

/** `modules`: the module host. */
export interface ModuleHost {
  readonly availableSpecs: SpecRecord[];
  readonly modulePrefs: ModulePrefs;
  badgeForKind(kind: string): { text: string; color?: string };
  frameFor(id: string): HTMLElement | undefined;
  forEachLive(cb: (id: string, entry: LiveModule) => void): void;
  openSettingsPopup(id: string): void;
  beginRename(id: string): void;
  bringToFront(id: string): void;
  sendToBack(id: string): void;
  removeInstanceById(id: string): void;
  duplicateInstance(id: string): void;
  duplicateInstanceAt(id: string, x: number, y: number): Promise<string | null>;
  copySelection(): void;
  pasteClipboard(): Promise<void>;
  duplicateSelection(): Promise<void>;
  /** Sends a move with the pending-geometry guard (group moves of the selection use it). */
  commitMove?(id: string, pos: { x: number; y: number }): void;
  /** Sends `modules/add` for a module placed at a point of its own (the canvas placement menu). */
  addPlaced?(data: Record<string, unknown>): Promise<unknown>;
}

/** `canvasControls`. */
export interface CanvasControls {
  init(): void;
  toggle(key: 'snapToGrid' | 'canvasLocked'): void;
  setZoom(z: number): void;
  zoomStep(dir: number): void;
  resetZoom(): void;
  getZoom(): number;
}

/** `presentation`. */
export interface Presentation {
  enter(): void;
  exit(): void;
  toggle(): void;
  isActive(): boolean;
}

/** True while the canvas is locked (presentation mode locks it too). */
export function canvasLocked(): boolean {
  return pageParts().canvasState?.canvasLocked === true;
}

/** Grid snapping; on until the app state says otherwise. */
export function snapOn(): boolean {
  const state = pageParts().canvasState;
  return state ? state.snapToGrid !== false : true;
}

/** This window's zoom, 1 when unknown. */
export function zoomNow(): number {
  const z = pageParts().canvasState?.zoom;
  return typeof z === 'number' && Number.isFinite(z) && z > 0 ? z : 1;
}

/** This window's active tab id from the tab strip, or "" when none is known. */
export function activeTabId(): string {
  const f = pageParts().currentActiveTabId;
  const id = typeof f === 'function' ? (f as () => unknown)() : f;
  return typeof id === 'string' ? id : '';
}

/** This window's id ("main" unless the address names another). */
export function windowIdNow(): string {
  const id = pageParts().windowId;
  return typeof id === 'string' && id !== '' ? id : 'main';
}

/** The main window proper: window "main", neither a module window nor a settings popup window. */
export function isMainWindowProper(): boolean {
  return windowIdNow() === 'main' && pageParts().isModuleWindow !== true && pageParts().isSettingsPopupWindow !== true;
}

/** Runs `fn` inside one history batch when `canvasHistory` is there, else directly. */
export function inBatch<T>(label: string, fn: () => T | Promise<T>): Promise<T> {
  const h = pageParts().canvasHistory;
  if (h && typeof h.batch === 'function') return h.batch(label, fn);
  return Promise.resolve().then(fn);
}

/** "<one>" for a single item, else "<many with n>". */
export function countLabel(n: number, one: string, many: (n: number) => string): string {
  return n === 1 ? one : many(n);
}

/**
 * Registers a page part unless one is there already: each page part installs once, and a stand-in
 * put there before the page's scripts (a test page) is kept. True when installed.
 */
export function installPart<K extends keyof PageParts>(name: K, value: NonNullable<PageParts[K]>): boolean {
  const parts = pageParts();
  if (parts[name] !== undefined) return false;
  parts[name] = value;
  return true;
}
