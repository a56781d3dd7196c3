/**
 * The input road end to end: the input service with the built audio add-on layer (virtual devices
 * captured on its device thread) and the built audio DSP worker program, as start-up wires them.
 * Tones at known levels must come out of `audio/input/levels` and `audio/input/spl` with the right
 * readings, from the add-on's meters (the normal case) and from the worker (with a DAW plug-in
 * source in the input).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWorkerPrograms } from '../../scripts/buildBackend.mjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeCommand, type BusEvent } from '../../src/shared/bus.js';
import { InputService } from '../../src/audio/inputService.js';
import type { AcquiredSourceRing, InputLevels, LufsStreamProvider, SoftwareInputProvider, SplLevels } from '../../src/audio/inputTypes.js';
import type { AudioDspReply, AudioDspRequest } from '../../src/dsp/workerProtocol.js';
import type { NativeAudio } from '../../src/native/nativeAudio.js';
import { allocateRing, loadWord, WORD, writeCapture } from '../../src/native/ring.js';
import { TypedWorker } from '../../src/workers/typedWorker.js';
import { loadBuiltLayer } from '../native/layer/builtLayer.js';
import { startPrivatePulse } from '../native/layer/privatePulse.js';
import { device } from './fakeAddOn.js';

/** The collaborators the input service is handed, swapped by the cases. */
const wired: { software: SoftwareInputProvider | null; lufs: LufsStreamProvider | null } = { software: null, lufs: null };

const REPO = fileURLToPath(new URL('../..', import.meta.url));
let workersDir: string;
let native: NativeAudio;
let disposeLayer: () => void;

let bus: EventBus;
let worker: TypedWorker<AudioDspRequest, AudioDspReply>;
let service: InputService;

beforeAll(async () => {
  // The worker as the build bundles it, made apart from dist/ so a parallel build cannot pull it away.
  workersDir = mkdtempSync(join(tmpdir(), 'kv-e2e-workers-'));
  await buildWorkerPrograms([join(REPO, 'workers', 'audioDsp.ts')], workersDir);
  const layer = await loadBuiltLayer();
  native = layer.native;
  disposeLayer = layer.dispose;
  native.configureLayer({ pulse: false });
});

afterAll(() => {
  disposeLayer?.();
  rmSync(workersDir, { recursive: true, force: true });
});

async function boot(): Promise<void> {
  bus = new EventBus();
  worker = new TypedWorker<AudioDspRequest, AudioDspReply>('audio-dsp', workersDir);
  await worker.ready();
  worker.send({ type: 'config', sampleRate: 48000 });
  service = new InputService(bus, worker, { native, software: () => wired.software, lufs: () => wired.lufs });
  service.install();
}

afterEach(async () => {
  service?.dispose();
  wired.software = null;
  await worker?.terminate();
  vi.restoreAllMocks();
});

const send = (cmd: string, data?: unknown) => bus.send(makeCommand(cmd, data));

/** Resolves with the first event on `topic` that `accept` takes, within `ms`. */
function waitFor<T>(topic: string, accept: (data: T) => boolean, ms = 15_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      sub.dispose();
      reject(new Error(`no matching ${topic} within ${ms} ms; last: ${JSON.stringify(bus.getSticky(topic)?.data)}`));
    }, ms);
    const sub = bus.subscribe(topic, (e: BusEvent) => {
      if (!accept(e.data as T)) return;
      clearTimeout(timer);
      sub.dispose();
      resolve(e.data as T);
    });
  });
}

const db = (amp: number) => 20 * Math.log10(amp);
const near = (value: number | undefined, want: number, tol: number) => value !== undefined && Math.abs(value - want) <= tol;

describe('input road with the built layer and the DSP worker', () => {
  it('publishes the levels of two virtual tones at known levels from the add-on meters, and SPL from the worker', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    await boot();
    // Stereo main at −6 dBFS, mono aux at −20 dBFS, both 1 kHz (every crest on a sample at 48 kHz).
    native.configureLayer({ virtualSignals: { 'virtual:tone': { frequencyHz: 1000, levelDbfs: -6 }, 'virtual:tone-mono': { frequencyHz: 1000, levelDbfs: -20 } } });
    bus.registerCommand('dsp/getFeeds', () => ({ ok: true, feeds: ['peak', 'rms', 'lufs_m', 'truePeak'] }));
    worker.send({ type: 'audio/dsp/setFeeds', feeds: ['splA', 'splCFast', 'laeqA'] });
    expect(await send('audio/input/setMain', { uid: 'virtual:tone' })).toEqual({ ok: true });
    expect(await send('audio/input/addAux', { uid: 'virtual:tone-mono' })).toEqual({ ok: true });
    expect(await send('audio/input/start')).toEqual({ ok: true });

    const main = 10 ** (-6 / 20);
    const aux = 0.1;
    // Momentary loudness needs a full 400 ms window on every channel (the devices may start apart); a channel measured alone as a mono programme
    // reads its RMS level in dB minus 0.691 plus the K-weighting gain at 1 kHz (+0.69): −3.01 below peak.
    const levels = await waitFor<InputLevels>('audio/input/levels', (l) =>
      l.channels === 3 && [main, main, aux].every((amp, c) => near(l.lufs_m?.[c], db(amp) - 3.01, 0.05)),
    );
    expect(levels.sampleRate).toBe(48000);
    for (const [c, amp] of [[0, main], [1, main], [2, aux]] as const) {
      expect(levels.peak[c], `peak ${c}`).toBeCloseTo(amp, 4);
      expect(levels.rms[c], `rms ${c}`).toBeCloseTo(amp / Math.SQRT2, 3);
      expect(levels.peakHold[c], `peak hold ${c}`).toBeCloseTo(amp, 4);
      expect(levels.lufs_m![c], `lufs_m ${c}`).toBeCloseTo(db(amp) - 3.01, 1);
      expect(levels.truePeak![c], `true peak ${c}`).toBeCloseTo(db(amp), 1);
    }
    // Channels of one device correlate; pairs across devices have no value.
    expect(levels.correlations[0]).toBeCloseTo(1, 4);
    expect(levels.correlations.slice(1)).toEqual([Number.NaN, Number.NaN]);
    expect(levels).not.toHaveProperty('splA');

    // SPL after the weighting filters have settled; A and C weighting are unity at 1 kHz.
    const spl = await waitFor<SplLevels>('audio/input/spl', (s) => near(s.splA?.[0], db(main) - 3.01, 0.05) && s.laeqA?.[2] !== -120);
    expect(spl.channels).toBe(3);
    expect(Object.keys(spl)).toEqual(['sampleRate', 'channels', 'splA', 'splCFast', 'laeqA']);
    expect(spl.splA![2]).toBeCloseTo(db(aux) - 3.01, 1);
    expect(spl.splCFast![0]).toBeCloseTo(db(main) - 3.01, 1);
    expect(spl.laeqA![0]).toBeCloseTo(db(main) - 3.01, 1);

    const stats = bus.getSticky('audio/input/stats')?.data as { perDevice: { framesPerSecond: number }[] } | undefined;
    expect(stats?.perDevice).toHaveLength(2);
    expect(await send('audio/input/stop')).toEqual({ ok: true });
    expect(bus.getSticky('audio/input/levels')).toBeUndefined();
    expect(native.listCaptureSessions()).toEqual([]);
  });

  it('takes the levels of every channel from the worker while a DAW plug-in source is in the input', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    await boot();
    native.configureLayer({ virtualSignals: { 'virtual:tone-mono': { frequencyHz: 1000, levelDbfs: -12 } } });
    // The add-on meters the device's loudness (and its range), the worker none: levels with
    // `lufs_m` or `lra` would have come from the add-on.
    bus.registerCommand('dsp/getFeeds', () => ({ ok: true, feeds: ['lufs_m'] }));
    // A plug-in source whose ring the test writes as the software input service would, in real time.
    const ring = allocateRing(16384, 1);
    const software: SoftwareInputProvider = {
      isSource: (uid) => uid === 'plugin:daw',
      listDevices: () => [{ ...device('plugin:daw', 1), name: 'DAW', inputBufferFrames: 0 }],
      acquire: (uid): AcquiredSourceRing | null => (uid === 'plugin:daw' ? { ...ring, writeFrames: loadWord(ring, WORD.writeFrames), sampleRate: 48000 } : null),
    };
    wired.software = software;
    expect(await send('audio/input/setMain', { uid: 'virtual:tone-mono' })).toEqual({ ok: true });
    expect(await send('audio/input/addAux', { uid: 'plugin:daw' })).toEqual({ ok: true });
    expect(await send('audio/input/start')).toEqual({ ok: true });
    const amp = 0.25;
    let phase = 0;
    const block = new Float32Array(480);
    const startedAt = Date.now();
    let written = 0;
    const writer = setInterval(() => {
      // Keep up with the wall clock, as a plug-in streaming real time would.
      const due = Math.floor(((Date.now() - startedAt) / 1000) * 48000);
      while (written + 480 <= due) {
        for (let i = 0; i < 480; i++) block[i] = amp * Math.sin((2 * Math.PI * 1000 * (phase + i)) / 48000);
        phase += 480;
        written += 480;
        writeCapture(ring, block, 480);
      }
    }, 10);
    try {
      // −12 dBFS from the layer's device, −12.04 dBFS from the plug-in: both through the worker.
      const levels = await waitFor<InputLevels>('audio/input/levels', (l) => l.channels === 2 && near(l.rms[0], 10 ** (-12 / 20) / Math.SQRT2, 2e-3) && near(l.rms[1], amp / Math.SQRT2, 2e-3));
      expect(levels.peak[0]).toBeCloseTo(10 ** (-12 / 20), 3);
      expect(levels.peak[1]).toBeCloseTo(amp, 3);
      expect(levels).not.toHaveProperty('lufs_m');
      expect(levels).not.toHaveProperty('lra');
    } finally {
      clearInterval(writer);
    }
    expect(await send('audio/input/stop')).toEqual({ ok: true });
  });

  it('publishes the level and loudness of a signal played into a sound server, captured from the sink\'s monitor', async (ctx) => {
    const pulse = await startPrivatePulse();
    if (!pulse) return ctx.skip();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    try {
      native.configureLayer({ pulse: true, pulseServer: pulse.server });
      await boot();
      bus.registerCommand('dsp/getFeeds', () => ({ ok: true, feeds: ['lufs_m', 'lufs_s'] }));
      const uid = `pulse:source:${pulse.sink}.monitor`;
      expect(await send('audio/input/setMain', { uid })).toEqual({ ok: true });
      expect(await send('audio/input/start')).toEqual({ ok: true });
      // 1 kHz at −20 dBFS on the left, −30 dBFS on the right; the null sink keeps 16-bit samples.
      const amps = [0.1, 10 ** (-30 / 20)];
      const player = pulse.play((f, c) => amps[c]! * Math.sin((2 * Math.PI * 1000 * f) / 48000), 8);
      try {
        // A reading is taken once loudness and RMS both have settled: the RMS of one reading spans
        // about 10 ms, so on a busy machine a dropout of the sound server's stream can pull a single
        // reading down while the 400 ms loudness already reads the tone.
        const settled = (l: InputLevels) => [0, 1].every((c) => near(l.lufs_m?.[c], db(amps[c]!) - 3.01, 0.05) && near(l.rms[c], amps[c]! / Math.SQRT2, 0.0005));
        const levels = await waitFor<InputLevels>('audio/input/levels', settled, 20_000);
        expect(levels.channels).toBe(2);
        for (const c of [0, 1]) {
          expect(levels.peak[c], `peak ${c}`).toBeCloseTo(amps[c]!, 3);
          expect(levels.rms[c], `rms ${c}`).toBeCloseTo(amps[c]! / Math.SQRT2, 3);
        }
        expect(levels.correlations[0]).toBeCloseTo(1, 2);
      } finally {
        player.stop();
        await player.done;
      }
      expect(await send('audio/input/stop')).toEqual({ ok: true });
    } finally {
      native.configureLayer({ pulse: false });
      await pulse.stop();
    }
  });
});
