/**
 * The page's subscriptions and commands over the bridge socket: each subscription under a `subId`
 * of this page load, sent again whole at every connection; each command under a `reqId` until its
 * reply. A handler that throws is logged and the rest of its batch still runs; frames that came on
 * the bridge socket are acknowledged after the handlers of their message have returned.
 */
import { isFrameTopic, type PageToBackend } from '../../../../src/shared/pageProtocol.js';
import type { KvDisposable, KvEvent } from '../../../../src/shared/bus.js';
import type { FrameKind } from '../../../../src/shared/videoFrames.js';

/** Options of a subscription as a page gives them. */
export type SubscribeOpts = { maxHz?: number; maxQueue?: number; frames?: readonly FrameKind[] };

/** A command as a page sends it. */
export type PageCommand = { cmd: string; v: number; data?: unknown };

/** The subscriptions and waiting commands of one page load. */
export class BridgeSubscriptions {
  private nextSubId = 1;
  private nextReqId = 1;
  private readonly handlers = new Map<number, { pattern: string; opts: SubscribeOpts | undefined; handler: (event: KvEvent) => void }>();
  private readonly requests = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor(private readonly post: (message: PageToBackend) => void) {}

  /** The next id of a subscription (the frame socket's subscriptions count from the same ids). */
  nextId(): number {
    return this.nextSubId++;
  }

  /** Subscribes `handler` to `pattern`; its disposable forgets the handler and unsubscribes. */
  subscribe(pattern: string, handler: (event: KvEvent) => void, options?: SubscribeOpts): KvDisposable {
    const subId = this.nextId();
    this.handlers.set(subId, { pattern, opts: options, handler });
    this.post({ t: 'sub', subId, pattern, opts: options });
    let disposed = false;
    return {
      dispose: () => {
        if (disposed) return;
        disposed = true;
        this.handlers.delete(subId);
        this.post({ t: 'unsub', subId });
      },
    };
  }

  /** Sends every subscription again (a new connection knows none of them). */
  resubscribe(): void {
    for (const [subId, entry] of this.handlers) this.post({ t: 'sub', subId, pattern: entry.pattern, opts: entry.opts });
  }

  /** Hands `events` of `subId` to its handler, one by one. */
  deliver(subId: number, events: KvEvent[]): void {
    const entry = this.handlers.get(subId);
    let hadFrame = false;
    for (const event of events) {
      if (isFrameTopic(event?.topic)) hadFrame = true;
      if (!entry) continue;
      try {
        entry.handler(event);
      } catch (err) {
        console.error(`[kvBackend] handler of "${entry.pattern}" threw on ${String(event?.topic)}:`, err);
      }
    }
    if (hadFrame) this.post({ t: 'frameAck' });
  }

  /** Sends `command`; completes with the reply's result or fails with its error text. */
  request(command: PageCommand): Promise<unknown> {
    const reqId = this.nextReqId++;
    return new Promise((resolve, reject) => {
      this.requests.set(reqId, { resolve, reject });
      this.post({ t: 'cmd', reqId, command });
    });
  }

  /** The backend's reply to `reqId`. */
  reply(reqId: number, ok: boolean, result: unknown, error: string | undefined): void {
    const pending = this.requests.get(reqId);
    if (!pending) return;
    this.requests.delete(reqId);
    if (ok) pending.resolve(result);
    else pending.reject(new Error(error || 'command failed'));
  }

  /** Every waiting command fails with `why` (the socket went). */
  failRequests(why: string): void {
    const waiting = [...this.requests.values()];
    this.requests.clear();
    for (const pending of waiting) pending.reject(new Error(why));
  }
}
