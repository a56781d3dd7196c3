/** The spectrogram: a scrolling waterfall of the spectrum of a channel pair. */
import type { ModuleSpec, ParamField } from '../../engine/moduleTypes.js';
import { headerLockedField, options } from '../shared/commonFields.js';
import { FFT_SIZE_OPTIONS, SPECTRUM_CHANNEL_OPTIONS } from '../spectrum/spectrumSpec.js';
import { SpectrogramEngine } from './spectrogramEngine.js';

/** The spectrogram's own fields, in the order the settings popup shows them. */
export const SPECTROGRAM_SCHEMA: readonly ParamField[] = [
  { key: 'channel', label: 'Channel', type: 'select', scope: 'shared', default: 'LR', options: SPECTRUM_CHANNEL_OPTIONS },
  {
    key: 'colorMap',
    label: 'Colour map',
    type: 'select',
    scope: 'shared',
    default: 'heat',
    options: options(['heat', 'Heat (blue → red)'], ['bluered', 'Blue → Red'], ['inferno', 'Inferno'], ['mono', 'Mono']),
    description: 'Maps intensity to colour. Heat runs blue → cyan → green → yellow → red.',
  },
  {
    key: 'smooth',
    label: 'Detail smoothing',
    type: 'select',
    scope: 'shared',
    default: 'low',
    options: options(['off', 'Off (raw bins)'], ['low', 'Low'], ['med', 'Medium'], ['high', 'High']),
    description: 'Blends adjacent frequency columns. Off = exact per-bin read (sharpest, but blocky low-end); higher = softer gradient. Purely visual — does not change the data.',
  },
  {
    key: 'fftSize',
    label: 'FFT size',
    type: 'select',
    scope: 'shared',
    default: '2048',
    options: FFT_SIZE_OPTIONS,
    description: 'FFT resolution. Larger = many more low-frequency bins (real low-end detail, not just smoothing) but slower time response.',
  },
  { key: 'maxDb', label: 'Ceiling (dB)', type: 'number', scope: 'shared', default: 6, min: -20, max: 12, step: 3, description: 'Level mapped to the hot end of the colour scale.' },
  { key: 'minDb', label: 'Floor (dB)', type: 'number', scope: 'shared', default: -90, min: -120, max: -40, step: 5, description: 'Level mapped to the cold (dark) end of the colour scale.' },
  { key: 'gain', label: 'View offset (dB)', type: 'number', scope: 'shared', default: 0, min: -20, max: 40, step: 1 },
  {
    key: 'spanSec',
    label: 'Time span',
    type: 'select',
    scope: 'shared',
    default: '15',
    options: options(['5', '5 s'], ['15', '15 s'], ['30', '30 s'], ['60', '60 s']),
    description: 'How much history is visible top-to-bottom.',
  },
  { key: 'timeDir', label: 'Time direction', type: 'select', scope: 'shared', default: 'up', options: options(['up', 'Newest at bottom'], ['down', 'Newest at top']) },
  { key: 'showGrid', label: 'Show grid', type: 'boolean', scope: 'shared', default: true },
  headerLockedField(),
];

/** Spec of "spectrogram". */
export const SpectrogramSpec: ModuleSpec = {
  kind: 'spectrogram',
  label: 'Spectrogram',
  category: 'audio',
  channelRequirement: { count: 2, roles: ['L', 'R'] },
  defaultSize: { w: 400, h: 320 },
  // Builds a new record on each call, so two instances never share one mutable params object.
  // Display fields such as `minDb` and `spanSec` are left out on purpose of this record: their
  // starting values stand in the schema and again as the engine's fallbacks in
  // `SPECTROGRAM_ECHOED`. Those two lists agree (-90 and '15' in both), so a changed default has
  // to be changed in both places, or popup and state can start from different values.
  defaultParams: () => ({ standalone: false }),
  paramSchema: SPECTROGRAM_SCHEMA,
  // The engine receives the same schema array that the spec hands out as `paramSchema`, so
  // settings and engine work from one set of fields. Its constructor adds the kind name and
  // `SPECTROGRAM_ECHOED`. A field added to the schema alone is therefore missing from the echo
  // list; the view needs an entry there too. Select values travel as text, for example '2048' for
  // `fftSize`, and the fallbacks keep that type.
  createEngine: (context) => new SpectrogramEngine(context, SPECTROGRAM_SCHEMA),
};
