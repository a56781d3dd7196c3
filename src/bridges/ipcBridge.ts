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
 *
 * Subscriptions, batching, the backlog and the commands are the bus session's (./busSession.ts);
 * this file adds the page transport, the level topics sent at once, the frame pacing and the
 * page's command bounds.
 */
import type { EventBus } from '../bus/eventBus.js';
import type { Disposable } from '../bus/lifecycle.js';
import { DisposableStore } from '../bus/lifecycle.js';
import type { BusEvent } from '../shared/bus.js';
import { isFrameTopic, type PageToBackend } from '../shared/pageProtocol.js';
import type { PageEndpoint, PageHub } from '../shell/shell.js';
import { FRAME_CHANNEL_COMMAND } from '../shared/videoFrames.js';
import { BusSession, commandDataRefusal, InFlightLimit, patternRefusal, runCommand, subscribeOptionsOf } from './busSession.js';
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

/** A page's frames waiting for one subscription, at most one per format and scale. */
interface FrameLane {
  frames: BusEvent[];
}

interface PageRecord {
  readonly page: PageEndpoint;
  readonly session: BusSession<number, FrameLane>;
  frameBusy: boolean;
  frameSafety: ReturnType<typeof setTimeout> | undefined;
  readonly cleanup: Disposable;
}

function frameKey(event: BusEvent): string {
  const data = event.data as { format?: unknown; scaled?: unknown } | null | undefined;
  return `${String(data?.format)}|${data?.scaled === true}`;
}

/** The backend half of the UI bus bridge; see the file comment. */
export class IpcBridge implements Disposable {
  private installed = false;
  private readonly store = new DisposableStore();
  private readonly renderers = new Map<number, PageRecord>();
  /** Per page id, its commands sent to the bus and not yet answered. */
  private readonly inFlight = new InFlightLimit<number>(MAX_COMMANDS_IN_FLIGHT);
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
    for (const record of this.renderers.values()) total += record.session.heldBytes() + (record.page.bufferedBytes?.() ?? 0);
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
        return this.subscribe(page, message.subId, message.pattern, message.opts);
      case 'unsub':
        return this.renderers.get(page.id)?.session.unsubscribe(message.subId);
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
      session: new BusSession<number, FrameLane>(
        this.bus,
        {
          send: (subId, events) => this.sendList(page, subId, events),
          isOpen: () => !page.destroyed && this.renderers.get(page.id) === record,
          bufferedBytes: () => page.bufferedBytes?.() ?? 0,
        },
        String,
        {
          batchWindowMs: BATCH_WINDOW_MS,
          keepOrder: true,
          backlog: { kind: 'hold', highWaterBytes: BACKLOG_HIGH_WATER_BYTES, maxPendingBytes: MAX_PENDING_BYTES, retryMs: BACKLOG_RETRY_MS, tag: `[bridge] page ${page.id}` },
          sendAtOnce: (event) => isLevelTopic(event.topic),
          newLane: () => ({ frames: [] }),
          flushLane: (subId, lane) => this.sendFrames(record, subId, lane),
        },
      ),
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
    record.session.close();
    if (record.frameSafety !== undefined) clearTimeout(record.frameSafety);
    record.frameSafety = undefined;
  }

  private subscribe(page: PageEndpoint, subId: number, pattern: string, opts: unknown): void {
    const refusal = patternRefusal(pattern);
    if (refusal !== null) {
      console.warn(`[bridge] page ${page.id} subscription ${subId} refused: ${refusal}`);
      return;
    }
    const record = this.recordFor(page);
    if (!record) return;
    // Each event is classified on its own: frames are paced, everything else is batched.
    record.session.subscribe(subId, pattern, subscribeOptionsOf(opts), (event) => {
      if (isFrameTopic(event.topic)) this.queueFrame(record, subId, event);
      else record.session.queue(subId, event);
    });
  }

  private command(page: PageEndpoint, reqId: number, command: { cmd: string; v?: number; data?: unknown }): void {
    if (page.destroyed) return;
    if (command.cmd === FRAME_CHANNEL_COMMAND) {
      page.send({ t: 'reply', reqId, ok: true, result: { ticket: this.frames.ticketFor(page) } });
      return;
    }
    if (!this.inFlight.enter(page.id)) {
      page.send({ t: 'reply', reqId, ok: false, error: TOO_MANY_COMMANDS });
      return;
    }
    const refusal = commandDataRefusal(command.data);
    if (refusal !== null) {
      this.inFlight.leave(page.id);
      page.send({ t: 'reply', reqId, ok: false, error: refusal });
      return;
    }
    // Each reply goes out as its command completes: a slow command does not hold up a later one.
    runCommand(this.bus, { cmd: command.cmd, v: typeof command.v === 'number' ? command.v : 1, data: command.data }, (answer) =>
      page.send(answer.ok ? { t: 'reply', reqId, ok: true, result: answer.result } : { t: 'reply', reqId, ok: false, error: answer.error ?? '' }),
    )
      .catch((err) => console.error(`[bridge] replying to ${command.cmd} failed:`, err))
      .finally(() => this.inFlight.leave(page.id));
  }

  private frameAck(page: PageEndpoint): void {
    const record = this.renderers.get(page.id);
    if (!record) return;
    if (record.frameSafety !== undefined) clearTimeout(record.frameSafety);
    record.frameSafety = undefined;
    record.frameBusy = false;
    record.session.flush(true);
  }

  /** Keeps the newest frame per format and scale of the subscription and sends what may go now. */
  private queueFrame(record: PageRecord, subId: number, event: BusEvent): void {
    if (this.renderers.get(record.page.id) !== record) return;
    const { frames } = record.session.waitingFor(subId).lane;
    const key = frameKey(event);
    for (let i = frames.length - 1; i >= 0; i--) {
      if (frameKey(frames[i]!) === key) {
        frames.splice(i, 1);
        break;
      }
    }
    frames.push(event);
    record.session.flush(true);
  }

  /** Sends a subscription's waiting frames unless a frame message of the page is in flight. */
  private sendFrames(record: PageRecord, subId: number, lane: FrameLane): void {
    if (lane.frames.length === 0 || record.frameBusy) return;
    const frames = lane.frames;
    lane.frames = [];
    this.sendList(record.page, subId, frames);
    record.frameBusy = true;
    if (record.frameSafety !== undefined) clearTimeout(record.frameSafety);
    record.frameSafety = setTimeout(() => {
      record.frameSafety = undefined;
      record.frameBusy = false;
      record.session.flush(true);
    }, FRAME_ACK_TIMEOUT_MS);
  }

  private sendList(page: PageEndpoint, subId: number, events: BusEvent[]): void {
    if (events.length === 1) page.send({ t: 'event', subId, event: events[0]! });
    else page.send({ t: 'batch', subId, events });
  }
}
