/*
 * Exercises the registry that hands out loudness stream ids to consumers and places each stream on
 * the device that owns its channels. A real event bus carries commands and sticky readings, while
 * two fake measurers log each registration as text, so tests can compare both the arguments and
 * the order of calls. Acquiring a key creates or shares a stream, and setting a layout is what
 * registers it with a measurer. Ids and references outlive a stopped input; placements do not.
 * Every test starts with a fresh bus, fakes and registry, so ids begin at 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeCommand, makeEvent, type BusEvent } from '../../src/shared/bus.js';
import { LufsStreamRegistry, type LufsMeasurer, type SourceLufsMeasurer } from '../../src/audio/lufsStreamRegistry.js';
import type { LufsStreamLevels } from '../../src/native/nativeAudioTypes.js';

/**
 * Resolves from a timer, after pending microtasks have run. Checks on received events wait for it,
 * since an empty list straight after subscribing would not rule out a late delivery.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** Records registrations as "reg uid id [channels] [roles]" and answers `accept`. */
class FakeMeasurer implements LufsMeasurer {
  /**
   * Refused registrations are logged too, so an entry here shows an attempt and not a success.
   */
  calls: string[] = [];
  accept = true;
  /**
   * Holds "uid/id" pairs of accepted registrations only; unregistering and taking levels answer
   * from it.
   */
  readonly live = new Set<string>();
  registerLufsStream(uid: string, id: number, channels: number[], roles: number[]): boolean {
    this.calls.push(`reg ${uid} ${id} [${channels}] [${roles}]`);
    if (this.accept) this.live.add(`${uid}/${id}`);
    return this.accept;
  }
  unregisterLufsStream(uid: string, id: number): boolean {
    this.calls.push(`unreg ${uid} ${id}`);
    return this.live.delete(`${uid}/${id}`);
  }
  /**
   * The added `from` field names the device, so a test can tell which registration a reading came
   * from.
   */
  takeLufsStreamLevels(uid: string, id: number): LufsStreamLevels | null {
    return this.live.has(`${uid}/${id}`) ? { momentary: -20, shortTerm: -21, integrated: -22, from: uid } : null;
  }
}

/**
 * Claims the uids that begin with "plugin:". It keeps its own call log, which is how the tests see
 * which of the two measurers was chosen.
 */
class FakeSoftware extends FakeMeasurer implements SourceLufsMeasurer {
  isSource(uid: string): boolean {
    return uid.startsWith('plugin:');
  }
}

const stereoKey = { channelIndices: [0, 1], roles: ['L', 'R'] };

describe('LufsStreamRegistry', () => {
  let bus: EventBus;
  let native: FakeMeasurer;
  let software: FakeSoftware;
  let reg: LufsStreamRegistry;
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    bus = new EventBus();
    native = new FakeMeasurer();
    software = new FakeSoftware();
    reg = new LufsStreamRegistry(bus, { native, software: () => software });
    reg.install();
    // Silences the console and counts warnings at the same time; restored after each test so the
    // spy does not carry over.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    reg.dispose();
    warn.mockRestore();
  });

  describe('keys and ids', () => {
    // What counts is the set of channel and role pairs. The first two keys both mean 0 as L and 1
    // as R, while the third swaps the roles and therefore gets a stream of its own.
    it('shares a stream between keys with the same pairs in another order', () => {
      const a = reg.acquireLufsStream('m1', { channelIndices: [0, 1], roles: ['L', 'R'] });
      const b = reg.acquireLufsStream('m2', { channelIndices: [1, 0], roles: ['R', 'L'] });
      const c = reg.acquireLufsStream('m3', { channelIndices: [0, 1], roles: ['R', 'L'] });
      expect(a).toBe(b);
      expect(c).not.toBe(a);
      expect(reg.allActiveStreamIds()).toEqual([1, 2]);
    });

    // The same consumer acquires the key twice, yet one release ends the stream. Acquiring it
    // again gives 2, not the freed 1.
    it('counts one reference per consumer and never reuses ids', () => {
      const id = reg.acquireLufsStream('m1', stereoKey);
      expect(reg.acquireLufsStream('m1', stereoKey)).toBe(id);
      reg.releaseConsumer('m1');
      expect(reg.allActiveStreamIds()).toEqual([]);
      expect(reg.acquireLufsStream('m1', stereoKey)).toBe(2);
    });

    it('keeps a shared stream until its last holder releases it', () => {
      const id = reg.acquireLufsStream('m1', stereoKey);
      reg.acquireLufsStream('m2', stereoKey);
      reg.releaseConsumer('m1');
      expect(reg.allActiveStreamIds()).toEqual([id]);
      reg.releaseConsumer('m2');
      // Releasing a consumer that holds nothing is harmless.
      reg.releaseConsumer('nobody');
      expect(reg.allActiveStreamIds()).toEqual([]);
    });

    it('refuses lists of unequal length and changes nothing', () => {
      expect(() => reg.acquireLufsStream('m1', { channelIndices: [0, 1], roles: ['L'] })).toThrow('LufsStreamKey: channelIndices/roles length mismatch (2 vs 1)');
      expect(reg.allActiveStreamIds()).toEqual([]);
    });
  });

  describe('placement', () => {
    // A stream acquired without an input waits, and the next layout registers it. An empty layout
    // takes away the placement but not the stream, so both come back on another device under their
    // old ids.
    it('registers at once while an input runs, otherwise when it starts; ids survive restarts', () => {
      const early = reg.acquireLufsStream('m1', stereoKey);
      expect(native.calls).toEqual([]);
      reg.setActiveLayout([{ uid: 'dev', channelOffset: 0, channels: 2 }]);
      expect(native.calls).toEqual([`reg dev ${early} [0,1] [0,1]`]);
      const late = reg.acquireLufsStream('m2', { channelIndices: [1], roles: ['C'] });
      expect(native.calls.at(-1)).toBe(`reg dev ${late} [1] [2]`);
      reg.setActiveLayout([]);
      expect(reg.activeStreams()).toEqual([]);
      reg.setActiveLayout([{ uid: 'dev2', channelOffset: 0, channels: 2 }]);
      expect(reg.activeStreams()).toEqual([{ id: early, uid: 'dev2' }, { id: late, uid: 'dev2' }]);
    });

    it('places a stream on an aux device with local indices and role numbers', () => {
      reg.setActiveLayout([
        { uid: 'main', channelOffset: 0, channels: 2 },
        { uid: 'aux', channelOffset: 2, channels: 6 },
      ]);
      // The aux device starts at channel 2, so 7, 6 and 2 become local 5, 4 and 0. Pairs are then
      // sorted by channel, each role staying with its own: Rs is 5, Ls is 4 and L is 0.
      const id = reg.acquireLufsStream('m', { channelIndices: [7, 6, 2], roles: ['Rs', 'Ls', 'L'] });
      expect(native.calls).toEqual([`reg aux ${id} [0,4,5] [0,4,5]`]);
      expect(reg.activeStreams()).toEqual([{ id, uid: 'aux' }]);
    });

    it('warns once per stream about channels spread over two devices, however often the input restarts', () => {
      const layout = [
        { uid: 'main', channelOffset: 0, channels: 2 },
        { uid: 'aux', channelOffset: 2, channels: 2 },
      ];
      // Channel 1 is the last of the first device and channel 2 the first of the second, so
      // neither holds both. Three starts repeat the failed placement, but the warning appears
      // once.
      const id = reg.acquireLufsStream('m', { channelIndices: [1, 2], roles: ['L', 'R'] });
      for (let i = 0; i < 3; i++) {
        reg.setActiveLayout(layout);
        reg.setActiveLayout([]);
      }
      expect(native.calls).toEqual([]);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn).toHaveBeenCalledWith(`[lufs-registry] stream ${id} channels [1,2] could not be placed on a single device — LUFS unavailable (cross-device or out of range).`);
    });

    // A refusal by the measurer is a different case from a failed placement: the stream is not
    // listed as active, and no warning is printed.
    it('keeps a refused stream unregistered without a message', () => {
      native.accept = false;
      reg.acquireLufsStream('m', stereoKey);
      reg.setActiveLayout([{ uid: 'dev', channelOffset: 0, channels: 2 }]);
      expect(reg.activeStreams()).toEqual([]);
      expect(warn).not.toHaveBeenCalled();
    });

    it('measures streams on DAW plug-in sources with the plug-in input, others with the add-on', () => {
      reg.setActiveLayout([
        { uid: 'plugin:daw', channelOffset: 0, channels: 2 },
        { uid: 'hw', channelOffset: 2, channels: 2 },
      ]);
      // This key lies on the plug-in's channels 0 and 1. The other key uses 2 and 3, which the
      // offset of 2 turns into local 0 and 1 on the hardware device.
      const a = reg.acquireLufsStream('m1', stereoKey);
      const b = reg.acquireLufsStream('m2', { channelIndices: [2, 3], roles: ['L', 'R'] });
      expect(software.calls).toEqual([`reg plugin:daw ${a} [0,1] [0,1]`]);
      expect(native.calls).toEqual([`reg hw ${b} [0,1] [0,1]`]);
      expect(reg.takeStreamLevels('plugin:daw', a)).toMatchObject({ from: 'plugin:daw' });
      expect(reg.takeStreamLevels('hw', b)).toMatchObject({ from: 'hw' });
      // Stream and device must belong together: this id exists, but on the other device.
      expect(reg.takeStreamLevels('hw', a)).toBeNull();
      reg.setActiveLayout([]);
      expect(software.calls.at(-1)).toBe(`unreg plugin:daw ${a}`);
      expect(native.calls.at(-1)).toBe(`unreg hw ${b}`);
    });

    // No channel count is given here, so even indices 40 and 41 are placed, with their numbers
    // unchanged.
    it('owns every channel on one device with setActiveSession', () => {
      reg.acquireLufsStream('m', { channelIndices: [40, 41], roles: ['L', 'R'] });
      reg.setActiveSession('big');
      expect(reg.activeStreams()).toEqual([{ id: 1, uid: 'big' }]);
      reg.setActiveSession(null);
      expect(native.calls.at(-1)).toBe('unreg big 1');
    });
  });

  describe('sticky readings', () => {
    // The sticky event is emitted by hand in place of a real reading. Were it left on the bus, a
    // later subscriber would be given a value from a stream that has ended.
    it('clears a stream topic when the stream ends, so a new subscriber gets nothing', async () => {
      const id = reg.acquireLufsStream('m', stereoKey);
      bus.emit(makeEvent(`lufs/stream/${id}/levels`, { momentary: -20 }), { sticky: true });
      reg.releaseConsumer('m');
      const seen: BusEvent[] = [];
      const sub = bus.subscribe(`lufs/stream/${id}/levels`, (e) => seen.push(e));
      await flush();
      sub.dispose();
      expect(seen).toEqual([]);
    });

    // Unlike a release, a stopped input leaves the stream alive, so its last reading stays
    // available.
    it('keeps the last readings of every stream while the input is stopped', () => {
      const id = reg.acquireLufsStream('m', stereoKey);
      reg.setActiveLayout([{ uid: 'dev', channelOffset: 0, channels: 2 }]);
      bus.emit(makeEvent(`lufs/stream/${id}/levels`, { momentary: -20 }), { sticky: true });
      reg.setActiveLayout([]);
      expect(bus.getSticky(`lufs/stream/${id}/levels`)).toBeDefined();
    });
  });

  describe('reset commands', () => {
    const send = (data?: unknown) => bus.send(makeCommand('meters/loudness/reset', data));

    // Scopes "all" and "consumer" succeed with a count of zero, but naming a single stream fails
    // when it is not running, even though id 1 has been acquired.
    it('resets nothing while no input runs', async () => {
      reg.acquireLufsStream('m', stereoKey);
      expect(await send()).toEqual({ ok: true, streamsReset: 0, scope: 'all' });
      expect(await send({ consumerId: 'm' })).toEqual({ ok: true, streamsReset: 0, scope: 'consumer' });
      expect(await send({ streamId: 1 })).toEqual({ ok: false, streamsReset: 0, scope: 'stream' });
    });

    it('re-registers streams under the same ids, by scope', async () => {
      const a = reg.acquireLufsStream('m1', stereoKey);
      const b = reg.acquireLufsStream('m2', { channelIndices: [0], roles: ['C'] });
      // The second consumer now holds b first and then a, and shares a with the first consumer.
      reg.acquireLufsStream('m2', stereoKey);
      reg.setActiveLayout([{ uid: 'dev', channelOffset: 0, channels: 2 }]);
      bus.emit(makeEvent(`lufs/stream/${a}/levels`, { momentary: -20 }), { sticky: true });
      // Drops the entries from the initial placement, leaving only the calls made by the reset.
      native.calls = [];
      // With both fields given, the consumer decides the scope and the stream id is ignored.
      // Stream a restarts as well, although another consumer also holds it.
      expect(await send({ consumerId: 'm2', streamId: a })).toEqual({ ok: true, streamsReset: 2, scope: 'consumer' });
      // In the order m2 acquired its keys.
      expect(native.calls).toEqual([`unreg dev ${b}`, `reg dev ${b} [0] [2]`, `unreg dev ${a}`, `reg dev ${a} [0,1] [0,1]`]);
      // The reading from before the reset is cleared along with the measurement.
      expect(bus.getSticky(`lufs/stream/${a}/levels`)).toBeUndefined();
      expect(await send({ streamId: b })).toEqual({ ok: true, streamsReset: 1, scope: 'stream' });
      expect(await send({ streamId: 99 })).toEqual({ ok: false, streamsReset: 0, scope: 'stream' });
      expect(await send({})).toEqual({ ok: true, streamsReset: 2, scope: 'all' });
      expect(reg.allActiveStreamIds()).toEqual([a, b]);
    });

    // No layout is set, so the event does not depend on a placed stream. Its data is an empty
    // object.
    it('emits the peak-hold reset event even while no input runs', async () => {
      const seen: BusEvent[] = [];
      const sub = bus.subscribe('meters/peakHold/reset', (e) => seen.push(e));
      expect(await bus.send(makeCommand('meters/peakHold/reset'))).toEqual({ ok: true });
      await flush();
      sub.dispose();
      expect(seen.map((e) => e.data)).toEqual([{}]);
    });

    // The list covers acquired streams, placed or not; no input runs here.
    it('lists every stream id', async () => {
      reg.acquireLufsStream('m1', stereoKey);
      reg.acquireLufsStream('m2', { channelIndices: [3], roles: ['C'] });
      expect(await bus.send(makeCommand('lufs/streams/list'))).toEqual({ ok: true, streamIds: [1, 2] });
    });
  });
});
