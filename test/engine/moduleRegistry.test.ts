/*
 * Drives a registry through its bus commands and direct methods, with recording engines, a fake
 * tab service and an array in place of the undo history. A typical test sends a command, then
 * looks at four places: the reply, the stored instance, the calls the engine saw and the published
 * lists. Refusals and edits without effect must leave the last three untouched. Bus events arrive
 * later than replies, so tests that count publications call `settle` before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import type { BusEvent } from '../../src/shared/bus.js';
import { MAX_ID_LENGTH, MAX_MODULE_SIZE, MAX_MODULES, ModuleRegistry, type RegistryTabService } from '../../src/engine/moduleRegistry.js';
import type { ModuleInstance, ModulesListData, ParamField } from '../../src/engine/moduleTypes.js';
import type { HistoryEntry } from '../../src/engine/historyEntries.js';
import { RecordingEngine, settle, testSpec } from './fixtures.js';

/**
 * Stands in for the tab service with two known tabs, the first of them active. Any other tab id is
 * unknown to it, which the refusal of an add onto a missing tab relies on.
 */
class FakeTabs implements RegistryTabService {
  tabs = new Set(['tab-0001', 'tab-0002']);
  active = 'tab-0001';
  getActiveTabId(): string {
    return this.active;
  }
  hasTab(id: string): boolean {
    return this.tabs.has(id);
  }
}

let bus: EventBus;
let registry: ModuleRegistry;
let recorded: HistoryEntry[];
let tabs: FakeTabs;
let lists: BusEvent<ModulesListData>[];

function list(): ModulesListData {
  // Reads the retained event, so it answers the latest published list even if no subscriber has
  // been called yet.
  return bus.getSticky('modules/list')!.data as ModulesListData;
}

async function send(cmd: string, data?: unknown): Promise<any> {
  return bus.send({ cmd, v: 1, data });
}

/**
 * Fails at once if the add is refused, then returns what `getInstance` hands out. That is a copy,
 * so later edits do not show in it and tests fetch the instance again.
 */
async function add(data: Record<string, unknown>): Promise<ModuleInstance> {
  const reply = await send('modules/add', data);
  expect(reply).toMatchObject({ ok: true });
  return registry.getInstance(reply.id)!;
}

function makeRegistry(options: ConstructorParameters<typeof ModuleRegistry>[1] = {}): ModuleRegistry {
  // The caller's options are spread last and so can replace the history or tabs given here. The
  // getters read the outer variables at each call, which lets tests swap `recorded` for a new
  // array.
  const r = new ModuleRegistry(bus, { getHistory: () => ({ record: (e) => recorded.push(e) }), getTabs: () => tabs, ...options });
  r.registerSpec(testSpec('meter', { channelRequirement: 'flexible' }));
  // The only kind here whose defaults include `standalone`, which the tests of the default mode
  // depend on.
  r.registerSpec(testSpec('scope', { defaultSize: { w: 640, h: 360 }, defaultParams: () => ({ standalone: false, gain: 2 }) }));
  // The last three kinds fail at different points: `broken` while its engine is created, `fragile`
  // in `init`, and `grumpy` in the later calls, after it has started normally.
  r.registerSpec(testSpec('broken', {}, ['create']));
  r.registerSpec(testSpec('fragile', {}, ['init']));
  r.registerSpec(testSpec('grumpy', {}, ['destroy', 'serialize', 'deserialize', 'onParamChange']));
  return r;
}

beforeEach(async () => {
  bus = new EventBus();
  recorded = [];
  tabs = new FakeTabs();
  RecordingEngine.all = [];
  registry = makeRegistry();
  registry.install();
  lists = [];
  // The callback looks up `lists` on each event, so assigning a new array resets the record
  // without a new subscription.
  bus.subscribe('modules/list', (e) => lists.push(e));
  // Lets the deliveries caused by install arrive, and the next line drops them, so a test sees
  // only the publications it causes itself.
  await settle();
  lists = [];
});

afterEach(() => {
  registry.dispose();
  vi.restoreAllMocks();
});

describe('catalogue', () => {
  it('publishes public specs in registration order with the effective schema', () => {
    const specs = list().specs;
    expect(specs.map((s) => s.kind)).toEqual(['meter', 'scope', 'broken', 'fragile', 'grumpy']);
    expect(specs[0]).toMatchObject({ kind: 'meter', label: 'Meter', category: 'audio', defaultSize: { w: 120, h: 400 }, channelRequirement: 'flexible' });
    // The meter declares no schema of its own; these three fields come from its flexible channel
    // requirement.
    expect(specs[0]!.paramSchema!.map((f) => f.key)).toEqual(['mode', 'from', 'to']);
    // A kind with no fields at all has the key left out, not set to an empty list.
    expect(specs[1]).not.toHaveProperty('paramSchema');
    expect(specs[1]).not.toHaveProperty('channelRequirement');
    expect(specs[1]).not.toHaveProperty('appModule');
  });

  it('refuses a second registration of a kind', () => {
    const r = new ModuleRegistry(bus);
    r.registerSpec(testSpec('meter'));
    expect(() => r.registerSpec(testSpec('meter'))).toThrow("[modules] kind 'meter' already registered");
  });

  it('holds back kinds the feature gate disables', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const r = new ModuleRegistry(new EventBus(), { isFeatureEnabled: (id) => id !== 'playlist' });
    r.registerSpec(testSpec('playlist'));
    r.registerSpec(testSpec('label'));
    expect(r.getSpecs().map((s) => s.kind)).toEqual(['label']);
    expect(info).toHaveBeenCalledWith("[modules] 'playlist' held back by release manifest — not registering");
  });
});

describe('modules/add', () => {
  // Each row is name, data sent and the part of the result that matters. A corner of -5.7 is
  // raised to 0 and 12.9 is floored to 12. Width 0 counts as not given and takes the default 120,
  // but 0.5 counts as given and ends at the minimum of 1, so the test for a default must look at
  // the value as sent.
  const geometry: Array<[string, Record<string, unknown>, Partial<ModuleInstance>]> = [
    ['defaults', {}, { x: 80, y: 80, w: 120, h: 400 }],
    ['floors and raises the corner to 0', { x: -5.7, y: 12.9 }, { x: 0, y: 12 }],
    ['zero width takes the default', { w: 0 }, { w: 120 }],
    ['width sent as text takes the default', { w: '300' }, { w: 120 }],
    ['width 0.5 gives 1', { w: 0.5 }, { w: 1 }],
    ['non-finite corner takes the default', { x: Infinity, y: Number.NaN }, { x: 80, y: 80 }],
  ];
  for (const [name, data, want] of geometry) {
    it(`geometry: ${name}`, async () => expect(await add({ kind: 'meter', ...data })).toMatchObject(want));
  }

  // An add falls back to the label when nothing but blanks is left, yet stores a real title with
  // its outer blanks. `modules/setTitle` differs: it trims.
  const titles: Array<[string, unknown, string]> = [
    ['absent gives the label', undefined, 'Meter'],
    ['blanks only give the label', '   ', 'Meter'],
    ['blanks around are kept', ' Drums ', ' Drums '],
    ['a non-text gives the label', 42, 'Meter'],
  ];
  for (const [name, title, want] of titles) {
    it(`title: ${name}`, async () => expect((await add({ kind: 'meter', title })).title).toBe(want));
  }

  it('merges effective defaults with the caller params and starts the engine with the live record', async () => {
    const inst = await add({ kind: 'meter', params: { from: 3, extra: 'x' } });
    // Three layers show here: `mode` and `to` come from the injected defaults, `from` is
    // overridden by the caller, and `extra` is added. The spread compares entries without regard
    // to the record's prototype.
    expect({ ...inst.params }).toEqual({ mode: 'stereo', from: 3, to: 1, extra: 'x' });
    // Engines register themselves when constructed, so the last one belongs to the latest add.
    const engine = RecordingEngine.all.at(-1)!;
    expect(engine.calls).toEqual([['init', inst.id]]);
    expect(inst.id).toMatch(/^meter-[0-9a-f]{4}$/);
    expect(list().instances.map((i) => i.id)).toEqual([inst.id]);
    expect(recorded).toEqual([{ type: 'add', label: 'Add Meter', id: inst.id }]);
    // A fresh instance lacks the key altogether, whereas a restored one carries `detached: null`.
    expect(inst).not.toHaveProperty('detached');
  });

  it('keeps a free caller id and replaces a live one with a generated id', async () => {
    // An asked-for id is a wish: it is kept while free. Once it is live the add still succeeds, so
    // callers must use the id in the reply.
    const first = await add({ kind: 'meter', id: 'meter-beef' });
    expect(first.id).toBe('meter-beef');
    const second = await add({ kind: 'meter', id: 'meter-beef' });
    expect(second.id).not.toBe('meter-beef');
    expect(registry.count()).toBe(2);
  });

  it('puts the instance on the active tab or the named one, and refuses an unknown tab', async () => {
    expect((await add({ kind: 'meter' })).tabId).toBe('tab-0001');
    expect((await add({ kind: 'meter', tabId: 'tab-0002' })).tabId).toBe('tab-0002');
    expect(await send('modules/add', { kind: 'meter', tabId: 'tab-dead' })).toEqual({ ok: false, error: "unknown tabId 'tab-dead'" });
  });

  // Each row is name, the provider's answer, the caller's params, the kind and the expected value.
  // For `scope` the order of strength is caller, then provider, then the kind's own `false`.
  // `meter` has no such default and must not gain the key.
  const standalone: Array<[string, boolean, Record<string, unknown> | undefined, string, unknown]> = [
    ['a kind declaring standalone takes the default mode', true, undefined, 'scope', true],
    ['the caller value wins over the default mode', true, { standalone: false }, 'scope', false],
    ['coupled default mode', false, undefined, 'scope', false],
    ['a kind without standalone gets no key', true, undefined, 'meter', undefined],
  ];
  for (const [name, provider, params, kind, want] of standalone) {
    it(`stand-alone: ${name}`, async () => {
      // The first registry must give up its commands before a second one installs the same names
      // on the shared bus.
      registry.dispose();
      registry = makeRegistry({ defaultStandalone: () => provider });
      registry.install();
      expect((await add({ kind, params })).params['standalone']).toBe(want);
    });
  }

  const refusals: Array<[string, unknown, string]> = [
    ['no data', undefined, 'missing kind'],
    ['empty kind', { kind: '' }, 'missing kind'],
    ['unknown kind', { kind: 'nope' }, "unknown kind 'nope'"],
    ['a failing engine constructor', { kind: 'broken' }, 'engine failed to start: create exploded'],
    ['a failing init', { kind: 'fragile' }, 'engine failed to start: init exploded'],
  ];
  for (const [name, data, error] of refusals) {
    it(`refuses ${name} and changes nothing`, async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      // Each live instance owns a `setParam` command. The count shows that a failed add leaves
      // none behind, even if the engine failed after some setup was done.
      const commandsBefore = bus.stats().commandHandlerCount;
      expect(await send('modules/add', data)).toEqual({ ok: false, error });
      await settle();
      expect(registry.count()).toBe(0);
      // No publication at all is expected, not one that shows the instance and another that takes
      // it away.
      expect(lists).toHaveLength(0);
      expect(recorded).toHaveLength(0);
      expect(bus.stats().commandHandlerCount).toBe(commandsBefore);
    });
  }

  it('lets a failing init release what it took before the instance is forgotten', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await send('modules/add', { kind: 'fragile', id: 'fragile-0001' });
    // `destroy` has to run even though `init` threw, because `init` may already have taken
    // resources before it failed.
    expect(RecordingEngine.all.at(-1)!.calls.map((c) => c[0])).toEqual(['init', 'destroy']);
    // The id is free again: a working add may take it.
    await expect(send('module/fragile-0001/setParam', { key: 'a' })).rejects.toThrow('no handler');
  });
});

describe('parameter command', () => {
  // Seven commands are sent and three have an effect: 3 is stored, the first null deletes it, and
  // `[1]` is stored. The second 3, the clear without a value, the clear of `gone` and the repeated
  // list match what is already held.
  it('stores, deletes on null, calls the engine and records changes only; a value already held changes nothing', async () => {
    const inst = await add({ kind: 'meter' });
    recorded = [];
    await settle();
    lists = [];
    const engine = RecordingEngine.all.at(-1)!;
    const cmd = `module/${inst.id}/setParam`;
    expect(await send(cmd, { key: 'gain', value: 3 })).toEqual({ ok: true });
    expect(await send(cmd, { key: 'gain', value: 3 })).toEqual({ ok: true });
    expect(await send(cmd, { key: 'gain', value: null })).toEqual({ ok: true });
    // A missing `value` is read like null, so this is a clear of a key that the command before has
    // already removed.
    expect(await send(cmd, { key: 'gain' })).toEqual({ ok: true });
    expect(await send(cmd, { key: 'gone', value: null })).toEqual({ ok: true });
    expect(await send(cmd, { key: 'list', value: [1] })).toEqual({ ok: true });
    // Equal content is a separate array here, so a comparison by reference would wrongly count it
    // as a change.
    expect(await send(cmd, { key: 'list', value: [1], _suppressHistory: true })).toEqual({ ok: true });
    expect(registry.getInstance(inst.id)!.params).not.toHaveProperty('gain');
    // The repeated 3, the clear of a cleared key and of a key never set, and the list sent again with
    // the same entries reach no engine and publish nothing.
    expect(engine.calls.slice(1)).toEqual([
      ['onParamChange', 'gain', 3],
      ['onParamChange', 'gain', null],
      ['onParamChange', 'list', [1]],
    ]);
    // A first write has `from` undefined because the key was absent, and a deletion is recorded as
    // `to` null. Undo needs both to tell a missing key from a stored value.
    expect(recorded.map((e) => e.type === 'setParam' && [e.key, e.from, e.to])).toEqual([
      ['gain', undefined, 3],
      ['gain', 3, null],
      ['list', undefined, [1]],
    ]);
    expect(recorded[0]!.label).toBe('Change gain');
    await settle();
    // One publication per effective edit.
    expect(lists).toHaveLength(3);
  });

  it('compares lists and records by content: the same entries change nothing, another entry goes through', async () => {
    const inst = await add({ kind: 'meter' });
    const engine = RecordingEngine.all.at(-1)!;
    const cmd = `module/${inst.id}/setParam`;
    // Nested list, record and null together, so the comparison has to go down through all of them.
    const rules = { on: [{ level: -6, color: 'red' }], off: null };
    await send(cmd, { key: 'deep', value: rules });
    await send(cmd, { key: 'deep', value: structuredClone(rules) });
    await send(cmd, { key: 'deep', value: { on: [{ level: -6, color: 'red' }], off: null, extra: 1 } });
    await send(cmd, { key: 'rows', value: [[1, NaN], 'a'] });
    // NaN is not equal to itself under `===`, so a plain comparison would treat this repeat as a
    // change.
    await send(cmd, { key: 'rows', value: [[1, NaN], 'a'] });
    await send(cmd, { key: 'rows', value: [[1, NaN], 'b'] });
    // Six writes were sent. The clone of `rules` and the second identical `rows` are filtered out,
    // which leaves two calls for each key.
    expect(engine.calls.filter((c) => c[0] === 'onParamChange').map((c) => c[1])).toEqual(['deep', 'deep', 'rows', 'rows']);
  });

  it('answers "missing key" for a key that is not text', async () => {
    const inst = await add({ kind: 'meter' });
    expect(await send(`module/${inst.id}/setParam`, { key: 5, value: 1 })).toEqual({ ok: false, error: 'missing key' });
    expect(await send(`module/${inst.id}/setParam`)).toEqual({ ok: false, error: 'missing key' });
  });

  it('keeps the stored value and publishes when the engine throws in onParamChange', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const inst = await add({ kind: 'grumpy' });
    // The value is stored and the command succeeds although the engine rejects it by throwing; an
    // engine's failure does not roll back the edit.
    expect(await send(`module/${inst.id}/setParam`, { key: 'a', value: 1 })).toEqual({ ok: true });
    expect(list().instances[0]!.params['a']).toBe(1);
  });

  it('is gone after removal, and the module state is no longer replayed', async () => {
    const inst = await add({ kind: 'meter' });
    // Puts a retained state on the module's own topic, as its engine might. If removal did not
    // clear it, a later subscriber would be given the state of a module that no longer exists.
    bus.emit({ topic: `module/${inst.id}/state`, v: 1, ts: 0, data: { x: 1 } }, { sticky: true });
    expect(await send('modules/remove', { id: inst.id })).toEqual({ ok: true });
    const cmd = `module/${inst.id}/setParam`;
    await expect(send(cmd, { key: 'a', value: 1 })).rejects.toThrow(`[EventBus] no handler for command '${cmd}'`);
    expect(bus.getSticky(`module/${inst.id}/state`)).toBeUndefined();
  });
});

describe('params checked against the kind\'s schema', () => {
  // The three fields cover a numeric range, a fixed choice and a text pattern. Only `gain` also
  // has an entry in the kind's `defaultParams`, so the other two are absent after an add, whatever
  // their field default says.
  const schema: ParamField[] = [
    { key: 'gain', label: 'Gain', type: 'number', scope: 'shared', default: 2, min: 0.5, max: 4 },
    { key: 'avgFrames', label: 'Frame averaging', type: 'select', scope: 'shared', default: '1', options: [{ value: '1', label: 'Off' }, { value: '2', label: '2' }] },
    { key: 'controlName', label: 'Control name', type: 'slug', scope: 'instance', default: '', pattern: '^[a-z0-9-]{0,32}$' },
  ];

  beforeEach(async () => {
    // This runs after the outer setup, so the registry installed there is disposed first. `tuned`
    // has to be registered before install in order to be in the catalogue.
    registry.dispose();
    registry = makeRegistry();
    registry.registerSpec(testSpec('tuned', { channelRequirement: { count: 2, roles: ['L', 'R'] }, paramSchema: schema, defaultParams: () => ({ gain: 2 }) }));
    registry.install();
    await settle();
    lists = [];
  });

  async function tuned(): Promise<{ id: string; cmd: string; engine: RecordingEngine }> {
    const inst = await add({ kind: 'tuned' });
    await settle();
    // Clears what the add itself recorded and published, so the tests below can expect exactly
    // nothing after a refusal.
    recorded = [];
    lists = [];
    return { id: inst.id, cmd: `module/${inst.id}/setParam`, engine: RecordingEngine.all.at(-1)! };
  }

  // Each row is key, value and full error text. `'9 '` is read as the number 9 and fails on the
  // range, while `'0x2'` is refused for its form, although `Number` would turn it into 2, which is
  // in range. Names such as `constructor` test that fields are looked up among declared keys and
  // not through inherited members. Null is refused for an unknown key too.
  const refusals: Array<[string, unknown, string]> = [
    ['gain', 9, "'gain' must be a number from 0.5 to 4"],
    ['gain', '9 ', "'gain' must be a number from 0.5 to 4"],
    ['gain', 'loud', "'gain' must be a number from 0.5 to 4"],
    ['gain', '0x2', "'gain' must be a number from 0.5 to 4"],
    ['standalone', 'yes', "'standalone' must be true or false"],
    ['junk0', 1, "unknown param 'junk0'"],
    ['outputDir\0', '/tmp', "unknown param 'outputDir\0'"],
    ['constructor', 'x', "unknown param 'constructor'"],
    ['toString', 'x', "unknown param 'toString'"],
    ['__proto__', { polluted: true }, "unknown param '__proto__'"],
    ['junk1', null, "unknown param 'junk1'"],
    ['avgFrames', '3', "'avgFrames' must be one of 1, 2"],
    ['controlName', 'Stage Left', "'controlName' must match ^[a-z0-9-]{0,32}$"],
    ['l', -1, "'l' must be an input channel index (a whole number from 0)"],
  ];
  for (const [key, value, error] of refusals) {
    it(`refuses ${key} ${JSON.stringify(value)}: nothing stored, no engine call, no list, no undo step`, async () => {
      const { id, cmd, engine } = await tuned();
      // Copies the params before the command, so the later comparison cannot pass by comparing a
      // record with itself.
      const before = { ...registry.getInstance(id)!.params };
      expect(await send(cmd, { key, value })).toEqual({ ok: false, error });
      await settle();
      expect({ ...registry.getInstance(id)!.params }).toEqual(before);
      // The first call is `init`; anything after it would be a reaction to the refused value.
      expect(engine.calls.slice(1)).toEqual([]);
      expect(lists).toHaveLength(0);
      expect(recorded).toHaveLength(0);
    });
  }

  it('stores a select sent as a number as its text, and hands the engine that text', async () => {
    const { id, cmd, engine } = await tuned();
    expect(await send(cmd, { key: 'avgFrames', value: 2 })).toEqual({ ok: true });
    // The options hold texts, so the stored value must be `'2'`. The engine and the undo entry get
    // this coerced value too, otherwise replaying the edit could differ from the first run.
    expect(registry.getInstance(id)!.params['avgFrames']).toBe('2');
    expect(engine.calls.slice(1)).toEqual([['onParamChange', 'avgFrames', '2']]);
    expect(recorded.map((e) => e.type === 'setParam' && [e.key, e.from, e.to])).toEqual([['avgFrames', undefined, '2']]);
  });

  it('lets null remove a field and takes the params the kind and the framework keep outside the schema', async () => {
    const { id, cmd } = await tuned();
    // `gain` has a minimum of 0.5, yet null is not checked against it: it means remove.
    expect(await send(cmd, { key: 'gain', value: null })).toEqual({ ok: true });
    expect(await send(cmd, { key: 'standalone', value: true })).toEqual({ ok: true });
    // Neither this key nor `standalone` nor `chCustom` appears in the schema of `tuned`, so these
    // writes go through only because such keys are accepted beside the fields.
    expect(await send(cmd, { key: 'headerLocked', value: true })).toEqual({ ok: true });
    expect(await send(cmd, { key: 'chCustom', value: true })).toEqual({ ok: true });
    const params = registry.getInstance(id)!.params;
    expect(params).not.toHaveProperty('gain');
    expect(params['standalone']).toBe(true);
    expect(params['chCustom']).toBe(true);
  });

  // Blanks around, a plus sign, a missing leading zero and an exponent are all accepted. Each of
  // these lies within 0.5 to 4, and `.5` sits exactly on the lower limit.
  const numericTexts: Array<[string, unknown]> = [
    ['3', 3],
    [' 2.5 ', 2.5],
    ['+1', 1],
    ['.5', 0.5],
    ['4e0', 4],
  ];
  for (const [text, want] of numericTexts) {
    it(`takes the numeric text ${JSON.stringify(text)} for a number field as ${String(want)}`, async () => {
      const { id, cmd, engine } = await tuned();
      expect(await send(cmd, { key: 'gain', value: text })).toEqual({ ok: true });
      expect(registry.getInstance(id)!.params['gain']).toBe(want);
      // The engine must get the number, not the text it was sent as.
      expect(engine.calls.slice(1)).toEqual([['onParamChange', 'gain', want]]);
    });
  }

  it('stores none of 70 unknown keys with long values, and answers each', async () => {
    const { id, cmd } = await tuned();
    const before = { ...registry.getInstance(id)!.params };
    // A million characters per value makes it costly if refused values were kept anywhere in the
    // instance.
    const value = 'x'.repeat(1_000_000);
    for (let i = 0; i < 70; i++) expect(await send(cmd, { key: `junk${i}`, value })).toEqual({ ok: false, error: `unknown param 'junk${i}'` });
    // An add is refused as a whole for one unknown key, even though `gain` beside it is valid.
    expect(await send('modules/add', { kind: 'tuned', params: { gain: 2, junk: value } })).toEqual({ ok: false, error: "unknown param 'junk'" });
    await settle();
    expect({ ...registry.getInstance(id)!.params }).toEqual(before);
    expect(registry.count()).toBe(1);
    expect(lists).toHaveLength(0);
    expect(recorded).toHaveLength(0);
  });

  it('refuses a text over its cap and a list over its entries or size', async () => {
    registry.dispose();
    registry = makeRegistry();
    registry.registerSpec(
      testSpec('capped', {
        paramSchema: [{ key: 'name', label: 'Name', type: 'string', scope: 'instance', maxLength: 8 }],
        keptParams: [
          { key: 'note', type: 'string' },
          { key: 'rows', type: 'list', maxItems: 3, maxBytes: 128 },
        ],
      }),
    );
    registry.install();
    const inst = await add({ kind: 'capped' });
    const cmd = `module/${inst.id}/setParam`;
    // Each limit is tried at its edge: 8 characters pass and 9 do not. `note` sets no limit of its
    // own and is held to 1024. The list may have three entries, and a single entry of 200
    // characters is refused on size although the number of entries is fine.
    const cases: Array<[string, unknown, { ok: boolean; error?: string }]> = [
      ['name', '12345678', { ok: true }],
      ['name', '123456789', { ok: false, error: "'name' must be a text of at most 8 characters" }],
      ['note', 'n'.repeat(1024), { ok: true }],
      ['note', 'n'.repeat(1025), { ok: false, error: "'note' must be a text of at most 1024 characters" }],
      ['rows', [1, 2, 3], { ok: true }],
      ['rows', [1, 2, 3, 4], { ok: false, error: "'rows' must be a list of at most 3 entries" }],
      ['rows', ['r'.repeat(200)], { ok: false, error: "'rows' must be a list of plain values of at most 1 KiB" }],
      ['rows', 'r', { ok: false, error: "'rows' must be a list" }],
    ];
    // The key is put into both sides of the comparison so that a failure names the case. The
    // commands run in order on one instance.
    for (const [key, value, want] of cases) expect([key, await send(cmd, { key, value })]).toEqual([key, want]);
  });

  it('refuses an add whose params a field cannot hold, naming the key, and starts nothing', async () => {
    // Counting engines shows that the params are checked before the engine is created; a later
    // check would leave one more in the array.
    const engines = RecordingEngine.all.length;
    expect(await send('modules/add', { kind: 'tuned', params: { avgFrames: '1', gain: 0 } })).toEqual({ ok: false, error: "'gain' must be a number from 0.5 to 4" });
    await settle();
    expect(registry.count()).toBe(0);
    expect(RecordingEngine.all).toHaveLength(engines);
    expect(lists).toHaveLength(0);
    expect(recorded).toHaveLength(0);
  });

  it('adds with params coerced as an edit is', async () => {
    const inst = await add({ kind: 'tuned', params: { avgFrames: 2, r: '3', headerLocked: true } });
    // 2 becomes `'2'` for the select and `'3'` becomes 3 for the channel `r`, while `l` keeps its
    // injected default 0 and `gain` the kind's 2.
    expect({ ...inst.params }).toEqual({ l: 0, r: 3, gain: 2, avgFrames: '2', headerLocked: true });
  });

  // Restoring is more lenient than adding: where an add would be refused, a bad value is repaired
  // or dropped and the module still opens. `gain: 12` is held to the maximum 4, `'2'` becomes
  // channel 2, and the bad `l` is dropped so that its default 0 shows.
  it('opens an old or hand-edited file without losing a module: held, coerced or left out with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    registry.deserializeAll([{ id: 'tuned-0001', kind: 'tuned', params: { gain: 12, avgFrames: 2, controlName: 'Bad Name', l: 'x', r: '2', note: 7 } }], '');
    const restored = registry.getInstance('tuned-0001')!;
    expect({ ...restored.params }).toEqual({ l: 0, r: 2, gain: 4, avgFrames: '2' });
    // One warning per dropped param, in the order of the file. The clamped `gain` and the coerced
    // values give none.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      "[modules] restore of tuned-0001 left out a param: 'controlName' must match ^[a-z0-9-]{0,32}$",
      "[modules] restore of tuned-0001 left out a param: 'l' must be an input channel index (a whole number from 0)",
      "[modules] restore of tuned-0001 left out a param: unknown param 'note'",
    ]);
  });
});

describe('prototype pollution', () => {
  it('refuses outside keys that name no field, as entries or as edits, and pollutes nothing', async () => {
    // `JSON.parse` creates a real own key named `__proto__`, while an object literal would set the
    // prototype instead and the key would never reach the check.
    const params = JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}}');
    expect(await send('modules/add', { kind: 'meter', params })).toEqual({ ok: false, error: "unknown param '__proto__'" });
    const inst = await add({ kind: 'meter' });
    expect(await send(`module/${inst.id}/setParam`, { key: '__proto__', value: { polluted: true } })).toEqual({ ok: false, error: "unknown param '__proto__'" });
    expect(await send(`module/${inst.id}/setParam`, { key: 'toString', value: 'x' })).toEqual({ ok: false, error: "unknown param 'toString'" });
    // A fresh object would show `polluted` if a write had reached the prototype shared by ordinary
    // objects.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    registry.deserializeAll([{ id: 'meter-0001', kind: 'meter', params }], '');
    const stored = registry.getInstance('meter-0001')!.params;
    // `hasOwn` is needed because a plain read of these names could find an inherited member even
    // when nothing was stored.
    expect(Object.hasOwn(stored, '__proto__')).toBe(false);
    expect(Object.hasOwn(stored, 'constructor')).toBe(false);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    // Kinds are looked up by a name from outside as well, so inherited names must not be taken for
    // registered kinds.
    expect(await send('modules/add', { kind: '__proto__' })).toEqual({ ok: false, error: "unknown kind '__proto__'" });
    expect(await send('modules/add', { kind: 'constructor' })).toEqual({ ok: false, error: "unknown kind 'constructor'" });
  });
});

describe('move, resize, retitle and remove', () => {
  it('moves exactly as sent, keeps a missing coordinate and records only a change', async () => {
    const inst = await add({ kind: 'meter', x: 40, y: 40 });
    recorded = [];
    lists = [];
    // Unlike an add, a move neither floors nor raises to 0, so -20.5 stays. `y` is not sent and
    // remains 40.
    expect(await send('modules/move', { id: inst.id, x: -20.5 })).toEqual({ ok: true });
    expect(registry.getInstance(inst.id)).toMatchObject({ x: -20.5, y: 40 });
    expect(await send('modules/move', { id: inst.id, x: -20.5, y: 40 })).toEqual({ ok: true });
    expect(await send('modules/resize', { id: inst.id, w: 300, h: 200.5 })).toEqual({ ok: true });
    // The entries hold old and new values of both coordinates, also of the one not sent, so an
    // undo can restore the position without asking for more. The repeated move has left no entry.
    expect(recorded).toEqual([
      { type: 'move', label: 'Move', id: inst.id, fromX: 40, fromY: 40, toX: -20.5, toY: 40 },
      { type: 'resize', label: 'Resize', id: inst.id, fromW: 120, fromH: 400, toW: 300, toH: 200.5 },
    ]);
    // The second move changed nothing and published nothing.
    await settle();
    expect(lists).toHaveLength(2);
  });

  it('a move, resize, retitle, param write or placement that changes nothing republishes nothing and reaches no engine', async () => {
    const inst = await add({ kind: 'meter', x: 40, y: 40, title: 'Drums', params: { gain: 2, a: true, note: 'cue' } });
    // Far above the limit, so the stored size is the clamped one. The later resize to 2e9 clamps
    // to the same size and must therefore count as no change.
    await send('modules/resize', { id: inst.id, w: 1e9, h: 1e9 });
    const placement = { windowId: 'mod-win-0001', bounds: { x: 5, y: 6, width: 300, height: 200 } };
    registry.setDetached(inst.id, placement);
    const other = await add({ kind: 'meter' });
    // `other` was added after `inst`, so the engine of `inst` is the last but one.
    const engine = RecordingEngine.all.at(-2)!;
    const calls = engine.calls.length;
    const clamped = { ...registry.getInstance(inst.id)! };
    await settle();
    lists = [];
    recorded = [];
    const changes: BusEvent[] = [];
    const changesSub = bus.subscribe('modules/changes', (e) => changes.push(e));
    // A new subscriber is first sent a snapshot. It has to arrive and be dropped before the edits,
    // or it would be taken for a publication they caused.
    await settle();
    changes.length = 0;
    // The same placement again (a module window's move that ended where it began), and a clear of
    // one never detached.
    registry.setDetached(inst.id, { windowId: 'mod-win-0001', bounds: { ...placement.bounds } });
    registry.setDetached(other.id, null);
    // `{}` moves nothing because both coordinates are missing, and `' Drums '` equals the stored
    // title once trimmed. So the comparison has to be made after clamping and trimming, not on the
    // values as sent.
    for (const [cmd, data] of [
      ['modules/move', { x: 40, y: 40 }],
      ['modules/move', {}],
      ['modules/resize', { w: clamped.w, h: clamped.h }],
      ['modules/resize', { w: 2e9 }],
      ['modules/setTitle', { title: ' Drums ' }],
    ] as const) {
      expect(await send(cmd, { id: inst.id, ...data }), `${cmd} ${JSON.stringify(data)}`).toEqual({ ok: true });
    }
    // A number, a switch (the header lock's kind of value), a text, a clear of a key never set.
    for (const data of [
      { key: 'gain', value: 2 },
      { key: 'a', value: true },
      { key: 'note', value: 'cue' },
      { key: 'b', value: null },
      { key: 'b', value: null, _suppressHistory: true },
    ]) {
      expect(await send(`module/${inst.id}/setParam`, data), JSON.stringify(data)).toEqual({ ok: true });
    }
    await settle();
    // Ends the subscription after the wait, so a late event would still have been caught.
    changesSub.dispose();
    expect(lists).toEqual([]);
    expect(changes).toEqual([]);
    expect(recorded).toEqual([]);
    expect(engine.calls).toHaveLength(calls);
    expect(registry.getInstance(inst.id)).toMatchObject({ x: 40, y: 40, w: clamped.w, h: clamped.h, detached: placement });
    expect(registry.getInstance(other.id)).not.toHaveProperty('detached');
  });

  // Null is refused here, although a missing coordinate is allowed and keeps the old value. In the
  // row with one bad value of two, the valid `x: 5` must not be applied either.
  const bad: Array<[string, string, Record<string, unknown>, string]> = [
    ['move', 'NaN', { x: Number.NaN }, 'x and y must be finite numbers'],
    ['move', 'Infinity', { y: Infinity }, 'x and y must be finite numbers'],
    ['move', 'text', { x: '10' }, 'x and y must be finite numbers'],
    ['move', 'one bad of two', { x: 5, y: {} }, 'x and y must be finite numbers'],
    ['move', 'null', { x: null }, 'x and y must be finite numbers'],
    ['resize', '-Infinity', { w: -Infinity }, 'w and h must be finite numbers'],
    ['resize', 'a boolean', { h: true }, 'w and h must be finite numbers'],
  ];
  for (const [op, name, values, error] of bad) {
    it(`${op} refuses ${name} and changes nothing`, async () => {
      const inst = await add({ kind: 'meter', x: 40, y: 40 });
      recorded = [];
      lists = [];
      expect(await send(`modules/${op}`, { id: inst.id, ...values })).toEqual({ ok: false, error });
      // Checks all four numbers, so a partly applied move or resize is noticed.
      expect(registry.getInstance(inst.id)).toMatchObject({ x: 40, y: 40, w: 120, h: 400 });
      await settle();
      expect(lists).toHaveLength(0);
      expect(recorded).toHaveLength(0);
    });
  }

  // Each row is name, size sent and size stored. Zero is raised to 1 here, whereas an add would
  // take the kind's default for it. Fractions are kept.
  const sizes: Array<[string, number, number]> = [
    ['zero', 0, 1],
    ['negative', -1e9, 1],
    ['huge', 1e308, MAX_MODULE_SIZE],
    ['fractional', 250.5, 250.5],
  ];
  for (const [name, given, want] of sizes) {
    it(`resize keeps a ${name} size within the limits of add (${given} → ${want})`, async () => {
      const inst = await add({ kind: 'meter' });
      expect(await send('modules/resize', { id: inst.id, w: given, h: given })).toEqual({ ok: true });
      expect(registry.getInstance(inst.id)).toMatchObject({ w: want, h: want });
    });
  }

  it('refuses an add past the module limit, and an id past the length limit', async () => {
    expect(await send('modules/add', { kind: 'meter', id: 'm'.repeat(MAX_ID_LENGTH + 1) })).toEqual({ ok: false, error: `id too long (at most ${MAX_ID_LENGTH} characters)` });
    // Fills the registry exactly to the limit through a restore, which must still accept the last
    // entry; only the next add is one too many.
    const modules = Array.from({ length: MAX_MODULES }, (_, i) => ({ id: `meter-${i}`, kind: 'meter' }));
    registry.deserializeAll(modules, 'main');
    expect(registry.count()).toBe(MAX_MODULES);
    expect(await send('modules/add', { kind: 'meter' })).toEqual({ ok: false, error: `too many modules (at most ${MAX_MODULES})` });
    expect(registry.count()).toBe(MAX_MODULES);
    await settle();
    lists = [];
    // Leaving it is one batch with one publication, however many modules.
    registry.closeAll();
    await settle();
    expect(lists.map((e) => e.data.instances.length)).toEqual([0]);
  });

  it('answers "unknown id" before looking at the values', async () => {
    // Both the id and the value are wrong. The id must be reported, because without an instance
    // there is nothing to check the value for.
    expect(await send('modules/move', { id: 'meter-0000', x: 'bad' })).toEqual({ ok: false, error: 'unknown id' });
    // A missing id is reported as unknown here, while `modules/remove` has a separate answer,
    // `missing id`.
    expect(await send('modules/resize', {})).toEqual({ ok: false, error: 'unknown id' });
  });

  it('retitles trimmed without history, testing the id first', async () => {
    const inst = await add({ kind: 'meter' });
    recorded = [];
    // With an unknown id and an empty title together, the id is the error that counts.
    expect(await send('modules/setTitle', { id: 'x', title: '' })).toEqual({ ok: false, error: 'unknown id' });
    expect(await send('modules/setTitle', { id: inst.id, title: '   ' })).toEqual({ ok: false, error: 'empty title' });
    expect(await send('modules/setTitle', { id: inst.id, title: ' Drums ' })).toEqual({ ok: true });
    expect(registry.getInstance(inst.id)!.title).toBe('Drums');
    // Retitling is not an undo step, unlike a move or a resize.
    expect(recorded).toHaveLength(0);
  });

  it('removes with a snapshot entry and refuses missing or unknown ids', async () => {
    const inst = await add({ kind: 'meter', params: { gain: 1 } });
    recorded = [];
    expect(await send('modules/remove', {})).toEqual({ ok: false, error: 'missing id' });
    expect(await send('modules/remove', { id: 'meter-zzzz' })).toEqual({ ok: false, error: 'unknown id' });
    expect(await send('modules/remove', { id: inst.id })).toEqual({ ok: true });
    expect(recorded).toHaveLength(1);
    // The snapshot is what an undo would rebuild the module from, so it has to carry the id, kind
    // and geometry of the instance as it was.
    expect(recorded[0]).toMatchObject({ type: 'remove', label: 'Remove Meter', snapshot: { id: inst.id, kind: 'meter', x: 80, w: 120 } });
    expect(RecordingEngine.all.at(-1)!.calls.at(-1)).toEqual(['destroy']);
  });

  it('goes on removing when destroy throws', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const inst = await add({ kind: 'grumpy' });
    // The module goes away even though its engine fails to clean up; otherwise it could never be
    // removed. The failure is only logged.
    expect(await send('modules/remove', { id: inst.id, _suppressHistory: true })).toEqual({ ok: true });
    expect(registry.count()).toBe(0);
    expect(error.mock.calls[0]![0]).toBe(`[modules] destroy failed for ${inst.id}:`);
  });
});

describe('bulk operations', () => {
  it('closeAll removes in one batch: publishes once and records nothing', async () => {
    for (let i = 0; i < 3; i++) await add({ kind: 'meter' });
    recorded = [];
    await settle();
    lists = [];
    registry.closeAll();
    await settle();
    // One list of length 0. Removing one by one would have published lengths 2, 1 and 0.
    expect(lists.map((e) => e.data.instances.length)).toEqual([0]);
    expect(recorded).toHaveLength(0);
  });

  it('removes by tab and answers the content query', async () => {
    await add({ kind: 'meter', tabId: 'tab-0001' });
    const keep = await add({ kind: 'meter', tabId: 'tab-0002' });
    expect(registry.hasModulesOnTab('tab-0001')).toBe(true);
    // Removes what sits on this tab only; the meter on the other tab keeps its id and place.
    registry.removeByTab('tab-0001');
    expect(registry.hasModulesOnTab('tab-0001')).toBe(false);
    expect(registry.listInstances().map((i) => i.id)).toEqual([keep.id]);
  });

  it('stores detached bounds silently and the placement with a publication', async () => {
    const inst = await add({ kind: 'meter' });
    await settle();
    lists = [];
    registry.setDetachedBounds(inst.id, { x: 1, y: 2, width: 3, height: 4 });
    // An unknown id is passed over without an error.
    registry.setDetachedBounds('meter-none', { x: 1, y: 2, width: 3, height: 4 });
    await settle();
    expect(lists).toHaveLength(0);
    // The bounds are stored although nobody was told, so a save still picks them up.
    expect(registry.serializeAll()[0]!.detachedBounds).toEqual({ x: 1, y: 2, width: 3, height: 4 });
    registry.setDetached(inst.id, { windowId: 'mod-win-0001', bounds: { x: 0, y: 0, width: 10, height: 10 } });
    await settle();
    expect(lists.at(-1)!.data.instances[0]!.detached).toEqual({ windowId: 'mod-win-0001', bounds: { x: 0, y: 0, width: 10, height: 10 } });
  });

  // The copy from `getInstance` and the record in the published list are both altered, and nested
  // `params` as well as a top-level number. The registry must still answer 80 and 0.
  it('hands out copies: changing one never reaches the live record', async () => {
    const inst = await add({ kind: 'meter' });
    inst.params['from'] = 99;
    inst.x = 5;
    list().instances[0]!.params['from'] = 42;
    expect(registry.getInstance(inst.id)).toMatchObject({ x: 80, params: { from: 0 } });
  });
});

describe('save and restore', () => {
  it('serializes every instance with its engine state, null when serialize throws', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const a = await add({ kind: 'meter' });
    const b = await add({ kind: 'grumpy' });
    const saved = registry.serializeAll();
    // In the saved form a missing placement is written as null, and so is the state of an engine
    // whose `serialize` throws; the module itself is still saved.
    expect(saved.map((m) => [m.id, m.state, m.detached, m.detachedBounds])).toEqual([
      [a.id, { saved: a.id }, null, null],
      [b.id, null, null, null],
    ]);
    // Pins the names and the order of the saved keys, with `state` last.
    expect(Object.keys(saved[0]!)).toEqual(['id', 'kind', 'tabId', 'title', 'params', 'x', 'y', 'w', 'h', 'detached', 'detachedBounds', 'state']);
  });

  it('restores in file order, renames a duplicate id, skips unknown kinds and failing engines', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const clear = vi.fn(() => ({ ok: true }));
    // Supplies the command that a restore is expected to send, so that the calls can be counted.
    bus.registerCommand('history/clear', clear);
    await add({ kind: 'meter' });
    await settle();
    lists = [];
    // The fallback tab is empty, so entries without a tab go to the active one. Entries are of
    // several sorts on purpose: a full one, a duplicate id, two of an unregistered kind, one whose
    // engine cannot start, something that is no record, and one whose engine throws on its state.
    const skipped = registry.deserializeAll(
      [
        { id: 'meter-0001', kind: 'meter', tabId: 'tab-0002', title: ' Kick ', params: { from: 2 }, x: 1.5, y: 2, w: 30, h: 40, state: { a: 1 } },
        { id: 'meter-0001', kind: 'meter', state: null },
        { id: 'x-1', kind: 'playlist' },
        { id: 'b-1', kind: 'broken' },
        { id: 'x-2', kind: 'playlist' },
        'junk',
        { id: 'g-1', kind: 'grumpy', state: { b: 2 } },
      ],
      '',
    );
    // The result names kinds, not ids, and a kind appears once for each entry skipped. `'junk'`
    // has no kind and is left out without a mention.
    expect(skipped).toEqual(['playlist', 'broken', 'playlist']);
    const restored = registry.listInstances();
    expect(restored.map((i) => i.kind)).toEqual(['meter', 'meter', 'grumpy']);
    expect(restored[0]).toMatchObject({ id: 'meter-0001', tabId: 'tab-0002', title: ' Kick ', x: 1.5, y: 2, w: 30, h: 40, detached: null, detachedBounds: null });
    expect({ ...restored[0]!.params }).toEqual({ mode: 'stereo', from: 2, to: 1 });
    expect(restored[1]!.id).not.toBe('meter-0001');
    expect(restored[1]).toMatchObject({ tabId: 'tab-0001', title: 'Meter', x: 80, y: 80, w: 120, h: 400 });
    expect(warn).toHaveBeenCalledWith(`[modules] duplicate id 'meter-0001' on restore — renamed to '${restored[1]!.id}'`);
    // Picks the engines by instance id, because the array also holds the one from the add before
    // the restore.
    const [first, second] = RecordingEngine.all.filter((e) => e.instance?.id === 'meter-0001' || e.instance?.id === restored[1]!.id);
    // `init` has to come before `deserialize`, since the engine needs its instance before it can
    // take in a state.
    expect(first!.calls).toEqual([['init', 'meter-0001'], ['deserialize', { a: 1 }]]);
    // This entry had `state: null`, which means nothing was saved, so `deserialize` is not called.
    expect(second!.calls).toEqual([['init', restored[1]!.id]]);
    // A throwing deserialize keeps the instance.
    expect(registry.getInstance('g-1')).not.toBeNull();
    await settle();
    // closeAll removed the old one (one publication), then one publication for the whole restore.
    expect(lists.map((e) => e.data.instances.length)).toEqual([0, 3]);
    // Once for the whole restore, not once for each module. Undo steps from before would refer to
    // modules that are gone.
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it('restores onto the fallback tab, else the active one', () => {
    registry.deserializeAll([{ kind: 'meter' }], 'tab-0002');
    expect(registry.listInstances()[0]!.tabId).toBe('tab-0002');
    // An empty `tabId` counts as missing, and with an empty fallback too the active tab is used.
    // The restore also replaces the module from the one before.
    registry.deserializeAll([{ kind: 'meter', tabId: '' }], '');
    expect(registry.listInstances()[0]!.tabId).toBe('tab-0001');
  });

  it('does not consult the stand-alone provider on restore', () => {
    registry.dispose();
    registry = makeRegistry({ defaultStandalone: () => true });
    registry.install();
    registry.deserializeAll([{ kind: 'scope' }], '');
    // The provider would say `true`, but the file has no `standalone`, so the kind's default
    // `false` holds. A module must not change its mode because the setting for new modules has
    // changed since the save.
    expect(registry.listInstances()[0]!.params['standalone']).toBe(false);
  });
});

describe('params an engine lays over its instance from a saved state', () => {
  // The engine writes straight into the live params during `deserialize`, past the check made on
  // the file's params, so the registry has to check them again afterwards.
  it('are held to the fields as the file params are: unknown keys and values no field holds left out with the warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    registry.dispose();
    registry = new ModuleRegistry(bus);
    const overlay = testSpec('overlay', {
      paramSchema: [{ key: 'gain', label: 'Gain', type: 'number', scope: 'instance', min: 0, max: 4 }],
      createEngine: () => {
        let live: ModuleInstance | undefined;
        return {
          // Keeps a reference to the live record, not a copy, which is what lets `deserialize`
          // below change the registry's own params.
          init: (i: ModuleInstance) => void (live = i),
          onParamChange: () => {},
          serialize: () => ({}),
          deserialize: (data: unknown) => Object.assign(live!.params, (data as { params: object }).params),
          destroy: () => {},
        };
      },
    });
    registry.registerSpec(overlay);
    registry.install();
    // The params say `gain: 1`, the state then lays 9 over it and adds `junk`. The result is 4,
    // the maximum of the field, and `junk` is gone.
    registry.deserializeAll([{ id: 'overlay-0001', kind: 'overlay', params: { gain: 1 }, state: { params: { gain: 9, junk: 'x'.repeat(100) } } }], '');
    expect({ ...registry.getInstance('overlay-0001')!.params }).toEqual({ gain: 4 });
    expect(warn).toHaveBeenCalledWith("[modules] restore of overlay-0001 left out a param: unknown param 'junk'");
    warn.mockRestore();
  });
});

describe('params that belong to one instance alone', () => {
  // A normal add drops an own param without refusing the add, so a copied module does not share
  // the value with its source. With `_suppressHistory` the add stands for an undo and the value is
  // kept.
  it('are never taken from the caller of a new module, only by an undo bringing its instance back', async () => {
    registry.dispose();
    registry = new ModuleRegistry(bus);
    // `slug` is declared twice: under `keptParams`, which makes it a known key, and under
    // `ownParams`, which limits who may supply it. `note` is only kept and passes on every add.
    registry.registerSpec(testSpec('shared', { keptParams: [{ key: 'slug', type: 'string' }, { key: 'note', type: 'string' }], ownParams: ['slug'] }));
    registry.install();
    const copy = await add({ kind: 'shared', params: { slug: 'planner-aaaa', note: 'n' } });
    expect({ ...copy.params }).toEqual({ note: 'n' });
    const back = await add({ kind: 'shared', params: { slug: 'planner-aaaa' }, _suppressHistory: true });
    expect({ ...back.params }).toEqual({ slug: 'planner-aaaa' });
  });
});
