/** The frame socket: opened on the first frame subscription with a ticket, kinds per subscription, acks after handlers, retries further apart. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_SOCKET_RETRY_MS, FrameSocket, pickKinds } from '../../../../renderer/scripts/lib/host/frame-socket.js';
import { FRAME_HEADER_BYTES, FRAME_MAGIC, pixelOffset } from '../../../../src/shared/videoFrames.js';
import { FakeSocket } from './fakeSocket.js';

/** One 2×1 "rgba" frame message of `uid` with sequence number `seq`. */
function frameMessage(uid: string, seq: number, scaled = false): ArrayBuffer {
  const uidBytes = new TextEncoder().encode(uid);
  // Where the pixels start depends on the length of the uid in bytes, so the uid is encoded first.
  // The 8 bytes added in the next step are 2×1 pixels of 4 bytes each.
  const offset = pixelOffset(uidBytes.length);
  const buffer = new ArrayBuffer(offset + 8);
  const v = new DataView(buffer);
  // The multi-byte fields are written little-endian, which is what the true argument asks for.
  v.setUint32(0, FRAME_MAGIC, true);
  v.setUint8(4, 0);
  // This flag alone turns the message from kind "rgba" into "rgba/scaled", so a subscription that
  // wants only "rgba" isn't handed it.
  v.setUint8(5, scaled ? 1 : 0);
  v.setUint16(6, uidBytes.length, true);
  v.setUint32(8, 2, true);
  v.setUint32(12, 1, true);
  v.setUint32(16, 8, true);
  v.setUint32(20, seq, true);
  new Uint8Array(buffer, FRAME_HEADER_BYTES, uidBytes.length).set(uidBytes);
  return buffer;
}

/** A socket that acknowledges frames itself (as the worker's does) and counts what the page took. */
class AckingSocket extends FakeSocket {
  /**
   * With this flag set, FrameSocket sends no ack messages and calls took for each message instead.
   */
  readonly acksOnReceipt = true;
  taken = 0;
  took(): void {
    this.taken++;
  }
}

/**
 * Wires a FrameSocket to fakes. The sockets it opens are collected in order, and subscription ids
 * count up from 1.
 */
function setup(ticket: () => Promise<unknown> = async () => ({ ticket: 't1' }), acking = false) {
  const sockets: FakeSocket[] = [];
  let id = 1;
  const log = { warn: vi.fn(), error: vi.fn() };
  // The callbacks below read these fields at each call, so a test can change them midway to play a
  // bridge that goes down and comes back.
  const state = { may: true, closed: false };
  const frames = new FrameSocket({
    requestTicket: vi.fn(ticket),
    openSocket: (t) => {
      // The ticket itself stands as the url, so a test can read from a socket which ticket opened
      // it.
      const s = acking ? new AckingSocket(t) : new FakeSocket(t);
      sockets.push(s);
      return s;
    },
    mayOpen: () => state.may,
    mayRetry: () => state.may,
    isClosed: () => state.closed,
    nextId: () => id++,
    log,
  });
  const sent = (s: FakeSocket) => s.sent.map((m) => JSON.parse(String(m)));
  return { frames, sockets, log, state, sent };
}

describe('frame socket', () => {
  // Fake timers let the tests step through the retry waits exactly instead of sitting them out.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('picks the known kinds, or all', () => {
    expect(pickKinds(undefined)).toEqual(['rgba', 'rgba/scaled', 'ycbcr']);
    // The result follows the fixed order of the known kinds, not the order asked for, and the
    // unknown name falls away.
    expect(pickKinds(['ycbcr', 'nope' as never, 'rgba'])).toEqual(['rgba', 'ycbcr']);
  });

  it('opens with the ticket on the first subscription, wants each subscription, hands frames of its uid and kind, and acks after the handlers', async () => {
    const { frames, sockets, sent } = setup();
    const got: string[] = [];
    const a = frames.subscribe('video/stream/cam1/frame', (e) => {
      got.push(`a ${e.topic}`);
      throw new Error('a view fault');
    }, ['rgba']);
    frames.subscribe('video/stream/cam2/frame', (e) => got.push(`b ${e.topic}`), undefined);
    // Moving the clock by 0 ms lets the promise of the ticket settle, and only then is the socket
    // opened.
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets.map((s) => s.url)).toEqual(['t1']);
    sockets[0].opened();
    // Nothing could be sent before the socket was open, so both wants go out on opening, in the
    // order of subscription. Leaving the kinds undefined asks for all three.
    expect(sent(sockets[0])).toEqual([
      { t: 'want', id: 1, uid: 'cam1', kinds: ['rgba'] },
      { t: 'want', id: 2, uid: 'cam2', kinds: ['rgba', 'rgba/scaled', 'ycbcr'] },
    ]);
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    sockets[0].fire('message', { data: frameMessage('cam1', 7) });
    // Frame 8 is scaled and cam1 wants only "rgba", so no handler gets it. It is acknowledged all
    // the same, as is frame 7, whose handler threw.
    sockets[0].fire('message', { data: frameMessage('cam1', 8, true) });
    err.mockRestore();
    expect(got).toEqual(['a video/stream/cam1/frame']);
    expect(sent(sockets[0]).slice(2)).toEqual([{ t: 'ack', seq: 7 }, { t: 'ack', seq: 8 }]);
    a.want(['rgba/scaled']);
    a.dispose();
    // A want after dispose sends nothing: the drop stays the last message.
    a.want(['rgba']);
    expect(sent(sockets[0]).slice(4)).toEqual([{ t: 'want', id: 1, uid: 'cam1', kinds: ['rgba/scaled'] }, { t: 'drop', id: 1 }]);
  });

  it('a socket that closes opens again after the wait, doubled after each failure; a ticket refused is said once', async () => {
    let refuse = true;
    const { frames, sockets, log } = setup(async () => {
      if (refuse) throw new Error('refused');
      return { ticket: 'ok' };
    });
    frames.subscribe('video/stream/cam/frame', () => undefined, undefined);
    // The first try fails at once, the second after one wait and the third after two more, so
    // three refusals fall within this span and yet only one warning is logged.
    await vi.advanceTimersByTimeAsync(FRAME_SOCKET_RETRY_MS + 2 * FRAME_SOCKET_RETRY_MS);
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(sockets).toHaveLength(0);
    refuse = false;
    // The wait has doubled again to four, so the fourth try comes at the end of this step and gets
    // its ticket.
    await vi.advanceTimersByTimeAsync(4 * FRAME_SOCKET_RETRY_MS);
    expect(sockets).toHaveLength(1);
    sockets[0].opened();
    sockets[0].closedWith(1006);
    // The successful opening has put the wait back to its first length: one millisecond short of
    // it there is still one socket, and at the full wait the second opens.
    await vi.advanceTimersByTimeAsync(FRAME_SOCKET_RETRY_MS - 1);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
  });

  it('waits while the bridge socket is down, and reopens at once when it is back', async () => {
    const { frames, sockets, state } = setup();
    frames.subscribe('video/stream/cam/frame', () => undefined, undefined);
    await vi.advanceTimersByTimeAsync(0);
    sockets[0].opened();
    // Must change before the socket closes, because the close is what would otherwise start a
    // retry.
    state.may = false;
    frames.close();
    // The fake's close fires no event, so the test delivers the close event here. No retry follows
    // it, even after ten times the wait.
    sockets[0].closedWith(1006);
    await vi.advanceTimersByTimeAsync(10 * FRAME_SOCKET_RETRY_MS);
    expect(sockets).toHaveLength(1);
    state.may = true;
    frames.reopen();
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets).toHaveLength(2);
  });

  it('on a socket that acknowledges frames itself, the page only says it took each one, after its handlers', async () => {
    const { frames, sockets, sent } = setup(undefined, true);
    const seen: number[] = [];
    // Records how many messages had been taken when the handler ran: 0 means that took comes after
    // the handler.
    frames.subscribe('video/stream/cam/frame', () => seen.push((sockets[0] as AckingSocket).taken), ['rgba']);
    await vi.advanceTimersByTimeAsync(0);
    sockets[0].opened();
    sockets[0].fire('message', { data: frameMessage('cam', 3) });
    // Four bytes are too few for a frame header. The message still counts as taken, which makes
    // the total 2 with only one handler call.
    sockets[0].fire('message', { data: new ArrayBuffer(4) });
    // The handler ran before the frame was taken; a message that is no frame is taken too.
    expect(seen).toEqual([0]);
    expect((sockets[0] as AckingSocket).taken).toBe(2);
    expect(sent(sockets[0]).filter((m) => m.t === 'ack')).toEqual([]);
  });
});
