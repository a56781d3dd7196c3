/**
 * The level meter's own parameters: the meter types with the DSP feed and Input levels array
 * each one reads, the peak-hold choices and the schema in the order the settings popup shows it
 * (the framework puts the injected channel fields `mode`, `from`, `to` ahead of these).
 */
import type { ParamField } from '../../engine/moduleTypes.js';
import { controlNameField, HEADER_LOCK_HINT, headerLockedField, options } from '../shared/commonFields.js';
import { barZoneFields } from '../shared/meterFields.js';
import { METER_TYPE_LABELS, REF_TYPES } from '../../shared/meterTypes.js';

/** The meter types, in menu order. */
export const METER_TYPE_OPTIONS = options(...METER_TYPE_LABELS);

/** How long the peak indicator holds. */
export const PEAK_HOLD_OPTIONS = options(['off', 'Off'], ['1s', '1 s'], ['3s', '3 s'], ['5s', '5 s'], ['10s', '10 s'], ['inf', 'Infinite']);

/** What one meter type reads: the feed it asks for, the Input levels array, and whether that array is in dB. */
export interface MeterTypeSource {
  feed: string;
  array: 'peak' | 'rms' | 'ppm_bbc' | 'ppm_ebu' | 'ppm_nordic' | 'vu' | 'vu_0dbu';
  inDb: boolean;
}

// Keyed by a param value that comes from pages and session files: a Map, never a plain object.
const SOURCES: ReadonlyMap<string, MeterTypeSource> = new Map([
  ['peak', { feed: 'peak', array: 'peak', inDb: false }],
  ['ppm_bbc', { feed: 'ppm_bbc', array: 'ppm_bbc', inDb: true }],
  ['ppm_ebu', { feed: 'ppm_ebu', array: 'ppm_ebu', inDb: true }],
  ['ppm_nordic', { feed: 'ppm_nordic', array: 'ppm_nordic', inDb: true }],
  ['vu_4dbu', { feed: 'vu', array: 'vu', inDb: true }],
  ['vu_0dbu', { feed: 'vu_0dbu', array: 'vu_0dbu', inDb: true }],
  ['rms', { feed: 'rms', array: 'rms', inDb: false }],
]);

/** The source of a meter type; any value that is not a known type reads as "peak". */
export function meterTypeSource(meterType: unknown): MeterTypeSource {
  return (typeof meterType === 'string' ? SOURCES.get(meterType) : undefined) ?? SOURCES.get('peak')!;
}

/** The DSP feed a meter type needs. */
export function feedForMeterType(meterType: unknown): string {
  return meterTypeSource(meterType).feed;
}

/** The kind's own fields, in popup order. */
export const LEVEL_METER_SCHEMA: readonly ParamField[] = [
  controlNameField('Friendly id by which Bitfocus Companion addresses this meter from a Streamdeck button. Empty = not bound.'),
  { key: 'meterType', label: 'Meter type', type: 'select', scope: 'shared', default: 'peak', options: METER_TYPE_OPTIONS, description: 'Ballistics and scale the meter follows.' },
  {
    key: 'refDbfs',
    label: 'Ref at (dBFS)',
    type: 'number',
    scope: 'shared',
    min: -60,
    max: 0,
    step: 1,
    showIf: { key: 'meterType', in: [...REF_TYPES] },
    description: "Calibration: the dBFS level that lands on the meter's 0 or reference mark. Defaults to the type's standard alignment and resets to it when the type changes.",
  },
  ...barZoneFields('Draw a dashed line at the target level.'),
  { key: 'peakHold', label: 'Peak hold', type: 'select', scope: 'shared', default: '3s', options: PEAK_HOLD_OPTIONS, description: 'How long the peak indicator stays at its highest reading.' },
  headerLockedField(HEADER_LOCK_HINT),
];
