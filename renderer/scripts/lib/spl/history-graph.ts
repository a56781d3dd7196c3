/**
 * The SPL view's history graph: one second per column, the newest at the right edge, with the A
 * envelope, up to four traces, the red and yellow threshold lines, a level grid, a time axis and a
 * legend. Drawn whole from the engine's state on every render; every length is in device pixels.
 * Traces and the envelope are clipped to the plot band, so a level beyond the floor or the ceiling
 * never paints over the time axis or off the graph's own area.
 */
import type { SPLState } from '../../../../src/shared/topics.js';

/** The state fields the graph reads; every one may be missing. */
export type SplGraphState = Partial<
  Pick<
    SPLState,
    'history' | 'historyMinutes' | 'yMin' | 'yMax' | 'calOffset' | 'redAtA' | 'yellowAtA' | 'redAtC' | 'yellowAtC' | 'colorA' | 'colorLAeq' | 'colorC' | 'colorLCeq'
    | 'showA' | 'showLAeq' | 'showC' | 'showLCeq' | 'showRedA' | 'showYellowA' | 'showRedC' | 'showYellowC'
  >
>;

export const GRAPH_BG = '#0a0d12';
export const WAITING_TEXT = 'history starts after a second of audio';
/** What an uncalibrated module says of its numbers, on the graph and over the readouts. */
export const UNCALIBRATED_TEXT = 'Uncalibrated: dBFS';
const FONT_FAMILY = '"Space Mono", monospace';

/** `historyMinutes` as the engine reads it: a number as it is, text as a whole number, else 5. */
export function minutesOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 5;
  if (typeof v === 'string') {
    const n = Number.parseInt(v, 10);
    return Number.isFinite(n) && n !== 0 ? n : 5;
  }
  return 5;
}

/** Columns the graph spans for `minutes`: never fewer than 60. */
export function capacityFor(minutes: number): number {
  return Math.max(60, Math.round(minutes * 60));
}

/** Rounded half away from zero to a whole number. */
export function roundAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** The time-axis tick spacing in seconds for a span of `minutes`. */
export function tickSpacingSec(minutes: number): number {
  if (minutes <= 1) return 15;
  if (minutes <= 5) return 60;
  if (minutes <= 15) return 180;
  return 300;
}

/** The label of the tick `sec` seconds back. */
export function tickLabel(sec: number): string {
  if (sec === 0) return 'now';
  if (sec < 60) return `-${sec}s`;
  return `-${Math.round(sec / 60)}m`;
}

const num = (v: unknown): number => (typeof v === 'number' ? v : Number.NaN);
const colourOr = (v: unknown, fallback: string): string => (typeof v === 'string' && v !== '' ? v : fallback);

interface Trace {
  show: boolean;
  field: 'aCur' | 'cCur' | 'laeq' | 'lceq';
  colour: string;
  widthPx: number;
  legend: string;
}

/** True while the state's offset is 0: the readings are dBFS, not dB SPL. */
export function isUncalibrated(state: { calOffset?: unknown } | null | undefined): boolean {
  return !!state && state.calOffset === 0;
}

/**
 * The graph's floor and ceiling: the set ones in dB SPL; uncalibrated, a scale of the same span
 * that ends at 0 dBFS, since the levels drawn are then dBFS (a −21 dBFS reading on a 40 to 130 dB
 * scale would lie far below the floor and leave the graph empty).
 */
export function graphScale(state: SplGraphState): { floor: number; ceiling: number } {
  let floor = num(state.yMin);
  let ceiling = num(state.yMax);
  if (!Number.isFinite(floor)) floor = 40;
  if (!Number.isFinite(ceiling)) ceiling = 130;
  if (ceiling - floor < 1) ceiling = floor + 1;
  return isUncalibrated(state) ? { floor: floor - ceiling, ceiling: 0 } : { floor, ceiling };
}

/** How the graph of one render lies on its canvas (device pixels) and reads the state's columns. */
interface Graph {
  state: SplGraphState;
  W: number;
  H: number;
  dpr: number;
  floor: number;
  ceiling: number;
  uncalibrated: boolean;
  minutes: number;
  /** One column's width. */
  colW: number;
  /** The height of the plot band, above the time axis. */
  plotH: number;
  /** How many columns the state holds. */
  n: number;
  yOf(v: number): number;
  xOf(i: number): number;
  /** Column `i`'s value of `key`, NaN where it has none. */
  value(i: number, key: string): number;
}

/** Draws the graph for `state` (null: the waiting form) on a canvas of W × H device pixels. */
export function drawHistory(ctx: CanvasRenderingContext2D, state: SplGraphState | null, W: number, H: number, dpr: number): void {
  ctx.save();
  ctx.setLineDash([]);
  ctx.fillStyle = GRAPH_BG;
  ctx.fillRect(0, 0, W, H);
  const columns = state && Array.isArray(state.history) ? (state.history as unknown[]) : [];
  if (!state || columns.length === 0) {
    ctx.font = `${Math.round(9 * dpr)}px ${FONT_FAMILY}`;
    ctx.fillStyle = 'rgba(200, 220, 240, 0.25)';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(WAITING_TEXT, W / 2, H / 2);
    ctx.restore();
    return;
  }
  const g = graphOf(state, columns, W, H, dpr);
  drawLevelGrid(ctx, g);
  const traces = tracesOf(state);
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, W, g.plotH);
  ctx.clip();
  if (state.showA === true) drawEnvelope(ctx, g, traces[0]!.colour);
  drawTraces(ctx, g, traces);
  ctx.restore();
  drawThresholds(ctx, g);
  drawTimeAxis(ctx, g);
  if (g.uncalibrated) drawUncalibrated(ctx, g);
  drawLegend(ctx, g, traces);
  ctx.restore();
}

function graphOf(state: SplGraphState, columns: unknown[], W: number, H: number, dpr: number): Graph {
  const { floor, ceiling } = graphScale(state);
  const minutes = minutesOf(state.historyMinutes);
  const colW = W / capacityFor(minutes);
  const axisH = Math.round(14 * dpr);
  const plotH = Math.max(20, H - axisH);
  const n = columns.length;
  return {
    state,
    W,
    H,
    dpr,
    floor,
    ceiling,
    uncalibrated: isUncalibrated(state),
    minutes,
    colW,
    plotH,
    n,
    yOf: (v) => plotH - ((v - floor) / (ceiling - floor)) * plotH,
    xOf: (i) => W - (n - 1 - i) * colW,
    value: (i, key) => {
      const c = columns[i];
      const v = c && typeof c === 'object' ? (c as Record<string, unknown>)[key] : undefined;
      return typeof v === 'number' && Number.isFinite(v) ? v : Number.NaN;
    },
  };
}

/** The traces in their drawing order: dB(A), dB(C), LAeq, LCeq. */
function tracesOf(state: SplGraphState): Trace[] {
  return [
    { show: state.showA === true, field: 'aCur', colour: colourOr(state.colorA, '#5090d4'), widthPx: 1.4, legend: 'dB(A)' },
    { show: state.showC === true, field: 'cCur', colour: colourOr(state.colorC, '#1aaa80'), widthPx: 1.2, legend: 'dB(C)' },
    { show: state.showLAeq === true, field: 'laeq', colour: colourOr(state.colorLAeq, '#2d6fd4'), widthPx: 1.4, legend: 'LAeq' },
    { show: state.showLCeq === true, field: 'lceq', colour: colourOr(state.colorLCeq, '#0e7a5a'), widthPx: 1.2, legend: 'LCeq' },
  ];
}

function drawLevelGrid(ctx: CanvasRenderingContext2D, g: Graph): void {
  const { floor, ceiling, dpr, W, plotH } = g;
  const range = ceiling - floor;
  const step = range > 80 ? 20 : range > 30 ? 10 : 5;
  ctx.font = `${Math.round(9 * dpr)}px ${FONT_FAMILY}`;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  for (let level = Math.ceil(floor / step) * step; level <= ceiling; level += step) {
    const y = Math.round(g.yOf(level)) + 0.5;
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.07)';
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(W, y);
    ctx.stroke();
    ctx.fillStyle = 'rgba(255, 255, 255, 0.75)';
    // Kept whole inside the plot: the ceiling's label would be cut in half at the top edge.
    const half = Math.ceil(5 * dpr);
    ctx.fillText(String(roundAway(level)), 4 * dpr, Math.min(plotH - half, Math.max(half, y - 1)));
  }
}

/** The A envelope (each column's lowest to highest); its outline joins across columns without a value. */
function drawEnvelope(ctx: CanvasRenderingContext2D, g: Graph, colorA: string): void {
  ctx.beginPath();
  let started = false;
  const point = (x: number, y: number) => {
    if (started) ctx.lineTo(x, y);
    else ctx.moveTo(x, y);
    started = true;
  };
  for (let i = 0; i < g.n; i++) {
    const v = g.value(i, 'aMax');
    if (Number.isFinite(v)) point(g.xOf(i), g.yOf(v));
  }
  for (let i = g.n - 1; i >= 0; i--) {
    const v = g.value(i, 'aMin');
    if (Number.isFinite(v)) point(g.xOf(i), g.yOf(v));
  }
  if (started) {
    ctx.closePath();
    ctx.fillStyle = `${colorA}26`;
    ctx.fill();
  }
}

function drawTraces(ctx: CanvasRenderingContext2D, g: Graph, traces: readonly Trace[]): void {
  ctx.lineJoin = 'round';
  for (const t of traces) {
    if (!t.show) continue;
    ctx.strokeStyle = t.colour;
    ctx.lineWidth = t.widthPx * g.dpr;
    ctx.beginPath();
    let run = false;
    for (let i = 0; i < g.n; i++) {
      const v = g.value(i, t.field);
      if (!Number.isFinite(v)) {
        run = false; // a gap stays open
        continue;
      }
      if (run) ctx.lineTo(g.xOf(i), g.yOf(v));
      else ctx.moveTo(g.xOf(i), g.yOf(v));
      run = true;
    }
    ctx.stroke();
  }
}

/** Threshold lines, over the traces. Their levels are dB SPL: an uncalibrated graph has none. */
function drawThresholds(ctx: CanvasRenderingContext2D, g: Graph): void {
  const { state, dpr, W, floor, ceiling } = g;
  const showA = state.showA === true;
  const showC = state.showC === true;
  const lines: Array<[boolean, unknown, string, number[], string | null]> = [
    [showA && state.showRedA === true, state.redAtA, 'rgba(204, 40, 40, 0.85)', [6, 4], 'red A '],
    [showC && state.showRedC === true, state.redAtC, 'rgba(204, 40, 40, 0.55)', [6, 4], 'red C '],
    [showA && state.showYellowA === true, state.yellowAtA, 'rgba(212, 130, 10, 0.65)', [3, 4], null],
    [showC && state.showYellowC === true, state.yellowAtC, 'rgba(212, 130, 10, 0.45)', [3, 4], null],
  ];
  ctx.font = `${Math.round(8 * dpr)}px ${FONT_FAMILY}`;
  for (const [on, levelRaw, colour, dash, label] of lines) {
    const level = num(levelRaw);
    if (!on || g.uncalibrated || !Number.isFinite(level) || level < floor || level > ceiling) continue;
    const y = g.yOf(level);
    ctx.strokeStyle = colour;
    ctx.lineWidth = 1.2 * dpr;
    ctx.setLineDash(dash.map((d) => d * dpr));
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(W, y);
    ctx.stroke();
    ctx.setLineDash([]);
    if (label !== null) {
      ctx.fillStyle = colour;
      ctx.textAlign = 'right';
      ctx.textBaseline = 'middle';
      ctx.fillText(label + String(roundAway(level)), W - 6 * dpr, y - 4 * dpr);
    }
  }
}

function drawTimeAxis(ctx: CanvasRenderingContext2D, g: Graph): void {
  const { minutes, dpr, W, colW, plotH } = g;
  const spacing = tickSpacingSec(minutes);
  const spanSec = minutes * 60;
  ctx.font = `${Math.round(8 * dpr)}px ${FONT_FAMILY}`;
  ctx.textBaseline = 'top';
  for (let sec = 0; sec <= spanSec; sec += spacing) {
    const x = Math.round(W - sec * colW);
    if (x < 1) break;
    ctx.fillStyle = 'rgba(255, 255, 255, 0.20)';
    ctx.fillRect(x, plotH, 1, 4 * dpr);
    ctx.fillStyle = 'rgba(220, 230, 245, 0.80)';
    let tx = x;
    if (sec === 0) {
      ctx.textAlign = 'right';
      tx = x - 2 * dpr;
    } else if (sec >= spanSec - spacing / 2) {
      ctx.textAlign = 'left';
      tx = x + 2 * dpr;
    } else {
      ctx.textAlign = 'center';
    }
    ctx.fillText(tickLabel(sec), tx, plotH + 3 * dpr);
  }
}

/** The uncalibrated note at the top, shrunk to the graph's width where it is narrow so it never runs over the frame's edge. */
function drawUncalibrated(ctx: CanvasRenderingContext2D, g: Graph): void {
  const { dpr, W } = g;
  ctx.fillStyle = 'rgba(212, 130, 10, 0.9)';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  const room = W - 8 * dpr;
  const font = ctx.font;
  let px = Math.round(9 * dpr);
  ctx.font = `${px}px ${FONT_FAMILY}`;
  while (px > Math.round(6 * dpr) && ctx.measureText(UNCALIBRATED_TEXT).width > room) {
    px--;
    ctx.font = `${px}px ${FONT_FAMILY}`;
  }
  ctx.fillText(UNCALIBRATED_TEXT, W / 2, 4 * dpr, room);
  ctx.font = font;
}

/** The legend, in the order dB(A), LAeq, dB(C), LCeq. */
function drawLegend(ctx: CanvasRenderingContext2D, g: Graph, traces: readonly Trace[]): void {
  const { dpr, W } = g;
  ctx.textAlign = 'right';
  ctx.textBaseline = 'top';
  let ly = 4 * dpr;
  for (const t of [traces[0]!, traces[2]!, traces[1]!, traces[3]!]) {
    if (!t.show) continue;
    ctx.fillStyle = t.colour;
    ctx.fillText(t.legend, W - 6 * dpr, ly);
    ly += 11 * dpr;
  }
}
