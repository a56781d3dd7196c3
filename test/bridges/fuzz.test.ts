/**
 * Random frames at each channel's bridge (mobile, companion, tap policies): every connection keeps
 * being served or is closed cleanly, the backend answers a well-formed command afterwards, and the
 * heap stays bounded. The figures are printed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeEvent } from '../../src/shared/bus.js';
import { policyForChannel } from '../../src/bridges/channelPolicy.js';
import { WebSocketBridge } from '../../src/bridges/wsBridge.js';
import { waitFor } from '../helpers/until.js';
import { freePort, TestClient } from './wsClient.js';

/** A small deterministic generator (mulberry32), so a failure can be replayed from its seed. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so Math.floor(r() * n) is at most n - 1 and can
    // be used directly as an index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomValue(r: () => number, depth = 0): unknown {
  // Below depth 3 all nine choices are open, two of them objects; from depth 3 on only the six
  // scalar ones are left, which ends the recursion.
  const k = Math.floor(r() * (depth > 2 ? 6 : 9));
  switch (k) {
    case 0: return null;
    case 1: return r() < 0.5;
    case 2: return Math.floor(r() * 2e9) - 1e9;
    case 3: return r() * 1e6;
    case 4: return ['**', '*', 'modules/list', 'a/**', '', 'x'.repeat(Math.floor(r() * 300)), 'session/save', 'synthinput/register', 'control/action'][Math.floor(r() * 9)];
    // Code units stay below 0xd7ff, short of the surrogate range that begins at 0xd800, so the
    // strings hold no lone surrogates.
    case 5: return String.fromCharCode(...Array.from({ length: Math.floor(r() * 20) }, () => Math.floor(r() * 0xd7ff)));
    case 6: return Array.from({ length: Math.floor(r() * 4) }, () => randomValue(r, depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      for (const key of ['t', 'subId', 'pattern', 'opts', 'reqId', 'command', 'cmd', 'v', 'data', 'maxHz', 'maxQueue', '__proto__']) if (r() < 0.4) o[key] = randomValue(r, depth + 1);
      return o;
    }
  }
}

function randomFrame(r: () => number): string {
  // About one frame in ten is broken JSON and one in ten an arbitrary JSON value. The rest look
  // like protocol messages with random fields, so they get past parsing and reach the handling of
  // each type.
  const kind = r();
  if (kind < 0.1) return '{' + 'x'.repeat(Math.floor(r() * 40));
  if (kind < 0.2) return JSON.stringify(randomValue(r));
  const t = ['sub', 'unsub', 'cmd', 'hello', 'event', 'ack', 'batch', 7][Math.floor(r() * 8)];
  const frame: Record<string, unknown> = { t, subId: randomValue(r), pattern: randomValue(r), opts: r() < 0.5 ? { maxHz: randomValue(r), maxQueue: randomValue(r) } : randomValue(r), reqId: randomValue(r) };
  if (t === 'cmd') frame.command = r() < 0.7 ? { cmd: randomValue(r), v: 1, data: randomValue(r) } : randomValue(r);
  return JSON.stringify(frame);
}

const bus = new EventBus();
const bridges: WebSocketBridge[] = [];

beforeAll(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // The mobile probe needs this command. The two below only return failures, so a random command
  // that names them finds a handler without side effects.
  bus.registerCommand('echo', (c) => c.data);
  bus.registerCommand('control/action', () => ({ ok: false, error: 'unknown-target' }));
  bus.registerCommand('synthinput/register', () => ({ ok: false, error: 'missing id' }));
  // Sticky events are kept for later subscribers, so a random subscription that matches them has
  // something to be replayed.
  for (let i = 0; i < 40; i++) bus.emit(makeEvent(`sticky/${i}`, { i, levels: new Float32Array(8) }), { sticky: true });
});

afterAll(async () => {
  for (const b of bridges) await b.stop();
  vi.restoreAllMocks();
});

describe('fuzz', () => {
  for (const [channel, seed] of [['mobile', 1], ['companion', 2], ['tap', 3]] as const) {
    it(`survives random frames on the ${channel} channel with bounded memory`, async () => {
      const port = await freePort();
      const bridge = new WebSocketBridge(bus, { host: '127.0.0.1', port, commandPolicy: policyForChannel(channel), name: channel });
      bridges.push(bridge);
      await bridge.start();
      const r = rng(seed);
      // gc exists only when Node runs with --expose-gc; without it the baseline may include
      // garbage from earlier work.
      global.gc?.();
      const heapBefore = process.memoryUsage().heapUsed;
      let peak = heapBefore;
      const FRAMES = 3000;
      let reconnects = 0;
      let c = await TestClient.connect(port);
      const started = Date.now();
      // The loop gives up after 60 seconds, half the test's own time limit, which leaves time for
      // the final check and the shutdown.
      for (let i = 0; i < FRAMES && Date.now() - started < 60_000; i++) {
        // Closing a connection over a bad frame is allowed, so the run goes on with a new one and
        // only counts it.
        if (c.closed) {
          reconnects++;
          c = await TestClient.connect(port);
        }
        c.send(randomFrame(r));
        if (i % 200 === 0) {
          bus.emit(makeEvent(`sticky/${i % 40}`, { i, levels: new Float32Array(8).fill(i) }), { sticky: true });
          // Wait for the server to take what was sent, so the run measures the bridge, not the socket.
          await c.cmd(`probe-${i}`, channel === 'mobile' ? 'echo' : 'system/ping').catch(() => undefined);
          peak = Math.max(peak, process.memoryUsage().heapUsed);
          // The client keeps every frame it received; only the bridge's memory is measured.
          c.frames.length = 0;
        }
      }
      // A new connection, since the fuzzed one may be closed. The command has no handler, and
      // getting a proper refusal shows that the bridge still answers.
      const last = await TestClient.connect(port);
      const ack = await last.cmd('final', 'no/such/command');
      expect(ack.ok).toBe(false);
      await c.close();
      await last.close();
      // Reaching zero also shows that no connection dropped during the run is still counted.
      await waitFor(() => bridge.clientCount() === 0, 'clients gone', 10_000);
      // The peak sampled during the run counts, not the final heap, so growth that was collected
      // later still shows.
      const grownMb = (peak - heapBefore) / 1048576;
      console.log(`[fuzz] ${channel}: ${FRAMES} frames in ${Date.now() - started} ms, ${reconnects} reconnects, heap peak +${grownMb.toFixed(1)} MB`);
      expect(grownMb).toBeLessThan(200);
    }, 120_000);
  }
});
