/*
 * Checks how a module's channel requirement turns into parameter fields and their starting values.
 * A table runs each form of requirement through `injectedSchema` and `injectedDefaults` and
 * compares keys, labels and defaults, so the two functions are held to the same set of keys. Later
 * tests cover descriptions, preset lists and fresh results on each call. The last group tests the
 * helpers for counts, count labels and key names without going through a schema.
 */
import { describe, expect, it } from 'vitest';
import {
  allowedCounts,
  channelKey,
  countLabel,
  injectedDefaults,
  injectedSchema,
  layoutDrivenChannelKey,
} from '../../src/engine/channelRequirements.js';
import type { ChannelRequirement } from '../../src/engine/moduleTypes.js';

/**
 * The JSON round trip leaves an ordinary object with the record's own entries, so the comparison
 * depends on what is stored and not on the prototype of the record.
 */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));

describe('injected channel fields and defaults', () => {
  // `keys` and `labels` are in field order. With several counts a `mode` field comes first and its
  // default is the largest count as text: `[6, 2]` gives `'6'` and slots `ch0` to `ch5`. Two roles
  // cannot name six slots, so that case uses generic keys, while `count: 2` with L and R gets `l`
  // and `r` and no mode.
  const cases: Array<{
    name: string;
    req: ChannelRequirement | undefined;
    keys: string[];
    labels: string[];
    defaults: Record<string, unknown>;
    /**
     * Compared only where a case gives it. The options run in ascending count order, whatever
     * order the requirement lists them in.
     */
    modeOptions?: Array<{ value: string; label: string }>;
  }> = [
    { name: 'absent', req: undefined, keys: [], labels: [], defaults: {} },
    { name: 'none', req: 'none', keys: [], labels: [], defaults: {} },
    { name: 'layout-driven', req: 'layout-driven', keys: [], labels: [], defaults: {} },
    {
      name: 'flexible',
      req: 'flexible',
      keys: ['mode', 'from', 'to'],
      labels: ['Mode', 'First channel', 'Last channel'],
      defaults: { mode: 'stereo', from: 0, to: 1 },
    },
    { name: 'count 2 with roles L, R', req: { count: 2, roles: ['L', 'R'] }, keys: ['l', 'r'], labels: ['L', 'R'], defaults: { l: 0, r: 1 } },
    { name: 'count 1 with role Mic', req: { count: 1, roles: ['Mic'] }, keys: ['mic'], labels: ['Mic'], defaults: { mic: 0 } },
    { name: 'count 1 with role Tone', req: { count: 1, roles: ['Tone'] }, keys: ['tone'], labels: ['Tone'], defaults: { tone: 0 } },
    {
      name: 'counts [2, 1] without roles',
      req: { count: [2, 1] },
      keys: ['mode', 'ch0', 'ch1'],
      labels: ['Mode', 'Channel 1', 'Channel 2'],
      defaults: { mode: '2', ch0: 0, ch1: 1 },
      modeOptions: [
        { value: '1', label: 'Mono' },
        { value: '2', label: 'Stereo' },
      ],
    },
    {
      name: 'counts [1, 2] give the same as [2, 1]',
      req: { count: [1, 2] },
      keys: ['mode', 'ch0', 'ch1'],
      labels: ['Mode', 'Channel 1', 'Channel 2'],
      defaults: { mode: '2', ch0: 0, ch1: 1 },
    },
    {
      name: 'counts [2, 6] with two roles fall back to generic keys',
      req: { count: [6, 2], roles: ['L', 'R'] },
      keys: ['mode', 'ch0', 'ch1', 'ch2', 'ch3', 'ch4', 'ch5'],
      labels: ['Mode', 'Channel 1', 'Channel 2', 'Channel 3', 'Channel 4', 'Channel 5', 'Channel 6'],
      defaults: { mode: '6', ch0: 0, ch1: 1, ch2: 2, ch3: 3, ch4: 4, ch5: 5 },
      modeOptions: [
        { value: '2', label: 'Stereo' },
        { value: '6', label: '5.1' },
      ],
    },
  ];

  for (const c of cases) {
    it(c.name, () => {
      const schema = injectedSchema(c.req);
      expect(schema.map((f) => f.key)).toEqual(c.keys);
      expect(schema.map((f) => f.label)).toEqual(c.labels);
      for (const f of schema) {
        expect(f.scope).toBe('instance');
        // Defaults travel in the separate record from `injectedDefaults`; a copy on the field
        // would be a second source for the same value.
        expect(f).not.toHaveProperty('default');
      }
      expect(plain(injectedDefaults(c.req))).toEqual(c.defaults);
      // The mode field is the first one whenever a requirement offers a choice, so index 0 holds
      // the options.
      if (c.modeOptions) expect(schema[0]!.options).toEqual(c.modeOptions);
    });
  }

  it('describes role slots and generic slots', () => {
    expect(injectedSchema({ count: 2, roles: ['L', 'R'] }).map((f) => f.description)).toEqual([
      'Input channel routed to the L input.',
      'Input channel routed to the R input.',
    ]);
    const generic = injectedSchema({ count: [1, 2] });
    expect(generic[0]!.description).toBe('Number of input channels this module uses.');
    // Slot texts and labels count from 1 while the keys count from 0: `ch0` is described as slot
    // 1.
    expect(generic.slice(1).map((f) => f.description)).toEqual(['Input channel routed to slot 1.', 'Input channel routed to slot 2.']);
    expect(generic.slice(1).every((f) => f.type === 'channel')).toBe(true);
  });

  it('gives the flexible fields their texts and presets', () => {
    const [mode, from, to] = injectedSchema('flexible');
    expect(mode!.options!.map((o) => o.value)).toEqual(['mono', 'stereo', '5.1', '7.1', '7.1.4', 'custom']);
    expect(mode!.description).toBe('Channel layout preset. Custom lets you set First and Last channel independently.');
    expect(from!.description).toBe('Index of the first channel to display.');
    expect(to!.description).toBe('Index of the last channel (inclusive). Auto-derived from the mode unless Custom is selected.');
  });

  it('returns fresh lists and records on every call', () => {
    const a = injectedSchema('flexible');
    // Writes into a nested option object, so a shallow copy of the field list would not be enough
    // to pass.
    (a[0]!.options![0] as { label: string }).label = 'changed';
    expect(injectedSchema('flexible')[0]!.options![0]!.label).toBe('Mono');
    const d = injectedDefaults('flexible');
    d['from'] = 9;
    expect(injectedDefaults('flexible')['from']).toBe(0);
  });
});

describe('channel helpers', () => {
  it('sorts allowed counts and answers nothing for the other requirements', () => {
    const req = { count: [8, 2, 6] };
    expect(allowedCounts(req)).toEqual([2, 6, 8]);
    // Sorting in place would reorder the caller's own `count` array, so the input must still read
    // 8, 2, 6 afterwards.
    expect(req.count).toEqual([8, 2, 6]);
    expect(allowedCounts({ count: 3 })).toEqual([3]);
    // `undefined` differs from an empty list here: these requirements state no count at all.
    for (const r of ['none', 'flexible', 'layout-driven', undefined] as const) expect(allowedCounts(r)).toBeUndefined();
  });

  // Counts without a layout name fall back to the number, as 3 and 12 show.
  for (const [n, label] of [
    [1, 'Mono'],
    [2, 'Stereo'],
    [3, '3-channel'],
    [6, '5.1'],
    [8, '7.1'],
    [12, '12-channel'],
  ] as const) {
    it(`labels ${n} channels "${label}"`, () => expect(countLabel(n)).toBe(label));
  }

  // A role becomes a key by lowercasing it and dropping blanks and brackets: `Ls (rear)` gives
  // `lsrear`. The layout-driven form puts `ch_` in front of the same text.
  for (const [role, key, layoutKey] of [
    ['L', 'l', 'ch_l'],
    ['Tone', 'tone', 'ch_tone'],
    ['LFE', 'lfe', 'ch_lfe'],
    ['Ltf', 'ltf', 'ch_ltf'],
    ['Ls (rear)', 'lsrear', 'ch_lsrear'],
  ] as const) {
    it(`keys role ${role} as ${key} and ${layoutKey}`, () => {
      expect(channelKey(0, [role])).toBe(key);
      expect(layoutDrivenChannelKey(role)).toBe(layoutKey);
    });
  }

  it('keys slots without roles as ch<i>', () => {
    expect(channelKey(0)).toBe('ch0');
    expect(channelKey(3)).toBe('ch3');
  });
});
