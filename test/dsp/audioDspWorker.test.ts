/**
 * The built audio DSP worker end to end: the program of dist/workers (from `node scripts/build.mjs`)
 * on a real worker thread, driven through TypedWorker as start-up and the input service drive it.
 * Without a build at hand the program is bundled the same way into a temporary folder.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWorkerPrograms } from '../../scripts/buildBackend.mjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OPTIONAL_FEEDS, type AudioDspReply, type AudioDspRequest, type AudioLevelsMessage } from '../../src/dsp/index.js';
import { TypedWorker } from '../../src/workers/typedWorker.js';
import { muteConsole } from '../workers/muteConsole.js';
import { sine } from './signals.js';
import { waitFor } from '../helpers/until.js';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const DIST_WORKERS = join(REPO, 'dist', 'workers');
/**
 * Tests read this through started() when they run, so the hook below can still redirect it to a
 * freshly bundled copy before any worker is created.
 */
let workersDir = DIST_WORKERS;
let tempDir: string | null = null;

beforeAll(async () => {
  // A build already in dist is run as it stands. After a change to the worker's source, rebuild
  // first, or this test exercises the earlier program.
  if (existsSync(join(DIST_WORKERS, 'audioDsp.js'))) return;
  tempDir = mkdtempSync(join(tmpdir(), 'kv-dsp-worker-'));
  await buildWorkerPrograms([join(REPO, 'workers', 'audioDsp.ts')], tempDir);
  workersDir = tempDir;
});
afterAll(() => {
  // tempDir stays null when the dist build is used, so the recursive delete only ever sees the
  // folder made by mkdtempSync.
  if (tempDir) rmSync(tempDir, { recursive: true, force: true });
});

beforeEach(() => {
  muteConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
});

type DspWorker = TypedWorker<AudioDspRequest, AudioDspReply>;

/**
 * Starts a worker and gathers what it reports. The listeners are attached before ready() is
 * awaited, so a message sent during start-up is not missed. Both arrays are live and keep growing
 * after this returns, which stream() relies on when it polls levels.
 */
async function started(): Promise<{ worker: DspWorker; logs: string[]; levels: AudioLevelsMessage[] }> {
  const worker = new TypedWorker<AudioDspRequest, AudioDspReply>('audio-dsp', workersDir);
  const logs: string[] = [];
  const levels: AudioLevelsMessage[] = [];
  worker.on('log', (m) => logs.push(m.message));
  worker.on('audio/levels', (m) => levels.push(m));
  await worker.ready();
  return { worker, logs, levels };
}

/**
 * Posts `signal` in 10 ms blocks paced on the wall clock (the worker emits on its own clock),
 * handing each block's buffer over, then keeps posting the tail of the signal until a message
 * arrives that was stamped after the last block.
 */
async function stream(worker: DspWorker, levels: AudioLevelsMessage[], signal: Float32Array, channels: number): Promise<AudioLevelsMessage> {
  // 480 frames are 10 ms at 48 kHz. Samples are interleaved, so a stereo step is 960 floats.
  const step = 480 * channels;
  for (let i = 0; i < signal.length; i += step) {
    // slice copies, and that matters because the send transfers the underlying buffer. A subarray
    // would share it, and the first transfer would detach the whole signal.
    const block = signal.slice(i, i + step);
    worker.send({ type: 'audio/block', samples: block, channels, sampleRate: 48000, ts: Date.now() }, [block.buffer]);
    expect(block.byteLength).toBe(0); // the block moved to the worker
    // Pauses at least 10 ms after every fourth block, so 40 ms of audio goes out per pause. The 8
    // s signal is 800 blocks, hence 200 pauses and at least 2 s of real time.
    if ((i / step) % 4 === 3) await new Promise((r) => setTimeout(r, 10));
  }
  const lastSent = Date.now();
  const tail = signal.subarray(signal.length - step);
  await waitFor(
    () => {
      // A reading stamped before lastSent may cover only part of the signal, so it does not end
      // the wait.
      if (levels.length > 0 && levels.at(-1)!.ts >= lastSent) return true;
      // A new copy for each poll, since the previous one was detached by its transfer. Repeating
      // the tail keeps audio arriving while the worker gets round to its next reading.
      const block = tail.slice();
      worker.send({ type: 'audio/block', samples: block, channels }, [block.buffer]);
      return false;
    },
    'a levels message',
    10_000,
  );
  return levels.at(-1)!;
}

describe('the built audio DSP worker', () => {
  it('configures, meters a −20 dBFS stereo sine with every feed on, resets, and ends with code 0', async () => {
    const { worker, logs, levels } = await started();
    try {
      worker.send({ type: 'config', sampleRate: 48000 });
      expect(await worker.ping()).toBeGreaterThanOrEqual(0);
      worker.send({ type: 'audio/configure', channels: 2, sampleRate: 48000 });
      worker.send({ type: 'audio/dsp/setFeeds', feeds: ['peak', 'rms', ...OPTIONAL_FEEDS] });
      const m = await stream(worker, levels, sine(48000, 997, 0.1, 8, 2), 2);

      expect(m.type).toBe('audio/levels');
      expect(m.sampleRate).toBe(48000);
      expect(m.channels).toBe(2);
      for (let c = 0; c < 2; c++) {
        expect(m.peak[c]).toBeCloseTo(0.1, 3);
        expect(m.ppm_bbc![c]).toBeCloseTo(-20.1, 1);
        expect(m.vu![c]).toBeCloseTo(-20, 1);
        // A 0.1 sine has a mean square of 0.005, which is −23.01 dB. K-weighting lifts 997 Hz by
        // about the 0.691 dB that the loudness formula takes off, so the figure stays the same.
        expect(m.lufs_m![c]).toBeCloseTo(-23.01, 1);
        expect(m.lufs_i![c]).toBeCloseTo(-23.01, 1);
        expect(m.truePeak![c]).toBeCloseTo(-20, 1);
        expect(m.splA![c]).toBeCloseTo(-23.02, 1);
        expect(m.laeqA![c]).toBeCloseTo(-23.02, 1);
      }
      expect(m.correlations[0]).toBeCloseTo(1, 3);
      expect(m.peak).toBeInstanceOf(Float32Array);
      expect(m.timedomain!.length).toBe(2);
      expect(m.timedomain![0]!.length).toBe(8192);

      worker.send({ type: 'audio/dsp/resetLeq' });
      worker.send({ type: 'audio/reset' });
      // The ping is sent after both resets and its answer comes back after their log messages, so
      // the list below is complete when it is compared.
      await worker.ping();
      // The whole list is compared, in order: switching feeds logs nothing, and an extra log line
      // from the worker would fail here.
      expect(logs).toEqual([
        'audio-dsp: sampleRate=48000',
        'audio-dsp: configured 2ch @ 48000',
        'audio-dsp: LAeq/LCeq rings reset',
        'audio-dsp: reset',
      ]);

      worker.send({ type: 'shutdown' });
      expect(await worker.whenExited()).toBe(0);
    } finally {
      // Runs when an assertion fails too, so that the thread does not outlive its test.
      await worker.terminate();
    }
  });

  it('measures blocks before any configuration at the held rate and survives NaN and infinite samples', async () => {
    const { worker, levels } = await started();
    try {
      worker.send({ type: 'config', sampleRate: 44100 });
      worker.send({ type: 'audio/dsp/setFeeds', feeds: ['lufs_m', 'truePeak'] });
      const x = sine(48000, 997, 0.5, 1, 1);
      // Spoils one sample in 50: −Infinity at 0, 100, 200 and so on, NaN at 50, 150 and so on. The
      // last 10 ms holds some too, so the repeated tail is just as spoilt.
      for (let i = 0; i < x.length; i += 50) x[i] = i % 100 ? Number.NaN : Number.NEGATIVE_INFINITY;
      x[7] = Number.POSITIVE_INFINITY;
      const m = await stream(worker, levels, x, 1);
      // stream() labels its blocks 48000, yet the reading carries 44100: the rate held from the
      // config message wins over the one on the block.
      expect(m.sampleRate).toBe(44100);
      expect(m.channels).toBe(1);
      expect(Number.isFinite(m.lufs_m![0])).toBe(true);
      expect(m.peak[0]).toBeLessThanOrEqual(0.5);
      // Samples knocked out of the sine can push the interpolated peak above 0.5, so the bound is
      // full scale and not −6 dB.
      expect(m.truePeak![0]).toBeLessThan(0);
      expect(worker.alive).toBe(true);
    } finally {
      await worker.terminate();
    }
  });
});
