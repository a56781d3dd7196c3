/** The frame socket's worker program: holds the page's frame socket and hands its messages over by transfer (lib/host/worker-socket.ts). */
import { serveSocket, type SocketWorkerScope } from './lib/host/worker-socket.js';

serveSocket(self as unknown as SocketWorkerScope);
