/**
 * DAW plug-in inputs (`SoftwareInputService`): a plug-in on this machine registers a source over the
 * tap channel and streams float PCM in "KVSI" packets (pluginPacket.ts) to a UDP port bound on the
 * loopback address for that source alone. Each valid packet lands in a ring with the capture ring
 * layout, which the input service drains like a capture device. The service tracks whether each
 * source is alive, lists the sources as input devices, and measures loudness streams placed on
 * them (the audio add-on never sees these samples).
 *
 * Senders are checked: datagrams are taken only from the loopback address, and once a source's
 * first valid packet has arrived only from that sender's port (learned again after the source has
 * gone quiet, so a plug-in that reopens its socket gets through). Every dropped datagram is counted
 * on its source and logged, at most once per 10 s per source; it changes nothing else.
 *
 * Commands:
 *   synthinput/register {id, label?, channelCount, sampleRate}  {ok, udpPort} | "missing id" |
 *                       "channelCount + sampleRate required" | "too many plugin sources (at most <n>)" |
 *                       "udp bind failed: <message>"
 *   synthinput/unregister {id}                                  {ok: true}
 * Topic: synthinput/sources (sticky) {sources: SoftwareSource[]}, in registration order.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import type { EventBus } from '../bus/eventBus.js';
import { DisposableStore, Emitter, type Disposable } from '../bus/lifecycle.js';
import { makeEvent, type BusCommand } from '../shared/bus.js';
import { errorText } from '../logging/logger.js';
import { RingLoudnessStreams } from '../dsp/ringLoudnessStreams.js';
import type { AudioDevice, LufsStreamLevels } from '../native/nativeAudioTypes.js';
import { allocateRing, loadWord, WORD, type RingViews } from '../native/ring.js';
import type { AcquiredSourceRing, SoftwareInputProvider } from './inputTypes.js';
import type { SourceLufsMeasurer } from './lufsStreamRegistry.js';
import { checkPacket, PACKET_DROP_TEXT, writePacket, type PacketDrop } from './pluginPacket.js';

export { HEADER_BYTES } from './pluginPacket.js';

/** Ring length in frames of every source (a power of two: slots run on across the counter wrap). */
export const RING_FRAMES = 16384;
/** A source without a valid packet for this long is inactive. */
export const STALE_MS = 3000;
/** Period of the stale check. */
export const STALE_CHECK_MS = 1000;
/** A source that went inactive this long ago is no longer republished by the stale check. */
const STALE_REPORT_UNTIL_MS = 4100;
/** Most channels per source. */
export const MAX_CHANNELS = 64;
/** Default cap on registered sources. */
export const DEFAULT_MAX_SOURCES = 32;
/** Least time between two log lines about dropped datagrams of one source. */
export const DROP_LOG_INTERVAL_MS = 10_000;
/** Uid prefix of DAW plug-in sources. */
export const PLUGIN_UID_PREFIX = 'plugin:';
/** Address every source socket is bound to, and the only one packets are taken from. */
export const LOOPBACK = '127.0.0.1';

/** Commands of the service. */
export const SOFTWARE_INPUT_COMMANDS = { register: 'synthinput/register', unregister: 'synthinput/unregister' } as const;
/** Sticky topic of the source list. */
export const TOPIC_SOFTWARE_SOURCES = 'synthinput/sources';

/** One source as listed on `synthinput/sources`. */
export interface SoftwareSource {
  id: string;
  label: string;
  channelCount: number;
  sampleRate: number;
  udpPort: number;
  active: boolean;
  /** Datagrams dropped since registration (malformed, mismatched or from another sender). */
  droppedPackets: number;
}

/** Options of the service. */
export interface SoftwareInputOptions {
  /** Called whenever the set of sources or their activity changes (boot: republish `audio/devices`). */
  onDevicesChanged?: () => void;
  /** Cap on registered sources. */
  maxSources?: number;
  /** Clock, ms since the epoch. */
  now?: () => number;
}

interface Source {
  readonly uid: string;
  readonly id: string;
  label: string;
  readonly channelCount: number;
  readonly sampleRate: number;
  udpPort: number;
  socket: Socket;
  readonly ring: RingViews;
  lastPacketAt: number;
  /** Port of the sender whose packets are taken; 0 until the first valid packet. */
  senderPort: number;
  droppedPackets: number;
  dropsSinceLog: number;
  lastDropLogAt: number;
  lastDrop: PacketDrop | 'sender';
}

type RegisterReply = { ok: true; udpPort: number } | { ok: false; error: string };

function closeQuietly(socket: Socket): void {
  try {
    socket.close();
  } catch {
    // Already closed (a bind error closes some sockets by itself): nothing left to release.
  }
}

/** DAW plug-in sources over loopback UDP; see the file comment. */
export class SoftwareInputService implements SoftwareInputProvider, SourceLufsMeasurer, Disposable {
  // Keyed by uid (outside text): a Map, in registration order.
  private readonly sources = new Map<string, Source>();
  /** Registrations waiting for their socket, by uid, with the token of the newest one. */
  private readonly pending = new Map<string, number>();
  private nextToken = 1;
  /** Set by `dispose`: a registration still binding is closed when its socket comes up. */
  private closed = false;
  private readonly store = new DisposableStore();
  private readonly lufs = new RingLoudnessStreams();
  private readonly ringListeners = new Emitter<{ replaced: string }>('[software-input]', (_event, err, uid) => console.error(`[software-input] ${uid} ring listener threw:`, err));
  private readonly onDevicesChanged: () => void;
  private readonly maxSources: number;
  private readonly now: () => number;

  constructor(
    private readonly bus: EventBus,
    options: SoftwareInputOptions = {},
  ) {
    this.onDevicesChanged = options.onDevicesChanged ?? (() => {});
    this.maxSources = options.maxSources ?? DEFAULT_MAX_SOURCES;
    this.now = options.now ?? Date.now;
  }

  /** Registers the commands, starts the stale check and publishes the (empty) list. */
  install(): void {
    this.store.add(this.bus.registerCommand(SOFTWARE_INPUT_COMMANDS.register, (c) => this.register(c)));
    this.store.add(this.bus.registerCommand(SOFTWARE_INPUT_COMMANDS.unregister, (c) => this.unregister(c)));
    const timer = setInterval(() => this.staleCheck(), STALE_CHECK_MS);
    this.store.addFn(() => clearInterval(timer));
    this.publish();
  }

  /** Stops the stale check, closes every socket, forgets every source and removes the commands; publishes nothing. */
  dispose(): void {
    this.closed = true;
    this.store.dispose();
    for (const s of this.sources.values()) {
      closeQuietly(s.socket);
      this.lufs.dropOwner(s.uid);
    }
    this.sources.clear();
    this.pending.clear();
    this.ringListeners.clear();
  }


  /** Whether `uid` names a registered source. */
  isSource(uid: string): boolean {
    return this.sources.has(uid);
  }

  /** Every registered source, active or not, as an input device. */
  listDevices(): AudioDevice[] {
    return [...this.sources.values()].map((s) => ({
      uid: s.uid,
      name: `${s.label} (plugin)`,
      inputChannels: s.channelCount,
      outputChannels: 0,
      sampleRate: s.sampleRate,
      inputBufferFrames: 0,
      outputBufferFrames: 0,
      inputChannelLabels: [],
      outputChannelLabels: [],
      isDefaultInput: false,
      isDefaultOutput: false,
    }));
  }

  /** A registered source's ring for reading, with its write counter now; null otherwise. */
  acquire(uid: string): AcquiredSourceRing | null {
    const s = this.sources.get(uid);
    if (!s) return null;
    return { ...s.ring, writeFrames: loadWord(s.ring, WORD.writeFrames), sampleRate: s.sampleRate };
  }

  /**
   * Calls `listener` with a source's uid whenever a registration gives that source a new ring, so a
   * reader of the old ring (which receives nothing more) can follow or give up; dispose to stop.
   */
  onRingReplaced(listener: (uid: string) => void): Disposable {
    return this.ringListeners.on('replaced', listener);
  }

  /** The published list. */
  listSources(): SoftwareSource[] {
    const now = this.now();
    return [...this.sources.values()].map((s) => ({
      id: s.id,
      label: s.label,
      channelCount: s.channelCount,
      sampleRate: s.sampleRate,
      udpPort: s.udpPort,
      active: this.isActive(s, now),
      droppedPackets: s.droppedPackets,
    }));
  }

  // ---- loudness streams on sources ---------------------------------------------------------------

  /** Starts a loudness stream on channels of a source's ring. */
  registerLufsStream(uid: string, streamId: number, channels: number[], roles: number[]): boolean {
    const s = this.sources.get(uid);
    return s ? this.lufs.register(uid, s.ring, s.sampleRate, streamId, channels, roles) : false;
  }

  unregisterLufsStream(uid: string, streamId: number): boolean {
    return this.lufs.unregister(uid, streamId);
  }

  /** The stream's readings when they moved since the last take. */
  takeLufsStreamLevels(uid: string, streamId: number): LufsStreamLevels | null {
    return this.lufs.take(uid, streamId);
  }

  // ---- commands ----------------------------------------------------------------------------------

  private async register(c: BusCommand): Promise<RegisterReply> {
    const d = c.data && typeof c.data === 'object' ? (c.data as Record<string, unknown>) : {};
    if (typeof d.id !== 'string' || d.id === '') return { ok: false, error: 'missing id' };
    const whole = (v: unknown) => {
      const n = Math.floor(typeof v === 'number' ? v : Number.NaN);
      return Number.isFinite(n) ? n : 0;
    };
    let channelCount = whole(d.channelCount);
    const sampleRate = whole(d.sampleRate);
    // A rate below 1 Hz, or one the packet's 32-bit field cannot carry, could never match a packet.
    if (channelCount === 0 || !(sampleRate >= 1 && sampleRate <= 0xffffffff)) return { ok: false, error: 'channelCount + sampleRate required' };
    channelCount = Math.min(MAX_CHANNELS, Math.max(1, channelCount));
    const id = d.id;
    const uid = PLUGIN_UID_PREFIX + id;
    const others = [...this.sources.keys(), ...this.pending.keys()].filter((u) => u !== uid);
    if (new Set(others).size >= this.maxSources) return { ok: false, error: `too many plugin sources (at most ${this.maxSources})` };

    const previous = this.sources.get(uid);
    if (previous) {
      closeQuietly(previous.socket);
      this.sources.delete(uid);
    }
    // A running input holds the ring it acquired: a registration of the same format keeps that ring
    // (and its counter), so the input goes on reading the new sender instead of stalling on a ring
    // nobody writes any more. A new format needs a new ring (the ring listeners hear of it once the
    // socket is bound); streams measured on the old one end.
    const keepRing = previous !== undefined && previous.channelCount === channelCount && previous.sampleRate === sampleRate;
    const ring = keepRing ? previous.ring : allocateRing(RING_FRAMES, channelCount);
    if (previous && !keepRing) {
      this.lufs.dropOwner(uid);
      console.warn(`[software-input] ${uid} registered again as ${channelCount}ch @${sampleRate}, was ${previous.channelCount}ch @${previous.sampleRate}`);
    }
    const label = typeof d.label === 'string' && d.label !== '' ? d.label : id;
    const token = this.nextToken++;
    this.pending.set(uid, token);

    const socket = createSocket({ type: 'udp4' });
    const source: Source = {
      uid,
      id,
      label,
      channelCount,
      sampleRate,
      udpPort: 0,
      socket,
      ring,
      lastPacketAt: 0,
      senderPort: 0,
      droppedPackets: 0,
      dropsSinceLog: 0,
      lastDropLogAt: 0,
      lastDrop: 'short',
    };
    const bound = await new Promise<string | null>((resolve) => {
      let settled = false;
      const settle = (err: string | null) => {
        if (settled) return;
        settled = true;
        resolve(err);
      };
      socket.on('error', (err) => {
        if (!settled) settle(errorText(err));
        else console.warn(`[software-input] ${uid} udp error: ${errorText(err)}`);
      });
      socket.on('message', (msg, rinfo) => this.onPacket(source, msg, rinfo));
      try {
        socket.bind(0, LOOPBACK, () => settle(null));
      } catch (err) {
        settle(errorText(err));
      }
    });

    const superseded = this.pending.get(uid) !== token || this.closed;
    if (this.pending.get(uid) === token) this.pending.delete(uid);
    if (bound !== null || superseded) {
      closeQuietly(socket);
      const message = bound ?? 'registration superseded';
      console.warn(`[software-input] ${uid} udp bind failed: ${message}`);
      if (previous && !superseded) {
        this.lufs.dropOwner(uid);
        this.publish();
        this.onDevicesChanged();
      }
      return { ok: false, error: `udp bind failed: ${message}` };
    }
    source.udpPort = socket.address().port;
    this.sources.set(uid, source);
    console.info(`[software-input] registered ${uid} "${label}" ${channelCount}ch @${sampleRate} → udp ${source.udpPort}`);
    // Also after an unregistration: a running input may still hold the ring of the earlier registration.
    if (!keepRing) this.notifyRingReplaced(uid);
    this.publish();
    this.onDevicesChanged();
    return { ok: true, udpPort: source.udpPort };
  }

  private notifyRingReplaced(uid: string): void {
    this.ringListeners.emit('replaced', uid);
  }

  private unregister(c: BusCommand): { ok: true } {
    const id = c.data && typeof c.data === 'object' ? (c.data as Record<string, unknown>).id : undefined;
    const uid = PLUGIN_UID_PREFIX + (typeof id === 'string' ? id : '');
    const s = this.sources.get(uid);
    if (s) {
      closeQuietly(s.socket);
      this.sources.delete(uid);
      this.lufs.dropOwner(uid);
      this.publish();
      this.onDevicesChanged();
    }
    return { ok: true };
  }

  // ---- packets -----------------------------------------------------------------------------------

  /** One datagram of a source's socket. */
  private onPacket(s: Source, buf: Buffer, rinfo: Pick<RemoteInfo, 'address' | 'port'>): void {
    if (this.sources.get(s.uid) !== s) return; // a closed registration's last datagrams
    const now = this.now();
    const wasActive = this.isActive(s, now);
    if (rinfo.address !== LOOPBACK || (wasActive && s.senderPort !== 0 && rinfo.port !== s.senderPort)) {
      this.drop(s, 'sender', now);
      return;
    }
    const frames = checkPacket(buf, s.channelCount, s.sampleRate, RING_FRAMES);
    if (typeof frames !== 'number') {
      this.drop(s, frames, now);
      return;
    }
    writePacket(s.ring, buf, frames);
    s.senderPort = rinfo.port;
    s.lastPacketAt = now;
    if (!wasActive) {
      this.publish();
      this.onDevicesChanged();
    }
  }

  private drop(s: Source, why: PacketDrop | 'sender', now: number): void {
    s.droppedPackets++;
    s.dropsSinceLog++;
    s.lastDrop = why;
    if (now - s.lastDropLogAt < DROP_LOG_INTERVAL_MS) return;
    const text = why === 'sender' ? 'from another sender than the source' : PACKET_DROP_TEXT[why];
    console.warn(`[software-input] ${s.uid} dropped ${s.dropsSinceLog} datagram${s.dropsSinceLog === 1 ? '' : 's'} (last: ${text}); ${s.droppedPackets} since registration`);
    s.dropsSinceLog = 0;
    s.lastDropLogAt = now;
  }

  private isActive(s: Source, now: number): boolean {
    return s.lastPacketAt !== 0 && now - s.lastPacketAt < STALE_MS;
  }

  /** Republishes once when a source has just gone inactive (3 to 4.1 s after its last packet). */
  private staleCheck(): void {
    const now = this.now();
    let changed = false;
    for (const s of this.sources.values()) {
      const age = now - s.lastPacketAt;
      if (s.lastPacketAt !== 0 && age >= STALE_MS && age < STALE_REPORT_UNTIL_MS) changed = true;
    }
    if (!changed) return;
    this.publish();
    this.onDevicesChanged();
  }

  private publish(): void {
    this.bus.emit(makeEvent(TOPIC_SOFTWARE_SOURCES, { sources: this.listSources() }), { sticky: true });
  }
}
