/** False colour: the picture's luma replaced by exposure colours from a preset. */
import type { ModuleSpec } from '../../engine/moduleTypes.js';
import { headerLockedField, options, sharedToggle } from '../shared/commonFields.js';
import { FalseColorEngine } from './falseColorEngine.js';

/** Spec of "falsecolor". */
export const FalseColorSpec: ModuleSpec = {
  kind: 'falsecolor',
  label: 'False Color',
  category: 'video',
  defaultSize: { w: 640, h: 360 },
  channelRequirement: 'none',
  // Mix, legend and preset are not seeded here. Their defaults of 1, true and classic stand in the
  // schema and again as fallbacks in STATE_FIELDS, and the two places must agree. Mix is kept as a
  // fraction: a stored 0.5 is shown as 50 %.
  defaultParams: () => ({ standalone: false }),
  paramSchema: [
    {
      key: 'preset',
      label: 'Preset',
      type: 'select',
      scope: 'shared',
      default: 'classic',
      options: options(['classic', 'Classic (8-zone)'], ['zone12', 'Zone 12 (grey mids)'], ['spectrum', 'Spectrum (rainbow)'], ['skin', 'Skin tone (mid green)']),
      description:
        'Colour-mapping curve. Classic is the broadcast 8-zone scale; Zone 12 only colours off-mid exposure (greys around mid); Spectrum is a continuous rainbow; Skin highlights caucasian skin midtones in green.',
    },
    {
      key: 'mix',
      label: 'Mix',
      type: 'slider',
      scope: 'shared',
      default: 1,
      min: 0,
      max: 1,
      step: 0.05,
      displayScale: 100,
      unit: ' %',
      description: '0 % = original image, 100 % = full false-colour mapping.',
    },
    sharedToggle('legend', 'Show legend', true, 'Show the colour-step legend at the bottom.'),
    headerLockedField(),
  ],
  // Runs after the constant is assigned, so the self-reference resolves. The engine adds
  // STATE_FIELDS to this schema by itself; a new setting meant for the published state needs an
  // entry there as well as a field above.
  createEngine: (context) => new FalseColorEngine(context, FalseColorSpec.paramSchema ?? []),
};
