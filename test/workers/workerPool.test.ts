/*
 * Runs real worker threads through WorkerPool and checks what start-up, failure and shutdown leave
 * behind. The pool cases read results from two places: the console spies, renewed before each
 * test, and the alive flags of the workers. Failing starts swap one worker of the pair for a
 * scripted program and expect both threads to be stopped before the rejection arrives. The
 * terminateWithin cases need no thread, since a plain object with a terminate method is enough to
 * drive its three outcomes.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { TypedWorker } from '../../src/workers/typedWorker.js';
import { muteConsole } from './muteConsole.js';
import { scriptedProgram } from './scriptedProgram.js';
import { terminateWithin, WorkerPool } from '../../src/workers/workerPool.js';


let info: MockInstance;
let warn: MockInstance;
let error: MockInstance;
beforeEach(() => {
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block instead of an assignment to the existing variables.
  ({ info, warn, error } = muteConsole());
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('WorkerPool', () => {
  it('starts both workers, configures the audio worker at 48000 Hz, pings both, then terminates both', async () => {
    // Bounds a loaded machine's start of two worker programs stays well inside.
    const pool = await WorkerPool.start({ readyTimeoutMs: 60_000, pingTimeoutMs: 60_000 });
    // A failed assertion must still reach terminate, or two live threads would outlast the test.
    try {
      const lines = info.mock.calls.map((c) => String(c[0]));
      // The round-trip times differ from run to run, so only the shape of the line is fixed.
      expect(lines).toContainEqual(expect.stringMatching(/^\[main\] worker pings ok — audio=\d+ms video=\d+ms$/));
      // The config answer arrives before the pong, messages keeping their order.
      expect(lines).toContain('[worker/audio-dsp] audio-dsp: sampleRate=48000');
      expect(pool.status()).toEqual([
        { kind: 'audio-dsp', alive: true },
        { kind: 'video', alive: true },
      ]);
    } finally {
      await pool.terminate();
    }
    expect(pool.status()).toEqual([
      { kind: 'audio-dsp', alive: false },
      { kind: 'video', alive: false },
    ]);
    expect(warn).not.toHaveBeenCalled();
  }, 120_000);

  // The short bound goes to the misbehaving worker only: the well-behaved worker of each pair is a
  // real worker program, whose start-up on a loaded machine can outlast a few seconds, so it keeps a
  // generous bound of its own.
  const failures: Array<[string, { audio?: string; video?: string }, object, RegExp]> = [
    ['the audio worker exits before ready', { audio: 'exit3' }, {}, /^audio-dsp worker failed to start: worker exited with code 3$/],
    ['the video worker never reports ready', { video: 'neverReady' }, { readyTimeoutMs: 4000 }, /^video worker failed to start: worker video did not report ready within 4000 ms$/],
    ['the audio worker never answers its ping', { audio: 'scripted' }, { pingTimeoutMs: 4000 }, /^audio-dsp worker failed to start: worker audio-dsp did not answer ping 1 within 4000 ms$/],
  ];
  // For the second row, video gets the scripted program with a 4000 ms ready bound, while audio
  // has no mode and therefore starts normally with 60 s bounds.
  for (const [name, modes, bounds, message] of failures) {
    it(`fails start-up clearly when ${name}, stopping both threads`, async () => {
      // The fixture claims the kind it is started for, so only the chosen misbehaviour differs.
      const fixture = (mode: string | undefined, kind: string) =>
        mode ? { program: scriptedProgram.file, workerData: { mode, kind }, ...bounds } : { readyTimeoutMs: 60_000, pingTimeoutMs: 60_000 };
      // The spy has no replacement implementation, so the real terminate still runs and the spy
      // merely records the instance of each call.
      const terminate = vi.spyOn(TypedWorker.prototype, 'terminate');
      await expect(WorkerPool.start({ workers: { audio: fixture(modes.audio, 'audio-dsp'), video: fixture(modes.video, 'video') } })).rejects.toThrow(message);
      const stopped = terminate.mock.contexts as TypedWorker[];
      // Checks order and count as well: audio first, then video, with exactly one terminate call
      // each.
      expect(stopped.map((w) => [w.kind, w.alive])).toEqual([
        ['audio-dsp', false],
        ['video', false],
      ]);
    }, 120_000);
  }
});

describe('terminateWithin', () => {
  it('reports a termination that completes', async () => {
    expect(await terminateWithin({ terminate: async () => {} }, 'audioWorker.terminate', 1000)).toBe('done');
    expect(warn).not.toHaveBeenCalled();
  });

  it('logs a rejected termination', async () => {
    const failure = new Error('no thread');
    expect(await terminateWithin({ terminate: () => Promise.reject(failure) }, 'videoWorker.terminate', 1000)).toBe('rejected');
    expect(error).toHaveBeenCalledWith('[main] videoWorker.terminate rejected:', failure);
  });

  it('logs and gives up on a termination that does not finish in time', async () => {
    vi.useFakeTimers();
    try {
      // Left unawaited on purpose: the promise cannot settle until the fake clock moves, so
      // awaiting here would hang.
      const outcome = terminateWithin({ terminate: () => new Promise<void>(() => {}) }, 'audioWorker.terminate', 2000);
      await vi.advanceTimersByTimeAsync(2000);
      expect(await outcome).toBe('timedOut');
      expect(warn).toHaveBeenCalledWith('[main] audioWorker.terminate timed out after 2000ms; continuing quit');
    } finally {
      // Restoring mocks in afterEach does not bring back the real clock, so it is done here even
      // when an assertion fails.
      vi.useRealTimers();
    }
  });
});
