/** The vectorscope: the colour content of the picture on a circular chroma plane. */
import type { ModuleSpec } from '../../engine/moduleTypes.js';
import { avgFramesField, headerLockedField, persistField, sharedToggle } from '../shared/commonFields.js';
import { VectorscopeEngine } from './vectorscopeEngine.js';

/** Spec of "vectorscope". */
export const VectorscopeSpec: ModuleSpec = {
  kind: 'vectorscope',
  label: 'Vectorscope',
  category: 'video',
  defaultSize: { w: 360, h: 360 },
  channelRequirement: 'none',
  defaultParams: () => ({ standalone: false }),
  paramSchema: [
    { key: 'gain', label: 'Gain (×)', type: 'number', scope: 'shared', default: 2.5, min: 0.5, max: 4, step: 0.5, description: 'Trace magnification.' },
    avgFramesField('Temporal smoothing against frame-to-frame noise.'),
    persistField(0.95, 'Trace decay — 0 = none, 0.95 = long-lingering afterglow.'),
    // On by default, as the view starts: the rings are how a bar's saturation is read, and a default
    // off took them away at the first state after the module had shown them.
    sharedToggle('graticule', 'Show graticule', true, 'Saturation circles at 25 / 50 / 75 / 100 %, plus crosshairs.'),
    sharedToggle('targets', 'Show colour targets', true, 'Six SMPTE 75% colour-bar boxes (R / Yl / G / Cy / B / Mg).'),
    sharedToggle('skinTone', 'Show skin-tone line', true, 'Dashed orange line at 102° — natural skin lies along this axis.'),
    sharedToggle(
      'density',
      'Density shading',
      true,
      'On: brightness follows how many pixels share each chroma point (densest reads brightest white — gives depth). Off: a flat scatter where any hit shows in full hue.',
    ),
    headerLockedField(),
  ],
  createEngine: (context) => new VectorscopeEngine(context, VectorscopeSpec.paramSchema ?? []),
};
