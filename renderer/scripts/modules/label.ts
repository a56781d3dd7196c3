/**
 * Label view: the page side of "label". One block of text, edited in place (always editable,
 * committed when it loses focus), that by default grows or shrinks to fill the module body. The
 * text enters the page only as text; a commit sends `module/<id>/setParam` with key "text".
 *
 * Fitting the text is done as the page's change work (a few labels a frame when thousands change
 * at once) and only while the label's frame is in view; a label out of view fits when it comes
 * into view. The text is measured with a 2D context's text metrics and wrapped as the block wraps
 * it (at blanks, inside a word too long for a line, at line breaks), against the body size the
 * resize observer last reported, so a fit lays nothing out: a page of thousands of labels does not
 * lay itself out again for each one.
 */
import { moduleStateTopic } from '../../../src/shared/topics.js';
import { isRecord } from '../lib/backend.js';
import { cancelWork, queueWork } from '../lib/frame-work.js';
import { ModuleViewBase } from '../lib/view-base.js';
import { addStyleOnce, registerView, themeVar } from '../lib/view-kit.js';
import type { PageContext } from '../lib/page-context.js';

const DEFAULT_COLOUR = '#e0e4dd';
const INSET_X = 10;
const INSET_Y = 6;
/** The block's line height, as a share of the font size (the style sheet's `line-height`). */
const LINE_HEIGHT = 1.1;
const MIN_FIT = 8;

let measureCtx: CanvasRenderingContext2D | null | undefined;
/** The theme's font families, read once per theme (a theme change clears them). */
const families = new Map<string, string>();
document.addEventListener('kv-theme-changed', () => families.clear());

function family(font: string): string {
  const name = font === 'mono' ? '--mono' : '--body';
  let f = families.get(name);
  if (f === undefined) {
    f = themeVar(name) || (font === 'mono' ? 'monospace' : 'sans-serif');
    families.set(name, f);
  }
  return f;
}

/** Whether `text` in `ctx`'s font, wrapped at `boxW`, fits `maxLines` lines. */
function fitsLines(ctx: CanvasRenderingContext2D, text: string, boxW: number, maxLines: number): boolean {
  let lines = 0;
  for (const paragraph of text.split('\n')) {
    lines++;
    let width = 0;
    for (const word of paragraph.split(/(?<= )/)) {
      const w = ctx.measureText(word).width;
      const bare = ctx.measureText(word.trimEnd()).width;
      if (width + bare <= boxW) {
        width += w;
        continue;
      }
      if (width > 0) lines++;
      width = 0;
      if (bare <= boxW) {
        width = w;
      } else {
        // A word longer than a line breaks anywhere.
        for (const ch of word) {
          const cw = ctx.measureText(ch).width;
          if (width + cw > boxW && width > 0) {
            lines++;
            width = 0;
          }
          width += cw;
        }
      }
      if (lines > maxLines) return false;
    }
    if (lines > maxLines) return false;
  }
  return true;
}

/** The largest whole font size at which `text` fits a `boxW` × `boxH` block; null without a 2D context. */
function fitSize(text: string, weight: string, font: string, boxW: number, boxH: number): number | null {
  if (measureCtx === undefined) measureCtx = document.createElement('canvas').getContext('2d');
  const ctx = measureCtx;
  if (!ctx) return null;
  const fam = family(font);
  let low = MIN_FIT;
  let high = Math.max(10, Math.floor(boxH));
  let best = MIN_FIT;
  while (low <= high) {
    const mid = Math.floor((low + high) / 2);
    ctx.font = `${weight} ${mid}px ${fam}`;
    // Lines stand a line height apart; the last one's glyph box (the font's ascent and descent,
    // centred on its line) reaches below it by half of what it exceeds the line height.
    const m = ctx.measureText('Hg');
    const lineH = mid * LINE_HEIGHT;
    const below = Math.max(0, (m.fontBoundingBoxAscent + m.fontBoundingBoxDescent - lineH) / 2);
    if (fitsLines(ctx, text === '' ? 'Label' : text, boxW, Math.floor((boxH - below) / lineH))) {
      best = mid;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  return best;
}

addStyleOnce(
  'kv-label-view-style',
  `.label-view { position: absolute; inset: 0; display: flex; align-items: center; padding: ${INSET_Y}px ${INSET_X}px; box-sizing: border-box; overflow: hidden; }
.label-view-text { width: 100%; outline: none; white-space: pre-wrap; overflow-wrap: anywhere; line-height: 1.1; border-radius: 3px; cursor: text; }
.label-view-text:focus { background: var(--surf2); box-shadow: 0 -2px 0 0 var(--surf2), 0 2px 0 0 var(--surf2), -4px 0 0 0 var(--surf2), 4px 0 0 0 var(--surf2); }
.label-view-text:empty::before { content: 'Label'; color: var(--text3); }
#canvas.locked .label-view-text { pointer-events: none; }`,
);

interface LabelCopy {
  text: string;
  align: string;
  weight: string;
  font: string;
  textColor: string;
  autoFit: boolean;
  fontSize: number;
}

/** The view's first copy from params, with the state's defaults for absent or null ones. */
function initialCopy(params: Record<string, unknown>): LabelCopy {
  const pick = <T>(key: string, fallback: T): T => (params[key] === undefined || params[key] === null ? fallback : (params[key] as T));
  return {
    text: String(pick('text', 'Label')),
    align: String(pick('align', 'center')),
    weight: String(pick('weight', 'bold')),
    font: String(pick('font', 'body')),
    textColor: String(pick('textColor', DEFAULT_COLOUR)),
    autoFit: pick<unknown>('autoFit', true) !== false,
    fontSize: Number(pick('fontSize', 24)),
  };
}

/** The text of the editable block: characters and line breaks, no formatting. */
function plainText(node: HTMLElement): string {
  // innerText gives the line breaks of <br> and block children as typed; a lone trailing break is the caret's.
  return node.innerText.replace(/\n$/, '');
}

/** The view of "label". */
export class LabelView extends ModuleViewBase {
  private readonly root: HTMLElement;
  private readonly textEl: HTMLElement;
  private readonly copy: LabelCopy;
  private editing = false;

  constructor(
    private readonly instance: { id: string; params?: Record<string, unknown> },
    contentEl: HTMLElement,
    page: PageContext,
  ) {
    super(instance.id, contentEl, page);
    this.copy = initialCopy(isRecord(instance.params) ? instance.params : {});
    this.root = document.createElement('div');
    this.root.className = 'label-view';
    this.textEl = document.createElement('div');
    this.textEl.className = 'label-view-text';
    // Plain-text editing: Shift+Enter and pastes put plain characters and line breaks in, never markup.
    this.textEl.contentEditable = 'plaintext-only';
    this.textEl.spellcheck = false;
    this.textEl.textContent = this.copy.text;
    this.root.appendChild(this.textEl);
    this.mount(this.root);
    this.wireEditing();
    this.applyParams();
    this.subscribe(moduleStateTopic(instance.id), (e) => this.update(e?.data));
    // The first observation, once the frame is laid out, fits the text; so does each later size.
    this.observeSize((entry) => {
      this.body = { w: entry.contentRect.width, h: entry.contentRect.height };
      this.refit();
    });
    this.watchInView((inView) => {
      if (inView && this.fitWaiting) this.refit();
    });
    this.store.addFn(() => cancelWork(this));
  }

  /** Set while a fit is owed: the label was out of view when it was asked for. */
  private fitWaiting = false;
  /** The body's size as the resize observer last reported it (null before its first report). */
  private body: { w: number; h: number } | null = null;

  onParamsChanged(params: Record<string, unknown>): void {
    if (params) this.update(params);
  }

  /** Sends one param write; the reply is not used and a failure is dropped. */
  setParam(key: string, value: unknown): void {
    this.page.bus
      ?.send({ cmd: `module/${this.instance.id}/setParam`, v: 1, data: { key, value } })
      .catch(() => undefined); // a refused commit keeps the edited text, as the operator typed it
  }

  private update(rec: unknown): void {
    if (!isRecord(rec)) return;
    const c = this.copy;
    let changed = false;
    if (typeof rec.text === 'string' && rec.text !== c.text && !this.editing) {
      c.text = rec.text;
      this.textEl.textContent = rec.text;
      changed = true;
    }
    for (const key of ['align', 'weight', 'font'] as const) {
      const v = rec[key];
      if (v !== undefined && v !== null && v !== '' && v !== c[key]) {
        c[key] = String(v);
        changed = true;
      }
    }
    if (typeof rec.textColor === 'string' && rec.textColor !== c.textColor) {
      c.textColor = rec.textColor;
      changed = true;
    }
    if (typeof rec.autoFit === 'boolean' && rec.autoFit !== c.autoFit) {
      c.autoFit = rec.autoFit;
      changed = true;
    }
    if (typeof rec.fontSize === 'number' && rec.fontSize !== c.fontSize) {
      c.fontSize = rec.fontSize;
      changed = true;
    }
    if (changed) this.applyParams();
  }

  /** Applies the look from the copy, then fits the text. */
  applyParams(): void {
    const c = this.copy;
    const s = this.textEl.style;
    s.textAlign = c.align === 'left' || c.align === 'right' ? c.align : 'center';
    s.fontWeight = c.weight === 'bold' ? '700' : '400';
    s.fontFamily = c.font === 'mono' ? 'var(--mono)' : 'var(--body)';
    s.color = c.textColor || DEFAULT_COLOUR;
    // Outside an edit the block holds exactly the text last set (read without a layout, unlike innerText).
    if (!this.editing && this.textEl.textContent !== c.text) this.textEl.textContent = c.text;
    this.refit();
  }

  /** Fits the text soon: in this frame's change work when the label is in view, else once it comes into view. */
  refit(): void {
    if (this.destroyed) return;
    if (!this.inView) {
      this.fitWaiting = true;
      return;
    }
    this.fitWaiting = false;
    queueWork(this, () => this.fitNow());
  }

  /** Sets the text size: the fixed size, or the largest that fits the text area. */
  private fitNow(): void {
    if (this.destroyed) return;
    const c = this.copy;
    if (!c.autoFit) {
      const n = Number(c.fontSize);
      const size = !n || Number.isNaN(n) ? 24 : Math.max(1, n);
      this.textEl.style.fontSize = `${size}px`;
      return;
    }
    const body = this.body ?? { w: this.contentEl.clientWidth, h: this.contentEl.clientHeight };
    const boxW = body.w - 2 * INSET_X;
    const boxH = body.h - 2 * INSET_Y;
    if (boxW < 10 || boxH < 10) return;
    const text = this.editing ? plainText(this.textEl) : c.text;
    const size = fitSize(text, c.weight === 'bold' ? '700' : '400', c.font, boxW, boxH);
    if (size === null) return;
    const px = `${size}px`;
    if (this.textEl.style.fontSize !== px) this.textEl.style.fontSize = px;
  }

  private wireEditing(): void {
    const t = this.textEl;
    // A press places the caret and starts no drag or marquee of the canvas.
    for (const type of ['pointerdown', 'mousedown'] as const) t.addEventListener(type, (e) => e.stopPropagation());
    t.addEventListener('focus', () => {
      this.editing = true;
    });
    t.addEventListener('keydown', (e) => {
      e.stopPropagation();
      if (e.key === 'Enter' && !e.shiftKey) {
        e.preventDefault();
        t.blur();
      }
    });
    // While the operator types, the text fits at once.
    t.addEventListener('input', () => this.fitNow());
    t.addEventListener('blur', () => {
      this.editing = false;
      const text = plainText(t);
      if (text === '') t.textContent = '';
      if (text === this.copy.text) return;
      this.copy.text = text;
      this.setParam('text', text);
      this.refit();
    });
  }
}

registerView('label', LabelView);
