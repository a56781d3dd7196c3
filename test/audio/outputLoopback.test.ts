/**
 * Playback end to end through the built add-on layer: the output device service and the mixer
 * write a tone into the loopback device's output, and the same device's capture side hands it back
 * in real time, metered by the layer. Also the null output's clock, the sample slots, monitor routes
 * from a capture device, and (with a private sound server) a sink played through pacat and captured
 * from its monitor.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeCommand } from '../../src/shared/bus.js';
import { MixerService, type MixerProducer } from '../../src/audio/mixerService.js';
import { MonitorRouteTable } from '../../src/audio/monitorRouteTable.js';
import { OutputDeviceService } from '../../src/audio/outputDeviceService.js';
import { SamplePlayerService } from '../../src/audio/decode/samplePlayerService.js';
import type { NativeAudio } from '../../src/native/nativeAudio.js';
import { SAMPLE_MODE, SAMPLE_POLY } from '../../src/native/nativeAudioTypes.js';
import { allocateRing, copyFromRing, loadWord, WORD, type RingViews } from '../../src/native/ring.js';
import { loadBuiltLayer } from '../native/layer/builtLayer.js';
import { startPrivatePulse, type PrivatePulse } from '../native/layer/privatePulse.js';

let native: NativeAudio;
let disposeLayer: () => void;
let bus: EventBus;
let outputs: OutputDeviceService;
let mixer: MixerService;
let loopRing: RingViews;

beforeAll(async () => {
  const layer = await loadBuiltLayer();
  native = layer.native;
  disposeLayer = layer.dispose;
  native.configureLayer({ pulse: false });
  bus = new EventBus();
  outputs = new OutputDeviceService(bus, native);
  outputs.install();
  mixer = new MixerService(bus, outputs);
  mixer.install();
});

afterAll(async () => {
  mixer.dispose();
  outputs.dispose();
  for (const uid of native.listCaptureSessions()) native.closeCapture(uid);
  // Let the threads take their close messages before the build folder goes.
  await new Promise((r) => setTimeout(r, 50));
  disposeLayer();
});

const send = (cmd: string, data?: unknown) => bus.send(makeCommand(cmd, data));

// A failed test must not leave its tone playing into the next one.
afterEach(() => {
  for (const id of ['t', 'gen']) mixer.unregisterProducer(id);
  vi.restoreAllMocks();
});

/** A 1 kHz sine of peak `amp` at 48 kHz on both output channels, as the generator's producer is. */
function tone(amp: number, hz = 1000): MixerProducer {
  let n = 0;
  return {
    label: 'Generator',
    inputChannels: 1,
    routes: [{ src: 0, dst: 0, gain: 1 }, { src: 0, dst: 1, gain: 1 }],
    consume: (_uid, frames) => {
      const out = new Float32Array(frames);
      for (let i = 0; i < frames; i++) out[i] = amp * Math.sin((2 * Math.PI * hz * n++) / 48000);
      return out;
    },
  };
}

/** Opens a capture session of the layer on a ring of its own. */
function capture(uid: string): RingViews {
  const prep = native.prepareCapture(uid, 0);
  expect(prep).toMatchObject({ ok: true, channels: 2, sampleRate: 48000 });
  const ring = allocateRing(prep.ringFrames, prep.channels);
  expect(native.bindCaptureBuffer(uid, ring.buffer)).toBe(true);
  expect(native.startCapture(uid)).toEqual({ ok: true });
  return ring;
}

/**
 * Peak and pitch of channel `c` over the newest `frames` frames of a capture ring. The pitch is
 * taken from the median time between rising zero crossings (placed between samples by linear
 * interpolation), so a block the output thread filled with silence while the machine was busy
 * changes one interval, not the reading; a tone at the wrong rate moves every interval.
 */
function analyse(ring: RingViews, frames: number, c: number): { peak: number; hz: number } {
  const w = loadWord(ring, WORD.writeFrames);
  const buf = new Float32Array(frames * ring.channels);
  copyFromRing(ring, (w - frames) >>> 0, frames, buf);
  let peak = 0;
  let last = -1;
  const periods: number[] = [];
  for (let f = 0; f < frames; f++) {
    const v = buf[f * ring.channels + c]!;
    peak = Math.max(peak, Math.abs(v));
    const prev = f > 0 ? buf[(f - 1) * ring.channels + c]! : 0;
    if (f > 0 && prev < 0 && v >= 0) {
      const at = f - 1 + -prev / (v - prev);
      if (last >= 0) periods.push(at - last);
      last = at;
    }
  }
  periods.sort((x, y) => x - y);
  const median = periods.length > 0 ? periods[periods.length >> 1]! : Number.POSITIVE_INFINITY;
  return { peak, hz: 48000 / median };
}

describe('built-in outputs', () => {
  test('the null output and the loopback device are listed as output devices', async () => {
    await new Promise((r) => setTimeout(r, 0));
    const listed = (bus.getSticky('audio/output/devices')!.data as { devices: Array<{ uid: string }> }).devices.map((d) => d.uid);
    expect(listed).toEqual(expect.arrayContaining(['virtual:null', 'virtual:loopback']));
    expect(native.getDevices().find((d) => d.uid === 'virtual:loopback')).toMatchObject({ inputChannels: 2, outputChannels: 2, sampleRate: 48000 });
    expect(native.prepareOutput('virtual:tone', 0)).toMatchObject({ ok: false, error: 'device has no output channels' });
    expect(native.prepareOutput('nope', 0)).toMatchObject({ ok: false, error: 'device not found' });
  });

  test('the null output consumes its ring in real time and counts underflows', async () => {
    expect(await send('audio/output/setMain', { uid: 'virtual:null' })).toEqual({ ok: true });
    const [out] = outputs.getAllOpen();
    expect(out).toMatchObject({ uid: 'virtual:null', blockFrames: 480, sampleRate: 48000 });
    mixer.registerProducer('t', tone(0.1));
    // Measured once the session runs (the output thread starts with the first session).
    await vi.waitFor(() => expect(outputs.getReadPos('virtual:null')).toBeGreaterThan(0), { timeout: 5000, interval: 5 });
    // The thread plays one block per block period and is never ahead of the wall clock, only late
    // by however long a loaded machine kept it (or the test) from running; a block it could not fill
    // or serve is counted as dropped. So the thread's own clock lies between the frames it read and
    // those plus every dropped block, and at the sample that finds it least late (the highest
    // clock less wall-clock frames) it is at most a block or two behind. The rate is taken between
    // such samples of the first and of the last second of three, as a careful ear would: neither a
    // busy machine nor a stall blurs it, while 44.1 kHz (−8 %) or a free-running reader stays far out.
    const header = outputs.getAllOpen()[0]!.ring.header;
    const samples: Array<{ t: number; read: number; played: number }> = [];
    const t0 = performance.now();
    while (performance.now() - t0 < 3000) {
      const before = performance.now();
      const read = outputs.getReadPos('virtual:null');
      const dropped = Atomics.load(header, WORD.outputDroppedBlocks);
      const after = performance.now();
      if (after - before < 2) samples.push({ t: (before + after) / 2, read, played: read + dropped * 480 });
      await new Promise((r) => setTimeout(r, 10));
    }
    const early = samples.filter((x) => x.t - t0 < 1000);
    const late = samples.filter((x) => x.t - t0 > 2000);
    expect(early.length > 0 && late.length > 0, `${samples.length} clean samples`).toBe(true);
    const leastLate = (list: typeof samples, value: (x: (typeof samples)[number]) => number) =>
      list.reduce((best, x) => (value(x) - (x.t * 48000) / 1000 > value(best) - (best.t * 48000) / 1000 ? x : best));
    const rate = (value: (x: (typeof samples)[number]) => number) => {
      const a = leastLate(early, value);
      const b = leastLate(late, value);
      return ((value(b) - value(a)) / (b.t - a.t)) * 1000;
    };
    // Frames read are at most what the thread played: a free-running reader would read far more.
    expect(rate((x) => x.read)).toBeLessThan(48000 * 1.02);
    // Frames read plus dropped blocks are at least what it played: a slow clock plays far fewer.
    expect(rate((x) => x.played)).toBeGreaterThan(48000 * 0.98);
    mixer.unregisterProducer('t');
    await send('audio/output/clear');
  });
});

describe('loopback', () => {
  test('a tone played through the loopback output is captured and metered at its level and pitch', async () => {
    const ring = (loopRing = capture('virtual:loopback'));
    expect(await send('audio/output/setMain', { uid: 'virtual:loopback' })).toEqual({ ok: true });
    mixer.registerProducer('gen', tone(0.5));
    await vi.waitFor(
      () => {
        const lv = native.pollCaptureLevels('virtual:loopback');
        expect(lv?.rms[0]).toBeCloseTo(0.5 / Math.SQRT2, 2);
      },
      { timeout: 5000, interval: 50 },
    );
    // Once the newest 200 ms all hold the tone (the level is read over 33 ms; a loaded machine may
    // leave a stretch of silence where the thread could not keep up), its level and pitch are exact.
    await vi.waitFor(
      () => {
        const a = analyse(ring, 9600, 1);
        expect(a.peak).toBeCloseTo(0.5, 3);
        expect(a.hz).toBeCloseTo(1000, 0); // within 0.5 Hz
      },
      { timeout: 20_000, interval: 100 },
    );
    await vi.waitFor(() => expect(native.pollCaptureLevels('virtual:loopback')?.peak[1]).toBeCloseTo(0.5, 2), { timeout: 2000, interval: 40 });
    mixer.unregisterProducer('gen');
    // With nothing written the ring runs dry: the output underflows and the capture falls silent.
    await vi.waitFor(() => expect(analyse(ring, 4800, 0).peak).toBe(0), { timeout: 5000, interval: 50 });
    const underflows = Atomics.load(outputs.getAllOpen()[0]!.ring.header, WORD.outputDroppedBlocks);
    expect(underflows).toBeGreaterThan(0);
  }, 60_000);

  test('a sample slot plays on the main output, at its own rate converted, and ends', async () => {
    const player = new SamplePlayerService(native);
    expect(player.available()).toBe(true);
    const slot = player.allocSlot('pad-1:0')!;
    expect(slot).toBe(0);
    // 1 s of a 500 Hz tone at 44.1 kHz, left only.
    const frames = 44100;
    const left = Float32Array.from({ length: frames }, (_, i) => 0.25 * Math.sin((2 * Math.PI * 500 * i) / 44100));
    expect(player.load(slot, left, new Float32Array(frames), 44100)).toBe(true);
    player.setConfig(slot, 2, 0, 1);
    player.trigger(slot, SAMPLE_MODE.oneshot, SAMPLE_POLY.cancel);
    await vi.waitFor(() => expect(player.readStatus().get(slot)?.voiceCount).toBe(1), { timeout: 2000, interval: 5 });
    await vi.waitFor(() => expect(player.readStatus().get(slot)?.headPos ?? 0).toBeGreaterThan(8820), { timeout: 2000, interval: 10 });
    // 0.25 × gain 2 on the left output channel, nothing on the right, 500 Hz after conversion.
    expect(analyse(loopRing, 2400, 0).peak).toBeCloseTo(0.5, 2);
    const a = analyse(loopRing, 2400, 0);
    expect(a.hz).toBeCloseTo(500, 0); // within 0.5 Hz
    expect(analyse(loopRing, 2400, 1).peak).toBe(0);
    await vi.waitFor(() => expect(player.readStatus().has(slot)).toBe(false), { timeout: 3000, interval: 20 });
    player.freeSlot('pad-1:0');
  });

  test('a monitor route plays a capture device into the main output at its gain, until cleared or the device closes', async () => {
    const routes = new MonitorRouteTable(native);
    expect(routes.available()).toBe(true);
    expect(native.configureLayer({ virtualSignals: { 'virtual:tone': { frequencyHz: 750, levelDbfs: -6 } } })).toBe(true);
    capture('virtual:tone');
    const level = 10 ** (-6 / 20);
    const settled = async (want: [number, number]) => {
      await vi.waitFor(() => want.forEach((w, c) => expect(analyse(loopRing, 4800, c).peak, `channel ${c}`).toBeCloseTo(w, 2)), { timeout: 5000, interval: 50 });
    };

    // A mono route from the device's right channel, spread over both output channels at half gain.
    routes.setRoute('listen:a', { inputUid: 'virtual:tone', inChL: 1, inChR: -1, outChL: 0, outChR: 1, gain: 0.5 });
    await settled([0.5 * level, 0.5 * level]);
    await vi.waitFor(
      () => {
        for (const c of [0, 1]) {
          const a = analyse(loopRing, 9600, c);
          expect(a.peak).toBeCloseTo(0.5 * level, 2);
          expect(a.hz).toBeCloseTo(750, 0); // within 0.5 Hz
        }
      },
      { timeout: 20_000, interval: 100 },
    );

    // A second route, stereo onto output channel 1 alone, adds both of the device's channels there.
    routes.setRoute('listen:b', { inputUid: 'virtual:tone', inChL: 0, inChR: 1, outChL: 1, outChR: 1, gain: 1 });
    await settled([0.5 * level, 2.5 * level]);
    routes.clearRoute('listen:a');
    await settled([0, 2 * level]);

    // The route stays in the table, but a closed device plays nothing.
    expect(native.closeCapture('virtual:tone')).toBe(true);
    await settled([0, 0]);
    routes.clearRoute('listen:b');
    expect(native.configureLayer({ virtualSignals: { 'virtual:tone': { frequencyHz: 1000, levelDbfs: -18 } } })).toBe(true);
  }, 60_000);

  test('the layer leaves out a monitor route it cannot play, with a log line, and takes the others', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const good = { inputUid: 'virtual:tone', inChL: 0, inChR: -1, outChL: 0, outChR: 1, gain: 1 };
    const cases: [change: Record<string, unknown>, why: string][] = [
      [{ inputUid: '' }, 'inputUid must be a non-empty text'],
      [{ inChL: -1 }, 'inChL must be a channel index and inChR one or -1'],
      [{ inChR: -2 }, 'inChL must be a channel index and inChR one or -1'],
      [{ outChR: 1.5 }, 'outChL and outChR must be channel indexes'],
      [{ gain: Number.NaN }, 'gain must be a finite number of 0 or more'],
      [{ gain: -1 }, 'gain must be a finite number of 0 or more'],
    ];
    for (const [change, why] of cases) {
      warn.mockClear();
      const bad = { ...good, ...change };
      expect(native.setMonitorRoutes([good, bad as typeof good]), why).toBe(false);
      expect(warn).toHaveBeenCalledWith(`[native/audio] setMonitorRoutes: route ${JSON.stringify(bad)} left out: ${why}`);
    }
    expect(native.setMonitorRoutes([good])).toBe(true);
    expect(native.setMonitorRoutes([])).toBe(true);
  });
});

describe('sound server sinks', () => {
  let pulse: PrivatePulse | null = null;
  beforeAll(async () => {
    pulse = await startPrivatePulse();
  });
  afterAll(async () => {
    await send('audio/output/clear');
    for (const uid of native.listCaptureSessions()) if (uid.startsWith('pulse:')) native.closeCapture(uid);
    native.configureLayer({ pulse: false });
    await pulse?.stop();
  });

  test('a tone played into a sink with pacat comes back from its monitor', async (ctx) => {
    if (!pulse) return ctx.skip();
    vi.spyOn(console, 'info').mockImplementation(() => {});
    native.configureLayer({ pulse: true, pulseServer: pulse.server });
    const sinkUid = `pulse:sink:${pulse.sink}`;
    expect(native.getDevices().find((d) => d.uid === sinkUid)).toMatchObject({ outputChannels: 2 });
    expect(await send('audio/output/setMain', { uid: sinkUid })).toEqual({ ok: true });
    const ring = capture(`pulse:source:${pulse.sink}.monitor`);
    mixer.registerProducer('gen', tone(0.25, 1000));
    await vi.waitFor(() => expect(analyse(ring, 4800, 0).peak).toBeGreaterThan(0.2), { timeout: 10_000, interval: 100 });
    // A sink the loaded machine let run dry plays silence for a while (the monitor with it), so
    // the tone is judged in a 200 ms stretch that holds it, not in whichever comes after a fixed time.
    await vi.waitFor(
      () => {
        const a = analyse(ring, 9600, 0);
        expect(a.peak).toBeCloseTo(0.25, 2);
        expect(a.hz).toBeCloseTo(1000, 0); // within 0.5 Hz
      },
      { timeout: 20_000, interval: 100 },
    );
    mixer.unregisterProducer('gen');
  }, 60_000);
});
