/*
 * Tests which value of a parameter counts when an instance, a table of shared defaults and a
 * fallback could each supply one. The lookup first settles the field's scope and whether the
 * instance is stand-alone, then reads exactly one source. The second group applies this to a small
 * spec, whose injected channel fields and own fields are merged into one schema and one set of
 * defaults.
 */
import { describe, expect, it } from 'vitest';
import {
  effectiveDefaults,
  effectiveSchema,
  fieldScope,
  getEffectiveParam,
  isStandalone,
  resolveParam,
} from '../../src/engine/effectiveParams.js';
import type { ModuleSpec, ParamField } from '../../src/engine/moduleTypes.js';
import { InertEngine } from '../../src/engine/inertEngine.js';

const shared: ParamField = { key: 'meterType', label: 'Meter type', type: 'select', scope: 'shared', default: 'peak' };
/**
 * Has no `scope`, to pin that a missing scope is read as shared.
 */
const unscoped: ParamField = { key: 'redDb', label: 'Red', type: 'number', default: -3 };
const own: ParamField = { key: 'controlName', label: 'Control name', type: 'slug', scope: 'instance', default: '' };

describe('effective value of a parameter', () => {
  // Each row is name, instance params, field, shared default and expected result. The source not
  // chosen still holds a value in several rows, so a lookup that fell through to it would fail.
  const cases: Array<[string, Record<string, unknown>, ParamField, unknown, unknown]> = [
    ['instance field reads the own value', { controlName: 'a' }, own, 'x', 'a'],
    ['instance field without own value is absent', {}, own, 'x', undefined],
    ['shared field of a coupled instance reads the shared default', { meterType: 'rms' }, shared, 'vu', 'vu'],
    ['a field without scope counts as shared', { redDb: -1 }, unscoped, -6, -6],
    ['shared field of a stand-alone instance reads the own value', { standalone: true, meterType: 'rms' }, shared, 'vu', 'rms'],
    ['stand-alone without own value is absent', { standalone: true }, shared, 'vu', undefined],
    ['standalone as the text "true" is not stand-alone', { standalone: 'true', meterType: 'rms' }, shared, 'vu', 'vu'],
    ['coupled with no entry in the defaults table is absent', { meterType: 'rms' }, shared, undefined, undefined],
  ];
  for (const [name, params, field, sharedDefault, want] of cases) {
    it(name, () => expect(getEffectiveParam({ params }, field, sharedDefault)).toBe(want));
  }

  it('reads scope and stand-alone strictly', () => {
    expect(fieldScope({})).toBe('shared');
    expect(fieldScope({ scope: 'instance' })).toBe('instance');
    // 1 is truthy but not `true`; a loose test would make this instance stand-alone.
    expect(isStandalone({ params: { standalone: 1 } })).toBe(false);
    expect(isStandalone({ params: { standalone: true } })).toBe(true);
  });

  it('never reads an inherited member as a param', () => {
    // Every plain object inherits `constructor`, so a bare `params[key]` would return a function
    // instead of nothing.
    const field: ParamField = { key: 'constructor', label: 'c', type: 'string', scope: 'instance' };
    expect(getEffectiveParam({ params: {} }, field, undefined)).toBeUndefined();
  });
});

const spec: ModuleSpec = {
  kind: 'demo',
  label: 'Demo',
  category: 'audio',
  defaultSize: { w: 100, h: 100 },
  channelRequirement: 'flexible',
  // `from: 4` collides on purpose with the injected default 0, and `standalone` has no injected
  // counterpart.
  defaultParams: () => ({ from: 4, standalone: false }),
  paramSchema: [shared, own],
  createEngine: (context) => new InertEngine(context),
};

describe('effective schema and defaults of a spec', () => {
  it('puts the injected fields first, then the kind own fields, in a new list each call', () => {
    const schema = effectiveSchema(spec);
    expect(schema.map((f) => f.key)).toEqual(['mode', 'from', 'to', 'meterType', 'controlName']);
    // Index 3 is `meterType`, after the three injected fields. The spec's own field object must
    // not be the one handed out.
    schema[3]!.label = 'changed';
    expect(spec.paramSchema![0]!.label).toBe('Meter type');
  });

  it("lets the kind's defaultParams win over the injected defaults", () => {
    expect({ ...effectiveDefaults(spec) }).toEqual({ mode: 'stereo', from: 4, to: 1, standalone: false });
  });

  it('resolves an engine reading through the own schema with a fallback', () => {
    const instance = { params: { meterType: 'rms', from: 2 } };
    expect(resolveParam(spec, instance, { meterType: 'ppm_bbc' }, 'meterType', 'peak')).toBe('ppm_bbc');
    expect(resolveParam(spec, instance, {}, 'meterType', 'peak')).toBe('peak');
    // Injected fields are not searched: the engine's fallback applies.
    expect(resolveParam(spec, instance, {}, 'from', 0)).toBe(0);
  });
});
