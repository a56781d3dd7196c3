/** The video generator: a test pattern, colour fill or still image as a virtual video source. */
import type { ModuleSpec, ParamField } from '../../engine/moduleTypes.js';
import { headerLockedField, options } from '../shared/commonFields.js';
import { VideoGenEngine } from './videoGenEngine.js';
import { GEN_PATTERNS, GEN_RGBA_BYTES } from '../../shared/video/testPatterns.js';

/** The test patterns, in menu order. */
export const PATTERN_OPTIONS = options(...GEN_PATTERNS);

function fillField(key: string, label: string): ParamField {
  return { key, label, type: 'integer', scope: 'instance', default: 128, min: 0, max: 255, step: 1 };
}

/** Spec of "video-gen". */
export const VideoGenSpec: ModuleSpec = {
  kind: 'video-gen',
  label: 'Video Generator',
  category: 'video',
  defaultSize: { w: 400, h: 320 },
  defaultParams: () => ({ pattern: 'bars-75', fillR: 128, fillG: 128, fillB: 128, output: 'virtual' }),
  paramSchema: [
    { key: 'pattern', label: 'Pattern', type: 'select', scope: 'instance', default: 'bars-75', options: PATTERN_OPTIONS, description: 'Procedural test pattern. Fill uses the R/G/B values below.' },
    fillField('fillR', 'Fill R'),
    fillField('fillG', 'Fill G'),
    fillField('fillB', 'Fill B'),
    {
      key: 'output',
      label: 'Output',
      type: 'select',
      scope: 'instance',
      default: 'virtual',
      options: options(['virtual', 'Virtual input (in-app)'], ['decklink', 'Decklink (coming)'], ['hdmi', 'HDMI out (coming)'], ['aja', 'AJA (coming)']),
      description: 'Where the generated signal goes. Hardware outputs land in a later release.',
    },
    headerLockedField(),
  ],
  // A picture from an older page (the engine takes it in at once) and the picked file's name.
  keptParams: [
    { key: 'imageData', type: 'bytes', maxBytes: GEN_RGBA_BYTES },
    { key: 'imagePath', type: 'string', maxLength: 255 },
  ],
  createEngine: (context) => new VideoGenEngine(context),
  // The picked image / the colour table live in the engine's state and go with undo and copies.
  stateTravels: true,
};
