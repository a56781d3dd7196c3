/**
 * Clock view: the page side of "clock". The time is read and drawn here, at most every 240 ms,
 * as digits, as the written-out date or as an analogue face on a 2D canvas, in the machine's
 * local time, in an IANA zone, or shifted by a custom number of hours.
 */
import { moduleStateTopic } from '../../../src/shared/topics.js';
import { isRecord } from '../lib/backend.js';
import { ModuleViewBase } from '../lib/view-base.js';
import { addStyleOnce, fitFontSize, registerView } from '../lib/view-kit.js';
import { wallClock, type WallClock } from '../lib/wall-clock.js';
import type { PageContext } from '../lib/page-context.js';

/**
 * Keeps a small set of display settings and turns the current time into either text or a drawn
 * face. The constructor fills the settings from the instance's params; later state and params
 * records both pass through take(), which also tells whether the mode changed and the mounted
 * element must be swapped. Painting goes through draw(), called by the throttled frame loop and
 * directly after a record or a resize. The text modes refit their font at every draw, while the
 * analogue face needs resize() to have given its canvas a size first.
 */
const DEFAULT_COLOUR = '#e0e4dd';
/**
 * About four draws a second, so a new second appears within roughly a quarter of a second without
 * painting every frame.
 */
const DRAW_EVERY_MS = 240;
const SECOND_HAND = 'rgba(225,90,90,0.95)';
/**
 * Indexed from 0 for Sunday, whereas MONTHS is read with month − 1 because WallClock counts months
 * from 1.
 */
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

// Two rules carry behaviour: tabular-nums gives the digits equal width so the time does not
// jitter, and pre-line turns the newline from dateText into a line break. The padding of
// .clock-view is counted again in fitTextToBox.
addStyleOnce(
  'kv-clock-view-style',
  `.clock-view { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; padding: 8px 10px; box-sizing: border-box; overflow: hidden; font-family: var(--mono); }
.clock-view-text { display: inline-block; }
.clock-view-text.digital { font-weight: 600; font-variant-numeric: tabular-nums; letter-spacing: 1px; line-height: 1; white-space: pre; }
.clock-view-text.date { font-family: var(--body); line-height: 1.2; text-align: center; white-space: pre-line; }
.clock-view-face { position: absolute; inset: 0; width: 100%; height: 100%; }`,
);

const two = (n: number): string => String(n).padStart(2, '0');

/** The digital text: "HH:MM[:SS]" in 24-hour form, or with the hour 1..12 and " AM"/" PM". */
export function digitalText(t: WallClock, showSeconds: boolean, format24: boolean): string {
  // Hours 0 and 12 both leave remainder 0 and must read 12: 00:05 becomes "12:05 AM", and 13:05
  // becomes "01:05 PM".
  const hour = format24 ? t.hour : t.hour % 12 === 0 ? 12 : t.hour % 12;
  const suffix = format24 ? '' : t.hour >= 12 ? ' PM' : ' AM';
  return `${two(hour)}:${two(t.minute)}${showSeconds ? `:${two(t.second)}` : ''}${suffix}`;
}

/** The date text: the weekday, then "<day> <month> <year>" on a second line. */
export function dateText(t: WallClock): string {
  // An index outside the tables gives an empty name instead of "undefined".
  return `${DAYS[t.weekday] ?? ''}\n${t.day} ${MONTHS[t.month - 1] ?? ''} ${t.year}`;
}

function ratio(): number {
  // A ratio of 0 or none counts as 1, and 3 is cut to 2, which limits the canvas's pixel count.
  // CSS still stretches the face over the whole box.
  return Math.min(2, Math.max(1, window.devicePixelRatio || 1));
}

/** The view of "clock". */
export class ClockView extends ModuleViewBase {
  private readonly root: HTMLElement;
  private readonly textEl: HTMLElement;
  private readonly canvas: HTMLCanvasElement;
  private mode = 'digital';
  private showSeconds = true;
  private format24 = true;
  private timezone = 'local';
  private tzOffsetH = 0;
  private textColor = DEFAULT_COLOUR;
  /**
   * Canvas size in device pixels; 0 means resize() has not yet succeeded in analogue mode.
   */
  private surfaceW = 0;
  private surfaceH = 0;
  private lastDraw = 0;

  constructor(instance: { id: string; params?: Record<string, unknown> }, contentEl: HTMLElement, page: PageContext) {
    super(instance.id, contentEl, page);
    const p = isRecord(instance.params) ? instance.params : {};
    // Treats null like a missing key, so both lead to the defaults below.
    const given = (key: string): unknown => (p[key] === undefined || p[key] === null ? undefined : p[key]);
    this.mode = String(given('mode') ?? 'digital');
    this.timezone = String(given('timezone') ?? 'local');
    this.tzOffsetH = (given('tzOffsetH') as number) ?? 0;
    this.textColor = String(given('textColor') ?? DEFAULT_COLOUR);
    // Only an explicit false turns this off; a missing value counts as on.
    this.showSeconds = p.showSeconds !== false;
    this.format24 = p.format24 !== false;
    this.root = document.createElement('div');
    this.root.className = 'clock-view';
    this.textEl = document.createElement('div');
    this.textEl.className = 'clock-view-text';
    this.canvas = document.createElement('canvas');
    this.canvas.className = 'clock-view-face';
    this.mount(this.root);
    this.applyMode();
    this.subscribe(moduleStateTopic(instance.id), (e) => this.onState(e?.data));
    this.observeResize(() => {
      this.resize();
      this.draw();
    });
    this.runFrames((ts) => this.tick(ts), `[clock] draw failed for ${this.id}:`);
    // Size before drawing: without a surface, drawAnalog would only resize and leave the first
    // paint to a later draw.
    this.resize();
    this.draw();
  }

  onParamsChanged(params: Record<string, unknown>): void {
    if (!isRecord(params)) return;
    const modeChanged = this.take(params, false);
    if (modeChanged) this.applyMode();
    this.draw();
  }

  private onState(data: unknown): void {
    if (!isRecord(data)) return;
    const colourBefore = this.textColor;
    const modeChanged = this.take(data, true);
    // applyMode also applies the colour, so the separate colour step is needed only when the mode
    // stayed the same.
    if (modeChanged) this.applyMode();
    else if (this.textColor !== colourBefore) this.applyColour();
    this.draw();
  }

  /** Takes the fields of a state or params record by the update rule; answers whether the mode changed. */
  private take(rec: Record<string, unknown>, fromState: boolean): boolean {
    let modeChanged = false;
    // A record may be partial: an absent, null or empty mode keeps the current one, and the fields
    // below are taken only when their type fits.
    if (rec.mode !== undefined && rec.mode !== null && rec.mode !== '' && rec.mode !== this.mode) {
      this.mode = String(rec.mode);
      modeChanged = true;
    }
    if (typeof rec.showSeconds === 'boolean') this.showSeconds = rec.showSeconds;
    if (typeof rec.format24 === 'boolean') this.format24 = rec.format24;
    if (typeof rec.timezone === 'string') this.timezone = rec.timezone;
    if (typeof rec.tzOffsetH === 'number') this.tzOffsetH = rec.tzOffsetH;
    // The colour arrives with the state only.
    if (fromState && typeof rec.textColor === 'string') this.textColor = rec.textColor;
    return modeChanged;
  }

  private applyMode(): void {
    // Both elements live as long as the view; just one is attached at a time, and the other keeps
    // its content.
    this.root.replaceChildren();
    if (this.mode === 'analog') {
      this.root.appendChild(this.canvas);
    } else {
      this.textEl.className = `clock-view-text ${this.mode === 'date' ? 'date' : 'digital'}`;
      this.root.appendChild(this.textEl);
    }
    this.applyColour();
  }

  private applyColour(): void {
    this.textEl.style.color = this.textColor || DEFAULT_COLOUR;
  }

  /** The wall-clock fields the clock shows now. */
  private nowShifted(): WallClock {
    return wallClock(Date.now(), this.timezone, this.tzOffsetH);
  }

  private tick(ts: number): void {
    // Only draws made by the loop move lastDraw; those after a record or resize come on top. It is
    // set after draw(), so a draw that throws does not count as done.
    if (ts - this.lastDraw >= DRAW_EVERY_MS) {
      this.draw();
      this.lastDraw = ts;
    }
  }

  private resize(): void {
    // The text modes have no bitmap to size; they refit in showText.
    if (this.mode !== 'analog') return;
    const d = ratio();
    const w = Math.floor(this.contentEl.clientWidth * d);
    const h = Math.floor(this.contentEl.clientHeight * d);
    if (w < 4 || h < 4) return;
    // Assigning a canvas dimension clears the bitmap even when the value is equal, so it is
    // written only on a real change.
    if (this.canvas.width !== w) this.canvas.width = w;
    if (this.canvas.height !== h) this.canvas.height = h;
    this.surfaceW = w;
    this.surfaceH = h;
  }

  private draw(): void {
    if (this.mode === 'digital') this.showText(digitalText(this.nowShifted(), this.showSeconds, this.format24));
    else if (this.mode === 'date') this.showText(dateText(this.nowShifted()));
    else if (this.mode === 'analog') this.drawAnalog();
  }

  private showText(text: string): void {
    // The text node is replaced only when the text differs, but the fit runs each time because the
    // box may have changed.
    if (this.textEl.textContent !== text) this.textEl.textContent = text;
    this.fitTextToBox();
  }

  private fitTextToBox(): void {
    // 20 and 16 are the two-sided paddings of .clock-view, 10px across and 8px down.
    const boxW = this.contentEl.clientWidth - 20;
    const boxH = this.contentEl.clientHeight - 16;
    if (boxW < 10 || boxH < 10) return;
    fitFontSize(this.textEl, boxW, boxH);
  }

  private drawAnalog(): void {
    // Happens after a switch to the analogue mode, as applyMode does not size the canvas. This
    // call prepares the surface and the next draw paints on it.
    if (this.surfaceW === 0 || this.surfaceH === 0) {
      this.resize();
      return;
    }
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return;
    const W = this.surfaceW;
    const H = this.surfaceH;
    ctx.clearRect(0, 0, W, H);
    const d = ratio();
    // Leaves a margin of 14 page pixels: a 200 × 120 box at ratio 1 gives a radius of 46. Below 8
    // the cleared canvas stays blank.
    const r = Math.min(W, H) / 2 - 14 * d;
    if (r < 8) return;
    const cx = W / 2;
    const cy = H / 2;
    const c = this.textColor || DEFAULT_COLOUR;
    ctx.save();
    ctx.globalAlpha = 0.85;
    ctx.strokeStyle = c;
    ctx.lineWidth = Math.max(1, 0.025 * r);
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.stroke();
    for (let i = 0; i < 12; i++) {
      const a = (i / 12) * Math.PI * 2;
      ctx.beginPath();
      // Sine for x and minus cosine for y put angle 0 at the top and run clockwise, so i = 3 lands
      // at three o'clock. The hands use the same convention.
      ctx.moveTo(cx + Math.sin(a) * 0.86 * r, cy - Math.cos(a) * 0.86 * r);
      ctx.lineTo(cx + Math.sin(a) * 0.96 * r, cy - Math.cos(a) * 0.96 * r);
      ctx.stroke();
    }
    ctx.restore();
    // Read once so that all hands show the same instant. The restore above has ended the dial's
    // 0.85 opacity, so the hands are opaque.
    const t = this.nowShifted();
    const hand = (turns: number, length: number, width: number, colour: string): void => {
      const a = turns * Math.PI * 2;
      ctx.strokeStyle = colour;
      ctx.lineWidth = width;
      ctx.lineCap = 'round';
      ctx.beginPath();
      ctx.moveTo(cx, cy);
      ctx.lineTo(cx + Math.sin(a) * length, cy - Math.cos(a) * length);
      ctx.stroke();
    };
    // Each hand includes the next smaller unit and so creeps between marks: 15:30 gives (3 + 0.5)
    // / 12 = 0.292 turns, or 105°.
    hand(((t.hour % 12) + t.minute / 60) / 12, 0.55 * r, 0.06 * r, c);
    hand((t.minute + t.second / 60) / 60, 0.78 * r, 0.045 * r, c);
    // Milliseconds make the hand advance a little at each draw: 15.5 s is 0.258 turns, or 93°.
    if (this.showSeconds) hand((t.second + t.millisecond / 1000) / 60, 0.85 * r, 0.018 * r, SECOND_HAND);
    // Drawn last so that the hub covers the point where the hands meet.
    ctx.fillStyle = c;
    ctx.beginPath();
    ctx.arc(cx, cy, 0.05 * r, 0, Math.PI * 2);
    ctx.fill();
  }
}

registerView('clock', ClockView);
