import { describe, expect, it } from 'vitest';
import { MODULE_SPECS } from '../../src/modules/moduleCatalogue.js';
import type { ModuleKind } from '../../src/shared/modules/index.js';

// The type check holds this table to the typed map: a kind missing here, or one the map lacks, fails to compile.
const MAPPED: Record<ModuleKind, true> = {
  'level-meter': true,
  combo: true,
  correlation: true,
  loudness: true,
  'loudness-history': true,
  'loudness-reset': true,
  readout: true,
  spectrogram: true,
  spectrum: true,
  spl: true,
  threshold: true,
  generator: true,
  listen: true,
  'trigger-pad': true,
  playlist: true,
  label: true,
  border: true,
  clock: true,
  image: true,
  planner: true,
  'sync-test': true,
  'video-gen': true,
  'video-view': true,
  'clip-alert': true,
  falsecolor: true,
  histogram: true,
  waveform: true,
  'rgb-parade': true,
  'ycbcr-parade': true,
  vectorscope: true,
  recorder: true,
};

describe('the typed map of module kinds', () => {
  it('names every kind of the catalogue and no other', () => {
    expect(Object.keys(MAPPED).sort()).toEqual(MODULE_SPECS.map((s) => s.kind).sort());
  });
});
