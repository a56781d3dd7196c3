/**
 * The spectrum and spectrogram engines against the real bus, feed registry, module registry and
 * meter defaults service: what the state carries, when it is blank, which samples it forwards,
 * the feed wishes and the life cycle. Both kinds run the same cases from one table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engineContext } from './engineContext.js';
import { FeedRegistry } from '../../src/audio/feedRegistry.js';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeCommand, makeEvent } from '../../src/shared/bus.js';
import { ModuleRegistry } from '../../src/engine/moduleRegistry.js';
import type { ModuleInstance, ModuleSpec } from '../../src/engine/moduleTypes.js';
import { SpectrogramSpec } from '../../src/modules/spectrogram/spectrogramSpec.js';
import { SpectrogramEngine, SPECTROGRAM_ECHOED } from '../../src/modules/spectrogram/spectrogramEngine.js';
import { SpectrumEngine, SPECTRUM_ECHOED } from '../../src/modules/spectrum/spectrumEngine.js';
import { SPECTRUM_SCHEMA, SpectrumSpec } from '../../src/modules/spectrum/spectrumSpec.js';
import { SPECTROGRAM_SCHEMA } from '../../src/modules/spectrogram/spectrogramSpec.js';
import { newestSamples, parseFftSize, type TimeDomainEngine, type TimeDomainServices } from '../../src/modules/shared/timeDomainEngine.js';
import { MeterDefaultsService } from '../../src/session/meterDefaultsService.js';
import { settle } from '../engine/fixtures.js';

/**
 * Replaced before each test, so no sticky record or feed wish carries over. The helpers below read
 * these variables when called, not when defined.
 */
let bus: EventBus;
let feeds: FeedRegistry;
let services: TimeDomainServices;
let engines: TimeDomainEngine[];

beforeEach(() => {
  bus = new EventBus();
  feeds = new FeedRegistry(bus);
  services = { feeds: () => feeds };
  engines = [];
});

afterEach(() => {
  // Engines go before the feed registry they registered with. Some tests have already destroyed
  // theirs, so destroy must bear a second call.
  for (const e of engines) e.destroy();
  feeds.dispose();
});

/**
 * One row per kind, with all that differs between the two engines: how to build it, its state keys
 * in published order, and the values it shows before any meter defaults arrive. A new echoed field
 * needs an entry in fallbacks too, or the blank-state test fails.
 */
const KINDS = [
  {
    kind: 'spectrum',
    make: (b: EventBus, s?: TimeDomainServices) => new SpectrumEngine(engineContext(b, s), SPECTRUM_SCHEMA),
    keys: ['bufL', 'bufR', 'sampleRate', ...SPECTRUM_ECHOED.map(([k]) => k)],
    fallbacks: { channel: 'LR', smoothMs: 150, gain: 0, minDb: -90, maxDb: 6, showBars: true, bands: '64', fftSize: '2048', barColor: 'freq', barOpacity: 0.75, showLine: true, lineColor: 'white', lineOpacity: 0.85, showPeak: true, showGrid: true },
    /** A shared key of the kind and a value other than its default. */
    edit: ['smoothMs', 300] as const,
  },
  {
    kind: 'spectrogram',
    make: (b: EventBus, s?: TimeDomainServices) => new SpectrogramEngine(engineContext(b, s), SPECTROGRAM_SCHEMA),
    keys: ['bufL', 'bufR', 'sampleRate', ...SPECTROGRAM_ECHOED.map(([k]) => k)],
    fallbacks: { channel: 'LR', colorMap: 'heat', maxDb: 6, minDb: -90, gain: 0, spanSec: '15', timeDir: 'up', showGrid: true, smooth: 'low', fftSize: '2048' },
    edit: ['colorMap', 'inferno'] as const,
  },
] as const;

/** A ramp of n samples starting at `from`, so a forwarded cut shows which samples it holds. */
const ramp = (n: number, from = 0) => Float32Array.from({ length: n }, (_, i) => from + i);

for (const k of KINDS) {
  describe(`${k.kind} engine`, () => {
    const id = `${k.kind}-0001`;
    // Looks up the sticky record on each call; undefined until the engine has published.
    const state = () => bus.getSticky(`module/${id}/state`)?.data as Record<string, unknown> | undefined;

    // A coupled instance on channels 0 and 1 unless the test says otherwise.
    function instance(params: Record<string, unknown> = {}): ModuleInstance {
      return { id, kind: k.kind, tabId: 'tab-0001', title: k.kind, params: { l: 0, r: 1, standalone: false, ...params }, x: 0, y: 0, w: 400, h: 240 };
    }

    async function start(params: Record<string, unknown> = {}): Promise<{ engine: TimeDomainEngine; inst: ModuleInstance }> {
      const engine = k.make(bus, services);
      // Listed before init, so that it is destroyed afterwards even if init throws.
      engines.push(engine);
      const inst = instance(params);
      engine.init(inst);
      await settle();
      return { engine, inst };
    }

    async function levels(data: Record<string, unknown>): Promise<void> {
      // A complete stereo record whose fields a test can replace. It has neither samples nor a
      // rate of its own, so the cases that leave those out test their absence.
      bus.emit(makeEvent('audio/input/levels', { channels: 2, peak: [0, 0], rms: [0, 0], peakHold: [0, 0], correlations: [NaN], ...data }), { sticky: true });
      await settle();
    }

    async function defaults(byKind: Record<string, Record<string, unknown>>): Promise<void> {
      // Replaces the whole defaults record, so a kind not named in byKind has no entry in it.
      bus.emit(makeEvent('meters/defaults/state', { byKind }), { sticky: true });
      await settle();
    }

    it('publishes a blank state with the fallbacks at init, its fields in order, and wishes for the timedomain feed', async () => {
      await start();
      // Compares the key lists as arrays, because the toEqual on the objects below would ignore
      // their order.
      expect(Object.keys(state()!)).toEqual(k.keys);
      expect(state()).toEqual({ bufL: null, bufR: null, sampleRate: 0, ...k.fallbacks });
      expect(feeds.activeFeeds()).toContain('timedomain');
    });

    it('forwards the newest fftSize samples of channels l and r with the record’s rate', async () => {
      // The channels are crossed and skip 1, so an engine that always took the first two would
      // fail. Offsets of 10,000 make each sample name its channel: the left cut starts at 20,000 +
      // 8192 - 2048 = 26,144 and the right one at 6144.
      await start({ l: 2, r: 0 });
      const td = [ramp(8192, 0), ramp(8192, 10_000), ramp(8192, 20_000)];
      await levels({ sampleRate: 44100, channels: 3, timedomain: td });
      const s = state()!;
      expect(s.sampleRate).toBe(44100);
      expect(s.bufL).toBeInstanceOf(Float32Array);
      expect(Array.from(s.bufL as Float32Array)).toEqual(Array.from(ramp(2048, 20_000 + 8192 - 2048)));
      expect(Array.from(s.bufR as Float32Array)).toEqual(Array.from(ramp(2048, 8192 - 2048)));
    });

    // Each row holds a name, the levels data, the expected part of the state and optional params.
    // A missing piece blanks only its own side: with one channel in the list, r = 1 gives a null
    // bufR while the rate 96000 still passes. A record without a rate is read as 48000.
    it.each([
      ['channel "L", which leaves the right side out', { sampleRate: 48000, timedomain: [ramp(2048), ramp(2048)] }, { bufR: null }, { channel: 'L' }],
      ['channel "R", which leaves the left side out', { sampleRate: 48000, timedomain: [ramp(2048), ramp(2048, 7)] }, { bufL: null }, { channel: 'R' }],
      ['no timedomain list', { sampleRate: 48000 }, { bufL: null, bufR: null, sampleRate: 48000 }],
      ['no sample rate', { timedomain: [ramp(2048), ramp(2048)] }, { sampleRate: 48000 }],
      ['r outside the list', { sampleRate: 96000, timedomain: [ramp(2048)] }, { bufR: null, sampleRate: 96000 }],
      ['a channel without samples', { sampleRate: 48000, timedomain: [null, ramp(2048)] }, { bufL: null }],
    ] as Array<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>?]>)('with %s', async (_name, data, want, params = {}) => {
      // Stand-alone, so that the instance's own channel choice counts and not the shared default.
      await start({ standalone: true, ...params });
      await levels(data);
      expect(state()).toMatchObject(want);
      // The second ramp starts at 7, which shows that the right side still reads channel r when
      // the left is left out.
      if (params.channel === 'R') expect((state()!.bufR as Float32Array)[0]).toBe(7);
    });

    it('keeps arrays shorter than the transform whole, so the view can tell they are too short', async () => {
      // With a transform of 8192, the 4096 samples are passed on uncut and not padded, while the
      // 9000 are cut to the newest 8192.
      await start({ standalone: true, fftSize: '8192' });
      await levels({ sampleRate: 48000, timedomain: [ramp(4096), ramp(9000)] });
      expect((state()!.bufL as Float32Array).length).toBe(4096);
      expect((state()!.bufR as Float32Array).length).toBe(8192);
    });

    it('blanks on a param change and carries samples again with the next levels record', async () => {
      const { engine, inst } = await start();
      await levels({ sampleRate: 48000, timedomain: [ramp(2048), ramp(2048)] });
      // The value is written into the instance before the engine is told, so the engine finds the
      // new one when it reads its params.
      inst.params.l = 1;
      engine.onParamChange('l', 1);
      await settle();
      // The earlier levels record is still sticky on the bus, but the blank state does not refill
      // from it; samples return only with a new record.
      expect(state()).toMatchObject({ bufL: null, bufR: null, sampleRate: 0 });
      await levels({ sampleRate: 48000, timedomain: [ramp(2048), ramp(2048, 5)] });
      // Channel 1's ramp starts at 5, so the left side now reads the new l.
      expect((state()!.bufL as Float32Array)[0]).toBe(5);
    });

    it('does not blank when another kind’s defaults change, nor for a Stand-alone instance', async () => {
      const [key, value] = k.edit;
      await start();
      // Sets the kind's defaults to the fallbacks before any samples arrive, so that the next
      // record differs only in the level-meter entry.
      await defaults({ [k.kind]: { [key]: k.fallbacks[key as keyof typeof k.fallbacks] } });
      await levels({ sampleRate: 48000, timedomain: [ramp(2048), ramp(2048)] });
      await defaults({ [k.kind]: { [key]: k.fallbacks[key as keyof typeof k.fallbacks] }, 'level-meter': { meterType: 'rms' } });
      expect(state()!.bufL).not.toBeNull();
      // A changed value for the engine's own kind does reach the state, and the samples are
      // dropped with it.
      await defaults({ [k.kind]: { [key]: value } });
      expect(state()).toMatchObject({ bufL: null, sampleRate: 0, [key]: value });

      const standalone = engines[0]!;
      // This is the coupled engine started above. It shares the module id with the next one, so it
      // must stop first or both would publish to the same topic.
      standalone.destroy();
      await start({ standalone: true });
      await levels({ sampleRate: 48000, timedomain: [ramp(2048), ramp(2048)] });
      // The defaults move back from the edited value, a real change for a coupled engine. The
      // Stand-alone one keeps its rate of 48000, so it was not blanked.
      await defaults({ [k.kind]: { [key]: k.fallbacks[key as keyof typeof k.fallbacks] } });
      expect(state()).toMatchObject({ sampleRate: 48000, [key]: k.fallbacks[key as keyof typeof k.fallbacks] });
    });

    it('serializes its params, merges them back without publishing, and withdraws its feed on destroy', async () => {
      const { engine, inst } = await start({ gain: 3 });
      const saved = engine.serialize() as { params: Record<string, unknown> };
      expect(saved.params).toEqual(inst.params);
      // The saved params are a separate object, so later edits to the instance do not reach a
      // saved session.
      expect(saved.params).not.toBe(inst.params);
      await levels({ sampleRate: 48000, timedomain: [ramp(2048), ramp(2048)] });
      // Only r is given, and the other params stay. A publish here would blank the state and set
      // the rate to 0; the 48000 below shows that none took place.
      engine.deserialize({ params: { r: 0 } });
      await settle();
      expect(inst.params.r).toBe(0);
      expect(state()!.sampleRate).toBe(48000);
      engine.destroy();
      expect(feeds.activeFeeds()).not.toContain('timedomain');
      await levels({ sampleRate: 32000, timedomain: [ramp(2048)] });
      // The record with 32000 is not forwarded, and the last state stays on the bus after destroy.
      expect(state()!.sampleRate).toBe(48000);
    });
  });
}

describe('spectral engines in the registry', () => {
  it.each([
    [SpectrumSpec, { channel: 'LR', bands: '64', fftSize: '2048', smoothMs: 150, maxDb: 6, minDb: -90 }],
    [SpectrogramSpec, { colorMap: 'heat', spanSec: '15', timeDir: 'up', fftSize: '2048', smooth: 'low', minDb: -90, maxDb: 6 }],
  ] as Array<[ModuleSpec, Record<string, unknown>]>)('a fresh %s shows the per-kind defaults', async (spec, want) => {
    // The tab stub accepts any tab and names one as active, so a module can be added without a
    // real tab service.
    const reg = new ModuleRegistry(bus, { getHistory: () => null, getTabs: () => ({ getActiveTabId: () => 'tab-0001', hasTab: () => true }) });
    reg.registerSpec(spec);
    reg.install();
    // Built after the kind is registered and installed before the module is added, so its defaults
    // are there for the new instance.
    const defaultsService = new MeterDefaultsService(bus, reg);
    defaultsService.install();
    // No params are given: the values checked below come from the spec and the defaults service
    // alone.
    const { id } = await bus.send(makeCommand('modules/add', { kind: spec.kind }));
    await settle();
    expect(reg.getInstance(id)!.params).toMatchObject({ l: 0, r: 1, standalone: false });
    expect(bus.getSticky(`module/${id}/state`)!.data).toMatchObject({ bufL: null, sampleRate: 0, ...want });
    // The defaults service was built on the registry, so it is disposed first.
    defaultsService.dispose();
    reg.dispose();
  });
});

describe('sample cuts', () => {
  it.each([
    ['2048', 2048],
    ['4096', 4096],
    ['8192 (fine)', 8192],
    [8192, 8192],
    ['1024', 2048],
    [undefined, 2048],
  ] as Array<[unknown, number]>)('fftSize %j cuts to %i samples', (value, n) => {
    // Accepts a number or a text that begins with one, so '8192 (fine)' gives 8192. A size that is
    // not offered, such as 1024, and a missing value both give 2048.
    expect(parseFftSize(value)).toBe(n);
  });

  it('cuts a typed array without copying it', () => {
    const buf = ramp(8192);
    const cut = newestSamples([buf], 0, 2048) as Float32Array;
    // The cut is a view on the same memory, so writing to the source array later would show in it
    // too. It starts at 8192 - 2048 = 6144.
    expect(cut.buffer).toBe(buf.buffer);
    expect(cut[0]).toBe(6144);
  });
});
