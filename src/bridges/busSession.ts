/**
 * One client's session on the bus, the part the page bridge (./ipcBridge.ts) and the network
 * channels' bridge (./wsBridge.ts) share: the client's subscriptions by its own ids, the events
 * waiting for each, the batch flush, the backlog rule, and its commands. A bridge adds its
 * transport (how a list of events or a reply reaches the client) and its own rules (frame pacing,
 * frame topics refused, command policies and rates).
 *
 * Batching: a subscription's events wait until `batchWindowMs` after the first event that found no
 * flush scheduled (one timer per client), then go out one message per subscription, in the order
 * in which the subscriptions first received events: one event alone, more as a batch, oldest first.
 *
 * Backlog, one of two rules by the bridge's choice:
 * - "hold" (pages): while the connection holds more than `highWaterBytes` not yet taken, nothing is
 *   sent; sticky topics wait as their newest value only, and what waits is bounded by
 *   `maxPendingBytes` (the connection's own bytes counted), the oldest plain events dropped first,
 *   with a log line at the first drop and one when the client reads again;
 * - "limit" (network clients): more than `maxPendingEvents` waiting in one window ends the client
 *   through `onOverflow`.
 *
 * Outside input is bounded the same on both: a subscription pattern longer than
 * `MAX_PATTERN_LENGTH` and command data past the nesting and size bounds of ../bus/dataLimits.ts are
 * refused before they reach the bus (`patternRefusal`, `commandDataRefusal`).
 */
import { dataShapeProblem, MAX_COMMAND_VALUES, MAX_DATA_DEPTH } from '../bus/dataLimits.js';
import { MAX_PATTERN_LENGTH, type EventBus } from '../bus/eventBus.js';
import type { Disposable } from '../bus/lifecycle.js';
import type { BusCommand, BusEvent, SubscribeOptions } from '../shared/bus.js';
import { approxBytes } from './approxBytes.js';

/** How a session reaches its client. */
export interface SessionTransport<Id> {
  /** Sends the waiting events of one subscription (one, or two and more as a batch, oldest first). */
  send(subId: Id, events: BusEvent[]): void;
  /** False once the client is gone: nothing is sent any more. */
  isOpen(): boolean;
  /** Bytes the connection holds that the client has not taken yet. */
  bufferedBytes(): number;
}

/** The "hold" backlog rule; see the file comment. */
export interface HoldBacklog {
  kind: 'hold';
  highWaterBytes: number;
  maxPendingBytes: number;
  /** How often a backed-up client is looked at again. */
  retryMs: number;
  /** The client in log lines ("[bridge] page 3"). */
  tag: string;
}

/** The "limit" backlog rule; see the file comment. */
export interface LimitBacklog {
  kind: 'limit';
  maxPendingEvents: number;
  /** Ends the client; `why` says what it did not keep up with. */
  onOverflow(why: string): void;
}

/** A session's rules, each bridge's own numbers. */
export interface SessionOptions<Id, Lane> {
  batchWindowMs: number;
  /**
   * True: a subscription keeps its place in the flush order once it had an event (its list is
   * emptied, not removed); false: the order starts afresh after each flush.
   */
  keepOrder: boolean;
  backlog: HoldBacklog | LimitBacklog;
  /** Events sent at once instead of waiting for the window while the client keeps up (nothing waits, nothing buffered). */
  sendAtOnce?: (event: BusEvent) => boolean;
  /** A bridge's own waiting list per subscription (the page bridge's paced frames), made with the subscription's first event. */
  newLane?: () => Lane;
  /** Sends what waits in a subscription's own list, after its events in a flush; a flush of the lanes alone sends only these. */
  flushLane?: (subId: Id, lane: Lane) => void;
}

/** What waits for one subscription. */
export interface Waiting<Id, Lane> {
  readonly subId: Id;
  events: BusEvent[];
  readonly lane: Lane;
}

/** The answer to one command: the handler's result, or the failure's message. */
export type CommandAnswer = { ok: true; result: unknown } | { ok: false; error: string | undefined };

/** The message of a failure, or undefined when it has none. */
export function errorText(err: unknown): string | undefined {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  const message = (err as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : undefined;
}

/**
 * Sends `command` on the bus without waiting and answers it once through `reply`: with the
 * handler's result, or with the failure's message (no handler, a handler that threw or failed).
 * Completes after the reply.
 */
export function runCommand(bus: EventBus, command: BusCommand, reply: (answer: CommandAnswer) => void): Promise<void> {
  let sent: Promise<unknown>;
  try {
    sent = Promise.resolve(bus.send(command));
  } catch (err) {
    sent = Promise.reject(err);
  }
  return sent.then(
    (result) => reply({ ok: true, result }),
    (err) => reply({ ok: false, error: errorText(err) }),
  );
}

/** Why a client's subscription pattern is refused (a bus matcher's cost grows with its length), or null. */
export function patternRefusal(pattern: string): string | null {
  return pattern.length > MAX_PATTERN_LENGTH ? `pattern of ${pattern.length} characters (at most ${MAX_PATTERN_LENGTH})` : null;
}

/** Why a client's command data is refused before it reaches a handler, or null. */
export function commandDataRefusal(data: unknown): string | null {
  const shape = dataShapeProblem(data, MAX_DATA_DEPTH, MAX_COMMAND_VALUES);
  return shape === null ? null : `command data refused: ${shape}`;
}

/** A bound on the commands of each client waiting for their replies. */
export class InFlightLimit<Key> {
  private readonly waiting = new Map<Key, number>();

  constructor(readonly max: number) {}

  /** Counts one more command of `key`; false (nothing counted) when it already has `max` waiting. */
  enter(key: Key): boolean {
    const n = this.waiting.get(key) ?? 0;
    if (n >= this.max) return false;
    this.waiting.set(key, n + 1);
    return true;
  }

  /** One command of `key` was answered. */
  leave(key: Key): void {
    const left = (this.waiting.get(key) ?? 1) - 1;
    if (left > 0) this.waiting.set(key, left);
    else this.waiting.delete(key);
  }
}

/** Subscribe options from a client's message: only a record counts, and in it only numbers. */
export function subscribeOptionsOf(opts: unknown): SubscribeOptions | undefined {
  if (typeof opts !== 'object' || opts === null || Array.isArray(opts)) return undefined;
  const o = opts as Record<string, unknown>;
  const out: SubscribeOptions = {};
  if (typeof o.maxHz === 'number') out.maxHz = o.maxHz;
  if (typeof o.maxQueue === 'number') out.maxQueue = o.maxQueue;
  return out;
}

/** One client's subscriptions and waiting events; see the file comment. */
export class BusSession<Id, Lane = undefined> {
  private readonly subs = new Map<string, Disposable>();
  /** By subscription key, in the order of each one's first waiting event. */
  private readonly pending = new Map<string, Waiting<Id, Lane>>();
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  /** Events waiting in the window ("limit" rule). */
  private pendingCount = 0;
  /** While true the connection is backed up and events wait, bounded ("hold" rule). */
  private backedUp = false;
  /** Estimated bytes of the waiting events while backed up. */
  private pendingBytes = 0;
  /** Estimated size of each waiting event while backed up. */
  private readonly sizes = new WeakMap<BusEvent, number>();
  /** Events dropped during this backed-up spell. */
  private dropped = 0;

  constructor(
    private readonly bus: EventBus,
    private readonly transport: SessionTransport<Id>,
    private readonly keyOf: (subId: Id) => string,
    private readonly options: SessionOptions<Id, Lane>,
  ) {}

  /**
   * Subscribes `pattern` under `subId`, replacing a subscription of that id (its waiting events stay
   * and go out under the same id). Each delivered event goes to `onEvent` (by default: it waits for
   * the next flush); deliveries the bus had posted before the subscription was let go are not.
   */
  subscribe(subId: Id, pattern: string, opts: SubscribeOptions | undefined, onEvent: (event: BusEvent) => void = (event) => this.queue(subId, event)): void {
    if (this.closed) return;
    const key = this.keyOf(subId);
    this.subs.get(key)?.dispose();
    // The bus may still hand over events it had posted before a dispose (its pass under way, a
    // paced event); once the client let this subscription go they are not sent, nor under a new one's id.
    const sub: Disposable = this.bus.subscribe(
      pattern,
      (event) => {
        if (!this.closed && this.subs.get(key) === sub) onEvent(event);
      },
      opts,
    );
    this.subs.set(key, sub);
  }

  /** Ends the subscription of `subId`, if any; its waiting events stay (a replacement sends them). */
  drop(subId: Id): void {
    const key = this.keyOf(subId);
    this.subs.get(key)?.dispose();
    this.subs.delete(key);
  }

  /** Ends the subscription of `subId` and discards its waiting events. */
  unsubscribe(subId: Id): void {
    this.drop(subId);
    const key = this.keyOf(subId);
    const waiting = this.pending.get(key);
    if (waiting) {
      this.pendingCount -= waiting.events.length;
      for (const event of waiting.events) this.forget(event);
    }
    this.pending.delete(key);
  }

  /** What waits for `subId`, made (at the end of the order) when nothing did. */
  waitingFor(subId: Id): Waiting<Id, Lane> {
    const key = this.keyOf(subId);
    let waiting = this.pending.get(key);
    if (!waiting) {
      waiting = { subId, events: [], lane: this.options.newLane?.() as Lane };
      this.pending.set(key, waiting);
    }
    return waiting;
  }

  /** Queues one delivered event of `subId` for the next flush (or sends it at once; see `sendAtOnce`). */
  queue(subId: Id, event: BusEvent): void {
    if (this.closed) return;
    const waiting = this.waitingFor(subId);
    const backlog = this.options.backlog;
    if (
      this.options.sendAtOnce?.(event) &&
      this.flushTimer === undefined &&
      !this.backedUp &&
      waiting.events.length === 0 &&
      this.transport.bufferedBytes() === 0
    ) {
      // Nothing waits for this client, so sending now keeps the order of its events.
      if (this.transport.isOpen()) this.transport.send(subId, [event]);
      return;
    }
    if (backlog.kind === 'limit') {
      waiting.events.push(event);
      if (++this.pendingCount > backlog.maxPendingEvents) {
        backlog.onOverflow(`more than ${backlog.maxPendingEvents} events waiting`);
        return;
      }
    } else {
      // Looked at on every event, not only at the flush: a burst into a full connection is bounded at once.
      if (!this.backedUp && this.transport.bufferedBytes() > backlog.highWaterBytes) this.startBackedUp(backlog);
      if (this.backedUp) this.holdWhileBackedUp(backlog, waiting, event);
      else waiting.events.push(event);
    }
    this.armFlush(this.options.batchWindowMs);
  }

  /**
   * Sends what waits: everything (`lanesOnly` false, as the batch timer does) or only the bridge's
   * own lists. With the "hold" rule a backed-up connection sends nothing and is looked at again later.
   */
  flush(lanesOnly = false): void {
    if (this.closed) return;
    const backlog = this.options.backlog;
    if (backlog.kind === 'hold') {
      if (!this.transport.isOpen()) return;
      if (this.transport.bufferedBytes() > backlog.highWaterBytes) {
        if (!this.backedUp) this.startBackedUp(backlog);
        this.armFlush(backlog.retryMs);
        return;
      }
      if (this.backedUp && !lanesOnly) this.endBackedUp(backlog);
    }
    const lists = this.options.keepOrder ? this.pending.values() : this.takeAll();
    if (!this.options.keepOrder) this.pendingCount = 0;
    if (!this.transport.isOpen()) return;
    for (const waiting of lists) {
      if (!lanesOnly && waiting.events.length > 0) {
        const events = waiting.events;
        waiting.events = [];
        this.transport.send(waiting.subId, events);
        if (this.closed) return;
      }
      this.options.flushLane?.(waiting.subId, waiting.lane);
    }
  }

  /** Ends every subscription and timer and forgets what waits; nothing more is sent. */
  close(): void {
    this.closed = true;
    for (const sub of this.subs.values()) sub.dispose();
    this.subs.clear();
    this.pending.clear();
    this.pendingCount = 0;
    if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
  }

  /** Estimated bytes of the events held for a backed-up connection. */
  heldBytes(): number {
    return this.pendingBytes;
  }

  private takeAll(): Waiting<Id, Lane>[] {
    const all = [...this.pending.values()];
    this.pending.clear();
    return all;
  }

  private armFlush(delayMs: number): void {
    if (this.flushTimer !== undefined) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      this.flush(false);
    }, delayMs);
  }

  // ---- a client that does not read ("hold" rule) ----

  /** The connection is backed up: what waits is sized, sticky topics folded to their newest. */
  private startBackedUp(backlog: HoldBacklog): void {
    this.backedUp = true;
    this.pendingBytes = 0;
    this.dropped = 0;
    for (const waiting of this.pending.values()) {
      const held = waiting.events;
      waiting.events = [];
      for (const event of held) this.holdWhileBackedUp(backlog, waiting, event);
    }
  }

  private endBackedUp(backlog: HoldBacklog): void {
    if (this.dropped > 0) console.warn(`${backlog.tag} read again after dropping ${this.dropped} events it did not take`);
    this.backedUp = false;
    this.pendingBytes = 0;
    this.dropped = 0;
  }

  /** Adds one event for a backed-up client: a sticky topic's older waiting value goes; past the bound the oldest go. */
  private holdWhileBackedUp(backlog: HoldBacklog, waiting: Waiting<Id, Lane>, event: BusEvent): void {
    if (this.bus.getSticky(event.topic) === event) {
      const i = waiting.events.findIndex((e) => e.topic === event.topic);
      if (i >= 0) this.forget(waiting.events.splice(i, 1)[0]!);
    }
    const bytes = approxBytes(event.data, backlog.maxPendingBytes) + event.topic.length + 16;
    this.sizes.set(event, bytes);
    this.pendingBytes += bytes;
    waiting.events.push(event);
    // The bound counts what the connection already holds too; plain events go first, the newest
    // values of sticky topics (the client's picture of the present) last.
    const held = this.transport.bufferedBytes();
    while (this.pendingBytes + held > backlog.maxPendingBytes) {
      const oldest = this.oldestWaiting(false) ?? this.oldestWaiting(true);
      if (!oldest) break;
      this.forget(oldest.waiting.events.splice(oldest.index, 1)[0]!);
      if (this.dropped++ === 0) console.warn(`${backlog.tag} is not reading; dropping the oldest of what waits for it past ${backlog.maxPendingBytes} bytes`);
    }
  }

  private forget(event: BusEvent): void {
    this.pendingBytes -= this.sizes.get(event) ?? 0;
    this.sizes.delete(event);
  }

  /** The oldest waiting event of a plain topic (`sticky` false) or of a sticky one, and where it is. */
  private oldestWaiting(sticky: boolean): { waiting: Waiting<Id, Lane>; index: number } | undefined {
    let best: { waiting: Waiting<Id, Lane>; index: number; ts: number } | undefined;
    for (const waiting of this.pending.values()) {
      const index = waiting.events.findIndex((e) => (this.bus.getSticky(e.topic) === e) === sticky);
      if (index < 0) continue;
      const ts = waiting.events[index]!.ts;
      if (!best || ts < best.ts) best = { waiting, index, ts };
    }
    return best;
  }
}
