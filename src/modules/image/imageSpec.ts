/** The image: one still picture on the canvas, kept with the instance in the session file. */
import type { ModuleSpec } from '../../engine/moduleTypes.js';
import { HEADER_LOCK_HINT, headerLockedField, options } from '../shared/commonFields.js';
import { ImageEngine } from './imageEngine.js';

/** Spec of "image". */
export const ImageSpec: ModuleSpec = {
  kind: 'image',
  label: 'Image',
  category: 'utility',
  defaultSize: { w: 320, h: 320 },
  defaultParams: () => ({ fit: 'contain' }),
  paramSchema: [
    {
      key: 'fit',
      label: 'Fit mode',
      type: 'select',
      scope: 'instance',
      chapter: 'settings',
      default: 'contain',
      options: options(['contain', 'Contain (keep aspect, fit inside)'], ['cover', 'Cover (keep aspect, fill module)'], ['stretch', 'Stretch (fill module, distort)']),
      description: 'How the image scales when the module is resized.',
    },
    headerLockedField(HEADER_LOCK_HINT),
  ],
  createEngine: (context) => new ImageEngine(context),
};
