/*
 * Checks the catalogue of module kinds from its static data up to its behaviour on a bus. The
 * specs are first compared with a hand-written table, and their param schemas are tested for rules
 * that hold across kinds. A real registry then takes each kind through add, move, resize, setParam
 * and remove, and a second one shows which kinds a release gate holds back. Last, the control
 * handlers are collected in a map and called directly, with the commands they send recorded in
 * order. Bus, registry and handler map are rebuilt before each test that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import type { BusCommand } from '../../src/shared/bus.js';
import { effectiveDefaults, effectiveSchema, fieldScope } from '../../src/engine/effectiveParams.js';
import { ModuleRegistry } from '../../src/engine/moduleRegistry.js';
import type { ChannelRequirement, KindActionHandler, ModuleInstance, ModuleSpec, ModulesListData } from '../../src/engine/moduleTypes.js';
import { MODULE_SPECS, registerModuleSpecs, registerSpecControls } from '../../src/modules/moduleCatalogue.js';
import { SLUG_PATTERN } from '../../src/modules/shared/commonFields.js';
import { ReleaseGate } from '../../src/release/releaseGate.js';
import { settle } from '../engine/fixtures.js';

const LR: ChannelRequirement = { count: 2, roles: ['L', 'R'] };

// kind, label, category, w, h, channel requirement, control, appModule, stand-alone
type Row = [string, string, string, number, number, ChannelRequirement | undefined, boolean, boolean, boolean];
/**
 * Row order matters, as it is compared with the registration order. A requirement of `undefined`
 * means that the spec declares none, which is different from the explicit 'none'. A new kind needs
 * a row here at its place in that order.
 */
const CATALOGUE: Row[] = [
  ['level-meter', 'Level Meter', 'audio', 120, 400, 'flexible', true, false, false],
  ['correlation', 'Correlation', 'audio', 320, 80, LR, false, false, false],
  ['listen', 'Listen', 'audio', 200, 120, 'flexible', true, false, false],
  ['generator', 'Audio Generator', 'audio', 200, 240, undefined, true, false, false],
  ['combo', 'Combo', 'audio', 240, 400, 'layout-driven', true, false, true],
  ['video-view', 'Video View', 'video', 640, 360, 'none', false, false, false],
  ['histogram', 'Histogram', 'video', 640, 360, 'none', false, false, true],
  ['waveform', 'Waveform', 'video', 640, 360, 'none', false, false, true],
  ['clip-alert', 'Clip Alert', 'video', 360, 240, 'none', false, false, true],
  ['falsecolor', 'False Color', 'video', 640, 360, 'none', false, false, true],
  ['rgb-parade', 'RGB Parade', 'video', 640, 360, 'none', false, false, true],
  ['ycbcr-parade', 'YCbCr Parade', 'video', 640, 360, 'none', false, false, true],
  ['vectorscope', 'Vectorscope', 'video', 360, 360, 'none', false, false, true],
  ['video-gen', 'Video Generator', 'video', 400, 320, undefined, false, false, false],
  ['label', 'Label', 'utility', 240, 80, 'none', false, false, false],
  ['border', 'Border', 'utility', 400, 400, 'none', false, false, false],
  ['clock', 'Clock', 'utility', 320, 160, 'none', false, false, false],
  ['loudness-reset', 'Reset', 'audio', 200, 120, 'none', true, false, false],
  ['planner', 'Planner', 'utility', 400, 320, 'none', true, true, false],
  ['readout', 'Level Readout', 'audio', 320, 160, LR, false, false, true],
  ['loudness-history', 'History Graph', 'audio', 400, 240, LR, false, false, true],
  ['loudness', 'Loudness', 'audio', 240, 400, LR, true, false, true],
  ['spectrum', 'Spectrum Analyser', 'audio', 400, 240, LR, false, false, true],
  ['spectrogram', 'Spectrogram', 'audio', 400, 320, LR, false, false, true],
  ['trigger-pad', 'Trigger Pad', 'utility', 640, 320, undefined, true, true, false],
  ['playlist', 'Playlist', 'utility', 360, 420, undefined, true, true, false],
  ['threshold', 'Threshold', 'audio', 200, 160, 'flexible', true, false, false],
  ['image', 'Image', 'utility', 320, 320, undefined, false, false, false],
  ['recorder', 'Recorder', 'audio', 200, 240, LR, true, false, false],
  ['sync-test', 'Sync Test', 'video', 400, 560, { count: 1, roles: ['Tone'] }, true, true, false],
  ['spl', 'SPL', 'audio', 320, 400, { count: 1, roles: ['Mic'] }, false, true, false],
];

/**
 * The assertion hides a miss: a kind that is not in the catalogue gives `undefined`, and the test
 * fails at its first property read.
 */
function spec(kind: string): ModuleSpec {
  return MODULE_SPECS.find((s) => s.kind === kind)!;
}

describe('catalogue', () => {
  it('holds the 31 kinds in registration order', () => {
    expect(MODULE_SPECS.map((s) => s.kind)).toEqual(CATALOGUE.map((r) => r[0]));
  });

  for (const [kind, label, category, w, h, requirement, control, appModule, standalone] of CATALOGUE) {
    it(`describes ${kind}`, () => {
      const s = spec(kind);
      // `toEqual` treats a missing property and an undefined one alike, so a spec without a
      // channel requirement matches a row that says `undefined`.
      expect({ label: s.label, category: s.category, defaultSize: s.defaultSize, channelRequirement: s.channelRequirement }).toEqual({
        label,
        category,
        defaultSize: { w, h },
        channelRequirement: requirement,
      });
      expect(s.controlSpec !== undefined).toBe(control);
      expect(s.appModule === true).toBe(appModule);
      // What is tested is the presence of the key, not its value: a kind that cannot stand alone
      // must not have `standalone` at all. Where the key exists it starts as false, so a new
      // instance begins coupled to the shared defaults.
      expect(Object.hasOwn(s.defaultParams(), 'standalone')).toBe(standalone);
      if (standalone) expect(s.defaultParams()['standalone']).toBe(false);
    });
  }

  it('gives a fresh default-params record on every call', () => {
    // If two calls returned the same record, changing a param of one instance would change the
    // other. The inner loop extends this to arrays and objects directly inside the record, such as
    // the rules of a threshold. Deeper levels are not compared.
    for (const s of MODULE_SPECS) {
      const a = s.defaultParams();
      const b = s.defaultParams();
      expect(a, s.kind).not.toBe(b);
      for (const key of Object.keys(a)) {
        if (typeof a[key] === 'object' && a[key] !== null) expect(a[key], `${s.kind}.${key}`).not.toBe(b[key]);
      }
    }
  });

  it('gives every new threshold its own two default rules with distinct ids', () => {
    // Two calls with two rules each must give four different ids, so ids have to be made per call
    // and not fixed in the spec.
    const rules = [...(spec('threshold').defaultParams()['rules'] as { id: string }[]), ...(spec('threshold').defaultParams()['rules'] as { id: string }[])];
    expect(rules.map((r) => (r as Record<string, unknown>)['name'])).toEqual(['Signal', 'No signal', 'Signal', 'No signal']);
    expect(new Set(rules.map((r) => r.id)).size).toBe(4);
    expect(rules[1]).toMatchObject({ compare: 'below', thresholdDb: -50, holdMs: 1000, color: '#e15a5a' });
  });
});

describe('param schemas', () => {
  it('declare key, label, type and scope on every field, with unique keys', () => {
    for (const s of MODULE_SPECS) {
      // Uniqueness is tested on the effective schema, so a declared field that clashes with a
      // channel field such as `l` or `r` is caught too. Labels and scopes are tested only on the
      // declared fields.
      const keys = effectiveSchema(s).map((f) => f.key);
      expect(new Set(keys).size, s.kind).toBe(keys.length);
      for (const f of s.paramSchema ?? []) {
        expect(typeof f.label === 'string' && f.label !== '', `${s.kind}.${f.key} label`).toBe(true);
        expect(['instance', 'shared'], `${s.kind}.${f.key} scope`).toContain(f.scope);
      }
    }
  });

  it('keep defaults inside their options and ranges, and slugs on the one pattern', () => {
    for (const s of MODULE_SPECS) {
      for (const f of s.paramSchema ?? []) {
        const where = `${s.kind}.${f.key}`;
        // A field without a default is passed over, and each bound counts only where it is
        // declared. Both bounds are inclusive, so a default may sit exactly on `min` or `max`.
        if (f.type === 'select' && f.default !== undefined) expect(f.options!.map((o) => o.value), where).toContain(f.default);
        if (typeof f.default === 'number') {
          if (f.min !== undefined) expect(f.default, where).toBeGreaterThanOrEqual(f.min);
          if (f.max !== undefined) expect(f.default, where).toBeLessThanOrEqual(f.max);
        }
        if (f.type === 'slug') expect(f.pattern, where).toBe(SLUG_PATTERN);
        if (f.type === 'boolean' && f.default !== undefined) expect(typeof f.default, where).toBe('boolean');
      }
    }
  });

  it('make every visibility rule name a key of the effective schema', () => {
    for (const s of MODULE_SPECS) {
      const keys = new Set(effectiveSchema(s).map((f) => f.key));
      for (const f of s.paramSchema ?? []) {
        // `showIf` may be absent, a single clause or a list of clauses; this brings the three
        // forms to one list. A clause naming an unknown key could never be met by a param of that
        // kind. Keys come from the effective schema, so a rule may also depend on a channel field.
        const clauses = f.showIf === undefined ? [] : Array.isArray(f.showIf) ? f.showIf : [f.showIf];
        for (const c of clauses) expect(keys.has(c.key), `${s.kind}.${f.key} shows on ${c.key}`).toBe(true);
      }
    }
  });

  // The channel fields come first and follow the kind's channel requirement: `l` and `r` for a
  // stereo pair, `mode`, `from` and `to` for a flexible one, `tone` for the single Tone role. In
  // these lists the header lock comes last.
  const sizes: Array<[string, string[]]> = [
    ['level-meter', ['mode', 'from', 'to', 'controlName', 'meterType', 'refDbfs', 'target', 'targetDb', 'redDb', 'yellowDb', 'peakHold', 'headerLocked']],
    ['listen', ['mode', 'from', 'to', 'outChL', 'outChR', 'controlName', 'listenMode', 'headerLocked']],
    ['recorder', ['l', 'r', 'controlName', 'format', 'maxFileGB', 'startGroup', 'embedTod', 'headerLocked']],
    ['sync-test', ['tone', 'controlName', 'tolerance', 'customMs', 'intervalMs', 'lumaMin', 'satMin', 'audioRatio', 'rampMs', 'headerLocked']],
    ['spectrogram', ['l', 'r', 'channel', 'colorMap', 'smooth', 'fftSize', 'maxDb', 'minDb', 'gain', 'spanSec', 'timeDir', 'showGrid', 'headerLocked']],
  ];
  for (const [kind, keys] of sizes) {
    it(`orders the effective schema of ${kind}`, () => expect(effectiveSchema(spec(kind)).map((f) => f.key)).toEqual(keys));
  }

  // The first number of a sum is the channel fields, where the kind has them: two for an L and R
  // pair, one for the Mic of spl. The planner requires no channels, so its 17 stands alone. Adding
  // a param to one of these kinds means raising its count here.
  const counts: Array<[string, number]> = [
    ['spectrum', 2 + 16],
    ['spl', 1 + 26],
    ['planner', 17],
    ['readout', 2 + 1 + 16 + 3 + 1],
    ['loudness-history', 2 + 20],
  ];
  for (const [kind, n] of counts) {
    it(`has ${n} effective fields for ${kind}`, () => expect(effectiveSchema(spec(kind))).toHaveLength(n));
  }

  it('leaves spl coupled by default with every shared field but the header lock', () => {
    const fields = spec('spl').paramSchema!;
    // These 25 and the header lock, which belongs to the instance, make up the 26 that the count
    // above adds to the one channel field.
    expect(fields.filter((f) => fieldScope(f) === 'shared')).toHaveLength(25);
    // `mic` is the channel field named after the Mic role, so the effective defaults cover channel
    // fields as well as declared ones. `historyMinutes` is the text '5', not a number, and a
    // comparison with 5 would fail.
    expect({ ...effectiveDefaults(spec('spl')) }).toMatchObject({ mic: 0, calOffset: 0, calReference: 94, historyMinutes: '5' });
    expect(fields.find((f) => f.key === 'historyMinutes')!.default).toBe('5');
  });

  it('shows readout cell fields only for grids holding the cell', () => {
    const fields = spec('readout').paramSchema!;
    expect(fields.find((f) => f.key === 'measure0')!.showIf).toBeUndefined();
    // Cells count from 0, so `measure2` is the third cell and needs a grid of three or more.
    // `measure7` needs eight: 4x2 and 2x4 hold it, while 3x2 ends at index 5. The first cell
    // exists in any grid and so has no rule.
    expect(fields.find((f) => f.key === 'measure2')!.showIf).toEqual({ key: 'grid', in: ['2x2', '3x1', '1x3', '4x1', '1x4', '3x2', '2x3', '4x2', '2x4'] });
    expect(fields.find((f) => f.key === 'cellSrc7')!.showIf).toEqual([
      { key: 'measure7', in: ['peak', 'rms'] },
      { key: 'grid', in: ['4x2', '2x4'] },
    ]);
    // The sources alternate, so even cells start on the left channel and odd cells on the right.
    expect(fields.filter((f) => f.key.startsWith('cellSrc')).map((f) => f.default)).toEqual(['L', 'R', 'L', 'R', 'L', 'R', 'L', 'R']);
  });
});

describe('registration', () => {
  let bus: EventBus;
  let registry: ModuleRegistry;

  beforeEach(() => {
    bus = new EventBus();
    registry = new ModuleRegistry(bus, { getHistory: () => null });
  });

  afterEach(() => registry.dispose());

  // Kinds whose engines do their own work already; their own tests cover what they publish and save.
  const BUILT_ENGINES = new Set([
    'level-meter', 'label', 'border', 'clock', 'image', 'threshold', 'planner',
    'correlation', 'combo', 'loudness', 'loudness-history', 'loudness-reset', 'readout',
    'listen', 'generator', 'recorder', 'trigger-pad', 'playlist',
    'spectrum', 'spectrogram', 'spl', 'sync-test',
    'video-gen', 'video-view',
    'histogram', 'waveform', 'clip-alert', 'falsecolor', 'rgb-parade', 'ycbcr-parade', 'vectorscope',
  ]);

  it('lets every kind be added, moved, resized and removed, with engines that publish nothing yet', async () => {
    registerModuleSpecs(registry);
    registry.install();
    // A removed recorder asks the recording service to stop it.
    bus.registerCommand('recorder/stop', () => ({ ok: true }));
    const states: string[] = [];
    bus.subscribe('module/*/state', (e) => {
      // The topic's middle part is the instance id. Cutting the dash and four hex digits at its
      // end gives the kind, so "level-meter-0a1f" becomes "level-meter"; kinds contain dashes
      // themselves, so splitting on the dash would not do.
      if (!BUILT_ENGINES.has(e.topic.split('/')[1]!.replace(/-[0-9a-f]{4}$/, ''))) states.push(e.topic);
    });
    for (const s of MODULE_SPECS) {
      const added = await bus.send({ cmd: 'modules/add', v: 1, data: { kind: s.kind } });
      expect(added, s.kind).toMatchObject({ ok: true });
      const id = added.id as string;
      // An id is the kind, a dash and four lower-case hex digits. The topic filter above relies on
      // this shape.
      expect(id).toMatch(new RegExp(`^${s.kind}-[0-9a-f]{4}$`));
      expect(await bus.send({ cmd: 'modules/move', v: 1, data: { id, x: 10, y: 20 } })).toEqual({ ok: true });
      expect(await bus.send({ cmd: 'modules/resize', v: 1, data: { id, w: 100, h: 50 } })).toEqual({ ok: true });
      // `headerLocked` is a param that each kind has to accept, which makes it usable for one
      // common setParam step.
      expect(await bus.send({ cmd: `module/${id}/setParam`, v: 1, data: { key: 'headerLocked', value: true } })).toEqual({ ok: true });
    }
    const list = bus.getSticky('modules/list')!.data as ModulesListData;
    expect(list.specs.map((s) => s.kind)).toEqual(MODULE_SPECS.map((s) => s.kind));
    // Each kind was added once in catalogue order, so the instance list must repeat the order of
    // the specs.
    expect(list.instances.map((i) => i.kind)).toEqual(MODULE_SPECS.map((s) => s.kind));
    expect(list.specs.filter((s) => s.appModule).map((s) => s.kind)).toEqual(['planner', 'trigger-pad', 'playlist', 'sync-test', 'spl']);
    const saved = registry.serializeAll();
    expect(saved.filter((m) => !BUILT_ENGINES.has(m.kind)).every((m) => JSON.stringify(m.state) === '{}')).toBe(true);
    for (const inst of list.instances) expect(await bus.send({ cmd: 'modules/remove', v: 1, data: { id: inst.id } })).toEqual({ ok: true });
    // Removal may leave events in delivery, so the bus is given time to settle before the
    // collected topics are read.
    await settle();
    expect(states).toEqual([]);
  });

  it('holds back the gated kinds of a packaged release build', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    // Packaged and not a beta build is the combination under which kinds are held back: 28 of the
    // 31 are left.
    const gate = new ReleaseGate({ isPackaged: true, betaBuild: false });
    const gated = new ModuleRegistry(bus, { isFeatureEnabled: (id) => gate.isFeatureEnabled(id), getHistory: () => null });
    registerModuleSpecs(gated);
    expect(gated.getSpecs()).toHaveLength(28);
    // The messages come in registration order, one per kind that is held back, so moving one of
    // these kinds in the catalogue changes this list too.
    expect(info.mock.calls.map((c) => c[0])).toEqual([
      "[modules] 'playlist' held back by release manifest — not registering",
      "[modules] 'threshold' held back by release manifest — not registering",
      "[modules] 'sync-test' held back by release manifest — not registering",
    ]);
    info.mockRestore();
  });
});

describe('control registrations', () => {
  let bus: EventBus;
  let handlers: Map<string, KindActionHandler>;
  let sent: Array<[string, unknown]>;

  // Takes the place of the control service and only keeps the handlers, so a test can call one
  // directly. It reads `handlers` at the time of the call, which lets `beforeEach` put in a new
  // map for each test.
  const control = {
    registerKindActionHandler(kind: string, actionId: string, handler: KindActionHandler): void {
      handlers.set(`${kind}/${actionId}`, handler);
    },
  };

  function instance(kind: string, params: Record<string, unknown> = {}): ModuleInstance {
    return { id: `${kind}-0001`, kind, tabId: 'tab-0001', title: kind, params, x: 0, y: 0, w: 1, h: 1 };
  }

  beforeEach(() => {
    bus = new EventBus();
    handlers = new Map();
    sent = [];
    // The map and the bus must be new before this call, because registration fills the map and
    // hands this bus to the specs.
    registerSpecControls(MODULE_SPECS, control, bus);
  });

  it('registers a handler for exactly the declared actions', () => {
    // Comparing the two sorted lists works in both directions: a declared action without a handler
    // fails, and so does a handler that no spec declares. An action id declared twice within a
    // kind fails as well, since the map keeps one entry per key.
    const declared = MODULE_SPECS.flatMap((s) => (s.controlSpec?.actions ?? []).map((a) => `${s.kind}/${a.id}`));
    expect([...handlers.keys()].sort()).toEqual(declared.sort());
  });

  // Each row is kind, action, params, the control's value and the expected sends. Some rows pin
  // down odd input: a missing `active` counts as off, so toggling sends true; an `offsetMin` of
  // 'x' counts as 0, so minus gives -1; a level of 'loud' sends nothing. Halves round upwards, 2.5
  // to 3 and -2.5 to -2. The recorder turns a `maxFileGB` of '4' into the number 2 for mp3.
  const cases: Array<[string, string, Record<string, unknown>, unknown, Array<[string, unknown]>]> = [
    ['level-meter', 'reset-peakhold', {}, undefined, [['meters/peakHold/reset', {}]]],
    ['combo', 'reset-loudness', {}, undefined, [['meters/loudness/reset', { consumerId: 'combo-0001' }]]],
    ['loudness', 'reset', {}, undefined, [['meters/loudness/reset', { consumerId: 'loudness-0001' }]]],
    ['listen', 'toggle', { active: true }, undefined, [['module/listen-0001/setParam', { key: 'active', value: false }]]],
    ['listen', 'toggle', {}, undefined, [['module/listen-0001/setParam', { key: 'active', value: true }]]],
    ['generator', 'set-level', {}, -12.5, [['module/generator-0001/setParam', { key: 'level', value: -12.5 }]]],
    ['generator', 'set-level', {}, 'loud', []],
    ['loudness-reset', 'fire', { mode: 'both', targetId: 'loudness-0002' }, undefined, [['meters/loudness/reset', {}], ['meters/peakHold/reset', {}]]],
    ['loudness-reset', 'fire', { mode: 'loudness', targetId: 'combo-0003' }, undefined, [['meters/loudness/reset', { consumerId: 'combo-0003' }]]],
    ['loudness-reset', 'fire', { mode: 'leq', targetId: 'combo-0003' }, undefined, [['meters/leq/reset', {}]]],
    ['loudness-reset', 'fire', { mode: 'bogus' }, undefined, []],
    ['planner', 'offset/plus', { offsetMin: 4 }, undefined, [['module/planner-0001/setParam', { key: 'offsetMin', value: 5 }]]],
    ['planner', 'offset/minus', { offsetMin: 'x' }, undefined, [['module/planner-0001/setParam', { key: 'offsetMin', value: -1 }]]],
    ['planner', 'offset/set', {}, 2.5, [['module/planner-0001/setParam', { key: 'offsetMin', value: 3 }]]],
    ['planner', 'offset/set', {}, -2.5, [['module/planner-0001/setParam', { key: 'offsetMin', value: -2 }]]],
    ['trigger-pad', 'trigger/7', {}, undefined, [['module/trigger-pad-0001/triggerCell', { cellIdx: 7 }]]],
    ['trigger-pad', 'stop/0', {}, undefined, [['module/trigger-pad-0001/stopCell', { cellIdx: 0 }]]],
    ['trigger-pad', 'stop-all', {}, undefined, [['module/trigger-pad-0001/stopAll', {}]]],
    ['playlist', 'next', {}, undefined, [['module/playlist-0001/standbyNext', {}]]],
    ['recorder', 'start', { fileName: 'take', format: 'mp3', maxFileGB: '4', l: 2, r: 3 }, undefined, [
      ['recorder/start', { id: 'recorder-0001', baseName: 'take', format: 'mp3', maxFileGB: 2, l: 2, r: 3 }],
    ]],
    ['recorder', 'stop', {}, undefined, [['recorder/stop', { id: 'recorder-0001' }]]],
    ['sync-test', 'start', {}, undefined, [['module/sync-test-0001/start', {}]]],
  ];
  for (const [kind, action, params, value, want] of cases) {
    it(`${kind} ${action} ${JSON.stringify(params)} ${String(value)}`, async () => {
      // Only the expected commands have handlers: any other send fails the action.
      for (const cmd of new Set(want.map(([c]) => c))) {
        // A command can occur more than once in a row's list, hence the set: each name is
        // registered once, while `sent` still records each send.
        bus.registerCommand(cmd, (c: BusCommand) => {
          sent.push([c.cmd, c.data]);
          return { ok: true };
        });
      }
      // The handler is awaited so that its sends are complete. The comparison then covers names,
      // data and order, and an empty list proves that the action sent none.
      await handlers.get(`${kind}/${action}`)!(instance(kind, params), value);
      expect(sent).toEqual(want);
    });
  }

  it('logs a throwing registration and goes on with the next kind', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken: ModuleSpec = { ...MODULE_SPECS[0]!, kind: 'broken', registerControl: () => { throw new Error('boom'); } };
    // `beforeEach` has already registered the whole catalogue. Without clearing the map, the final
    // check would find those handlers and say nothing about this call.
    handlers.clear();
    // The broken spec stands first on purpose: the level meter's handler can only appear if the
    // loop survives the throw.
    registerSpecControls([broken, MODULE_SPECS[0]!], control, bus);
    // The log gets the error's message as a second argument, not the error object.
    expect(warn).toHaveBeenCalledWith('[main] broken.registerControl threw:', 'boom');
    expect([...handlers.keys()]).toEqual(['level-meter/reset-peakhold']);
    warn.mockRestore();
  });
});
