/** The histogram: the distribution of the active video input over the 256 codes of a channel. */
import type { ModuleSpec } from '../../engine/moduleTypes.js';
import { avgFramesField, headerLockedField, options, persistField, sharedToggle } from '../shared/commonFields.js';
import { HistogramEngine } from './histogramEngine.js';

/** Spec of "histogram". */
export const HistogramSpec: ModuleSpec = {
  kind: 'histogram',
  label: 'Histogram',
  category: 'video',
  defaultSize: { w: 640, h: 360 },
  channelRequirement: 'none',
  // `mode` and the other scope settings are not seeded per instance: `mode` has shared scope, and
  // its default stands in the schema and again as a fallback in the engine's `STATE_FIELDS`, so
  // keep the two equal.
  defaultParams: () => ({ standalone: false }),
  paramSchema: [
    {
      key: 'mode',
      label: 'Mode',
      type: 'select',
      scope: 'shared',
      default: 'luma',
      options: options(['luma', 'Luma'], ['rgb', 'RGB overlay'], ['r', 'Red only'], ['g', 'Green only'], ['b', 'Blue only']),
      description: 'Which channel(s) to plot. Luma reads YCbCr directly; the others use RGBA.',
    },
    avgFramesField('Temporal smoothing of the distribution against frame-to-frame noise.'),
    persistField(0.9, 'Afterglow — the distribution leaves a fading trail (0 = none).'),
    sharedToggle('fill', 'Show fill', true, 'Fill the histogram with a gradient (off = outline only).'),
    sharedToggle('graticule', 'Show graticule', false, 'Grid markers at 0 / 64 / 128 / 192 / 255.'),
    headerLockedField(),
  ],
  // Reading `HistogramSpec` inside its own initializer works because the arrow body runs only when
  // an engine is created, after the constant is set; reading it directly in the literal would
  // throw. The empty list stands in if the spec has no schema.
  createEngine: (context) => new HistogramEngine(context, HistogramSpec.paramSchema ?? []),
};
