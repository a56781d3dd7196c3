/**
 * Level publishing of the running input: merging the add-on's per-device readings into the
 * combined channel order, peak smoothing, the level source of a run, SPL from the worker and the
 * loudness streams.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeCommand, type BusEvent } from '../../src/shared/bus.js';
import { InputLevelPublisher, mergeCaptureLevels } from '../../src/audio/inputLevelPublisher.js';
import { InputService } from '../../src/audio/inputService.js';
import { LufsStreamRegistry } from '../../src/audio/lufsStreamRegistry.js';
import type { AcquiredSourceRing, InputLevels, LufsStreamProvider, SoftwareInputProvider, SplLevels } from '../../src/audio/inputTypes.js';
import type { AudioLevelsMessage } from '../../src/dsp/workerProtocol.js';
import { allocateRing, writeCapture } from '../../src/native/ring.js';
import { device, FakeAddOn, FakeAudioWorker, flushBus, snapshot } from './fakeAddOn.js';

/** The collaborators the input service is handed, swapped by the cases. */
const wired: { software: SoftwareInputProvider | null; lufs: LufsStreamProvider | null } = { software: null, lufs: null };

/**
 * Single-precision values, as the meters deliver them. 0.1 is not exact in that format, which is
 * why expected values go through `Math.fround` or are rounded.
 */
const f32 = (...v: number[]) => Float32Array.from(v);
const NaN_ = Number.NaN;

// Calls the merge function directly with one snapshot per device, in device order, and then the
// combined channel count, the sample rate and the time to use if no snapshot has one.
describe('merging the add-on readings', () => {
  it('places two stereo devices at offsets 0 and 2; pairs across devices are NaN', () => {
    const main = snapshot(2, 0, { peak: f32(0.1, 0.2), rms: f32(0.01, 0.02), peakHold: f32(0.3, 0.4), correlations: f32(0.5) });
    const aux = snapshot(2, 0, { peak: f32(0.6, 0.7), rms: f32(0.03, 0.04), peakHold: f32(0.8, 0.9), correlations: f32(-0.25) });
    const m = mergeCaptureLevels([main, aux], 4, 48000, 1234);
    expect(Array.from(m.peak)).toEqual([0.1, 0.2, 0.6, 0.7].map(Math.fround));
    expect(Array.from(m.rms)).toEqual([0.01, 0.02, 0.03, 0.04].map(Math.fround));
    expect(Array.from(m.peakHold)).toEqual([0.3, 0.4, 0.8, 0.9].map(Math.fround));
    // Four channels have 4 · 3 / 2 = 6 pairs, ordered by the higher channel. The pair (i, j) with
    // i below j sits at j · (j − 1) / 2 + i, so aux's own pair (2,3) lands at 3 + 2 = 5. The four
    // pairs between the devices cannot be measured by either of them and hold NaN.
    expect(Array.from(m.correlations)).toEqual([0.5, NaN_, NaN_, NaN_, NaN_, -0.25]);
    expect(m).toMatchObject({ channels: 4, sampleRate: 48000, ts: 1234 });
  });

  it('gives a mono input an empty correlation list and a 2 + 1 + 2 input its device pairs only', () => {
    // A single channel has no pair, so the list is empty and does not hold a placeholder.
    expect(Array.from(mergeCaptureLevels([snapshot(1, 0.5)], 1, 48000, 1).correlations)).toEqual([]);
    const m = mergeCaptureLevels([snapshot(2, 0.9), snapshot(1, 0.5), snapshot(2, 0.7)], 5, 48000, 1);
    // Pairs in order (0,1) (0,2) (1,2) (0,3) (1,3) (2,3) (0,4) (1,4) (2,4) (3,4): the main pair and (3,4).
    expect(Array.from(m.correlations).map((v) => (Number.isNaN(v) ? null : Math.round(v * 10) / 10))).toEqual([0.9, null, null, null, null, null, null, null, null, 0.7]);
  });

  type OptionalCase = [field: 'lufs_m' | 'truePeak' | 'ppm_ebu' | 'vu' | 'rms300', none: number];
  // Each field has its own value for "no reading", which must lie at the bottom of its scale. A 0
  // would be shown as a full-scale level.
  const optionalCases: OptionalCase[] = [
    ['lufs_m', Number.NEGATIVE_INFINITY],
    ['truePeak', Number.NEGATIVE_INFINITY],
    ['ppm_ebu', -120],
    ['vu', -120],
    ['rms300', -120],
  ];
  for (const [field, none] of optionalCases) {
    it(`fills ${field} of a device that lacks it with ${none}, never 0 (full scale)`, () => {
      const withIt = snapshot(2, 0, { [field]: f32(-23, -24) });
      // The device without the field comes first, so the gap falls on channel 0 and the other
      // device's values must still start at channel 1.
      const m = mergeCaptureLevels([snapshot(1, 0), withIt], 3, 48000, 1);
      expect(Array.from(m[field]!)).toEqual([none, -23, -24]);
      // With no device carrying the field there is nothing to align, and it is left out altogether
      // instead of being filled.
      expect(mergeCaptureLevels([snapshot(1, 0), snapshot(2, 0)], 3, 48000, 1)).not.toHaveProperty(field);
    });
  }

  it('keeps the time-domain arrays aligned with the combined channels: null for a device without them', () => {
    const a = new Float32Array(8192).fill(0.25);
    const b = new Float32Array(8192).fill(-0.5);
    const m = mergeCaptureLevels([snapshot(2, 0), snapshot(2, 0, { timedomain: [a, b] })], 4, 48000, 1);
    expect(m.timedomain).toEqual([null, null, a, b]);
    // Compared by identity: the merge passes on the device's 8192-sample array itself and does not
    // copy it.
    expect(m.timedomain![2]).toBe(a);
    // An empty list counts as having no time-domain data, the same as a missing field.
    expect(mergeCaptureLevels([snapshot(2, 0, { timedomain: [] })], 2, 48000, 1)).not.toHaveProperty('timedomain');
  });

  it('stamps the merged reading with the latest device time, or now when none has one; the rate is the selection\'s', () => {
    expect(mergeCaptureLevels([snapshot(1, 0, { ts: 50 }), snapshot(1, 0, { ts: 70 })], 2, 48000, 999).ts).toBe(70);
    // Neither snapshot has a time of its own, so the fourth argument is used.
    expect(mergeCaptureLevels([snapshot(1, 0), snapshot(1, 0)], 2, 48000, 999).ts).toBe(999);
    // Without a selected rate (null) the device's own rate is taken.
    expect(mergeCaptureLevels([snapshot(1, 0, { sampleRate: 44100 })], 1, null, 1).sampleRate).toBe(44100);
  });
});

// The published peak rises at once to a higher reading and otherwise decays by 0.1 ^ (seconds /
// 1.7), that is 20 dB in 1.7 s. The time comes from the readings' stamps and not from the clock,
// so the cases need no fake timers.
describe('peak smoothing', () => {
  let bus: EventBus;
  let publisher: InputLevelPublisher;
  const published = () => bus.getSticky('audio/input/levels')?.data as InputLevels;
  // Every channel gets the same peak; RMS, peak hold and correlations stay empty or zero, as only
  // the peak is smoothed here.
  const reading = (ts: number, peak: number, channels = 1) => ({ ts, sampleRate: 48000, channels, peak: new Float32Array(channels).fill(peak), rms: new Float32Array(channels), peakHold: new Float32Array(channels), correlations: new Float32Array(0) });

  beforeEach(() => {
    bus = new EventBus();
    // The worker is the level source here, so readings go straight to publishing.
    publisher = new InputLevelPublisher(bus, new FakeAddOn());
    publisher.begin(true);
  });

  const worker = (r: ReturnType<typeof reading>) => publisher.onWorkerLevels({ type: 'audio/levels', ...r } as AudioLevelsMessage);

  it('attacks at once and falls 20 dB in 1.7 s of readings every 10 ms', () => {
    worker(reading(1_000, 1));
    expect(published().peak).toEqual([1]);
    // 170 steps of 10 ms make 1.7 s. Each multiplies the peak by 0.1 ^ (0.01 / 1.7), and the
    // product over all steps is 0.1.
    for (let i = 1; i <= 170; i++) worker(reading(1_000 + i * 10, 0));
    expect(published().peak[0]).toBeCloseTo(0.1, 6);
    worker(reading(2_710, 0.5));
    // The held peak is just under 0.1 by now, so a reading of 0.5 is taken as it is, without a
    // ramp.
    expect(published().peak[0]).toBe(0.5);
  });

  it('falls only by the 0.5 s factor after a 2 s gap, and takes 33 ms for the first reading and a backward step', () => {
    worker(reading(10_000, 1));
    worker(reading(12_000, 0));
    // The gap of 2 s counts as 0.5 s only: 0.1 ^ (0.5 / 1.7) = 0.508. Uncapped, the peak would be
    // down at about 0.067.
    expect(published().peak[0]).toBeCloseTo(0.508, 3);
    worker(reading(11_000, 0)); // clock stepped back: one 33 ms step
    // The earlier 0.508 times 0.1 ^ (0.033 / 1.7) = 0.956 gives about 0.486. Taking the negative
    // time difference as it is would make the peak rise.
    expect(published().peak[0]).toBeCloseTo(0.1 ** (0.5 / 1.7) * 0.1 ** (0.033 / 1.7), 6);
  });

  it('restarts from zero when the channel count changes, and publishes the event at the reading\'s time', async () => {
    const events: BusEvent<InputLevels>[] = [];
    bus.subscribe('audio/input/levels', (e) => events.push(e));
    worker(reading(5_000, 0.9, 2));
    worker(reading(5_010, 0.1, 3));
    // Had the old peaks been kept, channels 0 and 1 would still read about 0.89 after 10 ms, while
    // the new third channel read 0.1.
    expect(published().peak.map((v) => Math.round(v * 100) / 100)).toEqual([0.1, 0.1, 0.1]);
    // Subscribers are called later than the sticky value is set, so the events are looked at only
    // after the bus has been flushed.
    await flushBus();
    expect(events.map((e) => e.ts)).toEqual([5_000, 5_010]);
  });

  it('publishes nothing once the run ended', () => {
    publisher.end();
    worker(reading(1, 1));
    expect(bus.getSticky('audio/input/levels')).toBeUndefined();
  });
});

describe('level sources of a run', () => {
  let bus: EventBus;
  let addOn: FakeAddOn;
  let worker: FakeAudioWorker;
  let service: InputService;
  const send = (cmd: string, data?: unknown) => bus.send(makeCommand(cmd, data));
  const levels = () => bus.getSticky('audio/input/levels')?.data as InputLevels | undefined;
  // Builds a worker reading with values that tell it from the add-on's: peak 0.5, RMS 0.25 and
  // time 777. The correlation list has one entry per channel pair, 6 for 4 channels, and `extra`
  // comes last so that it can add or replace fields.
  const levelsMessage = (channels: number, extra: Partial<AudioLevelsMessage> = {}): AudioLevelsMessage => ({
    type: 'audio/levels',
    ts: 777,
    sampleRate: 48000,
    channels,
    peak: new Float32Array(channels).fill(0.5),
    rms: new Float32Array(channels).fill(0.25),
    peakHold: new Float32Array(channels).fill(0.5),
    correlations: new Float32Array(channels > 1 ? (channels * (channels - 1)) / 2 : 0),
    ...extra,
  });

  beforeEach(() => {
    bus = new EventBus();
    addOn = new FakeAddOn([device('main', 2), device('aux', 2)]);
    worker = new FakeAudioWorker();
    // The collaborators are handed over as functions, so a case can fill `wired` after the service
    // has been built.
    service = new InputService(bus, worker, { native: addOn, software: () => wired.software, lufs: () => wired.lufs });
    service.install();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => {
    service.dispose();
    // `wired` is shared by the whole file; a provider left in it would reach the service of the
    // next case.
    wired.software = null;
    wired.lufs = null;
    vi.restoreAllMocks();
  });

  // Gives main the combined channels 0 and 1 and aux the channels 2 and 3, the order the expected
  // lists below rely on.
  async function startMainAux(): Promise<void> {
    await send('audio/input/setMain', { uid: 'main' });
    await send('audio/input/addAux', { uid: 'aux' });
    expect(await send('audio/input/start')).toEqual({ ok: true });
  }

  it('publishes the merged add-on readings on each drain tick with frames, and nothing while a device has none', async () => {
    await startMainAux();
    addOn.levels.set('main', snapshot(2, 0.5, { ts: 100 }));
    addOn.deliver('main', 480);
    addOn.deliver('aux', 480);
    service.drainTick();
    // Main's reading alone would leave channels 2 and 3 without values, so the tick publishes
    // nothing at all.
    expect(levels()).toBeUndefined(); // the aux device has no reading yet
    addOn.levels.set('aux', snapshot(2, 0.25, { ts: 101 }));
    // Both readings are there now, but the tick before has already drained the delivered frames.
    // New frames are needed before levels go out.
    service.drainTick();
    expect(levels()).toBeUndefined(); // no frames this tick: no block, no levels
    addOn.deliver('main', 480);
    addOn.deliver('aux', 480);
    service.drainTick();
    expect(levels()).toMatchObject({ sampleRate: 48000, channels: 4, peak: [0.5, 0.5, 0.25, 0.25], rms: [0.5, 0.5, 0.25, 0.25] });
    // The later of the two device times, 100 and 101.
    expect(bus.getSticky('audio/input/levels')!.ts).toBe(101);
    // The snapshots carry their level as correlation too, so the outer entries are the two
    // devices' own pairs.
    expect(levels()!.correlations).toEqual([0.5, NaN_, NaN_, NaN_, NaN_, 0.25]);
  });

  it('with the add-on as level source, a worker message with splA publishes SPL only', async () => {
    await startMainAux();
    worker.reply(levelsMessage(4, { splA: f32(-30, -31, -32, -33), laeqC15m: f32(-40, -41, -42, -43) }));
    const spl = bus.getSticky('audio/input/spl')!;
    expect(spl.ts).toBe(777);
    expect(spl.data as SplLevels).toEqual({ sampleRate: 48000, channels: 4, splA: [-30, -31, -32, -33], laeqC15m: [-40, -41, -42, -43] });
    expect(Object.keys(spl.data)).toEqual(['sampleRate', 'channels', 'splA', 'laeqC15m']);
    // The message also carries peak and RMS, yet these are dropped, as the add-on gives the levels
    // of this run.
    expect(levels()).toBeUndefined();
    worker.reply(levelsMessage(4));
    // Identity shows that the sticky event was not replaced, which equal data alone could not
    // prove.
    expect(bus.getSticky('audio/input/spl')).toBe(spl); // a message without SPL fields publishes none
  });

  // The add-on has no reading for a plug-in source, so the whole run takes its levels from the
  // worker instead of mixing two meters.
  it('with a DAW plug-in source in the input, the worker gives the levels of every channel and add-on readings are not polled', async () => {
    const ring = allocateRing(16384, 2);
    wired.software = {
      isSource: (uid) => uid === 'plugin:x',
      listDevices: () => [device('plugin:x', 2)],
      acquire: (): AcquiredSourceRing => ({ ...ring, writeFrames: 0, sampleRate: 48000 }),
    };
    await send('audio/input/setMain', { uid: 'main' });
    await send('audio/input/addAux', { uid: 'plugin:x' });
    expect(await send('audio/input/start')).toEqual({ ok: true });
    addOn.levels.set('main', snapshot(2, 0.9));
    addOn.deliver('main', 480);
    // 960 samples are 480 frames of two channels, so the source has as many frames to drain as the
    // device.
    writeCapture(ring, new Float32Array(960), 480);
    service.drainTick();
    // The tick had frames and main has a reading of 0.9, but in this run the add-on's readings are
    // not used.
    expect(levels()).toBeUndefined();
    worker.reply(levelsMessage(4, { lufs_m: f32(-20, -21, -22, -23), timedomain: [f32(1), f32(2), f32(3), f32(4)] }));
    // The peak is the worker's 0.5 on all four channels; 0.9 on the first two would have come from
    // the add-on.
    expect(levels()).toMatchObject({ channels: 4, peak: [0.5, 0.5, 0.5, 0.5], rms: [0.25, 0.25, 0.25, 0.25], lufs_m: [-20, -21, -22, -23] });
    expect(levels()!.timedomain).toEqual([f32(1), f32(2), f32(3), f32(4)]);
  });

  it('stop clears the levels but keeps the last SPL reading; later worker messages publish nothing', async () => {
    await startMainAux();
    addOn.levels.set('main', snapshot(2, 0.5));
    addOn.levels.set('aux', snapshot(2, 0.5));
    addOn.deliver('main', 480);
    addOn.deliver('aux', 480);
    service.drainTick();
    worker.reply(levelsMessage(4, { splC: f32(-1, -2, -3, -4) }));
    expect(levels()).toBeDefined();
    const spl = bus.getSticky('audio/input/spl');
    expect(await send('audio/input/stop')).toEqual({ ok: true });
    // Levels describe a running input and vanish with it, while the SPL reading stays on the bus
    // as the last one measured.
    expect(levels()).toBeUndefined();
    expect(bus.getSticky('audio/input/spl')).toBe(spl);
    // A message can still arrive from the worker after the stop. It must not overwrite the kept
    // reading, so these zeros must not show up.
    worker.reply(levelsMessage(4, { splC: f32(0, 0, 0, 0) }));
    expect(bus.getSticky('audio/input/spl')).toBe(spl);
  });

  /** A loudness stream registry whose streams the stand-in add-on measures. */
  function registryOnAddOn(): LufsStreamRegistry {
    const lufs = new LufsStreamRegistry(bus, { native: { registerLufsStream: () => true, unregisterLufsStream: () => true, takeLufsStreamLevels: (uid, id) => addOn.takeLufsStreamLevels(uid, id) } });
    wired.lufs = lufs;
    return lufs;
  }

  it('publishes each active loudness stream\'s record unchanged, all stamped alike, and skips a stream without one', async () => {
    const lufs = registryOnAddOn();
    // Streams 1 and 3 lie on the main device (channels 0, 1), stream 2 on the aux device.
    expect([[0, 1], [2], [1]].map((channelIndices) => lufs.acquireLufsStream('meter', { channelIndices, roles: channelIndices.map(() => 'L') }))).toEqual([1, 2, 3]);
    const recordOfStream1 = { momentary: -23, shortTerm: -23.5, integrated: -24, truePeak: -1 };
    // Has no `truePeak` and an integrated value of minus infinity; both must reach the bus as they
    // are, with no field filled in.
    const recordOfStream3 = { momentary: -30, shortTerm: -31, integrated: Number.NEGATIVE_INFINITY };
    addOn.lufs.set('main#1', recordOfStream1);
    addOn.lufs.set('main#3', recordOfStream3);
    await startMainAux();
    service.drainTick();
    expect(bus.getSticky('lufs/stream/1/levels')).toBeUndefined(); // no frames, no polling
    addOn.deliver('main', 480);
    addOn.deliver('aux', 480);
    service.drainTick();
    const e1 = bus.getSticky('lufs/stream/1/levels')!;
    const e3 = bus.getSticky('lufs/stream/3/levels')!;
    expect(e1.data).toEqual(recordOfStream1);
    expect(e3.data).toEqual(recordOfStream3);
    // The streams polled in one tick share one time, so their readings can be lined up.
    expect(e1.ts).toBe(e3.ts);
    // No record was set for stream 2, so its topic stays unset even though the aux device
    // delivered frames.
    expect(bus.getSticky('lufs/stream/2/levels')).toBeUndefined();
    await send('audio/input/stop');
    // Unlike the levels, the last loudness record outlives the stop.
    expect(bus.getSticky('lufs/stream/1/levels')!.data).toEqual(recordOfStream1);
    // The case built the registry itself, so it also disposes of it.
    lufs.dispose();
  });

  it('takes a stream\'s record from the registry when it routes streams to their measurers (plug-in sources)', async () => {
    const asked: string[] = [];
    const record = { momentary: -18, shortTerm: -19, integrated: -20 };
    // Notes which device and stream were asked for and always answers with the same record.
    const lufs = new LufsStreamRegistry(bus, {
      native: { registerLufsStream: () => true, unregisterLufsStream: () => true, takeLufsStreamLevels: (uid, id) => (asked.push(`${uid}#${id}`), record) },
    });
    wired.lufs = lufs;
    expect(lufs.acquireLufsStream('meter', { channelIndices: [2], roles: ['C'] })).toBe(1);
    // The add-on's own record of the stream is not what gets published.
    addOn.lufs.set('aux#1', { momentary: 0, shortTerm: 0, integrated: 0 });
    await startMainAux();
    addOn.deliver('main', 480);
    addOn.deliver('aux', 480);
    service.drainTick();
    // Combined channel 2 is the first channel of aux, so the stream is looked up there, once, and
    // main is not asked although it delivered frames too.
    expect(asked).toEqual(['aux#1']);
    // The registry's −18 and not the add-on's 0 shows which of the two sources was read.
    expect(bus.getSticky('lufs/stream/1/levels')!.data).toEqual(record);
    lufs.dispose();
  });
});
