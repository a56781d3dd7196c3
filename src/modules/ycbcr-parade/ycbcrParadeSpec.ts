/** The YCbCr parade: luma and the two colour-difference signals side by side. */
import type { ModuleSpec } from '../../engine/moduleTypes.js';
import { PARADE_DENSITY_HINT, paradeTraceFields } from '../rgb-parade/rgbParadeSpec.js';
import { headerLockedField, sharedToggle } from '../shared/commonFields.js';
import { YCbCrParadeEngine } from './ycbcrParadeEngine.js';

/** Spec of "ycbcr-parade". */
export const YCbCrParadeSpec: ModuleSpec = {
  kind: 'ycbcr-parade',
  label: 'YCbCr Parade',
  category: 'video',
  defaultSize: { w: 640, h: 360 },
  channelRequirement: 'none',
  // Leaves out the toggles, whose defaults stand in the schema below. The engine's `STATE_FIELDS`
  // repeats them as fallbacks (graticule false, legal and density true), so change both places
  // together.
  defaultParams: () => ({ standalone: false }),
  paramSchema: [
    ...paradeTraceFields(),
    sharedToggle('graticule', 'Show graticule', false, 'Saturation / level grid lines.'),
    sharedToggle('legal', 'Show legal range', true, 'Dashed orange lines at Y 16-235 and Cb/Cr 16-240 (EBU R103).'),
    sharedToggle('density', 'Density shading', true, PARADE_DENSITY_HINT),
    headerLockedField(),
  ],
  // Hands over the schema array declared above, which the engine's constructor passes to
  // `ScopeEngine` together with `STATE_FIELDS`.
  createEngine: (context) => new YCbCrParadeEngine(context, YCbCrParadeSpec.paramSchema ?? []),
};
