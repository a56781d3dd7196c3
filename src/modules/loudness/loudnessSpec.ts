/** The loudness meter: programme loudness of a channel pair and the true peak of each side. */
import type { ModuleSpec, ParamField } from '../../engine/moduleTypes.js';
import { controlNameField, HEADER_LOCK_HINT, headerLockedField } from '../shared/commonFields.js';
import { sendCommand } from '../shared/controlActions.js';
import { LUFS_HI_FIELD, LUFS_LO_FIELD } from '../shared/meterFields.js';
import { LUFS_NUMBER_FEEDBACKS, LUFS_TEXT_FEEDBACKS } from '../shared/lufsFeedbacks.js';
import { LoudnessEngine } from './loudnessEngine.js';

/** The kind's own fields, in popup order (the framework puts `l` and `r` first). */
export const LOUDNESS_SCHEMA: readonly ParamField[] = [
  controlNameField('Friendly id by which Bitfocus Companion addresses this meter from a Streamdeck button. Empty = not bound.'),
  { key: 'showTarget', label: 'Show target line', type: 'boolean', scope: 'shared', default: true, description: 'Draw the dashed target line across the bars.' },
  { key: 'target', label: 'LUFS target', type: 'number', scope: 'shared', default: -23, min: -40, max: -5, step: 1, showIf: { key: 'showTarget', equals: true }, description: 'Level of the target line.' },
  LUFS_HI_FIELD,
  LUFS_LO_FIELD,
  headerLockedField(HEADER_LOCK_HINT),
];

/** Spec of "loudness". */
export const LoudnessSpec: ModuleSpec = {
  kind: 'loudness',
  label: 'Loudness',
  category: 'audio',
  defaultSize: { w: 240, h: 400 },
  channelRequirement: { count: 2, roles: ['L', 'R'] },
  defaultParams: () => ({ standalone: false }),
  paramSchema: LOUDNESS_SCHEMA,
  controlSpec: {
    actions: [{ id: 'reset', label: 'Reset integrators', type: 'momentary' }],
    feedbacks: [...LUFS_NUMBER_FEEDBACKS, { id: 'truePeak', label: 'True peak (dBTP, max channel)', type: 'number', range: { min: -60, max: 0 } }, ...LUFS_TEXT_FEEDBACKS],
  },
  registerControl(control, bus) {
    // Restarts the integrators of every stream the instance holds, shared streams included.
    control.registerKindActionHandler('loudness', 'reset', (instance) => sendCommand(bus, 'meters/loudness/reset', { consumerId: instance.id }));
  },
  createEngine: (context) => new LoudnessEngine(context, LOUDNESS_SCHEMA),
};
