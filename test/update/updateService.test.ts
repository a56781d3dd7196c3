import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import type { BusEvent } from '../../src/shared/bus.js';
import { cmpVersions, feedUrlProblem, UpdateService, type UpdateServiceOptions } from '../../src/update/updateService.js';

/** A local feed server: each request gets the current `answer`; requests are counted with their headers. */
let server: Server;
let base = '';
let answer: { status: number; body: string; hang?: boolean } = { status: 200, body: '{}' };
const requests: IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.headers);
    if (answer.hang) return; // never answers: the client's time-out must end the check
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(answer.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

const feed = (doc: unknown, status = 200) => {
  answer = { status, body: typeof doc === 'string' ? doc : JSON.stringify(doc) };
};
const tick = () => new Promise<void>((r) => setImmediate(r));

describe('cmpVersions', () => {
  const cases: Array<[string, string, 'newer' | 'same' | 'older']> = [
    ['1.10.0', '1.9.3', 'newer'],
    ['1.2', '1.2.0', 'same'],
    ['1.2.3-beta', '1.2.3', 'same'],
    ['2.0', '1.9.9', 'newer'],
    ['1.9.9', '1.9.9.0', 'same'],
    ['1.0', '1.0.1', 'older'],
    [' 3.x', '2.9', 'newer'],
    ['abc', '0.0.0', 'same'],
  ];
  for (const [a, b, want] of cases) {
    it(`${a} vs ${b}: ${want}`, () => {
      const d = cmpVersions(a, b);
      expect(want === 'newer' ? d > 0 : want === 'older' ? d < 0 : d === 0).toBe(true);
    });
  }
});

describe('UpdateService', () => {
  let bus: EventBus;
  let service: UpdateService;
  let states: BusEvent<any>[];
  let alerts: BusEvent<any>[];
  let opened: string[];
  let autoCheck: boolean;

  const start = (version = '1.9.9', options: UpdateServiceOptions = {}) => {
    bus = new EventBus();
    states = [];
    alerts = [];
    opened = [];
    bus.subscribe('update/state', (e) => states.push(e));
    bus.subscribe('system/alert', (e) => alerts.push(e));
    service = new UpdateService(bus, version, () => autoCheck, {
      feedUrl: `${base}/appcast/kestrovan-app.json`,
      openExternal: (url) => {
        opened.push(url);
      },
      ...options,
    });
    service.install();
  };
  const send = (cmd: string) => bus.send({ cmd, v: 1, data: {} });

  afterEach(() => {
    service?.dispose();
    requests.length = 0;
    autoCheck = true;
  });

  it('publishes idle at install and asks the feed for JSON', async () => {
    start();
    await tick();
    expect(states.map((e) => e.data)).toEqual([{ status: 'idle', current: '1.9.9' }]);
    feed({ version: '1.9.9' });
    await send('update/check');
    expect(requests[0]!.accept).toBe('application/json');
  });

  it('a manual check of a newer version announces it and opens its https page', async () => {
    start();
    feed({ version: '2.0', url: 'https://example.test/download' });
    expect(await send('update/check')).toEqual({ ok: true, latest: '2.0', available: true });
    await tick();
    expect(states.at(-1)!.data).toEqual({ status: 'available', current: '1.9.9', latest: '2.0', url: 'https://example.test/download' });
    expect(alerts.map((e) => e.data)).toEqual([{ severity: 'info', message: 'Kestrovan 2.0 is available — opening the download page.' }]);
    expect(opened).toEqual(['https://example.test/download']);
    expect(await send('update/openDownload')).toEqual({ ok: true });
    expect(opened).toHaveLength(2);
  });

  it('keeps a plain-http download address out of reach', async () => {
    start();
    feed({ version: '2.0', url: 'http://example.test/download' });
    expect(await send('update/check')).toEqual({ ok: true, latest: '2.0', available: true });
    await tick();
    expect(states.at(-1)!.data).toEqual({ status: 'available', current: '1.9.9', latest: '2.0', url: null });
    expect(opened).toEqual([]);
    expect(await send('update/openDownload')).toEqual({ ok: false });
  });

  it('announces a newer version found by automatic checks once per run; a manual check still does', async () => {
    start('1.9.9', { bootDelayMs: 10, recheckMs: 60 });
    feed({ version: '2.0', url: 'https://example.test/d' });
    await vi.waitFor(() => expect(requests.length).toBeGreaterThanOrEqual(3), { timeout: 5000 });
    await tick();
    expect(alerts.map((e) => e.data.message)).toEqual([
      'Kestrovan 2.0 is available — download it from the Kestrovan site (Check for Updates in the app menu opens it).',
    ]);
    expect(opened).toEqual([]);
    await send('update/check');
    await tick();
    expect(alerts).toHaveLength(2);
    expect(opened).toEqual(['https://example.test/d']);
  });

  it('with automatic checks off the timers fetch nothing, and update/check still does', async () => {
    autoCheck = false;
    start('1.0.0', { bootDelayMs: 5, recheckMs: 20 });
    await new Promise((r) => setTimeout(r, 120));
    expect(requests).toHaveLength(0);
    feed({ version: '1.0.0' });
    expect(await send('update/check')).toEqual({ ok: true, latest: '1.0.0', available: false });
    expect(requests).toHaveLength(1);
  });

  it('up to date: a manual check says so', async () => {
    start('1.9.9');
    feed({ version: '1.9.9.0' });
    expect(await send('update/check')).toEqual({ ok: true, latest: '1.9.9.0', available: false });
    await tick();
    expect(states.at(-1)!.data).toEqual({ status: 'upToDate', current: '1.9.9', latest: '1.9.9.0' });
    expect(alerts.map((e) => e.data)).toEqual([{ severity: 'info', message: "You're on the latest version (1.9.9)." }]);
  });

  it('cuts the version to 32 characters before comparing and publishing', async () => {
    start('1.0');
    const long = '2.' + '1'.repeat(38);
    feed({ version: long });
    const reply = await send('update/check');
    expect(reply.latest).toBe(long.slice(0, 32));
    expect(reply.latest).toHaveLength(32);
  });

  it('failures: manual checks warn, automatic ones stay quiet', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    start('1.0', { fetchTimeoutMs: 200 });
    const cases: Array<[() => void, string | RegExp]> = [
      [() => feed({ error: 'x' }, 503), 'HTTP 503'],
      [() => feed({ url: 'https://x' }), 'malformed appcast (no version)'],
      [() => feed('[1, 2]'), 'malformed appcast (no version)'],
      [() => feed('<html>'), /JSON/],
      [() => (answer = { status: 200, body: '', hang: true }), /timeout|abort/i],
    ];
    for (const [arrange, error] of cases) {
      arrange();
      alerts.length = 0;
      const reply = await send('update/check');
      expect(reply.ok).toBe(false);
      expect(reply.error).toMatch(error);
      await tick();
      expect(states.at(-1)!.data).toEqual({ status: 'error', current: '1.0', error: reply.error });
      expect(alerts.map((e) => e.data)).toEqual([{ severity: 'warning', message: `Update check failed — ${reply.error}` }]);
      expect(info).toHaveBeenCalledWith('[update] check failed (quiet):', reply.error);
    }
    feed({ error: 'x' }, 500);
    alerts.length = 0;
    expect((await service.check(false)).ok).toBe(false);
    await tick();
    expect(alerts).toEqual([]);
    info.mockRestore();
  });

  it('fetches only https feeds, or plain http on this machine', () => {
    expect(feedUrlProblem('https://updates.example/appcast/kestrovan-app.json')).toBeNull();
    expect(feedUrlProblem('http://127.0.0.1:9/appcast/kestrovan-app.json')).toBeNull();
    expect(feedUrlProblem('http://updates.example/appcast/kestrovan-app.json')).toBe('feed address must use https');
    expect(feedUrlProblem('file:///etc/passwd')).toBe('feed address must use https');
  });
});
