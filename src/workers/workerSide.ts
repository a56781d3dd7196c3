/**
 * The worker program's half of the envelope: posts "ready", answers pings at once, relays log
 * lines and ends the thread on "shutdown". Every worker program in workers/ starts with
 * `serveEnvelope` and adds its own message types through `onMessage`.
 */
import { parentPort, type MessagePort, type TransferListItem } from 'node:worker_threads';
import { isWorkerMessage, type ConfigMessage, type EnvelopeFromWorker, type TypedMessage, type WorkerMessage } from './messages.js';

/** What a worker program is given to talk back to the backend. */
export interface WorkerChannel {
  /** Posts `message`; buffers in `transfer` move to the backend. */
  post<M extends TypedMessage>(message: M, transfer?: readonly TransferListItem[]): void;
  /** Posts a "log" line; the backend writes it tagged "[worker/<kind>]". */
  log(level: 'info' | 'warn' | 'error', message: string): void;
}

/** A worker program's own handling, beside the envelope. */
export interface WorkerProgram {
  /** Called for every "config" message. */
  onConfig?(message: ConfigMessage, channel: WorkerChannel): void;
  /** Called for every message type the envelope does not handle; unknown types may be ignored. */
  onMessage?(message: WorkerMessage, channel: WorkerChannel): void;
}

/**
 * Serves the envelope for a program of `kind` on this thread's parent port and posts "ready".
 * Throws "<kind> worker started without a parent port" when run outside a worker thread.
 */
export function serveEnvelope(kind: string, program: WorkerProgram = {}, port: MessagePort | null = parentPort): WorkerChannel {
  if (!port) throw new Error(`${kind} worker started without a parent port`);
  const channel: WorkerChannel = {
    post(message, transfer = []) {
      port.postMessage(message, transfer);
    },
    log(level, message) {
      port.postMessage({ type: 'log', level, message } satisfies EnvelopeFromWorker);
    },
  };
  port.on('message', (message: unknown) => {
    // Anything but a typed record cannot be meant for us; dropping it is what the envelope
    // asks for unknown messages.
    if (!isWorkerMessage(message)) return;
    switch (message.type) {
      case 'ping':
        channel.post({ type: 'pong', nonce: message.nonce as number, ts: Date.now() });
        return;
      case 'shutdown':
        // process.exit inside a worker ends this thread only, with the given code.
        return process.exit(0);
      case 'config':
        program.onConfig?.(message as unknown as ConfigMessage, channel);
        return;
      default:
        program.onMessage?.(message, channel);
    }
  });
  channel.post({ type: 'ready', kind });
  return channel;
}
