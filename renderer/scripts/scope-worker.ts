/**
 * The video scopes' counting worker: counts the frames the page hands it, or (for the one the page
 * starts as its fan-out worker) copies a frame's bytes for the others (lib/video/scope-worker-main.ts).
 */
import { FanOut, ScopeWorker } from './lib/video/scope-worker-main.js';
import type { WorkerMessage } from './lib/video/scope-wire.js';

const post = (reply: unknown, transfer: Transferable[]): void => (self as unknown as Worker).postMessage(reply, transfer);
const worker = new ScopeWorker(post);
const fan = new FanOut(post);
self.addEventListener('message', (e: MessageEvent<WorkerMessage>) => {
  const m = e.data;
  if (m?.t === 'fan' || (m?.t === 'peer' && m.lane >= 0)) fan.handle(m);
  else worker.handle(m);
});
