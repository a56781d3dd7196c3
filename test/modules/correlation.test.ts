/** The correlation engine against the real bus and feed registry: pair picking, silence, Lissajous buffers, feeds. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CorrelationEngine, type CorrelationState } from '../../src/modules/correlation/correlationEngine.js';
import { CorrelationSpec } from '../../src/modules/correlation/correlationSpec.js';
import { levelsOf, meterInstance, meterWorld, type MeterWorld } from './meterFixture.js';

/**
 * Drives a real correlation engine through the fixture world and checks the record it publishes
 * and the feeds it asks for. A test starts an engine on an instance, sends level records with
 * `w.feed`, then reads the state and the feed wishes back by instance id. The world is rebuilt
 * before each test and disposed after it, so no record or wish carries over. Bar mode is judged by
 * one number, Lissajous mode by two sample buffers.
 */
let w: MeterWorld;
beforeEach(() => {
  w = meterWorld([CorrelationSpec]);
});
afterEach(() => w.dispose());

const ID = 'correlation-0001';
/**
 * Overrides are spread last, so a test changes only what it names and otherwise gets bar mode on
 * channels 0 and 1.
 */
const start = (params: Record<string, unknown> = {}) => w.start(new CorrelationEngine(w.context(), CorrelationSpec.paramSchema ?? []), meterInstance('correlation', { displayMode: 'bar', xyGain: 4, l: 0, r: 1, ...params }, ID));
const state = () => w.state<CorrelationState & { value?: number | null; bufL?: Float32Array | null; bufR?: Float32Array | null }>(ID)!;
/** Four channels with signal; pair (i, j) of the packed table holds 0.1·(index + 1). */
const four = (extra = {}) => levelsOf(4, { rms: [0.5, 0.5, 0.5, 0.5], correlations: [0.1, 0.2, 0.3, 0.4, 0.5, 0.6], ...extra });

describe('bar mode', () => {
  it('publishes a value record with value null at init, and the common fields', async () => {
    // The gain is not a number, so the 4 expected below is the engine's fallback and not the
    // param.
    await start({ xyGain: 'x' });
    expect(state()).toEqual({ kind: 'correlation', sampleRate: 0, totalInputChannels: 0, l: 0, r: 1, displayMode: 'bar', xyGain: 4, value: null });
    expect(w.wishes.get(ID)).toEqual([]);
  });

  // [l, r, levels, value] — the packed pair index is j·(j−1)/2 + i
  const cases: Array<[number, number, ReturnType<typeof four>, number | null, string]> = [
    [1, 3, four(), 0.5, 'index 4'],
    [3, 1, four(), 0.5, 'the same index in either order'],
    [0, 1, four(), 0.1, 'index 0'],
    [2, 2, four(), 1, 'a channel with itself'],
    [0, 4, four(), null, 'a channel outside the input'],
    [-1, 1, four(), null, 'a negative channel'],
    [0, 1, four({ correlations: [Number.NaN] }), null, 'a pair across devices (NaN)'],
    [0, 3, four({ correlations: [0.1] }), null, 'an index beyond the table'],
    [0, 1, four({ rms: [0, 0.5, 0.5, 0.5] }), null, 'a silent channel: no signal, not the held value'],
    [1, 1, four({ rms: [0.5, 0, 0.5, 0.5] }), null, 'a silent channel with itself'],
    [0, 0, levelsOf(0), null, 'no input at all'],
  ];
  for (const [l, r, levels, want, what] of cases) {
    it(`gives ${String(want)} for l ${l}, r ${r}: ${what}`, async () => {
      await start({ l, r });
      await w.feed(levels);
      // For l 1, r 3 the index is 3·2/2 + 1 = 4, which holds 0.5 in the table from `four`. `toBe`
      // also tells null from undefined, so a missing value would fail.
      expect(state().value).toBe(want);
      expect(state().totalInputChannels).toBe(levels.channels);
    });
  }
});

describe('Lissajous mode', () => {
  it('asks for the time-domain feed, publishes null value at the switch, then the last 2048 samples oldest first', async () => {
    const engine = new CorrelationEngine(w.context(), CorrelationSpec.paramSchema ?? []);
    const inst = meterInstance('correlation', { displayMode: 'bar', l: 0, r: 1 }, 'correlation-0002');
    await w.start(engine, inst);
    inst.params.displayMode = 'lissajous';
    engine.onParamChange('displayMode', 'lissajous');
    expect(w.wishes.get('correlation-0002')).toEqual(['timedomain']);
    const s0 = w.state<any>('correlation-0002');
    expect(s0.value).toBeNull();
    await w.feed(four());
    // Until the feed arrives the buffers are null.
    expect(w.state<any>('correlation-0002')).toMatchObject({ bufL: null, bufR: null, displayMode: 'lissajous' });
    // `toMatchObject` ignores extra keys, so the absence of `value` in this mode needs its own
    // check.
    expect('value' in w.state<any>('correlation-0002')).toBe(false);
    // Each sample equals its own index, so the ends of the kept window show its place: 3000 − 2048
    // = 952 is the oldest and 2999 the newest.
    const long = Float32Array.from({ length: 3000 }, (_, i) => i);
    const short = Float32Array.from([1, 2, 3]);
    await w.feed(four({ timedomain: [long, short] }));
    const s = w.state<any>('correlation-0002');
    expect(s.bufL.length).toBe(2048);
    expect(s.bufL[0]).toBe(952);
    expect(s.bufL[2047]).toBe(2999);
    // A buffer shorter than the window keeps its own length and is not padded to 2048.
    expect([...s.bufR]).toEqual([1, 2, 3]);
    // The range test is against the list's length: entry 1 exists though the record says 4 channels.
    inst.params.r = 2;
    engine.onParamChange('r', 2);
    await w.feed(four({ timedomain: [long, short] }));
    expect(w.state<any>('correlation-0002').bufR).toBeNull();
    engine.destroy();
    // Destroying the engine withdraws its wish and leaves an empty list, not the last request.
    expect(w.wishes.get('correlation-0002')).toEqual([]);
  });

  it('keeps the saved params on deserialize and asks for the feed of the saved mode', async () => {
    const engine = await start();
    expect(engine.serialize()).toEqual({ params: { displayMode: 'bar', xyGain: 4, l: 0, r: 1 } });
    engine.deserialize({ params: { displayMode: 'lissajous' } });
    // The wish follows the restored mode at once, with no levels record in between.
    expect(w.wishes.get(ID)).toEqual(['timedomain']);
  });
});
