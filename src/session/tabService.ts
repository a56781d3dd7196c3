/**
 * Tabs: the one ordered list of the tabs of all windows and the active tab of every window.
 * The service knows neither modules nor windows; start-up wires hooks for those.
 *
 * Commands (registered by `install`; errors tested in the order listed, a failure changes nothing):
 *   tab/create     name?, windowId?                  → ok, id
 *   tab/remove     id            → "missing id" | "unknown tab id" | "cannot remove the last tab"
 *   tab/rename     id, name      → "missing id" | "name empty" | "unknown tab id"
 *   tab/reorder    ids, windowId? → "ids must be an array" | "length mismatch" | "unknown id <id>" | "duplicate ids"
 *   tab/activate   id            → "missing id" | "unknown tab id"
 *   tab/hasContent id            → ok, hasContent | "missing id"
 *   tab/setWindow  id, windowId  → "id and windowId required" | "unknown tab id" | "cannot detach the only main tab"
 * Topic: tabs/state (sticky): tabs, activeByWindow, activeTabId.
 */
import type { EventBus } from '../bus/eventBus.js';
import { DisposableStore } from '../bus/lifecycle.js';
import { makeEvent, type CommandReply } from '../shared/bus.js';
import { generateId } from '../engine/ids.js';
import { dataOf, isPlainRecord, recordFromMap } from '../engine/records.js';

/** The main window's id. */
export const MAIN_WINDOW_ID = 'main';

/** Name of the one tab of a fresh session. */
export const FIRST_TAB_NAME = 'Main';

/** Longest tab name `tab/rename` stores. */
export const MAX_TAB_NAME_LENGTH = 80;

/** One tab. */
export interface TabRecord {
  id: string;
  name: string;
  windowId: string;
}

/** The data of `tabs/state`. */
export interface TabsState {
  tabs: TabRecord[];
  activeByWindow: Record<string, string>;
  activeTabId: string;
}

/** The hooks start-up hands the constructor; each optional. */
export interface TabHooks {
  onTabRemoved?: (tabId: string) => void;
  tabHasContent?: (tabId: string) => boolean;
  onTabWindowChanged?: (tabId: string, oldWindowId: string, newWindowId: string) => void;
}

type Reply = CommandReply<Record<string, unknown>>;

function fail(error: string): Reply {
  return { ok: false, error };
}

/** A non-empty text, or undefined. */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Generates a tab id that no listed tab has. */
export function generateTabId(isTaken: (id: string) => boolean): string {
  return generateId('tab-', isTaken);
}

/** The tab service; see the file comment. */
export class TabService {
  private tabs: TabRecord[] = [];
  private readonly activeByWindow = new Map<string, string>([[MAIN_WINDOW_ID, '']]);
  private readonly store = new DisposableStore();
  private installed = false;

  constructor(
    private readonly bus: EventBus,
    /** Asked when they are called, so a hook set on the object later is seen. */
    private readonly hooks: TabHooks = {},
  ) {}

  /** Resets to one tab "Main" and registers the seven commands; a second call does nothing. */
  install(): void {
    if (this.installed) return;
    this.installed = true;
    this.reset();
    const register = (cmd: string, handler: (data: Record<string, unknown>) => Reply) =>
      this.store.add(this.bus.registerCommand(cmd, (c) => handler(dataOf(c))));
    register('tab/create', (d) => this.handleCreate(d));
    register('tab/remove', (d) => this.handleRemove(d));
    register('tab/rename', (d) => this.handleRename(d));
    register('tab/reorder', (d) => this.handleReorder(d));
    register('tab/activate', (d) => this.handleActivate(d));
    register('tab/hasContent', (d) => this.handleHasContent(d));
    register('tab/setWindow', (d) => this.handleSetWindow(d));
  }

  /** Unregisters the commands. */
  dispose(): void {
    this.store.dispose();
  }

  /** Copies of all tabs in list order. */
  getTabs(): TabRecord[] {
    return this.tabs.map((t) => ({ ...t }));
  }

  /** Copies of one window's tabs in order. */
  getTabsForWindow(windowId: string): TabRecord[] {
    return this.tabs.filter((t) => t.windowId === windowId).map((t) => ({ ...t }));
  }

  /** A copy of the tab, or undefined. */
  getTab(id: string): TabRecord | undefined {
    const tab = this.find(id);
    return tab ? { ...tab } : undefined;
  }

  hasTab(id: string): boolean {
    return this.find(id) !== undefined;
  }

  /** The window's active tab id, "" when it has none. */
  getActiveTabId(windowId: string = MAIN_WINDOW_ID): string {
    return this.activeByWindow.get(windowId) ?? '';
  }

  /** Replaces everything by one tab "Main" in the main window, publishes and returns its id. */
  reset(): string {
    const id = this.newId();
    this.tabs = [{ id, name: FIRST_TAB_NAME, windowId: MAIN_WINDOW_ID }];
    this.activeByWindow.clear();
    this.activeByWindow.set(MAIN_WINDOW_ID, id);
    this.publish();
    return id;
  }

  /**
   * Installs tabs read from a session file, keeping their order, ids and names. An entry without an
   * id, or repeating an earlier id, gets a fresh id (ids must stay unique); non-records are skipped.
   */
  restore(tabs: unknown, activeTabId: unknown): void {
    const list = Array.isArray(tabs) ? tabs : [];
    const restored: TabRecord[] = [];
    const taken = (id: string) => restored.some((t) => t.id === id);
    for (const raw of list) {
      if (!isPlainRecord(raw)) {
        console.warn('[tabs] restore passed over an entry that is not a tab record');
        continue;
      }
      let id = nonEmptyText(raw['id']) ?? '';
      if (id === '' || taken(id)) {
        const fresh = generateTabId(taken);
        if (id !== '') console.warn(`[tabs] duplicate tab id '${id}' on restore — renamed to '${fresh}'`);
        id = fresh;
      }
      const name = typeof raw['name'] === 'string' ? raw['name'] : '';
      restored.push({ id, name, windowId: nonEmptyText(raw['windowId']) ?? MAIN_WINDOW_ID });
    }
    if (restored.length === 0) {
      this.reset();
      return;
    }
    this.tabs = restored;
    this.activeByWindow.clear();
    this.activeByWindow.set(MAIN_WINDOW_ID, '');
    for (const tab of restored) if (!this.activeByWindow.get(tab.windowId)) this.activeByWindow.set(tab.windowId, tab.id);
    const named = typeof activeTabId === 'string' ? this.find(activeTabId) : undefined;
    if (named) {
      this.activeByWindow.set(named.windowId, named.id);
    } else {
      const firstMain = restored.find((t) => t.windowId === MAIN_WINDOW_ID) ?? restored[0]!;
      this.activeByWindow.set(MAIN_WINDOW_ID, firstMain.id);
    }
    this.publish();
  }

  /** "Tab <n>" with n = tab count + 1, raised while a tab already has that name (case-insensitive). */
  suggestName(): string {
    let n = this.tabs.length + 1;
    const names = new Set(this.tabs.map((t) => t.name.toLowerCase()));
    while (names.has(`tab ${n}`)) n++;
    return `Tab ${n}`;
  }

  private find(id: string): TabRecord | undefined {
    return this.tabs.find((t) => t.id === id);
  }

  private newId(): string {
    return generateTabId((id) => this.tabs.some((t) => t.id === id));
  }

  /** The first remaining tab of a window becomes active, or the window's entry goes. */
  private activateFirstOf(windowId: string): void {
    const first = this.tabs.find((t) => t.windowId === windowId);
    if (first) this.activeByWindow.set(windowId, first.id);
    else if (windowId === MAIN_WINDOW_ID) this.activeByWindow.set(MAIN_WINDOW_ID, '');
    else this.activeByWindow.delete(windowId);
  }

  private publish(): void {
    const state: TabsState = {
      tabs: this.getTabs(),
      activeByWindow: recordFromMap(this.activeByWindow),
      activeTabId: this.getActiveTabId(MAIN_WINDOW_ID),
    };
    this.bus.emit(makeEvent('tabs/state', state), { sticky: true });
  }

  private handleCreate(data: Record<string, unknown>): Reply {
    const given = typeof data['name'] === 'string' ? data['name'].trim() : '';
    const windowId = nonEmptyText(data['windowId']) ?? MAIN_WINDOW_ID;
    const tab: TabRecord = { id: this.newId(), name: given || this.suggestName(), windowId };
    this.tabs.push(tab);
    this.activeByWindow.set(windowId, tab.id);
    this.publish();
    return { ok: true, id: tab.id };
  }

  private handleRemove(data: Record<string, unknown>): Reply {
    const id = nonEmptyText(data['id']);
    if (id === undefined) return fail('missing id');
    const tab = this.find(id);
    if (!tab) return fail('unknown tab id');
    if (tab.windowId === MAIN_WINDOW_ID && this.tabs.filter((t) => t.windowId === MAIN_WINDOW_ID).length === 1) {
      return fail('cannot remove the last tab');
    }
    this.hooks.onTabRemoved?.(id);
    this.tabs = this.tabs.filter((t) => t !== tab);
    if (this.activeByWindow.get(tab.windowId) === id) this.activateFirstOf(tab.windowId);
    this.publish();
    return { ok: true };
  }

  private handleRename(data: Record<string, unknown>): Reply {
    const id = nonEmptyText(data['id']);
    if (id === undefined) return fail('missing id');
    const raw = typeof data['name'] === 'string' ? data['name'] : '';
    const name = Array.from(raw.trim().replace(/\s+/g, ' ')).slice(0, MAX_TAB_NAME_LENGTH).join('');
    if (name === '') return fail('name empty');
    const tab = this.find(id);
    if (!tab) return fail('unknown tab id');
    tab.name = name;
    this.publish();
    return { ok: true };
  }

  private handleReorder(data: Record<string, unknown>): Reply {
    const ids = data['ids'];
    if (!Array.isArray(ids)) return fail('ids must be an array');
    const windowId = nonEmptyText(data['windowId']) ?? MAIN_WINDOW_ID;
    const own = this.tabs.filter((t) => t.windowId === windowId);
    if (ids.length !== own.length) return fail('length mismatch');
    for (const entry of ids) if (!own.some((t) => t.id === entry)) return fail(`unknown id ${String(entry)}`);
    if (new Set(ids).size !== ids.length) return fail('duplicate ids');
    const ordered = ids.map((id) => own.find((t) => t.id === id)!);
    // An order the window already has (a tab dropped where it was) publishes nothing.
    if (ordered.every((t, i) => t === own[i])) return { ok: true };
    let next = 0;
    this.tabs = this.tabs.map((t) => (t.windowId === windowId ? ordered[next++]! : t));
    this.publish();
    return { ok: true };
  }

  private handleActivate(data: Record<string, unknown>): Reply {
    const id = nonEmptyText(data['id']);
    if (id === undefined) return fail('missing id');
    const tab = this.find(id);
    if (!tab) return fail('unknown tab id');
    if (this.activeByWindow.get(tab.windowId) === id) return { ok: true };
    this.activeByWindow.set(tab.windowId, id);
    this.publish();
    return { ok: true };
  }

  private handleHasContent(data: Record<string, unknown>): Reply {
    const id = nonEmptyText(data['id']);
    if (id === undefined) return fail('missing id');
    return { ok: true, hasContent: this.hooks.tabHasContent?.(id) === true };
  }

  private handleSetWindow(data: Record<string, unknown>): Reply {
    const id = nonEmptyText(data['id']);
    const windowId = nonEmptyText(data['windowId']);
    if (id === undefined || windowId === undefined) return fail('id and windowId required');
    const tab = this.find(id);
    if (!tab) return fail('unknown tab id');
    const oldWindowId = tab.windowId;
    if (oldWindowId === windowId) return { ok: true };
    if (oldWindowId === MAIN_WINDOW_ID && this.tabs.filter((t) => t.windowId === MAIN_WINDOW_ID).length === 1) {
      return fail('cannot detach the only main tab');
    }
    tab.windowId = windowId;
    if (this.activeByWindow.get(oldWindowId) === id) this.activateFirstOf(oldWindowId);
    if (!this.activeByWindow.get(windowId)) this.activeByWindow.set(windowId, id);
    this.hooks.onTabWindowChanged?.(id, oldWindowId, windowId);
    this.publish();
    return { ok: true };
  }
}
