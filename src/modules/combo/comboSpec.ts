/**
 * The combo meter: inner peak bars and outer loudness bars per role of one speaker layout, plus
 * the programme loudness of the whole layout. Its channel keys (`ch_<role>`) live in the params
 * outside the schema; the engine seeds them.
 */
import type { ModuleSpec, ParamField } from '../../engine/moduleTypes.js';
import { controlNameField, HEADER_LOCK_HINT, headerLockedField, options } from '../shared/commonFields.js';
import { sendCommand } from '../shared/controlActions.js';
import { barZoneFields, LUFS_HI_FIELD, LUFS_LO_FIELD } from '../shared/meterFields.js';
import { LUFS_NUMBER_FEEDBACKS, LUFS_TEXT_FEEDBACKS } from '../shared/lufsFeedbacks.js';
import { COMBO_METER_TYPES, METER_TYPE_LABELS } from '../../shared/meterTypes.js';
import { ComboEngine } from './comboEngine.js';

/** Meter types of the inner bars (no VU types). */
export const METER_TYPE_OPTIONS2 = options(...METER_TYPE_LABELS.filter(([value]) => COMBO_METER_TYPES.includes(value)));

/** Sources of the outer loudness bars. */
export const OUTER_TYPE_OPTIONS = options(['lufs_m', 'LUFS Momentary'], ['lufs_s', 'LUFS Short-term'], ['lufs_i', 'LUFS Integrated']);

/** Peak-hold times of the inner bars. */
export const PEAK_HOLD_OPTIONS2 = options(['off', 'Off'], ['1s', '1 s'], ['3s', '3 s'], ['5s', '5 s'], ['10s', '10 s'], ['inf', '∞']);

/** The kind's own fields, in popup order. */
export const COMBO_SCHEMA: readonly ParamField[] = [
  controlNameField('Friendly id by which Bitfocus Companion addresses this meter from a Streamdeck button. Empty = not bound.'),
  { key: 'meterType', label: 'Meter type', type: 'select', scope: 'shared', default: 'peak', options: METER_TYPE_OPTIONS2, description: 'Ballistics and scale of the inner peak bars.' },
  {
    key: 'refDbfs',
    label: 'Ref at (dBFS)',
    type: 'number',
    scope: 'shared',
    min: -60,
    max: 0,
    step: 1,
    showIf: { key: 'meterType', in: ['ppm_bbc', 'ppm_ebu', 'ppm_nordic'] },
    description:
      "Calibrates the peak bars: the dBFS level that lands on the meter's reference. Defaults to the type's standard alignment, resets when the type changes and leaves the loudness bars untouched.",
  },
  ...barZoneFields('Draw a dashed reference line on the peak bars.'),
  { key: 'peakHold', label: 'Peak hold', type: 'select', scope: 'shared', default: '3s', options: PEAK_HOLD_OPTIONS2 },
  { key: 'outerType', label: 'LUFS type', type: 'select', scope: 'shared', default: 'lufs_m', options: OUTER_TYPE_OPTIONS, description: 'Source of the outer loudness bars.' },
  LUFS_HI_FIELD,
  { key: 'lufsTarget', label: 'LUFS target', type: 'number', scope: 'shared', default: -23, min: -40, max: -5, step: 1 },
  LUFS_LO_FIELD,
  headerLockedField(HEADER_LOCK_HINT),
];

/** Spec of "combo". */
export const ComboSpec: ModuleSpec = {
  kind: 'combo',
  label: 'Combo',
  category: 'audio',
  defaultSize: { w: 240, h: 400 },
  channelRequirement: 'layout-driven',
  defaultParams: () => ({ standalone: false }),
  paramSchema: COMBO_SCHEMA,
  controlSpec: {
    actions: [
      { id: 'reset-loudness', label: 'Reset loudness integrators', type: 'momentary' },
      { id: 'reset-peakhold', label: 'Reset peak-hold', type: 'momentary' },
    ],
    feedbacks: [
      { id: 'clip', label: 'Clip (≥ 0 dBFS)', type: 'boolean' },
      { id: 'over', label: 'Over red threshold', type: 'boolean' },
      { id: 'peakDb', label: 'Peak (dBFS, max channel)', type: 'number', range: { min: -60, max: 0 } },
      ...LUFS_NUMBER_FEEDBACKS,
      ...LUFS_TEXT_FEEDBACKS,
    ],
  },
  registerControl(control, bus) {
    // Resets every stream this instance holds, and with it every instance sharing one of them.
    control.registerKindActionHandler('combo', 'reset-loudness', (instance) => sendCommand(bus, 'meters/loudness/reset', { consumerId: instance.id }));
    control.registerKindActionHandler('combo', 'reset-peakhold', () => sendCommand(bus, 'meters/peakHold/reset'));
  },
  createEngine: (context) => new ComboEngine(context, COMBO_SCHEMA),
};
