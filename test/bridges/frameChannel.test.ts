/**
 * The frame sockets' backend half: one encoded buffer per frame and kind for every page that asked,
 * one flight per page until it is acknowledged, the newest frame for a page that falls behind, one
 * buffer for a page that stops reading, nothing held for a page that goes, frames that do not fit
 * their format dropped with one log line; and the page server's route, which takes a frame socket
 * only with the window's secret and a ticket issued to that window.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { FRAME_SOCKET_ACK_TIMEOUT_MS, FrameChannel, type FrameSocket } from '../../src/bridges/frameChannel.js';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeEvent } from '../../src/shared/bus.js';
import { decodeFrameMessage, FRAME_SOCKET_PATH, type FrameKind } from '../../src/shared/videoFrames.js';
import { issueFrameTicket, MAX_OPEN_FRAME_TICKETS, openFrameTickets } from '../../src/shell/frameSocketRoute.js';
import { IpcBridge } from '../../src/bridges/ipcBridge.js';
import { MemoryShell } from '../../src/shell/memoryShell.js';
import type { BackendToPage } from '../../src/shared/pageProtocol.js';
import { FRAME_CHANNEL_COMMAND } from '../../src/shared/videoFrames.js';
import { PageServer } from '../../src/shell/pageServer.js';
import type { PageEndpoint } from '../../src/shell/shell.js';

/**
 * Waits one turn of the event loop. setImmediate runs after the microtask queue has drained, so
 * events the bus delivers in microtasks have reached the channel when this resolves.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

/** A frame socket whose writes complete only when the test says so. */
class FakeSocket extends EventEmitter {
  /**
   * Each entry keeps the written buffer with its completion callback. Until that callback is
   * called, the channel has to treat the write as still under way.
   */
  readonly sent: Array<{ bytes: Buffer; done: (err?: Error) => void }> = [];
  terminated = false;
  send(bytes: Buffer, _opts: unknown, cb: (err?: Error) => void): void {
    // The buffer is stored by reference, not copied, so a test can check that two sockets were
    // given the very same object.
    this.sent.push({ bytes, done: cb });
  }
  terminate(): void {
    this.terminated = true;
  }
  /** Completes every write so far; returns the sequence numbers written. */
  flush(): number[] {
    // splice(0) empties the list before the callbacks run, so whatever the channel writes in
    // answer to a completion lands in the emptied list and is not reported by this call.
    return this.sent.splice(0).map((s) => {
      s.done();
      // The sequence number is a little-endian 32-bit value at byte 20 of the message; an
      // acknowledgement has to carry the same number.
      return s.bytes.readUInt32LE(20);
    });
  }
  /**
   * Emits what ws emits for a text message: the payload as a Buffer, and false for the binary
   * flag.
   */
  request(m: unknown): void {
    this.emit('message', Buffer.from(JSON.stringify(m)), false);
  }
  ack(seq: number): void {
    this.request({ t: 'ack', seq });
  }
}

/**
 * Shared by the whole module, so no two pages get the same id, even across tests.
 */
let nextId = 1;
function fakePage(): PageEndpoint & { destroy(): void } {
  const listeners: Array<() => void> = [];
  const page = {
    id: nextId++,
    window: {} as PageEndpoint['window'],
    destroyed: false,
    send() {},
    onDestroyed(fn: () => void) {
      listeners.push(fn);
      // After destroy() has emptied the list, indexOf gives -1 and the splice of an empty array
      // removes nothing.
      return { dispose: () => void listeners.splice(listeners.indexOf(fn), 1) };
    },
    destroy() {
      // The flag is set before the listeners run, so one that reads it already sees a destroyed
      // page. Taking the listeners out with splice(0) means a second destroy() calls none of them,
      // and a listener disposed during the loop does not disturb it.
      page.destroyed = true;
      for (const fn of listeners.splice(0)) fn();
    },
  };
  return page;
}

function setup() {
  const bus = new EventBus();
  const channel = new FrameChannel(bus);
  channel.install();
  const open = (uid: string, kinds: FrameKind[]) => {
    const page = fakePage();
    const socket = new FakeSocket();
    // The page has to be attached before it asks: emit() calls listeners synchronously, and a
    // request made with no listener in place would be lost.
    channel.attach(page, socket as unknown as FrameSocket);
    socket.request({ t: 'want', id: 1, uid, kinds });
    return { page, socket };
  };
  const emit = async (uid: string, frame: Record<string, unknown>) => {
    // The topic carries the uid, which is how a frame is matched to the pages that asked for that
    // stream.
    bus.emit(makeEvent(`video/stream/${uid}/frame`, frame));
    await tick();
  };
  return { bus, channel, open, emit };
}

/**
 * The fill value marks a frame, so its last byte tells which one was sent: rgba(4, 2, 5) is 32
 * bytes of 5 in rows of 16.
 */
const rgba = (w: number, h: number, fill = 7, pitch = w * 4) => ({ format: 'rgba', width: w, height: h, bytesPerRow: pitch, pixelData: new Uint8Array(pitch * h).fill(fill), scaled: false, captureTs: 1000 });

afterEach(() => {
  // One test fakes timers and several silence console.warn; both are undone here so that nothing
  // carries over into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('frame sockets', () => {
  it('encodes a frame once for every page that asked, with packed rows, its ts and capture time', async () => {
    const { open, emit, bus } = setup();
    const a = open('cam', ['ycbcr']);
    const b = open('cam', ['ycbcr', 'rgba']);
    const other = open('cam', ['rgba']);
    // 5 × 2 pixels of 4:2:2 in rows padded to 16 bytes: two whole pairs a row are carried.
    const px = new Uint8Array(32);
    // The first 10 bytes of a row are picture, 5 pixels at 2 bytes each, and the rest is padding
    // marked 255. Two whole pairs take 8 bytes, so row 1 must come back as 100 to 107; an 8, a 9
    // or a 255 in the result would mean that too much was copied.
    for (let y = 0; y < 2; y++) for (let i = 0; i < 16; i++) px[y * 16 + i] = i < 10 ? y * 100 + i : 255;
    // Built here and not through the emit helper, because the test compares the event's own ts
    // with the decoded one.
    const event = makeEvent('video/stream/cam/frame', { format: 'ycbcr', width: 5, height: 2, bytesPerRow: 16, pixelData: px, scaled: false, captureTs: 1234.5 });
    bus.emit(event);
    await tick();
    expect(other.socket.sent).toHaveLength(0);
    expect(a.socket.sent).toHaveLength(1);
    // Identity, not equality: both pages were handed one buffer, so the frame was encoded once.
    expect(b.socket.sent[0]!.bytes).toBe(a.socket.sent[0]!.bytes);
    const bytes = a.socket.sent[0]!.bytes;
    // A Buffer can be a view into a larger ArrayBuffer, so exactly its own range is cut out;
    // otherwise the decoder could start at foreign bytes.
    const got = decodeFrameMessage(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer)!;
    expect(got.uid).toBe('cam');
    expect(got.ts).toBe(event.ts);
    expect({ ...got.frame, pixelData: [...got.frame.pixelData] }).toEqual({
      format: 'ycbcr',
      width: 5,
      height: 2,
      bytesPerRow: 8,
      scaled: false,
      captureTs: 1234.5,
      ts: event.ts,
      pixelData: [0, 1, 2, 3, 4, 5, 6, 7, 100, 101, 102, 103, 104, 105, 106, 107],
    });
    // The half-size tier is a kind of its own.
    await emit('cam', { ...rgba(2, 2), scaled: true });
    // This page asked for rgba and the frame is rgba, yet scaled: true keeps it from matching.
    expect(other.socket.sent).toHaveLength(0);
  });

  it('keeps one flight per page until it is acknowledged, and then sends the newest frame only', async () => {
    const { open, emit } = setup();
    const { socket } = open('cam', ['rgba', 'ycbcr']);
    await emit('cam', rgba(4, 2, 1));
    await emit('cam', { format: 'ycbcr', width: 4, height: 2, bytesPerRow: 8, pixelData: new Uint8Array(16), scaled: false });
    // The ycbcr frame waits although it is of another kind, because the flight belongs to the page
    // and not to the kind.
    expect(socket.sent).toHaveLength(1);
    // Completing the write is not an acknowledgement, so frames 2 to 5 still wait, each replacing
    // the one before.
    const [first] = socket.flush();
    for (let i = 2; i <= 5; i++) await emit('cam', rgba(4, 2, i));
    expect(socket.sent).toHaveLength(0);
    socket.ack(first! + 999); // not of this flight
    expect(socket.sent).toHaveLength(0);
    socket.ack(first!);
    // The flight: the waiting ycbcr frame and the newest rgba frame, one message each.
    expect(socket.sent.map((s) => [s.bytes[4], s.bytes.at(-1)])).toEqual([
      [1, 0],
      [0, 5],
    ]);
    const seqs = socket.flush();
    await emit('cam', rgba(4, 2, 6));
    // The flight has two messages, and acknowledging one of them does not end it; frame 6 leaves
    // only after the second.
    socket.ack(seqs[0]!);
    expect(socket.sent).toHaveLength(0);
    socket.ack(seqs[1]!);
    expect(socket.sent.map((s) => s.bytes.at(-1))).toEqual([6]);
  });

  it('lets the next flight go once an unacknowledged one has left the process long enough', async () => {
    // setImmediate has to stay real, or tick() would never resolve and emit() would hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { open, emit } = setup();
    const { socket } = open('cam', ['rgba']);
    await emit('cam', rgba(2, 2, 1));
    await emit('cam', rgba(2, 2, 2));
    vi.advanceTimersByTime(FRAME_SOCKET_ACK_TIMEOUT_MS * 5);
    // Still being written: nothing more goes, however long it takes.
    expect(socket.sent).toHaveLength(1);
    socket.flush();
    // The time-out counts from the completed write. One millisecond short of it nothing goes, and
    // the last one releases frame 2 without any acknowledgement.
    vi.advanceTimersByTime(FRAME_SOCKET_ACK_TIMEOUT_MS - 1);
    expect(socket.sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(socket.sent.map((s) => s.bytes.at(-1))).toEqual([2]);
  });

  it('holds one flight and the newest frame for a page that stops reading, and nothing once it goes', async () => {
    const { open, emit, channel } = setup();
    const stalled = open('cam', ['rgba']);
    const reading = open('cam', ['rgba']);
    for (let i = 0; i < 50; i++) {
      await emit('cam', rgba(64, 36, i));
      for (const seq of reading.socket.flush()) reading.socket.ack(seq);
    }
    expect(stalled.socket.sent).toHaveLength(1);
    // Both belong to the stalled page: the first frame, still being written, and frame 49, which
    // replaced the others. The reading page holds none after its last acknowledgement.
    expect(channel.heldFrames()).toBe(2);
    // The window closes mid-frame: its buffers go back, its socket is cut, a late write completion is harmless.
    stalled.page.destroy();
    expect(stalled.socket.terminated).toBe(true);
    expect(channel.heldFrames()).toBe(0);
    expect(() => stalled.socket.flush()).not.toThrow();
    expect(channel.pageCount()).toBe(1);
    // The second way out: here the socket closes while the page itself is not destroyed.
    reading.socket.emit('close');
    expect(channel.pageCount()).toBe(0);
    await emit('cam', rgba(64, 36, 1));
    expect(reading.socket.sent).toHaveLength(0);
  });

  it('drops a frame whose picture does not fit its format, with one log line until a good one comes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { open, emit } = setup();
    const { socket } = open('cam', ['rgba', 'ycbcr']);
    // A 4 × 2 rgba picture needs rows of at least 16 bytes and 32 bytes in all. The cases are too
    // few bytes, a row too short, no width, and data that is not a byte array.
    const bad = [
      { ...rgba(4, 2), pixelData: new Uint8Array(30) },
      { ...rgba(4, 2), bytesPerRow: 12 },
      { ...rgba(4, 2), width: 0 },
      { ...rgba(4, 2), pixelData: 'not bytes' },
    ];
    for (const frame of bad) await emit('cam', frame);
    expect(socket.sent).toHaveLength(0);
    expect(warn.mock.calls.filter((c) => String(c[0]).startsWith('[video-stream] dropped a rgba frame of cam'))).toHaveLength(1);
    // One byte short of the 16 needed. The kind gets a log line of its own although rgba has
    // already been reported for this stream.
    await emit('cam', { format: 'ycbcr', width: 4, height: 2, bytesPerRow: 8, pixelData: new Uint8Array(15), scaled: false });
    expect(warn.mock.calls.filter((c) => String(c[0]).startsWith('[video-stream] dropped a ycbcr frame of cam'))).toHaveLength(1);
    await emit('cam', rgba(4, 2));
    // The dropped frames did not take up the flight, so the good one goes out at once.
    expect(socket.sent).toHaveLength(1);
  });

  it('ignores malformed requests and closes the socket of a page that asks for too much', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { open, channel } = setup();
    const { socket } = open('cam', ['rgba']);
    // Three faults, each logged once and none of them ending the connection: broken JSON, a binary
    // message, and a request whose id is not a number.
    socket.emit('message', Buffer.from('{not json'), false);
    socket.emit('message', Buffer.from([1, 2, 3]), true);
    socket.request({ t: 'want', id: 'x', uid: 'cam', kinds: [] });
    expect(warn).toHaveBeenCalledTimes(3);
    expect(channel.pageCount()).toBe(1);
    // With the request made by open() this comes to 100 wanted streams, more than one page may
    // have.
    for (let id = 2; id <= 100; id++) socket.request({ t: 'want', id, uid: `cam${id}`, kinds: ['rgba'] });
    expect(socket.terminated).toBe(true);
    expect(channel.pageCount()).toBe(0);
  });
});

describe('the frame socket route', () => {
  it('answers a page\'s ticket request in the page bridge itself, not on the bus', async () => {
    const bus = new EventBus();
    const shell = new MemoryShell();
    const bridge = new IpcBridge(bus, shell.pageHub);
    bridge.install();
    const send = vi.spyOn(bus, 'send');
    const page = shell.openPage(shell.createWindow({ width: 800, height: 600 }));
    page.fromPage({ t: 'cmd', reqId: 7, command: { cmd: FRAME_CHANNEL_COMMAND, v: 1 } });
    // Looked up without any await, so the reply has to be sent before fromPage() returns.
    const reply = (page.sent as BackendToPage[]).find((m) => m.t === 'reply');
    expect(reply).toMatchObject({ t: 'reply', reqId: 7, ok: true, result: { ticket: expect.stringMatching(/^[0-9a-f]{32}$/) } });
    expect(send).not.toHaveBeenCalled();
    bridge.dispose();
  });

  it('takes a frame socket only with the window secret and a ticket issued to that window, once', async () => {
    const root = mkdtempSync(join(tmpdir(), 'kv-frame-route-'));
    writeFileSync(join(root, 'index.html'), '');
    // A ticket is tied to the window object, and the server finds the same object by its secret.
    // An unknown secret gives undefined.
    const windows = new Map<string, object>([
      ['s1', { name: 'one' }],
      ['s2', { name: 'two' }],
    ]);
    const server = new PageServer({ rendererRoot: root, boot: { isPackaged: false, betaBuild: false, gateMode: 'on', disabledIds: [], appName: 'Kestrovan', version: '' }, findWindowBySecret: (s) => windows.get(s), onConnection: () => {} });
    const port = await server.listen();
    const accepted: WebSocket[] = [];
    const ticket = issueFrameTicket(windows.get('s1'), (ws) => accepted.push(ws as unknown as WebSocket));
    // Resolves to whether the handshake succeeded. A refused one arrives as an error event, which
    // would be thrown if nothing listened for it.
    const tryOpen = (query: string) =>
      new Promise<boolean>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}${FRAME_SOCKET_PATH}?${query}`);
        ws.once('open', () => {
          ws.close();
          resolve(true);
        });
        ws.once('error', () => resolve(false));
      });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // The order matters: the refused attempts come first, so the success after them shows that a
      // wrong window does not use the ticket up. The repeat then shows that a success does.
      expect(await tryOpen(`s=s1&t=wrong`)).toBe(false);
      expect(await tryOpen(`s=s2&t=${ticket}`)).toBe(false);
      expect(await tryOpen(`s=nobody&t=${ticket}`)).toBe(false);
      expect(await tryOpen(`s=s1&t=${ticket}`)).toBe(true);
      expect(await tryOpen(`s=s1&t=${ticket}`)).toBe(false);
      expect(accepted).toHaveLength(1);
      // A page that asks in a loop keeps the table bounded; the newest tickets stay good.
      let last = '';
      for (let i = 0; i < MAX_OPEN_FRAME_TICKETS + 50; i++) last = issueFrameTicket(windows.get('s1'), (ws) => accepted.push(ws as unknown as WebSocket));
      expect(openFrameTickets()).toBe(MAX_OPEN_FRAME_TICKETS);
      expect(await tryOpen(`s=s1&t=${last}`)).toBe(true);
    } finally {
      // The server's ends of the sockets are cut before close(), and also when an expectation
      // above has failed.
      for (const ws of accepted) ws.terminate();
      await server.close();
    }
  });
});
