/**
 * The render stage's worker: draws the 2D stage on the canvas the page handed over, from what the
 * page sends each frame (stage-link.ts). Bars are drawn here from their options with the pictures
 * of the 2D stage; textured painters are the pictures the page drew. The drawing is the 2D
 * surface's (stage-2d.ts): only the rectangles that changed are drawn again.
 */
import { barThemeChanged, paintStageBar2D, stageBarDamage2D, type StripHolder } from './bar-2d-strips.js';
import { drawStage2D } from './stage-2d.js';
import { entryFor, type Entry } from './stage-entry.js';
import { BAR_FIELDS, unpackBar, type StageFrame, type StageMessage } from './stage-wire.js';
import type { GlBarOptions, StagePainter } from './types.js';

const TAG = '[stage worker]';

/** One painter as the worker knows it. */
interface Slot {
  entry: Entry;
  /** Bars: the latest options and clip latch, and the pictures and painting record of the bar. */
  opts: GlBarOptions | null;
  clipped: boolean;
  holder: StripHolder;
  /** Textured painters: the latest picture. */
  picture: ImageBitmap | null;
}

export class StageWorker {
  private canvas: OffscreenCanvas | null = null;
  private ctx: OffscreenCanvasRenderingContext2D | null = null;
  private readonly slots = new Map<number, Slot>();
  private ordered: Entry[] = [];
  private theme = 0;

  handle(m: StageMessage): void {
    if (m.type === 'init') {
      this.canvas = m.canvas;
      this.ctx = m.canvas.getContext('2d', { alpha: true });
      if (!this.ctx) console.warn(`${TAG} 2D unavailable on the stage canvas`);
      return;
    }
    if (m.type === 'frame') this.frame(m);
  }

  private slotFor(slot: number, bar: boolean): Slot {
    let s = this.slots.get(slot);
    if (!s) {
      const painter: StagePainter = { id: `slot-${slot}`, getRect: () => null, dirty: true };
      const made: Slot = { entry: entryFor(painter), opts: null, clipped: false, holder: {}, picture: null };
      made.entry.slot = slot;
      if (bar) {
        painter.kind = 'gl';
        painter.paint2D = (ctx, w, h, scale, part) => {
          if (made.opts) paintStageBar2D(ctx, w, h, scale, made.opts, made.clipped, made.holder, part);
        };
        painter.damage2D = (w, h, scale) => (made.opts ? stageBarDamage2D(w, h, scale, made.opts, made.clipped, made.holder) : null);
      }
      s = made;
      this.slots.set(slot, s);
    }
    return s;
  }

  private frame(m: StageFrame): void {
    const canvas = this.canvas;
    const ctx = this.ctx;
    if (!canvas || !ctx) return;
    for (const slot of m.removed) {
      this.slots.get(slot)?.picture?.close();
      this.slots.delete(slot);
    }
    let full = m.full;
    if (m.theme !== this.theme) {
      this.theme = m.theme;
      barThemeChanged();
      full = true;
    }
    if (m.entries) {
      const ordered: Entry[] = [];
      for (const [slot, bar, x, y, w, h] of m.entries) {
        const s = this.slotFor(slot, bar === 1);
        const e = s.entry;
        const same = e.cur && e.cur.x === x && e.cur.y === y && e.cur.w === w && e.cur.h === h;
        if (!same) e.cur = w > 0 && h > 0 ? { x, y, w, h } : null;
        ordered.push(e);
      }
      if (ordered.length !== this.ordered.length || ordered.some((e, i) => e !== this.ordered[i])) full = true;
      this.ordered = ordered;
    }
    for (let at = 0; at + BAR_FIELDS <= m.bars.length; at += BAR_FIELDS) {
      const { slot, o, clipped } = unpackBar(m.bars, at);
      const s = this.slots.get(slot);
      if (!s) continue;
      s.opts = o;
      s.clipped = clipped;
      s.entry.p.dirty = true;
    }
    for (const [slot, picture] of m.pictures) {
      const s = this.slots.get(slot);
      if (!s) {
        picture.close();
        continue;
      }
      s.picture?.close();
      s.picture = picture;
      s.entry.p.dirty = true;
    }
    if (canvas.width !== m.width || canvas.height !== m.height) {
      canvas.width = m.width;
      canvas.height = m.height;
      full = true;
    }
    const entries = this.ordered;
    if (entries.every((e) => e.cur === null)) {
      // Every painter gone or hidden: the stage shows nothing rather than its last frame.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      for (const e of entries) e.drawn = null;
      return;
    }
    drawStage2D(
      {
        ctx: ctx as unknown as CanvasRenderingContext2D,
        width: m.width,
        height: m.height,
        left: m.left,
        top: m.top,
        scale: m.scale,
        picture: (e) => this.slots.get(e.slot)?.picture ?? null,
      },
      entries,
      entries,
      full,
    );
  }
}
