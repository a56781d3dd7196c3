/** The typed topic and command map: module state topics and module commands. */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { moduleCommand, moduleStateTopic, type CommandData, type TopicData } from '../../src/shared/topics.js';
import type { ModuleStates } from '../../src/shared/modules/index.js';

describe('topic map', () => {
  it('names a module state topic and builds a module command', () => {
    expect(moduleStateTopic('level-meter-0001')).toBe('module/level-meter-0001/state');
    expect(moduleCommand<'level-meter', 'setParam'>('level-meter-0001', 'setParam', { key: 'scale', value: 'dbfs' })).toEqual({ cmd: 'module/level-meter-0001/setParam', v: 1, data: { key: 'scale', value: 'dbfs' } });
  });

  it('types the module states and commands, and leaves the rest open', () => {
    expectTypeOf<TopicData<ReturnType<typeof moduleStateTopic>, 'open'>>().toEqualTypeOf<ModuleStates[keyof ModuleStates]>();
    expectTypeOf<TopicData<'tabs/state', 'open'>>().toEqualTypeOf<'open'>();
    expectTypeOf<CommandData<'module/x/setParam', 'open'>>().toEqualTypeOf<{ key: string; value: unknown }>();
    expectTypeOf<CommandData<'tabs/create', 'open'>>().toEqualTypeOf<'open'>();
  });
});
