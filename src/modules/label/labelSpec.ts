/** The label: one block of text on the canvas. */
import type { ModuleSpec } from '../../engine/moduleTypes.js';
import { headerLockedField, options } from '../shared/commonFields.js';
import { LabelEngine } from './labelEngine.js';

/** Spec of "label". */
export const LabelSpec: ModuleSpec = {
  kind: 'label',
  label: 'Label',
  category: 'utility',
  defaultSize: { w: 240, h: 80 },
  channelRequirement: 'none',
  defaultParams: () => ({ text: 'Label', align: 'center', weight: 'bold', font: 'body', textColor: '#e0e4dd', autoFit: true, fontSize: 24 }),
  paramSchema: [
    { key: 'text', label: 'Text', type: 'string', scope: 'instance', default: 'Label', chapter: 'settings', description: 'Click the label in-canvas to edit directly.' },
    { key: 'align', label: 'Alignment', type: 'select', scope: 'instance', default: 'center', chapter: 'settings', options: options(['left', 'Left'], ['center', 'Centre'], ['right', 'Right']) },
    { key: 'weight', label: 'Weight', type: 'select', scope: 'instance', default: 'bold', chapter: 'settings', options: options(['normal', 'Normal'], ['bold', 'Bold']) },
    { key: 'font', label: 'Font', type: 'select', scope: 'instance', default: 'body', chapter: 'settings', options: options(['body', 'Sans-serif'], ['mono', 'Monospace']) },
    { key: 'textColor', label: 'Colour', type: 'color', scope: 'instance', default: '#e0e4dd', chapter: 'settings', description: 'Colour of the label text.' },
    { key: 'autoFit', label: 'Auto-fit text size', type: 'boolean', scope: 'instance', default: true, chapter: 'settings', description: 'Scale the text to fill the module body.' },
    { key: 'fontSize', label: 'Text size (px)', type: 'number', scope: 'instance', default: 24, chapter: 'settings', showIf: { key: 'autoFit', equals: false } },
    headerLockedField(),
  ],
  createEngine: (context) => new LabelEngine(context),
};
