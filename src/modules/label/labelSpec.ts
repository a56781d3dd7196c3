/** The label: one block of text on the canvas. */
import type { ModuleSpec } from '../../engine/moduleTypes.js';
import { headerLockedField, options } from '../shared/commonFields.js';
import { LabelEngine } from './labelEngine.js';

/** Longest label text, in characters. */
export const MAX_LABEL_TEXT = 10_000;
/** Largest fixed text size, in pixels: the view draws from 1 px, and past this a label is no longer one line on any screen. */
export const MAX_LABEL_FONT_PX = 1000;

/** Spec of "label". */
export const LabelSpec: ModuleSpec = {
  kind: 'label',
  label: 'Label',
  category: 'utility',
  defaultSize: { w: 240, h: 80 },
  channelRequirement: 'none',
  defaultParams: () => ({ text: 'Label', align: 'center', weight: 'bold', font: 'body', textColor: '#e0e4dd', autoFit: true, fontSize: 24 }),
  paramSchema: [
    { key: 'text', label: 'Text', type: 'string', scope: 'instance', default: 'Label', chapter: 'settings', maxLength: MAX_LABEL_TEXT, description: 'Click the label in-canvas to edit directly.' },
    { key: 'align', label: 'Alignment', type: 'select', scope: 'instance', default: 'center', chapter: 'settings', options: options(['left', 'Left'], ['center', 'Centre'], ['right', 'Right']) },
    { key: 'weight', label: 'Weight', type: 'select', scope: 'instance', default: 'bold', chapter: 'settings', options: options(['normal', 'Normal'], ['bold', 'Bold']) },
    { key: 'font', label: 'Font', type: 'select', scope: 'instance', default: 'body', chapter: 'settings', options: options(['body', 'Sans-serif'], ['mono', 'Monospace']) },
    { key: 'textColor', label: 'Colour', type: 'color', scope: 'instance', default: '#e0e4dd', chapter: 'settings', description: 'Colour of the label text.' },
    { key: 'autoFit', label: 'Auto-fit text size', type: 'boolean', scope: 'instance', default: true, chapter: 'settings', description: 'Scale the text to fill the module body.' },
    { key: 'fontSize', label: 'Text size (px)', type: 'number', scope: 'instance', default: 24, min: 1, max: MAX_LABEL_FONT_PX, chapter: 'settings', showIf: { key: 'autoFit', equals: false } },
    headerLockedField(),
  ],
  createEngine: (context) => new LabelEngine(context),
};
