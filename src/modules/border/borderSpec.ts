/** The border: an outline laid around other modules to group them. */
import type { ModuleSpec, ParamField } from '../../engine/moduleTypes.js';
import { headerLockedField } from '../shared/commonFields.js';
import { BorderEngine } from './borderEngine.js';

/**
 * Builds the switch of one side. The key has to be the name borderState reads, and the default of
 * true agrees with its test: only a stored false turns a side off, so a missing value leaves it
 * on.
 */
function edge(key: string, label: string): ParamField {
  return { key, label, type: 'boolean', scope: 'instance', default: true, chapter: 'settings' };
}

/** Spec of "border". */
export const BorderSpec: ModuleSpec = {
  kind: 'border',
  label: 'Border',
  category: 'utility',
  defaultSize: { w: 400, h: 400 },
  channelRequirement: 'none',
  // A fresh object for each call, so instances never share one params record. Width 1 and colour
  // #3a5570 also stand in the schema below and as fallbacks in borderState; change all three
  // together.
  defaultParams: () => ({ top: true, right: true, bottom: true, left: true, lineWidth: 1, lineColor: '#3a5570' }),
  paramSchema: [
    edge('top', 'Top edge'),
    edge('right', 'Right edge'),
    edge('bottom', 'Bottom edge'),
    edge('left', 'Left edge'),
    {
      key: 'lineWidth',
      label: 'Line thickness (px)',
      type: 'number',
      scope: 'instance',
      default: 1,
      min: 0.5,
      max: 8,
      step: 0.5,
      chapter: 'settings',
      description: 'Stroke width applied to every visible side.',
    },
    { key: 'lineColor', label: 'Line colour', type: 'color', scope: 'instance', default: '#3a5570', chapter: 'settings', description: 'Colour of every visible side.' },
    headerLockedField(),
  ],
  // No schema is passed, since borderState carries its own fallbacks.
  createEngine: (context) => new BorderEngine(context),
};
