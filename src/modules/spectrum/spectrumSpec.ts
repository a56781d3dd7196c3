/** The spectrum analyser: log-spaced bars, an average line and peak dots of a channel pair. */
import type { ModuleSpec, ParamField } from '../../engine/moduleTypes.js';
import { headerLockedField, options, plainOptions } from '../shared/commonFields.js';
import { SpectrumEngine } from './spectrumEngine.js';

/** Which channel of the pair is analysed ("LR" takes the larger spectrum bin by bin). */
export const SPECTRUM_CHANNEL_OPTIONS = options(['L', 'L'], ['R', 'R'], ['LR', 'L + R (max)']);

/** Transform lengths offered by the spectrum and the spectrogram. */
export const FFT_SIZE_OPTIONS = options(['2048', '2048 (fast)'], ['4096', '4096'], ['8192', '8192 (fine low end)']);

/**
 * Condition shared by `bands`, `barColor` and `barOpacity`, the fields that matter only while bars
 * are drawn. Its key must match the `showBars` field exactly, and `equals` is the boolean that
 * toggle holds, not text. It has to stand above the schema, which reads it while the module loads.
 * The echo list has no such condition: `bands` is listed there whether or not the bars are on.
 */
const BARS_ON = { key: 'showBars', equals: true } as const;
/**
 * The same kind of condition for `lineColor` and `lineOpacity`. It is independent of the bars'
 * one, so either group can show alone. `showPeak` and `showGrid` carry no condition and stay
 * available with both bars and line off.
 */
const LINE_ON = { key: 'showLine', equals: true } as const;

/** The spectrum's own fields, in the order the settings popup shows them. */
export const SPECTRUM_SCHEMA: readonly ParamField[] = [
  { key: 'channel', label: 'Channel', type: 'select', scope: 'shared', default: 'LR', options: SPECTRUM_CHANNEL_OPTIONS },
  {
    key: 'smoothMs',
    label: 'Smoothing (ms)',
    type: 'number',
    scope: 'shared',
    default: 150,
    min: 0,
    max: 600,
    step: 20,
    description: 'Release time on falling bars, in milliseconds (0 = instant). Frame-rate independent — the fall always takes this long regardless of display FPS.',
  },
  { key: 'gain', label: 'View offset (dB)', type: 'number', scope: 'shared', default: 0, min: -20, max: 40, step: 1 },
  { key: 'maxDb', label: 'Ceiling (dB)', type: 'number', scope: 'shared', default: 6, min: -20, max: 12, step: 3 },
  { key: 'minDb', label: 'Floor (dB)', type: 'number', scope: 'shared', default: -90, min: -120, max: -40, step: 5 },
  { key: 'showBars', label: 'Show bars', type: 'boolean', scope: 'shared', default: true },
  {
    key: 'bands',
    label: 'Bands',
    type: 'select',
    scope: 'shared',
    default: '64',
    options: plainOptions('24', '32', '48', '64', '96', '128', '256'),
    showIf: BARS_ON,
    description: 'Number of display bars the spectrum is binned into (log-spaced). More bars = finer detail across the range.',
  },
  {
    key: 'fftSize',
    label: 'FFT size',
    type: 'select',
    scope: 'shared',
    default: '2048',
    options: FFT_SIZE_OPTIONS,
    description: 'FFT resolution. Larger = finer frequency bins (much better low end) but slower time response.',
  },
  {
    key: 'barColor',
    label: 'Bar colour',
    type: 'select',
    scope: 'shared',
    default: 'freq',
    options: options(['freq', 'Frequency-based'], ['level', 'Level-based'], ['teal', 'Teal'], ['blue', 'Blue'], ['amber', 'Amber']),
    showIf: BARS_ON,
  },
  { key: 'barOpacity', label: 'Bar opacity', type: 'number', scope: 'shared', default: 0.75, min: 0.1, max: 1, step: 0.05, showIf: BARS_ON },
  { key: 'showLine', label: 'Show average line', type: 'boolean', scope: 'shared', default: true },
  {
    key: 'lineColor',
    label: 'Line colour',
    type: 'select',
    scope: 'shared',
    default: 'white',
    options: options(['white', 'White'], ['teal', 'Teal'], ['blue', 'Blue'], ['amber', 'Amber']),
    showIf: LINE_ON,
  },
  { key: 'lineOpacity', label: 'Line opacity', type: 'number', scope: 'shared', default: 0.85, min: 0.1, max: 1, step: 0.05, showIf: LINE_ON },
  { key: 'showPeak', label: 'Show peak-hold dots', type: 'boolean', scope: 'shared', default: true },
  { key: 'showGrid', label: 'Show grid', type: 'boolean', scope: 'shared', default: true },
  headerLockedField(),
];

/** Spec of "spectrum". */
export const SpectrumSpec: ModuleSpec = {
  kind: 'spectrum',
  label: 'Spectrum Analyser',
  category: 'audio',
  channelRequirement: { count: 2, roles: ['L', 'R'] },
  defaultSize: { w: 400, h: 240 },
  // Returns a fresh object per call, since params belong to one instance and are edited in place.
  // The display defaults are not copied in here; they stand in the schema and in
  // `SPECTRUM_ECHOED`, and must match in value and type: `bands` is the text '64' in both, while
  // `smoothMs` is the number 150.
  defaultParams: () => ({ standalone: false }),
  paramSchema: SPECTRUM_SCHEMA,
  // Gives each instance its own engine, built on the schema the popup also uses. Schema and echo
  // list are matched by key, not by position: the popup puts `maxDb` before `minDb`, the echo list
  // the other way round, so reordering one does not require reordering the other.
  createEngine: (context) => new SpectrumEngine(context, SPECTRUM_SCHEMA),
};
