/**
 * Module windows: one module instance taken off its canvas into a small frameless window that
 * floats above the others, and put back. Whether a module is detached lives in the instance
 * (`detached`, with the window id and its last rectangle), so sessions save it; the remembered
 * rectangle (`detachedBounds`) outlives the window and is offered at the next detach.
 *
 * Commands (registered by `install`):
 *   module/detach          id, bounds?, anchorBounds? (the module's frame on the screen) → ok, windowId | "missing id" | "unknown module id" | "module already detached"
 *   module/reattach        id → ok | "missing id" | "unknown module id" | "module not detached"
 *   moduleWindows/restore  → ok   (a window for every detached instance without one)
 *   moduleWindows/closeAll → ok   (then settings/closeAllPopups)
 * Sends settings/closePopup (moduleId) and settings/closeAllPopups.
 */
import type { EventBus } from '../bus/eventBus.js';
import { DisposableStore } from '../bus/lifecycle.js';
import type { BusCommand } from '../shared/bus.js';
import type { DetachedPlacement, ModuleInstance, WindowBounds } from '../engine/moduleTypes.js';
import { isPlainRecord } from '../engine/records.js';
import type { ShellWindow } from '../shell/shell.js';
import {
  besideOnScreen,
  drawWindowId,
  liveWindow,
  loadUiPage,
  moduleTitle,
  onScreen,
  PAGE_BACKGROUND,
  saveBoundsAfterMoves,
  sendIgnoringFailure,
  windowBoundsOf,
  windowTitle,
  type MainWindowLookup,
  type WindowShell,
} from './windowState.js';

/** The registry operations the service uses. */
export interface ModuleWindowRegistry {
  getInstance(id: string): ModuleInstance | null;
  listInstances(): ModuleInstance[];
  setDetached(id: string, detached: DetachedPlacement | null): void;
  setDetachedBounds(id: string, bounds: WindowBounds | null): void;
}

/** Room for the module's own header above its canvas size. */
export const HEADER_ROOM = 24;
/** Smallest size of a module window. */
export const MODULE_WINDOW_MIN_SIZE = { width: 120, height: 80 };
/** How long the main window may take to leave full screen before a detach goes on. */
export const LEAVE_FULLSCREEN_TIMEOUT_MS = 800;
/** Grace after the main window reports it left full screen. */
export const LEAVE_FULLSCREEN_GRACE_MS = 60;

type Reply = { ok: true; windowId?: string } | { ok: false; error: string };

/** Options beyond the Part-fixed collaborators. */
export interface ModuleWindowOptions {
  /** The platform whose rules apply (default: the shell's). */
  platform?: NodeJS.Platform;
}

/** The module window service; see the file comment. */
export class ModuleWindowService {
  private readonly store = new DisposableStore();
  private readonly windows = new Map<string, ShellWindow>();
  private readonly byModule = new Map<string, string>();
  /** Windows this service closed itself: the module's state was settled at that moment. */
  private readonly closedHere = new WeakSet<ShellWindow>();
  private readonly platform: NodeJS.Platform;

  constructor(
    private readonly bus: EventBus,
    private readonly registry: ModuleWindowRegistry,
    private readonly shell: WindowShell,
    private readonly getMainWindow: MainWindowLookup = () => null,
    private readonly getRememberDetached: () => boolean = () => true,
    options: ModuleWindowOptions = {},
  ) {
    this.platform = options.platform ?? shell.platform;
  }

  /** Registers the four commands. */
  install(): void {
    const register = (cmd: string, fn: (c: BusCommand) => unknown) => this.store.add(this.bus.registerCommand(cmd, fn));
    const idOf = (c: BusCommand) => (isPlainRecord(c.data) && typeof c.data['id'] === 'string' && c.data['id'] !== '' ? c.data['id'] : null);
    register('module/detach', (c) => {
      const id = idOf(c);
      if (!id) return { ok: false, error: 'missing id' };
      const data = isPlainRecord(c.data) ? c.data : {};
      return this.detachModule(id, windowBoundsOf(data['bounds']), windowBoundsOf(data['anchorBounds']));
    });
    register('module/reattach', (c) => {
      const id = idOf(c);
      return id ? this.reattachModule(id) : { ok: false, error: 'missing id' };
    });
    register('moduleWindows/restore', () => this.restoreFromInstances());
    register('moduleWindows/closeAll', () => this.closeAll());
  }

  /** Takes the module off its canvas into a window of its own. */
  async detachModule(moduleId: string, requestedBounds: WindowBounds | null = null, anchor: WindowBounds | null = null): Promise<Reply> {
    const before = this.registry.getInstance(moduleId);
    if (!before) return { ok: false, error: 'unknown module id' };
    if (before.detached) return { ok: false, error: 'module already detached' };
    await this.ensureMainNotFullscreen();
    // The wait above lets other commands run: look again so one module never gets two windows.
    const instance = this.registry.getInstance(moduleId);
    if (!instance) return { ok: false, error: 'unknown module id' };
    if (instance.detached) return { ok: false, error: 'module already detached' };
    const windowId = drawWindowId('mod-win-', (id) => this.windows.has(id));
    const remembered = this.getRememberDetached() ? windowBoundsOf(instance.detachedBounds) : null;
    const size = { width: instance.w, height: instance.h + HEADER_ROOM };
    // Without a rectangle asked for or remembered, the window opens beside the module it shows
    // (where the page told where that is), else in the middle of the screen.
    const bounds = requestedBounds ?? (remembered && onScreen(this.shell, remembered)) ?? (anchor ? besideOnScreen(this.shell, anchor, size) : { x: 0, y: 0, ...size });
    this.registry.setDetached(moduleId, { windowId, bounds: { ...bounds } });
    const position = bounds.x !== 0 || bounds.y !== 0 ? { x: bounds.x, y: bounds.y } : {};
    const window = this.open(moduleId, windowId, bounds, position, false);
    // Shown without taking the focus once the page can paint; the main window keeps it.
    const ready = window.on('ready-to-show', () => {
      ready.dispose();
      window.showInactive();
      liveWindow(this.getMainWindow())?.focus();
    });
    return { ok: true, windowId };
  }

  /** Puts the module back on its canvas and closes its window. */
  async reattachModule(moduleId: string): Promise<Reply> {
    const instance = this.registry.getInstance(moduleId);
    if (!instance) return { ok: false, error: 'unknown module id' };
    if (!instance.detached) return { ok: false, error: 'module not detached' };
    const windowId = instance.detached.windowId;
    this.registry.setDetached(moduleId, null);
    await sendIgnoringFailure(this.bus, 'settings/closePopup', { moduleId });
    for (const id of new Set([windowId, this.byModule.get(moduleId)])) {
      if (id === undefined) continue;
      const window = this.windows.get(id);
      if (!liveWindow(window)) continue;
      this.windows.delete(id);
      if (this.byModule.get(moduleId) === id) this.byModule.delete(moduleId);
      this.closedHere.add(window!);
      window!.close();
    }
    return { ok: true };
  }

  /** Opens a window for every detached instance that has none, under its saved window id. */
  restoreFromInstances(): { ok: true } {
    for (const instance of this.registry.listInstances()) {
      const placement = instance.detached;
      if (!placement) continue;
      const own = this.byModule.get(instance.id);
      if (own !== undefined && liveWindow(this.windows.get(own))) continue;
      const saved = windowBoundsOf(placement.bounds);
      let windowId = typeof placement.windowId === 'string' ? placement.windowId : '';
      // A hand-made file may give two modules one window id, or a placement without a rectangle:
      // the module still gets a window of its own so it does not vanish from every canvas.
      const clash = windowId === '' || this.windows.has(windowId);
      if (clash) windowId = drawWindowId('mod-win-', (id) => this.windows.has(id));
      const bounds = saved ?? { x: 0, y: 0, width: instance.w, height: instance.h + HEADER_ROOM };
      if (clash || !saved) this.registry.setDetached(instance.id, { windowId, bounds: { ...bounds } });
      const position: Partial<WindowBounds> = {};
      if (bounds.x !== 0) position.x = bounds.x;
      if (bounds.y !== 0) position.y = bounds.y;
      this.open(instance.id, windowId, bounds, position, true);
    }
    return { ok: true };
  }

  /** Closes every module window, then every settings popup. */
  async closeAll(): Promise<{ ok: true }> {
    const open = [...this.byModule];
    for (const [moduleId, windowId] of open) {
      const window = this.windows.get(windowId);
      if (window && !window.isDestroyed()) {
        this.closedHere.add(window);
        // A module that survives the close goes back to its canvas now, not in the late close
        // handling, which might run after a session of the same window ids has been opened.
        if (this.registry.getInstance(moduleId)?.detached?.windowId === windowId) this.registry.setDetached(moduleId, null);
        window.close();
      }
    }
    for (const window of this.windows.values()) {
      this.closedHere.add(window);
      if (!window.isDestroyed()) window.close();
    }
    this.windows.clear();
    this.byModule.clear();
    await sendIgnoringFailure(this.bus, 'settings/closeAllPopups');
    return { ok: true };
  }

  /**
   * On macOS a floating window opened over a full-screen main window would strand the main window
   * at full-screen size; the main window leaves full screen first (at most 800 ms).
   */
  ensureMainNotFullscreen(): Promise<void> {
    const main = liveWindow(this.getMainWindow());
    if (this.platform !== 'darwin' || !main || !main.isFullScreen()) return Promise.resolve();
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timeout);
        left.dispose();
        resolve();
      };
      const left = main.on('leave-full-screen', () => setTimeout(finish, LEAVE_FULLSCREEN_GRACE_MS).unref());
      const timeout = setTimeout(finish, LEAVE_FULLSCREEN_TIMEOUT_MS);
      timeout.unref();
      main.setFullScreen(false);
    });
  }

  /** Closes every module window without touching the instances. */
  dispose(): void {
    for (const window of this.windows.values()) {
      this.closedHere.add(window);
      if (!window.isDestroyed()) window.close();
    }
    this.windows.clear();
    this.byModule.clear();
    this.store.dispose();
  }

  private open(moduleId: string, windowId: string, bounds: WindowBounds, position: Partial<WindowBounds>, restored: boolean): ShellWindow {
    const window = this.shell.createWindow({
      width: bounds.width,
      height: bounds.height,
      ...position,
      minWidth: MODULE_WINDOW_MIN_SIZE.width,
      minHeight: MODULE_WINDOW_MIN_SIZE.height,
      title: windowTitle(moduleTitle(this.registry.getInstance(moduleId))),
      // The window manager's frame stays: it is the window's only handle to be moved by.
      frameless: false,
      alwaysOnTop: true,
      backgroundColor: PAGE_BACKGROUND,
      show: restored,
    });
    window.setAlwaysOnTop(true, 'floating');
    this.windows.set(windowId, window);
    this.byModule.set(moduleId, windowId);
    saveBoundsAfterMoves(window, () => {
      if (this.windows.get(windowId) !== window || this.registry.getInstance(moduleId)?.detached?.windowId !== windowId) return;
      const now = window.getBounds();
      // Republishing modules/list makes the move a change of the session.
      this.registry.setDetached(moduleId, { windowId, bounds: now });
      this.registry.setDetachedBounds(moduleId, now);
    });
    window.on('closed', () => void this.onClosed(moduleId, windowId, window));
    loadUiPage(window, { moduleWindowId: windowId, moduleId }, '[module-window]');
    return window;
  }

  private async onClosed(moduleId: string, windowId: string, window: ShellWindow): Promise<void> {
    const current = this.windows.get(windowId);
    // A newer window under the same id (a quick detach again, a reopened session) is not ours.
    if (current && current !== window) return;
    this.windows.delete(windowId);
    if (this.byModule.get(moduleId) === windowId) this.byModule.delete(moduleId);
    if (!this.closedHere.has(window) && this.registry.getInstance(moduleId)?.detached?.windowId === windowId) {
      this.registry.setDetached(moduleId, null);
    }
    await sendIgnoringFailure(this.bus, 'settings/closePopup', { moduleId });
  }
}
