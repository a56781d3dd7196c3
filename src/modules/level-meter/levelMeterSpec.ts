/**
 * The level meter: bars (or VU needles) of a contiguous run of input channels with the ballistics
 * of a chosen meter type.
 */
import type { ModuleSpec } from '../../engine/moduleTypes.js';
import { sendCommand } from '../shared/controlActions.js';
import { LevelMeterEngine } from './levelMeterEngine.js';
import { LEVEL_METER_SCHEMA } from './levelMeterSchema.js';

export { METER_TYPE_OPTIONS, PEAK_HOLD_OPTIONS } from './levelMeterSchema.js';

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
  createEngine: (context) => new LevelMeterEngine(context),
};
