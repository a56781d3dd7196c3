/** The waveform monitor: per picture column, where the column's pixel levels lie. */
import type { ModuleSpec } from '../../engine/moduleTypes.js';
import { avgFramesField, headerLockedField, options, persistField, scopeGainField, sharedToggle } from '../shared/commonFields.js';
import { WaveformEngine } from './waveformEngine.js';

/** Spec of "waveform". */
export const WaveformSpec: ModuleSpec = {
  kind: 'waveform',
  label: 'Waveform',
  category: 'video',
  defaultSize: { w: 640, h: 360 },
  channelRequirement: 'none',
  // Builds a new object on each call, so two instances never start out sharing one params record.
  // The trace settings are not seeded here: `mode`, for one, has shared scope and carries its
  // default, 'luma', in its schema entry below.
  defaultParams: () => ({ standalone: false }),
  paramSchema: [
    {
      key: 'mode',
      label: 'Mode',
      type: 'select',
      scope: 'shared',
      default: 'luma',
      options: options(['luma', 'Luma (Y)'], ['rgb', 'RGB overlay']),
      description: 'Luma reads Y directly from YCbCr 4:2:2. RGB overlay plots all three channels.',
    },
    scopeGainField(2, 'Tone-map gain. Higher gain brightens low-density traces.'),
    avgFramesField('Temporal smoothing against frame-to-frame noise.'),
    persistField(0.9, 'Trace decay — 0 = none, 0.9 = long-lingering CRT-style afterglow.'),
    sharedToggle('graticule', 'Show graticule', false, 'IRE grid (0/25/50/75/100 major + 10/20/.../90 minor).'),
    sharedToggle(
      'density',
      'Density shading',
      true,
      'On: brightness follows how many pixels hit each point (the densest reads brightest white — gives the trace depth). Off: a flat trace where any hit is full brightness.',
    ),
    headerLockedField(),
  ],
  // The arrow reads `WaveformSpec` when it is called, after the constant has been assigned;
  // reading it while the literal is still being built would throw. `ModuleSpec` types
  // `paramSchema` as optional, hence the empty-list fallback.
  createEngine: (context) => new WaveformEngine(context, WaveformSpec.paramSchema ?? []),
};
