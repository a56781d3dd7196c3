/** The readout engine: grids and slots, cell values and labels, default measures, feeds and stream, legacy params. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReadoutEngine, type ReadoutState } from '../../src/modules/readout/readoutEngine.js';
import { READOUT_SCHEMA, ReadoutSpec } from '../../src/modules/readout/readoutSpec.js';
import { levelsOf, meterInstance, meterWorld, type MeterWorld } from './meterFixture.js';

let w: MeterWorld;
beforeEach(() => {
  w = meterWorld([ReadoutSpec]);
});
afterEach(() => w.dispose());

const ID = 'readout-0001';
const NI = Number.NEGATIVE_INFINITY;
/**
 * Starts a readout under the fixed ID. The test's own params are spread last, so they win over the
 * schema defaults, which in turn win over the pair l 0, r 1.
 */
async function start(params: Record<string, unknown> = {}) {
  const inst = meterInstance('readout', { l: 0, r: 1, ...ReadoutSpec.defaultParams(), ...params }, ID);
  const engine = await w.start(new ReadoutEngine(w.context(), READOUT_SCHEMA), inst);
  return { engine, inst };
}
/**
 * Reads the newest record on each call, so a test sees a change without holding an old state
 * object.
 */
const state = () => w.state<ReadoutState>(ID)!;

describe('grid', () => {
  it('publishes six slots for 3x2 and two for an unknown grid', async () => {
    const { engine, inst } = await start({ grid: '3x2' });
    expect(state()).toMatchObject({ count: 6, grid: '3x2', cols: 3, rows: 2, targetEnable: false, targetLo: -24, targetHi: -18 });
    expect(state().slots).toHaveLength(6);
    // The instance keeps the name 'huge', while the published state names the fallback 2x1, whose
    // 2 columns and 1 row give count 2.
    inst.params.grid = 'huge';
    engine.onParamChange('grid', 'huge');
    expect(state()).toMatchObject({ count: 2, grid: '2x1', cols: 2, rows: 1 });
  });

  it('reads an unset cell measure as its schema default, so cells 3 and 4 of a new 2x2 show LUFS-M as the popup says', async () => {
    await start({ grid: '2x2' });
    // Takes the measure defaults in schema order; a 2x2 grid shows the first four. The literal
    // list below also fails the test if the schema defaults themselves change.
    const defaults = READOUT_SCHEMA.filter((f) => /^measure\d$/.test(f.key)).map((f) => f.default);
    expect(state().slots.map((s) => s.measure)).toEqual(defaults.slice(0, 4));
    expect(state().slots.map((s) => s.measure)).toEqual(['peak', 'peak', 'lufsM', 'lufsM']);
    // A loudness cell holds the pair's stream.
    expect(w.acquired.map((a) => a.key)).toEqual([{ channelIndices: [0, 1], roles: ['L', 'R'] }]);
  });
});

describe('cell values', () => {
  it('is NaN for level cells before any levels record', async () => {
    await start({ grid: '3x1', measure0: 'peak', measure1: 'rms', measure2: 'tp' });
    expect(state().slots.map((s) => s.value)).toEqual([Number.NaN, Number.NaN, Number.NaN]);
    // Of the three level measures only tp needs an extra reading, so peak and rms add no wish.
    expect(w.wishes.get(ID)).toEqual(['truePeak']);
  });

  // [measure, source, levels, value, label]
  const cases: Array<[string, string, ReturnType<typeof levelsOf>, number, string]> = [
    ['peak', 'sum', levelsOf(2), NI, 'L+R'],
    ['peak', 'sum', levelsOf(2, { peak: [0.5, 0.5] }), -3, 'L+R'],
    ['rms', 'R', levelsOf(2, { rms: [0.1, 0.5] }), 20 * Math.log10(0.5), 'R'],
    ['peak', 'L', levelsOf(2, { peak: [0, 1] }), NI, 'L'],
    ['peak', 'R', levelsOf(1, { peak: [0.5] }), Number.NaN, 'Ch 2'],
    ['tp', 'L', levelsOf(2, { truePeak: [-4, -2] }), -2, 'L+R'],
    ['tp', 'L', levelsOf(2), Number.NaN, 'L+R'],
  ];
  // Level cells read one channel: peak of source L from [0, 1] takes channel 0, and a level of 0
  // gives -Infinity, not NaN. R with a single channel has nothing to read and gives NaN. A tp cell
  // ignores its source: with L chosen and [-4, -2] it shows the higher value, -2, under the pair's
  // label.
  for (const [measure, source, levels, want, label] of cases) {
    it(`gives ${want} labelled "${label}" for ${measure} of source ${source}`, async () => {
      // The second role is empty, so that channel is labelled by its one-based number, Ch 2. The
      // expectation below turns the table's 'R' into that.
      await w.emit('audio/inputLayout/state', { name: 'stereo', roles: ['L', ''] });
      await start({ grid: '1x1', measure0: measure, cellSrc0: source });
      await w.feed(levels);
      expect(state().slots[0]).toEqual({ value: want, measure, channelLabel: label === 'R' ? 'Ch 2' : label });
    });
  }

  it('labels level cells by the input layout roles and loudness cells from the stream', async () => {
    await w.emit('audio/inputLayout/state', { roles: ['Ls', 'Rs'] });
    await start({ grid: '2x2', measure2: 'lufsI', measure3: 'lufsS' });
    // Each loudness cell picks its own field: lufsI takes -22.5 and lufsS takes -21. No levels
    // record is fed, so the first two cells stay NaN but already carry their role labels.
    await w.stream(1, { momentary: -20, shortTerm: -21, integrated: -22.5 });
    expect(state().slots.map((s) => [s.channelLabel, s.value])).toEqual([
      ['Ls', Number.NaN],
      ['Rs', Number.NaN],
      ['L+R', -22.5],
      ['L+R', -21],
    ]);
  });

  it('takes the target range from the shared defaults while coupled', async () => {
    await start();
    await w.emit('meters/defaults/state', { byKind: { readout: { targetEnable: true, targetLo: -30, targetHi: -20 } } });
    expect(state()).toMatchObject({ targetEnable: true, targetLo: -30, targetHi: -20 });
  });
});

describe('sessions', () => {
  it('opens a session of the first shape: count 4 becomes 2x2 and an old cell channel equal to r becomes source R', async () => {
    const { engine, inst } = await start();
    // The default grid has to go first, so that the old count decides the grid.
    delete inst.params.grid;
    // With r at 3, channel 3 in cell 1 becomes R, while channel 0 in cell 2 becomes L. Cell 3 has
    // both forms, and its cellSrc3 wins over the old cellCh3.
    engine.deserialize({ params: { count: 4, r: 3, cellCh1: 3, cellCh2: 0, cellSrc3: 'sum', cellCh3: 3 } });
    expect(inst.params).toMatchObject({ grid: '2x2', cellSrc1: 'R', cellSrc2: 'L', cellSrc3: 'sum' });
    expect(Object.keys(inst.params).filter((k) => k === 'count' || k.startsWith('cellCh'))).toEqual([]);
    expect(state().grid).toBe('2x2');
    expect(engine.serialize()).toEqual({ params: { ...inst.params } });
  });

  it('releases its stream, feeds and subscriptions when destroyed', async () => {
    const { engine } = await start({ grid: '2x2' });
    engine.destroy();
    // The 2x2 grid has loudness cells by default, so a stream was held before this point. The feed
    // wish is left as an empty list, not removed.
    expect(w.lufs.allActiveStreamIds()).toEqual([]);
    expect(w.wishes.get(ID)).toEqual([]);
  });
});
