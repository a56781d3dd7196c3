/**
 * The UI bus bridge, backend half (`IpcBridge`): turns page requests into bus subscriptions and
 * sends, and carries bus events back to each page.
 *
 * Page to backend: `sub` (subId, pattern, opts), `unsub` (subId), `cmd` (reqId, command; answered
 * by `reply`), `frameAck`. Backend to page: `event` (subId, event) and `batch` (subId, events).
 *
 * Non-frame events of a page are batched for `BATCH_WINDOW_MS` and then sent one message per
 * subscription. Level topics (`audio/input/levels`, `module/<id>/state`) go out at once while the
 * page keeps up (its socket holds nothing unsent and no batch waits), so a level is not held for
 * the batch window; under load they join the batch. Video frames ("video/stream/<uid>/frame") go out at once, keep only the newest
 * waiting frame per format and scale, and have one message in flight per page until the page
 * acknowledges it or `FRAME_ACK_TIMEOUT_MS` pass. Each event is classified on its own, so a
 * subscription that receives both ("**") keeps its other events on the batch path while its frames
 * are paced. A page's bridge takes a subscription to one frame topic on its frame socket instead
 * (./frameChannel.ts), for which it asks a ticket with `FRAME_CHANNEL_COMMAND`; the pacing here
 * serves only patterns that reach frame topics by wildcards. A page is one document: a reload
 * connects a new page, and the old page's subscriptions go with its socket.
 *
 * A page cannot hold the backend up: at most `MAX_COMMANDS_IN_FLIGHT` of its commands wait for
 * their replies (more are refused at once), command data past the nesting and size bounds is
 * refused before it reaches a handler, and while its connection is backed up (more than
 * `BACKLOG_HIGH_WATER_BYTES` sent and not taken) nothing more is sent to it: sticky topics wait as
 * their newest value only, and what waits is bounded by `MAX_PENDING_BYTES`, the oldest dropped and
 * logged past it. Other pages and the bus go on as before.
 */
import type { EventBus } from '../bus/eventBus.js';
import type { Disposable } from '../bus/lifecycle.js';
import { DisposableStore } from '../bus/lifecycle.js';
import { dataShapeProblem, MAX_COMMAND_VALUES, MAX_DATA_DEPTH } from '../bus/dataLimits.js';
import { MAX_PATTERN_LENGTH } from '../bus/eventBus.js';
import type { BusEvent, SubscribeOptions } from '../shared/bus.js';
import { isFrameTopic, type PageToBackend } from '../shared/pageProtocol.js';
import type { PageEndpoint, PageHub } from '../shell/shell.js';
import { FRAME_CHANNEL_COMMAND } from '../shared/videoFrames.js';
import { approxBytes } from './approxBytes.js';
import { FrameChannel } from './frameChannel.js';

/** Delay of a batch flush after the first non-frame event that finds no flush scheduled. */
export const BATCH_WINDOW_MS = 16;
/** True for the topics that carry levels to meters and go out at once while a page keeps up. */
export function isLevelTopic(topic: string): boolean {
  return topic === 'audio/input/levels' || (topic.startsWith('module/') && topic.endsWith('/state') && topic.split('/').length === 3);
}

/** Time after which an unacknowledged frame message no longer blocks the next one. */
export const FRAME_ACK_TIMEOUT_MS = 200;
/** Commands of one page waiting for their replies at most; one more is refused at once. */
export const MAX_COMMANDS_IN_FLIGHT = 256;
/** A page connection holding more than this many bytes not yet taken is backed up: nothing more is sent. */
export const BACKLOG_HIGH_WATER_BYTES = 1024 * 1024;
/** Bound of the events waiting for a backed-up page; past it the oldest are dropped. */
export const MAX_PENDING_BYTES = 8 * 1024 * 1024;
/** How often a backed-up page is looked at again. */
export const BACKLOG_RETRY_MS = 50;
/** Reply to a command past `MAX_COMMANDS_IN_FLIGHT`. */
export const TOO_MANY_COMMANDS = 'too many commands in flight';

export { isFrameTopic };

interface PendingLists {
  /** Non-frame events, oldest first. */
  events: BusEvent[];
  /** Frame events waiting, at most one per format and scale. */
  frames: BusEvent[];
}

interface PageRecord {
  readonly page: PageEndpoint;
  readonly subs: Map<number, Disposable>;
  /** In the order in which each subId first received an event; lists are emptied, not removed. */
  readonly pending: Map<number, PendingLists>;
  flushTimer: ReturnType<typeof setTimeout> | undefined;
  frameBusy: boolean;
  frameSafety: ReturnType<typeof setTimeout> | undefined;
  readonly cleanup: Disposable;
  /** While true the connection is backed up and events wait, bounded (see the file comment). */
  backedUp: boolean;
  /** Estimated bytes of the waiting non-frame events while backed up. */
  pendingBytes: number;
  /** Estimated size of each waiting event while backed up. */
  readonly sizes: WeakMap<BusEvent, number>;
  /** Events dropped during this backed-up spell. */
  dropped: number;
}

function frameKey(event: BusEvent): string {
  const data = event.data as { format?: unknown; scaled?: unknown } | null | undefined;
  return `${String(data?.format)}|${data?.scaled === true}`;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  const message = (err as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : '';
}

function asOptions(opts: unknown): SubscribeOptions | undefined {
  if (typeof opts !== 'object' || opts === null) return undefined;
  const o = opts as Record<string, unknown>;
  const out: SubscribeOptions = {};
  if (typeof o.maxHz === 'number') out.maxHz = o.maxHz;
  if (typeof o.maxQueue === 'number') out.maxQueue = o.maxQueue;
  return out;
}

/** The backend half of the UI bus bridge; see the file comment. */
export class IpcBridge implements Disposable {
  private installed = false;
  private readonly store = new DisposableStore();
  private readonly renderers = new Map<number, PageRecord>();
  /** Per page id, its commands sent to the bus and not yet answered (no entry: none). */
  private readonly inFlight = new Map<number, number>();
  /** Video frames go to the pages on frame sockets of their own (./frameChannel.ts). */
  readonly frames: FrameChannel;

  constructor(
    private readonly bus: EventBus,
    private readonly hub: PageHub,
  ) {
    this.frames = new FrameChannel(bus);
  }

  /** Starts serving the pages' messages; a second call does nothing. */
  install(): void {
    if (this.installed) return;
    this.installed = true;
    this.store.add(this.hub.onMessage((page, message) => this.onMessage(page, message)));
    this.frames.install();
    this.store.add(this.frames);
  }

  /** Pages with a record now (for tests and diagnostics). */
  pageCount(): number {
    return this.renderers.size;
  }

  /** Bytes waiting for the pages: events held for backed-up ones plus what their connections hold (for tests and diagnostics). */
  backlogBytes(): number {
    let total = 0;
    for (const record of this.renderers.values()) total += record.pendingBytes + (record.page.bufferedBytes?.() ?? 0);
    return total;
  }

  /** Stops serving and drops every page record (the process keeps the bridge; tests do not). */
  dispose(): void {
    this.store.dispose();
    for (const record of [...this.renderers.values()]) this.dropRecord(record);
  }

  private onMessage(page: PageEndpoint, message: PageToBackend): void {
    switch (message.t) {
      case 'sub':
        return this.subscribe(page, message.subId, message.pattern, asOptions(message.opts));
      case 'unsub':
        return this.unsubscribe(page, message.subId);
      case 'cmd':
        return this.command(page, message.reqId, message.command);
      case 'frameAck':
        return this.frameAck(page);
      case 'hello':
      case 'screens':
      case 'console':
      case 'dialogReply':
      case 'dialogBrowse':
      case 'dialogShown':
      case 'accel':
      case 'menuItem':
      case 'windowState':
        // Served by the shell itself.
        return;
      default: {
        const never: never = message;
        console.warn('[bridge] unknown page message', never);
      }
    }
  }

  private recordFor(page: PageEndpoint): PageRecord | undefined {
    const existing = this.renderers.get(page.id);
    if (existing) return existing;
    if (page.destroyed) return undefined;
    const record: PageRecord = {
      page,
      subs: new Map(),
      pending: new Map(),
      flushTimer: undefined,
      frameBusy: false,
      frameSafety: undefined,
      cleanup: page.onDestroyed(() => {
        const r = this.renderers.get(page.id);
        if (r) this.dropRecord(r);
      }),
      backedUp: false,
      pendingBytes: 0,
      sizes: new WeakMap(),
      dropped: 0,
    };
    this.renderers.set(page.id, record);
    return record;
  }

  private dropRecord(record: PageRecord): void {
    this.renderers.delete(record.page.id);
    record.cleanup.dispose();
    for (const sub of record.subs.values()) sub.dispose();
    record.subs.clear();
    record.pending.clear();
    if (record.flushTimer !== undefined) clearTimeout(record.flushTimer);
    if (record.frameSafety !== undefined) clearTimeout(record.frameSafety);
    record.flushTimer = undefined;
    record.frameSafety = undefined;
  }

  private subscribe(page: PageEndpoint, subId: number, pattern: string, opts: SubscribeOptions | undefined): void {
    if (pattern.length > MAX_PATTERN_LENGTH) {
      console.warn(`[bridge] page ${page.id} subscription ${subId} refused: pattern of ${pattern.length} characters (at most ${MAX_PATTERN_LENGTH})`);
      return;
    }
    const record = this.recordFor(page);
    if (!record) return;
    // A subId in use is replaced; its waiting events stay and go out under the same subId.
    record.subs.get(subId)?.dispose();
    // The bus may still hand over events it had posted before a dispose (its pass under way, a
    // paced event); once the page let this subscription go they are not sent, nor under a new one's subId.
    const sub = this.bus.subscribe(
      pattern,
      (event) => {
        if (record.subs.get(subId) === sub) this.queue(record, subId, event);
      },
      opts,
    );
    record.subs.set(subId, sub);
  }

  private unsubscribe(page: PageEndpoint, subId: number): void {
    const record = this.renderers.get(page.id);
    if (!record) return;
    record.subs.get(subId)?.dispose();
    record.subs.delete(subId);
    for (const event of record.pending.get(subId)?.events ?? []) this.forget(record, event);
    record.pending.delete(subId);
  }

  private command(page: PageEndpoint, reqId: number, command: { cmd: string; v?: number; data?: unknown }): void {
    if (page.destroyed) return;
    if (command.cmd === FRAME_CHANNEL_COMMAND) {
      page.send({ t: 'reply', reqId, ok: true, result: { ticket: this.frames.ticketFor(page) } });
      return;
    }
    const waiting = this.inFlight.get(page.id) ?? 0;
    if (waiting >= MAX_COMMANDS_IN_FLIGHT) {
      page.send({ t: 'reply', reqId, ok: false, error: TOO_MANY_COMMANDS });
      return;
    }
    const shape = dataShapeProblem(command.data, MAX_DATA_DEPTH, MAX_COMMAND_VALUES);
    if (shape) {
      page.send({ t: 'reply', reqId, ok: false, error: `command data refused: ${shape}` });
      return;
    }
    this.inFlight.set(page.id, waiting + 1);
    // Each reply goes out as its command completes: a slow command does not hold up a later one.
    this.bus
      .send({ cmd: command.cmd, v: typeof command.v === 'number' ? command.v : 1, data: command.data })
      .then(
        (result) => page.send({ t: 'reply', reqId, ok: true, result }),
        (err) => page.send({ t: 'reply', reqId, ok: false, error: errorText(err) }),
      )
      .catch((err) => console.error(`[bridge] replying to ${command.cmd} failed:`, err))
      .finally(() => {
        const left = (this.inFlight.get(page.id) ?? 1) - 1;
        if (left > 0) this.inFlight.set(page.id, left);
        else this.inFlight.delete(page.id);
      });
  }

  private frameAck(page: PageEndpoint): void {
    const record = this.renderers.get(page.id);
    if (!record) return;
    if (record.frameSafety !== undefined) clearTimeout(record.frameSafety);
    record.frameSafety = undefined;
    record.frameBusy = false;
    this.flush(record, true);
  }

  private queue(record: PageRecord, subId: number, event: BusEvent): void {
    if (this.renderers.get(record.page.id) !== record) return;
    let lists = record.pending.get(subId);
    if (!lists) {
      lists = { events: [], frames: [] };
      record.pending.set(subId, lists);
    }
    if (isFrameTopic(event.topic)) {
      const key = frameKey(event);
      for (let i = lists.frames.length - 1; i >= 0; i--) {
        if (frameKey(lists.frames[i]!) === key) {
          lists.frames.splice(i, 1);
          break;
        }
      }
      lists.frames.push(event);
      this.flush(record, true);
      return;
    }
    if (record.flushTimer === undefined && !record.backedUp && lists.events.length === 0 && (record.page.bufferedBytes?.() ?? 0) === 0 && isLevelTopic(event.topic)) {
      // Nothing waits for this page, so sending now keeps the order of its events.
      if (!record.page.destroyed) this.sendList(record.page, subId, [event]);
      return;
    }
    // Looked at on every event, not only at the flush: a burst into a full connection is bounded at once.
    if (!record.backedUp && (record.page.bufferedBytes?.() ?? 0) > BACKLOG_HIGH_WATER_BYTES) this.startBackedUp(record);
    if (record.backedUp) this.holdWhileBackedUp(record, lists, event);
    else lists.events.push(event);
    this.armFlush(record, BATCH_WINDOW_MS);
  }

  private armFlush(record: PageRecord, delayMs: number): void {
    if (record.flushTimer !== undefined) return;
    record.flushTimer = setTimeout(() => {
      record.flushTimer = undefined;
      this.flush(record, false);
    }, delayMs);
  }

  /** Sends what waits: everything (`framesOnly` false, from the batch timer) or only frames. */
  private flush(record: PageRecord, framesOnly: boolean): void {
    if (record.page.destroyed || this.renderers.get(record.page.id) !== record) return;
    if ((record.page.bufferedBytes?.() ?? 0) > BACKLOG_HIGH_WATER_BYTES) {
      if (!record.backedUp) this.startBackedUp(record);
      this.armFlush(record, BACKLOG_RETRY_MS);
      return;
    }
    if (record.backedUp && !framesOnly) this.endBackedUp(record);
    for (const [subId, lists] of record.pending) {
      if (!framesOnly && lists.events.length > 0) {
        const events = lists.events;
        lists.events = [];
        this.sendList(record.page, subId, events);
      }
      if (lists.frames.length > 0 && !record.frameBusy) {
        const frames = lists.frames;
        lists.frames = [];
        this.sendList(record.page, subId, frames);
        record.frameBusy = true;
        if (record.frameSafety !== undefined) clearTimeout(record.frameSafety);
        record.frameSafety = setTimeout(() => {
          record.frameSafety = undefined;
          record.frameBusy = false;
          this.flush(record, true);
        }, FRAME_ACK_TIMEOUT_MS);
      }
    }
  }

  // ---- a page that does not read ----

  /** The connection is backed up: what waits is sized, sticky topics folded to their newest. */
  private startBackedUp(record: PageRecord): void {
    record.backedUp = true;
    record.pendingBytes = 0;
    record.dropped = 0;
    for (const lists of record.pending.values()) {
      const waiting = lists.events;
      lists.events = [];
      for (const event of waiting) this.holdWhileBackedUp(record, lists, event);
    }
  }

  private endBackedUp(record: PageRecord): void {
    if (record.dropped > 0) console.warn(`[bridge] page ${record.page.id} read again after dropping ${record.dropped} events it did not take`);
    record.backedUp = false;
    record.pendingBytes = 0;
    record.dropped = 0;
  }

  /** Adds one event for a backed-up page: a sticky topic's older waiting value goes; past the bound the oldest go. */
  private holdWhileBackedUp(record: PageRecord, lists: PendingLists, event: BusEvent): void {
    if (this.bus.getSticky(event.topic) === event) {
      const i = lists.events.findIndex((e) => e.topic === event.topic);
      if (i >= 0) this.forget(record, lists.events.splice(i, 1)[0]!);
    }
    const bytes = approxBytes(event.data, MAX_PENDING_BYTES) + event.topic.length + 16;
    record.sizes.set(event, bytes);
    record.pendingBytes += bytes;
    lists.events.push(event);
    // The bound counts what the connection already holds too; plain events go first, the newest
    // values of sticky topics (the page's picture of the present) last.
    const held = record.page.bufferedBytes?.() ?? 0;
    while (record.pendingBytes + held > MAX_PENDING_BYTES) {
      const oldest = this.oldestWaiting(record, false) ?? this.oldestWaiting(record, true);
      if (!oldest) break;
      this.forget(record, oldest.list.events.splice(oldest.index, 1)[0]!);
      if (record.dropped++ === 0) console.warn(`[bridge] page ${record.page.id} is not reading; dropping the oldest of what waits for it past ${MAX_PENDING_BYTES} bytes`);
    }
  }

  private forget(record: PageRecord, event: BusEvent): void {
    record.pendingBytes -= record.sizes.get(event) ?? 0;
    record.sizes.delete(event);
  }

  /** The oldest waiting event of a plain topic (`sticky` false) or of a sticky one, and where it is. */
  private oldestWaiting(record: PageRecord, sticky: boolean): { list: PendingLists; index: number } | undefined {
    let best: { list: PendingLists; index: number; ts: number } | undefined;
    for (const list of record.pending.values()) {
      const index = list.events.findIndex((e) => (this.bus.getSticky(e.topic) === e) === sticky);
      if (index < 0) continue;
      const ts = list.events[index]!.ts;
      if (!best || ts < best.ts) best = { list, index, ts };
    }
    return best;
  }

  private sendList(page: PageEndpoint, subId: number, events: BusEvent[]): void {
    if (events.length === 1) page.send({ t: 'event', subId, event: events[0]! });
    else page.send({ t: 'batch', subId, events });
  }
}
