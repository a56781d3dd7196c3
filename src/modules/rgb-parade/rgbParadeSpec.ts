/** The RGB parade: red, green and blue waveforms side by side, optionally with a luma column. */
import type { ModuleSpec, ParamField } from '../../engine/moduleTypes.js';
import { avgFramesField, headerLockedField, persistField, scopeGainField, sharedToggle } from '../shared/commonFields.js';
import { RGBParadeEngine } from './rgbParadeEngine.js';

/** Help text of the parades' density shading. */
export const PARADE_DENSITY_HINT =
  'On: brightness follows how many pixels hit each point (densest reads brightest white — gives depth). Off: a flat trace where any hit is full brightness.';

/** Gain, frame averaging and persistence, the same on both parades. */
export function paradeTraceFields(): ParamField[] {
  return [
    scopeGainField(2, 'Tone-map gain. Higher gain brightens low-density traces.'),
    avgFramesField('Temporal smoothing against frame-to-frame noise.'),
    persistField(0.9, 'Trace decay — 0 = none, 0.9 = long-lingering afterglow.'),
  ];
}

/** Spec of "rgb-parade". */
export const RGBParadeSpec: ModuleSpec = {
  kind: 'rgb-parade',
  label: 'RGB Parade',
  category: 'video',
  defaultSize: { w: 640, h: 360 },
  channelRequirement: 'none',
  defaultParams: () => ({ standalone: false }),
  paramSchema: [
    ...paradeTraceFields(),
    sharedToggle('graticule', 'Show graticule', false, 'Percentage grid (0/25/50/75/100 major + 10/20/.../90 minor).'),
    sharedToggle('luma', 'Show luma column', false, 'Add a fourth column showing BT.709 luma.'),
    sharedToggle('density', 'Density shading', true, PARADE_DENSITY_HINT),
    headerLockedField(),
  ],
  createEngine: (context) => new RGBParadeEngine(context, RGBParadeSpec.paramSchema ?? []),
};
