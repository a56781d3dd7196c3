/**
 * The SPL meter: A- and C-weighted sound pressure level and Leq of one microphone channel, with a
 * history graph. The calibration params (`calOffset`, `calReference`) stay out of the schema and
 * are always the instance's own.
 */
import type { ModuleSpec, ParamField, ParamOption } from '../../engine/moduleTypes.js';
import { HEADER_LOCK_HINT, headerLockedField, options } from '../shared/commonFields.js';
import { SPLEngine } from './splEngine.js';

export { HISTORY_STEP_MS, historyLenFor } from './splEngine.js';

/**
 * Used for both the A and the C weighting. The engine tests for the exact text 'fast' to read the
 * fast levels and takes the slow ones for anything else, so renaming that value here alone would
 * silently give slow readings.
 */
const TIME_WEIGHTING_OPTIONS = options(['slow', 'Slow (1 s)'], ['fast', 'Fast (125 ms)']);
/**
 * The values are text, compared as such by the engine: '15' selects the 15-minute Leq, '5' the
 * 5-minute one, and any other value the base array offered here as '1'. A new window needs its own
 * branch in `onSpl`.
 */
const LEQ_WINDOW_OPTIONS = options(['1', '1 minute'], ['5', '5 minutes'], ['15', '15 minutes']);

/**
 * Nothing checks that `defaultValue` is among `choices`, so the caller must pass one of their
 * values. The array is stored as given, which means the A and C fields share one options list; it
 * must not be altered for one of them.
 */
function select(key: string, label: string, chapter: string, defaultValue: string, choices: ParamOption[], description: string): ParamField {
  return { key, label, type: 'select', scope: 'shared', chapter, default: defaultValue, options: choices, description };
}

/**
 * The upper bound is fixed at 140 for every number field, and only the minimum and step vary:
 * `peakLimitA` runs from 60 to 140 in steps of 1, `redAtA` from 0 to 140 in steps of 0.5.
 */
function num(key: string, label: string, chapter: string, defaultValue: number, min: number, step: number, description?: string): ParamField {
  const field: ParamField = { key, label, type: 'number', scope: 'shared', chapter, default: defaultValue, min, max: 140, step };
  // Without a description the key stays absent instead of being present as undefined; `yMax` and
  // `yMin` take this path.
  if (description !== undefined) field.description = description;
  return field;
}

/**
 * The default hex text also appears in `defaultParams` and as the fallback in the engine's
 * `publish`, so all three change together.
 */
function colour(key: string, label: string, chapter: string, defaultValue: string, description: string): ParamField {
  return { key, label, type: 'color', scope: 'shared', chapter, default: defaultValue, description };
}

/**
 * The chapter is fixed to 'spl-history', so a toggle for the A or C chapter would need it as a
 * parameter.
 */
function toggle(key: string, label: string, defaultValue: boolean, description?: string): ParamField {
  const field: ParamField = { key, label, type: 'boolean', scope: 'shared', chapter: 'spl-history', default: defaultValue };
  if (description !== undefined) field.description = description;
  return field;
}

/** The kind's own fields, in popup order (the framework puts `mic` first). */
export const SPL_SCHEMA: readonly ParamField[] = [
  select('aTimeWeighting', 'dB(A) time weighting', 'spl-a', 'slow', TIME_WEIGHTING_OPTIONS, 'IEC 61672 time constant for the dB(A) readout + history trace.'),
  select('laeqWindow', 'LAeq window', 'spl-a', '1', LEQ_WINDOW_OPTIONS, 'Averaging window for the LAeq readout + history trace.'),
  num('peakLimitA', 'Peak limit (dB SPL)', 'spl-a', 100, 60, 1, 'Maximum allowed dB(A) for this room/permit. Drives the colour zones and the red line on the history graph.'),
  num('redAtA', 'Red at (dB SPL)', 'spl-a', 99, 0, 0.5, 'Absolute dB(A) value at which the readout turns red.'),
  num('yellowAtA', 'Yellow at (dB SPL)', 'spl-a', 94, 0, 0.5, 'Absolute dB(A) value at which the readout turns yellow.'),
  colour('colorA', 'dB(A) colour', 'spl-a', '#5090d4', 'Colour of the dB(A) readout cell border and the dB(A) trace in the history graph.'),
  colour('colorLAeq', 'LAeq colour', 'spl-a', '#2d6fd4', 'Colour of the LAeq readout cell border and the LAeq trace in the history graph.'),
  select('cTimeWeighting', 'dB(C) time weighting', 'spl-c', 'slow', TIME_WEIGHTING_OPTIONS, 'IEC 61672 time constant for the dB(C) readout + history trace.'),
  select('lceqWindow', 'LCeq window', 'spl-c', '1', LEQ_WINDOW_OPTIONS, 'Averaging window for the LCeq readout + history trace.'),
  num('peakLimitC', 'Peak limit (dB SPL)', 'spl-c', 110, 60, 1, 'Maximum allowed dB(C) for this room/permit. dB(C) is typically a few dB higher than dB(A) for the same source.'),
  num('redAtC', 'Red at (dB SPL)', 'spl-c', 109, 0, 0.5, 'Absolute dB(C) value at which the readout turns red.'),
  num('yellowAtC', 'Yellow at (dB SPL)', 'spl-c', 104, 0, 0.5, 'Absolute dB(C) value at which the readout turns yellow.'),
  colour('colorC', 'dB(C) colour', 'spl-c', '#1aaa80', 'Colour of the dB(C) readout cell border and the dB(C) trace in the history graph.'),
  colour('colorLCeq', 'LCeq colour', 'spl-c', '#0e7a5a', 'Colour of the LCeq readout cell border and the LCeq trace in the history graph.'),
  select(
    'historyMinutes',
    'Time span',
    'spl-history',
    '5',
    options(['1', '1 minute'], ['5', '5 minutes'], ['15', '15 minutes'], ['30', '30 minutes']),
    'How far back the history graph reaches.',
  ),
  num('yMax', 'Ceiling (dB SPL)', 'spl-history', 130, 0, 1),
  num('yMin', 'Floor (dB SPL)', 'spl-history', 40, 0, 1),
  toggle('showA', 'Show dB(A) trace', true),
  toggle('showLAeq', 'Show LAeq trace', false),
  toggle('showC', 'Show dB(C) trace', true),
  toggle('showLCeq', 'Show LCeq trace', false),
  toggle('showRedA', 'Show red A line', true, 'Horizontal red dashed line at the dB(A) "Red at" value.'),
  toggle('showYellowA', 'Show yellow A line', true, 'Horizontal yellow dashed line at the dB(A) "Yellow at" value.'),
  toggle('showRedC', 'Show red C line', true, 'Horizontal red dashed line at the dB(C) "Red at" value.'),
  toggle('showYellowC', 'Show yellow C line', true, 'Horizontal yellow dashed line at the dB(C) "Yellow at" value.'),
  headerLockedField(HEADER_LOCK_HINT),
];

/** Spec of "spl". */
export const SPLSpec: ModuleSpec = {
  kind: 'spl',
  label: 'SPL',
  category: 'audio',
  defaultSize: { w: 320, h: 400 },
  channelRequirement: { count: 1, roles: ['Mic'] },
  // A new record per call matters here because `calibrate` writes `calOffset` and `calReference`
  // straight into the instance's params; a shared object would spread one mic's calibration to
  // others. With a raw reading of -20 and reference 94 the stored offset is 94 - (-20) = 114, and
  // the readout becomes -20 + 114 = 94. The starting offset of 0 shows raw levels.
  defaultParams: () => ({
    calOffset: 0,
    calReference: 94,
    aTimeWeighting: 'slow',
    cTimeWeighting: 'slow',
    laeqWindow: '1',
    lceqWindow: '1',
    peakLimitA: 100,
    redAtA: 99,
    yellowAtA: 94,
    colorA: '#5090d4',
    colorLAeq: '#2d6fd4',
    peakLimitC: 110,
    redAtC: 109,
    yellowAtC: 104,
    colorC: '#1aaa80',
    colorLCeq: '#0e7a5a',
    // The select's text, as the schema default, the shared default and every edit hold it (files and
    // clients may still carry the number 5; the engine and the view read both).
    historyMinutes: '5',
    yMin: 40,
    yMax: 130,
    showA: true,
    showLAeq: false,
    showC: true,
    showLCeq: false,
    showRedA: true,
    showYellowA: true,
    showRedC: true,
    showYellowC: true,
  }),
  paramSchema: SPL_SCHEMA,
  keptParams: [
    { key: 'calOffset', type: 'number' },
    { key: 'calReference', type: 'number' },
  ],
  // Each instance needs its own engine, since the raw readings, the open column and the history
  // are fields of it. No clock is passed, so columns are timed by `Date.now()`.
  createEngine: (context) => new SPLEngine(context, SPL_SCHEMA),
  appModule: true,
};
