/**
 * The threshold engine on the real bus with a hand-moved clock: level measurement over the channel
 * span, rules with hold times, publication pacing, feedbacks, shared values and the light going
 * idle when the input stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { engineContext } from './engineContext.js';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeEvent, type BusEvent } from '../../src/shared/bus.js';
import type { ModuleInstance } from '../../src/engine/moduleTypes.js';
import { LEVELS_STALE_MS, ThresholdEngine, type ThresholdState } from '../../src/modules/threshold/thresholdEngine.js';
import { defaultRules, makeRule } from '../../src/modules/threshold/thresholdSpec.js';
import { settle } from '../engine/fixtures.js';

let bus: EventBus;
let now: number;
let feedbacks: Map<string, unknown>;
let feedCalls: Array<[string, readonly string[]]>;
let engine: ThresholdEngine;
let inst: ModuleInstance;
let states: ThresholdState[];

// The engine is not built here because the tests differ in their parameters; `start` does that.
beforeEach(() => {
  bus = new EventBus();
  now = 1_000_000;
  feedbacks = new Map();
  feedCalls = [];
  states = [];
});

afterEach(() => {
  // The optional call covers a test that failed before `start`. In the last test the engine has
  // already been destroyed, so a second `destroy` must do no harm.
  engine?.destroy();
  vi.useRealTimers();
});

/**
 * Merges the given parameters over a complete default set. The state subscription precedes `init`,
 * so the initial idle state is caught, and `settle` lets it arrive before the test goes on.
 */
async function start(params: Record<string, unknown> = {}): Promise<void> {
  engine = new ThresholdEngine(
    engineContext(bus, {
      feeds: () => ({ setFeeds: (c, f) => feedCalls.push([c, f]) }),
      control: () => ({ setFeedback: (_id, key, v) => feedbacks.set(key, v) }),
    }),
    { now: () => now },
  );
  inst = { id: 'threshold-1', kind: 'threshold', tabId: 't', title: 'Threshold', params: { mode: 'stereo', from: 0, to: 1, measurement: 'peak', idleColor: '#1a1f26', showText: true, rules: defaultRules(), ...params }, x: 0, y: 0, w: 200, h: 160 };
  bus.subscribe('module/threshold-1/state', (e: BusEvent<ThresholdState>) => states.push(e.data));
  engine.init(inst);
  await settle();
}

/** One levels record at the current clock, then `ms` later on the clock. */
async function level(db: number | number[], ms = 10, extra: Record<string, unknown> = {}): Promise<void> {
  // A single number stands for two equal channels; a list gives one level per channel.
  const list = Array.isArray(db) ? db : [db, db];
  // Converts decibels to linear amplitude, as the engine expects it: -20 becomes 0.1 and silence
  // becomes 0.
  const lin = list.map((d) => (d === -Infinity ? 0 : 10 ** (d / 20)));
  bus.emit(makeEvent('audio/input/levels', { sampleRate: 48000, channels: list.length, peak: lin, rms: lin.map((v) => v / 2), ...extra }), { sticky: true });
  await settle();
  // The clock moves after the record has been handled, so `ms` is the distance to the next record.
  // Hold times in the tests are sums of the `ms` values of earlier calls.
  now += ms;
}

const last = () => states.at(-1)!;

describe('threshold rules', () => {
  it('starts idle and silent before any level', async () => {
    await start();
    expect(last()).toMatchObject({ kind: 'threshold', color: '#1a1f26', activeIdx: -1, activeName: '', levelDb: -120, measurement: 'peak', showText: true });
    expect(last().rules.map((r) => r.name)).toEqual(['Signal', 'No signal']);
    // The feed is requested once, for the one measurement in use.
    expect(feedCalls).toEqual([['threshold-1', ['peak']]]);
  });

  it('a changed result takes effect only after its hold; a return in between restarts the wait', async () => {
    await start({ rules: [makeRule({ id: 'sig', name: 'Signal', compare: 'above', thresholdDb: -10, holdMs: 50, color: '#5fc97a' }), makeRule({ id: 'no', name: 'No signal', compare: 'below', thresholdDb: -50, holdMs: 1000, color: '#e15a5a' })] });
    await level(-30, 40); // seen first between the two: neither holds
    expect(last().activeIdx).toBe(-1);
    // Counted from the first record, this one is at 40 ms and the quiet one at 70 ms cancels it.
    // The wait restarts at 80, so 110 is too early for the 50 ms hold; a wait still running from
    // 40 would have expired there.
    await level(-5, 30); // pending since now
    await level(-30, 10); // back: the wait is over
    await level(-5, 30);
    await level(-5, 30);
    expect(last().activeIdx).toBe(-1); // 30 ms after the first loud reading
    // This record is at 140 ms, 60 ms after the restart, so the hold is over.
    await level(-5, 10);
    expect(last()).toMatchObject({ activeIdx: 0, activeName: 'Signal', color: '#5fc97a' });
    expect(feedbacks.get('rule/0/active')).toBe(true);
    expect(feedbacks.get('anyActive')).toBe(true);
    expect(feedbacks.get('state')).toBe('Signal');
    // Off again needs the hold too; then quiet under -50 for a second makes "No signal".
    await level(-60, 60);
    await level(-60, 1000);
    // The quiet began 60 ms before this reading. That is enough to end "Signal" with its 50 ms
    // hold but not to start "No signal", so there is a stretch with no active rule.
    expect(last().activeIdx).toBe(-1);
    await level(-60, 10);
    expect(last()).toMatchObject({ activeIdx: 1, activeName: 'No signal', color: '#e15a5a' });
    expect(feedbacks.get('state')).toBe('No signal');
    expect(feedbacks.get('levelDb')).toBeCloseTo(-60, 6);
  });

  // A case is a title, parameters, the levels and the state fields expected. For the span from 1
  // to 2, the 0 dB on channel 0 must be ignored and -6 on channel 2 exceeds -7; with `to` below
  // `from`, channel 1 alone counts and -12 stays under it.
  const edges: Array<[string, Record<string, unknown>, number | number[], Partial<ThresholdState>]> = [
    ['a level exactly at the threshold is above, not below', { rules: [makeRule({ compare: 'below', thresholdDb: -20, holdMs: 0, name: 'B' }), makeRule({ compare: 'above', thresholdDb: -20, holdMs: 0, name: 'A' })] }, -20, { activeName: 'A' }],
    ['silence: above false, below true, level -120', {}, -Infinity, { activeName: 'No signal', levelDb: -120 }],
    ['the earlier of two holding rules wins', { rules: [makeRule({ name: 'first', compare: 'below', thresholdDb: 0, holdMs: 0 }), makeRule({ name: 'second', compare: 'below', thresholdDb: 0, holdMs: 0 })] }, -6, { activeIdx: 0, activeName: 'first' }],
    ['a threshold that is no number never holds', { rules: [makeRule({ name: 'x', compare: 'below', thresholdDb: 'loud' as never, holdMs: 0 })] }, -60, { activeIdx: -1 }],
    ['an empty list is idle in the idle colour', { rules: [], idleColor: '#223344', standalone: true }, -6, { activeIdx: -1, color: '#223344' }],
    ['an empty idle colour falls back', { rules: [], idleColor: '', standalone: true }, -6, { color: '#1a1f26' }],
    ['the loudest channel of the span counts', { from: 1, to: 2, rules: [makeRule({ name: 'hot', compare: 'above', thresholdDb: -7, holdMs: 0 })] }, [0, -12, -6, -40], { activeName: 'hot' }],
    ['to below from measures only from', { from: 1, to: 0, rules: [makeRule({ name: 'hot', compare: 'above', thresholdDb: -7, holdMs: 0 })] }, [0, -12], { activeIdx: -1 }],
    ['from beyond the channels is silent', { from: 4, rules: [] }, [0, 0], { levelDb: -120 }],
  ];
  for (const [name, params, db, want] of edges) {
    it(name, async () => {
      await start(params);
      await level(db);
      // The state is compared after this second record, 10 ms later; whether a zero hold acts at
      // the first or the second is left open.
      await level(db);
      expect(last()).toMatchObject(want);
    });
  }

  it('only the first 8 rules are evaluated and published', async () => {
    // Rules 0 to 7 ask for more than 100 dB and cannot hold at -6. Rules 8 and 9 would hold at
    // once, so an active index of -1 shows that they were not evaluated.
    const rules = Array.from({ length: 10 }, (_, i) => makeRule({ id: `r${i}`, name: `R${i}`, compare: 'above', thresholdDb: i < 8 ? 100 : -100, holdMs: 0 }));
    await start({ rules });
    await level(-6);
    await level(-6);
    expect(last().rules).toHaveLength(8);
    expect(last().activeIdx).toBe(-1);
  });

  it('publishes at most every 50 ms while the active rule stays, at once when it changes', async () => {
    await start({ rules: [makeRule({ compare: 'above', thresholdDb: -10, holdMs: 0 })] });
    await level(-30, 10);
    const count = states.length;
    // These records come 10 to 40 ms after the start and are held back. The following one, at 50
    // ms, is due.
    for (let i = 0; i < 4; i++) await level(-30, 10);
    expect(states.length).toBe(count);
    await level(-30, 10);
    expect(states.length).toBe(count + 1);
    // The two loud records come 10 and 11 ms after the last publication, well inside the 50 ms.
    // They still yield exactly one publication, the one for the changed rule.
    await level(-5, 1);
    await level(-5, 1);
    expect(states.length).toBe(count + 2);
    expect(last().activeIdx).toBe(0);
  });

  it('follows the coupled measurement default and re-registers its feed', async () => {
    await start({ rules: [] });
    // The module's own parameters say `peak` and `showText: true`, yet the shared defaults win
    // while the two are coupled.
    bus.emit(makeEvent('meters/defaults/state', { byKind: { threshold: { measurement: 'rms', showText: false } } }), { sticky: true });
    await settle();
    expect(feedCalls.at(-1)).toEqual(['threshold-1', ['rms']]);
    // The clock has not moved since the start, so this level gets published without waiting out
    // the 50 ms.
    await level([-6, -6]);
    // RMS is half the peak in the records above: 6 dB lower.
    expect(last()).toMatchObject({ measurement: 'rms', showText: false });
    // -6 dB is about 0.501 as amplitude; half of that is 0.251, or -12.02 dB.
    expect(last().levelDb).toBeCloseTo(-12.02, 1);
  });

  it('goes idle when the levels stop, and starts afresh when they come back', async () => {
    // Installed before `start`, so an interval the engine sets up there runs on the fake timers.
    // Other timers stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await start();
    await level(-60, 10);
    await level(-60, 10);
    expect(last().activeName).toBe('No signal');
    const before = states.length;
    // Two clocks have to move: the injected one, by which the age of the levels is judged, and
    // then the fake timers, which fire the check. Advancing the timers first would let the check
    // see levels that are still fresh.
    now += LEVELS_STALE_MS;
    vi.advanceTimersByTime(LEVELS_STALE_MS);
    await settle();
    // Going idle is published exactly once, although the timers run on for another 5 seconds
    // below.
    expect(states.length).toBe(before + 1);
    expect(last()).toMatchObject({ activeIdx: -1, activeName: '', levelDb: -120, color: '#1a1f26' });
    expect(feedbacks.get('state')).toBe('idle');
    expect(feedbacks.get('anyActive')).toBe(false);
    // No further idle publications while nothing arrives.
    now += 5000;
    vi.advanceTimersByTime(5000);
    await settle();
    expect(states.length).toBe(before + 1);
    await level(-60, 10);
    // A single record after the pause is enough to bring the rule back.
    expect(last().activeName).toBe('No signal');
  });

  it('editing the rules keeps the hold state of rules that remain and republishes at the next level', async () => {
    await start({ rules: [makeRule({ id: 'a', name: 'A', compare: 'above', thresholdDb: -10, holdMs: 0 })] });
    await level(-5, 1);
    await level(-5, 1);
    expect(last().activeName).toBe('A');
    const count = states.length;
    // The parameters are replaced before the engine is notified, and the rule keeps its id `a`,
    // which is what ties it to its earlier hold state.
    inst.params['rules'] = [makeRule({ id: 'a', name: 'Renamed', compare: 'above', thresholdDb: -10, holdMs: 0 })];
    engine.onParamChange('rules', inst.params['rules']);
    await level(-5, 1);
    // Just 2 ms have passed since the first level, so the edit has to lift the 50 ms pacing;
    // otherwise the new name would show up late.
    expect(states.length).toBe(count + 1);
    expect(last().activeName).toBe('Renamed');
  });

  it('destroy releases the feed and clears the state', async () => {
    await start();
    engine.destroy();
    expect(feedCalls.at(-1)).toEqual(['threshold-1', []]);
    // The sticky state has to go as well, or a later subscriber would still receive the state of a
    // module that no longer exists.
    expect(bus.getSticky('module/threshold-1/state')).toBeUndefined();
  });
});
