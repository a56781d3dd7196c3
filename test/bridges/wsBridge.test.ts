/**
 * The WebSocket bus bridge against real WebSocket clients on loopback: greeting, subscriptions with
 * sticky replay and 16 ms batching, commands and their acks, malformed frames, the origin check,
 * the command policy, start/stop/bind rules and the bound on a client that stops reading.
 */
import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeEvent } from '../../src/shared/bus.js';
import { policyForChannel } from '../../src/bridges/channelPolicy.js';
import { CLIENT_WARNINGS_LOGGED, MAX_CLIENT_BACKLOG_BYTES, MAX_FRAME_BYTES, WebSocketBridge, type WebSocketBridgeOptions } from '../../src/bridges/wsBridge.js';
import { registerPingCommand } from '../../src/main/systemCommands.js';
import { waitFor } from '../helpers/until.js';
import { freePort, TestClient } from './wsClient.js';

let bus: EventBus;
let bridge: WebSocketBridge;
let port: number;
/**
 * Holds the clients that client() opens, for afterEach to close. Those made with
 * TestClient.connect directly are not in it and need their own close.
 */
const clients: TestClient[] = [];
let warn: ReturnType<typeof vi.spyOn>;

async function startBridge(options: WebSocketBridgeOptions = {}): Promise<void> {
  port = await freePort();
  // The options are spread last, so a test can override the defaults, a longer batch window for
  // instance, while the port stays readable in the shared variable.
  bridge = new WebSocketBridge(bus, { host: '127.0.0.1', port, version: '9.9.9-test', ...options });
  await bridge.start();
}

async function client(headers: Record<string, string> = {}): Promise<TestClient> {
  const c = await TestClient.connect(port, headers);
  clients.push(c);
  // After the hello the bridge has counted this client, and frame 0 is known to be the greeting,
  // so tests can count later frames from there.
  await waitFor(() => c.of('hello').length === 1, 'hello', 10_000);
  return c;
}

beforeEach(() => {
  bus = new EventBus();
  // Without a mock implementation the spy records warnings and still prints them; tests that
  // expect a great many silence it themselves.
  warn = vi.spyOn(console, 'warn');
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so the next test starts
  // with none. They close before the bridge stops.
  for (const c of clients.splice(0)) await c.close();
  await bridge?.stop();
  vi.restoreAllMocks();
});

describe('greeting and subscriptions', () => {
  it('greets first, after the client count has risen', async () => {
    const counts: number[] = [];
    // The callback reads the count at the moment it is called. Finding [1] once the hello is in
    // shows that the count rose before the greeting arrived.
    await startBridge({ onClientsChanged: () => counts.push(bridge.clientCount()) });
    const before = Date.now();
    const c = await client();
    expect(c.frames[0]!.frame).toEqual({ t: 'hello', version: '9.9.9-test', bootedAt: expect.any(Number) });
    expect(c.frames[0]!.frame.bootedAt).toBeGreaterThanOrEqual(before);
    expect(counts).toEqual([1]);
    await c.close();
    await waitFor(() => counts.length === 2, 'leave', 10_000);
    expect(counts).toEqual([1, 0]);
  });

  it('replays sticky state in the first flush: one event for one topic, one batch for several', async () => {
    await startBridge();
    // Emitted before there is a client, so replay of sticky events is the only way they can
    // arrive.
    bus.emit(makeEvent('modules/list', { instances: [] }), { sticky: true });
    bus.emit(makeEvent('a/one', 1), { sticky: true });
    bus.emit(makeEvent('a/two', 2), { sticky: true });
    const c = await client();
    c.send({ t: 'sub', subId: 1, pattern: 'modules/list' });
    c.send({ t: 'sub', subId: 2, pattern: 'a/*' });
    // The frame type depends on the number of waiting events: one goes out as a plain event, two
    // or more for the same subscription as a batch in their order.
    await waitFor(() => c.of('event', 1).length === 1 && c.of('batch', 2).length === 1, 'replay', 10_000);
    expect(c.of('event', 1)[0].event).toMatchObject({ topic: 'modules/list', v: 1, data: { instances: [] } });
    expect(c.of('batch', 2)[0].events.map((e: any) => e.topic)).toEqual(['a/one', 'a/two']);
  });

  it('batches what arrives within 16 ms, per subscription in order of first arrival', async () => {
    await startBridge();
    const c = await client();
    c.send({ t: 'sub', subId: 'x', pattern: 'x/**' });
    c.send({ t: 'sub', subId: 'y', pattern: 'y/**' });
    // Let both subscriptions reach the bridge before emitting.
    const ping = await c.cmd(0, 'missing/command');
    expect(ping.ok).toBe(false);
    const first = c.frames.length;
    bus.emit(makeEvent('y/a', 1));
    bus.emit(makeEvent('x/a', 1));
    bus.emit(makeEvent('y/b', 2));
    bus.emit(makeEvent('y/c', 3));
    await waitFor(() => c.frames.length >= first + 2, 'flush', 10_000);
    const frames = c.frames.slice(first).map((r) => r.frame);
    // The y subscription saw the first event, so its frame comes first and collects y/a, y/b and
    // y/c, although x/a arrived between them; x has one event and gets a plain event frame.
    expect(frames.map((f) => [f.t, f.subId])).toEqual([
      ['batch', 'y'],
      ['event', 'x'],
    ]);
    expect(frames[0].events.map((e: any) => e.data)).toEqual([1, 2, 3]);
  });

  it('matches ids by JSON value and type, replaces a repeated subId and drops waiting events on unsub', async () => {
    // A long batch window, so the unsub below always reaches the bridge while 'dropped' still waits,
    // however slowly a loaded machine carries it over loopback.
    await startBridge({ batchWindowMs: 1000 });
    const c = await client();
    c.send({ t: 'sub', subId: 1, pattern: 'n/**' });
    // The number 1 and the text '1' are two subscriptions. An id turned into text on the way would
    // let the second replace the first.
    c.send({ t: 'sub', subId: '1', pattern: 't/**' });
    await c.cmd('sync1', 'none');
    bus.emit(makeEvent('n/a', 'number'));
    bus.emit(makeEvent('t/a', 'text'));
    await waitFor(() => c.events(1).length === 1 && c.events('1').length === 1, 'both ids', 10_000);
    expect(c.events(1)[0].data).toBe('number');
    expect(c.events('1')[0].data).toBe('text');
    // Replace id 1 with another pattern: only the new pattern's events arrive under it.
    c.send({ t: 'sub', subId: 1, pattern: 'm/**' });
    await c.cmd('sync2', 'none');
    bus.emit(makeEvent('n/b', 'old'));
    bus.emit(makeEvent('m/b', 'new'));
    await waitFor(() => c.events(1).length === 2, 'replaced', 10_000);
    // The second event under id 1 is already 'new', so 'old', emitted before it, was not delivered
    // under the replaced pattern.
    expect(c.events(1)[1].data).toBe('new');
    // Unsub right after an emit: the waiting event is not sent.
    bus.emit(makeEvent('t/b', 'dropped'));
    await Promise.resolve();
    c.send({ t: 'unsub', subId: '1' });
    await c.cmd('sync3', 'none');
    bus.emit(makeEvent('m/c', 'still'));
    // 'still' was emitted after 'dropped', so by the time it arrives 'dropped' would have arrived
    // too had it been kept.
    await waitFor(() => c.events(1).length === 3, 'after unsub', 10_000);
    expect(c.events('1').map((e) => e.data)).not.toContain('dropped');
  });

  it('writes NaN and infinities as null and typed arrays as arrays', async () => {
    await startBridge();
    const c = await client();
    c.send({ t: 'sub', subId: 1, pattern: 'audio/input/levels' });
    await c.cmd('s', 'none');
    // Plain JSON would write a Float32Array as an object with index keys, so the bridge has to
    // turn it into an array. 0.5 and 0.25 are exact in 32 bits, which allows an exact comparison.
    bus.emit(makeEvent('audio/input/levels', { peak: new Float32Array([0.5, 0.25]), correlations: [NaN], lufs: -Infinity }));
    await waitFor(() => c.events(1).length === 1, 'levels', 10_000);
    expect(c.events(1)[0].data).toEqual({ peak: [0.5, 0.25], correlations: [null], lufs: null });
  });
});

describe('commands', () => {
  // Each case gives a name, what the handler answers and the ack fields expected beside t and
  // reqId. An Error as the answer means that the handler throws it.
  const cases: Array<[string, unknown, Record<string, unknown>]> = [
    ['a reply record', { ok: true, n: 3 }, { ok: true, result: { ok: true, n: 3 } }],
    ['a handler that answers nothing', undefined, { ok: true }],
    ['a handler that throws', new Error('boom'), { ok: false, error: 'boom' }],
  ];
  for (const [name, answer, want] of cases) {
    it(`acks ${name}`, async () => {
      await startBridge();
      bus.registerCommand('test/cmd', () => {
        if (answer instanceof Error) throw answer;
        return answer;
      });
      const c = await client();
      const ack = await c.cmd(7, 'test/cmd');
      expect(ack).toEqual({ t: 'ack', reqId: 7, ...want });
      // toEqual treats a key holding undefined like a missing one, so the presence of result is
      // checked on its own.
      expect('result' in ack).toBe('result' in want);
    });
  }

  it('answers an unknown command with the bus error and keeps serving', async () => {
    await startBridge();
    const c = await client();
    expect(await c.cmd('q', 'no/such')).toEqual({ t: 'ack', reqId: 'q', ok: false, error: "[EventBus] no handler for command 'no/such'" });
  });

  it('refuses a pattern and command data past the bounds pages are held to, before the bus sees them; the connection goes on', async () => {
    await startBridge();
    const handled: unknown[] = [];
    bus.registerCommand('x/echo', (c) => (handled.push(c.data), { ok: true }));
    const c = await client();
    // 129 times two characters makes 258, just over the bound of 256.
    const long = 'a/'.repeat(129);
    c.send({ t: 'sub', subId: 5, pattern: long });
    bus.emit(makeEvent(long, { n: 1 }));
    // Goes out after the refused subscription and the event, so its ack shows that the bridge has
    // dealt with the subscription and that the connection still works.
    await c.cmd('after-sub', 'x/echo', { n: 0 });
    // A sub has no answer: the refusal is only logged.
    expect(c.frames.filter(({ frame }) => frame.subId === 5)).toEqual([]);
    expect(warn).toHaveBeenCalledWith(`[ws-bridge] bridge: subscription refused: pattern of ${long.length} characters (at most 256)`);
    handled.length = 0;
    let deep: unknown = 1;
    // Wraps the value in 100 arrays, well past the 64 levels allowed.
    for (let i = 0; i < 100; i++) deep = [deep];
    expect(await c.cmd('d', 'x/echo', { deep })).toEqual({ t: 'ack', reqId: 'd', ok: false, error: 'command data refused: nested deeper than 64 levels' });
    // The list was emptied above, so being empty now shows that the refusal came before the
    // handler ran.
    expect(handled).toEqual([]);
    // Inside the bounds both go through.
    c.send({ t: 'sub', subId: 6, pattern: 'a/*' });
    await c.cmd('s', 'x/echo', { n: 1 });
    bus.emit(makeEvent('a/x', 1));
    await waitFor(() => c.events(6).length === 1, 'an event of the pattern inside the bound');
    expect(handled).toEqual([{ n: 1 }]);
  });

  it('refuses a machine command on the mobile channel and a foreign one on the tap channel', async () => {
    const saved: unknown[] = [];
    await startBridge({ commandPolicy: policyForChannel('mobile'), name: 'mobile' });
    // A handler is registered so that the refusal cannot come from a missing one; saved staying
    // empty shows that the policy stopped the command first.
    bus.registerCommand('session/save', (c) => saved.push(c));
    bus.registerCommand('module/p1/setParam', () => ({ ok: true }));
    const c = await client();
    expect(await c.cmd(1, 'session/save')).toEqual({ t: 'ack', reqId: 1, ok: false, error: 'session/save is not allowed on the mobile channel' });
    // The policy looks at the data and not just the command name: the same setParam is refused for
    // the share token and passed for the timer size.
    expect((await c.cmd(2, 'module/p1/setParam', { key: 'shareToken', value: 'x' })).ok).toBe(false);
    expect((await c.cmd(3, 'module/p1/setParam', { key: 'timerSize', value: 60 })).result).toEqual({ ok: true });
    expect(saved).toEqual([]);
    const tap = policyForChannel('tap');
    // A policy answers null for an allowed command and otherwise the text that goes into the ack
    // as the error.
    expect(tap({ cmd: 'synthinput/register', v: 1 })).toBeNull();
    expect(tap({ cmd: 'modules/add', v: 1 })).toBe('modules/add is not allowed on the tap channel');
  });
});

describe('a flooding client', () => {
  it('has its pings, refused commands and bad frames counted: a few lines and a summary, not a line each', async () => {
    // Only the timeouts are faked, so the 10 s summaries can be brought forward, while Date stays
    // real for the round trip in the ping line. shouldAdvanceTime keeps the fake clock moving with
    // real time, so waits based on timeouts still end.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      await startBridge({ commandPolicy: policyForChannel('companion'), name: 'companion' });
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      warn.mockImplementation(() => undefined);
      const ping = registerPingCommand(bus);
      const c = await client();
      const n = 2000;
      // Each round sends one ping, one command the companion policy refuses and one frame that is
      // not JSON: 2000 pings and 4000 refusals in all.
      for (let i = 0; i < n; i++) {
        c.send({ t: 'cmd', reqId: i, command: { cmd: 'system/ping', v: 1, data: { sentAt: Date.now() } } });
        c.send({ t: 'cmd', reqId: `r${i}`, command: { cmd: 'modules/add', v: 1, data: {} } });
        c.send('not json {');
      }
      // Frames are served in order: once the last one is answered, every one before it was seen.
      c.send({ t: 'cmd', reqId: 'last', command: { cmd: 'system/status', v: 1 } });
      await c.ack('last', 30_000);
      expect(log.mock.calls.map((a) => a[0])).toEqual([expect.stringMatching(/^\[main\] system\/ping received \(rtt -?\d+ms\)$/)]);
      // Refused commands and bad frames share one limit, so after 4000 of them there are just as
      // many lines as the constant allows.
      expect(warn.mock.calls.length).toBe(CLIENT_WARNINGS_LOGGED);
      // The sender cannot name itself: the bridge's tag is what the ping's summary gives.
      vi.advanceTimersByTime(10_000);
      expect(log.mock.calls.slice(1).map((a) => a[0])).toEqual([expect.stringMatching(new RegExp(`^\\[main\\] system/ping received ${n - 1} more times from companion#1 in 10 s`))]);
      // The summary leaves out the lines already written: 4000 less CLIENT_WARNINGS_LOGGED. For
      // pings one line was written, so 1999 remain.
      expect(warn.mock.calls.slice(CLIENT_WARNINGS_LOGGED).map((a) => a[0])).toEqual([`[ws-bridge] ${2 * n - CLIENT_WARNINGS_LOGGED} more refused commands or bad frames from companion#1 in the last 10 s`]);
      ping.dispose();
    } finally {
      // In finally, so that a failed expectation does not leave faked timers to the cleanup and to
      // later tests.
      vi.useRealTimers();
    }
  });
});

describe('a client sending without pause', () => {
  it('is served a slice at a time: another client\'s command is answered long before the flood is', async () => {
    await startBridge();
    const n = 20_000;
    let seenOfFlood = 0;
    let seenAtOther = -1;
    const other = await client();
    bus.registerCommand('test/flood', () => {
      // The other client asks once the flood is being served.
      if (++seenOfFlood === 1) other.send({ t: 'cmd', reqId: 'other', command: { cmd: 'test/other', v: 1 } });
    });
    bus.registerCommand('test/other', () => {
      // Notes how much of the flood had been served at the moment the other client's command ran.
      seenAtOther = seenOfFlood;
    });
    const flooder = await client();
    // Turned into text once, outside the loop, so that the frames go out as fast as possible and
    // pile up at the bridge.
    const frame = JSON.stringify({ t: 'cmd', reqId: 1, command: { cmd: 'test/flood', v: 1 } });
    for (let i = 0; i < n; i++) flooder.send(frame);
    await other.ack('other', 30_000);
    // The whole flood still has to be served; giving way to others must not lose frames.
    await waitFor(() => seenOfFlood === n, 'the whole flood', 30_000);
    // Served strictly by arrival, the other command could wait behind almost all 20,000. Half of
    // them, 10,000, is a loose bound that leaves room for slow machines.
    expect(seenAtOther, 'flood commands served before the other client\'s one').toBeLessThan(n / 2);
  });
});

describe('malformed frames', () => {
  it('logs and drops bad frames, keeps the connection, and closes one over the size limit', async () => {
    await startBridge();
    bus.registerCommand('ok/cmd', () => 'fine');
    const c = await client();
    // In turn: text that is not JSON, JSON that is not an object, an unknown type, a pattern that
    // is not text, and options that are not an object. They carry no request to answer, so they
    // are dropped.
    for (const bad of ['not json {', '[1,2]', '42', 'null', JSON.stringify({ t: 'hello' }), JSON.stringify({ t: 'sub', subId: 1, pattern: 5 }), JSON.stringify({ t: 'sub', subId: 2, pattern: '**', opts: 'x' })]) c.send(bad);
    // These have a request id, so a client may be waiting on them; a missing or null command gets
    // a failed ack instead of silence.
    c.send({ t: 'cmd', reqId: 'n', command: null });
    c.send({ t: 'cmd', reqId: 'm' });
    expect((await c.ack('n')).ok).toBe(false);
    expect((await c.ack('m')).ok).toBe(false);
    expect((await c.cmd('after', 'ok/cmd')).result).toBe('fine');
    expect(warn).toHaveBeenCalledWith('[ws-bridge] invalid JSON from client');
    expect(warn).toHaveBeenCalledWith('[ws-bridge] unknown frame type: hello');
    c.send('x'.repeat(MAX_FRAME_BYTES + 10));
    await waitFor(() => c.closed, 'close on a huge frame', 10_000);
    // 1009 is the WebSocket close code for a message that is too big.
    expect(c.closeCode).toBe(1009);
    // The close concerns only the client that sent the huge frame; a new one is served as before.
    const d = await client();
    expect((await d.cmd('again', 'ok/cmd')).result).toBe('fine');
  });
});

describe('origins', () => {
  it('accepts peers without Origin and our own pages; refuses any other page', async () => {
    await startBridge({ allowedOrigins: () => ['http://127.0.0.1:5555'] });
    // Programs other than browsers usually send no Origin header, so its absence has to be
    // accepted.
    await client();
    await client({ Origin: 'http://127.0.0.1:5555' });
    await expect(TestClient.connect(port, { Origin: 'http://evil.example' })).rejects.toThrow('upgrade refused: 403');
    // Without pages on the port, even its own origin is not a page of ours.
    await expect(TestClient.connect(port, { Origin: `http://127.0.0.1:${port}` })).rejects.toThrow('403');
    expect(warn).toHaveBeenCalledWith('[ws-bridge] refused a connection from origin "http://evil.example"');
  });

  it('on a port that serves pages, accepts the page reached by address but not through a foreign name', async () => {
    await startBridge({ requestHandler: (_req, res) => res.end('page'), ownNames: () => ['kv-kestrovantcp-this-box.local'] });
    await client({ Origin: `http://127.0.0.1:${port}` });
    // A rebound DNS name that points at this machine carries its own name in Host and Origin.
    await expect(TestClient.connect(port, { Origin: `http://rebind.example:${port}`, Host: `rebind.example:${port}` })).rejects.toThrow('403');
    // Any host on the network can answer for a made-up ".local" name, and an address that is no
    // interface of this machine is no page of ours either.
    for (const name of ['kv-anything.local', 'kv-kestrovantcp-elsewhere.local', '192.0.2.7', '[2001:db8::1]']) {
      await expect(TestClient.connect(port, { Origin: `http://${name}:${port}`, Host: `${name}:${port}` }), name).rejects.toThrow('403');
    }
    // This machine's own names and addresses are, and the names its owner adds (a pinned advertisement's).
    const own = Object.values(networkInterfaces()).flatMap((l) => l ?? []).find((e) => e.family === 'IPv4' && !e.internal)?.address;
    for (const name of ['localhost', hostname().replace(/\.local$/i, ''), 'kv-kestrovantcp-this-box.local', ...(own ? [own] : [])]) {
      await client({ Origin: `http://${name}:${port}`, Host: `${name}:${port}` });
    }
    // The port still answers ordinary requests beside the upgrades, through the request handler.
    const res = await fetch(`http://127.0.0.1:${port}/anything`);
    expect(await res.text()).toBe('page');
  });
});

describe('start, stop and bind', () => {
  it('stop closes every client; a later start on the same port serves again', async () => {
    await startBridge();
    const a = await client();
    await client();
    expect(bridge.clientCount()).toBe(2);
    await bridge.stop();
    // The count is already zero when stop resolves, while the client's own close event comes later
    // and is waited for.
    expect(bridge.clientCount()).toBe(0);
    expect(bridge.listening).toBe(false);
    await waitFor(() => a.closed, 'client closed', 10_000);
    await bridge.start();
    await client();
    expect(bridge.listening).toBe(true);
  });

  it('checks port and host and refuses changes while listening', async () => {
    await startBridge();
    expect(() => bridge.setPort(2000)).toThrow('cannot change port while listening; stop() first');
    expect(() => bridge.setHost('0.0.0.0')).toThrow('cannot change host while listening; stop() first');
    await bridge.stop();
    // The values sit just outside each end of the range, and 1.5 lies below it and is not an
    // integer either. The bridge is stopped first, as the listening check would otherwise answer.
    for (const bad of [1023, 65536, 1.5]) expect(() => bridge.setPort(bad)).toThrow(`invalid port ${bad} (must be integer 1024..65535)`);
    expect(() => bridge.setHost('')).toThrow('host must be a non-empty string (eg 0.0.0.0, 127.0.0.1, or a NIC IPv4)');
  });

  it('fails to bind a port another program holds and keeps the error', async () => {
    const holder: Server = createServer();
    const held = await freePort();
    await new Promise<void>((r) => holder.listen(held, '127.0.0.1', () => r()));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Kept in the shared variable so that afterEach stops it, which has to work on a bridge that
    // did not manage to bind.
    bridge = new WebSocketBridge(bus, { host: '127.0.0.1', port: held });
    await expect(bridge.start()).rejects.toThrow(/EADDRINUSE/);
    expect(bridge.listening).toBe(false);
    expect(bridge.lastError?.message).toMatch(/EADDRINUSE/);
    expect(error.mock.calls.some((c) => String(c[0]).startsWith(`[ws-bridge] failed to bind 127.0.0.1:${held}:`))).toBe(true);
    // Awaited, so that the port is free again before the test ends.
    await new Promise<void>((r) => holder.close(() => r()));
  });
});

/** A client that completes the upgrade and then never reads. */
export function stalledClient(port: number): Promise<Socket> {
  // Works on a bare TCP socket, because a WebSocket library would keep reading. It writes the
  // upgrade request by hand, with a fixed key since the accept value is not checked, and resolves
  // once the reply begins with status 101.
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => {
      s.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    });
    s.once('data', (d) => {
      if (!String(d).startsWith('HTTP/1.1 101')) reject(new Error('no upgrade'));
      // From here the socket takes no more data, so the system's buffers fill up and what the
      // bridge sends afterwards stays waiting on its side.
      s.pause();
      resolve(s);
    });
    s.once('error', reject);
  });
}

describe('a client that stops reading', () => {
  it('is dropped once its backlog passes the bound, with a log line; others go on', async () => {
    await startBridge();
    const reader = await client();
    reader.send({ t: 'sub', subId: 1, pattern: 'big/**' });
    const stalled = await stalledClient(port);
    // The bare socket has no framing of its own, so the subscription is built and masked by hand.
    stalled.write(Buffer.from(maskedText(JSON.stringify({ t: 'sub', subId: 1, pattern: 'big/**' }))));
    await waitFor(() => bridge.clientCount() === 2, 'two clients', 10_000);
    await reader.cmd('s', 'none');
    const chunk = 'y'.repeat(512 * 1024);
    // Sends up to four times the bound, since the system's socket buffers take in part of the data
    // before it counts as backlog. The loop ends early once the client is dropped.
    const rounds = Math.ceil((4 * MAX_CLIENT_BACKLOG_BYTES) / chunk.length);
    for (let i = 0; i < rounds && bridge.clientCount() === 2; i++) {
      bus.emit(makeEvent(`big/${i}`, chunk));
      // Waiting for the reader each round shows that it gets every event while the other falls
      // behind, and keeps the reader's own backlog small.
      await waitFor(() => reader.events(1).length === i + 1, `event ${i}`, 20_000);
    }
    expect(bridge.clientCount()).toBe(1);
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith('[ws-bridge] dropped a client that does not keep up'))).toBe(true);
    stalled.destroy();
  });
});

/** One masked client text frame (a client must mask what it sends). */
export function maskedText(text: string): Uint8Array {
  // The length in the header counts bytes, not characters, so the text is encoded before it is
  // measured.
  const payload = Buffer.from(text, 'utf8');
  const mask = Buffer.from([1, 2, 3, 4]);
  // 0x81 marks a final text frame, and 0x80 in the second byte says that the payload is masked.
  // Below 126 bytes the length sits in that byte; otherwise 126 stands there and two bytes follow,
  // high byte first: 300 gives 1 and 44. This form holds up to 65535 bytes, so longer texts must
  // not be passed in.
  const head = payload.length < 126 ? Buffer.from([0x81, 0x80 | payload.length]) : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 255]);
  const body = Buffer.alloc(payload.length);
  // Byte i is XORed with mask byte i % 4, and the receiver undoes it with the same step: 0x41 at
  // index 0 becomes 0x40 with mask byte 1, and 0x41 again at the other end.
  for (let i = 0; i < payload.length; i++) body[i] = payload[i]! ^ mask[i % 4]!;
  return Buffer.concat([head, mask, body]);
}
