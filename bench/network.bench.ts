/**
 * The WebSocket bus bridge on loopback: events per second delivered to 50 clients subscribed to
 * the level topics (an input-levels record of 8 channels at the capture drain's pace, pushed as
 * fast as the bridge takes them), and the backend's memory while one client never reads.
 */
import { connect } from 'node:net';
import { WebSocket } from 'ws';
import { EventBus } from '../src/bus/eventBus.js';
import { makeEvent } from '../src/shared/bus.js';
import { MAX_CLIENT_BACKLOG_BYTES, WebSocketBridge } from '../src/bridges/wsBridge.js';
import { freePort } from './benchProcess.js';

const CLIENTS = 50;
const STREAM_MS = 3000;
const STALL_MS = 4000;

/**
 * The values vary with `i`, so successive events differ. Eight channels make 8 × 7 / 2 = 28
 * channel pairs, hence 28 correlations, all NaN here.
 */
function levels(i: number) {
  const ch = 8;
  const arr = () => Float32Array.from({ length: ch }, (_, c) => Math.abs(Math.sin(i + c)));
  return { sampleRate: 48000, channels: ch, peak: arr(), rms: arr(), peakHold: arr(), correlations: new Float32Array((ch * (ch - 1)) / 2).fill(NaN), lufs_m: arr(), lufs_s: arr() };
}

/**
 * Yields one turn of the event loop. The emitting loops below are synchronous, so without it no
 * socket in this process would be written or read until they ended.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

export async function run(): Promise<void> {
  const origWarn = console.warn;
  const origInfo = console.info;
  const warnings: string[] = [];
  console.info = () => undefined;
  // Warnings are kept instead of printed, so the last line of the report can quote the one about
  // the dropped client.
  console.warn = (...a: unknown[]) => void warnings.push(a.map(String).join(' '));
  const bus = new EventBus();
  const port = await freePort();
  const bridge = new WebSocketBridge(bus, { host: '127.0.0.1', port });
  await bridge.start();

  // 50 readers on the level topics.
  let received = 0;
  const sockets: WebSocket[] = [];
  await Promise.all(
    Array.from({ length: CLIENTS }, () => new Promise<void>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
      ws.on('message', (d) => {
        // A batch frame carries several events, so its length is added; counting frames would
        // understate delivery.
        const f = JSON.parse(String(d));
        if (f.t === 'event') received++;
        else if (f.t === 'batch') received += f.events.length;
      });
      ws.on('open', () => {
        ws.send(JSON.stringify({ t: 'sub', subId: 1, pattern: 'audio/input/levels' }));
        ws.send(JSON.stringify({ t: 'sub', subId: 2, pattern: 'lufs/stream/*/levels' }));
        sockets.push(ws);
        resolve();
      });
    })),
  );
  // The subscriptions are sent without waiting for an answer; this pause gives the bridge time to
  // take them before the count starts.
  await new Promise((r) => setTimeout(r, 100));
  let emitted = 0;
  const t0 = performance.now();
  while (performance.now() - t0 < STREAM_MS) {
    // The topic is chosen before `emitted++` runs: event 0 goes to `lufs/stream/1/levels`, event 1
    // to `audio/input/levels`. Each topic matches one of a client's two patterns, which is why
    // `sent` is `emitted` times `CLIENTS`.
    for (let k = 0; k < 20; k++) bus.emit(makeEvent(emitted % 2 ? 'audio/input/levels' : 'lufs/stream/1/levels', levels(emitted++)), { sticky: true });
    await tick();
  }
  const sent = emitted * CLIENTS;
  const deadline = performance.now() + 20_000;
  // The wait for stragglers, at most 20 s, counts towards `secs`, so both rates cover delivery and
  // not just emission.
  while (received < sent && performance.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  const secs = (performance.now() - t0) / 1000;
  console.log(`events to ${CLIENTS} clients: ${emitted} emitted, ${received} of ${sent} delivered in ${secs.toFixed(2)} s = ${(received / secs).toFixed(0)} events/s (${(emitted / secs).toFixed(0)} bus events/s fanned out)`);
  for (const ws of sockets) ws.close();

  // One client that never reads: the backend's memory stays bounded and the client is dropped.
  await new Promise((r) => setTimeout(r, 200));
  global.gc?.();
  const base = process.memoryUsage();
  const stalled = connect(port, '127.0.0.1', () => {
    stalled.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`);
  });
  // The first data is the handshake's answer. Pausing right then leaves everything after it
  // unread, so the bridge's output backs up.
  await new Promise<void>((r) => stalled.once('data', () => (stalled.pause(), r())));
  const sub = Buffer.from(JSON.stringify({ t: 'sub', subId: 1, pattern: '**' }));
  const mask = [1, 2, 3, 4];
  // A hand-made WebSocket text frame: 0x81 is a final text frame, and 0x80 marks the payload as
  // masked, as a client's must be. The length shares that second byte, so the payload must stay
  // under 126 bytes; this one has 36.
  stalled.write(Buffer.concat([Buffer.from([0x81, 0x80 | sub.length]), Buffer.from(mask), Buffer.from(sub.map((b, i) => b ^ mask[i % 4]!))]));
  await new Promise((r) => setTimeout(r, 100));
  let peakRss = base.rss;
  let peakHeap = base.heapUsed;
  let droppedAfterMs = -1;
  const t1 = performance.now();
  let n = 0;
  while (performance.now() - t1 < STALL_MS) {
    for (let k = 0; k < 20; k++) bus.emit(makeEvent('audio/input/levels', levels(n++)), { sticky: true });
    await tick();
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
    // Zero clients means the stalled one is gone, provided the 50 readers had already left. The
    // time is taken once per round of 20 events, and emission goes on to the end of `STALL_MS`
    // either way.
    if (droppedAfterMs < 0 && bridge.clientCount() === 0) droppedAfterMs = performance.now() - t1;
  }
  const mb = (x: number) => (x / 1048576).toFixed(1);
  console.log(`one client that never reads: ${n} events in ${STALL_MS} ms; dropped after ${droppedAfterMs >= 0 ? `${droppedAfterMs.toFixed(0)} ms` : 'never'} (bound ${mb(MAX_CLIENT_BACKLOG_BYTES)} MB); heap ${mb(base.heapUsed)} → peak ${mb(peakHeap)} MB, rss ${mb(base.rss)} → peak ${mb(peakRss)} MB`);
  console.log(`  log: ${warnings.find((w) => w.includes('dropped')) ?? '(no drop line)'}`);
  stalled.destroy();
  // The console is restored only after the bridge has stopped, so what it logs while stopping
  // stays out of the report.
  await bridge.stop();
  console.warn = origWarn;
  console.info = origInfo;
}
