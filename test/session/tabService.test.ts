/*
 * Exercises the tab service through bus commands, then checks the result through its getters and
 * the sticky `tabs/state` message. Tabs live in one ordered list, each belonging to a window, and
 * the state also records the active tab per window. The cases pin down which commands publish a
 * new state, which error wins when several apply, and when the hooks run. A new bus, hooks object
 * and installed service are made before each case, so every case starts with the single tab
 * "Main".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { TabService, type TabHooks, type TabsState } from '../../src/session/tabService.js';
import { settle } from '../engine/fixtures.js';

let bus: EventBus;
let tabs: TabService;
/** The hooks the service was made with; a case sets the ones it checks. */
let hooks: TabHooks;

async function send(cmd: string, data?: unknown): Promise<any> {
  return bus.send({ cmd, v: 1, data });
}

/**
 * Reads the last state kept by the bus, so it works without a subscription but needs the service
 * to have published once, which install does.
 */
function state(): TabsState {
  return bus.getSticky('tabs/state')!.data as TabsState;
}

function names(windowId = 'main'): string[] {
  return tabs.getTabsForWindow(windowId).map((t) => t.name);
}

/**
 * Leaving out windowId puts the tab in the main window. The new tab also becomes the active one
 * there, which later cases rely on.
 */
async function create(name?: string, windowId?: string): Promise<string> {
  const reply = await send('tab/create', { name, windowId });
  expect(reply.ok).toBe(true);
  return reply.id;
}

beforeEach(() => {
  bus = new EventBus();
  // The service gets this very object, and cases fill it later with Object.assign. The hooks must
  // therefore be looked up when they are called, and assigning a new object to the variable would
  // not reach the service.
  hooks = {};
  tabs = new TabService(bus, hooks);
  tabs.install();
});

afterEach(() => tabs.dispose());

describe('start and create', () => {
  it('starts with one tab "Main" in the main window, active', () => {
    const s = state();
    expect(s.tabs).toHaveLength(1);
    expect(s.tabs[0]).toMatchObject({ name: 'Main', windowId: 'main' });
    expect(s.tabs[0]!.id).toMatch(/^tab-[0-9a-f]{4}$/);
    expect(s.activeTabId).toBe(s.tabs[0]!.id);
    expect({ ...s.activeByWindow }).toEqual({ main: s.tabs[0]!.id });
  });

  it('creates trimmed names or the suggested one, active in its window', async () => {
    const a = await create('  Drums  ');
    expect(tabs.getTab(a)!.name).toBe('Drums');
    const b = await create();
    // Two tabs exist by now, Main and Drums, so the suggestion starts at number 3 although no tab
    // has a number in its name.
    expect(tabs.getTab(b)!.name).toBe('Tab 3');
    expect(tabs.getActiveTabId()).toBe(b);
    const c = await create('x', 'win-0001');
    expect(tabs.getActiveTabId('win-0001')).toBe(c);
    expect(tabs.getActiveTabId()).toBe(b);
  });

  // The number starts at the tab count plus one and steps past names already taken, ignoring case.
  // With Main and "TAB 3" it starts at 3, finds that taken and gives 4; with three tabs it starts
  // at 4, which is taken, and gives 5.
  const suggestions: Array<[string[], string]> = [
    [['Main'], 'Tab 2'],
    [['Main', 'Tab 2'], 'Tab 3'],
    [['Main', 'TAB 3'], 'Tab 4'],
    [['Main', 'tab 3', 'Tab 4'], 'Tab 5'],
  ];
  for (const [existing, want] of suggestions) {
    it(`suggests ${want} after ${existing.join(', ')}`, () => {
      tabs.restore(
        existing.map((name, i) => ({ id: `tab-000${i}`, name })),
        null,
      );
      expect(tabs.suggestName()).toBe(want);
    });
  }

  it('never hands out the id of a live tab', async () => {
    const ids = new Set(tabs.getTabs().map((t) => t.id));
    // Ids have four hex digits, so 65,536 values. Drawing 301 of them blindly would repeat one in
    // about half of all runs, so the service has to compare a new id with the live ones. The 301
    // are the first tab and the 300 made here.
    for (let i = 0; i < 300; i++) ids.add(await create());
    expect(ids.size).toBe(301);
  });
});

describe('rename', () => {
  // Outer blanks go, inner runs of blanks, tabs and line breaks become one space, and the result
  // is cut at 80 characters. A name with nothing left is refused like a missing one.
  const cases: Array<[unknown, string | { error: string }]> = [
    ['  Front   of  house ', 'Front of house'],
    ['a\t\nb', 'a b'],
    ['x'.repeat(100), 'x'.repeat(80)],
    ['   ', { error: 'name empty' }],
    [undefined, { error: 'name empty' }],
  ];
  for (const [name, want] of cases) {
    // JSON.stringify gives undefined for an undefined name, hence the optional call; the slice
    // keeps the 100-character case from filling the test title.
    it(`renames ${JSON.stringify(name)?.slice(0, 20)}`, async () => {
      const id = tabs.getTabs()[0]!.id;
      const reply = await send('tab/rename', { id, name });
      if (typeof want === 'string') {
        expect(reply).toEqual({ ok: true });
        expect(tabs.getTab(id)!.name).toBe(want);
      } else {
        expect(reply).toEqual({ ok: false, ...want });
        expect(tabs.getTab(id)!.name).toBe('Main');
      }
    });
  }

  it('tests the name before the id', async () => {
    expect(await send('tab/rename', { name: 'x' })).toEqual({ ok: false, error: 'missing id' });
    // Both the name and the id are wrong here, and the error about the name is the one reported.
    expect(await send('tab/rename', { id: 'tab-none', name: ' ' })).toEqual({ ok: false, error: 'name empty' });
    expect(await send('tab/rename', { id: 'tab-none', name: 'x' })).toEqual({ ok: false, error: 'unknown tab id' });
  });
});

describe('remove', () => {
  it('refuses the main window last tab, also when detached windows hold tabs', async () => {
    const only = tabs.getTabs()[0]!.id;
    // Now two tabs exist in all but still one in main, so a check on the total count would wrongly
    // allow the removal.
    await create('d', 'win-0001');
    expect(await send('tab/remove', { id: only })).toEqual({ ok: false, error: 'cannot remove the last tab' });
    expect(await send('tab/remove', {})).toEqual({ ok: false, error: 'missing id' });
    expect(await send('tab/remove', { id: 'tab-none' })).toEqual({ ok: false, error: 'unknown tab id' });
  });

  it('calls the removal hook first and makes the first remaining tab active', async () => {
    const first = tabs.getTabs()[0]!.id;
    const second = await create('two');
    const seen: Array<[string, number]> = [];
    // Records how many tabs the service still lists while the hook runs. The expected 2 shows that
    // the tab is not yet taken out, so a hook can still look it up.
    Object.assign(hooks, { onTabRemoved: (id) => seen.push([id, tabs.getTabs().length]) } satisfies TabHooks);
    expect(await send('tab/remove', { id: second })).toEqual({ ok: true });
    expect(seen).toEqual([[second, 2]]);
    expect(tabs.getActiveTabId()).toBe(first);
  });

  it('drops the entry of a detached window left without tabs', async () => {
    const d = await create('d', 'win-0001');
    await send('tab/remove', { id: d });
    // The key itself must be gone; an entry left with an empty id would fail here.
    expect(state().activeByWindow).not.toHaveProperty('win-0001');
  });

  it('emits the module removals before the tab list without the tab', async () => {
    const second = await create('two');
    const order: string[] = [];
    bus.subscribe('**', (e) => order.push(e.topic));
    await settle();
    // Drops what the setup and the new subscription delivered, so that the order below holds just
    // the events of the removal.
    order.length = 0;
    // Stands in for modules being removed with their tab. Since the hook runs before the new state
    // is published, listeners hear of the modules first and of the shorter tab list second.
    Object.assign(hooks, { onTabRemoved: () => bus.emit({ topic: 'modules/list', v: 1, ts: 0, data: {} }) } satisfies TabHooks);
    await send('tab/remove', { id: second });
    await settle();
    expect(order).toEqual(['modules/list', 'tabs/state']);
  });
});

describe('reorder', () => {
  it('refuses bad id lists in order and changes nothing', async () => {
    const main = tabs.getTabs()[0]!.id;
    const b = await create('b');
    const d = await create('d', 'win-0001');
    // Each list passes the checks before the one it fails. Main holds two tabs, so one id is too
    // short; `d` makes the length right but belongs to another window; `b` twice has the right
    // length and known ids, and fails as a duplicate.
    const refusals: Array<[unknown, string]> = [
      ['x', 'ids must be an array'],
      [[main], 'length mismatch'],
      [[main, d], `unknown id ${d}`],
      [[b, b], 'duplicate ids'],
    ];
    for (const [ids, error] of refusals) expect(await send('tab/reorder', { ids })).toEqual({ ok: false, error });
    expect(names()).toEqual(['Main', 'b']);
  });

  it('reorders one window and leaves the places of other windows in the list', async () => {
    const main = tabs.getTabs()[0]!.id;
    const d = await create('d', 'win-0001');
    const b = await create('b');
    expect(await send('tab/reorder', { ids: [b, main] })).toEqual({ ok: true });
    // The list was main, d, b, so the main window owns places 0 and 2. The new order fills those
    // two places and `d` keeps place 1.
    expect(tabs.getTabs().map((t) => t.id)).toEqual([b, d, main]);
  });

  it('publishes nothing for the order a window already has, and a new order once', async () => {
    const main = tabs.getTabs()[0]!.id;
    const b = await create('b');
    const d = await create('d', 'win-0001');
    const states: TabsState[] = [];
    bus.subscribe('tabs/state', (e) => states.push(e.data as TabsState));
    await settle();
    states.length = 0;
    // Three requests that succeed without changing anything: main's current order, the order of a
    // window with one tab, and a move to the window the tab is already in.
    expect(await send('tab/reorder', { ids: [main, b] })).toEqual({ ok: true });
    expect(await send('tab/reorder', { ids: [d], windowId: 'win-0001' })).toEqual({ ok: true });
    expect(await send('tab/setWindow', { id: b, windowId: 'main' })).toEqual({ ok: true });
    await settle();
    expect(states).toEqual([]);
    expect(await send('tab/reorder', { ids: [b, main] })).toEqual({ ok: true });
    expect(await send('tab/reorder', { ids: [b, main] })).toEqual({ ok: true });
    await settle();
    expect(states.map((s) => s.tabs.map((t) => t.id))).toEqual([[b, main, d]]);
  });
});

describe('activate and content', () => {
  it('publishes only when the active tab changes', async () => {
    const main = tabs.getTabs()[0]!.id;
    const b = await create('b');
    const states: unknown[] = [];
    bus.subscribe('tabs/state', (e) => states.push(e.data));
    await settle();
    states.length = 0;
    expect(await send('tab/activate', { id: b })).toEqual({ ok: true });
    // `b` was active since its creation, so activating it published nothing; this call accounts
    // for the one state. The window id given does not count: the tab becomes active in main, where
    // it lives.
    expect(await send('tab/activate', { id: main, windowId: 'win-9' })).toEqual({ ok: true });
    await settle();
    expect(states).toHaveLength(1);
    expect(tabs.getActiveTabId()).toBe(main);
    expect(await send('tab/activate', { id: 'tab-none' })).toEqual({ ok: false, error: 'unknown tab id' });
  });

  it('asks the content hook without looking the id up', async () => {
    // Without a hook the answer is false. With one, the id is passed on even though no such tab
    // exists.
    expect(await send('tab/hasContent', { id: 'tab-none' })).toEqual({ ok: true, hasContent: false });
    Object.assign(hooks, { tabHasContent: (id) => id === 'tab-none' } satisfies TabHooks);
    expect(await send('tab/hasContent', { id: 'tab-none' })).toEqual({ ok: true, hasContent: true });
    expect(await send('tab/hasContent', {})).toEqual({ ok: false, error: 'missing id' });
  });
});

describe('moving between windows', () => {
  it('refuses the only main tab and missing arguments', async () => {
    const main = tabs.getTabs()[0]!.id;
    expect(await send('tab/setWindow', { id: main })).toEqual({ ok: false, error: 'id and windowId required' });
    expect(await send('tab/setWindow', { id: 'tab-none', windowId: 'w' })).toEqual({ ok: false, error: 'unknown tab id' });
    expect(await send('tab/setWindow', { id: main, windowId: 'win-0001' })).toEqual({ ok: false, error: 'cannot detach the only main tab' });
  });

  it('returns a tab to its old place, keeps an existing active tab and calls the hook', async () => {
    const main = tabs.getTabs()[0]!.id;
    const b = await create('b');
    const c = await create('c');
    const d = await create('d', 'win-0001');
    const hook = vi.fn();
    Object.assign(hooks, { onTabWindowChanged: hook } satisfies TabHooks);
    expect(await send('tab/setWindow', { id: b, windowId: 'win-0001' })).toEqual({ ok: true });
    // The window already shows `d`, so an arriving tab does not take over. A window that had no
    // tabs, like win-0002 below, activates the one that arrives.
    expect(tabs.getActiveTabId('win-0001')).toBe(d);
    expect(hook).toHaveBeenCalledWith(b, 'main', 'win-0001');
    await send('tab/setWindow', { id: d, windowId: 'win-0002' });
    expect(tabs.getActiveTabId('win-0002')).toBe(d);
    expect(tabs.getActiveTabId('win-0001')).toBe(b);
    await send('tab/setWindow', { id: b, windowId: 'main' });
    // Moving changes a tab's window but not its place in the shared list, which stayed main, b, c,
    // d. That is why `b` comes back between the other two rather than at the end.
    expect(tabs.getTabsForWindow('main').map((t) => t.id)).toEqual([main, b, c]);
    expect(state().activeByWindow).not.toHaveProperty('win-0001');
    hook.mockClear();
    expect(await send('tab/setWindow', { id: b, windowId: 'main' })).toEqual({ ok: true });
    expect(hook).not.toHaveBeenCalled();
  });
});

describe('restore', () => {
  it('activates a saved detached tab in its own window while main shows its first tab', () => {
    tabs.restore(
      [
        { id: 'tab-0001', name: 'A' },
        { id: 'tab-0002', name: 'B', windowId: 'win-0001' },
        { id: 'tab-0003', name: 'C', windowId: 'win-0001' },
      ],
      'tab-0003',
    );
    // The saved active tab lives in win-0001, so it wins there over tab-0002, which comes earlier.
    // Main has no saved choice and takes its first tab.
    expect({ ...state().activeByWindow }).toEqual({ main: 'tab-0001', 'win-0001': 'tab-0003' });
  });

  it('resets for an empty list and falls back to the first main tab', () => {
    tabs.restore([], 'x');
    expect(names()).toEqual(['Main']);
    // An empty window id counts as main. The saved active id matches nothing, so the first main
    // tab is chosen, although a detached tab stands before it in the list.
    tabs.restore([{ id: 'tab-0002', name: 'B', windowId: 'win-1' }, { id: 'tab-0001', name: 'A', windowId: '' }], 'tab-none');
    expect(tabs.getActiveTabId()).toBe('tab-0001');
    expect(tabs.getTab('tab-0001')!.windowId).toBe('main');
  });

  it('keeps ids unique when a file repeats one', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The first holder of a repeated id keeps it, so the saved active id still points at A. B and
    // C get new ids, and no tab is dropped.
    tabs.restore([{ id: 'tab-0001', name: 'A' }, { id: 'tab-0001', name: 'B' }, { name: 'C' }], 'tab-0001');
    const ids = tabs.getTabs().map((t) => t.id);
    expect(new Set(ids).size).toBe(3);
    expect(ids[0]).toBe('tab-0001');
    expect(names()).toEqual(['A', 'B', 'C']);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('keeps outside window ids out of the prototype', async () => {
    // On an ordinary object, assigning a string to this key is silently ignored and creates no
    // entry. The own-key check shows that the window id was stored as plain data.
    await create('x', '__proto__');
    expect(Object.hasOwn(state().activeByWindow, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>)['tab']).toBeUndefined();
    // An ordinary object would return its inherited constructor function here; the expected answer
    // is the empty string given for a window without an active tab.
    expect(tabs.getActiveTabId('constructor')).toBe('');
  });
});
