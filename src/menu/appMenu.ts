/**
 * The application menu: session files, the update check, diagnostics and the recent list as bus
 * commands; panel, presentation and module actions handed to a page; the rest standard items of
 * the shell. A Chromium window has no native menu bar: the shell shows this tree in the page and
 * catches its shortcuts while a window has focus, carrying out the same items.
 *
 * Edit items first run the page's own text-editing operation, then hand the action to the page, so
 * one shortcut edits a text field and, through the page, acts on the modules of the canvas.
 */
import type { EventBus } from '../bus/eventBus.js';
import { toDisposable, type Disposable } from '../bus/lifecycle.js';
import { makeCommand } from '../shared/bus.js';
import type { EditCommand, MenuItemSpec, Shell, ShellWindow } from '../shell/shell.js';

/** Where the recent list comes from (the app-state service). */
export interface RecentSessionsSource {
  getRecentSessions(): string[];
}

/** What the menu needs of the shell. */
export type MenuShell = Pick<Shell, 'setApplicationMenu' | 'getApplicationMenu' | 'whenReady' | 'getFocusedWindow'>;

/** Returns the main window, or null/undefined when there is none. */
export type MainWindowLookup = () => ShellWindow | null | undefined;

/** The action names pages receive. */
export type MenuAction =
  | 'app-settings'
  | 'io-settings'
  | 'presentation'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'duplicate'
  | 'select-all'
  | 'delete'
  | 'close-tab';

function messageOf(err: unknown): unknown {
  return err instanceof Error ? err.message : err;
}

function live(window: ShellWindow | null | undefined): ShellWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/** The last component of a path (either separator). */
function fileNameOf(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

/** The items of "Open Recent" for `recents` (most recent first). */
export function buildOpenRecentSubmenu(bus: EventBus, recents: readonly string[]): MenuItemSpec[] {
  if (recents.length === 0) return [{ id: 'File/Open Recent/none', label: 'No recent sessions', enabled: false }];
  const items: MenuItemSpec[] = recents.map((path, i) => ({
    id: `File/Open Recent/${i}`,
    label: fileNameOf(path),
    click: () => {
      bus.send(makeCommand('session/openPath', { path })).catch((err) => console.warn('[menu] open recent failed:', path, messageOf(err)));
    },
  }));
  items.push({ type: 'separator' });
  items.push({
    id: 'File/Open Recent/clear',
    label: 'Clear Menu',
    click: () => {
      bus.send(makeCommand('appState/clearRecentSessions', {})).catch((err) => console.warn('[menu] clear recents failed:', messageOf(err)));
    },
  });
  return items;
}

/**
 * Standard items only macOS has: its services list, hiding the other applications and showing
 * them again, the window zoom and bringing every window forward. Elsewhere they would do nothing.
 */
const MAC_ONLY_ROLES = new Set<MenuItemSpec['role']>(['services', 'hideOthers', 'unhide', 'zoom', 'front']);

/** `items` without the items `platform` lacks, and without the separators that leaves doubled or at an end. */
function forPlatform(items: MenuItemSpec[], platform: NodeJS.Platform): MenuItemSpec[] {
  if (platform === 'darwin') return items;
  const out: MenuItemSpec[] = [];
  for (const item of items) {
    if (item.role && MAC_ONLY_ROLES.has(item.role)) continue;
    const isSep = item.type === 'separator';
    if (isSep && (out.length === 0 || out[out.length - 1]!.type === 'separator')) continue;
    out.push(item.submenu ? { ...item, submenu: forPlatform(item.submenu, platform) } : item);
  }
  while (out.length > 0 && out[out.length - 1]!.type === 'separator') out.pop();
  return out;
}

/** Builds the whole menu tree for `platform` (this machine's by default). */
export function buildAppMenu(
  bus: EventBus,
  getMainWindow: MainWindowLookup,
  appState: RecentSessionsSource | null | undefined,
  platform: NodeJS.Platform = process.platform,
): MenuItemSpec[] {
  const command = (cmd: string) => () => {
    bus.send(makeCommand(cmd, {})).catch((err) => console.warn('[menu] command failed:', cmd, messageOf(err)));
  };
  /** The focused window's page, else the main window's. */
  const toFocused = (action: MenuAction) => (focused: ShellWindow | null) => {
    live(focused ?? getMainWindow())?.sendMenuAction(action);
  };
  /** The main window comes forward and its page gets the action. */
  const toMain = (action: MenuAction) => () => {
    const main = live(getMainWindow());
    if (!main) return;
    main.focus();
    main.sendMenuAction(action);
  };
  /**
   * An edit item: the shell has run `editCommand` in the focused window already (or the page did,
   * for its own shortcut); with no focused window it runs in the main window here.
   */
  const edit = (label: string, accelerator: string, cmd: EditCommand, action: MenuAction): MenuItemSpec => ({
    label,
    accelerator,
    editCommand: cmd,
    click: (focused) => {
      const target = live(focused) ?? live(getMainWindow());
      if (!target) return;
      if (!live(focused)) {
        try {
          target.runEditCommand(cmd);
        } catch (err) {
          // The page's text operation is a courtesy; the action below still goes out.
          console.warn('[menu] edit operation failed:', cmd, messageOf(err));
        }
      }
      target.sendMenuAction(action);
    },
  });
  const sep: MenuItemSpec = { type: 'separator' };
  const recents = appState ? appState.getRecentSessions() : [];
  return forPlatform([
    {
      label: 'Kestrovan',
      submenu: [
        { label: 'About Kestrovan', role: 'about' },
        { label: 'Check for Updates…', click: command('update/check') },
        sep,
        { label: 'Settings…', accelerator: 'CmdOrCtrl+,', click: toMain('app-settings') },
        sep,
        { role: 'services' },
        sep,
        { label: 'Hide Kestrovan', role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        sep,
        { label: 'Quit Kestrovan', role: 'quit' },
      ],
    },
    {
      label: 'File',
      submenu: [
        { label: 'New Session', accelerator: 'CmdOrCtrl+N', click: command('session/new') },
        { label: 'Open…', accelerator: 'CmdOrCtrl+O', click: command('session/open') },
        { label: 'Open Recent', submenu: buildOpenRecentSubmenu(bus, recents) },
        sep,
        { label: 'Save', accelerator: 'CmdOrCtrl+S', click: command('session/save') },
        { label: 'Save As…', accelerator: 'Shift+CmdOrCtrl+S', click: command('session/saveAs') },
        sep,
        // The window's active tab, with the tab strip's question when it holds modules.
        { label: 'Close Tab', accelerator: 'CmdOrCtrl+W', click: toFocused('close-tab') },
        { label: 'Close Window', role: 'close', accelerator: 'Shift+CmdOrCtrl+W' },
      ],
    },
    {
      label: 'Edit',
      submenu: [
        edit('Undo', 'CmdOrCtrl+Z', 'undo', 'undo'),
        edit('Redo', 'Shift+CmdOrCtrl+Z', 'redo', 'redo'),
        sep,
        edit('Cut', 'CmdOrCtrl+X', 'cut', 'cut'),
        edit('Copy', 'CmdOrCtrl+C', 'copy', 'copy'),
        edit('Paste', 'CmdOrCtrl+V', 'paste', 'paste'),
        { label: 'Duplicate', accelerator: 'CmdOrCtrl+D', click: toFocused('duplicate') },
        sep,
        { label: 'Select All', accelerator: 'CmdOrCtrl+A', click: toFocused('select-all') },
        // The forward-delete key must still delete text in a field: the page keeps its own
        // operation (editCommand), then hears the action for the canvas.
        { label: 'Delete', accelerator: 'Delete', editCommand: 'delete', click: toFocused('delete') },
      ],
    },
    {
      label: 'View',
      submenu: [
        // The page's own presentation keys: Shift+Cmd/Ctrl+P is the performance overlay's in the
        // page, and one chord never means two things.
        { label: 'Presentation Mode', accelerator: 'CmdOrCtrl+Alt+P', click: toMain('presentation') },
        sep,
        { role: 'togglefullscreen' },
        sep,
        { role: 'reload' },
        { role: 'toggleDevTools' },
      ],
    },
    {
      label: 'Window',
      submenu: [
        { label: 'IO Settings…', accelerator: 'CmdOrCtrl+I', click: toMain('io-settings') },
        { label: 'App Settings…', accelerator: 'Shift+CmdOrCtrl+,', click: toMain('app-settings') },
        sep,
        { role: 'minimize' },
        { role: 'zoom' },
        sep,
        { role: 'front' },
      ],
    },
    {
      label: 'Help',
      role: 'help',
      submenu: [{ label: 'Export Diagnostics…', click: command('diagnostics/exportBundle') }],
    },
  ], platform);
}

/**
 * Builds the menu and sets it as the application menu. Should the shell not be ready yet, the
 * same menu is set again once it is, unless a newer menu has replaced it meanwhile.
 */
export function installAppMenu(
  shell: MenuShell,
  bus: EventBus,
  getMainWindow: MainWindowLookup,
  appState: RecentSessionsSource | null | undefined,
  platform: NodeJS.Platform = process.platform,
): MenuItemSpec[] {
  const menu = buildAppMenu(bus, getMainWindow, appState, platform);
  shell.setApplicationMenu(menu);
  shell
    .whenReady()
    .then(() => {
      if (shell.getApplicationMenu() === menu) shell.setApplicationMenu(menu);
    })
    .catch((err) => console.warn('[menu] re-assert after ready failed:', messageOf(err)));
  return menu;
}

/**
 * Installs the menu and installs it again whenever the recent-session list (joined with "|") read
 * on an `appState/state` event differs from the one it was last built from.
 */
export function installAppMenuFollowingRecents(
  shell: MenuShell,
  bus: EventBus,
  getMainWindow: MainWindowLookup,
  appState: RecentSessionsSource | null | undefined,
): Disposable {
  const joined = () => (appState ? appState.getRecentSessions() : []).join('|');
  let built = joined();
  installAppMenu(shell, bus, getMainWindow, appState);
  const sub = bus.subscribe('appState/state', () => {
    const now = joined();
    if (now === built) return;
    built = now;
    installAppMenu(shell, bus, getMainWindow, appState);
  });
  return toDisposable(() => sub.dispose());
}
