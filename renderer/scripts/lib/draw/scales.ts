/**
 * The table of meter scales, one record per meter type. All levels are dBFS on the calibration
 * +24 dBu = 0 dBFS: 0 dBu (PPM alignment, 0 VU of the 0 dBu VU) at -24 dBFS and +4 dBu (0 VU of the
 * +4 dBu VU) at -20 dBFS. Records are frozen: every view of the page shares them.
 */
import { LUFS_SCALE_LABEL, METER_TYPES, meterTypeLabel } from '../../../../src/shared/meterTypes.js';
import type { MeterScale, ScaleTick } from './types.js';

type ScaleFields = Omit<MeterScale, 'ticks' | '_origScale'>;

/** The number as text, with "+" for positive relative marks when asked. */
function num(db: number, plus = false): string {
  const text = String(db === 0 ? 0 : db);
  return plus && db > 0 ? `+${text}` : text;
}

function every(from: number, to: number, step: number): number[] {
  const out: number[] = [];
  for (let d = from; d <= to; d += step) out.push(d);
  return out;
}

/** Stable sort by position (Array.prototype.sort is stable). */
function sorted(ticks: ScaleTick[]): ScaleTick[] {
  return ticks.sort((a, b) => a.dbfs - b.dbfs);
}

function peakTicks(): ScaleTick[] {
  const t: ScaleTick[] = every(-66, 0, 6).map((d) => ({ dbfs: d, label: num(d), major: true }));
  for (const d of every(-69, -3, 6)) t.push({ dbfs: d, label: '', major: false });
  t.push({ dbfs: -3, label: '-3', major: true });
  return sorted(t);
}

function ppmBbcTicks(): ScaleTick[] {
  return sorted([1, 2, 3, 4, 5, 6, 7].map((mark) => ({ dbfs: -40 + 4 * mark, label: String(mark), major: true })));
}

/** Marks labelled relative to the alignment level `ref`, plus unlabelled minor marks. */
function relativeTicks(ref: number, majors: number[], minors: number[]): ScaleTick[] {
  const t: ScaleTick[] = majors.map((rel) => ({ dbfs: ref + rel, label: num(rel, true), major: true }));
  for (const rel of minors) t.push({ dbfs: ref + rel, label: '', major: false });
  return sorted(t);
}

const VU_MARKS = [-20, -7, -5, -3, -2, -1, 0, 1, 2, 3];
const VU_MAJOR = new Set([-20, -7, -3, 0, 3]);

/** VU marks with 0 VU at `zeroVuDbfs`; minor marks keep their label text. */
function vuTicks(zeroVuDbfs: number): ScaleTick[] {
  return sorted(VU_MARKS.map((vu) => ({ dbfs: vu + zeroVuDbfs, label: num(vu, true), major: VU_MAJOR.has(vu) })));
}

function rmsTicks(): ScaleTick[] {
  return sorted(every(-66, 0, 6).map((d) => ({ dbfs: d, label: num(d), major: d % 12 === 0 || d === -18 })));
}

function lufsTicks(): ScaleTick[] {
  const t: ScaleTick[] = every(-66, 0, 6).map((d) => ({ dbfs: d, label: num(d), major: true }));
  t.push({ dbfs: -70, label: '-70', major: true });
  for (const d of every(-69, -3, 6)) t.push({ dbfs: d, label: '', major: false });
  return sorted(t);
}

function record(fields: ScaleFields, ticks: () => ScaleTick[]): MeterScale {
  return Object.freeze({ ...fields, ticks });
}

/** The table, keyed by meter type. */
export const SCALES: Readonly<Record<string, MeterScale>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, MeterScale>, {
    peak: record({ label: meterTypeLabel('peak'), feed: 'peak', minDbfs: -70, maxDbfs: 0, refDbfs: -18, pmlDbfs: -1, yellowDbfs: -9, redDbfs: -3, ballistics: 'PEAK' }, peakTicks),
    ppm_bbc: record({ label: meterTypeLabel('ppm_bbc'), feed: 'ppm_bbc', minDbfs: -40, maxDbfs: -8, refDbfs: -24, pmlDbfs: -16, yellowDbfs: -20, redDbfs: -16, ballistics: 'PPM_BBC' }, ppmBbcTicks),
    ppm_ebu: record({ label: meterTypeLabel('ppm_ebu'), feed: 'ppm_ebu', minDbfs: -36, maxDbfs: -15, refDbfs: -24, pmlDbfs: -15, yellowDbfs: -24, redDbfs: -15, ballistics: 'PPM_BBC' }, () =>
      relativeTicks(-24, [-12, -8, -4, 0, 4, 8, 9], [-10, -6, -2, 2, 6]),
    ),
    ppm_nordic: record({ label: meterTypeLabel('ppm_nordic'), feed: 'ppm_bbc', minDbfs: -42, maxDbfs: -15, refDbfs: -24, pmlDbfs: -15, yellowDbfs: -24, redDbfs: -15, ballistics: 'PPM_NORDIC' }, () =>
      relativeTicks(-24, [-18, -12, -6, 0, 3, 6, 9], [-15, -9, -3]),
    ),
    vu_4dbu: record({ label: meterTypeLabel('vu_4dbu'), feed: 'vu', minDbfs: -44, maxDbfs: -17, refDbfs: -20, pmlDbfs: -17, yellowDbfs: -20, redDbfs: -17, ballistics: 'VU' }, () => vuTicks(-20)),
    vu_0dbu: record({ label: meterTypeLabel('vu_0dbu'), feed: 'vu', minDbfs: -48, maxDbfs: -21, refDbfs: -24, pmlDbfs: -21, yellowDbfs: -24, redDbfs: -21, ballistics: 'VU' }, () => vuTicks(-24)),
    rms: record({ label: meterTypeLabel('rms'), feed: 'peak', minDbfs: -70, maxDbfs: 0, refDbfs: -18, pmlDbfs: -1, yellowDbfs: -9, redDbfs: -3, ballistics: 'RMS' }, rmsTicks),
    lufs: record({ label: LUFS_SCALE_LABEL, feed: 'lufs', minDbfs: -70, maxDbfs: 0, refDbfs: -23, pmlDbfs: -1, yellowDbfs: -20, redDbfs: -18, ballistics: 'LUFS' }, lufsTicks),
  }),
);

/** The record of `key`; any key not in the table (absent, empty, unknown) gives sample peak. */
export function getScale(key?: unknown): MeterScale {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(SCALES, key) ? SCALES[key]! : SCALES.peak!;
}

const SHIFTED = ['minDbfs', 'maxDbfs', 'refDbfs', 'pmlDbfs', 'yellowDbfs', 'redDbfs'] as const;

/**
 * The record moved along the dBFS axis by `offsetDb` with its labels unchanged; the record itself
 * when the offset is 0 or absent (a value that is no finite number counts as absent).
 */
export function withOffset(scale: MeterScale, offsetDb?: unknown): MeterScale {
  const offset = typeof offsetDb === 'number' && Number.isFinite(offsetDb) ? offsetDb : 0;
  if (offset === 0) return scale;
  const out: MeterScale = { ...scale, _origScale: scale, ticks: () => scale.ticks().map((t) => ({ ...t, dbfs: t.dbfs + offset })) };
  for (const key of SHIFTED) out[key] = scale[key] + offset;
  return Object.freeze(out);
}

/** Meter types for selection fields, in menu order; the loudness scale is not offered. */
export function scaleOptions(): Array<{ value: string; label: string }> {
  return METER_TYPES.map((t) => ({ value: t.value, label: t.optionLabel }));
}
