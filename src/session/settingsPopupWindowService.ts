/**
 * Settings popup windows: the settings of a module shown in its own window open in a separate
 * floating window beside it, at most one per module instance. The window shows the UI page told
 * by its address whose settings it holds (`settingsPopupId=<id>&moduleId=<instance id>`).
 *
 * Commands (registered by `install`):
 *   settings/openPopup      moduleId, anchorBounds? → ok, windowId (new) | ok (focused the open one) | "missing moduleId"
 *   settings/closePopup     moduleId → ok (also when none was open) | "missing moduleId"
 *   settings/closeAllPopups → ok
 */
import type { EventBus } from '../bus/eventBus.js';
import { DisposableStore } from '../bus/lifecycle.js';
import type { BusCommand } from '../shared/bus.js';
import type { WindowBounds } from '../engine/moduleTypes.js';
import { isPlainRecord } from '../engine/records.js';
import type { ShellWindow } from '../shell/shell.js';
import { drawWindowId, liveWindow, loadUiPage, moduleTitle, windowBoundsOf, windowTitle, type WindowShell } from './windowState.js';

/** Size of a popup. */
export const POPUP_SIZE = { width: 320, height: 480 };
/** Smallest size of a popup. */
export const POPUP_MIN_SIZE = { width: 240, height: 240 };
/** Gap between the module's frame and its popup. */
export const POPUP_GAP = 8;
/** Background of a popup until its page paints. */
export const POPUP_BACKGROUND = '#0c1014';

type Reply = { ok: true; windowId?: string } | { ok: false; error: string };

interface Popup {
  popupId: string;
  window: ShellWindow;
}

/** Where a popup opens beside `anchor`: 8 px to the right of the module, tops aligned; null lets the shell place it. */
export function popupPosition(anchor: WindowBounds | null): { x: number; y: number } | null {
  return anchor ? { x: anchor.x + anchor.width + POPUP_GAP, y: anchor.y } : null;
}

/** The settings popup window service; see the file comment. */
export class SettingsPopupWindowService {
  private readonly store = new DisposableStore();
  /** Open popups by module instance id. */
  private readonly windows = new Map<string, Popup>();

  constructor(
    private readonly bus: EventBus,
    private readonly shell: WindowShell,
    /** The module an id names, for the window's title (none: the title names no module). */
    private readonly findModule: (moduleId: string) => { title?: string; kind: string } | null | undefined = () => null,
  ) {}

  /** Registers the three commands. */
  install(): void {
    const register = (cmd: string, fn: (c: BusCommand) => unknown) => this.store.add(this.bus.registerCommand(cmd, fn));
    const moduleIdOf = (c: BusCommand) => (isPlainRecord(c.data) && typeof c.data['moduleId'] === 'string' && c.data['moduleId'] !== '' ? c.data['moduleId'] : null);
    register('settings/openPopup', (c) => {
      const moduleId = moduleIdOf(c);
      if (!moduleId) return { ok: false, error: 'missing moduleId' };
      return this.openPopup(moduleId, windowBoundsOf(isPlainRecord(c.data) ? c.data['anchorBounds'] : undefined));
    });
    register('settings/closePopup', (c) => {
      const moduleId = moduleIdOf(c);
      return moduleId ? this.closePopup(moduleId) : { ok: false, error: 'missing moduleId' };
    });
    register('settings/closeAllPopups', () => this.closeAllPopups());
  }

  /** Focuses the module's open popup, or opens one beside `anchorBounds`. */
  openPopup(moduleId: string, anchorBounds: WindowBounds | null = null): Reply {
    const open = this.windows.get(moduleId);
    if (open && liveWindow(open.window)) {
      open.window.focus();
      return { ok: true };
    }
    const position = popupPosition(anchorBounds);
    const popupId = drawWindowId('set-pop-', (id) => [...this.windows.values()].some((p) => p.popupId === id));
    const window = this.shell.createWindow({
      ...POPUP_SIZE,
      ...(position ?? {}),
      minWidth: POPUP_MIN_SIZE.width,
      minHeight: POPUP_MIN_SIZE.height,
      title: windowTitle(`${moduleTitle(this.findModule(moduleId))} settings`),
      frameless: true,
      alwaysOnTop: true,
      backgroundColor: POPUP_BACKGROUND,
    });
    window.setAlwaysOnTop(true, 'floating');
    const popup: Popup = { popupId, window };
    this.windows.set(moduleId, popup);
    window.on('closed', () => {
      // A popup opened again for the same module in the meantime keeps its entry.
      if (this.windows.get(moduleId) === popup) this.windows.delete(moduleId);
    });
    loadUiPage(window, { settingsPopupId: popupId, moduleId }, '[settings-popup]');
    return { ok: true, windowId: popupId };
  }

  /** Closes the module's popup when one is open. */
  closePopup(moduleId: string): { ok: true } {
    const open = this.windows.get(moduleId);
    if (open && liveWindow(open.window)) {
      this.windows.delete(moduleId);
      open.window.close();
    }
    return { ok: true };
  }

  /** Closes every popup. */
  closeAllPopups(): { ok: true } {
    for (const { window } of this.windows.values()) if (!window.isDestroyed()) window.close();
    this.windows.clear();
    return { ok: true };
  }

  /** Closes every popup and unregisters the commands. */
  dispose(): void {
    this.closeAllPopups();
    this.store.dispose();
  }
}
