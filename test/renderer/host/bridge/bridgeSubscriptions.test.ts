/** The page's subscriptions and commands: ids, resubscription, delivery past a throwing handler, replies. */
import { describe, expect, it, vi } from 'vitest';
import { BridgeSubscriptions } from '../../../../renderer/scripts/lib/host/bridge-subscriptions.js';
import type { PageToBackend } from '../../../../src/shared/pageProtocol.js';

/**
 * Builds one instance whose outgoing messages all land in posted, in order. The constructor's
 * callback holds on to that very array, so a test starts afresh by setting its length to 0, not by
 * assigning a new one.
 */
function setup() {
  const posted: PageToBackend[] = [];
  return { subs: new BridgeSubscriptions((m) => posted.push(m)), posted };
}

describe('bridge subscriptions', () => {
  it('subscribes, sends every live subscription again, and unsubscribes once', () => {
    const { subs, posted } = setup();
    const a = subs.subscribe('a/*', () => undefined, { maxHz: 10 });
    subs.subscribe('b', () => undefined);
    // The two subscriptions took ids 1 and 2 from the same counter, so the next one is 3.
    expect(subs.nextId()).toBe(3);
    a.dispose();
    a.dispose();
    // Drops the messages sent so far, so the check below sees only what resubscribe sends.
    posted.length = 0;
    subs.resubscribe();
    // Only "b" is still live, and it goes out under its old id 2, so deliveries addressed to that
    // id still find its handler.
    expect(posted).toEqual([{ t: 'sub', subId: 2, pattern: 'b', opts: undefined }]);
  });

  it('delivers a batch in order past a throwing handler, and acknowledges frames after the handlers', () => {
    const { subs, posted } = setup();
    const seen: string[] = [];
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    subs.subscribe('video/stream/*', (e) => {
      seen.push(e.topic);
      // Throws on the first event only, after recording it. The second topic can then appear in
      // seen only if delivery went on past the error.
      if (seen.length === 1) throw new Error('boom');
    });
    posted.length = 0;
    subs.deliver(1, [
      { topic: 'video/stream/u/frame', v: 1, ts: 0, data: 1 },
      { topic: 'video/stream/u/state', v: 1, ts: 0, data: 2 },
    ]);
    expect(seen).toEqual(['video/stream/u/frame', 'video/stream/u/state']);
    expect(err).toHaveBeenCalledWith('[kvBackend] handler of "video/stream/*" threw on video/stream/u/frame:', expect.any(Error));
    // The batch holds one frame topic and one state topic and gives exactly one acknowledgement,
    // even though the handler of the frame threw.
    expect(posted).toEqual([{ t: 'frameAck' }]);
    // Frames of a subscription already gone are acknowledged all the same.
    subs.deliver(99, [{ topic: 'video/stream/u/frame', v: 1, ts: 0, data: 1 }]);
    expect(posted).toHaveLength(2);
    err.mockRestore();
  });

  it('completes a command with its reply, fails it with the error text or "command failed", and fails the waiting ones together', async () => {
    const { subs, posted } = setup();
    // Each case is the ok flag, the result, the error text and the expected outcome.
    const cases: Array<[boolean, unknown, string | undefined, unknown]> = [
      [true, 42, undefined, 42],
      [false, undefined, 'no handler', new Error('no handler')],
      [false, undefined, '', new Error('command failed')],
    ];
    for (const [ok, result, error, want] of cases) {
      const p = subs.request({ cmd: 'x', v: 1 });
      // The request is posted before request returns, so the last message carries the id that the
      // reply must name.
      const { reqId } = posted.at(-1) as { reqId: number };
      subs.reply(reqId, ok, result, error);
      if (ok) await expect(p).resolves.toBe(want);
      else await expect(p).rejects.toEqual(want);
    }
    const waiting = [subs.request({ cmd: 'a', v: 1 }), subs.request({ cmd: 'b', v: 1 })];
    subs.failRequests('not connected');
    for (const p of waiting) await expect(p).rejects.toThrow('not connected');
    // A late reply finds nothing.
    subs.reply(4, true, 1, undefined);
  });
});
