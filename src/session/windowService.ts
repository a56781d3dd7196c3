/**
 * Detached tab windows: a tab of the main window moves into a window of its own, which shows the
 * same UI page told by its address which window it is (`windowId=<id>`). The tab service keeps
 * which tab belongs to which window; this service owns the windows and their ids, publishes their
 * placement for the session file, reopens them for an opened session and sends a closing window's
 * tabs back to the main window.
 *
 * Commands (registered by `install`):
 *   tabs/detach              id → ok, windowId | "missing id" | "unknown tab id" | "tab already detached" | the move's error | "tab move failed"
 *   windows/restore          windows (list of DetachedWindowRecord) → ok (always)
 *   windows/closeAllDetached → ok
 * Topics (sticky): windows/state { windows }, window/fullscreen/<windowId> { windowId, isFullScreen }.
 *
 * A window's rectangle is published again 250 ms after it was last moved or resized, so a saved
 * session holds where the operator put it.
 */
import type { EventBus } from '../bus/eventBus.js';
import { DisposableStore } from '../bus/lifecycle.js';
import { makeEvent, type BusCommand } from '../shared/bus.js';
import type { WindowBounds } from '../engine/moduleTypes.js';
import { isPlainRecord } from '../engine/records.js';
import type { ShellWindow } from '../shell/shell.js';
import type { DetachedWindowRecord } from './sessionFile.js';
import { trySend } from './sessionFileApply.js';
import { MAIN_WINDOW_ID, type TabRecord } from './tabService.js';
import { cascadeFrom, drawWindowId, liveWindow, loadUiPage, onScreen, PAGE_BACKGROUND, saveBoundsAfterMoves, windowBoundsOf, windowTitle, type MainWindowLookup, type WindowShell } from './windowState.js';

/** What the service asks of the tab service. */
export interface WindowTabs {
  getTab(id: string): TabRecord | undefined;
  getTabsForWindow(windowId: string): TabRecord[];
}

/** Size of a window opened by a detach or restored without a rectangle. */
export const DETACHED_SIZE = { width: 1024, height: 700 };
/** Smallest size of a detached tab window. */
export const DETACHED_MIN_SIZE = { width: 600, height: 400 };
/** Delay of the full-screen report after a window opens. */
export const FULLSCREEN_REPORT_MS = 100;

type Reply = { ok: true; windowId?: string } | { ok: false; error: string };

/** The detached tab window service; see the file comment. */
export class WindowService {
  private readonly store = new DisposableStore();
  /** Open windows by id, in the order of opening. */
  private readonly windows = new Map<string, ShellWindow>();
  /** Windows this service closed itself: their tabs were dealt with at that moment. */
  private readonly closedHere = new WeakSet<ShellWindow>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;

  constructor(
    private readonly bus: EventBus,
    private readonly tabs: WindowTabs,
    private readonly shell: WindowShell,
    private readonly getMainWindow: MainWindowLookup,
  ) {}

  /** Registers the three commands and publishes `windows/state` once. */
  install(): void {
    const register = (cmd: string, fn: (c: BusCommand) => unknown) => this.store.add(this.bus.registerCommand(cmd, fn));
    register('tabs/detach', (c) => {
      const id = isPlainRecord(c.data) ? c.data['id'] : undefined;
      if (typeof id !== 'string' || id === '') return { ok: false, error: 'missing id' };
      return this.detachTab(id);
    });
    register('windows/restore', (c) => this.restoreDetachedWindows(isPlainRecord(c.data) ? c.data['windows'] : undefined));
    register('windows/closeAllDetached', () => this.closeAllDetached());
    this.publishState();
  }

  /** Moves a tab of the main window into a new window. */
  async detachTab(tabId: string): Promise<Reply> {
    const tab = this.tabs.getTab(tabId);
    if (!tab) return { ok: false, error: 'unknown tab id' };
    if (tab.windowId !== MAIN_WINDOW_ID) return { ok: false, error: 'tab already detached' };
    const windowId = drawWindowId('win-', (id) => this.windows.has(id));
    const moved = await trySend(this.bus, 'tab/setWindow', { id: tabId, windowId });
    if (!moved.ok) return { ok: false, error: moved.error || 'tab move failed' };
    // Beside its opener, never exactly over it: stepped down and right from the main window.
    const main = liveWindow(this.getMainWindow());
    const others = [...this.windows.values()];
    const bounds = main ? cascadeFrom(this.shell, main, DETACHED_SIZE, others) : { ...DETACHED_SIZE };
    const window = this.open(windowId, bounds, tab.name, false);
    this.publishState();
    this.later(() => this.publishFullScreen(windowId, window));
    return { ok: true, windowId };
  }

  /** Reopens the detached windows of an opened session (after its tabs are restored). */
  restoreDetachedWindows(records: unknown): { ok: true } {
    for (const raw of Array.isArray(records) ? records : []) {
      if (!isPlainRecord(raw)) continue;
      const id = raw['id'];
      if (raw['isMainWindow'] === true || typeof id !== 'string' || id === '' || id === MAIN_WINDOW_ID) continue;
      if (liveWindow(this.windows.get(id))) continue;
      const tabs = this.tabs.getTabsForWindow(id);
      if (tabs.length === 0) continue;
      const bounds = windowBoundsOf(raw['bounds']);
      const window = this.open(id, bounds ? onScreen(this.shell, bounds) : { ...DETACHED_SIZE }, tabs[0]!.name, true);
      if (raw['isFullScreen'] === true) {
        const once = window.on('ready-to-show', () => {
          once.dispose();
          window.setFullScreen(true);
        });
      }
      this.later(() => this.publishFullScreen(id, window));
    }
    this.publishState();
    return { ok: true };
  }

  /** Closes the window when no tab belongs to it any more, on the next turn (after the move in hand). */
  closeIfEmpty(windowId: string): void {
    if (windowId === MAIN_WINDOW_ID) return;
    this.later(() => {
      const window = liveWindow(this.windows.get(windowId));
      if (!window || this.tabs.getTabsForWindow(windowId).length > 0) return;
      this.windows.delete(windowId);
      this.closedHere.add(window);
      window.close();
      this.publishState();
    }, 0);
  }

  /** Closes every detached window, sending their tabs back to the main window first. */
  async closeAllDetached(): Promise<{ ok: true }> {
    const open = [...this.windows];
    this.windows.clear();
    for (const [id, window] of open) {
      if (window.isDestroyed()) continue;
      // The tabs go back now, not in the late close handling: a session opened right after may
      // bring windows of the same ids whose tabs must stay where the file put them.
      this.closedHere.add(window);
      await this.sendTabsHome(id, false);
      window.close();
    }
    this.publishState();
    return { ok: true };
  }

  /** Closes every window without publishing and stops the service. */
  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const window of this.windows.values()) {
      this.closedHere.add(window);
      if (!window.isDestroyed()) window.close();
    }
    this.windows.clear();
    this.store.dispose();
  }

  /** Emits `windows/state`: the main window's record first, then each open window in order of opening. */
  publishState(): void {
    const windows: DetachedWindowRecord[] = [];
    const main = liveWindow(this.getMainWindow());
    if (main) windows.push({ id: MAIN_WINDOW_ID, bounds: main.getBounds(), isFullScreen: main.isFullScreen(), isMainWindow: true });
    for (const [id, window] of this.windows) {
      if (window.isDestroyed()) continue;
      windows.push({ id, bounds: window.getBounds(), isFullScreen: window.isFullScreen(), isMainWindow: false });
    }
    this.bus.emit(makeEvent('windows/state', { windows }), { sticky: true });
  }

  /** Emits one window's full-screen state, then `windows/state`; nothing for a closed window. */
  publishFullScreen(windowId: string, window: ShellWindow): void {
    if (window.isDestroyed() || this.disposed) return;
    this.bus.emit(makeEvent(`window/fullscreen/${windowId}`, { windowId, isFullScreen: window.isFullScreen() }), { sticky: true });
    this.publishState();
  }

  private open(windowId: string, bounds: Partial<WindowBounds> & { width: number; height: number }, tabName: string, restored: boolean): ShellWindow {
    const window = this.shell.createWindow({
      width: bounds.width,
      height: bounds.height,
      ...(typeof bounds.x === 'number' && typeof bounds.y === 'number' ? { x: bounds.x, y: bounds.y } : {}),
      minWidth: DETACHED_MIN_SIZE.width,
      minHeight: DETACHED_MIN_SIZE.height,
      title: windowTitle(tabName),
      backgroundColor: PAGE_BACKGROUND,
    });
    this.windows.set(windowId, window);
    window.on('closed', () => void this.onClosed(windowId, window, restored));
    window.on('enter-full-screen', () => this.publishFullScreen(windowId, window));
    window.on('leave-full-screen', () => this.publishFullScreen(windowId, window));
    saveBoundsAfterMoves(window, () => {
      if (this.windows.get(windowId) === window) this.publishState();
    });
    loadUiPage(window, { windowId }, '[window]');
    return window;
  }

  private async onClosed(windowId: string, window: ShellWindow, restored: boolean): Promise<void> {
    const current = this.windows.get(windowId);
    // A newer window under the same id (a session reopened meanwhile) is not this one's business.
    if (current && current !== window) return;
    this.windows.delete(windowId);
    if (this.disposed) return;
    if (!this.closedHere.has(window)) await this.sendTabsHome(windowId, !restored);
    this.publishState();
  }

  /** Sends every tab still on `windowId` back to the main window. */
  private async sendTabsHome(windowId: string, logFailures: boolean): Promise<void> {
    for (const tab of this.tabs.getTabsForWindow(windowId)) {
      const moved = await trySend(this.bus, 'tab/setWindow', { id: tab.id, windowId: MAIN_WINDOW_ID });
      if (!moved.ok && logFailures) console.warn('[window] re-attach stranded tab failed:', tab.id, moved.error);
    }
  }

  private later(fn: () => void, ms = FULLSCREEN_REPORT_MS): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    t.unref();
    this.timers.add(t);
  }
}
