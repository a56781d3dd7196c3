/** The clip alert: zebra stripes over every pixel whose YCbCr codes leave the legal range. */
import type { ModuleSpec } from '../../engine/moduleTypes.js';
import { headerLockedField } from '../shared/commonFields.js';
import { ClipAlertEngine } from './clipAlertEngine.js';

/** Spec of "clip-alert". */
export const ClipAlertSpec: ModuleSpec = {
  kind: 'clip-alert',
  label: 'Clip Alert',
  category: 'video',
  defaultSize: { w: 360, h: 240 },
  channelRequirement: 'none',
  // The zebra level is not seeded here. Its 100 stands as the schema default and again as the
  // fallback in STATE_FIELDS, so a change to one needs the same change in the other.
  defaultParams: () => ({ standalone: false }),
  paramSchema: [
    {
      key: 'warnIre',
      label: 'Zebra level (IRE)',
      type: 'number',
      scope: 'shared',
      default: 100,
      min: 50,
      max: 109,
      step: 1,
      description:
        'Luma level (IRE) at which the over-range zebra appears. 100 = broadcast-legal white (Y 235); lower it to protect highlights. Under (sub-black) and chroma zebras are fixed to the legal range.',
    },
    headerLockedField(),
  ],
  // The spec may name itself here because the arrow body runs only when an engine is created,
  // after the constant is assigned.
  createEngine: (context) => new ClipAlertEngine(context, ClipAlertSpec.paramSchema ?? []),
};
