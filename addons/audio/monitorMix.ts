/**
 * The add-on layer's monitor routes, as the output thread plays them: capture channels read straight
 * from their capture rings and added, times the route's gain, into the device blocks of the main
 * output. Runs on the output thread only.
 *
 * Each capture session that routes read has one reader of its own (the capture ring has no read
 * word, and the backend's drain keeps its own counter), shared by every route from that session. The
 * reader runs a set distance behind the writer: one capture block plus one output block plus a
 * margin, so that the two device threads' block timing does not starve it. When the ring holds too
 * few frames for a block the routes fall silent until that distance has built up again, and the
 * margin grows by a capture block (up to a bound), so a device that delivers unevenly settles at
 * the latency it needs; when the reader drifts too far behind (the two devices run on different
 * clocks), it jumps back to its distance.
 * A capture at another rate than the output is converted.
 *
 * A mono route (`inChR` −1) plays its channel on both output channels; output channels the device
 * lacks are dropped.
 */
import { SampleRateConverter } from '../../src/dsp/sampleRateConverter.js';
import { captureAvailable, copyFromRing, framesBetween, loadWord, ringViews, WORD, advanceCounter, type RingViews } from '../../src/native/ring.js';
import type { MonitorSourceMessage } from './outputThreadProtocol.js';

/** Margin kept beyond a capture block and an output block: at first, and at most after underruns. */
const MARGIN_MS = 5;
const MAX_MARGIN_MS = 100;
/** Backlog allowed beyond the distance before the reader jumps back. */
const MAX_EXTRA_MS = 40;

interface Route {
  inChL: number;
  inChR: number;
  outChL: number;
  outChR: number;
  gain: number;
}

interface Source {
  sid: number;
  ring: RingViews;
  sampleRate: number;
  blockFrames: number;
  routes: Route[];
  read: number;
  primed: boolean;
  /** Margin in capture frames; grows with each underrun. */
  marginFrames: number;
  /** Converter to the output's rate, with the rate it was made for. */
  conv: SampleRateConverter | null;
  convRate: number;
  /** Capture frames of one block, and (converted) output frames. */
  inBuf: Float32Array;
  outBuf: Float32Array;
}

/** The monitor routes of the output thread; see the file comment. */
export class MonitorMix {
  private sources: Source[] = [];

  /** Takes a new table; the reader of a session that stays keeps its place, so the routes play on without a gap. */
  setSources(list: readonly MonitorSourceMessage[]): void {
    const old = new Map(this.sources.map((s) => [s.sid, s]));
    this.sources = list.map((m) => {
      const kept = old.get(m.sid);
      const routes = m.routes.map((r) => ({ ...r }));
      if (kept && kept.ring.buffer === m.ring) {
        kept.routes = routes;
        return kept;
      }
      return {
        sid: m.sid,
        ring: ringViews(m.ring, m.ringFrames, m.channels),
        sampleRate: m.sampleRate,
        blockFrames: m.blockFrames,
        routes,
        read: 0,
        primed: false,
        marginFrames: Math.round((MARGIN_MS * m.sampleRate) / 1000),
        conv: null,
        convRate: 0,
        inBuf: new Float32Array(0),
        outBuf: new Float32Array(0),
      };
    });
  }

  /** Adds `frames` frames of every route into `dest` (interleaved, `channels` wide) at the output rate `rate`. */
  render(dest: Float32Array, frames: number, channels: number, rate: number): void {
    for (const s of this.sources) {
      const src = this.take(s, frames, rate);
      if (src) mixRoutes(s.routes, src, s.ring.channels, dest, frames, channels);
    }
  }

  /** The next `frames` output frames of a session (`ring.channels` wide), or null while it cannot keep up. */
  private take(s: Source, frames: number, rate: number): Float32Array | null {
    if (s.sampleRate !== rate && s.convRate !== rate) {
      s.conv = new SampleRateConverter(s.ring.channels, s.sampleRate, rate);
      s.convRate = rate;
      s.primed = false;
    } else if (s.sampleRate === rate && s.conv) {
      s.conv = null;
      s.convRate = 0;
      s.primed = false;
    }
    const need = s.conv ? s.conv.inputFramesFor(frames) : frames;
    const framesPerMs = s.sampleRate / 1000;
    const behind = Math.min(s.ring.ringFrames >> 1, s.blockFrames + need + s.marginFrames);
    const maxBehind = Math.min(s.ring.ringFrames - need, behind + Math.max(2 * s.blockFrames, 2 * need, Math.round(MAX_EXTRA_MS * framesPerMs)));
    let available = captureAvailable(s.ring, s.read);
    if (!s.primed || available > maxBehind) {
      if (!s.primed && available < behind) return null;
      // First block, or a reader that fell behind: start `behind` frames before the newest.
      s.read = framesBetween(behind, loadWord(s.ring, WORD.writeFrames));
      s.conv?.reset();
      s.primed = true;
      available = behind;
    }
    if (available < need) {
      s.primed = false;
      s.marginFrames = Math.min(Math.round(MAX_MARGIN_MS * framesPerMs), s.marginFrames + s.blockFrames);
      return null;
    }
    const ch = s.ring.channels;
    if (s.inBuf.length < need * ch) s.inBuf = new Float32Array(need * ch);
    copyFromRing(s.ring, s.read, need, s.inBuf);
    s.read = advanceCounter(s.read, need);
    if (!s.conv) return s.inBuf;
    if (s.outBuf.length < frames * ch) s.outBuf = new Float32Array(frames * ch);
    s.conv.push(s.inBuf, need);
    s.conv.pull(s.outBuf, frames);
    return s.outBuf;
  }
}

/** Adds each route's channels of `src` (`srcCh` wide) times its gain into `dest` (`destCh` wide). */
function mixRoutes(routes: readonly Route[], src: Float32Array, srcCh: number, dest: Float32Array, frames: number, destCh: number): void {
  for (const r of routes) {
    const l = r.outChL >= 0 && r.outChL < destCh ? r.outChL : -1;
    const rr = r.outChR >= 0 && r.outChR < destCh ? r.outChR : -1;
    const inR = r.inChR < 0 ? r.inChL : r.inChR;
    // A mono route plays once on a channel that both sides name.
    const right = r.inChR < 0 && rr === l ? -1 : rr;
    const g = r.gain;
    for (let f = 0; f < frames; f++) {
      const i = f * srcCh;
      const o = f * destCh;
      if (l >= 0) dest[o + l] += src[i + r.inChL]! * g;
      if (right >= 0) dest[o + right] += src[i + inR]! * g;
    }
  }
}
