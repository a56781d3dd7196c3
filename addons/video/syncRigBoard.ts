/**
 * The sync-test rig's board: the test events the rig has been told to play, in a SharedArrayBuffer
 * that the video layer's rig source and the audio layer's rig tone device read from their own
 * threads, and the tone's offset from the flash. One board per process (`rigBoard()`).
 *
 * Layout (Float64 words): [0] events written (a counter; slot = count mod RIG_SLOTS), [1] tone
 * offset in ms, then RIG_SLOTS × 4 words: onset (epoch ms), colour index (W R G B), kind (0 click,
 * 1 ramp), width in ms. A slot is written before the counter moves, so readers see whole events.
 */
import type { RigEvent } from './syncRig.js';

export const RIG_SLOTS = 64;
const COLOURS = ['W', 'R', 'G', 'B'] as const;
const FREQS = [1000, 750, 1500, 500] as const;

export class RigBoard {
  readonly buffer: SharedArrayBuffer;
  private readonly words: Float64Array;

  constructor(buffer?: SharedArrayBuffer) {
    this.buffer = buffer ?? new SharedArrayBuffer(8 * (2 + RIG_SLOTS * 4));
    this.words = new Float64Array(this.buffer);
  }

  /** Tone offset after the flash in ms (negative: the tone comes first). */
  get offsetMs(): number {
    return this.words[1]!;
  }

  set offsetMs(ms: number) {
    this.words[1] = Number.isFinite(ms) ? ms : 0;
  }

  /** Adds an event; a colour outside W, R, G, B is refused. */
  post(e: Pick<RigEvent, 'color' | 'kind' | 'widthMs' | 'onsetMs'>): boolean {
    const c = COLOURS.indexOf(e.color);
    if (c < 0 || !(e.widthMs > 0) || !Number.isFinite(e.onsetMs)) return false;
    const n = this.words[0]!;
    const at = 2 + (n % RIG_SLOTS) * 4;
    this.words[at] = e.onsetMs;
    this.words[at + 1] = c;
    this.words[at + 2] = e.kind === 'ramp' ? 1 : 0;
    this.words[at + 3] = e.widthMs;
    this.words[0] = n + 1;
    return true;
  }

  /** The events on the board, oldest first. */
  events(): RigEvent[] {
    const n = this.words[0]!;
    const out: RigEvent[] = [];
    for (let i = Math.max(0, n - RIG_SLOTS); i < n; i++) {
      const at = 2 + (i % RIG_SLOTS) * 4;
      const c = this.words[at + 1]!;
      out.push({ color: COLOURS[c]!, freq: FREQS[c]!, kind: this.words[at + 2] === 1 ? 'ramp' : 'click', widthMs: this.words[at + 3]!, onsetMs: this.words[at]! });
    }
    return out;
  }
}

/**
 * The audio and video layers are bundled apart, each with its own copy of this module: the board
 * is kept on the global object under a registered symbol so that every copy in the process finds
 * the same one.
 */
const BOARD_KEY = Symbol.for('kestrovan.syncRigBoard');
/** The process's board, made on first use. */
export function rigBoard(): RigBoard {
  const g = globalThis as { [BOARD_KEY]?: RigBoard };
  return (g[BOARD_KEY] ??= new RigBoard());
}
