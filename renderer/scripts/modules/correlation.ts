/**
 * Correlation view: the page side of "correlation". It draws the engine's `module/<id>/state` as a
 * −1..+1 bar with a needle and a numeric readout, or in the X/Y mode as a Lissajous trace of the
 * pair's newest samples on axes turned by 45° (M up, S across). One routine, `renderTo`, paints
 * both on the view's own canvas while the render stage is off, and as a stage painter while on.
 */
import { moduleStateTopic } from '../../../src/shared/topics.js';
import { ModuleViewBase, type FrameLoop } from '../lib/view-base.js';
import { frameOf, frameZ } from '../lib/draw/bar-common.js';
import { cssVar, isFiniteNumber, stageWanted } from '../lib/draw/meter-kit.js';
import { hostRadii } from '../lib/draw/stage-panel.js';
import { registerView } from '../lib/view-kit.js';
import type { CorrelationCommon, CorrelationSamples, CorrelationValue } from '../../../src/shared/topics.js';
import type { PageContext } from '../lib/page-context.js';
import { pageParts } from '../lib/page-parts.js';

/**
 * Paints the latest state record either on a canvas of its own or through the shared render stage.
 * Incoming records only replace the stored state; the own canvas picks it up in its frame loop,
 * whereas the stage has to be told through markDirty. setStageMode moves between the two hosts and
 * keeps stageOn, the canvas's visibility, the frame's class and the painter registration in
 * agreement. Both hosts end in renderTo, which hands over to one of two plain drawing functions
 * that work in device pixels and keep nothing between calls.
 */
const KIND = 'correlation';
const TICKS: ReadonlyArray<[number, string]> = [
  [-1, '-1'],
  [-0.5, '-0.5'],
  [0, '0'],
  [0.5, '+0.5'],
  [1, '+1'],
];
const SCOPE_BG = '#060809';
const AXIS = '#1e2535';
const DIAGONAL = '#151e2e';
const SCOPE_TEXT = '#3a5570';
const TRACE = '#1aaa80';

/** The engine's record, checked where it was built: a value record or a Lissajous one. */
type CorrelationStateView = Partial<CorrelationCommon & CorrelationValue & CorrelationSamples>;

/** Draws the bar display: gradient bar, ticks, needle and readout. */
function drawBar(ctx: CanvasRenderingContext2D, W: number, H: number, r: number, value: unknown): void {
  ctx.fillStyle = cssVar('--bg', '#0a0a0a');
  ctx.fillRect(0, 0, W, H);
  // Dividing by r compares page pixels, so the same panel size shows the same parts on any screen
  // density. Labels go first as the height shrinks: the number needs 90, the tick labels 70 and
  // also a width of 120.
  const ticks = H / r >= 70 && W / r >= 120;
  const readout = H / r >= 90;
  const left = 16 * r;
  const width = W - 32 * r;
  const barH = Math.round(0.39 * H);
  const foot = ticks ? 18 * r : 6 * r;
  // With a readout the bar starts at 16 % of the height: H = 100 at r = 1 puts it at 16..55, with
  // the number centred at 82. Without one, the bar, its foot and 12 page pixels for the needle's
  // head are centred together: H = 80 with tick labels gives (80 − 61) / 2 + 12, rounded to 22.
  const top = readout ? Math.round(0.16 * H) : Math.max(12 * r, Math.round((H - (12 * r + barH + foot)) / 2 + 12 * r));
  const grad = ctx.createLinearGradient(left, 0, left + width, 0);
  grad.addColorStop(0, cssVar('--red', '#d33'));
  // Gradient positions are (value + 1) / 2, so the stops at 0.35 and 0.65 lie at −0.3 and +0.3.
  grad.addColorStop(0.35, cssVar('--surf2', '#1a1a1a'));
  grad.addColorStop(0.5, cssVar('--surf3', '#222'));
  grad.addColorStop(0.65, cssVar('--surf2', '#1a1a1a'));
  grad.addColorStop(1, cssVar('--green', '#3c3'));
  ctx.fillStyle = grad;
  ctx.fillRect(left, top, width, barH);
  const mono = cssVar('--mono', 'monospace');
  ctx.strokeStyle = cssVar('--border2', '#444');
  ctx.lineWidth = r;
  ctx.fillStyle = cssVar('--text3', '#777');
  ctx.font = `${10 * r}px ${mono}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  for (const [t, label] of TICKS) {
    // Maps −1..+1 onto the bar's width, as the needle does below: 0.5 falls at three quarters.
    const x = left + ((t + 1) / 2) * width;
    ctx.beginPath();
    ctx.moveTo(x, top);
    ctx.lineTo(x, top + barH);
    ctx.stroke();
    if (ticks) ctx.fillText(label, x, top + barH + 4 * r);
  }
  ctx.strokeStyle = cssVar('--border', '#333');
  ctx.strokeRect(left, top, width, barH);
  ctx.textBaseline = 'middle';
  // Without a finite value the scale stays visible and no needle is drawn, so missing data cannot
  // pass for a correlation of 0.
  if (!isFiniteNumber(value)) {
    if (readout) {
      ctx.fillStyle = cssVar('--text3', '#666');
      ctx.font = `${14 * r}px ${mono}`;
      ctx.fillText('—', W / 2, 0.82 * H);
    }
    return;
  }
  // Only the needle is clamped. The readout prints the value as received, so 1.02 puts the needle
  // at the right end and reads "+1.02".
  const v = Math.max(-1, Math.min(1, value));
  const x = left + ((v + 1) / 2) * width;
  ctx.fillStyle = cssVar('--accent2', '#fff');
  ctx.strokeStyle = ctx.fillStyle;
  ctx.beginPath();
  ctx.moveTo(x, top - 4 * r);
  ctx.lineTo(x - 5 * r, top - 11 * r);
  ctx.lineTo(x + 5 * r, top - 11 * r);
  ctx.closePath();
  ctx.fill();
  ctx.lineWidth = 2 * r;
  ctx.beginPath();
  ctx.moveTo(x, top);
  ctx.lineTo(x, top + barH);
  ctx.stroke();
  if (readout) {
    ctx.fillStyle = cssVar('--text', '#eee');
    ctx.font = `${18 * r}px ${mono}`;
    ctx.fillText(`${value >= 0 ? '+' : ''}${value.toFixed(2)}`, W / 2, 0.82 * H);
  }
}

/** Draws the X/Y display: axes, letters and the trace of the newest samples. */
function drawLissajous(ctx: CanvasRenderingContext2D, W: number, H: number, r: number, s: CorrelationStateView): void {
  ctx.fillStyle = SCOPE_BG;
  ctx.fillRect(0, 0, W, H);
  const cx = W / 2;
  const cy = H / 2;
  // Radius of a rotated value of 1, leaving 8 page pixels to the nearer edges.
  const R = Math.min(cx, cy) - 8 * r;
  ctx.lineWidth = r;
  ctx.strokeStyle = AXIS;
  ctx.beginPath();
  ctx.moveTo(cx, 4 * r);
  ctx.lineTo(cx, H - 4 * r);
  ctx.moveTo(4 * r, cy);
  ctx.lineTo(W - 4 * r, cy);
  ctx.stroke();
  ctx.strokeStyle = DIAGONAL;
  ctx.beginPath();
  ctx.moveTo(cx - R, cy + R);
  ctx.lineTo(cx + R, cy - R);
  ctx.stroke();
  ctx.fillStyle = SCOPE_TEXT;
  ctx.font = `${11 * r}px ${cssVar('--mono', 'monospace')}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  ctx.fillText('M', cx, 2 * r);
  ctx.textBaseline = 'alphabetic';
  ctx.fillText('S', cx, H - 4 * r);
  ctx.textAlign = 'left';
  ctx.fillText('L', 5 * r, cy - 4 * r);
  ctx.textAlign = 'right';
  ctx.fillText('R', W - 5 * r, cy - 4 * r);
  ctx.font = `${10 * r}px ${cssVar('--mono', 'monospace')}`;
  const left = s.bufL;
  // Both the message and the gain label rely on the right alignment and alphabetic baseline set
  // above for the letters.
  if (!left || left.length === 0) {
    ctx.fillText('no signal', W - 5 * r, H - 5 * r);
    return;
  }
  const right = s.bufR;
  const gain = isFiniteNumber(s.xyGain) ? s.xyGain : 4;
  // The shorter buffer sets the count, so neither is read past its end.
  const n = right ? Math.min(left.length, right.length) : left.length;
  // Thins long buffers to what the width can show: 48000 samples on 400 pixels give a step of 60
  // and 800 points. Rounding down keeps the count below about four per pixel of width.
  const step = Math.max(1, Math.floor(n / (2 * W)));
  ctx.beginPath();
  for (let i = 0; i < n; i += step) {
    const a = left[i]! * gain;
    // A missing right buffer repeats the left sample, which draws a vertical line like any mono
    // signal.
    const b = right ? right[i]! * gain : a;
    // Difference goes across and sum goes up, divided by √2 for the 45° turn. With gain 4, two
    // samples of 0.1 become 0.4 each: x stays at the centre and y rises by 0.8 / 1.414 = 0.57 R.
    const x = cx + ((a - b) / Math.SQRT2) * R;
    const y = cy - ((a + b) / Math.SQRT2) * R;
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.globalAlpha = 0.85;
  ctx.strokeStyle = TRACE;
  ctx.lineWidth = 1.5 * r;
  ctx.stroke();
  // Opacity has to return to 1 for the label below, and because on the stage the context is not
  // this view's own.
  ctx.globalAlpha = 1;
  ctx.fillStyle = SCOPE_TEXT;
  ctx.textAlign = 'right';
  ctx.fillText(`×${gain.toFixed(1)}`, W - 5 * r, H - 5 * r);
}

/** One correlation instance in this window. */
export class CorrelationView extends ModuleViewBase {
  private readonly instance: { id: string };
  private readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D | null;
  private state: CorrelationStateView | null = null;
  private stageOn = false;
  private readonly painterId: string;
  private readonly frames: FrameLoop;

  constructor(instance: { id: string }, contentEl: HTMLElement, page: PageContext) {
    super(instance.id, contentEl, page);
    this.instance = { id: instance.id };
    this.painterId = `correlation-${instance.id}`;
    this.canvas = document.createElement('canvas');
    this.canvas.className = 'correlation-canvas';
    Object.assign(this.canvas.style, { position: 'absolute', left: '0', top: '0', display: 'block' });
    this.mount(this.canvas);
    this.ctx = this.canvas.getContext('2d');
    this.subscribe(moduleStateTopic(instance.id), (e) => {
      this.state = e.data as CorrelationStateView;
      this.markDirty();
    });
    // Takes back what setStageMode(true) leaves outside this view: the class on the surrounding
    // frame and the painter registered under painterId.
    this.store.addFn(() => {
      frameOf(this.contentEl)?.classList.remove('kv-stage-host');
      if (this.stageOn) this.page.stage?.unregister(this.painterId);
    });
    this.listen(document, 'kv-stagemode-changed', () => this.applyStageMode());
    this.frames = this.runFrames(() => this.drawOwnCanvas(), `[correlation] draw failed for ${instance.id}:`);
    this.applyStageMode();
    this.observeResize(() => this.resize());
    this.resize();
  }

  /** The view reads no params: the engine republishes its state after every change. */
  onParamsChanged(_params?: Record<string, unknown>): void {
    this.markDirty();
  }

  /** Draws the current state over the whole W × H area of `ctx` (device pixels, r per page pixel). */
  renderTo(ctx: CanvasRenderingContext2D, W: number, H: number, r: number): void {
    // Before the first record an empty one stands in, which gives the bar display with a dash.
    // Only "lissajous" selects the trace; other modes, or none, draw the bar.
    const s = this.state ?? {};
    if (s.displayMode === 'lissajous') drawLissajous(ctx, W, H, r, s);
    else drawBar(ctx, W, H, r, s.value);
  }

  /** Enters or leaves the render stage. */
  setStageMode(on: boolean): void {
    const { stage } = pageParts();
    if (on) {
      this.stageOn = true;
      // Hidden but still mounted, so it can be shown again on leaving without being rebuilt.
      this.canvas.style.visibility = 'hidden';
      frameOf(this.contentEl)?.classList.add('kv-stage-host');
      stage?.register({
        id: this.painterId,
        // Position, corner radii and stacking are passed as functions, so they are read from the
        // live layout at each call and not fixed at registration.
        getRect: () => this.contentEl.getBoundingClientRect(),
        getRadii: () => hostRadii(this.contentEl),
        getZ: () => frameZ(this.contentEl),
        draw: (ctx, w, h, scale) => this.renderTo(ctx, w, h, scale || 1),
        dirty: true,
      });
    } else {
      // Cleared before the loop restarts, because drawOwnCanvas stops at once while stageOn is
      // true. The resize in between fits the canvas to the current box.
      this.stageOn = false;
      stage?.unregister(this.painterId);
      frameOf(this.contentEl)?.classList.remove('kv-stage-host');
      this.canvas.style.visibility = '';
      this.resize();
      this.frames.restart();
    }
  }

  private applyStageMode(): void {
    const wanted = stageWanted(this.instance.id);
    // Acting only on a real change keeps repeated events from registering the painter twice or
    // restarting a running loop.
    if (wanted !== this.stageOn) this.setStageMode(wanted);
  }

  private markDirty(): void {
    // Nothing to do off the stage, where the frame loop repaints from the current state anyway.
    if (this.stageOn) this.page.stage?.markDirty(this.painterId);
  }

  private resize(): void {
    const r = window.devicePixelRatio || 1;
    const w = this.contentEl.clientWidth;
    const h = this.contentEl.clientHeight;
    // The bitmap is sized in device pixels and the CSS box in page pixels: 301 wide at ratio 1.5
    // gives 452. The minimum of 1 keeps a collapsed panel from producing an empty bitmap.
    const bw = Math.max(1, Math.round(w * r));
    const bh = Math.max(1, Math.round(h * r));
    // Written only when different, since assigning a dimension wipes the canvas.
    if (this.canvas.width !== bw) this.canvas.width = bw;
    if (this.canvas.height !== bh) this.canvas.height = bh;
    this.canvas.style.width = `${w}px`;
    this.canvas.style.height = `${h}px`;
    this.markDirty();
  }

  /** One frame of the own canvas; on the stage the loop rests (the stage draws) until it is left. */
  private drawOwnCanvas(): boolean {
    if (this.stageOn) return false;
    if (this.ctx) {
      // renderTo expects untransformed device pixels and scales its own sizes by r, so any
      // transform left on the context would count twice.
      this.ctx.setTransform(1, 0, 0, 1, 0, 0);
      this.renderTo(this.ctx, this.canvas.width, this.canvas.height, window.devicePixelRatio || 1);
    }
    return true;
  }
}

registerView(KIND, CorrelationView);
