/**
 * What the meter engines share besides their context: the held loudness stream, the kind's entry
 * of the shared meter defaults and the reading of a channel param.
 */
import { linToDb } from '../../shared/levels.js';
import type { LufsStreamKey } from '../../audio/lufsStreamRegistry.js';
import type { EventBus } from '../../bus/eventBus.js';
import type { Disposable } from '../../bus/lifecycle.js';
import type { BusEvent } from '../../shared/bus.js';
import { isPlainRecord, ownValue } from '../../engine/records.js';
import type { ServiceGetters } from './engineContext.js';

export type { FeedbackSink, FeedWishes, LufsStreams } from './engineContext.js';

/** The collaborators of a meter engine. */
export type MeterServices = Pick<ServiceGetters, 'feeds' | 'lufs' | 'control'>;

/** One loudness stream reading; each value NaN (or −∞ where the caller says so) until known. */
export interface LufsReading {
  momentary: number;
  shortTerm: number;
  integrated: number;
}

/** A reading with every value set to `v`. */
export function lufsReading(v: number): LufsReading {
  return { momentary: v, shortTerm: v, integrated: v };
}

/**
 * The pooled loudness stream a consumer holds: acquiring releases whatever the consumer held and
 * subscribes to the new stream's readings. `missing` is what a field that is not a number reads as.
 */
export class HeldLufsStream implements Disposable {
  private sub: Disposable | null = null;
  /** The text key of the held stream, or null while none is held. */
  key: string | null = null;

  constructor(
    private readonly bus: EventBus,
    private readonly services: Pick<MeterServices, 'lufs'>,
    private readonly consumer: string,
    private readonly missing: number,
    private readonly onReading: (reading: LufsReading) => void,
  ) {}

  /** Releases the held stream and acquires `streamKey` under `key`; nothing is acquired without a registry. */
  acquire(key: string, streamKey: LufsStreamKey): void {
    this.release();
    this.key = key;
    const registry = this.services.lufs();
    if (!registry) return;
    const id = registry.acquireLufsStream(this.consumer, streamKey);
    this.sub = this.bus.subscribe(`lufs/stream/${id}/levels`, (e) => this.take(e));
  }

  /**
   * Holds the stream of the channel pair `l`, `r` (roles L and R), or none for null. The same pair
   * keeps its measurement; on a change `forget` runs first, before a reading of the new stream can
   * arrive, so the holder drops the old pair's reading.
   */
  holdPair(pair: { l: number; r: number } | null, forget: () => void): void {
    const key = pair ? `${pair.l},${pair.r}` : null;
    if (key === this.key) return;
    forget();
    if (pair) this.acquire(`${pair.l},${pair.r}`, { channelIndices: [pair.l, pair.r], roles: ['L', 'R'] });
    else this.release();
  }

  /** Drops the subscription and every stream of the consumer. */
  release(): void {
    this.sub?.dispose();
    this.sub = null;
    this.key = null;
    this.services.lufs()?.releaseConsumer(this.consumer);
  }

  dispose(): void {
    this.release();
  }

  private take(e: BusEvent): void {
    // A reset clears the sticky record; a subscriber then sees nothing until the next reading.
    if (!isPlainRecord(e.data)) return;
    const value = (k: string) => {
      const v = ownValue(e.data, k);
      return typeof v === 'number' ? v : this.missing;
    };
    this.onReading({ momentary: value('momentary'), shortTerm: value('shortTerm'), integrated: value('integrated') });
  }
}

/** The kind's entry of a `meters/defaults/state` record (an empty record when missing). */
export function kindDefaults(event: BusEvent, kind: string): unknown {
  const byKind = isPlainRecord(event.data) ? ownValue(event.data, 'byKind') : undefined;
  const entry = ownValue(byKind, kind);
  return isPlainRecord(entry) ? entry : {};
}

/** A param read as a channel index: the number itself, or `fallback` when it is not a number. */
export function channelParam(params: unknown, key: string, fallback: number): number {
  const v = ownValue(params, key);
  return typeof v === 'number' && !Number.isNaN(v) ? v : fallback;
}

/** 20·log10 of a linear value (the rule shared with the pages). */
export { linToDb };
