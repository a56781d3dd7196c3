/**
 * The video demand of the whole application: the union of what every page asks for.
 *
 * Each page's registry sends `video/input/setFormatActive` for its own consumers, and a hidden page
 * sends all-off. Taken one command after another, the last sender would win and one hidden window
 * would freeze the scopes of every other; so the demand is kept per sender and a format is on
 * while any sender wants it. Bus commands carry no sender: the page hub tells which page sent a
 * command (`watchPages`), and a command seen on the bus in the same turn as a page's message of
 * the same format is that page's. Commands from elsewhere (in-process callers, network clients)
 * share one sender, where the latest command wins. A page that goes away takes its demand with it.
 */
import { DisposableStore, type Disposable } from '../bus/lifecycle.js';
import type { PageHub } from '../shell/shell.js';
import type { VideoFormatDemand, VideoFrameFormat } from './videoTypes.js';

/** The service's demand fields, as the backend applies them. */
export interface DemandState {
  rgbaFull: boolean;
  rgbaScaled: boolean;
  ycbcr: boolean;
}

/** One sender's demand of one format: rgba tiers, or ycbcr on/off. */
type FormatDemand = { format: 'rgba'; full: boolean; scaled: boolean } | { format: 'ycbcr'; active: boolean };

/** The command name the demand travels under. */
export const SET_FORMAT_ACTIVE = 'video/input/setFormatActive';

/** Sender key of commands that no page sent. */
const BUS_SENDER = 'bus';

/** A demand record as the command's rules read it: "rgba" takes `full` (else `active`) and `scaled`. */
export function readDemand(data: VideoFormatDemand): FormatDemand {
  if (data.format === 'ycbcr') return { format: 'ycbcr', active: data.active === true };
  const full = data.full !== undefined ? data.full === true : data.active === true;
  return { format: 'rgba', full, scaled: data.scaled === true };
}

/** The format named by a command's data, or null. */
function formatOf(data: unknown): VideoFrameFormat | null {
  const f = (data as { format?: unknown } | null | undefined)?.format;
  return f === 'rgba' || f === 'ycbcr' ? f : null;
}

/** See the file comment. */
export class VideoDemand implements Disposable {
  private readonly bySender = new Map<string, Partial<Record<VideoFrameFormat, FormatDemand>>>();
  /** Commands taken this turn, not yet given a sender. */
  private writes: FormatDemand[] = [];
  /** Page messages of this turn carrying a demand command. */
  private claims: Array<{ sender: string; format: VideoFrameFormat }> = [];
  private flushQueued = false;
  private readonly store = new DisposableStore();

  /** `apply` is called with the union after every change of any sender's demand. */
  constructor(private readonly apply: (state: DemandState) => void) {}

  /** Takes one command's demand (from the command handler); applied at the end of the turn. */
  take(data: VideoFormatDemand): void {
    this.writes.push(readDemand(data));
    this.queueFlush();
  }

  /** Follows the pages' demand commands and drops a page's demand when it goes away. */
  watchPages(hub: Pick<PageHub, 'onMessage'>): Disposable {
    const known = new Set<number>();
    const watch = hub.onMessage((page, message) => {
      if (message.t !== 'cmd' || message.command?.cmd !== SET_FORMAT_ACTIVE) return;
      const format = formatOf(message.command.data);
      if (!format) return;
      const sender = `page:${page.id}`;
      this.claims.push({ sender, format });
      this.queueFlush();
      if (known.has(page.id)) return;
      known.add(page.id);
      page.onDestroyed(() => {
        known.delete(page.id);
        if (this.bySender.delete(sender)) this.apply(this.union());
      });
    });
    this.store.add(watch);
    return watch;
  }

  /** The demand now: each tier on while any sender wants it. */
  union(): DemandState {
    const out: DemandState = { rgbaFull: false, rgbaScaled: false, ycbcr: false };
    for (const demands of this.bySender.values()) {
      const rgba = demands.rgba;
      if (rgba?.format === 'rgba') {
        out.rgbaFull ||= rgba.full;
        out.rgbaScaled ||= rgba.scaled;
      }
      if (demands.ycbcr?.format === 'ycbcr') out.ycbcr ||= demands.ycbcr.active;
    }
    return out;
  }

  /** Senders holding a demand (pages by endpoint id, and "bus"). */
  senders(): string[] {
    return [...this.bySender.keys()];
  }

  dispose(): void {
    this.store.dispose();
    this.writes = [];
    this.claims = [];
  }

  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    // The bridge runs a page's command on the bus before other hub listeners see the message (or
    // after, were the order to change): both have happened by the end of the turn.
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushQueued = false;
    const writes = this.writes;
    const claims = this.claims;
    this.writes = [];
    this.claims = [];
    if (writes.length === 0) return;
    for (const demand of writes) {
      const i = claims.findIndex((c) => c.format === demand.format);
      const sender = i >= 0 ? claims.splice(i, 1)[0]!.sender : BUS_SENDER;
      const demands = this.bySender.get(sender) ?? {};
      demands[demand.format] = demand;
      this.bySender.set(sender, demands);
    }
    this.apply(this.union());
  }
}
