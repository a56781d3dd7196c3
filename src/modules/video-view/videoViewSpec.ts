/** The video view: the running video source inside a module frame, with geometry and guides. */
import type { ModuleSpec } from '../../engine/moduleTypes.js';
import { headerLockedField, options } from '../shared/commonFields.js';
import { VideoViewEngine } from './videoViewEngine.js';
import { MAX_LUT_NAME } from './viewLut.js';

/** Spec of "video-view". */
export const VideoViewSpec: ModuleSpec = {
  kind: 'video-view',
  label: 'Video View',
  category: 'video',
  defaultSize: { w: 640, h: 360 },
  channelRequirement: 'none',
  defaultParams: () => ({ mirror: false, flipV: false, rotate: '0', fit: 'fit', safeAreas: false }),
  paramSchema: [
    {
      key: 'mirror',
      label: 'Mirror image',
      type: 'boolean',
      scope: 'instance',
      default: false,
      chapter: 'settings',
      description: 'Flip the picture horizontally — useful when the source is a selfie webcam.',
    },
    { key: 'flipV', label: 'Flip vertical', type: 'boolean', scope: 'instance', default: false, description: 'Flip the picture vertically (upside-down).' },
    {
      key: 'rotate',
      label: 'Rotate',
      type: 'select',
      scope: 'instance',
      default: '0',
      options: options(['0', '0°'], ['90', '90°'], ['180', '180°'], ['270', '270°']),
      description: 'Rotate the picture in 90° steps.',
    },
    {
      key: 'fit',
      label: 'Fit mode',
      type: 'select',
      scope: 'instance',
      default: 'fit',
      options: options(['fit', 'Fit (letterbox)'], ['fill', 'Fill (crop)']),
      description: 'Fit letterboxes the whole frame; Fill crops to cover the module.',
    },
    { key: 'safeAreas', label: 'Show safe-area guides', type: 'boolean', scope: 'instance', default: false, description: 'Action-safe (3.5%) + title-safe (5%) boxes, EBU R95 for 16:9.' },
    headerLockedField(),
  ],
  // The colour table of a session file or an older client (the engine takes it in at once) and its file name.
  keptParams: [
    { key: 'lutData', type: 'record', maxBytes: 32 * 1024 * 1024 },
    { key: 'lutName', type: 'string', maxLength: MAX_LUT_NAME },
  ],
  createEngine: (context) => new VideoViewEngine(context),
  // The picked image / the colour table live in the engine's state and go with undo and copies.
  stateTravels: true,
};
