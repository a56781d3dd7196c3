/**
 * The planner share service against the test share server on loopback: a push about 600 ms after
 * sharing starts, one push for a burst of changes, the 10 s heartbeat, revoke on switching off (not
 * on removal), the pushed body (title, version, state, digest of the code) and what is logged.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeCommand } from '../../src/shared/bus.js';
import { ModuleRegistry } from '../../src/engine/moduleRegistry.js';
import { PlannerSpec } from '../../src/modules/planner/plannerSpec.js';
import { DEBOUNCE_MS, HEARTBEAT_MS, PlannerShareService, pinHash, shareOriginProblem } from '../../src/share/plannerShareService.js';
import { waitFor } from '../helpers/until.js';
import { TestShareServer } from './shareServer.js';

const SLUG = 'planner-abcdefghijkmnopq';
const TOKEN = 'T'.repeat(32);

let server: TestShareServer;
let bus: EventBus;
let registry: ModuleRegistry;
let service: PlannerShareService;
let warn: ReturnType<typeof vi.spyOn>;

const send = (cmd: string, data: unknown = {}) => bus.send(makeCommand(cmd, data));
const setParam = (id: string, key: string, value: unknown) => send(`module/${id}/setParam`, { key, value });

async function addPlanner(params: Record<string, unknown> = {}): Promise<string> {
  return (await send('modules/add', { kind: 'planner', params })).id as string;
}

/**
 * Switches sharing on last, when code, slug and token are in place, so the first push has all it
 * needs. Tests that share two planners pass a slug and token of their own, which lets them tell
 * the requests apart.
 */
async function share(id: string, slug = SLUG, token = TOKEN, pin = '4821'): Promise<void> {
  await setParam(id, 'sharePin', pin);
  await setParam(id, 'shareSlug', slug);
  await setParam(id, 'shareToken', token);
  await setParam(id, 'shareOnline', true);
}

// The server starts first because the service is given its origin. `readParams` looks the planner
// up at each call, so it yields undefined for one that has been removed.
beforeEach(async () => {
  server = new TestShareServer();
  await server.start();
  bus = new EventBus();
  // The planners' control names here are display names with capitals and blanks, which the slug field refuses.
  registry = new ModuleRegistry(bus, { getHistory: () => null, checkParams: false });
  registry.registerSpec(PlannerSpec);
  registry.install();
  service = new PlannerShareService(bus, '1.2.3', { origin: server.origin, readParams: (id) => registry.getInstance(id)?.params });
  service.install();
  // The spy has no replacement, so warnings are recorded and still printed.
  warn = vi.spyOn(console, 'warn');
});

// The service goes first, so its timers cannot push while the planners are being closed and the
// server stops.
afterEach(async () => {
  service.dispose();
  registry.closeAll();
  registry.dispose();
  await server.stop();
  vi.restoreAllMocks();
});

describe('pushes', () => {
  it('pushes once about 600 ms after sharing starts, with title, version, state and the code digest only', async () => {
    const id = await addPlanner({ controlName: 'Main stage', acts: [{ id: 'a', time: '10:00', name: 'Doors' }] });
    const startedAt = Date.now();
    await share(id);
    await waitFor(() => server.seen('POST', SLUG).length === 1, 'first push', 10_000);
    const push = server.seen('POST', SLUG)[0]!;
    // The clock was started before the four parameter changes, so the measured gap can only be
    // longer than the real delay; the 50 ms allow for timer inaccuracy.
    expect(push.at - startedAt).toBeGreaterThanOrEqual(DEBOUNCE_MS - 50);
    expect(push.authorization).toBe(`Bearer ${TOKEN}`);
    const body = JSON.parse(push.body);
    // Comparing the full key list shows that no further field, such as the token, is sent at the
    // top level.
    expect(Object.keys(body)).toEqual(['meta', 'state', 'pinHash']);
    expect(body.meta).toEqual({ title: 'Main stage', appVersion: '1.2.3' });
    expect(body.state.acts).toEqual([{ id: 'a', time: '10:00', name: 'Doors' }]);
    // The slug is part of the hashed text, so the same code gives a different digest for another
    // planner.
    expect(body.pinHash).toBe(createHash('sha256').update(`4821:${SLUG}`).digest('hex'));
    // The raw text is searched, because the code or token could also slip in deep inside `state`,
    // which is built from the planner's parameters.
    expect(push.body).not.toContain('4821');
    expect(push.body).not.toContain(TOKEN);
  });

  it('gives one push for a burst of changes, 600 ms after the last', async () => {
    const id = await addPlanner();
    await share(id);
    // The first push must be out before the burst starts, or both would merge into one.
    await waitFor(() => server.seen('POST', SLUG).length === 1, 'first push', 10_000);
    let lastChange = 0;
    for (let i = 0; i < 10; i++) {
      await setParam(id, 'timerSize', 40 + i);
      // Taken after the reply and so slightly later than the change itself, which the 50 ms
      // tolerance below also covers.
      lastChange = Date.now();
    }
    await waitFor(() => server.seen('POST', SLUG).length === 2, 'burst push', 10_000);
    const pushes = server.seen('POST', SLUG);
    expect(pushes[1]!.at - lastChange).toBeGreaterThanOrEqual(DEBOUNCE_MS - 50);
    // The sizes run from 40 to 49; a push holding an earlier one would have been sent before the
    // burst ended.
    expect(JSON.parse(pushes[1]!.body).state.timerSize).toBe(49);
  });

  it('repeats every share every 10 s while nothing changes', async () => {
    const id = await addPlanner();
    await share(id);
    // The wait allows one heartbeat plus 10 s, which is longer than the default test time, hence
    // the limit of 30 s for this test.
    await waitFor(() => server.seen('POST', SLUG).length >= 2, 'heartbeat push', HEARTBEAT_MS + 10_000);
    const pushes = server.seen('POST', SLUG);
    expect(pushes[1]!.at - pushes[0]!.at).toBeLessThanOrEqual(HEARTBEAT_MS + 1000);
  }, 30_000);

  it('pushes nothing for a planner switched on without a token, and carries "Planner" for an empty name', async () => {
    const id = await addPlanner({ controlName: 'X' });
    await setParam(id, 'sharePin', '4821');
    await setParam(id, 'shareSlug', SLUG);
    await setParam(id, 'shareOnline', true);
    // The second planner serves as a clock: it is switched on later, so once its push has arrived,
    // one for the first planner would have been due as well.
    const other = await addPlanner();
    await share(other, 'planner-second', 'S'.repeat(32), '999');
    await waitFor(() => server.seen('POST', 'planner-second').length === 1, 'second planner push', 10_000);
    expect(server.seen('POST', SLUG)).toEqual([]);
    expect(server.seen('DELETE', SLUG)).toEqual([]);
    expect(JSON.parse(server.seen('POST', 'planner-second')[0]!.body).meta.title).toBe('Planner');
  });
});

describe('revoke and failures', () => {
  it('revokes once with the token when sharing stops; removing a shared planner revokes nothing', async () => {
    const id = await addPlanner();
    await share(id);
    await waitFor(() => server.shares.has(SLUG), 'pushed', 10_000);
    await setParam(id, 'shareOnline', false);
    await waitFor(() => server.seen('DELETE', SLUG).length === 1, 'revoke', 10_000);
    expect(server.seen('DELETE', SLUG)[0]!.authorization).toBe(`Bearer ${TOKEN}`);
    expect(server.shares.has(SLUG)).toBe(false);

    const kept = await addPlanner();
    await share(kept, 'planner-kept', 'K'.repeat(32));
    await waitFor(() => server.shares.has('planner-kept'), 'kept pushed', 10_000);
    await send('modules/remove', { id: kept });
    // Requests are counted from here, so the planner's earlier pushes do not matter.
    const before = server.requests.length;
    await new Promise((r) => setTimeout(r, DEBOUNCE_MS + 300)); // a push would have gone out by now
    expect(server.requests.slice(before).filter((r) => r.path.endsWith('planner-kept'))).toEqual([]);
    // A revoke takes the share off the server, as seen above, so its presence also rules out one
    // sent before the count was taken.
    expect(server.shares.has('planner-kept')).toBe(true);
  });

  it('logs error statuses with the slug only; a 404 to the revoke is no error', async () => {
    const id = await addPlanner();
    // Set before sharing starts, so that the very first push is answered with 500.
    server.fail.set('push', 500);
    await share(id, SLUG, TOKEN, '13579');
    await waitFor(() => warn.mock.calls.some((c) => c[0] === `[planner-share] ${SLUG}: push HTTP 500`), 'push warning', 10_000);
    server.fail.set('revoke', 404);
    await setParam(id, 'shareOnline', false);
    await waitFor(() => server.seen('DELETE', SLUG).length === 1, 'revoke', 10_000);
    await new Promise((r) => setTimeout(r, 200)); // the answer is logged, if at all, as it arrives
    // All arguments of a call are joined, so a token passed as a second argument to `console.warn`
    // would be found too.
    const lines = warn.mock.calls.map((c) => c.map(String).join(' '));
    expect(lines.some((l) => l.includes('revoke'))).toBe(false);
    for (const l of lines) {
      expect(l).not.toContain(TOKEN);
      expect(l).not.toContain('13579');
    }
  });
});

describe('the digest and the origin', () => {
  it('hashes an empty code with the colon and the slug, and refuses a plain-http origin off this machine', () => {
    // With no code the hashed text is `:abc`; the separator stays.
    expect(pinHash('', 'abc')).toBe(createHash('sha256').update(':abc').digest('hex'));
    expect(shareOriginProblem('https://share.example')).toBeNull();
    // Plain http is accepted on loopback, which is also where the test server listens.
    expect(shareOriginProblem('http://127.0.0.1:9')).toBeNull();
    expect(shareOriginProblem('http://share.example')).toBe('must use https');
  });

  it("gives a planner's settings the public link of the server it runs with (--share-origin), none for an unusable one", async () => {
    const id = await addPlanner();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((await bus.send({ cmd: `module/${id}/shareSettings`, v: 1, data: {} })).shareBase).toBe(`${server.origin}/p/`);
    // The first service must be gone before another is installed on the same bus. The new one goes
    // into the shared variable, so the cleanup disposes it.
    service.dispose();
    // Silenced because the error is expected here; the test counts it instead.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    service = new PlannerShareService(bus, '1.2.3', { origin: 'http://share.example/' });
    service.install();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(error).toHaveBeenCalledTimes(1);
    // An origin that was refused gives null, so the settings have no link to show, while the
    // command itself is still answered.
    expect((await bus.send({ cmd: `module/${id}/shareSettings`, v: 1, data: {} })).shareBase).toBeNull();
  });
});
