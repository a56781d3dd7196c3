import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engineContext } from './engineContext.js';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeCommand, makeEvent, type BusEvent } from '../../src/shared/bus.js';
import type { ModuleInstance } from '../../src/engine/moduleTypes.js';
import type { InputBlock } from '../../src/audio/inputTypes.js';
import { SyncTestEngine, type SyncTestAudio } from '../../src/modules/sync-test/syncTestEngine.js';
import { SyncTestService, localIpv4Addresses } from '../../src/modules/sync-test/syncTestService.js';
import { SyncTestSpec } from '../../src/modules/sync-test/syncTestSpec.js';
import { SampleClock } from '../../src/modules/sync-test/sampleClock.js';
import { settle } from '../engine/fixtures.js';

let bus: EventBus;
let engine: SyncTestEngine;
let listener: ((b: InputBlock) => void) | null;
let feeds: string[][];
let nowMs: number;
/**
 * These two arrays are constants emptied in place before each test; the subscriptions made in the
 * setup push into them.
 */
const states: BusEvent[] = [];
const audio: SyncTestAudio[] = [];
const instance: ModuleInstance = { id: 'st1', kind: 'sync-test', tabId: 't', title: 'Sync', params: { tone: 1 }, x: 0, y: 0, w: 400, h: 560 } as unknown as ModuleInstance;

const send = (name: string, data: Record<string, unknown> = {}) => bus.send(makeCommand(`module/st1/${name}`, data)) as Promise<{ ok: boolean }>;
/**
 * Sent as a sticky event, so the bus keeps the last phone count as current state instead of merely
 * passing it by.
 */
const mobile = (clientCount: number) => bus.emit(makeEvent('bridge/mobile/state', { clientCount }), { sticky: true });

// The subscriptions are made before `init`, so whatever the engine publishes while initialising is
// collected too. A test that counts states therefore has to settle and empty the array first.
beforeEach(() => {
  bus = new EventBus();
  listener = null;
  feeds = [];
  nowMs = 1_000_000;
  states.length = 0;
  audio.length = 0;
  engine = new SyncTestEngine(
    engineContext(bus, {
      // Keeps the engine's block listener so that a test can push blocks by calling it; disposing
      // the subscription sets it back to null.
      input: () => ({ addBlockListener: (fn) => ((listener = fn), { dispose: () => void (listener = null) }) }),
      // Stores a copy of the list, so a later change to the caller's array cannot alter what was
      // recorded.
      feeds: () => ({ setFeeds: (_c, f) => feeds.push([...f]) }),
      control: () => null,
    }),
    { now: () => nowMs },
  );
  bus.subscribe('module/st1/state', (e) => states.push(e));
  bus.subscribe('module/st1/audio', (e) => audio.push(e.data as SyncTestAudio));
  engine.init({ ...instance, params: { tone: 1 } });
});
afterEach(() => engine.destroy());

describe('sync-test engine run control', () => {
  // The two refusals have different causes: first no phone is connected, then a phone is connected
  // but its source is not ready.
  it('refuses a start without a connected, ready phone and publishes nothing for it', async () => {
    await settle();
    states.length = 0;
    expect((await send('start')).ok).toBe(false);
    mobile(1);
    await settle();
    expect((await send('start')).ok).toBe(false);
    await settle();
    // The single entry comes from the connection change. A refused start must add none, or the
    // list would be longer.
    expect(states.map((e) => e.data)).toEqual([{ running: false, sourceReady: false, connected: true }]);
  });

  it('runs once connected and ready; losing the phone clears ready and running and releases the feed', async () => {
    mobile(2);
    await send('setSourceReady', { ready: true });
    expect((await send('start')).ok).toBe(true);
    expect(feeds.at(-1)).toEqual(['timedomain']);
    // A count of 0 arrives during a run. One event has to undo readiness, the run and the feed
    // together, so a phone that returns must report ready again before a start is accepted.
    mobile(0);
    await settle();
    expect(states.at(-1)!.data).toEqual({ running: false, sourceReady: false, connected: false });
    expect(feeds.at(-1)).toEqual([]);
  });

  it('a control-surface start the engine refuses fails; an accepted one succeeds', async () => {
    const handlers = new Map<string, (i: ModuleInstance) => Promise<unknown>>();
    SyncTestSpec.registerControl!({ registerKindActionHandler: (_k: string, a: string, h: (i: ModuleInstance) => Promise<unknown>) => handlers.set(a, h) } as never, bus);
    await expect(handlers.get('start')!(instance)).rejects.toThrow('start refused');
    mobile(1);
    await send('setSourceReady', { ready: true });
    await settle();
    await expect(handlers.get('start')!(instance)).resolves.toBeUndefined();
  });
});

describe('sync-test engine tone samples', () => {
  // Builds interleaved samples in which channel 1, the tone channel set in the parameters, carries
  // `fill` and the other channels carry -1. Reading the wrong channel or stepping wrongly through
  // the frames would show up as -1.
  const block = (frames: number, fill: (i: number) => number, channels = 2): InputBlock => {
    const samples = new Float32Array(frames * channels);
    for (let i = 0; i < frames; i++) for (let c = 0; c < channels; c++) samples[i * channels + c] = c === 1 ? fill(i) : -1;
    return { sampleRate: 48000, channels, frames, samples, ts: 0 };
  };

  it('forwards nothing outside a run or manual measurement', async () => {
    listener!(block(480, () => 0.5));
    await settle();
    expect(audio).toHaveLength(0);
  });

  it('forwards every sample of every block of the tone channel, stamped on one continuous capture clock', async () => {
    await send('setManual', { on: true });
    let n = 0;
    // Arrival delays vary (4, 9, 2 ms); the capture clock takes the smallest.
    for (const delay of [4, 9, 2, 6]) {
      // Arrival is the end of the block plus the delay: 3000 frames at 48 kHz last 62.5 ms, so the
      // first block arrives at 62.5 + 4 ms after the base time.
      nowMs = 1_000_000 + ((n + 3000) * 1000) / 48000 + delay;
      const start = n;
      listener!(block(3000, (i) => (start + i) / 1e5));
      n += 3000;
    }
    await settle();
    expect(audio).toHaveLength(4);
    const all = audio.flatMap((a) => [...a.buf]);
    expect(all).toHaveLength(12000);
    // Neighbouring samples differ by 1e-5 and the tolerance is 1e-6. That absorbs single-precision
    // rounding but still exposes a lost, repeated or swapped sample, also across block borders.
    expect(all.every((v, i) => Math.abs(v - i / 1e5) < 1e-6)).toBe(true);
    // From the third block on, the origin is the 2 ms arrival: block k starts at 1e6 + 2 + k·62.5 ms.
    expect(audio[2]!.t0).toBeCloseTo(1_000_000 + 2 + 125, 6);
    // This block arrived 6 ms after its end, yet keeps the 2 ms origin: a later, slower arrival
    // must not push the clock back.
    expect(audio[3]!.t0).toBeCloseTo(1_000_000 + 2 + 187.5, 6);
  });

  it('stamps each block with its tone channel\'s capture time where the device gives one, however late it arrives', async () => {
    await send('setManual', { on: true });
    // Times of this size need double precision: single precision could only step by 131072 ms
    // here, while the quarter millisecond has to survive the exact comparison below.
    const T = 1_767_225_600_000.25;
    const stamped = (frames: number, t0: number, arrival: number) => {
      nowMs = arrival;
      // Capture times are given per channel. The first entry is NaN, so the stamp has to come from
      // the entry of the tone channel.
      listener!({ ...block(frames, () => 0.1), captureMs: Float64Array.from([Number.NaN, t0]) });
    };
    // Arrivals 3, 40 and 1 ms after the blocks' ends: the stamps are the device's, not the arrivals.
    stamped(480, T, T + 13);
    stamped(480, T + 10, T + 60);
    stamped(480, T + 20, T + 31);
    // A block from a device without capture times falls back to the arrival clock, which can only
    // estimate: its smallest delay (1 ms) is taken as none, so the block reads 1 ms late.
    nowMs = T + 41;
    // Here the entries are swapped: channel 0 has a valid time and the tone channel has none. The
    // valid one must not be borrowed; arrival T + 41 less the 10 ms block length gives T + 31.
    listener!({ ...block(480, () => 0.1), captureMs: Float64Array.from([T, Number.NaN]) });
    await settle();
    expect(audio.map((a) => a.t0)).toEqual([T, T + 10, T + 20, T + 31]);
  });

  it('a tone channel outside the input forwards nothing', async () => {
    const live = { ...instance, params: { tone: 1 } as Record<string, unknown> };
    // The first engine goes before the second is created. Both share the bus, the module id and
    // the `listener` variable, so a later dispose by the old one would clear the new one's
    // listener.
    engine.destroy();
    engine = new SyncTestEngine(engineContext(bus, { input: () => ({ addBlockListener: (fn) => ((listener = fn), { dispose: () => void (listener = null) }) }), feeds: () => null, control: () => null }), { now: () => nowMs });
    engine.init(live);
    // Changed on the live parameters after `init`, without a change notification. The block has
    // two channels, so index 5 lies outside it and must yield nothing rather than undefined
    // samples.
    live.params.tone = 5;
    await send('setManual', { on: true });
    listener!(block(480, () => 0.1));
    await settle();
    expect(audio).toHaveLength(0);
  });
});

describe('sample clock', () => {
  it('starts afresh when the input stops and starts again', () => {
    const c = new SampleClock();
    // The result is the start of the block: arrival 1010 less 480 / 48000 s, which is 10 ms.
    expect(c.block(480, 48000, 1010)).toBe(1000);
    expect(c.block(480, 48000, 1020)).toBe(1010);
    // 5 s later: a new stream, not a position 10 ms after the old one.
    expect(c.block(480, 48000, 6030)).toBe(6020);
  });
});

describe('sync-test service', () => {
  it('relays play requests with defaults and lists addresses', async () => {
    new SyncTestService(bus, () => [{ kind: 'eth0', address: '10.0.0.2' }]).install();
    const plays: unknown[] = [];
    bus.subscribe('synctest/play', (e) => plays.push(e.data));
    await bus.send(makeCommand('synctest/play', {}));
    await bus.send(makeCommand('synctest/play', { color: 'R', freq: 750, seq: 3, rampMs: 0, kind: 'click', durationMs: 8 }));
    await settle();
    // The empty request receives defaults for colour, frequency, sequence and ramp, but no kind or
    // duration. In the second one `rampMs: 0` has to stay 0, so a default may replace a missing
    // value but not a zero.
    expect(plays).toEqual([
      { color: 'W', freq: 1000, seq: 0, rampMs: 120 },
      { color: 'R', freq: 750, seq: 3, rampMs: 0, kind: 'click', durationMs: 8 },
    ]);
    expect(await bus.send(makeCommand('synctest/localIPs', {}))).toEqual({ ok: true, ips: [{ kind: 'eth0', address: '10.0.0.2' }] });
  });

  it('lists non-internal IPv4 only, loopback alone when none', () => {
    const lo = { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '', internal: true, cidr: null } as const;
    const v6 = { address: 'fe80::1', netmask: '', family: 'IPv6', mac: '', internal: false, cidr: null, scopeid: 1 } as const;
    const wifi = { address: '192.168.1.5', netmask: '255.255.255.0', family: 'IPv4', mac: '', internal: false, cidr: null } as const;
    // An interface with just an IPv6 address does not count, so loopback is the fallback. Once an
    // external IPv4 address exists, as in the next line, loopback drops out of the list.
    expect(localIpv4Addresses({ lo: [lo], wlan0: [v6] })).toEqual([{ kind: 'lo', address: '127.0.0.1' }]);
    expect(localIpv4Addresses({ lo: [lo], wlan0: [v6, wifi] })).toEqual([{ kind: 'wlan0', address: '192.168.1.5' }]);
  });
});
