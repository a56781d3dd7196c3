/**
 * Loudness history view: the page side of "loudness-history". A scrolling graph of one level
 * measure of the module's pair over a chosen span, with three zones, a line with an area fill, an
 * optional target band, the current value's dot, the highest and lowest values and a time axis.
 *
 * The view keeps a ring of the last 512 values it took, each with the time it arrived, and places
 * every value by its age: a value t ms old sits t / span of the graph's width left of "now", so the
 * axis labels tell the truth whatever rate the values arrive at, and values older than the span
 * scroll out. It draws on its own canvas on every animation frame, or as a painter of the render
 * stage (redrawn on every state event).
 */
import { moduleStateTopic } from '../../../src/shared/topics.js';
import { isRecord, type KvDisposable } from '../lib/backend.js';
import { ModuleViewBase } from '../lib/view-base.js';
import { frameOf } from '../lib/draw/bar-common.js';
import { installStyle, isFiniteNumber, stageWanted } from '../lib/draw/meter-kit.js';
import { keepHistory, takeKeptHistory } from '../lib/kept-history.js';
import { registerView } from '../lib/view-kit.js';
import type { LoudnessHistoryState } from '../../../src/shared/topics.js';
import type { PageContext } from '../lib/page-context.js';
import { pageParts } from '../lib/page-parts.js';

const KIND = 'loudness-history';
const STYLE_ID = 'kv-loudness-history-style';
/** Values kept per view. */
export const RING_SIZE = 512;
/** dB values that get a grid line and a label. */
export const HISTORY_TICKS = [0, -3, -6, -9, -14, -18, -23, -27, -36, -45, -54];
const TOP = 16;
const BOTTOM = 24;
const SCALE_W = 40;
const FONT = '"Space Mono", monospace';
const RED: [number, number, number] = [204, 40, 40];
const AMBER: [number, number, number] = [212, 130, 10];
const GREEN: [number, number, number] = [26, 170, 128];
const rgba = (c: readonly number[], a: number) => `rgba(${c[0]}, ${c[1]}, ${c[2]}, ${a})`;

/** The engine's record as the view reads it: any field may be missing; the drawing params are read by key. */
type HistoryStateView = Partial<LoudnessHistoryState> & Record<string, unknown>;

/** The marks of the time axis, in seconds ago, for a span of S seconds. */
export function axisMarks(S: number): number[] {
  if (S <= 3) return [0, S / 2, S];
  if (S <= 10) return [0, S / 4, S / 2, (3 * S) / 4, S];
  if (S <= 30) return [0, 10, 20, S];
  if (S <= 60) return [0, 15, 30, 45, S];
  return [0, 30, 60, 90, S];
}

/** The label of a mark of `sec` seconds ago on a span of S seconds. */
export function axisLabel(sec: number, S: number): string {
  if (sec === 0) return 'now';
  if (S >= 60) return sec >= 60 ? `${Math.floor(sec / 60)}m` : `${Math.floor(sec + 0.5)}s`;
  if (S < 3) return `${(Math.floor(sec * 10 + 0.5) / 10).toFixed(1)}s`;
  return `${Math.floor(sec + 0.5)}s`;
}

installStyle(
  STYLE_ID,
  `
.lh-root { position: absolute; inset: 0; box-sizing: border-box; padding: 6px 8px 10px 8px; display: flex; }
.lh-chassis { flex: 1 1 auto; position: relative; min-width: 0; min-height: 0; border-radius: 6px; background: var(--meter-chassis); overflow: hidden; }
.lh-chassis > canvas { position: absolute; left: 0; top: 0; width: 100%; height: 100%; display: block; }
`,
);

/** One loudness-history instance in this window. */
export class LoudnessHistoryView extends ModuleViewBase {
  private readonly root: HTMLElement;
  private readonly chassis: HTMLElement;
  private readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D | null;
  private state: HistoryStateView | null = null;
  private readonly ring = new Float32Array(RING_SIZE);
  private readonly times = new Float64Array(RING_SIZE);
  private writes = 0;
  private count = 0;
  private lastTakenAt = 0;
  private spanSec = 10;
  private lastResetAt = 0;
  private readonly snapValues = new Float32Array(RING_SIZE);
  private readonly snapTimes = new Float64Array(RING_SIZE);
  private stageOn = false;
  private readonly painterId: string;
  /** Not in the view's store: it outlives `destroy` while the hidden tab keeps the view. */
  private sub: KvDisposable | null = null;

  constructor(
    instance: { id: string },
    contentEl: HTMLElement,
    page: PageContext,
    /** The page's monotonic clock in ms. */
    private readonly now: () => number = () => performance.now(),
  ) {
    super(instance.id, contentEl, page);
    this.painterId = `loudness-history-${instance.id}`;
    this.root = document.createElement('div');
    this.root.className = 'lh-root';
    this.chassis = document.createElement('div');
    this.chassis.className = 'lh-chassis';
    this.canvas = document.createElement('canvas');
    this.canvas.className = 'lh-canvas';
    this.chassis.appendChild(this.canvas);
    this.root.appendChild(this.chassis);
    this.mount(this.root);
    this.store.addFn(() => {
      if (this.stageOn) this.page.stage?.unregister(this.painterId);
      this.stageOn = false;
      frameOf(this.contentEl)?.classList.remove('kv-stage-host');
    });
    this.ctx = this.canvas.getContext('2d');
    // The view of this instance that its hidden tab kept: its values are this graph's history.
    const kept = takeKeptHistory(instance.id);
    if (kept instanceof LoudnessHistoryView) {
      this.takeHistoryOf(kept);
      kept.releaseKept();
    }
    const backend = this.page.bus;
    if (backend) {
      this.sub = backend.subscribe(moduleStateTopic(instance.id), (e) => this.onState(e.data));
      this.listen(document, 'kv-stagemode-changed', () => this.applyStageMode());
      this.applyStageMode();
    }
    this.runFrames(() => {
      if (!this.stageOn) this.draw();
    }, `[loudness-history] draw failed for ${this.id}:`);
  }

  /** The engine republishes the display settings; on the stage the graph is drawn again. */
  onParamsChanged(_params?: Record<string, unknown>): void {
    this.markDirty();
  }

  /**
   * Ends the loop and the painter and removes the page structure. The subscription stays: the view
   * is kept taking values while its tab is hidden (kept-history.ts), until a new view of the
   * instance takes them or the instance goes.
   */
  override destroy(): void {
    super.destroy();
    if (this.sub) keepHistory(this.id, this);
  }

  /** Ends the subscription of a kept view. */
  releaseKept(): void {
    this.sub?.dispose();
    this.sub = null;
  }

  /** Takes the values, span and reset stamp of an earlier view of the same instance. */
  private takeHistoryOf(other: LoudnessHistoryView): void {
    this.ring.set(other.ring);
    this.times.set(other.times);
    this.writes = other.writes;
    this.count = other.count;
    this.lastTakenAt = other.lastTakenAt;
    this.spanSec = other.spanSec;
    this.lastResetAt = other.lastResetAt;
  }

  /** Enters or leaves the render stage. */
  setStageMode(on: boolean): void {
    const { stage, stagePanel: panel } = pageParts();
    this.stageOn = on;
    if (on) {
      if (this.ctx && this.canvas.width > 0) this.ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
      this.chassis.style.background = 'transparent';
      frameOf(this.contentEl)?.classList.add('kv-stage-host');
      if (stage && panel) {
        stage.register(
          panel.painter({ id: this.painterId, contentEl: this.contentEl, inset: { top: 6, right: 8, bottom: 10, left: 8 }, drawContent: (ctx, w, h, dpr) => this.renderInto(ctx, w, h, dpr) }),
        );
      }
    } else {
      stage?.unregister(this.painterId);
      this.chassis.style.background = '';
      frameOf(this.contentEl)?.classList.remove('kv-stage-host');
    }
  }

  /** Empties the graph in place. */
  clearRing(): void {
    this.ring.fill(0);
    this.times.fill(0);
    this.writes = 0;
    this.count = 0;
    this.lastTakenAt = 0;
  }

  /** The stored values within the span, oldest first, with their times (windows into reused buffers). */
  snapshot(nowMs: number): { values: Float32Array; times: Float64Array } {
    const spanMs = this.spanSec * 1000;
    let n = 0;
    for (let i = 0; i < this.count; i++) {
      const slot = (this.writes - this.count + i + RING_SIZE * 2) % RING_SIZE;
      const t = this.times[slot]!;
      if (nowMs - t > spanMs) continue;
      this.snapValues[n] = this.ring[slot]!;
      this.snapTimes[n] = t;
      n++;
    }
    return { values: this.snapValues.subarray(0, n), times: this.snapTimes.subarray(0, n) };
  }

  private onState(data: unknown): void {
    if (!isRecord(data)) return;
    const s = data as HistoryStateView;
    this.state = s;
    if (typeof s.resetAt === 'number' && s.resetAt !== this.lastResetAt) {
      this.lastResetAt = s.resetAt;
      this.clearRing();
    }
    if (typeof s.speedSec === 'number' && s.speedSec !== this.spanSec) {
      this.spanSec = s.speedSec;
      this.clearRing();
    }
    const now = this.now();
    if (isFiniteNumber(s.value) && (this.lastTakenAt === 0 || now - this.lastTakenAt >= (this.spanSec * 1000) / RING_SIZE)) {
      const slot = this.writes % RING_SIZE;
      this.ring[slot] = s.value;
      this.times[slot] = now;
      this.writes++;
      this.count = Math.min(RING_SIZE, this.count + 1);
      this.lastTakenAt = now;
    }
    this.markDirty();
  }

  private applyStageMode(): void {
    const wanted = stageWanted(this.id);
    if (wanted !== this.stageOn) this.setStageMode(wanted);
  }

  private markDirty(): void {
    if (this.stageOn) this.page.stage?.markDirty(this.painterId);
  }

  private draw(): void {
    const ctx = this.ctx;
    const w = this.canvas.clientWidth;
    const h = this.canvas.clientHeight;
    if (!ctx || w < 10 || h < 10) return;
    const dpr = Math.min(2, Math.max(1, window.devicePixelRatio || 1));
    const bw = Math.floor(w * dpr);
    const bh = Math.floor(h * dpr);
    if (this.canvas.width !== bw) this.canvas.width = bw;
    if (this.canvas.height !== bh) this.canvas.height = bh;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, w, h);
    this.renderInto(ctx, w, h, dpr);
  }

  private num(key: string, fallback: number): number {
    const v = this.state?.[key];
    return typeof v === 'number' && !Number.isNaN(v) ? v : fallback;
  }

  private on(key: string): boolean {
    return this.state?.[key] !== false;
  }

  /** Draws the graph in panel-local page pixels (W × H) onto the already painted chassis. */
  renderInto(ctx: CanvasRenderingContext2D, W: number, H: number, _dpr: number): void {
    const s = this.state;
    if (!s) return;
    const plot = this.plotFor(W, H);
    if (!plot) return;
    ctx.save();
    if (this.on('zonesEnable')) this.drawZones(ctx, plot);
    if (this.on('zoneBorder')) this.drawZoneBorders(ctx, plot);
    this.drawLevelScale(ctx, plot, H);
    const { values, times } = this.snapshot(plot.nowMs);
    if (this.on('lineEnable')) this.drawLine(ctx, plot, values, times);
    if (s.targetEnable === true) this.drawTarget(ctx, plot);
    this.drawCurrent(ctx, plot, values);
    this.drawTimeAxis(ctx, plot);
    ctx.restore();
  }

  /** Where the graph lies in a W × H panel and how levels map onto it; null when there is no room or no scale. */
  private plotFor(W: number, H: number): Plot | null {
    const min = this.num('scaleMin', -36);
    const max = this.num('scaleMax', 0);
    if (max - min <= 0) return null;
    const gw = W - 42;
    const gh = H - TOP - BOTTOM;
    if (gw < 10 || gh < 10) return null;
    const y = (v: number) => TOP + gh - Math.min(1, Math.max(0, (v - min) / (max - min))) * gh;
    const red = this.num('redLevel', -9);
    const yellow = this.num('yellowLevel', -14);
    return { x0: SCALE_W, gw, gh, yb: TOP + gh, min, max, y, red, yellow, yr: y(red), ya: y(yellow), nowMs: this.now() };
  }

  /** The red, amber and green bands behind the graph. */
  private drawZones(ctx: CanvasRenderingContext2D, p: Plot): void {
    const band = (from: number, to: number, c: readonly number[], a0: number, a1: number) => {
      if (!(to > from)) return;
      const g = ctx.createLinearGradient(0, from, 0, to);
      g.addColorStop(0, rgba(c, a0));
      g.addColorStop(1, rgba(c, a1));
      ctx.fillStyle = g;
      ctx.fillRect(p.x0, from, p.gw - 2, to - from);
    };
    const aR = this.num('alphaRed', 0.12);
    const aY = this.num('alphaYellow', 0.08);
    const aG = this.num('alphaGreen', 0.05);
    band(TOP, p.yr, RED, aR * 1.5, aR * 0.3);
    band(p.yr, p.ya, AMBER, aY * 1.2, aY * 0.4);
    band(p.ya, p.yb, GREEN, aG * 1.2, 0);
  }

  /** Dashed lines at the amber and red levels. */
  private drawZoneBorders(ctx: CanvasRenderingContext2D, p: Plot): void {
    ctx.lineWidth = 1;
    ctx.setLineDash([3, 3]);
    for (const [yy, c] of [
      [p.ya, AMBER],
      [p.yr, RED],
    ] as const) {
      ctx.strokeStyle = rgba(c, 0.4);
      ctx.beginPath();
      ctx.moveTo(p.x0, yy);
      ctx.lineTo(p.x0 + p.gw - 2, yy);
      ctx.stroke();
    }
    ctx.setLineDash([]);
  }

  /** The level ticks, their grid lines and labels, and the scale's edge. */
  private drawLevelScale(ctx: CanvasRenderingContext2D, p: Plot, H: number): void {
    ctx.font = `11px ${FONT}`;
    ctx.textAlign = 'right';
    ctx.textBaseline = 'middle';
    for (const t of HISTORY_TICKS) {
      if (t < p.min || t > p.max) continue;
      const ty = Math.round(p.y(t));
      if (ty < 14 || ty > H - 22) continue;
      const zero = t === 0;
      ctx.fillStyle = `rgba(255, 255, 255, ${zero ? 0.14 : 0.05})`;
      ctx.fillRect(p.x0, ty, p.gw - 2, 1);
      ctx.fillStyle = zero ? 'rgba(255, 255, 255, 0.85)' : 'rgba(200, 220, 240, 0.55)';
      ctx.fillRect(p.x0 - 5, ty, 5, 1);
      ctx.fillStyle = zero ? 'rgba(230, 240, 250, 1)' : 'rgba(210, 225, 240, 0.9)';
      ctx.fillText(zero ? '0' : String(t), p.x0 - 13, ty);
    }
    ctx.fillStyle = 'rgba(255, 255, 255, 0.08)';
    ctx.fillRect(p.x0 - 1, TOP, 1, p.gh);
  }

  /** The history line (and its fill), coloured by the zone each part lies in; nothing under two points. */
  private drawLine(ctx: CanvasRenderingContext2D, p: Plot, values: Float32Array, times: Float64Array): void {
    let points = 0;
    for (let i = 0; i < values.length; i++) if (Number.isFinite(values[i]!)) points++;
    if (points < 2) return;
    const { x0, gw, yb, y } = p;
    const spanMs = this.spanSec * 1000;
    const xAt = (t: number) => x0 + gw - Math.min(1, Math.max(0, (p.nowMs - t) / spanMs)) * gw;
    const zones: Array<[number, number, readonly number[]]> = [
      [TOP, p.yr, RED],
      [p.yr, p.ya, AMBER],
      [p.ya, yb, GREEN],
    ];
    const op = this.num('lineOpacity', 0.85);
    const path = (closed: boolean) => {
      ctx.beginPath();
      let first = true;
      let firstX = 0;
      let lastX = 0;
      for (let i = 0; i < values.length; i++) {
        const v = values[i]!;
        if (!Number.isFinite(v)) continue;
        const px = xAt(times[i]!);
        if (first) {
          firstX = px;
          if (closed) ctx.moveTo(px, yb);
          if (closed) ctx.lineTo(px, y(v));
          else ctx.moveTo(px, y(v));
          first = false;
        } else ctx.lineTo(px, y(v));
        lastX = px;
      }
      if (closed) {
        ctx.lineTo(lastX, yb);
        ctx.lineTo(firstX, yb);
        ctx.closePath();
      }
    };
    const clipped = (fn: (c: readonly number[]) => void) => {
      for (const [from, to, c] of zones) {
        if (!(to > from)) continue;
        ctx.save();
        ctx.beginPath();
        ctx.rect(x0, from, gw, to - from);
        ctx.clip();
        fn(c);
        ctx.restore();
      }
    };
    if (this.on('lineFill')) {
      clipped((c) => {
        path(true);
        ctx.fillStyle = rgba(c, op * 0.32);
        ctx.fill();
      });
    }
    const lw = this.state?.lineWidth;
    clipped((c) => {
      path(false);
      ctx.lineWidth = typeof lw === 'number' ? lw : 1.2;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.strokeStyle = rgba(c, op);
      ctx.stroke();
    });
  }

  /** The target band and, when asked for, its dashed edges. */
  private drawTarget(ctx: CanvasRenderingContext2D, p: Plot): void {
    const yh = p.y(this.num('targetHi', -18));
    const yl = p.y(this.num('targetLo', -23));
    const height = Math.max(0, yl - yh);
    if (height > 0) {
      const g = ctx.createLinearGradient(0, yh, 0, yl);
      g.addColorStop(0, 'rgba(45, 111, 212, 0.12)');
      g.addColorStop(0.5, 'rgba(45, 111, 212, 0.08)');
      g.addColorStop(1, 'rgba(45, 111, 212, 0.12)');
      ctx.fillStyle = g;
      ctx.fillRect(p.x0, yh, p.gw - 2, height);
    }
    if (this.on('targetLine')) {
      ctx.setLineDash([4, 3]);
      ctx.strokeStyle = 'rgba(45, 111, 212, 0.5)';
      ctx.lineWidth = 1;
      for (const yy of [yh, yl]) {
        ctx.beginPath();
        ctx.moveTo(p.x0, yy);
        ctx.lineTo(p.x0 + p.gw - 2, yy);
        ctx.stroke();
      }
      ctx.setLineDash([]);
    }
  }

  /** The dot at the newest value, coloured by its zone, and the highest and lowest values in the span. */
  private drawCurrent(ctx: CanvasRenderingContext2D, p: Plot, values: Float32Array): void {
    let current = Number.NaN;
    let hi = Number.NEGATIVE_INFINITY;
    let lo = Number.POSITIVE_INFINITY;
    for (let i = 0; i < values.length; i++) {
      const v = values[i]!;
      if (!Number.isFinite(v)) continue;
      current = v;
      if (v > hi) hi = v;
      if (v < lo) lo = v;
    }
    if (!Number.isFinite(current)) return;
    const colour = current >= p.red ? '#cc2828' : current >= p.yellow ? '#d4820a' : '#1aaa80';
    const cy = p.y(current);
    const cx = p.x0 + p.gw - 2;
    ctx.fillStyle = `${colour}26`;
    ctx.beginPath();
    ctx.arc(cx, cy, 5, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.arc(cx, cy, 2.5, 0, Math.PI * 2);
    ctx.fill();
    ctx.font = `10px ${FONT}`;
    ctx.fillStyle = 'rgba(200, 220, 240, 0.55)';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'alphabetic';
    // Both on the bottom line: the top of the graph lies under the module's header while it is shown.
    ctx.fillText(`↑${hi.toFixed(1)}  ↓${lo.toFixed(1)}`, p.x0 + 4, p.yb - 4);
  }

  /** The time marks under the graph, "now" at the right. */
  private drawTimeAxis(ctx: CanvasRenderingContext2D, p: Plot): void {
    const S = this.spanSec;
    const { x0, gw, yb } = p;
    ctx.font = `10px ${FONT}`;
    ctx.textBaseline = 'top';
    for (const sec of axisMarks(S)) {
      const x = Math.round(x0 + gw - (sec / S) * gw);
      ctx.fillStyle = 'rgba(200, 220, 240, 0.35)';
      ctx.fillRect(x, yb + 1, 1, 4);
      ctx.textAlign = sec === 0 ? 'right' : sec === S ? 'left' : 'center';
      ctx.fillStyle = sec === 0 ? 'rgba(230, 240, 250, 1)' : 'rgba(210, 225, 240, 0.85)';
      ctx.fillText(axisLabel(sec, S), x, yb + 7);
    }
    ctx.fillStyle = 'rgba(255, 255, 255, 0.08)';
    ctx.fillRect(x0, yb + 1, gw - 2, 1);
  }
}

/** Where a graph lies in its panel and how levels map onto it (panel-local page pixels). */
interface Plot {
  /** The graph's left edge, its width and height, and its bottom. */
  x0: number;
  gw: number;
  gh: number;
  yb: number;
  /** The scale's ends in LUFS. */
  min: number;
  max: number;
  /** The y of a level. */
  y(v: number): number;
  /** The red and amber levels, and their y. */
  red: number;
  yellow: number;
  yr: number;
  ya: number;
  /** The clock's reading the frame is drawn at. */
  nowMs: number;
}

registerView(KIND, LoudnessHistoryView);
