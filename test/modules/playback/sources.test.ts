/**
 * The audio generator, listen and recorder engines: the generator's signals and producer, the
 * listen engine's choice between a native monitor route and the mixer FIFO with its priming,
 * backlog and swap rules, and the recorder module's stop on removal against the real recording
 * service and module registry.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { engineContext } from '../engineContext.js';
import { RecorderService } from '../../../src/audio/recorder/recorderService.js';
import type { InputBlock } from '../../../src/audio/inputTypes.js';
import type { MonitorRoute } from '../../../src/audio/monitorRouteTable.js';
import { EventBus } from '../../../src/bus/eventBus.js';
import { makeCommand, type BusEvent } from '../../../src/shared/bus.js';
import { ModuleRegistry } from '../../../src/engine/moduleRegistry.js';
import { GeneratorEngine } from '../../../src/modules/generator/generatorEngine.js';
import { FIFO_FRAMES, ListenEngine, PREBUFFER_FRAMES, type ListenInput } from '../../../src/modules/listen/listenEngine.js';
import { RecorderSpec } from '../../../src/modules/recorder/recorderSpec.js';
import { STOP_ON_REMOVE_FAILED } from '../../../src/modules/recorder/recorderEngine.js';
import { settle } from '../../engine/fixtures.js';
import { FakeInput, makeBlock } from '../../audio/recorder/recorderFixtures.js';
import { FakeControl, FakeMixer, instanceOf } from './fakes.js';

describe('audio generator', () => {
  // Builds one engine over its own bus, mixer and control service, so tests share no state, and
  // runs init at once: with `active: true` in `params` the producer is already registered on
  // return. The returned `id` is the key that the engine registers its producer under. The fixed
  // `random` makes noise repeatable.
  function generator(params: Record<string, unknown>, random = () => 0.75) {
    const bus = new EventBus();
    const mixer = new FakeMixer();
    const control = new FakeControl();
    const engine = new GeneratorEngine(engineContext(bus, { mixer: () => mixer, control: () => control }), { random });
    const instance = instanceOf('generator', { active: false, signalType: 'sine', frequency: 1000, level: -18, outChL: 0, outChR: 1, ...params });
    engine.init(instance);
    // Writes the parameter before telling the engine, so that whatever the engine reads back from
    // the instance during the call is already the new value.
    const set = (key: string, value: unknown) => {
      instance.params[key] = value;
      engine.onParamChange(key, value);
    };
    return { bus, mixer, control, engine, instance, set, id: `generator:${instance.id}` };
  }

  it('plays a 1 kHz sine at −18 dBFS at 48 kHz, joining blocks without a step', () => {
    const g = generator({ active: true });
    const p = g.mixer.producers.get(g.id)!;
    // The generator makes one channel; its two routes copy that channel to outputs 0 and 1.
    expect(p).toMatchObject({ inputChannels: 1, sampleRate: 48000, label: 'Generator', routes: [{ src: 0, dst: 0, gain: 1 }, { src: 0, dst: 1, gain: 1 }] });
    const a = g.mixer.pull(g.id, 480)!;
    const b = g.mixer.pull(g.id, 480)!;
    const all = Float32Array.from([...a, ...b]);
    // A level of −18 dB is the amplitude 10^(−18/20) = 10^−0.9, about 0.126. One period is 48000 /
    // 1000 = 48 samples, so sample 12 holds the first peak.
    for (let i = 0; i < all.length; i++) expect(all[i]).toBeCloseTo(10 ** -0.9 * Math.sin((2 * Math.PI * 1000 * i) / 48000), 4);
  });

  // Each shape maps a phase in radians to a value from −1 to 1. The square is 1 in the first half
  // of the period; the sawtooth starts at −1, passes 0 at π and drops back to −1 at 2π.
  const shapes: Array<[string, (ph: number) => number]> = [
    ['square', (ph) => (Math.sin(ph) >= 0 ? 1 : -1)],
    ['sawtooth', (ph) => (ph % (2 * Math.PI)) / Math.PI - 1],
  ];
  for (const [type, shape] of shapes) {
    it(`a ${type} starts at its phase 0 and follows its shape at 0 dBFS`, () => {
      // 480 Hz at 48000 Hz makes a period of 100 samples, and level 0 is a gain of 1, so samples
      // compare directly with the shape: the sawtooth at sample 25 is 2 × 0.25 − 1 = −0.5.
      const g = generator({ active: true, signalType: type, frequency: 480, level: 0 });
      const out = g.mixer.pull(g.id, 200)!;
      // Samples on the half-period itself are left out: the phase sum lands either side of π.
      for (const i of [0, 1, 25, 49, 51, 99, 101, 150]) expect(out[i], `sample ${i}`).toBeCloseTo(shape((2 * Math.PI * 480 * i) / 48000), 4);
    });
  }

  it('keeps pink noise within ±1 whatever the level; white noise follows the level unclamped', () => {
    let n = 0;
    // The random source is a seeded number sequence in the range 0 to below 1, the same on every
    // run. Level 12 is a gain of about 3.98, enough to push the pink noise past full scale, so a
    // peak of exactly 1 shows that the limit was reached.
    const g = generator({ active: true, signalType: 'pink', level: 12 }, () => ((n = (n * 1103515245 + 12345) % 2 ** 31) / 2 ** 31));
    const pink = g.mixer.pull(g.id, 48000)!;
    expect(Math.max(...pink.map(Math.abs))).toBeLessThanOrEqual(1);
    expect(Math.max(...pink.map(Math.abs))).toBe(1);
    const w = generator({ active: true, signalType: 'white', level: 6 }, () => 0.999);
    // The random value 0.999 becomes the sample 2 × 0.999 − 1 = 0.998, and 6 dB multiplies it by
    // 10^0.3, about 1.995. The result, about 1.99, lies above 1, which a clamp would not let
    // through.
    expect(w.mixer.pull(w.id, 4)![0]).toBeCloseTo(0.998 * 10 ** 0.3, 3);
  });

  it('restarts the tone at phase 0 when turned on again, and follows routes and level while running', async () => {
    const g = generator({ active: true, outChL: 1, outChR: 1 });
    // With both sides on output 1 there is a single route; two routes to one output would add up
    // and double the tone.
    expect(g.mixer.producers.get(g.id)!.routes).toEqual([{ src: 0, dst: 1, gain: 1 }]);
    // 100 frames are two periods of 48 plus 4 samples, so the tone stops away from phase 0. The
    // exact 0 read after switching on again can then only come from a restart.
    g.mixer.pull(g.id, 100);
    // Subscribed after the first start, so the list holds one state for each of the changes below:
    // off, on and the new level.
    const states: BusEvent[] = [];
    g.bus.subscribe(`module/${g.instance.id}/state`, (e) => states.push(e));
    g.set('active', false);
    expect(g.mixer.producers.has(g.id)).toBe(false);
    g.set('active', true);
    expect(g.mixer.pull(g.id, 1)![0]).toBe(0);
    g.set('level', -6);
    await settle();
    expect(states.map((e) => e.data)).toEqual([
      { active: false, signalType: 'sine', frequency: 1000, level: -18 },
      { active: true, signalType: 'sine', frequency: 1000, level: -18 },
      { active: true, signalType: 'sine', frequency: 1000, level: -6 },
    ]);
    // The state is sent as a passing event and not kept by the bus, so a late subscriber finds no
    // last value.
    expect(g.bus.getSticky(`module/${g.instance.id}/state`)).toBeUndefined();
    expect(g.control.feedbacks.get(g.instance.id)).toEqual({ running: true, level: -6 });
    g.engine.destroy();
    expect(g.mixer.producers.size).toBe(0);
  });

  it('plays silence for an unknown type and 1 Hz for a frequency below 1', () => {
    const g = generator({ active: true, signalType: 'triangle' });
    // The producer stays registered for an unknown type and hands over a block of zeros; `pull`
    // would give null if there were no producer.
    expect(Math.max(...g.mixer.pull(g.id, 64)!.map(Math.abs))).toBe(0);
    const slow = generator({ active: true, frequency: 0, level: 0 });
    // Frequency 0 is raised to 1 Hz, whose quarter period is 48000 / 4 = 12000 samples. Index
    // 12000 is therefore the peak of the sine, and reaching it takes 12001 frames.
    expect(slow.mixer.pull(slow.id, 12001)![12000]).toBeCloseTo(1, 6);
  });
});

describe('listen', () => {
  /** An input of two devices: "dev-a" with channels 0-1, "plugin:x" (or dev-b) with channel 2. */
  class Input implements ListenInput {
    running = true;
    rate = 48000;
    /**
     * Holds one listener only: a second registration would replace the first, and disposing clears
     * whichever is set.
     */
    listener: ((b: InputBlock) => void) | null = null;
    constructor(private readonly second = 'dev-b') {}
    addBlockListener(fn: (b: InputBlock) => void) {
      this.listener = fn;
      return { dispose: () => void (this.listener = null) };
    }
    /**
     * Combined channels 0 and 1 are channels 0 and 1 of "dev-a", and 2 is channel 0 of the second
     * device. Any other index, and every index while the input is stopped, resolves to null.
     */
    resolveCombinedChannel(i: number) {
      if (!this.running) return null;
      if (i === 0 || i === 1) return { uid: 'dev-a', deviceChannel: i, sampleRate: this.rate };
      if (i === 2) return { uid: this.second, deviceChannel: 0, sampleRate: this.rate };
      return null;
    }
    getSampleRate() {
      return this.rate;
    }
    /** A block of `frames` frames of three channels; channel c of frame f is c + f / 100000. */
    push(frames: number, start = 0, sampleRate = this.rate) {
      // Each sample names its own origin: channel 1 of frame 511 is 1.00511. Passing `start` lets
      // successive pushes go on counting, so a test can tell from a pulled value which frame was
      // read.
      const samples = makeBlock(frames, 3, (f, c) => c + (start + f) / 100000);
      this.listener?.({ sampleRate, channels: 3, frames, samples, ts: 0 });
    }
  }

  // Builds a listen engine with its own input, mixer, control service and route map; only `bus`
  // can be shared between several. The native monitor is available unless `native` is false, and
  // without `outputReady` the engine uses its own default for that check.
  function listen(params: Record<string, unknown>, opts: { native?: boolean; second?: string; bus?: EventBus; id?: string; outputReady?: () => boolean } = {}) {
    const bus = opts.bus ?? new EventBus();
    const mixer = new FakeMixer();
    const routes = new Map<string, MonitorRoute>();
    const input = new Input(opts.second);
    const control = new FakeControl();
    const engine = new ListenEngine(engineContext(bus, { input: () => input, mixer: () => mixer, control: () => control }), {
      monitor: () => ({ available: () => opts.native !== false, setRoute: (k, r) => routes.set(k, r), clearRoute: (k) => routes.delete(k) }),
      ...(opts.outputReady ? { outputReady: opts.outputReady } : {}),
    });
    const instance = instanceOf('listen', { mode: 'stereo', from: 0, to: 1, outChL: 0, outChR: 1, listenMode: 'swap', active: false, ...params }, opts.id);
    engine.init(instance);
    const set = (key: string, value: unknown) => {
      instance.params[key] = value;
      engine.onParamChange(key, value);
    };
    return { bus, mixer, routes, input, control, engine, instance, set, id: `listen:${instance.id}` };
  }

  // Each row gives a name, the parameters, the options, the native route expected and the mixer
  // routes expected. Just one of the last two is set, because a Listen plays on one path at a
  // time. A native route names a single input device, so a pair split over two devices has to use
  // the mixer.
  const paths: Array<[string, Record<string, unknown>, { native?: boolean; second?: string }, MonitorRoute | null, unknown]> = [
    ['a stereo pair on one device', {}, {}, { inputUid: 'dev-a', inChL: 0, inChR: 1, outChL: 0, outChR: 1, gain: 1 }, null],
    ['stereo with from equal to to', { from: 1, to: 1, outChR: 0 }, {}, { inputUid: 'dev-a', inChL: 1, inChR: -1, outChL: 0, outChR: 0, gain: 1 }, null],
    ['a pair split over two devices', { from: 1, to: 2 }, {}, null, [{ src: 0, dst: 0, gain: 1 }, { src: 1, dst: 1, gain: 1 }]],
    ['a plug-in source', { mode: 'mono', from: 2, to: 2 }, { second: 'plugin:daw' }, null, [{ src: 0, dst: 0, gain: 1 }, { src: 0, dst: 1, gain: 1 }]],
    ['5.1 from output 4', { mode: '5.1', from: 0, to: 5, outChL: 4 }, {}, null, [0, 1, 2, 3, 4, 5].map((i) => ({ src: i, dst: 4 + i, gain: 1 }))],
    ['no add-on', {}, { native: false }, null, [{ src: 0, dst: 0, gain: 1 }, { src: 1, dst: 1, gain: 1 }]],
  ];
  for (const [what, params, opts, route, mixerRoutes] of paths) {
    it(`plays ${what} through ${route ? 'a native route' : 'the mixer'}`, () => {
      const l = listen({ ...params, active: true }, opts);
      // A missing entry is turned into null, so each row also checks that the path not chosen was
      // left unused.
      expect(l.routes.get(l.id) ?? null).toEqual(route);
      expect(l.mixer.producers.get(l.id)?.routes ?? null).toEqual(mixerRoutes);
    });
  }

  it('leaves the native route while the input is stopped and takes it back when it runs', async () => {
    const l = listen({ active: true });
    expect(l.routes.has(l.id)).toBe(true);
    // The fake input changes before the event goes out: the engine looks the channels up again on
    // the event, and must find them unresolved by then.
    l.input.running = false;
    l.bus.emit({ topic: 'audio/input/state', v: 1, ts: 0, data: { state: 'stopped' } });
    await settle();
    expect(l.routes.has(l.id)).toBe(false);
    expect(l.mixer.producers.get(l.id)).toMatchObject({ inputChannels: 2, sampleRate: 48000 });
    l.input.running = true;
    l.bus.emit({ topic: 'audio/input/state', v: 1, ts: 0, data: { state: 'running' } });
    await settle();
    expect(l.routes.has(l.id)).toBe(true);
    expect(l.mixer.producers.has(l.id)).toBe(false);
    l.engine.destroy();
    expect(l.routes.size + l.mixer.producers.size).toBe(0);
  });

  it('says in its state which route it plays on and, on the mixer route, the delay its buffer holds', () => {
    const direct = listen({});
    const states: unknown[] = [];
    direct.bus.subscribe(`module/${direct.instance.id}/state`, (e) => void states.push(e.data));
    // Switched on only after subscribing, so that the state sent at switch-on is caught.
    direct.set('active', true);
    const mixed = listen({ from: 1, to: 2 });
    const last: Record<string, unknown>[] = [];
    mixed.bus.subscribe(`module/${mixed.instance.id}/state`, (e) => void last.push(e.data as Record<string, unknown>));
    mixed.set('active', true);
    // 4096 frames at 48 kHz in the buffer, 512 taken by the first pull: 3584 frames, 75 ms, held.
    mixed.input.push(4096);
    expect(mixed.mixer.pull(mixed.id, 512)).not.toBeNull();
    return settle().then(() => {
      expect(states).toEqual([{ active: true, listenMode: 'swap', route: 'direct' }]);
      // The state at switch-on has no `bufferedMs`; the figure comes in a later state, once audio
      // has passed through the buffer.
      expect(last[0]).toEqual({ active: true, listenMode: 'swap', route: 'mixer' });
      expect(last.at(-1)).toEqual({ active: true, listenMode: 'swap', route: 'mixer', bufferedMs: 75 });
    });
  });

  it('opened switched on with no output playing says so, refuses a new switch-on, and sounds once an output plays', async () => {
    // Read through a closure on each check, so the test can let an output appear after the engine
    // has been built.
    let ready = false;
    const bus = new EventBus();
    const states: unknown[] = [];
    const alerts: unknown[] = [];
    // The subscription comes before the engine is built, because init itself announces the state;
    // the fixed id makes the topic known in advance.
    bus.subscribe('module/listen-00a1/state', (e) => void states.push(e.data));
    bus.subscribe('system/alert', (e) => void alerts.push(e.data));
    const l = listen({ active: true }, { bus, id: 'listen-00a1', outputReady: () => ready });
    await settle();
    expect(states).toEqual([{ active: true, listenMode: 'swap', noOutput: true }]);
    l.set('active', true);
    await settle();
    // A refused switch-on is written back into the instance's own parameters, so the module does
    // not stay marked as active.
    expect(l.instance.params.active).toBe(false);
    expect(alerts).toEqual([{ severity: 'warning', message: 'No audio output — choose one in I/O Devices' }]);
    ready = true;
    l.set('active', true);
    bus.emit({ topic: 'audio/output/state', v: 1, ts: 0, data: { devices: [] } });
    await settle();
    expect(states.at(-1)).toEqual({ active: true, listenMode: 'swap', route: 'direct' });
  });

  it('primes with 3072 frames, waits again after an underrun, and jumps back on a backlog', () => {
    const l = listen({ from: 1, to: 2, active: true });
    const pull = (n: number) => l.mixer.pull(l.id, n);
    // One frame short of the 3072 needed, so the pull below gets null although 3071 frames are
    // waiting.
    l.input.push(PREBUFFER_FRAMES - 1);
    expect(pull(512)).toBeNull();
    l.input.push(1, PREBUFFER_FRAMES - 1);
    const first = pull(512)!;
    // Channels 1 and 2 of frames 0 … 511, oldest first.
    expect([first[0], first[1], first[1022], first[1023]]).toEqual([1, 2, 1 + 511 / 100000, 2 + 511 / 100000].map(Math.fround));
    // Takes the remaining 3072 − 512 = 2560 frames, which empties the buffer exactly; the underrun
    // comes only with the next pull.
    expect(pull(2560)).not.toBeNull();
    expect(pull(1)).toBeNull(); // empty: an underrun
    l.input.push(3071, 3072);
    expect(pull(1)).toBeNull(); // waits for 3072 again
    l.input.push(1, 6143);
    expect(pull(1)).not.toBeNull();
    expect(FIFO_FRAMES).toBe(32768);
  });

  // Pins the backlog limit from both sides. Leaving 26214 frames pending reads on at frame 3786;
  // leaving 26215 jumps to 8192 frames behind the newest, 30000 − 8192 = 21808. Four fifths of the
  // 32768-frame buffer is 26214.4, between the two.
  for (const [pulled, next] of [[3786, 3786], [3785, 30000 - 8192]] as const) {
    it(`after a pull leaving ${30000 - pulled} frames pending the next frame read is ${next}`, () => {
      const l = listen({ from: 1, to: 2, active: true });
      l.input.push(30000);
      expect(l.mixer.pull(l.id, pulled)).not.toBeNull();
      // The first value of the frame belongs to combined channel 1, hence the 1 before the
      // fraction. `Math.fround` rounds the expected number to the 32-bit precision in which the
      // samples are stored.
      expect(l.mixer.pull(l.id, 1)![0]).toBe(Math.fround(1 + next / 100000));
    });
  }

  it('declares the input rate to the mixer, so a 44.1 kHz input plays at its pitch on a 48 kHz output', () => {
    const l = listen({ from: 1, to: 2, active: true });
    // The block says 44100 while the input's own rate still reads 48000, so the rate declared to
    // the mixer must come from the block.
    l.input.push(480, 0, 44100);
    expect(l.mixer.producers.get(l.id)!.sampleRate).toBe(44100);
  });

  it('turning on a swap Listen turns the other swap Listen off; sum Listens stay', async () => {
    // The bus is all that the three engines share, so turning one off from another has to travel
    // over it.
    const bus = new EventBus();
    const a = listen({ active: true }, { bus, id: 'listen-000a' });
    const sum = listen({ active: true, listenMode: 'sum' }, { bus, id: 'listen-000c' });
    const b = listen({}, { bus, id: 'listen-000b' });
    const states: unknown[] = [];
    bus.subscribe('module/listen-000a/state', (e) => states.push(e.data));
    b.set('active', true);
    await settle();
    expect(a.instance.params['active']).toBe(false);
    expect(states).toEqual([{ active: false, listenMode: 'swap' }]);
    expect(a.control.feedbacks.get('listen-000a')).toEqual({ listening: false });
    expect(a.routes.has(a.id)).toBe(false);
    expect(sum.instance.params['active']).toBe(true);
    // Switching the sum Listen off and on again must leave the swap Listen playing: the exclusion
    // holds among swap Listens only.
    sum.set('active', false);
    sum.set('active', true);
    await settle();
    expect(b.instance.params['active']).toBe(true);
  });
});

describe('recorder module', () => {
  let dir: string;
  let bus: EventBus;
  let registry: ModuleRegistry;
  let input: FakeInput;
  let service: RecorderService;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kv-recmod-'));
    bus = new EventBus();
    registry = new ModuleRegistry(bus, { getHistory: () => null });
    registry.registerSpec(RecorderSpec);
    registry.install();
    input = new FakeInput();
    service = new RecorderService(bus, () => input, () => null, () => registry, { downloadsDir: () => dir });
    service.install();
  });
  // The directory is deleted after the service's awaited disposal, since the service writes its
  // recordings there.
  afterEach(async () => {
    registry.dispose();
    await service.dispose();
    rmSync(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });
  const send = (cmd: string, data: unknown = {}) => bus.send(makeCommand(cmd, data));
  // The ids being recorded, sorted so that start order does not matter. It reads the kept
  // `recorder/state` and throws if none has been sent yet, so call it after a start.
  const recording = () => Object.keys((bus.getSticky('recorder/state')?.data as { byId: object }).byId).sort();

  it('removing one recorder of a start group stops its own file and leaves the group recording', async () => {
    const ids: string[] = [];
    for (const name of ['a', 'b', 'c']) ids.push((await send('modules/add', { kind: 'recorder', params: { startGroup: 'stage', fileName: name } })).id);
    // Starting one member starts all three, as they share the start group "stage".
    expect(await send('recorder/start', { id: ids[0] })).toMatchObject({ ok: true });
    expect(recording()).toEqual([...ids].sort());
    expect(await send('modules/remove', { id: ids[1] })).toEqual({ ok: true });
    expect(recording()).toEqual([ids[0], ids[2]].sort());
    // The view's stop still stops the whole group.
    expect(await send('recorder/stop', { id: ids[2] })).toMatchObject({ ok: true, path: expect.any(String) });
    expect(recording()).toEqual([]);
  });

  it('a failed stop on removal is logged and shown, and the module goes all the same', async () => {
    const id = (await send('modules/add', { kind: 'recorder' })).id;
    await service.dispose(); // no handler for recorder/stop any more
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const alerts: unknown[] = [];
    bus.subscribe('system/alert', (e) => alerts.push(e.data));
    expect(await send('modules/remove', { id })).toEqual({ ok: true });
    await settle();
    expect(error.mock.calls[0]![0]).toBe('[recorder] stop on module remove failed:');
    expect(alerts).toEqual([{ severity: 'error', message: STOP_ON_REMOVE_FAILED }]);
    expect(registry.listInstances()).toEqual([]);
    // Gives `afterEach` a service that has not been disposed yet; it is not installed, so it
    // handles no commands.
    service = new RecorderService(bus, () => input, () => null, () => registry, { downloadsDir: () => dir });
  });

  it('a control-surface start that the service refuses fails with its reason', async () => {
    // Collects the handlers by action name, so the test can call "start" directly, as a control
    // surface would.
    const handlers = new Map<string, (i: unknown, v: unknown) => unknown>();
    RecorderSpec.registerControl!({ registerKindActionHandler: (_k, a, h) => handlers.set(a, h as never) }, bus);
    const id = (await send('modules/add', { kind: 'recorder' })).id;
    // A sample rate of 0 is how the fake input shows that no device is active; the refusal must
    // reach the caller as a rejected promise.
    input.sampleRate = 0;
    await expect(handlers.get('start')!(registry.getInstance(id), undefined)).rejects.toThrow('no active input device');
    input.sampleRate = 48000;
    // The same handler works once the rate is back, so an earlier refusal leaves nothing behind
    // that blocks a start.
    await handlers.get('start')!(registry.getInstance(id), undefined);
    expect(recording()).toEqual([id]);
  });
});
