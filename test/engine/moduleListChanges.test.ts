/**
 * The module list as changes: every publication of the registry's `modules/list` comes with one
 * `modules/changes` event whose changes, applied by the pages' shared rule to the list before,
 * give exactly the new list; a subscriber that joins late starts from a snapshot at the right
 * sequence number; the specs go out once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import type { BusEvent } from '../../src/shared/bus.js';
import { encodeMessage } from '../../src/shared/codec.js';
import { ModuleRegistry } from '../../src/engine/moduleRegistry.js';
import type { ModuleInstance, ModulesListData } from '../../src/engine/moduleTypes.js';
import { listChanges } from '../../src/engine/moduleListChanges.js';
import {
  applyModuleListChanges,
  isModuleListSnapshot,
  type ListedModule,
  type ModuleListChanges,
  type ModuleListSnapshot,
} from '../../src/shared/moduleList.js';
import { RecordingEngine, settle, testSpec } from './fixtures.js';

let bus: EventBus;
let registry: ModuleRegistry;
/**
 * Both arrays are filled by subscriptions set up before the registry is installed, so
 * `lists.length` also serves as the expected sequence number of the latest change event.
 */
let lists: ModulesListData[];
let changes: Array<ModuleListChanges | ModuleListSnapshot>;

async function send(cmd: string, data?: unknown): Promise<any> {
  const reply = await bus.send({ cmd, v: 1, data });
  // Bus events arrive after the reply, so the wait lets the list and change events land before a
  // test looks at them.
  await settle();
  return reply;
}

/** Follows `modules/changes` as a page does and checks each step against the `modules/list` beside it. */
function follow(): { instances: () => ListedModule[]; seq: () => number } {
  let instances: ListedModule[] = [];
  // Stays at -1 until the first event. A subscriber that received changes without a snapshot first
  // would fail the step check unless they began at 0.
  let seq = -1;
  bus.subscribe('modules/changes', (e: BusEvent<ModuleListChanges | ModuleListSnapshot>) => {
    if (isModuleListSnapshot(e.data)) {
      // A snapshot replaces whatever was held; changes build on it.
      instances = e.data.instances;
    } else {
      // A gap or a repeat would mean that changes are applied to the wrong base list.
      expect(e.data.seq).toBe(seq + 1);
      instances = applyModuleListChanges(instances, e.data.changes);
    }
    seq = e.data.seq;
  });
  return { instances: () => instances, seq: () => seq };
}

beforeEach(async () => {
  bus = new EventBus();
  RecordingEngine.all = [];
  registry = new ModuleRegistry(bus);
  registry.registerSpec(testSpec('meter', { channelRequirement: 'flexible' }));
  // `token` is private and its value contains the word `secret`, which the long edit test searches
  // for in the published changes.
  registry.registerSpec(testSpec('planner', { defaultParams: () => ({ rows: [{ at: 1 }], token: 'secret' }), privateParams: ['token'] }));
  lists = [];
  changes = [];
  bus.subscribe('modules/list', (e) => lists.push(e.data));
  bus.subscribe('modules/changes', (e) => changes.push(e.data));
  registry.install();
  await settle();
});

afterEach(() => registry.dispose());

describe('modules/changes', () => {
  it('turns each list into the next, through every kind of edit, and matches modules/list after each', async () => {
    // Joins after install, so this follower starts from a snapshot and not from the first change
    // event.
    const page = follow();
    await settle();
    const check = () => {
      expect(page.instances()).toEqual(lists.at(-1)!.instances);
      // Each list must have exactly one change event beside it; an extra or a missing one would
      // break the sequence.
      expect(changes.length).toBe(lists.length);
    };
    check();
    const a = (await send('modules/add', { kind: 'meter', title: 'A' })).id as string;
    const b = (await send('modules/add', { kind: 'planner', x: 10, y: 20 })).id as string;
    check();
    await send(`module/${a}/setParam`, { key: 'gain', value: -6 });
    // Null removes `mode`, which the flexible channel requirement had put among the defaults, so
    // this yields a removed param and not a null value.
    await send(`module/${a}/setParam`, { key: 'mode', value: null });
    await send(`module/${b}/setParam`, { key: 'rows', value: [{ at: 1 }, { at: 2, note: { text: 'x' } }] });
    // The new value contains `secret` too, so the search at the end covers the edit as well as the
    // default.
    await send(`module/${b}/setParam`, { key: 'token', value: 'other secret' });
    check();
    await send('modules/move', { id: a, x: 300 });
    await send('modules/resize', { id: b, w: 500, h: 90 });
    await send('modules/setTitle', { id: b, title: 'Show' });
    registry.setDetached(a, { windowId: 'mod-win-1', bounds: { x: 1, y: 2, width: 300, height: 200 } });
    registry.setDetachedBounds(a, { x: 5, y: 6, width: 310, height: 210 });
    await send(`module/${b}/setParam`, { key: 'gain', value: 1 }); // carries the bounds along
    registry.setDetached(a, null);
    await settle();
    check();
    // An engine that changes a nested value in place and says so.
    const rows = (RecordingEngine.all[1]!.instance!.params['rows'] as Array<Record<string, unknown>>)[1]!;
    // Only the nested object changes and the `rows` array stays the same object. The difference
    // can be found only if the list published before does not share this nested record.
    (rows['note'] as Record<string, unknown>)['text'] = 'y';
    registry.publishParamsWritten(b);
    await settle();
    check();
    expect(JSON.stringify(page.instances())).toContain('"text":"y"');
    // A removal and an add of the same id in one turn, then a restore that renames a duplicate.
    void bus.send({ cmd: 'modules/remove', v: 1, data: { id: a } });
    void bus.send({ cmd: 'modules/add', v: 1, data: { kind: 'planner', id: a } });
    await settle();
    check();
    // The add follows the removal, so the id comes back at the end, behind `b`, and with another
    // kind. A comparison by id alone would miss both.
    expect(page.instances().map((i) => [i.id, i.kind])).toEqual([[b, 'planner'], [a, 'planner']]);
    // The second `p-1` has to get a new id, and the entry of an unregistered kind is passed over,
    // so the followed list must cope with a full replacement.
    registry.deserializeAll(
      [
        { id: 'p-1', kind: 'planner', params: { rows: [] } },
        { id: 'p-1', kind: 'meter' },
        { id: 'gone', kind: 'no-such-kind' },
      ],
      'tab-0001',
    );
    await settle();
    check();
    registry.closeAll();
    await settle();
    check();
    expect(page.instances()).toEqual([]);
    expect(JSON.stringify(changes)).not.toContain('secret');
  });

  it('sends a param step as the one param change, a small fraction of the whole list', async () => {
    const a = (await send('modules/add', { kind: 'meter' })).id as string;
    await send('modules/add', { kind: 'planner' });
    const before = changes.length;
    await send(`module/${a}/setParam`, { key: 'gain', value: -12.5 });
    // The whole event is compared, so an added field or a second change in the same step would
    // fail.
    expect(changes.slice(before)).toEqual([{ seq: lists.length, changes: [{ type: 'param', id: a, key: 'gain', value: -12.5 }] }]);
    // Measures the message as encoded for a page, envelope included, so the bound of 200 bytes
    // covers what is really sent for one step.
    const size = (data: unknown) => encodeMessage({ t: 'event', subId: 1, event: { topic: 'modules/changes', v: 1, ts: Date.now(), data } }).byteLength;
    expect(size(changes.at(-1))).toBeLessThan(200);
    // The same value again changes nothing and publishes nothing.
    const published = changes.length;
    await send(`module/${a}/setParam`, { key: 'gain', value: -12.5 });
    await settle();
    expect(changes).toHaveLength(published);
  });

  it('hands a late subscriber the snapshot at the current sequence number, then the changes after it', async () => {
    const a = (await send('modules/add', { kind: 'meter' })).id as string;
    const page = follow();
    await settle();
    expect(page.seq()).toBe(lists.length);
    expect(page.instances()).toEqual(lists.at(-1)!.instances);
    await send(`module/${a}/setParam`, { key: 'gain', value: 3 });
    expect(page.seq()).toBe(lists.length);
    expect(page.instances()).toEqual(lists.at(-1)!.instances);
    // The list's instance records are shared, never changed after publication: an unchanged
    // instance keeps its record, a changed one gets a new one.
    const b = (await send('modules/add', { kind: 'planner' })).id as string;
    // These are the lists before and after the add of `b`. Index 0 is the untouched meter in both,
    // so it must be the very same object.
    const [first, second] = lists.slice(-2);
    expect(second!.instances[0]).toBe(first!.instances[0]);
    await send(`module/${b}/setParam`, { key: 'gain', value: 4 });
    expect(lists.at(-1)!.instances[0]).toBe(second!.instances[0]);
    expect(lists.at(-1)!.instances[1]).not.toBe(second!.instances[1]);
  });

  it('publishes the specs once, at install, and the list carries the same specs', async () => {
    // Subscribes after install, so the one event seen here is the replay of the specs, and the add
    // that follows must not bring a second.
    const specs: unknown[] = [];
    bus.subscribe('modules/specs', (e) => specs.push(e.data.specs));
    await settle();
    await send('modules/add', { kind: 'meter' });
    expect(specs).toHaveLength(1);
    expect(specs[0]).toEqual(lists.at(-1)!.specs);
    expect((specs[0] as Array<{ kind: string }>).map((s) => s.kind)).toEqual(['meter', 'planner']);
  });
});

describe('listChanges', () => {
  // Builds a full instance with the fields a case does not care about filled in, so each row below
  // shows just its difference.
  const inst = (id: string, extra: Partial<ModuleInstance> = {}): ModuleInstance => ({ id, kind: 'meter', tabId: 't', title: id, params: {}, x: 0, y: 0, w: 10, h: 10, ...extra });

  // Each row is a list before and a list after. The test checks the round trip, not which changes
  // were chosen: moving `a` behind `b` may be expressed in whatever way restores the order.
  it.each([
    ['an add at the end', [inst('a')], [inst('a'), inst('b')]],
    ['a removal in the middle', [inst('a'), inst('b'), inst('c')], [inst('a'), inst('c')]],
    ['an id that came back at the end', [inst('a'), inst('b')], [inst('b'), inst('a')]],
    ['an id taken by another kind', [inst('a')], [inst('a', { kind: 'scope' })]],
    ['an instance moved to another tab', [inst('a')], [inst('a', { tabId: 'u' })]],
    ['params set, changed and removed', [inst('a', { params: { k: 1, gone: true, list: [1, { n: 2 }] } })], [inst('a', { params: { k: 2, list: [1, { n: 3 }], fresh: 'x' } })]],
    ['a NaN that stays NaN', [inst('a', { params: { v: NaN }, x: NaN })], [inst('a', { params: { v: NaN }, x: NaN })]],
    ['detached fields that come and go', [inst('a', { detached: null })], [inst('a', { detachedBounds: { x: 1, y: 2, width: 3, height: 4 } })]],
  ])('%s', (_name, before, after) => {
    const result = applyModuleListChanges(before as ListedModule[], listChanges(before, after));
    expect(result).toEqual(after);
    // `toEqual` treats a key holding `undefined` like a missing key, so the key names are compared
    // too. This catches a removed param or detached field left behind as `undefined`.
    expect(result.map((i) => Object.keys(i).sort())).toEqual(after.map((i) => Object.keys(i).sort()));
  });

  it('gives no change for lists that show the same', () => {
    const list = [inst('a', { params: { rows: [{ at: 1 }], v: NaN } })];
    // The clone shares no object with the original, so equality must be judged by content, and NaN
    // must count as equal to itself.
    expect(listChanges(list, structuredClone(list))).toEqual([]);
  });
});
