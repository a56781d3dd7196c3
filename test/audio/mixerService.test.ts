/*
 * Checks how the mixer turns registered producers into interleaved frames in an output's ring,
 * with an in-memory add-on standing in for the devices. Setup selects 'main' over the bus, so a
 * producer that names no destination plays there. Most tests register producers, call tick() by
 * hand, then read the ring with addOn.play or look at its header counters. Playing also moves the
 * read position, which decides how much the next tick writes. The last group covers the published
 * state and the timer that ticks an installed mixer.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeCommand } from '../../src/shared/bus.js';
import { MixerService, type MixerProducer } from '../../src/audio/mixerService.js';
import { OutputDeviceService } from '../../src/audio/outputDeviceService.js';
import { WORD } from '../../src/native/ring.js';
import { FakeOutputAddOn, outputDevice } from './outputFakes.js';

let bus: EventBus;
let addOn: FakeOutputAddOn;
let outputs: OutputDeviceService;
let mixer: MixerService;

const send = (cmd: string, data?: unknown) => bus.send(makeCommand(cmd, data));

/** A producer of a constant per channel; counts its calls. */
function constant(values: number[], extra: Partial<MixerProducer> = {}): MixerProducer & { calls: Array<[string, number]> } {
  // Shared between consume and the returned object, so a test can see which outputs asked and how
  // often. `extra` is spread last: its keys win even when their value is undefined, and a replaced
  // consume no longer counts.
  const calls: Array<[string, number]> = [];
  return {
    label: 'const',
    inputChannels: values.length,
    routes: [{ src: 0, dst: 0, gain: 1 }],
    consume(uid, frames, ch) {
      calls.push([uid, frames]);
      const out = new Float32Array(frames * ch);
      // Samples are interleaved, so sample i belongs to channel i % ch: values [0.25, 0.5] give
      // 0.25, 0.5, 0.25, 0.5 and so on.
      for (let i = 0; i < out.length; i++) out[i] = values[i % ch]!;
      return out;
    },
    calls,
    ...extra,
  };
}

beforeEach(async () => {
  bus = new EventBus();
  addOn = new FakeOutputAddOn([outputDevice('main'), outputDevice('aux'), outputDevice('big', 48000, 4), outputDevice('cd', 44100)]);
  outputs = new OutputDeviceService(bus, addOn);
  outputs.install();
  // Left uninstalled on purpose of these tests: no timer runs, so the ring changes only when a
  // test calls tick().
  mixer = new MixerService(bus, outputs);
  await send('audio/output/setMain', { uid: 'main' });
});

afterEach(() => {
  mixer.dispose();
  outputs.dispose();
  vi.restoreAllMocks();
});

const ringOf = (uid: string) => addOn.sessions.get(uid)!.ring!;
/**
 * The header word is read as a signed 32-bit number; >>> 0 makes it unsigned, so a stored -100
 * reads as 4294967196.
 */
const written = (uid: string) => Atomics.load(ringOf(uid).header, WORD.writeFrames) >>> 0;

describe('mixing', () => {
  test('one mono producer on both channels at volume 0.5', () => {
    mixer.registerProducer('p', constant([0.8], { routes: [{ src: 0, dst: 0, gain: 1 }, { src: 0, dst: 1, gain: 1 }], volume: 0.5 }));
    mixer.tick();
    const out = addOn.play('main', 4);
    // Four stereo frames are eight samples. fround is needed because the ring holds 32-bit floats,
    // and 0.8 × 0.5 there is the 32-bit value nearest 0.4.
    expect([...out]).toEqual(new Array(8).fill(Math.fround(0.4)));
  });

  test('two producers on one channel are summed unclipped', () => {
    mixer.registerProducer('a', constant([1]));
    mixer.registerProducer('b', constant([0.5]));
    mixer.tick();
    expect([...addOn.play('main', 2)]).toEqual([1.5, 0, 1.5, 0]);
  });

  test('a producer at volume 0 is asked but adds nothing; a muted one or one without routes is not asked', () => {
    const silent = constant([1], { volume: 0 });
    const muted = constant([1], { mute: true });
    const unrouted = constant([1], { routes: [] });
    mixer.registerProducer('v0', silent);
    mixer.registerProducer('m', muted);
    mixer.registerProducer('u', unrouted);
    mixer.tick();
    expect([silent.calls.length, muted.calls.length, unrouted.calls.length]).toEqual([1, 0, 0]);
    expect([...addOn.play('main', 1)]).toEqual([0, 0]);
  });

  test('routes outside the producer or the output are ignored', () => {
    // The output has channels 0 and 1, as does the producer. That rules out dst 2, src 2 and src
    // -1, leaving the last route: 0.5 × gain 2 = 1 on the right channel.
    mixer.registerProducer('p', constant([0.25, 0.5], { routes: [{ src: 1, dst: 2, gain: 1 }, { src: 2, dst: 0, gain: 1 }, { src: -1, dst: 0, gain: 1 }, { src: 1, dst: 1, gain: 2 }] }));
    mixer.tick();
    expect([...addOn.play('main', 1)]).toEqual([0, 1]);
  });

  test('a producer that throws or delivers too little is silence; the others still play', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    mixer.registerProducer('bad', { ...constant([1]), consume: () => { throw new Error('boom'); } });
    // One sample short spoils the whole block: even its first frame must stay silent, which the 0
    // on the left channel below shows.
    mixer.registerProducer('short', { ...constant([1]), consume: (_u, frames) => new Float32Array(frames - 1) });
    mixer.registerProducer('good', constant([0.5], { routes: [{ src: 0, dst: 1, gain: 1 }] }));
    mixer.tick();
    expect(err).toHaveBeenCalledWith('[mixer] producer bad threw in consume:', expect.any(Error));
    expect([...addOn.play('main', 1)]).toEqual([0, 0.5]);
  });
});

describe('filling the rings', () => {
  test('filled to max(2 × block, 4096) frames ahead of the reader, at most 1024 a tick', () => {
    mixer.registerProducer('p', constant([0.1]));
    const ticks: number[] = [];
    for (let i = 0; i < 6; i++) {
      mixer.tick();
      ticks.push(written('main'));
    }
    // The block is 480 frames, so the target is max(960, 4096) = 4096: four ticks of 1024 reach it
    // and later ones add nothing.
    expect(ticks).toEqual([1024, 2048, 3072, 4096, 4096, 4096]);
    // The reader moves to 480 and the target with it, to 4576. The gap of 480 is under the 1024
    // limit, so one tick closes it.
    addOn.play('main', 480);
    mixer.tick();
    expect(written('main')).toBe(4096 + 480);
  });

  test('an output with blocks of 4096 frames is kept 8192 frames ahead', async () => {
    // Must be set before addAux, because the session takes its block size when it is prepared. The
    // target becomes 2 × 4096 = 8192, reached after eight of the ten ticks.
    addOn.blockFrames = 4096;
    await send('audio/output/addAux', { uid: 'aux' });
    mixer.registerProducer('p', constant([0.1], { dstDeviceUid: 'aux' }));
    for (let i = 0; i < 10; i++) mixer.tick();
    expect(written('aux')).toBe(8192);
  });

  test('a reader 300 frames ahead of the writer: the next block starts at the read position', () => {
    const ring = ringOf('main');
    // The device has already passed frames 100 to 399, so writing them would be too late. The
    // writer must jump to 400, and slot 399 stays zero as proof that the gap was not filled.
    Atomics.store(ring.header, WORD.writeFrames, 100);
    Atomics.store(ring.header, WORD.outputReadFrames, 400);
    mixer.registerProducer('p', constant([0.7]));
    mixer.tick();
    expect(written('main')).toBe(400 + 1024);
    expect(ring.frames[400 * 2]).toBeCloseTo(0.7, 6);
    expect(ring.frames[399 * 2]).toBe(0);
  });

  test('the write position wraps at the ring end and at 2^32', () => {
    const ring = ringOf('main');
    // The 1024 frames written from here end at 2^32 + 924, which the counter shows as 924. As 2^32
    // is a multiple of 16384, slots stay continuous across the wrap: 100 frames fill slots 16284
    // to 16383 and the next goes to slot 0.
    const start = 2 ** 32 - 100;
    Atomics.store(ring.header, WORD.writeFrames, start | 0);
    Atomics.store(ring.header, WORD.outputReadFrames, start | 0);
    let n = 0;
    // Numbers the frames from 1, so the value found in a slot tells which frame was put there.
    mixer.registerProducer('p', { ...constant([0]), consume: (_u, frames) => Float32Array.from({ length: frames }, () => ++n) });
    mixer.tick();
    expect(written('main')).toBe(924);
    // Frame `start` sits in slot start mod 16384 = 16284; the 101st frame in slot 0.
    expect(ring.frames[16284 * 2]).toBe(1);
    expect(ring.frames[16383 * 2]).toBe(100);
    expect(ring.frames[0]).toBe(101);
  });

  test('with no producer nothing is written', () => {
    mixer.tick();
    expect(written('main')).toBe(0);
  });
});

describe('destinations', () => {
  test('a producer on an aux output plays only there; one following main falls silent without being asked when main is cleared', async () => {
    await send('audio/output/addAux', { uid: 'aux' });
    const onAux = constant([0.5], { dstDeviceUid: 'aux' });
    const onMain = constant([0.25]);
    mixer.registerProducer('aux', onAux);
    mixer.registerProducer('main', onMain);
    mixer.tick();
    expect(onAux.calls.map((c) => c[0])).toEqual(['aux']);
    expect(onMain.calls.map((c) => c[0])).toEqual(['main']);
    expect(addOn.play('aux', 1)[0]).toBe(0.5);
    expect(addOn.play('main', 1)[0]).toBe(0.25);
    await send('audio/output/clearMain');
    mixer.tick();
    expect(onMain.calls).toHaveLength(1);
  });

  test('a producer that unregisters itself inside consume leaves the rest of the tick unchanged', () => {
    const other = constant([0.5], { routes: [{ src: 0, dst: 1, gain: 1 }] });
    // Returns undefined as well as removing its own entry in mid-tick. The tick must neither trip
    // over the missing block nor skip the producer registered after it.
    mixer.registerProducer('self', { ...constant([1]), consume: () => void mixer.unregisterProducer('self') });
    mixer.registerProducer('other', other);
    mixer.tick();
    expect(other.calls).toHaveLength(1);
    expect([...addOn.play('main', 1)]).toEqual([0, 0.5]);
  });

  test('a producer at 48000 Hz on a 44100 Hz output is converted, not played at the wrong pitch', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    await send('audio/output/setMain', { uid: 'cd' });
    let phase = 0;
    const tone: MixerProducer = {
      label: 'tone',
      inputChannels: 1,
      routes: [{ src: 0, dst: 0, gain: 1 }],
      consume: (_u, frames) => {
        const out = new Float32Array(frames);
        for (let i = 0; i < frames; i++) out[i] = 0.5 * Math.sin((2 * Math.PI * 1000 * phase++) / 48000);
        return out;
      },
    };
    mixer.registerProducer('tone', tone);
    const consumed: number[] = [];
    const orig = tone.consume;
    // The same id replaces the plain registration with one that records each request. `orig` still
    // advances the shared phase, so the tone runs on unbroken from block to block.
    mixer.registerProducer('tone', { ...tone, consume: (u, f, c) => (consumed.push(f), orig(u, f, c)) });
    for (let i = 0; i < 40; i++) {
      mixer.tick();
      addOn.play('cd', 441);
    }
    // 40 × 441 frames out at 44.1 kHz is 0.4 s: about 19200 frames in at 48 kHz.
    const inFrames = consumed.reduce((a, b) => a + b, 0);
    // Compares with the frames written, not those played, because the ring is also filled ahead of
    // the reader.
    expect(Math.abs(inFrames - (written('cd') * 48000) / 44100)).toBeLessThan(40);
    // Count zero crossings of 0.2 s of output: a 1 kHz tone has 400 of them.
    const ring = ringOf('cd');
    let crossings = 0;
    let amp = 0;
    // About 39 × 441 + 4096 = 21295 frames have been written into 16384 slots, so the scan starts
    // in the newer lap and passes into the older one near slot 4911, where the phase may jump.
    for (let f = 2000; f < 2000 + 8820; f++) {
      const a = ring.frames[f * 2]!;
      const b = ring.frames[(f + 1) * 2]!;
      if ((a < 0) !== (b < 0)) crossings++;
      amp = Math.max(amp, Math.abs(a));
    }
    // Without conversion these 8820 frames would hold 8820 × 1000 / 48000 = 183.75 cycles, or
    // about 367 crossings, well outside the range.
    expect(crossings).toBeGreaterThanOrEqual(398);
    expect(crossings).toBeLessThanOrEqual(402);
    expect(amp).toBeCloseTo(0.5, 2);
  });
});

describe('state and lifetime', () => {
  test('the mixer state lists producers in registration order; updates keep their place and copy routes', async () => {
    const events: unknown[] = [];
    // Subscribed before install, so the empty list that install publishes is caught as the first
    // event.
    bus.subscribe('audio/output/mixerState', (e) => events.push(e.data));
    mixer.install();
    const routes = [{ src: 0, dst: 1, gain: 0.5 }];
    mixer.registerProducer('a', constant([1], { label: 'A', routes }));
    mixer.registerProducer('b', constant([1], { label: 'B', volume: -2 }));
    // Registering a known id again updates it in place: label and destination change, while the
    // undefined routes leave the earlier ones standing.
    mixer.registerProducer('a', constant([1], { label: 'A2', routes: undefined, dstDeviceUid: 'aux' }));
    // Changes the caller's own object after registration; the state must still show gain 0.5.
    routes[0]!.gain = 9;
    mixer.setVolume('a', 0.3);
    mixer.setMute('b', true);
    mixer.setDestDevice('a', null);
    mixer.setRoutes('zzz', []);
    await new Promise((r) => setTimeout(r, 0));
    expect(events[0]).toEqual({ producers: [] });
    expect(events.at(-1)).toEqual({
      producers: [
        { id: 'a', label: 'A2', dstDeviceUid: null, volume: 0.3, mute: false, routes: [{ src: 0, dst: 1, gain: 0.5 }] },
        { id: 'b', label: 'B', dstDeviceUid: null, volume: 0, mute: true, routes: [{ src: 0, dst: 0, gain: 1 }] },
      ],
    });
    expect(events).toHaveLength(7); // install, three registrations, three changes of known ids
  });

  test('the tick runs every 5 ms while installed with a producer, and no timer runs without one', () => {
    vi.useFakeTimers();
    try {
      // Built after the switch to fake timers, so its timer can be counted and stepped. The shared
      // mixer stays uninstalled and adds none.
      const m = new MixerService(bus, outputs);
      m.install();
      // Nothing to mix: nothing wakes the backend.
      expect(vi.getTimerCount()).toBe(0);
      const p = constant([0.1]);
      m.registerProducer('p', p);
      vi.advanceTimersByTime(20);
      expect(p.calls.length).toBe(4);
      // The last producer leaving stops the tick; a new one starts it again.
      m.unregisterProducer('p');
      expect(vi.getTimerCount()).toBe(0);
      m.registerProducer('q', constant([0.1]));
      expect(vi.getTimerCount()).toBe(1);
      m.dispose();
      expect(vi.getTimerCount()).toBe(0);
      // After shutdown a registration starts nothing.
      m.registerProducer('r', constant([0.1]));
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In a finally block, so a failed expectation doesn't leave later tests on a frozen clock.
      vi.useRealTimers();
    }
  });
});
