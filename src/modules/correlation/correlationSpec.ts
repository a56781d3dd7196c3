/** The correlation meter: phase correlation of a channel pair as a bar or a Lissajous trace. */
import type { ModuleSpec } from '../../engine/moduleTypes.js';
import { HEADER_LOCK_HINT, headerLockedField, options } from '../shared/commonFields.js';
import { CorrelationEngine } from './correlationEngine.js';

/** Spec of "correlation". */
export const CorrelationSpec: ModuleSpec = {
  kind: 'correlation',
  label: 'Correlation',
  category: 'audio',
  defaultSize: { w: 320, h: 80 },
  channelRequirement: { count: 2, roles: ['L', 'R'] },
  // The pair l and r is not seeded: the engine passes 0 and 1 as their fallbacks, which
  // correlationOf turns into index (1 * 0) / 2 + 0 = 0, the first table entry. Bar and 4 repeat
  // the schema defaults and the engine's own fallbacks, so keep them equal.
  defaultParams: () => ({ displayMode: 'bar', xyGain: 4 }),
  paramSchema: [
    {
      key: 'displayMode',
      label: 'Display mode',
      type: 'select',
      scope: 'instance',
      chapter: 'settings',
      default: 'bar',
      options: options(['bar', 'Bargraph'], ['lissajous', 'Lissajous / XY Scope']),
      description: 'The bargraph shows the −1..+1 phase value; Lissajous plots L against R on rotated axes.',
    },
    {
      key: 'xyGain',
      label: 'XY gain (×)',
      type: 'number',
      scope: 'instance',
      chapter: 'settings',
      default: 4,
      min: 0.5,
      max: 20,
      step: 0.5,
      showIf: { key: 'displayMode', equals: 'lissajous' },
      description: 'Magnifies the Lissajous trace.',
    },
    headerLockedField(HEADER_LOCK_HINT),
  ],
  // Reading the schema inside the arrow delays it until the constant exists. The display mode
  // decides what the new engine asks for: the timedomain feed for lissajous, an empty list for any
  // other value.
  createEngine: (context) => new CorrelationEngine(context, CorrelationSpec.paramSchema ?? []),
};
