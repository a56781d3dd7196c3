/*
 * Exercises ControlService and the global controls on a real EventBus with made-up modules. A test
 * changes the module map or registers handlers, sends control/action over the bus, then checks the
 * reply, the sticky control/modules/list snapshot or the control/state events that come out. The
 * service hears of modules through a modules/list event but looks up a single one through
 * getInstance, so a test can make the two disagree. Helpers that emit events wait one timer turn,
 * so that subscribers have run before results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeCommand, makeEvent, type BusEvent } from '../../src/shared/bus.js';
import { ControlService, type ControlSnapshot } from '../../src/control/controlService.js';
import { installGlobalControls } from '../../src/control/globalControls.js';
import type { ModuleInstance, ModuleSpec } from '../../src/engine/moduleTypes.js';

/**
 * Leaving out controlSpec gives a kind that offers nothing to control; 'clock' below uses this to
 * show that such kinds stay out of the snapshot.
 */
function spec(kind: string, controlSpec?: ModuleSpec['controlSpec']): ModuleSpec {
  return {
    kind,
    label: kind.toUpperCase(),
    category: 'audio',
    defaultSize: { w: 100, h: 100 },
    defaultParams: () => ({}),
    controlSpec,
    // The engine does nothing, because these tests reach modules only through their specs and
    // instance data.
    createEngine: () => ({ init() {}, onParamChange() {}, serialize: () => ({}), deserialize() {}, destroy() {} }),
  };
}

/**
 * The generator covers the action types and the three value shapes: number, string with options,
 * and boolean. 'orphan' is declared here but gets no handler in the tests, which is how the
 * internal-error reply for a missing handler is reached.
 */
const SPECS = [
  spec('generator', {
    actions: [
      { id: 'toggle', label: 'Toggle', type: 'toggle' },
      { id: 'set-level', label: 'Level', type: 'value', valueShape: { kind: 'number', min: -60, max: 0, step: 0.5 } },
      { id: 'mode', label: 'Mode', type: 'value', valueShape: { kind: 'string', options: ['a', 'b'] } },
      { id: 'mute', label: 'Mute', type: 'value', valueShape: { kind: 'boolean' } },
      { id: 'orphan', label: 'No handler', type: 'momentary' },
    ],
    feedbacks: [{ id: 'level', label: 'Level', type: 'number', range: { min: -60, max: 0 } }],
  }),
  spec('threshold', { actions: [], feedbacks: [{ id: 'anyActive', label: 'Any', type: 'boolean' }] }),
  spec('clock'),
];

function instance(id: string, kind: string, params: Record<string, unknown> = {}): ModuleInstance {
  return { id, kind, tabId: 't', title: `${kind} title`, params, x: 0, y: 0, w: 1, h: 1 };
}

describe('ControlService', () => {
  let bus: EventBus;
  let live: Map<string, ModuleInstance>;
  let svc: ControlService;
  let emits: BusEvent<any>[];

  // Publishes the current content of the live map as the module list. After changing the map a
  // test must call this again, or the service keeps working from the previous list. The wait lets
  // its subscriber run first.
  const listModules = async () => {
    bus.emit(makeEvent('modules/list', { specs: [], instances: [...live.values()] }), { sticky: true });
    await new Promise((r) => setTimeout(r, 0));
  };
  const act = (data: unknown) => bus.send(makeCommand('control/action', data));
  // Reads the retained event directly, so it shows the latest published state without subscribing.
  // The cast hides that the result is undefined once the service is disposed.
  const snapshot = () => bus.getSticky('control/modules/list')?.data as ControlSnapshot;

  beforeEach(async () => {
    bus = new EventBus();
    // The 42 is not a text, so the snapshot must show an empty controlName for thr-1 instead of
    // passing the number on.
    live = new Map([
      ['gen-1', instance('gen-1', 'generator', { controlName: 'Tone' })],
      ['thr-1', instance('thr-1', 'threshold', { controlName: 42 })],
      ['clk-1', instance('clk-1', 'clock', { controlName: 'Wall' })],
    ]);
    // getInstance reads the map at call time, so a later live.delete takes effect at once, while
    // the published list still names the module. The clone keeps a handler from changing the
    // test's own instance.
    svc = new ControlService(bus, { getSpecs: () => SPECS, getInstance: (id) => (live.has(id) ? structuredClone(live.get(id)!) : null) });
    svc.install();
    await listModules();
    // Recording starts only after the install and the first module list, so emits holds just what
    // the test itself causes.
    emits = [];
    // The original emit is bound before the spy replaces it; calling bus.emit inside the mock
    // would call the mock again without end.
    const emit = bus.emit.bind(bus);
    vi.spyOn(bus, 'emit').mockImplementation((e, o) => {
      if (e.topic.startsWith('control/state/')) emits.push(e);
      emit(e, o);
    });
  });
  // Real timers must come back after a test with a fake clock, because the next beforeEach awaits
  // a setTimeout that a stopped clock would never fire.
  afterEach(() => {
    svc.dispose();
    vi.useRealTimers();
  });

  describe('snapshot', () => {
    // clk-1 has a controlName, yet neither it nor its kind appears, since 'clock' has no
    // controlSpec. 'threshold' does appear with 0 actions, so an empty action list is enough to be
    // listed.
    it('lists kinds with a control spec, their instances and the globals', () => {
      svc.registerGlobalAction({ id: 'g/one', label: 'One', type: 'momentary' }, () => {});
      const s = snapshot();
      expect(s.kinds.map((k) => [k.kind, k.label, k.actions.length, k.feedbacks.length])).toEqual([
        ['generator', 'GENERATOR', 5, 1],
        ['threshold', 'THRESHOLD', 0, 1],
      ]);
      expect(s.kinds[0]!.actions[1]).toEqual({ id: 'set-level', label: 'Level', type: 'value', valueShape: { kind: 'number', min: -60, max: 0, step: 0.5 } });
      expect(s.kinds[0]!.feedbacks[0]).toEqual({ id: 'level', label: 'Level', type: 'number', range: { min: -60, max: 0 } });
      expect(s.instances).toEqual([
        { id: 'gen-1', kind: 'generator', title: 'generator title', controlName: 'Tone' },
        { id: 'thr-1', kind: 'threshold', title: 'threshold title', controlName: '' },
      ]);
      expect(s.globals).toEqual([{ id: 'g/one', label: 'One', type: 'momentary' }]);
    });

    // The afterEach disposes the same service again, so dispose has to withstand a second call.
    it('answers the command with the snapshot itself and clears everything on dispose', async () => {
      const reply = await bus.send(makeCommand('control/modules/list'));
      expect(reply).toEqual(snapshot());
      svc.setFeedback('gen-1', 'level', -3);
      svc.dispose();
      expect(bus.getSticky('control/modules/list')).toBeUndefined();
      expect(bus.getSticky('control/state/gen-1')).toBeUndefined();
    });

    // The casts let through specs the compiler would reject. A value action needs a valueShape,
    // and a toggle must not carry one; toThrow with a text passes when the message contains it.
    it('validates action specs at registration', () => {
      const bad: [object, string][] = [
        [{ id: '', label: 'x', type: 'momentary' }, '[control] action.id must be a non-empty string'],
        [{ id: 'v', label: 'x', type: 'value' }, "[control] action 'v' is 'value' but has no valueShape"],
        [{ id: 't', label: 'x', type: 'toggle', valueShape: { kind: 'boolean' } }, "[control] action 't' is 'toggle' but carries a valueShape"],
      ];
      for (const [s, msg] of bad) expect(() => svc.registerGlobalAction(s as never, () => {})).toThrow(msg);
    });
  });

  describe('control/action', () => {
    let calls: string[];
    // The void operator drops the number that push returns, so these handlers yield undefined.
    // They run after the outer beforeEach, which has already created and installed the service.
    beforeEach(() => {
      calls = [];
      svc.registerKindActionHandler('generator', 'toggle', (i) => void calls.push(`toggle ${i.id}`));
      svc.registerKindActionHandler('generator', 'set-level', (i, v) => void calls.push(`level ${i.id} ${v}`));
      svc.registerKindActionHandler('generator', 'mode', () => {});
      svc.registerKindActionHandler('generator', 'mute', () => {});
      svc.registerGlobalAction({ id: 'tab/next', label: 'Next', type: 'momentary' }, (v) => void calls.push(`next ${v}`));
    });

    // Registering 'toggle' again replaces the recording handler from beforeEach, so the last case
    // gets 'engine gone' as its detail. The cases also fix what is checked first: a global action
    // refuses even an empty target, a module action treats an empty target as none, and clk-1
    // exists but its kind has no actions, hence unknown-action rather than unknown-target.
    it('answers each of the seven error codes', async () => {
      svc.registerKindActionHandler('generator', 'toggle', () => {
        throw new Error('engine gone');
      });
      const cases: [unknown, object][] = [
        [{}, { ok: false, error: 'unknown-action' }],
        [{ action: 42 }, { ok: false, error: 'unknown-action' }],
        [{ action: 'tab/next', target: '' }, { ok: false, error: 'target-not-applicable' }],
        [{ action: 'tab/next', target: 'gen-1' }, { ok: false, error: 'target-not-applicable' }],
        [{ action: 'toggle' }, { ok: false, error: 'target-required' }],
        [{ action: 'toggle', target: '' }, { ok: false, error: 'target-required' }],
        [{ action: 'toggle', target: 'gone-1' }, { ok: false, error: 'unknown-target' }],
        [{ action: 'toggle', target: 'thr-1' }, { ok: false, error: 'unknown-action' }],
        [{ action: 'toggle', target: 'clk-1' }, { ok: false, error: 'unknown-action' }],
        [{ action: 'set-level', target: 'gen-1' }, { ok: false, error: 'value-required' }],
        [{ action: 'set-level', target: 'gen-1', value: -70 }, { ok: false, error: 'value-type-mismatch' }],
        [{ action: 'orphan', target: 'gen-1' }, { ok: false, error: 'internal-error', detail: 'no kind action handler for generator/orphan' }],
        [{ action: 'toggle', target: 'gen-1' }, { ok: false, error: 'internal-error', detail: 'engine gone' }],
      ];
      // The second argument of expect labels a failure with the request that caused it, since the
      // cases share one line.
      for (const [data, want] of cases) expect(await act(data), JSON.stringify(data)).toEqual(want);
    });

    // Both ends of the range count as valid, so -60 and 0 pass. The step of 0.5 is not enforced:
    // -10.25 is no multiple of it and is still accepted. Types are not converted either, so '-10'
    // and 1 for a boolean fail.
    it('checks values against their shapes', async () => {
      const cases: [string, unknown, boolean][] = [
        ['set-level', -10.25, true],
        ['set-level', -60, true],
        ['set-level', 0, true],
        ['set-level', -70, false],
        ['set-level', '-10', false],
        ['set-level', Number.NEGATIVE_INFINITY, false],
        ['set-level', Number.NaN, false],
        ['mute', true, true],
        ['mute', 1, false],
        ['mode', 'b', true],
        ['mode', 'c', false],
      ];
      for (const [action, value, ok] of cases) {
        const r = await act({ action, target: 'gen-1', value });
        expect(r, `${action} ${String(value)}`).toEqual(ok ? { ok: true } : { ok: false, error: 'value-type-mismatch' });
      }
    });

    // A momentary action has no shape to check 99 against, so the value causes no error; it still
    // reaches the handler, which records 'next 99'.
    it('runs handlers with a copy of the instance, and ignores values of momentary actions', async () => {
      expect(await act({ action: 'tab/next', value: 99 })).toEqual({ ok: true });
      expect(await act({ action: 'set-level', target: 'gen-1', value: -6 })).toEqual({ ok: true });
      expect(calls).toEqual(['next 99', 'level gen-1 -6']);
    });

    // The module leaves the map without a new modules/list, so the published snapshot still names
    // gen-1 while getInstance answers null. The reply must follow the lookup, not the older list.
    it('fails with unknown-target when the instance went before its handler ran', async () => {
      live.delete('gen-1');
      expect(await act({ action: 'toggle', target: 'gen-1' })).toEqual({ ok: false, error: 'unknown-target' });
    });

    it('waits for handlers that finish later', async () => {
      // Assigned inside the promise the handler creates, so it is undefined until the handler has
      // run. The 5 ms wait below gives it time to run and also shows that the reply is being held
      // back.
      let release!: () => void;
      svc.registerGlobalAction({ id: 'slow', label: 'Slow', type: 'momentary' }, () => new Promise<void>((r) => (release = r)));
      let done = false;
      const pending = act({ action: 'slow' }).then((r) => ((done = true), r));
      await new Promise((r) => setTimeout(r, 5));
      expect(done).toBe(false);
      release();
      expect(await pending).toEqual({ ok: true });
    });
  });

  describe('feedbacks', () => {
    // Flattens an event to its time and values, so that one comparison checks both when something
    // was published and what it contained.
    const published = () => emits.map((e) => ({ at: e.ts, ...e.data.feedbacks }));

    it('throttles numbers per instance to 100 ms and publishes the newest values', () => {
      // The fake clock starts only here, after beforeEach has awaited its real timer. Faking Date
      // as well makes event times predictable, so publication moments can be compared exactly.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 10_000 });
      svc.setFeedback('gen-1', 'level', -1); // publishes at once (first numeric)
      expect(published()).toEqual([{ at: 10_000, level: -1 }]);
      vi.advanceTimersByTime(0);
      // Sent in the same millisecond as the first publication, so it has to wait. -3 at 10 030 and
      // -4 at 10 060 replace it, and only -4 goes out at 10 100, which is 100 ms after the first.
      svc.setFeedback('gen-1', 'level', -2);
      vi.advanceTimersByTime(30);
      svc.setFeedback('gen-1', 'level', -3);
      vi.advanceTimersByTime(30);
      svc.setFeedback('gen-1', 'level', -4);
      expect(published()).toHaveLength(1);
      vi.advanceTimersByTime(40);
      expect(published()).toEqual([
        { at: 10_000, level: -1 },
        { at: 10_100, level: -4 },
      ]);
      vi.advanceTimersByTime(50);
      // The window counts from the last publication, not from this call: at 10 150 only 50 ms have
      // passed since 10 100, so the value goes out at 10 200, neither at once nor at 10 250.
      svc.setFeedback('gen-1', 'level', -5); // 150 ms
      vi.advanceTimersByTime(49);
      expect(published()).toHaveLength(2);
      vi.advanceTimersByTime(1);
      expect(published().at(-1)).toEqual({ at: 10_200, level: -5 });
    });

    // At 5010 the boolean goes out immediately and takes the waiting level -2 with it. The number
    // timer set for 5100 is not cancelled by that, so advancing 90 ms brings a third publication.
    it('publishes booleans and texts at once with every value, leaving a pending number timer running', () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 5000 });
      svc.setFeedback('gen-1', 'level', -1);
      vi.advanceTimersByTime(10);
      svc.setFeedback('gen-1', 'level', -2);
      svc.setFeedback('gen-1', 'running', true);
      expect(published().at(-1)).toEqual({ at: 5010, level: -2, running: true });
      vi.advanceTimersByTime(90);
      expect(published()).toHaveLength(3);
    });

    // A comparison with === would see NaN as changed in every round. The 200 ms steps are longer
    // than the 100 ms throttle, so it is the equality check and not the throttle that keeps the
    // count at one.
    it('publishes an unchanged value once, NaN included', () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 5000 });
      for (let i = 0; i < 5; i++) {
        svc.setFeedback('thr-1', 'anyActive', false);
        svc.setFeedback('gen-1', 'level', Number.NaN);
        vi.advanceTimersByTime(200);
      }
      expect(emits.filter((e) => e.topic === 'control/state/thr-1')).toHaveLength(1);
      expect(emits.filter((e) => e.topic === 'control/state/gen-1')).toHaveLength(1);
    });

    // The topic is sticky, so without clearing it a late subscriber would still be handed the last
    // value of a module that is gone. The wait before the check gives such a delivery the chance
    // to arrive.
    it('clears the topic of a removed instance, so a new subscriber gets nothing', async () => {
      svc.setFeedback('thr-1', 'anyActive', true);
      live.delete('thr-1');
      await listModules();
      const seen: BusEvent<any>[] = [];
      const sub = bus.subscribe('control/state/thr-1', (e) => seen.push(e));
      await new Promise((r) => setTimeout(r, 0));
      sub.dispose();
      expect(seen).toEqual([]);
      expect(snapshot().instances.map((i) => i.id)).toEqual(['gen-1']);
    });
  });
});

describe('global controls', () => {
  let bus: EventBus;
  let svc: ControlService;
  let stop: () => void;
  let sent: string[];

  // Ids beginning with 'w' are placed in a second window, the others in main, so tab movement can
  // be tested across windows. activeTabId is taken as given and may name a tab that is not in the
  // list.
  const tabs = async (ids: string[], active: string) => {
    bus.emit(
      makeEvent('tabs/state', { tabs: ids.map((id) => ({ id, name: id, windowId: id.startsWith('w') ? 'win-1' : 'main' })), activeByWindow: { main: active }, activeTabId: active }),
      { sticky: true },
    );
    await new Promise((r) => setTimeout(r, 0));
  };
  const act = (data: unknown) => bus.send(makeCommand('control/action', data));

  // There is deliberately no handler for meters/leq/reset, which gives the reset test a command
  // that fails. The registered ones only record what they receive.
  beforeEach(() => {
    bus = new EventBus();
    sent = [];
    for (const cmd of ['meters/loudness/reset', 'meters/peakHold/reset']) bus.registerCommand(cmd, (c) => (sent.push(`${cmd} ${JSON.stringify(c.data)}`), { ok: true }));
    bus.registerCommand('tab/activate', (c) => {
      sent.push(`tab/activate ${(c.data as { id: string }).id}`);
      return { ok: true };
    });
    // With no specs and no instances, the snapshot holds nothing but the global actions.
    svc = new ControlService(bus, { getSpecs: () => [], getInstance: () => null });
    svc.install();
    stop = installGlobalControls(svc, bus);
  });
  // The global controls use the service, so they are taken down before it is disposed.
  afterEach(() => {
    stop();
    svc.dispose();
  });

  it('registers the six actions in order', () => {
    const g = (bus.getSticky('control/modules/list')!.data as ControlSnapshot).globals;
    expect(g.map((a) => [a.id, a.label, a.type])).toEqual([
      ['reset/loudness/all', 'Reset all loudness integrators', 'momentary'],
      ['reset/peakhold/all', 'Reset all peak-hold lights', 'momentary'],
      ['reset/leq/all', 'Reset all LAeq / LCeq windows', 'momentary'],
      ['tab/next', 'Switch to next layout (tab)', 'momentary'],
      ['tab/prev', 'Switch to previous layout (tab)', 'momentary'],
      ['tab/activate', 'Switch to layout (tab) by index', 'value'],
    ]);
    // Before any tabs/state has arrived the upper bound is 0, the same as for a single tab.
    expect(g[5]!.valueShape).toEqual({ kind: 'number', min: 0, max: 0, step: 1 });
  });

  // The leq reset still answers ok although its command has no handler: the reply does not wait
  // for the command, and the failure shows up only as a warning one timer turn later.
  it('fans resets out without waiting and logs a failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await act({ action: 'reset/loudness/all' })).toEqual({ ok: true });
    expect(await act({ action: 'reset/leq/all' })).toEqual({ ok: true });
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual(['meters/loudness/reset {}']);
    expect(warn).toHaveBeenCalledWith('[control:globals] meters/leq/reset failed:', "[EventBus] no handler for command 'meters/leq/reset'");
    warn.mockRestore();
  });

  // The fake tab/activate handler never publishes a new tabs/state, so the active tab changes only
  // when the test calls tabs(). From t3, the last of three, next wraps to t1; after the state is
  // set to t1, prev wraps to t3.
  it('moves between tabs with wrapping and activates by index', async () => {
    await tabs(['t1', 'w2'], 't1');
    const shape = () => (bus.getSticky('control/modules/list')!.data as ControlSnapshot).globals.find((a) => a.id === 'tab/activate')!.valueShape;
    expect(shape()).toEqual({ kind: 'number', min: 0, max: 1, step: 1 });
    // The value must lie within the shape; the handler rounds it down (0.7 is the first tab).
    expect(await act({ action: 'tab/activate', value: 1 })).toEqual({ ok: true });
    expect(await act({ action: 'tab/activate', value: 0.7 })).toEqual({ ok: true });
    // The range is checked before rounding: 1.7 would round down to the valid index 1, but it is
    // above the maximum of 1 and is refused.
    expect(await act({ action: 'tab/activate', value: 1.7 })).toEqual({ ok: false, error: 'value-type-mismatch' });
    expect(await act({ action: 'tab/activate', value: 2 })).toEqual({ ok: false, error: 'value-type-mismatch' });
    await tabs(['t1', 'w2', 't3'], 't3');
    expect(shape()).toMatchObject({ max: 2 });
    // Three tabs raise the bound to 2, and the action must keep its last place in the list when
    // its shape changes.
    expect((bus.getSticky('control/modules/list')!.data as ControlSnapshot).globals.map((a) => a.id).at(-1)).toBe('tab/activate');
    await act({ action: 'tab/next' });
    await tabs(['t1', 'w2', 't3'], 't1');
    await act({ action: 'tab/prev' });
    expect(sent).toEqual(['tab/activate w2', 'tab/activate t1', 'tab/activate t1', 'tab/activate t3']);
  });

  // Having nowhere to go is not an error: the action answers ok and no tab/activate is sent, both
  // with no tab state and with an active id missing from the list.
  it('does nothing without tabs or without a known active tab', async () => {
    expect(await act({ action: 'tab/next' })).toEqual({ ok: true });
    await tabs(['t1'], 'gone');
    expect(await act({ action: 'tab/prev' })).toEqual({ ok: true });
    expect(sent).toEqual([]);
  });

  it('ends its subscription and actions when stopped', () => {
    stop();
    expect((bus.getSticky('control/modules/list')!.data as ControlSnapshot).globals).toEqual([]);
    // Already stopped above, so the afterEach gets an empty function instead of a second stop.
    stop = () => {};
  });
});
