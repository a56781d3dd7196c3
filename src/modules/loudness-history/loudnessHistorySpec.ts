/** The history graph: a scrolling graph of one level measure of a channel pair. */
import type { ModuleSpec, ParamField } from '../../engine/moduleTypes.js';
import { headerLockedField, options } from '../shared/commonFields.js';
import { LoudnessHistoryEngine } from './loudnessHistoryEngine.js';

/**
 * Condition shared by the border switch and the three opacity fields, which apply only while the
 * zone background is on. The key is plain text and has to match the `zonesEnable` field below, so
 * a rename needs both places.
 */
const ZONES_ON = { key: 'zonesEnable', equals: true } as const;
/**
 * Gates opacity, thickness and fill through `showIf`; `lineEnable` itself carries no condition, so
 * the line can be switched back on.
 */
const LINE_ON = { key: 'lineEnable', equals: true } as const;
/**
 * Gates both target levels and their border line. `targetEnable` defaults to false, so the
 * condition is unmet with default settings.
 */
const TARGET_ON = { key: 'targetEnable', equals: true } as const;

/**
 * Builds a field whose scope is always given as `shared` unless `extra` says otherwise. The
 * signature does not tie `defaultValue` to `type`, so a caller must pair a number with 'number'
 * and a boolean with 'boolean' itself.
 */
function shared(key: string, label: string, type: 'number' | 'boolean', defaultValue: number | boolean, extra: Partial<ParamField> = {}): ParamField {
  // `extra` is spread last, so its entries win over the ones before it: `lineWidth` gets default
  // 1.2 from the argument and min 0.5, max 3, step 0.1 and its condition from `extra`.
  return { key, label, type, scope: 'shared', default: defaultValue, ...extra };
}

/** The kind's own fields, in popup order. */
export const LOUDNESS_HISTORY_SCHEMA: readonly ParamField[] = [
  {
    key: 'measure',
    label: 'Measure',
    type: 'select',
    scope: 'shared',
    default: 'rms',
    options: options(['rms', 'RMS (dB)'], ['peak', 'Peak (dB)'], ['lufsM', 'LUFS Momentary'], ['lufsS', 'LUFS Short-term'], ['tp', 'True Peak (dBTP)']),
  },
  {
    key: 'speed',
    label: 'Time span',
    type: 'select',
    scope: 'shared',
    default: '10',
    options: options(['1', '1 s — fast'], ['3', '3 s'], ['10', '10 s'], ['30', '30 s'], ['120', '2 min — slow']),
  },
  shared('scaleMax', 'Ceiling (dB)', 'number', 0, { min: -20, max: 6, step: 1 }),
  shared('scaleMin', 'Floor (dB)', 'number', -36, { min: -80, max: -10, step: 1 }),
  shared('redLevel', 'Red at (dB)', 'number', -9, { min: -60, max: 0, step: 1 }),
  shared('yellowLevel', 'Yellow at (dB)', 'number', -14, { min: -60, max: 0, step: 1 }),
  shared('zonesEnable', 'Show zone background', 'boolean', true),
  shared('zoneBorder', 'Show zone borders', 'boolean', true, { showIf: ZONES_ON }),
  shared('alphaRed', 'Red opacity', 'number', 0.12, { min: 0, max: 0.5, step: 0.02, showIf: ZONES_ON }),
  shared('alphaYellow', 'Yellow opacity', 'number', 0.08, { min: 0, max: 0.5, step: 0.02, showIf: ZONES_ON }),
  shared('alphaGreen', 'Green opacity', 'number', 0.05, { min: 0, max: 0.5, step: 0.02, showIf: ZONES_ON }),
  shared('lineEnable', 'Show line', 'boolean', true),
  shared('lineOpacity', 'Line opacity', 'number', 0.85, { min: 0.1, max: 1, step: 0.05, showIf: LINE_ON }),
  shared('lineWidth', 'Line thickness (px)', 'number', 1.2, { min: 0.5, max: 3, step: 0.1, showIf: LINE_ON }),
  shared('lineFill', 'Fill area under line', 'boolean', true, { showIf: LINE_ON }),
  shared('targetEnable', 'Target range', 'boolean', false),
  shared('targetHi', 'Target high (dB)', 'number', -18, { min: -60, max: 0, step: 1, showIf: TARGET_ON }),
  shared('targetLo', 'Target low (dB)', 'number', -23, { min: -60, max: 0, step: 1, showIf: TARGET_ON }),
  shared('targetLine', 'Show target border line', 'boolean', true, { showIf: TARGET_ON }),
  headerLockedField(),
];

/** Spec of "loudness-history". */
export const LoudnessHistorySpec: ModuleSpec = {
  kind: 'loudness-history',
  label: 'History Graph',
  category: 'audio',
  defaultSize: { w: 400, h: 240 },
  channelRequirement: { count: 2, roles: ['L', 'R'] },
  // A function rather than a constant, so each call yields a new object and instances share no
  // params. The schema's own defaults, such as 'rms' for `measure`, are not repeated here.
  defaultParams: () => ({ standalone: false }),
  paramSchema: LOUDNESS_HISTORY_SCHEMA,
  // The engine receives the same array that `paramSchema` exposes, so a default or range changed
  // there reaches both.
  createEngine: (context) => new LoudnessHistoryEngine(context, LOUDNESS_HISTORY_SCHEMA),
};
