// The ring layout lives with the DSP library, whose readers use it too; the add-on wrappers and the
// audio services keep this path.
export * from '../dsp/ringLayout.js';
