/**
 * The running backend (in this process) probed through real bridge sockets, as a bad or slow page
 * would: a page that stops reading, command data nested thousands deep, over-long ids and
 * patterns, oversized frames, and a page that never draws the dialog it is sent.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeEvent } from '../../src/shared/bus.js';
import { BACKLOG_HIGH_WATER_BYTES, MAX_PENDING_BYTES } from '../../src/bridges/ipcBridge.js';
import { MAX_ID_LENGTH } from '../../src/engine/moduleRegistry.js';
import { DIALOG_SHOW_TIMEOUT_MS } from '../../src/shell/dialogs.js';
import { MAX_PAGE_MESSAGE_BYTES } from '../../src/shell/pageServer.js';
import { startBackendInProcess, type InProcessBackend } from '../helpers/backend.js';
import { connectClient, type SocketClient } from '../helpers/socketClient.js';

let backend: InProcessBackend;
const clients: SocketClient[] = [];

async function client(): Promise<SocketClient> {
  const c = await connectClient(backend.address);
  clients.push(c);
  return c;
}

const ping = (c: SocketClient) => c.cmd('system/ping', { sentAt: Date.now() }, 60_000);
const turn = () => new Promise<void>((r) => setImmediate(r));

beforeAll(async () => {
  for (const level of ['info', 'log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  backend = await startBackendInProcess();
}, 60_000);

afterAll(async () => {
  for (const c of clients) await c.close();
  await backend?.stop();
  vi.restoreAllMocks();
}, 60_000);

describe('a page that stops reading', () => {
  it('holds a bounded backlog, keeps only the newest of its sticky topics, and slows nobody else', async () => {
    const bridge = backend.app.backend.bridge!;
    const bus = backend.bus;
    const stalled = await client();
    const reader = await client();
    stalled.subscribe(1, 'load/**');
    reader.subscribe(1, 'load/**');
    await ping(stalled);
    await ping(reader);
    stalled.stall();

    // 80 MB of events: ten sticky topics and a plain one, 64 KB each, five at a time every few
    // milliseconds (a busy meter canvas, many times over).
    const payload = new Float32Array(16 * 1024);
    let maxBacklog = 0;
    let last = 0;
    for (let i = 1; i <= 1250; i++) {
      bus.emit(makeEvent(`load/sticky/${i % 10}`, { i, payload }), { sticky: true });
      if (i % 5 === 0) bus.emit(makeEvent('load/plain', { i, payload }));
      last = i;
      if (i % 5 === 0) {
        await turn();
        await new Promise((r) => setTimeout(r, 2));
        maxBacklog = Math.max(maxBacklog, bridge.backlogBytes());
      }
    }
    // Bound: what waits plus what the connection holds past its high-water mark, one batch more.
    expect(maxBacklog).toBeLessThan(MAX_PENDING_BYTES + BACKLOG_HIGH_WATER_BYTES + 4 * 1024 * 1024);
    // The page that reads got everything up to the newest at once.
    await reader.waitFor(() => (reader.events.get(1) ?? []).some((e) => (e.data as { i: number }).i === last), 30_000, 'the newest event at the reading page');
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[bridge\] page \d+ is not reading; dropping the oldest/));

    // Reading again, the stalled page gets the newest value of every sticky topic.
    stalled.resume();
    const newest = (k: number) => last - ((last - k) % 10 + 10) % 10;
    await stalled.waitFor(
      () => [...Array(10).keys()].every((k) => (stalled.events.get(1) ?? []).some((e) => e.topic === `load/sticky/${k}` && (e.data as { i: number }).i === newest(k))),
      30_000,
      'the newest value of each sticky topic',
    );
    await stalled.close();
    await vi.waitFor(() => expect(bridge.backlogBytes()).toBe(0), { timeout: 10_000 });
  }, 120_000);
});

describe('bad input at the bridge', () => {
  it('refuses command data nested thousands deep at the boundary; the module list still reaches pages', async () => {
    const c = await client();
    // msgpack: 4,000 one-element arrays around a 1, the data of a modules/add; built by hand so the
    // test's own encoder does not recurse through it.
    const deep = Buffer.concat([Buffer.alloc(4000, 0x91), Buffer.from([0x01])]);
    const head = Buffer.from([0x83, 0xa1, 0x74, 0xa3, 0x63, 0x6d, 0x64, 0xa5, 0x72, 0x65, 0x71, 0x49, 0x64, 0xcd, 0x27, 0x10, 0xa7, 0x63, 0x6f, 0x6d, 0x6d, 0x61, 0x6e, 0x64]);
    const command = Buffer.concat([
      Buffer.from([0x83, 0xa3, 0x63, 0x6d, 0x64, 0xab]),
      Buffer.from('modules/add'),
      Buffer.from([0xa1, 0x76, 0x01, 0xa4]),
      Buffer.from('data'),
      Buffer.from([0x82, 0xa4]),
      Buffer.from('kind'),
      Buffer.from([0xab]),
      Buffer.from('level-meter'),
      Buffer.from([0xa6]),
      Buffer.from('params'),
      Buffer.from([0x81, 0xa4]),
      Buffer.from('deep'),
      deep,
    ]);
    c.raw(Buffer.concat([head, command]));
    const reply = await c.reply(10000, 10_000);
    expect(reply).toEqual({ ok: false, result: undefined, error: 'command data refused: nested deeper than 64 levels' });
    expect(await c.cmd('session/canClose')).toMatchObject({ ok: true });

    c.subscribe(7, 'modules/list');
    // Shallow nesting passes: a threshold's rules are a list the kind keeps.
    const added = await c.cmd('modules/add', { kind: 'threshold', params: { rules: [[[[1]]]] } });
    expect(added).toMatchObject({ ok: true, result: { ok: true } });
    const id = (added.result as { id: string }).id;
    await c.waitFor(() => (c.events.get(7) ?? []).some((e) => (e.data as { instances: Array<{ id: string }> }).instances.some((i) => i.id === id)), 10_000, 'the new module in modules/list');
    expect((await c.cmd('modules/remove', { id })).ok).toBe(true);
  });

  it('refuses an over-long id and pattern, and matches a pattern of many runs without stalling', async () => {
    const c = await client();
    const long = await c.cmd('modules/add', { kind: 'level-meter', id: 'a'.repeat(5000) });
    expect(long.result).toEqual({ ok: false, error: `id too long (at most ${MAX_ID_LENGTH} characters)` });
    c.subscribe(2, '*'.repeat(300));
    c.subscribe(3, `${'**a'.repeat(12)}**b`);
    const added = await c.cmd('modules/add', { kind: 'level-meter', id: `level-${'a'.repeat(50)}` });
    expect(added.result).toMatchObject({ ok: true });
    expect(await ping(c)).toMatchObject({ ok: true });
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/subscription 2 refused: pattern of 300 characters/));
    expect((await c.cmd('modules/remove', { id: `level-${'a'.repeat(50)}` })).ok).toBe(true);
  });

  it('closes a socket that sends a frame past the message bound; many at once stay bounded', async () => {
    const server = (backend.shell as unknown as { server?: { bytesInFlight(): number } }).server;
    const senders = await Promise.all(Array.from({ length: 10 }, () => client()));
    const big = Buffer.alloc(MAX_PAGE_MESSAGE_BYTES + 4 * 1024 * 1024, 0x61);
    const closed = senders.map((s) => new Promise<number>((resolve) => s.socket.once('close', (code) => resolve(code))));
    for (const s of senders) s.raw(big);
    let maxInFlight = 0;
    const watch = setInterval(() => (maxInFlight = Math.max(maxInFlight, server?.bytesInFlight() ?? 0)), 5);
    const codes = await Promise.all(closed);
    clearInterval(watch);
    expect(codes.every((code) => code === 1009 || code === 1006)).toBe(true);
    if (server) expect(maxInFlight).toBeLessThan(64 * 1024 * 1024);
    const c = await client();
    expect(await ping(c)).toMatchObject({ ok: true });
  }, 60_000);

  it('answers a dialog as dismissed when the page it went to never draws it', async () => {
    const c = await client();
    // This page reports in: it is the one dialogs of the main window go to now.
    c.post({ t: 'hello', screen: { width: 800, height: 600, availLeft: 0, availTop: 0, availWidth: 800, availHeight: 600, devicePixelRatio: 1 } });
    await ping(c);
    const reply = await c.cmd('session/saveAs', undefined, DIALOG_SHOW_TIMEOUT_MS + 30_000);
    expect(reply.result).toEqual({ ok: false, error: 'cancelled' });
    expect(c.messages.some((m) => m.t === 'dialog')).toBe(true);
    expect(c.messages.some((m) => m.t === 'dialogClose')).toBe(true);
  }, DIALOG_SHOW_TIMEOUT_MS + 60_000);
});
