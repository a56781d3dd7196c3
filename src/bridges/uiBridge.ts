/**
 * The UI bus bridge, backend half (`IpcBridge`): turns page requests into bus subscriptions and
 * sends, and carries bus events back to each page.
 *
 * Page to backend: `sub` (subId, pattern, opts), `unsub` (subId), `cmd` (reqId, command; answered
 * by `reply`), `frameAck`. Backend to page: `event` (subId, event) and `batch` (subId, events).
 *
 * Non-frame events of a page are batched for `BATCH_WINDOW_MS` and then sent one message per
 * subscription. Video frames ("video/stream/<uid>/frame") go out at once, keep only the newest
 * waiting frame per format and scale, and have one message in flight per page until the page
 * acknowledges it or `FRAME_ACK_TIMEOUT_MS` pass. Each event is classified on its own, so a
 * subscription that receives both ("**") keeps its other events on the batch path while its frames
 * are paced. A page is one document: a reload connects a new page, and the old page's
 * subscriptions go with its socket.
 */
import type { EventBus } from '../bus/eventBus.js';
import type { Disposable } from '../bus/lifecycle.js';
import { DisposableStore } from '../bus/lifecycle.js';
import type { BusEvent, SubscribeOptions } from '../bus/types.js';
import { isFrameTopic, type PageToBackend } from '../shell/pageProtocol.js';
import type { PageEndpoint, PageHub } from '../shell/shell.js';

/** Delay of a batch flush after the first non-frame event that finds no flush scheduled. */
export const BATCH_WINDOW_MS = 16;
/** Time after which an unacknowledged frame message no longer blocks the next one. */
export const FRAME_ACK_TIMEOUT_MS = 200;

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

  constructor(
    private readonly bus: EventBus,
    private readonly hub: PageHub,
  ) {}

  /** Starts serving the pages' messages; a second call does nothing. */
  install(): void {
    if (this.installed) return;
    this.installed = true;
    this.store.add(this.hub.onMessage((page, message) => this.onMessage(page, message)));
  }

  /** Pages with a record now (for tests and diagnostics). */
  pageCount(): number {
    return this.renderers.size;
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
    record.pending.delete(subId);
  }

  private command(page: PageEndpoint, reqId: number, command: { cmd: string; v?: number; data?: unknown }): void {
    // Each reply goes out as its command completes: a slow command does not hold up a later one.
    this.bus
      .send({ cmd: command.cmd, v: typeof command.v === 'number' ? command.v : 1, data: command.data })
      .then(
        (result) => page.send({ t: 'reply', reqId, ok: true, result }),
        (err) => page.send({ t: 'reply', reqId, ok: false, error: errorText(err) }),
      )
      .catch((err) => console.error(`[bridge] replying to ${command.cmd} failed:`, err));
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
    lists.events.push(event);
    if (record.flushTimer === undefined) {
      record.flushTimer = setTimeout(() => {
        record.flushTimer = undefined;
        this.flush(record, false);
      }, BATCH_WINDOW_MS);
    }
  }

  /** Sends what waits: everything (`framesOnly` false, from the batch timer) or only frames. */
  private flush(record: PageRecord, framesOnly: boolean): void {
    if (record.page.destroyed || this.renderers.get(record.page.id) !== record) return;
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

  private sendList(page: PageEndpoint, subId: number, events: BusEvent[]): void {
    if (events.length === 1) page.send({ t: 'event', subId, event: events[0]! });
    else page.send({ t: 'batch', subId, events });
  }
}
