/**
 * Raw capture: opens a capture session on one device on request, drains its ring every 5 ms and
 * publishes every block, its state and statistics on per-device topics. Open to any bus client;
 * the application's own input path opens its devices through the input service instead. The
 * add-on holds one session per uid, so a device the input runs cannot be opened here at once.
 *
 * Commands:
 *   audio/capture/open {uid}    {ok, uid} or {ok: false, uid (absent for "missing uid"), error}
 *   audio/capture/close {uid}   {ok} or {ok: false, error}
 * Topics:
 *   audio/capture/<uid>/state   sticky: opening | running (with the prepared format) | closed (reason, error)
 *   audio/capture/<uid>/block   not sticky: every drained block, at most one ring long
 *   audio/capture/<uid>/stats   sticky, about once a second while open; cleared at close
 */
import type { EventBus } from '../bus/eventBus.js';
import { DisposableStore, type Disposable } from '../bus/lifecycle.js';
import { makeEvent, type BusCommand, type CommandReply } from '../shared/bus.js';
import { nativeAudio } from '../native/nativeAudio.js';
import { advanceCounter, allocateRing, captureCatchUp, copyFromRing, loadWord, WORD, type RingViews } from '../native/ring.js';
import { getAudioBufferFrames } from './audioBufferFrames.js';
import type { NativeCaptureApi } from './inputTypes.js';

/** Commands of the raw capture service. */
export const CAPTURE_COMMANDS = { open: 'audio/capture/open', close: 'audio/capture/close' } as const;

/** Per-device topics of a raw capture session. */
export const captureTopics = (uid: string) => ({
  state: `audio/capture/${uid}/state`,
  block: `audio/capture/${uid}/block`,
  stats: `audio/capture/${uid}/stats`,
});

/** Period of the raw capture drain. */
export const CAPTURE_DRAIN_MS = 5;
/** Least time between two statistics of a session. */
export const CAPTURE_STATS_MS = 1000;

/** The data of `audio/capture/<uid>/state`. */
export type CaptureState =
  | { state: 'opening'; uid: string }
  | { state: 'running'; uid: string; sampleRate: number; channels: number; blockFrames: number; ringFrames: number }
  | { state: 'closed'; uid: string; error?: string; reason: 'error' | 'user' };

/** The data of `audio/capture/<uid>/block`. */
export interface CaptureBlock {
  frameCount: number;
  channels: number;
  sampleRate: number;
  /** `frameCount` × `channels` interleaved samples. */
  samples: Float32Array;
}

/** The data of `audio/capture/<uid>/stats`. */
export interface CaptureStats {
  uid: string;
  sampleRate: number;
  channels: number;
  framesPerSecond: number;
  blocksPerSecond: number;
  nativeDroppedBlocks: number;
  uptimeSec: number;
}

/** Options of the raw capture service; tests hand in a stand-in add-on. */
export interface CaptureServiceOptions {
  native?: Pick<NativeCaptureApi, 'prepareCapture' | 'bindCaptureBuffer' | 'startCapture' | 'closeCapture'>;
}

interface RawSession {
  uid: string;
  sampleRate: number;
  channels: number;
  ringFrames: number;
  blockFrames: number;
  ring: RingViews;
  /** Unsigned 32-bit read counter. */
  readFrames: number;
  framesThisWindow: number;
  blocksThisWindow: number;
  lastStatsAt: number;
  openedAt: number;
}

function uidOf(command: BusCommand): string {
  const uid = (command.data as { uid?: unknown } | undefined)?.uid;
  if (uid === undefined || uid === null) return '';
  return typeof uid === 'string' ? uid : String(uid);
}

/** Raw capture sessions by uid, in opening order; see the file comment. */
export class CaptureService implements Disposable {
  private readonly store = new DisposableStore();
  private readonly native: NonNullable<CaptureServiceOptions['native']>;
  private readonly sessions = new Map<string, RawSession>();
  private drainTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly bus: EventBus,
    options: CaptureServiceOptions = {},
  ) {
    this.native = options.native ?? nativeAudio;
  }

  /** Registers the two commands. */
  install(): void {
    this.store.add(this.bus.registerCommand(CAPTURE_COMMANDS.open, (c) => this.open(uidOf(c))));
    this.store.add(this.bus.registerCommand(CAPTURE_COMMANDS.close, (c) => this.close(uidOf(c))));
  }

  /** Closes every session (shutdown). */
  closeAll(): void {
    for (const uid of [...this.sessions.keys()]) this.closeSession(uid, 'user');
  }

  /** Closes every session and removes the commands. */
  dispose(): void {
    this.closeAll();
    this.store.dispose();
  }

  /** Uids of the open sessions, in opening order. */
  openUids(): string[] {
    return [...this.sessions.keys()];
  }

  private open(uid: string): CommandReply<{ uid: string }> | { ok: false; uid?: string; error: string } {
    if (!uid) return { ok: false, error: 'missing uid' };
    if (this.sessions.has(uid)) return { ok: false, uid, error: 'already open' };
    this.publishState(uid, { state: 'opening', uid });
    const fail = (error: string) => {
      this.publishState(uid, { state: 'closed', uid, error, reason: 'error' });
      return { ok: false as const, uid, error };
    };
    const prepared = this.native.prepareCapture(uid, getAudioBufferFrames());
    if (!prepared.ok) return fail(prepared.error ?? 'prepareCapture failed');
    let ring: RingViews;
    try {
      ring = allocateRing(prepared.ringFrames, prepared.channels);
    } catch (err) {
      // A prepare result without a usable ring size is the add-on's fault; its session is let go.
      this.native.closeCapture(uid);
      return fail(err instanceof Error ? err.message : String(err));
    }
    if (!this.native.bindCaptureBuffer(uid, ring.buffer)) {
      this.native.closeCapture(uid);
      return fail('bindCaptureBuffer failed (size mismatch?)');
    }
    const started = this.native.startCapture(uid);
    if (!started.ok) {
      // A session that never ran is let go too, so the uid is free for the next open.
      this.native.closeCapture(uid);
      return fail(started.error || 'startCapture failed');
    }
    const now = Date.now();
    const session: RawSession = {
      uid,
      sampleRate: prepared.sampleRate,
      channels: prepared.channels,
      ringFrames: prepared.ringFrames,
      blockFrames: prepared.blockFrames,
      ring,
      readFrames: 0,
      framesThisWindow: 0,
      blocksThisWindow: 0,
      lastStatsAt: now,
      openedAt: now,
    };
    this.sessions.set(uid, session);
    const { sampleRate, channels, blockFrames, ringFrames } = session;
    this.publishState(uid, { state: 'running', uid, sampleRate, channels, blockFrames, ringFrames });
    this.publishStats(session, now);
    this.drainTimer ??= setInterval(() => this.drain(), CAPTURE_DRAIN_MS);
    return { ok: true, uid };
  }

  private close(uid: string): CommandReply {
    if (!uid) return { ok: false, error: 'missing uid' };
    if (!this.sessions.has(uid)) return { ok: false, error: 'not open' };
    this.closeSession(uid, 'user');
    return { ok: true };
  }

  private closeSession(uid: string, reason: 'error' | 'user', error?: string): void {
    this.sessions.delete(uid);
    if (this.sessions.size === 0 && this.drainTimer !== undefined) {
      clearInterval(this.drainTimer);
      this.drainTimer = undefined;
    }
    this.native.closeCapture(uid);
    const state: CaptureState = { state: 'closed', uid, reason };
    if (error !== undefined) state.error = error;
    this.publishState(uid, state);
    this.bus.clearSticky(captureTopics(uid).stats);
  }

  /** One drain pass over every session, in opening order; public for tests that drive it without timers. */
  drain(): void {
    const now = Date.now();
    for (const s of this.sessions.values()) {
      // A reader the device has lapped takes exactly the newest ring's worth; the rest is lost.
      const { readFrames, available } = captureCatchUp(s.ring, s.readFrames);
      if (available > 0) {
        const samples = new Float32Array(available * s.channels);
        copyFromRing(s.ring, readFrames, available, samples);
        s.readFrames = advanceCounter(readFrames, available);
        s.framesThisWindow += available;
        s.blocksThisWindow += 1;
        const block: CaptureBlock = { frameCount: available, channels: s.channels, sampleRate: s.sampleRate, samples };
        this.bus.emit(makeEvent(captureTopics(s.uid).block, block));
      }
      if (now - s.lastStatsAt >= CAPTURE_STATS_MS) this.publishStats(s, now);
    }
  }

  private publishStats(s: RawSession, now: number): void {
    const elapsed = Math.max(1, now - s.lastStatsAt) / 1000;
    const stats: CaptureStats = {
      uid: s.uid,
      sampleRate: s.sampleRate,
      channels: s.channels,
      framesPerSecond: Math.round(s.framesThisWindow / elapsed),
      blocksPerSecond: Math.round(s.blocksThisWindow / elapsed),
      nativeDroppedBlocks: loadWord(s.ring, WORD.captureDroppedBlocks),
      uptimeSec: (now - s.openedAt) / 1000,
    };
    s.framesThisWindow = 0;
    s.blocksThisWindow = 0;
    s.lastStatsAt = now;
    this.bus.emit(makeEvent(captureTopics(s.uid).stats, stats), { sticky: true });
  }

  private publishState(uid: string, state: CaptureState): void {
    this.bus.emit(makeEvent(captureTopics(uid).state, state), { sticky: true });
  }
}
