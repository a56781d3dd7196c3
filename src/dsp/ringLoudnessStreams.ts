/**
 * Loudness streams measured on sample rings: programme loudness (ITU-R BS.1770 with channel weights
 * by speaker role, EBU R128 momentary, short-term and gated integrated, EBU Tech 3342 loudness range)
 * of chosen channels of one ring, with the DSP library's programme meter.
 *
 * The add-on layer keeps one table for its capture sessions (keyed by device uid), and the DAW
 * plug-in input keeps one for its source rings: both rings have the capture layout, so one
 * measurement serves both. A stream reads its ring from the write counter at registration onwards;
 * every `take` meters the frames written since the previous one, so a stream costs nothing between
 * takes and never blocks the ring's writer. A stream left behind by more than a ring's length
 * (takes stopped for a while) resumes half a ring behind the writer: the oldest frames are the
 * ones the writer overwrites next, so reading them could mix two blocks.
 */
import { ProgrammeLoudnessMeter } from './programmeLoudness.js';
import { loudnessBlockFrames } from './kWeighting.js';
import type { LufsStreamLevels } from './lufsStreamLevels.js';
import { advanceCounter, copyFromRing, framesBetween, loadWord, WORD, type RingViews } from './ringLayout.js';

/** Frames metered per copy out of the ring. */
const CHUNK_FRAMES = 2048;

/** The record a take answers: LUFS readings and the loudness range in LU. */
export interface RingLoudnessLevels extends LufsStreamLevels {
  momentary: number;
  shortTerm: number;
  integrated: number;
  /** Loudness range after EBU Tech 3342, LU; 0 until a range exists. */
  lra: number;
}

interface Stream {
  readonly ring: RingViews;
  readonly meter: ProgrammeLoudnessMeter;
  readonly scratch: Float32Array;
  readonly blockFrames: number;
  /** Unsigned read counter of this stream. */
  cursor: number;
  /** Frames metered since registration, modulo one sub-block. */
  partialFrames: number;
  /** 100 ms sub-blocks completed since the last take answered a record. */
  newBlocks: number;
}

function isIndexList(v: unknown): v is number[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'number' && Number.isInteger(x));
}

/** Registered loudness streams per ring owner (a session uid); see the file comment. */
export class RingLoudnessStreams {
  // Keys are device uids (outside text): Maps only.
  private readonly owners = new Map<string, Map<number, Stream>>();

  /**
   * Starts measuring stream `streamId` of `owner` over `channels` (indices into the ring's frames)
   * with one role number per channel. Registering an id again replaces its measurement. False for
   * a malformed request: no channels, unequal lists, a channel outside the ring, a rate out of range.
   */
  register(owner: string, ring: RingViews, sampleRate: number, streamId: unknown, channels: unknown, roles: unknown): boolean {
    if (typeof streamId !== 'number' || !Number.isInteger(streamId) || streamId <= 0) return false;
    if (!isIndexList(channels) || !isIndexList(roles) || channels.length === 0 || channels.length !== roles.length) return false;
    if (!(sampleRate >= 8000 && sampleRate <= 768000)) return false;
    let meter: ProgrammeLoudnessMeter;
    try {
      meter = new ProgrammeLoudnessMeter({ sampleRate, inputChannels: ring.channels, channels, roles, loudnessRange: true });
    } catch {
      // A channel outside the ring: refused like any other malformed request (the caller sees false).
      return false;
    }
    let streams = this.owners.get(owner);
    if (!streams) this.owners.set(owner, (streams = new Map()));
    streams.set(streamId, {
      ring,
      meter,
      scratch: new Float32Array(CHUNK_FRAMES * ring.channels),
      blockFrames: loudnessBlockFrames(sampleRate),
      cursor: loadWord(ring, WORD.writeFrames),
      partialFrames: 0,
      newBlocks: 0,
    });
    return true;
  }

  /** Ends a stream's measurement; false when there was none. */
  unregister(owner: string, streamId: unknown): boolean {
    const streams = this.owners.get(owner);
    if (!streams || typeof streamId !== 'number' || !streams.delete(streamId)) return false;
    if (streams.size === 0) this.owners.delete(owner);
    return true;
  }

  /** Ends every stream of an owner (its session closed or its ring was replaced). */
  dropOwner(owner: string): void {
    this.owners.delete(owner);
  }

  /** Number of streams registered for an owner. */
  count(owner: string): number {
    return this.owners.get(owner)?.size ?? 0;
  }

  /**
   * Meters what was written since the last take and answers the readings when at least one new
   * 100 ms sub-block completed (the readings only move then); null otherwise and for unknown streams.
   */
  take(owner: string, streamId: unknown): RingLoudnessLevels | null {
    const s = typeof streamId === 'number' ? this.owners.get(owner)?.get(streamId) : undefined;
    if (!s) return null;
    const write = loadWord(s.ring, WORD.writeFrames);
    let cursor = s.cursor;
    let left = framesBetween(cursor, write);
    if (left > s.ring.ringFrames) {
      left = s.ring.ringFrames >>> 1;
      cursor = framesBetween(left, write);
    }
    const ch = s.ring.channels;
    while (left > 0) {
      const n = left < CHUNK_FRAMES ? left : CHUNK_FRAMES;
      copyFromRing(s.ring, cursor, n, s.scratch);
      s.meter.process(n === CHUNK_FRAMES ? s.scratch : s.scratch.subarray(0, n * ch));
      cursor = advanceCounter(cursor, n);
      left -= n;
      s.partialFrames += n;
      while (s.partialFrames >= s.blockFrames) {
        s.partialFrames -= s.blockFrames;
        s.newBlocks++;
      }
    }
    s.cursor = cursor;
    if (s.newBlocks === 0) return null;
    s.newBlocks = 0;
    const r = s.meter.read();
    return { momentary: r.momentary, shortTerm: r.shortTerm, integrated: r.integrated, lra: r.loudnessRange };
  }
}
