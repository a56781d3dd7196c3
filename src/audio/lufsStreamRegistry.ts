/**
 * The loudness stream registry: programme loudness over any set of combined input channels, shared
 * by every consumer that names the same channels with the same speaker roles. It keeps streams and
 * their holders across input starts and stops, places each stream on the device session that owns
 * all its channels, and registers it there with device-local channel indices and role numbers.
 *
 * Capture devices are measured by the audio add-on; DAW plug-in sources by the plug-in input
 * service, on the ring their packets land in (the add-on never sees those samples). The input
 * service polls `activeStreams` on every drain tick and publishes each stream's readings on the
 * sticky `lufs/stream/<id>/levels`; this registry publishes nothing there, it only clears the topic
 * when a stream ends or is reset.
 *
 * Commands:
 *   lufs/streams/list                          {ok, streamIds}
 *   meters/loudness/reset {consumerId?|streamId?}  {ok, streamsReset, scope: consumer|stream|all};
 *                                              then emits the non-sticky `meters/loudness/reset`
 *   meters/peakHold/reset                      emits the non-sticky `meters/peakHold/reset`; {ok}
 */
import type { EventBus } from '../bus/eventBus.js';
import { DisposableStore, type Disposable } from '../bus/lifecycle.js';
import { makeEvent, type BusCommand } from '../shared/bus.js';
import { nativeAudio } from '../native/nativeAudio.js';
import type { LufsStreamLevels } from '../native/nativeAudioTypes.js';
import { roleToInt } from '../shared/channelLayouts.js';
import type { LufsDevicePlacement, LufsStreamProvider } from './inputTypes.js';

/** Commands of the registry. */
export const LUFS_COMMANDS = {
  list: 'lufs/streams/list',
  loudnessReset: 'meters/loudness/reset',
  peakHoldReset: 'meters/peakHold/reset',
} as const;

/**
 * Non-sticky topic emitted after every loudness reset, whatever its scope: history graphs clear,
 * and the input service resets the held true peaks of the DSP worker and the capture devices.
 */
export const TOPIC_LOUDNESS_RESET = 'meters/loudness/reset';

/** Non-sticky topic emitted for every peak-hold reset. */
export const TOPIC_PEAK_HOLD_RESET = 'meters/peakHold/reset';

/** Sticky topic of a stream's readings (published by the input service). */
export function lufsStreamTopic(streamId: number): string {
  return `lufs/stream/${streamId}/levels`;
}

/** Channels of the combined input with one speaker role each. */
export interface LufsStreamKey {
  channelIndices: readonly number[];
  roles: readonly string[];
}

/** Where a stream's samples are measured: the add-on, or the plug-in input service for its sources. */
export interface LufsMeasurer {
  registerLufsStream(uid: string, streamId: number, channels: number[], roles: number[]): boolean;
  unregisterLufsStream(uid: string, streamId: number): boolean;
  takeLufsStreamLevels(uid: string, streamId: number): LufsStreamLevels | null;
}

/** A measurer of some devices only (the plug-in input service measures its own sources). */
export interface SourceLufsMeasurer extends LufsMeasurer {
  isSource(uid: string): boolean;
}

/** Options; tests hand in stand-ins. */
export interface LufsStreamRegistryOptions {
  /** Measures capture devices; the process's add-on by default. */
  native?: LufsMeasurer;
  /** Measures DAW plug-in sources (the plug-in input service); none when absent. */
  software?: () => SourceLufsMeasurer | null;
}

interface Entry {
  readonly streamId: number;
  refCount: number;
  readonly channels: number[];
  readonly roles: string[];
  sessionUid: string | null;
  localChannels: number[] | null;
  nativeActive: boolean;
  /** The measurer that accepted the registration while `nativeActive`. */
  measurer: LufsMeasurer | null;
  warnedUnresolved: boolean;
}

/** Whole-device placement of `setActiveSession`: one device owns every channel. */
const ALL_CHANNELS = Number.MAX_SAFE_INTEGER;


/** Canonical (channel, role) pairs: sorted by channel, equal channels in their given order. */
function canonicalPairs(key: LufsStreamKey): { channels: number[]; roles: string[]; text: string } {
  const pairs = key.channelIndices.map((ch, i) => ({ ch, role: String(key.roles[i]), i }));
  pairs.sort((a, b) => a.ch - b.ch || a.i - b.i);
  return {
    channels: pairs.map((p) => p.ch),
    roles: pairs.map((p) => p.role),
    text: pairs.map((p) => `${p.ch}:${p.role}`).join(','),
  };
}

/** Stream book-keeping and placement; see the file comment. */
export class LufsStreamRegistry implements LufsStreamProvider, Disposable {
  // Canonical key text → entry, in insertion (so stream id) order; consumer id → keys it holds.
  private readonly entries = new Map<string, Entry>();
  private readonly consumers = new Map<string, Set<string>>();
  private layout: LufsDevicePlacement[] = [];
  private nextStreamId = 1;
  private readonly native: LufsMeasurer;
  private readonly software: () => SourceLufsMeasurer | null;
  private readonly store = new DisposableStore();

  constructor(
    private readonly bus: EventBus,
    options: LufsStreamRegistryOptions = {},
  ) {
    this.native = options.native ?? nativeAudio;
    this.software = options.software ?? (() => null);
  }

  /** Registers the three commands. */
  install(): void {
    this.store.add(this.bus.registerCommand(LUFS_COMMANDS.list, () => ({ ok: true, streamIds: this.allActiveStreamIds() })));
    this.store.add(this.bus.registerCommand(LUFS_COMMANDS.loudnessReset, (c) => this.handleLoudnessReset(c)));
    this.store.add(
      this.bus.registerCommand(LUFS_COMMANDS.peakHoldReset, () => {
        this.bus.emit(makeEvent(TOPIC_PEAK_HOLD_RESET, {}));
        return { ok: true };
      }),
    );
  }

  /** Shutdown: every stream leaves its session and the commands go. */
  dispose(): void {
    this.setActiveSession(null);
    this.store.dispose();
  }

  /**
   * The stream id of `key` for `consumer`, creating and placing the stream on first use. Acquiring
   * an equal key again adds no second reference. Throws for lists of unequal length.
   */
  acquireLufsStream(consumer: string, key: LufsStreamKey): number {
    const n = key.channelIndices.length;
    const m = key.roles.length;
    if (n !== m) throw new Error(`LufsStreamKey: channelIndices/roles length mismatch (${n} vs ${m})`);
    const canon = canonicalPairs(key);
    let held = this.consumers.get(consumer);
    if (!held) this.consumers.set(consumer, (held = new Set()));
    let entry = this.entries.get(canon.text);
    if (!entry) {
      entry = {
        streamId: this.nextStreamId++,
        refCount: 0,
        channels: canon.channels,
        roles: canon.roles,
        sessionUid: null,
        localChannels: null,
        nativeActive: false,
        measurer: null,
        warnedUnresolved: false,
      };
      this.entries.set(canon.text, entry);
      this.place(entry);
    }
    if (!held.has(canon.text)) {
      held.add(canon.text);
      entry.refCount++;
    }
    return entry.streamId;
  }

  /** Drops every stream reference of a consumer; a stream without holders ends. */
  releaseConsumer(consumer: string): void {
    const held = this.consumers.get(consumer);
    if (!held) return;
    for (const text of held) {
      const entry = this.entries.get(text);
      if (!entry) continue;
      entry.refCount--;
      if (entry.refCount <= 0) {
        this.unplace(entry);
        this.bus.clearSticky(lufsStreamTopic(entry.streamId));
        this.entries.delete(text);
      }
    }
    this.consumers.delete(consumer);
  }

  /** The running input's devices (empty when it stops): every stream is placed anew. */
  setActiveLayout(layout: readonly LufsDevicePlacement[]): void {
    for (const entry of this.entries.values()) this.unplace(entry);
    this.layout = layout.map((p) => ({ uid: p.uid, channelOffset: p.channelOffset, channels: p.channels }));
    if (this.layout.length === 0) return;
    for (const entry of this.entries.values()) this.place(entry);
  }

  /** One device owning every channel, or none (the same as an empty layout). */
  setActiveSession(uid: string | null): void {
    this.setActiveLayout(uid === null ? [] : [{ uid, channelOffset: 0, channels: ALL_CHANNELS }]);
  }

  /** Streams registered with a measurer, with the uid of the session that measures each. */
  activeStreams(): { id: number; uid: string }[] {
    const out: { id: number; uid: string }[] = [];
    for (const e of this.entries.values()) if (e.nativeActive && e.sessionUid !== null) out.push({ id: e.streamId, uid: e.sessionUid });
    return out;
  }

  /** The latest readings of a registered stream from whichever measurer holds it; null when none moved. */
  takeStreamLevels(uid: string, streamId: number): LufsStreamLevels | null {
    for (const e of this.entries.values()) {
      if (e.streamId !== streamId) continue;
      if (!e.nativeActive || e.sessionUid !== uid || !e.measurer) return null;
      return e.measurer.takeLufsStreamLevels(uid, streamId);
    }
    return null;
  }

  /** Every stream id, placed or not, in insertion order. */
  allActiveStreamIds(): number[] {
    return [...this.entries.values()].map((e) => e.streamId);
  }

  /** Resets every stream; 0 while no input runs. Answers how many are registered again. */
  resetAllStreams(): number {
    if (this.layout.length === 0) return 0;
    let n = 0;
    for (const e of this.entries.values()) if (this.reset(e)) n++;
    return n;
  }

  /** Resets one stream; false while no input runs or for an unknown id. */
  resetStream(streamId: number): boolean {
    if (this.layout.length === 0) return false;
    for (const e of this.entries.values()) if (e.streamId === streamId) return this.reset(e);
    return false;
  }

  /** Resets each stream a consumer holds; 0 while no input runs or for an unknown consumer. */
  resetStreamsForConsumer(consumer: string): number {
    const held = this.consumers.get(consumer);
    if (this.layout.length === 0 || !held) return 0;
    let n = 0;
    for (const text of held) {
      const e = this.entries.get(text);
      if (e && this.reset(e)) n++;
    }
    return n;
  }

  private handleLoudnessReset(c: BusCommand): { ok: boolean; streamsReset: number; scope: 'consumer' | 'stream' | 'all' } {
    const reply = this.resetScope(c);
    this.bus.emit(makeEvent(TOPIC_LOUDNESS_RESET, {}));
    return reply;
  }

  private resetScope(c: BusCommand): { ok: boolean; streamsReset: number; scope: 'consumer' | 'stream' | 'all' } {
    const data = c.data && typeof c.data === 'object' ? (c.data as Record<string, unknown>) : {};
    if (typeof data.consumerId === 'string') return { ok: true, streamsReset: this.resetStreamsForConsumer(data.consumerId), scope: 'consumer' };
    if (typeof data.streamId === 'number') {
      const ok = this.resetStream(data.streamId);
      return { ok, streamsReset: ok ? 1 : 0, scope: 'stream' };
    }
    return { ok: true, streamsReset: this.resetAllStreams(), scope: 'all' };
  }

  private reset(e: Entry): boolean {
    if (this.layout.length === 0) return false;
    this.unplace(e);
    // Cleared before the new registration, so a subscriber arriving now gets no pre-reset values.
    this.bus.clearSticky(lufsStreamTopic(e.streamId));
    this.place(e);
    return e.nativeActive;
  }

  private unplace(e: Entry): void {
    if (e.nativeActive && e.sessionUid !== null && e.measurer) e.measurer.unregisterLufsStream(e.sessionUid, e.streamId);
    e.nativeActive = false;
    e.measurer = null;
    e.sessionUid = null;
    e.localChannels = null;
  }

  private place(e: Entry): void {
    this.unplace(e);
    if (this.layout.length === 0) return;
    const owner =
      e.channels.length === 0
        ? undefined
        : this.layout.find((p) => e.channels.every((ch) => ch >= p.channelOffset && ch < p.channelOffset + p.channels));
    if (!owner) {
      if (!e.warnedUnresolved) {
        e.warnedUnresolved = true;
        console.warn(
          `[lufs-registry] stream ${e.streamId} channels [${e.channels.join(',')}] could not be placed on a single device — LUFS unavailable (cross-device or out of range).`,
        );
      }
      return;
    }
    const local = e.channels.map((ch) => ch - owner.channelOffset);
    const software = this.software();
    const measurer: LufsMeasurer = software?.isSource(owner.uid) ? software : this.native;
    e.sessionUid = owner.uid;
    e.localChannels = local;
    e.nativeActive = measurer.registerLufsStream(owner.uid, e.streamId, local, e.roles.map(roleToInt)) === true;
    e.measurer = e.nativeActive ? measurer : null;
  }
}
