/**
 * The DSP feed registry: which optional meters run. Each consumer (a module instance id, or any
 * non-empty text a bus client sends) wishes for a set of feed names; the active list is "peak" and
 * "rms" united with every wish, sorted by character code. Whenever that list changes it goes to the
 * sink (the audio DSP worker and every open capture session) and out on the sticky `dsp/feeds`.
 *
 * Commands:
 *   dsp/registerFeed {consumer, feed}   ok | "missing consumer/feed"
 *   dsp/unregisterConsumer {consumer}   ok | "missing consumer"
 *   dsp/getFeeds                        {ok, feeds}
 * Topic (sticky): dsp/feeds {feeds}
 */
import type { EventBus } from '../bus/eventBus.js';
import { DisposableStore, type Disposable } from '../bus/lifecycle.js';
import { makeEvent, type BusCommand, type CommandReply } from '../shared/bus.js';
import { ALWAYS_ON_FEEDS } from '../dsp/feeds.js';

/** Sticky topic of the active feed list. */
export const TOPIC_DSP_FEEDS = 'dsp/feeds';

/** Commands of the feed registry. */
export const FEED_COMMANDS = {
  registerFeed: 'dsp/registerFeed',
  unregisterConsumer: 'dsp/unregisterConsumer',
  getFeeds: 'dsp/getFeeds',
} as const;

/** Receives every new active list (sorted). */
export type FeedSink = (feeds: string[]) => void;

function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Per-consumer feed wishes and their union; see the file comment. */
export class FeedRegistry implements Disposable {
  private readonly consumers = new Map<string, Set<string>>();
  private lastPushed: string[] = [];
  private readonly store = new DisposableStore();

  /** `sink` receives every new active list from `install()` on; without one only the bus hears them. */
  constructor(
    private readonly bus: EventBus,
    private sink: FeedSink | null = null,
  ) {}

  /** Registers the three commands; with a sink, pushes the active list at once (the first push always goes out). */
  install(): void {
    const data = (c: BusCommand) => (c.data && typeof c.data === 'object' ? (c.data as Record<string, unknown>) : {});
    this.store.add(
      this.bus.registerCommand(FEED_COMMANDS.registerFeed, (c): CommandReply => {
        const consumer = nonEmptyText(data(c).consumer);
        const feed = nonEmptyText(data(c).feed);
        if (consumer === null || feed === null) return { ok: false, error: 'missing consumer/feed' };
        this.registerFeed(consumer, feed);
        return { ok: true };
      }),
    );
    this.store.add(
      this.bus.registerCommand(FEED_COMMANDS.unregisterConsumer, (c): CommandReply => {
        const consumer = nonEmptyText(data(c).consumer);
        if (consumer === null) return { ok: false, error: 'missing consumer' };
        this.unregisterConsumer(consumer);
        return { ok: true };
      }),
    );
    this.store.add(this.bus.registerCommand(FEED_COMMANDS.getFeeds, () => ({ ok: true, feeds: this.activeFeeds() })));
    if (this.sink) this.push();
  }

  /** Removes the commands and the sink; wishes are forgotten. */
  dispose(): void {
    this.store.dispose();
    this.sink = null;
    this.consumers.clear();
  }

  /** Adds one feed to a consumer's wishes; pushes when the set grew. */
  registerFeed(consumer: string, feed: string): void {
    let set = this.consumers.get(consumer);
    if (set?.has(feed)) return;
    if (!set) this.consumers.set(consumer, (set = new Set()));
    set.add(feed);
    this.push();
  }

  /** Removes one feed from a consumer's wishes (a consumer left without wishes is dropped). */
  unregisterFeed(consumer: string, feed: string): void {
    const set = this.consumers.get(consumer);
    if (!set || !set.delete(feed)) return;
    if (set.size === 0) this.consumers.delete(consumer);
    this.push();
  }

  /** Replaces a consumer's whole wish set; an empty list drops the consumer. */
  setFeeds(consumer: string, feeds: readonly string[]): void {
    const next = new Set(feeds.filter((f) => typeof f === 'string' && f !== ''));
    const current = this.consumers.get(consumer);
    if (current) {
      if (current.size === next.size && [...next].every((f) => current.has(f))) return;
    } else if (next.size === 0) {
      return;
    }
    if (next.size === 0) this.consumers.delete(consumer);
    else this.consumers.set(consumer, next);
    this.push();
  }

  /** Drops every wish of a consumer. */
  unregisterConsumer(consumer: string): void {
    if (!this.consumers.delete(consumer)) return;
    this.push();
  }

  /** The always-on feeds united with every wish, without repeats, sorted by character code. */
  activeFeeds(): string[] {
    const all = new Set<string>(ALWAYS_ON_FEEDS);
    for (const set of this.consumers.values()) for (const f of set) all.add(f);
    return [...all].sort(byCharCode);
  }

  private push(): void {
    const list = this.activeFeeds();
    if (sameList(list, this.lastPushed)) return;
    this.lastPushed = list;
    this.sink?.([...list]);
    this.bus.emit(makeEvent(TOPIC_DSP_FEEDS, { feeds: [...list] }), { sticky: true });
  }
}

/** What the boot sink needs: the worker (may be absent) and the add-on's capture sessions. */
export interface FeedSinkTargets {
  /** Posts to the audio DSP worker; null while there is none. */
  postToWorker: ((message: { type: 'audio/dsp/setFeeds'; feeds: string[] }) => void) | null;
  native: { listCaptureSessions(): string[]; setCaptureFeeds(uid: string, feeds: string[]): boolean };
}

/**
 * The sink boot installs: the worker first, then every open capture session. A throwing add-on
 * is logged and does not undo the worker's list.
 */
export function createFeedSink(targets: FeedSinkTargets): FeedSink {
  return (feeds) => {
    targets.postToWorker?.({ type: 'audio/dsp/setFeeds', feeds });
    try {
      for (const uid of targets.native.listCaptureSessions()) targets.native.setCaptureFeeds(uid, feeds);
    } catch (err) {
      console.warn('[feedRegistry] native setCaptureFeeds failed:', err);
    }
  };
}
