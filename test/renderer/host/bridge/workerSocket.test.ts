/**
 * The frame socket held by a worker: the page's end and the worker's end wired together over
 * plain objects (a stand-in worker whose messages go straight to the worker's end, which opens a
 * fake socket). Messages reach the page whole and by transfer, each frame is acknowledged as it is
 * handed over, the page holds one message of each kind at a time while the next of each waits
 * unacknowledged (a newer one of its kind taking its place),
 * the page's sends reach the socket only while it is open, a close travels both ways, and where
 * the worker cannot start the page's end opens the socket itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serveSocket, WorkerSocket, type SocketCommand, type SocketReport } from '../../../../renderer/scripts/lib/host/worker-socket.js';
import { FRAME_HEADER_BYTES, pixelOffset } from '../../../../src/shared/videoFrames.js';
import { FakeSocket } from './fakeSocket.js';

/** A frame message of `uid` (format code, tier flag) with sequence number `seq` and `pixels` bytes of picture. */
function frame(uid: string, seq: number, format = 1, scaled = 0, pixels = 64): ArrayBuffer {
  const uidBytes = new TextEncoder().encode(uid);
  const buffer = new ArrayBuffer(pixelOffset(uidBytes.length) + pixels);
  const v = new DataView(buffer);
  v.setUint8(4, format);
  v.setUint8(5, scaled);
  v.setUint16(6, uidBytes.length, true);
  v.setUint32(20, seq, true);
  new Uint8Array(buffer, FRAME_HEADER_BYTES, uidBytes.length).set(uidBytes);
  return buffer;
}

const seqOf = (b: ArrayBuffer) => new DataView(b).getUint32(20, true);

/** A worker whose program is the worker's end of the frame socket, run in this thread; it can fail to load. */
function wiredWorker() {
  const sockets: FakeSocket[] = [];
  const transfers: Transferable[][] = [];
  const toPage: Array<(ev: MessageEvent<SocketReport>) => void> = [];
  const toWorker: Array<(ev: MessageEvent<SocketCommand>) => void> = [];
  const errors: Array<(ev: Event) => void> = [];
  let terminated = 0;
  let loaded = true;
  serveSocket(
    {
      postMessage: (m, transfer) => {
        transfers.push(transfer ?? []);
        for (const l of toPage) l({ data: m } as MessageEvent<SocketReport>);
      },
      addEventListener: (_t, l) => toWorker.push(l),
    },
    (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s as unknown as WebSocket;
    },
  );
  const worker = {
    postMessage: (m: SocketCommand) => {
      if (loaded) for (const l of toWorker) l({ data: m } as MessageEvent<SocketCommand>);
    },
    terminate: () => void terminated++,
    addEventListener: (type: string, l: never) => (type === 'message' ? toPage.push(l) : errors.push(l)),
  };
  return {
    worker,
    sockets,
    transfers,
    terminated: () => terminated,
    failToLoad: () => {
      loaded = false;
      for (const l of errors) l({ message: 'script 404' } as ErrorEvent);
    },
  };
}

function pageEnd(w: ReturnType<typeof wiredWorker>, direct: FakeSocket[] = []) {
  const got: string[] = [];
  const socket = new WorkerSocket('ws://h/frames?t=1', 'http://h/scripts/frame-socket-worker.js', () => w.worker, (url) => {
    const s = new FakeSocket(url);
    direct.push(s);
    return s;
  });
  socket.addEventListener('open', () => got.push('open'));
  socket.addEventListener('message', (ev) => got.push(ev.data instanceof ArrayBuffer ? (ev.data.byteLength >= FRAME_HEADER_BYTES ? `frame ${seqOf(ev.data)}` : `bytes ${ev.data.byteLength}`) : `text ${String(ev.data)}`));
  socket.addEventListener('close', (ev) => got.push(`close ${ev.code}`));
  return { socket, got };
}

describe('frame socket in a worker', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens the url in the worker, hands messages over by transfer, acks each frame as it goes to the page, sends only while open, and closes both ways', () => {
    const w = wiredWorker();
    const { socket, got } = pageEnd(w);
    expect(w.sockets.map((s) => s.url)).toEqual(['ws://h/frames?t=1']);
    expect(w.sockets[0]!.binaryType).toBe('arraybuffer');
    expect(socket.acksOnReceipt).toBe(true);
    socket.send('early');
    expect(socket.readyState).toBe(0);
    w.sockets[0]!.opened();
    expect(socket.readyState).toBe(1);
    const f = frame('cam', 7, 1, 0, 4096);
    w.sockets[0]!.fire('message', { data: f });
    w.sockets[0]!.fire('message', { data: 'hello' });
    // The frame's buffer went in the transfer list (moved, not copied); text needs none.
    expect(w.transfers.slice(-2)).toEqual([[f], []]);
    expect(w.sockets[0]!.sent).toEqual(['{"t":"ack","seq":7}']);
    socket.send('{"t":"want"}');
    expect(w.sockets[0]!.sent.slice(1)).toEqual(['{"t":"want"}']);
    socket.close();
    expect(w.sockets[0]!.closeCalls).toBe(1);
    w.sockets[0]!.closedWith(1000);
    socket.send('late');
    socket.took();
    w.sockets[0]!.fire('message', { data: frame('cam', 8) });
    expect(got).toEqual(['open', 'frame 7', 'text hello', 'close 1000']);
    expect(socket.readyState).toBe(3);
    expect(w.sockets[0]!.sent).toEqual(['{"t":"ack","seq":7}', '{"t":"want"}']);
    expect(w.terminated()).toBe(1);
  });

  it('while the page holds a frame, the next of each kind waits unacknowledged (a newer one replacing it); all come, acknowledged, when it took what it held', () => {
    const w = wiredWorker();
    const { socket, got } = pageEnd(w);
    w.sockets[0]!.opened();
    w.sockets[0]!.fire('message', { data: frame('cam', 1) });
    // Held by the page: 2 and 3 of the same kind (3 is newer), 4 of the half-size tier, 5 of another source.
    for (const [seq, format, scaled, uid] of [[2, 1, 0, 'cam'], [3, 1, 0, 'cam'], [4, 0, 1, 'cam'], [5, 1, 0, 'cam2']] as const) w.sockets[0]!.fire('message', { data: frame(uid, seq, format, scaled) });
    // The frame handed over is acknowledged, so the backend's next is on its way; those waiting are
    // not (the backend sends no more meanwhile), but one replaced by a newer of its kind is.
    const acks = (...seqs: number[]) => seqs.map((seq) => `{"t":"ack","seq":${seq}}`);
    expect(w.sockets[0]!.sent).toEqual(acks(1, 2));
    expect(got).toEqual(['open', 'frame 1']);
    socket.took();
    expect(got).toEqual(['open', 'frame 1', 'frame 3', 'frame 4', 'frame 5']);
    expect(w.sockets[0]!.sent).toEqual(acks(1, 2, 3, 4, 5));
    // Three out: a new frame waits until all three are taken.
    w.sockets[0]!.fire('message', { data: frame('cam', 6) });
    socket.took();
    socket.took();
    expect(got.at(-1)).toBe('frame 5');
    expect(w.sockets[0]!.sent).toEqual(acks(1, 2, 3, 4, 5));
    socket.took();
    expect(got.at(-1)).toBe('frame 6');
    expect(w.sockets[0]!.sent).toEqual(acks(1, 2, 3, 4, 5, 6));
  });

  it('a socket that closes from the far end says so on the page', () => {
    const w = wiredWorker();
    const { got } = pageEnd(w);
    w.sockets[0]!.opened();
    w.sockets[0]!.closedWith(1011, 'gone');
    expect(got).toEqual(['open', 'close 1011']);
  });

  it('where the worker program does not load, the page opens the socket itself (said once) and it works the same', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const direct: FakeSocket[] = [];
    const w = wiredWorker();
    const { socket, got } = pageEnd(w, direct);
    w.failToLoad();
    expect(w.terminated()).toBe(1);
    expect(direct.map((s) => [s.url, s.binaryType])).toEqual([['ws://h/frames?t=1', 'arraybuffer']]);
    direct[0]!.opened();
    expect(socket.readyState).toBe(1);
    // The page's own socket: the page acknowledges its frames.
    expect(socket.acksOnReceipt).toBe(false);
    direct[0]!.fire('message', { data: new ArrayBuffer(16) });
    socket.send('ack');
    socket.close();
    direct[0]!.closedWith(1000);
    expect(got).toEqual(['open', 'bytes 16', 'close 1000']);
    expect(direct[0]!.sent).toEqual(['ack']);
    expect(direct[0]!.closeCalls).toBe(1);
    // A second socket whose worker fails too: no second warning.
    const again = wiredWorker();
    pageEnd(again, direct);
    again.failToLoad();
    expect(direct).toHaveLength(2);
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('read on the page'))).toHaveLength(1);
  });

  it('a worker that fails after the socket opened closes it for the page (the frame socket then opens again)', () => {
    const w = wiredWorker();
    const direct: FakeSocket[] = [];
    const { got } = pageEnd(w, direct);
    w.sockets[0]!.opened();
    w.failToLoad();
    expect(got).toEqual(['open', 'close 1006']);
    expect(direct).toEqual([]);
  });
});
