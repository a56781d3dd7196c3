/**
 * The backend's one event bus: events on slash-separated topics (optionally sticky, replayed to
 * later subscribers) and commands with exactly one handler each.
 *
 * Delivery is deferred: `emit` only queues; each subscription drains in a microtask posted by its
 * first enqueue, so handlers never run inside the emitter and all emits of one unit of work reach a
 * subscription in one pass. Throttled subscriptions (`maxHz`) keep the newest event per topic and
 * pace each topic on its own with one-shot timers.
 *
 * A topic may keep a replay that differs from its live events (`EmitOptions.replay`): the live
 * event is a change, the stored state a snapshot built only when a subscriber (or `getSticky`)
 * first asks for it after the emit, so a topic nobody joins late costs no snapshot per change.
 */
import { toDisposable, type Disposable } from './lifecycle.js';
import type { BusCommand, BusEvent, CommandHandler, EmitOptions, EventHandler, SubscribeOptions } from '../shared/bus.js';
import type { CommandData, TopicData } from '../shared/topics.js';

/**
 * What an event or command outside the topic map (src/shared/topics.ts) carries: its publisher's
 * or sender's shape, which the other side names or reads defensively.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type OpenData = any;

/** Options of `emit` on the backend's bus. */
export interface BusEmitOptions extends EmitOptions {
  /**
   * What a later subscriber gets in place of this event: the live event goes to the subscriptions
   * of now, and the record `replay` builds (on first need, once per emit) is the topic's stored
   * state, replayed like a sticky event. For topics whose live events are changes and whose state
   * is a snapshot. Overrides `sticky`.
   */
  replay?: () => BusEvent;
}

/** Default bound of an unthrottled subscription's queue. */
export const DEFAULT_MAX_QUEUE = 256;

/** A compiled topic pattern. */
export type TopicMatcher = (topic: string) => boolean;

/** Longest topic pattern the bridges take from a page or client; longer ones are refused there. */
export const MAX_PATTERN_LENGTH = 256;

// Pattern tokens: a literal character is its UTF-16 code (>= 0); the stars are negative.
const ONE_NON_SLASH = -1;
const ANY_NON_SLASH = -2;
const ANY_RUN = -3;
const SLASH = 0x2f;

/**
 * Compiles a topic pattern: "**" alone matches everything; a pattern without "*" matches its own
 * topic only; otherwise stars are read in pairs, "**" being any run (also empty, also with "/") and
 * a single "*" a run of one or more characters without "/". Every other character is literal and
 * the whole topic must match.
 *
 * The match walks the topic once while holding the set of pattern positions it may have reached
 * (no backtracking), so its cost is at most topic length times pattern length, whatever the stars.
 */
export function compileTopicPattern(pattern: string): TopicMatcher {
  if (pattern === '**') return () => true;
  if (!pattern.includes('*')) return (topic) => topic === pattern;
  const codes: number[] = [];
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern.charCodeAt(i);
    if (ch !== 0x2a) {
      codes.push(ch);
    } else if (pattern.charCodeAt(i + 1) === 0x2a) {
      codes.push(ANY_RUN);
      i++;
    } else {
      codes.push(ONE_NON_SLASH, ANY_NON_SLASH);
    }
  }
  const tokens = Int32Array.from(codes);
  const n = tokens.length;
  const prefix = pattern.slice(0, pattern.indexOf('*'));
  // "audio/**": a literal prefix and one trailing run.
  if (n === prefix.length + 1 && tokens[n - 1] === ANY_RUN) return (topic) => topic.startsWith(prefix);
  let current = new Uint8Array(n + 1);
  let next = new Uint8Array(n + 1);
  const close = (states: Uint8Array): void => {
    // A star may match nothing: reaching it reaches the position after it too (chains included).
    for (let i = 0; i < n; i++) if (states[i] === 1 && tokens[i]! <= ANY_NON_SLASH) states[i + 1] = 1;
  };
  return (topic) => {
    if (!topic.startsWith(prefix)) return false;
    current.fill(0);
    current[prefix.length] = 1;
    close(current);
    for (let c = prefix.length; c < topic.length; c++) {
      const ch = topic.charCodeAt(c);
      next.fill(0);
      let any = false;
      for (let i = 0; i < n; i++) {
        if (current[i] !== 1) continue;
        const t = tokens[i]!;
        if (t >= 0) {
          if (t === ch) {
            next[i + 1] = 1;
            any = true;
          }
        } else if (t === ONE_NON_SLASH) {
          if (ch !== SLASH) {
            next[i + 1] = 1;
            any = true;
          }
        } else if (t === ANY_NON_SLASH) {
          if (ch !== SLASH) {
            next[i] = 1;
            any = true;
          }
        } else {
          next[i] = 1;
          any = true;
        }
      }
      if (!any) return false;
      close(next);
      const swap = current;
      current = next;
      next = swap;
    }
    return current[n] === 1;
  };
}

interface Subscription {
  readonly id: number;
  readonly pattern: string;
  readonly matches: TopicMatcher;
  readonly handler: EventHandler;
  /** Absent: unthrottled. Zero, negative or NaN options are treated as unthrottled. */
  readonly maxHz: number | undefined;
  readonly maxQueue: number;
  queue: BusEvent[];
  readonly pendingPerTopic: Map<string, BusEvent>;
  readonly lastDeliveryMs: Map<string, number>;
  drainScheduled: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Set by dispose: nothing more is delivered, even what was posted before. */
  disposed: boolean;
}

/** Counters and sizes reported by `EventBus.stats`. */
export interface BusStats {
  subscriberCount: number;
  commandHandlerCount: number;
  stickyTopicCount: number;
  totalEmitted: number;
  totalDelivered: number;
  totalDropped: number;
}

/** A stored replay: an event as emitted, or one built on first need by the emitter's `replay`. */
interface StoredReplay {
  event: BusEvent | undefined;
  make: (() => BusEvent) | undefined;
}

function replayEvent(stored: StoredReplay): BusEvent {
  if (stored.event === undefined) {
    stored.event = stored.make!();
    stored.make = undefined;
  }
  return stored.event;
}

function normaliseMaxHz(maxHz: number | undefined): number | undefined {
  // A rate that is not a positive finite number has no meaning: treat it as unthrottled so the
  // subscription neither floods nor re-arms its timer without end.
  if (typeof maxHz !== 'number' || !(maxHz > 0) || !Number.isFinite(maxHz)) return undefined;
  return maxHz;
}

function normaliseMaxQueue(maxQueue: number | undefined): number {
  if (typeof maxQueue !== 'number' || !Number.isFinite(maxQueue) || maxQueue < 1) return DEFAULT_MAX_QUEUE;
  return Math.floor(maxQueue);
}

/** The event bus; see the file comment for its delivery model. */
export class EventBus {
  private nextSubId = 1;
  private subscriptions: Subscription[] = [];
  private readonly commandHandlers = new Map<string, CommandHandler>();
  private readonly stickyStore = new Map<string, StoredReplay>();
  private totalEmitted = 0;
  private totalDelivered = 0;
  private totalDropped = 0;

  /**
   * Queues `event` for every matching subscription; with `sticky` also stores it as the topic's
   * state, with `replay` stores what that builds instead.
   */
  emit<T extends string>(event: BusEvent<TopicData<T, unknown>> & { topic: T }, options?: BusEmitOptions): void {
    this.totalEmitted++;
    if (options?.replay) this.stickyStore.set(event.topic, { event: undefined, make: options.replay });
    else if (options?.sticky) this.stickyStore.set(event.topic, { event, make: undefined });
    for (const sub of this.subscriptions) {
      if (sub.matches(event.topic)) this.enqueue(sub, event);
    }
  }

  /**
   * Adds a subscription and queues the stored sticky events it matches; the handler runs later. A
   * subscriber of one instance's state names its kind's record (`D`) in its handler's parameter.
   */
  subscribe<T extends string, D extends TopicData<T, OpenData> = TopicData<T, OpenData>>(pattern: T, handler: (event: BusEvent<D>) => void, options?: SubscribeOptions): Disposable {
    const sub: Subscription = {
      id: this.nextSubId++,
      pattern,
      matches: compileTopicPattern(pattern),
      handler: handler as EventHandler,
      maxHz: normaliseMaxHz(options?.maxHz),
      maxQueue: normaliseMaxQueue(options?.maxQueue),
      queue: [],
      pendingPerTopic: new Map(),
      lastDeliveryMs: new Map(),
      drainScheduled: false,
      timer: undefined,
      disposed: false,
    };
    this.subscriptions.push(sub);
    for (const [topic, stored] of this.stickyStore) {
      if (sub.matches(topic)) this.enqueue(sub, replayEvent(stored));
    }
    return toDisposable(() => {
      const i = this.subscriptions.indexOf(sub);
      if (i >= 0) this.subscriptions.splice(i, 1);
      // A drain already posted or a paced timer must not hand the handler anything more.
      sub.disposed = true;
      sub.queue = [];
      sub.pendingPerTopic.clear();
      if (sub.timer !== undefined) clearTimeout(sub.timer);
      sub.timer = undefined;
    });
  }

  /** Forgets the topic's stored sticky event; subscribers are not told. */
  clearSticky(topic: string): void {
    this.stickyStore.delete(topic);
  }

  /** Topics with a stored sticky event, in store order. */
  stickyTopics(): string[] {
    return [...this.stickyStore.keys()];
  }

  /** The stored sticky event of a topic, if any (for services that read back their own state). */
  getSticky(topic: string): BusEvent<OpenData> | undefined {
    const stored = this.stickyStore.get(topic);
    return stored ? replayEvent(stored) : undefined;
  }

  /** Makes `handler` the one handler of `cmd`; throws when the name already has one. */
  registerCommand(cmd: string, handler: CommandHandler): Disposable {
    if (this.commandHandlers.has(cmd)) throw new Error(`[EventBus] command '${cmd}' already registered`);
    this.commandHandlers.set(cmd, handler);
    return toDisposable(() => {
      if (this.commandHandlers.get(cmd) === handler) this.commandHandlers.delete(cmd);
    });
  }

  /** True while `cmd` has a handler. */
  hasCommand(cmd: string): boolean {
    return this.commandHandlers.has(cmd);
  }

  /** Runs the one handler of `command.cmd`; always completes asynchronously. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each command's reply has its own shape; callers name it or read it defensively
  async send<R = any, C extends string = string>(command: BusCommand<CommandData<C, OpenData>> & { cmd: C }): Promise<R> {
    const handler = this.commandHandlers.get(command.cmd);
    if (!handler) {
      // Reported asynchronously like every other outcome of send.
      await Promise.resolve();
      throw new Error(`[EventBus] no handler for command '${command.cmd}'`);
    }
    const result = await handler(command);
    return result as R;
  }

  stats(): BusStats {
    return {
      subscriberCount: this.subscriptions.length,
      commandHandlerCount: this.commandHandlers.size,
      stickyTopicCount: this.stickyStore.size,
      totalEmitted: this.totalEmitted,
      totalDelivered: this.totalDelivered,
      totalDropped: this.totalDropped,
    };
  }

  private enqueue(sub: Subscription, event: BusEvent): void {
    if (sub.maxHz !== undefined) {
      sub.pendingPerTopic.set(event.topic, event);
    } else {
      if (sub.queue.length >= sub.maxQueue) {
        sub.queue.shift();
        this.totalDropped++;
      }
      sub.queue.push(event);
    }
    this.scheduleDrain(sub);
  }

  private scheduleDrain(sub: Subscription): void {
    if (sub.drainScheduled) return;
    sub.drainScheduled = true;
    queueMicrotask(() => this.drain(sub));
  }

  private drain(sub: Subscription): void {
    sub.drainScheduled = false;
    if (sub.disposed) return;
    if (sub.maxHz === undefined) {
      const events = sub.queue;
      sub.queue = [];
      for (const event of events) this.deliver(sub, event);
      return;
    }
    this.drainThrottled(sub, sub.maxHz);
  }

  private drainThrottled(sub: Subscription, maxHz: number): void {
    const now = performance.now();
    const intervalMs = 1000 / maxHz;
    const snapshot = [...sub.pendingPerTopic];
    for (const [topic, event] of snapshot) {
      const last = sub.lastDeliveryMs.get(topic) ?? -Infinity;
      if (now - last < intervalMs) continue;
      // Deliver only if no newer event of this topic replaced it (a handler that emitted keeps the
      // newer one pending for a later pass).
      if (sub.pendingPerTopic.get(topic) === event) sub.pendingPerTopic.delete(topic);
      sub.lastDeliveryMs.set(topic, now);
      this.deliver(sub, event);
    }
    this.armThrottleTimer(sub, intervalMs);
  }

  private armThrottleTimer(sub: Subscription, intervalMs: number): void {
    if (sub.timer !== undefined) {
      clearTimeout(sub.timer);
      sub.timer = undefined;
    }
    if (sub.pendingPerTopic.size === 0) return;
    let earliest = Infinity;
    for (const topic of sub.pendingPerTopic.keys()) {
      const due = (sub.lastDeliveryMs.get(topic) ?? -Infinity) + intervalMs;
      if (due < earliest) earliest = due;
    }
    const delay = Math.max(0, earliest - performance.now());
    sub.timer = setTimeout(() => {
      sub.timer = undefined;
      this.drain(sub);
    }, delay);
    // A pacing timer must not keep the process alive on its own.
    sub.timer.unref?.();
  }

  private deliver(sub: Subscription, event: BusEvent): void {
    // An earlier handler of the same pass may have disposed this subscription.
    if (sub.disposed) return;
    try {
      sub.handler(event);
      this.totalDelivered++;
    } catch (err) {
      console.error(`[EventBus] subscriber ${sub.id} (pattern ${sub.pattern}) threw:`, err);
    }
  }
}

let theBus: EventBus | undefined;

/** The process-wide bus, created on first use and never destroyed. */
export function getBus(): EventBus {
  theBus ??= new EventBus();
  return theBus;
}
