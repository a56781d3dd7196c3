/** The bridge socket: the outbox before the first connection, the reconnection after a loss, the end on a window close. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeSocket, type BridgeSocketHooks } from '../../../../renderer/scripts/lib/host/bridge-socket.js';
import { decodeMessages, encodeMessage } from '../../../../src/shared/codec.js';
import { NOT_CONNECTED_TEXT, PAGE_RECONNECT_MS, WINDOW_CLOSED_CLOSE_CODE, type BackendToPage, type PageToBackend } from '../../../../src/shared/pageProtocol.js';
import { FakeSocket } from './fakeSocket.js';

/**
 * Builds a bridge on fake sockets and records what it does. `sockets` gets one entry per
 * connection attempt, so its length counts the attempts. The hooks other than `receive` write to
 * the one list `calls`, which lets a test check their order relative to each other.
 */
function setup() {
  const sockets: FakeSocket[] = [];
  const calls: string[] = [];
  const received: BackendToPage[] = [];
  const log = { warn: vi.fn(), error: vi.fn() };
  const hooks: BridgeSocketHooks = {
    // The greeting is sent through the bridge itself. `bridge` is declared further down, which
    // works because the hook first runs when a socket opens, after the constant has its value.
    greet: () => {
      calls.push('greet');
      bridge.post({ t: 'hello', screen: { width: 1, height: 1, availLeft: 0, availTop: 0, availWidth: 1, availHeight: 1, devicePixelRatio: 1 } });
    },
    opened: (again) => calls.push(`opened ${again}`),
    receive: (m) => received.push(m),
    lost: () => calls.push('lost'),
    failRequests: (why) => calls.push(`fail ${why}`),
  };
  const bridge: BridgeSocket = new BridgeSocket('ws://x/bridge', (url) => {
    const s = new FakeSocket(url);
    sockets.push(s);
    return s;
  }, hooks, log);
  // One sent frame can hold several messages, so every frame is decoded and flattened into a
  // single list of message types in sending order.
  const sentOn = (s: FakeSocket) => s.sent.flatMap((b) => decodeMessages(b as Uint8Array) as PageToBackend[]).map((m) => m.t);
  return { bridge, sockets, calls, received, log, sentOn };
}

const cmd: PageToBackend = { t: 'cmd', reqId: 1, command: { cmd: 'x', v: 1 } };

describe('bridge socket', () => {
  // The wait before a reconnection is a timer, so with fake timers the tests step through it
  // exactly and without delay.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps what is sent before the first connection and sends it after the greeting; subscriptions are never queued', () => {
    const { bridge, sockets, calls, sentOn } = setup();
    expect(bridge.started).toBe(false);
    bridge.connect();
    bridge.post(cmd);
    bridge.post({ t: 'sub', subId: 1, pattern: 'a' });
    expect(sockets[0].sent).toEqual([]);
    sockets[0].opened();
    // The command was posted before the greeting existed, yet goes out after it. The subscription
    // posted while the socket was still opening is absent: it was dropped, not kept.
    expect(sentOn(sockets[0])).toEqual(['hello', 'cmd']);
    expect(calls).toEqual(['greet', 'opened false']);
    expect(sockets[0].binaryType).toBe('arraybuffer');
  });

  it('decodes the messages of the backend and logs a malformed one', () => {
    const { bridge, sockets, received, log } = setup();
    bridge.connect();
    sockets[0].opened();
    const bytes = encodeMessage({ t: 'menu', action: 'copy' } as unknown as PageToBackend);
    // The encoded bytes may be a view into a larger buffer. Slicing by offset and length hands
    // over exactly this message as an `ArrayBuffer`, the type the socket is set to deliver.
    sockets[0].fire('message', { data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) });
    expect(received).toEqual([{ t: 'menu', action: 'copy' }]);
    // The same message cut two bytes short cannot be decoded. It must end in a log line and not in
    // an exception thrown out of the socket's event handler.
    sockets[0].fire('message', { data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength - 2) });
    expect(log.error).toHaveBeenCalledWith('[kvBackend] malformed message from the backend:', expect.anything());
  });

  it('after a loss: fails the waiting commands with "not connected", drops what is sent, connects again and says so', () => {
    const { bridge, sockets, calls, log, sentOn } = setup();
    const seen: boolean[] = [];
    bridge.onConnectionChange((c) => seen.push(c));
    bridge.connect();
    sockets[0].opened();
    // 1006 is the WebSocket code for a connection that ended without a close frame, so the bridge
    // treats it as a loss to recover from.
    sockets[0].closedWith(1006);
    expect(bridge.isDown).toBe(true);
    expect(calls.slice(-2)).toEqual(['lost', `fail ${NOT_CONNECTED_TEXT}`]);
    expect(log.warn).toHaveBeenCalledWith('[kvBackend] the connection to the backend was lost (1006); connecting again');
    // Posted while the connection is down, this command is dropped, unlike one posted before the
    // first connection. The third socket below therefore carries nothing but the greeting.
    bridge.post(cmd);
    // One millisecond before the delay is over there is still one socket; the next millisecond
    // brings the second.
    vi.advanceTimersByTime(PAGE_RECONNECT_MS - 1);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    // A failed attempt is not a second loss: no second line, no second notice.
    sockets[1].closedWith(1006);
    expect(log.warn).toHaveBeenCalledTimes(1);
    // The failed attempt starts the same delay again, counted from its own close, and leads to the
    // third socket.
    vi.advanceTimersByTime(PAGE_RECONNECT_MS);
    sockets[2].opened();
    expect(sentOn(sockets[2])).toEqual(['hello']);
    expect(calls.at(-1)).toBe('opened true');
    // One pair for the first connection and one for the loss and recovery. The failed attempt in
    // between adds no entry, as listeners hear of changes and not of attempts.
    expect(seen).toEqual([false, true, false, true]);
  });

  it('a window close ends it for good: nothing more is sent, no new connection', () => {
    const { bridge, sockets, calls, log } = setup();
    bridge.connect();
    sockets[0].opened();
    // The close code alone decides between recovery and the end. With this one the bridge is
    // closed but not down, and requests fail with a different text from that of a loss.
    sockets[0].closedWith(WINDOW_CLOSED_CLOSE_CODE);
    expect(bridge.isClosed).toBe(true);
    expect(bridge.isDown).toBe(false);
    expect(calls.slice(-2)).toEqual(['lost', 'fail backend connection closed']);
    expect(log.warn).toHaveBeenCalledWith('[kvBackend] the connection to the backend closed');
    bridge.post(cmd);
    // Three full delays pass, so a reconnection left scheduled by mistake would show up as a
    // second socket.
    vi.advanceTimersByTime(PAGE_RECONNECT_MS * 3);
    expect(sockets).toHaveLength(1);
    // The single frame is the greeting; the command posted after the close was not sent.
    expect(sockets[0].sent).toHaveLength(1);
  });

  it('events of a replaced socket are ignored', () => {
    const { bridge, sockets, calls } = setup();
    bridge.connect();
    // The second `connect` replaces the first socket while that one is still opening. Its late
    // open event must neither greet nor mark the bridge open, because the current socket has not
    // opened yet.
    bridge.connect();
    sockets[0].opened();
    expect(calls).toEqual([]);
    expect(bridge.isOpen).toBe(false);
  });
});
