/**
 * The page's side of the render stage's worker. The stage canvas is handed to a worker, which
 * draws the 2D surface there; the page keeps what must be read from the document (the painters'
 * rectangles, their stacking, their pictures) and sends each frame's changes: the painter list
 * when it changed, the options of bars whose level changed (as numbers) and the new pictures of
 * textured painters (as image bitmaps, moved, not copied). The page then does no drawing of the
 * stage itself, and the browser composites the worker's frames without painting the page.
 */
import { paintSurface, type Entry } from './stage-entry.js';
import { BAR_FIELDS, packBar, type StageFrame, type StageInit, type WireEntry } from './stage-wire.js';

const TAG = '[stage]';

/** The backing box of a frame. */
export interface LinkBox {
  width: number;
  height: number;
  left: number;
  top: number;
  scale: number;
}

/** Whether this page can hand a canvas to a worker. */
export function canUseStageWorker(): boolean {
  return typeof Worker === 'function' && typeof OffscreenCanvas === 'function' && typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function';
}

/** What was last sent of one painter. */
interface Sent {
  cur: Entry['cur'];
  /** The packed bar, BAR_FIELDS numbers (bars only). */
  bar: Float64Array | null;
  /** Size of the last picture sent (textured painters). */
  picW: number;
  picH: number;
}

export class StageLink {
  private readonly sent = new Map<Entry, Sent>();
  private lastOrdered: readonly Entry[] | null = null;
  private removed: number[] = [];
  /** Scratch of one frame's bars, grown as needed. */
  private bars = new Float64Array(BAR_FIELDS * 64);
  private closed = false;

  private constructor(private readonly worker: Worker) {}

  /**
   * Hands `canvas` to a new worker from `url`; null where that cannot be done. `onFail` runs once
   * when the worker fails later (it could not load, or it threw): the canvas is lost to the page
   * then, and the stage starts again on a new one.
   */
  static open(canvas: HTMLCanvasElement, url: string, onFail: (why: string) => void): StageLink | null {
    let worker: Worker;
    let off: OffscreenCanvas;
    try {
      worker = new Worker(url, { name: 'kv-stage' });
      off = canvas.transferControlToOffscreen();
    } catch (err) {
      console.warn(`${TAG} worker unavailable — drawing on the page:`, err);
      return null;
    }
    const link = new StageLink(worker);
    const fail = (why: string) => {
      if (link.closed) return;
      link.close();
      onFail(why);
    };
    worker.addEventListener('error', (e) => {
      e.preventDefault();
      fail(e.message || 'the worker did not load');
    });
    worker.addEventListener('messageerror', () => fail('a frame could not be read'));
    const init: StageInit = { type: 'init', canvas: off };
    worker.postMessage(init, [off]);
    return link;
  }

  /** A painter is gone: its slot is dropped in the worker with the next frame. */
  forget(e: Entry): void {
    if (this.sent.delete(e)) this.removed.push(e.slot);
  }

  /** Every picture is drawn and every bar sent again (a theme change, or a new backing). */
  resendAll(): void {
    for (const s of this.sent.values()) {
      s.picW = 0;
      s.picH = 0;
      s.bar = null;
    }
  }

  /**
   * Sends one frame: `ordered` is the painters in drawing order; `full` asks for everything to be
   * drawn again. Nothing is sent when nothing changed.
   */
  frame(box: LinkBox, ordered: readonly Entry[], full: boolean, theme: number): void {
    if (this.closed) return;
    let listChanged = ordered !== this.lastOrdered;
    let nBars = 0;
    const pictures: Array<[number, ImageBitmap]> = [];
    const transfer: Transferable[] = [];
    for (const e of ordered) {
      let s = this.sent.get(e);
      if (!s) {
        s = { cur: undefined as unknown as null, bar: null, picW: 0, picH: 0 };
        this.sent.set(e, s);
        listChanged = true;
      }
      if (s.cur !== e.cur) {
        s.cur = e.cur;
        listChanged = true;
      }
      const cur = e.cur;
      if (!cur) continue;
      if (e.p.kind === 'gl') {
        if (!e.p.dirty && s.bar) continue;
        e.p.dirty = false;
        const o = e.p.barOptions?.();
        if (!o) continue;
        s.bar ??= new Float64Array(BAR_FIELDS).fill(Number.NaN);
        if (!packBar(s.bar, 0, e.slot, o, e.p.barClipped?.() === true)) continue;
        if ((nBars + 1) * BAR_FIELDS > this.bars.length) {
          const grown = new Float64Array(this.bars.length * 2);
          grown.set(this.bars);
          this.bars = grown;
        }
        this.bars.set(s.bar, nBars * BAR_FIELDS);
        nBars++;
      } else {
        const w = Math.max(1, Math.round(cur.w * box.scale));
        const h = Math.max(1, Math.round(cur.h * box.scale));
        if (!e.p.dirty && s.picW === w && s.picH === h) continue;
        if (s.picW !== w || s.picH !== h) e.p.dirty = true;
        const drew = paintSurface(e, w, h, box.scale, true);
        if (!drew || !(e.surf instanceof OffscreenCanvas)) continue;
        let pic: ImageBitmap;
        try {
          pic = e.surf.transferToImageBitmap();
        } catch (err) {
          console.warn(`${TAG} picture of ${e.p.id} not taken:`, err);
          continue;
        }
        s.picW = w;
        s.picH = h;
        pictures.push([e.slot, pic]);
        transfer.push(pic);
      }
    }
    const removed = this.removed;
    if (!full && !listChanged && nBars === 0 && pictures.length === 0 && removed.length === 0) return;
    this.lastOrdered = ordered;
    this.removed = [];
    let entries: WireEntry[] | null = null;
    if (listChanged || full) {
      entries = [];
      for (const e of ordered) {
        const c = e.cur;
        entries.push([e.slot, e.p.kind === 'gl' ? 1 : 0, c?.x ?? 0, c?.y ?? 0, c?.w ?? 0, c?.h ?? 0]);
      }
    }
    const bars = this.bars.slice(0, nBars * BAR_FIELDS);
    transfer.push(bars.buffer);
    const msg: StageFrame = { type: 'frame', ...box, full, theme, entries, bars, pictures, removed };
    try {
      this.worker.postMessage(msg, transfer);
    } catch (err) {
      console.warn(`${TAG} frame not sent:`, err);
    }
  }

  /** Ends the worker; the canvas it drew goes with it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.worker.terminate();
    this.sent.clear();
  }
}
