/*
 * Drives the application menu against an in-memory shell and a real event bus, so a menu click or
 * a page's shortcut can be followed to its effect without a browser. Effects show in two places:
 * stub handlers record the bus commands that arrive, and the messages sent to a page show its menu
 * actions and text operations. Focus in the shell decides which page is told, so several tests
 * open a second window, which takes the focus. The menu reads the main window and the recent list
 * through callbacks, which lets a test change either after installing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeEvent } from '../../src/shared/bus.js';
import { buildOpenRecentSubmenu, installAppMenu, installAppMenuFollowingRecents } from '../../src/menu/appMenu.js';
import { MemoryShell, type MemoryPage } from '../../src/shell/memoryShell.js';
import type { MenuItemSpec, ShellWindow } from '../../src/shell/shell.js';

/**
 * Bus commands settle through promises. setImmediate fires after the pending promise callbacks, so
 * handlers have recorded and failures have been logged before a test looks.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));
/**
 * Menu specs say `CmdOrCtrl`, while pages are sent and report the resolved key. `install` names no
 * platform, so the expected key follows the machine running the tests.
 */
const mod = process.platform === 'darwin' ? 'Cmd' : 'Ctrl';

/**
 * Walks down one submenu per label, falling back to the role for items without a label. The first
 * match at a level wins, which is why the recent files of equal name are picked by index instead.
 * `path` needs at least one label.
 */
function find(menu: MenuItemSpec[], path: string[]): MenuItemSpec {
  let items = menu;
  let found: MenuItemSpec | undefined;
  for (const label of path) {
    found = items.find((i) => (i.label ?? i.role) === label);
    if (!found) throw new Error(`no item ${path.join(' > ')}`);
    items = found.submenu ?? [];
  }
  return found!;
}

/** What a page was told: menu actions and text operations, in order. */
function told(page: MemoryPage): string[] {
  // Other messages, such as the accelerator list, map to an empty array and vanish, while the kept
  // ones stay in sending order. That order lets a test prove that the text operation ran before
  // the action.
  return page.sent.flatMap((m) => (m.t === 'menu' ? [`action:${m.action}`] : m.t === 'window' && m.op === 'edit' ? [`edit:${m.command}`] : []));
}

describe('application menu', () => {
  let shell: MemoryShell;
  let bus: EventBus;
  let main: ShellWindow | null;
  let mainPage: MemoryPage;
  let recents: string[];
  const sent: Array<{ cmd: string; data: unknown }> = [];

  beforeEach(() => {
    shell = new MemoryShell();
    bus = new EventBus();
    // The array is one constant for the whole suite, so it is emptied in place before the handlers
    // are registered anew.
    sent.length = 0;
    // `session/save` is left out on purpose: the test of a failing command needs a command without
    // a handler.
    for (const cmd of ['session/new', 'session/open', 'session/openPath', 'session/saveAs', 'update/check', 'diagnostics/exportBundle', 'appState/clearRecentSessions']) {
      bus.registerCommand(cmd, (c) => {
        sent.push({ cmd, data: c.data });
        return { ok: true };
      });
    }
    main = shell.createWindow({ width: 1280, height: 800 });
    mainPage = shell.openPage(main);
    recents = [];
  });
  afterEach(() => vi.restoreAllMocks());

  // `main` is looked up at call time, so a test may set it to null after installing. The list is
  // copied per call, so an unchanged list still arrives as a new array.
  const install = () => installAppMenu(shell, bus, () => main, { getRecentSessions: () => [...recents] });

  it('lays out the menus, items and shortcuts in order', () => {
    // The platform is passed explicitly, so the macOS layout is checked on whatever system runs
    // the tests.
    const menu = installAppMenu(shell, bus, () => main, { getRecentSessions: () => [...recents] }, 'darwin');
    expect(menu.map((m) => m.label)).toEqual(['Kestrovan', 'File', 'Edit', 'View', 'Window', 'Help']);
    const rows = (label: string) => find(menu, [label]).submenu!.map((i) => (i.type === 'separator' ? '-' : `${i.label ?? i.role}${i.accelerator ? ` [${i.accelerator}]` : ''}`));
    expect(rows('Kestrovan')).toEqual(['About Kestrovan', 'Check for Updates…', '-', 'Settings… [CmdOrCtrl+,]', '-', 'services', '-', 'Hide Kestrovan', 'hideOthers', 'unhide', '-', 'Quit Kestrovan']);
    expect(rows('File')).toEqual(['New Session [CmdOrCtrl+N]', 'Open… [CmdOrCtrl+O]', 'Open Recent', '-', 'Save [CmdOrCtrl+S]', 'Save As… [Shift+CmdOrCtrl+S]', '-', 'Close Tab [CmdOrCtrl+W]', 'Close Window [Shift+CmdOrCtrl+W]']);
    expect(rows('Edit')).toEqual([
      'Undo [CmdOrCtrl+Z]',
      'Redo [Shift+CmdOrCtrl+Z]',
      '-',
      'Cut [CmdOrCtrl+X]',
      'Copy [CmdOrCtrl+C]',
      'Paste [CmdOrCtrl+V]',
      'Duplicate [CmdOrCtrl+D]',
      '-',
      'Select All [CmdOrCtrl+A]',
      'Delete [Delete]',
    ]);
    expect(rows('View')).toEqual(['Presentation Mode [CmdOrCtrl+Alt+P]', '-', 'togglefullscreen', '-', 'reload', 'toggleDevTools']);
    expect(rows('Window')).toEqual(['IO Settings… [CmdOrCtrl+I]', 'App Settings… [Shift+CmdOrCtrl+,]', '-', 'minimize', 'zoom', '-', 'front']);
    expect(rows('Help')).toEqual(['Export Diagnostics…']);
    expect(find(menu, ['Help']).role).toBe('help');
    expect(shell.getApplicationMenu()).toBe(menu);
  });

  it('leaves out, off macOS, the standard items the platform lacks, and the separators they leave doubled', () => {
    // Compared with the macOS rows, `services` goes from between two separators, which then merge
    // into one. In Window, `zoom` and `front` go, and the separator that stood between them would
    // end the menu, so it goes too.
    const menu = installAppMenu(shell, bus, () => main, { getRecentSessions: () => [] }, 'linux');
    const rows = (label: string) => find(menu, [label]).submenu!.map((i) => (i.type === 'separator' ? '-' : (i.label ?? i.role)));
    expect(rows('Kestrovan')).toEqual(['About Kestrovan', 'Check for Updates…', '-', 'Settings…', '-', 'Hide Kestrovan', '-', 'Quit Kestrovan']);
    expect(rows('Window')).toEqual(['IO Settings…', 'App Settings…', '-', 'minimize']);
    expect(rows('File')).toEqual(['New Session', 'Open…', 'Open Recent', '-', 'Save', 'Save As…', '-', 'Close Tab', 'Close Window']);
  });

  it('sends the bus commands of the command items', async () => {
    install();
    for (const id of ['File/New Session', 'File/Open…', 'File/Save As…', 'Kestrovan/Check for Updates…', 'Help/Export Diagnostics…']) expect(shell.activateMenuItem(id)).toBe(true);
    await tick();
    expect(sent.map((s) => s.cmd)).toEqual(['session/new', 'session/open', 'session/saveAs', 'update/check', 'diagnostics/exportBundle']);
    expect(sent.every((s) => JSON.stringify(s.data) === '{}')).toBe(true);
  });

  it('only logs a failing command', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    install();
    // An accelerator takes the same route as a click. The rejected send must end in a warning, not
    // in an unhandled rejection or a message to the page.
    shell.activateAccelerator('CmdOrCtrl+S'); // no handler for session/save
    await tick();
    expect(warn).toHaveBeenCalledWith('[menu] command failed:', 'session/save', "[EventBus] no handler for command 'session/save'");
    expect(told(mainPage)).toEqual([]);
  });

  it('copy in a detached window edits there and tells that page, not the main window', () => {
    install();
    const detached = shell.createWindow({ width: 600, height: 400 });
    // The new window now has the focus, so both ways of copying below are aimed at it.
    const page = shell.openPage(detached);
    // The page's own shortcut: its text operation already ran.
    page.fromPage({ t: 'accel', accelerator: `${mod}+C`, nativeDone: true });
    expect(told(page)).toEqual(['action:copy']);
    // The menu item itself: the text operation runs first.
    shell.activateMenuItem('Edit/Copy');
    // The list is cumulative: the first entry is left from the shortcut, the other two come from
    // the menu item. With `nativeDone` true no `edit:copy` was sent, as that would copy twice.
    expect(told(page)).toEqual(['action:copy', 'edit:copy', 'action:copy']);
    expect(told(mainPage)).toEqual([]);
  });

  it('runs the text operation in the main window when no window has focus', () => {
    install();
    main!.minimize(); // loses the focus
    expect(shell.getFocusedWindow()).toBeNull();
    shell.activateMenuItem('Edit/Paste');
    expect(told(mainPage)).toEqual(['edit:paste', 'action:paste']);
  });

  it('Settings… from a detached window brings the main window forward; Duplicate stays with the focused window', () => {
    install();
    const detached = shell.createWindow({ width: 600, height: 400 });
    const page = shell.openPage(detached);
    expect(shell.getFocusedWindow()).toBe(detached);
    // The settings action belongs to the main window, so it must gain the focus even though the
    // shortcut came from the detached page.
    page.fromPage({ t: 'accel', accelerator: `${mod}+,`, nativeDone: false });
    expect(shell.getFocusedWindow()).toBe(main);
    expect(told(mainPage)).toEqual(['action:app-settings']);
    // The settings shortcut moved the focus away, so it has to be given back before Duplicate is
    // tried.
    detached.focus();
    page.fromPage({ t: 'accel', accelerator: `${mod}+D`, nativeDone: false });
    expect(told(page)).toEqual(['action:duplicate']);
    // Still the one earlier entry, which proves that Duplicate did not reach the main page as
    // well.
    expect(told(mainPage)).toEqual(['action:app-settings']);
  });

  it('the forward-delete key keeps deleting text in a field and tells the page', () => {
    install();
    // The latest list is the one in force; a page can have been sent earlier ones.
    const accels = mainPage.sentOf('accelerators').at(-1)!.list;
    expect(accels).toContainEqual({ accelerator: 'Delete', nativeEdit: true });
    expect(accels).toContainEqual({ accelerator: `${mod}+A`, nativeEdit: false });
    // `nativeDone` says the field has already deleted its text, so the page gets the action
    // without an `edit:delete` that would delete once more.
    mainPage.fromPage({ t: 'accel', accelerator: 'Delete', nativeDone: true });
    expect(told(mainPage)).toEqual(['action:delete']);
  });

  it('items aimed at the main window do nothing without one', () => {
    install();
    const detached = shell.createWindow({ width: 600, height: 400 });
    const page = shell.openPage(detached);
    main = null;
    // True means that the item was found and activated, not that a page was told. The detached
    // page has the focus here, yet it must not stand in for the main window.
    expect(shell.activateMenuItem('View/Presentation Mode')).toBe(true);
    expect(told(page)).toEqual([]);
  });

  describe('Open Recent', () => {
    it('lists one disabled item for an empty list', () => {
      expect(buildOpenRecentSubmenu(bus, [])).toEqual([{ id: 'File/Open Recent/none', label: 'No recent sessions', enabled: false }]);
    });

    it('gives two files of one name two items, each opening its own path, then Clear Menu', async () => {
      recents = ['/shows/a/show.kvf', '/shows/b/show.kvf'];
      const menu = install();
      const items = find(menu, ['File', 'Open Recent']).submenu!;
      expect(items.map((i) => i.label ?? i.type)).toEqual(['show.kvf', 'show.kvf', 'separator', 'Clear Menu']);
      // Clicked in reverse order, so that an item tied to the wrong path shows up in the recorded
      // commands. Index 2 is the separator.
      items[1]!.click!(null);
      items[0]!.click!(null);
      items[3]!.click!(null);
      await tick();
      expect(sent).toEqual([
        { cmd: 'session/openPath', data: { path: '/shows/b/show.kvf' } },
        { cmd: 'session/openPath', data: { path: '/shows/a/show.kvf' } },
        { cmd: 'appState/clearRecentSessions', data: {} },
      ]);
    });

    it('logs failures of its commands', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      // A bus without any handlers makes both commands fail. With one recent file the items are
      // the file, the separator and Clear Menu, hence indexes 0 and 2.
      const lone = new EventBus();
      const items = buildOpenRecentSubmenu(lone, ['/x/y.kvf']);
      items[0]!.click!(null);
      items[2]!.click!(null);
      await tick();
      expect(warn).toHaveBeenCalledWith('[menu] open recent failed:', '/x/y.kvf', "[EventBus] no handler for command 'session/openPath'");
      expect(warn).toHaveBeenCalledWith('[menu] clear recents failed:', "[EventBus] no handler for command 'appState/clearRecentSessions'");
    });

    it('is rebuilt when appState/state reports another recent list, and only then', async () => {
      recents = ['/a/one.kvf'];
      const follow = installAppMenuFollowingRecents(shell, bus, () => main, { getRecentSessions: () => [...recents] });
      const first = shell.getApplicationMenu();
      // The event carries no list: the menu asks `getRecentSessions` again. It receives a new
      // array with equal content, so keeping the menu depends on comparing the entries, not the
      // array.
      bus.emit(makeEvent('appState/state', {}), { sticky: true });
      await tick();
      // Identity is the point here; an equal but rebuilt menu would fail.
      expect(shell.getApplicationMenu()).toBe(first);
      recents = [];
      bus.emit(makeEvent('appState/state', {}), { sticky: true });
      await tick();
      const labels = find(shell.getApplicationMenu()!, ['File', 'Open Recent']).submenu!.map((i) => i.label);
      expect(labels).toEqual(['No recent sessions']);
      follow.dispose();
    });
  });
});
