/**
 * The canvas budget of the network channels against real WebSocket clients on loopback: one
 * budget for every connection of every bridge given it, parameter edits over it coalesced to the
 * newest value of their module and key, other canvas changes over it refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { CanvasBudget, MAX_WAITING, MAX_WAITING_BYTES, NETWORK_CANVAS_BURST, NETWORK_CANVAS_PER_SECOND } from '../../src/bridges/canvasBudget.js';
import { changesCanvas, policyForChannel } from '../../src/bridges/channelPolicy.js';
import { WebSocketBridge } from '../../src/bridges/wsBridge.js';
import { waitFor } from '../helpers/until.js';
import { freePort, TestClient } from './wsClient.js';

let bus: EventBus;
let budget: CanvasBudget;
const bridges: WebSocketBridge[] = [];
const clients: TestClient[] = [];

/**
 * The default is evaluated at each call, so it is the budget made for the current test. Bridges
 * started without a second argument therefore share one budget.
 */
async function startBridge(name: string, canvasBudget: CanvasBudget = budget): Promise<number> {
  const port = await freePort();
  const bridge = new WebSocketBridge(bus, { host: '127.0.0.1', port, version: 't', commandPolicy: policyForChannel('mobile'), canvasBudget, name });
  // Recorded before starting, so that the teardown also stops a bridge whose start failed.
  bridges.push(bridge);
  await bridge.start();
  return port;
}

async function client(port: number): Promise<TestClient> {
  const c = await TestClient.connect(port, {});
  clients.push(c);
  // Returns after the bridge's greeting has arrived, so a test does not send commands before that.
  await waitFor(() => c.of('hello').length === 1, 'hello', 10_000);
  return c;
}

beforeEach(() => {
  bus = new EventBus();
  budget = new CanvasBudget();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // without them. Clients close before the bridges they are connected to.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(bridges.splice(0).map((b) => b.stop()));
  budget.dispose();
  vi.restoreAllMocks();
});

describe('one canvas budget for all network connections', () => {
  it('holds 38 connections on two channels sending 40 modules/add each to the one budget, refusing the rest with the reason', async () => {
    let added = 0;
    bus.registerCommand('modules/add', () => ({ ok: true, id: `label-${++added}` }));
    bus.registerCommand('modules/travellingState', () => ({ ok: true }));
    const ports = [await startBridge('mobile'), await startBridge('companion-like')];
    // Alternates between the two ports, 19 connections each. With 40 commands per connection, 1520
    // changes compete for one budget.
    const conns = await Promise.all(Array.from({ length: 38 }, (_, i) => client(ports[i % 2]!)));
    const started = performance.now();
    for (const [i, c] of conns.entries()) for (let j = 0; j < 40; j++) c.send({ t: 'cmd', reqId: j, command: { cmd: 'modules/add', v: 1, data: { kind: 'label', title: `c${i}` } } });
    const acks = (await Promise.all(conns.map((c) => Promise.all(Array.from({ length: 40 }, (_, j) => c.ack(j, 60_000)))))).flat();
    const seconds = (performance.now() - started) / 1000;
    const passed = acks.filter((a) => a.ok).length;
    // A refused command must not have run, so the positive answers and the handler's own count
    // have to agree.
    expect(passed).toBe(added);
    expect(passed).toBeGreaterThanOrEqual(NETWORK_CANVAS_BURST);
    // The run takes real time, during which the budget refills. The upper bound is therefore the
    // burst plus the refill for the measured seconds, rounded up, and one more for timing at the
    // edge.
    expect(passed).toBeLessThanOrEqual(NETWORK_CANVAS_BURST + Math.ceil(seconds * NETWORK_CANVAS_PER_SECOND) + 1);
    // Comparing sets checks that there was at least one refusal and that all refusals carry the
    // same reason.
    expect(new Set(acks.filter((a) => !a.ok).map((a) => a.error))).toEqual(new Set([`modules/add refused: more than ${NETWORK_CANVAS_PER_SECOND} canvas changes per second from the network`]));
    // What changes no canvas is never held back.
    expect((await conns[0]!.cmd('q', 'modules/travellingState')).ok).toBe(true);
    // The budget refills for everyone.
    let again = 0;
    // Each attempt uses a new request id, so its answer cannot be confused with that of an
    // earlier, refused attempt.
    await waitFor(async () => (await conns[5]!.cmd(`again${++again}`, 'modules/add', { kind: 'label' })).ok, 'the budget to refill');
    expect(changesCanvas('tab/create')).toBe(true);
    expect(changesCanvas('tab/hasContent')).toBe(false);
  });

  it('ends a drag of 100 moves on its last value, over the budget, answering every move', async () => {
    let added = 0;
    bus.registerCommand('modules/add', () => ({ ok: true, id: `m${++added}` }));
    const applied: unknown[] = [];
    bus.registerCommand('module/planner-0001/setParam', (c) => {
      applied.push((c.data as { value: unknown }).value);
      return { ok: true };
    });
    const port = await startBridge('mobile');
    const flood = await client(port);
    const remote = await client(port);
    // Another client spends the budget first.
    for (let i = 0; i < NETWORK_CANVAS_BURST + 50; i++) flood.send({ t: 'cmd', reqId: i, command: { cmd: 'modules/add', v: 1, data: { kind: 'label' } } });
    // Ids start at 0, so this is the answer to the last flood command. Waiting for it makes sure
    // the budget is spent before the drag begins.
    await flood.ack(NETWORK_CANVAS_BURST + 49, 60_000);
    for (let v = 0; v < 100; v++) remote.send({ t: 'cmd', reqId: v, command: { cmd: 'module/planner-0001/setParam', v: 1, data: { key: 'offsetMin', value: v } } });
    const acks = await Promise.all(Array.from({ length: 100 }, (_, v) => remote.ack(v, 60_000)));
    // Moves that were overtaken by a newer value are answered with ok as well, although their
    // value was never applied.
    expect(acks.every((a) => a.ok)).toBe(true);
    await waitFor(() => applied.at(-1) === 99, 'the last move applied', 30_000);
    // Fewer handler runs than moves shows that values were merged while waiting, not merely
    // delayed.
    expect(applied.length).toBeLessThan(100);
    expect(budget.waitingCount).toBe(0);
  });

  it('keeps the edits of different keys apart, each ending on its own newest value, and refuses other changes while over', async () => {
    const stored = new Map<string, unknown>();
    bus.registerCommand('module/label-0001/setParam', (c) => {
      const d = c.data as { key: string; value: unknown };
      stored.set(d.key, d.value);
      return { ok: true };
    });
    bus.registerCommand('modules/remove', () => ({ ok: true }));
    // A slow budget (2 a second after 5), so the edits are still waiting whatever the machine's load.
    const slow = new CanvasBudget(changesCanvas, 2, 5);
    const port = await startBridge('mobile', slow);
    const c = await client(port);
    // Odd numbers go to text and even ones to fontSize, so the newest values are 39 and 38.
    const total = 40;
    for (let i = 0; i < total; i++) c.send({ t: 'cmd', reqId: i, command: { cmd: 'module/label-0001/setParam', v: 1, data: { key: i % 2 ? 'text' : 'fontSize', value: i } } });
    // A removal is not a parameter edit that a newer value could replace, so it is refused at once
    // and does not wait.
    c.send({ t: 'cmd', reqId: 'rm', command: { cmd: 'modules/remove', v: 1, data: { id: 'label-0001' } } });
    expect(await c.ack('rm', 30_000)).toMatchObject({ ok: false, error: 'modules/remove refused: more than 2 canvas changes per second from the network' });
    await waitFor(() => stored.get('text') === total - 1 && stored.get('fontSize') === total - 2, 'both keys on their newest value', 30_000);
    // The teardown disposes the shared budget and not this one, so the test has to do it.
    slow.dispose();
  });

  it(`refuses an edit of a new module and key once ${MAX_WAITING} wait`, () => {
    const ran: string[] = [];
    const small = new CanvasBudget(changesCanvas, 1, 1);
    const edit = (key: string) => ({ cmd: 'module/m/setParam', v: 1, data: { key, value: 1 } });
    // The single unit of the burst goes to this edit. The budget runs the callback itself when it
    // answers 'run', as the final check of ran shows.
    expect(small.admit(edit('first'), () => ran.push('first'))).toBe('run');
    for (let i = 0; i < MAX_WAITING; i++) expect(small.admit(edit(`k${i}`), () => ran.push(`k${i}`))).toBe('waiting');
    expect(small.admit(edit('one-more'), () => ran.push('one-more'))).toBe('refused');
    let superseded = 0;
    // k3 already has a place among the waiting edits, so replacing it works even when the list is
    // full. The callback given here is called once, when the next edit of k3 takes its place.
    expect(small.admit(edit('k3'), () => ran.push('k3 again'), () => superseded++)).toBe('waiting');
    expect(small.admit(edit('k3'), () => ran.push('k3 last'))).toBe('waiting');
    expect(superseded).toBe(1);
    // Bytes bound the waiting edits too: a replacement that would pass them is refused, the waiting edit stays.
    expect(small.admit(edit('k4'), () => ran.push('k4 huge'), undefined, MAX_WAITING_BYTES + 1)).toBe('refused');
    // Disposing drops the waiting edits without running them, so ran still holds just 'first', and
    // later edits are refused.
    small.dispose();
    expect(ran).toEqual(['first']);
    expect(small.admit(edit('after'), () => ran.push('after'))).toBe('refused');
  });
});
