/**
 * The level-meter engine against the real bus, feed registry, control service and module
 * registry: channel selection, meter-type arrays, feeds, control feedbacks and the life cycle.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FeedRegistry } from '../../src/audio/feedRegistry.js';
import type { InputLevels } from '../../src/audio/inputTypes.js';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeCommand, makeEvent, type BusEvent } from '../../src/shared/bus.js';
import { ControlService } from '../../src/control/controlService.js';
import { ModuleRegistry } from '../../src/engine/moduleRegistry.js';
import type { ModuleInstance } from '../../src/engine/moduleTypes.js';
import { clampIndex, dbArrToLin, LevelMeterEngine, type LevelMeterServices, type LevelMeterState } from '../../src/modules/level-meter/levelMeterEngine.js';
import { LevelMeterSpec } from '../../src/modules/level-meter/levelMeterSpec.js';
import { settle } from '../engine/fixtures.js';
import { serviceLookup } from '../../src/modules/shared/engineContext.js';
import { engineContext } from './engineContext.js';

/**
 * Runs the level-meter engine on a fresh bus with a real feed registry and control service, and
 * checks what it leaves there. `start` creates and initialises an engine, `feed` and `defaults`
 * publish the sticky records it listens to, and `state` and `feedbacks` read back the sticky
 * output of one instance. The first three wait for `settle`, so a test can assert right after
 * awaiting them. The later tests put a module registry in front, which creates and removes the
 * engines itself.
 */
let bus: EventBus;
let feeds: FeedRegistry;
let control: ControlService;
let clock: number;
let services: LevelMeterServices;
let engines: LevelMeterEngine[];

beforeEach(() => {
  bus = new EventBus();
  feeds = new FeedRegistry(bus);
  clock = 1_000_000;
  // The clock moves a second per reading, so the control service's number pacing never holds one back.
  control = new ControlService(bus, { getSpecs: () => [LevelMeterSpec], getInstance: () => null }, () => (clock += 1000));
  control.install();
  // The getters read the variables when they are called, so they answer with the objects of the
  // current test.
  services = { feeds: () => feeds, control: () => control };
  engines = [];
});

afterEach(() => {
  // Engines go first, while the registry and control service they use still exist. Some tests have
  // already destroyed their engine or disposed `control`, so both must bear a second call.
  for (const e of engines) e.destroy();
  control.dispose();
  feeds.dispose();
});

function instance(params: Record<string, unknown> = {}, id = 'level-meter-0001'): ModuleInstance {
  // Params are spread last, so an explicit `undefined` also replaces a default: `from: undefined`
  // leaves the key in place without a value.
  return { id, kind: 'level-meter', tabId: 'tab-0001', title: 'Level Meter', params: { mode: 'stereo', from: 0, to: 1, ...params }, x: 0, y: 0, w: 120, h: 400 };
}

async function start(params: Record<string, unknown> = {}, s: LevelMeterServices = services): Promise<{ engine: LevelMeterEngine; inst: ModuleInstance }> {
  const engine = new LevelMeterEngine(engineContext(bus, s));
  // Recorded before `init`, so the engine is still destroyed after the test if `init` throws.
  engines.push(engine);
  const inst = instance(params);
  engine.init(inst);
  await settle();
  return { engine, inst };
}

function levels(channels: number, extra: Partial<InputLevels> = {}): InputLevels {
  // Builds one value per channel from its zero-based index. The values differ between channels, so
  // an assertion can tell which channels were cut out: channel 1 has peak 0.2 and RMS 0.02.
  const ramp = (f: (c: number) => number) => Array.from({ length: channels }, (_, c) => f(c));
  return {
    sampleRate: 48000,
    channels,
    peak: ramp((c) => 0.1 * (c + 1)),
    rms: ramp((c) => 0.01 * (c + 1)),
    peakHold: ramp((c) => 0.2 * (c + 1)),
    correlations: [],
    ...extra,
  };
}

async function feed(data: Partial<InputLevels>): Promise<void> {
  // The record is sticky, so it stays readable on the bus after it has been delivered.
  bus.emit(makeEvent('audio/input/levels', data), { sticky: true });
  await settle();
}

async function defaults(levelMeter: Record<string, unknown> | undefined): Promise<void> {
  // Without an argument a record still goes out, with an empty `byKind`. That withdraws the shared
  // level-meter values, which is not the same as sending nothing.
  bus.emit(makeEvent('meters/defaults/state', { byKind: levelMeter ? { 'level-meter': levelMeter } : {} }), { sticky: true });
  await settle();
}

const state = (id = 'level-meter-0001') => bus.getSticky(`module/${id}/state`)?.data as LevelMeterState | undefined;
/**
 * Gives undefined as long as no control state was published for the id, which is how tests prove
 * that feedbacks were held back.
 */
const feedbacks = (id = 'level-meter-0001') => (bus.getSticky(`control/state/${id}`)?.data as { feedbacks: Record<string, unknown> } | undefined)?.feedbacks;

describe('published state', () => {
  it('publishes empty arrays at init, then two values per array on a stereo input', async () => {
    // Both bounds are undefined, so the 0 and 1 expected in the record are the engine's fallbacks
    // and not the defaults of `instance`.
    const { engine } = await start({ from: undefined, to: undefined });
    expect(state()).toEqual({ kind: 'level-meter', sampleRate: 0, totalInputChannels: 0, from: 0, to: 1, meterType: 'peak', peak: [], rms: [], peakHold: [], truePeak: [] });
    // `truePeak` is filled from `truePeakLive` and stays in dB: −∞ comes through as it is, with no
    // conversion to linear.
    await feed(levels(2, { truePeakLive: [-3, Number.NEGATIVE_INFINITY] }));
    expect(state()).toEqual({
      kind: 'level-meter',
      sampleRate: 48000,
      totalInputChannels: 2,
      from: 0,
      to: 1,
      meterType: 'peak',
      peak: [0.1, 0.2],
      rms: [0.01, 0.02],
      peakHold: [0.2, 0.4],
      truePeak: [-3, Number.NEGATIVE_INFINITY],
    });
    // `toEqual` treats a key holding undefined as absent, so the fallbacks 0 and 1 would show up
    // here if they had been written into the params.
    expect(engine.serialize()).toEqual({ params: { mode: 'stereo' } });
  });

  // [input channels, from, to, selected channels]
  const selections: Array<[number, unknown, unknown, number[]]> = [
    [2, 0, 1, [0, 1]],
    [8, 3, 1, [3]],
    [2, 1, 5, [1]],
    [2, 2, 3, []],
    [2, 7, 1, []],
    [0, 0, 1, []],
    [8, 2.7, 4.2, [2, 3, 4]],
    [8, -3, -1, [0]],
    [8, 'x', Number.NaN, [0]],
    [8, 6, 20, [6, 7]],
  ];
  // A range of 2.7 to 4.2 on eight channels becomes 2 to 4 and cuts three values. For 3 to 1 the
  // end is raised to the start, which leaves channel 3 alone. A start at or beyond the channel
  // count selects nothing instead of falling back to the last channel.
  for (const [channels, from, to, want] of selections) {
    it(`selects ${JSON.stringify(want)} of ${channels} channels for from ${String(from)}, to ${String(to)}, and keeps the raw params`, async () => {
      await start({ from, to });
      await feed(levels(channels, { truePeakLive: Array.from({ length: channels }, (_, c) => -c) }));
      const s = state()!;
      expect(s.peak).toEqual(want.map((c) => 0.1 * (c + 1)));
      expect(s.rms).toEqual(want.map((c) => 0.01 * (c + 1)));
      expect(s.peakHold).toEqual(want.map((c) => 0.2 * (c + 1)));
      // For channel 0 the expression gives −0, which the matcher tells apart from 0, so the
      // expected list is built with the same expression as the input.
      expect(s.truePeak).toEqual(want.map((c) => -c));
      // The record carries the bounds as they were given, even 'x' or NaN. A reader must not take
      // them for the channels that were really cut out.
      expect(s.from).toEqual(from);
      expect(s.to).toEqual(to);
      expect(s.totalInputChannels).toBe(channels);
    });
  }

  it('cuts only the values that exist when an array is shorter than the channel count', async () => {
    await start({ from: 0, to: 3 });
    // The range covers four channels, yet the RMS array has two entries and the true peak one. The
    // cut must stop at the end of each array and not pad it with undefined.
    await feed({ ...levels(4), rms: [0.5, 0.25], truePeakLive: [-1] });
    expect(state()!.rms).toEqual([0.5, 0.25]);
    expect(state()!.truePeak).toEqual([-1]);
  });

  // [meter type, its feed, its array in the record, values, expected linear peak]
  const types: Array<[string, string, string, number[], number[]]> = [
    ['peak', 'peak', 'peak', [0.5, 1], [0.5, 1]],
    ['rms', 'rms', 'rms', [0.25, 0.125], [0.25, 0.125]],
    ['ppm_bbc', 'ppm_bbc', 'ppm_bbc', [-20, -120], [0.1, 0]],
    ['ppm_ebu', 'ppm_ebu', 'ppm_ebu', [0, Number.NEGATIVE_INFINITY], [1, 0]],
    ['ppm_nordic', 'ppm_nordic', 'ppm_nordic', [-40, -130], [0.01, 0]],
    ['vu_4dbu', 'vu', 'vu', [-20, -119], [0.1, 10 ** (-119 / 20)]],
    ['vu_0dbu', 'vu_0dbu', 'vu_0dbu', [6.0206, -200], [10 ** (6.0206 / 20), 0]],
    ['bogus', 'peak', 'peak', [0.3, 0.4], [0.3, 0.4]],
  ];
  for (const [meterType, feedName, array, values, want] of types) {
    it(`"${meterType}" asks for the "${feedName}" feed and reads \`${array}\` as linear`, async () => {
      await start({ meterType, standalone: true });
      // 'peak', 'rms' and 'truePeak' are active whichever type is chosen. The set drops the
      // duplicate when the type's own feed is already one of them.
      expect(feeds.activeFeeds()).toEqual([...new Set(['peak', 'rms', feedName, 'truePeak'])].sort());
      // The computed key follows the spread, so for 'peak' and 'rms' it replaces the ramp values,
      // and for the other types it adds the array.
      await feed({ ...levels(2), [array]: values });
      const s = state()!;
      // An unknown type is published as written, although its values are read from the peak array.
      expect(s.meterType).toBe(meterType);
      // The dB arrays arrive here as linear values: −20 gives 10^(−20/20) = 0.1, and −119 stays
      // just above the floor, so it gives a tiny number and not 0. The peak and RMS rows are
      // linear already and pass unchanged.
      s.peak.forEach((v, i) => expect(v).toBeCloseTo(want[i]!, 12));
    });
  }

  it('publishes an empty peak while a PPM feed has not arrived, with rms and peak hold filled, and leaves the feedbacks alone', async () => {
    await start({ meterType: 'ppm_ebu', standalone: true });
    // The sample peak is at full scale on purpose: if the engine used it in place of the absent
    // PPM array, both the peak list and a clip feedback would show it.
    await feed(levels(2, { peak: [1, 1] }));
    expect(state()!.peak).toEqual([]);
    expect(state()!.rms).toEqual([0.01, 0.02]);
    expect(state()!.peakHold).toEqual([0.2, 0.4]);
    expect(state()!.truePeak).toEqual([]);
    expect(feedbacks()).toBeUndefined();
  });

  it('converts dB to linear with −120 dB and below as silence', () => {
    // The floor includes its own value: −120 gives exactly 0, while −119.99 still goes through
    // 10^(dB/20).
    expect(dbArrToLin([-120, -119.99, Number.NEGATIVE_INFINITY, 0, -6])).toEqual([0, 10 ** (-119.99 / 20), 0, 1, 10 ** (-6 / 20)]);
    // Typed arrays are accepted as well as plain ones. The tolerance leaves room for
    // single-precision rounding.
    expect(dbArrToLin(new Float32Array([-20]))[0]).toBeCloseTo(0.1, 7);
  });

  it('clamps a channel index with the lower bound first', () => {
    // With crossed bounds, as in (2, 3, 1), the lower one wins and gives 3. A fraction loses its
    // decimals, 2.9 to 2. Infinity and the string '2' do not count as usable numbers and give the
    // lower bound, here 0.
    expect([clampIndex(2, 3, 1), clampIndex(5, 3, 1), clampIndex(-1, 0, 4), clampIndex(9, 0, 4), clampIndex(2.9, 0, 4), clampIndex(Infinity, 0, 4), clampIndex('2', 0, 4)]).toEqual([
      3, 1, 0, 4, 2, 0, 0,
    ]);
  });
});

describe('control feedbacks', () => {
  // [peak values, redDb param (standalone), clip, over, peakDb]
  const cases: Array<[number[], number | undefined, boolean, boolean, number]> = [
    [[1, 0.5], undefined, true, true, 0],
    [[0.5, 0.25], undefined, false, false, 20 * Math.log10(0.5)],
    [[0.1, 0.05], -20, false, true, -20],
    [[0.0999, 0.05], -20, false, false, 20 * Math.log10(0.0999)],
    [[0, 0], undefined, false, false, -60],
    [[2, 0], undefined, true, true, 20 * Math.log10(2)],
  ];
  for (const [peak, redDb, clip, over, peakDb] of cases) {
    it(`peak ${JSON.stringify(peak)} with red at ${redDb ?? 'the default'} gives clip ${clip}, over ${over}, peakDb ${peakDb.toFixed(2)}`, async () => {
      // A red threshold of the instance's own counts only when it is stand-alone, so the two
      // params are set together.
      await start(redDb === undefined ? {} : { standalone: true, redDb });
      await feed(levels(2, { peak }));
      // The loudest channel decides. A peak of 0.1 is −20 dB and sets `over` with red at −20, so
      // reaching the threshold is enough, while 0.0999 falls just short. Silence is reported as
      // −60, not −∞, but nothing is cut off at the top: a peak of 2 gives about 6.02.
      expect(feedbacks()).toEqual({ clip, over, peakDb });
    });
  }

  it('compares a PPM reading with the red threshold too', async () => {
    await start({ meterType: 'ppm_bbc', standalone: true });
    // −2 dB lies above the default red threshold of −3 but below 0, so `over` is set and `clip` is
    // not.
    await feed(levels(2, { ppm_bbc: [-2, -30] }));
    expect(feedbacks()).toMatchObject({ clip: false, over: true, peakDb: expect.closeTo(-2, 9) });
  });

  it('skips the feedbacks and the feed declaration without a control service or feed registry', async () => {
    // Both getters answer null, and metering has to go on regardless: the state is still
    // published, and `destroy` has to work with no registry to withdraw wishes from.
    const { engine } = await start({}, { feeds: () => null, control: () => null });
    await feed(levels(2, { peak: [1, 1] }));
    expect(state()!.peak).toEqual([1, 1]);
    expect(feedbacks()).toBeUndefined();
    engine.destroy();
  });

  it('registers the reset action, which sends meters/peakHold/reset and waits for it', async () => {
    const reg = new ModuleRegistry(bus, { getHistory: () => null, getTabs: () => ({ getActiveTabId: () => 'tab-0001', hasTab: () => true }) });
    reg.registerSpec(LevelMeterSpec);
    reg.install();
    // The suite's control service gives way first, so the one made below is alone in answering
    // `control/action` on this bus.
    control.dispose();
    const svc = new ControlService(bus, { getSpecs: () => reg.getSpecs(), getInstance: (id) => reg.getInstance(id) });
    const resets: unknown[] = [];
    // The handler settles before it records the call. The entry is therefore there when
    // `control/action` resolves only if the action waited for this command.
    bus.registerCommand('meters/peakHold/reset', async (c) => {
      await settle();
      resets.push(c.data);
      return { ok: true };
    });
    LevelMeterSpec.registerControl!(svc, bus);
    // The target is added through the registry, because the new control service looks instances up
    // there by id.
    const { id } = await bus.send(makeCommand('modules/add', { kind: 'level-meter' }));
    svc.install();
    await settle();
    expect(await bus.send(makeCommand('control/action', { action: 'reset-peakhold', target: id }))).toEqual({ ok: true });
    // The reset command carries empty data: the target of the action is not passed on, so nothing
    // in it limits the reset to one instance.
    expect(resets).toEqual([{}]);
    svc.dispose();
    reg.dispose();
  });
});

describe('meter type, defaults and feeds', () => {
  it('follows the shared meter type while coupled and its own once stand-alone', async () => {
    const { engine, inst } = await start({ meterType: 'rms' });
    expect(feeds.activeFeeds()).toEqual(['peak', 'rms', 'truePeak']);
    // The instance has 'rms' of its own but is not stand-alone, so the shared 'ppm_bbc' wins and
    // its feed joins the list.
    await defaults({ meterType: 'ppm_bbc', redDb: -3 });
    expect(feeds.activeFeeds()).toEqual(['peak', 'ppm_bbc', 'rms', 'truePeak']);
    await feed(levels(2, { ppm_bbc: [-10, -20] }));
    expect(state()!.meterType).toBe('ppm_bbc');

    inst.params.standalone = true;
    engine.onParamChange('standalone', true);
    // Nothing is awaited between the change and these checks: the new feed list and the emptied
    // state must be in place when `onParamChange` returns.
    expect(feeds.activeFeeds()).toEqual(['peak', 'rms', 'truePeak']);
    expect(state()).toMatchObject({ meterType: 'rms', peak: [], rms: [], peakHold: [], truePeak: [] });

    // A stand-alone instance ignores a change of the shared type.
    await defaults({ meterType: 'vu_4dbu' });
    expect(feeds.activeFeeds()).toEqual(['peak', 'rms', 'truePeak']);

    // Stand-alone without an own value falls back to "peak", not to the shared value.
    delete inst.params.meterType;
    engine.onParamChange('meterType', undefined);
    expect(state()!.meterType).toBe('peak');
  });

  it('declares the feeds again only when the shared meter type changed', async () => {
    await start();
    const pushed: string[][] = [];
    bus.subscribe('dsp/feeds', (e) => pushed.push(e.data.feeds));
    await settle();
    // Drops whatever the subscription has already delivered, so `pushed` holds only the feed lists
    // sent from here on.
    pushed.length = 0;
    await defaults({ meterType: 'ppm_ebu' });
    // The original is bound first, because it would lose its `this` when called as a plain
    // function. Counting the calls also catches a repeated declaration that leads to no new feed
    // list.
    const setFeeds = feeds.setFeeds.bind(feeds);
    let calls = 0;
    feeds.setFeeds = (c, f) => {
      calls++;
      setFeeds(c, f);
    };
    // This record and the next change only the peak hold and the red threshold. The meter type
    // stays 'ppm_ebu', so neither may lead to a declaration.
    await defaults({ meterType: 'ppm_ebu', peakHold: '5s' });
    await defaults({ meterType: 'ppm_ebu', redDb: -6 });
    expect(calls).toBe(0);
    // Withdrawing the shared values turns the type back into the default 'peak'. That is a change
    // of type, so it costs exactly one declaration and the PPM feed leaves the list.
    await defaults(undefined);
    expect(calls).toBe(1);
    expect(pushed).toEqual([
      ['peak', 'ppm_ebu', 'rms', 'truePeak'],
      ['peak', 'rms', 'truePeak'],
    ]);
  });

  it('publishes empty arrays after a parameter change and never from a defaults record', async () => {
    const { engine, inst } = await start({ to: 1 });
    await feed(levels(4));
    const published: LevelMeterState[] = [];
    bus.subscribe('module/level-meter-0001/state', (e: BusEvent<LevelMeterState>) => published.push(e.data));
    await settle();
    // Removes the records delivered so far, so the count below covers only the parameter change
    // and the defaults record.
    published.length = 0;
    inst.params.to = 3;
    engine.onParamChange('to', 3);
    await defaults({ meterType: 'rms' });
    await settle();
    expect(published).toHaveLength(1);
    // The arrays are emptied because the old values belong to the old range, but the sample rate
    // and channel count of the last levels record are kept.
    expect(published[0]).toMatchObject({ to: 3, peak: [], rms: [], sampleRate: 48000, totalInputChannels: 4 });
    await feed(levels(4));
    // The wider range takes effect with the next levels record: 0 to 3 now gives four values.
    expect(state()!.rms).toEqual([0.01, 0.02, 0.03, 0.04]);
  });

  it('merges saved params over the instance and declares its feeds without publishing', async () => {
    const { engine, inst } = await start({ standalone: true });
    let publishes = 0;
    bus.subscribe('module/level-meter-0001/state', () => publishes++);
    await settle();
    publishes = 0;
    // `standalone` is not among the saved params, so it has to survive: keys are merged one by one
    // and the params are not replaced as a whole.
    engine.deserialize({ params: { meterType: 'vu_0dbu', from: 2, to: 3 } });
    await settle();
    expect(inst.params).toMatchObject({ standalone: true, meterType: 'vu_0dbu', from: 2, to: 3 });
    expect(feeds.activeFeeds()).toContain('vu_0dbu');
    expect(publishes).toBe(0);
    // A null saved state must change nothing, which the serialized params on the next line
    // confirm.
    engine.deserialize(null);
    expect(engine.serialize()).toEqual({ params: { mode: 'stereo', from: 2, to: 3, standalone: true, meterType: 'vu_0dbu' } });
  });

  it('drops its feed wishes on destroy and ignores every later record', async () => {
    const { engine } = await start({ meterType: 'ppm_nordic', standalone: true });
    expect(feeds.activeFeeds()).toContain('ppm_nordic');
    engine.destroy();
    // 'peak' and 'rms' stay active with no engine left that asks for them, so only the type's own
    // feed and 'truePeak' disappear.
    expect(feeds.activeFeeds()).toEqual(['peak', 'rms']);
    const before = state();
    await feed(levels(2));
    await defaults({ meterType: 'rms' });
    engine.onParamChange('meterType', 'rms');
    // `toBe` compares identity, so even an equal record published after `destroy` would make this
    // fail.
    expect(state()).toBe(before);
    expect(feeds.activeFeeds()).toEqual(['peak', 'rms']);
    expect(engine.serialize()).toEqual({ params: {} });
  });

  it('reaches the feed registry and control service that start-up hands the module registry', async () => {
    // The spec is registered unchanged here, so its own `createEngine` has to find the services
    // through the lookup given to the registry.
    const reg = new ModuleRegistry(bus, { engineServices: serviceLookup({ feeds: () => feeds, control: () => control }) });
    reg.registerSpec(LevelMeterSpec);
    reg.install();
    try {
      await bus.send(makeCommand('modules/add', { kind: 'level-meter', id: 'level-meter-0001', params: { meterType: 'vu_4dbu', standalone: true } }));
      await feed(levels(2, { vu: [0, -6] }));
      expect(feeds.activeFeeds()).toContain('vu');
      expect(feedbacks()).toMatchObject({ clip: true });
    } finally {
      // Closing the instances must destroy their engines, which the missing 'vu' wish shows
      // afterwards. It stands in `finally` so that it runs even when an assertion above fails.
      reg.closeAll();
      reg.dispose();
    }
    expect(feeds.activeFeeds()).not.toContain('vu');
  });
});

describe('through the module registry', () => {
  it('runs one engine per instance, follows setParam and clears its state and feeds on removal', async () => {
    const reg = new ModuleRegistry(bus, { getHistory: () => null, getTabs: () => ({ getActiveTabId: () => 'tab-0001', hasTab: () => true }) });
    // Only the service lookup is swapped for the suite's own; the rest of the context still comes
    // from the registry.
    reg.registerSpec({ ...LevelMeterSpec, createEngine: (c) => new LevelMeterEngine({ ...c, service: serviceLookup(services) }) });
    reg.install();
    const send = (cmd: string, data?: unknown) => bus.send(makeCommand(cmd, data));
    const { id } = await send('modules/add', { kind: 'level-meter', params: { mode: 'custom', from: 1, to: 2 } });
    await feed(levels(4));
    // Channels 1 and 2 are cut out. The odd last digit is what 0.1 · 3 gives in binary floating
    // point, and the comparison is exact.
    expect(state(id)).toMatchObject({ from: 1, to: 2, peak: [0.2, 0.30000000000000004] });
    expect(await send(`module/${id}/setParam`, { key: 'standalone', value: true })).toMatchObject({ ok: true });
    // The type set here is used only because `standalone` was switched on first; a coupled
    // instance would follow the shared type.
    expect(await send(`module/${id}/setParam`, { key: 'meterType', value: 'ppm_ebu' })).toMatchObject({ ok: true });
    await settle();
    expect(state(id)).toMatchObject({ meterType: 'ppm_ebu', peak: [] });
    expect(feeds.activeFeeds()).toEqual(['peak', 'ppm_ebu', 'rms', 'truePeak']);
    expect(await send('modules/remove', { id })).toMatchObject({ ok: true });
    // Removal has to clear the sticky record as well, or a later subscriber would still receive
    // the state of a module that is gone.
    expect(state(id)).toBeUndefined();
    expect(feeds.activeFeeds()).toEqual(['peak', 'rms']);
    reg.dispose();
  });
});

describe('spec and param schema', () => {
  it('describes the kind as the module library and the settings popup show it', () => {
    expect(LevelMeterSpec).toMatchObject({ kind: 'level-meter', label: 'Level Meter', category: 'audio', defaultSize: { w: 120, h: 400 }, channelRequirement: 'flexible' });
    expect(LevelMeterSpec.appModule).toBeUndefined();
    expect(LevelMeterSpec.defaultParams()).toEqual({});
    const reg = new ModuleRegistry(bus, { getHistory: () => null });
    // `defaultParams` is empty, so the starting mode and channel range have to come from the
    // registry's own merging.
    expect(reg.effectiveDefaults(LevelMeterSpec)).toEqual({ mode: 'stereo', from: 0, to: 1 });
    // The two lists share no meter type and together cover all seven options, so each type shows
    // either the zone settings or the reference level.
    const zones = { key: 'meterType', in: ['peak', 'rms'] };
    const refTypes = { key: 'meterType', in: ['ppm_bbc', 'ppm_ebu', 'ppm_nordic', 'vu_4dbu', 'vu_0dbu'] };
    // [key, label, type, scope, default, min, max, step, shown when, chapter]
    const rows: Array<[string, string, string, string, unknown, number?, number?, number?, unknown?, string?]> = [
      ['mode', 'Mode', 'select', 'instance', undefined],
      ['from', 'First channel', 'channel', 'instance', undefined],
      ['to', 'Last channel', 'channel', 'instance', undefined],
      ['controlName', 'Control name', 'slug', 'instance', '', undefined, undefined, undefined, undefined, 'settings'],
      ['meterType', 'Meter type', 'select', 'shared', 'peak'],
      ['refDbfs', 'Ref at (dBFS)', 'number', 'shared', undefined, -60, 0, 1, refTypes],
      ['target', 'Show target line', 'boolean', 'shared', false, undefined, undefined, undefined, zones],
      ['targetDb', 'Target at (dBFS)', 'number', 'shared', -18, -80, 0, 1, zones],
      ['redDb', 'Red at (dBFS)', 'number', 'shared', -3, -80, 0, 1, zones],
      ['yellowDb', 'Yellow at (dBFS)', 'number', 'shared', -9, -80, 0, 1, zones],
      ['peakHold', 'Peak hold', 'select', 'shared', '3s'],
      ['headerLocked', 'Lock header', 'boolean', 'instance', false],
    ];
    const schema = reg.getEffectiveSchema(LevelMeterSpec);
    // Comparing the keys as a list fixes their order too, so a new field needs a row at its exact
    // place.
    expect(schema.map((f) => f.key)).toEqual(rows.map((r) => r[0]));
    for (const [key, label, type, scope, def, min, max, step, showIf, chapter] of rows) {
      const f = schema.find((x) => x.key === key)!;
      // Cells left out at the end of a row are undefined, which `toEqual` treats like a missing
      // property, so fields without limits match. The key is passed as the message, so a failure
      // names its field.
      expect({ label: f.label, type: f.type, scope: f.scope, default: f.default, min: f.min, max: f.max, step: f.step, showIf: f.showIf, chapter: f.chapter }, key).toEqual({
        label,
        type,
        scope,
        default: def,
        min,
        max,
        step,
        showIf,
        chapter,
      });
    }
    // A missing field or one without options throws here and fails the test. The pairs are
    // compared in order.
    const opts = (key: string) => schema.find((f) => f.key === key)!.options!.map((o) => [o.value, o.label]);
    expect(opts('mode')).toEqual([['mono', 'Mono'], ['stereo', 'Stereo'], ['5.1', '5.1'], ['7.1', '7.1'], ['7.1.4', '7.1.4'], ['custom', 'Custom']]);
    expect(opts('meterType')).toEqual([
      ['peak', 'Sample Peak'],
      ['ppm_bbc', 'PPM BBC'],
      ['ppm_ebu', 'PPM EBU'],
      ['ppm_nordic', 'PPM Nordic'],
      ['vu_4dbu', 'VU (+4dBu)'],
      ['vu_0dbu', 'VU (0dBu)'],
      ['rms', 'RMS'],
    ]);
    expect(opts('peakHold')).toEqual([['off', 'Off'], ['1s', '1 s'], ['3s', '3 s'], ['5s', '5 s'], ['10s', '10 s'], ['inf', 'Infinite']]);
    // The pattern allows an empty name, in line with the default '', and otherwise up to 32
    // lower-case letters, digits or hyphens.
    expect(schema.find((f) => f.key === 'controlName')!.pattern).toBe('^[a-z0-9-]{0,32}$');
    expect(LevelMeterSpec.controlSpec).toEqual({
      actions: [{ id: 'reset-peakhold', label: 'Reset peak-hold', type: 'momentary' }],
      feedbacks: [
        { id: 'clip', label: 'Clip (≥ 0 dBFS)', type: 'boolean' },
        { id: 'over', label: 'Over red threshold', type: 'boolean' },
        { id: 'peakDb', label: 'Peak (dBFS, max channel)', type: 'number', range: { min: -60, max: 0 } },
      ],
    });
    reg.dispose();
  });
});
