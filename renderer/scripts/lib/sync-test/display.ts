/**
 * Drawing and wording of the sync-test view: the tolerance band and the class of an offset, the
 * readout's texts, the onset timelines and the centre-zero offset meter. Offsets are audio time
 * minus video time in ms: positive when the sound comes later than the picture.
 */
import { clampNum } from './measure.js';
import type { AudioHit, SyncTrigger, VideoHit } from './freeRun.js';

/** Rolling window of the timelines, ms. */
export const TIMELINE_MS = 4000;
/** Offset that reaches either end of the meter, ms. */
export const CORR_SCALE_MS = 80;
/** Swatch of each colour code, and of anything else. */
export const SEQ_HEX: Readonly<Record<string, string>> = { W: '#ffffff', R: '#ff3333', G: '#33ff33', B: '#3399ff' };
const FREQ_HEX: Readonly<Record<number, string>> = { 1000: '#ffffff', 750: '#ff3333', 1500: '#33ff33', 500: '#3399ff' };
const OTHER_HEX = '#8899aa';

export const colorHex = (code: string): string => SEQ_HEX[code] ?? OTHER_HEX;
export const freqHex = (freq: number): string => FREQ_HEX[freq] ?? OTHER_HEX;

export interface Band {
  lo: number;
  hi: number;
}

/** The band of the instance's `tolerance` and `customMs`. */
export function toleranceBand(params: Record<string, unknown> | undefined): Band {
  const tol = params?.tolerance;
  if (tol === 'tight') return { lo: -10, hi: 10 };
  if (tol === 'custom') {
    const c = clampNum(params?.customMs, 1, 500, 20);
    return { lo: -c, hi: c };
  }
  return { lo: -20, hi: 40 };
}

export type OffsetClass = 'ok' | 'warn' | 'bad';

/** ok inside the band; warn within 1.8 × the larger edge magnitude on either side; bad beyond. */
export function classifyOffset(d: number, band: Band): OffsetClass {
  if (d >= band.lo && d <= band.hi) return 'ok';
  return Math.abs(d) < 1.8 * Math.max(Math.abs(band.lo), Math.abs(band.hi)) ? 'warn' : 'bad';
}

/** d with one decimal, "+" before a value at or above zero; a negative value keeps its minus sign also when it rounds to zero. */
export function formatOffset(d: number): string {
  return d >= 0 ? `+${d.toFixed(1)}` : d.toFixed(1);
}

/** The verdict of an offset against the band. */
export function verdictText(d: number, band: Band): string {
  const relation = d > 0 ? 'audio lags video' : d < 0 ? 'video lags audio' : 'in sync';
  return d >= band.lo && d <= band.hi ? `✓ within tolerance — ${relation}` : `✗ out of tolerance — ${relation}`;
}

/** Sizes a canvas's backing to its shown size × the ratio; returns the layout size, or null when too small or without a context. */
export function sizeCanvas(canvas: HTMLCanvasElement, minW: number, minH: number): { ctx: CanvasRenderingContext2D; W: number; H: number } | null {
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const rect = canvas.getBoundingClientRect();
  const W = Math.round(rect.width);
  const H = Math.round(rect.height);
  if (W < minW || H < minH) return null;
  const r = typeof window.devicePixelRatio === 'number' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  const bw = Math.round(W * r);
  const bh = Math.round(H * r);
  if (canvas.width !== bw || canvas.height !== bh) {
    canvas.width = bw;
    canvas.height = bh;
  }
  ctx.setTransform(r, 0, 0, r, 0, 0);
  ctx.clearRect(0, 0, W, H);
  return { ctx, W, H };
}

/** What the timelines draw. */
export interface TimelineData {
  triggers: readonly SyncTrigger[];
  videoHits: readonly VideoHit[];
  audioHits: readonly AudioHit[];
}

/** Video lane above, audio lane below, the last `TIMELINE_MS` up to `now`. */
export function drawTimelines(canvas: HTMLCanvasElement, data: TimelineData, now: number): void {
  const sized = sizeCanvas(canvas, 8, 8);
  if (!sized) return;
  const { ctx, W, H } = sized;
  const xOf = (t: number) => 24 + (W - 26) * (1 - (now - t) / TIMELINE_MS);
  const lane = (H - 4) / 2;
  const vy = 2 + lane / 2;
  const ay = 2 + 1.5 * lane;
  ctx.fillStyle = 'rgba(255,255,255,0.08)';
  ctx.fillRect(24, Math.round(vy), W - 24, 1);
  ctx.fillRect(24, Math.round(ay), W - 24, 1);
  ctx.fillStyle = 'rgba(255,255,255,0.4)';
  ctx.font = '7px monospace';
  ctx.textBaseline = 'middle';
  ctx.fillText('VID', 2, vy);
  ctx.fillText('AUD', 2, ay);
  const tick = (t: number, y: number, colour: string, alpha: number) => {
    const x = xOf(t);
    if (x < 24) return;
    ctx.globalAlpha = alpha;
    ctx.fillStyle = colour;
    ctx.fillRect(x - 1, y - 6, 2, 12);
    ctx.globalAlpha = 1;
  };
  for (const tr of data.triggers) {
    if (now - Math.min(tr.videoTs, tr.audioTs) > TIMELINE_MS) continue;
    const colour = colorHex(tr.color);
    ctx.globalAlpha = 0.45;
    ctx.strokeStyle = colour;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(xOf(tr.videoTs), vy);
    ctx.lineTo(xOf(tr.audioTs), ay);
    ctx.stroke();
    ctx.globalAlpha = 1;
    tick(tr.videoTs, vy, colour, 1);
    tick(tr.audioTs, ay, colour, 1);
  }
  for (const h of data.videoHits) if (now - h.ts <= TIMELINE_MS) tick(h.ts, vy, colorHex(h.color), 0.3);
  for (const h of data.audioHits) if (now - h.ts <= TIMELINE_MS) tick(h.ts, ay, freqHex(h.freq), 0.3);
  ctx.fillStyle = 'rgba(255,255,255,0.12)';
  ctx.fillRect(W - 1, 0, 1, H);
}

/** A theme colour of the page, or the fallback. */
export function themeColour(name: string, fallback: string): string {
  const v = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return v || fallback;
}

/** The centre-zero meter: track, tolerance band, centre tick, and the offset's marker when there is one. */
export function drawCorrelation(canvas: HTMLCanvasElement, d: number | null, band: Band): void {
  const sized = sizeCanvas(canvas, 8, 6);
  if (!sized) return;
  const { ctx, W, H } = sized;
  const colours: Record<OffsetClass, string> = { ok: themeColour('--green', '#3ad29f'), warn: themeColour('--yellow', '#e6c84d'), bad: themeColour('--red', '#e2564a') };
  const text3 = themeColour('--text3', '#6a7886');
  const cx = W / 2;
  const half = W / 2 - 6;
  const xOf = (m: number) => cx + Math.max(-1, Math.min(1, m / CORR_SCALE_MS)) * half;
  const cy = H / 2;
  ctx.fillStyle = 'rgba(255,255,255,0.06)';
  ctx.beginPath();
  if (typeof ctx.roundRect === 'function') ctx.roundRect(4, cy - 4, W - 8, 8, 4);
  else ctx.rect(4, cy - 4, W - 8, 8);
  ctx.fill();
  const x0 = xOf(band.lo);
  const x1 = xOf(band.hi);
  ctx.fillStyle = 'rgba(58,210,159,0.18)';
  ctx.fillRect(x0, cy - 4, Math.max(2, x1 - x0), 8);
  ctx.globalAlpha = 0.6;
  ctx.fillStyle = text3;
  ctx.fillRect(cx - 0.5, cy - 7, 1, 14);
  ctx.globalAlpha = 1;
  if (d === null) return;
  const colour = colours[classifyOffset(d, band)];
  const x = xOf(d);
  ctx.globalAlpha = 0.5;
  ctx.fillStyle = colour;
  ctx.fillRect(x - 0.5, 0, 1, H);
  ctx.globalAlpha = 1;
  ctx.beginPath();
  ctx.arc(x, cy, 4.5, 0, Math.PI * 2);
  ctx.fill();
}
