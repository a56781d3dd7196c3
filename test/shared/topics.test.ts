/** The typed topic and command map: module state topics and module commands. */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import type { BusEvent } from '../../src/shared/bus.js';
import { moduleCommand, moduleCommandName, moduleStateEvent, moduleStateTopic, moduleTopic, type CommandData, type TopicData } from '../../src/shared/topics.js';
import type { ModuleStates, PlannerState } from '../../src/shared/modules/index.js';

describe('topic map', () => {
  it('names a module state topic and builds a module command', () => {
    expect(moduleStateTopic('level-meter-0001')).toBe('module/level-meter-0001/state');
    expect(moduleTopic('sync-test-0001', 'audio')).toBe('module/sync-test-0001/audio');
    expect(moduleCommandName('image-0001', 'loadImage')).toBe('module/image-0001/loadImage');
    // The two type arguments tie the data to that kind's command at compile time; the call itself
    // only builds the name and wraps the data.
    expect(moduleCommand<'level-meter', 'setParam'>('level-meter-0001', 'setParam', { key: 'scale', value: 'dbfs' })).toEqual({ cmd: 'module/level-meter-0001/setParam', v: 1, data: { key: 'scale', value: 'dbfs' } });
    // The cast allows a partial state, as only its passage into the event matters here.
    const state = { acts: [] } as unknown as PlannerState;
    // toMatchObject compares just the fields listed, so others on the event are not checked.
    expect(moduleStateEvent<'planner'>('planner-0001', state)).toMatchObject({ topic: 'module/planner-0001/state', v: 1, data: state });
  });

  it('types the module states and commands, and leaves the rest open', () => {
    // A topic name does not tell the module's kind, so its data is the union of all module states.
    // The second argument is the type given back for names outside the map, as the 'open' results
    // below show.
    expectTypeOf<TopicData<ReturnType<typeof moduleStateTopic>, 'open'>>().toEqualTypeOf<ModuleStates[keyof ModuleStates]>();
    expectTypeOf<TopicData<'tabs/state', 'open'>>().toEqualTypeOf<'open'>();
    expectTypeOf<CommandData<'module/x/setParam', 'open'>>().toEqualTypeOf<{ key: string; value: unknown }>();
    expectTypeOf<CommandData<'tabs/create', 'open'>>().toEqualTypeOf<'open'>();
  });

  // Each ts-expect-error line fails the type check if the line under it stops being an error.
  // Types are erased at run time, so those calls still execute here and must not throw.
  it("types the backend bus's subscribe, emit and send by the map (checked by the type check)", async () => {
    const bus = new EventBus();
    const seen: PlannerState[] = [];
    const sub = bus.subscribe(moduleStateTopic('planner-0001'), (e: BusEvent<PlannerState>) => seen.push(e.data));
    // @ts-expect-error a state topic carries a kind's record, never a number
    bus.subscribe(moduleStateTopic('planner-0001'), (e: BusEvent<number>) => e.data);
    // @ts-expect-error a kind's record is checked against that kind's state
    bus.emit(moduleStateEvent<'planner'>('planner-0001', { acts: 'none' }));
    // @ts-expect-error a state topic's data is a record
    bus.emit({ topic: moduleStateTopic('planner-0001'), v: 1, ts: 0, data: 5 });
    // Registered before the sends because both reach it, including the wrongly typed one. It
    // ignores its data, so the final result shows only that the command was routed and answered.
    bus.registerCommand(moduleCommandName('planner-0001', 'setParam'), () => ({ ok: true }));
    // @ts-expect-error a param write names its key as text
    await bus.send({ cmd: moduleCommandName('planner-0001', 'setParam'), v: 1, data: { key: 1, value: 2 } });
    expect(await bus.send({ cmd: moduleCommandName('planner-0001', 'setParam'), v: 1, data: { key: 'rows', value: [] } })).toEqual({ ok: true });
    sub.dispose();
  });
});
