/** The video scopes' counting worker: counts the frames the page hands it (lib/video/scope-worker-main.ts). */
import { ScopeWorker } from './lib/video/scope-worker-main.js';
import type { CountRequest } from './lib/video/scope-wire.js';

const worker = new ScopeWorker((reply, transfer) => (self as unknown as Worker).postMessage(reply, transfer));
self.addEventListener('message', (e: MessageEvent<CountRequest>) => worker.handle(e.data));
