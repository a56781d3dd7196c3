/**
 * The level meter: bars (or VU needles) of a contiguous run of input channels with the ballistics
 * of a chosen meter type.
 */
import type { ModuleSpec, ParamField } from '../../engine/moduleTypes.js';
import { controlNameField, HEADER_LOCK_HINT, headerLockedField, options } from '../shared/commonFields.js';
import { sendCommand } from '../shared/controlActions.js';
import { barZoneFields } from '../shared/meterFields.js';
import { LevelMeterEngine } from './levelMeterEngine.js';

/** The meter types, in menu order. */
export const METER_TYPE_OPTIONS = options(
  ['peak', 'Sample Peak'],
  ['ppm_bbc', 'PPM BBC'],
  ['ppm_ebu', 'PPM EBU'],
  ['ppm_nordic', 'PPM Nordic'],
  ['vu_4dbu', 'VU (+4dBu)'],
  ['vu_0dbu', 'VU (0dBu)'],
  ['rms', 'RMS'],
);

/** How long the peak indicator holds. */
export const PEAK_HOLD_OPTIONS = options(['off', 'Off'], ['1s', '1 s'], ['3s', '3 s'], ['5s', '5 s'], ['10s', '10 s'], ['inf', 'Infinite']);

const LEVEL_METER_SCHEMA: readonly ParamField[] = [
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
    showIf: { key: 'meterType', in: ['ppm_bbc', 'ppm_ebu', 'ppm_nordic', 'vu_4dbu', 'vu_0dbu'] },
    description: "Calibration: the dBFS level that lands on the meter's 0 or reference mark. Defaults to the type's standard alignment and resets to it when the type changes.",
  },
  ...barZoneFields('Draw a dashed line at the target level.'),
  { key: 'peakHold', label: 'Peak hold', type: 'select', scope: 'shared', default: '3s', options: PEAK_HOLD_OPTIONS, description: 'How long the peak indicator stays at its highest reading.' },
  headerLockedField(HEADER_LOCK_HINT),
];

/** Spec of "level-meter". */
export const LevelMeterSpec: ModuleSpec = {
  kind: 'level-meter',
  label: 'Level Meter',
  category: 'audio',
  defaultSize: { w: 120, h: 400 },
  channelRequirement: 'flexible',
  defaultParams: () => ({}),
  paramSchema: LEVEL_METER_SCHEMA,
  controlSpec: {
    actions: [{ id: 'reset-peakhold', label: 'Reset peak-hold', type: 'momentary' }],
    feedbacks: [
      { id: 'clip', label: 'Clip (≥ 0 dBFS)', type: 'boolean' },
      { id: 'over', label: 'Over red threshold', type: 'boolean' },
      { id: 'peakDb', label: 'Peak (dBFS, max channel)', type: 'number', range: { min: -60, max: 0 } },
    ],
  },
  registerControl(control, bus) {
    // Peak hold is one state shared by every meter: there is no per-instance reset.
    control.registerKindActionHandler('level-meter', 'reset-peakhold', () => sendCommand(bus, 'meters/peakHold/reset'));
  },
  createEngine: (bus) => new LevelMeterEngine(bus),
};
