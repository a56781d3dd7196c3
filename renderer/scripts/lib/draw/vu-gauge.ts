/**
 * The analogue VU face: a backlit dial with a needle that stands exactly at the value of each call
 * (the VU feed carries the ballistics). Everything at or above the scale's reference (0 VU) is red,
 * everything below blue. Draws in CSS pixels into a context the caller has scaled and cleared.
 */
import type { MeterScale } from './types.js';

/** Sweep to each side of vertical, in degrees. */
export const SPAN = 52;
/** Share of the sweep below the reference mark. */
export const REF_FRAC = 0.75;

const FONT_FAMILY = 'ui-sans-serif, system-ui, sans-serif';

/** Options of `draw`. */
export interface VuGaugeOptions {
  valueDb?: number;
  scale?: MeterScale;
  label?: string;
}

/** Needle angle in degrees from vertical (positive to the right) of `db` on the scale. */
export function vuAngle(db: number, scale: Pick<MeterScale, 'minDbfs' | 'maxDbfs' | 'refDbfs'>): number {
  const { minDbfs: min, maxDbfs: max, refDbfs: ref } = scale;
  const below = ref - min || 1;
  const above = max - ref || 1;
  let t = db <= ref ? REF_FRAC * ((db - min) / below) : REF_FRAC + (1 - REF_FRAC) * ((db - ref) / above);
  if (!(t > 0)) t = 0;
  if (t > 1) t = 1;
  return -SPAN + 2 * SPAN * t;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Canvas angle in radians of a gauge angle (0 = straight up, clockwise). */
function canvasAngle(deg: number): number {
  return ((deg - 90) * Math.PI) / 180;
}

/** Draws one gauge over the w x h area (CSS pixels); `_dpr` is the caller's, already applied. */
export function drawVuGauge(ctx: CanvasRenderingContext2D | null | undefined, w: number, h: number, _dpr: number, opts: VuGaugeOptions | null | undefined): void {
  const scale = opts?.scale;
  if (!ctx || !scale || !(w >= 8) || !(h >= 8)) return;
  const px = w / 2;
  const py = 0.9 * h;
  const R = Math.min(0.46 * w, py - 8);
  if (!(R >= 8)) return;
  const at = (deg: number, r: number): [number, number] => {
    const a = canvasAngle(deg);
    return [px + r * Math.cos(a), py + r * Math.sin(a)];
  };
  const segment = (x0: number, y0: number, x1: number, y1: number, style: string, width: number) => {
    ctx.beginPath();
    ctx.moveTo(x0, y0);
    ctx.lineTo(x1, y1);
    ctx.strokeStyle = style;
    ctx.lineWidth = width;
    ctx.stroke();
  };

  ctx.save();
  // Face and backlight.
  ctx.fillStyle = '#0a0f16';
  ctx.fillRect(0, 0, w, h);
  const glow = ctx.createRadialGradient(px, py - 0.55 * R, 0.05 * R, px, py - 0.55 * R, 1.15 * R);
  glow.addColorStop(0, 'rgba(58,134,200,0.55)');
  glow.addColorStop(0.45, 'rgba(22,61,98,0.40)');
  glow.addColorStop(1, 'rgba(10,15,22,0)');
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, w, h);

  const fs = clamp(0.12 * R, 9, 14);
  ctx.lineCap = 'round';

  // Arc: blue up to the reference, red beyond.
  const refAngle = vuAngle(scale.refDbfs, scale);
  ctx.beginPath();
  ctx.arc(px, py, R, canvasAngle(-SPAN), canvasAngle(refAngle), false);
  ctx.strokeStyle = '#79b8ff';
  ctx.lineWidth = Math.max(1.5, 0.022 * R);
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(px, py, R, canvasAngle(refAngle), canvasAngle(SPAN), false);
  ctx.strokeStyle = '#ff5a4d';
  ctx.lineWidth = Math.max(2, 0.03 * R);
  ctx.stroke();

  // Ticks and the labels of major ticks.
  ctx.font = `${fs}px ${FONT_FAMILY}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (const tick of scale.ticks()) {
    const theta = vuAngle(tick.dbfs, scale);
    const hot = tick.dbfs >= scale.refDbfs;
    const [x0, y0] = at(theta, R - (tick.major ? 0.1 : 0.06) * R);
    const [x1, y1] = at(theta, R + 1);
    segment(x0, y0, x1, y1, hot ? '#ff6f63' : '#bcd9f5', tick.major ? Math.max(1.4, 0.018 * R) : Math.max(1, 0.012 * R));
    if (tick.major) {
      const [lx, ly] = at(theta, 0.78 * R);
      ctx.fillStyle = hot ? '#ff8a7e' : '#d7e9ff';
      ctx.fillText(tick.label, lx, ly);
    }
  }

  // Needle: silence rests it at the low end.
  const v = opts?.valueDb;
  const needle = vuAngle(typeof v === 'number' && Number.isFinite(v) ? v : scale.minDbfs, scale);
  const [nx, ny] = at(needle, 0.92 * R);
  segment(px, py, nx, ny, 'rgba(95,200,255,0.30)', Math.max(3, 0.045 * R));
  segment(px, py, nx, ny, '#eaf6ff', Math.max(1.5, 0.018 * R));

  // Hub.
  ctx.beginPath();
  ctx.arc(px, py, Math.max(3, 0.05 * R), 0, 2 * Math.PI);
  ctx.fillStyle = '#16273a';
  ctx.fill();
  ctx.strokeStyle = '#4f8fc4';
  ctx.lineWidth = 1.2;
  ctx.stroke();

  // Face label.
  const label = typeof opts?.label === 'string' && opts.label !== '' ? opts.label : 'VU';
  ctx.font = `500 ${clamp(0.16 * R, 11, 18)}px ${FONT_FAMILY}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = '#9cc8ff';
  ctx.fillText(label, px, py - 0.3 * R);
  ctx.restore();
}
