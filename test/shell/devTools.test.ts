/**
 * The DevTools connection over a pipe, against a stand-in browser on two in-memory streams: NUL-ended
 * messages however the pipe cuts them, replies matched to their commands, events to their session,
 * errors and the end of the connection handed to whoever waits.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { DevToolsConnection } from '../../src/shell/devTools.js';

/**
 * Wires a connection to two in-memory streams and plays the browser's side of the pipe. Each
 * command the connection sends is parsed into `written`, so a test can read the id it was given
 * and answer with the same one.
 */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = DevToolsConnection.overPipe(toBrowser, fromBrowser);
  const written: Array<{ id: number; method: string; sessionId?: string }> = [];
  let text = '';
  toBrowser.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    // One chunk can hold several commands or only part of one. Each pass takes the text up to a
    // NUL and drops it with its NUL; whatever is left stays in `text` until the next chunk
    // completes it.
    for (let i = text.indexOf('\0'); i >= 0; i = text.indexOf('\0')) {
      written.push(JSON.parse(text.slice(0, i)));
      text = text.slice(i + 1);
    }
  });
  return { connection, fromBrowser, written };
}

/**
 * Resolves in a later turn of the event loop, after pending promise callbacks, which gives written
 * stream data time to reach its reader before the test looks.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('DevTools connection over a pipe', () => {
  it('reads messages however the pipe cuts them: split, several in one chunk, multi-byte text across a cut', async () => {
    const { connection, fromBrowser, written } = pipePair();
    const a = connection.send<{ title: string }>('Target.getTargetInfo');
    const b = connection.send('Page.enable', {}, 'S1');
    await tick();
    expect(written.map((m) => [m.method, m.sessionId])).toEqual([['Target.getTargetInfo', undefined], ['Page.enable', 'S1']]);
    const events: unknown[] = [];
    connection.session('S1').on('Page.loadEventFired', (p) => events.push(p));
    // Nothing is sent for S2, so an event delivered without regard to its session would add a
    // second entry and fail the check on `events`.
    connection.session('S2').on('Page.loadEventFired', () => events.push('wrong session'));
    // The replies reuse the ids read from `written`. A Buffer is needed because the cuts are byte
    // positions, and "é" and "—" take more than one byte each.
    const whole = Buffer.from(
      `${JSON.stringify({ id: written[0]!.id, result: { title: 'Régie — Kestrovan' } })}\0` +
        `${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' })}\0` +
        `${JSON.stringify({ id: written[1]!.id, result: {}, sessionId: 'S1' })}\0`,
    );
    // Cut inside the "é", inside the second message and right after a NUL.
    const cuts = [whole.indexOf(0xc3) + 1, whole.indexOf(0) + 20, whole.lastIndexOf(0, whole.length - 2) + 1];
    // Three cuts and the full length give four pieces. The first ends after 0xc3, the lead byte of
    // "é", so 0xa9 opens the second; decoding each piece on its own would garble the title. The
    // last search starts before the final NUL, so the fourth piece is exactly the third message.
    let from = 0;
    for (const cut of [...cuts, whole.length]) {
      fromBrowser.write(whole.subarray(from, cut));
      from = cut;
      await tick();
    }
    expect(await a).toEqual({ title: 'Régie — Kestrovan' });
    expect(await b).toEqual({});
    expect(events).toEqual([{ timestamp: 1 }]);
    // Two replies and one event came in, yet `received` holds the event alone: replies are not
    // counted there. `bytesReceived` counts bytes, terminators included, not characters.
    expect(connection.traffic()).toMatchObject({ sent: new Map([['Target.getTargetInfo', 1], ['Page.enable', 1]]), received: new Map([['Page.loadEventFired', 1]]), bytesReceived: whole.length });
  });

  it("fails a command with the browser's error, a dropped session's commands, and every waiting command when the pipe closes", async () => {
    const { connection, fromBrowser, written } = pipePair();
    const refused = connection.send('Browser.setWindowBounds');
    const ofPage = connection.send('Page.navigate', { url: 'x' }, 'S9');
    const last = connection.send('Browser.getVersion');
    await tick();
    fromBrowser.write(`${JSON.stringify({ id: written[0]!.id, error: { code: -32000, message: 'Browser window not found' } })}\0`);
    await expect(refused).rejects.toThrow('Browser.setWindowBounds: Browser window not found');
    // Only the command sent with S9 fails here. `last` has no session and keeps waiting until the
    // pipe ends.
    connection.dropSession('S9');
    await expect(ofPage).rejects.toThrow("Page.navigate: the page's DevTools session ended");
    let closed = 0;
    connection.onClose(() => closed++);
    fromBrowser.end();
    fromBrowser.destroy();
    await expect(last).rejects.toThrow('Browser.getVersion');
    expect(closed).toBe(1);
    // A command sent after the end is refused at once, since no reply could ever settle it.
    await expect(connection.send('Target.getTargets')).rejects.toThrow('closed');
  });

  it('skips a message it cannot read and goes on with the next', async () => {
    const { connection, fromBrowser, written } = pipePair();
    const next = connection.send('Browser.getVersion');
    await tick();
    // Both messages travel in one chunk, so the unreadable one must be dropped up to its own NUL
    // without taking the good reply with it.
    fromBrowser.write(`{not json\0${JSON.stringify({ id: written[0]!.id, result: { product: 'Chrome/1' } })}\0`);
    expect(await next).toEqual({ product: 'Chrome/1' });
  });

  it("hands events to listeners until they are disposed, past one that throws; tells the end once, and at once to a late listener", async () => {
    const { connection, fromBrowser } = pipePair();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard: string[] = [];
    // Registered ahead of the two recording listeners, so an error escaping from it would keep the
    // event from them.
    connection.on('Target.targetCreated', () => {
      throw new Error('listener bug');
    });
    // Listening on the connection itself also hears events that carry a session id, as "first 1"
    // shows for an S1 event.
    const first = connection.on('Target.targetCreated', (p) => heard.push(`first ${String(p.n)}`));
    connection.session('S1').on('Target.targetCreated', (p) => heard.push(`S1 ${String(p.n)}`));
    const event = (n: number) => `${JSON.stringify({ method: 'Target.targetCreated', params: { n }, sessionId: 'S1' })}\0`;
    fromBrowser.write(event(1));
    await tick();
    first.dispose();
    fromBrowser.write(event(2));
    await tick();
    expect(heard).toEqual(['first 1', 'S1 1', 'S1 2']);
    expect(error).toHaveBeenCalledWith('[shell] DevTools Target.targetCreated listener threw:', expect.any(Error));
    let ends = 0;
    connection.onClose(() => {
      throw new Error('close bug');
    });
    connection.onClose(() => ends++);
    const dropped = connection.onClose(() => ends++);
    dropped.dispose();
    connection.close();
    // The second close must add nothing. With one counter disposed and one listener throwing, a
    // single live counter leaves `ends` at 1.
    connection.close();
    expect(ends).toBe(1);
    expect(error).toHaveBeenCalledWith('[shell] DevTools close listener threw:', expect.any(Error));
    // Registered after the end, this listener is called before `onClose` returns, so the count is
    // 2 without any waiting.
    connection.onClose(() => ends++);
    expect(ends).toBe(2);
    error.mockRestore();
  });
});
