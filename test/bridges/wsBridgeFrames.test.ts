/**
 * Video frames stay off the network channels: a subscription that names a frame topic is refused
 * with an ack-style error, one that reaches frame topics (`**`) gets every other event and no
 * frame, and each such pattern is logged once however often clients ask.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeEvent } from '../../src/shared/bus.js';
import { FRAMES_NOT_ON_NETWORK } from '../../src/bridges/frameTopicFilter.js';
import { WebSocketBridge } from '../../src/bridges/wsBridge.js';
import { waitFor } from '../helpers/until.js';
import { freePort, TestClient } from './wsClient.js';

let bus: EventBus;
let bridge: WebSocketBridge;
const clients: TestClient[] = [];

// The bus is new for every test, but the console spy is global, so it is undone in the cleanup
// below.
beforeEach(() => {
  bus = new EventBus();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

// Clients close before the bridge stops. `splice(0)` empties the shared array while handing over
// its content, so a later test can't close the same clients again.
afterEach(async () => {
  for (const c of clients.splice(0)) await c.close();
  await bridge?.stop();
  vi.restoreAllMocks();
});

describe('video frames on a network channel', () => {
  it('refuses a frame-topic subscription, keeps frames out of "**", and logs each pattern once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const port = await freePort();
    bridge = new WebSocketBridge(bus, { host: '127.0.0.1', port, version: 'test', name: 'mobile' });
    await bridge.start();
    const frame = { format: 'rgba', width: 2, height: 1, bytesPerRow: 8, pixelData: new Uint8Array(8), scaled: false };
    // Three clients in turn use one bridge. Six subscriptions are sent in all, yet two warnings
    // are expected, which shows that the log-once memory outlives a connection.
    for (let round = 0; round < 3; round++) {
      const c = await TestClient.connect(port, {});
      clients.push(c);
      await waitFor(() => c.of('hello').length === 1, 'hello', 10_000);
      c.send({ t: 'sub', subId: 1, pattern: '**' });
      c.send({ t: 'sub', subId: 2, pattern: 'video/stream/cam/frame' });
      // Messages on one socket keep their order, so the ack for this command shows that both
      // subscriptions before it have been handled.
      await c.cmd('sync', 'none');
      // A refused sub gets no answer.
      expect(c.frames.filter(({ frame }) => frame.subId === 2)).toEqual([]);
      bus.emit(makeEvent('video/stream/cam/frame', frame));
      // Emitted after the frame on purpose: once this event has arrived, a forwarded frame would
      // have arrived too, so the absence check below isn't merely early.
      bus.emit(makeEvent('video/input/state', { state: 'running' }));
      await waitFor(() => c.events(1).some((e) => e.topic === 'video/input/state'), 'the other event', 10_000);
      expect([...c.events(1), ...c.events(2)].map((e) => e.topic)).not.toContain('video/stream/cam/frame');
    }
    // Other warnings are filtered out; the exact comparison then fixes both the count and the
    // order of the lines.
    const lines = warn.mock.calls.map((c) => String(c[0])).filter((l) => l.includes(FRAMES_NOT_ON_NETWORK));
    expect(lines).toEqual([
      `[ws-bridge] mobile: subscription to "**" gets no video frames: ${FRAMES_NOT_ON_NETWORK}`,
      `[ws-bridge] mobile: subscription to "video/stream/cam/frame" refused: ${FRAMES_NOT_ON_NETWORK}`,
    ]);
  });
});
