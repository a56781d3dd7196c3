/*
 * Runs `TypedWorker` through start-up, pings, log relay and termination, mostly against a fixture
 * program whose mode and incoming messages decide how it behaves. `scripted()` starts such a
 * worker and records it in `started`, which `afterEach` empties by terminating everything in it.
 * `next()` waits for a message from the worker, so the tests can order events without sleeping.
 * The console is muted by fresh spies before each test, and some tests read those spies to see
 * what was logged. The fixture's path is set in an imported `beforeAll`, so `scripted()` may be
 * called only from inside a test or a later hook.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { TypedWorker, type TypedWorkerOptions } from '../../src/workers/typedWorker.js';
import { muteConsole } from './muteConsole.js';
import { scriptedProgram } from './scriptedProgram.js';

const started: TypedWorker[] = [];

/** A worker on the scripted fixture; stopped after each test. */
function scripted(mode: string, kind = 'video', options: TypedWorkerOptions = {}): TypedWorker {
  // `options` is spread last, so a test can override the program or worker data as well as add
  // time-outs.
  const worker = new TypedWorker(kind, '/nonexistent', { program: scriptedProgram.file, workerData: { mode, kind }, ...options });
  started.push(worker);
  return worker;
}

/** Resolves with the first message of `type`. */
const next = (worker: TypedWorker, type: string) =>
  new Promise<void>((resolve) => {
    // The listener is registered at once, not when the promise is awaited. Calling `next()`
    // straight after `send()` therefore misses nothing, since the reply can arrive only in a later
    // turn of the event loop.
    const off = worker.on(type, () => {
      off.dispose();
      resolve();
    });
  });

let info: MockInstance;
let warn: MockInstance;
let error: MockInstance;
beforeEach(() => {
  ({ info, warn, error } = muteConsole());
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its workers, so the next test starts with
  // none. The spies are restored only afterwards, which keeps anything logged during the stop
  // silent.
  await Promise.all(started.splice(0).map((w) => w.terminate()));
  vi.restoreAllMocks();
});

describe('TypedWorker readiness', () => {
  it('ignores a "ready" of another kind and completes on its own kind', async () => {
    const worker = scripted('wrongKindFirst');
    let settled = false;
    void worker.ready().then(() => (settled = true));
    // Messages from one worker arrive in order, so once this log is here the wrong-kind ready has
    // been handled. The extra microtask below gives `settled` a chance to change before it is
    // checked.
    await next(worker, 'log'); // posted right after the wrong-kind ready
    await Promise.resolve();
    expect(settled).toBe(false);
    worker.send({ type: 'sayReady' });
    await worker.ready();
    expect(worker.alive).toBe(true);
  });

  const failures: Array<[string, string, RegExp]> = [
    ['exit with code 3 before ready', 'exit3', /^worker exited with code 3$/],
    ['exit with code 0 before ready (fails at once, no time-out wait)', 'exit0', /^worker exited with code 0 before it was ready$/],
    ['throw during set-up', 'throw', /^set-up failed$/],
  ];
  for (const [name, mode, message] of failures) {
    it(`${name}: ready fails and alive is false`, async () => {
      // With a bound of 60 seconds, the expected message has to come from the exit or the throw
      // and not from the time-out.
      const worker = scripted(mode, 'video', { readyTimeoutMs: 60_000 });
      await expect(worker.ready()).rejects.toThrow(message);
      expect(worker.alive).toBe(false);
    });
  }

  it('a missing program fails ready, never the constructor', async () => {
    // No `program` is given, so the kind is looked up in the folder. The constructor stands
    // outside any rejection check: if it threw, the test would fail there.
    const worker = new TypedWorker('video', '/nonexistent/workers');
    started.push(worker);
    await expect(worker.ready()).rejects.toThrow('worker program "video" not found in /nonexistent/workers');
    expect(worker.alive).toBe(false);
    await worker.terminate();
  });

  it('a program that is not built (TypeScript source) fails ready: workers run only built files', async () => {
    const worker = new TypedWorker('video', '/nonexistent', { program: '/somewhere/video.ts' });
    started.push(worker);
    await expect(worker.ready()).rejects.toThrow('worker program /somewhere/video.ts is not a built program (.js); run npm run build');
    expect(worker.alive).toBe(false);
  });

  it('a worker that never reports ready fails after the bound', async () => {
    const worker = scripted('neverReady', 'video', { readyTimeoutMs: 300 });
    await expect(worker.ready()).rejects.toThrow('worker video did not report ready within 300 ms');
    // The worker itself is still there; start-up terminates it.
    expect(worker.alive).toBe(true);
  });
});

describe('TypedWorker pings', () => {
  it('back-to-back pings take nonces 1 and 2 and complete independently', async () => {
    // Uses the default program for the kind, not the fixture, so real answers are tested.
    const worker = new TypedWorker('video');
    started.push(worker);
    await worker.ready();
    const pongs: number[] = [];
    worker.on('pong', (m) => pongs.push(m.nonce));
    const [a, b] = await Promise.all([worker.ping(), worker.ping()]);
    expect(pongs).toEqual([1, 2]);
    expect(worker.nonceSeq).toBe(2);
    expect(worker.pendingPings.size).toBe(0);
    for (const rtt of [a, b]) {
      expect(Number.isInteger(rtt)).toBe(true);
      expect(rtt).toBeGreaterThanOrEqual(0);
    }
  });

  it('an unanswered ping fails after the bound; a stray pong is ignored', async () => {
    const worker = scripted('scripted', 'video', { pingTimeoutMs: 300 });
    await worker.ready();
    const ping = worker.ping();
    worker.send({ type: 'strayPong' });
    // The wait lets the stray pong be handled first; ping 1 must still be pending after it and
    // then fail by its own 300 ms bound, which also removes its entry.
    await next(worker, 'logsDone');
    expect(worker.pendingPings.has(1)).toBe(true);
    await expect(ping).rejects.toThrow('worker video did not answer ping 1 within 300 ms');
    expect(worker.pendingPings.size).toBe(0);
  });

  it('a waiting ping fails when the worker ends; a ping to a gone worker fails at once', async () => {
    const worker = scripted('scripted', 'video', { pingTimeoutMs: 60_000 });
    await worker.ready();
    const ping = worker.ping();
    // Even a clean exit with code 0 fails the waiting ping, well before its 60 second bound.
    worker.send({ type: 'exit', code: 0 });
    await expect(ping).rejects.toThrow('worker video ended before answering ping 1');
    expect(await worker.whenExited()).toBe(0);
    expect(worker.alive).toBe(false);
    await expect(worker.ping()).rejects.toThrow('worker video is not running');
    worker.send({ type: 'ping', nonce: 5 }); // lost without error
  });
});

describe('TypedWorker log relay and listeners', () => {
  it('writes "log" messages tagged with the kind, at error, warning or info level', async () => {
    const worker = scripted('scripted', 'video');
    await worker.ready();
    worker.send({ type: 'emitLogs', logs: [['error', 'e1'], ['warn', 'w1'], ['debug', 'd1'], ['info', 'i1'], ['loud', 'x1']] });
    await next(worker, 'logsDone');
    expect(error).toHaveBeenCalledWith('[worker/video] e1');
    expect(warn).toHaveBeenCalledWith('[worker/video] w1');
    // Debug and the unknown level "loud" both fall to info, and the exact list shows that nothing
    // else was written there.
    expect(info.mock.calls).toEqual([['[worker/video] d1'], ['[worker/video] i1'], ['[worker/video] x1']]);
  });

  it('listeners of one type run in registration order; a removed one stops, a throwing one does not stop the rest', async () => {
    const worker = scripted('scripted', 'audio-dsp');
    await worker.ready();
    const calls: string[] = [];
    const offFirst = worker.on('log', (m) => calls.push(`first:${m.message}`));
    worker.on('log', () => {
      throw new Error('listener bug');
    });
    worker.on('log', (m) => calls.push(`third:${m.message}`));
    worker.send({ type: 'emitLogs', logs: [['info', 'a']] });
    await next(worker, 'logsDone');
    offFirst.dispose();
    worker.send({ type: 'emitLogs', logs: [['info', 'b']] });
    await next(worker, 'logsDone');
    // Message a reaches the first and third listeners despite the throw between them; after the
    // first is disposed, b reaches only the third.
    expect(calls).toEqual(['first:a', 'third:a', 'third:b']);
    expect(error).toHaveBeenCalledWith('[worker/audio-dsp] listener for "log" threw:', expect.any(Error));
  });
});

describe('TypedWorker termination', () => {
  it('stops a worker that no longer reads its messages', async () => {
    const worker = scripted('scripted', 'video');
    await worker.ready();
    // A spinning worker cannot act on a request to stop, so `terminate()` has to end it by force.
    worker.send({ type: 'spin' });
    await worker.terminate();
    expect(worker.alive).toBe(false);
    // A forced stop is not reported as a crash.
    expect(error).not.toHaveBeenCalled();
    await worker.terminate(); // twice does nothing more
  });
});
